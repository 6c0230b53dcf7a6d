/*
 * Lays out an A4 invoice through a base class whose subclasses supply the page header and may
 * override other blocks. For each render, build loads the fonts, wraps the invoice, firm and
 * settings in a context, and collects the content of the block methods in printed order. The
 * context is the state those methods share: they read it, and a header may set the page background
 * on it. The function renderThemeBytes then turns the finished document into PDF bytes. Themes are
 * created through a registry, so a builder has to be registered for an id before buildTheme is
 * asked for it.
 */
import type { Content, TableCell } from 'pdfmake/interfaces';
import { getDocTypeConfig, type DocumentTypeConfig } from '../../../core/documents/document-types';
import { formatPaisa } from '../../../core/utils/format';
import { ThemeStateError } from './theme-errors';
import { loadInvoiceFonts, type InvoiceFonts } from './invoice-fonts';
import {
  amountInWordsText,
  documentMetaRows,
  hsnSummaryTable,
  lineFigures,
  partyDetailLines,
  partyHeading,
  paymentBlock,
  printedNotes,
  printedTitle,
  signatoryLines,
  termText,
  totalTerms,
} from './printed-invoice';
import { box, edgeRow, gap, GREY_BORDER, GREY_TEXT, gridLayout, hex, RED, renderPaged, rule } from './pdf-blocks';
import { A4_WIDTH, measureHeight } from './pdf-document';
import {
  amountOf,
  formatQty,
  getItemSummary,
  itemsOf,
  previousBalanceText,
  qtyText,
  resolveFirmDisplayName,
  resolveMemberAttribution,
  showTaxBreakdownOf,
  textOf,
  type DocMap,
} from './print-helpers';

/**
 * The id type is derived from this list and the labels record is keyed by that type, so a new id
 * does not compile without a label. Its builder still has to be registered separately, which the
 * compiler does not check.
 */
export const INVOICE_THEME_IDS = ['classic', 'modern', 'compact', 'colorful', 'minimal'] as const;
export type InvoiceThemeId = (typeof INVOICE_THEME_IDS)[number];

export const INVOICE_THEME_LABELS: Readonly<Record<InvoiceThemeId, string>> = {
  classic: 'Classic',
  modern: 'Modern',
  compact: 'Compact',
  colorful: 'Colorful',
  minimal: 'Minimal',
};

/** The theme of a stored name; null, an unknown name or a different case give classic. */
export function invoiceThemeIdFromString(name: string | null | undefined): InvoiceThemeId {
  return (INVOICE_THEME_IDS as readonly string[]).includes(name ?? '') ? (name as InvoiceThemeId) : 'classic';
}

export const invoiceThemeIdText = (id: InvoiceThemeId): string => `InvoiceThemeId.${id}`;

export const PAGE_MARGIN = 32;
export const BODY_WIDTH = A4_WIDTH - 2 * PAGE_MARGIN;
/**
 * The width of one of the two equal columns in which build sets the totals. The 10 matches the
 * columnGap there; if one changes without the other, the rules in the totals no longer fit their
 * column.
 */
const HALF_WIDTH = (BODY_WIDTH - 10) / 2;

/** The values of one render. */
export class InvoiceThemeContext {
  readonly items: DocMap[];
  readonly docType: DocumentTypeConfig;
  readonly isInterstate: boolean;
  readonly baseFontSize: number;
  /** Drawn under every page, behind the header (a theme's band). */
  pageBackground: Content | null = null;

  /**
   * Firm and settings must be objects here; the theme's context method replaces null with an empty
   * map first.
   */
  constructor(
    readonly invoice: DocMap,
    readonly firm: DocMap,
    readonly settings: DocMap,
    readonly fonts: InvoiceFonts,
  ) {
    this.items = itemsOf(invoice);
    this.docType = getDocTypeConfig(invoice['doc_type'] == null ? 'gst_invoice' : textOf(invoice, 'doc_type'));
    // Just the number 1 counts as interstate; a missing value, true or "1" leads to the CGST and
    // SGST columns.
    this.isInterstate = invoice['is_interstate'] === 1;
    const size = settings['font_size'];
    // Blocks derive their sizes from this one, so it scales nearly the whole page. With "large"
    // the items table is set at 13.5 - 3 = 10.5 when it shows tax; a missing or unknown size gives
    // 12.
    this.baseFontSize = size === 'small' ? 10 : size === 'large' ? 13.5 : 12;
  }

