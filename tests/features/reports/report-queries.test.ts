/*
 * Checks the figures the report service returns for sales, tax, profit and loss and the day book
 * against sums worked by hand. The tests build their own fixture, so direct updates to the
 * invoices and products tables in one test do not reach the next. Documents are written first, a
 * report is then asked for by firm and date range, and the rows are compared in order. Amounts are
 * whole paise. The recurring May documents are s1 (70,800), s2 (47,200), the walk-in sale
 * (10,000), the credit note (23,600) and the purchase bill (118,000).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { gst, reportFixture } from './report-fixture';
import { saleInput } from '../billing/data/invoice-fixture';

// The clock is shared by the whole module. The overdue test replaces it, and without this reset
// its fixed day would leak into later tests.
afterEach(() => setClock(systemClock));

/**
 * The const tuple lets the range be spread as exactly two arguments; a plain string array would
 * not type-check there.
 */
const MAY = ['2025-05-01', '2025-05-31'] as const;

describe('sales report queries over invoices written by the invoice repository', () => {
  it('sums signed totals: credit notes subtract, cancelled, drafts, quotes and later invoices do not count', async () => {
    const f = await reportFixture();
    const r = await f.service.getSaleReport(f.firmId, ...MAY);
    // The two lists are blanked here and checked on their own below. The net figure is 104,400 −
    // 118,000 = −13,600, so it may be negative. The credit note lowers the total but is not
    // counted: 3 sales and 1 purchase give the invoice count of 4.
    expect({ ...r, topProducts: undefined, topParties: undefined }).toEqual({
      totalSales: 70_800 + 47_200 + 10_000 - 23_600,
      totalPurchases: 118_000,
      netSales: 104_400 - 118_000,
      saleCount: 3,
      purchaseCount: 1,
      invoiceCount: 4,
      topProducts: undefined,
      topParties: undefined,
    });
    // Revenue here includes GST: Widget is 70,800 + 47,200 − 23,600 = 94,400. Quantity is signed
    // in the same way, 3 + 2 − 1 = 4.
    expect(r.topProducts).toEqual([
      { item_name: 'Widget', product_id: f.widget, revenue: 94_400, qty: 4 },
      { item_name: 'Gadget', product_id: f.gadget, revenue: 10_000, qty: 1 },
    ]);
    // The sale written without a party is booked to the firm's walk-in customer, so it counts among the parties too.
    expect(r.topParties).toEqual([
      { party_id: f.partyId, party_name: 'Ravi Stores', revenue: 94_400, invoice_count: 2 },
      { party_id: f.walkInPartyId, party_name: 'Walk-in', revenue: 10_000, invoice_count: 1 },
    ]);
  });

  // Moving the end from 11 to 12 May adds both sales of the 12th, which proves the end date is
  // included. The range of 13 to 16 May holds a credit note but no counted sale, so the total is
  // negative while the count is 0. An empty range gives 0, not null.
  it.each([
    [['2025-05-01', '2025-05-12'], 70_800 + 47_200 + 10_000, 3],
    [['2025-05-01', '2025-05-11'], 70_800, 1],
    [['2025-05-13', '2025-05-16'], -23_600, 0],
    [['2025-06-02', '2025-06-02'], 11_800, 1],
    [['2024-04-01', '2025-03-31'], 0, 0],
  ] as const)('range %j gives total sales %i over %i documents (both ends included)', async (range, total, count) => {
    const f = await reportFixture();
    const r = await f.service.getSaleReport(f.firmId, range[0], range[1]);
    expect([r.totalSales, r.saleCount]).toEqual([total, count]);
  });

  it('summarises tax per rate and sales per item, signed, with the average rate', async () => {
    const f = await reportFixture();
    // The 18 % row is 60,000 + 40,000 − 20,000 = 80,000, with 7,200 for CGST and again for SGST.
    // Its invoice count is 3 because the credit note counts as a document here, unlike in the sale
    // count of the main report. Rows come in rising order of rate.
    expect(await f.service.getSaleReportTaxSummary(f.firmId, ...MAY)).toEqual([
      { tax_rate: 0, taxable_value: 10_000, cgst_amount: 0, sgst_amount: 0, igst_amount: 0, cess_amount: 0, invoice_count: 1 },
      { tax_rate: 18, taxable_value: 80_000, cgst_amount: 7_200, sgst_amount: 7_200, igst_amount: 0, cess_amount: 0, invoice_count: 3 },
    ]);
    const items = await f.service.getSaleReportByItem(f.firmId, ...MAY);
    // Picking the columns into arrays checks values and row order without fixing the full column
    // list. Amounts here are before tax, so the Widget average is 80,000 / 4 = 20,000 a unit.
    expect(items.map((i) => [i['product_id'], i['item_name'], i['total_qty'], i['total_amount'], i['total_tax_amount'], i['invoice_count'], i['avg_rate']])).toEqual([
      [f.widget, 'Widget', 4, 80_000, 14_400, 3, 20_000],
      [f.gadget, 'Gadget', 1, 10_000, 0, 1, 10_000],
    ]);
    expect(items[0]!['hsn_code']).toBe('8471');
  });

  it('lists customers netted (a credit note counts against its party), the walk-in sale under the walk-in customer', async () => {
    const f = await reportFixture();
    const rows = await f.service.getSaleReportByCustomer(f.firmId, ...MAY);
    // Both May sales to Ravi Stores and the note share one row, and the row with the larger total
    // comes first.
    expect(rows).toHaveLength(2);
    expect(rows[1]).toMatchObject({ party_id: f.walkInPartyId, invoice_count: 1, gross_total: 10_000, receivable: 10_000 });
    // s1 70800 paid in cash, s2 47200 unpaid, less the 23600 note against s2, whose own settlement is no receipt.
    expect(rows[0]).toMatchObject({
      party_id: f.partyId,
      party_name: 'Ravi Stores',
      gstin: '',
      invoice_count: 2,
      gross_total: 94_400,
      net_total: 94_400,
      total_tax: 14_400,
      amount_paid: 70_800,
      receivable: 23_600,
      last_invoice_date: '2025-05-15',
    });
  });

  // The sale and its note carry the same lines, so their signed sums must meet at exactly zero,
  // and the zero rows must then be dropped rather than listed with empty amounts.
  it('leaves out a sale that a credit note cancels in full, from the item, tax and customer views', async () => {
    const f = await reportFixture();
    // The supplier has no row in the customer view of the plain fixture. If the sale and the note
    // did not cancel, a third customer would show up.
    const party = { partyId: f.supplierId, partyName: 'Gupta Wholesale' };
    // Half a kilo at 999 paise, with a line discount: real arithmetic that must still net to nothing.
    const lines = [gst(0.5, 999, { itemName: 'Loose Tea', discountAmt: 7, taxRate: 12 }), gst(3, 1_111, { itemName: 'Cups', taxRate: 5 })];
    // The sale has to be stored first, since the credit note refers to it by id. Half of 999 is
    // 499.5 paise, so a rounding that treated the two signs differently would leave a remainder.
    const sale = await f.documents.createInvoice(f.firmId, saleInput({ ...party, invoiceDate: '2025-05-20', items: lines }));
    await f.documents.createInvoice(f.firmId, saleInput({ ...party, docType: 'credit_note', sourceInvoiceId: String(sale['id']), invoiceDate: '2025-05-21', items: lines }));
    // A second fixture without the extra pair supplies the expected rows.
    const before = await reportFixture();
    // Party and product ids belong to their own fixture, so they are blanked before rows of the
    // two are compared.
    const strip = (rows: Record<string, unknown>[]) => rows.map((r) => ({ ...r, party_id: undefined, product_id: undefined }));
    expect((await f.service.getSaleReportByItem(f.firmId, ...MAY)).map((r) => r['item_name'])).toEqual(['Widget', 'Gadget']);
    // The added lines are taxed at 12 % and 5 %, rates the plain fixture does not use in May.
    // Equality therefore also shows that no zero row for those rates is left behind.
    expect(await f.service.getSaleReportTaxSummary(f.firmId, ...MAY)).toEqual(await before.service.getSaleReportTaxSummary(before.firmId, ...MAY));
    expect(strip(await f.service.getSaleReportByCustomer(f.firmId, ...MAY))).toEqual(strip(await before.service.getSaleReportByCustomer(before.firmId, ...MAY)));
  });

  it("counts a customer's discount once: the stored total already holds the document discount", async () => {
    const f = await reportFixture();
    // 300 of line discounts and a 200 document discount, as a save stores them.
    await f.db.statement('UPDATE invoices SET total_discount = 500, txn_discount_amt = 200 WHERE id = ?', [String(f.docs.s1['id'])]);
    const rows = await f.service.getSaleReportByCustomer(f.firmId, ...MAY);
    // The expected figure is summed from the stored column alone. Adding the document discount on
    // top would count s1 as 500 + 200 = 700 instead of 500.
    const stored = await f.db.selectSingle(
      "SELECT TOTAL(total_discount) AS d FROM invoices WHERE party_id = ? AND type = 'sale' AND status = 'final' AND invoice_date BETWEEN ? AND ?",
      [f.partyId, ...MAY],
    );
    expect(rows[0]!['total_discount']).toBe(stored['d']);
  });

  it('lists every final document of both sides, newest first, with overdue flags against today', async () => {
    const f = await reportFixture();
    // Month 4 is May, as JavaScript counts months from 0. The clock is set after the fixture is
    // built and before the query, so the overdue flags are judged on 31 May.
    setClock({ now: () => new Date(2025, 4, 31, 12, 0) });
    const rows = await f.service.getSaleReportDetailed(f.firmId, ...MAY);
    const d = f.docs;
    // Dates run downwards, and the two documents of 12 May are ordered by invoice number, also
    // downwards, which the sort below reproduces without knowing the numbers. s2 keeps its whole
    // total as receivable in this list, although the customer view nets the credit note against
    // it. The paid sale and the note stand at 0 and are not overdue.
    expect(rows.map((r) => [r['invoice_number'], r['doc_type'], r['receivable'], r['is_overdue']])).toEqual([
      [d.cn['invoice_number'], 'credit_note', 0, false],
      ...[d.s2, d.walkIn]
        .sort((a, b) => String(b['invoice_number']).localeCompare(String(a['invoice_number'])))
        // s2 is due today (not overdue); the walk-in sale has no due date and is past its invoice date.
        .map((x) => [x['invoice_number'], 'gst_invoice', x['grand_total'], x === d.walkIn]),
      [d.s1['invoice_number'], 'gst_invoice', 0, false],
      [d.bill['invoice_number'], 'purchase_bill', 118_000, true],
    ]);
  });

  it('keeps each firm to itself', async () => {
    const f = await reportFixture();
    const other = await f.service.getSaleReport('other-firm', ...MAY);
    // An unknown firm is no error: it gives zeros and empty lists.
    expect([other.totalSales, other.totalPurchases, other.topProducts, other.topParties]).toEqual([0, 0, [], []]);
    // The id is matched as given. A leading space makes it a different firm, so nothing is found.
    expect(await f.service.getSaleReportDetailed(` ${f.firmId}`, ...MAY)).toEqual([]);
  });
});

