/// <reference lib="webworker" />
// SQLite compiled to WebAssembly, in process, with files kept in the Origin
// Private File System through the opfs-sahpool VFS. The pool needs sync access
// handles, so this host runs only inside a dedicated worker (the database
// worker); every statement is a plain call there, no message per statement.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  BooksDamagedError,
  BooksLostError,
  CONNECTION_PRAGMAS,
  meansFileLost,
  SqliteError,
  type BatchResult,
  type Row,
  type RunResult,
  type SqlDriver,
  type SqliteHost,
  type SqlStatement,
  type SqlValue,
} from './types';
import { IdleCheckpoint, WAL_AUTOCHECKPOINT_PAGES, WAL_SIZE_LIMIT_BYTES } from './idle-checkpoint';
import { DatabaseInUseError } from '../tab-lock/web';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;
type PreparedStmt = ReturnType<Db['prepare']>;

const STATEMENT_CACHE_LIMIT = 300;

/** Exported by the build, missing from its typings. */
interface AutocommitCapi {
  sqlite3_get_autocommit(db: number): number;
}

const POOL_DIRECTORY = '.kelvra-db';
/** The pool's name as a VFS, for names that must say which VFS holds a file. */
const POOL_VFS = 'kelvra';
/** A connection on no file at all. */
const MEMORY = ':memory:';
/** Where the pool keeps its files, under its directory. */
const POOL_FILES = '.opaque';
/** How often an idle worker looks whether the pool's files are still there. */
const WATCH_IDLE_MS = 3_000;
let module: Promise<Sqlite3> | null = null;
let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;

/**
 * Loads and compiles SQLite's wasm without touching any file, so that it can
 * run while the page still decides whether this tab may open the database.
 */
export function preloadSqlite(): Promise<Sqlite3> {
  module ??= sqlite3InitModule({ print: () => {}, printErr: (m: string) => console.warn(m) } as never);
  return module;
}

/** How long a start waits for the pool's files that the page it replaced may still hold. */
export const HELD_FILES_WAIT_MS = 10_000;

/** Whether the browser refused a file's access handle because another one (another worker's) holds it. */
function heldElsewhere(e: unknown): boolean {
  const err = e as { name?: unknown; message?: unknown } | null;
  return err?.name === 'NoModificationAllowedError' || err?.name === 'InvalidStateError' || /createSyncAccessHandle/.test(String(err?.message ?? ''));
}

/** Whether every file of the pool can be opened now (a pool not made yet holds none). */
async function poolFilesFree(): Promise<boolean> {
  let files: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    files = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle(POOL_FILES);
  } catch (e) {
    if ((e as { name?: string })?.name === 'NotFoundError') return true;
    throw e;
  }
  for await (const handle of (files as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    try {
      const access = await (handle as FileSystemFileHandle).createSyncAccessHandle();
      access.close();
    } catch (e) {
      if (heldElsewhere(e)) return false;
      throw e;
    }
  }
  return true;
}

/**
 * A page that replaced another (a typed address, a reload) may start its
 * worker while the old page's worker still holds the pool's files for a
 * moment. The pool is installed only once every file can be opened: a pool
 * that fails to install removes its own folder, files and all. After
 * `HELD_FILES_WAIT_MS` the files are taken to be open in another tab.
 */
async function waitForPoolFiles(waitMs = HELD_FILES_WAIT_MS): Promise<void> {
  const until = performance.now() + waitMs;
  for (let pause = 50; ; pause = Math.min(pause * 2, 500)) {
    if (await poolFilesFree()) return;
    if (pause === 50) console.warn('[SQLITE] the books\' files are still held by another page; waiting for them');
    if (performance.now() >= until) throw new DatabaseInUseError();
    await new Promise((r) => setTimeout(r, pause));
  }
}

