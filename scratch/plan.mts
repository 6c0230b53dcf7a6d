/*
 * Prints SQLite's query plan for the page query of each table in the backup plan, to show how its
 * rows are reached.
 */
import { AppDatabase } from '/work/wt/i37/src/core/database/app-database';
import { appMigration } from '/work/wt/i37/src/core/database/migration';
import { AppEnv } from '/work/wt/i37/src/core/env/app-env';
import { nodeSqliteHost } from '/work/wt/i37/src/platform/sqlite/node';
import { backupPlan, pageSql } from '/work/wt/i37/src/core/backup/backup-tables';
const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path: '/tmp/i37/s.sqlite' }), migration: appMigration });
await db.ensureOpen();
for (const p of await backupPlan(db)) {
  // EXPLAIN QUERY PLAN does not run the query, so the bound values are mere placeholders for firm,
  // last rowid and page size.
  const plan = (await db.select('EXPLAIN QUERY PLAN ' + pageSql(p), ['f', 0, 10])).map((r) => r.detail).join(' | ');
  console.log(p.name, '::', plan);
}
await db.close();
