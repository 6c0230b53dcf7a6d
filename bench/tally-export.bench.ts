import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { growHistory, openSaleFirm, rowsOfSave } from './support/sale-firm';

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * A year's Tally export of a firm of 100,000 sales (500 customers, 50 items),
 * masters included, beside a plain read of the same invoices and lines: the
 * export gathers every ledger, item and unit its vouchers name and writes
 * them before the first voucher. Target: within 3x the raw read.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-tally-'));
  const N = Number(process.env.BENCH_INVOICES ?? 100_000);
  const quiet = { info: console.info, debug: console.debug };
  console.info = () => undefined;
  console.debug = () => undefined;
  try {
    const firm = await openSaleFirm(dir, 'tally', undefined, Array.from({ length: 500 }, (_, i) => `Customer ${i + 1}`));
    const rows = await rowsOfSave(firm.db, String((await firm.save())['id']));
    await growHistory(firm, rows, N);

    const range = [firm.firmId, '2025-04-01', '2026-03-31'];
    let t0 = performance.now();
    const invoices = await firm.db.select('SELECT * FROM invoices WHERE firm_id = ? AND invoice_date >= ? AND invoice_date <= ?', range);
    const items = await firm.db.select(
      'SELECT ii.* FROM invoice_items ii JOIN invoices i ON i.id = ii.invoice_id WHERE i.firm_id = ? AND i.invoice_date >= ? AND i.invoice_date <= ?',
      range,
    );
    const raw = performance.now() - t0;
    console.log(`tally-export: raw read of a year's invoices and lines (${invoices.length + items.length} rows): ${s(raw)}`);

    t0 = performance.now();
    const file = await firm.services.exports.tallyExport(firm.firmId, 'Bench Firm', '2025-04-01', '2026-03-31', 'bench');
    const ms = performance.now() - t0;
    const head = new TextDecoder().decode(file.parts[0]);
    const count = (tag: string) => head.split(`<${tag} `).length - 1;
    const size = file.parts.reduce((n, p) => n + p.length, 0);
    console.log(
      `tally-export: the year with its masters (${count('LEDGER')} ledgers, ${count('STOCKITEM')} stock items, ${count('UNIT')} units): ` +
        `${s(ms)}, ${(size / 1048576).toFixed(1)} MB; ${(ms / raw).toFixed(2)}x the raw read (target 3x)`,
    );
    await firm.db.close();
  } finally {
    Object.assign(console, quiet);
    rmSync(dir, { recursive: true, force: true });
  }
}
