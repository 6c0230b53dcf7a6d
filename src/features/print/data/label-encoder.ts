/** TSPL and ZPL command streams for raw label printers. Pure functions. */
import { validateEan13 } from '../domain/ean13';
import { assertCode128Data, coerceEan13, LabelContentError, shownCharacter } from '../domain/label-barcode';

export type Symbology = 'ean13' | 'code128';
export type PrintPath = 'driver' | 'rawTspl' | 'rawZpl';

export interface LabelSpec {
  name: string;
  data: string;
  symbology: Symbology;
  price: string;
  sku: string | null;
  widthMm: number;
  heightMm: number;
  /** The encoders always write a 2 mm gap. */
  gapMm: number;
  dpi: number;
  copies: number;
}

/** Millimetres to printer dots, rounded half away from zero. */
export function mmToDots(mm: number, dpi: number): number {
  const v = (mm * dpi) / 25.4;
  return Math.sign(v) * Math.round(Math.abs(v));
}

export interface LabelLayout {
  widthDots: number;
  heightDots: number;
  x: number;
  nameY: number;
  nameFont: number;
  barcodeY: number;
  footerY: number;
  footerFont: number;
  barcodeHeight: number;
  narrow: number;
}

export function labelLayout(spec: Pick<LabelSpec, 'widthMm' | 'heightMm' | 'dpi'>): LabelLayout {
  const d = (mm: number) => mmToDots(mm, spec.dpi);
  const heightDots = d(spec.heightMm);
  const barcodeY = d(2) + d(4);
  const footerY = heightDots - d(2) - d(3);
  return {
    widthDots: d(spec.widthMm),
    heightDots,
    x: d(2),
    nameY: d(2),
    nameFont: d(3),
    barcodeY,
    footerY,
    footerFont: d(3),
    barcodeHeight: Math.max(d(5), footerY - barcodeY - d(2)),
    narrow: spec.dpi >= 300 ? 3 : 2,
  };
}

/**
 * Keeps a field to what one byte a character prints: "₹" as "Rs.", anything
 * outside printable Latin-1 as "?".
 */
function toLatin1(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === '₹') out += 'Rs.';
    else if ((c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff)) out += ch;
    else out += '?';
  }
  return out;
}

