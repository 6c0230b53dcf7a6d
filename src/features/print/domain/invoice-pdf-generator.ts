/*
 * Builds the PDF of one invoice from plain maps of the invoice and the firm. Small functions each
 * turn those maps into one block of pdfmake content and keep no state between calls. The generate
 * method decides whether the tax column appears, stacks the blocks in printed order and hands them
 * to renderPaged, with the page header and footer passed apart from the body. Titles, amounts and
 * wording come from the shared printed-invoice and print-helpers modules, so what is decided here
 * is mainly layout.
 */
import type { Content, TableCell } from 'pdfmake/interfaces';
import { getDocTypeConfig } from '../../../core/documents/document-types';
import { formatPaisa } from '../../../core/utils/format';
import { box, edgeRow, GREY_BORDER, GREY_TEXT, gridLayout, RED, renderPaged, rule } from './pdf-blocks';
import { A4_WIDTH } from './pdf-document';
import {
  amountInWordsText,
  documentMetaRows,
  firmAddressLine,
  isPurchaseDocument,
  lineFigures,
  paisaToWords,
  partyDetailRows,
  paymentBlock,
  printedNotes,
  printedTitle,
  termText,
  totalTerms,
} from './printed-invoice';
import {
  amountOf,
  getItemSummary,
  itemsOf,
  numberOf,
  previousBalanceText,
  qtyText,
  resolveFirmDisplayName,
  showTaxBreakdownOf,
  textOf,
  type DocMap,
} from './print-helpers';

export { paisaToWords };

const MARGIN = 40;
const BODY_WIDTH = A4_WIDTH - 2 * MARGIN;
/**
 * Used both as the width of the totals column and as the length of the rules inside it, so the two
 * stay equal.
 */
const SUMMARY_WIDTH = 250;

/** A percentage cell: whole numbers bare, others with two decimals, "-" for none. */
function pctCell(v: number): string {
  // Written as a negated comparison so that NaN also gives "-". A value of 18 prints "18%", 2.5
  // prints "2.50%" and 0 prints "-".
  if (!(v > 0)) return '-';
  return Number.isInteger(v) ? `${v}%` : `${v.toFixed(2)}%`;
}

/**
 * Adds a line for each firm detail that has text, so a missing one leaves no blank row. The title
 * bar is drawn even when the firm has no details.
 */
function header(title: string, firm: DocMap | null): Content {
  const name = resolveFirmDisplayName(firm);
  const address = firmAddressLine(firm);
  const gstin = textOf(firm, 'gstin');
  const phone = textOf(firm, 'phone');
  const email = textOf(firm, 'email');
  const lines: Content[] = [];
  if (name) lines.push({ text: name, bold: true, fontSize: 18 });
  if (address) lines.push({ text: address, fontSize: 9 });
  if (gstin) lines.push({ text: `GSTIN: ${gstin}`, fontSize: 9 });
  // Empty parts are dropped before joining, so a firm with just an email gets no stray separator.
  if (phone || email) lines.push({ text: [phone ? `Ph: ${phone}` : '', email].filter((s) => s !== '').join('  |  '), fontSize: 9 });
  return {
    stack: [
      ...lines,
      {
        table: { widths: ['*'], body: [[{ text: title.toUpperCase(), bold: true, fontSize: 12, alignment: 'center' }]] },
        layout: {
          // Horizontal lines without vertical ones leave the title between two rules across the
          // full width.
          hLineWidth: () => 1,
          vLineWidth: () => 0,
          paddingTop: () => 4,
          paddingBottom: () => 4,
        },
        margin: [0, 8, 0, 8],
      },
    ],
    alignment: 'center',
  };
}

function metaRow(label: string, value: string): Content {
  return { columns: [{ width: 80, text: `${label}:`, bold: true, fontSize: 9 }, { width: '*', text: value, fontSize: 9 }], margin: [0, 0, 0, 2] };
}

/**
 * Puts the document's own rows on the left and the party's on the right in two equal columns. The
 * party name row is printed even when the name is empty; the rows below it depend on
 * partyDetailRows.
 */
function meta(inv: DocMap, firm: DocMap | null): Content {
  const left: Content[] = documentMetaRows(inv, firm).map(([label, value]) => metaRow(label, value));
  const right: Content[] = [metaRow(isPurchaseDocument(inv) ? 'Supplier' : 'Party', textOf(inv, 'party_name'))];
  for (const [label, value] of partyDetailRows(inv)) right.push(metaRow(label, value));
  return { columns: [{ width: '*', stack: left }, { width: '*', stack: right }], columnGap: 10 };
}

function itemsTable(items: DocMap[], showTax: boolean): Content {
  // The optional tax column is spread in three places: here, in each row and in the widths. They
  // must change together, because pdfmake expects one cell and one width per column: eight with
  // tax, seven without.
  const head = ['S.No', 'Item Name', 'HSN', 'Qty', 'Rate', 'Disc%', ...(showTax ? ['Tax%'] : []), 'Amount'];
  const right = (t: string): TableCell => ({ text: t, alignment: 'right' });
  const body: TableCell[][] = [head.map((h) => ({ text: h, bold: true, alignment: 'center' }))];
  items.forEach((it, i) => {
    body.push([
      { text: String(i + 1), alignment: 'center' },
      textOf(it, 'item_name'),
      textOf(it, 'hsn_code'),
      right(qtyText(it['quantity'])),
      right(formatPaisa(amountOf(it, 'rate'))),
      right(pctCell(numberOf(it, 'discount_pct'))),
      ...(showTax ? [right(pctCell(numberOf(it, 'tax_rate')))] : []),
      right(formatPaisa(lineFigures(it).amount)),
    ]);
  });
  // With headerRows set to 1 the heading repeats on every page the table runs onto. The item name
  // column takes the width that the fixed columns leave.
  return {
    table: { headerRows: 1, widths: [28, '*', 50, 36, 60, 36, ...(showTax ? [36] : []), 65], body },
    layout: { ...gridLayout(0.5, GREY_BORDER), fillColor: (row: number) => (row === 0 ? '#EDEDED' : null) },
    fontSize: 8,
  };
}

