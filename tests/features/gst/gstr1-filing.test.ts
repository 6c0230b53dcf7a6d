/*
 * Checks the GSTR-1 and GSTR-3B results of one fixture firm by following the same documents
 * through the portal JSON, the report services, the returns screen's summaries and the Excel
 * workbooks. The fixture is rebuilt before each test, and its named documents (S1, CN1, L4 and so
 * on) are what the expected figures are worked from. Stored amounts, summaries and reports are in
 * paise, while the portal JSON and the workbooks are in rupees, so 50_000 and 500 can be the same
 * sum. The fault tests build a valid month, damage it and read the problems carried by the
 * GstException.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { GstRepository } from '../../../src/features/gst/data/gst-repository';
import { GstException } from '../../../src/features/gst/domain/gst-exception';
import { classify, documentOf, type GstMonth } from '../../../src/features/gst/domain/gst-month';
import { buildGstr1Portal, type Gstr1PortalJson } from '../../../src/features/gst/domain/gstr1-portal-json';
import { assertGstr1Portal, schemaProblems } from '../../../src/features/gst/domain/gstr1-portal-schema';
import { Gstr1Service } from '../../../src/features/gst/domain/gstr1-service';
import { Gstr3bService } from '../../../src/features/gst/domain/gstr3b-service';
import { setOff } from '../../../src/features/gst/domain/gstr3b';
import { FIRM_GSTIN, gstFilingFixture, RAVI } from './gst-filing-fixture';

/**
 * Derived from the fixture's return value, so a document or service added there is typed here
 * without a second declaration.
 */
type Fixture = Awaited<ReturnType<typeof gstFilingFixture>>;
let f: Fixture;
// Each test gets its own database file: the support layer closes it after the test.
beforeEach(async () => {
  f = await gstFilingFixture();
  // The clock is put back once the fixture is built, so a test starts on the system clock whatever
  // the fixture set while creating its documents.
  setClock(systemClock);
});
afterEach(() => setClock(systemClock));

/**
 * These are the keys the portal JSON uses for taxable value, IGST, CGST, SGST and cess. The SQL
 * aliases in the first test use the same names, which is what lets whole objects be compared.
 */
const HEADS = ['txval', 'iamt', 'camt', 'samt', 'csamt'] as const;
type Head = (typeof HEADS)[number];
/**
 * Rounding is needed because a decimal rupee amount times 100 can miss the whole paisa: 1.15 * 100
 * gives 114.99999999999999 in floating point.
 */
const paise = (rupees: number) => Math.round(rupees * 100);
const zero = (): Record<Head, number> => ({ txval: 0, iamt: 0, camt: 0, samt: 0, csamt: 0 });
/**
 * Adds one row into the running totals in whole paise, so no float error builds up. A head the row
 * lacks counts as 0, as with iamt on an intra-state row or camt on an inter-state one. Pass -1 for
 * notes, whose amounts are positive in the JSON.
 */
const add = (into: Record<Head, number>, o: Partial<Record<Head, number>>, sign = 1) => {
  for (const h of HEADS) into[h] += sign * paise(o[h] ?? 0);
};
const september = () => f.services.gst.exportGstr1Json(f.firmId, 9, 2024, FIRM_GSTIN);
/**
 * Turns an expected failure into a value. A promise that resolves yields null here, so the
 * instance check below fails the test instead of letting a missing refusal pass unnoticed.
 */
const refusal = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(GstException);
  return e as GstException;
};

/** Builds September afresh, lets a test spoil it, and gives what the schema and the rules say. */
async function spoiled(spoil: (json: Gstr1PortalJson) => void) {
  const repo = new GstRepository(f.db);
  const month = await repo.loadMonth(f.firmId, GstRepository.monthToDateRange(9, 2024));
  // The context is built together with the JSON and is not touched by the spoiling, so the checks
  // compare the damaged JSON with what the month really held.
  const { json, context } = buildGstr1Portal(month, FIRM_GSTIN, await repo.hsnDescriber(month));
  spoil(json);
  // Running the check inside then() turns a synchronous throw into a rejection, which is the form
  // refusal() can catch.
  return (await refusal(Promise.resolve().then(() => assertGstr1Portal(json, context)))).problems;
}

