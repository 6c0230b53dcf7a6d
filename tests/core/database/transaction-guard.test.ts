/*
 * Checks what AppDatabase does with a statement issued on the wrong handle while a transaction is
 * open, using SQLite through the Node host. The first group leaves the transaction context at its
 * default, so misuse is rejected at once; the second passes null for it, which leaves detection to
 * an idle timer. Each test builds a database with dbWith and closes it at the end. Gates, settle
 * and a hand-moved clock fix the order of events, so the idle limit is never waited out in real
 * time.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDatabase, type MigrationStrategy } from '../../../src/core/database/app-database';
import type { DeadlockWatchdogOptions } from '../../../src/core/database/executor';
import { nodeSqliteHost } from '../../../src/platform/sqlite/node';
import type { SqlDriver, SqliteHost } from '../../../src/platform/sqlite/types';
import { AppEnv } from '../../../src/core/env/app-env';
import { tempDir } from '../../support/db';

const table: MigrationStrategy = {
  schemaVersion: 1,
  migrate: (db) => db.script('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)'),
};

/**
 * Both groups compare the whole message, so the quoted SQL must stay identical to the statement
 * they issue.
 */
const FORGOTTEN =
  '"SELECT v FROM t WHERE id = 1" was issued on the root database handle inside an open transaction; pass the transaction handle';

