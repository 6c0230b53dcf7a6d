/*
 * Checks nine date-range reports that can be exported as workbooks, over one shared set of books.
 * exportFixture() builds those books anew for a test, a service turns them into rows with
 * generate(), and toExcel() writes the rows to a single sheet that grid() reads back. Rows hold
 * paise while the sheets show rupees. The last group runs the nine services side by side to check
 * what they share: file names, empty and reversed periods, and the reuse of generated rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { newId } from '../../../src/core/utils/ids';
import { AllTransactionsService } from '../../../src/features/reports/data/all-transactions-service';
import { CategoryReportService, DiscountReportService } from '../../../src/features/reports/data/category-discount-reports';
import { ItemByPartyService, ItemDiscountService, ItemPlService, percentOf } from '../../../src/features/reports/data/item-reports';
import { formatDdMmmYyyy, Sprint4PartyReportService } from '../../../src/features/reports/data/party-report-service';
import { PurchaseReportService } from '../../../src/features/reports/data/purchase-report-service';
import { StockSummaryService } from '../../../src/features/reports/data/stock-summary-service';
import { readWorkbook, sheetGrid } from '../../../src/platform/spreadsheet/reader';
import { insertWarehouse } from '../../support/rows';
import { saleInput } from '../billing/data/invoice-fixture';
import { gst, reportFixture } from './report-fixture';

// Undoes any clock a fixture or test has set, since the clock is shared by the whole module.
afterEach(() => setClock(systemClock));

/**
 * A creation time earlier than the business dates used here. It also serves as a deletion time,
 * where just its being set matters.
 */
const T0 = '2025-01-01T00:00:00.000Z';

/**
 * The report firm of May 2025 (see reportFixture), and on top of it:
 *  - Widget in category Hardware at a purchase price of 7500, Gadget uncategorised at 333;
 *  - 05-18 a transfer of 4 Widgets to a second warehouse; 05-19 one Widget written off;
 *  - a minimum level of 5 Widgets for all warehouses;
 *  - 05-25 a sale to Ravi Stores of 2 Gadgets at ₹100 with ₹20 line discount, no tax (18000);
 *  - 05-26 a debit note to Gupta Wholesale for 1 Widget at ₹100 + 18 % (11800);
 *  - Ravi Stores in the party group "Retail".
 */
