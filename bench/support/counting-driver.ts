// Counts driver calls by kind, to print how many statements an operation costs.
import type { BatchResult, Row, RunResult, SqlDriver, SqliteHost, SqlStatement, SqlValue } from '../../src/platform/sqlite/types';

export interface StatementCounts {
  reads: number;
  writes: number;
  /** BEGIN, SAVEPOINT, RELEASE, COMMIT and ROLLBACK. */
  transactionControl: number;
  /** The same, by first keyword. */
  control: Record<string, number>;
  /** Batches, each one driver call however many statements it holds. */
  batches: number;
  /** Statements carried inside those batches. */
  batchedStatements: number;
}

const CONTROL = /^\s*(BEGIN|SAVEPOINT|RELEASE|COMMIT|END|ROLLBACK)\b/i;
const READ = /^\s*(SELECT|WITH|PRAGMA|EXPLAIN|VALUES)\b/i;

export class StatementCounter {
  counts: StatementCounts = StatementCounter.zero();

  static zero(): StatementCounts {
    return { reads: 0, writes: 0, transactionControl: 0, control: {}, batches: 0, batchedStatements: 0 };
  }

  reset(): void {
    this.counts = StatementCounter.zero();
  }

  note(sql: string): void {
    const control = CONTROL.exec(sql);
    if (control) {
      this.counts.transactionControl++;
      const k = control[1]!.toUpperCase();
      this.counts.control[k] = (this.counts.control[k] ?? 0) + 1;
    }
    else if (READ.test(sql)) this.counts.reads++;
    else this.counts.writes++;
  }

  /** The counts so far divided by `n` operations, as a printable line. */
  perOperation(n: number): string {
    const c = this.counts;
    const f = (v: number) => (Number.isInteger(v / n) ? String(v / n) : (v / n).toFixed(1));
    const total = c.reads + c.writes + c.transactionControl + c.batches;
    return (
      `${f(total)} driver calls: ${f(c.reads)} reads, ${f(c.writes)} writes, ` +
      `${f(c.transactionControl)} BEGIN/SAVEPOINT/RELEASE/COMMIT (${Object.entries(c.control).map(([k, v]) => `${f(v)} ${k}`).join(', ')}), ` +
      `${f(c.batches)} batches (${f(c.batchedStatements)} statements in them)`
    );
  }
}

class CountingDriver implements SqlDriver {
  constructor(
    private readonly inner: SqlDriver,
    private readonly counter: StatementCounter,
  ) {}
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    this.counter.note(sql);
    return this.inner.all(sql, params);
  }
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    this.counter.note(sql);
    return this.inner.run(sql, params);
  }
  exec(sql: string): Promise<void> {
    // "ROLLBACK TO x; RELEASE x" is one call.
    this.counter.note(sql);
    return this.inner.exec(sql);
  }
  batch(statements: readonly SqlStatement[], opts?: { transaction?: boolean }): Promise<BatchResult[]> {
    this.counter.counts.batches++;
    this.counter.counts.batchedStatements += statements.length;
    return this.inner.batch(statements, opts);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

/** A host whose writable connections count their calls into `counter`. */
export function countingHost(host: SqliteHost, counter: StatementCounter): SqliteHost {
  return {
    ...host,
    async open(path, opts) {
      const d = await host.open(path, opts);
      return opts?.readonly ? d : new CountingDriver(d, counter);
    },
  };
}
