/** Barcode labels as PDF pages, one page a copy, each the size of one label. */
import * as fontkit from 'fontkit';
import pdfMake from 'pdfmake';
import type { Content, TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';
import { formatPaisa } from '../../../core/utils/format';
import type { InvoiceFontLoader, InvoiceFonts } from '../domain/invoice-fonts';
import { barcodeSvg, POINTS_PER_MM, type BarcodeSvg } from './barcode-svg';
import { LABEL_SIZES, type LabelSize } from './label-sizes';
import {
  assertCode128Data,
  coerceEan13,
  labelData,
  LabelContentError,
  type LabelBarcodeFormat,
} from '../domain/label-barcode';

export { validateEan13 } from '../domain/ean13';
export { coerceEan13, LabelContentError, type LabelBarcodeFormat } from '../domain/label-barcode';

export { LABEL_SIZE_ORDER, LABEL_SIZES, type LabelSize } from './label-sizes';
/**
 * Code 128 comes first. Both values of the union that `labelBarcodeContent` and `barcodeSvg`
 * branch on are listed here.
 */
export const LABEL_FORMAT_ORDER: readonly LabelBarcodeFormat[] = ['code128', 'ean13'];

export { POINTS_PER_MM } from './barcode-svg';
/**
 * Points left free at each edge. `render` gives it to pdfmake as the page margins and `buildLabel`
 * adds it to its absolute positions, so the two have to stay the same value.
 */
const MARGIN_PT = 2;

export interface LabelProduct {
  name: string;
  barcode: string | null;
  /** Paise. */
  price: number;
  hsnCode: string | null;
  sku: string | null;
}

export interface LabelTemplateOptions {
  size: LabelSize;
  format: LabelBarcodeFormat;
  copies: number;
  /**
   * In millimetres. Each custom dimension falls back on the preset by itself, so a label may take
   * its width from here and its height from `size`.
   */
  customWidthMm?: number | null;
  customHeightMm?: number | null;
  /** The document fonts; without them labels use the PDF builder's own font. */
  fonts: InvoiceFontLoader;
}

/** Base font size in points: by preset, or by the height once a custom dimension is set. */
export function labelBaseFontSize(size: LabelSize, customWidthMm?: number | null, customHeightMm?: number | null): number {
  // One custom dimension is enough to leave the preset sizes and go by height.
  const custom = (customWidthMm ?? null) !== null || (customHeightMm ?? null) !== null;
  if (!custom) return size === 'mm30x20' ? 6 : size === 'mm40x30' ? 7 : 8;
  // With only a width given, the preset's height decides. `mm50x30` as a plain preset gives 8, but
  // the same preset with a custom width has h = 30 and gives 7.
  const h = customHeightMm ?? LABEL_SIZES[size].heightMm;
  return h <= 22 ? 6 : h <= 32 ? 7 : 8;
}

/** The barcode content as drawn: Code 128 as given, EAN-13 as 12 or 13 digits. */
export function labelBarcodeContent(product: Pick<LabelProduct, 'name' | 'barcode' | 'sku'>, format: LabelBarcodeFormat): string {
  const data = labelData(product);
  return format === 'ean13' ? coerceEan13(data) : data;
}

/**
 * Text metrics in the font the label is drawn with: `width` returns points for a text at a font
 * size, and `lineHeight` is a factor to multiply that size by.
 */
interface Measure {
  width(text: string, size: number): number;
  lineHeight: number;
}

/**
 * Parsed fonts, keyed by the identity of the byte array. A loader that hands out the same array
 * again saves the parsing, and an entry can be collected together with its bytes.
 */
const measures = new WeakMap<Uint8Array, Measure>();

function measureOf(bold: Uint8Array | null): Measure {
  // Without font bytes the width is an estimate of 0.6 of the size per code point: ten characters
  // at 6 pt count as 36 pt.
  if (!bold) return { width: (t, s) => [...t].length * s * 0.6, lineHeight: 1.16 };
  const known = measures.get(bold);
  if (known) return known;
  const font = fontkit.create(bold) as fontkit.Font;
  // Font units become points through `unitsPerEm`. `descent` is negative in fontkit, so
  // subtracting it adds the part below the baseline to the line height.
  const m: Measure = {
    width: (t, s) => (font.layout(t).advanceWidth / font.unitsPerEm) * s,
    lineHeight: (font.ascent - font.descent + font.lineGap) / font.unitsPerEm,
  };
  measures.set(bold, m);
  return m;
}

/** The longest start of `text` that fits `width` points. */
function cutToWidth(text: string, width: number, size: number, m: Measure): string {
  if (m.width(text, size) <= width) return text;
  // Split by code point, so a cut cannot fall inside a surrogate pair.
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  // Binary search in which the first `lo` characters are known to fit. Rounding `mid` up keeps it
  // above `lo`, without which `lo = mid` could loop forever. With five characters of which three
  // fit: mid 3 fits, mid 4 does not, and lo = hi = 3 ends it.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (m.width(chars.slice(0, mid).join(''), size) <= width) lo = mid;
    else hi = mid - 1;
  }
  // Empty when not even the first character fits.
  return chars.slice(0, lo).join('');
}

