/*
 * Exercises the state object behind the invoice form without rendering anything: a test builds it,
 * sets fields directly, calls recalculateAll and reads back lines, totals and text. Money is held
 * in whole paise, so a rate of 50_000 is ₹500.00, while the payable text is in rupees. Choosing a
 * party or scanning a product updates the form within the call itself, with no separate
 * recalculation. The helper functions for notes, duplicate rows, account names and stock are
 * checked on their own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../../../src/core/utils/clock';
import {
  computeOversellItems,
  dedupInvoiceItemRowsBySortOrder,
  InvoiceFormState,
  joinNotes,
  modeForAccountName,
  splitNotes,
  type InvoiceFormContext,
} from '../../../../../src/features/billing/presentation/form/invoice-form-state';

// The clock is shared, so the instant frozen by the date test would otherwise carry over into
// later tests that build a form.
afterEach(() => setClock(systemClock));

/**
 * Overrides are spread last, so a test can replace the firm's state, even with null. State 27 is
 * what the GST tests compare the state of supply with.
 */
const ctx = (o: Partial<InvoiceFormContext> = {}): InvoiceFormContext => ({ firmId: 'F', firmStateCode: '27', userId: 'U', ...o });

/**
 * Gives a form whose first line is 2 × 50,000 = 100,000 paise before tax and 118,000 with 18% GST.
 * The returned line stays in the form's list, so a test can edit it, recalculate and read its
 * calcResult without looking it up again.
 */
function formWithLine(o: Partial<InvoiceFormContext> = {}) {
  const s = new InvoiceFormState({}, ctx(o));
  s.recalculateAll();
  const l = s.lineItems[0]!;
  l.itemName = 'Widget';
  l.productId = 'P1';
  l.quantity = 2;
  l.rate = 50_000;
  l.taxRate = 18;
  s.recalculateAll();
  return { s, l };
}

describe('starting the form', () => {
  it('takes a known document type and side, else the defaults; one blank line', () => {
    // The purchase side is kept beside a sales_return type: the constructor takes the two values
    // independently and does not bring them into agreement.
    const a = new InvoiceFormState({ docType: 'sales_return', invoiceType: 'purchase' }, ctx());
    expect([a.docType, a.type, a.lineItems.length]).toEqual(['sales_return', 'purchase', 1]);
    const b = new InvoiceFormState({ docType: 'bogus', invoiceType: 'Sale' }, ctx());
    expect([b.docType, b.type]).toEqual(['gst_invoice', 'sale']);
  });

  it('dates the document on the local calendar', () => {
    // 20:00 UTC on 31 March is 1 April in Kolkata
    setClock({ now: () => new Date('2025-03-31T20:00:00.000Z') });
    const s = new InvoiceFormState({}, ctx());
    // Zones at UTC+4:00 or further east have passed midnight; UTC and the west are still on 31 March.
    const east = new Date('2025-03-31T20:00:00.000Z').getTimezoneOffset() <= -240;
    // getTimezoneOffset is UTC minus local time in minutes, so it is negative in the east: Kolkata
    // gives -330 and passes the -240 test, while UTC gives 0 and stays on 31 March.
    expect(s.invoiceDate).toBe(east ? '2025-04-01' : '2025-03-31');
  });
});