describe('profit and loss', () => {
  // Widget costs ₹100.00 and Gadget ₹60.00 to buy. May's sales without GST: s1 60000 + s2 40000 + the walk-in
  // 10000 − the credit note 20000 = 90000; the goods sold cost 4 Widgets (3 + 2 − 1) × 10000 + 1 Gadget × 6000.
  it.each([
    ['May', MAY, 90_000, 46_000, 100_000, 10_800 + 7_200 - 3_600, 18_000, 3, 1],
    ['the first sale day', ['2025-05-10', '2025-05-10'], 60_000, 30_000, 0, 10_800, 0, 1, 0],
    ['the credit note day: sales and their cost go negative', ['2025-05-15', '2025-05-15'], -20_000, -10_000, 0, -3_600, 0, 0, 0],
    ['the cancelled invoice day', ['2025-05-14', '2025-05-14'], 0, 0, 0, 0, 0, 0, 0],
    ['the draft and quote day', ['2025-05-16', '2025-05-16'], 0, 0, 0, 0, 0, 0, 0],
    ['the purchase day: a purchase is no cost until sold', ['2025-05-05', '2025-05-05'], 0, 0, 100_000, 0, 18_000, 0, 1],
    ['FY 2024-25, empty', ['2024-04-01', '2025-03-31'], 0, 0, 0, 0, 0, 0, 0],
  ] as const)('%s', async (_name, [from, to], revenue, cogs, purchases, gstOnSales, gstOnPurchases, saleCount, purchaseCount) => {
    const f = await reportFixture();
    // Prices are set after the fixture has written its sales, and the expected cost still follows
    // them. The cost of goods sold is thus taken from the product's price when the report runs, so
    // a later price change alters past periods too.
    await f.db.statement('UPDATE products SET purchase_price = ? WHERE id = ?', [10_000, f.widget]);
    await f.db.statement('UPDATE products SET purchase_price = ? WHERE id = ?', [6_000, f.gadget]);
    // The whole object is compared, so an added field would fail here. Purchases are reported but
    // do not enter the profit: May gives 90,000 − 46,000 = 44,000 although 100,000 was bought.
    expect(await f.service.getProfitAndLoss(f.firmId, from, to)).toEqual({
      fromDate: from,
      toDate: to,
      totalRevenue: revenue,
      totalCOGS: cogs,
      grossProfit: revenue - cogs,
      netProfit: revenue - cogs,
      saleCount,
      purchaseCount,
      totalPurchases: purchases,
      gstOnSales,
      gstOnPurchases,
    });
  });

  // The service has a purchase price of 60,000 so that a wrongly counted cost would be visible;
  // with no price the test would pass either way.
  it('counts no cost for a service sold: its purchase price is no goods gone from stock', async () => {
    const f = await reportFixture();
    await f.db.statement('UPDATE products SET purchase_price = ? WHERE id = ?', [10_000, f.widget]);
    await f.db.statement('UPDATE products SET purchase_price = ? WHERE id = ?', [6_000, f.gadget]);
    const fitting = await f.product('Fitting', 'service');
    await f.db.statement('UPDATE products SET purchase_price = ? WHERE id = ?', [60_000, fitting]);
    await f.documents.createInvoice(
      f.firmId,
      saleInput({ partyId: f.partyId, invoiceDate: '2025-05-25', items: [gst(1, 100_000, { productId: fitting, itemName: 'Fitting', taxRate: 0 })] }),
    );
    const day = await f.service.getProfitAndLoss(f.firmId, '2025-05-25', '2025-05-25');
    expect([day.totalRevenue, day.totalCOGS, day.grossProfit]).toEqual([100_000, 0, 100_000]);
    // Over the month the service adds 100,000 to revenue, and the cost stays at the 46,000 of the
    // goods.
    const may = await f.service.getProfitAndLoss(f.firmId, ...MAY);
    expect([may.totalRevenue, may.totalCOGS]).toEqual([90_000 + 100_000, 46_000]);
  });
});

