import { strToU8, zipSync } from 'fflate';
import type { RawDeflate } from '../compression/types';
import { SpreadsheetException } from './types';
import { escapeCellText, escapeXml } from './xml-text';
import { ZipStreamWriter } from './zip-writer';

/** A cell as the workbook keeps it. */
export type CellValue =
  | { kind: 'text'; value: string }
  | { kind: 'integer'; value: number }
  | { kind: 'real'; value: number }
  | { kind: 'boolean'; value: boolean };

export { SpreadsheetException };

/** The limits of the xlsx format (Excel 2007 and later). */
export const MAX_COLUMNS = 16_384;
export const MAX_ROWS = 1_048_576;
export const MAX_CELL_TEXT = 32_767;
const MAX_SHEET_NAME = 31;

/** A1-style column letters of a zero-based column index (0 → A, 26 → AA). */
export function columnLetters(col: number): string {
  let n = col + 1;
  let out = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/** Refuses a name Excel would not accept for a sheet. */
function checkSheetName(name: string): void {
  if (name.length === 0) throw new SpreadsheetException('Sheet name cannot be empty');
  if (name.length > MAX_SHEET_NAME) throw new SpreadsheetException(`Sheet name is longer than ${MAX_SHEET_NAME} characters: ${name}`);
  if (/[\\/?*[\]:]/.test(name)) throw new SpreadsheetException(`Sheet name cannot contain \\ / ? * [ ] or : (${name})`);
  if (name.startsWith("'") || name.endsWith("'")) throw new SpreadsheetException(`Sheet name cannot begin or end with an apostrophe: ${name}`);
  if (/[\u0000-\u001F]/.test(name)) throw new SpreadsheetException('Sheet name cannot contain control characters');
}

/** The cell, or an error when the format cannot hold its value. */
function checkedCell(cell: CellValue): CellValue {
  if (cell.kind === 'text' && cell.value.length > MAX_CELL_TEXT) throw new SpreadsheetException(`Cell text is longer than ${MAX_CELL_TEXT} characters`);
  if (cell.kind === 'integer' && !Number.isSafeInteger(cell.value)) throw new SpreadsheetException(`Not an integer: ${cell.value}`);
  if (cell.kind === 'real' && !Number.isFinite(cell.value)) throw new SpreadsheetException(`A cell cannot hold ${cell.value}`);
  return cell;
}

export class Worksheet {
  /** Row index → column index → cell. */
  private readonly rows = new Map<number, Map<number, CellValue>>();

  constructor(public name: string) {}

  private set(col: number, row: number, cell: CellValue): void {
    if (!Number.isInteger(col) || col < 0 || col >= MAX_COLUMNS) throw new SpreadsheetException(`Column index out of range: ${col}`);
    if (!Number.isInteger(row) || row < 0 || row >= MAX_ROWS) throw new SpreadsheetException(`Row index out of range: ${row}`);
    let cells = this.rows.get(row);
    if (!cells) this.rows.set(row, (cells = new Map()));
    cells.set(col, cell);
  }

  setText(col: number, row: number, value: string): void {
    this.set(col, row, checkedCell({ kind: 'text', value }));
  }

  setInteger(col: number, row: number, value: number): void {
    this.set(col, row, checkedCell({ kind: 'integer', value }));
  }

  setReal(col: number, row: number, value: number): void {
    this.set(col, row, checkedCell({ kind: 'real', value }));
  }

  setBoolean(col: number, row: number, value: boolean): void {
    this.set(col, row, { kind: 'boolean', value });
  }

  cell(col: number, row: number): CellValue | undefined {
    return this.rows.get(row)?.get(col);
  }

  /** The rows in ascending order, each with its cells in ascending column order. */
  sortedRows(): [number, [number, CellValue][]][] {
    return [...this.rows.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([r, cells]) => [r, [...cells.entries()].sort((a, b) => a[0] - b[0])]);
  }
}

/**
 * A workbook held in memory and saved as xlsx (Office Open XML
 * SpreadsheetML): worksheets of text, number and boolean cells, no styles or
 * formulas. Texts go to the shared-string table.
 */
export class Workbook {
  private readonly sheets: Worksheet[] = [];
  private defaultName: string;

  private constructor() {
    this.sheets.push(new Worksheet('Sheet1'));
    this.defaultName = 'Sheet1';
  }

  /** A new workbook holding one empty sheet "Sheet1". */
  static create(): Workbook {
    return new Workbook();
  }

  get sheetNames(): string[] {
    return this.sheets.map((s) => s.name);
  }

  /** The sheet shown when the file opens. */
  get defaultSheet(): string {
    return this.defaultName;
  }

  private find(name: string): Worksheet | undefined {
    return this.sheets.find((s) => s.name === name);
  }

  /** Sheet names are unique without regard to case in a spreadsheet file. */
  private clash(name: string, except?: Worksheet): Worksheet | undefined {
    const lower = name.toLowerCase();
    return this.sheets.find((s) => s !== except && s.name.toLowerCase() === lower);
  }

  /**
   * Renames a sheet. Does nothing when no sheet has the old name or a sheet of
   * the new name already exists; the default sheet follows its rename.
   */
  rename(oldName: string, newName: string): void {
    const sheet = this.find(oldName);
    if (!sheet || this.find(newName)) return;
    checkSheetName(newName);
    if (this.clash(newName, sheet)) throw new SpreadsheetException(`A sheet named ${newName} already exists`);
    sheet.name = newName;
    if (this.defaultName === oldName) this.defaultName = newName;
  }

  /** The sheet of that name, added at the end when missing. */
  sheet(name: string): Worksheet {
    const found = this.find(name);
    if (found) return found;
    checkSheetName(name);
    if (this.clash(name)) throw new SpreadsheetException(`A sheet named ${name} already exists`);
    const sheet = new Worksheet(name);
    this.sheets.push(sheet);
    return sheet;
  }

  /** The workbook as xlsx bytes. */
  save(): Uint8Array {
    const strings = new SharedStrings();
    const files: Record<string, Uint8Array> = {};
    this.sheets.forEach((s, i) => {
      files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(sheetXml(s, strings));
    });
    files['[Content_Types].xml'] = strToU8(contentTypesXml(this.sheets.length));
    files['_rels/.rels'] = strToU8(ROOT_RELS);
    files['xl/workbook.xml'] = strToU8(this.workbookXml());
    files['xl/_rels/workbook.xml.rels'] = strToU8(workbookRelsXml(this.sheets.length));
    files['xl/styles.xml'] = strToU8(STYLES);
    files['xl/sharedStrings.xml'] = strToU8(strings.xml());
    return zipSync(files, { level: 6 });
  }

  private workbookXml(): string {
    const active = Math.max(0, this.sheets.findIndex((s) => s.name === this.defaultName));
    return workbookXml(this.sheets.map((s) => s.name), active);
  }
}

function workbookXml(names: readonly string[], active: number): string {
  const sheets = names.map((n, i) => `<sheet name="${escapeXml(n)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  return (
    XML_HEAD +
    `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">` +
    `<bookViews><workbookView activeTab="${active}"/></bookViews>` +
    `<sheets>${sheets}</sheets></workbook>`
  );
}

/** The cells of one streamed row, from column A on; an undefined entry leaves its cell out. */
export type RowCells = readonly (CellValue | undefined)[];

/** A sheet being written: rows go after the last, as they come. */
export interface StreamedSheet {
  /** Appends a row; waits while the compressor catches up. */
  row(cells: RowCells): Promise<void>;
  /** Appends several rows in order, as `row` does each. */
  rows(batch: readonly RowCells[]): Promise<void>;
}

/** Sheet text gathered before it is encoded and compressed. */
const STREAM_BUFFER_CHARS = 64 * 1024;

/**
 * A workbook written as its rows are made, for exports of any size: each
 * sheet's XML goes to the platform's compressor in small pieces and the
 * archive's bytes to `out` in order, so neither the rows, the sheet text nor
 * the file is ever held whole. Texts are written in their cells (no
 * shared-string table to keep); sheets follow one another in the order
 * written, the first one shown when the file opens.
 */
export class StreamingWorkbook {
  private readonly zip: ZipStreamWriter;
  private readonly names: string[] = [];

  constructor(deflate: RawDeflate, out: (chunk: Uint8Array) => void) {
    this.zip = new ZipStreamWriter(deflate, out);
  }

  async sheet(name: string, write: (sheet: StreamedSheet) => Promise<void>): Promise<void> {
    checkSheetName(name);
    const lower = name.toLowerCase();
    if (this.names.some((n) => n.toLowerCase() === lower)) throw new SpreadsheetException(`A sheet named ${name} already exists`);
    this.names.push(name);
    const encoder = new TextEncoder();
    await this.zip.part(`xl/worksheets/sheet${this.names.length}.xml`, async (put) => {
      let text = XML_HEAD + `<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><sheetData>`;
      let rows = 0;
      const letters: string[] = [];
      const append = (cells: RowCells) => {
        if (rows >= MAX_ROWS) throw new SpreadsheetException(`A sheet holds at most ${MAX_ROWS} rows`);
        if (cells.length > MAX_COLUMNS) throw new SpreadsheetException(`Column index out of range: ${cells.length - 1}`);
        rows++;
        let xml = `<row r="${rows}">`;
        for (let c = 0; c < cells.length; c++) {
          const cell = cells[c];
          if (cell) xml += inlineCellXml(`${(letters[c] ??= columnLetters(c))}${rows}`, checkedCell(cell));
        }
        text += `${xml}</row>`;
      };
      const flush = async () => {
        if (text.length < STREAM_BUFFER_CHARS) return;
        const chunk = encoder.encode(text);
        text = '';
        await put(chunk);
      };
      await write({
        async row(cells) {
          append(cells);
          await flush();
        },
        async rows(batch) {
          for (const cells of batch) {
            append(cells);
            if (text.length >= STREAM_BUFFER_CHARS) await flush();
          }
        },
      });
      await put(encoder.encode(`${text}</sheetData></worksheet>`));
    });
  }

  /** Writes the workbook's own parts and the archive's directory. */
  async finish(): Promise<void> {
    const n = this.names.length;
    if (n === 0) throw new SpreadsheetException('A workbook needs at least one sheet');
    const parts: [string, string][] = [
      ['[Content_Types].xml', contentTypesXml(n, false)],
      ['_rels/.rels', ROOT_RELS],
      ['xl/workbook.xml', workbookXml(this.names, 0)],
      ['xl/_rels/workbook.xml.rels', workbookRelsXml(n, false)],
      ['xl/styles.xml', STYLES],
    ];
    for (const [name, xml] of parts) await this.zip.part(name, (put) => put(new TextEncoder().encode(xml)));
    this.zip.finish();
  }
}

/** A cell as SpreadsheetML, its text written in the cell. */
function inlineCellXml(ref: string, cell: CellValue): string {
  switch (cell.kind) {
    case 'text':
      return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeCellText(cell.value)}</t></is></c>`;
    case 'boolean':
      return `<c r="${ref}" t="b"><v>${cell.value ? 1 : 0}</v></c>`;
    case 'integer':
    case 'real':
      return `<c r="${ref}"><v>${numberText(cell.value)}</v></c>`;
  }
}

class SharedStrings {
  private readonly index = new Map<string, number>();
  private readonly list: string[] = [];
  count = 0;

  add(text: string): number {
    this.count++;
    let i = this.index.get(text);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(text);
      this.index.set(text, i);
    }
    return i;
  }

  xml(): string {
    const items = this.list.map((t) => `<si><t xml:space="preserve">${escapeCellText(t)}</t></si>`).join('');
    return XML_HEAD + `<sst xmlns="${NS_MAIN}" count="${this.count}" uniqueCount="${this.list.length}">${items}</sst>`;
  }
}

function sheetXml(sheet: Worksheet, strings: SharedStrings): string {
  const rows = sheet.sortedRows();
  let maxCol = 0;
  let maxRow = 0;
  const body = rows
    .map(([r, cells]) => {
      maxRow = Math.max(maxRow, r);
      const xs = cells.map(([c, cell]) => {
        maxCol = Math.max(maxCol, c);
        const ref = `${columnLetters(c)}${r + 1}`;
        switch (cell.kind) {
          case 'text':
            return `<c r="${ref}" t="s"><v>${strings.add(cell.value)}</v></c>`;
          case 'boolean':
            return `<c r="${ref}" t="b"><v>${cell.value ? 1 : 0}</v></c>`;
          case 'integer':
          case 'real':
            return `<c r="${ref}"><v>${numberText(cell.value)}</v></c>`;
        }
      });
      return `<row r="${r + 1}">${xs.join('')}</row>`;
    })
    .join('');
  const dimension = rows.length === 0 ? 'A1' : `A1:${columnLetters(maxCol)}${maxRow + 1}`;
  return (
    XML_HEAD +
    `<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">` +
    `<dimension ref="${dimension}"/>` +
    (rows.length === 0 ? '<sheetData/>' : `<sheetData>${body}</sheetData>`) +
    '</worksheet>'
  );
}

