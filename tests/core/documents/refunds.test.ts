/*
 * Follows a refund paid out with a credit note and checks that three views of what customers owe
 * stay in step: the home dashboard, the aging report and the stored totals. A refund is known by a
 * mark at the start of its notes, so the tests edit the notes, change the amount, delete the row
 * and add look-alike receipts. After each of these the stored totals are compared with a full
 * recomputation.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../../src/core/database/executor';
import { keptReceivables, rebuildBookedTotals } from '../../../src/core/documents/booked-totals';
import { editableNotes, notesAfterEdit } from '../../../src/core/documents/refunds';
import { dashboardFixture, NOW, TODAY } from '../../features/home/dashboard-fixture';

/** The dashboard's firm with a credit note of ₹236.00 against May's paid sale F, ₹300.00 refunded with it. */
async function refunded() {
  const f = await dashboardFixture();
  // One call saves the note and its refund together. The note is 20,000 plus 18% tax, 23,600
  // paise, while the refund is 30,000, so the two do not cancel out and an error in either one
  // shows.
  const note = await f.documents.createInvoice(
    f.firmId,
    { type: 'sale', docType: 'credit_note', sourceInvoiceId: String(f.docs.F['id']), partyId: f.partyId, partyName: 'Ravi Stores', partyStateCode: '27', invoiceDate: TODAY, txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final', createdBy: 'user-1',
      items: [{ productId: f.widget, itemName: 'Widget', unit: 'PCS', quantity: 1, freeQty: 0, rate: 20_000, discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, sortOrder: 0 }] },
    { receivedPayment: { amount: 30_000, mode: 'cash', paymentDate: TODAY, accountName: 'Refund for credit note', paymentType: 'payment_out', allocateToInvoice: false, refundContext: { sourceAmountPaid: 70_800, sourceGrandTotal: 70_800 } } },
  );
  const noteNo = String(note['invoice_number']);
  // The create call gives back the note and not the payment, so the refund is found by the note's
  // number. This has to run before a test adds another payment with the same number.
  const refundId = String((await f.db.selectSingle('SELECT id FROM payments WHERE reference_no = ?', [noteNo]))['id']);
  /** What the firm's customers owe on Home, in the aging report and in the kept totals. */
  const owed = async () => ({
    home: (await f.dashboard.load(f.firmId, NOW)).receivables,
    aging: (await f.services.reports.getAgingReport(f.firmId)).reduce((s, r) => s + r.total, 0),
    kept: await keptReceivables(f.db, f.firmId),
  });
  /** The kept receivables per party, and the same rows recomputed from the documents. */
  const keptAndRebuilt = async (): Promise<[Row[], Row[]]> => {
    const rows = () => f.db.select('SELECT party_key, outstanding FROM receivable_totals WHERE firm_id = ? ORDER BY party_key', [f.firmId]);
    // Read before the rebuild, which writes to the same table. Afterwards the stored totals are
    // the recomputed ones, so a later read no longer shows what the edits alone left behind.
    const kept = await rows();
    await f.db.transaction((tx) => rebuildBookedTotals(tx, f.firmId));
    return [kept, await rows()];
  };
  // Sends the whole payment each time, with the overrides last. A call that gives only an amount
  // therefore also clears the user's notes, and one that gives only notes sets the amount back to
  // 30,000.
  const edit = (o: { amount?: number; notes?: string | null; referenceNo?: string }) =>
    f.services.payments.updatePayment(refundId, f.firmId, { amount: 30_000, discountAmount: 0, mode: 'cash', paymentDate: TODAY, referenceNo: noteNo, notes: null, ...o });
  return { f, note, noteNo, refundId, owed, keptAndRebuilt, edit };
}

describe('a refund of a credit note', () => {
  it('stays a refund through edits of its notes: Home, aging and the kept totals keep what is owed', async () => {
    const w = await refunded();
    const before = await w.owed();
    // The note takes ₹236.00 off what is owed and its ₹300.00 refund puts it back.
    expect(before).toEqual({ home: 169_200 - 23_600 + 30_000, aging: 175_600, kept: 175_600 });

    await w.edit({ notes: 'Handed over at the counter' });
    expect(await w.owed()).toEqual(before);
    // The edit sent only the user's sentence, so the first line is the mark that the update kept
    // by itself.
    const stored = String((await w.f.db.selectSingle('SELECT notes FROM payments WHERE id = ?', [w.refundId]))['notes']);
    expect(stored).toBe('Account: Refund for credit note\nHanded over at the counter');
    // The form shows the user's notes alone, and sending them back unchanged changes nothing.
    expect(editableNotes(stored)).toBe('Handed over at the counter');
    expect(notesAfterEdit(stored, stored)).toBe(stored);

    // Clearing the notes must not clear the mark. The repository still counting 30,000 as refunded
    // for this note shows that the payment is still tied to it.
    await w.edit({ notes: null });
    expect(await w.owed()).toEqual(before);
    expect(await w.f.services.invoiceRepository.refundedFor(String(w.note['id']), w.f.firmId)).toBe(30_000);
    const [kept, rebuilt] = await w.keptAndRebuilt();
    expect(kept).toEqual(rebuilt);
    w.f.done();
  });

  it('moves the kept totals as a recomputation does when its amount is edited and when it is deleted', async () => {
    const w = await refunded();
    await w.edit({ amount: 20_000 });
    // The refund now puts back 20,000 where it put back 30,000, so what is owed drops by 10,000 to
    // 165,600.
    expect((await w.owed()).home).toBe(175_600 - 10_000);
    const [afterEdit, rebuiltAfterEdit] = await w.keptAndRebuilt();
    expect(afterEdit).toEqual(rebuiltAfterEdit);

    // A deletion as a pull applies it: the row goes.
    await w.f.db.statement('DELETE FROM payments WHERE id = ?', [w.refundId]);
    expect(await w.owed()).toMatchObject({ home: 175_600 - 30_000, kept: 175_600 - 30_000 });
    const [afterDelete, rebuiltAfterDelete] = await w.keptAndRebuilt();
    expect(afterDelete).toEqual(rebuiltAfterDelete);
    w.f.done();
  });

  // The notes are functions because the second text quotes the note's number, which exists only
  // once the test has created the note.
  it.each([
    ['notes of its own', () => 'Against the credit note'],
    // The mark only counts where a refund's notes begin, never quoted further on.
    ['the mark quoted after other text', (noteNo: string) => `see Account: Refund for Credit Note ${noteNo}`],
  ])('is not any receipt that carries the note’s number, with %s: Home, aging and the kept totals stay', async (_what, notes) => {
    const w = await refunded();
    const before = await w.owed();
    // This is money in, with no allocations, so the ₹50.00 settles no document. Were it taken for
    // a refund because of its reference number, the amount owed would move.
    await w.f.services.payments.createPayment(w.f.firmId, {
      type: 'payment_in', partyId: w.f.partyId, partyName: 'Ravi Stores', amount: 5_000, discountAmount: 0, mode: 'cash', paymentDate: TODAY,
      referenceNo: w.noteNo, notes: notes(w.noteNo), allocations: [],
    });
    expect(await w.owed()).toEqual(before);
    const [kept, rebuilt] = await w.keptAndRebuilt();
    expect(kept).toEqual(rebuilt);
    w.f.done();
  });
});
