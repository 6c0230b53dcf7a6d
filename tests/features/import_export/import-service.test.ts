/*
 * Puts spreadsheet, CSV and XML books through the import, from parsed cells to stored rows. A book
 * is first previewed into a report with an id, holding counts, accepted rows, duplicates, errors
 * and notes; a run then takes that id with decisions keyed by sheet and row, and writes the
 * accepted rows. The fixture's importBook does both steps in one call. Tests that expect a refusal
 * or rollback take a digest of the firm beforehand and compare it afterwards, so the order of
 * digest, preview and run matters. Amounts in the database are whole paise, while the books hold
 * rupees.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { ExcelParser } from '../../../src/features/import_export/data/excel-parser';
import { IMPORT_BLOCKED_MESSAGE, SPENT_MESSAGE, type ImportProgress } from '../../../src/features/import_export/domain/import-service';
import { importErrorsCsv } from '../../../src/features/import_export/domain/import-report';
import { readWorkbook } from '../../../src/platform/spreadsheet/reader';
import { libreOfficeBook, LIBREOFFICE_SOURCES } from '../../support/libreoffice-books';
import { insertPartyRow, insertProductRow, insertFirm, insertRole } from '../../support/rows';
import { override } from '../../support/team-fixture';
import { excelJsBook, importFixture, PARTY_HEADER, plainBook, PRODUCT_HEADER } from './import-fixture';

/**
 * Gives the bytes of a converted LibreOffice book, picked by the end of its source name. When no
 * directory of converted books was injected it throws the injected error text, so the test fails
 * with the reason instead of being passed over. The suffix must match a listed source, since the
 * result of find is used unchecked.
 */
function loBook(source: string): Uint8Array {
  const dir = inject('libreOfficeBooks');
  if (!dir) throw new Error(inject('libreOfficeError'));
  return readFileSync(libreOfficeBook(dir, LIBREOFFICE_SOURCES.find((f) => f.endsWith(source))!));
}

/** The book of the LibreOffice fixture parties-and-items.fods, cell for cell, as exceljs writes it. */
const SAME_BOOK_BY_EXCELJS = () =>
  excelJsBook([
    { name: 'Read me', rows: [['Fill the Parties and Items sheets; this sheet is not read.']] },
    {
      name: 'Parties',
      merges: ['C1:D1'],
      rows: [
        ['Party Name', 'Type', 'Phone', null, 'GSTIN', 'State', 'Opening Balance'],
        ['Sharma Traders', 'Customer', 9876543210, '022 2345 6789', '27AABCU9603R1ZN', 27, 1500.5],
        [],
        [],
        ['राम किराना', 'supplier', '+91 98111 11111', null, null, '07', -250],
        [null, 'customer', '9000000000'],
      ],
    },
    {
      name: 'Items',
      rows: [
        ['Item Name', 'Unit', 'Sale Price', 'HSN', 'GST %', 'Barcode', 'Category'],
        ['Basmati Rice 5kg', 'bag', 350, 1006, { percent: 0.05 }, '8901234567890', 'Grocery'],
        [],
        ['Notebook A4', null, '₹ 1,20,000', '4820', '18%', null, 'stationery'],
        ['Gold Coin', null, 'abc', 901],
      ],
    },
  ]);

