/** A SQL value as whole paise: truncated toward zero, null or non-numeric as 0. */
export function toInt(v: unknown): number {
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? Math.trunc(n) + 0 : 0;
}

/** A SQL value as a real number, null or non-numeric as 0. */
export function toNum(v: unknown): number {
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Rounds to the nearest integer, halves away from zero. */
export { roundHalfAway } from '../../../core/documents/tax-utils';

export const SALE_RETURN_TYPES = ['sales_return', 'credit_note'] as const;
export const PURCHASE_RETURN_TYPES = ['debit_note', 'purchase_return'] as const;
export const NON_DOCUMENT_TYPES = ['quote', 'estimate', 'proforma'] as const;

/** The doc types that count negative on a side. */
export function returnTypes(side: 'sale' | 'purchase'): readonly string[] {
  return side === 'sale' ? SALE_RETURN_TYPES : PURCHASE_RETURN_TYPES;
}
