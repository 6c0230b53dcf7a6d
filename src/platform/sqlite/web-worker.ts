/// <reference lib="webworker" />
// The database worker: every SQL statement of the browser app runs here, on
// SQLite compiled to WebAssembly, with files kept in the Origin Private File
// System through the opfs-sahpool VFS. Calls run in arrival order; the
// queueing of transactions and the check for a statement issued on the root
// handle inside one (the deadlock watchdog, as the browser has no async
// context) live with AppDatabase on the calling side.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CONNECTION_PRAGMAS, type BatchResult, type Row, type SqlStatement, type SqlValue } from './types';
import type { WorkerRequest, WorkerResponse } from './protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;
type PreparedStmt = ReturnType<Db['prepare']>;

interface Conn {
  db: Db;
  cache: Map<string, PreparedStmt>;
}

let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;
const conns = new Map<number, Conn>();

function init() {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: (m: string) => console.warn(m) } as never);
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kelvra', directory: '.kelvra-db', initialCapacity: 12 });
    return { sqlite3, pool };
  })();
  return ready;
}

function conn(id: number): Conn {
  const c = conns.get(id);
  if (!c) throw new Error('database connection is closed');
  return c;
}

function prepare(c: Conn, sql: string): PreparedStmt {
  let s = c.cache.get(sql);
  if (s) return s;
  s = c.db.prepare(sql);
  c.cache.set(sql, s);
  if (c.cache.size > 300) {
    const [k, old] = c.cache.entries().next().value as [string, PreparedStmt];
    c.cache.delete(k);
    old.finalize();
  }
  return s;
}

function lastInsert(c: Conn): number {
  const { sqlite3 } = readySync!;
  return Number(sqlite3.capi.sqlite3_last_insert_rowid(c.db.pointer!));
}

let readySync: { sqlite3: Sqlite3; pool: Pool } | null = null;

function runOne(c: Conn, sql: string, params: readonly SqlValue[] | undefined): BatchResult {
  const s = prepare(c, sql);
  try {
    if (params && params.length) s.bind(params as SqlValue[]);
    const reader = s.columnCount > 0;
    const rows: Row[] = [];
    while (s.step()) rows.push(s.get({}) as Row);
    if (reader) return { rows };
    return { changes: c.db.changes(), lastInsertRowid: lastInsert(c) };
  } finally {
    s.reset(true);
  }
}
function execMany(c: Conn, sql: string) {
  // DDL can invalidate prepared statements: drop the cache first.
  for (const s of c.cache.values()) s.finalize();
  c.cache.clear();
  c.db.exec(sql);
}

async function handle(req: WorkerRequest): Promise<unknown> {
  const env = await init();
  readySync = env;
  switch (req.op) {
    case 'open': {
      const db = new env.pool.OpfsSAHPoolDb(req.path);
      for (const p of CONNECTION_PRAGMAS) db.exec(p);
      conns.set(req.conn, { db, cache: new Map() });
      return null;
    }
    case 'all': {
      const r = runOne(conn(req.conn), req.sql, req.params);
      return 'rows' in r ? r.rows : [];
    }
    case 'run': {
      const r = runOne(conn(req.conn), req.sql, req.params);
      return 'rows' in r ? { changes: 0, lastInsertRowid: 0 } : r;
    }
    case 'exec':
      execMany(conn(req.conn), req.sql);
      return null;
    case 'batch': {
      const c = conn(req.conn);
      const out: BatchResult[] = [];
      if (req.transaction) c.db.exec('BEGIN');
      try {
        for (const st of req.statements as SqlStatement[]) out.push(runOne(c, st.sql, st.params));
        if (req.transaction) c.db.exec('COMMIT');
      } catch (e) {
        if (req.transaction) {
          try {
            c.db.exec('ROLLBACK');
          } catch {
            /* already rolled back by SQLite */
          }
        }
        throw e;
      }
      return out;
    }
    case 'close': {
      const c = conns.get(req.conn);
      if (c) {
        for (const s of c.cache.values()) s.finalize();
        c.db.close();
        conns.delete(req.conn);
      }
      return null;
    }
    case 'fileSize': {
      const names = env.pool.getFileNames();
      if (!names.includes(req.path)) return null;
      // The pool does not report sizes cheaply; a file that exists counts as
      // non-empty, and the tag check itself passes an empty database.
      return 1;
    }
    case 'listFiles':
      return env.pool.getFileNames();
    case 'deleteFile':
      return env.pool.unlink(req.path);
  }
}

self.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  let res: WorkerResponse;
  try {
    res = { id: req.id, ok: true, result: await handle(req) };
  } catch (e) {
    const err = e as { message?: string; resultCode?: number; name?: string };
    res = { id: req.id, ok: false, error: { message: String(err?.message ?? e), code: err?.resultCode != null ? String(err.resultCode) : err?.name } };
  }
  (self as unknown as Worker).postMessage(res);
};
