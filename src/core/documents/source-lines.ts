import { checkLineInputs } from './amount-limits';
import { parseIsoDate } from './tax-utils';

/** Quantities of orders and challans keep three decimals. */
export function roundQuantity(q: number): number {
  return Math.round(q * 1000) / 1000;
}

/** Whether a text is a calendar date written YYYY-MM-DD. */
export function isIsoDate(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  try {
    parseIsoDate(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The checks of one line of an order or a challan (numbered from 1), as the
 * message of the first failure, or null: a name, a quantity above 0, a rate
 * of whole paise not below 0, a discount from 0 to 100 and the invoice's
 * limits, so that every saved line converts into an invoice line.
 */
export function sourceLineProblem(
  n: number,
  l: { name: string; quantity: number; rate: number; discountPct?: number },
): string | null {
  if (l.name.trim() === '') return `Item ${n}: name is required`;
  if (!(typeof l.quantity === 'number' && Number.isFinite(l.quantity)) || l.quantity <= 0) return `Item ${n}: quantity must be positive`;
  if (!(typeof l.rate === 'number' && Number.isFinite(l.rate))) return `Item ${n}: rate is not a number`;
  if (l.rate < 0) return `Item ${n}: rate cannot be negative`;
  if (!Number.isInteger(l.rate)) return `Item ${n}: rate must be whole paise`;
  const d = l.discountPct ?? 0;
  if (!(typeof d === 'number' && Number.isFinite(d)) || d < 0 || d > 100) return `Item ${n}: discount must be between 0 and 100%`;
  try {
    checkLineInputs(l.name.trim(), l.rate, l.quantity, d);
  } catch (e) {
    return `Item ${n}: ${(e as Error).message}`;
  }
  return null;
}
