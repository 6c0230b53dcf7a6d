/*
 * Turns the bytes of an xlsx workbook into an import report of parsed rows and errors. parseBytes
 * opens the workbook and hands each party or product sheet to readSheet, which resolves row 0
 * through columnMap and pick into a map from field to column position. The later rows are then
 * read through a getter over that map by buildParty or buildProduct. The sheets append to the same
 * two lists, so a bad row or a sheet without a name column does not stop the others.
 */
import { otherSpreadsheetKind } from '../../../platform/spreadsheet/file-kind';
import { readWorkbook, type ReadSheet, type SheetCell, type WorkbookLimits } from '../../../platform/spreadsheet/reader';
import { ImportException } from '../domain/import-exception';
import type { ImportError, ImportReport, ParsedRow } from '../domain/import-report';
import { buildParty, buildProduct, hasAnyValue, type FieldError, type ImportValue, type PartyField, type ProductField } from '../domain/import-validator';

type SheetKind = 'parties' | 'products';

/** What the import screen asks of a file that is another kind of spreadsheet. */
export const SAVE_AS_XLSX = 'Save the file as an Excel workbook (.xlsx) and import that';

/**
 * Aliases are spelled as headerKey leaves a header, so an entry with capitals or blanks could not
 * match. Their order is a preference: a sheet with both "Balance" and "Opening Balance" fills
 * opening_balance from the latter.
 */
const PARTY_ALIASES: Record<PartyField, readonly string[]> = {
  name: ['name', 'party_name', 'company'],
  type: ['type', 'party_type'],
  phone: ['phone', 'mobile', 'phone_no', 'phone_number'],
  gstin: ['gstin', 'gst', 'gst_no'],
  state_code: ['state_code', 'state'],
  email: ['email', 'email_address', 'e_mail'],
  address: ['address'],
  city: ['city'],
  opening_balance: ['opening_balance', 'opening_balance_dr', 'opening_debit', 'balance'],
  opening_balance_cr: ['opening_balance_cr', 'opening_credit'],
};

/**
 * Here gst means the tax rate, while in PARTY_ALIASES it means the GSTIN, so the two tables must
 * stay apart. With both "Price" and "Rate" headers, price is listed first and the other column is
 * ignored.
 */
const PRODUCT_ALIASES: Record<ProductField, readonly string[]> = {
  name: ['name', 'item_name', 'product_name'],
  unit: ['unit', 'base_unit', 'uom'],
  sale_price: ['sale_price', 'selling_price', 'price', 'rate'],
  hsn_code: ['hsn_code', 'hsn'],
  gst_rate: ['gst_rate', 'gst', 'tax_rate', 'gst_percent', 'gst_rate_percent'],
  purchase_price: ['purchase_price', 'cost_price', 'cost'],
  barcode: ['barcode', 'ean'],
  category: ['category', 'category_name'],
};

/** The sheet's kind by its name: "part" reads parties, "product" or "item" products; any other sheet is left alone. */
export function sheetKind(name: string): SheetKind | null {
  const n = name.trim().toLowerCase();
  // Tested first, so a name that matches both, such as "Party Items", reads as parties.
  if (n.includes('part')) return 'parties';
  if (n.includes('product') || n.includes('item')) return 'products';
  return null;
}

/**
 * A header as a key: lower case, "%" read as "percent" (so "GST %" is
 * gst_percent), every run of other marks (full stops, blanks, slashes,
 * hyphens, brackets) one underscore, none at either end.
 */
export function headerKey(text: string): string {
  // "GST Rate (%)" becomes "gst rate ( percent )", then gst_rate_percent_ and finally
  // gst_rate_percent. Runs are collapsed before the ends are stripped, so removing one underscore
  // at each end is enough. Combining marks are kept, so vowel signs in Indian scripts do not split
  // a word.
  return text
    .trim()
    .toLowerCase()
    .replace(/%/g, ' percent ')
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '_')
    .replace(/^_|_$/g, '');
}

function cellText(cell: SheetCell): string {
  switch (cell.kind) {
    case 'text':
    case 'date':
    case 'error':
      return cell.value;
    case 'number':
      return String(cell.value);
    case 'boolean':
      return cell.value ? 'TRUE' : 'FALSE';
    // A formula gives no text, so columnMap leaves out a column whose header is one.
    case 'formula':
      return '';
  }
}

