import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, rmSync, statSync } from 'node:fs';
import {
  CONNECTION_PRAGMAS,
  SqliteError,
  type BatchResult,
  type Row,
  type RunResult,
  type SqlDriver,
  type SqliteHost,
  type SqlStatement,
  type SqlValue,
  type TransactionContext,
} from './types';
import { IdleCheckpoint, WAL_AUTOCHECKPOINT_PAGES, WAL_SIZE_LIMIT_BYTES } from './idle-checkpoint';

type Stmt = Database.Statement<unknown[], unknown>;

const STATEMENT_CACHE_LIMIT = 500;
const SAVEPOINT_CONTROL = /^\s*(SAVEPOINT|RELEASE)\s/i;

/** JS has one number type: bind whole numbers as SQLite integers, as the browser driver does. */
function bindParams(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (typeof p === 'number' && Number.isSafeInteger(p) && !Object.is(p, -0) ? BigInt(p) : p));
}

function wrap(e: unknown): never {
  if (e instanceof Error) {
    const code = (e as { code?: string }).code;
    throw new SqliteError(e.message, code);
  }
  throw e;
}

/** better-sqlite3 on a file or ":memory:". Synchronous underneath. */
export class NodeSqlDriver implements SqlDriver {
  private readonly raw: Database.Database;
  private readonly cache = new Map<string, Stmt>();
  private readonly writable: boolean;
  private readonly idle = new IdleCheckpoint({
    isOpen: () => this.raw.open,
    inTransaction: () => this.raw.inTransaction,
    checkpoint: () => void this.raw.pragma('wal_checkpoint(PASSIVE)'),
  });

  constructor(path: string, opts: { readonly?: boolean } = {}) {
    this.writable = !opts.readonly && path !== ':memory:';
    try {
      this.raw = new Database(path, { readonly: opts.readonly ?? false, fileMustExist: opts.readonly ?? false });
      if (!opts.readonly) for (const p of CONNECTION_PRAGMAS) this.raw.exec(p);
      if (this.writable) {
        this.raw.exec(`PRAGMA wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
        this.raw.exec(`PRAGMA journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
        // Savepoint journals and temporary tables in memory, as the browser's build keeps them:
        // on a temporary file every page first written inside a savepoint costs a file write.
        this.raw.exec('PRAGMA temp_store = MEMORY');
        // The page cache the browser's build starts with (16 MiB) in place of SQLite's 2 MiB, which
        // a drain of the reconciler or a save in a large firm outgrows.
        this.raw.exec('PRAGMA cache_size = -16384');
      }
    } catch (e) {
      wrap(e);
    }
  }

  /** Schedules a passive checkpoint for when the connection has been quiet a while. */
  private wrote(): void {
    if (this.writable) this.idle.wrote();
  }

  private prepare(sql: string): Stmt {
    let s = this.cache.get(sql);
    if (s) {
      this.cache.delete(sql);
      this.cache.set(sql, s);
      return s;
    }
    s = this.raw.prepare(sql);
    this.cache.set(sql, s);
    if (this.cache.size > STATEMENT_CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
    return s;
  }

  allSync(sql: string, params: readonly SqlValue[] = []): Row[] {
    try {
      const s = this.prepare(sql);
      const bound = bindParams(params);
      if (!s.reader) {
        s.run(...bound);
        this.wrote();
        return [];
      }
      const rows = s.all(...bound) as Row[];
      if (!s.readonly) this.wrote();
      return rows;
    } catch (e) {
      wrap(e);
    }
  }

  runSync(sql: string, params: readonly SqlValue[] = []): RunResult {
    try {
      const s = this.prepare(sql);
      const bound = bindParams(params);
      if (s.reader) {
        s.all(...bound);
        return { changes: 0, lastInsertRowid: 0 };
      }
      const r = s.run(...bound);
      this.wrote();
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    } catch (e) {
      wrap(e);
    }
  }

  async all(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.allSync(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.runSync(sql, params);
  }

  async exec(sql: string): Promise<void> {
    try {
      // A schema change makes cached statements stale; better-sqlite3 re-prepares
      // them itself, so the cache can stay.
      this.raw.exec(sql);
      this.wrote();
    } catch (e) {
      wrap(e);
    }
  }

  async batch(statements: readonly SqlStatement[], opts: { transaction?: boolean } = {}): Promise<BatchResult[]> {
    const one = (st: SqlStatement): BatchResult => {
      // Savepoint names differ every time: prepared and cached they would only push useful statements out.
      if (SAVEPOINT_CONTROL.test(st.sql) && (st.params?.length ?? 0) === 0) {
        try {
          this.raw.exec(st.sql);
        } catch (e) {
          wrap(e);
        }
        return { changes: 0, lastInsertRowid: 0 };
      }
      const s = (() => {
        try {
          return this.prepare(st.sql);
        } catch (e) {
          wrap(e);
        }
      })();
      return s.reader ? { rows: this.allSync(st.sql, st.params) } : this.runSync(st.sql, st.params);
    };
    if (!opts.transaction) return statements.map(one);
    this.runSync('BEGIN');
    try {
      const out = statements.map(one);
      this.runSync('COMMIT');
      return out;
    } catch (e) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw e;
    }
  }

  async close(): Promise<void> {
    this.idle.stop();
    this.cache.clear();
    this.raw.close();
  }
}

const scopeStore = new AsyncLocalStorage<readonly object[]>();

/** Marks code running inside a transaction's action, through every await it makes. */
export const nodeTransactionContext: TransactionContext = {
  run(scope, fn) {
    return scopeStore.run([...(scopeStore.getStore() ?? []), scope], fn);
  },
  scopes() {
    return scopeStore.getStore() ?? [];
  },
};

export const nodeSqliteHost: SqliteHost = {
  kind: 'node',
  transactionContext: nodeTransactionContext,
  async open(path: string, opts?: { readonly?: boolean }) {
    return new NodeSqlDriver(path, opts);
  },
  async fileSize(path: string) {
    if (path === ':memory:' || !existsSync(path)) return null;
    return statSync(path).size;
  },
  async deleteFile(path: string) {
    if (path === ':memory:' || !existsSync(path)) return false;
    rmSync(path, { force: true });
    return true;
  },
  vacuumTarget: (path: string) => path,
};
