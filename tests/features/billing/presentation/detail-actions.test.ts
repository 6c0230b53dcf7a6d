/*
 * Tests the plain functions behind the billing detail page and a few neighbouring screens, with
 * nothing rendered. Most are tables of inputs and expected results: which entries a document
 * offers, how much a return may refund, which amounts and passwords are refused, and which tiles a
 * permission map leaves. Money is in whole paise, so 100000 stands for ₹1000.00. The return
 * figures are partly typed by hand and partly derived from the shared tax functions, so that a
 * full return can be held against the sale it came from.
 */
import { describe, expect, it } from 'vitest';
import { detailActions, type DetailActionInput } from '../../../../src/features/billing/presentation/detail-actions';
import { estimateReturnTotal, proratedDiscountAmt, proratedTxnDiscountForReturn, refundCap, returnDocumentTotal } from '../../../../src/features/billing/domain/return-math';
import { calcInvoiceItem, calcInvoiceTotals, lineGross, toItemCalcInput } from '../../../../src/core/documents/tax-utils';
import { paymentAmountError } from '../../../../src/features/billing/presentation/sheets/record-payment-sheet';
import { returnItemsOf } from '../../../../src/features/billing/presentation/sheets/create-return-sheet';
import { auditActionLabel, formatAuditTimestamp } from '../../../../src/features/billing/presentation/audit-log-section';
import { moreSections } from '../../../../src/features/settings/presentation/more-tiles';
import { deletionPasswordProblem } from '../../../../src/features/firms/presentation/deletion-password-section';

/**
 * An unpaid final sale with null permissions, which restrict nothing. Each case below overrides
 * just the fields it is about.
 */
const base: DetailActionInput = {
  status: 'final',
  type: 'sale',
  docType: 'gst_invoice',
  grandTotal: 100000,
  amountPaid: 0,
  itemCount: 2,
  partyPhone: '',
  permissions: null,
};
/**
 * Both gates are explicitly false. A sale stays visible under this map while purchase-side
 * documents are hidden.
 */
const salesperson = new Map([
  ['can_delete_invoice', false],
  ['can_access_purchases', false],
]);

describe('detail page entries by status, type and role', () => {
  type Keys = 'hidden' | 'edit' | 'cancel' | 'recordPayment' | 'creditNote' | 'debitNote' | 'barcodeLabels' | 'delete';
  // The expected record is partial on purpose: an entry that is left out is not checked, so a case
  // states only what it is about.
  const cases: [string, Partial<DetailActionInput>, Partial<Record<Keys, boolean>>][] = [
    ['an unpaid final sale', {}, { edit: true, cancel: true, recordPayment: true, creditNote: true, debitNote: false, barcodeLabels: false, delete: true }],
    ['a quote offers no note or payment', { docType: 'quote' }, { recordPayment: false, creditNote: false, edit: true }],
    ['a final estimate and a proforma likewise', { docType: 'estimate' }, { recordPayment: false, creditNote: false }],
    ['a proforma', { docType: 'proforma' }, { recordPayment: false, creditNote: false }],
    ['a converted estimate has no Edit', { docType: 'estimate', status: 'converted' }, { edit: false, cancel: false, recordPayment: false }],
    ['a converted invoice has no Edit', { status: 'converted' }, { edit: false }],
    ['a paid invoice has no Record Payment, whatever the balance', { amountPaid: 100000 }, { recordPayment: false, edit: false, cancel: false, creditNote: true }],
    ['half a paisa outstanding is nothing', { grandTotal: 100, amountPaid: 99.5 }, { recordPayment: false }],
    ['a draft', { status: 'draft' }, { edit: true, cancel: false, recordPayment: false, creditNote: false }],
    ['a credit note', { docType: 'credit_note', amountPaid: 100000 }, { recordPayment: false, creditNote: false }],
    ['a salesperson has no Delete', { permissions: salesperson }, { delete: false, hidden: false }],
    ['a purchase bill shows nothing without purchases access', { type: 'purchase', docType: 'purchase_bill', permissions: salesperson }, { hidden: true }],
    ['a purchase bill with access', { type: 'purchase', docType: 'purchase_bill' }, { hidden: false, debitNote: true, creditNote: false, barcodeLabels: true }],
    ['a debit note is purchase-side', { type: 'purchase', docType: 'debit_note', permissions: salesperson }, { hidden: true }],
    ['a cancelled purchase bill has no labels', { type: 'purchase', docType: 'purchase_bill', status: 'cancelled' }, { barcodeLabels: false, edit: false }],
    ['no lines: no labels and no notes', { type: 'purchase', docType: 'purchase_bill', itemCount: 0 }, { barcodeLabels: false, debitNote: false }],
  ];
  it.each(cases)('%s', (_name, o, want) => {
    const got = detailActions({ ...base, ...o });
    // Narrows the result to the keys the case names before comparing; comparing the whole result
    // would fail on the others.
    expect(Object.fromEntries(Object.keys(want).map((k) => [k, got[k as Keys]]))).toEqual(want);
  });
  it('offers "Send via WhatsApp" only with a phone', () => {
    // A phone made of blanks counts as none, so a check for a non-empty string would not be
    // enough.
    expect(detailActions({ ...base, partyPhone: ' ' }).whatsappEntry).toBe(false);
    expect(detailActions({ ...base, partyPhone: '9876543210' }).whatsappEntry).toBe(true);
  });
});

