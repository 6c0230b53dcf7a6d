/// <reference lib="webworker" />
// Runs inside a dedicated worker in Chromium, where the app's database lives:
// the driver conformance cases and database checks on OPFS. The page puts the
// results on window.__checks.
import { AppDatabase } from '../../../src/core/database/app-database';
import { appMigration } from '../../../src/core/database/migration';
import { AppEnv } from '../../../src/core/env/app-env';
import { describeLiveSchema } from '../../../src/core/database/schema-inspect';
import { webSqliteHost } from '../../../src/platform/sqlite/web';
import { jsSha256 } from '../../../src/platform/hash/js';
import { workerSha256 } from '../../../src/platform/hash/web';
import { conformanceCases } from '../../support/conformance';

/**
 * An ok of true says only that the step ran to its end. What it measured sits in value for the
 * reader to judge: torn-read reports ok even when whole is false.
 */
type Result = { name: string; ok: boolean; error?: string; value?: unknown };

/**
 * Runs the cases one after another, each on a database file of its own, and turns a failure into a
 * result row so that the cases after it still run.
 */
async function conformance(): Promise<Result[]> {
  const out: Result[] = [];
  let i = 0;
  for (const c of conformanceCases) {
    // The counter keeps two paths apart when both cases start in the same millisecond.
    const path = `/conf-${Date.now()}-${i++}.sqlite`;
    try {
      await c.run(webSqliteHost, path);
      out.push({ name: c.name, ok: true });
    } catch (e) {
      out.push({ name: c.name, ok: false, error: String((e as Error)?.stack ?? e) });
    } finally {
      // Runs after success and failure alike. A rejected delete is swallowed, because a throw from
      // finally would leave the loop and lose the results gathered so far.
      await webSqliteHost.deleteFile(path).catch(() => undefined);
    }
  }
  return out;
}

function appDb(path: string) {
  return new AppDatabase({ host: webSqliteHost, target: async () => ({ env: AppEnv.local, path }), migration: appMigration });
}

/**
 * Pairs with persistRead, which opens the same fixed path from a later worker. The database is
 * closed before the result goes out, since the page terminates this worker as soon as it receives
 * it.
 */
async function persistWrite(): Promise<Result[]> {
  const db = appDb('/persist.sqlite');
  await db.statement('CREATE TABLE IF NOT EXISTS kept (v TEXT)');
  // Makes the step repeatable: a second run on the same storage ends with 100 rows again, not 200.
  await db.statement('DELETE FROM kept');
  await db.transaction(async (tx) => {
    for (let i = 0; i < 100; i++) await tx.statement('INSERT INTO kept VALUES (?)', [`row-${i}`]);
  });
  await db.close();
  return [{ name: 'write', ok: true }];
}

/**
 * Creates no table, so it depends on the write step having run on the same storage. Without it the
 * count rejects, and the message handler reports a failed result.
 */
async function persistRead(): Promise<Result[]> {
  const db = appDb('/persist.sqlite');
  const n = await db.selectSingle('SELECT count(*) AS n FROM kept');
  const v = await db.selectSingle('SELECT user_version FROM pragma_user_version');
  await db.close();
  return [{ name: 'read', ok: true, value: { rows: n['n'], version: v['user_version'] } }];
}

/**
 * Commits 200 rows, then leaves a large transaction open that has spilled
 * pages out of the cache and rewritten the committed rows; the page ends the
 * worker while it is open, as a killed tab would.
 */
async function tornWrite(): Promise<Result[]> {
  // The CREATE TABLE below has no IF NOT EXISTS, so a file left by an earlier run has to go first.
  await webSqliteHost.deleteFile('/torn.sqlite').catch(() => undefined);
  const db = appDb('/torn.sqlite');
  await db.statement('CREATE TABLE kept (id INTEGER PRIMARY KEY, v TEXT)');
  await db.transaction(async (tx) => {
    for (let i = 0; i < 200; i++) await tx.statement('INSERT INTO kept (v) VALUES (?)', [`row-${i}`]);
  });
  const mode = (await db.selectSingle('PRAGMA journal_mode'))['journal_mode'];
  // The promise constructor runs its callback at once, so spilled holds the real resolver before
  // the transaction starts. The empty function is just a starting value.
  let spilled: (r: Result[]) => void = () => undefined;
  const out = new Promise<Result[]>((r) => (spilled = r));
  // Not awaited, because this transaction stays open for good and waiting for it would hang the
  // step. The result travels through out instead.
  void db.transaction(async (tx) => {
    // With room for only four pages, SQLite has to write changed pages to the file before any
    // commit, which is the state the next worker must recover from.
    await tx.statement('PRAGMA cache_size = 4');
    await tx.statement("UPDATE kept SET v = 'changed ' || hex(randomblob(200))");
    // Adds 5,000 rows of 600 hex characters, about 3 MB, far more than the small cache can hold.
    await tx.statement(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000) INSERT INTO kept (v) SELECT hex(randomblob(300)) FROM n',
    );
    spilled([{ name: 'torn-write', ok: true, value: { mode } }]);
    // A promise that does not settle keeps the callback from returning, so the transaction is
    // neither committed nor rolled back before the worker ends.
    await new Promise(() => {});
  });
  return out;
}

