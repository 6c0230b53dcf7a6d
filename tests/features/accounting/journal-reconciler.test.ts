/*
 * Checks that the journal is brought back in line after invoices and payments change outside the
 * normal posting calls. A typical test posts a source, alters its row with raw SQL, queues its id,
 * drains the queue and then looks at the vouchers. The queue row holds the retry state and
 * journal_sync_state holds the fingerprint of the source last reconciled, so some assertions read
 * those tables directly. Changed invoices get a new voucher, whereas payment vouchers are
 * rewritten in place. The last group fills two identical sets of books, drains one in bulk and the
 * other source by source, and requires the same result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { grandTotalIncludingAdjustment } from '../../../src/features/accounting/domain/journal-reconciler';
import {
  addInvoice,
  addParty,
  addPayment,
  type Books,
  countRows,
  invoiceMap,
  isBalanced,
  openBooks,
  paymentMap,
  vouchersOf,
} from './books-db';

// The clock is shared by the whole module and the backfill test pins it to fixed days. Resetting
// it after each test, passed or failed, keeps a pinned time from leaking into the next one.
afterEach(() => setClock(systemClock));

/**
 * Amounts are in paisa and have to add up: 10000 + 900 + 900 = 11800. A total that disagrees with
 * its parts is refused as unbalanced.
 */
const figures = { subtotal: 10000, total_cgst: 900, total_sgst: 900, grand_total: 11800 };

/**
 * Posts through the ordinary path, so tests start from a voucher the reconciler did not write. The
 * row is read inside the transaction that posts it, and extra is spread last so that it can
 * override the defaults.
 */
async function postedSale(b: Books, extra: Record<string, unknown> = {}) {
  const p = await addParty(b.db, b.firmId, 'Asha');
  const id = await addInvoice(b.db, b.firmId, { party_id: p, party_name: 'Asha', invoice_number: 'INV-1', ...figures, ...extra });
  await b.db.transaction(async (tx) => b.accounting.postInvoiceForDocType(tx, b.firmId, await invoiceMap(tx, id)));
  return id;
}

/**
 * With one source queued, the result is 1 when it was reconciled, even if there was nothing to do,
 * and 0 when it failed. The enqueue commits first because drainAll works from stored queue rows.
 */
async function drain(b: Books, type: 'invoice' | 'payment', id: string) {
  await b.db.transaction((tx) => b.reconciler.enqueue(tx, b.firmId, id, type));
  return b.reconciler.drainAll({ firmId: b.firmId });
}

