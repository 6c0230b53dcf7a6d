/*
 * Takes HSN codes, tax rates and duplicate matches through the real import. A test gets a fresh
 * fixture, turns a file or a few rows into bytes and previews them; the preview lists notes,
 * errors and duplicates and carries an id. Running that id writes the rows, which are then read
 * back from the tables, so preview has to come before run. Files of another format are refused at
 * the preview, and a digest of the tables before and after shows nothing was written.
 */
import { readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, inject, it } from 'vitest';
import { SAVE_AS_XLSX } from '../../../src/features/import_export/data/excel-parser';
import { fixtureSource, libreOfficeBook } from '../../support/libreoffice-books';
import { excelJsBook, importFixture, PARTY_HEADER, PRODUCT_HEADER } from './import-fixture';

function converted(source: string, kind: 'xlsx' | 'xls' | 'ods' = 'xlsx'): Uint8Array {
  // The folder comes from the test setup through inject. When it is unset, the error text provided
  // there is thrown, so the case fails with that reason.
  const dir = inject('libreOfficeBooks');
  if (!dir) throw new Error(inject('libreOfficeError'));
  return readFileSync(libreOfficeBook(dir, fixtureSource(source), kind));
}

/** A firm that bills at 3 %, 0.25 % and 40 % besides the default slabs. */
async function jewellerFixture() {
  const f = await importFixture();
  // Creates just the rates the firm lacks, so this loop gives no rate a second slab.
  const have = new Set((await f.services.products.getTaxSlabs(f.firmId)).map((s) => s.rate));
  for (const rate of [3, 0.25, 40]) if (!have.has(rate)) await f.services.products.createTaxSlab(f.firmId, `GST ${rate}%`, rate, 0);
  const slabs = await f.services.products.getTaxSlabs(f.firmId);
  const slabOf = (rate: number) => slabs.find((s) => s.rate === rate)!.id;
  // Has to equal the list in the GST rate error letter for letter. The numeric comparison matters:
  // the default sort compares text and would put 18 before 3.
  const rates = [...new Set(slabs.map((s) => s.rate))].sort((a, b) => a - b).join(', ');
  const stored = () =>
    f.db.select('SELECT name, hsn_code, tax_slab_id FROM products WHERE firm_id = ? ORDER BY name', [f.firmId]) as Promise<{ name: string; hsn_code: string | null; tax_slab_id: string | null }[]>;
  return { ...f, slabOf, rates, stored };
}

