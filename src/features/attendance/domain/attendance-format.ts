import { clock } from '../../../core/utils/clock';

/**
 * The business date and the texts the attendance screens share.
 *
 * A day of attendance runs from 02:00 to 02:00 India time (UTC+5:30), so the
 * business date of an instant is the UTC date of the instant plus 3 h 30 min,
 * whatever the device's zone. Dates travel as "YYYY-MM-DD" text and months as
 * "YYYY-MM"; the helpers below work from the text's parts, never through a
 * `Date` read in the device's zone (`new Date("2032-01-05")` is UTC midnight,
 * which is still the 4th in New York).
 */

/** 02:00 IST is 20:30 UTC of the day before: the shift of a business day from UTC. */
const BUSINESS_DAY_SHIFT_MS = 12_600_000;
const DAY_MS = 86_400_000;

const pad2 = (n: number) => String(n).padStart(2, '0');
const pad4 = (n: number) => String(n).padStart(4, '0');

/** The business date of an instant (now by default, on the app's clock). */
export function businessDateNow(at: Date = clock().now()): string {
  return ymdOfUtc(new Date(at.getTime() + BUSINESS_DAY_SHIFT_MS));
}

/** Today's business date: the same function the reports use, so that every screen agrees. */
export const businessToday = businessDateNow;

/** The current business month, "YYYY-MM". */
export function businessMonthNow(at: Date = clock().now()): string {
  return businessDateNow(at).slice(0, 7);
}

export const YMD_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const YM_PATTERN = /^(\d{4})-(\d{2})$/;

/** The instant's UTC calendar date, "YYYY-MM-DD". */
export function ymdOfUtc(d: Date): string {
  return `${pad4(d.getUTCFullYear())}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** That date at 00:00:00 UTC, as epoch milliseconds; NaN for a day the calendar lacks. */
export function utcDateMs(ymd: string): number {
  if (!YMD_PATTERN.test(ymd)) return Number.NaN;
  const [y, m, d] = ymd.split('-').map(Number) as [number, number, number];
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  return back.getUTCFullYear() === y && back.getUTCMonth() === m - 1 && back.getUTCDate() === d ? ms : Number.NaN;
}

/** The day after (or before, for a negative count) a date, as text. */
export function shiftDay(ymd: string, days: number): string {
  return ymdOfUtc(new Date(utcDateMs(ymd) + days * DAY_MS));
}

/** The time on the 12-hour clock in the device's zone, "1:07 PM"; "—" for none. */
export function clockTime(t: Date | null | undefined): string {
  if (!t || Number.isNaN(t.getTime())) return '—';
  const h = t.getHours();
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}:${pad2(t.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "45m", "2h 5m", "1h 0m"; "—" under one minute. */
export function formatDuration(minutes: number): string {
  if (!(minutes >= 1)) return '—';
  const m = Math.trunc(minutes);
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;

/** "Mon, 05 Jan" for 2032-01-05, in every zone; the text itself when it is not a date. */
export function dayLabel(ymd: string): string {
  const ms = utcDateMs(ymd);
  if (Number.isNaN(ms)) return ymd;
  const d = new Date(ms);
  return `${WEEKDAYS[d.getUTCDay()]}, ${pad2(d.getUTCDate())} ${SHORT_MONTHS[d.getUTCMonth()]}`;
}

function monthParts(month: string): [number, number] | null {
  const m = YM_PATTERN.exec(month);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  return mo >= 1 && mo <= 12 ? [y, mo] : null;
}

/** Whether the text is a month "YYYY-MM". */
export function isMonth(month: string): boolean {
  return monthParts(month) !== null;
}

/** "March 2031" for 2031-03. */
export function monthLabel(month: string): string {
  const p = monthParts(month);
  return p ? `${MONTHS[p[1] - 1]} ${p[0]}` : month;
}

/** The first and last date of the month: 2028-02 is 2028-02-01 to 2028-02-29. */
export function monthRange(month: string): { first: string; last: string } {
  const p = monthParts(month);
  if (!p) return { first: `${month}-01`, last: `${month}-01` };
  const lastDay = new Date(Date.UTC(p[0], p[1], 0)).getUTCDate();
  return { first: `${month}-01`, last: `${month}-${pad2(lastDay)}` };
}

/** The month moved by `months` (negative moves back), across year ends. */
export function shiftMonth(month: string, months: number): string {
  const p = monthParts(month);
  if (!p) return month;
  const index = p[0] * 12 + (p[1] - 1) + months;
  return `${pad4(Math.floor(index / 12))}-${pad2((((index % 12) + 12) % 12) + 1)}`;
}