describe('journal reconciler: invoices', () => {
  it('leaves a matching voucher alone, stores the fingerprint, and skips an unchanged source', async () => {
    const b = await openBooks();
    const id = await postedSale(b);
    const before = await vouchersOf(b.db, id);
    expect(await drain(b, 'invoice', id)).toBe(1);
    // The comparison includes ids and creation times, so deleting the voucher and rebuilding an
    // identical one would fail here.
    expect(await vouchersOf(b.db, id)).toEqual(before);
    expect(await countRows(b.db, 'journal_reconcile_queue')).toBe(0);
    const state = await b.db.selectSingle('SELECT firm_id, source_fingerprint FROM journal_sync_state WHERE reference_id = ?', [id]);
    expect(state['firm_id']).toBe(b.firmId);
    expect(String(state['source_fingerprint'])).toMatch(/^[0-9a-f]{64}$/);

    // Unchanged source: the journal is not even looked at, so a tampered voucher stays as it is.
    await b.db.statement('UPDATE journal_entries SET entry_date = ? WHERE reference_id = ?', ['2001-01-01', id]);
    // A skipped source still counts as drained. The planted date survives because the fingerprint
    // decides before the voucher is compared; a comparison would have put the invoice date back.
    expect(await drain(b, 'invoice', id)).toBe(1);
    expect((await vouchersOf(b.db, id))[0]!.date).toBe('2001-01-01');
  });

  it('rebuilds a voucher whose source arrives changed, keeping its creation time', async () => {
    const b = await openBooks();
    const id = await postedSale(b);
    await drain(b, 'invoice', id);
    const [old] = await vouchersOf(b.db, id);
    // Plants a recognisable creation time in the old voucher, which a rebuild that stamped the
    // current time could not reproduce.
    await b.db.statement('UPDATE journal_entries SET created_at = ? WHERE id = ?', ['2025-05-10T04:00:00.000Z', old!.id]);
    // As a pull writes it: new totals, then the pull queues the row.
    await b.db.statement('UPDATE invoices SET subtotal = 20000, total_cgst = 1800, total_sgst = 1800, grand_total = 23600, updated_at = ? WHERE id = ?', ['2025-05-12T00:00:00.000Z', id]);
    expect(await drain(b, 'invoice', id)).toBe(1);
    // The rebuild replaces instead of editing: one voucher remains, under a new id but with the
    // old created_at. The party is debited 20000 + 1800 + 1800 = 23600.
    const [now, ...rest] = await vouchersOf(b.db, id);
    expect(rest).toEqual([]);
    expect(now!.id).not.toBe(old!.id);
    expect(now!.createdAt).toBe('2025-05-10T04:00:00.000Z');
    expect(now!.lines[0]).toEqual({ account: 'Party: Asha', debit: 23600, credit: 0 });
    expect(isBalanced(now!)).toBe(true);
  });

  it('rebuilds when only the date moved', async () => {
    const b = await openBooks();
    const id = await postedSale(b);
    // Totals and updated_at are left as they were, so the amounts still agree with the voucher and
    // only the entry date reveals the change.
    await b.db.statement("UPDATE invoices SET invoice_date = '2025-05-20' WHERE id = ?", [id]);
    await drain(b, 'invoice', id);
    expect((await vouchersOf(b.db, id)).map((v) => v.date)).toEqual(['2025-05-20']);
  });

  it('posts a pulled invoice that has no voucher on this device', async () => {
    const b = await openBooks();
    const p = await addParty(b.db, b.firmId, 'Asha');
    // The parts already add up to the stored 11800, so the -100 is not in it yet. The party is
    // debited 11700, and a Round-Off debit of 100 fills the gap to the 11800 credited.
    const id = await addInvoice(b.db, b.firmId, { party_id: p, party_name: 'Asha', ...figures, adjustment_amt: -100 });
    await drain(b, 'invoice', id);
    const [v] = await vouchersOf(b.db, id);
    expect(v!.lines[0]).toEqual({ account: 'Party: Asha', debit: 11700, credit: 0 });
    expect(v!.lines.at(-1)).toEqual({ account: 'Round-Off', debit: 100, credit: 0 });
  });

  it('keeps a cancelled invoice with its reversal, and builds both for one that had none', async () => {
    const b = await openBooks();
    const id = await postedSale(b);
    // The journal now holds the sale and its reversal. Reconciling must accept that pair as the
    // right state for a cancelled invoice, neither dropping the sale nor adding a second reversal.
    await b.db.transaction((tx) => b.accounting.reverseInvoiceJournal(tx, b.firmId, id, 'INV-1'));
    await b.db.statement("UPDATE invoices SET status = 'cancelled', updated_at = '2025-05-15T10:00:00.000Z' WHERE id = ?", [id]);
    const before = await vouchersOf(b.db, id);
    await drain(b, 'invoice', id);
    expect(await vouchersOf(b.db, id)).toEqual(before);

    const p = await addParty(b.db, b.firmId, 'Ravi');
    // Cancelled before any voucher existed, so both are made in one go. The sale takes the invoice
    // date and the reversal takes the UTC date of updated_at: 20:00 on 16 May stays the 16th,
    // although clocks four or more hours ahead already show the 17th.
    const never = await addInvoice(b.db, b.firmId, {
      party_id: p,
      party_name: 'Ravi',
      invoice_number: 'INV-2',
      status: 'cancelled',
      updated_at: '2025-05-16T20:00:00.000Z',
      ...figures,
    });
    await drain(b, 'invoice', never);
    const vs = await vouchersOf(b.db, never);
    expect(vs.map((v) => [v.type, v.date, v.narration])).toEqual([
      ['sale', '2025-05-10', 'Sale Invoice — Ravi'],
      ['journal', '2025-05-16', 'Reversal — cancellation of invoice INV-2'],
    ]);
    expect(vs[1]!.number).toMatch(/^JNL-\d{4}-\d{3}$/);
  });

  it.each([
    ['deleted', "UPDATE invoices SET deleted_at = '2025-05-20T00:00:00.000Z' WHERE id = ?"],
    ['back to draft', "UPDATE invoices SET status = 'draft' WHERE id = ?"],
    ['removed', 'DELETE FROM invoices WHERE id = ?'],
  ])('drops every voucher of an invoice that is %s', async (_n, sql) => {
    const b = await openBooks();
    const id = await postedSale(b);
    // Posting the reversal first gives the invoice two vouchers, so a cleanup that removes just
    // the sale is caught.
    await b.db.transaction((tx) => b.accounting.reverseInvoiceJournal(tx, b.firmId, id, 'INV-1'));
    await b.db.statement(sql, [id]);
    // In the removed case the invoice row no longer exists, so the vouchers have to be found from
    // the queued id alone.
    await drain(b, 'invoice', id);
    expect(await vouchersOf(b.db, id)).toEqual([]);
    // Counts the whole table, which would expose lines that outlive their voucher.
    expect(await countRows(b.db, 'journal_lines')).toBe(0);
  });

  it('records failures, retries them, and resets on enqueue', async () => {
    const b = await openBooks();
    const p = await addParty(b.db, b.firmId, 'Asha');
    const bad = await addInvoice(b.db, b.firmId, { party_id: p, party_name: 'Asha', subtotal: 100, grand_total: 150 });
    const good = await addInvoice(b.db, b.firmId, { party_id: p, party_name: 'Asha', subtotal: 100, grand_total: 100 });
    await b.db.transaction((tx) => b.reconciler.enqueue(tx, b.firmId, bad, 'invoice'));
    await b.db.transaction((tx) => b.reconciler.enqueue(tx, b.firmId, good, 'invoice'));
    // The failing invoice is queued first and the result is still 1: its failure neither stops the
    // drain nor undoes the good invoice's voucher.
    expect(await b.reconciler.drainAll()).toBe(1);
    await b.reconciler.drainAll({ firmId: b.firmId });
    await b.reconciler.drainAll({ firmId: b.firmId });
    // Three drains have each tried the bad invoice once, hence 3 attempts. It stays in the queue
    // with the last error, leaves no voucher behind and gets no sync state; the single state row
    // belongs to the good invoice.
    const row = await b.db.selectSingle('SELECT attempts, last_error FROM journal_reconcile_queue WHERE reference_id = ?', [bad]);
    expect(row).toEqual({
      attempts: 3,
      last_error: 'JournalEntryException(UNBALANCED_ENTRY): Unbalanced journal entry: debits=150 paisa, credits=100 paisa',
    });
    expect(await b.reconciler.failedCount(b.firmId)).toBe(1);
    expect(await b.reconciler._count(b.firmId)).toBe(1);
    expect(await vouchersOf(b.db, bad)).toEqual([]);
    expect(await countRows(b.db, 'journal_sync_state')).toBe(1);
    // Queueing the same source again resets its row instead of adding another: the failed count
    // drops to 0 while the queue length stays 1.
    await b.db.transaction((tx) => b.reconciler.enqueue(tx, b.firmId, bad, 'invoice'));
    expect(await b.reconciler.failedCount(b.firmId)).toBe(0);
    expect(await b.reconciler._count(b.firmId)).toBe(1);
  });

  it('adds the adjustment only when the stored total leaves it out', () => {
    const base = { subtotal: 1000, total_cgst: 90, total_sgst: 90, additional_charges: '[{"amount":20.7}]', round_off_amt: 0 };
    // Subtotal and taxes give 1180, and the 20.7 charge brings that to the stored 1200, give or
    // take the fraction. The -100 is therefore missing from the total and gets added, giving 1100.
    // In the next case the stored 1100 already contains it, and adding it again would give 1000.
    expect(grandTotalIncludingAdjustment({ ...base, grand_total: 1200, adjustment_amt: -100 })).toBe(1100);
    expect(grandTotalIncludingAdjustment({ ...base, grand_total: 1100, adjustment_amt: -100 })).toBe(1100);
    expect(grandTotalIncludingAdjustment({ ...base, grand_total: 1200, adjustment_amt: 0 })).toBe(1200);
    expect(() => grandTotalIncludingAdjustment({ ...base, grand_total: 'x', adjustment_amt: 0 })).toThrow(TypeError);
  });
});