describe('September 2024 in the portal format', () => {
  it('passes the schema and the rules, and every head adds up to the HSN table and the books to the paisa', async () => {
    const json = await september();
    expect(schemaProblems(json, null)).toEqual([]);
    // Object.keys follows insertion order, so this pins the order of the sections as well as their
    // presence. A section added or moved in the builder shows up here.
    expect(Object.keys(json)).toEqual(['gstin', 'fp', 'b2b', 'b2cl', 'b2cs', 'exp', 'cdnr', 'cdnur', 'nil', 'hsn', 'doc_issue']);

    // Every section is added up by hand because the row shapes differ: B2B, B2CL and notes nest
    // amounts in itm_det, exports hold them on the item, and B2CS rows hold them directly.
    const sections = zero();
    for (const b of json.b2b!) for (const i of b.inv) for (const it of i.itms) add(sections, it.itm_det);
    for (const b of json.b2cl!) for (const i of b.inv) for (const it of i.itms) add(sections, it.itm_det);
    for (const row of json.b2cs!) add(sections, row);
    for (const e of json.exp!) for (const i of e.inv) for (const it of i.itms) add(sections, it);
    // Nil, exempt and non-GST amounts carry no tax but are part of the taxable value in the books,
    // so they join txval. Without them the sections would fall ₹900 short: 500 + 200 + 200.
    for (const n of json.nil!.inv) add(sections, { txval: n.nil_amt + n.expt_amt + n.ngsup_amt });
    // Both kinds of note are subtracted, matching the factor of -1 that the SQL below gives to
    // credit notes.
    for (const c of json.cdnr!) for (const n of c.nt) for (const it of n.itms) add(sections, it.itm_det, -1);
    for (const n of json.cdnur!) for (const it of n.itms) add(sections, it.itm_det, -1);

    const hsn = zero();
    // The HSN rows take no sign of their own: their figures must already be net of the notes for
    // this sum to equal the books.
    for (const h of (json.hsn as { data: Record<Head, number>[] }).data) add(hsn, h);

    // An independent total straight from the invoices table. It leaves out drafts, cancelled
    // documents and quotations through the status and type conditions, and counts credit notes and
    // sales returns as negative.
    const books = await f.db.selectSingle(
      `SELECT SUM(k * subtotal) AS txval, SUM(k * total_igst) AS iamt, SUM(k * total_cgst) AS camt, SUM(k * total_sgst) AS samt, SUM(k * total_cess) AS csamt
         FROM (SELECT CASE WHEN doc_type IN ('credit_note', 'sales_return') THEN -1 ELSE 1 END AS k, * FROM invoices
                WHERE firm_id = ? AND type = 'sale' AND status = 'final' AND deleted_at IS NULL AND doc_type <> 'quote'
                  AND invoice_date BETWEEN '2024-09-01' AND '2024-09-30')`,
      [f.firmId],
    );
    // In rupees the taxable value is 1,00,500 + 290 + 1,50,000 + 3,00,000 + 400 + 80,000 less two
    // notes of 50,000, which is 5,31,190. IGST is 27,000 + 54,000 + 14,400 - 9,000 = 86,400, and
    // CGST is 9,000 + 7.25 - 4,500 = 4,507.25.
    expect(books).toEqual({ txval: 53_119_000, iamt: 8_640_000, camt: 450_725, samt: 450_725, csamt: 0 });
    expect(sections).toEqual(books);
    expect(hsn).toEqual(books);
  });

  it('files each document in its section: exempt lines in nil, large inter-state B2C, the export and both notes', async () => {
    const json = await september();
    const { S1, S2, S3, S4, E1, CN1, CN2 } = f.docs;
    // The invoice value of 1,18,500 is 1,00,000 plus 18,000 tax plus ₹500 of exempt milk. The milk
    // stays in val but has no entry in itms, since its amount is filed in the nil section.
    expect(json.b2b).toEqual([
      { ctin: RAVI, inv: [{ inum: f.no(S1), idt: '03-09-2024', val: 118_500, pos: '27', rchrg: 'N', inv_typ: 'R', itms: [{ num: 1, itm_det: { rt: 18, txval: 100_000, camt: 9_000, samt: 9_000, csamt: 0 } }] }] },
    ]);
    // Groups come by place of supply, so S4 for place 24 stands before S3 for place 29, although
    // the report test below lists S3 first.
    expect(json.b2cl!.map((b) => [b.pos, b.inv.map((i) => [i.inum, i.val, i.itms[0]!.itm_det])])).toEqual([
      ['24', [[f.no(S4), 354_000, { rt: 18, txval: 300_000, iamt: 54_000, csamt: 0 }]]],
      ['29', [[f.no(S3), 177_000, { rt: 18, txval: 150_000, iamt: 27_000, csamt: 0 }]]],
    ]);
    // ₹10 off the bill comes off the line: ₹290 at 5 %.
    expect(json.b2cs).toEqual([{ sply_ty: 'INTRA', rt: 5, typ: 'OE', pos: '27', txval: 290, camt: 7.25, samt: 7.25, csamt: 0 }]);
    // ₹290 plus 7.25 CGST and 7.25 SGST is ₹304.50, stored as 30,450 paise.
    expect(f.docs.S2['grand_total']).toBe(30_450);
    // The export is filed with payment of tax: 18% of 80,000 is 14,400, giving a value of 94,400.
    // Its items have no num or itm_det wrapper, unlike the other invoice sections.
    expect(json.exp).toEqual([{ exp_typ: 'WPAY', inv: [{ inum: f.no(E1), idt: '13-09-2024', val: 94_400, itms: [{ txval: 80_000, rt: 18, iamt: 14_400, csamt: 0 }] }] }]);
    expect(json.cdnr).toEqual([
      {
        ctin: RAVI,
        nt: [{ ntty: 'C', nt_num: f.no(CN1), nt_dt: '15-09-2024', pos: '27', rchrg: 'N', inv_typ: 'R', val: 59_000, itms: [{ num: 1, itm_det: { rt: 18, txval: 50_000, camt: 4_500, samt: 4_500, csamt: 0 } }] }],
      },
    ]);
    // This note goes to a buyer without a GSTIN in another state, so it names no ctin and is typed
    // B2CL. Its tax is IGST alone: 18% of 50,000 is 9,000.
    expect(json.cdnur).toEqual([{ typ: 'B2CL', ntty: 'C', nt_num: f.no(CN2), nt_dt: '16-09-2024', val: 59_000, pos: '29', itms: [{ num: 1, itm_det: { rt: 18, txval: 50_000, iamt: 9_000, csamt: 0 } }] }]);
    // S1's milk counts as B2B because its buyer is registered, while the vegetables and petrol of
    // S5 fall under B2C. One invoice can therefore feed both its own section and this one.
    expect(json.nil).toEqual({
      inv: [
        { sply_ty: 'INTRAB2B', nil_amt: 0, expt_amt: 500, ngsup_amt: 0 },
        { sply_ty: 'INTRAB2C', nil_amt: 200, expt_amt: 0, ngsup_amt: 200 },
      ],
    });
    // The fault tests below name documents by their literal numbers, so this ties S2 to the number
    // they expect.
    expect(f.no(S2)).toBe('INV-24-25-010');
    const hsn = (json.hsn as { data: { hsn_sc: string; uqc: string; qty: number; rt: number; desc: string }[] }).data;
    // Rows are ordered by HSN code. Code 8517 is expected at quantity 0, so a row must not be
    // dropped just because its quantity is nil.
    expect(hsn.map((h) => [h.hsn_sc, h.rt, h.uqc, h.qty])).toEqual([
      ['0401', 0, 'LTR', 10],
      ['0702', 0, 'KGS', 5],
      ['2710', 0, 'LTR', 2],
      ['3004', 5, 'NOS', 3],
      ['8471', 18, 'PCS', 3],
      ['8517', 18, 'PCS', 0],
    ]);
    // The expected description stops in mid-phrase, but after a whole word.
    expect(hsn[0]!.desc).toBe('Milk and cream, not');
  });

  it('counts the documents issued by series: the cancelled one in cancel, not the draft or the quotation', async () => {
    const json = await september();
    // Invoices 009 to 014 are final, 015 cancelled, 016 a draft; the quotation has its own series.
    expect(json.doc_issue).toEqual({
      doc_det: [
        { doc_num: 1, doc_typ: 'Invoices for outward supply', docs: [{ num: 1, from: 'INV-24-25-009', to: 'INV-24-25-015', totnum: 7, cancel: 1, net_issue: 6 }] },
        { doc_num: 5, doc_typ: 'Credit Note', docs: [{ num: 1, from: 'CN-24-25-001', to: 'CN-24-25-002', totnum: 2, cancel: 0, net_issue: 2 }] },
      ],
    });
    // The cancelled X1 closes the range above at 015, so 009 to 015 makes 7 issued and 6 net. The
    // draft D1 already holds 016 yet does not stretch the range.
    expect([f.no(f.docs.X1), f.no(f.docs.D1), f.no(f.docs.Q1)]).toEqual(['INV-24-25-015', 'INV-24-25-016', 'QT-24-25-001']);
  });

  it('GST returns and the GSTR-1 report agree', async () => {
    const summary = await f.services.gst.getGstr1Summary(f.firmId, 9, 2024);
    const report = await new Gstr1Service(f.db, f.firmId, '2024-09').generate();
    // The six invoices are S1 to S5 and the export E1; the two notes are counted apart. The money
    // totals are the same figures the books gave in the first test.
    expect(summary).toMatchObject({ invoiceCount: 6, noteCount: 2, b2bCount: 1, b2cCount: 5, totalTaxable: 53_119_000, totalIgst: 8_640_000, totalCgst: 450_725 });
    // The report is compared with the summary rather than with literals, so a change that moves
    // one of the two without the other fails here.
    expect(report.totals).toEqual({
      totalTaxableValue: summary.totalTaxable,
      totalCgst: summary.totalCgst,
      totalSgst: summary.totalSgst,
      totalIgst: summary.totalIgst,
      totalCess: summary.totalCess,
      grandTotal: summary.grandTotal,
      invoiceCount: summary.invoiceCount,
    });
    expect(report.noteCount).toBe(summary.noteCount);
    const numbers = (l: { invoiceNumber: string }[]) => l.map((i) => i.invoiceNumber);
    const { S1, S2, S3, S4, S5, E1, CN1, CN2 } = f.docs;
    // Each document must appear in exactly one list. S5 holds nothing but untaxed goods and is
    // still listed with the B2CS invoices, although its amounts are reported under nil.
    expect([report.b2b, report.b2cl, report.b2cs, report.cdnr, report.cdnur, report.exports].map(numbers)).toEqual([
      [f.no(S1)],
      [f.no(S3), f.no(S4)],
      [f.no(S2), f.no(S5)],
      [f.no(CN1)],
      [f.no(CN2)],
      [f.no(E1)],
    ]);
    const details = await f.services.gst.getGstr1Details(f.firmId, 9, 2024);
    expect(details.filter((d) => d.section === 'b2b').map((d) => d.invoice_number)).toEqual(numbers(report.b2b));
    // The same three amounts as the portal's nil section, here in paise: 50,000 is the ₹500 of
    // milk.
    expect(report.nil).toEqual([
      { supplyType: 'INTRAB2B', nilRated: 0, exempt: 50_000, nonGst: 0 },
      { supplyType: 'INTRAB2C', nilRated: 20_000, exempt: 0, nonGst: 20_000 },
    ]);
    expect(report.hsnSummary).toEqual((await f.services.gst.getHsnWiseSummary(f.firmId, 9, 2024)).map((h) => ({ ...h, taxRate: h.taxRate })));
  });

  it('writes the report workbook with CDNUR and Nil sheets, read back with exceljs', async () => {
    const svc = new Gstr1Service(f.db, f.firmId, '2024-09');
    const wb = new ExcelJS.Workbook();
    // The cast satisfies the type exceljs declares for load().
    await wb.xlsx.load((await svc.toExcel()) as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['B2B', 'B2CL', 'B2CS', 'CDNR', 'CDNUR', 'Exports', 'Nil', 'HSN Summary']);
    // exceljs numbers rows and cells from 1 and leaves index 0 empty, so both the sheet and each
    // of its rows lose their first element before comparing.
    const values = (name: string) => wb.getWorksheet(name)!.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1));
    // The workbook shows rupees, and an unregistered buyer's GSTIN reads back as an empty string
    // rather than a missing cell.
    expect(values('CDNUR')).toEqual([
      ['Invoice', 'Date', 'Party', 'GSTIN', 'State', 'Interstate', 'Taxable', 'CGST', 'SGST', 'IGST', 'Cess', 'Grand Total'],
      [f.no(f.docs.CN2), '2024-09-16', 'Bengaluru Buyer', '', '29', 'Y', 50_000, 0, 0, 9_000, 0, 59_000],
    ]);
    expect(values('Nil')).toEqual([
      ['Supply Type', 'Nil Rated', 'Exempted', 'Non-GST'],
      ['INTRAB2B', 0, 500, 0],
      ['INTRAB2C', 200, 0, 200],
    ]);
  });
});

