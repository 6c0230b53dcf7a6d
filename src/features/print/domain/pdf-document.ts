import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { memoizeLayout, type ParsedFont } from './font-layout';
import { hasAllFonts, type InvoiceFonts } from './invoice-fonts';

/** The embedded family every document is drawn with. */
export const DOC_FONT = 'NotoSans';
/** The PDF standard font used when the Noto Sans files could not be loaded. */
export const FALLBACK_FONT = 'Helvetica';

const FALLBACK_FILES = ['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique'] as const;
const FONT_FILES = ['NotoSans-Regular.ttf', 'NotoSans-Bold.ttf', 'NotoSans-Italic.ttf', 'NotoSans-BoldItalic.ttf'] as const;

/** A4 portrait in points. */
export const A4_WIDTH = 595.28;
export const A4_HEIGHT = 841.89;

interface PdfMakeRuntime {
  // The store hands back what it was given: a parsed font as well as bytes.
  sharedVirtualfs: { writeFileSync(name: string, data: unknown): void; existsSync(name: string): boolean };
  setFonts(fonts: Record<string, { normal: string; bold: string; italics: string; bolditalics: string }>): void;
  setUrlAccessPolicy?(cb: (url: string) => boolean): void;
  setLocalAccessPolicy?(cb: (path: string) => boolean): void;
  addFontContainer?(c: unknown): void;
  createPdf(def: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
}

let runtime: PdfMakeRuntime;
let parseFont: ((bytes: Uint8Array) => ParsedFont) | null = null;
let runtimeReady: Promise<void> | null = null;
// The PDF builder is large: it loads with the first document, not with the screens.
const loadRuntime = (): Promise<void> =>
  (runtimeReady ??= (async () => {
    const m: unknown = await import('pdfmake');
    runtime = ((m as { default?: unknown }).default ?? m) as PdfMakeRuntime;
    // After the builder: in Node the builder itself requires the parser, which must not be half-loaded then.
    const fk: unknown = await import('fontkit').catch(() => null);
    const create = (fk as { create?: unknown } | null)?.create;
    if (typeof create === 'function') parseFont = (bytes) => create(bytes) as ParsedFont;
  })());

const parsedFaces = new WeakMap<Uint8Array, ParsedFont | Uint8Array>();

/** A face parsed once per process and handed to every document; its bytes when the parser is missing or refuses them. */
function parsedFace(bytes: Uint8Array): ParsedFont | Uint8Array {
  let face = parsedFaces.get(bytes);
  if (!face) {
    try {
      face = parseFont ? memoizeLayout(parseFont(bytes)) : bytes;
    } catch {
      face = bytes;
    }
    parsedFaces.set(bytes, face);
  }
  return face;
}

let loadedFonts: InvoiceFonts | null = null;
let fallbackReady: Promise<void> | null = null;
let configured = false;

function configure(): void {
  if (configured) return;
  configured = true;
  runtime.setFonts({
    [DOC_FONT]: { normal: FONT_FILES[0], bold: FONT_FILES[1], italics: FONT_FILES[2], bolditalics: FONT_FILES[3] },
    [FALLBACK_FONT]: { normal: FALLBACK_FILES[0], bold: FALLBACK_FILES[1], italics: FALLBACK_FILES[2], bolditalics: FALLBACK_FILES[3] },
  });
  // No document reads a URL; the only local names are the standard fonts of the fallback (the Noto files sit in the in-memory store).
  runtime.setUrlAccessPolicy?.(() => false);
  runtime.setLocalAccessPolicy?.((path) => (FALLBACK_FILES as readonly string[]).includes(path));
}

async function useFonts(fonts: InvoiceFonts): Promise<string> {
  await loadRuntime();
  configure();
  if (hasAllFonts(fonts)) {
    if (loadedFonts !== fonts) {
      const faces = [fonts.regular, fonts.bold, fonts.italic, fonts.boldItalic];
      faces.forEach((f, i) => runtime.sharedVirtualfs.writeFileSync(FONT_FILES[i]!, parsedFace(f!)));
      loadedFonts = fonts;
    }
    return DOC_FONT;
  }
  if (runtime.addFontContainer) {
    // The browser build carries no standard-font metrics of its own.
    fallbackReady ??= (import('pdfmake/build/standard-fonts/Helvetica.js') as Promise<{ default?: unknown }>).then((m) => {
      runtime.addFontContainer!((m as { default?: unknown }).default ?? m);
      configured = false;
      configure();
    });
    await fallbackReady;
  }
  return FALLBACK_FONT;
}

// Windows-1252 characters above Latin-1's range that the standard fonts can draw.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/** A text the standard fonts can draw: "₹" as "Rs.", any other character outside Windows-1252 as "?". */
export function toWinAnsi(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === '₹') out += 'Rs.';
    else if (c === 10 || c === 13 || c === 9 || (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) || WIN_ANSI_EXTRA.has(ch)) out += ch;
    else out += '?';
  }
  return out;
}