function sanitizeTspl(text: string): string {
  return toLatin1(text.replace(/[\r\n"\\]/g, ' ').trim());
}

function sanitizeZpl(text: string): string {
  return toLatin1(text.replace(/[\r\n^~]/g, ' ').trim());
}

/**
 * EAN-13 digits for a printer, as the label PDF draws them: digits only, 12
 * or 13 kept, longer cut to 12, shorter zero-padded. The printer adds the
 * check digit, so 12 are sent; a 13th that is not their check digit would
 * scan as other data, and is refused.
 */
function ean13ForPrinter(spec: LabelSpec): string {
  const digits = coerceEan13(spec.data);
  const check = validateEan13(digits);
  if (!check.ok) throw new LabelContentError(`Barcode of "${spec.name}" was refused: ${check.error}`);
  return digits.slice(0, 12);
}

/** Code 128 data every language must carry as it is: printable ASCII, and something. */
function checkedCode128(spec: LabelSpec): string {
  assertCode128Data(spec.name, spec.data);
  if (spec.data === '') throw new LabelContentError(`"${spec.name}" has nothing to put in its barcode`);
  return spec.data;
}

/**
 * TSPL barcode data inside its double quotes: a double quote as TSPL's quote
 * form \["]. A backslash is refused: it opens that form, so the printer could
 * read the data as other characters.
 */
function tsplCode128(spec: LabelSpec): string {
  const data = checkedCode128(spec);
  if (data.includes('\\')) throw new LabelContentError(`Barcode of "${spec.name}" cannot hold ${shownCharacter('\\')} on a TSPL printer`);
  return data.replace(/"/g, '\\["]');
}

/**
 * ZPL ^BC data: "^" and "~" would start commands and are written as hex
 * escapes after ^FH ("_5E", "~" "_7E"; "_" itself then "_5F"); ">" starts an
 * invocation code, so the character itself is "><". `hex` says whether ^FH
 * goes before the field.
 */
function zplCode128(spec: LabelSpec): { data: string; hex: boolean } {
  const data = checkedCode128(spec);
  const hex = /[\^~]/.test(data);
  const escaped = hex ? data.replace(/[_^~]/g, (ch) => `_${ch.charCodeAt(0).toString(16).toUpperCase()}`) : data;
  return { data: escaped.replace(/>/g, '><'), hex };
}

function footerText(spec: LabelSpec, clean: (s: string) => string): string {
  const parts = [spec.sku, spec.price].filter((p): p is string => p !== null && p !== undefined && p !== '');
  return clean(parts.join('  '));
}

/** A millimetre value: whole numbers bare, others in their shortest form. */
function mm(value: number): string {
  return String(value);
}

/**
 * One label's TSPL. Its barcode carries the data exactly (what TSPL cannot
 * carry is refused with a `LabelContentError`); name and footer are cleaned.
 */
export function encodeTspl(spec: LabelSpec): string {
  const l = labelLayout(spec);
  const data = spec.symbology === 'ean13' ? ean13ForPrinter(spec) : tsplCode128(spec);
  const footer = footerText(spec, sanitizeTspl);
  const lines = [
    `SIZE ${mm(spec.widthMm)} mm, ${mm(spec.heightMm)} mm`,
    'GAP 2 mm, 0 mm',
    'DIRECTION 1',
    'CLS',
    `TEXT ${l.x},${l.nameY},"3",0,1,1,"${sanitizeTspl(spec.name)}"`,
    `BARCODE ${l.x},${l.barcodeY},"${spec.symbology === 'ean13' ? 'EAN13' : '128'}",${l.barcodeHeight},1,0,${l.narrow},${l.narrow},"${data}"`,
  ];
  if (footer !== '') lines.push(`TEXT ${l.x},${l.footerY},"2",0,1,1,"${footer}"`);
  lines.push(`PRINT ${spec.copies},1`);
  return lines.map((line) => `${line}\r\n`).join('');
}

/** One label's ZPL; its barcode carries the data exactly, name and footer are cleaned. */
export function encodeZpl(spec: LabelSpec): string {
  const l = labelLayout(spec);
  const footer = footerText(spec, sanitizeZpl);
  const code = spec.symbology === 'ean13' ? { data: ean13ForPrinter(spec), hex: false } : zplCode128(spec);
  const barcode =
    spec.symbology === 'ean13' ? `^BY${l.narrow}^BEN,${l.barcodeHeight},Y,N` : `^BY${l.narrow}^BCN,${l.barcodeHeight},Y,N,N`;
  const lines = [
    '^XA',
    `^PW${l.widthDots}`,
    `^LL${l.heightDots}`,
    `^FO${l.x},${l.nameY}^A0N,${l.nameFont},${l.nameFont}^FD${sanitizeZpl(spec.name)}^FS`,
    `^FO${l.x},${l.barcodeY}${barcode}${code.hex ? '^FH' : ''}^FD${code.data}^FS`,
  ];
  if (footer !== '') lines.push(`^FO${l.x},${l.footerY}^A0N,${l.footerFont},${l.footerFont}^FD${footer}^FS`);
  lines.push(`^PQ${spec.copies}`, '^XZ');
  return lines.map((line) => `${line}\n`).join('');
}

export function encodeLabels(labels: readonly LabelSpec[], path: PrintPath): string {
  const encode = path === 'rawZpl' ? encodeZpl : encodeTspl;
  return labels.map(encode).join('');
}

/**
 * The stream's bytes, one a character; every field was kept to Latin-1 above.
 * Every label is encoded before any byte is handed out, so a label that
 * cannot be carried stops the whole job with nothing sent.
 */
export function encodeLabelBytes(labels: readonly LabelSpec[], path: PrintPath): Uint8Array {
  const text = encodeLabels(labels, path);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
