// The import benchmarks' firm and workbook: a firm of 10,000 parties and
// 10,000 products, and a book of 5,000 parties and 5,000 products of which
// 1,000 name rows the firm already has.
import { Workbook } from '../../src/platform/spreadsheet/workbook';

export const FIRM_ROWS = Number(process.env.BENCH_IMPORT_FIRM ?? 10_000);
export const BOOK_ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 5_000);
export const DUPLICATES = 500;

const phone = (i: number) => String(7_000_000_000 + i);

/** Party i of the firm, and product i: the names the book's duplicates repeat. */
export const firmParty = (i: number) => `Stored Party ${i}`;
export const firmProduct = (i: number) => `Stored Item ${i}`;

/** SQL that fills a firm with `n` parties and `n` products in one statement each (the triggers fire per row). */
export function firmFillSql(): { parties: string; products: string } {
  const now = "'2025-01-01T00:00:00.000Z'";
  return {
    parties:
      'WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ? - 1) ' +
      "INSERT INTO parties (id, firm_id, name, type, phone, created_at, updated_at) SELECT lower(hex(randomblob(16))), ?, 'Stored Party ' || i, 'customer', " +
      `CAST(6000000000 + i AS TEXT), ${now}, ${now} FROM k`,
    products:
      'WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ? - 1) ' +
      "INSERT INTO products (id, firm_id, name, hsn_code, default_rate, barcode, created_at, updated_at) SELECT lower(hex(randomblob(16))), ?, 'Stored Item ' || i, '1006', 1000 + i, " +
      `'S' || i, ${now}, ${now} FROM k`,
  };
}

/** The book: sheet Parties and sheet Items, every `n / DUPLICATES`-th row naming a stored row. */
export function importBook(n = BOOK_ROWS): Uint8Array {
  const wb = Workbook.create();
  wb.rename('Sheet1', 'Parties');
  const parties = wb.sheet('Parties');
  ['name', 'type', 'phone', 'state_code', 'city', 'opening_balance'].forEach((h, c) => parties.setText(c, 0, h));
  const items = wb.sheet('Items');
  ['name', 'unit', 'sale_price', 'hsn_code', 'gst_rate', 'purchase_price', 'barcode', 'category'].forEach((h, c) => items.setText(c, 0, h));
  const step = Math.max(1, Math.floor(n / DUPLICATES));
  for (let i = 0; i < n; i++) {
    const dup = i % step === 0 && i / step < DUPLICATES;
    const r = i + 1;
    parties.setText(0, r, dup ? firmParty(i / step) : `New Party ${i}`);
    parties.setText(1, r, i % 3 === 0 ? 'supplier' : 'customer');
    parties.setText(2, r, phone(i));
    parties.setText(3, r, '27');
    parties.setText(4, r, 'Pune');
    parties.setReal(5, r, (i % 50) * 10.5);
    items.setText(0, r, dup ? firmProduct(i / step) : `New Item ${i}`);
    items.setText(1, r, 'PCS');
    items.setReal(2, r, 10 + (i % 1000) / 4);
    items.setText(3, r, '1006');
    items.setInteger(4, r, [0, 5, 12, 18, 28][i % 5]!);
    items.setReal(5, r, 8);
    items.setText(6, r, `B${i}`);
    items.setText(7, r, `Group ${i % 40}`);
  }
  return wb.save();
}
