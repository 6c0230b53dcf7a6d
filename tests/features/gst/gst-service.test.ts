import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { GstRepository } from '../../../src/features/gst/data/gst-repository';
import { encodeJson } from '../../../src/features/gst/domain/gst-json';
import { GstException } from '../../../src/features/gst/domain/gst-exception';
import { formatDateForPortal, paiseToRupees, PORTAL_REAL_KEYS } from '../../../src/features/gst/domain/gstr1-portal-json';
import { gstFixture, KIRAN_GSTIN, RAVI_GSTIN } from './gst-fixture';

type Fixture = Awaited<ReturnType<typeof gstFixture>>;
let f: Fixture;

// Each test gets its own database file: the support layer closes it after the test.
beforeEach(async () => {
  f = await gstFixture();
  setClock(systemClock);
});
afterEach(() => setClock(systemClock));

describe('month periods', () => {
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
  it.each([
    ['  ', 13, 2016, 'Firm ID is required'],
    ['f', 13, 2016, 'Month must be between 1 and 12; got 13'],
    ['f', 0, 2025, 'Month must be between 1 and 12; got 0'],
    ['f', 5, 2016, 'Year must be between 2017 and 2100; got 2016'],
    ['f', 5, 2101, 'Year must be between 2017 and 2100; got 2101'],
  ])('firm %j, %i/%i: %s, for every operation', async (firm, month, year, message) => {
    const calls = [
      f.service.getGstr1Summary(firm, month, year),
      f.service.getGstr1Details(firm, month, year),
      f.service.getGstr3bSummary(firm, month, year),
      f.service.getHsnWiseSummary(firm, month, year),
      f.service.exportGstr1Json(firm, month, year, null),
    ];
    for (const call of calls) {
      const e = await call.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(GstException);
      expect(String(e)).toBe(`GstException: ${message}`);
    }
  });
});

describe('GSTR-1', () => {
  it('sums the final sale invoices of the month, split B2B and B2C; the credit note is not an invoice', async () => {
    expect(await f.service.getGstr1Summary(f.firmId, 5, 2025)).toEqual({
      invoiceCount: 4,
      totalTaxable: 103_000,
      totalCgst: 2_375,
      totalSgst: 2_375,
      totalIgst: 15_200,
      totalCess: 2_500,
      grandTotal: 125_450,
      b2bCount: 2,
      b2bTotal: 44_600 + 66_500,
      b2cCount: 2,
      b2cTotal: 3_150 + 11_200,
      month: 5,
      year: 2025,
      periodFrom: '2025-05-01',
      periodTo: '2025-05-31',
    });
  });

  it('lists the documents by date and number with stored values and their category', async () => {
    const rows = await f.service.getGstr1Details(f.firmId, 5, 2025);
    expect(rows.map((r) => [r.invoice_number, r.invoice_date, r.category, r.is_interstate, r.grand_total])).toEqual([
      ['INV-25-26-001', '2025-05-03', 'B2B', 0, 44_600],
      ['INV-25-26-002', '2025-05-10', 'B2B', 1, 66_500],
      ['INV-25-26-003', '2025-05-12', 'B2C', 0, 3_150],
      ['INV-25-26-006', '2025-05-31', 'B2C', 1, 11_200],
    ]);
    const inter = rows[1]!;
    expect(inter).toMatchObject({ party_gstin: KIRAN_GSTIN, party_state_code: '29', subtotal: 50_000, total_cgst: 0, total_sgst: 0, total_igst: 14_000, total_cess: 2_500 });
    expect(Object.keys(inter)).toEqual([
      'id', 'invoice_number', 'party_id', 'party_name', 'party_gstin', 'party_state_code', 'invoice_date', 'subtotal',
      'total_cgst', 'total_sgst', 'total_igst', 'total_cess', 'total_discount', 'grand_total', 'is_interstate', 'category',
    ]);
    expect(rows[2]!.party_gstin).toBeNull();
  });

  it('gives zeros and empty lists for a month without documents, and another firm sees nothing', async () => {
    const empty = await f.service.getGstr1Summary(f.firmId, 3, 2025);
    expect(empty).toMatchObject({ invoiceCount: 0, totalTaxable: 0, grandTotal: 0, b2bCount: 0, b2cTotal: 0, periodTo: '2025-03-31' });
    expect(await f.service.getGstr1Details(f.firmId, 3, 2025)).toEqual([]);
    expect(await f.service.getHsnWiseSummary(f.firmId, 3, 2025)).toEqual([]);
    expect((await f.service.getGstr3bSummary(f.firmId, 3, 2025)).netTaxPayable).toEqual({ cgst: 0, sgst: 0, igst: 0, cess: 0, total: 0 });
    expect((await f.service.getGstr1Summary(f.otherFirm, 5, 2025)).invoiceCount).toBe(0);
  });

  it('counts the next month on its own, and "" as B2C but blanks as B2B', async () => {
    expect((await f.service.getGstr1Summary(f.firmId, 6, 2025)).invoiceCount).toBe(1);
    const g = await gstFixture();
    await g.db.statement("UPDATE invoices SET party_gstin = '' WHERE invoice_number = 'INV-25-26-001'");
    await g.db.statement("UPDATE invoices SET party_gstin = '   ' WHERE invoice_number = 'INV-25-26-003'");
    await g.db.statement("UPDATE invoices SET deleted_at = '2025-05-20T00:00:00Z' WHERE invoice_number = 'INV-25-26-006'");
    const s = await g.service.getGstr1Summary(g.firmId, 5, 2025);
    expect(s).toMatchObject({ invoiceCount: 3, b2bCount: 2, b2bTotal: 66_500 + 3_150, b2cCount: 1, b2cTotal: 44_600 });
    const cats = (await g.service.getGstr1Details(g.firmId, 5, 2025)).map((r) => r.category);
    expect(cats).toEqual(['B2C', 'B2B', 'B2B']);
    g.done();
  });
});