/**
 * Must follow tornWrite in a fresh worker. It reports whether the 200 committed rows came back and
 * the interrupted changes are gone, then deletes the file.
 */
async function tornRead(): Promise<Result[]> {
  const db = appDb('/torn.sqlite');
  const rows = await db.select('SELECT v FROM kept ORDER BY id');
  const integrity = (await db.selectSingle('PRAGMA integrity_check'))['integrity_check'];
  const mode = (await db.selectSingle('PRAGMA journal_mode'))['journal_mode'];
  // Tries a second open while db still holds the file. Either outcome becomes a string, so a
  // refusal is reported as a value and does not fail the step; the count after it shows whether
  // the first connection still works.
  const second = await webSqliteHost.open('/torn.sqlite').then(
    (d) => d.close().then(() => 'opened'),
    (e: Error) => e.message,
  );
  const stillReads = (await db.selectSingle('SELECT count(*) AS n FROM kept'))['n'];
  await db.close();
  await webSqliteHost.deleteFile('/torn.sqlite');
  // The length is tested too, because every() is true for an empty array. One surviving "changed"
  // value, or a row out of order, makes whole false.
  const whole = rows.length === 200 && rows.every((r, i) => r['v'] === `row-${i}`);
  return [{ name: 'torn-read', ok: true, value: { rows: rows.length, whole, integrity, mode, second, stillReads } }];
}

/**
 * Uses a new file, so the schema and version it reports come from opening an empty database with
 * appMigration.
 */
async function schema(): Promise<Result[]> {
  const path = `/schema-${Date.now()}.sqlite`;
  const db = appDb(path);
  const live = await describeLiveSchema(db);
  const version = (await db.selectSingle('PRAGMA user_version'))['user_version'];
  await db.close();
  await webSqliteHost.deleteFile(path);
  return [{ name: 'schema', ok: true, value: { live, version } }];
}

async function bench(): Promise<Result[]> {
  const path = `/bench-${Date.now()}.sqlite`;
  const db = appDb(path);
  await db.statement('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b INTEGER, c REAL)');
  const N = 10_000;
  const ins = 'INSERT INTO t (a, b, c) VALUES (?, ?, ?)';
  let t0 = performance.now();
  await db.transaction(async (tx) => {
    for (let i = 0; i < N; i++) await tx.statement(ins, [`row ${i}`, i, i / 3]);
  });
  const perStatement = performance.now() - t0;
  t0 = performance.now();
  await db.batch(Array.from({ length: N }, (_, i) => ({ sql: ins, params: [`batch ${i}`, i, i / 3] })));
  const batched = performance.now() - t0;
  // The runs differ in size, so divide by the row count before comparing: 500 ms is 1 ms a row
  // here, but 0.05 ms a row for the 10,000 above.
  const M = 500;
  t0 = performance.now();
  for (let i = 0; i < M; i++) await db.statement(ins, [`auto ${i}`, i, i]);
  const auto = performance.now() - t0;
  await db.close();
  await webSqliteHost.deleteFile(path);
  return [{ name: 'bench', ok: true, value: { N, perStatement, batched, M, auto } }];
}

/**
 * SHA-256 in a worker of its own, started from this worker as the database
 * worker starts it: 8 MB of text in pieces of odd sizes (some ending inside
 * a character), against the whole text hashed here at once.
 */
async function sha256Pieces(): Promise<Result[]> {
  const bytes = new TextEncoder().encode('{"name":"Sharma ₹ ट्रेडर्स 😀"}'.repeat(200_000));
  const hash = workerSha256();
  const sizes = [1, 2, 3, 5, 7, 11, 65_521, 1_048_573];
  for (let at = 0, k = 0; at < bytes.length; k++) {
    const n = sizes[k % sizes.length]!;
    hash.update(bytes.subarray(at, at + n));
    // The last step may take at past the end; subarray cuts the piece at the end of the bytes, and
    // the loop then stops.
    at += n;
    await hash.ready();
  }
  const inWorker = await hash.digest();
  const whole = jsSha256();
  whole.update(bytes);
  return [{ name: 'sha256', ok: true, value: { inWorker, whole: await whole.digest(), bytes: bytes.length } }];
}

self.onmessage = (ev: MessageEvent<string>) => {
  const step = ev.data;
  const steps: Record<string, () => Promise<Result[]>> = {
    schema, bench, sha256: sha256Pieces, write: persistWrite, read: persistRead, 'torn-write': tornWrite, 'torn-read': tornRead,
  };
  // The conformance step has no entry in the table and is reached by this fallback, as is any
  // other name not listed there.
  const run = steps[step] ?? conformance;
  run()
    .then((r) => self.postMessage(r))
    .catch((e) => self.postMessage([{ name: 'worker', ok: false, error: String(e?.stack ?? e) }]));
};
