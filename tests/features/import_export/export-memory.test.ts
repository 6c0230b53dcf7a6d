/*
 * Seeds a database with 100,000 invoices, exports them to Excel and checks how much live memory
 * the export adds. A subscription to the long-work state records the progress and samples memory
 * while the export runs, and a last sample is taken once the file exists. The recorded progress
 * and the sheet sizes are then checked as well.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { readWorkbook } from '../../../src/platform/spreadsheet/reader';
import type { LongWorkProgress } from '../../../src/core/utils/long-work';
import { openTestServices } from '../../support/db';
import { insertFirm } from '../../support/rows';

// The flag must be set before the next line, because V8 installs gc only in contexts created
// afterwards. That is why the function is fetched from a fresh context.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** What the process holds live: the heap after a collection, and the buffers outside it. */
function live(): number {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const N = 100_000;
/** Live memory an export may add beyond twice its file (the chunks, then the file joined from them). */
const BOUND = 32 * 1024 * 1024;

describe('Excel export memory', () => {
  it('writes 100,000 invoices holding a bounded working set beside the file, reporting its progress', async () => {
    const { db, services } = await openTestServices();
    const firmId = await insertFirm(db, 'f1');
    // Months run from 4 to 12 and days from 1 to 28, so each date is valid and inside the exported
    // year: j = 10 gives 2025-05-11.
    await db.statement(
      `WITH RECURSIVE k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < ${N})
       INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_name, invoice_date, grand_total, subtotal, notes, status, created_at, updated_at)
       SELECT printf('inv-%06d', j), 'f1', 'sale', 'gst_invoice', printf('INV-25-26-%06d', j), 'Customer ' || (j % 97), printf('2025-%02d-%02d', 4 + j % 9, 1 + j % 28),
              100000 + j, 90000 + j, 'Delivered to the back gate, ' || j, 'final', '2025-04-01T00:00:00.000Z', '2025-04-01T00:00:00.000Z' FROM k`,
    );
    await db.statement(
      `INSERT INTO invoice_items (id, invoice_id, item_name, unit, quantity, rate, amount, tax_rate, total_amount, sort_order)
       SELECT id || '-1', id, 'Widget', 'PCS', 2, 50000, 100000, 18, 118000, 0 FROM invoices WHERE rowid % 10 = 0`,
    );
    const seen: LongWorkProgress[] = [];
    // Measured after seeding, so the database's own rows are not charged to the export.
    const base = live();
    let peak = base;
    let sampledAt = 0;
    const stop = services.longWork.state.subscribe((works) => {
      const p = works.find((w) => w.kind === 'export');
      if (!p) return;
      seen.push(p);
      // A full collection is slow, so memory is sampled only after 12,500 more steps of progress.
      if (p.done - sampledAt >= 12_500) {
        sampledAt = p.done;
        peak = Math.max(peak, live());
      }
    });
    const file = await services.exports.excelExport(firmId, 'invoices', '2025-04-01', '2026-03-31', 'mem');
    stop();
    peak = Math.max(peak, live());
    const grown = peak - base - 2 * file.bytes.length;
    expect(grown, `${(grown / 1e6).toFixed(1)} MB beyond the file`).toBeLessThan(BOUND);

    // The running work counts over both sheets (an invoice once per sheet), rising, and ends; the file holds every row.
    const dones = seen.map((p) => p.done);
    expect(seen.at(-1)).toMatchObject({ label: 'Exporting to Excel', total: 2 * N });
    expect(dones).toEqual([...dones].sort((a, b) => a - b));
    // Going past N shows that progress continued into the second sheet.
    expect(Math.max(...dones)).toBeGreaterThan(N);
    expect(Math.max(...dones)).toBeLessThanOrEqual(2 * N);
    expect(services.longWork.state.value).toEqual([]);
    const wb = readWorkbook(file.bytes);
    // One header plus 100,000 invoices, and one header plus the 10,000 items of every tenth
    // invoice.
    expect(wb.sheets.map((s) => s.rows.size)).toEqual([N + 1, N / 10 + 1]);
  }, 240_000);
});
