/**
 * What every printed form of a document says the same way: its title, its
 * number and date lines, the figures of each line, the terms of the totals
 * block (which add up to the grand total on the page), the payment rows and
 * the HSN-wise tax summary, the party block, the amount in words and the
 * signatory. The A4 themes, the roll receipt, the fixed-layout PDF and the
 * on-screen sheet all read them from here.
 */
import { getDocTypeConfig, isReturnType, printDocTitle } from '../../../core/documents/document-types';
import { notesForDisplay } from '../../../core/documents/return-reason';
import { additionalChargeLabel, lineGross, roundHalfAway } from '../../../core/documents/tax-utils';
import { formatDateDisplay, formatPaisa } from '../../../core/utils/format';
import { stateNameFromCode } from '../../../shared/constants/indian-states';
import { amountOf, chargesOf, formatQty, itemsOf, numberOf, resolveFirmDisplayName, showTaxBreakdownOf, textOf, type DocMap } from './print-helpers';

const ONES = ['', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Eleven', 'Twelve', 'Thirteen', 'Fourteen', 'Fifteen', 'Sixteen', 'Seventeen', 'Eighteen', 'Nineteen'];
const TENS = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];

function numberToWords(n: number): string {
  const parts: string[] = [];
  const step = (unit: number, word: string) => {
    if (n >= unit) {
      parts.push(`${numberToWords(Math.floor(n / unit))} ${word}`);
      n %= unit;
    }
  };
  step(10_000_000, 'Crore');
  step(100_000, 'Lakh');
  step(1_000, 'Thousand');
  step(100, 'Hundred');
  if (n > 0) {
    if (n < 20) parts.push(ONES[n]!);
    else parts.push(ONES[n % 10] ? `${TENS[Math.floor(n / 10)]} ${ONES[n % 10]}` : TENS[Math.floor(n / 10)]!);
  }
  return parts.join(' ');
}

/** An amount in paise in words, in the Indian numbering system; a negative amount reads "Minus " and the words of its absolute value. */
export function paisaToWords(amount: number): string {
  const a = Number.isFinite(amount) ? Math.trunc(amount) : 0;
  if (a < 0) return `Minus ${paisaToWords(-a)}`;
  const rupees = Math.floor(a / 100);
  const p = a % 100;
  if (rupees === 0 && p === 0) return 'Rupees Zero Only';
  const parts: string[] = [];
  if (rupees > 0) parts.push(`Rupees ${numberToWords(rupees)}`);
  if (p > 0) parts.push(`${numberToWords(p)} Paise`);
  return `${parts.join(' and ')} Only`;
}

const docCodeOf = (invoice: DocMap): string => (invoice['doc_type'] == null ? 'gst_invoice' : textOf(invoice, 'doc_type'));

/** The firm issues GST invoices: registered (a missing flag counts as registered) and not under the composition scheme. */
export function firmChargesGst(firm: DocMap | null | undefined): boolean {
  const registered = firm?.['is_gst_registered'];
  const composite = firm?.['is_composite_gst'];
  return !(registered === 0 || registered === false) && !(composite === 1 || composite === true);
}

/** A sale invoice, as the law names the paper a supplier issues for a supply. */
function isSaleInvoice(invoice: DocMap): boolean {
  const code = docCodeOf(invoice);
  return (textOf(invoice, 'type') || 'sale') === 'sale' && ['gst_invoice', 'simple_tax', 'simple_invoice'].includes(code);
}

/**
 * The printed title: a GST-registered firm's sale invoice is a "Tax
 * Invoice" (a simple invoice without tax stays an "Invoice"); a composition
 * or unregistered firm's sale invoice is a "Bill of Supply". Every other
 * document keeps its own title.
 */
export function printedTitle(invoice: DocMap, firm: DocMap | null | undefined): string {
  const code = docCodeOf(invoice);
  if (isSaleInvoice(invoice)) {
    if (!firmChargesGst(firm)) return 'Bill of Supply';
    if (getDocTypeConfig(code).gstApplicable) return 'Tax Invoice';
  }
  return printDocTitle(code);
}

