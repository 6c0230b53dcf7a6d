import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CloudDb } from './db';

const here = dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = resolve(here, '../../supabase/migrations');
const SHIM_FILE = join(here, 'shim.sql');

/** Loads the Supabase compatibility layer, then every migration not yet applied, in name order. */
export async function applyMigrations(db: CloudDb, dir = MIGRATIONS_DIR): Promise<string[]> {
  // The shim is idempotent and may grow: load it every time.
  await db.exec(readFileSync(SHIM_FILE, 'utf8'));
  const done = new Set(
    (await db.query<{ name: string }>('SELECT name FROM standin.migrations')).map((r) => r.name),
  );
  const applied: string[] = [];
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  for (const file of files) {
    if (done.has(file)) continue;
    const text = readFileSync(join(dir, file), 'utf8');
    await db.tx(async (sql) => {
      await sql.exec(text);
      await sql.query('INSERT INTO standin.migrations (name) VALUES ($1)', [file]);
    });
    applied.push(file);
  }
  return applied;
}
