/// <reference lib="webworker" />
// Runs inside a dedicated worker in Chromium, where the app's database lives:
// the driver conformance cases and database checks on OPFS. The page puts the
// results on window.__checks.
import { AppDatabase } from '../../../src/core/database/app-database';
import { appMigration } from '../../../src/core/database/migration';
import { AppEnv } from '../../../src/core/env/app-env';
import { describeLiveSchema } from '../../../src/core/database/schema-inspect';
import { webSqliteHost } from '../../../src/platform/sqlite/web';
import { conformanceCases } from '../../support/conformance';

type Result = { name: string; ok: boolean; error?: string; value?: unknown };

async function conformance(): Promise<Result[]> {
  const out: Result[] = [];
  let i = 0;
  for (const c of conformanceCases) {
    const path = `/conf-${Date.now()}-${i++}.sqlite`;
    try {
      await c.run(webSqliteHost, path);
      out.push({ name: c.name, ok: true });
    } catch (e) {
      out.push({ name: c.name, ok: false, error: String((e as Error)?.stack ?? e) });
    } finally {
      await webSqliteHost.deleteFile(path).catch(() => undefined);
    }
  }
  return out;
}

function appDb(path: string) {
  return new AppDatabase({ host: webSqliteHost, target: async () => ({ env: AppEnv.local, path }), migration: appMigration });
}

async function persistWrite(): Promise<Result[]> {
  const db = appDb('/persist.sqlite');
  await db.statement('CREATE TABLE IF NOT EXISTS kept (v TEXT)');
  await db.statement('DELETE FROM kept');
  await db.transaction(async (tx) => {
    for (let i = 0; i < 100; i++) await tx.statement('INSERT INTO kept VALUES (?)', [`row-${i}`]);
  });
  await db.close();
  return [{ name: 'write', ok: true }];
}

async function persistRead(): Promise<Result[]> {
  const db = appDb('/persist.sqlite');
  const n = await db.selectSingle('SELECT count(*) AS n FROM kept');
  const v = await db.selectSingle('SELECT user_version FROM pragma_user_version');
  await db.close();
  return [{ name: 'read', ok: true, value: { rows: n['n'], version: v['user_version'] } }];
}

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
  const M = 500;
  t0 = performance.now();
  for (let i = 0; i < M; i++) await db.statement(ins, [`auto ${i}`, i, i]);
  const auto = performance.now() - t0;
  await db.close();
  await webSqliteHost.deleteFile(path);
  return [{ name: 'bench', ok: true, value: { N, perStatement, batched, M, auto } }];
}

self.onmessage = (ev: MessageEvent<string>) => {
  const step = ev.data;
  const run = step === 'schema' ? schema : step === 'bench' ? bench : step === 'write' ? persistWrite : step === 'read' ? persistRead : conformance;
  run()
    .then((r) => self.postMessage(r))
    .catch((e) => self.postMessage([{ name: 'worker', ok: false, error: String(e?.stack ?? e) }]));
};
