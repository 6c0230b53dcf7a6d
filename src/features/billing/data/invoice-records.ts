/*
 * Turns raw database rows into typed, read-only records for document lists and for a single
 * document with its lines. Shared readers handle text and integers, while two local helpers cover
 * nullable integers and numbers that may have a fraction. Totals and tax amounts are taken as
 * stored and never recalculated from the lines. The caller runs the queries and decodes the
 * charges; the functions here do no database work and only map what they are given.
 */
import type { Row } from '../../../core/database/executor';
import { intOf, textOrNull } from '../../../core/database/row-values';

/** Money is integer paise; dates YYYY-MM-DD; times ISO UTC. */

/** One document as the lists show it. */
export interface InvoiceSummaryRecord {
  readonly id: string;
  readonly firmId: string;
  /** "sale" or "purchase". */
  readonly type: string;
  readonly docType: string;
  readonly invoiceNumber: string | null;
  readonly partyName: string | null;
  readonly invoiceDate: string | null;
  readonly grandTotal: number;
  readonly status: string;
  readonly paymentStatus: string | null;
  readonly amountPaid: number;
  readonly createdAt: string | null;
  /**
   * Null means no number is stored, which stays distinct from a stored 0.
   */
  readonly sequentialNo: number | null;
  readonly sequentialNoFy: string | null;
  readonly createdByMemberId: string | null;
  readonly checkedByMemberId: string | null;
  readonly editedByMemberId: string | null;
  /** A credit or debit note names this document as its source. */
  readonly hasReturn: boolean;
}


/**
 * Keeps "no value" apart from zero, for columns where 0 would look like a real number.
 */
function intOrNull(row: Row, key: string): number | null {
  const v = row[key];
  // Null, a column absent from the row and an empty string all give null; anything else goes to
  // `intOf`. So '' gives null, while a stored 0 does not.
  return v === null || v === undefined || v === '' ? null : intOf(row, key);
}

/**
 * The `||` defaults replace an empty string as well as null, so a row with a blank type, document
 * type or status reads as a `gst_invoice` sale in draft. The id has no default, so the query must
 * select it. `hasReturn` is true only when `has_return` reads as exactly 1.
 */
export function invoiceSummaryFromRow(r: Row): InvoiceSummaryRecord {
  return {
    id: String(r['id']),
    firmId: String(r['firm_id'] ?? ''),
    type: textOrNull(r, 'type') || 'sale',
    docType: textOrNull(r, 'doc_type') || 'gst_invoice',
    invoiceNumber: textOrNull(r, 'invoice_number'),
    partyName: textOrNull(r, 'party_name'),
    invoiceDate: textOrNull(r, 'invoice_date'),
    grandTotal: intOf(r, 'grand_total'),
    status: textOrNull(r, 'status') || 'draft',
    paymentStatus: textOrNull(r, 'payment_status'),
    amountPaid: intOf(r, 'amount_paid'),
    createdAt: textOrNull(r, 'created_at'),
    sequentialNo: intOrNull(r, 'sequential_no'),
    sequentialNoFy: textOrNull(r, 'sequential_no_fy'),
    createdByMemberId: textOrNull(r, 'created_by_member_id'),
    checkedByMemberId: textOrNull(r, 'checked_by_member_id'),
    editedByMemberId: textOrNull(r, 'edited_by_member_id'),
    hasReturn: intOf(r, 'has_return') === 1,
  };
}

/**
 * Reads quantities, rates and percentages, where a fraction must survive. Unlike `intOrNull`, it
 * gives 0 for a missing value, so callers cannot tell missing from zero.
 */
function numOf(row: Row, key: string): number {
  const v = row[key];
  // A driver may hand back a number, a bigint or text: 2.5 stays 2.5, 3n becomes 3 and '2.5'
  // becomes 2.5. Null, an empty string and other types give 0.
  const n = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : typeof v === 'string' && v !== '' ? Number(v) : 0;
  // Text that is not a number, such as 'abc', becomes NaN above and 0 here, so that it cannot
  // spread through later sums.
  return Number.isFinite(n) ? n : 0;
}

/** One stored line of a document. */
export interface InvoiceItemRecord {
  readonly id: string;
  readonly productId: string | null;
  readonly itemName: string;
  readonly hsnCode: string | null;
  readonly unit: string | null;
  /**
   * May be fractional, for instance 2.5, and is therefore read with `numOf`.
   */
  readonly quantity: number;
  readonly rate: number;
  readonly discountPct: number;
  readonly taxRate: number;
  readonly totalAmount: number;
  /**
   * Carried along for callers; the mapping below does not sort by it.
   */
  readonly sortOrder: number;
  /** Paise of flat line discount. */
  readonly discountAmt: number;
  readonly cessRate: number;
  /** Paise: the line's taxable amount after its discount. */
  readonly amount: number;
  readonly cgstRate: number;
  readonly sgstRate: number;
  readonly igstRate: number;
  /** Paise. */
  readonly cgstAmount: number;
  readonly sgstAmount: number;
  readonly igstAmount: number;
}