describe('HSN codes and rates as typed', () => {
  it('imports a grocer\'s CSV saved by LibreOffice with the zeros its number cells lost restored, at the firm\'s own rates', async () => {
    const f = await jewellerFixture();
    const p = await f.preview('excel', converted('Grocer-Items.csv'));
    // LibreOffice reads 0713 and 04012000 as the numbers 713 and 4012000, and 09 as 9.
    expect(p.notes).toEqual([
      { sheet: 'Grocer-Items', rowNumber: 2, message: 'HSN 0713, zero restored' },
      { sheet: 'Grocer-Items', rowNumber: 3, message: 'HSN 04012000, zero restored' },
    ]);
    expect(p.products.find((r) => r.name === 'Toor Dal 1kg')).toMatchObject({ detail: '0713', note: 'HSN 0713, zero restored' });
    // One zero in front of 9 would still leave two digits, so the value is reported as the cell
    // holds it.
    expect(p.errors).toEqual([
      { sheet: 'Grocer-Items', rowNumber: 8, field: 'gst_rate', message: `GST rate 17 has no tax slab in this firm (${f.rates})` },
      { sheet: 'Grocer-Items', rowNumber: 9, field: 'hsn_code', message: 'HSN 9 must have 4, 6 or 8 digits' },
    ]);
    await f.imports.run(p.id, {});
    expect(await f.stored()).toEqual([
      { name: 'Paneer 200g', hsn_code: '04012000', tax_slab_id: f.slabOf(5) },
      { name: 'Rough Diamond', hsn_code: '7102', tax_slab_id: f.slabOf(0.25) },
      { name: 'Silver Coin 10g', hsn_code: '7113', tax_slab_id: f.slabOf(3) },
      { name: 'Sports Car', hsn_code: '8703', tax_slab_id: f.slabOf(40) },
      { name: 'Tailoring', hsn_code: '998314', tax_slab_id: f.slabOf(18) },
      { name: 'Toor Dal 1kg', hsn_code: '0713', tax_slab_id: f.slabOf(5) },
    ]);
  });

  it('restores a whole number cell of 3, 5 or 7 digits and takes text as written, refusing what is not 4, 6 or 8 digits', async () => {
    const f = await jewellerFixture();
    // The header is sheet row 1, so the entry at index i lands on row i + 2: the number 713 is row
    // 2 and the text '713', at index 5, is row 7.
    const rows: [string, string | number][] = [
      ['Number 713', 713],
      ['Number 71310', 71310],
      ['Number 4012000', 4012000],
      ['Number 998314', 998314],
      ['Text 0713', '0713'],
      ['Text 713', '713'],
      ['Text 4012000', '4012000'],
      ['Number 12', 12],
      // A decimal of five characters is no code that lost its zero.
      ['Number 71.35', 71.35],
    ];
    const p = await f.preview('excel', await excelJsBook([{ name: 'Items', rows: [PRODUCT_HEADER, ...rows.map(([name, hsn]) => [name, null, 10, hsn, 5])] }]));
    expect(p.notes.map((n) => [n.rowNumber, n.message])).toEqual([
      [2, 'HSN 0713, zero restored'],
      [3, 'HSN 071310, zero restored'],
      [4, 'HSN 04012000, zero restored'],
    ]);
    // Text keeps what was typed, so '713' is refused although the number 713 is repaired. One zero
    // before 12 gives three digits, still no valid length.
    expect(p.errors.map((e) => [e.rowNumber, e.field, e.message])).toEqual([
      [7, 'hsn_code', 'HSN 713 must have 4, 6 or 8 digits'],
      [8, 'hsn_code', 'HSN 4012000 must have 4, 6 or 8 digits'],
      [9, 'hsn_code', 'HSN 12 must have 4, 6 or 8 digits'],
      [10, 'hsn_code', 'HSN 71.35 must have 4, 6 or 8 digits'],
    ]);
    await f.imports.run(p.id, {});
    expect((await f.stored()).map((r) => [r.name, r.hsn_code])).toEqual([
      ['Number 4012000', '04012000'],
      ['Number 713', '0713'],
      ['Number 71310', '071310'],
      ['Number 998314', '998314'],
      ['Text 0713', '0713'],
    ]);
  });

  it('reads both templates with no error', async () => {
    const f = await importFixture();
    for (const kind of ['parties', 'products'] as const) {
      // The template's bytes go straight back in, so a header or sample row the importer no longer
      // accepts fails here.
      const p = await f.preview('excel', f.services.exports.importTemplate(kind).bytes);
      expect(p.errors, kind).toEqual([]);
      expect(p.counts.parties + p.counts.products, kind).toBe(2);
    }
  });
});