describe('journal reconciler: payments', () => {
  // Returns the voucher id next to the payment id, so that tests can tell a rewrite in place from
  // a replacement.
  async function postedPayment(b: Books, f: { mode?: string; amount?: number; direction?: 'in' | 'out' } = {}) {
    const p = await addParty(b.db, b.firmId, 'Asha');
    const id = await addPayment(b.db, b.firmId, { party_id: p, amount: f.amount ?? 5000, mode: f.mode ?? 'cash', direction: f.direction ?? 'in', voucher_no: 'RCT-2025-001' });
    const entry = await b.db.transaction(async (tx) => b.accounting.postPaymentIn(tx, b.firmId, await paymentMap(tx, id)));
    return { id, entry: entry! };
  }

  it('rewrites an edited payment voucher in place', async () => {
    const b = await openBooks();
    const { id, entry } = await postedPayment(b);
    // Amount, date and voucher number change together. The voucher must keep its id, because
    // payments.journal_entry_id points at it and a replacement would leave that link dangling.
    await b.db.statement("UPDATE payments SET amount = 6000, payment_date = '2025-05-13', voucher_no = 'RCT-2025-002' WHERE id = ?", [id]);
    await drain(b, 'payment', id);
    const [v, ...rest] = await vouchersOf(b.db, id);
    expect(rest).toEqual([]);
    expect(v).toMatchObject({ id: entry, number: 'RCT-2025-002', date: '2025-05-13', narration: 'Receipt from Party via cash' });
    expect(v!.lines).toEqual([
      { account: 'Cash', debit: 6000, credit: 0 },
      { account: 'Party: Asha', debit: 0, credit: 6000 },
    ]);
    expect((await b.db.selectSingle('SELECT journal_entry_id FROM payments WHERE id = ?', [id]))['journal_entry_id']).toBe(entry);
  });

  it.each([
    ['cash', 'upi', true, 'UPI'],
    ['cash', 'upi', false, 'Cash'],
    ['cash', 'bank_transfer', false, 'Bank (Axis Bank)'],
    ['cash', 'cheque', false, 'Bank (Axis Bank)'],
    ['cheque', 'cash', false, 'Cash'],
    ['upi', 'card', true, 'Bank (Axis Bank)'],
    ['cash', 'other', false, 'Cash'],
  ])('moves the posting when the mode moves from %s to %s (UPI account: %s)', async (from, to, withUpi, account) => {
    const b = await openBooks();
    // The upi mode needs an account named UPI and falls back to Cash without one, as the first two
    // cases show. UPI is not among the defaults, so it is created here, before the payment is
    // reconciled. Cheque, bank transfer and card go to Bank (Axis Bank), other goes to Cash.
    if (withUpi) {
      await b.db.transaction(async (tx) => {
        await b.coa.seedDefaultCoA(tx, b.firmId);
        await b.coa.createAccount(tx, b.firmId, 'UPI', 'asset');
      });
    }
    const { id, entry } = await postedPayment(b, { mode: from });
    await b.db.statement('UPDATE payments SET mode = ? WHERE id = ?', [to, id]);
    await drain(b, 'payment', id);
    const [v] = await vouchersOf(b.db, id);
    // An unchanged id shows that the existing voucher was adjusted. A receipt debits the money
    // account on its first line, so that is the line the mode decides.
    expect(v!.id).toBe(entry);
    expect(v!.lines[0]).toEqual({ account, debit: 5000, credit: 0 });
  });

  it('refuses to rewrite a voucher in place with negative lines', async () => {
    const b = await openBooks();
    const { id } = await postedPayment(b);
    const before = await vouchersOf(b.db, id);
    // Rewriting in place has to apply an amount check of its own. On refusal the drain returns 0,
    // the old voucher survives whole, and the reason lands in last_error.
    await b.db.statement('UPDATE payments SET amount = -5000 WHERE id = ?', [id]);
    expect(await drain(b, 'payment', id)).toBe(0);
    expect(await vouchersOf(b.db, id)).toEqual(before);
    const row = await b.db.selectSingle('SELECT attempts, last_error FROM journal_reconcile_queue WHERE reference_id = ?', [id]);
    expect(row).toEqual({ attempts: 1, last_error: 'JournalEntryException(INVALID_AMOUNT): Debit and credit amounts must be non-negative' });
  });

  it('keeps the bank account it posted to when a later account would take the mode', async () => {
    const b = await openBooks();
    const { id } = await postedPayment(b, { mode: 'cheque' });
    // There is now a second account that could serve bank_transfer. The voucher already sits on a
    // bank account, which suits the new mode too, so it is left alone; otherwise adding an account
    // could shift postings made earlier.
    await b.db.transaction((tx) => b.coa.createAccount(tx, b.firmId, 'Bank', 'asset'));
    await b.db.statement("UPDATE payments SET mode = 'bank_transfer' WHERE id = ?", [id]);
    const before = await vouchersOf(b.db, id);
    await drain(b, 'payment', id);
    expect(await vouchersOf(b.db, id)).toEqual(before);
    expect(before[0]!.lines[0]!.account).toBe('Bank (Axis Bank)');
  });

  it('writes a voucher for a payment that never had one, and drops the voucher of a removed one', async () => {
    const b = await openBooks();
    const p = await addParty(b.db, b.firmId, 'Asha');
    const id = await addPayment(b.db, b.firmId, { party_id: p, direction: 'out', amount: 700, discount_amount: 30, voucher_no: 'PAY-2025-004', notes: null });
    await drain(b, 'payment', id);
    const [v] = await vouchersOf(b.db, id);
    expect(v).toMatchObject({ type: 'payment', number: 'PAY-2025-004', narration: 'Payment to Party via cash' });
    expect(isBalanced(v!)).toBe(true);
    // The reconciler writes the voucher without touching the payment row, so the link stays null,
    // and the entry names no creator.
    expect((await b.db.selectSingle('SELECT journal_entry_id FROM payments WHERE id = ?', [id]))['journal_entry_id']).toBeNull();
    expect((await b.db.selectSingle('SELECT created_by FROM journal_entries WHERE id = ?', [v!.id]))['created_by']).toBeNull();

    // With the payment gone and no link ever set, the voucher can still be found through its
    // reference_id.
    await b.db.statement('DELETE FROM payments WHERE id = ?', [id]);
    await drain(b, 'payment', id);
    expect(await vouchersOf(b.db, id)).toEqual([]);
  });
});

