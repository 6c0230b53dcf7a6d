import type { Row } from './executor';

/** A column as text; null when absent. */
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

/** A stored value as a number (quantities, rates); 0 when absent or not numeric. */
export function numberOf(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : v == null ? 0 : Number(v) || 0;
}

/**
 * A column that must hold text, read strictly: anything else (null, a
 * number, a missing column) throws a TypeError naming the table and column.
 */
export function requiredText(row: Readonly<Record<string, unknown>>, table: string, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new TypeError(`${table}.${column} is not text`);
  return v;
}

/** A column that holds text or null (absent reads null); anything else throws as `requiredText` does. */
export function nullableText(row: Readonly<Record<string, unknown>>, table: string, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  return requiredText(row, table, column);
}
