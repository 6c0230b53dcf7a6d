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
 * A character the printers' built-in fonts draw: printable Latin-1. The ZPL
 * stream is read as UTF-8 (^CI28); TSPL gets one byte a character.
 */
const DRAWABLE = /[\x20-\x7e\xa0-\xff]/;

/**
 * A name or footer as the label prints it: line breaks as spaces, trimmed,
 * "₹" as "Rs.". A character the printer's font cannot draw stops the job,
 * naming the item and the character, rather than printing something else.
 */
function labelText(spec: LabelSpec, text: string): string {
  const out = text.replace(/[\r\n]/g, ' ').trim().replace(/₹/g, 'Rs.');
  const bad = [...out].find((ch) => !DRAWABLE.test(ch));
  if (bad !== undefined) {
    throw new LabelContentError(
      `Label of "${spec.name}" cannot print ${shownCharacter(bad)}: the printer's built-in font draws only Latin letters, digits and symbols`,
    );
  }
  return out;
}

/**
 * TSPL's double-quoted content: a double quote as TSPL's quote form \["]. A
 * backslash is refused: it opens that form, so the printer could read what
 * follows as other characters.
 */
function tsplQuoted(spec: LabelSpec, text: string, what: string): string {
  if (text.includes('\\')) throw new LabelContentError(`${what} of "${spec.name}" cannot hold ${shownCharacter('\\')} on a TSPL printer`);
  return text.replace(/"/g, '\\["]');
}

/**
 * A ZPL field, ^FD to ^FS. "^" and "~" would start commands, so a field
 * holding one goes after ^FH with those written as hex escapes ("_5E",
 * "_7E"; "_" itself, the escape's mark, then "_5F"). In Code 128 data ">"
 * opens an invocation code, so the character itself is ">0" (code value 30,
 * ">" in subsets A and B; "><" would be value 62, "^").
 */
function zplField(text: string, code128 = false): string {
  const hex = /[\^~]/.test(text);
  let data = hex ? text.replace(/[_^~]/g, (ch) => `_${ch.charCodeAt(0).toString(16).toUpperCase()}`) : text;
  if (code128) data = data.replace(/>/g, '>0');
  return `${hex ? '^FH' : ''}^FD${data}^FS`;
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

/** The footer: the SKU and the price, each when given, two spaces apart. */
function footerText(spec: LabelSpec): string {
  const parts = [spec.sku, spec.price].filter((p): p is string => p !== null && p !== undefined && p !== '');
  return labelText(spec, parts.join('  '));
}

/** A millimetre value: whole numbers bare, others in their shortest form. */
function mm(value: number): string {
  return String(value);
}

/**
 * One label's TSPL. Barcode, name and footer carry what was given; what TSPL
 * or the printer's font cannot carry is refused with a `LabelContentError`.
 */
export function encodeTspl(spec: LabelSpec): string {
  const l = labelLayout(spec);
  const data = spec.symbology === 'ean13' ? ean13ForPrinter(spec) : tsplQuoted(spec, checkedCode128(spec), 'Barcode');
  const name = tsplQuoted(spec, labelText(spec, spec.name), 'Name');
  const footer = tsplQuoted(spec, footerText(spec), 'Footer');
  const lines = [
    `SIZE ${mm(spec.widthMm)} mm, ${mm(spec.heightMm)} mm`,
    'GAP 2 mm, 0 mm',
    'DIRECTION 1',
    'CLS',
    `TEXT ${l.x},${l.nameY},"3",0,1,1,"${name}"`,
    `BARCODE ${l.x},${l.barcodeY},"${spec.symbology === 'ean13' ? 'EAN13' : '128'}",${l.barcodeHeight},1,0,${l.narrow},${l.narrow},"${data}"`,
  ];
  if (footer !== '') lines.push(`TEXT ${l.x},${l.footerY},"2",0,1,1,"${footer}"`);
  lines.push(`PRINT ${spec.copies},1`);
  return lines.map((line) => `${line}\r\n`).join('');
}

/**
 * One label's ZPL, its text read as UTF-8 (^CI28). Barcode, name and footer
 * carry what was given; what the printer's font cannot draw is refused.
 */
export function encodeZpl(spec: LabelSpec): string {
  const l = labelLayout(spec);
  const code = spec.symbology === 'ean13' ? zplField(ean13ForPrinter(spec)) : zplField(checkedCode128(spec), true);
  const name = labelText(spec, spec.name);
  const footer = footerText(spec);
  const barcode =
    spec.symbology === 'ean13' ? `^BY${l.narrow}^BEN,${l.barcodeHeight},Y,N` : `^BY${l.narrow}^BCN,${l.barcodeHeight},Y,N,N`;
  const lines = [
    '^XA',
    '^CI28',
    `^PW${l.widthDots}`,
    `^LL${l.heightDots}`,
    `^FO${l.x},${l.nameY}^A0N,${l.nameFont},${l.nameFont}${zplField(name)}`,
    `^FO${l.x},${l.barcodeY}${barcode}${code}`,
  ];
  if (footer !== '') lines.push(`^FO${l.x},${l.footerY}^A0N,${l.footerFont},${l.footerFont}${zplField(footer)}`);
  lines.push(`^PQ${spec.copies}`, '^XZ');
  return lines.map((line) => `${line}\n`).join('');
}

export function encodeLabels(labels: readonly LabelSpec[], path: PrintPath): string {
  const encode = path === 'rawZpl' ? encodeZpl : encodeTspl;
  return labels.map(encode).join('');
}

/**
 * The stream's bytes: ZPL as UTF-8, as its ^CI28 says; TSPL one byte a
 * character (every character was kept to Latin-1 above). Every label is
 * encoded before any byte is handed out, so a label that cannot be carried
 * stops the whole job with nothing sent.
 */
export function encodeLabelBytes(labels: readonly LabelSpec[], path: PrintPath): Uint8Array {
  const text = encodeLabels(labels, path);
  if (path === 'rawZpl') return new TextEncoder().encode(text);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
