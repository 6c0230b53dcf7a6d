/*
 * Turns raw database rows into the typed, read-only records that the payment and cheque
 * repositories return. Each record type has one mapper, which reads columns by the names or
 * aliases its query gives them, so a renamed alias in the SQL has to be renamed here too. The
 * mappers keep no state and run no queries; joins, counts and sums are already done when a row
 * arrives. Ids go through String, while the other columns mostly pass through the shared helpers
 * for whole numbers and optional text.
 */
import type { Row } from '../../../core/database/executor';
import { intOf, textOrNull } from '../../../core/database/row-values';

/** Money is integer paise; dates YYYY-MM-DD; times ISO UTC. */

/** "in" for money received, "out" for money paid. */
export type PaymentDirectionCode = 'in' | 'out';

/** One stored payment with its party's name. */
export interface PaymentRecord {
  readonly id: string;
  readonly firmId: string;
  readonly partyId: string | null;
  readonly partyName: string | null;
  readonly paymentDate: string | null;
  readonly direction: PaymentDirectionCode;
  readonly mode: string | null;
  readonly amount: number;
  /**
   * Stored as 0 when the payment was entered without a discount.
   */
  readonly discountAmount: number;
  readonly referenceNo: string | null;
  /**
   * On create and update this is a copy of the reference number when the mode is "cheque", and
   * null for other modes.
   */
  readonly chequeNo: string | null;
  readonly chequeDate: string | null;
  readonly chequeBank: string | null;
  /**
   * Starts as "open" on a new payment, whatever its mode. It is separate from the status of a
   * post-dated cheque in PdcRecord.
   */
  readonly chequeStatus: string | null;
  readonly voucherNo: string | null;
  readonly notes: string | null;
  readonly createdAt: string | null;
}

/** A payment as the list shows it: the payment and how many invoices it is allocated to. */
export interface PaymentListRecord extends PaymentRecord {
  /**
   * The list query counts allocation ids over a left join, so a payment without allocations gives
   * 0 and still appears.
   */
  readonly allocationsCount: number;
}

/** One allocation of a payment, with the invoice it settles. */
export interface AllocationRecord {
  readonly id: string;
  readonly paymentId: string;
  readonly invoiceId: string;
  readonly allocatedAmount: number;
  readonly createdAt: string | null;
  readonly invoiceNumber: string | null;
  readonly invoiceDate: string | null;
  readonly grandTotal: number;
  /**
   * What the invoice has been paid in total, not the share of this allocation, which is
   * allocatedAmount.
   */
  readonly amountPaid: number;
  readonly paymentStatus: string | null;
}

/** One payment applied to an invoice, as the invoice lists it. */
export interface InvoicePaymentRecord {
  readonly allocationId: string;
  readonly allocatedAmount: number;
  /**
   * When the allocation was made, not the payment: the query takes it from the allocation row.
   */
  readonly createdAt: string | null;
  readonly paymentId: string;
  readonly voucherNo: string | null;
  readonly paymentDate: string | null;
  readonly mode: string | null;
  readonly referenceNo: string | null;
  /**
   * The whole payment, of which allocatedAmount is the part for this invoice. A payment of 50000
   * split 30000 and 20000 over two invoices shows 50000 on both.
   */
  readonly paymentAmount: number;
  readonly direction: PaymentDirectionCode;
  readonly partyName: string | null;
}

/** An invoice that still owes money; `outstanding` counts the excluded payment's own allocation as unpaid. */
export interface OutstandingInvoiceRecord {
  readonly id: string;
  readonly invoiceNumber: string | null;
  readonly invoiceDate: string | null;
  readonly dueDate: string | null;
  readonly type: string | null;
  readonly grandTotal: number;
  readonly amountPaid: number;
  readonly paymentStatus: string | null;
  /**
   * Sum of the excluded payment's allocations to this invoice; 0 when no payment is excluded.
   */
  readonly thisPaymentAlloc: number;
  /**
   * Computed in SQL as grandTotal - amountPaid + thisPaymentAlloc. With a total of 100000, 60000
   * paid and 25000 of that from the payment being edited, it is 65000, the most that payment could
   * now settle.
   */
  readonly outstanding: number;
}

/** One post-dated cheque of the register. */
export interface PdcRecord {
  readonly id: string;
  readonly firmId: string;
  readonly direction: PaymentDirectionCode;
  readonly partyId: string | null;
  /**
   * Read from the cheque row itself, whereas PaymentRecord takes the name from the joined party,
   * so the two can differ.
   */
  readonly partyName: string | null;
  readonly amount: number;
  readonly chequeNo: string | null;
  readonly chequeDate: string | null;
  readonly chequeBank: string | null;
  readonly invoiceId: string | null;
  /** "pending", "cleared", "bounced" or "cancelled". */
  readonly status: string;
  /**
   * The payment date given when the cheque was cleared, not the moment of clearing.
   */
  readonly clearedDate: string | null;
  /**
   * Filled in the same transaction that clears the cheque, once the payment exists.
   */
  readonly clearedPaymentId: string | null;
  readonly notes: string | null;
  readonly createdAt: string | null;
}

/** A UPI payment as the reconciliation screen shows it. */
export interface UpiPaymentRecord {
  readonly id: string;
  readonly amount: number;
  readonly paymentDate: string | null;
  readonly referenceNo: string | null;
  readonly notes: string | null;
}

/** A sale invoice a UPI payment may be matched to by hand. */
export interface RematchCandidateRecord {
  readonly id: string;
  readonly invoiceNumber: string | null;
  readonly partyName: string | null;
  readonly grandTotal: number;
}


