/*
 * Checks the GST service behind the month summaries, detail lists, HSN table and portal export,
 * along with the date, amount and JSON helpers they rely on. Tests use the shared fixture f. Those
 * that rewrite invoices for a variant build a second fixture g, while the portal tests change item
 * lines in f itself, which is replaced before the next test. Service results are in paise, and
 * amounts turn into rupees in the portal export.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { GstRepository } from '../../../src/features/gst/data/gst-repository';
import { encodeJson } from '../../../src/features/gst/domain/gst-json';
import { GstException } from '../../../src/features/gst/domain/gst-exception';
import { formatDateForPortal, paiseToRupees, PORTAL_REAL_KEYS } from '../../../src/features/gst/domain/gstr1-portal-json';
import { FIRM_GSTIN, gstFixture, KIRAN_GSTIN } from './gst-fixture';

type Fixture = Awaited<ReturnType<typeof gstFixture>>;
let f: Fixture;

// Each test gets its own database file: the support layer closes it after the test.
beforeEach(async () => {
  f = await gstFixture();
  // The clock is shared by the whole module graph, so it is set after the fixture is built,
  // replacing any clock left from the set-up, and put back once more after each test.
  setClock(systemClock);
});
afterEach(() => setClock(systemClock));

describe('month periods', () => {
  // 2100 is divisible by 100 but not by 400, so its February has 28 days although 2100 is a
  // multiple of 4.
  it.each([
    [4, 2025, '2025-04-01', '2025-04-30'],
    [2, 2024, '2024-02-01', '2024-02-29'],
    [2, 2025, '2025-02-01', '2025-02-28'],
    [2, 2100, '2100-02-01', '2100-02-28'],
    [12, 2025, '2025-12-01', '2025-12-31'],
    [1, 2026, '2026-01-01', '2026-01-31'],
  ])('%i/%i runs %s to %s', (month, year, from, to) => {
    expect(GstRepository.monthToDateRange(month, year)).toEqual({ from, to });
  });
});

describe('checks', () => {
  // The rows also fix the order of the checks. The first has a blank firm, a bad month and a bad
  // year and reports the firm; the second has the last two and reports the month.
  it.each([
    ['  ', 13, 2016, 'Firm ID is required'],
    ['f', 13, 2016, 'Month must be between 1 and 12; got 13'],
    ['f', 0, 2025, 'Month must be between 1 and 12; got 0'],
    ['f', 5, 2016, 'Year must be between 2017 and 2100; got 2016'],
    ['f', 5, 2101, 'Year must be between 2017 and 2100; got 2101'],
  ])('firm %j, %i/%i: %s, for every operation', async (firm, month, year, message) => {
    // The calls are all started while the array is built, so each has to fail through its promise
    // and not by throwing at once.
    const calls = [
      f.service.getGstr1Summary(firm, month, year),
      f.service.getGstr1Details(firm, month, year),
      f.service.getGstr3bSummary(firm, month, year),
      f.service.getHsnWiseSummary(firm, month, year),
      f.service.exportGstr1Json(firm, month, year, null),
    ];
    for (const call of calls) {
      // The handler turns the rejection into a value. A call that wrongly succeeds yields its
      // result instead, which then fails the type check.
      const e = await call.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(GstException);
      expect(String(e)).toBe(`GstException: ${message}`);
    }
  });
});

describe('GSTR-1', () => {
  it('counts the invoices of the month and nets the credit note, B2B by registered buyer', async () => {
    // invoiceCount covers invoices only, and the b2b and b2c totals are before notes: 111,100 +
    // 14,350 = 125,450. noteTotal is positive, whereas the CDNR tile carries -11,800, which brings
    // the sum of the tiles to 113,650.
    expect(await f.service.getGstr1Summary(f.firmId, 5, 2025)).toEqual({
      invoiceCount: 4,
      totalTaxable: 103_000 - 10_000,
      totalCgst: 2_375 - 900,
      totalSgst: 2_375 - 900,
      totalIgst: 15_200,
      totalCess: 2_500,
      grandTotal: 125_450 - 11_800,
      b2bCount: 2,
      b2bTotal: 44_600 + 66_500,
      b2cCount: 2,
      b2cTotal: 3_150 + 11_200,
      noteCount: 1,
      noteTotal: 11_800,
      // The note to Ravi is filed in CDNR and taken off there: the tiles add up to the grand total.
      sections: [
        { section: 'b2b', title: 'B2B', invoiceCount: 2, noteCount: 0, total: 44_600 + 66_500 },
        { section: 'b2cl', title: 'B2CL', invoiceCount: 0, noteCount: 0, total: 0 },
        { section: 'b2cs', title: 'B2CS', invoiceCount: 2, noteCount: 0, total: 3_150 + 11_200 },
        { section: 'cdnr', title: 'CDNR', invoiceCount: 0, noteCount: 1, total: -11_800 },
        { section: 'cdnur', title: 'CDNUR', invoiceCount: 0, noteCount: 0, total: 0 },
        { section: 'exp', title: 'Exports', invoiceCount: 0, noteCount: 0, total: 0 },
      ],
      month: 5,
      year: 2025,
      periodFrom: '2025-05-01',
      periodTo: '2025-05-31',
    });
  });

  it('lists the documents by date and number with stored values, their category and section', async () => {
    const rows = await f.service.getGstr1Details(f.firmId, 5, 2025);
    // Date comes before number in the order, so the credit note stands between invoices 003 and
    // 006. Its amount is listed as stored, without a minus sign. Its category follows the buyer,
    // B2B, while its section is cdnr. The numbers 004 and 005 are missing because the cancelled
    // sale and the draft are not listed.
    expect(rows.map((r) => [r.invoice_number, r.invoice_date, r.category, r.section, r.is_interstate, r.grand_total])).toEqual([
      ['INV-25-26-001', '2025-05-03', 'B2B', 'b2b', 0, 44_600],
      ['INV-25-26-002', '2025-05-10', 'B2B', 'b2b', 1, 66_500],
      ['INV-25-26-003', '2025-05-12', 'B2C', 'b2cs', 0, 3_150],
      ['CN-25-26-001', '2025-05-15', 'B2B', 'cdnr', 0, 11_800],
      ['INV-25-26-006', '2025-05-31', 'B2C', 'b2cs', 1, 11_200],
    ]);
    const inter = rows[1]!;
    expect(inter).toMatchObject({ party_gstin: KIRAN_GSTIN, party_state_code: '29', subtotal: 50_000, total_cgst: 0, total_sgst: 0, total_igst: 14_000, total_cess: 2_500 });
    // Rows keep the column names of the table and the flag as 0 or 1. The order of the keys is
    // part of the check.
    expect(Object.keys(inter)).toEqual([
      'id', 'invoice_number', 'party_id', 'party_name', 'party_gstin', 'party_state_code', 'invoice_date', 'subtotal',
      'total_cgst', 'total_sgst', 'total_igst', 'total_cess', 'total_discount', 'grand_total', 'is_interstate', 'category', 'doc_type', 'section',
    ]);
    expect(rows[2]!.party_gstin).toBeNull();
  });

  it('gives zeros and empty lists for a month without documents, and another firm sees nothing', async () => {
    const empty = await f.service.getGstr1Summary(f.firmId, 3, 2025);
    expect(empty).toMatchObject({ invoiceCount: 0, totalTaxable: 0, grandTotal: 0, b2bCount: 0, b2cTotal: 0, periodTo: '2025-03-31' });
    expect(await f.service.getGstr1Details(f.firmId, 3, 2025)).toEqual([]);
    expect(await f.service.getHsnWiseSummary(f.firmId, 3, 2025)).toEqual([]);
    expect((await f.service.getGstr3bSummary(f.firmId, 3, 2025)).netTaxPayable).toEqual({ cgst: 0, sgst: 0, igst: 0, cess: 0, total: 0 });
    // The month has documents, but they belong to the fixture's own firm.
    expect((await f.service.getGstr1Summary(f.otherFirm, 5, 2025)).invoiceCount).toBe(0);
  });

  it('counts the next month on its own; a GSTIN of "" or of blanks is an unregistered buyer', async () => {
    expect((await f.service.getGstr1Summary(f.firmId, 6, 2025)).invoiceCount).toBe(1);
    // The edits go to a separate database, so f keeps its registered buyers. Numbering starts
    // afresh there, which is why the same invoice numbers can be used to pick rows.
    const g = await gstFixture();
    await g.db.statement("UPDATE invoices SET party_gstin = '' WHERE invoice_number = 'INV-25-26-001'");
    await g.db.statement("UPDATE invoices SET party_gstin = '   ' WHERE invoice_number = 'INV-25-26-002'");
    await g.db.statement("UPDATE invoices SET deleted_at = '2025-05-20T00:00:00Z' WHERE invoice_number = 'INV-25-26-006'");
    const s = await g.service.getGstr1Summary(g.firmId, 5, 2025);
    // With the Karnataka sale deleted, three invoices are left, and the two that lost their GSTIN
    // join the walk-in sale under B2C.
    expect(s).toMatchObject({ invoiceCount: 3, b2bCount: 0, b2cCount: 3, b2cTotal: 44_600 + 66_500 + 3_150 });
    const cats = (await g.service.getGstr1Details(g.firmId, 5, 2025)).map((r) => r.category);
    // The last entry is the credit note. It holds its own copy of Ravi's GSTIN, so blanking the
    // invoice does not change its category.
    expect(cats).toEqual(['B2C', 'B2C', 'B2C', 'B2B']);
    g.done();
  });
});

describe('GSTR-3B', () => {
  it('nets output less the credit note, and sets CGST and SGST credit off against IGST once their own head is paid', async () => {
    const s = await f.service.getGstr3bSummary(f.firmId, 5, 2025);
    // The grand total is built from the netted parts: 93,000 + 2,950 + 15,200 + 2,500 = 113,650.
    expect(s.outwardSupplies).toEqual({ taxableValue: 93_000, totalCgst: 1_475, totalSgst: 1_475, totalIgst: 15_200, totalCess: 2_500, grandTotal: 93_000 + 1_475 * 2 + 15_200 + 2_500 });
    expect(s.itcAvailable).toEqual({ taxableValue: 50_000, totalCgst: 4_500, totalSgst: 4_500, totalIgst: 0, totalCess: 0 });
    // CGST and SGST credit of ₹45 each pay their ₹14.75, and the ₹30.25 left of each pays IGST.
    expect(s.netTaxPayable).toEqual({ cgst: 0, sgst: 0, igst: 15_200 - 2 * 3_025, cess: 2_500, total: 15_200 - 6_050 + 2_500 });
    expect(s.creditCarried).toEqual({ cgst: 0, sgst: 0, igst: 0, cess: 0 });
    // The parts add up to the amount payable: 3,025 + 3,025 + 9,150 in cash = 15,200.
    expect(s.setOff.igst).toEqual({ payable: 15_200, byIgst: 0, byCgst: 3_025, bySgst: 3_025, byCess: 0, cash: 9_150 });
    expect([s.month, s.year, s.periodFrom, s.periodTo]).toEqual([5, 2025, '2025-05-01', '2025-05-31']);
  });
});

describe('documents that are not supplies', () => {
  it('leaves a final quotation out, and counts a debit note against the purchase credit', async () => {
    const g = await gstFixture();
    // The quotation keeps its final status, so it has to be left out by document type and not by
    // status.
    await g.db.statement("UPDATE invoices SET doc_type = 'quote' WHERE invoice_number = 'INV-25-26-003'");
    expect(await g.service.getGstr1Summary(g.firmId, 5, 2025)).toMatchObject({ invoiceCount: 3, b2cCount: 1, b2cTotal: 11_200 });
    // The walk-in sale was the only one with 8471 at 5 %, so the whole row goes and does not stay
    // behind with zeros.
    expect((await g.service.getHsnWiseSummary(g.firmId, 5, 2025)).map((r) => [r.hsnCode, r.taxRate])).not.toContainEqual(['8471', 5]);
    await g.db.statement("UPDATE invoices SET doc_type = 'debit_note' WHERE id = ?", [String(g.docs.bill['id'])]);
    // The bill is the month's only purchase. Once it counts as a debit note, the credit is its
    // full amount below zero, with no floor at 0.
    expect((await g.service.getGstr3bSummary(g.firmId, 5, 2025)).itcAvailable).toMatchObject({ taxableValue: -50_000, totalCgst: -4_500 });
    g.done();
  });
});

describe('HSN summary', () => {
  it('groups the final sale lines by code, rate and unit with the HSN master text, notes subtracted, lines without a code left out', async () => {
    const rows = await f.service.getHsnWiseSummary(f.firmId, 5, 2025);
    const master = async (code: string) => String((await f.db.selectSingle('SELECT description FROM hsn_master WHERE code = ?', [code]))['description']);
    // The taxable values add up to 83,000 and not to the 93,000 of the summary: the difference is
    // the Karnataka line without a code. The purchase of ten units of 8471 at 18 % is not in the
    // quantity either, since only sales are grouped.
    expect(rows).toEqual([
      { hsnCode: '2402', description: await master('2402'), unit: 'PCS', taxRate: 28, totalQuantity: 1, taxableValue: 50_000, totalCgst: 0, totalSgst: 0, totalIgst: 14_000, totalCess: 2_500, totalValue: 66_500 },
      { hsnCode: '3004', description: await master('3004'), unit: 'PCS', taxRate: 5, totalQuantity: 1, taxableValue: 20_000, totalCgst: 500, totalSgst: 500, totalIgst: 0, totalCess: 0, totalValue: 21_000 },
      { hsnCode: '8471', description: await master('8471'), unit: 'NOS', taxRate: 5, totalQuantity: 3, taxableValue: 3_000, totalCgst: 75, totalSgst: 75, totalIgst: 0, totalCess: 0, totalValue: 3_150 },
      // The invoice line less the credit note's line.
      { hsnCode: '8471', description: await master('8471'), unit: 'PCS', taxRate: 18, totalQuantity: 1, taxableValue: 10_000, totalCgst: 900, totalSgst: 900, totalIgst: 0, totalCess: 0, totalValue: 11_800 },
    ]);
  });

  it('reads the month over the invoice index, not the whole table', async () => {
    const plan = await f.db.select(
      `EXPLAIN QUERY PLAN SELECT COUNT(*) FROM invoices i WHERE i.firm_id = ? AND i.type = 'sale' AND i.deleted_at IS NULL
       AND i.invoice_date >= ? AND i.invoice_date <= ? AND i.status = 'final'`,
      [f.firmId, '2025-05-01', '2025-05-31'],
    );
    // SQLite reports SEARCH when it narrows the rows through an index and SCAN when it walks
    // through them all. Either kind of index use is accepted, covering or not.
    expect(plan.map((r) => String(r['detail'])).join('\n')).toMatch(/SEARCH i USING (COVERING )?INDEX/);
  });
});

describe('portal GSTR-1', () => {
  it('from May 2025 splits the HSN table into registered and unregistered buyers, reals written with ".0"', async () => {
    // The Karnataka sale has the only line without a code. Giving it one adds the 12 % row to the
    // table for unregistered buyers.
    await f.db.statement("UPDATE invoice_items SET hsn_code = '8471' WHERE hsn_code IS NULL");
    const json = await f.service.exportGstr1Json(f.firmId, 5, 2025, null);
    // The period is the month in two digits followed by the year.
    expect([json.gstin, json.fp]).toEqual([FIRM_GSTIN, '052025']);
    const hsn = json.hsn as { hsn_b2b: { hsn_sc: string; rt: number; uqc: string; txval: number }[]; hsn_b2c: { hsn_sc: string; rt: number; uqc: string; txval: number }[] };
    // The credit note is netted here as well, under registered buyers: two laptops less one leave
    // ₹100 for 8471 at 18 %.
    expect(hsn.hsn_b2b.map((h) => [h.hsn_sc, h.rt, h.uqc, h.txval])).toEqual([
      ['2402', 28, 'PCS', 500],
      ['3004', 5, 'PCS', 200],
      ['8471', 18, 'PCS', 100],
    ]);
    expect(hsn.hsn_b2c.map((h) => [h.hsn_sc, h.rt, h.uqc, h.txval])).toEqual([
      ['8471', 5, 'NOS', 30],
      ['8471', 12, 'PCS', 100],
    ]);
    // The key list tells the encoder which numbers are reals. An amount of 446 is written as
    // 446.0, while the count in num stays a plain 1.
    const text = encodeJson(json, PORTAL_REAL_KEYS);
    expect(text).toContain('"val": 446.0');
    expect(text).toContain('"num": 1,');
    expect(text).toContain('"camt": 0.75');
    expect(text).toContain('"rt": 18.0');
    // The added ".0" is a matter of text alone; parsing gives back equal values.
    expect(JSON.parse(text)).toEqual(json);
  });

  it('gives the firm and period alone for an empty month; writes services with unit "NA" and no quantity', async () => {
    // Empty sections are left out of the export instead of being written as empty lists.
    expect(await f.service.exportGstr1Json(f.firmId, 3, 2025, null)).toEqual({ gstin: FIRM_GSTIN, fp: '032025' });
    // Codes starting with 99 stand for services. The line has quantity 1 and unit HRS, and neither
    // may reach the export.
    await f.db.statement("UPDATE invoice_items SET hsn_code = '998314', unit = 'HRS' WHERE hsn_code IS NULL");
    const json = await f.service.exportGstr1Json(f.firmId, 5, 2025, null);
    const sac = (json.hsn as { hsn_b2c: { hsn_sc: string; uqc: string; qty: number }[] }).hsn_b2c.find((h) => h.hsn_sc === '998314');
    expect(sac).toMatchObject({ uqc: 'NA', qty: 0 });
    // Empty lists are written as [] on one line, also inside an indented object.
    expect(encodeJson({ b2b: [], hsn: { data: [] } }, PORTAL_REAL_KEYS)).toBe('{\n  "b2b": [],\n  "hsn": {\n    "data": []\n  }\n}');
  });

  // toBe compares exactly, so the quotient must be the nearest double to the written amount, for
  // negative paise and large sums too.
  it.each([
    [250, 2.5],
    [100, 1],
    [10, 0.1],
    [1, 0.01],
    [-250, -2.5],
    [123_456_789, 1_234_567.89],
  ])('%i paise is ₹%d', (paise, rupees) => {
    expect(paiseToRupees(paise)).toBe(rupees);
  });

  it('fails on a missing amount, and passes an unreadable date through', () => {
    // The second argument names the missing field in the message. Null must not pass as ₹0.
    expect(() => paiseToRupees(null, 'grand_total')).toThrow('Missing grand_total');
    expect(formatDateForPortal('2025-04-07')).toBe('07-04-2025');
    expect(formatDateForPortal('07/04/2025')).toBe('07/04/2025');
    // Four parts do not make a date, so the text is returned whole and its first three parts are
    // not rearranged.
    expect(formatDateForPortal('2025-04-07-x')).toBe('2025-04-07-x');
  });
});