  get showTerms(): boolean {
    // An absent setting counts as switched on, while a present one must be exactly the number 1.
    // The notes and bank details switches follow the same rule.
    const v = this.settings['show_terms'];
    return (v == null ? 1 : v) === 1;
  }
  get termsText(): string {
    // Gives an empty text when the terms are switched off, so build can decide on the block by
    // testing this text alone.
    return this.showTerms ? textOf(this.settings, 'default_terms') : '';
  }
  get showNotes(): boolean {
    const v = this.settings['show_notes'];
    return (v == null ? 1 : v) === 1;
  }
  get showBankDetails(): boolean {
    const v = this.settings['show_bank_details'];
    return (v == null ? 1 : v) === 1;
  }
  get showTaxBreakdown(): boolean {
    return showTaxBreakdownOf(this.invoice);
  }
  /** The height of a block laid out across the body width. */
  measure(block: Content): Promise<number> {
    // The side margins narrow the block to the body width, so its lines wrap as they do on the
    // page. The same fonts are used for the same reason.
    return measureHeight({ stack: [block], margin: [PAGE_MARGIN, 0, PAGE_MARGIN, 0] }, A4_WIDTH, this.fonts);
  }
}

/** The document of one render, ready to serialise. */
export interface ThemeDocument {
  header: Content;
  footer: Content;
  body: Content[];
  fonts: InvoiceFonts;
  background: Content | null;
}

/**
 * An A4 invoice layout. A theme draws its page header and may change the
 * colours of the items table's header row; every other block is this base's.
 */
export abstract class InvoiceTheme {
  /**
   * May return a promise, so a theme can await ctx.measure to size its header. It may also set
   * ctx.pageBackground, which build reads afterwards.
   */
  abstract buildHeader(ctx: InvoiceThemeContext): Content | Promise<Content>;

  /** The theme's accent colour (RGB). */
  get accent(): number {
    return 0x1e40af;
  }
  /** Fill of the items table's header row. */
  get headerBackgroundColor(): number {
    // Follows the accent, so a theme that overrides just the accent recolours the heading row as
    // well.
    return this.accent;
  }
  /** Text colour of the items table's header row. */
  get headerTextColor(): number {
    return 0xffffff;
  }

  async build(firm: DocMap | null, invoice: DocMap, settings: DocMap | null): Promise<ThemeDocument> {
    // The fonts are loaded before the context is made, because the context needs them for
    // measuring.
    const fonts = await loadInvoiceFonts();
    const ctx = this.context(invoice, firm, settings, fonts);
    const body: Content[] = [this.buildPartyBlock(ctx), gap(10), this.buildItemsTable(ctx), gap(10)];
    const hsn = this.buildHsnSummary(ctx);
    // The gap is pushed together with the table, so a document without an HSN summary has no
    // double space here.
    if (hsn) body.push(hsn, gap(10));
    body.push({ columns: [{ width: '*', stack: [this.buildLeftMeta(ctx)] }, { width: '*', stack: [this.buildTotals(ctx)] }], columnGap: 10 });
    body.push(gap(8), this.buildAmountInWords(ctx));
    if (ctx.showNotes && printedNotes(invoice) !== '') body.push(gap(8), this.buildNotes(ctx));
    if (ctx.termsText !== '') body.push(gap(8), this.buildTerms(ctx));
    // These two get no gap before them because they carry their own top margin. The attribution is
    // pushed even without names, as it then shrinks to an empty text.
    body.push(this.buildAttribution(ctx), this.buildSignatory(ctx));
    // The header must be finished before the result is put together, since ctx.pageBackground gets
    // its value in there.
    const header = await this.buildHeader(ctx);
    return { header, footer: this.buildFooter(ctx), body, fonts, background: ctx.pageBackground };
  }

  context(invoice: DocMap, firm: DocMap | null, settings: DocMap | null, fonts: InvoiceFonts): InvoiceThemeContext {
    // A fresh context for each render keeps one document's page background from reaching the next
    // when a theme object is used again.
    return new InvoiceThemeContext(invoice, firm ?? {}, settings ?? {}, fonts);
  }

  /** Upper-case document title. */
  protected title(ctx: InvoiceThemeContext): string {
    return printedTitle(ctx.invoice, ctx.firm).toUpperCase();
  }