describe('GSTR-3B', () => {
  it('nets output, less the credit note, against purchase credit per head, clamped at 0, with no set-off across heads', async () => {
    expect(await f.service.getGstr3bSummary(f.firmId, 5, 2025)).toEqual({
      outwardSupplies: { taxableValue: 93_000, totalCgst: 1_475, totalSgst: 1_475, totalIgst: 15_200, totalCess: 2_500, grandTotal: 113_650 },
      itcAvailable: { taxableValue: 50_000, totalCgst: 4_500, totalSgst: 4_500, totalIgst: 0, totalCess: 0 },
      // CGST and SGST credit exceed their output: 0, and the excess does not reduce IGST.
      netTaxPayable: { cgst: 0, sgst: 0, igst: 15_200, cess: 2_500, total: 17_700 },
      month: 5,
      year: 2025,
      periodFrom: '2025-05-01',
      periodTo: '2025-05-31',
    });
  });
});

describe('documents that are not supplies', () => {
  it('leaves a final quotation out, and counts a debit note against the purchase credit', async () => {
    const g = await gstFixture();
    await g.db.statement("UPDATE invoices SET doc_type = 'quote' WHERE invoice_number = 'INV-25-26-003'");
    expect(await g.service.getGstr1Summary(g.firmId, 5, 2025)).toMatchObject({ invoiceCount: 3, b2cCount: 1, b2cTotal: 11_200 });
    expect((await g.service.getHsnWiseSummary(g.firmId, 5, 2025)).map((r) => r.description)).not.toContain('Mouse');
    await g.db.statement("UPDATE invoices SET doc_type = 'debit_note' WHERE id = ?", [String(g.docs.bill['id'])]);
    expect((await g.service.getGstr3bSummary(g.firmId, 5, 2025)).itcAvailable).toMatchObject({ taxableValue: -50_000, totalCgst: -4_500 });
    g.done();
  });
});

describe('HSN summary', () => {
  it('groups the final sale lines by code and rate, leaving out lines without a code', async () => {
    const rows = await f.service.getHsnWiseSummary(f.firmId, 5, 2025);
    expect(rows).toEqual([
      { hsnCode: '2402', description: 'Cigars', unit: 'PCS', taxRate: 28, totalQuantity: 1, taxableValue: 50_000, totalCgst: 0, totalSgst: 0, totalIgst: 14_000, totalCess: 2_500, totalValue: 66_500 },
      { hsnCode: '3004', description: 'Tonic', unit: 'PCS', taxRate: 5, totalQuantity: 1, taxableValue: 20_000, totalCgst: 500, totalSgst: 500, totalIgst: 0, totalCess: 0, totalValue: 21_000 },
      { hsnCode: '8471', description: 'Mouse', unit: 'NOS', taxRate: 5, totalQuantity: 3, taxableValue: 3_000, totalCgst: 75, totalSgst: 75, totalIgst: 0, totalCess: 0, totalValue: 3_150 },
      // The invoice line less the credit note's line.
      { hsnCode: '8471', description: 'Laptop', unit: 'PCS', taxRate: 18, totalQuantity: 1, taxableValue: 10_000, totalCgst: 900, totalSgst: 900, totalIgst: 0, totalCess: 0, totalValue: 11_800 },
    ]);
  });

  it('reads the month over the invoice index, not the whole table', async () => {
    const plan = await f.db.select(
      `EXPLAIN QUERY PLAN SELECT COUNT(*) FROM invoices i WHERE i.firm_id = ? AND i.type = 'sale' AND i.deleted_at IS NULL
       AND i.invoice_date >= ? AND i.invoice_date <= ? AND i.status = 'final'`,
      [f.firmId, '2025-05-01', '2025-05-31'],
    );
    expect(plan.map((r) => String(r['detail'])).join('\n')).toMatch(/SEARCH i USING (COVERING )?INDEX/);
  });
});

