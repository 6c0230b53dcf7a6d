import { describe, expect, it } from 'vitest';
import { DOC_TYPE_CODES, getDocTypeConfig } from '../../../src/core/documents/document-types';
import { modeLabel } from '../../../src/features/accounting/domain/accounting-service';
import { JournalEntryException } from '../../../src/features/accounting/data/journal-repository';
import {
  addInvoice,
  addParty,
  addPayment,
  countRows,
  invoiceMap,
  isBalanced,
  openBooks,
  paymentMap,
  vouchersOf,
} from './books-db';

const figures = { subtotal: 10000, total_cgst: 900, total_sgst: 900, round_off_amt: -50, grand_total: 11750 };

describe('invoice vouchers', () => {
  it('posts a balanced voucher for every document type that affects the books', async () => {
    const b = await openBooks();
    const cust = await addParty(b.db, b.firmId, 'Asha');
    const want: Record<string, [string, string, boolean]> = {
      gst_invoice: ['sale', 'Sale Invoice — ', false],
      simple_invoice: ['sale', 'Sale Invoice — ', false],
      simple_tax: ['sale', 'Sale Invoice — ', false],
      credit_note: ['sale', 'Credit Note — ', true],
      sales_return: ['sale', 'Credit Note — ', true],
      debit_note: ['purchase', 'Debit Note — ', true],
      purchase_return: ['purchase', 'Debit Note — ', true],
      purchase_bill: ['purchase', 'Purchase Bill — ', false],
    };
    const posting = DOC_TYPE_CODES.filter((c) => getDocTypeConfig(c).affectsAccounting);
    expect(posting.sort()).toEqual(Object.keys(want).sort());
    for (const code of posting) {
      const side = getDocTypeConfig(code).transactionSide as 'sale' | 'purchase';
      const id = await addInvoice(b.db, b.firmId, {
        doc_type: code,
        type: side,
        party_id: cust,
        party_name: 'Asha',
        ...figures,
        additional_charges: '[{"label":"Freight","amount":250,"taxable":false}]',
        grand_total: 12000,
      });
      const entryId = await b.db.transaction(async (tx) => b.accounting.postInvoiceForDocType(tx, b.firmId, await invoiceMap(tx, id)));
      expect(entryId).toMatch(/^[0-9a-f]{32}$/);
      const [v, ...rest] = await vouchersOf(b.db, id);
      expect(rest).toEqual([]);
      const [type, prefix, reversed] = want[code]!;
      expect(v).toMatchObject({ type, narration: `${prefix}Asha` });
      expect(isBalanced(v!)).toBe(true);
      const party = v!.lines.find((l) => l.account === 'Party: Asha')!;
      const partyDebited = (side === 'sale') !== reversed;
      expect(party).toEqual({ account: 'Party: Asha', debit: partyDebited ? 12000 : 0, credit: partyDebited ? 0 : 12000 });
    }
    // Quotes, estimates and proformas are not flagged for the books.
    expect(DOC_TYPE_CODES.filter((c) => !getDocTypeConfig(c).affectsAccounting)).toEqual(['quote', 'estimate', 'proforma']);
  });

  it('posts a sale with a negative round-off, and its credit note as the mirror image', async () => {
    const b = await openBooks();
    const p = await addParty(b.db, b.firmId, 'Asha');
    const sale = await addInvoice(b.db, b.firmId, { party_id: p, party_name: 'Asha', invoice_number: 'INV-7', invoice_date: '2025-06-02', ...figures });
    await b.db.transaction(async (tx) => b.accounting.postSaleInvoice(tx, b.firmId, await invoiceMap(tx, sale)));
    const [v] = await vouchersOf(b.db, sale);
    expect(v).toMatchObject({ type: 'sale', number: 'INV-7', date: '2025-06-02' });
    expect(v!.lines).toEqual([
      { account: 'Party: Asha', debit: 11750, credit: 0 },
      { account: 'Sales', debit: 0, credit: 10000 },
      { account: 'GST Payable - CGST', debit: 0, credit: 900 },
      { account: 'GST Payable - SGST', debit: 0, credit: 900 },
      { account: 'Round-Off', debit: 50, credit: 0 },
    ]);
    const cn = await addInvoice(b.db, b.firmId, { doc_type: 'credit_note', party_id: p, party_name: 'Asha', ...figures });
    await b.db.transaction(async (tx) => b.accounting.postCreditNote(tx, b.firmId, await invoiceMap(tx, cn)));
    const [m] = await vouchersOf(b.db, cn);
    expect(m).toMatchObject({ type: 'sale', narration: 'Credit Note — Asha' });
    expect(m!.lines).toEqual(v!.lines.map((l) => ({ account: l.account, debit: l.credit, credit: l.debit })));
  });

  it('posts a purchase bill with IGST and a charge, and an adjustment to Round-Off', async () => {
    const b = await openBooks();
    const s = await addParty(b.db, b.firmId, 'Gupta Steel', 'supplier');
    const bill = await addInvoice(b.db, b.firmId, {
      type: 'purchase',
      doc_type: 'purchase_bill',
      party_id: s,
      party_name: 'Gupta Steel',
      subtotal: 10000,
      total_igst: 1800,
      additional_charges: '[{"label":"Loading","amount":500,"taxable":false},"junk",{"amount":"x"}]',
      grand_total: 12300,
    });
    await b.db.transaction(async (tx) => b.accounting.postInvoiceForDocType(tx, b.firmId, await invoiceMap(tx, bill)));
    expect((await vouchersOf(b.db, bill))[0]!.lines).toEqual([
      { account: 'Purchases', debit: 10000, credit: 0 },
      { account: 'GST Input Credit - IGST', debit: 1800, credit: 0 },
      { account: 'Other Charges Expense', debit: 500, credit: 0 },
      { account: 'Party: Gupta Steel', debit: 0, credit: 12300 },
    ]);
    const parent = await b.db.selectSingle("SELECT p.code FROM ledger_accounts a JOIN ledger_accounts p ON p.id = a.parent_id WHERE a.name = 'Party: Gupta Steel'");
    expect(parent['code']).toBe('2001');

    const c = await addParty(b.db, b.firmId, 'Asha');
    const adj = await addInvoice(b.db, b.firmId, { party_id: c, party_name: 'Asha', subtotal: 1000, adjustment_amt: -100, grand_total: 1000, additional_charges: 'not json' });
    const map = await invoiceMap(b.db, adj);
    await b.db.transaction((tx) => b.accounting.postSaleInvoice(tx, b.firmId, { ...map, grand_total: 900 }));
    expect((await vouchersOf(b.db, adj))[0]!.lines).toEqual([
      { account: 'Party: Asha', debit: 900, credit: 0 },
      { account: 'Sales', debit: 0, credit: 1000 },
      { account: 'Round-Off', debit: 100, credit: 0 },
    ]);
  });

  it('skips an invoice without a party or with any voucher already', async () => {
    const b = await openBooks();
    const p = await addParty(b.db, b.firmId, 'Asha');
    const walkIn = await addInvoice(b.db, b.firmId, { party_id: '', ...figures });
    expect(await b.db.transaction(async (tx) => b.accounting.postSaleInvoice(tx, b.firmId, await invoiceMap(tx, walkIn)))).toBeNull();
    expect(await countRows(b.db, 'ledger_accounts')).toBe(0);
    const inv = await addInvoice(b.db, b.firmId, { party_id: p, party_name: 'Asha', ...figures });
    const map = await invoiceMap(b.db, inv);
    await b.db.transaction((tx) => b.accounting.postSaleInvoice(tx, b.firmId, map));
    await b.db.transaction((tx) => b.accounting.reverseInvoiceJournal(tx, b.firmId, inv, 'INV-1'));
    await b.db.statement("DELETE FROM journal_entries WHERE reference_id = ? AND voucher_type = 'sale'", [inv]);
    expect(await b.db.transaction((tx) => b.accounting.postSaleInvoice(tx, b.firmId, map))).toBeNull();
    expect((await vouchersOf(b.db, inv)).map((v) => v.type)).toEqual(['journal']);
  });

  it('refuses totals that do not add up and writes nothing at all', async () => {
    const b = await openBooks();
    const p = await addParty(b.db, b.firmId, 'Asha');
    const inv = await addInvoice(b.db, b.firmId, { party_id: p, party_name: 'Asha', subtotal: 10000, total_cgst: 900, total_sgst: 900, grand_total: 11801 });
    const err = await b.db.transaction(async (tx) => b.accounting.postSaleInvoice(tx, b.firmId, await invoiceMap(tx, inv))).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(JournalEntryException);
    expect(String(err)).toBe('JournalEntryException(UNBALANCED_ENTRY): Unbalanced journal entry: debits=11801 paisa, credits=11800 paisa');
    expect(await countRows(b.db, 'journal_entries')).toBe(0);
    expect(await countRows(b.db, 'journal_lines')).toBe(0);
    expect(await countRows(b.db, 'ledger_accounts')).toBe(0);
  });

  it('rolls a failed posting back inside the caller transaction and keeps the caller rows', async () => {
    const b = await openBooks();
    const p = await addParty(b.db, b.firmId, 'Asha');
    const inv = await addInvoice(b.db, b.firmId, { party_id: p, party_name: 'Asha', subtotal: 100, grand_total: 101 });
    await b.db.transaction(async (tx) => {
      await tx.statement("UPDATE invoices SET notes = 'kept' WHERE id = ?", [inv]);
      await expect(b.accounting.postSaleInvoice(tx, b.firmId, await invoiceMap(tx, inv))).rejects.toMatchObject({ code: 'UNBALANCED_ENTRY' });
    });
    expect((await invoiceMap(b.db, inv))['notes']).toBe('kept');
    expect(await countRows(b.db, 'ledger_accounts')).toBe(0);
  });

  it('reverses each non-reversal voucher once on cancellation', async () => {
    const b = await openBooks();
    const p = await addParty(b.db, b.firmId, 'Asha');
    const inv = await addInvoice(b.db, b.firmId, { party_id: p, party_name: 'Asha', ...figures });
    await b.db.transaction(async (tx) => b.accounting.postSaleInvoice(tx, b.firmId, await invoiceMap(tx, inv)));
    await b.db.transaction((tx) => b.accounting.reverseInvoiceJournal(tx, b.firmId, inv, 'INV-9'));
    await b.db.transaction((tx) => b.accounting.reverseInvoiceJournal(tx, b.firmId, inv, 'INV-9'));
    const vs = await vouchersOf(b.db, inv);
    expect(vs.map((v) => [v.type, v.narration])).toEqual([
      ['sale', 'Sale Invoice — Asha'],
      ['journal', 'Reversal — cancellation of invoice INV-9'],
      ['journal', 'Reversal — cancellation of invoice INV-9'],
    ]);
    expect(vs[1]!.number).toMatch(/^JNL-\d{4}-001$/);
    expect(vs[2]!.number).toMatch(/^JNL-\d{4}-002$/);
    expect(vs[1]!.lines).toEqual(vs[0]!.lines.map((l) => ({ account: l.account, debit: l.credit, credit: l.debit })));
    expect(vs.every(isBalanced)).toBe(true);
  });
});