  buildPartyBlock(ctx: InvoiceThemeContext): Content {
    const B = ctx.baseFontSize;
    const inv = ctx.invoice;
    const left: Content[] = [{ text: partyHeading(inv), bold: true, fontSize: B - 1 }, gap(3)];
    const partyName = inv['party_name'];
    // The name must be a non-empty string to be printed; otherwise the details follow the heading
    // directly.
    if (typeof partyName === 'string' && partyName !== '') left.push({ text: partyName, bold: true, fontSize: B + 4 });
    const details: Content[] = partyDetailLines(inv).map((t) => ({ text: t, fontSize: B - 1 }));
    if (details.length > 0) left.push(gap(2), ...details);
    // The smaller size depends on the exact label "Ref" from documentMetaRows. The row index is
    // passed for themes that override kv; the base method ignores it.
    const right: Content[] = documentMetaRows(inv, ctx.firm).map(([label, value], i) => this.kv(label, value, label === 'Ref' ? B - 1 : B, i));
    return box({ columns: [{ width: '*', stack: left }, { width: '*', stack: right }], columnGap: 8 }, { border: 0.5, color: GREY_BORDER, padding: [8, 8, 8, 8] });
  }

  /**
   * Takes 1 off the given size. At base size 12 an ordinary row prints at 11, and the "Ref" row,
   * given 11, prints at 10.
   */
  kv(label: string, value: string, size: number, _index = 0): Content {
    return { columns: [{ width: 92, text: `${label}:`, bold: true, fontSize: size - 1 }, { width: '*', text: value, fontSize: size - 1 }], margin: [0, 0, 0, 1] };
  }

  /**
   * One row per line with what makes it checkable: quantity, rate, discount
   * and amount; with the tax breakdown on, also the taxable value, the GST
   * rate and the tax under each head.
   */
  buildItemsTable(ctx: InvoiceThemeContext): Content {
    const B = ctx.baseFontSize;
    const showTax = ctx.docType.gstApplicable && ctx.showTaxBreakdown;
    const headFill = hex(this.headerBackgroundColor);
    const headText = hex(this.headerTextColor);
    const figures = ctx.items.map(lineFigures);
    // One line with cess gives every row the column, since all rows need the same number of cells.
    // Lines without cess then show a zero amount.
    const hasCess = figures.some((f) => f.cess !== 0);
    const heads = ctx.isInterstate ? ['IGST'] : ['CGST', 'SGST'];
    // The labels set the column count: 7 without tax, 10 for an interstate document with tax and
    // 11 otherwise, plus one when there is cess. The cells of each row are spread under the same
    // conditions and in the same order, so a column has to be added in both places.
    const labels = ['S.No', 'Item', 'HSN', 'Qty', 'Rate', 'Disc', ...(showTax ? ['Taxable', 'GST%', ...heads, ...(hasCess ? ['Cess'] : [])] : []), 'Amount'];
    const head: TableCell[] = labels.map((l) => ({
      text: l,
      bold: true,
      color: headText,
      fillColor: headFill,
      alignment: l === 'S.No' ? 'center' : l === 'Item' || l === 'HSN' ? 'left' : 'right',
    }));
    const right = (t: string): TableCell => ({ text: t, alignment: 'right' });
    const money = (v: number) => right(formatPaisa(v));
    const body: TableCell[][] = [head];
    ctx.items.forEach((it, i) => {
      const f = figures[i]!;
      const tax = ctx.isInterstate ? [money(f.igst)] : [money(f.cgst), money(f.sgst)];
      body.push([
        { text: String(i + 1), alignment: 'center' },
        textOf(it, 'item_name'),
        textOf(it, 'hsn_code'),
        right(qtyText(it['quantity'])),
        money(amountOf(it, 'rate')),
        right(f.discount > 0 ? formatPaisa(f.discount) : '-'),
        ...(showTax ? [money(f.taxable), right(f.taxRate > 0 ? `${formatQty(f.taxRate)}%` : '-'), ...tax, ...(hasCess ? [money(f.cess)] : [])] : []),
        money(f.amount),
      ]);
    });
    // Widths are mapped from the labels, so their number follows the columns. The item name
    // stretches and the others fit their content.
    return {
      table: { headerRows: 1, widths: labels.map((l) => (l === 'Item' ? '*' : 'auto')), body },
      layout: gridLayout(0.5, GREY_BORDER),
      // Eleven columns fit the A4 width only a little smaller.
      fontSize: showTax ? B - 3 : B - 1,
    };
  }

