/*
 * Builds the header block of a printed invoice in five looks and registers a factory for each.
 * Every builder reads the firm's details afresh from the context, takes the heading from the
 * inherited title method and returns a pdfmake content tree. The colour getters override the base
 * class, so a look can change its colours without touching its layout. Four builders only return
 * content; the gradient one also measures its row and writes a page background into the context,
 * so its promise must settle before that background is read.
 */
import type { Content } from 'pdfmake/interfaces';
import { cloneContent, hex, GREY_TEXT } from './pdf-blocks';
import { BODY_WIDTH, InvoiceTheme, PAGE_MARGIN, registerTheme, type InvoiceThemeContext } from './invoice-theme';
import { resolveFirmDisplayName, textOf } from './print-helpers';
import { firmAddressLine } from './printed-invoice';

/**
 * Collects the firm's texts in one place for all builders. They test these for truthiness, so an
 * empty string drops a guarded line instead of leaving a blank one.
 */
function firmLines(ctx: InvoiceThemeContext) {
  return {
    name: resolveFirmDisplayName(ctx.firm),
    address: firmAddressLine(ctx.firm),
    gstin: textOf(ctx.firm, 'gstin'),
    phone: textOf(ctx.firm, 'phone'),
    email: textOf(ctx.firm, 'email'),
  };
}

/**
 * The extra properties are spread last, so they would override the text or size if they held those
 * keys. The cast is needed because an open record cannot be checked against pdfmake's union type.
 */
const line = (text: string, fontSize: number, extra: Record<string, unknown> = {}): Content => ({ text, fontSize, ...extra }) as Content;

/** A centred letterhead with the title in a strip between two rules. */
export class ClassicTheme extends InvoiceTheme {
  override get headerBackgroundColor(): number {
    return 0xe0e0e0;
  }
  // White would not read on the light grey fill.
  override get headerTextColor(): number {
    return 0x000000;
  }
  buildHeader(ctx: InvoiceThemeContext): Content {
    const f = firmLines(ctx);
    const lines: Content[] = [];
    if (f.name) lines.push(line(f.name, 22, { bold: true }));
    if (f.address) lines.push(line(f.address, 11));
    if (f.gstin) lines.push(line(`GSTIN: ${f.gstin}`, 11));
    // The filter removes a missing part before joining, so the separator stands only between two
    // values: a phone "123" without an email gives just "Ph: 123".
    if (f.phone || f.email) lines.push(line([f.phone ? `Ph: ${f.phone}` : '', f.email].filter((s) => s).join('  |  '), 11));
    // A one-row table has two horizontal lines, top and bottom, which make the two rules; the zero
    // vertical width leaves the sides open. The outer alignment is inherited by the firm lines,
    // which set none themselves.
    return {
      stack: [
        ...lines,
        {
          table: { widths: ['*'], body: [[{ text: this.title(ctx), bold: true, fontSize: 16, alignment: 'center' }]] },
          layout: { hLineWidth: () => 1, vLineWidth: () => 0, paddingTop: () => 5, paddingBottom: () => 5 },
          margin: [0, 6, 0, 8],
        },
      ],
      alignment: 'center',
    };
  }
}

/** The name in the accent colour, the title in a filled accent box at the right. */
export class ModernTheme extends InvoiceTheme {
  override get accent(): number {
    return 0x1e40af;
  }
  buildHeader(ctx: InvoiceThemeContext): Content {
    const f = firmLines(ctx);
    const left: Content[] = [];
    // Uses the same getter as the title box's fill, so changing the accent recolours both.
    if (f.name) left.push(line(f.name, 22, { bold: true, color: hex(this.accent) }));
    if (f.address) left.push(line(f.address, 11));
    if (f.phone) left.push(line(`Ph: ${f.phone}`, 11));
    if (f.gstin) left.push(line(`GSTIN: ${f.gstin}`, 11));
    // The auto column takes the width of the title box and the star column gets the rest, so a
    // long address wraps beside the box.
    return {
      columns: [
        { width: '*', stack: left },
        {
          width: 'auto',
          table: { body: [[{ text: this.title(ctx), bold: true, fontSize: 17, color: '#FFFFFF', fillColor: hex(this.accent) }]] },
          layout: { hLineWidth: () => 0, vLineWidth: () => 0, paddingLeft: () => 14, paddingRight: () => 14, paddingTop: () => 8, paddingBottom: () => 8 },
        },
      ],
      columnGap: 8,
    };
  }
}