async function exportFixture() {
  // Has to come first: the statements below change or refer to the firm, products, parties and
  // documents it creates.
  const f = await reportFixture();
  const catId = newId();
  await f.db.statement('INSERT INTO product_categories (id, firm_id, name, created_at) VALUES (?, ?, ?, ?)', [catId, f.firmId, 'Hardware', T0]);
  // The bill bought Widgets at 10000, so a price of 7500 lets the tests tell current purchase
  // price from the price actually paid.
  await f.db.statement('UPDATE products SET category_id = ?, purchase_price = 7500 WHERE id = ?', [catId, f.widget]);
  await f.db.statement('UPDATE products SET purchase_price = 333 WHERE id = ?', [f.gadget]);
  const groupId = newId();
  await f.db.statement('INSERT INTO party_groups (id, firm_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [groupId, f.firmId, 'Retail', T0, T0]);
  await f.db.statement('UPDATE parties SET group_id = ? WHERE id = ?', [groupId, f.partyId]);
  const second = await insertWarehouse(f.db, f.firmId, 'Godown 2');
  // Changes stock per warehouse but not in total, so a report over all warehouses must show no
  // movement for it.
  await f.inventory.transferStock({ firmId: f.firmId, fromWarehouseId: f.warehouseId, toWarehouseId: second, productId: f.widget, transferDate: '2025-05-18', quantity: 4, notes: null });
  await f.inventory.createStockAdjustment({
    firmId: f.firmId, productId: f.widget, warehouseId: f.warehouseId, adjustmentType: 'subtract', quantity: 1, rate: 0, reason: 'Damaged', note: null, entryDate: '2025-05-19',
  });
  await f.inventory.setMinStockLevel({ firmId: f.firmId, productId: f.widget, minQty: 5 });
  // 2 × 10000 − 2000 = 18000. With no tax, the gap between the gross 20000 and the net 18000 comes
  // from the discount alone, which shows which reports use which figure.
  const discounted = await f.documents.createInvoice(f.firmId, saleInput({
    partyId: f.partyId, partyName: 'Ravi Stores', invoiceDate: '2025-05-25',
    items: [gst(2, 10_000, { productId: f.gadget, itemName: 'Gadget', taxRate: 0, discountAmt: 2_000 })],
  }));
  // Linked to the original bill by sourceInvoiceId. 10000 + 1800 tax = 11800, and one Widget
  // leaves the stock.
  const debitNote = await f.documents.createInvoice(f.firmId, saleInput({
    type: 'purchase', docType: 'debit_note', partyId: f.supplierId, partyName: 'Gupta Wholesale', sourceInvoiceId: String(f.docs.bill['id']),
    invoiceDate: '2025-05-26', items: [gst(1, 10_000, { productId: f.widget, itemName: 'Widget' })],
  }));
  return { ...f, second, discounted, debitNote };
}

/**
 * Declared as a fixed pair so that it can be spread into the from and to parameters of the
 * constructors.
 */
const MAY = ['2025-05-01', '2025-05-31'] as const;
/**
 * Takes the promise from toExcel() unawaited and returns [sheet name, rows] for each sheet.
 */
const grid = async (bytes: Promise<Uint8Array>) => {
  const wb = readWorkbook(await bytes);
  return wb.sheets.map((s) => [s.name, sheetGrid(s)] as const);
};

describe('stock summary', () => {
  it('gives opening, in, out and closing per product over all warehouses, valued at cost', async () => {
    const f = await exportFixture();
    const svc = new StockSummaryService(f.db, f.firmId, ...MAY);
    // Widget closes at 16 − 12 = 4 and is worth 4 × 7500 = 30000; it is low because the minimum is
    // 5. Gadget was sold without ever being bought, so its quantity and value go negative: −3 ×
    // 333 = −999.
    expect(await svc.generate()).toEqual([
      // Gadget: sold 1 (walk-in) and 2 (05-25), never bought.
      { productName: 'Gadget', hsnCode: null, category: 'Uncategorized', unit: 'PCS', openingQty: 0, inQty: 0, outQty: 3, closingQty: -3, stockValue: -999, lowStock: true },
      // Widget: in = bought 10 + cancelled sale put back 5 + credit note 1; out = sold 3 + 2 + the cancelled 5
      // + written off 1 + returned to the supplier 1; the transfer moves nothing in all warehouses together.
      { productName: 'Widget', hsnCode: null, category: 'Hardware', unit: 'PCS', openingQty: 0, inQty: 16, outQty: 12, closingQty: 4, stockValue: 30_000, lowStock: true },
    ]);
    // Amounts are divided by 100 on the way out, so −999 becomes −9.99. Quantities are not scaled,
    // a missing HSN code becomes an empty cell and the low-stock flag the text YES.
    expect(await grid(svc.toExcel())).toEqual([
      ['Stock Summary', [
        ['Product', 'HSN', 'Category', 'Unit', 'Opening', 'In', 'Out', 'Closing', 'Stock Value', 'Low Stock?'],
        ['Gadget', '', 'Uncategorized', 'PCS', 0, 0, 3, -3, -9.99, 'YES'],
        ['Widget', '', 'Hardware', 'PCS', 0, 16, 12, 4, 300, 'YES'],
      ]],
    ]);
  });

  // The first period opens with the 10 bought on 05-05 and loses 3 + 2 in sales. The last one
  // covers the day of the transfer and opens at 10 − 5 + 1 = 6, as the cancelled sale nets to
  // nothing.
  it.each([
    // Both ends of the period are in it; what lies before it is the opening.
    ['2025-05-10', '2025-05-12', { openingQty: 10, inQty: 0, outQty: 5, closingQty: 5 }],
    ['2025-06-01', '2025-06-30', { openingQty: 4, inQty: 0, outQty: 0, closingQty: 4 }],
    ['2025-05-18', '2025-05-18', { openingQty: 6, inQty: 0, outQty: 0, closingQty: 6 }],
  ])('Widget from %s to %s', async (from, to, want) => {
    const f = await exportFixture();
    const rows = await new StockSummaryService(f.db, f.firmId, from, to).generate();
    expect(rows.find((r) => r.productName === 'Widget')).toMatchObject(want);
  });

  it('lists every product of the firm, deleted ones too, in character-code order; values round half away from zero', async () => {
    const f = await exportFixture();
    const apple = await f.product('apple');
    const bolt = await f.product('Bolt');
    // Deleted and inactive at once, yet the product must stay in the list, since its stock still
    // has a value.
    await f.db.statement("UPDATE products SET purchase_price = 333, deleted_at = ?, is_active = 0 WHERE id = ?", [T0, bolt]);
    // 1.5 × 333 = 499.5, a value exactly halfway between two paise, which comes out as 500.
    await f.inventory.createStockAdjustment({
      firmId: f.firmId, productId: bolt, warehouseId: f.warehouseId, adjustmentType: 'add', quantity: 1.5, rate: 0, reason: 'Count', note: null, entryDate: '2025-05-02',
    });
    const rows = await new StockSummaryService(f.db, f.firmId, ...MAY).generate();
    // Capital letters sort before small ones by character code, so 'apple' comes last; a
    // locale-aware sort would put it first.
    expect(rows.map((r) => r.productName)).toEqual(['Bolt', 'Gadget', 'Widget', 'apple']);
    expect(rows[0]).toMatchObject({ inQty: 1.5, closingQty: 1.5, stockValue: 500, lowStock: false });
    // No movements and no minimum level: zero stock counts as low.
    expect(rows[3]).toMatchObject({ openingQty: 0, closingQty: 0, stockValue: 0, lowStock: true });
    expect(apple).toBeTruthy();
  });
});

describe('item reports', () => {
  it('item profit: returns subtract, cost at the current purchase price, margin to two decimals', async () => {
    const f = await exportFixture();
    const svc = new ItemPlService(f.db, f.firmId, ...MAY);
    // Profit is the sale amount less quantity × current purchase price: 80000 − 4 × 7500 = 50000,
    // and 50000 / 80000 is 62.5 %. For Gadget, 29001 / 30000 = 96.67 %.
    expect(await svc.generate()).toEqual([
      // 3 + 2 − 1 (credit note) at ₹200; the cancelled sale, the draft and the quote do not count.
      { productName: 'Widget', hsnCode: '8471', quantitySold: 4, saleAmount: 80_000, costPrice: 7_500, totalCost: 30_000, grossProfit: 50_000, margin: 62.5 },
      // 1 × ₹100 + 2 × ₹100: the value before the line discount.
      { productName: 'Gadget', hsnCode: null, quantitySold: 3, saleAmount: 30_000, costPrice: 333, totalCost: 999, grossProfit: 29_001, margin: 96.67 },
    ]);
    expect((await grid(svc.toExcel()))[0]![1]).toEqual([
      ['Product', 'HSN', 'Qty Sold', 'Sale Amount', 'Avg Cost', 'Total Cost', 'Gross Profit', 'Margin %'],
      ['Widget', '8471', 4, 800, 75, 300, 500, 62.5],
      ['Gadget', '', 3, 300, 3.33, 9.99, 290.01, 96.67],
    ]);
  });

  // Results are percentages to two decimals, and a loss keeps its sign. A sale of 0 gives 0
  // instead of a division by zero, and a sale of half a paisa gives 0 too.
  it.each([
    [1, 3, 33.33],
    [2_500, 10_000, 25],
    [-999, 0, 0],
    [1, 0.5, 0],
    [-1, 3, -33.33],
  ])('margin of %d on %d is %d', (gp, sale, margin) => {
    expect(percentOf(gp, sale)).toBe(margin);
  });

  it('item discount lists only discounted sale lines', async () => {
    const f = await exportFixture();
    const svc = new ItemDiscountService(f.db, f.firmId, ...MAY);
    // 2000 off a gross of 2 × 10000 is 10 %. The percentage is not scaled in the workbook, while
    // the discount becomes 20 rupees.
    expect(await svc.generate()).toEqual([{ productName: 'Gadget', hsnCode: null, quantitySold: 2, discount: 2_000, averageDiscount: 10 }]);
    expect((await grid(svc.toExcel()))[0]![1]).toEqual([['Product', 'HSN', 'Qty Sold', 'Discount', 'Avg %'], ['Gadget', '', 2, 20, 10]]);
  });

  it('item by party sums both sides per party and product, each side net of its returns', async () => {
    const f = await exportFixture();
    const rows = await new ItemByPartyService(f.db, f.firmId, ...MAY).generate();
    // Turnover leaves out tax and ignores the line discount: 4 × 20000 = 80000, and 2 × 10000 =
    // 20000 although the invoice came to 18000. The supplier's row is 10 bought less 1 returned, 9
    // × 10000.
    expect(rows).toEqual([
      { partyName: 'Ravi Stores', productName: 'Widget', quantitySold: 4, quantityBought: 0, saleTurnover: 80_000, purchaseTurnover: 0 },
      { partyName: 'Ravi Stores', productName: 'Gadget', quantitySold: 2, quantityBought: 0, saleTurnover: 20_000, purchaseTurnover: 0 },
      { partyName: 'Walk-in Customer', productName: 'Gadget', quantitySold: 1, quantityBought: 0, saleTurnover: 10_000, purchaseTurnover: 0 },
      { partyName: 'Gupta Wholesale', productName: 'Widget', quantitySold: 0, quantityBought: 9, saleTurnover: 0, purchaseTurnover: 90_000 },
    ]);
  });

  it('merges free-text lines by name, keeps products of one name apart and truncates fractional paise', async () => {
    const f = await exportFixture();
    // A second product with the same name but its own id. Grouping by name alone would merge its
    // 100 into the other Widget's 80000.
    const twin = await f.product('Widget');
    // The free-text lines are spread over two invoices, so merging by name has to work across
    // documents and not just within one.
    for (const items of [
      [gst(0.5, 333, { itemName: 'Labour', taxRate: 0 }), gst(1, 100, { productId: twin, itemName: 'Widget', taxRate: 0 })],
      [gst(0.25, 333, { itemName: 'Labour', taxRate: 0 })],
    ]) {
      await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, partyName: 'Ravi Stores', invoiceDate: '2025-05-30', items }));
    }
    const rows = await new ItemPlService(f.db, f.firmId, ...MAY).generate();
    expect(rows.filter((r) => r.productName === 'Widget').map((r) => r.saleAmount)).toEqual([80_000, 100]);
    // 0.5 × 333 = 166.5 and 0.25 × 333 = 83.25 give 249 when the fractions are cut off, where
    // rounding would give 250. A line without a product has no purchase price, so its cost is 0
    // and its margin 100.
    expect(rows.find((r) => r.productName === 'Labour')).toMatchObject({ quantitySold: 0.75, saleAmount: 249, margin: 100 });
  });
});