const CONTAINER_KEYS = ['stack', 'columns', 'ul', 'ol'] as const;

/** Every drawn text of a content tree passed through `fix`. */
function mapTexts(node: unknown, fix: (s: string) => string): unknown {
  if (typeof node === 'string') return fix(node);
  if (Array.isArray(node)) return node.map((n) => mapTexts(n, fix));
  if (node === null || typeof node !== 'object') return node;
  const o = { ...(node as Record<string, unknown>) };
  if ('text' in o) o['text'] = mapTexts(o['text'], fix);
  for (const k of CONTAINER_KEYS) if (k in o) o[k] = mapTexts(o[k], fix);
  const table = o['table'] as { body?: unknown[][] } | undefined;
  if (table && Array.isArray(table.body)) o['table'] = { ...table, body: table.body.map((row) => row.map((c) => mapTexts(c, fix))) };
  return o;
}

function withFont(def: TDocumentDefinitions, font: string): TDocumentDefinitions {
  const out: TDocumentDefinitions = { ...def, defaultStyle: { ...(def.defaultStyle ?? {}), font } };
  if (font === FALLBACK_FONT) {
    out.content = mapTexts(def.content, toWinAnsi) as Content;
    for (const key of ['header', 'footer'] as const) {
      const part = def[key];
      if (typeof part === 'function') {
        const f = part as (...a: unknown[]) => unknown;
        (out as unknown as Record<string, unknown>)[key] = (...a: unknown[]) => mapTexts(f(...a), toWinAnsi);
      } else if (part) (out as unknown as Record<string, unknown>)[key] = mapTexts(part, toWinAnsi);
    }
  }
  return out;
}

/** Lays out and serialises a document in the given fonts (the standard font when they are missing). */
export async function renderPdf(def: TDocumentDefinitions, fonts: InvoiceFonts): Promise<Uint8Array> {
  const font = await useFonts(fonts);
  const buf = await runtime.createPdf(withFont({ compress: true, ...def }, font)).getBuffer();
  return buf instanceof Uint8Array ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : new Uint8Array(buf as ArrayBuffer);
}

/** The page boxes ([width, height] in points) of a PDF written by `renderPdf`, in page order. */
export function pageSizesOf(bytes: Uint8Array): [number, number][] {
  const text = new TextDecoder('latin1').decode(bytes);
  const out: [number, number][] = [];
  for (const m of text.matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)) out.push([Number(m[1]), Number(m[2])]);
  return out;
}

/**
 * The height of a block laid out `width` points wide: the block alone is laid
 * out on a page as tall as its content, whose height is read back.
 */
export async function measureHeight(block: Content, width: number, fonts: InvoiceFonts): Promise<number> {
  // A zero-size mark after the block, so that the block's bottom margin and padding count.
  const mark: Content = { canvas: [{ type: 'rect', x: 0, y: 0, w: 0, h: 0 }] };
  const bytes = await renderPdf({ pageSize: { width, height: 'auto' }, pageMargins: 0, compress: false, content: [block, mark] }, fonts);
  return pageSizesOf(bytes)[0]?.[1] ?? 0;
}
