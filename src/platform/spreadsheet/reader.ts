import { SpreadsheetException } from './types';
import { columnLetters } from './workbook';
import { decodeCellText, unescapeXml } from './xml-text';
import { scanXml, type XmlAttrs } from './xml-scan';
import { megabytes, ZipArchive, type UnpackLimits } from './zip';

/** A cell value read from a workbook: text, number or boolean. */
export type ReadCell = string | number | boolean;

/**
 * A cell as the file gives it. A number shown as a percentage keeps its
 * stored value (0.18 for 18 %) and says so; a number shown as a date or time
 * is a date, as ISO text in the workbook's own calendar (no time zone); a
 * formula whose result the file does not hold is a formula.
 */
export type SheetCell =
  | { kind: 'text'; value: string }
  | { kind: 'number'; value: number; percent: boolean }
  | { kind: 'date'; value: string; serial: number | null }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'error'; value: string }
  | { kind: 'formula'; formula: string };

/** A block of cells, zero-based and inclusive. */
export interface CellRange {
  firstRow: number;
  firstCol: number;
  lastRow: number;
  lastCol: number;
}

export interface ReadSheet {
  name: string;
  /** Row index → column index → cell (zero-based); a merged block keeps only its first cell. */
  rows: ReadonlyMap<number, ReadonlyMap<number, SheetCell>>;
  merges: readonly CellRange[];
  /** The cells' plain values (dates as their serial number; formulas without a value left out). */
  readonly cells: Map<number, Map<number, ReadCell>>;
}

export interface ReadWorkbook {
  /** In the workbook's order. */
  sheets: ReadSheet[];
  /** The sheet shown when the file opens. */
  defaultSheet: string | null;
}

export interface WorkbookLimits extends UnpackLimits {
  /** The largest file read at all. */
  maxFileBytes: number;
  /** The most rows holding a value, over the sheets read. */
  maxRows: number;
}

/** Bounds that keep a hostile file from exhausting memory; an import passes tighter ones. */
export const DEFAULT_WORKBOOK_LIMITS: WorkbookLimits = Object.freeze({
  maxFileBytes: 256 * 1024 * 1024,
  maxPartBytes: 512 * 1024 * 1024,
  maxTotalBytes: 1024 * 1024 * 1024,
  maxRows: 1_048_576,
});

export interface ReadOptions {
  limits?: Partial<WorkbookLimits>;
  /** Which sheets' cells are read; the others are listed without cells. All by default. */
  readSheet?: (name: string) => boolean;
}

const MAX_ROWS = 1_048_576;
const MAX_COLUMNS = 16_384;

/** Zero-based column index of A1-style letters (A → 0, AA → 26). */
export function columnIndex(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

const CELL_REF = /^\$?([A-Za-z]{1,3})\$?(\d{1,7})$/;

function parseRef(ref: string): { row: number; col: number } | null {
  const m = CELL_REF.exec(ref.trim());
  if (!m) return null;
  const col = columnIndex(m[1]!);
  const row = Number(m[2]) - 1;
  return col < MAX_COLUMNS && row >= 0 && row < MAX_ROWS ? { row, col } : null;
}

function parseRange(ref: string): CellRange | null {
  const [a, b] = ref.split(':');
  const from = parseRef(a ?? '');
  const to = b === undefined ? from : parseRef(b);
  if (!from || !to) return null;
  return {
    firstRow: Math.min(from.row, to.row),
    firstCol: Math.min(from.col, to.col),
    lastRow: Math.max(from.row, to.row),
    lastCol: Math.max(from.col, to.col),
  };
}

/** Resolves a relationship target against the folder of the part that names it. */
function resolveTarget(fromPart: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const base = fromPart.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') base.pop();
    else if (seg !== '.' && seg !== '') base.push(seg);
  }
  return base.join('/');
}

const relsPathOf = (part: string): string => {
  const parts = part.split('/');
  const file = parts.pop()!;
  return [...parts, '_rels', `${file}.rels`].join('/');
};

// ---- number formats -----------------------------------------------------------

/** Built-in formats that show a date or time (the locale-dependent ones included). */
const BUILTIN_DATE_FORMATS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58]);
const BUILTIN_PERCENT_FORMATS = new Set([9, 10]);

