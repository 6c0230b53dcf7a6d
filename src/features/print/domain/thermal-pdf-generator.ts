/*
 * Turns an invoice map into a PDF receipt for a paper roll. The generator loads the fonts, derives
 * page width and base text size from the roll width, then stacks heading, document details, items
 * and totals with rules between them, and passes the tree to the renderer. The section builders
 * keep no state: each takes the maps plus the base size S and returns a pdfmake block, so all text
 * scales with S.
 */
import type { Content } from 'pdfmake/interfaces';
import { formatPaisa } from '../../../core/utils/format';
import { loadInvoiceFonts } from './invoice-fonts';
import { edgeRow, gap, hex, rule } from './pdf-blocks';
import { renderPdf } from './pdf-document';
import { amountOf, flagOf, formatQty, itemsOf, qtyText, resolveFirmDisplayName, textOf, type DocMap } from './print-helpers';
import { documentMetaRows, firmAddressLine, lineFigures, partyDetailLines, printedNotes, printedTitle, termText, totalTerms } from './printed-invoice';

/**
 * Converts millimetres to PDF points, 72 to the inch: an 80 mm roll becomes 80 * 72 / 25.4, about
 * 226.8 points.
 */
const mm = (v: number): number => (v * 72) / 25.4;

/** Base text size of a roll: 8 pt up to 50 mm, 9.5 pt up to 80 mm, 11 pt above. */
export function thermalBaseSize(widthMm: number): number {
  return widthMm <= 50 ? 8 : widthMm <= 80 ? 9.5 : 11;
}

/**
 * Sizes are offsets from S, so on an 80 mm roll (S = 9.5) the firm name prints at 13.5 and the
 * title at 11.5. A detail that reads as empty adds no line, while the title is always printed.
 */
function header(title: string, firm: DocMap | null, S: number): Content {
  const name = resolveFirmDisplayName(firm);
  const lines: Content[] = [];
  if (name) lines.push({ text: name, bold: true, fontSize: S + 4 });
  const address = firmAddressLine(firm);
  if (address) lines.push({ text: address, fontSize: S - 1 });
  if (textOf(firm, 'phone')) lines.push({ text: `Ph: ${textOf(firm, 'phone')}`, fontSize: S });
  if (textOf(firm, 'gstin')) lines.push({ text: `GSTIN: ${textOf(firm, 'gstin')}`, fontSize: S });
  lines.push(gap(2), { text: title.toUpperCase(), bold: true, fontSize: S + 2 }, gap(2));
  return { stack: lines, alignment: 'center' };
}

function meta(inv: DocMap, firm: DocMap | null, S: number): Content {
  const lines: Content[] = documentMetaRows(inv, firm).map(([label, value]) => ({ text: `${label}: ${value}`, fontSize: S }));
  lines.push(gap(2));
  if (textOf(inv, 'party_name')) lines.push({ text: textOf(inv, 'party_name'), bold: true, fontSize: S + 3 });
  for (const t of partyDetailLines(inv)) lines.push({ text: t, fontSize: S });
  return { stack: lines, alignment: 'left' };
}

function itemsList(items: DocMap[], S: number): Content {
  // Quantity and amount have fixed widths in points and the item name takes what is left. An 80 mm
  // roll has about 192.8 points between its margins, which leaves about 112.8 for the name; a 58
  // mm roll leaves only about 50.4.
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
    out.push(row(textOf(it, 'item_name'), qtyText(it['quantity']), formatPaisa(lineFigures(it).amount)));
    const f = lineFigures(it);
    const less = f.discount > 0 ? `  less ${formatPaisa(f.discount)}` : '';
    // The rate stands with the tax, as a tax invoice names it for each supply.
    const rate = f.taxRate > 0 ? ` ${formatQty(f.taxRate)}%${f.cess !== 0 ? ' + cess' : ''}` : '';
    // Tax is the gap between the line amount and its taxable value, so an amount of 11800 on a
    // taxable 10000 shows formatPaisa(1800). The rate text sits inside this part and vanishes with
    // it when the gap is zero.
    const tax = f.amount - f.taxable !== 0 ? `  + tax${rate} ${formatPaisa(f.amount - f.taxable)}` : '';
    out.push({ text: `  @ ${formatPaisa(amountOf(it, 'rate'))}${less}${tax}`, fontSize: S - 1, color: hex(0x616161) }, gap(2));
  }
  return { stack: out, alignment: 'left' };
}

/** Every term from the subtotal to the total, so that the receipt adds up. */
function totals(inv: DocMap, S: number, width: number): Content {
  const row = (label: string, value: string, bold = false, size = S): Content => edgeRow({ text: label, bold, fontSize: size }, { text: value, bold, fontSize: size });
  const rows: Content[] = totalTerms(inv).map((t) => row(t.label, termText(t)));
  // The total is read from the invoice, not summed from the rows above it.
  rows.push(rule(width, 0.5), row('TOTAL', formatPaisa(amountOf(inv, 'grand_total')), true, S + 2));
  return { stack: rows };
}

/** The invoice as a roll receipt: one page as wide as the roll and as tall as its content. */
export const ThermalPdfGenerator = {
  async generate(invoice: DocMap, firm: DocMap | null, settings: DocMap | null, widthMm: number): Promise<Uint8Array> {
    const fonts = await loadInvoiceFonts();
    const pageWidth = mm(widthMm);
    const margin = mm(6);
    // The printable width; the rules are drawn to it, so it must use the same margin that is given
    // to the page below.
    const width = pageWidth - 2 * margin;
    const S = thermalBaseSize(widthMm);
    const showNotes = flagOf(settings, 'show_notes', 1);
    const terms = flagOf(settings, 'show_terms', 1) ? textOf(settings, 'default_terms') : '';
    const content: Content[] = [
      header(printedTitle(invoice, firm), firm, S),
      rule(width, 0.5),
      meta(invoice, firm, S),
      rule(width, 0.5),
      itemsList(itemsOf(invoice), S),
      rule(width, 0.5),
      totals(invoice, S, width),
    ];
    const notes = printedNotes(invoice);
    // The rule is pushed together with its text, so empty or switched-off notes leave no stray
    // line. The terms below work the same way.
    if (showNotes && notes !== '') content.push(rule(width, 0.5), { text: `Note: ${notes}`, fontSize: S - 1, alignment: 'left' });
    if (terms !== '') content.push(rule(width, 0.5), { text: terms, fontSize: S - 1, alignment: 'left' });
    content.push(gap(4), { text: 'Thank you!', bold: true, fontSize: S, alignment: 'center' }, gap(2), { text: 'Computer generated receipt', fontSize: S - 1, alignment: 'center' });
    // Centring is the default for the whole stack; sections that need left-aligned text set it
    // themselves.
    return renderPdf({ pageSize: { width: pageWidth, height: 'auto' }, pageMargins: margin, content: { stack: content, alignment: 'center' } }, fonts);
  },
};