describe('workbooks from two programs', () => {
  it('reads one book as LibreOffice and as exceljs save it into one report', async () => {
    const lo = new ExcelParser().parseBytes(loBook('parties-and-items.fods'));
    const xj = new ExcelParser().parseBytes(await SAME_BOOK_BY_EXCELJS());
    // The whole parse results are compared, errors and sheet names included, so the checks on lo
    // further down hold for the exceljs book as well.
    expect(xj).toEqual(lo);
    expect(lo.sheetNames).toEqual(['Read me', 'Parties', 'Items']);
    // Empty rows keep the numbering; the merged "Phone" header names its first column only.
    expect(lo.rows.map((r) => [r.sheet, r.rowNumber, 'name' in r.data ? r.data.name : null])).toEqual([
      ['Parties', 2, 'Sharma Traders'],
      ['Parties', 5, 'राम किराना'],
      ['Items', 2, 'Basmati Rice 5kg'],
      ['Items', 4, 'Notebook A4'],
    ]);
    // The phone and state are number cells in the book and must come out as text. The opening
    // balance of 1500.5 rupees becomes 150,050 paise on the debit side.
    expect(lo.rows[0]!.data).toMatchObject({ phone: '9876543210', state_code: '27', opening_balance_dr: 150050, opening_balance_cr: 0 });
    // "+91 98111 11111" loses its country code and spaces. A negative opening balance changes
    // sides instead of keeping its sign: -250 rupees is 25,000 paise of credit and 0 of debit.
    expect(lo.rows[1]!.data).toMatchObject({ phone: '9811111111', opening_balance_dr: 0, opening_balance_cr: 25000 });
    // The GST cell holds the fraction 0.05 shown as a percentage and must read as 5, not 0.05. The
    // unit "bag" is stored in capitals.
    expect(lo.rows[2]!.data).toMatchObject({ unit: 'BAG', hsn_code: '1006', gst_rate: 5, default_rate: 35000 });
    // "₹ 1,20,000" is text with Indian grouping: 120,000 rupees, or 12,000,000 paise. An empty
    // unit cell falls back to PCS, and "18%" as text gives the same kind of rate as a percent
    // cell.
    expect(lo.rows[3]!.data).toMatchObject({ gst_rate: 18, default_rate: 12_000_000, unit: 'PCS' });
    // Gold Coin's number cell 901 lost the zero of 0901, restored: its price alone is wrong.
    expect(lo.errors).toEqual([
      { sheet: 'Parties', rowNumber: 6, field: 'name', message: 'Name is required' },
      { sheet: 'Items', rowNumber: 5, field: 'sale_price', message: 'Sale price "abc" is not a number' },
    ]);
  });

  it('previews counts, the first rows and the errors, and imports the accepted rows', async () => {
    const f = await importFixture();
    const { preview, result } = await f.importBook('excel', loBook('Products.csv'));
    expect(preview.counts).toEqual({ parties: 0, products: 3, invoices: 0, duplicates: 0, errors: 0 });
    // A row's key is its sheet name and its row number in the sheet, counted from 1 with the
    // header, so the first product is row 2. Decisions passed to a run use the same keys.
    expect(preview.products.map((r) => [r.key, r.name, r.detail])).toEqual([
      ['Products:2', 'Green Tea 100g', '2101'],
      ['Products:3', 'Steel Bottle', '7323'],
      ['Products:4', 'Paper Plates', '4823'],
    ]);
    // Three products need just two new categories, because Paper Plates and Steel Bottle share
    // Kitchen: a category made for one row has to be found again by the next.
    expect(result).toEqual({ inserted: 3, updated: 0, skipped: 0, categoriesCreated: 2, transactionsNotImported: 0 });
    // The inner joins drop a product without a tax slab or category, so getting three rows back
    // also proves that both links were written.
    const rows = await f.db.select(
      'SELECT p.name, p.default_rate, p.barcode, ts.rate, pc.name AS category FROM products p JOIN tax_slabs ts ON ts.id = p.tax_slab_id ' +
        'JOIN product_categories pc ON pc.id = p.category_id WHERE p.firm_id = ? ORDER BY p.name',
      [f.firmId],
    );
    expect(rows).toEqual([
      { name: 'Green Tea 100g', default_rate: 12000, barcode: '8901111111111', rate: 5, category: 'Beverages' },
      { name: 'Paper Plates', default_rate: 6000, barcode: null, rate: 12, category: 'Kitchen' },
      { name: 'Steel Bottle', default_rate: 45000, barcode: '8902222222222', rate: 18, category: 'Kitchen' },
    ]);
    // Imported products must enter the sync queue, one entry per product; otherwise they would
    // stay on this device.
    expect(await f.db.select("SELECT COUNT(*) AS n FROM sync_queue WHERE table_name = 'products'")).toEqual([{ n: 3 }]);
  });
});

describe('tax slabs', () => {
  it('gives a firm without tax slabs the default ones, as the item form does', async () => {
    const f = await importFixture();
    // With the slabs gone, the 18 in the book can find a match only if the import brings the
    // default slabs in first.
    await f.db.statement('DELETE FROM tax_slabs WHERE firm_id = ?', [f.firmId]);
    await f.importBook('excel', plainBook([{ name: 'Items', rows: [PRODUCT_HEADER, ['Soap', null, 40, null, 18]] }]));
    // The product's slab is read before the test itself asks for the slab list, so a slab seeded
    // by that later call could not make this check pass.
    expect(await f.db.select('SELECT ts.rate FROM products p JOIN tax_slabs ts ON ts.id = p.tax_slab_id WHERE p.firm_id = ?', [f.firmId])).toEqual([{ rate: 18 }]);
    expect((await f.services.products.getTaxSlabs(f.firmId)).map((s) => s.rate)).toEqual([0, 5, 12, 18, 28, 40]);
  });
});

