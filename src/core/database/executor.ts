import type { BatchResult, Row, SqlDriver, SqlStatement, SqlValue, TransactionContext } from '../../platform/sqlite/types';

export type { Row, SqlValue, BatchResult, SqlStatement, TransactionContext };

/** What callers may bind: booleans become 0/1 and undefined becomes NULL. */
export type Param = SqlValue | boolean | undefined;

export class DatabaseException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseException';
  }
}

declare const txBrand: unique symbol;

/**
 * A handle bound to one open transaction. Only a transaction hands one out,
 * so a method that takes a `Tx` cannot be called outside one. Write methods
 * take it as their first parameter.
 */
export type Tx = DbExecutor & { readonly [txBrand]: true };

/**
 * The query operations every repository uses. The root database and the
 * handle given to a transaction's action both implement it, so repository
 * code runs the same inside and outside a transaction.
 */
export interface DbExecutor {
  /** True for the handle a transaction (or savepoint) gives its action; false for a root handle. */
  readonly isTransaction: boolean;
  select(sql: string, params?: readonly Param[]): Promise<Row[]>;
  /** Exactly one row, or a DatabaseException. */
  selectSingle(sql: string, params?: readonly Param[]): Promise<Row>;
  /** One row or null; more than one row is a DatabaseException. */
  selectOptional(sql: string, params?: readonly Param[]): Promise<Row | null>;
  /** DDL, PRAGMA or DML whose result is not needed. */
  statement(sql: string, params?: readonly Param[]): Promise<void>;
  /** Several statements without parameters in one call. */
  script(sql: string): Promise<void>;
  /** UPDATE or DELETE; the number of rows changed. */
  update(sql: string, params?: readonly Param[]): Promise<number>;
  /** INSERT; the connection's last inserted rowid. */
  insert(sql: string, params?: readonly Param[]): Promise<number>;
  /** Statements that travel as one message; atomic as a unit. */
  batch(statements: readonly { sql: string; params?: readonly Param[] }[]): Promise<BatchResult[]>;
  /**
   * Runs `action` in a transaction (a savepoint when nested). Statements of
   * the action must go through the handle it is given.
   */
  transaction<T>(action: (tx: Tx) => Promise<T>): Promise<T>;
}