describe('category and discount reports', () => {
  it('category report: amounts net of returns, each document counted once, counts before amounts in the workbook', async () => {
    const f = await exportFixture();
    const svc = new CategoryReportService(f.db, f.firmId, ...MAY);
    // The credit note lowers the Hardware sales to 80000 but is not counted as a sale, and the
    // debit note does the same to purchases: 100000 − 10000 with a count of 1. Gadget's 30000 is
    // the value before its discount.
    expect(await svc.generate()).toEqual([
      { category: 'Hardware', saleAmount: 80_000, purchaseAmount: 90_000, saleCount: 2, purchaseCount: 1 },
      { category: 'Uncategorized', saleAmount: 30_000, purchaseAmount: 0, saleCount: 2, purchaseCount: 0 },
    ]);
    // The sheet's columns do not follow the order of the row's fields, so a new field must be
    // placed in header and values alike.
    expect((await grid(svc.toExcel()))[0]![1]).toEqual([
      ['Category', 'Sale Count', 'Sale Amount', 'Purchase Count', 'Purchase Amount'],
      ['Hardware', 2, 800, 1, 900],
      ['Uncategorized', 2, 300, 0, 0],
    ]);
  });

  it('discount report lists parties with a discount on either side', async () => {
    const f = await exportFixture();
    // This discount is set on the whole document, whereas the fixture's sale has one on a line.
    // The report has to pick up both kinds, and a discount on a purchase counts as received.
    await f.documents.createInvoice(f.firmId, saleInput({
      type: 'purchase', docType: 'purchase_bill', partyId: f.supplierId, partyName: 'Gupta Wholesale', invoiceDate: '2025-05-27', txnDiscountAmt: 500,
      items: [gst(1, 10_000, { productId: f.widget, itemName: 'Widget', taxRate: 0 })],
    }));
    const svc = new DiscountReportService(f.db, f.firmId, ...MAY);
    expect(await svc.generate()).toEqual([
      { partyName: 'Ravi Stores', discountGiven: 2_000, discountReceived: 0 },
      { partyName: 'Gupta Wholesale', discountGiven: 0, discountReceived: 500 },
    ]);
    expect((await grid(svc.toExcel()))[0]![1]).toEqual([['Party', 'Discount Given', 'Discount Received'], ['Ravi Stores', 20, 0], ['Gupta Wholesale', 0, 5]]);
  });
});

