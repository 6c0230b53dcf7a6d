/**
 * Table descriptions and the DDL derived from them.
 *
 * A column is written as its name in double quotes and the SQLite type of its
 * kind. A column with a constraint text of its own gets that text alone;
 * any other column gets " NOT NULL" or " NULL", then " DEFAULT " and its
 * default (a literal plainly, an SQL expression in parentheses), then the
 * constraint its kind adds (the boolean CHECK, or PRIMARY KEY AUTOINCREMENT).
 */

export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'dateTime' | 'autoIncrement';

export type ColumnDefault =
  | { readonly kind: 'literal'; readonly value: string | number | boolean }
  | { readonly kind: 'sql'; readonly expr: string };

export interface ColumnDescription {
  readonly name: string;
  readonly kind: ColumnKind;
  /** Whether NULL is allowed (for a column with its own constraint text: whether that text lacks NOT NULL). */
  readonly nullable: boolean;
  readonly defaultValue?: ColumnDefault;
  /** A constraint text of its own, written in place of the generated NULL/DEFAULT clauses. */
  readonly constraint?: string;
}

export interface TableDescription {
  readonly name: string;
  readonly columns: readonly ColumnDescription[];
  /** Empty when a column is an auto-increment key. */
  readonly primaryKey: readonly string[];
  readonly uniqueKeys: readonly (readonly string[])[];
}

const SQLITE_TYPE: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
  autoIncrement: 'INTEGER',
};

/** The current-time default of a date-time column: Unix time in whole seconds. */
export const UNIX_NOW_SQL = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";
/** ISO-8601 UTC with milliseconds, as the generated descriptions write it. */
export const ISO_NOW_SQL = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
/** The same, in the spacing of the hand-written tables. */
export const ISO_NOW_SQL_COMPACT = "strftime('%Y-%m-%dT%H:%M:%fZ','now')";

export const FIRM_CASCADE = 'NOT NULL REFERENCES firms(id) ON DELETE CASCADE';
export const FIRM_REF = 'NOT NULL REFERENCES firms(id)';
export const USER_CASCADE = 'NOT NULL REFERENCES users(id) ON DELETE CASCADE';

export function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function sqlString(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** The default as it follows " DEFAULT " in the column definition. */
export function defaultSql(column: ColumnDescription): string | null {
  const d = column.defaultValue;
  if (!d) return null;
  if (d.kind === 'sql') return `(${d.expr})`;
  const v = d.value;
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (typeof v === 'number') {
    if (column.kind === 'real' && Number.isInteger(v)) return v.toFixed(1);
    return String(v);
  }
  return sqlString(v);
}

/** The default as `PRAGMA table_info` reports it (expressions without their parentheses). */
export function reportedDefault(column: ColumnDescription): string | null {
  const d = column.defaultValue;
  if (!d) return null;
  if (d.kind === 'sql') return d.expr;
  return defaultSql(column);
}

export function columnDefinition(column: ColumnDescription): string {
  let sql = `${quoteName(column.name)} ${SQLITE_TYPE[column.kind]}`;
  if (column.constraint !== undefined) return `${sql} ${column.constraint}`;
  sql += column.nullable ? ' NULL' : ' NOT NULL';
  const dflt = defaultSql(column);
  if (dflt !== null) sql += ` DEFAULT ${dflt}`;
  if (column.kind === 'boolean') sql += ` CHECK (${quoteName(column.name)} IN (0, 1))`;
  if (column.kind === 'autoIncrement') sql += ' PRIMARY KEY AUTOINCREMENT';
  return sql;
}

export function createTableSql(table: TableDescription): string {
  const parts = table.columns.map(columnDefinition);
  const hasAutoKey = table.columns.some((c) => c.kind === 'autoIncrement');
  if (!hasAutoKey && table.primaryKey.length > 0) {
    parts.push(`PRIMARY KEY (${table.primaryKey.map(quoteName).join(', ')})`);
  }
  for (const key of table.uniqueKeys) parts.push(`UNIQUE (${key.map(quoteName).join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${quoteName(table.name)} (${parts.join(', ')})`;
}

/** "ALTER TABLE <table> ADD COLUMN <definition>" for one described column. */
export function addColumnSql(table: TableDescription, columnName: string): string {
  const column = table.columns.find((c) => c.name === columnName);
  if (!column) throw new Error(`no column ${columnName} in the description of ${table.name}`);
  return `ALTER TABLE ${quoteName(table.name)} ADD COLUMN ${columnDefinition(column)}`;
}

// ---- builders -------------------------------------------------------------

interface ColumnOptions {
  /** Optional column (" NULL"). */
  null?: true;
  /** A literal default. */
  def?: string | number | boolean;
  /** An SQL expression default, written in parentheses. */
  sql?: string;
  /** Own constraint text, in place of the generated NULL/DEFAULT clauses. */
  own?: string;
}

function column(name: string, kind: ColumnKind, o: ColumnOptions = {}): ColumnDescription {
  const defaultValue: ColumnDefault | undefined =
    o.sql !== undefined
      ? { kind: 'sql', expr: o.sql }
      : o.def !== undefined
        ? { kind: 'literal', value: o.def }
        : undefined;
  const nullable = o.own !== undefined ? !/\bNOT NULL\b/i.test(o.own) : o.null === true;
  return {
    name,
    kind,
    nullable,
    ...(defaultValue ? { defaultValue } : {}),
    ...(o.own !== undefined ? { constraint: o.own } : {}),
  };
}

export const text = (name: string, o?: ColumnOptions) => column(name, 'text', o);
export const int = (name: string, o?: ColumnOptions) => column(name, 'integer', o);
export const real = (name: string, o?: ColumnOptions) => column(name, 'real', o);
export const bool = (name: string, o?: ColumnOptions) => column(name, 'boolean', o);
export const dateTime = (name: string, o?: ColumnOptions) => column(name, 'dateTime', o);
export const autoId = (name: string) => column(name, 'autoIncrement');

/** Shorthand for an optional text column. */
export const textN = (name: string) => column(name, 'text', { null: true });
/** Shorthand for an optional integer column. */
export const intN = (name: string) => column(name, 'integer', { null: true });

export function table(
  name: string,
  columns: readonly ColumnDescription[],
  keys: { pk?: readonly string[]; unique?: readonly (readonly string[])[] } = {},
): TableDescription {
  const names = new Set<string>();
  for (const c of columns) {
    if (names.has(c.name)) throw new Error(`duplicate column ${c.name} in ${name}`);
    names.add(c.name);
  }
  const hasAutoKey = columns.some((c) => c.kind === 'autoIncrement');
  const primaryKey = hasAutoKey ? [] : (keys.pk ?? ['id']);
  for (const k of [...primaryKey, ...(keys.unique ?? []).flat()]) {
    if (!names.has(k)) throw new Error(`key column ${k} is not a column of ${name}`);
  }
  return { name, columns, primaryKey, uniqueKeys: keys.unique ?? [] };
}