describe('journal reconciler: backfill', () => {
  it('queues unposted sources once per UTC day', async () => {
    const b = await openBooks();
    const p = await addParty(b.db, b.firmId, 'Asha');
    const inv = await addInvoice(b.db, b.firmId, { party_id: p, party_name: 'Asha', ...figures });
    const quote = await addInvoice(b.db, b.firmId, { doc_type: 'quote', party_id: p, party_name: 'Asha', ...figures });
    const draft = await addInvoice(b.db, b.firmId, { status: 'draft', party_id: p, party_name: 'Asha', ...figures });
    const pay = await addPayment(b.db, b.firmId, { party_id: p, amount: 100 });
    // Nothing is queued by hand, so the backfill must find the sources itself and drain them in
    // the same call. Quotes and drafts stay out of the journal. At 23:00 UTC it is already 2 June
    // further east, so a marker of 2025-06-01 shows that days are counted in UTC.
    setClock({ now: () => new Date('2025-06-01T23:00:00.000Z') });
    await b.reconciler.runBackfillIfDue(b.firmId);
    expect((await vouchersOf(b.db, inv)).length).toBe(1);
    expect((await vouchersOf(b.db, pay)).length).toBe(1);
    expect(await vouchersOf(b.db, quote)).toEqual([]);
    expect(await vouchersOf(b.db, draft)).toEqual([]);
    // The marker key contains the firm id, so a run for one firm does not use up another firm's
    // day.
    const marker = await b.db.selectSingle('SELECT value FROM meta WHERE key = ?', [`journal_backfill_last_run:${b.firmId}`]);
    expect(marker['value']).toBe('2025-06-01');

    const later = await addInvoice(b.db, b.firmId, { party_id: p, party_name: 'Asha', ...figures });
    // This is still the UTC day in the marker, so the call does nothing and the new invoice waits.
    // Two minutes later the date is 2025-06-02 and the invoice is posted.
    setClock({ now: () => new Date('2025-06-01T23:59:00.000Z') });
    await b.reconciler.runBackfillIfDue(b.firmId);
    expect(await vouchersOf(b.db, later)).toEqual([]);
    setClock({ now: () => new Date('2025-06-02T00:01:00.000Z') });
    await b.reconciler.runBackfillIfDue(b.firmId);
    expect((await vouchersOf(b.db, later)).length).toBe(1);
  });
});