describe('party summary', () => {
  it('nets each side of its returns, counts documents and shows the last payment received', async () => {
    const f = await exportFixture();
    const svc = new Sprint4PartyReportService(f.db, f.firmId, ...MAY);
    // Amounts here include tax and are net of discounts, unlike in the item reports. The net
    // balance is sales minus purchases and takes no account of payments: the first customer shows
    // 112400 although 90800 was received. Returns lower the amounts but not the counts.
    expect(await svc.generate()).toEqual([
      // 70800 + 47200 + 18000 − 23600 (credit note).
      { partyName: 'Ravi Stores', partyGroup: 'Retail', saleAmount: 112_400, purchaseAmount: 0, saleCount: 3, purchaseCount: 0, netBalance: 112_400, lastPaymentInDate: '2025-05-20', lastPaymentInAmount: 20_000 },
      { partyName: 'Walk-in Customer', partyGroup: null, saleAmount: 10_000, purchaseAmount: 0, saleCount: 1, purchaseCount: 0, netBalance: 10_000, lastPaymentInDate: null, lastPaymentInAmount: null },
      // The payment made to Gupta is not a payment received.
      { partyName: 'Gupta Wholesale', partyGroup: null, saleAmount: 0, purchaseAmount: 106_200, saleCount: 0, purchaseCount: 1, netBalance: -106_200, lastPaymentInDate: null, lastPaymentInAmount: null },
    ]);
    // The date is written as display text, and a party that never paid gets two empty cells rather
    // than a zero.
    expect((await grid(svc.toExcel()))[0]![1]).toEqual([
      ['Party', 'Group', 'Sale Count', 'Sale Amount', 'Purchase Count', 'Purchase Amount', 'Net Balance', 'Last Payment In Date', 'Last Payment In Amount'],
      ['Ravi Stores', 'Retail', 3, 1124, 0, 0, 1124, '20 May 2025', 200],
      ['Walk-in Customer', '', 1, 100, 0, 0, 100, '', ''],
      ['Gupta Wholesale', '', 0, 0, 1, 1062, -1062, '', ''],
    ]);
  });

  it('takes the last payment of any date, the later-created of one day, under the party\'s current name', async () => {
    const f = await exportFixture();
    // The payments are awaited one after the other, so 222 is surely the later of the two. Their
    // date lies outside May and must still be found, because the last payment is not limited to
    // the period.
    for (const amount of [111, 222]) {
      await f.payments.createPayment(f.firmId, {
        type: 'payment_in', partyId: f.partyId, partyName: 'Ravi Stores', amount, discountAmount: 0, mode: 'cash', paymentDate: '2025-07-01', createdBy: 'user-1',
      });
    }
    // The invoices were written under the old name. The row must carry the new one, and the count
    // of three rows shows that the party was not split in two.
    await f.db.statement("UPDATE parties SET name = 'Ravi Stores Pvt Ltd' WHERE id = ?", [f.partyId]);
    const rows = await new Sprint4PartyReportService(f.db, f.firmId, ...MAY).generate();
    expect(rows[0]).toMatchObject({ partyName: 'Ravi Stores Pvt Ltd', lastPaymentInDate: '2025-07-01', lastPaymentInAmount: 222 });
    expect(rows).toHaveLength(3);
  });

  // A date with a Z suffix keeps its UTC day, so 23:30 does not slip to the 6th in a zone ahead of
  // UTC. A day that does not exist rolls over, 30 February 2024 to 1 March. Text that is no date
  // is returned as it is, and the year is not padded to four digits.
  it.each([
    ['2025-03-05', '05 Mar 2025'],
    ['2025-03-05T23:30:00.000Z', '05 Mar 2025'],
    ['2025-03-05T10:00:00', '05 Mar 2025'],
    ['0987-01-09', '09 Jan 987'],
    ['2024-02-30', '01 Mar 2024'],
    ['not a date', 'not a date'],
    ['', ''],
    [null, ''],
  ])('writes the payment date %j as %j', (stored, shown) => {
    expect(Sprint4PartyReportService._excelDate(stored)).toBe(shown);
  });

  it('formats a date on its own clock', () => {
    // Without the second argument the day is read in local time, matching how this Date is built.
    expect(formatDdMmmYyyy(new Date(2025, 2, 5, 23, 59))).toBe('05 Mar 2025');
    // With true the UTC fields are read; in a zone ahead of UTC, local time would already say 1
    // January 2026.
    expect(formatDdMmmYyyy(new Date(Date.UTC(2025, 11, 31, 23, 0)), true)).toBe('31 Dec 2025');
  });
});

