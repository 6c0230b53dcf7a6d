/*
 * Checks that invoice and receipt numbers continue after the highest one already stored, however
 * the stored rows arrived. Numbers are drawn through the repositories, while competing documents
 * are inserted with plain SQL, as a pull or a restored file would bring them. Series are separate
 * per firm and per device suffix, and receipts also restart with each calendar year. Receipt years
 * come from the replaceable clock, so the tests set it before drawing.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../../src/core/database/app-database';
import { NUMBER_MARK_TRIGGERS, NUMBER_MARKS_TABLE } from '../../../../src/core/database/derived-tables';
import { withSyncApplyGuard } from '../../../../src/core/sync/change-capture';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { openTestDb, tempDir, testServices } from '../../../support/db';
import { insertFirm, insertPartyRow } from '../../../support/rows';

afterEach(() => setClock(systemClock));

const T = '2025-01-01T00:00:00.000Z';

/**
 * Passing a path opens a database file that can be closed and opened again, which the restore test
 * depends on.
 */
async function setup(path?: string) {
  const db = await openTestDb(path ? { path } : {});
  const s = testServices(db);
  return {
    db,
    // Each draw runs in its own transaction and advances the counter without storing an invoice.
    invoice: (firmId: string, date = '2025-06-01', pc = '') =>
      db.transaction((tx) => s.invoiceRepository.nextInvoiceNumber(tx, firmId, 'gst_invoice', date, pc)),
    // Takes no date, unlike the invoice helper: the year in the number comes from the clock.
    receipt: (firmId: string, pc = '') => db.transaction((tx) => s.paymentRepository.nextPaymentNumber(tx, firmId, 'payment_in', pc)),
  };
}

/**
 * Accepts the database or the handle of an open transaction, so it can also run inside the sync
 * guard. It bypasses the repository, so no number is drawn for the row.
 */
async function storeInvoice(db: AppDatabase | Parameters<Parameters<AppDatabase['transaction']>[0]>[0], firmId: string, id: string, num: string) {
  await db.statement(
    `INSERT INTO invoices (id, firm_id, type, invoice_number, party_name, invoice_date, created_at, updated_at)
     VALUES (?, ?, 'sale', ?, 'P', '2025-05-10', ?, ?)`,
    [id, firmId, num, T, T],
  );
}

/**
 * The payment borrows any party of the firm, so one must be inserted before this is called.
 */
async function storeReceipt(db: AppDatabase, firmId: string, id: string, voucher: string) {
  await db.statement(
    `INSERT INTO payments (id, firm_id, party_id, payment_date, direction, mode, amount, voucher_no, created_at)
     VALUES (?, ?, (SELECT id FROM parties WHERE firm_id = ? LIMIT 1), '2025-06-01', 'in', 'cash', 1, ?, ?)`,
    [id, firmId, firmId, voucher, T],
  );
}

describe('numbers never repeat', () => {
  it('after rows pulled under the apply guard, in both series, per device', async () => {
    // Months count from 0 in a JavaScript Date, so 5 is June.
    setClock({ now: () => new Date(2025, 5, 1, 10, 0) });
    const { db, invoice, receipt } = await setup();
    const firmId = await insertFirm(db);
    await insertPartyRow(db, firmId, { name: 'Asha' });
    expect(await invoice(firmId)).toBe('INV-25-26-001');
    expect(await receipt(firmId)).toBe('RCT-2025-001');
    await db.transaction((tx) =>
      withSyncApplyGuard(tx, async (t) => {
        await storeInvoice(t, firmId, 'pulled-1', 'INV-25-26-050');
        await storeInvoice(t, firmId, 'pulled-2', 'INV-25-26-070-04');
      }),
    );
    await storeReceipt(db, firmId, 'pulled-3', 'RCT-2025-030');
    // 050 is the highest number without a suffix, so 051 follows. The 070 stored with suffix 04
    // belongs to another series and only moves that one, to 071-04.
    expect(await invoice(firmId)).toBe('INV-25-26-051');
    expect(await invoice(firmId, '2025-06-01', '04')).toBe('INV-25-26-071-04');
    expect(await receipt(firmId)).toBe('RCT-2025-031');
    // A number changed by a later pull also counts; a smaller one never lowers the counter.
    await db.statement("UPDATE invoices SET invoice_number = 'INV-25-26-200' WHERE id = 'pulled-1'");
    await storeInvoice(db, firmId, 'pulled-4', 'INV-25-26-010');
    // The edit to 200 raised the mark and the later 010 did not lower it, so the next number is
    // 201.
    expect(await invoice(firmId)).toBe('INV-25-26-201');
    // Another firm's numbers are its own.
    const other = await insertFirm(db);
    expect(await invoice(other)).toBe('INV-25-26-001');
  });

  it('after a restore of a file whose counters fell behind and that predates the number marks', async () => {
    setClock({ now: () => new Date(2025, 5, 1, 10, 0) });
    const path = join(tempDir(), 'restored.sqlite');
    const first = await setup(path);
    const firmId = await insertFirm(first.db);
    await insertPartyRow(first.db, firmId, { name: 'Asha' });
    // These draws use up 001 to 003 but store no invoices.
    for (let i = 0; i < 3; i++) await first.invoice(firmId);
    await storeReceipt(first.db, firmId, 'p-4', 'RCT-2025-004');
    await storeInvoice(first.db, firmId, 'i-9', 'INV-25-26-009');
    await storeReceipt(first.db, firmId, 'p-7', 'RCT-2025-007-02');
    // The backup: counters older than its documents, and no marks table or triggers.
    await first.db.statement('UPDATE invoice_number_sequences SET last_number = 1');
    await first.db.statement('DELETE FROM sequences');
    await first.db.statement(`DROP TABLE ${NUMBER_MARKS_TABLE}`);
    for (const t of NUMBER_MARK_TRIGGERS) await first.db.statement(`DROP TRIGGER ${t}`);
    await first.db.close();

    // Opening the file again has to recover the marks from the documents it holds, since the table
    // and triggers were dropped.
    const restored = await setup(path);
    // The stale counter of 1 alone would give 002; the stored 009 pushes the result to 010.
    expect(await restored.invoice(firmId)).toBe('INV-25-26-010');
    // The plain series continues from 004. The stored 007 carries suffix 02, so it counts only for
    // the next draw, which gives 008-02.
    expect(await restored.receipt(firmId)).toBe('RCT-2025-005');
    expect(await restored.receipt(firmId, '02')).toBe('RCT-2025-008-02');
  });

  it('takes the receipt year from the local date: 01:00 on 1 January is the new year', async () => {
    const { db, receipt } = await setup();
    const firmId = await insertFirm(db);
    setClock({ now: () => new Date(2025, 11, 31, 23, 59) });
    expect(await receipt(firmId)).toBe('RCT-2025-001');
    // The year must be read from local time. At UTC+5:30, for example, 01:00 on 1 January is still
    // 19:30 on 31 December in UTC, which would give the old year.
    setClock({ now: () => new Date(2026, 0, 1, 1, 0) });
    expect(await receipt(firmId)).toBe('RCT-2026-001');
    expect(await receipt(firmId)).toBe('RCT-2026-002');
  });
});