describe('return sheet figures', () => {
  const line = { soldQty: 2, returnQty: 2, rate: 10000, discountPct: 10, discountAmt: 0, taxRate: 18, cessRate: 0, selected: true };
  it('estimates, caps the refund and prorates discounts', () => {
    // 2 × 10000 less 10% is 18000, and 18% tax adds 3240: 21240.
    expect(estimateReturnTotal([line])).toBe(21240);
    // The refund is limited by what the customer paid as well as by the value returned: 23600 paid
    // against goods worth 21240 gives 21240, and an unpaid sale gives 0.
    expect(refundCap(23600, 21240, 23600)).toBe(21240);
    expect(refundCap(0, 21240, 23600)).toBe(0);
    expect(estimateReturnTotal([{ ...line, selected: false }])).toBe(0);
    // A fixed line discount follows the quantity: 3 of 4 pieces carry 1000 × 3/4 = 750, and a full
    // return carries all of it.
    expect([proratedDiscountAmt({ soldQty: 4, returnQty: 3, discountAmt: 1000 }), proratedDiscountAmt({ soldQty: 4, returnQty: 4, discountAmt: 1000 })]).toEqual([750, 1000]);
    // The two lines add up to 100000 and the return below is worth 20000, one fifth. A fixed 5000
    // off the bill therefore gives back 1000, and 5% of 20000 is 1000 as well; with no discount
    // the share is 0.
    const src = (pct: number, amt: number) => ({ txnDiscountPct: pct, txnDiscountAmt: amt, lineAmounts: [60000, 40000] });
    const back = [{ rate: 20000, quantity: 1, discountPct: 0, discountAmt: 0 }];
    expect([proratedTxnDiscountForReturn(src(0, 5000), back), proratedTxnDiscountForReturn(src(5, 0), back), proratedTxnDiscountForReturn(src(0, 0), back)]).toEqual([1000, 1000, 0]);
  });

  it('caps the refund from the real total of the note: the document discount and earlier notes count', () => {
    // An inter-state sale of three lines, one with a line discount, and ₹100.00 off the bill.
    const src = [
      { soldQty: 3, returnQty: 3, rate: 85000, discountPct: 0, discountAmt: 8500, taxRate: 12, cessRate: 0, selected: true },
      { soldQty: 2.5, returnQty: 2.5, rate: 22000, discountPct: 0, discountAmt: 0, taxRate: 5, cessRate: 0, selected: true },
      { soldQty: 1, returnQty: 1, rate: 12350, discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, selected: true },
    ];
    // The sale is worked out with the shared document functions instead of typed figures, so the
    // expected total follows the same rounding rules as a document.
    const calc = src.map((l) => calcInvoiceItem(l.soldQty, l.rate, l.discountPct, l.discountAmt, l.taxRate, 0, true));
    const grand = calcInvoiceTotals(calc.map((r, i) => toItemCalcInput(lineGross(src[i]!.soldQty, src[i]!.rate), r)), [], true, 10000, 0, 0).grandTotal;
    // The weights for sharing out the bill discount are the taxable amounts, which already have
    // the line discount taken off.
    const source = { txnDiscountPct: 0, txnDiscountAmt: 10000, lineAmounts: calc.map((r) => r.taxableAmount), isInterstate: true };
    // The old estimate leaves the bill discount out and overstates what may go back.
    expect(estimateReturnTotal(src)).toBeGreaterThan(grand);
    // Returning every line in full must give the sale total to the paisa, bill discount included.
    expect(returnDocumentTotal(source, src)).toBe(grand);
    // The full return is worth more than the 150000 paid, so the paid amount is the limit.
    expect(refundCap(150000, returnDocumentTotal(source, src), grand)).toBe(150000);
    // Half of the second line came back before with ₹40.00 refunded: the rest of the return may refund the paid amount less that.
    const earlier = { returned: returnDocumentTotal(source, [{ ...src[1]!, returnQty: 1.25 }]), refunded: 4000 };
    // What is left after the earlier note: the first and third lines whole and the other 1.25 of
    // the second, so both notes together make up the entire sale.
    const rest = [src[0]!, { ...src[1]!, returnQty: 1.25 }, src[2]!];
    // 150000 paid less 4000 already refunded leaves 146000. Two paise of play are allowed because
    // splitting the sale over two notes rounds each part separately.
    expect(Math.abs(refundCap(150000, returnDocumentTotal(source, rest), grand, earlier) - 146000)).toBeLessThanOrEqual(2);
    // With nothing ticked the total is 0; the ₹100.00 bill discount must not pull it below zero.
    expect(returnDocumentTotal(source, src.map((l) => ({ ...l, selected: false })))).toBe(0);
  });

  it('starts each line at what earlier notes left, unticked when nothing is left', () => {
    const item = (quantity: number) => ({ id: 'x', productId: 'p', itemName: 'Soap', hsnCode: null, unit: null, quantity, rate: 100, discountPct: 0, taxRate: 0, totalAmount: 0, sortOrder: 1, discountAmt: 0, cessRate: 0, amount: 0, cgstRate: 0, sgstRate: 0, igstRate: 0, cgstAmount: 0, sgstAmount: 0, igstAmount: 0 });
    // The second argument lists, in line order, the quantity still returnable and not the quantity
    // already returned: the first line sold 5 with 2 left, so it starts at 2. A missing unit
    // becomes PCS.
    const got = returnItemsOf([item(5), item(3), item(2.5)], [2, 0, 2.5]);
    expect(got.map((g) => [g.returnQty, g.returnable, g.selected, g.unit])).toEqual([
      [2, 2, true, 'PCS'],
      [0, 0, false, 'PCS'],
      [2.5, 2.5, true, 'PCS'],
    ]);
  });
});