/** A format code without its literal text, escapes, fills and paddings; its first section only. */
function formatPattern(code: string): string {
  const plain = code.replace(/"[^"]*"/g, '').replace(/\\./g, '').replace(/[_*]./g, '');
  return plain.split(';')[0] ?? '';
}

function isDateFormat(code: string): boolean {
  const s = formatPattern(code);
  if (/\[(h+|m+|s+)\]/i.test(s)) return true;
  return /[ymdhs]/i.test(s.replace(/\[[^\]]*\]/g, '').replace(/general/gi, ''));
}

const isPercentFormat = (code: string): boolean => formatPattern(code).includes('%');

type Display = 'plain' | 'date' | 'percent';

function readStyles(xml: string | null, part: string): Display[] {
  if (xml === null) return [];
  const custom = new Map<number, string>();
  const xfs: number[] = [];
  let inCellXfs = false;
  scanXml(xml, part, {
    open(name, attrs) {
      if (name === 'numFmt') custom.set(Number(attrs.get('numFmtId')), attrs.get('formatCode') ?? '');
      else if (name === 'cellXfs') inCellXfs = true;
      else if (name === 'xf' && inCellXfs) xfs.push(Number(attrs.get('numFmtId') ?? 0));
    },
    close(name) {
      if (name === 'cellXfs') inCellXfs = false;
    },
    text() {},
  });
  return xfs.map((id) => {
    const code = custom.get(id);
    if (code !== undefined) return isDateFormat(code) ? 'date' : isPercentFormat(code) ? 'percent' : 'plain';
    return BUILTIN_DATE_FORMATS.has(id) ? 'date' : BUILTIN_PERCENT_FORMATS.has(id) ? 'percent' : 'plain';
  });
}

// ---- dates --------------------------------------------------------------------

const DAY_MS = 86_400_000;
/** 9999-12-31, the last day a spreadsheet shows. */
const MAX_SERIAL = 2_958_465;

/**
 * The date (and time, when it has one) of a serial day number, as ISO text.
 * In the 1900 calendar serial 60 is the 29 February 1900 that never was;
 * Excel and every program after it count it, so later serials are one day off
 * a plain count from 31 December 1899.
 */
export function serialToIso(serial: number, date1904: boolean): string | null {
  if (!Number.isFinite(serial) || serial < 0 || serial > MAX_SERIAL) return null;
  let days = Math.floor(serial);
  let seconds = Math.round((serial - days) * 86_400);
  if (seconds === 86_400) {
    days += 1;
    seconds = 0;
  }
  let date: string;
  if (date1904) date = new Date(Date.UTC(1904, 0, 1) + days * DAY_MS).toISOString().slice(0, 10);
  else if (days === 60) date = '1900-02-29';
  else date = new Date(Date.UTC(1899, 11, days < 60 ? 31 : 30) + days * DAY_MS).toISOString().slice(0, 10);
  if (seconds === 0) return date;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date}T${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}

// ---- parts --------------------------------------------------------------------

class Package {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(readonly zip: ZipArchive) {}

  text(part: string): string | null {
    const bytes = this.zip.read(part);
    if (bytes === null) return null;
    try {
      if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le', { fatal: true }).decode(bytes);
      return this.decoder.decode(bytes);
    } catch {
      throw new SpreadsheetException(`The workbook is damaged: ${part} is not valid text`);
    }
  }

  /** The relationships of a part: id → { type, target part }. */
  rels(part: string): Map<string, { type: string; target: string }> {
    const out = new Map<string, { type: string; target: string }>();
    const path = relsPathOf(part);
    const xml = this.text(path);
    if (xml === null) return out;
    scanXml(xml, path, {
      open(name, attrs) {
        if (name !== 'Relationship' || attrs.get('TargetMode') === 'External') return;
        const id = attrs.get('Id');
        const target = attrs.get('Target');
        if (id && target) out.set(id, { type: attrs.get('Type') ?? '', target: resolveTarget(part, target) });
      },
      close() {},
      text() {},
    });
    return out;
  }
}