describe('cells the forms would refuse', () => {
  it('names the field and the value of every bad cell', async () => {
    const f = await importFixture();
    // Takes away one otherwise normal rate, so that 28 in the No Slab row is refused for this
    // firm's lack of a slab and not for its form.
    await f.db.statement("DELETE FROM tax_slabs WHERE firm_id = ? AND rate = 28", [f.firmId]);
    // One character over the limit of 100 that the error message names.
    const long = 'N'.repeat(101);
    const book = await excelJsBook([
      {
        name: 'Parties',
        rows: [
          PARTY_HEADER,
          ['Check Char', 'customer', null, '27AABCU9603R1ZX'],
          ['Wrong State', 'customer', null, '27AABCU9603R1ZN', '29'],
          ['Long Phone', 'customer', '987654321012345'],
          [long],
          ['Same Name'],
          ['same  NAME'],
          [new Date(Date.UTC(2024, 3, 1))],
        ],
      },
      {
        name: 'Products',
        rows: [
          PRODUCT_HEADER,
          ['Negative', null, -5],
          ['Dated', null, new Date(Date.UTC(2024, 3, 1))],
          ['Abc', null, 'abc'],
          ['Grouped', null, '1,20,000'],
          ['Rupees', null, '₹ 500'],
          ['Rate Text', null, 10, null, '18%'],
          ['Rate Cell', null, 10, null, { percent: 0.18 }],
          ['Short HSN', null, 10, 901],
          ['No Slab', null, 10, null, 28],
          ['Formula', null, { formula: 'B2*2' }],
        ],
      },
    ]);
    const p = await f.preview('excel', book);
    // Errors come back in the order of sheets and rows, and a refused row does not stop the rows
    // after it. "same  NAME" counts as a repeat of "Same Name" once case and repeated spaces are
    // evened out; the later row is the one refused, and the message points back to row 6.
    expect(p.errors.map((e) => [e.sheet, e.rowNumber, e.field, e.message])).toEqual([
      ['Parties', 2, 'gstin', 'Invalid GSTIN (check character)'],
      ['Parties', 3, 'state_code', 'GSTIN belongs to Maharashtra (27), not Karnataka (29)'],
      ['Parties', 4, 'phone', 'Invalid Indian mobile (10 digits starting with 6-9)'],
      ['Parties', 5, 'name', 'Party name must be 100 characters or fewer'],
      ['Parties', 7, 'name', 'The name repeats row 6 (Parties)'],
      ['Products', 2, 'sale_price', 'Price must be >= 0'],
      ['Products', 3, 'sale_price', 'Sale price 2024-04-01 is a date, not a number'],
      ['Products', 4, 'sale_price', 'Sale price "abc" is not a number'],
      ['Products', 10, 'gst_rate', `GST rate 28 has no tax slab in this firm (${(await f.services.products.getTaxSlabs(f.firmId)).map((s) => s.rate).join(', ')})`],
      ['Products', 11, 'sale_price', 'Sale price is a formula without a value (=B2*2): open the file in a spreadsheet program, recalculate and save it'],
    ]);
    // The first of two equal names stays accepted. A date cell under the name header is taken as
    // the text 2024-04-01, although the same kind of cell is an error under the price header.
    expect(p.parties.map((r) => r.name)).toEqual(['Same Name', '2024-04-01']);
    // A restored zero is reported as a note and not as an error, so the Short HSN row in row 9 is
    // still accepted and written below.
    expect(p.notes).toEqual([{ sheet: 'Products', rowNumber: 9, message: 'HSN 0901, zero restored' }]);
    const result = await f.imports.run(p.id, {});
    // Two parties and five products: inserted counts both kinds together.
    expect(result.inserted).toBe(7);
    // The left join keeps products without a tax slab, which show a null rate. The text "18%" and
    // the percent cell 0.18 must both reach the slab of 18.
    const read = await f.db.select('SELECT p.name, p.default_rate, ts.rate FROM products p LEFT JOIN tax_slabs ts ON ts.id = p.tax_slab_id WHERE p.firm_id = ? ORDER BY p.name', [f.firmId]);
    expect(read).toEqual([
      { name: 'Grouped', default_rate: 12_000_000, rate: null },
      { name: 'Rate Cell', default_rate: 1000, rate: 18 },
      { name: 'Rate Text', default_rate: 1000, rate: 18 },
      { name: 'Rupees', default_rate: 50_000, rate: null },
      { name: 'Short HSN', default_rate: 1000, rate: null },
    ]);
  });
});