/** True when the printed document is a tax invoice and so carries the tax-invoice fields. */
export function isTaxInvoice(invoice: DocMap, firm: DocMap | null | undefined): boolean {
  return printedTitle(invoice, firm) === 'Tax Invoice';
}

/** The label of the document's own number: "Invoice No.", "Credit Note No.", "Debit Note No.". */
export function numberLabel(invoice: DocMap): string {
  const title = printDocTitle(docCodeOf(invoice));
  if (title === 'Credit Note' || title === 'Debit Note') return `${title} No.`;
  if (title === 'Quotation' || title === 'Estimate' || title === 'Purchase Bill') return `${title} No.`;
  return 'Invoice No.';
}

/** A stored date as printed: DD/MM/YYYY. */
export const printedDate = (text: string): string => (text === '' ? '' : formatDateDisplay(text));

/** A state as printed: "Maharashtra (27)"; the bare code when it names no state. */
export function stateLabel(code: string): string {
  if (code === '') return '';
  const name = stateNameFromCode(code);
  return name ? `${name} (${code})` : code;
}

/** The supplier's address as entered: the street lines, the city, the state and the PIN. */
export function firmAddressLine(firm: DocMap | null | undefined): string {
  const state = stateNameFromCode(textOf(firm, 'state_code')) ?? '';
  const pin = textOf(firm, 'pincode').trim();
  const place = [state, pin].filter((s) => s !== '').join(' - ');
  return [textOf(firm, 'address').trim(), textOf(firm, 'city').trim(), place].filter((s) => s !== '').join(', ');
}

/** The number and date lines of the document's meta block, label and value. */
export function documentMetaRows(invoice: DocMap, firm: DocMap | null | undefined): [string, string][] {
  const rows: [string, string][] = [];
  const number = textOf(invoice, 'invoice_number');
  if (invoice['sequential_no'] == null) rows.push([numberLabel(invoice), number]);
  else rows.push([numberLabel(invoice), textOf(invoice, 'sequential_no')], ['Ref', number]);
  rows.push(['Date', printedDate(textOf(invoice, 'invoice_date'))]);
  if (isReturnType(docCodeOf(invoice)) && textOf(invoice, 'source_invoice_number') !== '') {
    rows.push(['Against Invoice', textOf(invoice, 'source_invoice_number')]);
    const d = printedDate(textOf(invoice, 'source_invoice_date'));
    if (d !== '') rows.push(['Invoice Date', d]);
  }
  if (textOf(invoice, 'supplier_bill_no').trim() !== '') rows.push(['Supplier Bill No.', textOf(invoice, 'supplier_bill_no').trim()]);
  if (invoice['due_date'] != null && textOf(invoice, 'due_date') !== '') rows.push(['Due', printedDate(textOf(invoice, 'due_date'))]);
  // A supply within the state is placed in the firm's own state when the party names none.
  const pos = textOf(invoice, 'party_state_code') || (invoice['is_interstate'] === 1 ? '' : textOf(firm, 'state_code'));
  if (pos !== '' && getDocTypeConfig(docCodeOf(invoice)).gstApplicable) rows.push(['Place of Supply', stateLabel(pos)]);
  if (isTaxInvoice(invoice, firm)) rows.push(['Reverse Charge', invoice['reverse_charge'] === 1 || invoice['reverse_charge'] === true ? 'Yes' : 'No']);
  if (textOf(invoice, 'po_number') !== '') rows.push(['PO #', textOf(invoice, 'po_number')]);
  if (textOf(invoice, 'irn') !== '') rows.push(['IRN', textOf(invoice, 'irn')]);
  return rows;
}

