/*
 * Gives tests real SQLite databases and service graphs that vanish when the test ends. Opening a
 * database without a path first makes a temporary folder, and both steps push their undo action
 * onto one shared stack, which the `afterEach` hook empties. Service graphs are built over an
 * already open database, so closing that database is the only cleanup they get here.
 */
import type { ByteFiles } from '../../src/platform/fs/byte-files';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { AppDatabase, type MigrationStrategy } from '../../src/core/database/app-database';
import { clearColumnsCache } from '../../src/core/database/columns';
import type { DataChangeFeed } from '../../src/core/database/data-changes';
import { appMigration } from '../../src/core/database/migration';
import { AppEnv } from '../../src/core/env/app-env';
import { nodeSqliteHost } from '../../src/platform/sqlite/node';
import type { DbExecutor } from '../../src/core/database/executor';
import { buildServices, type AppServices, type ServicesConfig } from '../../src/app/di/services';
import type { SecureStorage } from '../../src/core/security/secure-storage';
import { NoDeviceService } from '../../src/core/sync/seams';
import { zlibDeflate, zlibGunzip } from '../../src/platform/compression/node';
import { nodeSha256 } from '../../src/platform/hash/node';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Last in, first out: a database is closed before the folder holding its file is deleted,
  // because the folder was registered first. Each cleanup is awaited before the next starts.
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
  /** Hears the tables committed writes touch. */
  changes?: DataChangeFeed;
}

/** A real SQLite file with the app's schema, closed after the test. */
export async function openTestDb(opts: TestDbOptions = {}): Promise<AppDatabase> {
  // With a given path no folder is made and the file is not deleted afterwards, so a test can open
  // the same file again.
  const path = opts.path ?? join(tempDir(), 'test.sqlite');
  const db = new AppDatabase({
    host: nodeSqliteHost,
    target: async () => ({ env: opts.env ?? AppEnv.local, path }),
    migration: opts.migration ?? appMigration,
    changes: opts.changes,
  });
  // Registered before opening, so the handle is also closed when `ensureOpen` or a migration
  // fails.
  cleanups.push(() => db.close());
  await db.ensureOpen();
  return db;
}

/** The app's service graph over a fresh test database, built as the app builds it. */
export async function openTestServices(
  opts: TestDbOptions & { config?: Partial<ServicesConfig>; secureStorage?: () => SecureStorage } = {},
): Promise<{ db: AppDatabase; services: AppServices }> {
  const db = await openTestDb(opts);
  return { db, services: testServices(db, opts) };
}

/** The service graph over an open database: no back end, no device number, unless the test gives them. */
export function testServices(
  db: DbExecutor,
  opts: { config?: Partial<ServicesConfig>; secureStorage?: () => SecureStorage; byteFiles?: () => ByteFiles } = {},
): AppServices {
  // The test's `config` is spread last and therefore replaces the null client, the device service
  // or the silent log.
  return buildServices(
    db,
    {
      secureStorage:
        opts.secureStorage ??
        (() => {
          // Thrown when the factory is called, so a test that needs no secure storage can leave it
          // out.
          throw new Error('this test gave no secure storage');
        }),
      ...(opts.byteFiles ? { byteFiles: opts.byteFiles } : {}),
      deflate: () => zlibDeflate,
      sha256: () => nodeSha256,
      gunzip: () => zlibGunzip,
    },
    { client: null, device: new NoDeviceService(), log: () => undefined, ...opts.config },
  );
}