describe('the B2C large line by date', () => {
  it('is ₹2,50,000 up to 31 July 2024 and ₹1,00,000 from 1 August, one paisa more makes B2C large', async () => {
    const { J1, J2, L1, L2, L3, L4, L5, L6 } = f.docs;
    const july = await new Gstr1Service(f.db, f.firmId, '2024-07').generate();
    expect(july.b2cs.map((i) => i.invoiceNumber)).toEqual([J1, L1, L2, L3].map(f.no));
    // 25,000,001 paise is one paisa above ₹2,50,000. An invoice at exactly the limit is still B2C
    // small, so the comparison has to be strictly greater.
    expect(july.b2cl.map((i) => [i.invoiceNumber, i.grandTotal])).toEqual([[f.no(L4), 25_000_001]]);
    expect(july.b2b.map((i) => i.invoiceNumber)).toEqual([f.no(J2)]);
    const august = await new Gstr1Service(f.db, f.firmId, '2024-08').generate();
    // The same edge at the lower limit: 10,000,000 paise stays small and 10,000,001 is large. L5
    // would be far below July's limit, so the limit must be chosen by the date and not held as one
    // constant.
    expect(august.b2cs.map((i) => [i.invoiceNumber, i.grandTotal])).toEqual([[f.no(L5), 10_000_000]]);
    expect(august.b2cl.map((i) => [i.invoiceNumber, i.grandTotal])).toEqual([[f.no(L6), 10_000_001]]);
    // Both months file.
    const jul = await f.services.gst.exportGstr1Json(f.firmId, 7, 2024, FIRM_GSTIN);
    // The four small invoices listed above come out as two rows, because B2CS merges by place,
    // rate and supply type instead of listing invoices.
    expect(jul.b2cs!.map((r) => [r.pos, r.rt, r.sply_ty])).toEqual([
      ['29', 18, 'INTER'],
      ['29', 28, 'INTER'],
    ]);
    expect(jul.nil).toEqual({ inv: [{ sply_ty: 'INTRAB2B', nil_amt: 0, expt_amt: 1_000, ngsup_amt: 0 }] });
    await f.services.gst.exportGstr1Json(f.firmId, 8, 2024, FIRM_GSTIN);
  });
});

