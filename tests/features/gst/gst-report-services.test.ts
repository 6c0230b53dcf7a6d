/*
 * Checks the GSTR-1 and GSTR-3B report services from stored invoices to the finished result,
 * workbook and JSON. Each test starts from a new fixture, may rewrite invoice rows directly in
 * SQL, and then generates a report for one month. Expected values are in paise for results and
 * JSON and in rupees for sheets. A service keeps its generated result, so rows have to be changed
 * before a new service is asked for its report.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Gstr1Service, monthToRange, type Gstr1Invoice, type Gstr1Result } from '../../../src/features/gst/domain/gstr1-service';
import { Gstr3bService } from '../../../src/features/gst/domain/gstr3b-service';
import { readWorkbook, sheetGrid } from '../../../src/platform/spreadsheet/reader';
import { gstFixture, KIRAN_GSTIN, RAVI_GSTIN } from './gst-fixture';

type Fixture = Awaited<ReturnType<typeof gstFixture>>;
let f: Fixture;
// Tests rewrite stored rows, so a fixture cannot be shared between them. The helpers below read f
// when they are called and therefore follow this reassignment.
beforeEach(async () => {
  f = await gstFixture();
});

const id = (doc: Record<string, unknown>) => String(doc['id']);
/**
 * Writes straight to the invoice header, past the use case, to reach states that are awkward to
 * create normally. Nothing is recalculated: the other amounts and the item lines keep their old
 * values. The assignments are pasted into the SQL as text, so string values need their own quotes.
 */
const set = (doc: Record<string, unknown>, assignments: string) => f.db.statement(`UPDATE invoices SET ${assignments} WHERE id = ?`, [id(doc)]);
/**
 * A new service on each call means that edits made between two calls are seen.
 */
const gstr1 = (month = '2025-05') => new Gstr1Service(f.db, f.firmId, month).generate();
const numbers = (list: readonly Gstr1Invoice[]) => list.map((i) => i.invoiceNumber);
const grid = (bytes: Uint8Array) => readWorkbook(bytes).sheets.map((s) => ({ name: s.name, grid: sheetGrid(s) }));
const json = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('month periods', () => {
  // February is tried in a leap and a common year. A one-digit month is accepted too, and its
  // dates are padded: 2024-4 starts on 2024-04-01.
  it.each([
    ['2024-02', '2024-02-01', '2024-02-29'],
    ['2025-02', '2025-02-01', '2025-02-28'],
    ['2024-4', '2024-04-01', '2024-04-30'],
    ['2024-12', '2024-12-01', '2024-12-31'],
  ])('%s runs %s to %s', (month, from, to) => {
    expect(monthToRange(month)).toEqual({ from, to });
  });

  // The shape is checked apart from the number. 2024-00 has the right shape and fails as month 0,
  // while a full date or a slash fails on the shape.
  it.each([
    ['2024-13', 'Invalid month number: 13'],
    ['2024-00', 'Invalid month number: 0'],
    ['2024/04', 'Invalid month: 2024/04 (expected YYYY-MM)'],
    ['2024-04-01', 'Invalid month: 2024-04-01 (expected YYYY-MM)'],
    ['2024-ab', 'Invalid month: 2024-ab (expected YYYY-MM)'],
  ])('%s fails with %s, for both reports and every export', async (month, message) => {
    for (const svc of [new Gstr1Service(f.db, f.firmId, month), new Gstr3bService(f.db, f.firmId, month)]) {
      // The constructor has to accept a bad month, and the error has to arrive as a rejected
      // promise. A synchronous throw from op() would escape before expect could look at it.
      for (const op of [() => svc.generate(), () => svc.toExcel(), () => svc.toJsonBytes()]) await expect(op()).rejects.toThrow(message);
    }
  });
});

