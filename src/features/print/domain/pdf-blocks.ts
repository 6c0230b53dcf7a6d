import type { Content, ContentColumns, TDocumentDefinitions } from 'pdfmake/interfaces';
import { loadInvoiceFonts, type InvoiceFonts } from './invoice-fonts';
import { A4_HEIGHT, A4_WIDTH, measureHeight, renderPdf } from './pdf-document';

/** A colour written as "#RRGGBB". */
export const hex = (rgb: number): string => `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;

export const GREY_BORDER = hex(0xbdbdbd);
export const GREY_TEXT = hex(0x757575);
export const RED = hex(0xd32f2f);

/** A horizontal line `width` points long, centred in a band 16 points high. */
export function rule(width: number, thickness: number, color = '#000000'): Content {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: width, y2: 0, lineWidth: thickness, lineColor: color }],
    margin: [0, 8, 0, 8],
  };
}

/** Empty space of `h` points. */
export const gap = (h: number): Content => ({ text: '', margin: [0, 0, 0, h], fontSize: 1, lineHeight: 0 });

/** A row with the label at the left edge and the value at the right edge. */
export function edgeRow(label: Content, value: Content, spaceAround = 1): ContentColumns {
  return { columns: [{ width: '*', stack: [label], alignment: 'left' }, { width: 'auto', stack: [value], alignment: 'right' }], columnGap: 6, margin: [0, spaceAround, 0, spaceAround] };
}

/** A table layout with borders of the given width and colour on every cell edge. */
export function gridLayout(width: number, color: string, padding?: { h: number; v: number }) {
  return {
    hLineWidth: () => width,
    vLineWidth: () => width,
    hLineColor: () => color,
    vLineColor: () => color,
    ...(padding
      ? {
          paddingLeft: () => padding.h,
          paddingRight: () => padding.h,
          paddingTop: () => padding.v,
          paddingBottom: () => padding.v,
        }
      : {}),
  };
}

/** A box with a border around one block. */
export function box(inner: Content, opts: { border?: number; color?: string; padding: [number, number, number, number]; fill?: string }): Content {
  const [l, t, r, b] = opts.padding;
  const border = opts.border ?? 0;
  return {
    table: { widths: ['*'], body: [[{ stack: [inner], ...(opts.fill ? { fillColor: opts.fill } : {}) }]] },
    layout: {
      hLineWidth: () => border,
      vLineWidth: () => border,
      hLineColor: () => opts.color ?? '#000000',
      vLineColor: () => opts.color ?? '#000000',
      paddingLeft: () => l,
      paddingTop: () => t,
      paddingRight: () => r,
      paddingBottom: () => b,
    },
  };
}

/** A deep copy of a content tree; functions (table layouts) are shared. */
export function cloneContent<T>(node: T): T {
  if (Array.isArray(node)) return node.map(cloneContent) as T;
  if (node === null || typeof node !== 'object' || node instanceof Uint8Array) return node;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(node as Record<string, unknown>)) out[k] = cloneContent(v);
  return out as T;
}

export interface PagedDocument {
  pageWidth?: number;
  pageHeight?: number;
  margin: number;
  header: Content;
  footer: Content;
  body: Content[];
  fonts?: InvoiceFonts;
  /** Drawn under every page. */
  background?: Content | null;
}

/**
 * A flowing document with the same header and footer on every page. The top
 * and bottom margins are the measured heights of the header and footer (each
 * with the page margin outside it), so neither overlaps the body.
 */
export async function renderPaged(doc: PagedDocument): Promise<Uint8Array> {
  const fonts = doc.fonts ?? (await loadInvoiceFonts());
  const width = doc.pageWidth ?? A4_WIDTH;
  const m = doc.margin;
  // The layout writes into the nodes it is given: every page gets its own copy.
  const header = (): Content => ({ stack: [cloneContent(doc.header)], margin: [m, m, m, 0] });
  const footer = (): Content => ({ stack: [cloneContent(doc.footer)], margin: [m, 0, m, m] });
  const [top, bottom] = await Promise.all([measureHeight(header(), width, fonts), measureHeight(footer(), width, fonts)]);
  const def: TDocumentDefinitions = {
    pageSize: { width, height: doc.pageHeight ?? A4_HEIGHT },
    pageMargins: [m, Math.ceil(top) + 1, m, Math.ceil(bottom) + 1],
    header,
    footer,
    ...(doc.background ? { background: () => cloneContent(doc.background!) } : {}),
    content: doc.body,
  };
  return renderPdf(def, fonts);
}