describe('faults the checks refuse', () => {
  // Each row breaks one field of a valid September and names the document and message expected.
  // The GSTIN case swaps the last character alone, so nothing but the check character is wrong.
  // The tax case files 14,398 where 18% of 80,000 is 14,400. B2CS rows hold no invoice number, so
  // naming INV-24-25-010 for them depends on the context passed beside the JSON.
  it.each<[string, (j: Gstr1PortalJson) => void, string, string]>([
    ['a negative amount', (j) => void (j.b2b![0]!.inv[0]!.itms[0]!.itm_det.txval = -1), 'INV-24-25-009', 'is below zero'],
    ['a date outside the period', (j) => void (j.b2b![0]!.inv[0]!.idt = '01-10-2024'), 'INV-24-25-009', 'outside the filing period 092024'],
    ['a note before its invoice', (j) => void (j.cdnr![0]!.nt[0]!.nt_dt = '02-09-2024'), 'CN-24-25-001', 'dated before its invoice of 03-09-2024'],
    ['a bad buyer GSTIN', (j) => void (j.b2b![0]!.ctin = `${RAVI.slice(0, 14)}${RAVI[14] === 'A' ? 'B' : 'A'}`), 'INV-24-25-009', 'Invalid GSTIN (check character)'],
    ['IGST within the state', (j) => void (j.b2cs![0]!.iamt = 1), 'INV-24-25-010', 'IGST on a supply within the state'],
    ['CGST across states', (j) => void (j.b2cl![0]!.inv[0]!.itms[0]!.itm_det.camt = 5), 'INV-24-25-012', 'CGST or SGST on an inter-state supply'],
    ['tax off its rate', (j) => void (j.exp![0]!.inv[0]!.itms[0]!.iamt = 14_398), 'INV-24-25-014', 'is not 18% of ₹80000.00'],
    ['a float sum', (j) => void (j.b2cs![0]!.txval = 8638.769999999999), 'INV-24-25-010', 'has more than two decimals'],
    ['a rate the format lacks', (j) => void (j.b2cs![0]!.rt = 4), 'INV-24-25-010', 'is not a GST rate'],
  ])('%s', async (_name, spoil, document, message) => {
    const problems = await spoiled(spoil);
    // One damaged field may break several rules, so the expected problem has to be among those
    // reported, at any position.
    expect(problems).toContainEqual({ document, message: expect.stringContaining(message) });
  });

  it('refuses lines without HSN, a B2C row netting below zero and a firm without GSTIN, naming the documents', async () => {
    const g = await gstFilingFixture();
    // Blanks the code on S2's line after the invoice was saved, so the export is what meets the
    // missing HSN.
    await g.db.statement("UPDATE invoice_items SET hsn_code = '' WHERE invoice_id = ?", [String(g.docs.S2['id'])]);
    // A credit note to a walk-in buyer in October, with no sale at its rate that month.
    const cn = await g.documents.createInvoice(g.firmId, {
      ...(await import('../billing/data/invoice-fixture')).saleInput({ docType: 'credit_note', partyName: 'Walk-in', partyStateCode: '27', invoiceDate: '2024-10-02', items: [] }),
      items: [{ itemName: 'Tonic', hsnCode: '3004', unit: 'NOS', quantity: 1, freeQty: 0, rate: 10_000, discountPct: 0, discountAmt: 0, taxRate: 5, cessRate: 0, sortOrder: 0 }],
    });
    // The credit note above is dated October, so it plays no part in this month's refusal.
    const sept = await refusal(g.services.gst.exportGstr1Json(g.firmId, 9, 2024, FIRM_GSTIN));
    expect(sept.problems).toContainEqual({ document: 'INV-24-25-010', message: 'a line has no HSN code' });
    expect(String(sept)).toMatch(/^GstException: GSTR-1 is not ready to file: fix this: INV-24-25-010: a line has no HSN code/);
    // October has no 5% sale for place 27 to set the ₹100 note against, so the merged row would
    // net to -100. The problem has to name the note that caused it.
    const oct = await refusal(g.services.gst.exportGstr1Json(g.firmId, 10, 2024, FIRM_GSTIN));
    expect(oct.problems).toContainEqual({ document: String(cn['invoice_number']), message: expect.stringContaining('below zero') });
    await g.db.statement('UPDATE firms SET gstin = NULL WHERE id = ?', [g.firmId]);
    // With the stored GSTIN gone, an argument of spaces must count as no GSTIN at all rather than
    // be used as given.
    expect(String(await refusal(g.services.gst.exportGstr1Json(g.firmId, 9, 2024, '  ')))).toBe("GstException: Set the firm's GSTIN first");
    g.done();
  });

  it('a GSTIN of blanks is an unregistered buyer', async () => {
    const g = await gstFilingFixture();
    // Blanks the GSTIN on S1 alone. Its credit note CN1 keeps the buyer's number.
    await g.db.statement("UPDATE invoices SET party_gstin = '   ' WHERE id = ?", [String(g.docs.S1['id'])]);
    const json = await g.services.gst.exportGstr1Json(g.firmId, 9, 2024, FIRM_GSTIN);
    expect(json.b2b).toBeUndefined();
    // S1's laptops move into the B2CS row at 18%. The row stays at 1,00,000 and not 50,000 because
    // CN1 still belongs to a registered buyer and is not netted here.
    expect(json.b2cs!.map((r) => [r.rt, r.txval])).toEqual([
      [5, 290],
      [18, 100_000],
    ]);
    // The milk follows its invoice from the B2B row to the B2C one.
    expect(json.nil!.inv.map((n) => [n.sply_ty, n.expt_amt])).toEqual([['INTRAB2C', 500]]);
    g.done();
  });

  it('sums in paise: seven bills of ₹1,234.11 make ₹8,638.77', () => {
    // A month built by hand without the database, so just the summing and the conversion to rupees
    // are under test.
    const month: GstMonth = { firmId: 'f', from: '2024-09-01', to: '2024-09-30', fp: '092024', firm: { gstin: FIRM_GSTIN, stateCode: '27' }, documents: [], issued: [] };
    for (let i = 1; i <= 7; i++) {
      const d = documentOf(
        { id: `d${i}`, invoice_number: `B-${i}`, invoice_date: '2024-09-10', doc_type: 'gst_invoice', party_state_code: '27', subtotal: 123_411, total_cgst: 0, total_sgst: 0, total_igst: 0, total_cess: 0, grand_total: 123_411 },
        [{ hsn_code: '1006', item_name: 'Rice', unit: 'KGS', quantity: 1, tax_rate: 0, amount: 123_411 }],
      );
      // classify() gives the document its place in the return before it joins the month, as
      // buildGstr1Portal works from classified documents.
      month.documents.push(classify(d, month.firm, undefined));
    }
    const { json } = buildGstr1Portal(month, FIRM_GSTIN, (_c, name) => name);
    // 7 × 123,411 paise is 863,877, which is divided once at the end into 8,638.77. Adding rupee
    // floats could leave a tail of decimals that the format check refuses.
    expect(json.nil!.inv[0]!.nil_amt).toBe(8638.77);
    expect((json.hsn as { data: { txval: number }[] }).data[0]!.txval).toBe(8638.77);
  });
});