  /** The tax by HSN code and rate, under the lines of a document that shows its tax. */
  buildHsnSummary(ctx: InvoiceThemeContext): Content | null {
    const t = hsnSummaryTable(ctx.invoice);
    if (!t) return null;
    // The first two columns hold text and are set left; the rest are right-aligned like amounts.
    const cell = (text: string, i: number, bold = false): TableCell => ({ text, bold, alignment: i < 2 ? 'left' : 'right' });
    // The heading, the rate rows and the total row must have equally many cells, because the
    // widths are counted from the heading.
    const body: TableCell[][] = [t.head.map((h, i) => cell(h, i, true)), ...t.rows.map((r) => r.map((v, i) => cell(v, i))), t.total.map((v, i) => cell(v, i, true))];
    return {
      stack: [
        { text: t.title, bold: true, fontSize: ctx.baseFontSize - 1, margin: [0, 0, 0, 2] },
        { table: { headerRows: 1, widths: t.head.map((_, i) => (i === 0 ? '*' : 'auto')), body }, layout: gridLayout(0.5, GREY_BORDER), fontSize: ctx.baseFontSize - 3 },
      ],
    };
  }

  buildLeftMeta(ctx: InvoiceThemeContext): Content {
    // Returns an empty text and not null because build places the result in the left column
    // unconditionally, which keeps the totals on the right.
    if (!ctx.showBankDetails) return { text: '' };
    const details = ctx.firm['bank_details'];
    // The bank name is a fallback for details that are null or absent; details that are an empty
    // string print no bank line.
    const bank = details == null ? ctx.firm['bank_name'] : details;
    if (typeof bank !== 'string' || bank === '') return { text: '' };
    return { text: `Bank: ${bank}`, fontSize: ctx.baseFontSize - 1 };
  }

  sumRow(label: string, value: string, size: number, extra: { bold?: boolean; color?: string } = {}): Content {
    return edgeRow({ text: label, fontSize: size, ...extra }, { text: value, fontSize: size, ...extra });
  }

  /**
   * The totals column: every term between the subtotal and the grand total,
   * so that the page adds up, then the balance and payment rows.
   */
  buildTotals(ctx: InvoiceThemeContext): Content {
    const B = ctx.baseFontSize;
    const inv = ctx.invoice;
    const sum = getItemSummary(ctx.items);
    const rows: Content[] = [this.sumRow('Total Items', String(sum.itemCount), B), this.sumRow('Total Qty', sum.totalQty, B)];
    // The taxable value is bold so that it stands out among the terms.
    for (const t of totalTerms(inv)) rows.push(this.sumRow(t.label, termText(t), B, t.kind === 'taxable' ? { bold: true } : {}));
    rows.push(rule(HALF_WIDTH, 0.5));
    const grand = amountOf(inv, 'grand_total');
    rows.push(this.sumRow('Grand Total', formatPaisa(grand), B + 1, { bold: true }));
    // Always asks for the previous balance, whereas the fixed layout in InvoicePdfGenerator leaves
    // that choice to its caller.
    const pay = paymentBlock(inv, true);
    if (pay) {
      // A balance of 0 still prints, as null alone skips these rows. The final amount falls back
      // to the grand total when the payment block gives none.
      if (pay.previousBalance !== null) {
        const isSale = (textOf(inv, 'type') || 'sale') === 'sale';
        rows.push(this.sumRow('Previous Balance', previousBalanceText(pay.previousBalance, isSale, formatPaisa), B));
        rows.push(rule(HALF_WIDTH, 0.5));
        rows.push(this.sumRow('Final Amount', formatPaisa(pay.finalAmount ?? grand), B + 1, { bold: true }));
      }
      if (pay.paid) rows.push(this.sumRow(pay.paid.label, formatPaisa(pay.paid.amount), B));
      rows.push(rule(HALF_WIDTH, 0.5));
      rows.push(this.sumRow('Remaining Amount', formatPaisa(pay.remaining), B + 1, { bold: true, color: RED }));
    }
    return { stack: rows };
  }

  buildAmountInWords(ctx: InvoiceThemeContext): Content {
    return box(
      { text: amountInWordsText(ctx.invoice), italics: true, fontSize: ctx.baseFontSize - 1 },
      { border: 0.5, color: GREY_BORDER, padding: [6, 6, 6, 6] },
    );
  }