export function bindable(params: readonly Param[] | undefined): SqlValue[] {
  if (!params) return [];
  return params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

function bindAll(statements: readonly { sql: string; params?: readonly Param[] }[]): SqlStatement[] {
  return statements.map((s) => ({ sql: s.sql, params: bindable(s.params) }));
}

/**
 * Where no transaction context exists: how long a transaction's handle may sit
 * idle (its action unsettled, nothing in flight) while root statements queue
 * behind it before they are rejected as a deadlock.
 */
export interface DeadlockWatchdogOptions {
  idleLimitMs: number;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const defaultWatchdog: DeadlockWatchdogOptions = {
  // Generous: a transaction may await slow work of its own on a cheap phone (hashing, sealing a
  // secret); only a wait that no statement will ever end should be refused.
  idleLimitMs: 10_000,
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

export interface ConnectionGuardOptions {
  /** Marks code inside a transaction's action; null or absent: the watchdog. */
  context?: TransactionContext | null;
  watchdog?: Partial<DeadlockWatchdogOptions>;
}

interface Guard {
  readonly context: TransactionContext | null;
  readonly watchdog: DeadlockWatchdogOptions;
}

/** Driver calls in flight across one transaction and its savepoints. */
interface Activity {
  inFlight: number;
  idleSince: number;
}

/** A transaction or savepoint that holds its parent handle while its action runs. */
class OpenScope {
  actionSettled = false;
  constructor(
    readonly owner: DirectExecutor,
    readonly activity: Activity,
  ) {}
}

interface Waiter {
  readonly label: string;
  cancel(e: Error): void;
  cancelled: Error | null;
}

/** Whitespace folded and long text cut, for an error message. */
function shortSql(sql: string): string {
  const one = sql.replace(/\s+/g, ' ').trim();
  return one.length > 120 ? `${one.slice(0, 117)}…` : one;
}

function forgottenHandle(label: string, nested: boolean): DatabaseException {
  return new DatabaseException(
    nested
      ? `"${shortSql(label)}" was issued on an outer transaction handle inside an open savepoint; pass the savepoint's handle`
      : `"${shortSql(label)}" was issued on the root database handle inside an open transaction; pass the transaction handle`,
  );
}

/**
 * Runs statements directly on a driver, in call order. The root handle of a
 * connection queues every statement; a transaction (or savepoint) holds the
 * queue until its action settles, and its action gets a handle of its own.
 *
 * A statement on a held handle from inside the holder's action can never run
 * (the action waits for it, it waits for the action): it fails at once where a
 * transaction context tracks the action, and otherwise once the holder's
 * handle has sat idle for the watchdog's limit.
 */
export class DirectExecutor implements DbExecutor {
  /** Settles when every statement issued so far has finished. */
  tail: Promise<unknown> = Promise.resolve();
  private finished = false;
  private static savepointSeq = 0;
  private readonly guard: Guard;
  /** Shared with the enclosing transaction's handles; null outside one or when a context tracks actions. */
  private activity: Activity | null = null;
  /** The transaction or savepoint now holding this handle. */
  private holder: OpenScope | null = null;
  private readonly waiting = new Set<Waiter>();
  private timer: unknown = null;

  constructor(
    protected readonly driver: SqlDriver,
    private readonly inTransaction: boolean,
    options: ConnectionGuardOptions = {},
  ) {
    this.guard = { context: options.context ?? null, watchdog: { ...defaultWatchdog, ...options.watchdog } };
  }

  private child(activity: Activity): DirectExecutor {
    const c = new DirectExecutor(this.driver, true, this.guard);
    c.activity = this.guard.context ? null : activity;
    return c;
  }

  get isTransaction(): boolean {
    return this.inTransaction;
  }

  /** Marks the handle unusable once its transaction has ended. */
  finish(): void {
    this.finished = true;
  }

  private enqueue<T>(label: string, fn: () => Promise<T>, isStatement = true): Promise<T> {
    if (this.finished) {
      return Promise.reject(new DatabaseException('transaction handle used after its transaction ended'));
    }
    const { context } = this.guard;
    if (context) {
      const holder = this.holder;
      if (holder && context.scopes().includes(holder)) return Promise.reject(forgottenHandle(label, this.inTransaction));
    }
    const activity = isStatement ? this.activity : null;
    const call = activity ? () => this.track(activity, fn) : fn;
    if (context) {
      const next = this.tail.then(call, call);
      this.tail = next.catch(() => undefined);
      return next;
    }
    let waiter: Waiter | null = null;
    const result = new Promise<T>((resolve, reject) => {
      const w: Waiter = { label, cancelled: null, cancel: (e) => ((w.cancelled = e), reject(e)) };
      waiter = w;
      const turn = (): Promise<T> => {
        this.waiting.delete(w);
        if (w.cancelled) return Promise.reject(w.cancelled);
        return call();
      };
      const next = this.tail.then(turn, turn);
      this.tail = next.catch(() => undefined);
      next.then(resolve, reject);
    });
    this.waiting.add(waiter!);
    this.armWatchdog();
    return result;
  }

  private async track<T>(activity: Activity, fn: () => Promise<T>): Promise<T> {
    activity.inFlight++;
    try {
      return await fn();
    } finally {
      activity.inFlight--;
      activity.idleSince = this.guard.watchdog.now();
    }
  }

  private armWatchdog(): void {
    const holder = this.holder;
    if (this.timer !== null || !holder || this.waiting.size === 0) return;
    const wd = this.guard.watchdog;
    const a = holder.activity;
    const due = a.inFlight > 0 ? wd.idleLimitMs : Math.max(0, a.idleSince + wd.idleLimitMs - wd.now());
    this.timer = wd.setTimer(() => {
      this.timer = null;
      this.checkWatchdog();
    }, due);
  }

  private checkWatchdog(): void {
    const holder = this.holder;
    if (!holder || this.waiting.size === 0) return;
    const wd = this.guard.watchdog;
    const a = holder.activity;
    if (!holder.actionSettled && a.inFlight === 0 && wd.now() - a.idleSince >= wd.idleLimitMs) {
      const stuck = [...this.waiting];
      this.waiting.clear();
      for (const w of stuck) w.cancel(forgottenHandle(w.label, this.inTransaction));
      return;
    }
    this.armWatchdog();
  }

  private hold(scope: OpenScope): void {
    this.holder = scope;
    this.armWatchdog();
  }

  private release(): void {
    this.holder = null;
    if (this.timer !== null) this.guard.watchdog.clearTimer(this.timer);
    this.timer = null;
  }

  /** Runs the action of `scope` marked, where a context exists, as inside it. */
  private runAction<T>(scope: OpenScope, action: (tx: Tx) => Promise<T>, handle: DirectExecutor): Promise<T> {
    const { context } = this.guard;
    const settle = <V>(p: Promise<V>): Promise<V> =>
      p.finally(() => {
        scope.actionSettled = true;
      });
    if (context) return settle(context.run(scope, () => action(handle as unknown as Tx)));
    return settle(action(handle as unknown as Tx));
  }

  select(sql: string, params?: readonly Param[]): Promise<Row[]> {
    return this.enqueue(sql, () => this.driver.all(sql, bindable(params)));
  }

  async selectSingle(sql: string, params?: readonly Param[]): Promise<Row> {
    const rows = await this.select(sql, params);
    if (rows.length !== 1) throw new DatabaseException(`expected exactly one row, got ${rows.length}`);
    return rows[0]!;
  }

  async selectOptional(sql: string, params?: readonly Param[]): Promise<Row | null> {
    const rows = await this.select(sql, params);
    if (rows.length > 1) throw new DatabaseException(`expected at most one row, got ${rows.length}`);
    return rows[0] ?? null;
  }

  async statement(sql: string, params?: readonly Param[]): Promise<void> {
    await this.enqueue(sql, () => this.driver.run(sql, bindable(params)));
  }

  script(sql: string): Promise<void> {
    return this.enqueue(sql, () => this.driver.exec(sql));
  }

  async update(sql: string, params?: readonly Param[]): Promise<number> {
    return (await this.enqueue(sql, () => this.driver.run(sql, bindable(params)))).changes;
  }

  async insert(sql: string, params?: readonly Param[]): Promise<number> {
    return (await this.enqueue(sql, () => this.driver.run(sql, bindable(params)))).lastInsertRowid;
  }

  batch(statements: readonly { sql: string; params?: readonly Param[] }[]): Promise<BatchResult[]> {
    const label = statements.length ? `${statements[0]!.sql} (batch of ${statements.length})` : 'empty batch';
    if (!this.inTransaction) {
      return this.enqueue(label, () => this.driver.batch(bindAll(statements), { transaction: true }));
    }
    // Inside a transaction a savepoint keeps the batch atomic on its own.
    const sp = `sp_batch_${++DirectExecutor.savepointSeq}`;
    return this.enqueue(label, async () => {
      try {
        const out = await this.driver.batch(
          [{ sql: `SAVEPOINT ${sp}` }, ...bindAll(statements), { sql: `RELEASE ${sp}` }],
          { transaction: false },
        );
        return out.slice(1, -1);
      } catch (e) {
        await this.driver.exec(`ROLLBACK TO ${sp}; RELEASE ${sp}`).catch(() => undefined);
        throw e;
      }
    });
  }

  transaction<T>(action: (tx: Tx) => Promise<T>): Promise<T> {
    const nested = this.inTransaction;
    const sp = nested ? `sp_${++DirectExecutor.savepointSeq}` : '';
    const begin = nested ? `SAVEPOINT ${sp}` : 'BEGIN IMMEDIATE';
    // Statements of this handle issued meanwhile wait behind it.
    return this.enqueue(
      begin,
      async () => {
        await this.driver.exec(begin);
        const activity = this.activity ?? { inFlight: 0, idleSince: this.guard.watchdog.now() };
        const handle = this.child(activity);
        const scope = new OpenScope(this, activity);
        this.hold(scope);
        try {
          let result: T;
          try {
            result = await this.runAction(scope, action, handle);
          } finally {
            await handle.tail;
            handle.finish();
          }
          await this.driver.exec(nested ? `RELEASE ${sp}` : 'COMMIT');
          return result;
        } catch (e) {
          if (nested) await this.driver.exec(`ROLLBACK TO ${sp}; RELEASE ${sp}`);
          else {
            try {
              await this.driver.exec('ROLLBACK');
            } catch {
              /* SQLite may have rolled back already */
            }
          }
          throw e;
        } finally {
          this.release();
        }
      },
      false,
    );
  }
}
