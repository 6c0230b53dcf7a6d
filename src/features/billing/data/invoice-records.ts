import type { Row } from '../../../core/database/executor';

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
  readonly sequentialNo: number | null;
  readonly sequentialNoFy: string | null;
  readonly createdByMemberId: string | null;
  readonly checkedByMemberId: string | null;
  readonly editedByMemberId: string | null;
  /** A credit or debit note names this document as its source. */
  readonly hasReturn: boolean;
}

export function textOrNull(row: Row, key: string): string | null {
  const v = row[key];
  return v === null || v === undefined ? null : String(v);
}

/** A whole number of a column (paise, counts); 0 when absent or not a number. */
export function intOf(row: Row, key: string): number {
  const v = row[key];
  const n = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : typeof v === 'string' && v !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function intOrNull(row: Row, key: string): number | null {
  const v = row[key];
  return v === null || v === undefined || v === '' ? null : intOf(row, key);
}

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
