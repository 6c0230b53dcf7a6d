import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { gunzipSync, gzipSync } from 'node:zlib';
import { runInNewContext } from 'node:vm';
import { buildServices } from '../src/app/di/services';
import { NoDeviceService } from '../src/core/sync/seams';
import { zlibGunzip } from '../src/platform/compression/node';
import { NodeByteFiles } from '../src/platform/fs/node-byte-files';
import { nodeSha256 } from '../src/platform/hash/node';
import { growHistory, openBenchDb, openSaleFirm, rowsOfSave } from './support/sale-firm';

const PW = 'bench-password';

/** A full collection, so that one step's garbage does not count as the next one's memory. */
const collect: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/** JS heap and array buffers in use. */
const inUse = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

/**
 * Samples the memory in use while `work` runs; its peak is the largest rise
 * above the lowest level seen before it (buffers of the step before may
 * still be released during this one).
 */
async function withPeak<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; peakMb: number }> {
  collect();
  let low = inUse();
  let rise = 0;
  const sample = () => {
    const v = inUse();
    low = Math.min(low, v);
    rise = Math.max(rise, v - low);
  };
  const timer = setInterval(sample, 10);
  const t0 = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - t0;
    sample();
    return { value, ms, peakMb: rise / 1048576 };
  } finally {
    clearInterval(timer);
  }
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function servicesOn(db: Parameters<typeof buildServices>[0], dir: string) {
  const files = new NodeByteFiles(dir);
  return buildServices(
    db,
    { secureStorage: () => { throw new Error('no sign-in here'); }, byteFiles: () => files, sha256: () => nodeSha256, gunzip: () => zlibGunzip },
    { client: null, device: new NoDeviceService(), log: () => undefined },
  );
}

/** Min, median and max of a list of times, as text. */
function spread(ms: readonly number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  return `min ${s(sorted[0]!)} / median ${s(sorted[Math.floor(sorted.length / 2)]!)} / max ${s(sorted[sorted.length - 1]!)}`;
}

const median = (ms: readonly number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]!;

