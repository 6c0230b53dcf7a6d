/*
 * Checks the paged party statement against hand-worked figures and against the same statement
 * fetched whole. The tests seed a party that opens with 500 on the debit side, add invoices and
 * payments, then walk the pages by handing each page's cursor to the next call. A debit raises the
 * running balance and a credit lowers it, so opening plus debits less credits must equal the
 * closing balance. Pages run oldest first while the whole statement runs newest first, which is
 * why one side is reversed before they are compared.
 */
import { joinNotes } from '../../../src/core/documents/return-reason';
import { describe, expect, it } from 'vitest';
import type { DbExecutor } from '../../../src/core/database/executor';
import { PartyStatementRepository, type StatementCursor, type StatementLineRecord } from '../../../src/features/parties/data/party-statement-repository';
import { openTestDb } from '../../support/db';
import { insertFirm, insertInvoice, insertPartyRow, insertRow } from '../../support/rows';

/**
 * Writes the payment row straight into the table. Defaults come through ??, so a missing mode
 * becomes cash but an explicit empty one is stored empty. Payments given no creation time all
 * share one, so those on the same date tie on both.
 */
async function payment(db: DbExecutor, firmId: string, partyId: string, o: { id: string; date: string; direction: string; amount: number; discount?: number; voucher?: string; mode?: string; notes?: string | null; at?: string }) {
  await insertRow(db, 'payments', {
    id: o.id, firm_id: firmId, party_id: partyId, payment_date: o.date, direction: o.direction, mode: o.mode ?? 'cash', amount: o.amount,
    discount_amount: o.discount ?? 0, voucher_no: o.voucher ?? `V-${o.id}`, notes: o.notes ?? null, created_at: o.at ?? '2025-01-01T00:00:00.000Z',
  });
}

/**
 * The opening of 500 is built into the balances expected below: a sale of 1000 brings it to 1500.
 * The last test names the firm by its literal id f1, so that id has to stay.
 */
async function fixture() {
  const db = await openTestDb();
  const firmId = await insertFirm(db, 'f1');
  const partyId = await insertPartyRow(db, firmId, { name: 'Ravi Stores', openingDr: 500 });
  return { db, firmId, partyId, repo: new PartyStatementRepository(db) };
}

/** Every page of the statement, `limit` lines each, joined. */
async function allPages(repo: PartyStatementRepository, firmId: string, partyId: string, from: string, to: string, limit: number) {
  // This call has no cursor, so it starts at the oldest line and is the one that must bring the
  // summary.
  const first = await repo.getStatementPage(firmId, partyId, from, to, { limit });
  const rows: StatementLineRecord[] = [...first.rows];
  let after: StatementCursor | null = first.next;
  let pages = 1;
  // A null cursor ends the walk. A page that is exactly full and last must already return null, or
  // the page counts checked below would be one too high.
  while (after) {
    const page = await repo.getStatementPage(firmId, partyId, from, to, { after, limit });
    // The totals cover the whole period, so they come once, with the first page, and later pages
    // must carry null.
    expect(page.summary).toBeNull();
    rows.push(...page.rows);
    after = page.next;
    pages++;
  }
  return { summary: first.summary!, rows, pages };
}