describe('record payment amount', () => {
  // The text is in rupees, the balance in paise. Paying exactly the balance is allowed, one paisa
  // more is not. Empty, zero or a lone point is no amount at all, and a negative balance is shown
  // with its sign before the rupee symbol.
  it.each([
    ['300.00', 30000, null],
    ['300.01', 30000, 'Cannot exceed outstanding (₹300.00)'],
    ['0', 30000, 'Enter a valid amount'],
    ['', 30000, 'Enter a valid amount'],
    ['.', 30000, 'Enter a valid amount'],
    ['1', 0, 'Cannot exceed outstanding (₹0.00)'],
    ['1', -500, 'Cannot exceed outstanding (-₹5.00)'],
  ])('%j against %i paise', (text, outstanding, want) => {
    expect(paymentAmountError(text, outstanding)).toBe(want);
  });
});

describe('activity log texts', () => {
  it('labels actions and writes local times', () => {
    // Unknown actions, the empty one included, come back unchanged, so a new kind of entry still
    // shows something.
    expect(['created', 'shared', 'viewed', 'stock_moved', ''].map(auditActionLabel)).toEqual(['Invoice created', 'Share link created', 'Viewed via share link', 'stock_moved', '']);
    // Built from local parts, with month index 2 for March. The trip through ISO text and back to
    // local time gives the same result in any time zone. Minutes are padded to two digits; day,
    // month and hour are not.
    const t = new Date(2025, 2, 5, 9, 7);
    expect(formatAuditTimestamp(t.toISOString())).toBe('5/3/2025 9:07');
    // Text that is no date is shown as it stands, and null becomes an empty string.
    expect([formatAuditTimestamp('yesterday'), formatAuditTimestamp(null)]).toEqual(['yesterday', '']);
  });
});