/** A document of the purchase side: its party is the supplier, not the one billed. */
export function isPurchaseDocument(invoice: DocMap): boolean {
  return textOf(invoice, 'type') === 'purchase' || getDocTypeConfig(docCodeOf(invoice)).transactionSide === 'purchase';
}

/** The heading over the party's name: "Supplier" on purchase documents, else "Bill To". */
export const partyHeading = (invoice: DocMap): string => (isPurchaseDocument(invoice) ? 'Supplier' : 'Bill To');

/**
 * The party's rows under its name, label and value: the address (the one the
 * document was written with; an older document's reader supplies the
 * party's), phone, GSTIN and state.
 */
export function partyDetailRows(invoice: DocMap): [string, string][] {
  const rows: [string, string][] = [];
  const address = textOf(invoice, 'party_address').trim();
  if (address !== '') rows.push(['Address', address]);
  if (textOf(invoice, 'party_phone') !== '') rows.push(['Party Phone', textOf(invoice, 'party_phone')]);
  if (textOf(invoice, 'party_gstin') !== '') rows.push(['GSTIN', textOf(invoice, 'party_gstin')]);
  if (textOf(invoice, 'party_state_code') !== '') rows.push(['State', stateLabel(textOf(invoice, 'party_state_code'))]);
  return rows;
}

/** The party's rows as printed lines: "GSTIN: …". */
export const partyDetailLines = (invoice: DocMap): string[] => partyDetailRows(invoice).map(([l, v]) => `${l}: ${v}`);

/** The amount in words box's text. */
export const amountInWordsText = (invoice: DocMap): string => `Amount in words: ${paisaToWords(amountOf(invoice, 'grand_total'))}`;

/** The signature block at the foot: "For <firm>", room to sign, "Authorised Signatory". */
export function signatoryLines(firm: DocMap | null | undefined): { forFirm: string; label: string } {
  return { forFirm: `For ${resolveFirmDisplayName(firm)}`.trim(), label: 'Authorised Signatory' };
}

/** The notes as printed: a return reason reads "Return reason: …", never the stored markers. */
export const printedNotes = (invoice: DocMap): string => notesForDisplay(textOf(invoice, 'notes'));

// ------------------------------------------------------------------ lines

/** One line's figures, each checkable on paper: qty × rate − discount = taxable; taxable + tax = amount. */
export interface LineFigures {
  gross: number;
  discount: number;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  cess: number;
  /** The GST rate of the line (CGST + SGST, or IGST). */
  taxRate: number;
  amount: number;
}

export function lineFigures(item: DocMap): LineFigures {
  const gross = lineGross(numberOf(item, 'quantity'), amountOf(item, 'rate'));
  const taxable = item['amount'] == null ? gross : amountOf(item, 'amount');
  const cgst = amountOf(item, 'cgst_amount');
  const sgst = amountOf(item, 'sgst_amount');
  const igst = amountOf(item, 'igst_amount');
  const cess = amountOf(item, 'cess_amount');
  return {
    gross,
    discount: Math.max(0, gross - taxable),
    taxable,
    cgst,
    sgst,
    igst,
    cess,
    taxRate: numberOf(item, 'tax_rate'),
    amount: item['total_amount'] == null ? taxable + cgst + sgst + igst + cess : amountOf(item, 'total_amount'),
  };
}

// ------------------------------------------------------------------ totals

export type TotalTermKind = 'subtotal' | 'less' | 'taxable' | 'charge' | 'tax' | 'roundOff';

/** One printed term of the totals block, in paise; `less` terms are printed "- ₹…" and subtracted. */
export interface TotalTerm {
  label: string;
  amount: number;
  kind: TotalTermKind;
}

/** The line discounts and the document discount that together make the stored `total_discount`. */
function discountsOf(invoice: DocMap): { line: number; document: number } {
  const total = amountOf(invoice, 'total_discount');
  const docStored = amountOf(invoice, 'txn_discount_amt');
  const items = itemsOf(invoice);
  if (items.length === 0) return { line: Math.max(0, total - docStored), document: Math.min(docStored, total) };
  const line = items.reduce((s, it) => s + lineFigures(it).discount, 0);
  return { line: Math.min(line, total), document: Math.max(0, total - line) };
}

