import type { Content } from 'pdfmake/interfaces';
import { getDocTypeConfig } from '../../../core/documents/document-types';
import { additionalChargeLabel } from '../../../core/documents/tax-utils';
import { formatPaisa } from '../../../core/utils/format';
import { loadInvoiceFonts } from './invoice-fonts';
import { edgeRow, gap, hex, rule } from './pdf-blocks';
import { renderPdf } from './pdf-document';
import { amountOf, chargesOf, flagOf, itemsOf, printTitle, qtyText, resolveFirmDisplayName, showTaxBreakdownOf, textOf, type DocMap } from './print-helpers';

const mm = (v: number): number => (v * 72) / 25.4;

/** Base text size of a roll: 8 pt up to 50 mm, 9.5 pt up to 80 mm, 11 pt above. */
export function thermalBaseSize(widthMm: number): number {
  return widthMm <= 50 ? 8 : widthMm <= 80 ? 9.5 : 11;
}

function header(docTypeCode: string, firm: DocMap | null, S: number): Content {
  const name = resolveFirmDisplayName(firm);
  const lines: Content[] = [];
  if (name) lines.push({ text: name, bold: true, fontSize: S + 4 });
  if (textOf(firm, 'phone')) lines.push({ text: `Ph: ${textOf(firm, 'phone')}`, fontSize: S });
  if (textOf(firm, 'gstin')) lines.push({ text: `GSTIN: ${textOf(firm, 'gstin')}`, fontSize: S });
  lines.push(gap(2), { text: printTitle(docTypeCode), bold: true, fontSize: S + 2 }, gap(2));
  return { stack: lines, alignment: 'center' };
}

function meta(inv: DocMap, S: number): Content {
  const lines: Content[] = [
    { text: `No: ${textOf(inv, 'invoice_number')}`, fontSize: S },
    { text: `Date: ${textOf(inv, 'invoice_date')}`, fontSize: S },
    gap(2),
  ];
  if (textOf(inv, 'party_name')) lines.push({ text: textOf(inv, 'party_name'), bold: true, fontSize: S + 3 });
  if (typeof inv['party_phone'] === 'string' && inv['party_phone'] !== '') lines.push({ text: `Party Phone: ${inv['party_phone']}`, fontSize: S });
  if (typeof inv['party_gstin'] === 'string' && inv['party_gstin'] !== '') lines.push({ text: `GSTIN: ${inv['party_gstin']}`, fontSize: S });
  return { stack: lines, alignment: 'left' };
}

function itemsList(items: DocMap[], S: number): Content {
  const row = (a: Content, b: Content, c: Content, bold = false): Content => ({
    columns: [
      { width: '*', stack: [a] },
      { width: 30, stack: [b], alignment: 'right' },
      { width: 50, stack: [c], alignment: 'right' },
    ],
    columnGap: 0,
    fontSize: S,
    bold,
  });
  const out: Content[] = [row('Item', 'Qty', 'Amt', true), gap(2)];
  for (const it of items) {
    out.push(row(textOf(it, 'item_name'), qtyText(it['quantity']), formatPaisa(amountOf(it, 'total_amount'))));
    out.push({ text: `  @ ${formatPaisa(amountOf(it, 'rate'))}`, fontSize: S - 1, color: hex(0x616161) }, gap(2));
  }
  return { stack: out, alignment: 'left' };
}

function totals(inv: DocMap, isInterstate: boolean, S: number, width: number): Content {
  const row = (label: string, value: string, bold = false, size = S): Content => edgeRow({ text: label, bold, fontSize: size }, { text: value, bold, fontSize: size });
  const subtotal = amountOf(inv, 'subtotal');
  const discount = amountOf(inv, 'total_discount');
  const rows: Content[] = [row('Subtotal', formatPaisa(discount > 0 ? subtotal + discount : subtotal))];
  if (discount > 0) rows.push(row('Discount', `- ${formatPaisa(discount)}`));
  for (const c of chargesOf(inv)) {
    const amount = Math.trunc(typeof c['amount'] === 'number' ? c['amount'] : 0);
    if (amount !== 0) rows.push(row(additionalChargeLabel(c), formatPaisa(amount)));
  }
  if (showTaxBreakdownOf(inv)) {
    const add = (label: string, key: string) => {
      if (amountOf(inv, key) > 0) rows.push(row(label, formatPaisa(amountOf(inv, key))));
    };
    if (isInterstate) add('IGST', 'total_igst');
    else {
      add('CGST', 'total_cgst');
      add('SGST', 'total_sgst');
    }
    add('Cess', 'total_cess');
  }
  if (amountOf(inv, 'round_off_amt') !== 0) rows.push(row('Round Off', formatPaisa(amountOf(inv, 'round_off_amt'))));
  rows.push(rule(width, 0.5), row('TOTAL', formatPaisa(amountOf(inv, 'grand_total')), true, S + 2));
  return { stack: rows };
}

/** The invoice as a roll receipt: one page as wide as the roll and as tall as its content. */
export const ThermalPdfGenerator = {
  async generate(invoice: DocMap, firm: DocMap | null, settings: DocMap | null, widthMm: number): Promise<Uint8Array> {
    const fonts = await loadInvoiceFonts();
    const pageWidth = mm(widthMm);
    const margin = mm(6);
    const width = pageWidth - 2 * margin;
    const S = thermalBaseSize(widthMm);
    const docType = getDocTypeConfig(invoice['doc_type'] == null ? 'gst_invoice' : textOf(invoice, 'doc_type'));
    const isInterstate = invoice['is_interstate'] === 1;
    const showNotes = flagOf(settings, 'show_notes', 1);
    const terms = flagOf(settings, 'show_terms', 1) ? textOf(settings, 'default_terms') : '';
    const content: Content[] = [
      header(docType.code, firm, S),
      rule(width, 0.5),
      meta(invoice, S),
      rule(width, 0.5),
      itemsList(itemsOf(invoice), S),
      rule(width, 0.5),
      totals(invoice, isInterstate, S, width),
    ];
    const notes = textOf(invoice, 'notes');
    if (showNotes && notes !== '') content.push(rule(width, 0.5), { text: `Note: ${notes}`, fontSize: S - 1, alignment: 'left' });
    if (terms !== '') content.push(rule(width, 0.5), { text: terms, fontSize: S - 1, alignment: 'left' });
    content.push(gap(4), { text: 'Thank you!', bold: true, fontSize: S, alignment: 'center' }, gap(2), { text: 'Computer generated receipt', fontSize: S - 1, alignment: 'center' });
    return renderPdf({ pageSize: { width: pageWidth, height: 'auto' }, pageMargins: margin, content: { stack: content, alignment: 'center' } }, fonts);
  },
};