describe('purchase report', () => {
  // The period key is the date cut to year, month or day. Grouped by day, bill and debit note
  // stand apart; by month they add up: 100000 − 10000 gross and 18000 − 1800 tax. Net stays paid
  // plus payable: −11800 + 118000 = 106200. The 50000 paid to the supplier on 05-21 does not show
  // in the paid column.
  it.each([
    // The debit note is stored settled (paid = its total), so it lowers paid and leaves payable.
    ['month', [['2025-05', 1, 90_000, 0, 16_200, 106_200, -11_800, 118_000]]],
    ['day', [['2025-05-05', 1, 100_000, 0, 18_000, 118_000, 0, 118_000], ['2025-05-26', 0, -10_000, 0, -1_800, -11_800, -11_800, 0]]],
    ['year', [['2025', 1, 90_000, 0, 16_200, 106_200, -11_800, 118_000]]],
  ] as const)('by %s: the debit note counts negative and no bill', async (groupBy, want) => {
    // groupBy is the one argument that goes beyond the usual database, firm and period.
    const f = await exportFixture();
    const rows = await new PurchaseReportService(f.db, f.firmId, ...MAY, groupBy).generate();
    expect(rows.map((r) => [r.period, r.billCount, r.grossAmount, r.discountAmount, r.taxAmount, r.netAmount, r.paidAmount, r.payable])).toEqual(want);
  });

  it('counts a paid bill\'s payable as 0, never a sale, draft or cancelled bill', async () => {
    const f = await exportFixture();
    // Creates a document from partial input; the optional second argument carries what goes beside
    // it, here the payment received with it.
    const mk = (o: Parameters<typeof saleInput>[0], extra = {}) => f.documents.createInvoice(f.firmId, saleInput(o), extra);
    const base = { type: 'purchase', docType: 'purchase_bill', partyId: f.supplierId, partyName: 'Gupta Wholesale', invoiceDate: '2025-06-03' } as const;
    // Paid in full on creation, so the payable is 5000 − 5000 = 0.
    await mk({ ...base, items: [gst(1, 5_000, { taxRate: 0 })] }, { receivedPayment: { amount: 5_000, mode: 'cash', paymentDate: '2025-06-03', accountName: 'Cash', allocateToInvoice: true } });
    await mk({ ...base, status: 'draft', items: [gst(1, 7_000, { taxRate: 0 })] });
    // The three bills have different amounts, 5000, 7000 and 9000, so a draft or cancelled one
    // slipping in would be visible in the gross figure.
    const cancelled = await mk({ ...base, items: [gst(1, 9_000, { taxRate: 0 })] });
    await f.documents.cancelInvoice(String(cancelled['id']), f.firmId, 'user-1');
    const svc = new PurchaseReportService(f.db, f.firmId, '2025-06-01', '2025-06-30', 'month');
    expect(await svc.generate()).toEqual([{ period: '2025-06', billCount: 1, grossAmount: 5_000, discountAmount: 0, taxAmount: 0, netAmount: 5_000, paidAmount: 5_000, payable: 0 }]);
    expect((await grid(svc.toExcel()))[0]![1]).toEqual([['Period', 'Bills', 'Gross', 'Discount', 'Tax', 'Net', 'Paid', 'Payable'], ['2025-06', 1, 50, 0, 0, 50, 50, 0]]);
    expect(svc.fileName).toBe('purchase_report_2025-06-01_2025-06-30');
  });
});