function init() {
  ready ??= (async () => {
    const sqlite3 = await preloadSqlite();
    await waitForPoolFiles();
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_VFS, directory: POOL_DIRECTORY, initialCapacity: 12 });
      return { sqlite3, pool };
    } catch (e) {
      if (heldElsewhere(e)) throw new DatabaseInUseError();
      throw e;
    }
  })();
  return ready;
}

let lost: BooksLostError | null = null;
const lostListeners = new Set<(e: BooksLostError) => void>();

/** From now on every statement of this worker is refused; the listeners hear it once. */
function declareLost(detail: string): BooksLostError {
  if (!lost) {
    lost = new BooksLostError(detail);
    console.error(`[SQLITE] the database files are gone or damaged: ${detail}`);
    for (const l of [...lostListeners]) l(lost);
  }
  return lost;
}

/** A file that cannot be read while it is being opened: damaged at open, not lost under the running app. */
function damagedAtOpen(e: unknown): BooksDamagedError {
  const err = e as { message?: string; resultCode?: number; name?: string };
  return new BooksDamagedError(String(err?.message ?? e), err?.resultCode != null ? String(err.resultCode) : err?.name);
}

function wrap(e: unknown): never {
  if (e instanceof BooksLostError) throw e;
  const err = e as { message?: string; resultCode?: number; name?: string };
  if (meansFileLost(e)) throw declareLost(`${String(err?.name ?? 'Error')}: ${String(err?.message ?? e)}`);
  throw new SqliteError(String(err?.message ?? e), err?.resultCode != null ? String(err.resultCode) : err?.name);
}

async function poolFileNames(): Promise<Set<string> | null> {
  try {
    const root = await navigator.storage.getDirectory();
    const files = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle(POOL_FILES);
    const names = new Set<string>();
    for await (const name of (files as unknown as { keys(): AsyncIterable<string> }).keys()) names.add(name);
    return names;
  } catch (e) {
    if ((e as { name?: string })?.name === 'NotFoundError') return null;
    throw e;
  }
}

/**
 * Looks whether the pool's files are still listed where it made them. The
 * browser's own clear of the site's files makes the next statement fail, but
 * files deleted on disk under a running browser stay writable to SQLite, and
 * the listing is the only sign: it is taken before each write batch and, while
 * the worker is idle, every few seconds.
 */
