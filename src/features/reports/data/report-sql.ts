import { NON_DOCUMENT_TYPES, returnTypes } from '../domain/report-values';

const quoted = (xs: readonly string[]) => xs.map((x) => `'${x}'`).join(', ');

/**
 * The period's counted documents on `invoices` aliased `i`: final (not
 * draft, cancelled or deleted) and binding (no quote, estimate or proforma).
 * Binds firm id, from, to.
 */
export const COUNTED_DOCUMENTS = `i.firm_id = ? AND i.invoice_date >= ? AND i.invoice_date <= ?
  AND i.status NOT IN ('cancelled', 'draft') AND i.deleted_at IS NULL
  AND i.doc_type NOT IN (${quoted(NON_DOCUMENT_TYPES)})`;

/** -1 for a return or note of the side, else 1 (SQL over alias `i`). */
export const sideSign = (side: 'sale' | 'purchase') => `(CASE WHEN i.doc_type IN (${quoted(returnTypes(side))}) THEN -1 ELSE 1 END)`;

/** True for a document of the side that is not one of its returns or notes (SQL over alias `i`). */
export const isSideDocument = (side: 'sale' | 'purchase') =>
  `(i.type = '${side}' AND i.doc_type NOT IN (${quoted(returnTypes(side))}))`;

/** The value of a side's documents, returns and notes negative, 0 on the other side. */
export const signedOnSide = (side: 'sale' | 'purchase', value: string) =>
  `(CASE WHEN i.type = '${side}' THEN ${sideSign(side)} * (${value}) ELSE 0 END)`;

/**
 * The key a line belongs to: its product, else its item name, so that
 * free-text lines merge by name and products never merge (alias `it`).
 */
export const PRODUCT_KEY = `(CASE WHEN it.product_id IS NOT NULL THEN 'p:' || it.product_id ELSE 'n:' || COALESCE(it.item_name, '') END)`;

/** A text column, or null when absent or not text. */
export const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : v == null ? null : String(v));

/** A text column, or `fallback` when absent. */
export const textOr = (v: unknown, fallback: string): string => textOrNull(v) ?? fallback;