/**
 * Only the exact text "out" counts as money paid. Any other value, including null or a column the
 * query did not select, reads as "in", so queries feeding these mappers must select direction.
 */
function directionOf(row: Row): PaymentDirectionCode {
  return row['direction'] === 'out' ? 'out' : 'in';
}

/**
 * Serves both the single read and the list. The list query does not select cheque_date or
 * cheque_bank, so take those two from a single read. String turns a missing id into the text
 * "undefined", which is why id must be in the select.
 */
export function paymentFromRow(r: Row): PaymentRecord {
  return {
    id: String(r['id']),
    firmId: String(r['firm_id'] ?? ''),
    partyId: textOrNull(r, 'party_id'),
    partyName: textOrNull(r, 'party_name'),
    paymentDate: textOrNull(r, 'payment_date'),
    direction: directionOf(r),
    mode: textOrNull(r, 'mode'),
    amount: intOf(r, 'amount'),
    discountAmount: intOf(r, 'discount_amount'),
    referenceNo: textOrNull(r, 'reference_no'),
    chequeNo: textOrNull(r, 'cheque_no'),
    chequeDate: textOrNull(r, 'cheque_date'),
    chequeBank: textOrNull(r, 'cheque_bank'),
    chequeStatus: textOrNull(r, 'cheque_status'),
    voucherNo: textOrNull(r, 'voucher_no'),
    notes: textOrNull(r, 'notes'),
    createdAt: textOrNull(r, 'created_at'),
  };
}

/**
 * Extends the plain payment mapping, so a field added there reaches the list as well, provided the
 * list query selects its column.
 */
export function paymentListFromRow(r: Row): PaymentListRecord {
  return { ...paymentFromRow(r), allocationsCount: intOf(r, 'allocations_count') };
}

/**
 * Passed straight to Array.map, which also hands over an index and the array. Keep to one
 * parameter here and in the other mappers, or a second one would receive the index.
 */
export function allocationFromRow(r: Row): AllocationRecord {
  return {
    id: String(r['id']),
    paymentId: String(r['payment_id']),
    invoiceId: String(r['invoice_id']),
    allocatedAmount: intOf(r, 'allocated_amount'),
    createdAt: textOrNull(r, 'created_at'),
    invoiceNumber: textOrNull(r, 'invoice_number'),
    invoiceDate: textOrNull(r, 'invoice_date'),
    grandTotal: intOf(r, 'grand_total'),
    amountPaid: intOf(r, 'amount_paid'),
    paymentStatus: textOrNull(r, 'payment_status'),
  };
}

export function invoicePaymentFromRow(r: Row): InvoicePaymentRecord {
  return {
    allocationId: String(r['allocation_id']),
    allocatedAmount: intOf(r, 'allocated_amount'),
    createdAt: textOrNull(r, 'created_at'),
    paymentId: String(r['payment_id']),
    voucherNo: textOrNull(r, 'voucher_no'),
    paymentDate: textOrNull(r, 'payment_date'),
    mode: textOrNull(r, 'mode'),
    referenceNo: textOrNull(r, 'reference_no'),
    paymentAmount: intOf(r, 'payment_amount'),
    direction: directionOf(r),
    partyName: textOrNull(r, 'party_name'),
  };
}

/**
 * Copies the outstanding amount from the query instead of working it out again, so the formula
 * stays in one place.
 */
export function outstandingInvoiceFromRow(r: Row): OutstandingInvoiceRecord {
  return {
    id: String(r['id']),
    invoiceNumber: textOrNull(r, 'invoice_number'),
    invoiceDate: textOrNull(r, 'invoice_date'),
    dueDate: textOrNull(r, 'due_date'),
    type: textOrNull(r, 'type'),
    grandTotal: intOf(r, 'grand_total'),
    amountPaid: intOf(r, 'amount_paid'),
    paymentStatus: textOrNull(r, 'payment_status'),
    thisPaymentAlloc: intOf(r, 'this_payment_alloc'),
    outstanding: intOf(r, 'outstanding'),
  };
}

/**
 * A null status becomes empty text, which is not "pending", so such a cheque can't be cleared,
 * bounced or cancelled.
 */
export function pdcFromRow(r: Row): PdcRecord {
  return {
    id: String(r['id']),
    firmId: String(r['firm_id'] ?? ''),
    direction: directionOf(r),
    partyId: textOrNull(r, 'party_id'),
    partyName: textOrNull(r, 'party_name'),
    amount: intOf(r, 'amount'),
    chequeNo: textOrNull(r, 'cheque_no'),
    chequeDate: textOrNull(r, 'cheque_date'),
    chequeBank: textOrNull(r, 'cheque_bank'),
    invoiceId: textOrNull(r, 'invoice_id'),
    status: String(r['status'] ?? ''),
    clearedDate: textOrNull(r, 'cleared_date'),
    clearedPaymentId: textOrNull(r, 'cleared_payment_id'),
    notes: textOrNull(r, 'notes'),
    createdAt: textOrNull(r, 'created_at'),
  };
}

export function upiPaymentFromRow(r: Row): UpiPaymentRecord {
  return {
    id: String(r['id']),
    amount: intOf(r, 'amount'),
    paymentDate: textOrNull(r, 'payment_date'),
    referenceNo: textOrNull(r, 'reference_no'),
    notes: textOrNull(r, 'notes'),
  };
}

export function rematchCandidateFromRow(r: Row): RematchCandidateRecord {
  return {
    id: String(r['id']),
    invoiceNumber: textOrNull(r, 'invoice_number'),
    partyName: textOrNull(r, 'party_name'),
    grandTotal: intOf(r, 'grand_total'),
  };
}