/** One stored document with its lines, as the detail page shows it. */
export interface InvoiceRecord {
  readonly id: string;
  readonly firmId: string;
  /**
   * Plain text, with no check against a list of known values; the same holds for `docType` and
   * `status`.
   */
  readonly type: string;
  readonly docType: string;
  readonly status: string;
  readonly invoiceNumber: string | null;
  readonly sequentialNo: number | null;
  readonly partyId: string | null;
  readonly partyName: string | null;
  readonly partyGstin: string | null;
  readonly partyStateCode: string | null;
  /** As written with the document; null on documents older than the column. */
  readonly partyAddress: string | null;
  readonly supplierBillNo: string | null;
  readonly invoiceDate: string | null;
  readonly dueDate: string | null;
  readonly subtotal: number;
  readonly totalDiscount: number;
  readonly totalCgst: number;
  readonly totalSgst: number;
  readonly totalIgst: number;
  readonly totalCess: number;
  readonly roundOffAmt: number;
  readonly grandTotal: number;
  readonly amountPaid: number;
  readonly previousBalance: number;
  readonly notes: string | null;
  readonly paymentTerms: string | null;
  /** The stored transport details, JSON text. */
  readonly transportDetails: string | null;
  /** The stored charges, decoded from JSON but not yet checked. */
  readonly additionalCharges: readonly Record<string, unknown>[];
  readonly createdByMemberId: string | null;
  readonly checkedByMemberId: string | null;
  readonly editedByMemberId: string | null;
  /**
   * In the order in which the line rows were passed in.
   */
  readonly items: InvoiceItemRecord[];
  readonly txnDiscountPct: number;
  /** Paise. */
  readonly txnDiscountAmt: number;
  readonly isInterstate: boolean;
  readonly sourceInvoiceId: string | null;
}

/**
 * Amounts and the sort order go through `intOf`, while quantity, rate and the percentage columns
 * go through `numOf`. When adding a column, choose by whether a fraction is meaningful. A missing
 * id or item name becomes an empty string, and absent product, HSN code and unit stay null.
 */
export function invoiceItemFromRow(r: Row): InvoiceItemRecord {
  return {
    id: String(r['id'] ?? ''),
    productId: textOrNull(r, 'product_id'),
    itemName: textOrNull(r, 'item_name') ?? '',
    hsnCode: textOrNull(r, 'hsn_code'),
    unit: textOrNull(r, 'unit'),
    quantity: numOf(r, 'quantity'),
    rate: numOf(r, 'rate'),
    discountPct: numOf(r, 'discount_pct'),
    taxRate: numOf(r, 'tax_rate'),
    totalAmount: intOf(r, 'total_amount'),
    sortOrder: intOf(r, 'sort_order'),
    discountAmt: intOf(r, 'discount_amt'),
    cessRate: numOf(r, 'cess_rate'),
    amount: intOf(r, 'amount'),
    cgstRate: numOf(r, 'cgst_rate'),
    sgstRate: numOf(r, 'sgst_rate'),
    igstRate: numOf(r, 'igst_rate'),
    cgstAmount: intOf(r, 'cgst_amount'),
    sgstAmount: intOf(r, 'sgst_amount'),
    igstAmount: intOf(r, 'igst_amount'),
  };
}

/** The document from its row, its line rows and its decoded charges. */
export function invoiceFromRow(r: Row, items: readonly Row[], charges: readonly Record<string, unknown>[]): InvoiceRecord {
  // Type, document type and status use the same defaults as the list mapping, so a document reads
  // alike in both places; change them together. `charges` is kept by reference, so a later change
  // to that array would show in the record. `items.map` also passes an index to
  // `invoiceItemFromRow`, which matters if that function ever gains a second parameter.
  return {
    id: String(r['id']),
    firmId: String(r['firm_id'] ?? ''),
    type: textOrNull(r, 'type') || 'sale',
    docType: textOrNull(r, 'doc_type') || 'gst_invoice',
    status: textOrNull(r, 'status') || 'draft',
    invoiceNumber: textOrNull(r, 'invoice_number'),
    sequentialNo: intOrNull(r, 'sequential_no'),
    partyId: textOrNull(r, 'party_id'),
    partyName: textOrNull(r, 'party_name'),
    partyGstin: textOrNull(r, 'party_gstin'),
    partyStateCode: textOrNull(r, 'party_state_code'),
    partyAddress: textOrNull(r, 'party_address'),
    supplierBillNo: textOrNull(r, 'supplier_bill_no'),
    invoiceDate: textOrNull(r, 'invoice_date'),
    dueDate: textOrNull(r, 'due_date'),
    subtotal: intOf(r, 'subtotal'),
    totalDiscount: intOf(r, 'total_discount'),
    totalCgst: intOf(r, 'total_cgst'),
    totalSgst: intOf(r, 'total_sgst'),
    totalIgst: intOf(r, 'total_igst'),
    totalCess: intOf(r, 'total_cess'),
    roundOffAmt: intOf(r, 'round_off_amt'),
    grandTotal: intOf(r, 'grand_total'),
    amountPaid: intOf(r, 'amount_paid'),
    previousBalance: intOf(r, 'previous_balance'),
    notes: textOrNull(r, 'notes'),
    paymentTerms: textOrNull(r, 'payment_terms'),
    transportDetails: textOrNull(r, 'transport_details'),
    additionalCharges: charges,
    createdByMemberId: textOrNull(r, 'created_by_member_id'),
    checkedByMemberId: textOrNull(r, 'checked_by_member_id'),
    editedByMemberId: textOrNull(r, 'edited_by_member_id'),
    items: items.map(invoiceItemFromRow),
    txnDiscountPct: numOf(r, 'txn_discount_pct'),
    txnDiscountAmt: intOf(r, 'txn_discount_amt'),
    isInterstate: intOf(r, 'is_interstate') === 1,
    sourceInvoiceId: textOrNull(r, 'source_invoice_id'),
  };
}
