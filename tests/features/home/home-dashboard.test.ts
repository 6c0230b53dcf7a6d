import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { EMPTY_DASHBOARD, fyQuarterWindow, previousMonthWindow } from '../../../src/features/home/domain/dashboard-data';
import { Gstr3bService } from '../../../src/features/gst/domain/gstr3b-service';
import { dashboardFixture, NOW } from './dashboard-fixture';
import { insertPartyRow } from '../../support/rows';
import { invoiceFixture, line, saleInput } from '../billing/data/invoice-fixture';
import { WALK_IN_CUSTOMER_NAME } from '../../../src/core/documents/walk-in-customer';

afterEach(() => setClock(systemClock));

describe('the home dashboard figures', () => {
  it('sums, counts and lists the firm exactly as of today', async () => {
    const f = await dashboardFixture();
    const d = await f.dashboard.load(f.firmId, NOW);
    expect({ ...d, recentInvoices: undefined }).toEqual({
      // A 118000 + B 10000 less credit note C 3000; the quote D sells nothing. Two sales, the note is none.
      todaySales: 125_000,
      todayInvoiceCount: 2,
      todayPurchases: 118_000,
      // A 68000, B 6000, H 100000, J 11800, K 10000 still owed, less the credit notes C 3000 and G 23600 (nothing refunded).
      receivables: 169_200,
      activePartyCount: 2,
      activeProductCount: 2,
      // June's GSTR-3B: output CGST and SGST 9000 (A) + 900 (J, later in the month) each, less
      // purchase bill E's credit of 9000 each: 900 + 900 to pay.
      gstThisMonth: 1_800,
      // F 70800 less credit note G 23600.
      lastMonthSales: 47_200,
      lastMonthLabel: 'May 2025',
      // H 100000 + F 70800 − G 23600 + A 118000 + B 10000 − C 3000; the quote adds 0, J is after today.
      quarterSales: 272_200,
      quarterLabel: 'Q1 (Apr-Jun)',
      recentInvoices: undefined,
    });
    // The five newest final documents by creation, the purchase bill among them.
    const { A, B, C, D, E } = f.docs;
    expect(d.recentInvoices.map((r) => r.id)).toEqual([D, C, B, A, E].map((x) => String(x['id'])));
    const a = d.recentInvoices[3]!;
    expect(a).toEqual({
      id: String(A['id']),
      invoiceNumber: String(A['invoice_number']),
      partyName: 'Ravi Stores',
      invoiceDate: '2025-06-15',
      createdAt: String(A['created_at']),
      grandTotal: 118_000,
      paymentStatus: 'partial',
    });
    expect(d.recentInvoices[4]!.paymentStatus).toBe('unpaid');
    f.done();
  });

  it('leaves out other firms, deleted documents and overpaid remainders', async () => {
    const f = await dashboardFixture();
    const before = await f.dashboard.load(f.firmId, NOW);
    await f.db.statement('UPDATE invoices SET deleted_at = ? WHERE id = ?', ['2025-06-15T05:00:00.000Z', String(f.docs.D['id'])]);
    // An overpaid document adds nothing, never a negative share.
    await f.db.statement('UPDATE invoices SET amount_paid = grand_total + 5000 WHERE id = ?', [String(f.docs.H['id'])]);
    // The walk-in customer of counter sales is no party of the count.
    await insertPartyRow(f.db, f.firmId, { name: WALK_IN_CUSTOMER_NAME });
    const after = await f.dashboard.load(f.firmId, NOW);
    expect(after.todaySales).toBe(before.todaySales);
    expect(after.todayInvoiceCount).toBe(2);
    expect(after.activePartyCount).toBe(before.activePartyCount);
    expect(after.receivables).toBe(before.receivables - 100_000);
    expect(after.recentInvoices.map((r) => r.id)).not.toContain(String(f.docs.D['id']));
    expect(await f.dashboard.load('another-firm', NOW)).toEqual({ ...EMPTY_DASHBOARD, lastMonthLabel: 'May 2025', quarterLabel: 'Q1 (Apr-Jun)' });
    f.done();
  });

  it('agrees with the reports over the month: net sales, the quarter, GST due, a refunded note and a sales return', async () => {
    const f = await dashboardFixture();
    // A second credit note against May's sale F (paid in full), today, with ₹300.00 refunded.
    const note = await f.documents.createInvoice(
      f.firmId,
      { type: 'sale', docType: 'credit_note', sourceInvoiceId: String(f.docs.F['id']), partyId: f.partyId, partyName: 'Ravi Stores', partyStateCode: '27', invoiceDate: '2025-06-15', txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final', createdBy: 'user-1',
        items: [{ productId: f.widget, itemName: 'Widget', unit: 'PCS', quantity: 1, freeQty: 0, rate: 20_000, discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, sortOrder: 0 }] },
      { receivedPayment: { amount: 30_000, mode: 'cash', paymentDate: '2025-06-15', accountName: 'Refund for credit note', paymentType: 'payment_out', allocateToInvoice: false, refundContext: { sourceAmountPaid: 70_800, sourceGrandTotal: 70_800 } } },
    );
    expect(note['grand_total']).toBe(23_600);
    // A sales return of ₹20.00 written apart from any invoice counts against the sales like a note.
    await f.documents.createInvoice(f.firmId, {
      type: 'sale', docType: 'sales_return', partyId: f.partyId, partyName: 'Ravi Stores', partyStateCode: '27', invoiceDate: '2025-06-15', txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final', createdBy: 'user-1',
      items: [{ productId: f.gadget, itemName: 'Gadget', unit: 'PCS', quantity: 1, freeQty: 0, rate: 2_000, discountPct: 0, discountAmt: 0, taxRate: 0, cessRate: 0, sortOrder: 0 }],
    });
    // The cap counts the earlier note G, which refunded nothing: ₹472.00 may go back, so the ₹300.00 stands.
    expect(await f.db.selectSingle('SELECT amount, reference_no FROM payments WHERE reference_no = ?', [String(note['invoice_number'])])).toEqual({ amount: 30_000, reference_no: note['invoice_number'] });
    const d = await f.dashboard.load(f.firmId, NOW);
    const today = await f.services.reports.getSaleReport(f.firmId, '2025-06-15', '2025-06-15');
    const quarter = await f.services.reports.getSaleReport(f.firmId, '2025-04-01', '2025-06-15');
    const lastMonth = await f.services.reports.getSaleReport(f.firmId, '2025-05-01', '2025-05-31');
    const gstr3b = (await new Gstr3bService(f.db, f.firmId, '2025-06').generate()).netTaxPayable;
    expect([d.todaySales, d.todayInvoiceCount]).toEqual([today.totalSales, today.saleCount]);
    expect(d.todaySales).toBe(125_000 - 23_600 - 2_000);
    expect([d.quarterSales, d.lastMonthSales]).toEqual([quarter.totalSales, lastMonth.totalSales]);
    // GST due is GSTR-3B's 6.1: the new note's 1800 + 1800 leaves 8100 of output tax a head against 9000 of credit.
    expect(d.gstThisMonth).toBe(gstr3b.cgst + gstr3b.sgst + gstr3b.igst + gstr3b.cess);
    expect(d.gstThisMonth).toBe(0);
    // The new note takes ₹236.00 off what is owed and its ₹300.00 refund puts it back.
    expect(d.receivables).toBe(169_200 - 23_600 + 30_000 - 2_000);
    f.done();
  });

  it('counts the cess in the GST due, as GSTR-3B does: 10 Cola × ₹100 at 28 % + 12 % cess leave ₹400.00 to pay', async () => {
    const f = await invoiceFixture();
    const cola = await f.product('Cola');
    await f.documents.createInvoice(
      f.firmId,
      saleInput({ partyId: f.partyId, invoiceDate: '2025-06-10', items: [line({ productId: cola, itemName: 'Cola', quantity: 10, rate: 10_000, taxRate: 28, cessRate: 12 })] }),
    );
    const due = (await new Gstr3bService(f.db, f.firmId, '2025-06').generate()).netTaxPayable;
    // ₹1,000.00 taxable within the state: CGST and SGST ₹140.00 each, cess ₹120.00.
    expect([due.cgst, due.sgst, due.igst, due.cess]).toEqual([14_000, 14_000, 0, 12_000]);
    const d = await f.services.homeDashboard.load(f.firmId, NOW);
    expect(d.gstThisMonth).toBe(40_000);
    expect(d.gstThisMonth).toBe(due.cgst + due.sgst + due.igst + due.cess);
    f.done();
  });

  it('gives the empty record without a firm', async () => {
    const f = await dashboardFixture();
    expect(await f.dashboard.load(null, NOW)).toEqual(EMPTY_DASHBOARD);
    f.done();
  });
});