describe('journal reconciler: draining in groups', () => {
  /** What a source's vouchers say, without the ids and times each run makes afresh. */
  async function books(b: Books, refs: readonly string[]) {
    const out: Record<string, unknown> = {};
    // Ids and creation times differ between any two runs and are stripped; type, number, date,
    // narration and lines stay in the comparison.
    for (const r of refs) out[r] = (await vouchersOf(b.db, r)).map(({ id: _id, createdAt: _at, ...v }) => v);
    const accounts = await b.db.select('SELECT name, type, code, parent_id FROM ledger_accounts WHERE firm_id = ? ORDER BY name', [b.firmId]);
    // Sorting by reference_id makes the result independent of the order in which rows were
    // written.
    const queue = await b.db.select('SELECT reference_id, attempts, last_error FROM journal_reconcile_queue ORDER BY reference_id');
    const states = await b.db.select('SELECT reference_id, source_fingerprint FROM journal_sync_state ORDER BY reference_id');
    // A voucher number drawn and then thrown away would show up in these counters and might not
    // show in the vouchers.
    const counters = await b.db.select('SELECT sequence_name, next_value FROM sequences WHERE firm_id = ? ORDER BY sequence_name', [b.firmId]);
    // Totals over whole tables catch stray entries or lines that belong to none of the given refs.
    const totals = await b.db.select(
      'SELECT (SELECT COUNT(*) FROM journal_entries) AS entries, (SELECT COUNT(*) FROM journal_lines) AS lines, (SELECT SUM(debit) FROM journal_lines) AS debits',
    );
    return { out, accounts, queue, states, counters, totals };
  }

  /** Reconciles source by source, each in its own transaction, as a lone source is. */
  async function drainEach(b: Books, refs: readonly { type: 'invoice' | 'payment'; id: string }[]) {
    for (const r of refs) {
      // Reconciling and removing the queue row commit together, so a failure undoes both and
      // leaves a row to record the error on.
      await b.db
        .transaction(async (tx) => {
          if (r.type === 'invoice') await b.reconciler._reconcileInvoice(tx, b.firmId, r.id);
          else await b.reconciler._reconcilePayment(tx, b.firmId, r.id);
          await tx.statement('DELETE FROM journal_reconcile_queue WHERE reference_type = ? AND reference_id = ?', [r.type, r.id]);
        })
        .catch(async (e: unknown) => {
          // This runs on the database handle after the rollback; the same update inside the failed
          // transaction would be lost with it. Catching the error here also lets the loop go on to
          // the next source.
          await b.db.statement('UPDATE journal_reconcile_queue SET attempts = attempts + 1, last_error = ? WHERE reference_type = ? AND reference_id = ?', [
            String(e),
            r.type,
            r.id,
          ]);
        });
    }
  }

  it('writes what reconciling each source on its own writes, across groups, failures and both kinds of source', async () => {
    const first = await openBooks();
    const second = await openBooks();
    const refs: { type: 'invoice' | 'payment'; id: string }[] = [];
    for (const b of [first, second]) {
      // The same firm twice: fixed ids, one insert order.
      await b.db.statement('UPDATE firms SET id = ? WHERE id = ?', ['firm-groups', b.firmId]);
      // Default account ids derive from the firm id, so sharing one makes parent_id comparable
      // between the two books. The field has to follow the renamed row because the helpers below
      // are given b.firmId.
      b.firmId = 'firm-groups';
      const parties: string[] = [];
      for (let i = 0; i < 12; i++) {
        const id = `party-${i}`;
        await b.db.statement("INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES (?, ?, ?, ?, '2025-05-01T00:00:00.000Z', '2025-05-01T00:00:00.000Z')", [
          id,
          b.firmId,
          `Party ${i}`,
          i % 4 === 3 ? 'supplier' : 'customer',
        ]);
        parties.push(id);
      }
      // Each case is picked by a remainder of i, so both books receive exactly the same sources.
      // With i % 5 === 4 for payments, the 460 sources are 92 payments and 368 invoices.
      for (let i = 0; i < 460; i++) {
        const party = parties[i % parties.length]!;
        const id = `src-${String(i).padStart(3, '0')}`;
        if (i % 5 === 4) {
          await addPayment(b.db, b.firmId, { id, party_id: party, direction: i % 2 ? 'in' : 'out', mode: ['cash', 'upi', 'cheque'][i % 3]!, amount: 1000 + i, discount_amount: i % 7 === 0 ? 50 : 0 });
        } else {
          // For i = 37 the subtotal is 10037, the taxes add 1800, and the grand total is still
          // 10037, so the entry is off by 1800. Thirteen values of i divide by 37, but 74, 259 and
          // 444 are payments, which leaves ten failing invoices.
          const sub = 10_000 + i;
          await addInvoice(b.db, b.firmId, {
            id,
            party_id: party,
            party_name: `Party ${i % parties.length}`,
            type: i % 3 === 0 ? 'purchase' : 'sale',
            doc_type: i % 11 === 0 ? 'credit_note' : 'gst_invoice',
            status: i % 13 === 0 ? 'cancelled' : 'final',
            updated_at: '2025-05-12T06:00:00.000Z',
            subtotal: sub,
            total_cgst: 900,
            total_sgst: 900,
            // Every 37th cannot balance, and fails on its own.
            grand_total: i % 37 === 0 ? sub : sub + 1800,
          });
        }
        if (b === first) refs.push({ type: i % 5 === 4 ? 'payment' : 'invoice', id });
      }
      await b.db.transaction(async (tx) => {
        for (const r of refs) await b.reconciler.enqueue(tx, b.firmId, r.id, r.type);
      });
    }
    const ids = refs.map((r) => r.id);
    // That is 460 - 10 = 450: a failing source must not take down the others drained in its group.
    expect(await first.reconciler.drainAll()).toBe(refs.length - 10);
    await drainEach(second, refs);
    const a = await books(first, ids);
    const b = await books(second, ids);
    // For failed sources just the ids are compared. Setting queue to null takes attempts and error
    // text out of the equality check, while vouchers, accounts, fingerprints, counters and totals
    // must match.
    expect(a.queue.map((q) => q['reference_id'])).toEqual(b.queue.map((q) => q['reference_id']));
    expect(a.queue).toHaveLength(10);
    expect({ ...a, queue: null }).toEqual({ ...b, queue: null });
    // Rules out a pass in which both books are equal because hardly anything was posted.
    expect(Object.values(a.out).filter((v) => (v as unknown[]).length > 0).length).toBeGreaterThan(400);

    // Then sources that have vouchers change: totals, dates, status, deletion, payments linked to
    // their vouchers (one to an invoice's voucher), and an invoice and a payment under one id.
    for (const bk of [first, second]) {
      // Several vouchers can share a reference, so this takes the oldest, with rowid settling
      // equal times.
      const voucherOf = async (ref: string) =>
        String((await bk.db.selectSingle('SELECT id FROM journal_entries WHERE reference_id = ? ORDER BY created_at, rowid LIMIT 1', [ref]))['id']);
      // Invoices are split by i modulo 4 and 8. Raising subtotal and total by the same 100 keeps a
      // balanced invoice balanced; others get a new date, a cancellation, a deletion or draft
      // status. Those with i % 8 === 3, such as src-003, stay untouched, so unchanged sources are
      // drained among changed ones.
      for (let i = 0; i < 460; i++) {
        const id = `src-${String(i).padStart(3, '0')}`;
        if (i % 5 === 4) {
          // Payments 74, 259 and 444 keep a null link, so linked and unlinked payments are both
          // reconciled.
          if (i % 37 !== 0) await bk.db.statement('UPDATE payments SET journal_entry_id = ? WHERE id = ?', [await voucherOf(id), id]);
          if (i % 3 === 1) await bk.db.statement('UPDATE payments SET amount = amount + 7, payment_date = ? WHERE id = ?', ['2025-05-20', id]);
          if (i % 9 === 2) await bk.db.statement("UPDATE payments SET mode = 'cheque' WHERE id = ?", [id]);
        } else if (i % 4 === 0) await bk.db.statement('UPDATE invoices SET subtotal = subtotal + 100, grand_total = grand_total + 100 WHERE id = ?', [id]);
        else if (i % 4 === 1) await bk.db.statement("UPDATE invoices SET invoice_date = '2025-05-21' WHERE id = ?", [id]);
        else if (i % 8 === 2) await bk.db.statement("UPDATE invoices SET status = 'cancelled', updated_at = '2025-05-22T06:00:00.000Z' WHERE id = ?", [id]);
        else if (i % 8 === 6) await bk.db.statement("UPDATE invoices SET deleted_at = '2025-05-22T06:00:00.000Z' WHERE id = ?", [id]);
        else if (i % 8 === 7) await bk.db.statement("UPDATE invoices SET status = 'draft' WHERE id = ?", [id]);
      }
      // The payment src-009 now points at a voucher that belongs to an invoice. That invoice also
      // had its date moved above and is queued earlier, so its voucher is itself due for change in
      // the same run.
      await bk.db.statement("UPDATE payments SET journal_entry_id = ?, voucher_no = 'RCT-LINKED' WHERE id = ?", [await voucherOf('src-001'), 'src-009']);
      await addPayment(bk.db, bk.firmId, { id: 'src-002', party_id: 'party-2', amount: 4321 });
      // Under this new id an invoice and a payment both still need a voucher, so a lookup by
      // reference_id alone could mistake one for the other.
      await addInvoice(bk.db, bk.firmId, { id: 'src-new', party_id: 'party-3', party_name: 'Party 3', subtotal: 500, grand_total: 500 });
      await addPayment(bk.db, bk.firmId, { id: 'src-new', party_id: 'party-3', amount: 500 });
    }
    // Payments sharing their id with an invoice (one with vouchers, one new) come right after it, in the same group.
    const again = [
      ...refs.slice(0, 3),
      { type: 'payment' as const, id: 'src-002' },
      { type: 'invoice' as const, id: 'src-new' },
      { type: 'payment' as const, id: 'src-new' },
      ...refs.slice(3),
    ];
    // Queues the full list again, including the ten that failed before. Both books use the same
    // order, because voucher numbers depend on which source is handled first.
    for (const bk of [first, second]) {
      await bk.db.transaction(async (tx) => {
        for (const r of again) await bk.reconciler.enqueue(tx, bk.firmId, r.id, r.type);
      });
    }
    await first.reconciler.drainAll();
    await drainEach(second, again);
    const a2 = await books(first, [...ids, 'src-new']);
    const b2 = await books(second, [...ids, 'src-new']);
    expect(a2.queue.map((q) => q['reference_id'])).toEqual(b2.queue.map((q) => q['reference_id']));
    expect({ ...a2, queue: null }).toEqual({ ...b2, queue: null });
    // If the second round had changed nothing, the equality above would prove little, so the
    // totals must have moved since the first.
    expect(a2.totals).not.toEqual(a.totals);
  });
});