describe('recalculation and the line list', () => {
  it('keeps one trailing blank line; Add Row on a blank last line adds nothing; removal renumbers', () => {
    const { s } = formWithLine();
    expect(s.lineItems.map((l) => l.itemName)).toEqual(['Widget', '']);
    s.addLineItem();
    expect(s.lineItems).toHaveLength(2);
    // Index 1 is the trailing blank line. Naming it uses it up, and recalculateAll then appends
    // another, which is why index 2 exists for the next edit.
    s.lineItems[1]!.itemName = 'Gear';
    s.recalculateAll();
    s.lineItems[2]!.itemName = 'Bolt';
    s.recalculateAll();
    expect(s.lineItems.map((l) => [l.itemName, l.sortOrder])).toEqual([['Widget', 0], ['Gear', 1], ['Bolt', 2], ['', 3]]);
    // The argument is a position in the list. Taking Gear out at 1 moves Bolt from sortOrder 2 to
    // 1 with no recalculation in between, so the numbers run on from 0 without a gap.
    s.removeLineItem(1);
    expect(s.lineItems.map((l) => [l.itemName, l.sortOrder])).toEqual([['Widget', 0], ['Bolt', 1], ['', 2]]);
  });

  it('quantity, rate, discounts and tax flow through to the totals and the payable text', () => {
    const { s, l } = formWithLine();
    expect(s.totals!.grandTotal).toBe(118_000);
    expect(l.calcResult!.cgstAmount).toBe(9_000);
    l.quantity = 3;
    l.discountPct = 10; // 15,000 off 150,000
    l.discountAmt = 20_000; // the larger discount wins
    s.recalculateAll();
    // 3 × 50,000 is 150,000, less 20,000 and not 35,000, as the two discounts do not add up. GST
    // on the remaining 130,000 is 23,400, which gives 153,400.
    expect(l.calcResult!.taxableAmount).toBe(130_000);
    expect(s.totals!.grandTotal).toBe(153_400);
    s.txnDiscountPct = 10;
    s.recalculateAll();
    expect(s.totals!.txnDiscountAmt).toBe(13_000);
    // 10% of 130,000 taxable = 13,000 off, and 10% of the 23,400 GST = 2,340 off: 153,400 − 15,340.
    expect(s.totals!.grandTotal).toBe(138_060);
    expect(s.totalPayableText).toBe('1380.60');
  });

  it('an adjustment shows in the payable text but stays out of the totals', () => {
    const s = new InvoiceFormState({}, ctx());
    const l = s.lineItems[0]!;
    Object.assign(l, { itemName: 'X', quantity: 1, rate: 99_966, taxRate: 18 });
    s.recalculateAll();
    expect(s.totals!.grandTotal).toBe(117_960);
    // 1180 rupees is 118,000 paise, and the 40 above the total become the adjustment. The text
    // stays as typed until a recalculation rebuilds it as total plus adjustment with two decimals.
    s.applyTotalPayable('1180');
    expect([s.adjustmentAmt, s.totals!.grandTotal, s.totalPayableText]).toEqual([40, 117_960, '1180']);
    s.recalculateAll();
    expect(s.totalPayableText).toBe('1180.00');
    // Text that is not a number leaves the earlier adjustment of 40 standing instead of resetting
    // it to 0.
    s.applyTotalPayable('11x');
    expect(s.adjustmentAmt).toBe(40);
    // ₹1179.605 is half a paisa over ₹1179.60: it rounds away to 117,961 paise, 1 over the total.
    s.applyTotalPayable('1179.605');
    expect(s.adjustmentAmt).toBe(1);
  });

  it('splits GST within the state and moves it to IGST by state of supply or party', () => {
    const { s, l } = formWithLine();
    expect([l.calcResult!.cgstAmount, l.calcResult!.igstAmount]).toEqual([9_000, 0]);
    s.stateOfSupply = '29';
    s.recalculateAll();
    expect([l.calcResult!.cgstAmount, l.calcResult!.igstAmount, s.totals!.totalIgst]).toEqual([0, 18_000, 18_000]);
    // void drops the returned promise. The checks run straight after the call, so the state of
    // supply and the new totals must be in place before it first waits for something.
    void s.onPartySelected({ id: 'B', name: 'Blr', stateCode: '27' });
    expect([s.stateOfSupply, s.totals!.totalIgst]).toEqual(['27', 0]);
    void s.onPartySelected({ id: 'K', name: 'Ktk', stateCode: '29' });
    expect([s.stateOfSupply, s.totals!.totalIgst]).toEqual(['29', 18_000]);
    // With no firm state there is nothing to compare 29 with, so the supply is taxed as one within
    // the state.
    const noFirmState = formWithLine({ firmStateCode: null });
    noFirmState.s.stateOfSupply = '29';
    noFirmState.s.recalculateAll();
    expect(noFirmState.s.totals!.totalIgst).toBe(0);
  });

  it('clearing the party clears phone, address and rates but keeps the previous balance', () => {
    const { s } = formWithLine();
    void s.onPartySelected({ id: 'K', name: 'Ktk', stateCode: '29' });
    Object.assign(s, { partyPhone: '98', partyAddress: 'Road', previousBalance: 500 });
    // The rates come with the id of the party they belong to, here the selected K, and map a
    // product id to a rate.
    s.applyPartyRates('K', new Map([['P1', 10]]));
    expect(s.lookupPartyRate('P1')).toBe(10);
    void s.onPartySelected(null);
    expect([s.partyPhone, s.partyAddress, s.partyRates.size, s.previousBalance, s.lookupPartyRate('P1')]).toEqual(['', '', 0, 500, null]);
  });

  it('a scan fills the blank line, counts up a repeat and takes the purchase price in a purchase', () => {
    const product = { id: 'P9', name: 'Soap', unit: null, hsn_code: '3401', default_rate: 4_000, purchase_price: 3_000, tax_rate: 18 };
    const s = new InvoiceFormState({}, ctx());
    s.applyScannedProduct(product);
    s.applyScannedProduct(product);
    // The second scan finds the line that holds the product and raises its quantity instead of
    // filling the blank one. The null unit becomes PCS.
    expect(s.lineItems.map((l) => [l.itemName, l.quantity, l.rate, l.unit, l.sortOrder])).toEqual([
      ['Soap', 2, 4_000, 'PCS', 0],
      ['', 1, 0, 'PCS', 1],
    ]);
    const p = new InvoiceFormState({ invoiceType: 'purchase' }, ctx());
    p.applyScannedProduct(product);
    expect(p.lineItems[0]!.rate).toBe(3_000);
  });
});