describe('portal GSTR-1', () => {
  it('writes B2B by buyer, B2C by place of supply and inter-state flag, and the HSN rows, in rupees', async () => {
    const json = await f.service.exportGstr1Json(f.firmId, 5, 2025, '27AAACS1234A1Z1');
    expect(Object.keys(json)).toEqual(['gstin', 'fp', 'b2b', 'b2cs', 'hsn']);
    expect(json.gstin).toBe('27AAACS1234A1Z1');
    expect(json.fp).toBe('052025');
    expect(json.b2b).toEqual([
      {
        ctin: RAVI_GSTIN,
        inv: [
          { inum: 'INV-25-26-001', idt: '03-05-2025', val: 446, pos: '27', rchrg: 'N', itms: [{ num: 1, itm_det: { txval: 400, camt: 23, samt: 23, iamt: 0, csamt: 0 } }] },
        ],
      },
      {
        ctin: KIRAN_GSTIN,
        inv: [{ inum: 'INV-25-26-002', idt: '10-05-2025', val: 665, pos: '29', rchrg: 'N', itms: [{ num: 1, itm_det: { txval: 500, camt: 0, samt: 0, iamt: 140, csamt: 25 } }] }],
      },
    ]);
    expect(json.b2cs).toEqual([
      { pos: '27', typ: 'OE', txval: 30, camt: 0.75, samt: 0.75, iamt: 0, csamt: 0 },
      { pos: '29', typ: 'OE', txval: 100, camt: 0, samt: 0, iamt: 12, csamt: 0 },
    ]);
    expect(json.hsn.data.map((h) => [h.hsn_sc, h.desc, h.uqc, h.qty, h.rt, h.txval, h.camt, h.iamt, h.csamt])).toEqual([
      ['2402', 'Cigars', 'PCS', 1, 28, 500, 0, 140, 25],
      ['3004', 'Tonic', 'PCS', 1, 5, 200, 5, 0, 0],
      ['8471', 'Mouse', 'NOS', 3, 5, 30, 0.75, 0, 0],
      ['8471', 'Laptop', 'PCS', 1, 18, 100, 9, 0, 0],
    ]);
    expect(Object.keys(json.hsn.data[0]!)).toEqual(['hsn_sc', 'desc', 'uqc', 'qty', 'rt', 'txval', 'camt', 'samt', 'iamt', 'csamt']);
    // The text form: reals keep ".0", the item number stays an integer.
    const text = encodeJson(json, PORTAL_REAL_KEYS);
    expect(text).toContain('"val": 446.0');
    expect(text).toContain('"num": 1,');
    expect(text).toContain('"camt": 0.75');
    expect(text).toContain('"rt": 18.0');
    expect(JSON.parse(text)).toEqual(json);
  });

  it('gives empty sections for an empty month, "" for a firm without GSTIN, and splits GSTINs by case', async () => {
    expect(await f.service.exportGstr1Json(f.firmId, 3, 2025, null)).toEqual({ gstin: '', fp: '032025', b2b: [], b2cs: [], hsn: { data: [] } });
    expect(encodeJson({ b2b: [], hsn: { data: [] } }, PORTAL_REAL_KEYS)).toBe('{\n  "b2b": [],\n  "hsn": {\n    "data": []\n  }\n}');
    const g = await gstFixture();
    // June's sale to Ravi moved into May under his GSTIN in lower case.
    await g.db.statement("UPDATE invoices SET party_gstin = lower(party_gstin), invoice_date = '2025-05-20' WHERE id = ?", [String(g.docs.june['id'])]);
    // B2C documents of one state, one within and one across: two groups with the same place of supply, and none without a code.
    await g.db.statement("UPDATE invoices SET party_state_code = '27' WHERE invoice_number = 'INV-25-26-006'");
    await g.db.statement("UPDATE invoices SET party_state_code = NULL WHERE invoice_number = 'INV-25-26-003'");
    const json = await g.service.exportGstr1Json(g.firmId, 5, 2025, null);
    expect(json.b2b.map((b) => [b.ctin, b.inv.length])).toEqual([[RAVI_GSTIN, 1], [KIRAN_GSTIN, 1], [RAVI_GSTIN.toLowerCase(), 1]]);
    expect(json.b2cs.map((b) => [b.pos, b.txval])).toEqual([['', 30], ['27', 100]]);
    g.done();
  });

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
    expect(() => paiseToRupees(null, 'grand_total')).toThrow('Missing grand_total');
    expect(formatDateForPortal('2025-04-07')).toBe('07-04-2025');
    expect(formatDateForPortal('07/04/2025')).toBe('07/04/2025');
    expect(formatDateForPortal('2025-04-07-x')).toBe('2025-04-07-x');
  });
});
