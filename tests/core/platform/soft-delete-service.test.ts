/*
 * Checks the recycle bin's restore, listTrash and hardDelete against a real set of books. The
 * usual path is to record the books, bring a record into its deleted state, plant a log entry for
 * it, call the bin, and compare books, rows and sync queue. Deletions are staged by hand because
 * the bin has to work from entries that arrive by sync, not just from local deletes. Time comes
 * from the hand-set clock, so stamps can be compared exactly and ages are precise. The second half
 * covers the limits of permanent deletion: live records, other firms and rows still referenced
 * must survive it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Tx } from '../../../src/core/database/executor';
import { SoftDeleteEntityType, SoftDeleteException } from '../../../src/core/platform/soft-delete-service';
import { isoUtc, setClock, systemClock } from '../../../src/core/utils/clock';
import { rejectionText } from '../../support/errors';
import { insertFirm } from '../../support/rows';
import { DAY, recycleWorld, type RecycleWorld } from './recycle-fixture';

// The fixture swaps the clock for the whole module, so without this a frozen time would leak into
// the next test.
afterEach(() => setClock(systemClock));

/**
 * Counts back from the hand clock, not the real one: with the clock at 2025-06-10T06:00Z, ago(w,
 * DAY) is 2025-06-09T06:00Z.
 */
const ago = (w: RecycleWorld, ms: number) => isoUtc(new Date(w.clock.now().getTime() - ms));

/** The invoice as a device that soft-deleted it leaves it after the pull: row marked, stock rows (unless kept) and voucher gone. */
async function softDeleteInvoice(w: RecycleWorld, keepStock: boolean) {
  // One time serves for the row's mark, its updated_at and the log entry, as a single deletion
  // would leave them.
  const t = ago(w, DAY);
  await w.db.statement('UPDATE invoices SET deleted_at = ?, deleted_by = ?, updated_at = ? WHERE id = ?', [t, 'user-1', t, w.saleId]);
  if (!keepStock) await w.db.statement('DELETE FROM stock_entries WHERE reference_id = ?', [w.saleId]);
  // The invoice must be marked before this point: the reconciler settles the voucher from the
  // row's state, and draining now makes the voucher disappear before the test goes on. Enqueueing
  // needs a transaction; draining runs after it has ended.
  await w.db.transaction((tx: Tx) => w.services.journalReconciler.enqueue(tx, w.firmId, w.saleId, 'invoice'));
  await w.services.journalReconciler.drainAll({ firmId: w.firmId });
  return w.entry({ type: 'invoice', entityId: w.saleId, deletedAt: t });
}