/** One row: the name and a GSTIN line at the left, the title at the right. */
export class CompactTheme extends InvoiceTheme {
  /**
   * Paired with the black text below; a darker fill here would need a lighter text colour too.
   */
  override get headerBackgroundColor(): number {
    return 0xeeeeee;
  }
  override get headerTextColor(): number {
    return 0x000000;
  }
  buildHeader(ctx: InvoiceThemeContext): Content {
    const f = firmLines(ctx);
    // Added without a check, unlike the address, so the stack holds an entry even when the name is
    // empty.
    const left: Content[] = [line(f.name, 17, { bold: true })];
    if (f.address) left.push(line(f.address, 10));
    if (f.gstin) left.push(line(`GSTIN ${f.gstin}  ·  Ph ${f.phone}`, 10));
    return { columns: [{ width: '*', stack: left }, { width: 'auto', text: this.title(ctx), bold: true, fontSize: 16, alignment: 'right' }], columnGap: 8 };
  }
}

/**
 * Serves as the accent, the chip's text colour and the start of the gradient, so one change moves
 * all three.
 */
const COLORFUL_FROM = 0xd97706;
const COLORFUL_TO = 0xf59e0b;

/** A gradient band with white text and a white title chip. */
export class ColorfulTheme extends InvoiceTheme {
  override get accent(): number {
    return COLORFUL_FROM;
  }
  async buildHeader(ctx: InvoiceThemeContext): Promise<Content> {
    const f = firmLines(ctx);
    const left: Content[] = [line(f.name, 22, { bold: true })];
    if (f.address) left.push(line(f.address, 11));
    if (f.gstin) left.push(line(`GSTIN: ${f.gstin}`, 11));
    // White is set on the left stack and inherited by its lines. The outer margin insets the
    // content from the band's edges.
    const row: Content = {
      columns: [
        { width: '*', stack: left, color: '#FFFFFF' },
        {
          width: 'auto',
          stack: [
            {
              table: { body: [[{ text: this.title(ctx), bold: true, fontSize: 16, color: hex(COLORFUL_FROM), fillColor: '#FFFFFF' }]] },
              layout: {
                hLineWidth: () => 0,
                vLineWidth: () => 0,
                paddingLeft: () => 12,
                paddingRight: () => 12,
                paddingTop: () => 6,
                paddingBottom: () => 6,
              },
            },
          ],
        },
      ],
      columnGap: 8,
      margin: [10, 10, 10, 10],
    };
    // The gradient band lies under the header on every page (drawn as the page background), as tall as its content.
    const height = await ctx.measure(cloneContent(row));
    // Assigned only after the measurement succeeds; if that rejects, the context keeps its former
    // background. The band starts one page margin from the left and top, so the header must be
    // placed at the same offset to lie on it.
    ctx.pageBackground = {
      canvas: [{ type: 'rect', x: PAGE_MARGIN, y: PAGE_MARGIN, w: BODY_WIDTH, h: height, r: 6, linearGradient: [hex(COLORFUL_FROM), hex(COLORFUL_TO)] }],
    };
    // The untouched original is returned, since only a copy went to measuring and layout writes
    // into the nodes it is given.
    return row;
  }
}

const MINIMAL_ACCENT = 0xeeeeee;

/** The name, a grey title and a thin grey bar. */
export class MinimalTheme extends InvoiceTheme {
  // A light grey under the black header text of the items table.
  override get accent(): number {
    return MINIMAL_ACCENT;
  }
  override get headerTextColor(): number {
    return 0x000000;
  }
  buildHeader(ctx: InvoiceThemeContext): Content {
    const f = firmLines(ctx);
    return {
      stack: [
        line(f.name, 18, { bold: true }),
        ...(f.address ? [line(f.address, 10)] : []),
        ...(f.gstin ? [line(`GSTIN: ${f.gstin}`, 10)] : []),
        line(this.title(ctx), 12, { color: GREY_TEXT }),
        { canvas: [{ type: 'rect', x: 0, y: 0, w: BODY_WIDTH, h: 0.5, color: hex(0x9e9e9e) }], margin: [0, 6, 0, 0] },
      ],
    };
  }
}

let registered = false;

/** Registers the five built-in themes once. */
export function ensureThemesRegistered(): void {
  if (registered) return;
  registerTheme('classic', () => new ClassicTheme());
  registerTheme('modern', () => new ModernTheme());
  registerTheme('compact', () => new CompactTheme());
  registerTheme('colorful', () => new ColorfulTheme());
  registerTheme('minimal', () => new MinimalTheme());
  // Set last, so a registration that throws leaves the flag false and the next call runs all five
  // again.
  registered = true;
}