describe('GSTR-3B', () => {
  it('works September table by table, the same on the returns screen and in the report', async () => {
    const summary = await f.services.gst.getGstr3bSummary(f.firmId, 9, 2024);
    // 3.1(a): S1's laptops 1,00,000, S2 290, S3 1,50,000, S4 3,00,000, less both notes of 50,000.
    expect(summary.outwardSupplies).toEqual({ taxableValue: 45_029_000, totalCgst: 900_000 + 725 - 450_000, totalSgst: 450_725, totalIgst: 2_700_000 + 5_400_000 - 900_000, totalCess: 0, grandTotal: 45_029_000 + 450_725 * 2 + 7_200_000 });
    // 3.1(b): the export; (c) milk 500 and vegetables 200; (e) petrol 200.
    expect(summary.zeroRated).toEqual({ taxableValue: 8_000_000, totalCgst: 0, totalSgst: 0, totalIgst: 1_440_000, totalCess: 0 });
    // 70,000 paise is the ₹500 of milk plus ₹200 of vegetables; petrol stays apart as non-GST.
    expect([summary.nilExempt, summary.nonGst]).toEqual([70_000, 20_000]);
    // 3.2: Gujarat, and Karnataka less its note.
    expect(summary.interState).toEqual([
      { pos: '24', taxableValue: 30_000_000, igst: 5_400_000 },
      { pos: '29', taxableValue: 10_000_000, igst: 1_800_000 },
    ]);
    expect(summary.itcAvailable).toEqual({ taxableValue: 3_000_000, totalCgst: 90_000, totalSgst: 90_000, totalIgst: 360_000, totalCess: 0 });
    // 6.1: IGST 86,400 less its credit 3,600; CGST and SGST 4,507.25 less 900 each.
    expect(summary.netTaxPayable).toEqual({ igst: 8_280_000, cgst: 360_725, sgst: 360_725, cess: 0, total: 9_001_450 });
    // Output tax exceeds the credit under each head this month, so nothing is left to carry.
    expect(summary.creditCarried).toEqual({ igst: 0, cgst: 0, sgst: 0, cess: 0 });
    const report = await new Gstr3bService(f.db, f.firmId, '2024-09').generate();
    // The two results differ in how they name the period and the firm, so those keys are taken off
    // before the tables are compared as a whole.
    const { month: _m, year: _y, netTaxPayable, ...tables } = summary;
    const { firmId: _f, month: _mm, netTaxPayable: cash, ...reportTables } = report;
    expect(reportTables).toEqual(tables);
    // The report's cash figures have no total, so the summary's is lent to them. This line
    // therefore compares the four heads and not the total.
    expect({ ...cash, total: netTaxPayable.total }).toEqual(netTaxPayable);
  });

  // Columns are output tax, credit, cash due and credit carried. In the third row IGST credit has
  // to skip CGST, which its own credit covers, and pay SGST; spent on CGST first, it would leave
  // 10,000 of SGST in cash. In the fifth, 12,000 of CGST credit pays 5,000 CGST, then 7,000 of the
  // 10,000 IGST, leaving 3,000.
  it.each([
    ['own credit covers the output and the rest is carried', { cgst: 30_000 }, { cgst: 50_000 }, { cgst: 0 }, { cgst: 20_000 }],
    ['IGST credit pays CGST', { cgst: 50_000 }, { igst: 100_000 }, { cgst: 0 }, { igst: 50_000 }],
    ['IGST credit pays SGST where CGST has its own', { cgst: 10_000, sgst: 10_000 }, { igst: 10_000, cgst: 10_000 }, { cgst: 0, sgst: 0 }, {}],
    ['CGST credit never pays SGST', { sgst: 10_000 }, { cgst: 10_000 }, { sgst: 10_000 }, { cgst: 10_000 }],
    ['CGST credit pays IGST after its own head', { igst: 10_000, cgst: 5_000 }, { cgst: 12_000 }, { igst: 3_000 }, {}],
    ['cess credit pays cess only', { igst: 1_000, cess: 500 }, { cess: 2_000 }, { igst: 1_000 }, { cess: 1_500 }],
  ])('6.1: %s', (_name, out, credit, cash, carried) => {
    // Fills the heads a row does not mention with 0, so an empty object in the table means that
    // nothing at all is carried.
    const heads = (o: Record<string, number>) => ({ igst: 0, cgst: 0, sgst: 0, cess: 0, ...o });
    const r = setOff(heads(out), heads(credit));
    expect(r.cash).toEqual(heads(cash));
    expect(r.carried).toEqual(heads(carried));
  });

  it('its workbook names each table, read back with exceljs', async () => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await new Gstr3bService(f.db, f.firmId, '2024-09').toExcel()) as unknown as ArrayBuffer);
    const rows = wb.getWorksheet('GSTR-3B')!.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1));
    expect(rows.map((r) => r[0])).toEqual([
      'Section',
      '3.1(a) Outward taxable supplies',
      '3.1(b) Zero rated supplies (exports)',
      '3.1(c) Nil rated and exempted supplies',
      '3.1(e) Non-GST supplies',
      '3.2 Unregistered persons, place 24',
      '3.2 Unregistered persons, place 29',
      '4. ITC Available',
      '6.1 Tax payable',
      '6.1 Paid from IGST credit',
      '6.1 Paid from CGST credit',
      '6.1 Paid from SGST credit',
      '6.1 Paid from cess credit',
      '6.1 Net Tax Payable (cash)',
      '6.1 Credit carried forward',
    ]);
    // Index 13 is the cash row when the heading is row 0. The amounts are the net tax above in
    // rupees, with IGST in the third amount column.
    expect(rows[13]).toEqual(['6.1 Net Tax Payable (cash)', 3_607.25, 3_607.25, 82_800, 0, '']);
  });
});

