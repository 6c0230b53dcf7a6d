/*
 * Times inserts through AppDatabase into a new SQLite file, first many awaited inside one
 * transaction, then fewer issued one by one outside it. Both passes fill the same table, so the
 * second starts with the first one's rows in place.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import { appMigration } from '../src/core/database/migration';
import { AppEnv } from '../src/core/env/app-env';
import { nodeSqliteHost } from '../src/platform/sqlite/node';

/** Inserts per second of the Node driver through AppDatabase. */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-'));
  try {
    const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path: join(dir, 'b.sqlite') }), migration: appMigration });
    await db.statement('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b INTEGER, c REAL)');
    const N = 10_000;
    let t0 = performance.now();
    await db.transaction(async (tx) => {
      for (let i = 0; i < N; i++) await tx.statement('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', [`row ${i}`, i, i / 3]);
    });
    let ms = performance.now() - t0;
    // Rows over milliseconds, times 1000: 10,000 rows in 50 ms print as 200,000 rows/s.
    console.log(`node driver: ${N} rows in one transaction: ${ms.toFixed(1)} ms (${Math.round((N / ms) * 1000)} rows/s)`);
    const M = 2_000;
    t0 = performance.now();
    for (let i = 0; i < M; i++) await db.statement('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', [`auto ${i}`, i, i]);
    ms = performance.now() - t0;
    console.log(`node driver: ${M} single-row autocommit inserts: ${ms.toFixed(1)} ms (${Math.round((M / ms) * 1000)} rows/s)`);
    // Closed before the finally block removes the directory, while the database file still exists.
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