describe('all transactions', () => {
  it('lists documents, payments and journal vouchers by date and voucher number, filtered by type', async () => {
    const f = await exportFixture();
    // An empty set means no filter, so every type is listed. Returns appear under their side's
    // type with a positive amount, and the quote is listed too although the item reports leave it
    // out.
    const all = await new AllTransactionsService(f.db, f.firmId, ...MAY, new Set()).generate();
    expect(all.map((r) => [r.date, r.type, r.voucherNumber, r.partyName, r.amount])).toEqual([
      ['2025-05-05', 'purchase', 'BILL-25-26-001', 'Gupta Wholesale', 118_000],
      ['2025-05-10', 'sale', 'INV-25-26-001', 'Ravi Stores', 70_800],
      ['2025-05-10', 'payment_in', 'RCT-2025-001', 'Ravi Stores', 70_800],
      ['2025-05-12', 'sale', 'INV-25-26-002', 'Ravi Stores', 47_200],
      ['2025-05-12', 'sale', 'INV-25-26-003', 'Walk-in Customer', 10_000],
      ['2025-05-15', 'sale', 'CN-25-26-001', 'Ravi Stores', 23_600],
      ['2025-05-16', 'sale', 'QT-25-26-001', 'Ravi Stores', 90_000],
      ['2025-05-20', 'payment_in', 'RCT-2025-002', 'Ravi Stores', 20_000],
      ['2025-05-21', 'payment_out', 'PAY-2025-001', 'Gupta Wholesale', 50_000],
      ['2025-05-25', 'sale', 'INV-25-26-007', 'Ravi Stores', 18_000],
      ['2025-05-26', 'purchase', expect.any(String), 'Gupta Wholesale', 11_800],
    ]);
    // The same period with one type chosen keeps the two receipts, still in date order.
    const ins = await new AllTransactionsService(f.db, f.firmId, ...MAY, new Set(['payment_in'])).generate();
    expect(ins.map((r) => r.voucherNumber)).toEqual(['RCT-2025-001', 'RCT-2025-002']);
  });

  it('lists journal vouchers only, a voucher without lines at 0, and names deleted parties', async () => {
    const f = await exportFixture();
    const je = newId();
    // Inserted directly because the voucher is meant to have no lines at all; its amount must come
    // out as 0 and the voucher must not drop out of the list.
    await f.db.statement(
      "INSERT INTO journal_entries (id, firm_id, voucher_type, voucher_number, entry_date, narration, created_at) VALUES (?, ?, 'journal', 'JV-9', '2025-05-31', 'Opening fix', ?)",
      [je, f.firmId, T0],
    );
    // Deleting the party must not blank its name on payments already made.
    await f.db.statement('UPDATE parties SET deleted_at = ? WHERE id = ?', [T0, f.supplierId]);
    const svc = new AllTransactionsService(f.db, f.firmId, ...MAY, new Set(['journal', 'payment_out']));
    // The journal entries behind the invoices and payments do not appear under 'journal'; listing
    // them would show the same transaction twice.
    expect(await svc.generate()).toEqual([
      { date: '2025-05-21', type: 'payment_out', voucherNumber: 'PAY-2025-001', partyName: 'Gupta Wholesale', amount: 50_000, narration: null },
      { date: '2025-05-31', type: 'journal', voucherNumber: 'JV-9', partyName: null, amount: 0, narration: 'Opening fix' },
    ]);
    expect((await grid(svc.toExcel()))[0]![1]).toEqual([
      ['Date', 'Type', 'Voucher No', 'Party', 'Amount', 'Narration'],
      ['2025-05-21', 'payment_out', 'PAY-2025-001', 'Gupta Wholesale', 500, ''],
      ['2025-05-31', 'journal', 'JV-9', '', 0, 'Opening fix'],
    ]);
  });

  it('sorts voucher numbers of one day as text', async () => {
    const f = await exportFixture();
    // As text, 'X-10' comes before 'X-9' because '1' sorts before '9'. The vouchers are inserted
    // in the opposite order, so insertion order cannot pass for sorting.
    for (const no of ['X-9', 'X-10']) {
      await f.db.statement(
        "INSERT INTO journal_entries (id, firm_id, voucher_type, voucher_number, entry_date, created_at) VALUES (?, ?, 'journal', ?, '2025-04-02', ?)",
        [newId(), f.firmId, no, T0],
      );
    }
    // April holds none of the fixture's documents, so these two vouchers are the whole result.
    const rows = await new AllTransactionsService(f.db, f.firmId, '2025-04-01', '2025-04-30', new Set()).generate();
    expect(rows.map((r) => r.voucherNumber)).toEqual(['X-10', 'X-9']);
  });
});

