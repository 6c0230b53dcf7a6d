/*
 * Measures where backup and restore spend their time on a firm with a grown sales history. It
 * times the count and page queries by themselves, then a whole backup, then a restore of that
 * backup into a new database, the last two under the V8 profiler. A final restore goes into a
 * database opened without the bench helper, to show what the capture triggers cost. The steps
 * share one temporary folder and must run in this order, since both restores read the file the
 * backup writes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { growHistory, openBenchDb, openSaleFirm, rowsOfSave } from '/work/wt/i37/bench/support/sale-firm';
import { buildServices } from '/work/wt/i37/src/core/di/services';
import { NoDeviceService } from '/work/wt/i37/src/core/sync/seams';
import { NodeByteFiles } from '/work/wt/i37/src/platform/fs/node-byte-files';
import { backupPlan, countSql, pageSql } from '/work/wt/i37/src/core/backup/backup-tables';
// Silences the app's info and debug output, while the results still go out through console.log.
console.info = () => undefined; console.debug = () => undefined;
const dir = mkdtempSync(join(tmpdir(), 'prof-'));
const firm = await openSaleFirm(dir, 'source');
const first = await firm.save();
const rows = await rowsOfSave(firm.db, String(first['id']));
await growHistory(firm, rows, 5000);
const plans = await backupPlan(firm.db);
let t = performance.now();
for (const p of plans) await firm.db.selectSingle(countSql(p), [firm.firmId]);
console.log('counts', performance.now() - t);
for (const p of plans) {
  t = performance.now();
  let n = 0; let after = -1;
  // Pages by rowid: each query starts after the last rowid seen, and -1 lets the first begin at
  // the lowest. A page of fewer than 2,000 rows ends the loop, so 5,000 rows take three queries
  // and exactly 4,000 also take three, the last one empty.
  for (;;) { const r = await firm.db.select(pageSql(p), [firm.firmId, after, 2000]); n += r.length; if (r.length < 2000) break; after = Number(r[r.length-1]!['__backup_rowid']); }
  const ms = performance.now() - t;
  if (ms > 50) console.log(p.name, n, ms.toFixed(0));
}
const files = new NodeByteFiles(dir);
/**
 * The secure storage factory throws, so a path that asked for it would fail loudly instead of
 * going unnoticed.
 */
const svc = buildServices(firm.db, { secureStorage: () => { throw new Error(); }, byteFiles: () => files }, { client: null, device: new NoDeviceService(), log: () => undefined });
const { Session: S0 } = await import('node:inspector/promises');
const s0 = new S0(); s0.connect();
await s0.post('Profiler.enable'); await s0.post('Profiler.start');
t = performance.now();
await svc.backupService.createBackup(firm.firmId, join(dir, 'b.enc'), 'pw');
console.log('backup', performance.now() - t);
const { profile: p0 } = await s0.post('Profiler.stop');
// writeFileSync does not create folders, so /tmp/i37/prof has to exist beforehand.
(await import('node:fs')).writeFileSync('/tmp/i37/prof/backup.cpuprofile', JSON.stringify(p0));

const fresh = await openBenchDb(dir, 'fresh');
const s2 = buildServices(fresh, { secureStorage: () => { throw new Error(); }, byteFiles: () => files }, { client: null, device: new NoDeviceService(), log: () => undefined });
const { Session } = await import('node:inspector/promises');
const { writeFileSync } = await import('node:fs');
const sess = new Session(); sess.connect();
await sess.post('Profiler.enable'); await sess.post('Profiler.start');
t = performance.now();
await s2.backupService.restoreFromFile(join(dir, 'b.enc'), 'pw', 'append', null);
console.log('restore', performance.now() - t);
const { profile } = await sess.post('Profiler.stop');
writeFileSync('/tmp/i37/prof/restore.cpuprofile', JSON.stringify(profile));
// Restores the same file once more, now without the profiler, so the gap to the time above holds
// the profiler's cost as well as that of the triggers.
{
  const { AppDatabase } = await import('/work/wt/i37/src/core/database/app-database');
  const { appMigration } = await import('/work/wt/i37/src/core/database/migration');
  const { AppEnv } = await import('/work/wt/i37/src/core/env/app-env');
  const { nodeSqliteHost } = await import('/work/wt/i37/src/platform/sqlite/node');
  const bare = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path: join(dir, 'bare.sqlite') }), migration: appMigration });
  await bare.ensureOpen();
  const trg = await bare.select("SELECT name FROM sqlite_master WHERE type='trigger'");
  // Shows how many triggers the migration alone leaves in place, as a check on what the next
  // timing stands for.
  console.log('triggers in bare', trg.length);
  const s3 = buildServices(bare, { secureStorage: () => { throw new Error(); }, byteFiles: () => files }, { client: null, device: new NoDeviceService(), log: () => undefined });
  t = performance.now();
  await s3.backupService.restoreFromFile(join(dir, 'b.enc'), 'pw', 'append', null);
  console.log('restore without capture triggers', performance.now() - t);

}
