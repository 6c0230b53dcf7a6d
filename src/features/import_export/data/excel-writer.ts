/*
 * Lays out parties, products and invoices as spreadsheet rows, driven by column tables that name
 * each header, the row key behind it and its conversion. cellOf turns a database value into an
 * ExcelCell, and from there the cells take one of two paths. The write methods and the templates
 * go through build, which holds the whole workbook in memory and returns its bytes; the stream
 * methods go through cellValue into a StreamingWorkbook that the caller supplies, page by page.
 * Both paths share the tables, so a column change reaches both.
 */
import { notesForDisplay } from '../../../core/documents/return-reason';
import { type CellValue, type StreamingWorkbook, Workbook, type Worksheet } from '../../../platform/spreadsheet/workbook';
import { paiseOf, realOf, textOf, type RowMap } from './row-values';

/** One cell of a written row. */
export type ExcelCell = { text: string } | { real: number } | { whole: number };

/** `notes`: a document's notes as people read them ("Return reason: …"), not in their stored form. */
type Conversion = 'text' | 'notes' | 'money' | 'real' | 'whole';
/**
 * `as` selects the branch in cellOf. `fallback` is read by the text branch alone and has no effect
 * on other conversions.
 */
interface Column {
  header: string;
  key: string;
  as: Conversion;
  fallback?: string;
}

/**
 * The header doubles as the row key unless a key is given, so a fallback can only be passed by
 * spelling out the key too, as with unit.
 */
const col = (header: string, as: Conversion = 'text', key = header, fallback?: string): Column =>
  fallback === undefined ? { header, key, as } : { header, key, as, fallback };

/**
 * The names up to city match aliases in ExcelParser, so an exported sheet can be read back.
 * credit_limit, payment_terms and notes have no alias there and are ignored on import.
 */
const PARTY_COLUMNS: readonly Column[] = [
  col('name'),
  col('type'),
  col('phone'),
  col('gstin'),
  col('state_code'),
  col('email'),
  col('address'),
  col('city'),
  col('credit_limit', 'money'),
  col('payment_terms', 'whole'),
  col('notes'),
];

/**
 * The order matters beyond the export: buildProductsTemplate takes the first eight columns, so a
 * column inserted before sku changes the template and misaligns its sample rows. The PCS fallback
 * replaces a null unit, but an empty text stays empty.
 */
const PRODUCT_COLUMNS: readonly Column[] = [
  col('name'),
  col('unit', 'text', 'unit', 'PCS'),
  col('sale_price', 'money', 'default_rate'),
  col('hsn_code'),
  col('gst_rate', 'real', 'tax_rate'),
  col('purchase_price', 'money'),
  col('barcode'),
  col('category', 'text', 'category_name'),
  col('sku'),
  col('description'),
];

/**
 * Takes one parameter, so it can be handed straight to map below; col itself would receive the
 * array index as its conversion.
 */
const m = (k: string) => col(k, 'money');
const INVOICE_COLUMNS: readonly Column[] = [
  col('invoice_number'),
  col('doc_type'),
  col('type'),
  col('invoice_date'),
  col('due_date'),
  col('party_name'),
  col('party_gstin'),
  col('party_state_code'),
  ...['subtotal', 'total_discount', 'total_cgst', 'total_sgst', 'total_igst', 'total_cess', 'round_off_amt', 'grand_total', 'amount_paid'].map(m),
  col('payment_status'),
  col('status'),
  col('notes', 'notes'),
  col('po_number'),
  col('po_date'),
  col('ewb_number'),
  col('transport_details'),
  col('additional_charges'),
  col('irn'),
  col('currency', 'text', 'currency', 'INR'),
  // A purchase bill's supplier's own number, beside the firm's.
  col('supplier_bill_no'),
];

/** Column 1 ("invoice_number") is looked up from the invoice list, not read from the item row. */
const ITEM_COLUMNS: readonly Column[] = [
  col('invoice_id'),
  col('invoice_number'),
  col('item_name'),
  col('hsn_code'),
  col('unit'),
  col('quantity', 'real'),
  col('free_qty', 'real'),
  m('rate'),
  col('discount_pct', 'real'),
  m('discount_amt'),
  m('amount'),
  col('tax_rate', 'real'),
  m('cgst_amount'),
  m('sgst_amount'),
  m('igst_amount'),
  m('cess_amount'),
  m('total_amount'),
];

const t = (text: string): ExcelCell => ({ text });
const w = (whole: number): ExcelCell => ({ whole });

