/**
 * Plain-language questions onto fixed queries. The model never writes SQL:
 * it picks one of a few operations and fills a handful of parameters, each
 * checked against its list here; anything else is refused. The periods and
 * the rupee text of the answers live here too.
 */
import { clock, localDate } from '../../../core/utils/clock';

/** The system prompt of a question, sent unchanged. */
export const NL_QUERY_PROMPT = `You translate a user's natural-language question about their POS data into a
single JSON object describing which pre-defined query to run. You do NOT write
SQL.

Respond with ONLY the JSON — no markdown, no code fences, no preamble.

Schema:
{
  "op": "top_n" | "list" | "sum" | "count" | "unsupported",
  "params": {
    "entity": "invoices" | "parties" | "products" | "payments",
    "metric": "sales" | "tax" | "count" | "amount",
    "n": 10,
    "period": "today" | "this_week" | "this_month" | "this_quarter"
            | "last_month" | "last_quarter" | "this_year" | "all_time",
    "filter": "overdue" | "unpaid" | "paid" | null
  }
}

Rules:
- Always pick exactly one op.
- For \`top_n\`, \`n\` is required (default 10 if unclear), at most 100.
- For \`sum\` and \`count\`, \`metric\` or \`entity\` is required.
- For \`list\`, \`filter\` is often set (e.g. "overdue" for unpaid past-due).
- If the question isn't one of these, return op="unsupported" and no params.
`;

/** What a question that no fixed query answers, or a reply that is refused, is told. */
export const UNSUPPORTED_QUESTION =
  'I can answer totals, counts, lists and top lists of sales by party or product for a named period; this question is outside them.';

export const DSL_OPS = ['top_n', 'list', 'sum', 'count', 'unsupported'] as const;
export const DSL_ENTITIES = ['invoices', 'parties', 'products', 'payments'] as const;
export const DSL_METRICS = ['sales', 'tax', 'count', 'amount'] as const;
export const DSL_PERIODS = ['today', 'this_week', 'this_month', 'this_quarter', 'last_month', 'last_quarter', 'this_year', 'all_time'] as const;
export const DSL_FILTERS = ['overdue', 'unpaid', 'paid'] as const;

/** The most rows a top list asks for. */
export const MAX_TOP_N = 100;

export type DslOp = (typeof DSL_OPS)[number];
export type DslPeriod = (typeof DSL_PERIODS)[number];

/** A checked query description: every value from its list. */
export interface DslCall {
  readonly op: DslOp;
  readonly entity: (typeof DSL_ENTITIES)[number] | null;
  readonly metric: (typeof DSL_METRICS)[number] | null;
  /** 1 to 100; never null for "top_n". */
  readonly n: number | null;
  readonly period: DslPeriod;
  readonly filter: (typeof DSL_FILTERS)[number] | null;
}

/** A figure, a table, or neither (a titled answer without rows). */
export interface QueryResult {
  readonly title: string;
  readonly value: string | null;
  readonly headings: readonly string[];
  readonly rows: readonly (readonly string[])[];
}

/** The inner text of the first fenced block, or the trimmed text. */
function stripFences(text: string): string {
  const t = text.trim();
  const m = /```(?:json)?\s*\n?([\s\S]*?)\n?\s*```/.exec(t);
  return m ? m[1]!.trim() : t;
}

function oneOf<T extends string>(list: readonly T[], v: unknown): T | null | undefined {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' && (list as readonly string[]).includes(v) ? (v as T) : undefined;
}

function countOf(v: unknown): number | null | undefined {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return undefined;
}

/**
 * The reply as a query description, or null when it is not one: not a
 * JSON object, an operation, entity, metric, period or filter outside its
 * list, or a row count that is not a whole number of at least 1 (more than
 * 100 asks for 100).
 */
export function parseDslJson(reply: string): DslCall | null {
  const text = stripFences(reply);
  if (text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const op = oneOf(DSL_OPS, o['op']);
  if (!op) return null;
  const raw = o['params'];
  const p = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const entity = oneOf(DSL_ENTITIES, p['entity']);
  const metric = oneOf(DSL_METRICS, p['metric']);
  const period = oneOf(DSL_PERIODS, p['period']);
  const filterText = p['filter'] === 'null' || p['filter'] === '' ? null : p['filter'];
  const filter = oneOf(DSL_FILTERS, filterText);
  let n = countOf(p['n']);
  if (entity === undefined || metric === undefined || period === undefined || filter === undefined) return null;
  if (n === undefined) n = null;
  if (n !== null && n < 1) return null;
  if (n !== null) n = Math.min(n, MAX_TOP_N);
  if (op === 'top_n' && n === null) n = 10;
  return { op, entity, metric, n, period: period ?? 'this_month', filter };
}

export interface PeriodRange {
  /** The first day, "YYYY-MM-DD". */
  readonly start: string;
  /** The first day after the period. */
  readonly end: string;
}

const ymd = (y: number, m: number, d: number) => localDate(new Date(y, m, d));

/** The named period on the device's local calendar: start <= date < end. */
export function periodRange(period: string, now: Date = clock().now()): PeriodRange {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const q = Math.floor(m / 3) * 3;
  switch (period) {
    case 'today':
      return { start: ymd(y, m, d), end: ymd(y, m, d + 1) };
    case 'this_week': {
      const monday = d - ((now.getDay() + 6) % 7);
      return { start: ymd(y, m, monday), end: ymd(y, m, monday + 7) };
    }
    case 'this_month':
      return { start: ymd(y, m, 1), end: ymd(y, m + 1, 1) };
    case 'last_month':
      return { start: ymd(y, m - 1, 1), end: ymd(y, m, 1) };
    case 'this_quarter':
      return { start: ymd(y, q, 1), end: ymd(y, q + 3, 1) };
    case 'last_quarter':
      return { start: ymd(y, q - 3, 1), end: ymd(y, q, 1) };
    case 'this_year':
      return { start: ymd(y, 0, 1), end: ymd(y + 1, 0, 1) };
    default:
      return { start: '1970-01-01', end: ymd(y + 10, 0, 1) };
  }
}

/** "this_month" reads "this month". */
export function periodLabel(period: string): string {
  return period.replaceAll('_', ' ');
}

/** Paise as rupees with Indian grouping and two decimals, no currency sign: 123456789 is "12,34,567.89". */
export function rupees(paise: number): string {
  const p = Math.trunc(paise);
  const abs = Math.abs(p);
  const whole = String(Math.floor(abs / 100));
  let grouped = whole;
  if (whole.length > 3) {
    const head = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
    grouped = `${head},${whole.slice(-3)}`;
  }
  return `${p < 0 ? '-' : ''}${grouped}.${String(abs % 100).padStart(2, '0')}`;
}
