import { Workbook, type Worksheet } from '../../../platform/spreadsheet/workbook';

/** A value for one cell: null writes an empty text, anything that is not a number or boolean its text form. */
export type ExcelValue = unknown;

/**
 * Writes tables of plain values into one xlsx workbook: per table a header
 * row and its value rows, no styles, widths or formulas. The first table
 * takes over the new workbook's "Sheet1".
 */
export class ExcelReportExporter {
  private readonly workbook = Workbook.create();
  private firstTaken = false;

  addSheet(headers: readonly string[], sheetName: string, rows: readonly (readonly ExcelValue[])[]): void {
    let sheet: Worksheet;
    if (!this.firstTaken) {
      this.workbook.rename('Sheet1', sheetName);
      sheet = this.workbook.sheet(sheetName);
      this.firstTaken = true;
    } else {
      sheet = this.workbook.sheet(sheetName);
    }
    headers.forEach((h, c) => sheet.setText(c, 0, h));
    rows.forEach((row, k) => row.forEach((v, c) => _toCell(sheet, c, k + 1, v)));
  }

  /** The workbook as it stands, as xlsx bytes the caller owns. */
  finish(): Uint8Array {
    const bytes = this.workbook.save() as Uint8Array | null | undefined;
    if (!bytes) throw new Error('Excel.save() returned null');
    return bytes.slice();
  }
}

function _toCell(sheet: Worksheet, col: number, row: number, v: ExcelValue): void {
  if (v === null || v === undefined) sheet.setText(col, row, '');
  else if (typeof v === 'number' || typeof v === 'bigint') {
    const n = Number(v);
    // A number a cell cannot hold (NaN, ±Infinity) keeps its text form rather than corrupting the file.
    if (Number.isSafeInteger(n)) sheet.setInteger(col, row, n);
    else if (Number.isFinite(n)) sheet.setReal(col, row, n);
    else sheet.setText(col, row, String(n));
  } else if (typeof v === 'boolean') sheet.setBoolean(col, row, v);
  else sheet.setText(col, row, typeof v === 'string' ? v : String(v));
}
