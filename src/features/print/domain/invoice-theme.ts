import type { Content, TableCell } from 'pdfmake/interfaces';
import { getDocTypeConfig, type DocumentTypeConfig } from '../../../core/documents/document-types';
import { additionalChargeLabel } from '../../../core/documents/tax-utils';
import { formatPaisa } from '../../../core/utils/format';
import { loadInvoiceFonts, type InvoiceFonts } from './invoice-fonts';
import { paisaToWords } from './invoice-pdf-generator';
import { box, edgeRow, gap, GREY_BORDER, GREY_TEXT, gridLayout, hex, RED, renderPaged, rule } from './pdf-blocks';
import { A4_WIDTH, measureHeight } from './pdf-document';
import {
  amountOf,
  chargesOf,
  formatQty,
  getItemSummary,
  itemsOf,
  numberOf,
  previousBalanceText,
  printTitle,
  qtyText,
  resolveFirmDisplayName,
  resolveMemberAttribution,
  showTaxBreakdownOf,
  textOf,
  type DocMap,
} from './print-helpers';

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
const HALF_WIDTH = (BODY_WIDTH - 10) / 2;

/** The values of one render. */
export class InvoiceThemeContext {
  readonly items: DocMap[];
  readonly docType: DocumentTypeConfig;
  readonly isInterstate: boolean;
  readonly baseFontSize: number;
  /** Drawn under every page, behind the header (a theme's band). */
  pageBackground: Content | null = null;

  constructor(
    readonly invoice: DocMap,
    readonly firm: DocMap,
    readonly settings: DocMap,
    readonly fonts: InvoiceFonts,
  ) {
    this.items = itemsOf(invoice);
    this.docType = getDocTypeConfig(invoice['doc_type'] == null ? 'gst_invoice' : textOf(invoice, 'doc_type'));
    this.isInterstate = invoice['is_interstate'] === 1;
    const size = settings['font_size'];
    this.baseFontSize = size === 'small' ? 10 : size === 'large' ? 13.5 : 12;
  }

