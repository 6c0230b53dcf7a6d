/**
 * The subset of PostgREST's URL grammar that the app uses, compiled to SQL
 * with every value bound and every identifier checked against the table's
 * columns.
 */

export class ApiError extends Error {
  /**
   * Takes the HTTP status apart from the error code: `status` goes on the response line, while
   * `code`, `message`, `details` and `hint` make up the JSON that `body()` returns.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  body(): Record<string, unknown> {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export interface ColumnInfo {
  name: string;
  /** information_schema data_type, e.g. "text", "jsonb", "ARRAY". */
  dataType: string;
}

/**
 * `columns` is the list of names a request may use, and `primaryKey` is the conflict target of an
 * upsert that names none. The key stays empty for a table without one.
 */
export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
}

interface PathStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * `data->a->>b` becomes column `data` with the steps `->` a and `->>` b; a plain column has an
 * empty path.
 */
interface ColRef {
  column: string;
  path: PathStep[];
}

export type FilterNode =
  | { kind: 'cond'; col: ColRef; op: string; negate: boolean; value: string }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: FilterNode[] };

/**
 * Query parameters that steer the statement instead of filtering it. A column with one of these
 * names can't be filtered by a top-level parameter, only inside `and(...)` or `or(...)`.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** Deepest `and`/`or` nesting a filter may have. */
export const MAX_FILTER_DEPTH = 32;
/** Deepest array/object nesting of a JSON body or JSON filter value. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether JSON text nests arrays and objects deeper than `max`, scanned
 * without parsing (so nothing deep is ever built). Brackets inside strings
 * do not count.
 */
export function jsonNestsDeeper(text: string, max = MAX_JSON_DEPTH): boolean {
  // Works on character codes: 34 is the quote, 91 and 123 open, 93 and 125 close. With `max` 1,
  // `[[1]]` returns true at its second bracket. The text isn't validated here, so malformed JSON
  // can still return false.
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash escapes the next character
      else if (c === 34) inString = false;
      continue;
    }
    if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

function checkJsonValue(v: string): void {
  if (jsonNestsDeeper(v)) throw parseError(`A JSON filter value may nest at most ${MAX_JSON_DEPTH} levels`);
}
/**
 * Has to match the cases of the switch in `condSql`: `parseCond` refuses any operator that isn't
 * listed here.
 */
const OPS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'cs', 'cd']);

function parseError(message: string): ApiError {
  return new ApiError(400, 'PGRST100', message);
}

export function parseColRef(text: string): ColRef {
  // The capturing group keeps the arrows in the result, so names sit at even indexes and arrows at
  // odd ones. `->>` has to come first in the pattern, or it would be read as `->` followed by a
  // key starting with `>`.
  const parts = text.split(/(->>|->)/);
  const column = parts[0]!.trim();
  const path: PathStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = parts[i + 1] ?? '';
    if (!key) throw parseError(`Unparsable column reference "${text}"`);
    path.push({ arrow: parts[i] as '->' | '->>', key });
  }
  if (!column) throw parseError(`Unparsable column reference "${text}"`);
  return { column, path };
}

/** Splits on commas outside parentheses and double quotes. */
function splitTop(text: string): string[] {
  // `a,or(b,c),"d,e"` gives three pieces. Quotes and backslashes stay in the pieces, so callers
  // that want the bare value pass them through `unquote`. Empty text gives one empty piece, not an
  // empty list.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < text.length) cur += text[++i]!;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0) throw parseError(`Unbalanced quotes or parentheses in "${text}"`);
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

function parseCond(field: string, opValue: string): FilterNode {
  let rest = opValue;
  let negate = false;
  // `not.` is taken off first, then the text up to the next dot is the operator and the rest is
  // the value, dots included: `not.eq.1.5` gives negate, `eq` and `1.5`.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`Unparsable filter "${field}=${opValue}"`);
  const op = rest.slice(0, dot);
  if (!OPS.has(op)) throw parseError(`Unsupported filter operator "${op}"`);
  return { kind: 'cond', col: parseColRef(field), op, negate, value: rest.slice(dot + 1) };
}

function parseLogic(op: 'and' | 'or', negate: boolean, inner: string, depth = 1): FilterNode {
  // Checked before the inner text is split, so the recursion here, and later in `nodeSql`, stays
  // within the limit.
  if (depth > MAX_FILTER_DEPTH) throw parseError(`A logic filter may nest at most ${MAX_FILTER_DEPTH} levels`);
  const items = splitTop(inner).map((raw) => {
    const item = raw.trim();
    const m = /^(not\.)?(and|or)\(([\s\S]*)\)$/.exec(item);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3]!, depth + 1);
    const dot = item.indexOf('.');
    if (dot < 0) throw parseError(`Unparsable logic item "${item}"`);
    const node = parseCond(item.slice(0, dot), item.slice(dot + 1));
    // Inside a logic group, quotes shield commas and parentheses from `splitTop`, so they come off
    // once the item is isolated. An `in` value keeps its quotes because `parseList` needs them to
    // split the list and strips them per element.
    if (node.kind === 'cond' && node.op !== 'in') node.value = unquote(node.value);
    return node;
  });
  return { kind: 'logic', op, negate, items };
}

