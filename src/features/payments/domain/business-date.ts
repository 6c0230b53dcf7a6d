const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** YYYY-MM-DD with four, two and two digits. */
export function hasDateShape(text: unknown): text is string {
  return typeof text === 'string' && DATE_PATTERN.test(text);
}

/** A YYYY-MM-DD text naming a day that exists (months 01-12, days within the month, leap years counted). */
export function isCalendarDate(text: unknown): text is string {
  if (!hasDateShape(text)) return false;
  const y = Number(text.slice(0, 4));
  const m = Number(text.slice(5, 7));
  const d = Number(text.slice(8, 10));
  if (m < 1 || m > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1]!;
  return d <= days;
}

/** The local calendar date `days` after `from`'s local date, as YYYY-MM-DD. */
export function addLocalDays(from: Date, days: number): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${mm}-${dd}`;
}

/** The UPI review's range: the 30 local days that end on the local today, as YYYY-MM-DD (both included). */
export function upiReviewRange(now: Date): { from: string; to: string } {
  return { from: addLocalDays(now, -30), to: addLocalDays(now, 0) };
}