/** A number as xsd:double text; -0 is written as 0. */
function numberText(n: number): string {
  return Object.is(n, -0) ? '0' : String(n);
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT_BASE = 'application/vnd.openxmlformats-officedocument.spreadsheetml';
const REL_BASE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

const ROOT_RELS =
  XML_HEAD +
  `<Relationships xmlns="${NS_PKG_REL}">` +
  `<Relationship Id="rId1" Type="${REL_BASE}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

const STYLES =
  XML_HEAD +
  `<styleSheet xmlns="${NS_MAIN}">` +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

function contentTypesXml(sheetCount: number, sharedStrings = true): string {
  const sheets = Array.from(
    { length: sheetCount },
    (_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${CT_BASE}.worksheet+xml"/>`,
  ).join('');
  return (
    XML_HEAD +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/xl/workbook.xml" ContentType="${CT_BASE}.sheet.main+xml"/>` +
    sheets +
    `<Override PartName="/xl/styles.xml" ContentType="${CT_BASE}.styles+xml"/>` +
    (sharedStrings ? `<Override PartName="/xl/sharedStrings.xml" ContentType="${CT_BASE}.sharedStrings+xml"/>` : '') +
    '</Types>'
  );
}

function workbookRelsXml(sheetCount: number, sharedStrings = true): string {
  const n = sheetCount;
  const sheets = Array.from(
    { length: n },
    (_, i) => `<Relationship Id="rId${i + 1}" Type="${REL_BASE}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  ).join('');
  return (
    XML_HEAD +
    `<Relationships xmlns="${NS_PKG_REL}">` +
    sheets +
    `<Relationship Id="rId${n + 1}" Type="${REL_BASE}/styles" Target="styles.xml"/>` +
    (sharedStrings ? `<Relationship Id="rId${n + 2}" Type="${REL_BASE}/sharedStrings" Target="sharedStrings.xml"/>` : '') +
    '</Relationships>'
  );
}