describe('other kinds of file', () => {
  // A zip package like an xlsx, but its office document relationship points to xl/workbook.bin
  // where an xlsx has xl/workbook.xml. Being a zip is thus not enough to pass as an xlsx.
  const xlsb = () =>
    zipSync({
      '[Content_Types].xml': strToU8('<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
      '_rels/.rels': strToU8(
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.bin"/></Relationships>',
      ),
      'xl/workbook.bin': new Uint8Array([0x83, 0x01, 0x00, 0x80, 0x01, 0x00]),
    });

  // The cases hold functions, so a file is read or converted when its own test runs; a failed
  // conversion then breaks that case and not the collection of the whole file.
  it.each([
    ['the CSV itself', () => new Uint8Array(readFileSync(fixtureSource('Grocer-Items.csv'))), 'a text file (such as .csv)'],
    ['LibreOffice\'s .xls', () => converted('.fods', 'xls'), 'an Excel 97-2003 workbook (.xls) or a workbook with a password'],
    ['LibreOffice\'s .ods', () => converted('.fods', 'ods'), 'an OpenDocument spreadsheet (.ods)'],
    ['an .xlsb', xlsb, 'an Excel binary workbook (.xlsb)'],
  ])('names %s and asks for an xlsx workbook, writing nothing', async (_what, bytes, kind) => {
    const f = await importFixture();
    const before = await f.digest();
    await expect(f.preview('excel', bytes())).rejects.toThrow(`The file is ${kind}, not an xlsx workbook. ${SAVE_AS_XLSX}`);
    expect(await f.digest()).toBe(before);
  });
});

describe('matches that skip a deleted holder', () => {
  it('updates the live product when a deleted one stored first has its barcode, and the live party of a name or a phone', async () => {
    const f = await importFixture();
    const { db, firmId } = f;
    // Writes past the services, so ids, order and the deleted state are as the test sets them.
    // Columns and bound values come from one object and stay in step.
    const insert = (table: string, cols: Record<string, unknown>) =>
      db.statement(`INSERT INTO ${table} (${Object.keys(cols).join(', ')}) VALUES (${Object.keys(cols).map(() => '?').join(', ')})`, Object.values(cols) as never[]);
    const T = '2025-01-01T00:00:00.000Z';
    const gone = { deleted_at: T, is_active: 0 };
    // Stored ahead of the live product with the same barcode, so a lookup that took the first
    // holder would update this one.
    await insert('products', { id: 'p-deleted', firm_id: firmId, name: 'Old Soap', unit: 'PCS', barcode: '8901', created_at: T, updated_at: T, ...gone });
    await insert('products', { id: 'p-live', firm_id: firmId, name: 'Soap', unit: 'PCS', barcode: '8901', created_at: T, updated_at: T });
    await insert('parties', { id: 'a-deleted', firm_id: firmId, name: 'asha stores ', type: 'customer', phone: '9876543210', created_at: T, updated_at: T, ...gone });
    await insert('parties', { id: 'a-live', firm_id: firmId, name: 'Asha Stores', type: 'customer', created_at: T, updated_at: T });
    // A deleted and a live party share this phone, while the sheet's name, Bala Traders, belongs
    // to neither, so the phone is what matches, even written with a space.
    await insert('parties', { id: 'b-deleted', firm_id: firmId, name: 'Bala Old', type: 'customer', phone: '9811111111', created_at: T, updated_at: T, ...gone });
    await insert('parties', { id: 'b-live', firm_id: firmId, name: 'Bala', type: 'customer', phone: '9811111111', created_at: T, updated_at: T });

    const p = await f.preview(
      'excel',
      await excelJsBook([
        { name: 'Parties', rows: [PARTY_HEADER, ['Asha Stores', 'supplier'], ['Bala Traders', 'supplier', '98111 11111']] },
        { name: 'Items', rows: [PRODUCT_HEADER, ['Soap Bar', null, 35, null, null, null, '8901']] },
      ]),
    );
    // A key is the sheet name and the sheet row, the header being row 1. The decisions given to
    // run use the same keys.
    expect(p.duplicates.map((d) => [d.key, d.matchReason])).toEqual([
      ['Parties:2', 'name'],
      ['Parties:3', 'phone'],
      ['Items:2', 'barcode'],
    ]);
    await f.imports.run(p.id, { 'Parties:2': 'useExisting', 'Parties:3': 'useExisting', 'Items:2': 'useExisting' });
    // Money is stored in hundredths, so the sheet's 35 becomes 3_500.
    expect(await db.select("SELECT id, name, default_rate FROM products WHERE firm_id = ? ORDER BY id", [firmId])).toEqual([
      { id: 'p-deleted', name: 'Old Soap', default_rate: 0 },
      { id: 'p-live', name: 'Soap Bar', default_rate: 3_500 },
    ]);
    expect(await db.select("SELECT id, name, type FROM parties WHERE firm_id = ? AND id IN ('a-deleted', 'a-live', 'b-deleted', 'b-live') ORDER BY id", [firmId])).toEqual([
      { id: 'a-deleted', name: 'asha stores ', type: 'customer' },
      { id: 'a-live', name: 'Asha Stores', type: 'supplier' },
      { id: 'b-deleted', name: 'Bala Old', type: 'customer' },
      { id: 'b-live', name: 'Bala Traders', type: 'supplier' },
    ]);
  });
});
