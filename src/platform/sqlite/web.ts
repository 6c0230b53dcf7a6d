import type { WorkerRequest, WorkerResponse } from './protocol';
import type { BatchResult, Row, RunResult, SqlDriver, SqliteHost, SqlStatement, SqlValue } from './types';
import { SqliteError } from './types';

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

type DistributiveOmit<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never;

/** Talks to the database worker; one message per call or per batch. */
class WorkerChannel {
  private worker: Worker;
  private nextId = 1;
  private pending = new Map<number, Pending>();

  constructor() {
    this.worker = new Worker(new URL('./web-worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const m = ev.data;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(new SqliteError(m.error.message, m.error.code));
    };
    this.worker.onerror = (ev) => {
      const err = new SqliteError(`database worker failed: ${ev.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  call<T>(req: DistributiveOmit<WorkerRequest, 'id'>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }
}

let channel: WorkerChannel | null = null;
let nextConn = 1;
function ch(): WorkerChannel {
  channel ??= new WorkerChannel();
  return channel;
}

class WebSqlDriver implements SqlDriver {
  constructor(private readonly conn: number) {}
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return ch().call({ op: 'all', conn: this.conn, sql, params });
  }
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return ch().call({ op: 'run', conn: this.conn, sql, params });
  }
  exec(sql: string): Promise<void> {
    return ch().call({ op: 'exec', conn: this.conn, sql });
  }
  batch(statements: readonly SqlStatement[], opts: { transaction?: boolean } = {}): Promise<BatchResult[]> {
    return ch().call({ op: 'batch', conn: this.conn, statements, transaction: !!opts.transaction });
  }
  close(): Promise<void> {
    return ch().call({ op: 'close', conn: this.conn });
  }
}

export const webSqliteHost: SqliteHost & {
  listFiles(): Promise<string[]>;
  deleteFile(path: string): Promise<boolean>;
} = {
  kind: 'web',
  // No async context in the browser: AppDatabase watches for deadlocks instead.
  transactionContext: null,
  async open(path: string) {
    const conn = nextConn++;
    await ch().call({ op: 'open', conn, path });
    return new WebSqlDriver(conn);
  },
  fileSize(path: string) {
    return ch().call<number | null>({ op: 'fileSize', path });
  },
  listFiles() {
    return ch().call<string[]>({ op: 'listFiles' });
  },
  deleteFile(path: string) {
    return ch().call<boolean>({ op: 'deleteFile', path });
  },
};

export class DatabaseInUseError extends Error {
  constructor() {
    super('The app is already open in another tab or window. Close it there, then reload this page.');
    this.name = 'DatabaseInUseError';
  }
}

/**
 * The OPFS pool lets only one tab hold the database. Take a Web Lock for the
 * life of the page; a second tab is told plainly instead of failing to open.
 */
export async function acquireSingleTabLock(name = 'kelvra-database'): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.locks) return;
  await new Promise<void>((resolve, reject) => {
    void navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) {
        reject(new DatabaseInUseError());
        return undefined;
      }
      resolve();
      return new Promise<void>(() => {}); // held until the page goes away
    });
  });
}