function cellOf(c: Column, row: RowMap): ExcelCell {
  const v = row[c.key];
  switch (c.as) {
    case 'text':
      return { text: textOf(v, c.key, c.fallback) };
    case 'notes':
      return { text: notesForDisplay(textOf(v, c.key)) };
    case 'money':
      // paiseOf rounds to whole paise before the division, so 12345 gives 123.45 and 12345.5 gives
      // 123.46. Null and unreadable values come out as 0.
      return { real: paiseOf(v) / 100 };
    case 'real':
      return { real: realOf(v) };
    case 'whole':
      // Stricter than money and real: null counts as 0, but 30.5 or even the text "30" throws and
      // ends the export instead of writing a wrong figure.
      if (v === null || v === undefined) return { whole: 0 };
      if ((typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint') return { whole: Number(v) };
      throw new TypeError(`Column ${c.key} holds ${String(v)}, not a whole number`);
  }
}

/** The items of a page of invoices, with the numbers of those invoices by id. */
export interface ItemPage {
  items: readonly RowMap[];
  /**
   * Must cover the invoices of this page's own items, as streamInvoices looks nowhere else; an id
   * not found here leaves the invoice number blank.
   */
  numbers: ReadonlyMap<string, string>;
}

/**
 * The streaming counterpart of _writeRow's choice of setter; a new kind of ExcelCell has to be
 * handled in both.
 */
const cellValue = (cell: ExcelCell): CellValue =>
  'text' in cell ? { kind: 'text', value: cell.text } : 'real' in cell ? { kind: 'real', value: cell.real } : { kind: 'integer', value: cell.whole };

/**
 * Writes row maps into xlsx workbooks: the export workbooks of parties,
 * products and invoices, and the two blank import templates. No styles,
 * formats or formulas; money goes out in rupees from the stored paise.
 */
export class ExcelWriter {
  writeParties(parties: readonly RowMap[]): Uint8Array {
    return this.build([['Parties', PARTY_COLUMNS.map((c) => c.header), parties.map((r) => PARTY_COLUMNS.map((c) => cellOf(c, r)))]]);
  }

  writeProducts(products: readonly RowMap[]): Uint8Array {
    return this.build([['Products', PRODUCT_COLUMNS.map((c) => c.header), products.map((r) => PRODUCT_COLUMNS.map((c) => cellOf(c, r)))]]);
  }

  writeInvoices(invoices: readonly RowMap[], items: readonly RowMap[]): Uint8Array {
    const numbers = new Map<string, string>();
    // Ids pass through textOf on both sides of the lookup, so a numeric 7 and the text "7" meet
    // under one key.
    for (const inv of invoices) numbers.set(textOf(inv['id'], 'id'), textOf(inv['invoice_number'], 'invoice_number'));
    // Index 1 is tied to the place of invoice_number in ITEM_COLUMNS. Moving that column means
    // changing the same test in streamInvoices.
    const itemRow = (r: RowMap) =>
      ITEM_COLUMNS.map((c, i) => (i === 1 ? t(numbers.get(textOf(r['invoice_id'], 'invoice_id')) ?? '') : cellOf(c, r)));
    return this.build([
      ['Invoices', INVOICE_COLUMNS.map((c) => c.header), invoices.map((r) => INVOICE_COLUMNS.map((c) => cellOf(c, r)))],
      ['Invoice Items', ITEM_COLUMNS.map((c) => c.header), items.map(itemRow)],
    ]);
  }

  /** The parties' sheet of a streamed workbook, page after page; `onRows` hears each page written. */
  streamParties(book: StreamingWorkbook, pages: AsyncIterable<readonly RowMap[]>, onRows?: (n: number) => void): Promise<void> {
    return this.stream(book, 'Parties', PARTY_COLUMNS, pages, (r) => PARTY_COLUMNS.map((c) => cellOf(c, r)), onRows);
  }

  streamProducts(book: StreamingWorkbook, pages: AsyncIterable<readonly RowMap[]>, onRows?: (n: number) => void): Promise<void> {
    return this.stream(book, 'Products', PRODUCT_COLUMNS, pages, (r) => PRODUCT_COLUMNS.map((c) => cellOf(c, r)), onRows);
  }

  /** The invoices' sheet, then their items' sheet, as `writeInvoices` lays them out. */
  async streamInvoices(
    book: StreamingWorkbook,
    invoices: AsyncIterable<readonly RowMap[]>,
    items: AsyncIterable<ItemPage>,
    onRows?: (n: number) => void,
  ): Promise<void> {
    // Awaited to the end before the items' sheet is begun, so the two sheets are written one after
    // the other and the items are not pulled until the invoices are done.
    await this.stream(book, 'Invoices', INVOICE_COLUMNS, invoices, (r) => INVOICE_COLUMNS.map((c) => cellOf(c, r)), onRows);
    // Not routed through stream, because these pages carry a number map beside their rows.
    await book.sheet('Invoice Items', async (sheet) => {
      await sheet.row(ITEM_COLUMNS.map((c) => cellValue(t(c.header))));
      for await (const page of items) {
        await sheet.rows(
          page.items.map((r) => ITEM_COLUMNS.map((c, i) => cellValue(i === 1 ? t(page.numbers.get(textOf(r['invoice_id'], 'invoice_id')) ?? '') : cellOf(c, r)))),
        );
        onRows?.(page.items.length);
      }
    });
  }

  private stream(
    book: StreamingWorkbook,
    name: string,
    columns: readonly Column[],
    pages: AsyncIterable<readonly RowMap[]>,
    cells: (r: RowMap) => ExcelCell[],
    onRows?: (n: number) => void,
  ): Promise<void> {
    return book.sheet(name, async (sheet) => {
      // The header goes out before the first page is requested, so an export with no rows still
      // has its headings.
      await sheet.row(columns.map((c) => cellValue(t(c.header))));
      for await (const page of pages) {
        // Waiting for the write before the loop asks for the next page keeps the source from
        // running ahead of the workbook.
        await sheet.rows(page.map((r) => cells(r).map(cellValue)));
        // Counts data rows only, without the header, and only after they are written.
        onRows?.(page.length);
      }
    });
  }

  /**
   * The sample cells bypass cellOf, so w(350) is written as 350 and not divided by 100. HSN codes
   * and barcodes are texts, which keeps them from being treated as numbers.
   */
  buildProductsTemplate(): Uint8Array {
    const headers = PRODUCT_COLUMNS.slice(0, 8).map((c) => c.header);
    return this.build([
      [
        'Products',
        headers,
        [
          [t('Rice (Basmati 5kg)'), t('BAG'), w(350), t('1006'), w(5), w(300), t(''), t('Grocery')],
          [t('Notebook A4'), t('PCS'), w(60), t('4820'), w(12), w(40), t('8901234567890'), t('Stationery')],
        ],
      ],
    ]);
  }

  /**
   * Has its own header list because PARTY_COLUMNS has no opening_balance. Eight texts come first
   * so that w(0) falls under that ninth heading; the empty ones hold their places. As text, the
   * state code 07 keeps its leading zero.
   */
  buildPartiesTemplate(): Uint8Array {
    const headers = ['name', 'type', 'phone', 'gstin', 'state_code', 'email', 'address', 'city', 'opening_balance'];
    const texts = (...xs: string[]) => xs.map(t);
    return this.build([
      [
        'Parties',
        headers,
        [
          [...texts('Sample Traders', 'customer', '9876543210', '27AABCU9603R1ZN', '27', 'accounts@example.com', '123 Market Road', 'Mumbai'), w(0)],
          [...texts('Sample Suppliers', 'supplier', '9811111111', '', '07', '', '', 'Delhi'), w(0)],
        ],
      ],
    ]);
  }

  /** Writes cell i of `cells` into column i of row `row` (both 0-based). */
  _writeRow(sheet: Worksheet, row: number, cells: readonly ExcelCell[]): void {
    // The sheet's setters take the column before the row, the reverse of this method's own order.
    cells.forEach((cell, c) => {
      if ('text' in cell) sheet.setText(c, row, cell.text);
      else if ('real' in cell) sheet.setReal(c, row, cell.real);
      else sheet.setInteger(c, row, cell.whole);
    });
  }

  /** A new workbook whose default sheet takes the first name; each sheet's header at row 0, its rows below. */
  private build(sheets: readonly [name: string, headers: readonly string[], rows: readonly (readonly ExcelCell[])[]][]): Uint8Array {
    const book = Workbook.create();
    const defaultName = book.defaultSheet;
    sheets.forEach(([name, headers, rows], i) => {
      // Renaming the default sheet, instead of adding another, keeps an unused blank sheet out of
      // the file. It has to happen before the sheet is fetched by its new name.
      if (i === 0) book.rename(defaultName, name);
      const sheet = book.sheet(name);
      this._writeRow(sheet, 0, headers.map(t));
      rows.forEach((cells, n) => this._writeRow(sheet, n + 1, cells));
    });
    // The cast admits an empty result, so that a failed save throws here and does not reach the
    // user as an empty file.
    const bytes = book.save() as Uint8Array | null | undefined;
    if (!bytes || bytes.length === 0) throw new Error('The spreadsheet writer returned no bytes');
    return bytes;
  }
}