describe('party statement in pages', () => {
  it('brings the lines before the period forward, takes settlement discounts as lines and leaves out what moves nothing', async () => {
    const { db, firmId, partyId, repo } = await fixture();
    // Dated the day before the period, so it gives no line but lifts the opening from 500 to 1500.
    await insertInvoice(db, { firmId, partyId, grandTotal: 1000, invoiceDate: '2025-03-31', invoiceNumber: 'INV-1' });
    await payment(db, firmId, partyId, { id: 'p1', date: '2025-04-05', direction: 'in', amount: 300 });
    // One payment, two lines: 1000 received and 50 discount, both credits. With p1 before it, a
    // page size of 2 ends the first page between them, so the cursor must be able to point inside
    // a payment.
    await payment(db, firmId, partyId, { id: 'p2', date: '2025-04-06', direction: 'in', amount: 1000, discount: 50, voucher: 'RCT-7' });
    // Shares its date and creation time with p2, so the order expected below needs a tie-break
    // beyond those two.
    await payment(db, firmId, partyId, { id: 'p3', date: '2025-04-06', direction: 'out', amount: 200, mode: 'upi' });
    await insertInvoice(db, { firmId, partyId, type: 'purchase', grandTotal: 700, invoiceDate: '2025-04-07', invoiceNumber: 'PB-1' });
    await insertInvoice(db, { firmId, partyId, type: 'purchase', docType: 'purchase_return', grandTotal: 70, invoiceDate: '2025-04-07', invoiceNumber: 'PR-1' });
    // Each entry is spread last and overrides the base invoice in one respect. The final one is
    // valid but dated a day after the period. With 9999 on each, a single one let through would
    // show at once in the totals.
    for (const [i, o] of [{ status: 'draft' }, { status: 'cancelled' }, { docType: 'quote' }, { docType: 'estimate' }, { docType: 'proforma' }, { deletedAt: '2025-04-09T00:00:00.000Z' }, { invoiceDate: '2025-05-01' }].entries()) {
      await insertInvoice(db, { firmId, partyId, grandTotal: 9999, invoiceDate: '2025-04-08', invoiceNumber: `X-${i}`, ...o });
    }
    const { summary, rows } = await allPages(repo, firmId, partyId, '2025-04-01', '2025-04-30', 2);
    // Debits are 200 paid out and 70 returned; credits are 300 + 1000 + 50 + 700 = 2050. So 1500 +
    // 270 - 2050 = -280, the minus meaning the firm owes the party.
    expect(summary).toEqual({ openingBalance: 1500, totalDebit: 270, totalCredit: 2050, closingBalance: -280, lineCount: 6 });
    expect(rows.map((r) => [r.txnType, r.narration, r.debit, r.credit, r.runningBalance])).toEqual([
      ['Payment In', 'Payment received (cash)', 0, 300, 1200],
      ['Payment In', 'Payment received (cash)', 0, 1000, 200],
      ['Payment In', 'Discount Allowed (settlement discount on RCT-7)', 0, 50, 150],
      ['Payment Out', 'Payment made (upi)', 200, 0, 350],
      ['Purchase Bill', 'Purchase Bill', 0, 700, -350],
      ['Debit Note', 'Debit Note', 70, 0, -280],
    ]);
    // A page boundary between a payment and its discount line, or anywhere else, changes nothing.
    expect((await allPages(repo, firmId, partyId, '2025-04-01', '2025-04-30', 1)).rows).toEqual(rows);
    // A size of 3 keeps p2 and its discount on one page, where sizes 1 and 2 split them.
    expect((await allPages(repo, firmId, partyId, '2025-04-01', '2025-04-30', 3)).rows).toEqual(rows);
    // The whole statement is the same lines, newest first, with the same amounts.
    const whole = await repo.getPartyStatement(firmId, partyId, '2025-04-01', '2025-04-30');
    // Full rows are compared, so each line must keep the same running balance in either direction;
    // the newest-first list may not recount from its own top.
    expect(whole.rows).toEqual([...rows].reverse());
    expect(whole).toMatchObject({ openingBalance: 1500, totalDebit: 270, totalCredit: 2050, closingBalance: -280 });
  });

  it.each([
    ['a sale invoice, whatever its notes', { invoice: { docType: 'gst_invoice', notes: 'Deliver by noon' } }, 'Sale Invoice'],
    ['a credit note with other notes', { invoice: { docType: 'credit_note', notes: 'Damaged' } }, 'Credit Note'],
    ['a credit note with its return reason', { invoice: { docType: 'credit_note', notes: joinNotes('Damaged bag', 'Call first') } }, 'Credit Note'],
    ['a payment in by UPI', { pay: { direction: 'in', mode: 'upi' } }, 'Payment received (upi)'],
    ['a payment out without a mode', { pay: { direction: 'out', mode: '' } }, 'Payment made (cash)'],
    ['a payment with notes', { pay: { direction: 'in', notes: 'Cheque 004512' } }, 'Cheque 004512'],
    ['a payment out with a settlement discount', { pay: { direction: 'out', discount: 25, voucher: 'PMT-3' }, line: 1 }, 'Discount Received (settlement discount on PMT-3)'],
  ] as const)('narrates %s', async (_what, o, narration) => {
    const { db, firmId, partyId, repo } = await fixture();
    // The as const table gives every row its own narrow type, so the cast brings them to one shape
    // with optional parts.
    const given = o as { invoice?: { docType: string; notes: string | null }; pay?: { direction: string; mode?: string; notes?: string; discount?: number; voucher?: string }; line?: number };
    if (given.invoice) {
      const id = await insertInvoice(db, { firmId, partyId, grandTotal: 500, invoiceDate: '2025-04-05', invoiceNumber: 'D-1', docType: given.invoice.docType });
      // The notes are set on the stored row after the insert, so the narration is tested against a
      // document that really has notes.
      await db.statement('UPDATE invoices SET notes = ? WHERE id = ?', [given.invoice.notes, id]);
    }
    // The row's own fields are spread last. An empty mode therefore reaches the table as it is,
    // and the wording with cash has to come from the statement.
    if (given.pay) await payment(db, firmId, partyId, { id: 'p1', date: '2025-04-05', amount: 500, ...given.pay });
    const { rows } = await allPages(repo, firmId, partyId, '2025-04-01', '2025-04-30', 10);
    expect(rows[given.line ?? 0]!.narration).toBe(narration);
  });

  it('pages through a busy party in ledger order with continuous balances, each invoice with its items in order', async () => {
    const { db, firmId, partyId, repo } = await fixture();
    // 300 lines over ten days, many sharing a date and a creation time.
    for (let i = 0; i < 150; i++) {
      // The day cycles through 10 values and the second through 3, so each date gets 15 invoices
      // and 15 payments with many equal creation times. Only a complete tie-break keeps lines from
      // being skipped or repeated at page edges.
      const date = `2025-04-${String(1 + (i % 10)).padStart(2, '0')}`;
      const at = `2025-04-01T10:00:0${i % 3}.000Z`;
      const id = await insertInvoice(db, { firmId, partyId, grandTotal: 100 + i, invoiceDate: date, invoiceNumber: `INV-${i}`, createdAt: at });
      // The second item goes in first, so reading in insertion order would fail the check on item
      // names below.
      await insertRow(db, 'invoice_items', { id: `${id}-b`, invoice_id: id, item_name: 'Second', quantity: 1, rate: 5, sort_order: 2, total_amount: 5 });
      await insertRow(db, 'invoice_items', { id: `${id}-a`, invoice_id: id, item_name: 'First', quantity: 2, rate: 10, sort_order: 1, total_amount: 20 });
      await payment(db, firmId, partyId, { id: `pm-${i}`, date, direction: 'in', amount: 50, at });
    }
    const whole = await repo.getPartyStatement(firmId, partyId, '2025-04-01', '2025-04-30', { includeItems: true });
    const oldestFirst = [...whole.rows].reverse();
    // The sizes cover one line per page, an uneven last page (7 gives 43 pages, the last with 6
    // lines), even pages, exactly one full page, and a limit above the line count.
    for (const limit of [1, 7, 50, 300, 1000]) {
      const paged = await allPages(repo, firmId, partyId, '2025-04-01', '2025-04-30', limit);
      expect(paged.pages, `limit ${limit}`).toBe(Math.max(1, Math.ceil(300 / limit)));
      // Ids and balances are compared instead of full rows, because the whole statement was
      // fetched with items and these pages were not. No payment here has a discount, so each id
      // stands for one line.
      expect(paged.rows.map((r) => r.referenceId)).toEqual(oldestFirst.map((r) => r.referenceId));
      expect(paged.rows.map((r) => r.runningBalance)).toEqual(oldestFirst.map((r) => r.runningBalance));
      expect(paged.summary.lineCount).toBe(300);
    }
    // Ledger order: by date, every invoice of a date before its payments.
    const keys = oldestFirst.map((r) => `${r.txnDate}|${r.sourceType === 'invoice' ? 0 : 1}`);
    // Plain text sorting is enough: ISO dates sort by time as text, and 0 for an invoice comes
    // before 1 for a payment on the same date.
    expect(keys).toEqual([...keys].sort());
    expect(oldestFirst.at(-1)!.runningBalance).toBe(whole.closingBalance);
    // The invoices run from 100 to 249 and sum to 15000 + 11175 = 26175. With the opening 500 and
    // less 150 payments of 50, the closing is 19175.
    expect(whole.closingBalance).toBe(500 + (150 * 100 + (149 * 150) / 2) - 150 * 50);
    expect(oldestFirst.find((r) => r.sourceType === 'invoice')!.items!.map((i) => i.itemName)).toEqual(['First', 'Second']);
    expect(oldestFirst.find((r) => r.sourceType === 'payment')!.items).toBeUndefined();
    // The first date alone has 15 invoices, so these four lines are all invoices and the check on
    // items has something to look at.
    const page = await repo.getStatementPage(firmId, partyId, '2025-04-01', '2025-04-30', { limit: 4, includeItems: true });
    expect(page.rows.filter((r) => r.sourceType === 'invoice').every((r) => r.items?.length === 2)).toBe(true);
  });

  it("puts a date's documents before its payments, whenever each was entered, and names a note by what it is", async () => {
    const { db, firmId, partyId, repo } = await fixture();
    // 5 April as entered: a payment in at 9, the day's sale at 10, a credit note with its reason at 11.
    await payment(db, firmId, partyId, { id: 'pay-1', date: '2025-04-05', direction: 'in', amount: 300, discount: 50, voucher: 'RCT-1', at: '2025-04-05T03:30:00.000Z' });
    await insertInvoice(db, { id: 'inv-2', firmId, partyId, grandTotal: 1000, invoiceDate: '2025-04-05', invoiceNumber: 'INV-2', createdAt: '2025-04-05T04:30:00.000Z' });
    const note = await insertInvoice(db, { id: 'inv-3', firmId, partyId, docType: 'credit_note', grandTotal: 200, invoiceDate: '2025-04-05', invoiceNumber: 'CN-3', createdAt: '2025-04-05T05:30:00.000Z' });
    // The reason is stored in the notes, and the narration must still read just Credit Note.
    await db.statement('UPDATE invoices SET notes = ? WHERE id = ?', [joinNotes('Lid handle cracked', ''), note]);
    // 6 April: a payment out entered before the day's sale.
    await payment(db, firmId, partyId, { id: 'pay-4', date: '2025-04-06', direction: 'out', amount: 200, at: '2025-04-06T03:30:00.000Z' });
    await insertInvoice(db, { id: 'inv-5', firmId, partyId, grandTotal: 400, invoiceDate: '2025-04-06', invoiceNumber: 'INV-5', createdAt: '2025-04-06T04:30:00.000Z' });
    const { rows } = await allPages(repo, firmId, partyId, '2025-04-01', '2025-04-30', 10);
    // From the opening 500, line by line.
    expect(rows.map((r) => [r.txnDate, r.txnType, r.narration, r.debit, r.credit, r.runningBalance])).toEqual([
      ['2025-04-05', 'Sale Invoice', 'Sale Invoice', 1000, 0, 1500],
      ['2025-04-05', 'Credit Note', 'Credit Note', 0, 200, 1300],
      ['2025-04-05', 'Payment In', 'Payment received (cash)', 0, 300, 1000],
      ['2025-04-05', 'Payment In', 'Discount Allowed (settlement discount on RCT-1)', 0, 50, 950],
      ['2025-04-06', 'Sale Invoice', 'Sale Invoice', 400, 0, 1350],
      ['2025-04-06', 'Payment Out', 'Payment made (cash)', 200, 0, 1550],
    ]);
    // The smaller sizes put page edges between documents and payments, between a payment and its
    // discount, and between the two dates.
    for (const limit of [1, 2, 3]) expect((await allPages(repo, firmId, partyId, '2025-04-01', '2025-04-30', limit)).rows, `limit ${limit}`).toEqual(rows);
    expect((await repo.getPartyStatement(firmId, partyId, '2025-04-01', '2025-04-30')).rows).toEqual([...rows].reverse());
  });

  it('gives no lines and zero amounts for a party of another firm or none', async () => {
    const { db, repo, partyId } = await fixture();
    await insertFirm(db, 'f2');
    // The first pair is a real party asked for through the wrong firm. Its opening of 500 must not
    // leak into the summary, so the firm has to limit the party lookup as well as the lines.
    for (const [firm, party] of [['f2', partyId], ['f1', 'nobody']]) {
      expect(await repo.getStatementPage(firm!, party!, '2025-04-01', '2025-04-30')).toEqual({
        rows: [],
        summary: { openingBalance: 0, totalDebit: 0, totalCredit: 0, closingBalance: 0, lineCount: 0 },
        next: null,
      });
    }
    // Firm and party are valid here, so the reversed dates alone cause the rejection. It must be
    // an error and not an empty statement, which would look like a quiet period.
    await expect(repo.getStatementPage('f1', partyId, '2025-05-01', '2025-04-30')).rejects.toThrow('From date cannot be after To date');
  });
});
