import { limitError, type FieldLimit } from '../../core/documents/field-limits';
import { rupeeTextToPaisa } from '../../core/utils/format';

/**
 * Typed and pasted amounts and quantities: what a field keeps of a keystroke
 * or a paste, and what the kept text means.
 *
 * A paste may carry the rupee sign, spaces and digit grouping, Indian
 * ("1,23,456.50") or Western ("1,234.50"); the grouping is taken out. Digits
 * of any script count as the digits they are (a fullwidth "１２３" is 123).
 * Every other character stays as typed, so that the field can say why the
 * text is no number instead of quietly making another number of it ("1e3"
 * never becomes 13, "-50" never 50). Text whose commas group no digits the
 * usual way is kept as it is and reported as not a number.
 */

/** Grouped digits before the decimal point: Western threes, or Indian twos then a three. */
const WESTERN = /^\d{1,3}(,\d{3})+$/;
const INDIAN = /^\d{1,2}(,\d{2})*,\d{3}$/;
const NUMERIC = /^[+-]?[\d,]*(\.\d*)?$/;
const DECIMAL_DIGIT = /\p{Nd}/u;

function ungrouped(intPart: string): string | null {
  if (!intPart.includes(',')) return intPart;
  return WESTERN.test(intPart) || INDIAN.test(intPart) ? intPart.replace(/,/g, '') : null;
}

/**
 * The value of a decimal digit of any script. Each script's digits run from
 * 0 to 9 in consecutive code points, and runs that touch (the mathematical
 * digits) hold whole sets of ten, so the value is the distance from the start
 * of the run, modulo 10.
 */
function digitValue(d: string): number {
  const cp = d.codePointAt(0)!;
  let start = cp;
  while (start > 0 && DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start -= 1;
  return (cp - start) % 10;
}

/** Decimal digits of every script written as the ASCII digits 0 to 9; other characters unchanged. */
export function asciiDigits(text: string): string {
  return text.replace(/\p{Nd}/gu, (d) => (d >= '0' && d <= '9' ? d : String(digitValue(d))));
}

/**
 * The text a field keeps: digits of other scripts as ASCII, blanks, "₹", a
 * leading "Rs" and grouping commas removed, at most `decimals` digits after
 * the point (further typed digits are not taken). Anything else stays.
 */
export function cleanAmountInput(raw: string, decimals: number): string {
  const t = asciiDigits(raw).replace(/[\s\u00a0\u202f₹]/g, '').replace(/^Rs\.?/i, '');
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

/** A field read as the user types: its label names it in messages; `decimals` digits at most after the point. */
export interface TypedNumberRule {
  readonly label: string;
  readonly decimals: number;
}

export interface TypedNumber {
  /** What the field shows: the typed text as `cleanAmountInput` keeps it. */
  readonly text: string;
  /** Units (rupees for money); 0 for empty text or a lone point; null when refused. */
  readonly value: number | null;
  /** The field's message while the text is no number it takes, or null. */
  readonly error: string | null;
}

/** The message of a field whose text is no number: "Quantity takes digits and one point, with up to 3 decimals". */
export function typedNumberMessage(rule: TypedNumberRule): string {
  const decimals = Number.isFinite(rule.decimals) ? `, with up to ${rule.decimals} decimals` : '';
  return `${rule.label} takes digits and one point${decimals}`;
}

const UNSIGNED = /^\d*\.?\d*$/;

/**
 * A keystroke or a paste into a number field that takes no negative: the
 * text it keeps and what that text reads as. Empty text and a lone point
 * read as 0; text that is no number keeps its characters and gets the
 * field's message, and the value is null, so a save can refuse it.
 */
export function readTypedNumber(raw: string, rule: TypedNumberRule): TypedNumber {
  const text = cleanAmountInput(raw, rule.decimals);
  const fraction = text.split('.')[1] ?? '';
  if (UNSIGNED.test(text) && fraction.length <= rule.decimals) {
    return { text, value: text === '' || text === '.' ? 0 : Number(text), error: null };
  }
  const negative = text.startsWith('-') && UNSIGNED.test(text.slice(1));
  return { text, value: null, error: negative ? `${rule.label} cannot be negative` : typedNumberMessage(rule) };
}

/**
 * As `readTypedNumber` for rupees, with two decimals unless the field takes
 * more (Infinity for all); the value is paise, rounded half away from zero
 * on the digits as written.
 */
export function readTypedMoney(raw: string, label: string, decimals = 2): TypedNumber {
  const r = readTypedNumber(raw, { label, decimals });
  if (r.value === null || r.value === 0) return r;
  return { ...r, value: rupeeTextToPaisa(r.text) };
}