describe('More tiles per gate', () => {
  // Reduces the sections to titles in order, so the comparison catches a tile that moved as well
  // as one that appeared or vanished.
  const titles = (m: Map<string, boolean> | null) => moreSections(m).map((s) => [s.title, s.tiles.map((t) => t.title)]);
  const ACCOUNT = ['ACCOUNT', ['Company Settings', 'Firm Settings', 'Team Members', 'Members', 'Price Lists', 'Scheduled Discounts', 'Print Settings']] as const;
  const PAYMENTS = ['PAYMENTS', ['Payments', 'UPI QR Code', 'Post-Dated Cheques', 'UPI Reconciliation', 'Outstanding Alerts']] as const;
  const REPORTS = ['REPORTS', ['Reports']] as const;
  const GST_COMPLIANCE = ['GST COMPLIANCE', ['GST Returns', 'HSN Summary', 'GSTIN Format Check', 'E-Way Bills']] as const;
  const DATA = ['DATA', ['Backup & Sync', 'Import / Export']] as const;
  const GST = ['GST', ['GST Settings']] as const;
  const APP = [['APP', ['About', "What's New", 'Help & Support', 'Sync diagnostics']], ['ADVANCED', ['Clean up duplicate companies']]] as const;
  // The ending shared by the cases. Ask anything depends on can_view_reports, hence the second
  // variant without it; the AI settings tile is missing because no admin flag is passed.
  const TAIL = [['AI', ['Scan invoice', 'Invoice drafts', 'Ask anything']], ...APP] as const;
  const TAIL_NO_REPORTS = [['AI', ['Scan invoice', 'Invoice drafts']], ...APP] as const;
  // These two tiles hang on can_access_inventory and drop out together when it is false.
  const STOCK = ['Price Lists', 'Scheduled Discounts'];
  // A key missing from the map counts as allowed; only an explicit false removes something. A
  // section left without tiles disappears with its title, as DATA does once both its tiles are
  // gone.
  it.each([
    ['a null map shows all', null, [ACCOUNT, PAYMENTS, REPORTS, GST_COMPLIANCE, DATA, GST, ...TAIL]],
    ['nav:company and nav:team_members off keep Firm Settings', new Map([['nav:company', false], ['nav:team_members', false]]), [
      ['ACCOUNT', ['Firm Settings', 'Members', ...STOCK, 'Print Settings']], PAYMENTS, REPORTS, GST_COMPLIANCE, DATA, GST, ...TAIL,
    ]],
    ['no settings, no payments: no data section either', new Map([['can_access_settings', false], ['can_access_payments', false]]), [
      ['ACCOUNT', ['Team Members', 'Members', ...STOCK]], REPORTS, GST_COMPLIANCE, GST, ...TAIL,
    ]],
    ['nav:pdc and nav:print_settings off', new Map([['nav:pdc', false], ['nav:print_settings', false]]), [
      ['ACCOUNT', ['Company Settings', 'Firm Settings', 'Team Members', 'Members', ...STOCK]],
      ['PAYMENTS', ['Payments', 'UPI QR Code', 'UPI Reconciliation', 'Outstanding Alerts']], REPORTS, GST_COMPLIANCE, DATA, GST, ...TAIL,
    ]],
    ['no inventory', new Map([['can_access_inventory', false]]), [
      ['ACCOUNT', ['Company Settings', 'Firm Settings', 'Team Members', 'Members', 'Print Settings']], PAYMENTS, REPORTS, GST_COMPLIANCE, DATA, GST, ...TAIL,
    ]],
    ['without can_export the data section keeps Backup & Sync', new Map([['can_export', false]]), [
      ACCOUNT, PAYMENTS, REPORTS, GST_COMPLIANCE, ['DATA', ['Backup & Sync']], GST, ...TAIL,
    ]],
    ['nav:e_way_bill off has no e-way bills', new Map([['nav:e_way_bill', false], ['can_view_reports', false], ['can_export', false]]), [
      ACCOUNT, PAYMENTS, ['GST COMPLIANCE', ['GST Returns', 'HSN Summary', 'GSTIN Format Check']], ['DATA', ['Backup & Sync']], GST, ...TAIL_NO_REPORTS,
    ]],
    ['can_export without settings shows no Import / Export', new Map([['can_access_settings', false], ['can_view_reports', false], ['can_access_gst', false]]), [
      ['ACCOUNT', ['Team Members', 'Members', ...STOCK]], PAYMENTS, ...TAIL_NO_REPORTS,
    ]],
    ['nav:backup off keeps Import / Export', new Map([['nav:backup', false], ['can_view_reports', false]]), [
      ACCOUNT, PAYMENTS, GST_COMPLIANCE, ['DATA', ['Import / Export']], GST, ...TAIL_NO_REPORTS,
    ]],
    ['nav:backup and can_export off leave no data section', new Map([['nav:backup', false], ['can_export', false], ['can_access_gst', false]]), [
      ACCOUNT, PAYMENTS, REPORTS, ...TAIL,
    ]],
  ] as const)('%s', (_n, map, want) => {
    expect(titles(map as Map<string, boolean> | null)).toEqual(want);
  });

  it('gives the AI tiles by purchases and reports, and its settings to admins', () => {
    // A missing section becomes null, which keeps it apart from a section with an empty tile list.
    const ai = (m: Map<string, boolean> | null, admin: boolean) => moreSections(m, admin).find((s) => s.title === 'AI')?.tiles.map((t) => t.path) ?? null;
    expect(ai(null, true)).toEqual(['/ai/ocr', '/ai/drafts', '/ai/query', '/ai/settings']);
    expect(ai(new Map([['can_access_purchases', false]]), false)).toEqual(['/ai/query']);
    // Purchases gate the scan and the drafts, reports gate the query. With both off and no admin
    // flag, no tile is left and the section goes.
    expect(ai(new Map([['can_access_purchases', false], ['can_view_reports', false]]), false)).toBeNull();
  });
});

describe('deletion password entry', () => {
  // The middle case has two equal entries, so only the length can refuse it; the last has two
  // proper lengths that differ.
  it.each([
    ['8351', '8351', null],
    ['835', '835', 'Enter exactly 4 digits.'],
    ['8351', '8352', 'The two entries do not match.'],
  ])('%s / %s', (a, b, want) => expect(deletionPasswordProblem(a, b)).toBe(want));
});