describe('the period windows', () => {
  it.each([
    [new Date(2025, 0, 10), { start: '2024-12-01', end: '2024-12-31', label: 'December 2024' }],
    [new Date(2025, 2, 3), { start: '2025-02-01', end: '2025-02-28', label: 'February 2025' }],
    [new Date(2024, 2, 31, 23, 59), { start: '2024-02-01', end: '2024-02-29', label: 'February 2024' }],
    [new Date(2025, 11, 31), { start: '2025-11-01', end: '2025-11-30', label: 'November 2025' }],
  ])('the month before %s', (now, want) => {
    expect(previousMonthWindow(now)).toEqual(want);
  });

  it.each([
    [new Date(2025, 2, 31), { start: '2025-01-01', end: '2025-03-31', label: 'Q4 (Jan-Mar)' }],
    [new Date(2025, 0, 1), { start: '2025-01-01', end: '2025-01-01', label: 'Q4 (Jan-Mar)' }],
    [new Date(2025, 3, 1), { start: '2025-04-01', end: '2025-04-01', label: 'Q1 (Apr-Jun)' }],
    [new Date(2025, 8, 30), { start: '2025-07-01', end: '2025-09-30', label: 'Q2 (Jul-Sep)' }],
    [new Date(2025, 9, 2), { start: '2025-10-01', end: '2025-10-02', label: 'Q3 (Oct-Dec)' }],
  ])('the financial quarter of %s', (now, want) => {
    expect(fyQuarterWindow(now)).toEqual(want);
  });
});
