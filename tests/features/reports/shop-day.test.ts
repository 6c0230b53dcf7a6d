/*
 * Runs one shop's trading day through the GST returns, the home dashboard, profit and loss, the
 * stock summary and the day book, and checks that they agree with one another as well as with the
 * hand figures. The tests build the day afresh through the fixture and then read the same
 * documents by different routes. Stored amounts are paise, while the portal JSON holds rupees. A
 * change to how one route rounds, signs or selects documents should show up as a mismatch with
 * another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { gstr1Summary, GstRepository } from '../../../src/features/gst/data/gst-repository';
import { portalJsonText } from '../../../src/features/gst/domain/gstr1-portal-json';
import { assertGstr1Portal, schemaProblems } from '../../../src/features/gst/domain/gstr1-portal-schema';
import { netTotal } from '../../../src/features/gst/domain/gstr3b';
import { Gstr1Service } from '../../../src/features/gst/domain/gstr1-service';
import { Gstr3bService } from '../../../src/features/gst/domain/gstr3b-service';
import { StockSummaryService } from '../../../src/features/reports/data/stock-summary-service';
import { marginText } from '../../../src/features/reports/presentation/pnl-page';
import { DAY, FIRM_GSTIN, shopDay } from './shop-day-fixture';

// The fixture installs a stepping clock set to the trading day, so the system clock has to be put
// back after a test.
afterEach(() => setClock(systemClock));

/** Every figure of the day comes from the function the returns use, and matches the hand figures of the fixture. */
describe("a Karnataka shop's first day", () => {
  it('GST due on Home is GSTR-3B 6.1: ₹97.96, 48.98 a head; a month with credit only leaves ₹0.00', async () => {
    const f = await shopDay();
    const r = await new Gstr3bService(f.db, f.firmId, '2026-04').generate();
    // Payable is the output tax before credit. Setting off the purchase credit gives 13,778 −
    // 8,880 = 4,898 a head, and the two heads make the 9,796 shown on Home.
    expect(r.setOff.cgst.payable).toBe(13_778);
    expect(r.itcAvailable).toMatchObject({ totalCgst: 8_880, totalSgst: 8_880 });
    expect(r.netTaxPayable).toEqual({ cgst: 4_898, sgst: 4_898, igst: 0, cess: 0 });
    const home = await f.services.homeDashboard.load(f.firmId, new Date(2026, 3, 14, 18, 0));
    expect(home.gstThisMonth).toBe(9_796);
    expect(home.gstThisMonth).toBe(netTotal(r.netTaxPayable));

    // May: a purchase and no sale. The credit is carried, nothing is due.
    await f.documents.createInvoice(f.firmId, {
      type: 'purchase', docType: 'purchase_bill', partyId: f.supplierId, partyName: 'Tumkur Wholesale Agencies', partyStateCode: '29', invoiceDate: '2026-05-04',
      txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final', createdBy: 'user-1',
      items: [{ productId: f.goods.oil.id, itemName: 'Oil', hsnCode: '1512', unit: 'PCS', quantity: 10, freeQty: 0, rate: 14_800, discountPct: 0, discountAmt: 0, taxRate: 5, cessRate: 0, sortOrder: 0 }],
    });
    // The purchase in May gives a credit of 3,700 a head (148,000 at 2.5 %) with no output tax
    // against it. The amount due stops at 0 and does not turn negative.
    expect((await f.services.homeDashboard.load(f.firmId, new Date(2026, 4, 20, 12, 0))).gstThisMonth).toBe(0);
    expect(netTotal((await new Gstr3bService(f.db, f.firmId, '2026-05').generate()).netTaxPayable)).toBe(0);
    f.done();
  });

  it('GSTR-1 on both screens: B2B ₹1,326.16, B2CS 2 invoices and a note ₹824.40, ₹2,150.56; the Reports file is the GST returns file', async () => {
    const f = await shopDay();
    const returns = await f.services.gst.getGstr1Summary(f.firmId, 4, 2026);
    const report = await new Gstr1Service(f.db, f.firmId, '2026-04').generate();
    // Sections without documents are dropped, so the expected object names just the filled ones.
    // The total is signed: B2CS is 69,000 + 26,880 − 13,440 = 82,440, with the note counted apart
    // from the invoices.
    const tiles = (s: typeof returns.sections) => Object.fromEntries(s.filter((t) => t.invoiceCount + t.noteCount > 0).map((t) => [t.title, [t.invoiceCount, t.noteCount, t.total]]));
    expect(tiles(returns.sections)).toEqual({ B2B: [1, 0, 132_616], B2CS: [2, 1, 82_440] });
    expect(report.sections).toEqual(returns.sections);
    expect([returns.grandTotal, report.totals.grandTotal]).toEqual([215_056, 215_056]);
    expect(returns.sections.reduce((a, t) => a + t.total, 0)).toBe(returns.grandTotal);
    // A third route loads the month's rows and summarises them directly, without either service,
    // and must give the same sections.
    const month = await new GstRepository(f.db).loadMonth(f.firmId, { from: '2026-04-01', to: '2026-04-30' });
    expect(gstr1Summary(month, 4, 2026).sections).toEqual(returns.sections);

    // Reports → GSTR-1 → Export JSON gives the checked portal file, the one More → GST Returns gives.
    const file = await f.services.gstReports.gstr1File(f.firmId, '2026-04', 'json');
    const text = new TextDecoder().decode(file.bytes);
    expect(file.fileName).toBe(`GSTR1_${FIRM_GSTIN}_042026`);
    // The texts are compared before parsing, so key order and number formatting must match too,
    // not just the values.
    expect(text).toBe(portalJsonText(await f.services.gst.exportGstr1Json(f.firmId, 4, 2026, FIRM_GSTIN)));
    const json = JSON.parse(text);
    // Read back as the portal would, with nothing known of the documents behind it.
    expect(schemaProblems(json, null)).toEqual([]);
    expect(() => assertGstr1Portal(json, { problems: [], noteInvoiceDates: new Map(), rowDocuments: new WeakMap() })).not.toThrow();
    // The portal file is in rupees: 132,616 paise becomes 1326.16.
    expect(json.b2b[0].inv[0]).toMatchObject({ val: 1326.16, pos: '29' });
    // The 40 % cola is a B2C row of its own: ₹240.00, 48.00 a head.
    expect(json.b2cs).toContainEqual({ sply_ty: 'INTRA', rt: 40, typ: 'OE', pos: '29', txval: 240, camt: 48, samt: 48, csamt: 0 });
    f.done();
  });

  it('Profit & Loss: ₹1,875.00 − ₹1,464.00 = ₹411.00, 21.9 %; the sales are ledger 4001, the cost what the stock summary lost', async () => {
    const f = await shopDay();
    const pl = await f.services.reports.getProfitAndLoss(f.firmId, '2026-04-01', '2026-04-30');
    // The credit note lowers revenue and cost but not the sale count, which stays at 3.
    expect(pl).toMatchObject({ totalRevenue: 187_500, totalCOGS: 146_400, grossProfit: 41_100, netProfit: 41_100, saleCount: 3, purchaseCount: 1 });
    // Purchases are shown without GST, 24 × 14,800 = 355,200. The GST figures add both heads,
    // hence the factor of 2.
    expect(pl).toMatchObject({ totalPurchases: 355_200, gstOnSales: 2 * 13_778, gstOnPurchases: 2 * 8_880 });
    expect(marginText(pl)).toBe('Margin: 21.9%');

    // Income is credit less debit, so the amount a credit note takes back has to be subtracted.
    // The total comes straight from the journal and is independent of the invoice rows.
    const income = await f.db.selectSingle(
      `SELECT COALESCE(SUM(l.credit), 0) - COALESCE(SUM(l.debit), 0) AS net FROM journal_lines l
         JOIN journal_entries e ON e.id = l.journal_entry_id JOIN ledger_accounts a ON a.id = l.account_id
        WHERE e.firm_id = ? AND a.code = '4001' AND e.entry_date >= '2026-04-01' AND e.entry_date <= '2026-04-30'`,
      [f.firmId],
    );
    expect(Number(income['net'])).toBe(pl.totalRevenue);

    // The summary covers the trading day alone, so the stock entered on 1 April counts as opening
    // stock and not as goods received.
    const stock = await new StockSummaryService(f.db, f.firmId, DAY, DAY).generate();
    const costs = new Map(Object.values(f.goods).map((g) => [g.name, { Oil: 14_800, Tumbler: 9_000, Biscuits: 2_400, Cola: 2_500 }[g.name]!]));
    // Values one quantity column of the summary at cost. Products are matched by name, so the
    // names must stay the same as in the fixture.
    const at = (pick: (r: (typeof stock)[number]) => number) => stock.reduce((a, r) => a + pick(r) * costs.get(r.productName)!, 0);
    const opening = at((r) => r.openingQty);
    const closing = stock.reduce((a, r) => a + r.stockValue, 0);
    // What came in: the 24 Oil bought at their cost, and the Tumbler the credit note took back.
    expect(at((r) => r.inQty)).toBe(24 * 14_800 + 9_000);
    expect([opening, pl.totalPurchases, closing]).toEqual([1_408_000, 355_200, 1_616_800]);
    // Opening stock plus purchases less closing stock is what was sold: 1,408,000 + 355,200 −
    // 1,616,800 = 146,400. The returned Tumbler needs no term of its own, since it is already back
    // in the closing stock.
    expect(opening + pl.totalPurchases - closing).toBe(pl.totalCOGS);
    f.done();
  });

  it('Day Book: in ₹790.00 (the cash sale and the UPI receipt), out ₹0.00, net ₹790.00; the sections keep their totals', async () => {
    const f = await shopDay();
    const b = await f.services.reports.getDayBook(f.firmId, DAY);
    // Money in is 69,000 + 10,000. The B2B sale and the unpaid part of the credit sale add nothing
    // until they are paid.
    expect([b.totalIn, b.totalOut, b.net]).toEqual([79_000, 0, 79_000]);
    expect(b.paymentsIn.map((p) => [p['mode'], p['amount']])).toEqual([
      ['cash', 69_000],
      ['upi', 10_000],
    ]);
    // The credit note stands last with a positive 13,440, so adding up this column would not give
    // the day's net sales.
    expect(b.sales.map((s) => s['grand_total'])).toEqual([132_616, 69_000, 26_880, 13_440]);
    expect(b.purchases.map((s) => s['grand_total'])).toEqual([372_960]);
    f.done();
  });
});
