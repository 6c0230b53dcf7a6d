// @vitest-environment jsdom
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { joinNotes } from '../../../src/core/documents/return-reason';
import { readWorkbook, sheetGrid } from '../../../src/platform/spreadsheet/reader';
import { ExcelWriter } from '../../../src/features/import_export/data/excel-writer';
import { line, saleInput } from '../billing/data/invoice-fixture';
import { dashboardFixture } from '../home/dashboard-fixture';
import { insertPartyRow } from '../../support/rows';

/**
 * Holds the teardown of the fixture that books() opened. It stays null in tests that use only the
 * writer.
 */
let done: (() => void) | null = null;
afterEach(() => {
  done?.();
  // Reset after the call, so a later test that never calls books() does not tear down the same
  // fixture again.
  done = null;
});

/**
 * Combines the characters XML treats specially (&, <, >, both quotes) with Latin and Devanagari
 * letters beyond ASCII, so a fault in escaping or encoding changes the text read back.
 */
const ODD = `Rao & Sons <"Düsseldorf"> 'राम'`;

/** The dashboard firm plus a party and a sale whose texts need escaping. */
async function books() {
  const f = await dashboardFixture();
  done = f.done;
  const odd = await insertPartyRow(f.db, f.firmId, { name: ODD, type: 'both', stateCode: '27' });
  // The limit is stored in paise: 250000 must appear in the sheet as 2500 rupees.
  await f.db.statement("UPDATE parties SET gstin = '27AABCU9603R1ZX', credit_limit = 250000 WHERE id = ?", [odd]);
  // The sale falls inside the exported range of April to June 2025. Its line has a fractional
  // quantity and a rate of 10,050 paise, which is 100.5 rupees, so both need decimals in the
  // sheet.
  const oddSale = await f.documents.createInvoice(
    f.firmId,
    saleInput({ partyId: odd, partyName: ODD, invoiceDate: '2025-06-10', notes: 'Paid <half> & "rest" later', items: [line({ quantity: 2.5, rate: 10_050, itemName: 'Tea & Co', taxRate: 5 })] }),
  );
  return { ...f, odd, oddSale, service: f.services.exports };
}

const sheet = (bytes: Uint8Array, name: string) => {
  const wb = readWorkbook(bytes);
  const s = wb.sheets.find((x) => x.name === name);
  // Naming the sheets that do exist makes a renamed or absent sheet plain from the failure text.
  if (!s) throw new Error(`no sheet ${name} in ${wb.sheets.map((x) => x.name).join(',')}`);
  return sheetGrid(s);
};

