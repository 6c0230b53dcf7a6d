/*
 * Pins down how the app's database wrapper opens files, runs statements and survives a crash,
 * mostly against real files through the Node SQLite host. The first group covers lazy opening and
 * the environment tag that decides whether a file may be mounted. The second covers result counts,
 * rollback, nesting, isolation between tasks and batches. The last kills a writer process around
 * its commit and measures when the write-ahead log is copied into the main file.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppDatabase, AppEnvMismatchError } from '../../../src/core/database/app-database';
import { appMigration } from '../../../src/core/database/migration';
import { AppEnv } from '../../../src/core/env/app-env';
import { nodeSqliteHost } from '../../../src/platform/sqlite/node';
import type { SqliteHost } from '../../../src/platform/sqlite/types';
import { openTestDb, tempDir } from '../../support/db';

/**
 * Makes a file with an environment tag through the bare driver, so that the wrapper meets it as an
 * existing database and has to check the tag on its first open.
 */
function tagFile(path: string, tag: string) {
  const d = new Database(path);
  d.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT, set_at TEXT)');
  d.prepare('INSERT INTO meta VALUES (?, ?, ?)').run('app_env', tag, 'x');
  d.close();
}

function dbAt(path: string, env = AppEnv.dev, host: SqliteHost = nodeSqliteHost) {
  // Constructing the object touches no file. The target is resolved and opened when the first
  // statement runs.
  return new AppDatabase({ host, target: async () => ({ env, path }), migration: appMigration });
}

