// What the report and GST benches share: a database file of their own, the
// firm whose books they generate, a day of the financial year, and the mean
// time of a call.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../../src/core/database/app-database';
import { appMigration } from '../../src/core/database/migration';
import { AppEnv } from '../../src/core/env/app-env';
import { newId } from '../../src/core/utils/ids';
import { nodeSqliteHost } from '../../src/platform/sqlite/node';

export const NOW = '2025-01-01T00:00:00.000Z';

/**
 * A fresh database file named `name`, removed afterwards. The books are
 * written straight to the tables (no capture triggers): the figures are the
 * reads.
 */
export async function withBooksDb<T>(name: string, use: (db: AppDatabase) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `${name}-bench-`));
  const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path: join(dir, `${name}.sqlite`) }), migration: appMigration });
  try {
    return await use(db);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The firm the books belong to: "Bench Firm" in Maharashtra, with its GSTIN when given. */
export async function insertBooksFirm(db: AppDatabase, gstin: string | null = null, name = 'Bench Firm'): Promise<string> {
  const firmId = newId();
  await db.statement('INSERT INTO firms (id, name, state_code, gstin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [firmId, name, '27', gstin, NOW, NOW]);
  return firmId;
}

/** Generates the books, printing how long that took. */
export async function generated<T>(what: string, build: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  const out = await build();
  console.log(`generated ${what} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return out;
}

/** A day of FY 2024-25: `i` days (modulo 365) from 1 April 2024. */
export function fyDay(i: number): string {
  const d = new Date(Date.UTC(2024, 3, 1 + (i % 365)));
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** One call to warm up, then the mean of `runs` calls, printed; answers the last call's result. */
export async function time<T>(label: string, fn: () => Promise<T>, runs = 5): Promise<T> {
  let out = await fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) out = await fn();
  console.log(`${label}: ${((performance.now() - t0) / runs).toFixed(1)} ms per call (${runs} calls)`);
  return out;
}