describe('payment vouchers', () => {
  const modes: [mode: string, withUpiAccount: boolean, account: string, label: string][] = [
    ['cash', false, 'Cash', 'Cash'],
    ['cheque', false, 'Bank (Axis Bank)', 'Cheque'],
    ['bank', false, 'Bank (Axis Bank)', 'Bank Transfer'],
    ['bank_transfer', false, 'Bank (Axis Bank)', 'Bank Transfer'],
    ['card', false, 'Bank (Axis Bank)', 'Card'],
    ['upi', false, 'Cash', 'UPI'],
    ['upi', true, 'UPI', 'UPI'],
    ['qr', true, 'UPI', 'UPI QR'],
    ['other', true, 'Cash', 'Other'],
    ['CHEQUE', false, 'Bank (Axis Bank)', 'Cheque'],
  ];

  it.each(modes)('mode %s (UPI account: %s) posts to %s', async (mode, withUpi, account, label) => {
    const b = await openBooks();
    if (withUpi) await b.db.transaction((tx) => b.coa.createAccount(tx, b.firmId, 'UPI', 'asset'));
    const p = await addParty(b.db, b.firmId, 'Asha');
    for (const direction of ['in', 'out'] as const) {
      const id = await addPayment(b.db, b.firmId, { party_id: p, direction, mode, amount: 5000, notes: null });
      const map = await paymentMap(b.db, id);
      const entry = await b.db.transaction((tx) =>
        direction === 'in' ? b.accounting.postPaymentIn(tx, b.firmId, map) : b.accounting.postPaymentOut(tx, b.firmId, map),
      );
      const [v] = await vouchersOf(b.db, id);
      expect(isBalanced(v!)).toBe(true);
      expect(v!.type).toBe(direction === 'in' ? 'receipt' : 'payment');
      expect(v!.number).toBe(map['voucher_no']);
      expect(v!.narration).toBe(`${direction === 'in' ? 'Receipt from' : 'Payment to'} Asha via ${label}`);
      const money = v!.lines.find((l) => l.account !== 'Party: Asha')!;
      expect(money).toEqual({ account, debit: direction === 'in' ? 5000 : 0, credit: direction === 'in' ? 0 : 5000 });
      expect((await b.db.selectSingle('SELECT journal_entry_id FROM payments WHERE id = ?', [id]))['journal_entry_id']).toBe(entry);
    }
  });

  it('settles discounts through the discount accounts', async () => {
    const b = await openBooks();
    const c = await addParty(b.db, b.firmId, 'Asha');
    const s = await addParty(b.db, b.firmId, 'Gupta Steel', 'supplier');
    const pin = await addPayment(b.db, b.firmId, { party_id: c, mode: 'upi', amount: 5000, discount_amount: 200 });
    await b.db.transaction(async (tx) => b.accounting.postPaymentIn(tx, b.firmId, await paymentMap(tx, pin)));
    expect((await vouchersOf(b.db, pin))[0]!.lines).toEqual([
      { account: 'Cash', debit: 5000, credit: 0 },
      { account: 'Party: Asha', debit: 0, credit: 5000 },
      { account: 'Discount Allowed', debit: 200, credit: 0 },
      { account: 'Party: Asha', debit: 0, credit: 200 },
    ]);
    const pout = await addPayment(b.db, b.firmId, { party_id: s, direction: 'out', mode: 'cheque', amount: 3000, discount_amount: 100, notes: '' });
    await b.db.transaction(async (tx) => b.accounting.postPaymentOut(tx, b.firmId, await paymentMap(tx, pout)));
    const [v] = await vouchersOf(b.db, pout);
    expect(v!.narration).toBe('');
    expect(v!.lines).toEqual([
      { account: 'Party: Gupta Steel', debit: 3000, credit: 0 },
      { account: 'Bank (Axis Bank)', debit: 0, credit: 3000 },
      { account: 'Discount Received', debit: 0, credit: 100 },
      { account: 'Party: Gupta Steel', debit: 100, credit: 0 },
    ]);
  });

  it('names the party from its row when the payment carries no name, and skips a nameless one', async () => {
    const b = await openBooks();
    const p = await addParty(b.db, b.firmId, 'Asha');
    const id = await addPayment(b.db, b.firmId, { party_id: p, amount: 100 });
    const bare = await b.db.selectSingle('SELECT * FROM payments WHERE id = ?', [id]);
    await b.db.transaction((tx) => b.accounting.postPaymentIn(tx, b.firmId, bare));
    expect((await vouchersOf(b.db, id))[0]!.narration).toBe('Receipt from Party via Cash');
    expect((await vouchersOf(b.db, id))[0]!.lines[1]!.account).toBe('Party: Asha');
    const ghost = await addPayment(b.db, b.firmId, { party_id: p, amount: 100 });
    await b.db.statement("UPDATE parties SET name = '' WHERE id = ?", [p]);
    expect(await b.db.transaction(async (tx) => b.accounting.postPaymentIn(tx, b.firmId, await tx.selectSingle('SELECT * FROM payments WHERE id = ?', [ghost])))).toBeNull();
  });

  it('labels every payment mode', () => {
    expect(['cash', 'cheque', 'upi', 'bank', 'bank_transfer', 'card', 'qr', 'other', 'neft'].map(modeLabel)).toEqual([
      'Cash', 'Cheque', 'UPI', 'Bank Transfer', 'Bank Transfer', 'Card', 'UPI QR', 'Other', 'Other',
    ]);
  });
});