function columnMap(sheet: ReadSheet): Map<string, number> {
  const map = new Map<string, number>();
  const header = sheet.rows.get(0);
  if (!header) return map;
  // Columns are visited left to right, so when two headers give the same key the rightmost wins.
  for (const col of [...header.keys()].sort((a, b) => a - b)) {
    const key = headerKey(cellText(header.get(col)!));
    if (key !== '') map.set(key, col);
  }
  return map;
}

function pick<F extends string>(map: Map<string, number>, aliases: Record<F, readonly string[]>): Map<F, number> {
  const out = new Map<F, number>();
  for (const [field, names] of Object.entries(aliases) as [F, readonly string[]][]) {
    // Compared with undefined and not by truthiness, since column 0 is a valid position.
    const col = names.map((n) => map.get(n)).find((c) => c !== undefined);
    if (col !== undefined) out.set(field, col);
  }
  return out;
}

/**
 * Reads a workbook of parties and products: the sheets whose names say so,
 * each header mapped onto the data keys through its aliases, every row
 * checked. Writes nothing and looks nothing up; a file that cannot be read
 * throws.
 */
export class ExcelParser {
  constructor(private readonly limits: Partial<WorkbookLimits> = {}) {}

  parseBytes(bytes: Uint8Array): ImportReport {
    const other = otherSpreadsheetKind(bytes);
    if (other !== null) throw new ImportException(`The file is ${other}, not an xlsx workbook. ${SAVE_AS_XLSX}`);
    const wb = readWorkbook(bytes, { limits: this.limits, readSheet: (name) => sheetKind(name) !== null });
    const rows: ParsedRow[] = [];
    const errors: ImportError[] = [];
    for (const sheet of wb.sheets) {
      const kind = sheetKind(sheet.name);
      if (kind !== null) this.readSheet(sheet, kind, rows, errors);
    }
    return { rows, errors, sheetNames: wb.sheets.map((s) => s.name) };
  }

  private readSheet(sheet: ReadSheet, kind: SheetKind, rows: ParsedRow[], errors: ImportError[]): void {
    if (sheet.rows.size === 0) return;
    const columns = kind === 'parties' ? pick(columnMap(sheet), PARTY_ALIASES) : pick(columnMap(sheet), PRODUCT_ALIASES);
    // Without a name column the whole sheet is given up with one error on its header row, instead
    // of one error per data row.
    if (!columns.has('name')) {
      const what = kind === 'parties' ? 'Parties' : 'Products';
      errors.push({ sheet: sheet.name, rowNumber: 1, field: 'name', message: `${what} sheet missing required "Name" column` });
      return;
    }
    // Key 0 is the header. Sorting the rest puts rows and errors in sheet order, whatever order
    // the map holds them in.
    const rowIndexes = [...sheet.rows.keys()].filter((r) => r > 0).sort((a, b) => a - b);
    for (const r of rowIndexes) {
      const cells = sheet.rows.get(r)!;
      const values = [...cells.values()] as ImportValue[];
      if (!hasAnyValue(values)) continue;
      // Row keys are 0-based, so key 1 is reported as row 2, the number a spreadsheet shows.
      // Skipped rows do not shift the count.
      const rowNumber = r + 1;
      const get = (field: string): ImportValue => {
        const col = (columns as Map<string, number>).get(field);
        // An unmapped column and an absent cell both read as null, so the builders cannot tell
        // them apart.
        return col === undefined ? null : ((cells.get(col) as ImportValue | undefined) ?? null);
      };
      const push = (errs: FieldError[]) => {
        for (const e of errs) errors.push({ sheet: sheet.name, rowNumber, field: e.field, message: e.message });
      };
      const base = { sheet: sheet.name, rowNumber, existingId: null, matchReason: null };
      if (kind === 'parties') {
        // A row ends up either as one parsed row or as its field errors, never as both.
        const built = buildParty(get);
        if (built.ok) rows.push({ ...base, entity: 'party', data: built.data, filled: built.filled });
        else push(built.errors);
      } else {
        const built = buildProduct(get);
        if (built.ok) rows.push({ ...base, entity: 'product', data: built.data, filled: built.filled, notes: built.notes });
        else push(built.errors);
      }
    }
  }
}
