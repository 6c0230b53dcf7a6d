import type { BatchResult, Row, SqlDriver, SqlStatement, SqlValue } from '../../platform/sqlite/types';

export type { Row, SqlValue, BatchResult, SqlStatement };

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
 * Runs statements directly on a driver, in call order. Used for the body of a
 * transaction (which already holds the connection) and for schema work at open.
 */
export class DirectExecutor implements DbExecutor {
  /** Settles when every statement issued so far has finished. */
  tail: Promise<unknown> = Promise.resolve();
  private finished = false;
  private static savepointSeq = 0;

  constructor(
    protected readonly driver: SqlDriver,
    private readonly inTransaction: boolean,
  ) {}

  /** Marks the handle unusable once its transaction has ended. */
  finish(): void {
    this.finished = true;
  }

  private enqueue<T>(fn: () => Promise<T>): Promise<T> {
    if (this.finished) {
      return Promise.reject(new DatabaseException('transaction handle used after its transaction ended'));
    }
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
  }

  select(sql: string, params?: readonly Param[]): Promise<Row[]> {
    return this.enqueue(() => this.driver.all(sql, bindable(params)));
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
    await this.enqueue(() => this.driver.run(sql, bindable(params)));
  }

  script(sql: string): Promise<void> {
    return this.enqueue(() => this.driver.exec(sql));
  }

  async update(sql: string, params?: readonly Param[]): Promise<number> {
    return (await this.enqueue(() => this.driver.run(sql, bindable(params)))).changes;
  }

  async insert(sql: string, params?: readonly Param[]): Promise<number> {
    return (await this.enqueue(() => this.driver.run(sql, bindable(params)))).lastInsertRowid;
  }

  batch(statements: readonly { sql: string; params?: readonly Param[] }[]): Promise<BatchResult[]> {
    if (!this.inTransaction) {
      return this.enqueue(() => this.driver.batch(bindAll(statements), { transaction: true }));
    }
    // Inside a transaction a savepoint keeps the batch atomic on its own.
    const sp = `sp_batch_${++DirectExecutor.savepointSeq}`;
    return this.enqueue(async () => {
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
    if (!this.inTransaction) return runTransaction(this.driver, action, (fn) => this.enqueue(fn));
    // Nested: a savepoint. Statements of the outer handle issued meanwhile
    // wait behind it, as they would behind the whole transaction.
    return this.enqueue(async () => {
      const sp = `sp_${++DirectExecutor.savepointSeq}`;
      await this.driver.exec(`SAVEPOINT ${sp}`);
      const child = new DirectExecutor(this.driver, true);
      try {
        const result = await action(child as unknown as Tx);
        await child.tail;
        child.finish();
        await this.driver.exec(`RELEASE ${sp}`);
        return result;
      } catch (e) {
        await child.tail;
        child.finish();
        await this.driver.exec(`ROLLBACK TO ${sp}; RELEASE ${sp}`);
        throw e;
      }
    });
  }
}

/** BEGIN … COMMIT around `action`, which gets a handle bound to the transaction. */
export async function runTransaction<T>(
  driver: SqlDriver,
  action: (tx: Tx) => Promise<T>,
  hold: (fn: () => Promise<T>) => Promise<T>,
): Promise<T> {
  return hold(async () => {
    await driver.exec('BEGIN IMMEDIATE');
    const tx = new DirectExecutor(driver, true);
    try {
      const result = await action(tx as unknown as Tx);
      await tx.tail;
      tx.finish();
      await driver.exec('COMMIT');
      return result;
    } catch (e) {
      await tx.tail;
      tx.finish();
      try {
        await driver.exec('ROLLBACK');
      } catch {
        /* SQLite may have rolled back already */
      }
      throw e;
    }
  });
}
