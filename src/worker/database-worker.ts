/// <reference lib="webworker" />
// The database worker's entry. SQLite's wasm starts compiling first, while the
// page takes its tab lock and reads its settings, and while the rest of the
// worker's code (start-up, services) loads and compiles beside it; messages
// that arrive meanwhile wait for that code.
import type { FromWorker, ToWorker } from '../core/bridge/protocol';
import { preloadSqlite } from '../platform/sqlite/web';

const scope = self as unknown as DedicatedWorkerGlobalScope;
void preloadSqlite().catch(() => undefined);

const waiting: MessageEvent<ToWorker>[] = [];
scope.onmessage = (ev: MessageEvent<ToWorker>) => void waiting.push(ev);

import('./database-worker-main')
  .then((m) => m.takeOver(waiting))
  .catch((e: unknown) => {
    console.error('[STARTUP] failed:', e);
    const message = `the database worker's code could not be loaded (${e instanceof Error ? e.message : String(e)})`;
    const failed: FromWorker = { kind: 'startFailed', error: { key: null, name: 'Error', message, fields: {} } };
    scope.postMessage(failed);
  });
