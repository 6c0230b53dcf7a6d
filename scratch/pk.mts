/*
 * Prints each table's primary key columns, its BLOB columns and whether it was created WITHOUT
 * ROWID, taking the first two from table_info and the last from the stored CREATE text.
 */
import { AppDatabase } from '/work/wt/i37/src/core/database/app-database';
import { appMigration } from '/work/wt/i37/src/core/database/migration';
import { AppEnv } from '/work/wt/i37/src/core/env/app-env';
import { nodeSqliteHost } from '/work/wt/i37/src/platform/sqlite/node';
const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path: '/tmp/i37/s.sqlite' }), migration: appMigration });
await db.ensureOpen();
const tables = await db.select("SELECT name, sql FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
for (const t of tables) {
  const n = String(t.name);
  const cols = await db.select(`PRAGMA table_info(${JSON.stringify(n)})`);
  // SQLite's pk is 0 outside the key and otherwise the column's place in it, counted from 1, so
  // sorting by it gives key order rather than column order.
  const pk = cols.filter((c) => Number(c.pk) > 0).sort((a,b)=>Number(a.pk)-Number(b.pk)).map((c) => c.name);
  const blob = cols.filter((c) => /BLOB/i.test(String(c.type))).map((c) => c.name);
  console.log(n, 'pk=' + pk.join(','), blob.length ? 'BLOB=' + blob : '', /WITHOUT ROWID/i.test(String(t.sql)) ? 'norowid' : '');
}
await db.close();
