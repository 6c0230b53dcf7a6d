// Child process for the restore's durability test: restores a backup into a
// database file and is SIGKILLed at one step of the restore, seen from the
// statements it sends: `copy` (its third page of invoice lines), `queue` (the
// first queue rows), `rebuild` (the first kept table made anew) or `commit`
// (it says "commit" on stdout as COMMIT starts, for the parent to kill it);
// `none` restores and says "done".
import { readFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { BackupService } from '../../src/core/backup/backup-service';
import { AppDatabase } from '../../src/core/database/app-database';
import { appMigration } from '../../src/core/database/migration';
import { AppEnv } from '../../src/core/env/app-env';
import { installAllTriggers } from '../../src/core/sync/change-capture';
import { zlibGunzip } from '../../src/platform/compression/node';
import { NodeByteFiles } from '../../src/platform/fs/node-byte-files';
import { nodeSha256 } from '../../src/platform/hash/node';
import { nodeSqliteHost } from '../../src/platform/sqlite/node';
import type { SqlDriver, SqliteHost } from '../../src/platform/sqlite/types';

const [path, backup, password, step] = process.argv.slice(2) as [string, string, string, string];

let lines = 0;
const reached: Record<string, (sql: string) => boolean> = {
  copy: (sql) => sql.includes('INSERT INTO "invoice_items"') && ++lines === 3,
  queue: (sql) => sql.startsWith('INSERT INTO sync_queue'),
  rebuild: (sql) => sql.startsWith('DELETE FROM stock_balances'),
  commit: (sql) => sql === 'COMMIT',
  none: () => false,
};

function watch(sql: string): void {
  if (!reached[step]!(sql)) return;
  if (step === 'commit') writeSync(1, 'commit\n');
  else process.kill(process.pid, 'SIGKILL');
}

const host: SqliteHost = {
  ...nodeSqliteHost,
  async open(p, opts) {
    const d = await nodeSqliteHost.open(p, opts);
    const watched: SqlDriver = {
      all: (sql, params) => (watch(sql), d.all(sql, params)),
      run: (sql, params) => (watch(sql), d.run(sql, params)),
      exec: (sql) => (watch(sql), d.exec(sql)),
      batch: (statements, o) => (statements.forEach((s) => watch(s.sql)), d.batch(statements, o)),
      close: () => d.close(),
    };
    return watched;
  },
};

console.log = () => undefined;
const db = new AppDatabase({ host, target: async () => ({ env: AppEnv.local, path }), migration: appMigration });
await installAllTriggers(db);
const service = new BackupService(db, new NodeByteFiles(dirname(path)), undefined, { sha256: nodeSha256, gunzip: zlibGunzip });
await service.restoreFromBytes(readFileSync(backup), password, 'append', null);
writeSync(1, 'done\n');
if (step === 'commit') setInterval(() => undefined, 1000); // waits for the parent's kill
else {
  await db.close();
  process.exit(0);
}