/**
 * Every term between the subtotal and the grand total, in order: the
 * subtotal before discounts, the line and document discounts, the taxable
 * value, each charge, each tax head and cess (or one "Tax" term when the tax
 * breakdown is off), the round-off. Added with their signs they give the
 * stored grand total; where a stored document does not (rows written by an
 * older version), an "Adjustment" term carries the difference so that the
 * page still adds up.
 */
export function totalTerms(invoice: DocMap): TotalTerm[] {
  const subtotal = amountOf(invoice, 'subtotal');
  const { line, document } = discountsOf(invoice);
  const terms: TotalTerm[] = [];
  if (line + document > 0) {
    terms.push({ label: 'Subtotal', amount: subtotal + line + document, kind: 'subtotal' });
    if (line > 0) terms.push({ label: 'Line Discount', amount: line, kind: 'less' });
    if (document > 0) terms.push({ label: isReturnType(docCodeOf(invoice)) ? 'Discount' : 'Document Discount', amount: document, kind: 'less' });
    terms.push({ label: 'Taxable Value', amount: subtotal, kind: 'taxable' });
  } else {
    terms.push({ label: 'Subtotal', amount: subtotal, kind: 'subtotal' });
  }
  for (const c of chargesOf(invoice)) {
    const amount = Math.trunc(typeof c['amount'] === 'number' ? c['amount'] : 0);
    if (amount !== 0) terms.push({ label: additionalChargeLabel(c), amount, kind: 'charge' });
  }
  const heads: [string, string][] = invoice['is_interstate'] === 1 ? [['IGST', 'total_igst']] : [['CGST', 'total_cgst'], ['SGST', 'total_sgst']];
  const taxes: TotalTerm[] = [];
  for (const [label, key] of heads) if (amountOf(invoice, key) !== 0) taxes.push({ label, amount: amountOf(invoice, key), kind: 'tax' });
  // Tax booked under the other head (a document whose place of supply changed) still prints.
  for (const [label, key] of invoice['is_interstate'] === 1 ? [['CGST', 'total_cgst'], ['SGST', 'total_sgst']] : [['IGST', 'total_igst']]) {
    if (amountOf(invoice, key!) !== 0) taxes.push({ label: label!, amount: amountOf(invoice, key!), kind: 'tax' });
  }
  if (amountOf(invoice, 'total_cess') !== 0) taxes.push({ label: 'Cess', amount: amountOf(invoice, 'total_cess'), kind: 'tax' });
  if (showTaxBreakdownOf(invoice)) terms.push(...taxes);
  else {
    const tax = taxes.reduce((s, t) => s + t.amount, 0);
    if (tax !== 0) terms.push({ label: 'Tax', amount: tax, kind: 'tax' });
  }
  const roundOff = amountOf(invoice, 'round_off_amt');
  if (roundOff !== 0) terms.push({ label: 'Round Off', amount: roundOff, kind: 'roundOff' });
  const rest = amountOf(invoice, 'grand_total') - sumOfTerms(terms);
  if (rest !== 0) terms.push({ label: 'Adjustment', amount: rest, kind: 'roundOff' });
  return terms;
}

/** The terms added with their signs; the subtotal counts once, the taxable value not at all (it restates the sum). */
export function sumOfTerms(terms: readonly TotalTerm[]): number {
  let sum = 0;
  for (const t of terms) {
    if (t.kind === 'taxable') continue;
    sum += t.kind === 'less' ? -t.amount : t.amount;
  }
  return sum;
}

/** The rows under the grand total: previous balance, payment or refund, and what remains. */
export interface PaymentBlock {
  previousBalance: number | null;
  finalAmount: number | null;
  paid: { label: string; amount: number } | null;
  remaining: number;
}

