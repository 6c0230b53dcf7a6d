const WEEKDAYS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];
const MONTHS_UPPER = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** "SAT 27 DEC — 09:05" of a local date and time. */
export function formatDateLine(t: Date): string {
  return `${WEEKDAYS[t.getDay()]} ${two(t.getDate())} ${MONTHS_UPPER[t.getMonth()]} — ${two(t.getHours())}:${two(t.getMinutes())}`;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

interface ReadDate {
  /** The calendar fields as read: a time with a zone gives its UTC fields. */
  year: number;
  month: number;
  day: number;
  /** The instant, reading a time without a zone as local time. */
  instant: Date;
}

/** A date or date-time text; null when it does not read. */
function readDate(text: string | null): ReadDate | null {
  if (text == null) return null;
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [number, number, number, number, number, number];
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate() || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  if (!zone) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    return { year: y, month: mo, day: d, instant: local };
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMin = (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
  }
  const instant = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60_000);
  return { year: instant.getUTCFullYear(), month: instant.getUTCMonth() + 1, day: instant.getUTCDate(), instant };
}

/**
 * "15 Jun · 14:30": the document's date (else its creation's) as stored, then
 * the local time of its creation; the date alone without a readable creation
 * time, the empty text when neither date reads.
 */
export function formatRelativeDate(invoiceDate: string | null, createdAt: string | null): string {
  const created = readDate(createdAt);
  const d = readDate(invoiceDate) ?? created;
  if (!d) return '';
  const head = `${two(d.day)} ${MONTHS[d.month - 1]}`;
  if (!created) return head;
  return `${head} · ${two(created.instant.getHours())}:${two(created.instant.getMinutes())}`;
}
