import { describe, expect, it } from 'vitest';
import { detailActions, type DetailActionInput } from '../../../../src/features/billing/presentation/detail-actions';
import { estimateReturnTotal, proratedDiscountAmt, proratedTxnDiscountForReturn, refundCap } from '../../../../src/features/billing/domain/return-math';
import { paymentAmountError } from '../../../../src/features/billing/presentation/sheets/record-payment-sheet';
import { returnItemsOf } from '../../../../src/features/billing/presentation/sheets/create-return-sheet';
import { auditActionLabel, formatAuditTimestamp } from '../../../../src/features/billing/presentation/audit-log-section';
import { moreSections } from '../../../../src/features/settings/presentation/more-tiles';
import { deletionPasswordProblem } from '../../../../src/features/firms/presentation/deletion-password-section';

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
const salesperson = new Map([
  ['can_delete_invoice', false],
  ['can_access_purchases', false],
]);

describe('detail page entries by status, type and role', () => {
  type Keys = 'hidden' | 'edit' | 'cancel' | 'recordPayment' | 'creditNote' | 'debitNote' | 'barcodeLabels' | 'delete';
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
    expect(Object.fromEntries(Object.keys(want).map((k) => [k, got[k as Keys]]))).toEqual(want);
  });
  it('offers "Send via WhatsApp" only with a phone', () => {
    expect(detailActions({ ...base, partyPhone: ' ' }).whatsappEntry).toBe(false);
    expect(detailActions({ ...base, partyPhone: '9876543210' }).whatsappEntry).toBe(true);
  });
});

describe('return sheet figures', () => {
  const line = { soldQty: 2, returnQty: 2, rate: 10000, discountPct: 10, discountAmt: 0, taxRate: 18, cessRate: 0, selected: true };
  it('estimates, caps the refund and prorates discounts', () => {
    expect(estimateReturnTotal([line])).toBe(21240);
    expect(refundCap(23600, 21240, 23600)).toBe(21240);
    expect(refundCap(0, 21240, 23600)).toBe(0);
    expect(estimateReturnTotal([{ ...line, selected: false }])).toBe(0);
    expect([proratedDiscountAmt({ soldQty: 4, returnQty: 3, discountAmt: 1000 }), proratedDiscountAmt({ soldQty: 4, returnQty: 4, discountAmt: 1000 })]).toEqual([750, 1000]);
    const src = (pct: number, amt: number) => ({ txnDiscountPct: pct, txnDiscountAmt: amt, lineAmounts: [60000, 40000] });
    const back = [{ rate: 20000, quantity: 1, discountPct: 0, discountAmt: 0 }];
    expect([proratedTxnDiscountForReturn(src(0, 5000), back), proratedTxnDiscountForReturn(src(5, 0), back), proratedTxnDiscountForReturn(src(0, 0), back)]).toEqual([1000, 1000, 0]);
  });

  it('starts each line at what earlier notes left, unticked when nothing is left', () => {
    const item = (quantity: number) => ({ id: 'x', productId: 'p', itemName: 'Soap', hsnCode: null, unit: null, quantity, rate: 100, discountPct: 0, taxRate: 0, totalAmount: 0, sortOrder: 1, discountAmt: 0, cessRate: 0, amount: 0, cgstRate: 0, sgstRate: 0, igstRate: 0, cgstAmount: 0, sgstAmount: 0, igstAmount: 0 });
    const got = returnItemsOf([item(5), item(3), item(2.5)], [2, 0, 2.5]);
    expect(got.map((g) => [g.returnQty, g.returnable, g.selected, g.unit])).toEqual([
      [2, 2, true, 'PCS'],
      [0, 0, false, 'PCS'],
      [2.5, 2.5, true, 'PCS'],
    ]);
  });
});

describe('record payment amount', () => {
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
    expect(['created', 'shared', 'viewed', 'stock_moved', ''].map(auditActionLabel)).toEqual(['Invoice created', 'Share link created', 'Viewed via share link', 'stock_moved', '']);
    const t = new Date(2025, 2, 5, 9, 7);
    expect(formatAuditTimestamp(t.toISOString())).toBe('5/3/2025 9:07');
    expect([formatAuditTimestamp('yesterday'), formatAuditTimestamp(null)]).toEqual(['yesterday', '']);
  });
});

