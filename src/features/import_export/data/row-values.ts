/** A row as the database returns it: snake_case column names to values. */
export type RowMap = Readonly<Record<string, unknown>>;

const WHOLE = /^[+-]?\d+$/;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(n: number): number {
  return n < 0 ? -Math.round(-n) : Math.round(n);
}

/** A count of paise: integers as they are, reals rounded, whole-number texts read; anything else 0. */
export function paiseOf(v: unknown): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAway(v) : 0;
  if (typeof v === 'string' && WHOLE.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return 0;
}

/** A quantity, percentage or rate: numbers and numeric texts as reals; anything else 0. */
export function realOf(v: unknown): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && NUMBER.test(v.trim())) return Number(v.trim());
  return 0;
}

/**
 * A text column's value, `fallback` for null. Numbers (a code stored without
 * quotes) keep their text form; any other kind is a fault of the caller.
 */
export function textOf(v: unknown, key: string, fallback = ''): string {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  throw new TypeError(`Column ${key} holds ${typeof v}, not text`);
}