describe('the exportable contract', () => {
  // The nine services over one period. Their order matters: the expected names below match by
  // position, and the reversed-period test drops the first one.
  const members = (f: Awaited<ReturnType<typeof exportFixture>>, from: string, to: string) => [
    new StockSummaryService(f.db, f.firmId, from, to),
    new ItemPlService(f.db, f.firmId, from, to),
    new ItemDiscountService(f.db, f.firmId, from, to),
    new ItemByPartyService(f.db, f.firmId, from, to),
    new CategoryReportService(f.db, f.firmId, from, to),
    new DiscountReportService(f.db, f.firmId, from, to),
    new Sprint4PartyReportService(f.db, f.firmId, from, to),
    new PurchaseReportService(f.db, f.firmId, from, to, 'month'),
    new AllTransactionsService(f.db, f.firmId, from, to, new Set()),
  ];

  it('names files by prefix and the dates as given, one sheet each', async () => {
    const f = await exportFixture();
    const all = members(f, '2025-04-01', '2025-04-30');
    expect(all.map((s) => s.fileName)).toEqual([
      'stock_summary_2025-04-01_2025-04-30',
      'item_pl_2025-04-01_2025-04-30',
      'item_discount_2025-04-01_2025-04-30',
      'item_by_party_2025-04-01_2025-04-30',
      'category_report_2025-04-01_2025-04-30',
      'discount_report_2025-04-01_2025-04-30',
      'party_report_2025-04-01_2025-04-30',
      'purchase_report_2025-04-01_2025-04-30',
      'all_transactions_2025-04-01_2025-04-30',
    ]);
    // April is empty: every member but the stock summary yields only the header row.
    const sheets = await Promise.all(all.map(async (s) => (await grid(s.toExcel()))));
    // Shown as [number of sheets, sheet name, rows including the header]. The stock summary has 3
    // rows because it lists both products even without movements. toExcel() is called here without
    // generate() before it, so it must fetch the rows itself.
    expect(sheets.map((wb) => [wb.length, wb[0]![0], wb[0]![1].length])).toEqual([
      [1, 'Stock Summary', 3],
      [1, 'Item P&L', 1],
      [1, 'Item Discount', 1],
      [1, 'Item by Party', 1],
      [1, 'Category Report', 1],
      [1, 'Discount Report', 1],
      [1, 'Party Report', 1],
      [1, 'Purchase Report', 1],
      [1, 'All Transactions', 1],
    ]);
  });

  it('a reversed period is not refused and, from documents, yields nothing', async () => {
    const f = await exportFixture();
    // The stock summary is left out because it lists every product whatever the period.
    const rows = await Promise.all(members(f, '2025-05-31', '2025-05-01').slice(1).map((s) => s.generate()));
    expect(rows.every((r) => r.length === 0)).toBe(true);
  });

  it('exports the generated rows, even after the data changed', async () => {
    const f = await exportFixture();
    const svc = new Sprint4PartyReportService(f.db, f.firmId, ...MAY);
    // Fills the cache that the two exports below read from; without it this test would not pin the
    // rows before the new invoice is added.
    await svc.generate();
    const before = await grid(svc.toExcel());
    await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, partyName: 'Ravi Stores', invoiceDate: '2025-05-28', items: [gst(1, 10_000)] }));
    expect(await grid(svc.toExcel())).toEqual(before);
    // A fresh service does see the new invoice: 112400 + 11800 = 124200. This proves that the
    // unchanged export above came from the cached rows and not from an invoice that failed to
    // count.
    expect((await new Sprint4PartyReportService(f.db, f.firmId, ...MAY).generate())[0]!.saleAmount).toBe(124_200);
  });
});