describe('More tiles per gate', () => {
  const titles = (m: Map<string, boolean> | null, compact = false) => moreSections(m, compact).map((s) => [s.title, s.tiles.map((t) => t.title)]);
  const PAYMENTS = ['PAYMENTS', ['Payments', 'UPI QR Code', 'Post-Dated Cheques', 'UPI Reconciliation', 'Outstanding Alerts']] as const;
  const TAIL = [['APP', ['About', "What's New"]], ['ADVANCED', ['Clean up duplicate companies']]] as const;
  const STOCK = ['Price Lists', 'Scheduled Discounts'];
  it.each([
    ['a null map shows all', null, false, [
      ['ACCOUNT', ['Company Settings', 'Firm Settings', 'Team Members', 'Members', ...STOCK, 'Print Settings']], PAYMENTS, ...TAIL,
    ]],
    ['nav:company and nav:team_members off keep Firm Settings', new Map([['nav:company', false], ['nav:team_members', false]]), false, [
      ['ACCOUNT', ['Firm Settings', 'Members', ...STOCK, 'Print Settings']], PAYMENTS, ...TAIL,
    ]],
    ['no settings, no payments', new Map([['can_access_settings', false], ['can_access_payments', false]]), false, [
      ['ACCOUNT', ['Team Members', 'Members', ...STOCK]], ...TAIL,
    ]],
    ['nav:pdc and nav:print_settings off', new Map([['nav:pdc', false], ['nav:print_settings', false]]), false, [
      ['ACCOUNT', ['Company Settings', 'Firm Settings', 'Team Members', 'Members', ...STOCK]],
      ['PAYMENTS', ['Payments', 'UPI QR Code', 'UPI Reconciliation', 'Outstanding Alerts']], ...TAIL,
    ]],
    ['no inventory', new Map([['can_access_inventory', false]]), false, [
      ['ACCOUNT', ['Company Settings', 'Firm Settings', 'Team Members', 'Members', 'Print Settings']], PAYMENTS, ...TAIL,
    ]],
    ['a phone adds reports and GST', null, true, [
      ['ACCOUNT', ['Company Settings', 'Firm Settings', 'Team Members', 'Members', ...STOCK, 'Print Settings']], PAYMENTS,
      ['REPORTS', ['Reports']], ['GST COMPLIANCE', ['GST Returns', 'HSN Summary', 'GSTIN Format Check']], ['DATA', ['Backup & Sync', 'Import / Export']], ['GST', ['GST Settings']], ...TAIL,
    ]],
    ['a phone without can_export has no data section', new Map([['can_export', false], ['can_view_reports', false], ['can_access_gst', false]]), true, [
      ['ACCOUNT', ['Company Settings', 'Firm Settings', 'Team Members', 'Members', ...STOCK, 'Print Settings']], PAYMENTS, ...TAIL,
    ]],
    ['a phone without reports or GST rights', new Map([['can_view_reports', false], ['can_access_gst', false]]), true, [
      ['ACCOUNT', ['Company Settings', 'Firm Settings', 'Team Members', 'Members', ...STOCK, 'Print Settings']], PAYMENTS, ['DATA', ['Backup & Sync', 'Import / Export']], ...TAIL,
    ]],
    ['a phone with nav:backup off keeps Import / Export', new Map([['nav:backup', false], ['can_view_reports', false], ['can_access_gst', false]]), true, [
      ['ACCOUNT', ['Company Settings', 'Firm Settings', 'Team Members', 'Members', ...STOCK, 'Print Settings']], PAYMENTS, ['DATA', ['Import / Export']], ...TAIL,
    ]],
  ] as const)('%s', (_n, map, compact, want) => {
    expect(titles(map as Map<string, boolean> | null, compact)).toEqual(want);
  });
});

describe('deletion password entry', () => {
  it.each([
    ['8351', '8351', null],
    ['835', '835', 'Enter exactly 4 digits.'],
    ['8351', '8352', 'The two entries do not match.'],
  ])('%s / %s', (a, b, want) => expect(deletionPasswordProblem(a, b)).toBe(want));
});