/**
 * A firm of 100,000 sales (each with its lines, stock rows, receipt and
 * vouchers) backed up and restored into a fresh file, several times, beside
 * what the same work costs on the database file itself in the same run:
 * reading it, gzip at level 6 and sealing (the backup's reference), and
 * reading the file sealed beforehand, opening it, gunzip and writing it (the
 * restore's). Then a year's Tally export beside a plain read of its invoices
 * and lines. Peak memory is the JS heap and buffers in use above their level
 * at the start of each step.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-backup-'));
  const N = Number(process.env.BENCH_INVOICES ?? 100_000);
  const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
  const quiet = { info: console.info, debug: console.debug };
  console.info = () => undefined;
  console.debug = () => undefined;
  try {
    const firm = await openSaleFirm(dir, 'source');
    const first = await firm.save();
    const rows = await rowsOfSave(firm.db, String(first['id']));
    let t0 = performance.now();
    await growHistory(firm, rows, N);
    await firm.db.statement('PRAGMA wal_checkpoint(TRUNCATE)');
    const dbFile = join(dir, 'source.sqlite');
    console.log(`backup: built a firm of ${N} sales (${rows.length} rows each) in ${s(performance.now() - t0)}; database file ${mb(statSync(dbFile).size)}`);

    const { BackupCodec } = await import('../src/core/backup/backup-codec');
    const sealedFile = join(dir, 'sealed-file.bin');
    writeFileSync(sealedFile, await BackupCodec.encrypt(gzipSync(readFileSync(dbFile), { level: 6 }), PW));
    console.log(`backup: the database file sealed beforehand (gzip 6, sealed): ${mb(statSync(sealedFile).size)}`);

    const services = servicesOn(firm.db, dir);
    const out = join(dir, 'firm.posbak.enc');
    const times = { backupRef: [] as number[], backup: [] as number[], restoreRef: [] as number[], restore: [] as number[] };
    const peaks = { backup: 0, restore: 0 };
    let fileSize = 0;
    let written = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      // What a sealed copy of the books costs at least: the file read, gzip 6, a key derived, the bytes sealed.
      const backupRef = await withPeak(async () => (await BackupCodec.encrypt(gzipSync(readFileSync(dbFile), { level: 6 }), PW)).length);
      times.backupRef.push(backupRef.ms);
      const backup = await withPeak(() => services.backupService.createBackup(firm.firmId, out, PW));
      times.backup.push(backup.ms);
      peaks.backup = Math.max(peaks.backup, backup.peakMb);
      fileSize = backup.value.sizeBytes;

      // What bringing the books back costs at least: the sealed file read and opened, gunzip, the database file written.
      const restoreRef = await withPeak(async () => {
        const plain = await BackupCodec.decrypt(readFileSync(sealedFile), PW);
        writeFileSync(join(dir, 'restored-file.sqlite'), gunzipSync(plain));
      });
      times.restoreRef.push(restoreRef.ms);
      rmSync(join(dir, 'restored-file.sqlite'), { force: true });
      const fresh = await openBenchDb(dir, `fresh-${round}`);
      const restore = await withPeak(() => servicesOn(fresh, dir).backupService.restoreFromFile(out, PW, 'append', null));
      times.restore.push(restore.ms);
      peaks.restore = Math.max(peaks.restore, restore.peakMb);
      written = Object.values(restore.value.restored).reduce((a, b) => a + b, 0);
      await fresh.close();
      for (const f of [`fresh-${round}.sqlite`, `fresh-${round}.sqlite-wal`, `fresh-${round}.sqlite-shm`]) rmSync(join(dir, f), { force: true });
      console.log(
        `backup: round ${round}: backup ${s(backup.ms)} (reference ${s(backupRef.ms)}), restore ${s(restore.ms)} (reference ${s(restoreRef.ms)})`,
      );
    }
    console.log(`backup: reference, read + gzip 6 + seal of the database file: ${spread(times.backupRef)}`);
    console.log(
      `backup: backup of the firm: ${spread(times.backup)}, file ${mb(fileSize)}, peak +${peaks.backup.toFixed(1)} MB; ` +
        `${(median(times.backup) / median(times.backupRef)).toFixed(2)}x the reference (target 1.3x)`,
    );
    console.log(`backup: reference, read + open + gunzip + write of the sealed database file: ${spread(times.restoreRef)}`);
    console.log(
      `backup: restore into a fresh file (${written} rows): ${spread(times.restore)}, peak +${peaks.restore.toFixed(1)} MB; ` +
        `${(median(times.restore) / median(times.restoreRef)).toFixed(2)}x the reference (target 4x)`,
    );

    // A year's Tally export beside reading the same invoices and lines.
    const raw = await withPeak(async () => {
      const inv = await firm.db.select("SELECT * FROM invoices WHERE firm_id = ? AND invoice_date >= '2025-04-01' AND invoice_date <= '2026-03-31'", [firm.firmId]);
      const items = await firm.db.select(
        "SELECT ii.* FROM invoice_items ii JOIN invoices i ON i.id = ii.invoice_id WHERE i.firm_id = ? AND i.invoice_date >= '2025-04-01' AND i.invoice_date <= '2026-03-31'",
        [firm.firmId],
      );
      return inv.length + items.length;
    });
    console.log(`backup: raw read of a year's invoices and lines (${raw.value} rows): ${s(raw.ms)}, peak +${raw.peakMb.toFixed(0)} MB`);
    t0 = performance.now();
    const tally = await withPeak(() => services.exports.tallyExport(firm.firmId, 'Bench Firm', '2025-04-01', '2026-03-31', 'bench'));
    const size = tally.value.parts.reduce((n, p) => n + p.length, 0);
    console.log(
      `backup: Tally export of the year: ${s(tally.ms)}, ${mb(size)} in ${tally.value.parts.length} pieces, peak +${tally.peakMb.toFixed(0)} MB; ${(tally.ms / raw.ms).toFixed(2)}x the raw read (target 3x)`,
    );
    await firm.db.close();
  } finally {
    Object.assign(console, quiet);
    rmSync(dir, { recursive: true, force: true });
  }
}