class PoolWatch {
  private names: Set<string> | null = null;
  private lastLook = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  async start(): Promise<void> {
    if (this.names) return;
    this.names = (await poolFileNames()) ?? new Set();
    this.lastLook = performance.now();
    this.timer ??= setInterval(() => {
      if (lost) return this.stop();
      if (performance.now() - this.lastLook >= WATCH_IDLE_MS) void this.look().catch(() => undefined);
    }, WATCH_IDLE_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Refuses with the loss when a file the pool had is no longer listed. With `staleMs`, a look
   * taken that recently stands. A listing that fails for another reason says nothing either way.
   */
  async look(staleMs = 0): Promise<void> {
    if (lost) throw lost;
    const known = this.names;
    if (!known || (staleMs > 0 && performance.now() - this.lastLook < staleMs)) return;
    this.lastLook = performance.now();
    const now = await poolFileNames().catch(() => undefined);
    if (lost) throw lost;
    if (now === undefined) return;
    if (!now) throw declareLost(`${POOL_DIRECTORY}/${POOL_FILES} is gone`);
    for (const name of known) if (!now.has(name)) throw declareLost(`${POOL_DIRECTORY}/${POOL_FILES}/${name} is gone`);
    for (const name of now) known.add(name);
  }
}

const watch = new PoolWatch();

const BEGINS = /^\s*BEGIN\b/i;
const SCRIPT_LOOK_STALE_MS = 1_000;

class WasmSqlDriver implements SqlDriver {
  // Prepared statements survive schema changes (SQLite re-prepares them), so
  // the cache is kept for the life of the connection.
  private readonly cache = new Map<string, PreparedStmt>();
  private closed = false;
  private readonly idle = new IdleCheckpoint({
    isOpen: () => !this.closed,
    inTransaction: () => this.inTransaction(),
    checkpoint: () => this.db.exec('PRAGMA wal_checkpoint(PASSIVE)'),
  });

  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: Db,
    readonly path: string,
  ) {}

  /** Until the file has been opened and brought to the schema, a file error means a file damaged at open. */
  private opening = true;

  settle(): void {
    this.opening = false;
  }

  private fail(e: unknown): never {
    if (this.opening && !(e instanceof BooksLostError) && meansFileLost(e)) throw damagedAtOpen(e);
    wrap(e);
  }

  journalMode(): string {
    return String(this.db.selectValue('PRAGMA journal_mode'));
  }

  private prepare(sql: string): PreparedStmt {
    let s = this.cache.get(sql);
    if (s) return s;
    s = this.db.prepare(sql);
    this.cache.set(sql, s);
    if (this.cache.size > STATEMENT_CACHE_LIMIT) {
      const [k, old] = this.cache.entries().next().value as [string, PreparedStmt];
      this.cache.delete(k);
      old.finalize();
    }
    return s;
  }

  private live(): void {
    if (lost) throw lost;
    if (this.closed) throw new SqliteError('database connection is closed');
  }

  /** Whether the statement writes (a prepared statement that is not read-only). */
  private writes(sql: string): boolean {
    try {
      return !this.sqlite3.capi.sqlite3_stmt_readonly(this.prepare(sql).pointer!);
    } catch {
      return true;
    }
  }

  private inTransaction(): boolean {
    return (this.sqlite3.capi as unknown as AutocommitCapi).sqlite3_get_autocommit(this.db.pointer!) === 0;
  }

  /** Before a write batch: the pool's files must still be there (`staleMs`: a recent look stands). */
  private async beforeWrite(staleMs = 0): Promise<void> {
    try {
      await watch.look(staleMs);
    } catch (e) {
      wrap(e);
    }
  }

  private runOne(sql: string, params: readonly SqlValue[] | undefined): BatchResult {
    const s = this.prepare(sql);
    try {
      if (params && params.length) s.bind(params as SqlValue[]);
      const reader = s.columnCount > 0;
      const rows: Row[] = [];
      while (s.step()) rows.push(s.get({}) as Row);
      if (!this.sqlite3.capi.sqlite3_stmt_readonly(s.pointer!)) this.idle.wrote();
      if (reader) return { rows };
      return { changes: this.db.changes(), lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer!)) };
    } finally {
      s.reset(true);
    }
  }

  async all(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    this.live();
    if (!this.inTransaction() && this.writes(sql)) await this.beforeWrite();
    try {
      const r = this.runOne(sql, params);
      return 'rows' in r ? r.rows : [];
    } catch (e) {
      this.fail(e);
    }
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    this.live();
    if (!this.inTransaction() && this.writes(sql)) await this.beforeWrite();
    try {
      const r = this.runOne(sql, params);
      return 'rows' in r ? { changes: 0, lastInsertRowid: 0 } : r;
    } catch (e) {
      this.fail(e);
    }
  }

  async exec(sql: string): Promise<void> {
    this.live();
    // A script outside a transaction may write (the schema's steps at open): a look of the last second stands.
    if (BEGINS.test(sql)) await this.beforeWrite();
    else if (!this.inTransaction()) await this.beforeWrite(SCRIPT_LOOK_STALE_MS);
    try {
      this.db.exec(sql);
      this.idle.wrote();
    } catch (e) {
      this.fail(e);
    }
  }

  async batch(statements: readonly SqlStatement[], opts: { transaction?: boolean } = {}): Promise<BatchResult[]> {
    this.live();
    if (opts.transaction || (!this.inTransaction() && statements.some((st) => this.writes(st.sql)))) await this.beforeWrite();
    const out: BatchResult[] = [];
    try {
      if (opts.transaction) this.db.exec('BEGIN');
      try {
        for (const st of statements) out.push(this.runOne(st.sql, st.params));
        if (opts.transaction) this.db.exec('COMMIT');
      } catch (e) {
        if (opts.transaction) {
          try {
            this.db.exec('ROLLBACK');
          } catch {
            /* already rolled back by SQLite */
          }
        }
        throw e;
      }
    } catch (e) {
      this.fail(e);
    }
    return out;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.idle.stop();
    openFiles.get(this.path)?.delete(this);
    for (const s of this.cache.values()) s.finalize();
    this.cache.clear();
    this.db.close();
  }
}