describe('a run writes everything or nothing', () => {
  it('rolls back every row when the last insert fails, and tells which row', async () => {
    const f = await importFixture();
    // The trigger aborts the insert of the book's last row alone, so the run has earlier work to
    // undo, the new category among it.
    await f.db.statement("CREATE TRIGGER refuse_last BEFORE INSERT ON products WHEN NEW.name = 'Last Item' BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    // Taken before the preview, so the comparison at the end covers the preview as well as the
    // failed run.
    const before = await f.digest();
    const book = plainBook([
      { name: 'Parties', rows: [PARTY_HEADER, ['Asha Stores'], ['Bala Traders']] },
      { name: 'Items', rows: [PRODUCT_HEADER, ['First Item', 'PCS', 10, null, 18, 5, null, 'New Category'], ['Last Item', 'PCS', 10]] },
    ]);
    const p = await f.preview('excel', book);
    // Row 3 is Last Item, with the header as row 1. The pattern leaves room between the row label
    // and the database's own message but fixes both ends, so the user learns the place, the cause
    // and that nothing was kept.
    await expect(f.imports.run(p.id, {})).rejects.toThrow(/^Row 3 \(Items\): .*disk is full; nothing was imported$/);
    expect(await f.digest()).toBe(before);
    expect(f.imports.progress.value).toMatchObject({ id: p.id, state: 'failed' });
  });

  it('rolls back on Cancel at row 5,000 of 10,000', async () => {
    const f = await importFixture();
    const rows: (string | number)[][] = [['name', 'sale_price', 'category']];
    // Item i costs i rupees and falls into one of seven categories, so a cancelled run has
    // categories as well as items to take back.
    for (let i = 0; i < 10_000; i++) rows.push([`Item ${i}`, i, `Group ${i % 7}`]);
    const p = await f.preview('excel', plainBook([{ name: 'Items', rows }]));
    const before = await f.digest();
    const seen: ImportProgress[] = [];
    // Subscribed before the run starts, and cancel is called from within the progress callback.
    // The run therefore gets the request at the very step that reports 5,000 rows, which makes the
    // row in the message below exact. The empty value is skipped because there may be no progress
    // yet when subscribing.
    f.imports.progress.subscribe((v) => {
      if (!v) return;
      seen.push(v);
      if (v.state === 'running' && v.done >= 5_000) f.imports.cancel(v.id);
    });
    await expect(f.imports.run(p.id, {})).rejects.toThrow('Import cancelled at row 5,000 of 10,000; nothing was imported');
    expect(await f.digest()).toBe(before);
    // The last progress value must be the cancelled one and must still say 5,000: no further rows
    // are counted after the request.
    expect(seen.at(-1)).toEqual({ id: p.id, done: 5_000, total: 10_000, state: 'cancelled' });
    // Progress has to arrive in many steps; a single jump to the end would give the user no moment
    // to cancel.
    expect(seen.filter((s) => s.state === 'running').length).toBeGreaterThan(10);
  });
});

describe('duplicates', () => {
  it('matches names in any script and case, "+91" phones and deleted rows, and takes decisions by sheet and row', async () => {
    const f = await importFixture();
    // Stored with one space between the words, while the book has two, so the match depends on
    // evening out spaces in a Devanagari name too.
    const ram = await insertPartyRow(f.db, f.firmId, { name: 'राम किराना' });
    const phoned = await insertPartyRow(f.db, f.firmId, { name: 'Old Name' });
    // Puts the phone in with its country code and spaces, so the bare 9876543210 of the file
    // matches only if both sides are reduced to the same ten digits.
    await f.db.statement("UPDATE parties SET phone = '+91 98765 43210' WHERE id = ?", [phoned]);
    // The stored name has é as one character, whereas the file writes E followed by a combining
    // accent, in capitals. Comparing them needs Unicode normalization as well as case folding.
    const cafe = await insertProductRow(f.db, f.firmId, 'Café Latte', { sku: 'SKU-1', description: 'Hot', hsn_code: '2101', default_rate: 100 });
    const binned = await insertProductRow(f.db, f.firmId, 'Binned', { barcode: '111', deleted_at: '2025-01-01T00:00:00.000Z', is_active: 0 });
    const tea = await insertProductRow(f.db, f.firmId, 'Tea', { default_rate: 100 });

    const p = await f.preview(
      'excel',
      plainBook([
        { name: 'Parties', rows: [PARTY_HEADER, ['राम  किराना', 'supplier'], ['New Name', null, '9876543210']] },
        { name: 'Products', rows: [PRODUCT_HEADER, ['CAFE\u0301 LATTE', null, 250]] },
        { name: 'More Items', rows: [PRODUCT_HEADER, ['TEA', null, 300], ['Back Again', null, 5, null, null, null, '111']] },
      ]),
    );
    // canCreateNew is false where a party's name is already taken, since a second party of that
    // name is refused. A shared phone, or a product matched by name or barcode, still leaves the
    // choice to the user. A deleted product is matched too and marked as such.
    expect(p.duplicates.map((d) => [d.key, d.matchReason, d.canCreateNew])).toEqual([
      ['Parties:2', 'name', false],
      ['Parties:3', 'phone', true],
      ['Products:2', 'name', true],
      ['More Items:2', 'name', true],
      ['More Items:3', 'barcode (deleted)', true],
    ]);
    // Products and More Items both have a duplicate in row 2, so the row number alone would not
    // tell them apart. More Items:2 gets no decision on purpose of the count below: it is skipped.
    const result = await f.imports.run(p.id, {
      'Parties:2': 'useExisting',
      'Parties:3': 'createNew',
      'Products:2': 'useExisting',
      'More Items:3': 'useExisting',
    });
    // New Name is inserted; राम किराना, Café Latte and Binned are updated; Tea is skipped.
    expect(result).toMatchObject({ inserted: 1, updated: 3, skipped: 1 });
    expect(await f.db.selectSingle('SELECT type FROM parties WHERE id = ?', [ram])).toEqual({ type: 'supplier' });
    expect(await f.db.select("SELECT phone FROM parties WHERE name = 'New Name'")).toEqual([{ phone: '9876543210' }]);
    // Update writes the filled cells only: the SKU, description and HSN stay, and so does the name it matched by.
    expect(await f.db.selectSingle('SELECT name, default_rate, sku, description, hsn_code FROM products WHERE id = ?', [cafe])).toEqual({
      name: 'Café Latte',
      default_rate: 25_000,
      sku: 'SKU-1',
      description: 'Hot',
      hsn_code: '2101',
    });
    expect(await f.db.selectSingle('SELECT default_rate FROM products WHERE id = ?', [tea])).toEqual({ default_rate: 100 });
    // Using a deleted product brings it back: it is active again and its deletion mark is cleared.
    // It was matched by barcode, so here the name from the file replaces the old one.
    expect(await f.db.selectSingle('SELECT name, is_active, deleted_at FROM products WHERE id = ?', [binned])).toEqual({ name: 'Back Again', is_active: 1, deleted_at: null });
  });

  it('refuses a repeated barcode in the file, naming the earlier row', async () => {
    const f = await importFixture();
    const p = await f.preview('excel', plainBook([{ name: 'Items', rows: [PRODUCT_HEADER, ['A', null, 1, null, null, null, '890'], ['B', null, 1, null, null, null, '890']] }]));
    // The repeat is caught within the file itself, as the firm has no product with that barcode.
    // The earlier row 2 gets no error.
    expect(p.errors).toEqual([{ sheet: 'Items', rowNumber: 3, field: 'barcode', message: 'The barcode repeats row 2 (Items)' }]);
  });
});

describe('refused runs', () => {
  const book = () => plainBook([{ name: 'Parties', rows: [PARTY_HEADER, ['Fresh Mart']] }]);

  it('refuses a spent report, a lost export right and a name taken after the preview', async () => {
    const f = await importFixture();
    const first = await f.preview('excel', book());
    // A finished run uses its report up, so the same id cannot write the rows a second time.
    await f.imports.run(first.id, {});
    await expect(f.imports.run(first.id, {})).rejects.toThrow(SPENT_MESSAGE);

    const firm2 = await insertFirm(f.db);
    await insertRole(f.db, f.userId, firm2, 'primary_admin');
    const lost = await f.preview('excel', book(), firm2);
    // The right is taken away between preview and run. A run must check it again and not rely on
    // the check made at the preview, and a new preview is refused as well.
    await override(f.db, firm2, 'primary_admin', 'can_export', 0);
    const before = await f.digest(firm2);
    await expect(f.imports.run(lost.id, {})).rejects.toThrow(IMPORT_BLOCKED_MESSAGE);
    await expect(f.preview('excel', book(), firm2)).rejects.toThrow(IMPORT_BLOCKED_MESSAGE);
    expect(await f.digest(firm2)).toBe(before);

    const firm3 = await insertFirm(f.db);
    await insertRole(f.db, f.userId, firm3, 'primary_admin');
    const late = await f.preview('excel', book(), firm3);
    // The name is free at the preview and taken by the time of the run, in another letter case.
    // The run has to look again when it writes, and must refuse instead of treating the row as a
    // duplicate nobody decided on.
    await f.services.parties.createParty(firm3, { name: 'fresh mart', type: 'customer' });
    const beforeLate = await f.digest(firm3);
    await expect(f.imports.run(late.id, {})).rejects.toThrow('Row 2 (Parties): A party with this name already exists; nothing was imported');
    expect(await f.digest(firm3)).toBe(beforeLate);
  });
});

describe('round trip', () => {
  it('imports exported parties and products, and filled templates, into a fresh firm with equal fields', async () => {
    const f = await importFixture();
    const kitchen = await f.services.products.createCategory(f.firmId, 'Kitchen');
    const slabs = await f.services.products.getTaxSlabs(f.firmId);
    const slab12 = slabs.find((s) => s.rate === 12)!.id;
    // Prices are given in paise. 45,050 is ₹450.50, which checks that the export and import keep
    // the half rupee.
    await f.services.products.createProduct(f.firmId, {
      name: 'Steel Bottle',
      unit: 'PCS',
      defaultRate: 45_050,
      purchasePrice: 30_000,
      hsnCode: '7323',
      barcode: '8902222222222',
      taxSlabId: slab12,
      categoryId: String(kitchen['id']),
    });
    const slab0 = slabs.find((s) => s.rate === 0)!.id;
    // A product at 0 % guards the difference between a rate of zero and no rate: after the round
    // trip it must still point to the slab of 0, not to none.
    await f.services.products.createProduct(f.firmId, { name: 'Loose Rice', unit: 'KG', defaultRate: 6_000, taxSlabId: slab0 });
    await f.services.parties.createParty(f.firmId, {
      name: 'Sharma Traders',
      type: 'both',
      phone: '9876543210',
      gstin: '27AABCU9603R1ZN',
      stateCode: '27',
      email: 'a@example.com',
      address: '1 Road',
      city: 'Pune',
    });
    const partiesFile = await f.services.exports.excelExport(f.firmId, 'parties', '', '', 's');
    const productsFile = await f.services.exports.excelExport(f.firmId, 'products', '', '', 's');

    const fresh = await insertFirm(f.db);
    // The user needs a role in the new firm before importing, since an import without the export
    // right is refused.
    await insertRole(f.db, f.userId, fresh, 'primary_admin');
    await f.services.products.seedDefaultTaxSlabs(fresh);
    await f.importBook('excel', partiesFile.bytes, {}, fresh);
    await f.importBook('excel', productsFile.bytes, {}, fresh);

    const partyCols = 'name, type, phone, gstin, state_code, email, address, city';
    // Compares the slab's rate and the category's name, because their ids belong to one firm and
    // differ between the two. The left joins keep Loose Rice, which has no category.
    const productOf = (firm: string) =>
      f.db.select(
        'SELECT p.name, p.unit, p.default_rate, p.purchase_price, p.hsn_code, p.barcode, ts.rate, pc.name AS category FROM products p ' +
          'LEFT JOIN tax_slabs ts ON ts.id = p.tax_slab_id LEFT JOIN product_categories pc ON pc.id = p.category_id WHERE p.firm_id = ? ORDER BY p.name',
        [firm],
      );
    const partiesOf = (firm: string) => f.db.select(`SELECT ${partyCols} FROM parties WHERE firm_id = ? ORDER BY name`, [firm]);
    expect(await partiesOf(fresh)).toEqual(await partiesOf(f.firmId));
    expect(await productOf(fresh)).toEqual(await productOf(f.firmId));

    // The templates, their example rows replaced by the user's own under the same headers.
    const headers = (bytes: Uint8Array) => [...readWorkbook(bytes).sheets[0]!.rows.get(0)!.values()].map((c) => (c.kind === 'text' ? c.value : ''));
    // The headers come from the template's first row, with cells that are not text read as empty.
    // The rows below follow that column order, so a change in the template's columns has to be
    // carried into them.
    const tp = headers(f.services.exports.importTemplate('parties').bytes);
    const tpr = headers(f.services.exports.importTemplate('products').bytes);
    const other = await insertFirm(f.db);
    await insertRole(f.db, f.userId, other, 'primary_admin');
    await f.services.products.seedDefaultTaxSlabs(other);
    // Amounts are typed in rupees here: 450.5, 300 and 60 must become the 45,050, 30,000 and 6,000
    // paise of the first firm.
    await f.importBook(
      'excel',
      plainBook([
        { name: 'Parties', rows: [tp, ['Sharma Traders', 'both', '9876543210', '27AABCU9603R1ZN', '27', 'a@example.com', '1 Road', 'Pune', 0]] },
        { name: 'Products', rows: [tpr, ['Steel Bottle', 'PCS', 450.5, '7323', 12, 300, '8902222222222', 'Kitchen'], ['Loose Rice', 'KG', 60, null, 0]] },
      ]),
      {},
      other,
    );
    expect(await partiesOf(other)).toEqual(await partiesOf(f.firmId));
    expect(await productOf(other)).toEqual(await productOf(f.firmId));
  });
});

describe('error report and history', () => {
  it('writes the error CSV with its sheet, doubled quotes and formulas made text', () => {
    // The row number stays bare and the text fields are quoted, with quotes inside them doubled.
    // Text starting with =, -, @ or a tab gets an apostrophe in front, in the sheet and field
    // columns too, so a spreadsheet program shows it instead of calculating it.
    expect(
      importErrorsCsv([
        { sheet: 'Parties', rowNumber: 5, field: 'phone', message: 'Invalid Indian mobile (10 digits starting with 6-9)' },
        { sheet: 'Products', rowNumber: 1, field: 'name', message: 'Products sheet missing required "Name" column' },
        { sheet: 'Items', rowNumber: 3, field: 'name', message: '=HYPERLINK("http://x.example","open")' },
        { sheet: '-Sheet', rowNumber: 4, field: '@field', message: '\tTab' },
      ]),
    ).toBe(
      'row,field,message,sheet\n' +
        '5,"phone","Invalid Indian mobile (10 digits starting with 6-9)","Parties"\n' +
        '1,"name","Products sheet missing required ""Name"" column","Products"\n' +
        '3,"name","\'=HYPERLINK(""http://x.example"",""open"")","Items"\n' +
        '4,"\'@field","\'\tTab","\'-Sheet"\n',
    );
    // Without errors the header line is still written, with its line break.
    expect(importErrorsCsv([])).toBe('row,field,message,sheet\n');
  });

  it('logs a finished run under the firm, with its counts', async () => {
    const f = await importFixture();
    await f.importBook('excel', plainBook([{ name: 'Parties', rows: [PARTY_HEADER, ['Asha Stores']] }]));
    // The backup holds one item and one sale; the sale is not imported but has to be counted, as
    // the log entry below shows.
    await f.importBook('xml', new TextEncoder().encode('<Backup><Item Name="Soap"/><Transaction Type="Sale" Total="10"/></Backup>'));
    // Entries still waiting in the audit log must be written before the history is read.
    await f.services.auditLog.flush();
    const history = await f.services.exports.history(f.firmId);
    // Neither the order of the entries nor further ones in the history matter here.
    expect(history.map((h) => [h['action'], h['entity_type'], h['user_id']])).toEqual(
      expect.arrayContaining([
        ['import.excel', 'parties and products', f.userId],
        ['import.xml', 'parties and products', f.userId],
      ]),
    );
    const xml = history.find((h) => h['action'] === 'import.xml')!;
    expect(JSON.parse(String(xml['meta']))).toMatchObject({ inserted: 1, transactions_not_imported: 1 });
  });
});
