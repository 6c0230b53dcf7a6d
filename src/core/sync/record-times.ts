/**
 * The times of synced records as the sync compares and sends them. Most
 * tables store UTC ISO-8601 text; four keep integers: `members`,
 * `product_price_history` and `ai_config` milliseconds since the epoch,
 * `party_item_rates` seconds (older files hold its SQLite text
 * "YYYY-MM-DD HH:MM:SS", UTC). Whatever the stored form, a time leaves here
 * as the ISO text with milliseconds that the other tables write, so that
 * the cloud row's `updated_at`, the push state and the conflict rule all
 * read one form. The record itself keeps its stored value.
 */

export type IntegerTimeUnit = 'ms' | 's';

/** The tables whose times are integers, with their unit. */
export const INTEGER_TIME_UNITS: Readonly<Record<string, IntegerTimeUnit>> = {
  members: 'ms',
  product_price_history: 'ms',
  ai_config: 'ms',
  party_item_rates: 's',
};

/** SQLite's own text form: a blank where ISO has "T", no zone (it is UTC). */
const BLANK_FORM = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})(?:\.(\d{1,3})\d*)?$/;

/**
 * A stored time of `table` as ISO text with milliseconds: ISO text as it is,
 * the blank form with "T" and "Z", an integer by the table's unit. Null for
 * no value and for a value that is no time of this table (an integer in a
 * table of text times).
 */
export function recordTimeText(table: string, v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') {
    if (v === '') return null;
    const m = BLANK_FORM.exec(v);
    return m ? `${m[1]}T${m[2]}.${(m[3] ?? '').padEnd(3, '0')}Z` : v;
  }
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  const unit = INTEGER_TIME_UNITS[table];
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (!unit || typeof n !== 'number' || !Number.isFinite(n)) return null;
  const d = new Date(Math.trunc(unit === 's' ? n * 1000 : n));
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** The same time in milliseconds since the epoch; null when there is none or it does not parse. */
export function recordTimeMs(table: string, v: unknown): number | null {
  const text = recordTimeText(table, v);
  if (text === null) return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
}

/**
 * `recordTimeText` as SQL over a column expression, for queries that compare
 * a stored time with ISO text (the push state's `pushed_at`). Tables of text
 * times get the expression unchanged.
 */
export function recordTimeSql(table: string, expr: string): string {
  const unit = INTEGER_TIME_UNITS[table];
  if (!unit) return expr;
  const whole = `CAST(${expr} AS INTEGER)`;
  const fromInteger =
    unit === 's'
      ? `strftime('%Y-%m-%dT%H:%M:%S.000Z', ${whole}, 'unixepoch')`
      : `(strftime('%Y-%m-%dT%H:%M:%S', ${whole} / 1000, 'unixepoch') || '.' || printf('%03d', ${whole} % 1000) || 'Z')`;
  return (
    `(CASE WHEN typeof(${expr}) IN ('integer', 'real') THEN ${fromInteger} ` +
    `WHEN typeof(${expr}) = 'text' AND instr(${expr}, 'T') = 0 THEN strftime('%Y-%m-%dT%H:%M:%fZ', ${expr}) ELSE ${expr} END)`
  );
}
