/*
 * Measures how long a database takes to open in three states: new, at an old version, and already
 * current. Each measurement uses its own AppDatabase over a file in a temporary directory, which
 * is removed even when a step fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/core/database/app-database';
import { appMigration } from '../src/core/database/migration';
import { AppEnv } from '../src/core/env/app-env';
import { nodeSqliteHost } from '../src/platform/sqlite/node';
import { seedVersion1Rows, writeDatabaseAtVersion } from '../tests/support/schema-fixtures';

async function timedOpen(path: string): Promise<number> {
  const db = new AppDatabase({
    host: nodeSqliteHost,
    target: async () => ({ env: AppEnv.local, path }),
    migration: appMigration,
  });
  // The clock covers ensureOpen() alone; building the object and closing the database stay outside
  // the figure.
  const start = performance.now();
  await db.ensureOpen();
  const ms = performance.now() - start;
  await db.close();
  return ms;
}

/** Times the creation of a new database and the upgrade of a version-1 one holding 10,000 invoices. */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-schema-'));
  try {
    const created = await timedOpen(join(dir, 'new.sqlite'));
    console.log(`schema: create a new database (91 tables + 2, 18 indexes, 4 guards): ${created.toFixed(1)} ms`);

    const old = join(dir, 'v1.sqlite');
    await writeDatabaseAtVersion(old, 1, (db) => seedVersion1Rows(db, { invoices: 10_000 }));
    const upgraded = await timedOpen(old);
    console.log(`schema: upgrade a version-1 database with 10,000 invoices (20,000 lines) to 44: ${upgraded.toFixed(1)} ms`);

    // This opens the file that was just upgraded, so it has to come after that step: what remains
    // is the cost of an ordinary open.
    const reopened = await timedOpen(old);
    console.log(`schema: reopen a current database: ${reopened.toFixed(1)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