describe('supply kinds', () => {
  it('the slab marks the line, a 0 % line without a mark is nil-rated, and a taxed line is always taxable', async () => {
    // Sorting by invoice id means the expected list relies on S1's id coming before S5's.
    const kinds = await f.db.select(
      `SELECT ii.item_name, ii.supply_kind FROM invoice_items ii WHERE ii.invoice_id IN (?, ?) ORDER BY ii.invoice_id, ii.sort_order`,
      [String(f.docs.S1['id']), String(f.docs.S5['id'])],
    );
    expect(kinds).toEqual([
      { item_name: 'Laptop', supply_kind: 'taxable' },
      { item_name: 'Fresh Milk', supply_kind: 'exempt' },
      { item_name: 'Vegetables', supply_kind: 'nil' },
      { item_name: 'Petrol', supply_kind: 'non_gst' },
    ]);
    const taxed = { id: String((await f.services.products.createTaxSlab(f.firmId, 'GST 18% (goods)', 18, 0))['id']) };
    await expect(f.services.products.setTaxSlabSupplyKind(f.firmId, taxed.id, 'exempt')).rejects.toThrow('Only a 0% tax slab of this firm can be marked');
    // The slab is at 18%, yet the message is about the kind: "taxable" is not a mark that can be
    // set, and that is checked ahead of the slab's rate.
    await expect(f.services.products.setTaxSlabSupplyKind(f.firmId, taxed.id, 'taxable')).rejects.toThrow('A 0% slab is nil rated, exempt or non-GST');
  });
});