const byType = (rels: Map<string, { type: string; target: string }>, suffix: string): string | null => {
  for (const r of rels.values()) if (r.type.endsWith(suffix)) return r.target;
  return null;
};

/** The texts of `<si>` (shared) or `<is>` (inline) items: plain `<t>` and rich-text runs, never phonetic guides. */
class ItemText {
  private depthInPhonetic = 0;
  private inT = false;
  value = '';

  open(name: string): void {
    if (name === 'rPh') this.depthInPhonetic++;
    else if (name === 't' && this.depthInPhonetic === 0) this.inT = true;
  }

  close(name: string): void {
    if (name === 'rPh') this.depthInPhonetic--;
    else if (name === 't') this.inT = false;
  }

  text(raw: string, cdata: boolean): void {
    if (this.inT) this.value += cdata ? raw : unescapeXml(raw);
  }

  take(): string {
    const v = decodeCellText(this.value);
    this.value = '';
    return v;
  }
}

function readSharedStrings(xml: string | null, part: string): string[] {
  const out: string[] = [];
  if (xml === null) return out;
  let item: ItemText | null = null;
  scanXml(xml, part, {
    open(name) {
      if (name === 'si') item = new ItemText();
      else item?.open(name);
    },
    close(name) {
      if (name === 'si' && item) {
        out.push(item.take());
        item = null;
      } else item?.close(name);
    },
    text(raw, cdata) {
      item?.text(raw, cdata);
    },
  });
  return out;
}

interface SheetContext {
  shared: readonly string[];
  displays: readonly Display[];
  date1904: boolean;
  /** Rows with a value left to read before the limit. */
  rowBudget: { left: number; limit: number };
}

/** The value text a cell is collecting. */
type Collect = 'v' | 'f' | 'is' | null;

