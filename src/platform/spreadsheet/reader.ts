import { strFromU8, unzipSync } from 'fflate';
import { SpreadsheetException } from './types';
import { decodeCellText, unescapeXml } from './xml-text';

/** A cell value read from a workbook: text, number or boolean. */
export type ReadCell = string | number | boolean;

export interface ReadSheet {
  name: string;
  /** Row index → column index → value (zero-based). */
  cells: Map<number, Map<number, ReadCell>>;
}

export interface ReadWorkbook {
  /** In the workbook's order. */
  sheets: ReadSheet[];
  /** The sheet shown when the file opens. */
  defaultSheet: string | null;
}

/** Zero-based column index of A1-style letters (A → 0, AA → 26). */
export function columnIndex(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

const attr = (tag: string, name: string): string | null => {
  const m = new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(tag);
  return m ? unescapeXml(m[1]!) : null;
};

/** The concatenated `<t>` texts of a string item (plain or rich text runs). */
function itemText(xml: string): string {
  let out = '';
  for (const m of xml.matchAll(/<t(?:\s[^>]*)?>([\s\S]*?)<\/t>|<t(?:\s[^>]*)?\/>/g)) out += m[1] ?? '';
  return decodeCellText(unescapeXml(out));
}

/**
 * Reads the cells of an xlsx workbook: shared, inline and formula-result
 * strings, numbers and booleans. Styles and formulas are not read.
 */
export function readWorkbook(bytes: Uint8Array): ReadWorkbook {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch (e) {
    throw new SpreadsheetException(`Not an xlsx file: ${e instanceof Error ? e.message : String(e)}`);
  }
  const text = (path: string): string | null => (files[path] ? strFromU8(files[path]!) : null);
  const workbook = text('xl/workbook.xml');
  if (workbook === null) throw new SpreadsheetException('Not an xlsx file: xl/workbook.xml is missing');

  const targets = new Map<string, string>();
  for (const m of (text('xl/_rels/workbook.xml.rels') ?? '').matchAll(/<Relationship\b([^>]*)\/?>/g)) {
    const id = attr(m[1]!, 'Id');
    const target = attr(m[1]!, 'Target');
    if (id && target) targets.set(id, target.startsWith('/') ? target.slice(1) : `xl/${target}`);
  }

  const shared: string[] = [];
  for (const m of (text('xl/sharedStrings.xml') ?? '').matchAll(/<si>([\s\S]*?)<\/si>|<si\/>/g)) shared.push(itemText(m[1] ?? ''));

  const sheets: ReadSheet[] = [];
  for (const m of workbook.matchAll(/<sheet\b([^>]*)\/?>/g)) {
    const name = attr(m[1]!, 'name') ?? '';
    const rid = attr(m[1]!, 'r:id');
    const xml = rid ? text(targets.get(rid) ?? '') : null;
    sheets.push({ name, cells: xml === null ? new Map() : readCells(xml, shared) });
  }
  const active = Number(/<workbookView\b[^>]*\sactiveTab="(\d+)"/.exec(workbook)?.[1] ?? 0);
  return { sheets, defaultSheet: sheets[active]?.name ?? sheets[0]?.name ?? null };
}

function readCells(xml: string, shared: readonly string[]): Map<number, Map<number, ReadCell>> {
  const rows = new Map<number, Map<number, ReadCell>>();
  for (const m of xml.matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
    const ref = /^([A-Z]+)(\d+)$/i.exec(attr(m[1]!, 'r') ?? '');
    if (!ref) continue;
    const col = columnIndex(ref[1]!);
    const row = Number(ref[2]) - 1;
    const body = m[2] ?? '';
    const type = attr(m[1]!, 't') ?? 'n';
    const v = /<v>([\s\S]*?)<\/v>/.exec(body)?.[1];
    let value: ReadCell | undefined;
    if (type === 'inlineStr') value = itemText(/<is>([\s\S]*?)<\/is>/.exec(body)?.[1] ?? '');
    else if (v === undefined) continue;
    else if (type === 's') value = shared[Number(v)] ?? '';
    else if (type === 'str') value = decodeCellText(unescapeXml(v));
    else if (type === 'b') value = v.trim() === '1';
    else if (type === 'e') value = unescapeXml(v);
    else value = Number(v);
    let cells = rows.get(row);
    if (!cells) rows.set(row, (cells = new Map()));
    cells.set(col, value);
  }
  return rows;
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
