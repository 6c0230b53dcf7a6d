import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { AppDatabase, type MigrationStrategy } from '../../src/core/database/app-database';
import { clearColumnsCache } from '../../src/core/database/columns';
import { appMigration } from '../../src/core/database/migration';
import { AppEnv } from '../../src/core/env/app-env';
import { nodeSqliteHost } from '../../src/platform/sqlite/node';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  clearColumnsCache();
});

/** A fresh temporary folder, removed after the test. */
export function tempDir(prefix = 'kelvra-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestDbOptions {
  path?: string;
  env?: AppEnv;
  migration?: MigrationStrategy;
}

/** A real SQLite file with the app's schema, closed after the test. */
export async function openTestDb(opts: TestDbOptions = {}): Promise<AppDatabase> {
  const path = opts.path ?? join(tempDir(), 'test.sqlite');
  const db = new AppDatabase({
    host: nodeSqliteHost,
    target: async () => ({ env: opts.env ?? AppEnv.local, path }),
    migration: opts.migration ?? appMigration,
  });
  cleanups.push(() => db.close());
  await db.ensureOpen();
  return db;
}
