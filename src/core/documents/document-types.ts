/** The document types of the invoicing area, with their titles, prefixes and effects. */

export type TransactionSide = 'sale' | 'purchase' | 'none';

export interface DocumentTypeConfig {
  readonly code: string;
  readonly title: string;
  readonly prefix: string;
  readonly affectsStock: boolean;
  /**
   * `documentPosts` answers from this flag, while `documentEffects` reads its own table, so a
   * change here needs the matching `posting` entry there.
   */
  readonly affectsAccounting: boolean;
  readonly gstApplicable: boolean;
  readonly fullGstInvoice: boolean;
  /**
   * Set for credit_note and debit_note but not for sales_return and purchase_return, so it is not
   * the same test as `isReturnType`.
   */
  readonly requiresSourceInvoice: boolean;
  /**
   * `noteTypesOf` splits the return types by this value, which decides the side whose totals a
   * note reduces; the offers carry 'none'.
   */
  readonly transactionSide: TransactionSide;
}

/**
 * The code union is derived from this list, so a new entry fails to compile until the configs,
 * print titles and short labels have it. The effects table in `document-effects` is keyed by plain
 * string and gets no such check: add its row by hand.
 */
export const DOC_TYPE_CODES = [
  'gst_invoice',
  'simple_invoice',
  'simple_tax',
  'quote',
  'estimate',
  'credit_note',
  'debit_note',
  'proforma',
  'purchase_bill',
  'sales_return',
  'purchase_return',
] as const;

export type DocTypeCode = (typeof DOC_TYPE_CODES)[number];

/**
 * Five booleans follow one another, so two swapped arguments still compile. For credit_note,
 * `true, true, true, false, true` reads as stock, accounting, GST, not a full GST invoice, source
 * invoice required.
 */
function cfg(
  code: DocTypeCode,
  title: string,
  prefix: string,
  affectsStock: boolean,
  affectsAccounting: boolean,
  gstApplicable: boolean,
  fullGstInvoice: boolean,
  requiresSourceInvoice: boolean,
  transactionSide: TransactionSide,
): DocumentTypeConfig {
  // A shallow freeze is enough, as each field holds a string or a boolean.
  return Object.freeze({
    code,
    title,
    prefix,
    affectsStock,
    affectsAccounting,
    gstApplicable,
    fullGstInvoice,
    requiresSourceInvoice,
    transactionSide,
  });
}

/** One config per code, in display order. */
export const docTypeConfigs: Readonly<Record<DocTypeCode, DocumentTypeConfig>> = Object.freeze({
  gst_invoice: cfg('gst_invoice', 'GST Tax Invoice', 'INV-', true, true, true, true, false, 'sale'),
  simple_invoice: cfg('simple_invoice', 'Simple Invoice', 'SI-', true, true, false, false, false, 'sale'),
  simple_tax: cfg('simple_tax', 'Simple Tax Invoice', 'STI-', true, true, true, false, false, 'sale'),
  quote: cfg('quote', 'Quotation', 'QT-', false, false, true, false, false, 'none'),
  estimate: cfg('estimate', 'Estimate', 'EST-', false, false, true, false, false, 'none'),
  credit_note: cfg('credit_note', 'Credit Note', 'CN-', true, true, true, false, true, 'sale'),
  debit_note: cfg('debit_note', 'Debit Note', 'DN-', true, true, true, false, true, 'purchase'),
  proforma: cfg('proforma', 'Proforma Invoice', 'PRO-', false, false, true, false, false, 'none'),
  purchase_bill: cfg('purchase_bill', 'Purchase Bill', 'BILL-', true, true, true, false, false, 'purchase'),
  sales_return: cfg('sales_return', 'Credit Note', 'SR-', true, true, true, false, false, 'sale'),
  purchase_return: cfg('purchase_return', 'Debit Note', 'PR-', true, true, true, false, false, 'purchase'),
});

/**
 * Each code needs a config, because `noteTypesOf` looks up its side: 'sale' yields credit_note and
 * sales_return. The list is also written into the SQL of the totals triggers, which are created
 * only if absent, so existing triggers keep the old list.
 */
export const RETURN_DOC_TYPES: readonly string[] = ['credit_note', 'debit_note', 'sales_return', 'purchase_return'];
export const QUOTE_DOC_TYPES: readonly string[] = ['quote', 'estimate'];
export const CONVERTIBLE_DOC_TYPES: readonly string[] = ['quote', 'estimate', 'proforma'];

export function isDocTypeCode(code: string): code is DocTypeCode {
  // An own-property test keeps inherited names such as "constructor" from passing as codes.
  return Object.prototype.hasOwnProperty.call(docTypeConfigs, code);
}

/** The code's config; any code outside the table (compared exactly) gives the "gst_invoice" row. */
export function getDocTypeConfig(code: string | null | undefined): DocumentTypeConfig {
  // Null takes the fallback too, so `documentPosts(null)` is true.
  return code != null && isDocTypeCode(code) ? docTypeConfigs[code] : docTypeConfigs.gst_invoice;
}

export function isReturnType(code: string | null | undefined): boolean {
  // Unknown codes are false here, with no fallback to "gst_invoice".
  return code != null && RETURN_DOC_TYPES.includes(code);
}

export function isQuoteType(code: string | null | undefined): boolean {
  return code != null && QUOTE_DOC_TYPES.includes(code);
}

export function isConvertibleType(code: string | null | undefined): boolean {
  return code != null && CONVERTIBLE_DOC_TYPES.includes(code);
}

const PRINT_TITLES: Readonly<Record<DocTypeCode, string>> = {
  gst_invoice: 'Invoice',
  simple_invoice: 'Invoice',
  simple_tax: 'Invoice',
  quote: 'Quotation',
  estimate: 'Estimate',
  credit_note: 'Credit Note',
  debit_note: 'Debit Note',
  proforma: 'Proforma Invoice',
  purchase_bill: 'Purchase Bill',
  sales_return: 'Credit Note',
  purchase_return: 'Debit Note',
};

/**
 * Labels are not unique: credit_note and sales_return both show CN, so a label cannot be turned
 * back into a code.
 */
const SHORT_LABELS: Readonly<Record<DocTypeCode, string>> = {
  gst_invoice: 'GST',
  simple_invoice: 'SI',
  simple_tax: 'STI',
  quote: 'QT',
  estimate: 'EST',
  credit_note: 'CN',
  debit_note: 'DN',
  proforma: 'PRO',
  purchase_bill: 'BILL',
  sales_return: 'CN',
  purchase_return: 'DN',
};

/** The heading printed on the document. */
export function printDocTitle(code: string): string {
  return isDocTypeCode(code) ? PRINT_TITLES[code] : getDocTypeConfig(code).title;
}

/** The short badge of invoice lists; an unknown code shows upper-cased. */
export function docTypeShortLabel(code: string): string {
  return isDocTypeCode(code) ? SHORT_LABELS[code] : code.toUpperCase();
}
