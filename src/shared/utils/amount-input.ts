import { limitError, type FieldLimit } from '../../core/documents/field-limits';
import { rupeeTextToPaisa } from '../../core/utils/format';

/**
 * Typed and pasted amounts and quantities: what a field keeps of a keystroke
 * or a paste, and what the kept text means.
 *
 * A paste may carry the rupee sign, spaces and digit grouping, Indian
 * ("1,23,456.50") or Western ("1,234.50"); the grouping is taken out. A
 * minus sign is kept, so that the field can say a negative is not allowed
 * instead of turning "-50" into 50. Text whose commas group no digits the
 * usual way is kept as it is and reported as not a number.
 */

/** Grouped digits before the decimal point: Western threes, or Indian twos then a three. */
const WESTERN = /^\d{1,3}(,\d{3})+$/;
const INDIAN = /^\d{1,2}(,\d{2})*,\d{3}$/;
const NUMERIC = /^[+-]?[\d,]*(\.\d*)?$/;

function ungrouped(intPart: string): string | null {
  if (!intPart.includes(',')) return intPart;
  return WESTERN.test(intPart) || INDIAN.test(intPart) ? intPart.replace(/,/g, '') : null;
}

/**
 * The text a field keeps: blanks and "₹" removed, grouping commas removed,
 * letters and other stray characters dropped, at most `decimals` digits
 * after the point (further typed digits are not taken), a leading minus kept.
 */
export function cleanAmountInput(raw: string, decimals: number): string {
  let t = raw.replace(/[\s\u00a0\u202f₹]/g, '').replace(/^Rs\.?/i, '');
  t = t.replace(/[^\d.,+-]/g, '');
  if (!NUMERIC.test(t)) return t;
  const sign = t.startsWith('-') ? '-' : '';
  const body = t.replace(/^[+-]/, '');
  const point = body.indexOf('.');
  const intPart = point < 0 ? body : body.slice(0, point);
  const frac = point < 0 ? '' : body.slice(point, point + 1 + decimals);
  const digits = ungrouped(intPart);
  if (digits === null) return t;
  return `${sign}${digits}${frac}`;
}

export interface ParsedAmount {
  /** Paise for a money field, units for a quantity field; null when empty or refused. */
  readonly value: number | null;
  /** The message to show under the field, or null. */
  readonly error: string | null;
}

const DECIMAL = /^-?(\d+\.?\d*|\.\d+)$/;

/**
 * Reads a field's text against its limit. Empty text is no value and no
 * error (the caller decides whether the field is required). Money is read
 * to the paisa from the decimal digits as written (never through a binary
 * product); more decimals than the field takes are refused, not rounded.
 */
export function parseAmountInput(text: string, limit: FieldLimit): ParsedAmount {
  const decimals = limit.kind === 'money' ? 2 : 3;
  const t = cleanAmountInput(text, Number.MAX_SAFE_INTEGER);
  if (t === '' || t === '-') return { value: null, error: null };
  if (!DECIMAL.test(t)) return { value: null, error: limit.kind === 'money' ? 'Enter a valid amount' : 'Enter a valid quantity' };
  if (t.startsWith('-') && !limit.allowNegative && /[1-9]/.test(t)) {
    return { value: null, error: limit.kind === 'money' ? 'Amount cannot be negative' : 'Quantity cannot be negative' };
  }
  const fraction = t.split('.')[1] ?? '';
  if (fraction.length > decimals) return { value: null, error: `Use at most ${decimals} decimal places` };
  let value: number;
  if (limit.kind === 'money') {
    const paise = rupeeTextToPaisa(t);
    if (paise === null) return { value: null, error: 'Enter a valid amount' };
    value = paise;
  } else {
    value = Number(t);
  }
  if (Object.is(value, -0)) value = 0;
  const error = limitError(limit, value);
  return error === null ? { value, error: null } : { value: null, error };
}