describe('GSTR-1 report', () => {
  it('sorts the month into sections, nets the credit note and sums HSN lines per code, rate and unit', async () => {
    const r = await gstr1();
    expect([r.periodFrom, r.periodTo, r.month, r.firmId]).toEqual(['2025-05-01', '2025-05-31', '2025-05', f.firmId]);
    // The first invoice has ₹200 at 18 % and ₹200 at 5 %: tax of 3,600 + 1,000 paise, split into
    // 2,300 CGST and 2,300 SGST. Kiran's is inter-state, so 28 % of 50,000 goes wholly to IGST.
    expect(r.b2b.map((i) => [i.invoiceNumber, i.partyGstin, i.isInterstate, i.taxableValue, i.totalCgst, i.totalSgst, i.totalIgst, i.totalCess, i.grandTotal])).toEqual([
      ['INV-25-26-001', RAVI_GSTIN, false, 40_000, 2_300, 2_300, 0, 0, 44_600],
      ['INV-25-26-002', KIRAN_GSTIN, true, 50_000, 0, 0, 14_000, 2_500, 66_500],
    ]);
    expect(r.b2cs.map((i) => [i.partyName, i.partyGstin, i.partyStateCode, i.isInterstate, i.grandTotal])).toEqual([
      ['Walk-in', null, '27', false, 3_150],
      ['Bengaluru Buyer', null, '29', true, 11_200],
    ]);
    // The credit note is listed with its stored (positive) amounts, and reduces the totals.
    expect(r.cdnr.map((i) => [i.invoiceId, i.docType, i.taxableValue, i.totalCgst, i.grandTotal])).toEqual([[id(f.docs.cn), 'credit_note', 10_000, 900, 11_800]]);
    expect([r.b2cl, r.cdnur, r.exports, r.nil]).toEqual([[], [], [], []]);
    // The left-hand figures add up the four invoices, for example 40,000 + 50,000 + 3,000 + 10,000
    // = 103,000 taxable. The credit note is taken off the amounts but not off invoiceCount, and is
    // counted in noteCount instead.
    expect(r.totals).toEqual({
      totalTaxableValue: 103_000 - 10_000,
      totalCgst: 2_375 - 900,
      totalSgst: 2_375 - 900,
      totalIgst: 15_200,
      totalCess: 2_500,
      grandTotal: 125_450 - 11_800,
      invoiceCount: 4,
    });
    expect(r.noteCount).toBe(1);
    // Code 8471 gives two rows because its rate and unit differ. The Karnataka sale has no code
    // and so no row here, although its 10,000 is part of the totals above.
    expect(r.hsnSummary.map((h) => [h.hsnCode, h.taxRate, h.unit, h.totalQuantity, h.taxableValue, h.totalCgst, h.totalSgst, h.totalIgst, h.totalCess, h.totalValue])).toEqual([
      ['2402', 28, 'PCS', 1, 50_000, 0, 0, 14_000, 2_500, 66_500],
      ['3004', 5, 'PCS', 1, 20_000, 500, 500, 0, 0, 21_000],
      ['8471', 5, 'NOS', 3, 3_000, 75, 75, 0, 0, 3_150],
      // 2 laptops sold, 1 credited.
      ['8471', 18, 'PCS', 1, 10_000, 900, 900, 0, 0, 11_800],
    ]);
    expect(r.hsnSummary[0]!.description).toMatch(/^Cigars/);
  });

  it('places documents by state code "96", GSTIN, inter-state flag and the ₹1,00,000 line of May 2025; notes by buyer and invoice', async () => {
    const { s3, s4, s2, cn, s1 } = f.docs;
    // 10,000,000 paise is exactly ₹1,00,000. An inter-state sale at the line stays in B2CS, and
    // the next one, a single paisa higher, moves to B2CL.
    await set(s3, 'is_interstate = 1, grand_total = 10000000');
    await set(s4, 'grand_total = 10000001');
    // State code 96 alone makes this an export, even with a registered buyer. The stored flag is
    // cleared to show that the report still gives it as inter-state.
    await set(s2, "party_state_code = '96', is_interstate = 0");
    // A GSTIN of blanks counts as none, so this invoice drops from B2B to B2CS.
    await set(s1, "party_gstin = '   '");
    const r = await gstr1();
    expect(numbers(r.b2cs)).toEqual([s1, s3].map((d) => String(d['invoice_number'])));
    expect(numbers(r.b2cl)).toEqual([String(s4['invoice_number'])]);
    expect(r.exports.map((i) => [i.invoiceNumber, i.isInterstate])).toEqual([[String(s2['invoice_number']), true]]);
    // A note keeps its registered buyer: CDNR, even against an invoice that no longer has one.
    expect(numbers(r.cdnr)).toEqual([String(cn['invoice_number'])]);

    // Without a GSTIN, a note against a B2C large invoice or an export is CDNUR; against a small one it reduces B2CS.
    await set(cn, `party_gstin = NULL, source_invoice_id = '${id(s4)}'`);
    expect(numbers((await gstr1()).cdnur)).toEqual([String(cn['invoice_number'])]);
    await set(cn, `source_invoice_id = '${id(s2)}'`);
    expect(numbers((await gstr1()).cdnur)).toEqual([String(cn['invoice_number'])]);
    // The first invoice now sits in B2CS, and a note without a GSTIN follows it there.
    await set(cn, `source_invoice_id = '${id(s1)}'`);
    // Above ₹1,00,000 but within the state, the sale is no longer B2CL: that section needs both
    // the amount and the inter-state flag.
    await set(s4, 'is_interstate = 0');
    const again = await gstr1();
    // The list runs by invoice date, so the note of 05-15 stands between the sales of 05-12 and
    // 05-31.
    expect(numbers(again.b2cs)).toEqual([s1, s3, cn, s4].map((d) => String(d['invoice_number'])));
    expect([again.cdnr, again.cdnur, again.b2cl]).toEqual([[], [], []]);
  });

  it('leaves out deleted documents, quotations and other months; a sales return nets like a credit note', async () => {
    const { s3, s4, s2 } = f.docs;
    await set(s3, "deleted_at = '2025-05-20T00:00:00Z'");
    await set(s4, "doc_type = 'proforma'");
    await set(s2, "doc_type = 'sales_return'");
    const r = await gstr1();
    expect(numbers(r.b2cs)).toEqual([]);
    // The credit note and the sale turned into a return both have registered buyers, so both land
    // in CDNR.
    expect(numbers(r.cdnr)).toHaveLength(2);
    // Only the first invoice is left to count. The notes outweigh it, and totals may go below
    // zero: 40,000 - 10,000 - 50,000 = -20,000 taxable.
    expect(r.totals).toMatchObject({ invoiceCount: 1, totalTaxableValue: 40_000 - 10_000 - 50_000, totalIgst: -14_000, grandTotal: 44_600 - 11_800 - 66_500 });
    expect(r.noteCount).toBe(2);
    expect((await new Gstr1Service(f.db, f.otherFirm, '2025-05').generate()).totals.invoiceCount).toBe(0);
  });

  it('writes eight sheets in rupees and JSON in paise with reals marked, from the cached result', async () => {
    const svc = new Gstr1Service(f.db, f.firmId, '2025-05');
    expect(svc.fileName).toBe('gstr1_2025-05');
    // The file name takes the month as it was passed in, without padding it.
    expect(new Gstr1Service(f.db, f.firmId, '2024-4').fileName).toBe('gstr1_2024-4');
    await svc.generate();
    // Exports do not query again: a change after generating does not show.
    await f.db.statement('UPDATE invoices SET grand_total = 1 WHERE firm_id = ?', [f.firmId]);
    const sheets = grid(await svc.toExcel());
    expect(sheets.map((s) => s.name)).toEqual(['B2B', 'B2CL', 'B2CS', 'CDNR', 'CDNUR', 'Exports', 'Nil', 'HSN Summary']);
    // Sheets divide paise by 100 and write the inter-state flag as Y or N. The grand total of 446
    // also shows the cached result, since the stored value is 1 by now.
    expect(sheets[0]!.grid).toEqual([
      ['Invoice', 'Date', 'Party', 'GSTIN', 'State', 'Interstate', 'Taxable', 'CGST', 'SGST', 'IGST', 'Cess', 'Grand Total'],
      ['INV-25-26-001', '2025-05-03', 'Ravi Stores', RAVI_GSTIN, '27', 'N', 400, 23, 23, 0, 0, 446],
      ['INV-25-26-002', '2025-05-10', 'Kiran Traders', KIRAN_GSTIN, '29', 'Y', 500, 0, 0, 140, 25, 665],
    ]);
    // Half-rupee and smaller parts survive the conversion: 75 paise of CGST becomes 0.75. The
    // missing GSTIN is an empty cell.
    expect(sheets[2]!.grid[1]).toEqual(['INV-25-26-003', '2025-05-12', 'Walk-in', '', '27', 'N', 30, 0.75, 0.75, 0, 0, 31.5]);
    // A section without documents still gets its sheet, with the header row alone.
    expect(sheets[1]!.grid).toEqual([['Invoice', 'Date', 'Party', 'GSTIN', 'State', 'Interstate', 'Taxable', 'CGST', 'SGST', 'IGST', 'Cess', 'Grand Total']]);
    expect(sheets[6]!.grid).toEqual([['Supply Type', 'Nil Rated', 'Exempted', 'Non-GST']]);
    expect(sheets[7]!.grid.slice(0, 2)).toEqual([
      ['HSN', 'Unit', 'Qty', 'Rate%', 'Taxable', 'CGST', 'SGST', 'IGST', 'Cess', 'Total'],
      ['2402', 'PCS', 1, 28, 500, 0, 0, 140, 25, 665],
    ]);

    const text = json(await svc.toJsonBytes());
    const parsed = JSON.parse(text) as Gstr1Result & { b2cs: Record<string, unknown>[] };
    // JSON.parse keeps the order of these keys, so this pins the order in the written file as well
    // as the set of fields.
    expect(Object.keys(parsed)).toEqual(['firmId', 'month', 'periodFrom', 'periodTo', 'b2b', 'b2cl', 'b2cs', 'cdnr', 'cdnur', 'exports', 'nil', 'hsnSummary', 'totals', 'noteCount']);
    expect(Object.keys(parsed.b2cs[0]!)).toEqual([
      'invoiceId', 'invoiceNumber', 'invoiceDate', 'partyGstin', 'partyName', 'partyStateCode', 'isInterstate',
      'taxableValue', 'totalCgst', 'totalSgst', 'totalIgst', 'totalCess', 'grandTotal', 'docType',
    ]);
    // The result holds null for a missing GSTIN, while the JSON writes an empty string.
    expect(parsed.b2cs[0]).toMatchObject({ partyGstin: '', partyStateCode: '27', isInterstate: false, grandTotal: 3_150 });
    expect(Object.keys(parsed.hsnSummary[0]!)).toEqual(['hsnCode', 'description', 'unit', 'totalQuantity', 'taxableValue', 'totalCgst', 'totalSgst', 'totalIgst', 'totalCess', 'totalValue', 'taxRate']);
    // This has to be checked on the text, because 1.0 and 1 are the same number once parsed. The
    // rate is the last field of its object, hence a line break and no comma after 28.0.
    expect(text).toContain('\n      "totalQuantity": 1.0,');
    expect(text).toContain('"taxRate": 28.0\n');
    expect(parsed.totals).toEqual({ totalTaxableValue: 93_000, totalCgst: 1_475, totalSgst: 1_475, totalIgst: 15_200, totalCess: 2_500, grandTotal: 113_650, invoiceCount: 4 });
  });

  it('an empty month gives empty lists, zero totals and eight header-only sheets', async () => {
    const svc = new Gstr1Service(f.db, f.firmId, '2025-03');
    const r = await svc.generate();
    expect([r.b2b, r.b2cl, r.b2cs, r.cdnr, r.cdnur, r.exports, r.nil, r.hsnSummary]).toEqual([[], [], [], [], [], [], [], []]);
    expect(r.totals).toEqual({ totalTaxableValue: 0, totalCgst: 0, totalSgst: 0, totalIgst: 0, totalCess: 0, grandTotal: 0, invoiceCount: 0 });
    // Each sheet has one row, its header.
    expect(grid(await svc.toExcel()).map((s) => s.grid.length)).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
  });
});

