import type { BatchResult, Row, RunResult, SqlDriver, SqlStatement, SqlValue } from '../../platform/sqlite/types';

/** Hears which tables committed writes touched. */
export interface DataChanges {
  subscribe(listener: (tables: ReadonlySet<string>) => void): () => void;
}

/** The feed a database reports its committed writes to. */
export class DataChangeFeed implements DataChanges {
  private readonly listeners = new Set<(tables: ReadonlySet<string>) => void>();

  subscribe(listener: (tables: ReadonlySet<string>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(tables: ReadonlySet<string>): void {
    if (tables.size === 0) return;
    for (const l of [...this.listeners]) l(tables);
  }
}

const WRITE = /\b(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(\w+)/gi;
const NOT_A_TABLE = new Set(['set']);
const parsed = new Map<string, readonly string[]>();

/** The tables a statement (or script) writes, by its text; reads give none. */
export function writtenTables(sql: string): readonly string[] {
  let out = parsed.get(sql);
  if (out) return out;
  const found = new Set<string>();
  for (const m of sql.matchAll(WRITE)) {
    const t = m[1]!.toLowerCase();
    if (!NOT_A_TABLE.has(t)) found.add(t);
  }
  out = [...found];
  if (parsed.size > 2000) parsed.clear();
  parsed.set(sql, out);
  return out;
}

const BEGIN = /^\s*BEGIN\b/i;
const COMMIT = /^\s*(COMMIT|END)\b/i;
const ROLLBACK_ALL = /^\s*ROLLBACK\s*(TRANSACTION)?\s*;?\s*$/i;

/**
 * Wraps a connection so that the tables its writes touch reach `feed` once
 * they are committed: at COMMIT inside a transaction, at once outside one. A
 * rolled-back transaction reports nothing; a rolled-back savepoint may still
 * report its tables (a needless refresh, never a missed one).
 */
export function trackDataChanges(driver: SqlDriver, feed: DataChangeFeed): SqlDriver {
  let open = false;
  let pending = new Set<string>();
  const note = (sql: string) => {
    for (const t of writtenTables(sql)) pending.add(t);
  };
  const flush = () => {
    if (open || pending.size === 0) return;
    const tables = pending;
    pending = new Set();
    feed.emit(tables);
  };
  return {
    async all(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
      const rows = await driver.all(sql, params);
      note(sql);
      flush();
      return rows;
    },
    async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
      const r = await driver.run(sql, params);
      note(sql);
      flush();
      return r;
    },
    async exec(sql: string): Promise<void> {
      const begins = BEGIN.test(sql);
      const rollsBack = ROLLBACK_ALL.test(sql);
      try {
        await driver.exec(sql);
      } finally {
        if (rollsBack) {
          open = false;
          pending = new Set();
        }
      }
      if (begins) open = true;
      else if (COMMIT.test(sql)) open = false;
      if (!rollsBack) note(sql);
      flush();
    },
    async batch(statements: readonly SqlStatement[], opts?: { transaction?: boolean }): Promise<BatchResult[]> {
      const out = await driver.batch(statements, opts);
      for (const s of statements) note(s.sql);
      flush();
      return out;
    },
    close: () => driver.close(),
  };
}