describe('AppDatabase opening', () => {
  it('opens lazily, once, for statements issued together', async () => {
    const path = join(tempDir(), 'a.sqlite');
    let opens = 0;
    // Passes every open through to the real host and counts it; the comma expression increments
    // first and then returns the host's result.
    const host: SqliteHost = { ...nodeSqliteHost, open: (p, o) => (opens++, nodeSqliteHost.open(p, o)) };
    const db = dbAt(path, AppEnv.dev, host);
    expect(await nodeSqliteHost.fileSize(path)).toBeNull();
    // Both statements are issued before either has finished opening, so the count below stays at 1
    // only if they share one open.
    const [a, b] = await Promise.all([db.select('SELECT 1 AS x'), db.select('SELECT 2 AS x')]);
    expect([a, b]).toEqual([[{ x: 1 }], [{ x: 2 }]]);
    expect(opens).toBe(1); // a new file needs no tag check
    // A new SQLite file starts with user_version 0, so 44 shows that the migration ran as part of
    // opening.
    expect((await db.selectSingle('PRAGMA user_version'))['user_version']).toBe(44);
    await db.close();
  });

  it('refuses a file tagged for another environment, every time, without changing it', async () => {
    const path = join(tempDir(), 'tagged.sqlite');
    tagFile(path, 'prod');
    const before = readFileSync(path);
    const db = dbAt(path, AppEnv.dev);
    const expected =
      `AppEnv mismatch: local DB at ${path} is tagged "prod" but APP_ENV resolved to "dev". ` +
      'Refusing to mount to prevent cross-environment data leakage.';
    const e1 = await db.select('SELECT 1').catch((e) => e);
    expect(e1).toBeInstanceOf(AppEnvMismatchError);
    expect(String(e1)).toBe(`Bad state: ${expected}`);
    const e2 = await db.select('SELECT 1').catch((e) => e);
    // Identity and not mere equality: the second statement is rejected with the very same error
    // object as the first.
    expect(e2).toBe(e1);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  // The tag is compared exactly, letter case included: DEV does not pass for dev.
  it.each([
    ['DEV', false],
    ['dev', true],
    ['', true],
  ])('tag %j under dev opens: %s', async (tag, opens) => {
    const path = join(tempDir(), 't.sqlite');
    tagFile(path, tag);
    const db = dbAt(path, AppEnv.dev);
    // Both outcomes are turned into a boolean, so one assertion serves the tags that open and
    // those that are refused.
    const r = await db.select('SELECT 1 AS x').then(
      () => true,
      () => false,
    );
    expect(r).toBe(opens);
    await db.close();
  });

  it('passes a file with no meta table', async () => {
    const path = join(tempDir(), 'plain.sqlite');
    const d = new Database(path);
    d.exec('CREATE TABLE other (x)');
    d.close();
    // A file without the meta table carries no tag, so there is nothing to contradict the
    // environment and it opens.
    const db = dbAt(path);
    await expect(db.select('SELECT 1 AS x')).resolves.toEqual([{ x: 1 }]);
    await db.close();
  });
});

describe('AppDatabase queries and transactions', () => {
  it('single and optional selects', async () => {
    const db = await openTestDb();
    await db.statement('CREATE TABLE q (v INTEGER)');
    // No row is an error for selectSingle but null for selectOptional; with two rows,
    // selectOptional rejects as well.
    await expect(db.selectSingle('SELECT v FROM q')).rejects.toThrow(/exactly one row/);
    expect(await db.selectOptional('SELECT v FROM q')).toBeNull();
    await db.statement('INSERT INTO q VALUES (1), (2)');
    await expect(db.selectOptional('SELECT v FROM q')).rejects.toThrow(/at most one row/);
    // Update answers with the number of changed rows, here 2, and insert with the new row's id,
    // here 3. The bound true is stored as 1, so the values end up as 11, 12 and 1.
    expect(await db.update('UPDATE q SET v = v + ?', [10])).toBe(2);
    expect(await db.insert('INSERT INTO q VALUES (?)', [true])).toBe(3);
    expect(await db.select('SELECT v FROM q ORDER BY rowid')).toEqual([{ v: 11 }, { v: 12 }, { v: 1 }]);
  });

  it('rolls back a failed transaction and keeps the outer work when a nested one fails', async () => {
    const db = await openTestDb();
    await db.statement('CREATE TABLE t (v INTEGER)');
    await expect(
      db.transaction(async (tx) => {
        await tx.statement('INSERT INTO t VALUES (1)');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.select('SELECT v FROM t')).toEqual([]);

    await db.transaction(async (tx) => {
      await tx.statement('INSERT INTO t VALUES (2)');
      // The inner failure undoes only the row 3. Catching it here lets the outer callback go on
      // and commit; uncaught, it would reject the outer transaction and take row 2 with it.
      await tx
        .transaction(async (inner) => {
          await inner.statement('INSERT INTO t VALUES (3)');
          throw new Error('inner');
        })
        .catch(() => undefined);
      await tx.transaction(async (inner) => inner.statement('INSERT INTO t VALUES (4)'));
    });
    expect((await db.select('SELECT v FROM t ORDER BY v')).map((r) => r['v'])).toEqual([2, 4]);
  });

  it('keeps statements of other tasks out of a running transaction', async () => {
    const db = await openTestDb();
    await db.statement('CREATE TABLE t (v TEXT)');
    let release!: () => void;
    // Keeps the transaction open between its two inserts, so that the outside statement is certain
    // to be issued in the middle of it.
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.statement("INSERT INTO t VALUES ('tx-1')");
      await gate;
      await t.statement("INSERT INTO t VALUES ('tx-2')");
      throw new Error('undo');
    });
    // Issued while the transaction is open: must wait, and survive its rollback.
    const outside = db.statement("INSERT INTO t VALUES ('outside')");
    // One turn of the event loop: a statement that did not wait would have run by now (the driver is synchronous).
    await new Promise((r) => setImmediate(r));
    release();
    await expect(tx).rejects.toThrow('undo');
    await outside;
    // Had the outside insert slipped into the open transaction, it would have been undone with it
    // and this list would be empty.
    expect(await db.select('SELECT v FROM t')).toEqual([{ v: 'outside' }]);
  });

  it('refuses a transaction handle used after its transaction ended', async () => {
    const db = await openTestDb();
    let leaked: { select(sql: string): Promise<unknown> } | null = null;
    await db.transaction(async (tx) => {
      // Keeps the handle beyond its callback. By the time it is used the transaction has
      // committed, and a statement through it would otherwise run outside any transaction its
      // holder knows of.
      leaked = tx;
    });
    await expect(leaked!.select('SELECT 1')).rejects.toThrow(/after its transaction ended/);
  });

  it('batches statements atomically in one call', async () => {
    const db = await openTestDb();
    await db.statement('CREATE TABLE b (v INTEGER UNIQUE)');
    await expect(
      db.batch([
        { sql: 'INSERT INTO b VALUES (?)', params: [1] },
        { sql: 'INSERT INTO b VALUES (?)', params: [1] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // The first insert had succeeded before the second broke the UNIQUE rule, so an empty table
    // shows that the batch was undone as a whole.
    expect(await db.select('SELECT * FROM b')).toEqual([]);
    await db.transaction(async (tx) => {
      await tx.statement('INSERT INTO b VALUES (5)');
      // Inside a transaction a failed batch takes back only its own work: 6 goes, while the 5
      // written before it stays. The rejection is consumed here, so the transaction still commits.
      await expect(tx.batch([{ sql: 'INSERT INTO b VALUES (6)' }, { sql: 'INSERT INTO b VALUES (5)' }])).rejects.toThrow();
    });
    expect(await db.select('SELECT v FROM b')).toEqual([{ v: 5 }]);
  });
});

describe('durability', () => {
  it('a process killed inside a transaction leaves all or none of its rows', () => {
    const dir = tempDir();
    const path = join(dir, 'kill.sqlite');
    const script = join(process.cwd(), 'tests/support/kill-writer.ts');
    for (const killAfter of ['before-commit', 'after-commit']) {
      // Blocks until the child has died, so the file is not inspected while it is still being
      // written. The child's error output is the assertion message, which explains a run that
      // ended in some other way.
      const r = spawnSync(process.execPath, ['--import', 'tsx', script, path, killAfter], { encoding: 'utf8' });
      expect(r.signal, r.stderr).toBe('SIGKILL');
      // Opening the file after the kill makes SQLite recover from the log, so the checks below see
      // what a restarted app would see.
      const d = new Database(path);
      expect(d.pragma('integrity_check', { simple: true })).toBe('ok');
      const n = (d.prepare('SELECT count(*) AS n FROM rows_t').get() as { n: number }).n;
      d.close();
      expect(n).toBe(killAfter === 'before-commit' ? 0 : 1000);
    }
  });

  it('checkpoints the WAL once the connection has been quiet, not at every thousandth page', async () => {
    // The quiet time is measured on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // Registered at once, so real timers come back even if an assertion fails on the way.
    onTestFinished(() => void vi.useRealTimers());
    const path = join(tempDir(), 'wal.sqlite');
    const db = await openTestDb({ path });
    // SQLite's own default is 1000 pages. With 8000 the large write below stays under the limit,
    // so a commit does not start a checkpoint by itself.
    expect((await db.selectSingle('PRAGMA wal_autocheckpoint'))['wal_autocheckpoint']).toBe(8000);
    await db.statement('CREATE TABLE t (x TEXT)');
    await db.transaction(async (tx) => {
      // With the default page of 4,096 bytes, two rows of 2,000 characters fit on a page, so 2,000
      // rows add about 1,000 pages to the log.
      for (let i = 0; i < 2000; i++) await tx.statement('INSERT INTO t VALUES (?)', ['x'.repeat(2000)]);
    });
    // Another connection sees how much of the log is still to be copied into the file.
    const unCopied = () => {
      const d = new Database(path);
      // NOOP reports the counts without copying any page, so measuring does not alter what is
      // measured. Closing this connection does not checkpoint either, because the one under test
      // is still open.
      const [r] = d.pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[];
      d.close();
      return r!.log - r!.checkpointed;
    };
    expect(unCopied()).toBeGreaterThan(1000);
    vi.advanceTimersByTime(999);
    expect(unCopied()).toBeGreaterThan(1000);
    // The 999 ms before left the log alone; this last millisecond completes the 1,000. The
    // checkpoint runs within the timer's callback, so the log can be measured at once without
    // awaiting anything.
    vi.advanceTimersByTime(1);
    expect(unCopied()).toBe(0);
  });
});