describe('stored invoices into the form', () => {
  it('loads lines deduplicated by sort order, stored quantities, notes, switches and custom days', () => {
    const s = new InvoiceFormState({ id: 'I1' }, ctx());
    const party = s.applyStoredInvoice({
      type: 'sale',
      doc_type: 'sales_return',
      status: 'final',
      party_id: 'P',
      party_name: 'Ravi',
      party_state_code: '29',
      invoice_date: '2025-03-01',
      due_date: '2025-03-31',
      payment_terms: 'custom',
      txn_discount_pct: 5,
      notes: '[Return Reason]\nDamaged\n[/Return Reason]\n\nDeliver Monday',
      show_tax_breakdown: 0,
      additional_charges_parsed: [
        { label: 'Courier', amount: 100, taxable: false },
        { label: 'Extra', amount: 200, taxable: true },
        { label: 'Service Charge', amount: 300, taxable: false },
      ],
      items: [
        { id: 'b', sort_order: 1, item_name: 'Late', quantity: 1, rate: 100 },
        { id: 'a', sort_order: 1, item_name: 'Kept', quantity: 2.5, rate: 100, tax_rate: '12' },
        { id: 'c', sort_order: 0, item_name: 'First', quantity: 1, rate: 100 },
      ],
    });
    expect(party).toBe('P');
    // Two rows share sort order 1, and id a wins over b although it comes later. The text rate
    // '12' becomes the number 12, and a missing rate becomes 0.
    expect(s.lineItems.map((l) => [l.itemName, l.quantity, l.taxRate, l.sortOrder])).toEqual([
      ['First', 1, 0, 0],
      ['Kept', 2.5, 12, 1],
      ['', 1, 0, 2],
    ]);
    // The custom term is worked out from the dates: 1 March to 31 March is 30 days. The return
    // reason is cut out of the stored notes, so the notes field holds just the remaining text.
    expect([s.returnReason, s.notes, s.showNotes, s.showTaxBreakdown, s.customDays, s.txnDiscountPctText]).toEqual([
      'Damaged',
      'Deliver Monday',
      true,
      false,
      '30',
      '5.0',
    ]);
    expect(s.additionalCharges.map((c) => c.label)).toEqual(['Courier', 'Extra', 'Service Charge']);
    expect(s.stateOfSupply).toBe('29');
  });

  it('dedup keeps the smallest id and orders by key', () => {
    const rows = dedupInvoiceItemRowsBySortOrder([
      { id: 'z', sort_order: 2 },
      { id: 'y', sort_order: null },
      { id: 'x', sort_order: 2 },
    ]);
    // A missing sort order is placed before 2, and x beats z by its id, not by its place in the
    // input.
    expect(rows.map((r) => r['id'])).toEqual(['y', 'x']);
  });

  it('notes round trip, and notes without a closing marker load whole', () => {
    expect(joinNotes(' Damaged ', '')).toBe('[Return Reason]\nDamaged\n[/Return Reason]');
    expect(joinNotes('', '  ')).toBeNull();
    expect(joinNotes('', ' note ')).toBe('note');
    expect(splitNotes(joinNotes('Broken', 'Call first'))).toEqual({ reason: 'Broken', notes: 'Call first' });
    // Without the closing marker there is no telling where the reason ends, so nothing is cut out
    // and no text is lost.
    expect(splitNotes('[Return Reason]\nDamaged')).toEqual({ reason: '', notes: '[Return Reason]\nDamaged' });
  });

  it('reset for a new document keeps party and dates with one blank line', () => {
    const { s } = formWithLine();
    void s.onPartySelected({ id: 'K', name: 'Ktk', stateCode: '29' });
    // The due date is set here to show that it survives. The payment, the notes and the adjustment
    // must go back to their defaults, or they would leak into the next invoice.
    Object.assign(s, { markAsPaid: true, receivedAmount: 5, notes: 'n', adjustmentAmt: 3, dueDate: '2025-06-30' });
    s.resetFormForNew();
    expect(s.lineItems).toHaveLength(1);
    expect([s.party?.id, s.dueDate, s.markAsPaid, s.receivedAmount, s.notes, s.adjustmentAmt]).toEqual(['K', '2025-06-30', false, 0, '', 0]);
  });
});

it('account names map to payment modes; oversell lists only lines with a known stock below the quantity', () => {
  expect(['Cash', 'Bank Savings', 'UPI', 'Petty Cash'].map(modeForAccountName)).toEqual(['cash', 'bank', 'upi', 'cash']);
  const { s, l } = formWithLine();
  l.availableStock = 1.5;
  s.lineItems[1]!.availableStock = 5;
  // Widget asks for 2 with 1.5 in stock and is listed; the trailing blank line asks for 1 with 5
  // in stock and is not.
  expect(computeOversellItems(s.lineItems)).toEqual([{ available: 1.5, name: 'Widget', requested: 2 }]);
});
