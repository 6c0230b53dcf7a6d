import type { BooksRecord } from '../../platform/books-record/types';

/**
 * The messages between the screen thread and the database worker. Data in and
 * out is plain (structured clone); an error travels as its class key, message
 * and own fields.
 */
export interface WireError {
  /** The class's key in the error registry; null for a class it does not list. */
  key: string | null;
  name: string;
  message: string;
  stack?: string;
  fields: Record<string, unknown>;
}

/** What the worker tells the screen once its start-up ran. */
export interface WorkerStarted {
  /** The first value of each mirrored state. */
  states: Record<string, unknown>;
  /** Whether a sync engine runs. */
  engine: boolean;
  /** Whether a back end is configured (server numbering, sync). */
  cloud: boolean;
}

export interface StartRequest {
  kind: 'start';
  /** Lets the test harness reach the database (only when the page was flagged). */
  testHooks: boolean;
  /** A Web Lock the worker holds for its life; the screen learns of its end by it. */
  lifeLock: string;
  /** The text of the `.env` asset, fetched by the page. */
  envText: string;
  /** The record of the books this device held, kept by the page outside the database. */
  keptBooks: BooksRecord | null;
}

export interface CallRequest {
  kind: 'call';
  id: number;
  target: string;
  method: string;
  args: unknown[];
}

/** The page's view of the network: a dedicated worker hears no online or offline event of its own. */
export interface NetworkReport {
  kind: 'network';
  online: boolean;
}

/** The page came into view or left it: the worker's sync engine, backing off, tries again when it is seen. */
export interface VisibilityReport {
  kind: 'visibility';
  visible: boolean;
}

export type ToWorker = StartRequest | CallRequest | NetworkReport | VisibilityReport;

export type FromWorker =
  /** The worker holds its life lock: from now on its end can be heard. */
  | { kind: 'alive' }
  | { kind: 'started'; value: WorkerStarted }
  | { kind: 'startFailed'; error: WireError }
  /** A call's answer, with the tables its committed writes touched. */
  | { kind: 'reply'; id: number; ok: true; value: unknown; changed: string[] }
  | { kind: 'reply'; id: number; ok: false; error: WireError; changed: string[] }
  /** Writes made outside any call (start-up, sync). */
  | { kind: 'changed'; tables: string[] }
  | { kind: 'state'; name: string; value: unknown }
  | { kind: 'log'; line: string }
  /** The books record changed: the page keeps it outside the database (null: no books any more). */
  | { kind: 'booksRecord'; record: BooksRecord | null };

/** The mirrored states' names. */
export const STATE = {
  auth: 'auth',
  sync: 'sync',
  initialSyncDone: 'initialSyncDone',
  progress: 'progress',
  envState: 'envState',
  /** The sync engine's view of the network. */
  online: 'online',
  /** The latest event of the initial bulk pull, numbered so that equal events still arrive. */
  bulkPull: 'bulkPull',
  /** The running import's progress. */
  importProgress: 'importProgress',
  /** Backups, restores and exports in progress. */
  longWork: 'longWork',
  /** Books gone or damaged: the held start-up, or the files lost under the running app. */
  books: 'books',
} as const;

/** Call targets beside the services (`svc:<name>`). */
export const TARGET = {
  auth: 'auth',
  sessionServices: 'sessionServices',
  engine: 'engine',
  sequentialNo: 'sequentialNo',
  /** The worker's set of firms whose first pull is done. */
  initialSyncDone: 'initialSyncDone',
  /** Clearing all local data of the device. */
  localData: 'localData',
  /** The held start-up of a device whose books are gone. */
  books: 'books',
  /** SQL for the test harness; refused unless the page was flagged. */
  testDb: 'testDb',
  /** Moves the worker's clock on and wakes its timers, for the test harness; refused unless the page was flagged. */
  testClock: 'testClock',
} as const;

export const serviceTarget = (name: string) => `svc:${name}`;
