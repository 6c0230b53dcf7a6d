/*
 * Prints one line for each table of the app's database: its name, a tag when it has a firm_id
 * column, another when it has no id column, and its foreign keys, all read from SQLite's own
 * catalogue.
 */
import { AppDatabase } from '/work/wt/i37/src/core/database/app-database';
import { appMigration } from '/work/wt/i37/src/core/database/migration';
import { AppEnv } from '/work/wt/i37/src/core/env/app-env';
import { nodeSqliteHost } from '/work/wt/i37/src/platform/sqlite/node';
import { installAllTriggers } from '/work/wt/i37/src/core/sync/change-capture';
const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path: '/tmp/i37/s.sqlite' }), migration: appMigration });
await db.ensureOpen();
await installAllTriggers(db);
const tables = await db.select("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
for (const t of tables) {
  const n = String(t.name);
  const cols = (await db.select(`PRAGMA table_info(${JSON.stringify(n)})`)).map((c) => c.name);
  // JSON.stringify puts the name in double quotes, which SQLite reads as an identifier. A key
  // prints in the form column->table.column.
  const fks = (await db.select(`PRAGMA foreign_key_list(${JSON.stringify(n)})`)).map((f) => `${f.from}->${f.table}.${f.to}`);
  console.log(n, cols.includes('firm_id') ? '[firm]' : '', cols.includes('id') ? '' : '[noid]', fks.join(' '));
}
await db.close();
