import { bookedInPeriod, isNoteOf, noteSign, signedOnSide as signedOn } from '../../../core/documents/booked-documents-sql';

/**
 * The period's counted documents on `invoices` aliased `i`: final (not
 * draft, cancelled or deleted) and binding (no quote, estimate or proforma).
 * Binds firm id, from, to.
 */
export const COUNTED_DOCUMENTS = bookedInPeriod('i');

/** -1 for a return or note of the side, else 1 (SQL over alias `i`). */
export const sideSign = (side: 'sale' | 'purchase') => noteSign(side, 'i');

/** True for a document of the side that is not one of its returns or notes (SQL over alias `i`). */
export const isSideDocument = (side: 'sale' | 'purchase') => `(i.type = '${side}' AND NOT ${isNoteOf(side, 'i')})`;

/** The value of a side's documents, returns and notes negative, 0 on the other side. */
export const signedOnSide = (side: 'sale' | 'purchase', value: string) => signedOn(side, value, 'i');

/**
 * The key a line belongs to: its product, else its item name, so that
 * free-text lines merge by name and products never merge (alias `it`).
 */
export const PRODUCT_KEY = `(CASE WHEN it.product_id IS NOT NULL THEN 'p:' || it.product_id ELSE 'n:' || COALESCE(it.item_name, '') END)`;

/** A text column, or null when absent or not text. */
export const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : v == null ? null : String(v));

/** A text column, or `fallback` when absent. */
export const textOr = (v: unknown, fallback: string): string => textOrNull(v) ?? fallback;