/**
 * The key order matters: `fontDictionary` pairs these names by position with its list of regular,
 * bold, italic and bold italic faces.
 */
const FONT_FILES = { normal: 'label-regular.ttf', bold: 'label-bold.ttf', italics: 'label-italic.ttf', bolditalics: 'label-bold-italic.ttf' };

interface Vfs {
  writeFileSync(name: string, data: Uint8Array): void;
}

/**
 * Chooses the font family for a render. The embedded family needs a virtual file system and all
 * four faces; if one is missing, the whole label falls back to Helvetica, so faces of two families
 * are not mixed. `render` reads the returned family name to pick the matching metrics and the
 * currency sign.
 */
function fontDictionary(fonts: InvoiceFonts): { family: string; dict: TFontDictionary } {
  const pm = pdfMake as unknown as { virtualfs?: Vfs; sharedVirtualfs?: Vfs };
  const vfs = pm.virtualfs ?? pm.sharedVirtualfs;
  const faces = [fonts.regular, fonts.bold, fonts.italic, fonts.boldItalic];
  if (vfs && faces.every((f) => f !== null)) {
    const files = Object.values(FONT_FILES);
    faces.forEach((f, i) => vfs.writeFileSync(files[i]!, f!));
    return { family: 'LabelNotoSans', dict: { LabelNotoSans: FONT_FILES } };
  }
  return {
    family: 'Helvetica',
    dict: { Helvetica: { normal: 'Helvetica', bold: 'Helvetica-Bold', italics: 'Helvetica-Oblique', bolditalics: 'Helvetica-BoldOblique' } },
  };
}

/**
 * One label design, fixed at construction, that can be rendered for many products. `render` loads
 * the fonts, has `buildLabel` lay out a single page and repeats that page for the copies.
 */
export class LabelTemplate {
  readonly size: LabelSize;
  readonly format: LabelBarcodeFormat;
  readonly copies: number;
  readonly customWidthMm: number | null;
  readonly customHeightMm: number | null;
  private readonly fonts: InvoiceFontLoader;

  constructor(opts: LabelTemplateOptions) {
    this.size = opts.size;
    this.format = opts.format;
    this.copies = opts.copies;
    this.customWidthMm = opts.customWidthMm ?? null;
    this.customHeightMm = opts.customHeightMm ?? null;
    this.fonts = opts.fonts;
  }

  get widthMm(): number {
    return this.customWidthMm ?? LABEL_SIZES[this.size].widthMm;
  }

  get heightMm(): number {
    return this.customHeightMm ?? LABEL_SIZES[this.size].heightMm;
  }

  get baseFontSize(): number {
    return labelBaseFontSize(this.size, this.customWidthMm, this.customHeightMm);
  }

  /** The label PDF, one page a copy. Refuses content the barcode cannot carry, naming the item. */
  async render(product: LabelProduct): Promise<Uint8Array> {
    // Stops 0, 1.5 and NaN before the fonts are loaded.
    if (!Number.isInteger(this.copies) || this.copies < 1) throw new RangeError(`Labels need at least 1 copy, not ${this.copies}`);
    const fonts = await this.fonts();
    const { family, dict } = fontDictionary(fonts);
    // Measuring has to follow the font that is drawn: if the family fell back to Helvetica, the
    // estimate is used even when a bold face was loaded.
    const page = this.buildLabel(product, measureOf(family === 'LabelNotoSans' ? fonts.bold : null), family === 'LabelNotoSans');
    // The label is every page's background, so pdfmake's flow never moves a
    // part of it to another page; the flow holds one blank mark a page.
    const content: Content[] = [];
    // Three copies give three marks, the second and third each starting a new page. At 1 pt the
    // mark takes next to no room, so it fits on small labels too.
    for (let i = 0; i < this.copies; i++) content.push({ text: ' ', fontSize: 1, ...(i > 0 ? { pageBreak: 'before' as const } : {}) });
    const doc: TDocumentDefinitions = {
      pageSize: { width: this.widthMm * POINTS_PER_MM, height: this.heightMm * POINTS_PER_MM },
      pageOrientation: this.widthMm > this.heightMm ? 'landscape' : 'portrait',
      pageMargins: [MARGIN_PT, MARGIN_PT, MARGIN_PT, MARGIN_PT],
      defaultStyle: { font: family },
      info: { title: product.name, creator: 'Quellora POS' },
      // The same layout is handed out for each page, so the barcode is generated once however many
      // copies are printed.
      background: () => page,
      content,
    };
    // The document names its family in `defaultStyle`, so the family must be registered before the
    // PDF is built.
    pdfMake.addFonts(dict);
    const created = pdfMake.createPdf(doc) as unknown as { getBuffer(): Promise<Uint8Array> };
    return new Uint8Array(await created.getBuffer());
  }