/**
 * The payment rows, or null when there are none. A note is settled by itself:
 * it shows a "Refunded" row only when money went back (`refunded_amount`),
 * and no balance block.
 */
export function paymentBlock(invoice: DocMap, showPreviousBalance: boolean): PaymentBlock | null {
  const grand = amountOf(invoice, 'grand_total');
  if (isReturnType(docCodeOf(invoice))) {
    const refunded = amountOf(invoice, 'refunded_amount');
    return refunded > 0 ? { previousBalance: null, finalAmount: null, paid: { label: 'Refunded', amount: refunded }, remaining: grand - refunded } : null;
  }
  const prev = showPreviousBalance ? amountOf(invoice, 'previous_balance') : 0;
  const paid = amountOf(invoice, 'amount_paid');
  if (prev === 0 && paid === 0) return null;
  const isSale = (textOf(invoice, 'type') || 'sale') === 'sale';
  const final = isSale ? grand + prev : grand - prev;
  return {
    previousBalance: showPreviousBalance ? prev : null,
    finalAmount: showPreviousBalance ? final : null,
    paid: paid > 0 ? { label: isSale ? 'Received' : 'Paid', amount: paid } : null,
    remaining: final - paid,
  };
}

// ------------------------------------------------------------ HSN summary

export interface HsnSummaryRow {
  hsn: string;
  taxRate: number;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  cess: number;
}

/** Shares `total` among the weights in proportion, to the paisa, the largest remainders taking the odd paise. */
function allocate(total: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((s, w) => s + w, 0);
  if (sum === 0) return weights.map((_, i) => (i === 0 ? total : 0));
  const raw = weights.map((w) => (total * w) / sum);
  const out = raw.map((r) => Math.trunc(r));
  let left = total - out.reduce((s, v) => s + v, 0);
  const order = raw.map((r, i) => ({ i, frac: Math.abs(r - Math.trunc(r)) })).sort((a, b) => b.frac - a.frac);
  const step = Math.sign(left);
  for (let k = 0; left !== 0 && k < order.length * 2; k++) {
    out[order[k % order.length]!.i]! += step;
    left -= step;
  }
  return out;
}

/** The tax a charge adds under each head, as the document totals work it out. */
function chargeTaxes(invoice: DocMap): { taxable: number; cgst: number; sgst: number; igst: number; rows: HsnSummaryRow[] } {
  const inter = invoice['is_interstate'] === 1;
  const firstRate = numberOf(itemsOf(invoice)[0] ?? {}, 'tax_rate');
  const rows: HsnSummaryRow[] = [];
  let taxable = 0;
  let cgst = 0;
  let sgst = 0;
  let igst = 0;
  for (const c of chargesOf(invoice)) {
    const amount = Math.trunc(typeof c['amount'] === 'number' ? c['amount'] : 0);
    const rate = typeof c['tax_rate'] === 'number' ? c['tax_rate'] : firstRate;
    if (c['taxable'] !== true || !(rate > 0) || amount === 0) continue;
    const row: HsnSummaryRow = { hsn: additionalChargeLabel(c), taxRate: rate, taxable: amount, cgst: 0, sgst: 0, igst: 0, cess: 0 };
    if (inter) row.igst = roundHalfAway((amount * rate) / 100);
    else row.cgst = row.sgst = roundHalfAway((amount * (rate / 2)) / 100);
    taxable += row.taxable;
    cgst += row.cgst;
    sgst += row.sgst;
    igst += row.igst;
    rows.push(row);
  }
  return { taxable, cgst, sgst, igst, rows };
}

/**
 * The tax by HSN code and rate, with the document discount shared among the
 * lines in proportion to their taxable value, so that the rows add up to the
 * document's taxable value and to each of its tax heads. Taxed charges are
 * rows of their own, under their label.
 */