function readSheetCells(xml: string, part: string, ctx: SheetContext): { rows: Map<number, Map<number, SheetCell>>; merges: CellRange[] } {
  const rows = new Map<number, Map<number, SheetCell>>();
  const merges: CellRange[] = [];
  let rowIndex = -1;
  let colIndex = -1;
  let cells: Map<number, SheetCell> | null = null;
  let cell: { col: number; type: string; style: number; v: string; f: string; hasV: boolean; hasF: boolean; inline: ItemText | null } | null = null;
  let collect: Collect = null;
  const fail = (detail: string): never => {
    throw new SpreadsheetException(`The workbook is damaged: ${part} ${detail}`);
  };
  const refText = (col: number) => `${columnLetters(col)}${rowIndex + 1}`;

  const startRow = (attrs: XmlAttrs) => {
    const r = attrs.get('r');
    const n = r === undefined ? rowIndex + 1 : Number(r) - 1;
    if (!Number.isInteger(n) || n < 0 || n >= MAX_ROWS) fail(`has a row numbered "${r}"`);
    rowIndex = n;
    colIndex = -1;
    cells = null;
  };

  const finish = () => {
    const c = cell!;
    cell = null;
    let value: SheetCell | null = null;
    const v = c.v;
    if (c.hasF && !c.hasV && c.type !== 'inlineStr') value = { kind: 'formula', formula: c.f.trim() };
    else if (c.type === 's') {
      const idx = Number(v.trim());
      if (!Number.isInteger(idx) || idx < 0 || idx >= ctx.shared.length) fail(`has cell ${refText(c.col)} pointing at a text the workbook lacks`);
      value = { kind: 'text', value: ctx.shared[idx]! };
    } else if (c.type === 'inlineStr') value = { kind: 'text', value: c.inline?.take() ?? '' };
    else if (c.type === 'str') value = { kind: 'text', value: decodeCellText(v) };
    else if (c.type === 'b') value = { kind: 'boolean', value: v.trim() === '1' || v.trim().toLowerCase() === 'true' };
    else if (c.type === 'e') value = { kind: 'error', value: v.trim() };
    else if (c.type === 'd') {
      const t = v.trim().replace(/T00:00(:00(\.0+)?)?Z?$/, '');
      value = { kind: 'date', value: t, serial: null };
    } else if (c.hasV && v.trim() !== '') {
      const t = v.trim();
      const n = Number(t);
      if (!Number.isFinite(n)) fail(`has cell ${refText(c.col)} holding "${t}" where a number belongs`);
      const display = ctx.displays[c.style] ?? 'plain';
      const iso = display === 'date' ? serialToIso(n, ctx.date1904) : null;
      value = iso !== null ? { kind: 'date', value: iso, serial: n } : { kind: 'number', value: n, percent: display === 'percent' };
    }
    if (value === null) return;
    if (!cells) {
      cells = rows.get(rowIndex) ?? null;
      if (!cells) {
        if (--ctx.rowBudget.left < 0) {
          const limit = new Intl.NumberFormat('en-IN').format(ctx.rowBudget.limit);
          throw new SpreadsheetException(`The workbook has more than ${limit} rows; at most ${limit} can be read at once`);
        }
        rows.set(rowIndex, (cells = new Map()));
      }
    }
    cells.set(c.col, value);
  };

  scanXml(xml, part, {
    open(name, attrs) {
      if (cell) {
        if (name === 'v') {
          collect = 'v';
          cell.hasV = true;
        } else if (name === 'f') {
          collect = 'f';
          cell.hasF = true;
        } else if (name === 'is') {
          collect = 'is';
          cell.inline = new ItemText();
        } else if (collect === 'is') cell.inline!.open(name);
        return;
      }
      if (name === 'row') startRow(attrs);
      else if (name === 'c') {
        if (rowIndex < 0) startRow(new Map());
        const r = attrs.get('r');
        let col = colIndex + 1;
        if (r !== undefined) {
          const ref = parseRef(r);
          if (!ref) fail(`has a cell named "${r}"`);
          col = ref!.col;
          if (ref!.row !== rowIndex) {
            // A cell outside its row element: take the row it names.
            rowIndex = ref!.row;
            cells = null;
          }
        }
        if (col >= MAX_COLUMNS) fail('has a cell beyond the last column');
        colIndex = col;
        cell = { col, type: attrs.get('t') ?? 'n', style: Number(attrs.get('s') ?? 0), v: '', f: '', hasV: false, hasF: false, inline: null };
      } else if (name === 'mergeCell') {
        const range = parseRange(attrs.get('ref') ?? '');
        if (range) merges.push(range);
      }
    },
    close(name) {
      if (!cell) return;
      if (name === 'c') finish();
      else if (name === 'v' || name === 'f' || name === 'is') collect = null;
      else if (collect === 'is') cell.inline!.close(name);
    },
    text(raw, cdata) {
      if (!cell || collect === null) return;
      if (collect === 'is') cell.inline!.text(raw, cdata);
      else {
        const t = cdata ? raw : unescapeXml(raw);
        if (collect === 'v') cell.v += t;
        else cell.f += t;
      }
    },
  });
  dropCoveredCells(rows, merges);
  return { rows, merges };
}

/** A merged block shows its first cell only; a value a program kept in a covered cell is not part of the sheet. */
function dropCoveredCells(rows: Map<number, Map<number, SheetCell>>, merges: readonly CellRange[]): void {
  for (const m of merges) {
    const tall = m.lastRow - m.firstRow;
    const rowKeys = tall > rows.size ? [...rows.keys()].filter((r) => r >= m.firstRow && r <= m.lastRow) : range(m.firstRow, m.lastRow);
    for (const r of rowKeys) {
      const row = rows.get(r);
      if (!row) continue;
      for (const c of [...row.keys()]) {
        if (c >= m.firstCol && c <= m.lastCol && !(r === m.firstRow && c === m.firstCol)) row.delete(c);
      }
      if (row.size === 0) rows.delete(r);
    }
  }
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}

function plainValues(rows: ReadonlyMap<number, ReadonlyMap<number, SheetCell>>): Map<number, Map<number, ReadCell>> {
  const out = new Map<number, Map<number, ReadCell>>();
  for (const [r, row] of rows) {
    const cells = new Map<number, ReadCell>();
    for (const [c, cell] of row) {
      if (cell.kind === 'formula') continue;
      cells.set(c, cell.kind === 'date' ? (cell.serial ?? cell.value) : cell.value);
    }
    if (cells.size > 0) out.set(r, cells);
  }
  return out;
}

