import { clock, localDate } from './clock';

/** Groups whole rupees the Indian way: last three digits, then pairs. */
function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const last = digits.slice(-3);
  let head = digits.slice(0, -3);
  const groups: string[] = [];
  while (head.length > 2) {
    groups.unshift(head.slice(-2));
    head = head.slice(0, -2);
  }
  if (head) groups.unshift(head);
  return `${groups.join(',')},${last}`;
}

/** "₹12,34,567.89"; a negative amount reads "-₹1,500.00". */
export function formatPaisa(paise: number): string {
  const p = Number.isFinite(paise) ? Math.round(paise) : 0;
  const negative = p < 0;
  const abs = Math.abs(p);
  const rupees = Math.floor(abs / 100);
  const fraction = String(abs % 100).padStart(2, '0');
  return `${negative ? '-' : ''}₹${groupIndian(String(rupees))}.${fraction}`;
}

export class MoneyConversionError extends Error {
  constructor(value: unknown) {
    super(`cannot convert a non-finite amount to paise: ${String(value)}`);
    this.name = 'MoneyConversionError';
  }
}

const DECIMAL_PARTS = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * A decimal rupee text ("12.345", "-0.125", "1e2") to whole paise, halves
 * away from zero on the decimal digits as written; null when it is not a
 * decimal.
 */
export function rupeeTextToPaisa(text: string): number | null {
  const m = DECIMAL_PARTS.exec(text.trim());
  if (!m || (m[2] === '' && !m[3])) return null;
  const digits = `${m[2]}${m[3] ?? ''}`;
  // The position of the decimal point within `digits`, moved two places to paise.
  const point = m[2]!.length + Number(m[4] ?? 0) + 2;
  const whole = point <= 0 ? '0' : digits.slice(0, point).padEnd(point, '0');
  const next = point < 0 ? '0' : (digits[point] ?? '0');
  const paise = Number(whole) + (Number(next) >= 5 ? 1 : 0);
  return m[1] === '-' && paise !== 0 ? -paise : paise;
}

/**
 * Rupees to whole paise, halves away from zero on the amount's decimal
 * digits (1.005 gives 101, as the typed "1.005" does), not on the binary
 * product 100.49999….
 */
export function rupeeToPaisa(rupees: number): number {
  if (!Number.isFinite(rupees)) throw new MoneyConversionError(rupees);
  const paise = rupeeTextToPaisa(String(rupees));
  if (paise === null || !Number.isSafeInteger(paise)) {
    const r = Math.round(Math.abs(rupees) * 100);
    return rupees < 0 ? -r : r;
  }
  return paise;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const NON_FINITE_TEXT = /^[+-]?(nan|infinity|inf)$/i;

function fromNumber(n: number, raw: unknown): number {
  if (!Number.isFinite(n)) throw new MoneyConversionError(raw);
  return Number.isInteger(n) ? n : rupeeToPaisa(n);
}

/**
 * Any stored or typed money value as paise: an integer is paise, a number
 * with a fractional part is rupees; texts are read as decimals; anything
 * else is 0. Non-finite values raise.
 */
export function coercePaisa(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return fromNumber(value, value);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const t = value.trim();
    if (NON_FINITE_TEXT.test(t)) throw new MoneyConversionError(value);
    if (!DECIMAL.test(t)) return 0;
    return fromNumber(Number(t), value);
  }
  return 0;
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function validDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** dd/mm/yyyy; a time with a zone shows its UTC day; unreadable text comes back unchanged. */
export function formatDateDisplay(text: string): string {
  const m = ISO_DATE.exec(text ?? '');
  if (!m) return text;
  let y = Number(m[1]);
  let mo = Number(m[2]);
  let d = Number(m[3]);
  if (!validDate(y, mo, d)) return text;
  const zone = m[8];
  if (zone) {
    const h = Number(m[4]);
    const mi = Number(m[5]);
    const s = Number(m[6] ?? 0);
    if (h > 23 || mi > 59 || s > 59) return text;
    let offsetMin = 0;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4)));
    }
    const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, s) - offsetMin * 60_000);
    y = utc.getUTCFullYear();
    mo = utc.getUTCMonth() + 1;
    d = utc.getUTCDate();
  }
  return `${String(d).padStart(2, '0')}/${String(mo).padStart(2, '0')}/${y}`;
}

/** First day of the current financial year (1 April), from the local clock. */
export function fyStart(now: Date = clock().now()): string {
  const year = now.getMonth() >= 3 ? now.getFullYear() : now.getFullYear() - 1;
  return `${year}-04-01`;
}

/** Today's local date, YYYY-MM-DD. */
export function todayISO(now: Date = clock().now()): string {
  return localDate(now);
}

/**
 * A quantity as stored, up to three decimals: whole numbers plain ("3"),
 * others with two decimals or, when the third is used, three ("2.50",
 * "1.234"). Rounded to three decimals first, so 0.1 + 0.2 reads "0.30".
 */
export function formatQuantity(q: number): string {
  if (!Number.isFinite(q)) return String(q);
  const r = Math.round(q * 1000) / 1000;
  if (Number.isInteger(r)) return String(Object.is(r, -0) ? 0 : r);
  const three = r.toFixed(3);
  return three.endsWith('0') ? r.toFixed(2) : three;
}

/** A stored UTC time as the user's local date and time, dd/mm/yyyy hh:mm; unreadable text comes back unchanged. */
export function formatLocalDateTime(iso: string): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
