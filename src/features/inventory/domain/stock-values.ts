/** Vocabulary and number helpers of the stock ledger. */

export type MovementType = 'opening' | 'purchase' | 'sale' | 'adjustment';

export const MOVEMENT_TYPES: readonly MovementType[] = Object.freeze(['opening', 'purchase', 'sale', 'adjustment']);

/** Fixed notes texts; readers select rows by them, so they are part of the data. */
export const NOTES = Object.freeze({
  creditNoteReturn: 'Credit note return',
  reversal: 'Reversal of cancelled invoice',
  bomDeductionPrefix: 'BOM deduction for ',
  openingStock: 'Opening stock',
  openingViaEdit: 'Opening stock set via item edit',
  transferOut: 'Transfer out to warehouse',
  transferIn: 'Transfer in from warehouse',
});

/** Name of the warehouse a firm gets when it has no active one; also its seed key. */
export const MAIN_WAREHOUSE = 'Main Warehouse';

/**
 * Tolerance for comparing summed real quantities: sums such as 0.1 + 0.2 - 0.3
 * leave a residue far below any quantity a user can enter (three decimals).
 */
export const QTY_EPSILON = 1e-9;

/** The least change of a stock figure that the item form's edit writes. */
export const STOCK_EDIT_THRESHOLD = 0.0001;

/**
 * A real number in its shortest round-trip decimal form with at least one
 * digit after the point: 5 → "5.0", 12.5 → "12.5".
 */
export function formatReal(n: number): string {
  if (Object.is(n, -0)) return '0.0';
  const s = String(n);
  if (!Number.isFinite(n) || /[.e]/.test(s)) return s;
  return `${s}.0`;
}

/** A numeric column value as a number (SQLite may hand back bigint or null). */
export function num(v: unknown, fallback = 0): number {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** Avoids storing -0 for a negated zero. */
export function neg(q: number): number {
  return q === 0 ? 0 : -q;
}

/** A search key folded in TypeScript, since SQLite folds ASCII letters only. */
export function searchKey(s: string): string {
  return s.normalize('NFKC').toLowerCase();
}