/** The filters of a query string; repeated `or`/`and` parameters are all ANDed. */
export function parseFilters(params: URLSearchParams): FilterNode[] {
  const out: FilterNode[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    const m = /^(not\.)?(and|or)$/.exec(key);
    if (m) {
      const inner = /^\(([\s\S]*)\)$/.exec(value);
      if (!inner) throw parseError(`Logic filter "${key}" needs parentheses`);
      out.push(parseLogic(m[2] as 'and' | 'or', !!m[1], inner[1]!));
      continue;
    }
    out.push(parseCond(key, value));
  }
  return out;
}

/** Bound parameters of one statement. */
export class Params {
  /**
   * Placeholders are numbered by the order of `add` calls, not by their place in the SQL text. A
   * statement must therefore be run with the `values` of the same object that built its fragments.
   */
  readonly values: unknown[] = [];
  add(v: unknown, cast = ''): string {
    this.values.push(v);
    return `$${this.values.length}${cast}`;
  }
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Identifiers can't be bound as parameters, so names from the URL have to pass this lookup before
 * they are quoted into SQL.
 */
function columnOf(table: TableInfo, name: string): ColumnInfo {
  const c = table.columns.get(name);
  if (!c) throw new ApiError(400, '42703', `column ${table.name}.${name} does not exist`);
  return c;
}

function colExpr(table: TableInfo, ref: ColRef, p: Params, alias: string): string {
  columnOf(table, ref.column);
  let e = `${alias}.${quoteIdent(ref.column)}`;
  // Keys are bound as text: `data->a->>b` compiles to `((_t."data"->$1::text)->>$2::text)`.
  // Because of the text cast, a key `0` looks up a field of that name, not an array position.
  for (const step of ref.path) e = `(${e}${step.arrow}${p.add(step.key, '::text')})`;
  return e;
}

function parseList(value: string): string[] {
  const m = /^\(([\s\S]*)\)$/.exec(value);
  if (!m) throw parseError(`"in" needs a parenthesised list, got "${value}"`);
  // `()` is a valid empty list. Without this line `splitTop` would return one empty string and the
  // filter would look for that value.
  if (m[1]!.trim() === '') return [];
  return splitTop(m[1]!).map((v) => unquote(v.trim()));
}

function condSql(table: TableInfo, node: Extract<FilterNode, { kind: 'cond' }>, p: Params, alias: string): string {
  const e = colExpr(table, node.col, p, alias);
  const lastArrow = node.col.path.at(-1)?.arrow;
  // A path ending in `->` yields JSON and one ending in `->>` yields text, whatever the column
  // holds. Without a path the column's own type decides.
  const isJson = lastArrow === '->' || (!lastArrow && /json/.test(columnOf(table, node.col.column).dataType));
  const bind = (v: string) => {
    if (isJson) checkJsonValue(v);
    return lastArrow === '->' ? p.add(v, '::jsonb') : p.add(v);
  };
  let sql: string;
  switch (node.op) {
    case 'eq':
      sql = `${e} = ${bind(node.value)}`;
      break;
    // SQL comparison rules apply: a NULL column makes `<>` unknown, so such rows match neither
    // `eq` nor `neq`, and `not.` doesn't bring them back.
    case 'neq':
      sql = `${e} <> ${bind(node.value)}`;
      break;
    case 'gt':
      sql = `${e} > ${bind(node.value)}`;
      break;
    case 'gte':
      sql = `${e} >= ${bind(node.value)}`;
      break;
    case 'lt':
      sql = `${e} < ${bind(node.value)}`;
      break;
    case 'lte':
      sql = `${e} <= ${bind(node.value)}`;
      break;
    case 'like':
    case 'ilike':
      // `*` is the URL's wildcard, so `ab*` is matched as `ab%`.
      sql = `${e} ${node.op === 'like' ? 'LIKE' : 'ILIKE'} ${p.add(node.value.replace(/\*/g, '%'))}`;
      break;
    case 'is': {
      const v = node.value.toLowerCase();
      // The keyword goes into the SQL text, since `IS` takes no bound parameter; this fixed list
      // decides what may get there.
      if (!['null', 'true', 'false', 'unknown'].includes(v)) throw parseError(`"is" takes null, true, false or unknown`);
      sql = `${e} IS ${v.toUpperCase()}`;
      break;
    }
    case 'in': {
      const items = parseList(node.value);
      // `IN ()` is a syntax error in PostgreSQL, so an empty list compiles to `false`. Negated it
      // becomes `NOT (false)` and matches every row.
      sql = items.length === 0 ? 'false' : `${e} IN (${items.map((v) => bind(v)).join(', ')})`;
      break;
    }
    case 'cs':
    case 'cd': {
      const cmp = node.op === 'cs' ? '@>' : '<@';
      checkJsonValue(node.value);
      sql = isJson ? `${e} ${cmp} ${p.add(node.value, '::jsonb')}` : `${e} ${cmp} ${p.add(node.value)}`;
      break;
    }
    default:
      throw parseError(`Unsupported filter operator "${node.op}"`);
  }
  return node.negate ? `NOT (${sql})` : sql;
}

function nodeSql(table: TableInfo, node: FilterNode, p: Params, alias: string): string {
  if (node.kind === 'cond') return condSql(table, node, p, alias);
  // Each child gets its own parentheses, so mixed AND and OR keep the nesting of the URL:
  // `or(a.eq.1,b.eq.2)` gives `(_t."a" = $1) OR (_t."b" = $2)`.
  const parts = node.items.map((n) => `(${nodeSql(table, n, p, alias)})`);
  const joined = parts.length === 0 ? 'true' : parts.join(node.op === 'and' ? ' AND ' : ' OR ');
  return node.negate ? `NOT (${joined})` : joined;
}

export function whereSql(table: TableInfo, filters: FilterNode[], p: Params, alias: string): string {
  // No filters means no WHERE at all, so the statement then covers all rows that the role can
  // reach.
  if (filters.length === 0) return '';
  return ' WHERE ' + filters.map((f) => `(${nodeSql(table, f, p, alias)})`).join(' AND ');
}

export function selectSql(table: TableInfo, select: string | null, p: Params, alias: string): string {
  const text = (select ?? '*').trim();
  if (text === '' || text === '*') return `${alias}.*`;
  return splitTop(text)
    .map((raw) => {
      const item = raw.trim();
      if (item === '*') return `${alias}.*`;
      // An optional `label:` precedes the reference: `n:data->>name` becomes
      // `(_t."data"->>$1::text) AS "n"`. Without a label, the last path key or the column name is
      // used. A further colon, as in a `::` cast, is refused.
      const m = /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([^:]+)$/.exec(item);
      if (!m) throw parseError(`Unsupported select item "${item}"`);
      const ref = parseColRef(m[2]!);
      const label = m[1] ?? (ref.path.length ? ref.path.at(-1)!.key : ref.column);
      return `${colExpr(table, ref, p, alias)} AS ${quoteIdent(label)}`;
    })
    .join(', ');
}

export function orderSql(table: TableInfo, order: string | null, p: Params, alias: string): string {
  if (!order) return '';
  const terms = splitTop(order).map((raw) => {
    // Dots separate the reference from its modifiers, as in `age.desc.nullslast`. When a modifier
    // of the same kind is repeated, the last one wins.
    const bits = raw.trim().split('.');
    const ref = parseColRef(bits[0]!);
    let dir = '';
    let nulls = '';
    for (const b of bits.slice(1)) {
      if (b === 'asc' || b === 'desc') dir = ` ${b.toUpperCase()}`;
      else if (b === 'nullsfirst') nulls = ' NULLS FIRST';
      else if (b === 'nullslast') nulls = ' NULLS LAST';
      else throw parseError(`Unsupported order modifier "${b}"`);
    }
    return `${colExpr(table, ref, p, alias)}${dir}${nulls}`;
  });
  return ' ORDER BY ' + terms.join(', ');
}

export function intParam(params: URLSearchParams, name: string): number | null {
  const v = params.get(name);
  if (v === null || v === '') return null;
  // `rest` writes the number straight into LIMIT and OFFSET, so digits alone are accepted: no
  // sign, no fraction, no exponent.
  if (!/^\d+$/.test(v)) throw parseError(`"${name}" must be a non-negative integer`);
  return Number(v);
}

/** The `columns` parameter: "a","b" or a,b. */
export function parseColumnsParam(text: string | null): string[] | null {
  if (text === null || text.trim() === '') return null;
  return splitTop(text).map((c) => unquote(c.trim()));
}

export interface Prefer {
  returnRepresentation: boolean;
  countExact: boolean;
  resolution: 'merge' | 'ignore' | null;
}

export function parsePrefer(header: string | string[] | undefined): Prefer {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const tokens = text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  // Unknown preferences are ignored. If both resolutions are sent, merge wins.
  return {
    returnRepresentation: tokens.includes('return=representation'),
    countExact: tokens.includes('count=exact'),
    resolution: tokens.includes('resolution=merge-duplicates')
      ? 'merge'
      : tokens.includes('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
  };
}

/**
 * The write counterpart of `columnOf`: `rest` runs it on column names before quoting them into
 * INSERT, UPDATE or ON CONFLICT.
 */
export function checkColumns(table: TableInfo, cols: string[]): void {
  for (const c of cols) {
    if (!table.columns.has(c)) {
      throw new ApiError(400, 'PGRST204', `Column '${c}' is not a column of table '${table.name}'`);
    }
  }
}