/** The connections of this worker, by file. */
const openFiles = new Map<string, Set<WasmSqlDriver>>();

/**
 * Without shared memory, a connection keeps its write-ahead log's index in its
 * own memory and the pool takes no real locks: a second connection on a file
 * in WAL mode would not see the first one's log, and its close would
 * checkpoint and delete the log under it.
 */
function refuseSecondOnWal(path: string): void {
  for (const other of openFiles.get(path) ?? []) {
    if (other.journalMode() === 'wal') {
      throw new SqliteError(`${path} is already open in write-ahead-log mode; this runtime cannot give it a second connection`, 'SQLITE_BUSY');
    }
  }
}

export const webSqliteHost: SqliteHost & {
  listFiles(): Promise<string[]>;
  deleteFile(path: string): Promise<boolean>;
  /** Hears, once, that the database's files are gone or damaged under the running app. */
  onLost(listener: (e: BooksLostError) => void): () => void;
} = {
  kind: 'web',
  // No async context in the browser: AppDatabase watches for deadlocks instead.
  transactionContext: null,
  async open(path: string) {
    if (lost) throw lost;
    const { sqlite3, pool } = await init();
    await watch.start();
    refuseSecondOnWal(path);
    let db: Db | undefined;
    try {
      db = path === MEMORY ? (new sqlite3.oo1.DB(MEMORY, 'c') as unknown as Db) : new pool.OpfsSAHPoolDb(path);
      // The pool has no shared memory: SQLite keeps a WAL file's index in the
      // connection's memory, which it does only in exclusive locking mode, set
      // before the file is first read. The migration puts a new file in WAL.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      for (const p of CONNECTION_PRAGMAS) db.exec(p);
      // What Node's build does by default in WAL mode: a commit is not flushed
      // on its own, a checkpoint flushes the log before it copies it.
      db.exec('PRAGMA synchronous = NORMAL');
      db.exec(`PRAGMA wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
      db.exec(`PRAGMA journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      // The first read, of the header and the schema: a damaged file fails here, before anything is
      // written to it. That is a file found damaged at open, not books lost under the running app.
      db.selectValue('SELECT count(*) FROM sqlite_master');
    } catch (e) {
      try {
        db?.close();
      } catch {
        /* the failure above stands */
      }
      if (meansFileLost(e)) throw damagedAtOpen(e);
      wrap(e);
    }
    const driver = new WasmSqlDriver(sqlite3, db, path);
    openFiles.set(path, (openFiles.get(path) ?? new Set()).add(driver));
    return driver;
  },
  async fileSize(path: string) {
    const { pool } = await init();
    // The pool does not report sizes cheaply; a file that exists counts as
    // non-empty, and the tag check itself passes an empty database.
    return pool.getFileNames().includes(path) ? 1 : null;
  },
  async listFiles() {
    return (await init()).pool.getFileNames();
  },
  async deleteFile(path: string) {
    return (await init()).pool.unlink(path);
  },
  vacuumTarget: (path: string) => `file:${path.split('/').map(encodeURIComponent).join('/')}?vfs=${POOL_VFS}`,
  onLost(listener) {
    if (lost) listener(lost);
    lostListeners.add(listener);
    return () => lostListeners.delete(listener);
  },
};