/** The totals block: every term from the subtotal to the grand total, then the balance and payment rows. */
function summary(inv: DocMap, showPreviousBalance: boolean): Content {
  const row = (label: string, value: string) => edgeRow({ text: label, fontSize: 9 }, { text: value, fontSize: 9 });
  const strong = (text: string, color?: string): Content => ({ text, bold: true, fontSize: 11, alignment: 'right', margin: [0, 1, 0, 1], ...(color ? { color } : {}) });
  const sum = getItemSummary(itemsOf(inv));
  const rows: Content[] = [row('Total Items', String(sum.itemCount)), row('Total Qty', sum.totalQty)];
  // The terms are printed in the order totalTerms returns them, between the item counts and the
  // rule above the grand total.
  for (const t of totalTerms(inv)) rows.push(row(t.label, termText(t)));
  rows.push(rule(SUMMARY_WIDTH, 0.5, GREY_BORDER));
  const grand = amountOf(inv, 'grand_total');
  rows.push(strong(`Grand Total: ${formatPaisa(grand)}`));
  const pay = paymentBlock(inv, showPreviousBalance);
  // Without a payment block the column ends at the grand total.
  if (pay) {
    // The test is against null, so a previous balance of 0 still prints its row and the final
    // amount.
    if (pay.previousBalance !== null) {
      // A missing or empty type counts as a sale; the flag goes to previousBalanceText, which
      // words the balance.
      const isSale = (textOf(inv, 'type') || 'sale') === 'sale';
      rows.push(row('Previous Balance', previousBalanceText(pay.previousBalance, isSale, formatPaisa)));
      rows.push(rule(SUMMARY_WIDTH, 0.5, GREY_BORDER));
      rows.push(strong(`Final Amount: ${formatPaisa(pay.finalAmount ?? grand)}`));
    }
    if (pay.paid) rows.push(row(pay.paid.label, formatPaisa(pay.paid.amount)));
    rows.push(rule(SUMMARY_WIDTH, 0.5, GREY_BORDER));
    rows.push(strong(`Remaining Amount: ${formatPaisa(pay.remaining)}`, RED));
  }
  // The empty second column takes up the rest of the line and keeps the totals at the left at
  // their fixed width.
  return { columns: [{ width: SUMMARY_WIDTH, stack: rows }, { width: '*', text: '' }] };
}

function footer(firm: DocMap | null): Content {
  const name = resolveFirmDisplayName(firm);
  return {
    stack: [
      rule(BODY_WIDTH, 0.5, GREY_BORDER),
      { text: 'This is a computer-generated document', fontSize: 7, color: GREY_TEXT, margin: [0, 4, 0, 0] },
      ...(name ? [{ text: name, fontSize: 7, color: GREY_TEXT }] : []),
    ],
    alignment: 'center',
  };
}

/** The invoice in one fixed A4 layout, independent of the themes and the print settings. */
export const InvoicePdfGenerator = {
  async generate(invoice: DocMap, firm: DocMap | null, showPreviousBalance: boolean): Promise<Uint8Array> {
    // A null or absent document type is treated as a GST invoice; an empty string is looked up as
    // it stands.
    const docType = getDocTypeConfig(invoice['doc_type'] == null ? 'gst_invoice' : textOf(invoice, 'doc_type'));
    const showTaxBreakdown = showTaxBreakdownOf(invoice);
    // Both conditions must hold: the document type falls under GST and the invoice itself shows
    // its tax breakdown.
    const showTax = docType.gstApplicable && showTaxBreakdown;
    const items = itemsOf(invoice);
    const notes = printedNotes(invoice);
    // The meta, items and summary builders set no outer margin. The space above each block is
    // added here by copying its object, so spacing between blocks can be changed in this one list.
    const body: Content[] = [
      meta(invoice, firm),
      { ...(itemsTable(items, showTax) as object), margin: [0, 16, 0, 0] } as Content,
      { ...(summary(invoice, showPreviousBalance) as object), margin: [0, 12, 0, 0] } as Content,
      {
        ...(box({ text: amountInWordsText(invoice), italics: true, fontSize: 9 }, { border: 0.5, color: GREY_BORDER, padding: [6, 6, 6, 6] }) as object),
        margin: [0, 8, 0, 0],
      } as Content,
    ];
    if (notes !== '') {
      body.push({ stack: [{ text: 'Notes:', bold: true, fontSize: 9 }, { text: notes, fontSize: 8, margin: [0, 2, 0, 0] }], margin: [0, 12, 0, 0] });
    }
    return renderPaged({ margin: MARGIN, header: header(printedTitle(invoice, firm), firm), footer: footer(firm), body });
  },
};
