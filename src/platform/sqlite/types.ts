/** Values SQLite accepts as bound parameters and returns in rows. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** A batch entry's result: rows for a reading statement, counts otherwise. */
export type BatchResult = { rows: Row[] } | RunResult;

/**
 * One open SQLite connection. Calls run strictly in the order they are made;
 * the driver does no locking of its own (AppDatabase does).
 */
export interface SqlDriver {
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** One or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /**
   * Several statements in one round trip. With `transaction`, they run inside
   * BEGIN/COMMIT and a failure rolls all of them back.
   */
  batch(statements: readonly SqlStatement[], opts?: { transaction?: boolean }): Promise<BatchResult[]>;
  close(): Promise<void>;
  /**
   * The file has been opened and brought to the schema: from now on an error
   * that says the file is unreadable means it went under the running app.
   */
  settle?(): void;
}

/**
 * Knows which transactions' actions the running code is inside. Node tracks
 * this exactly through AsyncLocalStorage; the browser has no async context,
 * so there the database falls back to a deadlock watchdog.
 */
export interface TransactionContext {
  /** Runs `fn` marked as inside `scope`, on top of the scopes already current. */
  run<T>(scope: object, fn: () => T): T;
  /** The scopes the running code is inside, outermost first. */
  scopes(): readonly object[];
}

/** Opens connections to database files of one runtime. */
export interface SqliteHost {
  readonly kind: 'node' | 'web';
  /** The runtime's transaction context tracker; null where the runtime has none. */
  readonly transactionContext: TransactionContext | null;
  open(path: string, opts?: { readonly?: boolean }): Promise<SqlDriver>;
  /** Size in bytes, or null when the file does not exist. */
  fileSize(path: string): Promise<number | null>;
  /** Deletes a file of this runtime's databases; true when there was one. */
  deleteFile(path: string): Promise<boolean>;
  /** How a `VACUUM INTO` on one of this host's connections names a file of the host. */
  vacuumTarget(path: string): string;
}

/** The pragmas every connection is opened with, in both runtimes. */
export const CONNECTION_PRAGMAS = ['PRAGMA foreign_keys = ON', 'PRAGMA busy_timeout = 5000'] as const;

export class SqliteError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** What the user is told once the browser has deleted or damaged the database under the running app. */
export const BOOKS_LOST_MESSAGE = 'This browser has deleted or damaged the books on this device. Nothing more can be saved.';

/**
 * The database's files are gone or damaged under the running app (the
 * browser cleared the site's files, or they were deleted on disk): every
 * later statement is refused, so that nothing is saved into files that no
 * longer exist.
 */
export class BooksLostError extends Error {
  constructor(readonly detail: string = '') {
    super(BOOKS_LOST_MESSAGE);
    this.name = 'BooksLostError';
  }
}

/**
 * SQLite's primary result codes that mean the file itself is unreadable: an
 * I/O error (the file's handle is gone), a malformed image (the file changed
 * under the connection), not a database (its header is gone).
 */
const FILE_LOST_CODES: ReadonlySet<number> = new Set([10, 11, 26]);

/** Whether an error of SQLite, or of the browser's file system under it, says that the file is gone or damaged. */
export function meansFileLost(e: unknown): boolean {
  const err = e as { resultCode?: unknown; name?: unknown } | null;
  if (err?.name === 'NotFoundError') return true;
  return typeof err?.resultCode === 'number' && FILE_LOST_CODES.has(err.resultCode & 0xff);
}

/**
 * A database file that cannot be read at open: its header or its schema is
 * damaged, or its storage fails. Nothing was written to it.
 */
export class BooksDamagedError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'BooksDamagedError';
  }
}

/** The same codes by name, as Node's driver reports them. */
const FILE_DAMAGED_NAMES = /^SQLITE_(CORRUPT|NOTADB|IOERR)(_|$)/;

/** Whether an error at open says that the file itself is damaged (in either runtime). */
export function meansFileDamaged(e: unknown): boolean {
  if (e instanceof BooksDamagedError || meansFileLost(e)) return true;
  const code = e instanceof SqliteError ? e.code : undefined;
  if (code === undefined) return false;
  if (/^\d+$/.test(code)) return FILE_LOST_CODES.has(Number(code) & 0xff);
  return FILE_DAMAGED_NAMES.test(code);
}