  buildNotes(ctx: InvoiceThemeContext): Content {
    const B = ctx.baseFontSize;
    return { stack: [{ text: 'Notes:', bold: true, fontSize: B - 1 }, gap(2), { text: printedNotes(ctx.invoice), fontSize: B - 1 }] };
  }

  buildTerms(ctx: InvoiceThemeContext): Content {
    const B = ctx.baseFontSize;
    return { stack: [{ text: 'Terms & Conditions:', bold: true, fontSize: B - 1 }, gap(2), { text: ctx.termsText, fontSize: B - 1.5 }] };
  }

  buildAttribution(ctx: InvoiceThemeContext): Content {
    const r = resolveMemberAttribution(ctx.invoice);
    // Without names the block becomes an empty text of minimal size, so build can add it without a
    // check and hardly any space is used.
    if (!r.hasAny) return { text: '', fontSize: 1, lineHeight: 0 };
    const size = ctx.baseFontSize - 1;
    const cells: Content[] = [];
    if (r.createdBy) cells.push(this.attributionCell('Created By:', r.createdBy, size));
    if (r.checkedBy) cells.push(this.attributionCell('Checked By:', r.checkedBy, size));
    if (r.editedBy) cells.push(this.attributionCell('Edited By:', r.editedBy, size));
    // Spreads the names over the width: a single one stands left, two stand left and right, and
    // with three the middle one is centred.
    const columns = cells.map((c, i) => ({
      width: '*' as const,
      stack: [c],
      alignment: (cells.length === 1 ? 'left' : i === 0 ? 'left' : i === cells.length - 1 ? 'right' : 'center') as 'left' | 'right' | 'center',
    }));
    return { ...(box({ columns }, { border: 0.5, color: GREY_BORDER, padding: [10, 8, 10, 8] }) as object), margin: [0, 8, 0, 0] } as Content;
  }

  /** "For <firm>", room to sign and "Authorised Signatory", at the right under the document. */
  buildSignatory(ctx: InvoiceThemeContext): Content {
    const s = signatoryLines(ctx.firm);
    const size = ctx.baseFontSize - 1;
    // Marked unbreakable so that the firm line, the room to sign and the label stay on one page.
    return {
      columns: [
        { width: '*', text: '' },
        {
          width: 180,
          stack: [{ text: s.forFirm, bold: true, fontSize: size }, gap(30), rule(150, 0.5, GREY_TEXT), { text: s.label, fontSize: size - 2, color: GREY_TEXT }],
          alignment: 'center',
        },
      ],
      margin: [0, 14, 0, 0],
      unbreakable: true,
    } as Content;
  }

  attributionCell(label: string, name: string, size: number): Content {
    return { text: [{ text: label, bold: true }, ` ${name}`], fontSize: size };
  }

  buildFooter(ctx: InvoiceThemeContext): Content {
    return {
      stack: [rule(BODY_WIDTH, 0.4, GREY_BORDER), { text: `Computer-generated document  ·  ${resolveFirmDisplayName(ctx.firm)}`, fontSize: 7, color: GREY_TEXT, margin: [0, 2, 0, 0] }],
      alignment: 'center',
    };
  }
}

// ------------------------------------------------------------------ registry

const themeBuilders = new Map<InvoiceThemeId, () => InvoiceTheme>();

/**
 * Registering an id again replaces its earlier builder. A function is stored and not a theme, so
 * no theme is created until buildTheme asks for one.
 */
export function registerTheme(id: InvoiceThemeId, builder: () => InvoiceTheme): void {
  themeBuilders.set(id, builder);
}

export { ThemeStateError };

/** A new theme object of the registered builder. */
export function buildTheme(id: InvoiceThemeId): InvoiceTheme {
  const b = themeBuilders.get(id);
  // An id without a builder is an error here; there is no fallback to classic as there is for
  // unknown names.
  if (!b) throw new ThemeStateError(`No theme registered for ${invoiceThemeIdText(id)}`);
  return b();
}

/** Serialises a theme's document for one invoice to PDF bytes. */
export async function renderThemeBytes(theme: InvoiceTheme, firm: DocMap | null, invoice: DocMap, settings: DocMap | null): Promise<Uint8Array> {
  const doc = await theme.build(firm, invoice, settings);
  // The margin and fonts are the ones ctx.measure worked with, so heights measured during the
  // build fit the drawn pages.
  return renderPaged({ margin: PAGE_MARGIN, header: doc.header, footer: doc.footer, body: doc.body, fonts: doc.fonts, background: doc.background });
}