  /** The absolutely placed content of one page. */
  private buildLabel(product: LabelProduct, m: Measure, hasRupee: boolean): Content[] {
    // From the top: name line, a 1 pt gap, the barcode area, the footer line. A 30 mm high label
    // at size 7 with line height 1.16 has boxH ≈ 81.04, two text lines of 8.12 and so barsH ≈
    // 63.8.
    const s = this.baseFontSize;
    const pageW = this.widthMm * POINTS_PER_MM;
    const pageH = this.heightMm * POINTS_PER_MM;
    const boxW = pageW - 2 * MARGIN_PT;
    const boxH = pageH - 2 * MARGIN_PT;
    const nameH = s * m.lineHeight;
    const footerH = s * m.lineHeight;
    // Kept at 1 or more, so a very low custom label does not ask for a barcode of zero or negative
    // height.
    const barsH = Math.max(1, boxH - nameH - 1 - footerH);

    const data = labelBarcodeContent(product, this.format);
    if (this.format === 'code128') assertCode128Data(product.name, data);
    if (data === '') throw new LabelContentError(`"${product.name}" has nothing to put in its barcode`);
    let symbol: BarcodeSvg;
    try {
      symbol = barcodeSvg(this.format, data, boxW, barsH, s - 1);
    } catch (e) {
      // The generator's message does not know the item, so it is wrapped with the product name for
      // whoever prints a batch.
      throw new LabelContentError(`Barcode of "${product.name}" was refused: ${(e as Error).message}`);
    }
    // One factor for both directions keeps the symbol's proportions. The smaller ratio makes it
    // fit, and the space left over is split evenly when it is placed below.
    const k = Math.min(boxW / symbol.width, barsH / symbol.height);
    const symW = symbol.width * k;
    const symH = symbol.height * k;

    // The built-in Helvetica has no glyph for ₹, so the sign is written as "Rs." there.
    const price = hasRupee ? formatPaisa(product.price) : formatPaisa(product.price).replace('₹', 'Rs.');
    const hsn = product.hsnCode !== null && product.hsnCode !== '' ? `HSN ${product.hsnCode}` : null;
    const footerY = MARGIN_PT + nameH + 1 + barsH;
    const out: Content[] = [
      {
        text: cutToWidth(product.name, boxW, s, m),
        bold: true,
        fontSize: s,
        alignment: 'center',
        absolutePosition: { x: MARGIN_PT, y: MARGIN_PT },
      },
      {
        svg: symbol.svg,
        width: symW,
        height: symH,
        absolutePosition: { x: MARGIN_PT + (boxW - symW) / 2, y: MARGIN_PT + nameH + 1 + (barsH - symH) / 2 },
      },
    ];
    // With an HSN code the footer has the code at the left, two points smaller and centred on the
    // price's line, and the price at the right. At size 7 and line height 1.16 the code sits (8.12
    // - 5.8) / 2 = 1.16 pt lower. Without a code the price takes the left edge.
    if (hsn) {
      out.push({ text: hsn, fontSize: s - 2, absolutePosition: { x: MARGIN_PT, y: footerY + (footerH - (s - 2) * m.lineHeight) / 2 } });
      out.push({ text: price, bold: true, fontSize: s, alignment: 'right', absolutePosition: { x: MARGIN_PT, y: footerY } });
    } else {
      out.push({ text: price, bold: true, fontSize: s, absolutePosition: { x: MARGIN_PT, y: footerY } });
    }
    return out;
  }
}
