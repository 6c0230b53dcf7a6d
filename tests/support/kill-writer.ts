// Child process for the durability test: writes 1,000 rows in one transaction
// and kills itself with SIGKILL before or after the commit.
import { AppDatabase } from '../../src/core/database/app-database';
import { appMigration } from '../../src/core/database/migration';
import { AppEnv } from '../../src/core/env/app-env';
import { nodeSqliteHost } from '../../src/platform/sqlite/node';

const [path, when] = process.argv.slice(2) as [string, string];
const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path }), migration: appMigration });
await db.statement('CREATE TABLE IF NOT EXISTS rows_t (i INTEGER, pad TEXT)');
await db.statement('DELETE FROM rows_t');
await db.transaction(async (tx) => {
  for (let i = 0; i < 1000; i++) await tx.statement('INSERT INTO rows_t VALUES (?, ?)', [i, 'x'.repeat(200)]);
  if (when === 'before-commit') process.kill(process.pid, 'SIGKILL');
});
process.kill(process.pid, 'SIGKILL');