export function hsnSummary(invoice: DocMap): HsnSummaryRow[] {
  const groups = new Map<string, HsnSummaryRow>();
  for (const it of itemsOf(invoice)) {
    const f = lineFigures(it);
    const hsn = textOf(it, 'hsn_code').trim();
    const key = `${hsn}|${f.taxRate}`;
    const g = groups.get(key) ?? { hsn, taxRate: f.taxRate, taxable: 0, cgst: 0, sgst: 0, igst: 0, cess: 0 };
    g.taxable += f.taxable;
    g.cgst += f.cgst;
    g.sgst += f.sgst;
    g.igst += f.igst;
    g.cess += f.cess;
    groups.set(key, g);
  }
  const rows = [...groups.values()];
  const charges = chargeTaxes(invoice);
  const share = (key: keyof Pick<HsnSummaryRow, 'taxable' | 'cgst' | 'sgst' | 'igst' | 'cess'>, target: number) => {
    const parts = allocate(target, rows.map((r) => r[key]));
    rows.forEach((r, i) => (r[key] = parts[i]!));
  };
  if (rows.length > 0) {
    share('taxable', amountOf(invoice, 'subtotal'));
    share('cgst', amountOf(invoice, 'total_cgst') - charges.cgst);
    share('sgst', amountOf(invoice, 'total_sgst') - charges.sgst);
    share('igst', amountOf(invoice, 'total_igst') - charges.igst);
    share('cess', amountOf(invoice, 'total_cess'));
  }
  return [...rows, ...charges.rows];
}

/** The HSN summary as printed: its heading, column labels, one row per HSN and rate, and the total row. */
export interface HsnSummaryTable {
  title: string;
  head: string[];
  rows: string[][];
  total: string[];
}

/**
 * The HSN-wise tax summary table of a document that shows its tax, or null
 * when it carries none (no tax heads, no GST, or the breakdown is off). The
 * first two columns (HSN/SAC, GST%) read left; the amounts read right.
 */
export function hsnSummaryTable(invoice: DocMap): HsnSummaryTable | null {
  if (!(getDocTypeConfig(docCodeOf(invoice)).gstApplicable && showTaxBreakdownOf(invoice))) return null;
  const rows = hsnSummary(invoice);
  if (rows.length === 0 || rows.every((r) => r.cgst + r.sgst + r.igst + r.cess === 0)) return null;
  const heads: (keyof HsnSummaryRow)[] = invoice['is_interstate'] === 1 ? ['igst'] : ['cgst', 'sgst'];
  const cols: (keyof HsnSummaryRow)[] = ['taxable', ...heads, ...(rows.some((r) => r.cess !== 0) ? (['cess'] as const) : [])];
  const label: Record<string, string> = { taxable: 'Taxable Value', cgst: 'CGST', sgst: 'SGST', igst: 'IGST', cess: 'Cess' };
  const tax = (r: Pick<HsnSummaryRow, 'cgst' | 'sgst' | 'igst' | 'cess'>) => r.cgst + r.sgst + r.igst + r.cess;
  const sum = { hsn: '', taxRate: 0, taxable: 0, cgst: 0, sgst: 0, igst: 0, cess: 0 };
  for (const r of rows) for (const c of ['taxable', 'cgst', 'sgst', 'igst', 'cess'] as const) sum[c] += r[c];
  return {
    title: 'HSN-wise Tax Summary',
    head: ['HSN/SAC', 'GST%', ...cols.map((c) => label[c]!), 'Total Tax'],
    rows: rows.map((r) => [r.hsn || '-', `${formatQty(r.taxRate)}%`, ...cols.map((c) => formatPaisa(r[c] as number)), formatPaisa(tax(r))]),
    total: ['Total', '', ...cols.map((c) => formatPaisa(sum[c] as number)), formatPaisa(tax(sum))],
  };
}

/** A term's amount as printed: "- ₹185.00" for what is taken off. */
export function termText(t: TotalTerm): string {
  return t.kind === 'less' ? `- ${formatPaisa(t.amount)}` : formatPaisa(t.amount);
}