it('leaves a document marked deleted out of every report', async () => {
  const f = await reportFixture();
  // The update touches nothing but the deletion mark. The invoice keeps its status, so a query
  // that filters on status alone would still pick it up.
  await f.db.statement("UPDATE invoices SET deleted_at = '2025-05-30T00:00:00.000Z' WHERE id = ?", [f.docs.s2['id']]);
  // s2 is worth 40,000 before GST, which leaves 50,000. The checks below follow the same document
  // through the other views, including the aging report, which takes no dates.
  expect((await f.service.getProfitAndLoss(f.firmId, ...MAY)).totalRevenue).toBe(90_000 - 40_000);
  expect((await f.service.getSaleReport(f.firmId, ...MAY)).saleCount).toBe(2);
  expect((await f.service.getSaleReportDetailed(f.firmId, ...MAY)).map((r) => r['invoice_number'])).not.toContain(f.docs.s2['invoice_number']);
  expect((await f.service.getDayBook(f.firmId, '2025-05-12')).sales.map((r) => r['id'])).toEqual([f.docs.walkIn['id']]);
  expect((await f.service.getAgingReport(f.firmId)).flatMap((r) => r.invoices.map((i) => i.invoiceId))).not.toContain(f.docs.s2['id']);
});

describe('day book', () => {
  // The day book lists more than the totals count: the draft and the quote of 16 May appear among
  // the sales, while the cancelled invoice of 14 May does not. The credit note is listed with the
  // sales and moves no money.
  it.each([
    // In and out are the money received and paid: a sale paid at once comes in once, a credit sale or bill not yet.
    ['2025-05-10', ['s1'], [], ['RCT-2025-001'], [], 70_800, 0],
    ['2025-05-12', ['s2', 'walkIn'], [], [], [], 0, 0],
    ['2025-05-05', [], ['bill'], [], [], 0, 0],
    ['2025-05-14', [], [], [], [], 0, 0],
    ['2025-05-15', ['cn'], [], [], [], 0, 0],
    ['2025-05-16', ['draft', 'quote'], [], [], [], 0, 0],
    ['2025-05-20', [], [], ['RCT-2025-002'], [], 20_000, 0],
    ['2025-05-21', [], [], [], ['PAY-2025-001'], 0, 50_000],
  ] as const)('on %s', async (date, sales, purchases, ins, outs, totalIn, totalOut) => {
    const f = await reportFixture();
    // The table names documents by key, so the fixture's typed record is widened to allow a lookup
    // by string.
    const docs = f.docs as Record<string, { id?: unknown }>;
    const b = await f.service.getDayBook(f.firmId, date);
    expect(b.date).toBe(date);
    // Ids are compared as ordered lists, so the order within a day is part of the check.
    expect(b.sales.map((r) => r['id'])).toEqual(sales.map((k) => docs[k]!['id']));
    expect(b.purchases.map((r) => r['id'])).toEqual(purchases.map((k) => docs[k]!['id']));
    expect(b.paymentsIn.map((r) => r['voucher_no'])).toEqual(ins);
    expect(b.paymentsOut.map((r) => r['voucher_no'])).toEqual(outs);
    // The net is money in less money out and can fall below zero: 21 May gives 0 − 50,000 =
    // −50,000.
    expect([b.totalIn, b.totalOut, b.net]).toEqual([totalIn, totalOut, totalIn - totalOut]);
  });

  it('gives rows their columns and payments their party name', async () => {
    const f = await reportFixture();
    const b = await f.service.getDayBook(f.firmId, '2025-05-21');
    // Full equality fixes the exact set of columns, so an extra or renamed one fails here.
    expect(b.paymentsOut).toEqual([
      { id: f.pOut['id'], voucher_no: 'PAY-2025-001', amount: 50_000, mode: 'cash', payment_date: '2025-05-21', party_name: 'Gupta Wholesale' },
    ]);
    const s = await f.service.getDayBook(f.firmId, '2025-05-12');
    // The walk-in sale is the second row of 12 May, after s2.
    expect(s.sales[1]).toEqual({
      id: f.docs.walkIn['id'],
      invoice_number: f.docs.walkIn['invoice_number'],
      party_name: 'Walk-in',
      grand_total: 10_000,
      invoice_date: '2025-05-12',
      doc_type: 'gst_invoice',
      status: 'final',
    });
    const other = await f.service.getDayBook('other', '2025-05-12');
    expect([other.sales, other.paymentsIn, other.totalIn]).toEqual([[], [], 0]);
  });
});