function sheetOf(name: string, rows: Map<number, Map<number, SheetCell>>, merges: CellRange[]): ReadSheet {
  let values: Map<number, Map<number, ReadCell>> | null = null;
  return {
    name,
    rows,
    merges,
    get cells() {
      return (values ??= plainValues(rows));
    },
  };
}

/**
 * Reads the cells of an xlsx workbook as Excel, LibreOffice, Google Sheets
 * and phone apps write them: shared and inline texts, numbers (with the
 * percent and date formats of their style), booleans, errors, formula
 * results and formulas without one, merged blocks, namespace prefixes, and
 * rows and cells that leave out their reference. A file or part larger than
 * the limits, or one that is damaged, is a `SpreadsheetException`.
 */
export function readWorkbook(bytes: Uint8Array, options: ReadOptions = {}): ReadWorkbook {
  const limits: WorkbookLimits = { ...DEFAULT_WORKBOOK_LIMITS, ...options.limits };
  if (bytes.length > limits.maxFileBytes) {
    throw new SpreadsheetException(`The file is ${megabytes(bytes.length)}; at most ${megabytes(limits.maxFileBytes)} can be read`);
  }
  const pkg = new Package(ZipArchive.open(bytes, limits, 'xlsx workbook'));
  const workbookPart = byType(pkg.rels(''), '/officeDocument') ?? 'xl/workbook.xml';
  const workbook = pkg.text(workbookPart);
  if (workbook === null) throw new SpreadsheetException(`The file is not a readable xlsx workbook: ${workbookPart} is missing`);
  const rels = pkg.rels(workbookPart);

  const listed: { name: string; rid: string | null }[] = [];
  let date1904 = false;
  let active = 0;
  scanXml(workbook, workbookPart, {
    open(name, attrs) {
      if (name === 'sheet') listed.push({ name: attrs.get('name') ?? '', rid: attrs.get('id') ?? null });
      else if (name === 'workbookPr') date1904 = ['1', 'true'].includes((attrs.get('date1904') ?? '').toLowerCase());
      else if (name === 'workbookView' && attrs.has('activeTab')) active = Number(attrs.get('activeTab')) || 0;
    },
    close() {},
    text() {},
  });

  const wanted = listed.filter((s) => options.readSheet?.(s.name) ?? true);
  const ctx: SheetContext = {
    shared: [],
    displays: [],
    date1904,
    rowBudget: { left: limits.maxRows, limit: limits.maxRows },
  };
  if (wanted.length > 0) {
    const sharedPart = byType(rels, '/sharedStrings') ?? 'xl/sharedStrings.xml';
    const stylesPart = byType(rels, '/styles') ?? 'xl/styles.xml';
    ctx.shared = readSharedStrings(pkg.text(sharedPart), sharedPart);
    ctx.displays = readStyles(pkg.text(stylesPart), stylesPart);
  }

  const sheets = listed.map((s) => {
    const target = s.rid === null ? undefined : rels.get(s.rid);
    if (!wanted.includes(s) || !target || !target.type.endsWith('/worksheet')) return sheetOf(s.name, new Map(), []);
    const xml = pkg.text(target.target);
    if (xml === null) throw new SpreadsheetException(`The workbook is damaged: sheet ${s.name} (${target.target}) is missing`);
    const { rows, merges } = readSheetCells(xml, target.target, ctx);
    return sheetOf(s.name, rows, merges);
  });
  return { sheets, defaultSheet: sheets[active]?.name ?? sheets[0]?.name ?? null };
}

/** A sheet's cells as a dense grid of rows (missing cells null), for comparisons. */
export function sheetGrid(sheet: ReadSheet): (ReadCell | null)[][] {
  const maxRow = Math.max(-1, ...sheet.cells.keys());
  const grid: (ReadCell | null)[][] = [];
  for (let r = 0; r <= maxRow; r++) {
    const cells = sheet.cells.get(r);
    const width = cells ? Math.max(...cells.keys()) + 1 : 0;
    grid.push(Array.from({ length: width }, (_, c) => cells?.get(c) ?? null));
  }
  return grid;
}
