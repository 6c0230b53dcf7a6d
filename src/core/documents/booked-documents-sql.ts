/**
 * The one rule by which every figure of sales and purchases counts a
 * document, as SQL over an `invoices` alias: the reports, the GST figures and
 * the home tiles all build on it. A booked document is live (not deleted),
 * neither a draft nor cancelled, and binding (no quotation, estimate or
 * proforma); a side's returns and notes count against it.
 */
import { docTypeConfigs, RETURN_DOC_TYPES } from './document-types';
import { isRefund } from './refunds';

export type BookSide = 'sale' | 'purchase';

/** Offers: they ask for no payment and supply nothing. */
export const OFFER_DOC_TYPES = ['quote', 'estimate', 'proforma'] as const;

/** The returns and notes of a side: credit notes and sales returns, debit notes and purchase returns. */
export function noteTypesOf(side: BookSide): readonly string[] {
  return RETURN_DOC_TYPES.filter((c) => docTypeConfigs[c as keyof typeof docTypeConfigs].transactionSide === side);
}

/** The codes as an SQL list (the codes are constants of this file, never outside input). */
export const sqlList = (xs: readonly string[]): string => xs.map((x) => `'${x}'`).join(', ');

/** A booked document, of any firm. */
export const bookedRow = (a: string): string =>
  `${a}.deleted_at IS NULL AND ${a}.status NOT IN ('cancelled', 'draft') AND ${a}.doc_type NOT IN (${sqlList(OFFER_DOC_TYPES)})`;

/** The firm's booked documents. Binds the firm id. */
export const booked = (a: string): string => `${a}.firm_id = ? AND ${bookedRow(a)}`;

/** The firm's booked documents dated within a period. Binds firm id, from, to. */
export const bookedInPeriod = (a: string): string => `${booked(a)} AND ${a}.invoice_date >= ? AND ${a}.invoice_date <= ?`;

/** True for a return or note of the side. */
export const isNoteOf = (side: BookSide, a: string): string => `${a}.doc_type IN (${sqlList(noteTypesOf(side))})`;

/** -1 for a return or note of the side, else 1. */
export const noteSign = (side: BookSide, a: string): string => `(CASE WHEN ${isNoteOf(side, a)} THEN -1 ELSE 1 END)`;

/** 1 for a document of the side that is no return or note, else 0: what counts as one sale or bill. */
export const countsAsDocument = (side: BookSide, a: string): string => `(CASE WHEN ${isNoteOf(side, a)} THEN 0 ELSE 1 END)`;

/** The value of a side's documents with its returns and notes negative, 0 on the other side. */
export const signedOnSide = (side: BookSide, value: string, a: string): string => `(CASE WHEN ${a}.type = '${side}' THEN ${noteSign(side, a)} * (${value}) ELSE 0 END)`;

/** A document's total tax: CGST, SGST, IGST and cess. */
export const totalTax = (a: string): string => `(${a}.total_cgst + ${a}.total_sgst + ${a}.total_igst + ${a}.total_cess)`;

/**
 * What a sale-side document leaves to collect: an invoice its unpaid part
 * (never below 0); a note or return takes its total off, less what was
 * refunded with it (a refund carries its note's number as its reference).
 */
export const saleOutstanding = (a: string): string =>
  `(CASE WHEN ${isNoteOf('sale', a)} THEN -(${noteUnrefunded(a)})
    WHEN ${a}.amount_paid < ${a}.grand_total THEN ${a}.grand_total - ${a}.amount_paid ELSE 0 END)`;

/**
 * The part of a note or return that was not paid back: it stands against the
 * party's invoices. A note is stored settled by itself, so its own paid
 * amount says nothing; its refunds carry its number as their reference.
 */
export const noteUnrefunded = (a: string): string =>
  `(${a}.grand_total - COALESCE((SELECT SUM(pm.amount) FROM payments pm
      WHERE pm.firm_id = ${a}.firm_id AND pm.party_id = ${a}.party_id AND pm.reference_no = ${a}.invoice_number
        AND ${isRefund('pm')}), 0))`;