  get showTerms(): boolean {
    const v = this.settings['show_terms'];
    return (v == null ? 1 : v) === 1;
  }
  get termsText(): string {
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
  abstract buildHeader(ctx: InvoiceThemeContext): Content | Promise<Content>;

  /** The theme's accent colour (RGB). */
  get accent(): number {
    return 0x1e40af;
  }
  /** Fill of the items table's header row. */
  get headerBackgroundColor(): number {
    return this.accent;
  }
  /** Text colour of the items table's header row. */
  get headerTextColor(): number {
    return 0xffffff;
  }

  async build(firm: DocMap | null, invoice: DocMap, settings: DocMap | null): Promise<ThemeDocument> {
    const fonts = await loadInvoiceFonts();
    const ctx = this.context(invoice, firm, settings, fonts);
    const body: Content[] = [this.buildPartyBlock(ctx), gap(10), this.buildItemsTable(ctx), gap(10)];
    body.push({ columns: [{ width: '*', stack: [this.buildLeftMeta(ctx)] }, { width: '*', stack: [this.buildTotals(ctx)] }], columnGap: 10 });
    body.push(gap(8), this.buildAmountInWords(ctx));
    const notes = invoice['notes'];
    if (ctx.showNotes && typeof notes === 'string' && notes !== '') body.push(gap(8), this.buildNotes(ctx));
    if (ctx.termsText !== '') body.push(gap(8), this.buildTerms(ctx));
    body.push(this.buildAttribution(ctx));
    const header = await this.buildHeader(ctx);
    return { header, footer: this.buildFooter(ctx), body, fonts, background: ctx.pageBackground };
  }

  context(invoice: DocMap, firm: DocMap | null, settings: DocMap | null, fonts: InvoiceFonts): InvoiceThemeContext {
    return new InvoiceThemeContext(invoice, firm ?? {}, settings ?? {}, fonts);
  }

  /** Upper-case document title. */
  protected title(ctx: InvoiceThemeContext): string {
    return printTitle(ctx.docType.code);
  }

  buildPartyBlock(ctx: InvoiceThemeContext): Content {
    const B = ctx.baseFontSize;
    const inv = ctx.invoice;
    const left: Content[] = [{ text: 'Bill To', bold: true, fontSize: B - 1 }, gap(3)];
    const partyName = inv['party_name'];
    if (typeof partyName === 'string' && partyName !== '') left.push({ text: partyName, bold: true, fontSize: B + 4 });
    const details: Content[] = [];
    for (const [label, key] of [
      ['Party Phone: ', 'party_phone'],
      ['GSTIN: ', 'party_gstin'],
      ['State Code: ', 'party_state_code'],
    ] as const) {
      const v = inv[key];
      if (typeof v === 'string' && v !== '') details.push({ text: label + v, fontSize: B - 1 });
    }
    if (details.length > 0) left.push(gap(2), ...details);
    const right: Content[] = [];
    if (inv['sequential_no'] == null) right.push(this.kv('Invoice #', textOf(inv, 'invoice_number'), B));
    else right.push(this.kv('Invoice #', textOf(inv, 'sequential_no'), B), this.kv('Ref', textOf(inv, 'invoice_number'), B - 1));
    right.push(this.kv('Date', textOf(inv, 'invoice_date'), B));
    if (inv['due_date'] != null) right.push(this.kv('Due', textOf(inv, 'due_date'), B));
    if (typeof inv['po_number'] === 'string' && inv['po_number'] !== '') right.push(this.kv('PO #', textOf(inv, 'po_number'), B));
    if (typeof inv['irn'] === 'string' && inv['irn'] !== '') right.push(this.kv('IRN', textOf(inv, 'irn'), B));
    return box({ columns: [{ width: '*', stack: left }, { width: '*', stack: right }], columnGap: 8 }, { border: 0.5, color: GREY_BORDER, padding: [8, 8, 8, 8] });
  }

  kv(label: string, value: string, size: number): Content {
    return { columns: [{ width: 60, text: `${label}:`, bold: true, fontSize: size - 1 }, { width: '*', text: value, fontSize: size - 1 }], margin: [0, 0, 0, 1] };
  }

  buildItemsTable(ctx: InvoiceThemeContext): Content {
    const B = ctx.baseFontSize;
    const showTax = ctx.docType.gstApplicable && ctx.showTaxBreakdown;
    const headFill = hex(this.headerBackgroundColor);
    const headText = hex(this.headerTextColor);
    const labels = ['S.No', 'Item', 'HSN', 'Qty', 'Rate', ...(showTax ? ['Tax%'] : []), 'Amount'];
    const rightCols = new Set(['Qty', 'Rate', 'Tax%', 'Amount']);
    const head: TableCell[] = labels.map((l) => ({
      text: l,
      bold: true,
      color: headText,
      fillColor: headFill,
      alignment: l === 'S.No' ? 'center' : rightCols.has(l) ? 'right' : 'left',
    }));
    const right = (t: string): TableCell => ({ text: t, alignment: 'right' });
    const body: TableCell[][] = [head];
    ctx.items.forEach((it, i) => {
      const rate = numberOf(it, 'tax_rate');
      body.push([
        { text: String(i + 1), alignment: 'center' },
        textOf(it, 'item_name'),
        textOf(it, 'hsn_code'),
        right(qtyText(it['quantity'])),
        right(formatPaisa(amountOf(it, 'rate'))),
        ...(showTax ? [right(rate > 0 ? `${formatQty(rate)}%` : '-')] : []),
        right(formatPaisa(amountOf(it, 'total_amount'))),
      ]);
    });
    return {
      table: { headerRows: 1, widths: labels.map((l) => (l === 'Item' ? '*' : 'auto')), body },
      layout: gridLayout(0.5, GREY_BORDER),
      fontSize: B - 1,
    };
  }

  buildLeftMeta(ctx: InvoiceThemeContext): Content {
    if (!ctx.showBankDetails) return { text: '' };
    const details = ctx.firm['bank_details'];
    const bank = details == null ? ctx.firm['bank_name'] : details;
    if (typeof bank !== 'string' || bank === '') return { text: '' };
    return { text: `Bank: ${bank}`, fontSize: ctx.baseFontSize - 1 };
  }

  sumRow(label: string, value: string, size: number, extra: { bold?: boolean; color?: string } = {}): Content {
    return edgeRow({ text: label, fontSize: size, ...extra }, { text: value, fontSize: size, ...extra });
  }

  buildTotals(ctx: InvoiceThemeContext): Content {
    const B = ctx.baseFontSize;
    const inv = ctx.invoice;
    const sum = getItemSummary(ctx.items);
    const subtotal = amountOf(inv, 'subtotal');
    const discount = amountOf(inv, 'total_discount');
    const rows: Content[] = [
      this.sumRow('Total Items', String(sum.itemCount), B),
      this.sumRow('Total Qty', sum.totalQty, B),
      this.sumRow('Subtotal', formatPaisa(discount > 0 ? subtotal + discount : subtotal), B),
    ];
    for (const c of chargesOf(inv)) {
      const amount = Math.trunc(typeof c['amount'] === 'number' ? c['amount'] : 0);
      if (amount !== 0) rows.push(this.sumRow(additionalChargeLabel(c), formatPaisa(amount), B));
    }
    if (ctx.showTaxBreakdown) {
      const add = (label: string, key: string) => {
        if (amountOf(inv, key) > 0) rows.push(this.sumRow(label, formatPaisa(amountOf(inv, key)), B));
      };
      if (ctx.isInterstate) add('IGST', 'total_igst');
      else {
        add('CGST', 'total_cgst');
        add('SGST', 'total_sgst');
      }
      add('Cess', 'total_cess');
    }
    if (amountOf(inv, 'round_off_amt') !== 0) rows.push(this.sumRow('Round Off', formatPaisa(amountOf(inv, 'round_off_amt')), B));
    rows.push(rule(HALF_WIDTH, 0.5));
    const grand = amountOf(inv, 'grand_total');
    rows.push(this.sumRow('Grand Total', formatPaisa(grand), B + 1, { bold: true }));
    const prev = amountOf(inv, 'previous_balance');
    const paid = amountOf(inv, 'amount_paid');
    if (prev !== 0 || paid !== 0) {
      const isSale = (textOf(inv, 'type') || 'sale') === 'sale';
      rows.push(this.sumRow('Previous Balance', previousBalanceText(prev, isSale, formatPaisa), B));
      rows.push(rule(HALF_WIDTH, 0.5));
      const final = isSale ? grand + prev : grand - prev;
      rows.push(this.sumRow('Final Amount', formatPaisa(final), B + 1, { bold: true }));
      if (paid > 0) rows.push(this.sumRow(isSale ? 'Received' : 'Paid', formatPaisa(paid), B));
      if (discount > 0) rows.push(this.sumRow('Discount Given', `- ${formatPaisa(discount)}`, B));
      rows.push(rule(HALF_WIDTH, 0.5));
      rows.push(this.sumRow('Remaining Amount', formatPaisa(final - paid), B + 1, { bold: true, color: RED }));
    }
    return { stack: rows };
  }

  buildAmountInWords(ctx: InvoiceThemeContext): Content {
    return box(
      { text: `Amount in words: ${paisaToWords(amountOf(ctx.invoice, 'grand_total'))}`, italics: true, fontSize: ctx.baseFontSize - 1 },
      { border: 0.5, color: GREY_BORDER, padding: [6, 6, 6, 6] },
    );
  }

  buildNotes(ctx: InvoiceThemeContext): Content {
    const B = ctx.baseFontSize;
    return { stack: [{ text: 'Notes:', bold: true, fontSize: B - 1 }, gap(2), { text: textOf(ctx.invoice, 'notes'), fontSize: B - 1 }] };
  }

  buildTerms(ctx: InvoiceThemeContext): Content {
    const B = ctx.baseFontSize;
    return { stack: [{ text: 'Terms & Conditions:', bold: true, fontSize: B - 1 }, gap(2), { text: ctx.termsText, fontSize: B - 1.5 }] };
  }

  buildAttribution(ctx: InvoiceThemeContext): Content {
    const r = resolveMemberAttribution(ctx.invoice);
    if (!r.hasAny) return { text: '', fontSize: 1, lineHeight: 0 };
    const size = ctx.baseFontSize - 1;
    const cells: Content[] = [];
    if (r.createdBy) cells.push(this.attributionCell('Created By:', r.createdBy, size));
    if (r.checkedBy) cells.push(this.attributionCell('Checked By:', r.checkedBy, size));
    if (r.editedBy) cells.push(this.attributionCell('Edited By:', r.editedBy, size));
    const columns = cells.map((c, i) => ({
      width: '*' as const,
      stack: [c],
      alignment: (cells.length === 1 ? 'left' : i === 0 ? 'left' : i === cells.length - 1 ? 'right' : 'center') as 'left' | 'right' | 'center',
    }));
    return { ...(box({ columns }, { border: 0.5, color: GREY_BORDER, padding: [10, 8, 10, 8] }) as object), margin: [0, 8, 0, 0] } as Content;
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

export function registerTheme(id: InvoiceThemeId, builder: () => InvoiceTheme): void {
  themeBuilders.set(id, builder);
}

export class ThemeStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bad state';
  }
}

/** A new theme object of the registered builder. */
export function buildTheme(id: InvoiceThemeId): InvoiceTheme {
  const b = themeBuilders.get(id);
  if (!b) throw new ThemeStateError(`No theme registered for ${invoiceThemeIdText(id)}`);
  return b();
}

/** Serialises a theme's document for one invoice to PDF bytes. */
export async function renderThemeBytes(theme: InvoiceTheme, firm: DocMap | null, invoice: DocMap, settings: DocMap | null): Promise<Uint8Array> {
  const doc = await theme.build(firm, invoice, settings);
  return renderPaged({ margin: PAGE_MARGIN, header: doc.header, footer: doc.footer, body: doc.body, fonts: doc.fonts, background: doc.background });
}
