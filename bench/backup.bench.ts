import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildServices } from '../src/app/di/services';
import { NoDeviceService } from '../src/core/sync/seams';
import { NodeByteFiles } from '../src/platform/fs/node-byte-files';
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
  return buildServices(db, { secureStorage: () => { throw new Error('no sign-in here'); }, byteFiles: () => files }, { client: null, device: new NoDeviceService(), log: () => undefined });
}

/**
 * A firm of 100,000 sales (each with its lines, stock rows, receipt and
 * vouchers) backed up and restored into a fresh file, beside what any
 * encrypted copy of its books costs: copying the database file, then PBKDF2
 * and AES-256-GCM over its bytes. Then a year's Tally export beside a plain
 * read of its invoices and lines. Peak memory is the JS heap and buffers in
 * use above their level at the start of each step.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-backup-'));
  const N = Number(process.env.BENCH_INVOICES ?? 100_000);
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

    // What an encrypted copy of the books costs at least: the file copied, a key derived, the bytes sealed.
    const plain = await withPeak(async () => {
      copyFileSync(dbFile, join(dir, 'copy.sqlite'));
      const bytes = readFileSync(join(dir, 'copy.sqlite'));
      const { BackupCodec } = await import('../src/core/backup/backup-codec');
      return (await BackupCodec.encrypt(bytes, PW)).length;
    });
    console.log(`backup: plain copy of the file + PBKDF2 (600,000) + AES-256-GCM of it: ${s(plain.ms)}, peak +${plain.peakMb.toFixed(0)} MB`);

    const services = servicesOn(firm.db, dir);
    const out = join(dir, 'firm.posbak.enc');
    const backup = await withPeak(() => services.backupService.createBackup(firm.firmId, out, PW));
    console.log(`backup: backup of the firm: ${s(backup.ms)}, file ${mb(backup.value.sizeBytes)}, peak +${backup.peakMb.toFixed(1)} MB; ${(backup.ms / plain.ms).toFixed(2)}x the plain copy (target 3x)`);

    const fresh = await openBenchDb(dir, 'fresh');
    const restore = await withPeak(() => servicesOn(fresh, dir).backupService.restoreFromFile(out, PW, 'append', null));
    const written = Object.values(restore.value.restored).reduce((a, b) => a + b, 0);
    console.log(
      `backup: restore into a fresh file: ${s(restore.ms)} (${written} rows), peak +${restore.peakMb.toFixed(1)} MB; ${(restore.ms / plain.ms).toFixed(2)}x the plain copy (target 3x)`,
    );
    await fresh.close();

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
