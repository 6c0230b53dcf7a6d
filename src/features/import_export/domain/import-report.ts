/**
 * What carries an import from the file to the write: the rows a parser
 * accepted, the errors it found, and the user's decisions on duplicates.
 * Every row and error names its sheet (for an XML file, the element kind), so
 * rows of two sheets with one row number never meet.
 */

export type ImportEntity = 'party' | 'product' | 'invoice';

/** What a run does with a row that matched a stored party or product. */
export type RowDuplicateDecision = 'skip' | 'useExisting' | 'createNew';
export const ROW_DUPLICATE_DECISIONS: readonly RowDuplicateDecision[] = ['skip', 'useExisting', 'createNew'];

/** Money in integer paise. */
export interface PartyData {
  name: string;
  type: 'customer' | 'supplier' | 'both';
  phone: string | null;
  gstin: string | null;
  state_code: string | null;
  email: string | null;
  address: string | null;
  city: string | null;
  opening_balance_dr: number;
  opening_balance_cr: number;
}

/** Money in integer paise; `gst_rate` in percent. */
export interface ProductData {
  name: string;
  unit: string;
  default_rate: number;
  hsn_code: string | null;
  gst_rate: number;
  purchase_price: number;
  barcode: string | null;
  category: string | null;
}

/** A transaction of an XML backup: read and counted, never written. */
export interface InvoiceData {
  type: 'sale' | 'purchase';
  doc_type: 'gst_invoice' | 'purchase_bill';
  invoice_number: string;
  invoice_date: string;
  party_name: string;
  subtotal: number;
  grand_total: number;
  total_tax: number;
}

interface RowBase {
  /** The sheet (Excel) or element kind (XML) the row came from. */
  sheet: string;
  /** Excel: the row's number in its sheet, the header being 1. XML: the node's place in the running count. */
  rowNumber: number;
  /** Id of the stored party or product it matched; null when none. */
  existingId: string | null;
  /** The rule that matched ("name", "phone", "barcode", "name+hsn", each maybe with " (deleted)"). */
  matchReason: string | null;
  /** What reading changed in the row's values ("HSN 0713, zero restored"); none when absent. */
  notes?: readonly string[];
}

export type ParsedRow =
  | (RowBase & { entity: 'party'; data: PartyData; filled: readonly (keyof PartyData)[] })
  | (RowBase & { entity: 'product'; data: ProductData; filled: readonly (keyof ProductData)[] })
  | (RowBase & { entity: 'invoice'; data: InvoiceData; filled: readonly (keyof InvoiceData)[] });

export type PartyRow = Extract<ParsedRow, { entity: 'party' }>;
export type ProductRow = Extract<ParsedRow, { entity: 'product' }>;

export interface ImportError {
  sheet: string;
  /** As in `ParsedRow`; 0 stands for the whole file, 1 for a sheet's header row. */
  rowNumber: number;
  /** The data key at fault, "file" for the file itself, "insert" for a row that failed to be written. */
  field: string;
  message: string;
}

export interface ImportReport {
  rows: ParsedRow[];
  errors: ImportError[];
  /** Every sheet of the workbook in order; empty for an XML file. */
  sheetNames: string[];
}

/** The key of a row's duplicate decision: its sheet and its row number. */
export function rowKey(row: { sheet: string; rowNumber: number }): string {
  return `${row.sheet}:${row.rowNumber}`;
}

/** "Row 7 (Parties)": where a message points. */
export function rowPlace(row: { sheet: string; rowNumber: number }): string {
  return row.rowNumber === 0 ? `The file (${row.sheet})` : `Row ${row.rowNumber} (${row.sheet})`;
}

/** A text that a spreadsheet program would run as a formula, made plain text by a leading apostrophe. */
function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The errors as CSV: a header line "row,field,message,sheet", then one line per error, each ending in a line feed. */
export function importErrorsCsv(errors: readonly ImportError[]): string {
  let out = 'row,field,message,sheet\n';
  for (const e of errors) out += `${Math.trunc(e.rowNumber)},${csvField(e.field)},${csvField(e.message)},${csvField(e.sheet)}\n`;
  return out;
}