describe('restoring from the recycle bin', () => {
  // A restore has to cope with both states: with the stock rows gone it must write them again, and
  // with them still there it must not add a second set.
  it.each([
    ['stock rows removed with it', false],
    ['stock rows left in place', true],
  ])('brings a deleted final sale back with its stock, voucher and party balance exactly (%s), and queues it for sync', async (_name, keepStock) => {
    const w = await recycleWorld();
    const before = await w.books();
    // Makes sure there is a voucher to lose; otherwise the check after the delete would pass
    // without proving anything.
    expect(before.journal.some((l) => l['reference_id'] === w.saleId)).toBe(true);
    const logId = await softDeleteInvoice(w, keepStock);
    const deleted = await w.books();
    expect(deleted.journal.some((l) => l['reference_id'] === w.saleId)).toBe(false);
    expect(deleted.balance).not.toBe(before.balance);
    if (!keepStock) expect(deleted.onHand).not.toEqual(before.onHand);
    // The delete queued rows of its own. Emptying the queue here means that what is found below
    // was queued by the restore.
    await w.clearQueue();

    await w.bin.restore(logId, 'user-1');

    // Covers stock rows, quantity on hand, journal lines and balance in one comparison, so a
    // doubled or missing row in any of them fails.
    expect(await w.books()).toEqual(before);
    const row = await w.db.selectSingle('SELECT deleted_at, deleted_by, status FROM invoices WHERE id = ?', [w.saleId]);
    // The status must still be final: a restore lifts the deletion marks and doesn't turn the sale
    // back into another state.
    expect(row).toEqual({ deleted_at: null, deleted_by: null, status: 'final' });
    expect((await w.queued('invoices', w.saleId)).map((r) => r['operation'])).toContain('UPDATE');
    expect((await w.queued('soft_delete_log', logId)).length).toBeGreaterThan(0);
    const stockQueued = await w.db.select("SELECT COUNT(*) AS n FROM sync_queue WHERE table_name = 'stock_entries'");
    expect(Number(stockQueued[0]!['n'])).toBeGreaterThan(0);
    const log = await w.db.selectSingle('SELECT restored_by, restored_at FROM soft_delete_log WHERE id = ?', [logId]);
    expect(log['restored_by']).toBe('user-1');
    // Exact equality works because the hand clock hasn't moved since the restore.
    expect(log['restored_at']).toBe(isoUtc(w.clock.now()));
    expect(await w.bin.listTrash(null, w.firmId)).toEqual([]);
    // A restored entry is closed, so a second attempt is refused instead of being ignored
    // silently.
    expect(await rejectionText(w.bin.restore(logId, 'user-1'))).toBe('SoftDeleteException(ALREADY_RESTORED): Entity already restored');
  });

  it('restores once when asked twice at the same time', async () => {
    const w = await recycleWorld();
    const before = await w.books();
    const logId = await softDeleteInvoice(w, false);
    // Both calls start before either has finished. Which one wins is left open, so the statuses
    // are sorted before comparing.
    const results = await Promise.allSettled([w.bin.restore(logId, 'a'), w.bin.restore(logId, 'b')]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toBe(
      'SoftDeleteException(ALREADY_RESTORED): Entity already restored',
    );
    // The losing call must leave no trace; a second pass would show up here as doubled stock or
    // journal lines.
    expect(await w.books()).toEqual(before);
  });

  it('brings a deleted payment back from its snapshot with its voucher and the party balance', async () => {
    const w = await recycleWorld();
    const before = await w.books();
    // Taken while the row still exists, because after the delete the snapshot is the sole source
    // of the payment's values.
    const snapshot = await w.db.selectSingle('SELECT * FROM payments WHERE id = ?', [w.paymentId]);
    // The delete as it arrives from the deleting device: the row goes, the reconciler drops its voucher.
    await w.db.statement('DELETE FROM payments WHERE id = ?', [w.paymentId]);
    await w.db.transaction((tx: Tx) => w.services.journalReconciler.enqueue(tx, w.firmId, w.paymentId, 'payment'));
    await w.services.journalReconciler.drainAll({ firmId: w.firmId });
    // Money received lowers what the customer owes, so losing the 4000 payment raises the balance
    // by exactly 4000.
    expect((await w.books()).balance).toBe(before.balance + 4000);
    const logId = await w.entry({ type: 'payment', entityId: w.paymentId, deletedAt: ago(w, DAY), snapshot: JSON.stringify(snapshot) });
    await w.clearQueue();

    await w.bin.restore(logId, 'user-1');

    expect(await w.books()).toEqual(before);
    // The row as it was, linked to its new voucher.
    const back = await w.db.selectSingle('SELECT * FROM payments WHERE id = ?', [w.paymentId]);
    // The voucher is created afresh and gets another id, so journal_entry_id is blanked on both
    // sides and the remaining columns must match exactly. The next check proves the new link
    // points to a real voucher.
    expect({ ...back, journal_entry_id: null }).toEqual({ ...snapshot, journal_entry_id: null });
    expect(await w.db.select('SELECT id FROM journal_entries WHERE id = ?', [back['journal_entry_id']])).toHaveLength(1);
    // The row was gone, so the first change queued must be an INSERT; an UPDATE arriving first
    // would find nothing to change on another device.
    expect((await w.queued('payments', w.paymentId)).map((r) => r['operation'])[0]).toBe('INSERT');
  });

  it('gives a payment that still exists the snapshot values in place and keeps its allocations', async () => {
    const w = await recycleWorld();
    // This payment settles 1000 of the sale, which gives it an allocation row that a careless
    // delete-and-insert could lose.
    const allocated = await w.services.payments.createPayment(w.firmId, {
      type: 'payment_in', partyId: w.partyId, partyName: 'Ravi Stores', amount: 1000, discountAmount: 0, mode: 'cash', paymentDate: '2025-06-10',
      allocations: [{ invoiceId: w.saleId, amount: 1000 }],
    });
    const id = String(allocated['id']);
    // The changed note shows that snapshot values are really written to the existing row. The
    // invented column shows that a key the table doesn't have is skipped rather than breaking the
    // SQL.
    const snapshot = { ...(await w.db.selectSingle('SELECT * FROM payments WHERE id = ?', [id])), notes: 'from the bin', no_such_column: 1 };
    const logId = await w.entry({ type: 'payment', entityId: id, deletedAt: ago(w, DAY), snapshot: JSON.stringify(snapshot) });
    await w.bin.restore(logId, 'user-1');
    expect((await w.db.selectSingle('SELECT notes FROM payments WHERE id = ?', [id]))['notes']).toBe('from the bin');
    expect(await w.db.select('SELECT invoice_id, allocated_amount FROM payment_allocations WHERE payment_id = ?', [id])).toEqual([
      { invoice_id: w.saleId, allocated_amount: 1000 },
    ]);
  });

  it('makes a party and a product active again with nothing else changed', async () => {
    const w = await recycleWorld();
    const before = await w.books();
    await w.services.parties.deleteParty(w.partyId, w.firmId, 'user-1');
    await w.services.products.deleteProduct(w.soap, w.firmId, 'user-1');
    const t = ago(w, DAY);
    // The services have marked the rows as deleted; these entries stand for the log side, which
    // the restore starts from.
    const partyLog = await w.entry({ type: 'party', entityId: w.partyId, deletedAt: t });
    const productLog = await w.entry({ type: 'product', entityId: w.soap, deletedAt: t });
    await w.clearQueue();
    await w.bin.restore(partyLog, 'user-1');
    await w.bin.restore(productLog, 'user-1');
    for (const [table, id] of [['parties', w.partyId], ['products', w.soap]] as const) {
      const row = await w.db.selectSingle(`SELECT is_active, deleted_at, deleted_by, updated_at FROM ${table} WHERE id = ?`, [id]);
      // updated_at must move to the time of the restore although nothing else about the record
      // changes.
      expect(row).toEqual({ is_active: 1, deleted_at: null, deleted_by: null, updated_at: isoUtc(w.clock.now()) });
      expect((await w.queued(table, id)).length).toBeGreaterThan(0);
    }
    expect((await w.services.partyRepository.listParties(w.firmId, 10)).map((p) => p['id'])).toContain(w.partyId);
    expect(await w.books()).toEqual(before);
  });

  it('restores within the retention window only: 29 days yes, 31 no, the boundary yes, null counts as 30', async () => {
    const w = await recycleWorld();
    // A firm can set its own window. This one has 7 days, so an age that is fine in the first firm
    // is too old here.
    const other = await insertFirm(w.db, undefined, 'Other', { restore_retention_days: 7 });
    // Each case gives a label, the firm, the entry's age and the expected error, with null for
    // success. At 30 days exactly the age equals the limit and passes; 8 days exceeds 7 and is
    // refused.
    const cases: [string, string, number, string | null][] = [
      ['29 days', w.firmId, 29 * DAY, null],
      ['31 days', w.firmId, 31 * DAY, 'SoftDeleteException(RETENTION_EXPIRED): Restore window has elapsed'],
      ['exactly 30 days', w.firmId, 30 * DAY, null],
      ['8 days in a 7-day firm', other, 8 * DAY, 'SoftDeleteException(RETENTION_EXPIRED): Restore window has elapsed'],
    ];
    for (const [name, firmId, age, want] of cases) {
      // A new product for each case keeps the outcomes independent of one another.
      const productId = String((await w.services.products.createProduct(firmId, { name: `P ${name}`, unit: 'PCS', defaultRate: 100 }))['id']);
      await w.services.products.deleteProduct(productId, firmId, 'user-1');
      // The age sits in the log entry alone: the product itself was deleted a moment ago. The
      // window is therefore measured from the entry's deleted_at, not from the row's.
      const logId = await w.entry({ firmId, type: 'product', entityId: productId, deletedAt: ago(w, age) });
      // Turns success into null and a failure into its text, so both kinds of case go through the
      // same comparison.
      const got = await w.bin.restore(logId, 'user-1').then(() => null, (e: unknown) => String(e));
      expect(got, name).toBe(want);
      const row = await w.db.selectSingle('SELECT deleted_at FROM products WHERE id = ?', [productId]);
      // The row must be live again exactly when no error was expected; a refused restore leaves
      // its mark in place.
      expect(row['deleted_at'] === null, name).toBe(want === null);
    }
  });

  it('refuses unknown entries, bad times and permanently deleted ones, leaving everything as it was', async () => {
    const w = await recycleWorld();
    expect(await rejectionText(w.bin.restore('nope', 'u'))).toBe('SoftDeleteException(NOT_FOUND): Log entry not found');
    // A time that can't be parsed gives no age to compare with the window, so it is refused
    // instead of being taken as recent or expired.
    const bad = await w.entry({ type: 'product', entityId: w.soap, deletedAt: 'yesterday' });
    expect(await rejectionText(w.bin.restore(bad, 'u'))).toBe('SoftDeleteException(BAD_STATE): Invalid deleted_at');
    const gone = await w.entry({ type: 'party', entityId: 'no-such-party', deletedAt: ago(w, DAY) });
    expect(await rejectionText(w.bin.restore(gone, 'u'))).toBe('SoftDeleteException(NOT_FOUND): Deleted record not found');
    // The failed restore must not close the entry; a restored_at set here would claim something
    // that didn't happen.
    expect((await w.db.selectSingle('SELECT restored_at FROM soft_delete_log WHERE id = ?', [gone]))['restored_at']).toBeNull();
    // No product 'x' exists, yet the error below is about the permanent deletion, so that state is
    // checked before the record is looked up.
    const purged = await w.entry({ type: 'product', entityId: 'x', deletedAt: ago(w, DAY) });
    await w.db.statement("UPDATE soft_delete_log SET hard_deleted_at = 't' WHERE id = ?", [purged]);
    expect(await rejectionText(w.bin.restore(purged, 'u'))).toBe('SoftDeleteException(ALREADY_HARD_DELETED): Entity has been permanently deleted');
    // The snapshot names another firm than the entry does. The restore must fail, with an error
    // outside the bin's own exception type, and write no payment.
    const foreign = await w.entry({ type: 'payment', entityId: 'p9', deletedAt: ago(w, DAY), snapshot: JSON.stringify({ id: 'p9', firm_id: 'another' }) });
    await expect(w.bin.restore(foreign, 'u')).rejects.not.toBeInstanceOf(SoftDeleteException);
    expect(await w.db.select("SELECT id FROM payments WHERE id = 'p9'")).toEqual([]);
  });

  it('treats an unknown type as an invoice', async () => {
    // The fallback for unknown names would also give invoice here, so the payment line is the one
    // that shows names being matched.
    expect(SoftDeleteEntityType.fromName('Invoice')).toBe(SoftDeleteEntityType.invoice);
    expect(SoftDeleteEntityType.fromName('payment')).toBe(SoftDeleteEntityType.payment);
    const w = await recycleWorld();
    await softDeleteInvoice(w, false);
    // 'bill' is no known type and falls back to invoice, so restoring this entry has to bring the
    // sale back. The entry made by the helper stays untouched.
    const odd = await w.entry({ type: 'bill', entityId: w.saleId, deletedAt: ago(w, DAY) });
    await w.bin.restore(odd, 'u');
    expect((await w.db.selectSingle('SELECT deleted_at FROM invoices WHERE id = ?', [w.saleId]))['deleted_at']).toBeNull();
  });
});

describe('listing and deleting for good', () => {
  it('lists open entries of the firm by type, newest deletion first, at most 100', async () => {
    const w = await recycleWorld();
    const other = await insertFirm(w.db, undefined, 'Other');
    // Entries lie a minute apart, with p0 the newest and p104 the oldest. The limit of 100
    // therefore cuts off p100 to p104. No such parties exist, so listing works from the log alone.
    for (let i = 0; i < 105; i++) await w.entry({ type: 'party', entityId: `p${i}`, deletedAt: ago(w, i * 60_000) });
    // Shares its deletion time with p0, so its place at the head of the unfiltered list also
    // depends on how equal times are ordered. The fixed id makes it recognisable there.
    await w.entry({ type: 'product', entityId: 'x', deletedAt: ago(w, 0), id: 'prod-entry' });
    await w.entry({ firmId: other, type: 'party', entityId: 'elsewhere', deletedAt: ago(w, 0) });
    const parties = await w.bin.listTrash('party', w.firmId);
    expect(parties).toHaveLength(100);
    expect(parties.slice(0, 3).map((e) => e['entity_id'])).toEqual(['p0', 'p1', 'p2']);
    expect(new Set(parties.map((e) => e['entity_type']))).toEqual(new Set(['party']));
    expect((await w.bin.listTrash(null, w.firmId))[0]!['id']).toBe('prod-entry');
    expect(await w.bin.listTrash('product', w.firmId)).toHaveLength(1);
  });

  it('purges an invoice with its lines, stock rows, voucher and allocations, and queues the deletes', async () => {
    const w = await recycleWorld();
    // IS NOT keeps rows whose reference_id is NULL, which <> would drop. The result is the stock
    // as if the sale had not been made.
    const stockBefore = await w.db.select("SELECT product_id, SUM(quantity) AS q FROM stock_entries WHERE reference_id IS NOT ? GROUP BY product_id ORDER BY product_id", [w.saleId]);
    // The stock rows are kept so that the permanent delete has to remove them itself.
    const logId = await softDeleteInvoice(w, true);
    await w.clearQueue();
    await w.bin.hardDelete(logId, 'user-2');
    expect(await w.db.select('SELECT id FROM invoices WHERE id = ?', [w.saleId])).toEqual([]);
    expect(await w.db.select('SELECT id FROM invoice_items WHERE invoice_id = ?', [w.saleId])).toEqual([]);
    expect(await w.db.select('SELECT id FROM stock_entries WHERE reference_id = ?', [w.saleId])).toEqual([]);
    expect(await w.db.select('SELECT id FROM journal_entries WHERE reference_id = ?', [w.saleId])).toEqual([]);
    const stockAfter = await w.db.select('SELECT product_id, SUM(quantity) AS q FROM stock_entries GROUP BY product_id ORDER BY product_id');
    // The later query has no filter, so a stock row of the sale left behind would change a sum.
    expect(stockAfter).toEqual(stockBefore);
    // Exactly one DELETE is expected: a further operation queued for the invoice would fail this
    // too.
    expect((await w.queued('invoices', w.saleId)).map((r) => r['operation'])).toEqual(['DELETE']);
    const log = await w.db.selectSingle('SELECT hard_deleted_by, hard_deleted_at FROM soft_delete_log WHERE id = ?', [logId]);
    expect(log).toEqual({ hard_deleted_by: 'user-2', hard_deleted_at: isoUtc(w.clock.now()) });
    expect(await rejectionText(w.bin.hardDelete(logId, 'u'))).toBe('SoftDeleteException(ALREADY_HARD_DELETED): Already hard-deleted');
    expect(await rejectionText(w.bin.restore(logId, 'u'))).toBe('SoftDeleteException(ALREADY_HARD_DELETED): Entity has been permanently deleted');
    expect(await rejectionText(w.bin.hardDelete('nope', 'u'))).toBe('SoftDeleteException(NOT_FOUND): Log entry not found');
  });

  it('deletes a product row for good and marks a payment entry only', async () => {
    const w = await recycleWorld();
    const p = String((await w.services.products.createProduct(w.firmId, { name: 'Spare', unit: 'PCS', defaultRate: 100 }))['id']);
    await w.services.products.deleteProduct(p, w.firmId, 'u');
    const productLog = await w.entry({ type: 'product', entityId: p, deletedAt: ago(w, DAY) });
    await w.bin.hardDelete(productLog, 'u');
    expect(await w.db.select('SELECT id FROM products WHERE id = ?', [p])).toEqual([]);
    // An empty snapshot does no harm here, since closing a payment entry doesn't rebuild the
    // payment from it.
    const paymentLog = await w.entry({ type: 'payment', entityId: w.paymentId, deletedAt: ago(w, DAY), snapshot: '{}' });
    await w.bin.hardDelete(paymentLog, 'u');
    // The payment row is live and stays; the bin's delete touches just the log entry for this
    // type.
    expect(await w.db.select('SELECT id FROM payments WHERE id = ?', [w.paymentId])).toHaveLength(1);
  });

  it.each(['invoice', 'party', 'product', 'payment'] as const)(
    'never deletes a live %s: a restored entry refuses, an open entry of a live record only closes, another firm is out of reach',
    async (type) => {
      const w = await recycleWorld();
      const id = { invoice: w.saleId, party: w.partyId, product: w.soap, payment: w.paymentId }[type];
      const table = SoftDeleteEntityType.fromName(type).table;
      // A payment is restored from its snapshot, while the other three types are restored by
      // lifting the mark on their row.
      const snapshot = type === 'payment' ? JSON.stringify(await w.db.selectSingle('SELECT * FROM payments WHERE id = ?', [id])) : null;
      const books = await w.books();
      const lines = await w.db.select('SELECT id FROM invoice_items WHERE invoice_id = ? ORDER BY id', [w.saleId]);
      // Restored here: the bin's delete refuses.
      const t = ago(w, DAY);
      // Payments skip the mark: their deletion is modelled as a missing row, not as a deleted_at
      // value.
      if (type !== 'payment') await w.db.statement(`UPDATE ${table} SET deleted_at = ?, deleted_by = 'u' WHERE id = ?`, [t, id]);
      const restored = await w.entry({ type, entityId: id, deletedAt: t, snapshot });
      await w.bin.restore(restored, 'u');
      expect(await rejectionText(w.bin.hardDelete(restored, 'u'))).toBe('SoftDeleteException(ALREADY_RESTORED): Entity already restored');
      // Made live again elsewhere (another device's restore synced here), its entry still open: closing it is all.
      const open = await w.entry({ type, entityId: id, deletedAt: t, snapshot });
      await w.bin.hardDelete(open, 'u');
      expect((await w.db.selectSingle('SELECT hard_deleted_at FROM soft_delete_log WHERE id = ?', [open]))['hard_deleted_at']).not.toBeNull();
      // An entry of another firm that names this firm's record reaches nothing.
      const other = await insertFirm(w.db);
      // Marked as deleted again on purpose: were the record live, that alone could spare it, and
      // the firm check would go untested.
      if (type !== 'payment') await w.db.statement(`UPDATE ${table} SET deleted_at = ? WHERE id = ?`, [t, id]);
      await w.bin.hardDelete(await w.entry({ type, entityId: id, deletedAt: t, firmId: other }), 'u');
      // Lifts the mark so that the final comparison sees the record in the state it had when the
      // books were recorded.
      if (type !== 'payment') await w.db.statement(`UPDATE ${table} SET deleted_at = NULL, deleted_by = NULL WHERE id = ?`, [id]);
      expect(await w.db.select(`SELECT id FROM ${table} WHERE id = ?`, [id])).toHaveLength(1);
      expect(await w.db.select('SELECT id FROM invoice_items WHERE invoice_id = ? ORDER BY id', [w.saleId])).toEqual(lines);
      expect(await w.books()).toEqual(books);
    },
  );

  it('leaves the entry open when the database refuses the delete (a party that payments still name)', async () => {
    const w = await recycleWorld();
    // The party is only marked here and its row remains; the fixture's payment still refers to it,
    // which makes the database reject the real delete.
    await w.services.parties.deleteParty(w.partyId, w.firmId, 'u');
    const logId = await w.entry({ type: 'party', entityId: w.partyId, deletedAt: ago(w, DAY) });
    await expect(w.bin.hardDelete(logId, 'u')).rejects.toThrow(/FOREIGN KEY/);
    // The refused delete must not leave the entry marked as purged. It stays in the list, so the
    // deletion can be tried again once the references are gone.
    expect((await w.bin.listTrash('party', w.firmId)).map((e) => e['id'])).toEqual([logId]);
  });
});