function gate() {
  // The Promise constructor runs its callback synchronously, so open is already assigned when gate
  // returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

/** Lets pending promise callbacks and driver calls run. */
async function settle(): Promise<void> {
  // Each setImmediate round comes after the pending promise callbacks have drained; several rounds
  // let work that needs more than one event loop turn move on.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** A clock and timers the test moves by hand. */
function manualClock(limit = 2_000) {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const options: DeadlockWatchdogOptions = {
    idleLimitMs: limit,
    now: () => now,
    // Stores the absolute due time: a 2,000 ms timer set at 1,999 is due at 3,999. The comma
    // expression returns the number just used as the key, which clearTimer needs later.
    setTimer: (fn, ms) => (timers.set(++seq, { at: now + ms, fn }), seq),
    clearTimer: (t) => void timers.delete(t as number),
  };
  return {
    options,
    async advance(ms: number) {
      now += ms;
      // Walks a copy, so a timer set by a callback waits for the next advance, even if it is
      // already due.
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
      }
      await settle();
    },
  };
}

/** Holds a driver call whose SQL carries the marker until the test releases it. */
function slowHost(marker: string, release: Promise<void>): SqliteHost {
  return {
    ...nodeSqliteHost,
    async open(path, opts) {
      const d = await nodeSqliteHost.open(path, opts);
      const slow: SqlDriver = {
        all: async (sql, params) => {
          // The wait comes before the real driver sees the SQL, so to the executor the call is in
          // flight until release resolves.
          if (sql.includes(marker)) await release;
          return d.all(sql, params);
        },
        run: (sql, params) => d.run(sql, params),
        exec: (sql) => d.exec(sql),
        batch: (s, o) => d.batch(s, o),
        close: () => d.close(),
      };
      return slow;
    },
  };
}

function dbWith(opts: { host?: SqliteHost; watchdog?: DeadlockWatchdogOptions; withoutContext?: boolean } = {}) {
  const path = join(tempDir(), 'g.sqlite');
  // Without withoutContext the property is omitted altogether, so AppDatabase uses its default; an
  // explicit null turns the tracking off.
  return new AppDatabase({
    host: opts.host ?? nodeSqliteHost,
    target: async () => ({ env: AppEnv.local, path }),
    migration: table,
    ...(opts.withoutContext ? { transactionContext: null } : {}),
    watchdog: opts.watchdog,
  });
}

const rows = async (db: AppDatabase) => (await db.select('SELECT id, v FROM t ORDER BY id')).map((r) => `${r['id']}:${r['v']}`);

describe('a forgotten handle inside a transaction (Node: tracked through the action)', () => {
  it('fails at once, naming the statement, and the transaction rolls back', async () => {
    const db = dbWith();
    const err = await db
      .transaction(async (tx) => {
        await tx.statement("INSERT INTO t (id, v) VALUES (1, 'a')");
        // Returning the root handle's promise makes its rejection the action's own, which is what
        // rolls the transaction back.
        return db.select('SELECT v FROM t WHERE id = 1');
      })
      .catch((e: unknown) => e);
    expect(String(err)).toBe(`DatabaseException: ${FORGOTTEN}`);
    expect(await rows(db)).toEqual([]);
    await db.close();
  });

  it('refuses the root transaction, batch and write, and an outer handle inside a savepoint', async () => {
    const db = dbWith();
    const seen: string[] = [];
    await db.transaction(async (tx) => {
      // Building the array starts all three calls; each rejection is caught, so the outer
      // transaction carries on.
      for (const p of [
        db.transaction(async () => undefined),
        db.batch([{ sql: "INSERT INTO t (v) VALUES ('x')" }]),
        db.update("UPDATE t SET v = 'y'"),
      ]) {
        seen.push(String(await p.catch((e: unknown) => e)));
      }
      await tx.transaction(async () => {
        seen.push(String(await tx.select('SELECT 1').catch((e: unknown) => e)));
      });
    });
    expect(seen).toEqual([
      'DatabaseException: "BEGIN IMMEDIATE" was issued on the root database handle inside an open transaction; pass the transaction handle',
      `DatabaseException: "INSERT INTO t (v) VALUES ('x') (batch of 1)" was issued on the root database handle inside an open transaction; pass the transaction handle`,
      `DatabaseException: "UPDATE t SET v = 'y'" was issued on the root database handle inside an open transaction; pass the transaction handle`,
      `DatabaseException: "SELECT 1" was issued on an outer transaction handle inside an open savepoint; pass the savepoint's handle`,
    ]);
    await db.close();
  });

  it('keeps nested savepoints: an inner failure undoes only the inner writes', async () => {
    const db = dbWith();
    await db.transaction(async (tx) => {
      await tx.statement("INSERT INTO t (id, v) VALUES (1, 'outer')");
      await tx.transaction(async (sp) => {
        await sp.statement("INSERT INTO t (id, v) VALUES (2, 'inner')");
        await sp.transaction((sp2) => sp2.statement("INSERT INTO t (id, v) VALUES (3, 'innermost')"));
      });
      // The catch sits outside the savepoint, so row 4 is undone while the outer transaction sees
      // no failure and commits rows 1, 2, 3 and 5.
      await tx
        .transaction(async (sp) => {
          await sp.statement("INSERT INTO t (id, v) VALUES (4, 'undone')");
          throw new Error('inner fails');
        })
        .catch(() => undefined);
      await tx.statement("INSERT INTO t (id, v) VALUES (5, 'after')");
    });
    expect(await rows(db)).toEqual(['1:outer', '2:inner', '3:innermost', '5:after']);
    await db.close();
  });

  it('lets a concurrent root caller wait its turn and run after the commit', async () => {
    const db = dbWith();
    const g = gate();
    const order: string[] = [];
    const txDone = db.transaction(async (tx) => {
      await tx.statement("INSERT INTO t (id, v) VALUES (1, 'a')");
      await g.opened;
      order.push('commit');
    });
    await settle();
    // Issued outside the action, so it queues behind the transaction instead of being refused.
    const outside = db.select('SELECT v FROM t WHERE id = 1').then((r) => (order.push('read'), r));
    await settle();
    expect(order).toEqual([]);
    g.open();
    await txDone;
    expect(await outside).toEqual([{ v: 'a' }]);
    expect(order).toEqual(['commit', 'read']);
    await db.close();
  });

  it('runs a root statement that code of a finished transaction issues later', async () => {
    const db = dbWith();
    const g = gate();
    let later!: Promise<unknown>;
    await db.transaction(async (tx) => {
      await tx.statement("INSERT INTO t (id, v) VALUES (1, 'a')");
      // The callback is registered inside the action but runs after the commit; having started
      // there must not get the statement refused once the transaction is over.
      later = g.opened.then(() => db.select('SELECT v FROM t WHERE id = 1'));
    });
    g.open();
    expect(await later).toEqual([{ v: 'a' }]);
    await db.close();
  });
});

describe('the deadlock watchdog (no transaction context, as in the browser)', () => {
  it('rejects a root statement behind a transaction idle for the limit, not before', async () => {
    const clock = manualClock();
    const db = dbWith({ withoutContext: true, watchdog: clock.options });
    await db.ensureOpen();
    // The action waits for the select and the select waits for the transaction to end, so nothing
    // moves until the timer rejects the select.
    const outcome = db
      .transaction(async (tx) => {
        await tx.statement("INSERT INTO t (id, v) VALUES (1, 'a')");
        return db.select('SELECT v FROM t WHERE id = 1');
      })
      .then(
        () => 'committed',
        (e: unknown) => String(e),
      );
    await settle();
    // One millisecond short of the 2,000 limit; the later step of 1 reaches it exactly, and that
    // is enough to reject.
    await clock.advance(1_999);
    let settled = false;
    // Awaiting outcome here would hang, so a flag shows whether it has settled.
    void outcome.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe(`DatabaseException: ${FORGOTTEN}`);
    expect(await rows(db)).toEqual([]);
    await db.close();
  });

  it('keeps a root caller waiting behind a slow but busy transaction, then runs it', async () => {
    const clock = manualClock();
    const g = gate();
    const db = dbWith({ withoutContext: true, watchdog: clock.options, host: slowHost('/* slow */', g.opened) });
    await db.ensureOpen();
    const txDone = db.transaction(async (tx) => {
      await tx.statement("INSERT INTO t (id, v) VALUES (1, 'a')");
      await tx.select('SELECT count(*) FROM t /* slow */');
    });
    await settle();
    let result: unknown = 'pending';
    const outside = db.select('SELECT v FROM t WHERE id = 1').then(
      (r) => (result = r),
      (e: unknown) => (result = String(e)),
    );
    // Moves 10,000 ms in total, five times the limit, yet nothing is rejected, because the marked
    // select is still in the driver.
    for (let i = 0; i < 5; i++) await clock.advance(2_000);
    expect(result).toBe('pending');
    g.open();
    await txDone;
    await outside;
    expect(result).toEqual([{ v: 'a' }]);
    await db.close();
  });
});