describe('Excel export workbooks', () => {
  it('writes the firm parties, products and invoices with items, money in rupees from paise', async () => {
    const f = await books();
    // The range covers a single day in 2000, yet every live party is expected: dates do not limit
    // this export. The products export below is even given empty dates.
    const parties = await f.service.excelExport(f.firmId, 'parties', '2000-01-01', '2000-01-01', '20250615-1000');
    expect(parties.fileName).toBe('parties-20250615-1000.xlsx');
    const pg = sheet(parties.bytes, 'Parties');
    expect(pg[0]).toEqual(['name', 'type', 'phone', 'gstin', 'state_code', 'email', 'address', 'city', 'credit_limit', 'payment_terms', 'notes']);
    const live = await f.db.select('SELECT name FROM parties WHERE firm_id = ? AND is_active = 1 AND deleted_at IS NULL', [f.firmId]);
    expect(pg.slice(1).map((r) => r[0]).sort()).toEqual(live.map((r) => r['name']).sort());
    // Empty texts come back as '' while the last two cells are numbers: 250000 paise as 2500
    // rupees, and payment terms of 0.
    expect(pg[1]!.slice(0, 10)).toEqual([ODD, 'both', '', '27AABCU9603R1ZX', '27', '', '', '', 2500, 0]);

    const products = sheet((await f.service.excelExport(f.firmId, 'products', '', '', 's')).bytes, 'Products');
    expect(products[0]).toEqual(['name', 'unit', 'sale_price', 'hsn_code', 'gst_rate', 'purchase_price', 'barcode', 'category', 'sku', 'description']);
    expect(products.slice(1).map((r) => r[0]).sort()).toEqual(['Gadget', 'Widget']);

    const inv = await f.service.excelExport(f.firmId, 'invoices', '2025-04-01', '2025-06-30', 's');
    const rows = sheet(inv.bytes, 'Invoices');
    const items = sheet(inv.bytes, 'Invoice Items');
    expect(readWorkbook(inv.bytes).sheets.map((s) => s.name)).toEqual(['Invoices', 'Invoice Items']);
    // Repeats the sort order expected of the export, so invoice numbers and amounts can be
    // compared row by row by position.
    const db = await f.db.select(
      "SELECT * FROM invoices WHERE firm_id = ? AND deleted_at IS NULL AND invoice_date BETWEEN '2025-04-01' AND '2025-06-30' ORDER BY invoice_date DESC, sequential_no DESC, created_at DESC",
      [f.firmId],
    );
    expect(rows).toHaveLength(db.length + 1);
    expect(rows.slice(1).map((r) => r[0])).toEqual(db.map((r) => r['invoice_number']));
    // These names follow the sheet's column order from index 8 (subtotal) to index 16
    // (amount_paid), which is why the loop reads r[8 + i].
    const money = ['subtotal', 'total_discount', 'total_cgst', 'total_sgst', 'total_igst', 'total_cess', 'round_off_amt', 'grand_total', 'amount_paid'];
    db.forEach((d, n) => {
      const r = rows[n + 1]!;
      // The rupee cell is multiplied by 100 and rounded back to whole paise, since a decimal such
      // as 100.5 passes through floating point. An empty cell and a null column both count as 0.
      money.forEach((k, i) => expect(Math.round(Number(r[8 + i] ?? 0) * 100), `${String(d['invoice_number'])} ${k}`).toBe(Number(d[k] ?? 0)));
      expect(r[26]).toBe('INR');
    });
    const dbItems = await f.db.select(`SELECT ii.*, i.invoice_number FROM invoice_items ii JOIN invoices i ON i.id = ii.invoice_id WHERE i.id IN (${db.map(() => '?').join(',')})`, db.map((d) => d['id'] as string));
    expect(items).toHaveLength(dbItems.length + 1);
    const tea = items.find((r) => r[2] === 'Tea & Co')!;
    expect(tea[1]).toBe(f.oddSale['invoice_number']);
    // Index 5 is the quantity, 7 the rate in rupees (10,050 / 100 = 100.5) and 11 the tax rate in
    // percent.
    expect([tea[5], tea[7], tea[11]]).toEqual([2.5, 100.5, 5]);
    // Skips the header, adds up one column in paise and rounds once at the end, so small
    // floating-point errors cannot add up to a wrong paisa.
    const totals = (xs: (string | number | boolean | null)[][], c: number) => Math.round(xs.slice(1).reduce((s, r) => s + Number(r[c] ?? 0) * 100, 0));
    expect(totals(items, 16)).toBe(dbItems.reduce((s, r) => s + Number(r['total_amount']), 0));
  });

  it('writes a document\'s notes as people read them, its return reason in words', async () => {
    const f = await books();
    // joinNotes packs the reason and the free text into the one stored notes value. The export
    // must unpack it again into a labelled line followed by the user's own text.
    const note = await f.documents.createInvoice(
      f.firmId,
      saleInput({ docType: 'credit_note', sourceInvoiceId: String(f.oddSale['id']), partyId: f.odd, partyName: ODD, invoiceDate: '2025-06-12', notes: joinNotes('Torn packet', 'Refund by UPI') ?? '', items: [line({ quantity: 1, rate: 10_050, itemName: 'Tea & Co', taxRate: 5 })] }),
    );
    const file = await f.service.excelExport(f.firmId, 'invoices', '2025-04-01', '2025-06-30', 's');
    // This workbook is opened with ExcelJS instead of the project's own reader, so the file is
    // also proved readable by a separate library.
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file.bytes as unknown as ArrayBuffer);
    const ws = wb.getWorksheet('Invoices')!;
    // ExcelJS counts rows and cells from 1, so cell 20 here is index 19 in the grids used by the
    // other tests.
    expect(ws.getRow(1).getCell(20).value).toBe('notes');
    const row = ws.getRows(2, ws.rowCount - 1)!.find((r) => r.getCell(1).value === note['invoice_number'])!;
    expect(row.getCell(20).value).toBe('Return reason: Torn packet\nRefund by UPI');
  });

  it('reads the items of more invoices than one statement binds, and runs no query for none', async () => {
    const f = await books();
    const ids = (await f.db.select('SELECT id FROM invoices WHERE firm_id = ?', [f.firmId])).map((r) => ({ id: r['id'] }));
    // The 40,000 unknown ids come first and the real ones last. The items are found only if the
    // reader goes on past its first batch, and an unknown id must add nothing.
    const many = [...Array.from({ length: 40_000 }, (_, i) => ({ id: `none-${i}` })), ...ids];
    const all = await f.db.select('SELECT COUNT(*) AS n FROM invoice_items');
    expect(await f.service.fetchInvoiceItems(many)).toHaveLength(Number(all[0]!['n']));
    expect(await f.service.fetchInvoiceItems([])).toEqual([]);
  });

  it('converts cell values as the columns name them', () => {
    const w = new ExcelWriter();
    // A whole number given as text counts as paise, so '1250' becomes 12.5. '12.50' is not a whole
    // number and becomes 0, as do missing payment terms.
    const party = sheet(w.writeParties([{ name: 'A', credit_limit: '1250', payment_terms: null }, { name: 'B', credit_limit: '12.50', payment_terms: 30 }]), 'Parties');
    expect([party[1]![8], party[1]![9], party[2]![8], party[2]![9]]).toEqual([12.5, 0, 0, 30]);
    // A missing unit falls back to 'PCS', 1999.5 paise comes out as 20 rupees, the tax rate '12'
    // becomes a number and the HSN code 1006 becomes text.
    const prod = sheet(w.writeProducts([{ name: 'P', unit: null, default_rate: 1999.5, tax_rate: '12', hsn_code: 1006 }]), 'Products');
    expect(prod[1]!.slice(0, 5)).toEqual(['P', 'PCS', 20, '1006', 12]);
    // The item points to an invoice that is not in the list. It is still written, with its invoice
    // id kept and the invoice number left blank.
    const book = w.writeInvoices(
      [{ id: 'i1', invoice_number: 'INV-1' }, { id: 'i2', invoice_number: 'BILL-1', type: 'purchase', supplier_bill_no: 'TWA/2026/0412' }],
      [{ invoice_id: 'nope', rate: 10050, quantity: 2.5 }],
    );
    const docs = sheet(book, 'Invoices');
    // After the 27 columns, the supplier's bill number: empty on a sale.
    expect([docs[0]![27], docs[1]![27] ?? '', docs[2]![27]]).toEqual(['supplier_bill_no', '', 'TWA/2026/0412']);
    const item = sheet(book, 'Invoice Items')[1]!;
    expect([item[0], item[1], item[5], item[7]]).toEqual(['nope', '', 2.5, 100.5]);
    // Without rows the sheet still has its header, hence a length of 1.
    expect(sheet(w.writeParties([]), 'Parties')).toHaveLength(1);
    // An object cannot become a cell, and 'soon' in the next check cannot become a number. Both
    // stop the export with a TypeError instead of writing a wrong value.
    expect(() => w.writeParties([{ name: { no: 1 } }])).toThrow(TypeError);
    expect(() => w.writeParties([{ name: 'x', payment_terms: 'soon' }])).toThrow(TypeError);
  });

  it('builds the two import templates with text identifiers', () => {
    const w = new ExcelWriter();
    const parties = sheet(w.buildPartiesTemplate(), 'Parties');
    expect(parties[0]).toEqual(['name', 'type', 'phone', 'gstin', 'state_code', 'email', 'address', 'city', 'opening_balance']);
    // '07' must keep its leading zero and the phone number must stay text, while the opening
    // balance is a real number.
    expect(parties[2]).toEqual(['Sample Suppliers', 'supplier', '9811111111', '', '07', '', '', 'Delhi', 0]);
    const products = sheet(w.buildProductsTemplate(), 'Products');
    expect(products[0]).toEqual(['name', 'unit', 'sale_price', 'hsn_code', 'gst_rate', 'purchase_price', 'barcode', 'category']);
    // Prices are in rupees here, 60 and 40, and the 13-digit barcode stays text so a spreadsheet
    // does not reformat it.
    expect(products[2]).toEqual(['Notebook A4', 'PCS', 60, '4820', 12, 40, '8901234567890', 'Stationery']);
  });
});