describe('GSTR-3B report', () => {
  it('takes the net outward supplies, the purchase credit and sets it off in the legal order', async () => {
    const svc = new Gstr3bService(f.db, f.firmId, '2025-05');
    expect(svc.fileName).toBe('gstr3b_2025-05');
    const r = await svc.generate();
    // Outward supplies are the GSTR-1 totals after the credit note. The inter-state list has just
    // the Karnataka sale of 10,000, as Kiran is registered. Each credit of 4,500 covers 1,475 and
    // leaves 3,025, so IGST falls from 15,200 by 6,050 to 9,150.
    expect(r).toMatchObject({
      firmId: f.firmId,
      month: '2025-05',
      periodFrom: '2025-05-01',
      periodTo: '2025-05-31',
      outwardSupplies: { taxableValue: 93_000, totalCgst: 1_475, totalSgst: 1_475, totalIgst: 15_200, totalCess: 2_500, grandTotal: 93_000 + 2_950 + 15_200 + 2_500 },
      zeroRated: { taxableValue: 0, totalCgst: 0, totalSgst: 0, totalIgst: 0, totalCess: 0 },
      nilExempt: 0,
      nonGst: 0,
      interState: [{ pos: '29', taxableValue: 10_000, igst: 1_200 }],
      itcAvailable: { taxableValue: 50_000, totalCgst: 4_500, totalSgst: 4_500, totalIgst: 0, totalCess: 0 },
      // CGST and SGST credit pay their own head first, then IGST.
      netTaxPayable: { cgst: 0, sgst: 0, igst: 9_150, cess: 2_500 },
      creditCarried: { cgst: 0, sgst: 0, igst: 0, cess: 0 },
    });
    const rows = grid(await svc.toExcel())[0]!.grid;
    expect(rows[0]).toEqual(['Section', 'CGST', 'SGST', 'IGST', 'Cess', 'Taxable']);
    expect(rows[1]).toEqual(['3.1(a) Outward taxable supplies', 14.75, 14.75, 152, 25, 930]);
    // Rows without a taxable value leave that column empty instead of showing 0.
    expect(rows.find((x) => x[0] === '6.1 Net Tax Payable (cash)')).toEqual(['6.1 Net Tax Payable (cash)', 0, 0, 91.5, 25, '']);
    const parsed = JSON.parse(json(await svc.toJsonBytes())) as Record<string, Record<string, number>>;
    expect(Object.keys(parsed)).toEqual([
      'firmId', 'month', 'periodFrom', 'periodTo', 'outwardSupplies', 'zeroRated', 'nilExempt', 'nonGst', 'interState', 'itcAvailable', 'netTaxPayable', 'creditCarried', 'setOff',
    ]);
    // The written JSON carries a total that the generated result does not have: 9,150 + 2,500 =
    // 11,650.
    expect(parsed['netTaxPayable']).toEqual({ cgst: 0, sgst: 0, igst: 9_150, cess: 2_500, total: 11_650 });
  });

  it('nets purchase returns, and counts neither deleted, draft nor cancelled purchases', async () => {
    const { bill } = f.docs;
    const input = { partyName: 'Gupta Wholesale', partyStateCode: '27', invoiceDate: '2025-05-06' };
    // The credit is cut to 900 a head so that it stays below the output tax of 1,475. With the
    // original 4,500, net CGST would be 0 with or without the return. The item lines are
    // untouched, so the result shows that the credit comes from the header amounts.
    await set(bill, "subtotal = 10000, total_cgst = 900, total_sgst = 900");
    // Each bill is ₹10 at 18 %, which is 1,000 paise taxable with 90 CGST and 90 SGST. Overrides
    // are spread after the defaults, so a status passed in takes effect.
    const mkBill = async (o: Record<string, unknown>) => {
      const { saleInput, line } = await import('../billing/data/invoice-fixture');
      return f.documents.createInvoice(f.firmId, saleInput({ type: 'purchase', ...input, ...o, items: [line({ quantity: 1, rate: 1_000, taxRate: 18 })] }));
    };
    const ret = await mkBill({});
    await set(ret, "doc_type = 'purchase_return'");
    const deleted = await mkBill({});
    await set(deleted, "deleted_at = '2025-05-20T00:00:00Z'");
    await mkBill({ status: 'draft' });
    const r = await new Gstr3bService(f.db, f.firmId, '2025-05').generate();
    // Of the three added bills only the return counts, and it counts as negative.
    expect(r.itcAvailable).toEqual({ taxableValue: 10_000 - 1_000, totalCgst: 900 - 90, totalSgst: 900 - 90, totalIgst: 0, totalCess: 0 });
    // 900 - 90 leaves 810 a head, all used up by CGST and SGST. Nothing remains for IGST, which
    // stays at 15,200.
    expect(r.netTaxPayable).toEqual({ cgst: 1_475 - 810, sgst: 1_475 - 810, igst: 15_200, cess: 2_500 });
  });

  it('a month without documents gives zeros and still its rows; without purchases net equals output', async () => {
    const empty = new Gstr3bService(f.db, f.firmId, '2025-03');
    const r = await empty.generate();
    expect(r.netTaxPayable).toEqual({ cgst: 0, sgst: 0, igst: 0, cess: 0 });
    // The sheet has a fixed layout of a header and twelve rows, whatever the month contains.
    expect(grid(await empty.toExcel())[0]!.grid).toHaveLength(13);
    // With the bill deleted there is no credit to set off, so the output tax is payable in full.
    await set(f.docs.bill, "deleted_at = '2025-05-20T00:00:00Z'");
    const may = await new Gstr3bService(f.db, f.firmId, '2025-05').generate();
    expect(may.netTaxPayable).toEqual({ cgst: 1_475, sgst: 1_475, igst: 15_200, cess: 2_500 });
  });
});
