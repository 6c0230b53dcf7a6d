/// <reference lib="webworker" />
// The database worker's code past its entry: it owns the SQLite file and runs
// the app's start-up and every service over it. The screen thread calls those
// services through one message per call (BridgeServer) and mirrors the states
// it shows. The cloud client's code loads only when a back end is configured.
import { AppDatabase } from '../core/database/app-database';
import { DataChangeFeed } from '../core/database/data-changes';
import { appMigration } from '../core/database/migration';
import { resolveAppEnv } from '../core/env/app-env';
import { LEGACY_DB_NAMES, resolveDbPath } from '../core/env/db-path';
import { databaseFileSet } from '../core/maintenance/local-data-clearing';
import { dotenv } from '../core/env/dotenv';
import { runLegacyMigrate } from '../core/env/legacy-migrate';
import { SecureStorage } from '../core/security/secure-storage';
import { WebByteFiles } from '../platform/fs/web-byte-files';
import { startApp, type StartedApp } from '../core/di/startup';
import { BridgeServer, type StateSource } from '../core/bridge/server';
import { STATE, TARGET, type FromWorker, type StartRequest, type ToWorker } from '../core/bridge/protocol';
import { registerErrorClasses, toWireError, toWireState } from '../core/bridge/wire-errors';
import { numberedEvents } from '../core/bridge/event-mirror';
import { AppServices, buildServices } from '../app/di/services';
import { ERROR_CLASSES } from '../app/bridge/error-modules';
import {
  authStateProvider,
  engineEnvStateProvider,
  initialSyncDoneFirmsProvider,
  sequentialNoServiceProvider,
  servicesProvider,
  sessionServicesProvider,
  syncProgressProvider,
  syncStateProvider,
} from '../core/di/providers';
import type { StoreApi } from 'zustand/vanilla';
import { WebConnectivity } from '../platform/connectivity/web';
import { ReportedPageVisibility } from '../platform/page-visibility/types';
import { LatestValue } from '../core/utils/latest-value';
import { WebFileSystem } from '../platform/fs/web';
import { WebSecureStore } from '../platform/secure-store/web';
import { webDeviceModel } from '../platform/device-info/web';
import { webSqliteHost } from '../platform/sqlite/web';
import { keepIndexedBooksRecord } from '../platform/books-record/web';
import type { TickTimer } from '../platform/task-scheduler/types';
import { setClock } from '../core/utils/clock';

const scope = self as unknown as DedicatedWorkerGlobalScope;
registerErrorClasses(ERROR_CLASSES);
const post = (m: FromWorker) => scope.postMessage(m);
const log = (line: string) => post({ kind: 'log', line });
const connectivity = new WebConnectivity();
const pageVisibility = new ReportedPageVisibility();

/** Service names the screen may call: the composition root's getters, less its internals. */
const SERVICE_NAMES = new Set(
  Object.entries(Object.getOwnPropertyDescriptors(AppServices.prototype))
    .filter(([name, d]) => d.get && name !== 'documentDeps')
    .map(([name]) => name),
);

function storeSource<T>(store: StoreApi<T>): StateSource {
  return { get value() { return store.getState(); }, subscribe: (l) => store.subscribe(() => l()) };
}

function latestSource<T>(source: { value: T; subscribe(l: (v: T) => void): () => void }): StateSource {
  return { get value() { return source.value; }, subscribe: (l) => source.subscribe(() => l()) };
}

async function holdLifeLock(name: string): Promise<void> {
  if (!navigator.locks) return;
  await new Promise<void>((granted) => {
    void navigator.locks.request(name, () => {
      granted();
      return new Promise<void>(() => {}); // held until the worker ends
    });
  });
}

/**
 * The test harness's clock: moved on by hand, and each move wakes the
 * in-app timers as the time passing would have.
 */
function testClock() {
  let offset = 0;
  const ticks = new Set<() => void>();
  const timer: TickTimer = {
    every(ms, fn) {
      ticks.add(fn);
      const h = setInterval(fn, ms);
      return () => {
        ticks.delete(fn);
        clearInterval(h);
      };
    },
  };
  const target = {
    shift(ms: number) {
      offset += ms;
      setClock({ now: () => new Date(Date.now() + offset) });
      for (const fn of [...ticks]) fn();
    },
  };
  return { timer, target };
}

async function start(req: StartRequest): Promise<void> {
  await holdLifeLock(req.lifeLock);
  post({ kind: 'alive' });
  const fs = new WebFileSystem();
  const secureStorage = new SecureStorage({ store: new WebSecureStore(), fs });
  const changes = new DataChangeFeed();
  const clockHook = req.testHooks ? testClock() : null;
  const started: StartedApp = await startApp({
    buildServices,
    env: dotenv,
    loadEnvText: async () => req.envText,
    legacyMigrate: (env) => runLegacyMigrate({ fs, host: webSqliteHost }, env),
    // Every cloud request carries the signed-in user's cloud token, when there is one.
    createCloudClient: async (url, key) => {
      const { createUserCloudClient } = await import('../core/sync/cloud-connect');
      return createUserCloudClient(url, key, () => secureStorage.currentCloudToken(), { fetch: connectivity.reportingFetch() });
    },
    createDatabase: () =>
      new AppDatabase({
        host: webSqliteHost,
        target: async () => {
          const env = resolveAppEnv(dotenv);
          return { env, path: await resolveDbPath(fs, env) };
        },
        migration: appMigration,
        changes,
      }),
    secureStorage,
    byteFiles: new WebByteFiles(),
    ...(clockHook ? { taskTimer: clockHook.timer } : {}),
    deviceModel: webDeviceModel,
    log,
    syncPlatform: { connectivity, visibility: pageVisibility },
    messaging: { inBrowser: true },
    // Clearing the device deletes the database's files in the pool, never the rest of the
    // origin's storage: backup files stay.
    changes,
    keptBooks: req.keptBooks,
    // Kept in IndexedDB here before the call settles; the page then keeps its localStorage copy.
    keepBooksRecord: async (record) => {
      await keepIndexedBooksRecord(record);
      post({ kind: 'booksRecord', record });
    },
    removeDatabaseFiles: async (path) => {
      const docs = await fs.documentsDir();
      const legacy = LEGACY_DB_NAMES.flatMap((n) => databaseFileSet(fs.join(docs, n)));
      for (const p of [...databaseFileSet(path), ...legacy]) await webSqliteHost.deleteFile(p);
      for (const p of legacy) if (await fs.exists(p)) await fs.remove(p);
    },
  });
  const c = started.container;
  const services = c.read(servicesProvider);
  // Reminders run by themselves only on a device an admin has marked; the check is cheap otherwise.
  services.reminderAutoRun.start();
  // The files went under the running app: the services stop, every statement is refused, the screen says so.
  webSqliteHost.onLost(() => {
    started.books.lostUnder();
    started.engine?.stop();
    services.reminderAutoRun.stop();
  });
  const books = started.books;
  const targets: Record<string, () => object | null> = {
    [TARGET.auth]: () => c.read(authStateProvider),
    [TARGET.sessionServices]: () => c.read(sessionServicesProvider),
    [TARGET.engine]: () => started.engine,
    [TARGET.sequentialNo]: () => c.read(sequentialNoServiceProvider),
    [TARGET.initialSyncDone]: () => c.read(initialSyncDoneFirmsProvider),
    [TARGET.localData]: () => started.localData,
    [TARGET.books]: () => ({
      release: () => books.release(),
      startEmpty: (confirmation: string) => books.startEmpty(confirmation),
      accountLost: (identifier: string) => books.accountLost(identifier),
      openAsTheyAre: () => books.openAsTheyAre(),
      dismissUnfinishedRestore: async () => books.dismissUnfinishedRestore(),
    }),
    [TARGET.testDb]: () => (req.testHooks ? started.database : null),
    [TARGET.testClock]: () => clockHook?.target ?? null,
  };
  const online = new LatestValue<boolean>(started.engine?.isOnline ?? true);
  started.engine?.events.subscribe((e) => {
    if (e.type === 'networkOnline' || e.type === 'networkOffline') online.set(started.engine?.isOnline ?? true);
  });
  const states: Record<string, StateSource> = {
    [STATE.auth]: storeSource(c.read(authStateProvider).store),
    [STATE.sync]: storeSource(c.read(syncStateProvider).store),
    [STATE.initialSyncDone]: storeSource(c.read(initialSyncDoneFirmsProvider).store),
    [STATE.progress]: latestSource(c.read(syncProgressProvider)),
    [STATE.envState]: latestSource(c.read(engineEnvStateProvider)),
    [STATE.online]: latestSource(online),
    [STATE.bulkPull]: numberedEvents(started.client ? services.initialBulkPull?.progress : null),
    [STATE.importProgress]: latestSource(services.imports.progress),
    [STATE.longWork]: latestSource(services.longWork.state),
    [STATE.books]: latestSource(books.state),
  };
  const server = new BridgeServer(
    { postMessage: post },
    (target) => {
      if (target.startsWith('svc:')) {
        const name = target.slice(4);
        return SERVICE_NAMES.has(name) ? ((services as unknown as Record<string, object>)[name] ?? undefined) : undefined;
      }
      return Object.hasOwn(targets, target) ? (targets[target]!() ?? undefined) : undefined;
    },
    changes,
    states,
  );
  calls = (m) => void server.handle(m);
  for (const m of early.splice(0)) calls(m);
  post({
    kind: 'started',
    value: {
      states: Object.fromEntries(Object.entries(states).map(([name, s]) => [name, toWireState(s.value)])),
      engine: started.engine !== null,
      cloud: started.client !== null,
    },
  });
}

let calls: ((m: Extract<ToWorker, { kind: 'call' }>) => void) | null = null;
const early: Extract<ToWorker, { kind: 'call' }>[] = [];

function onMessage(ev: MessageEvent<ToWorker>): void {
  const m = ev.data;
  if (m.kind === 'network') {
    connectivity.report(m.online);
    return;
  }
  if (m.kind === 'visibility') {
    pageVisibility.report(m.visible);
    return;
  }
  if (m.kind === 'start') {
    start(m).catch((e) => {
      console.error('[STARTUP] failed:', e);
      post({ kind: 'startFailed', error: toWireError(e) });
    });
    return;
  }
  if (calls) calls(m);
  else early.push(m);
}

/** Takes the messages over from the entry: those that came while this code loaded, then every later one. */
export function takeOver(waiting: readonly MessageEvent<ToWorker>[]): void {
  scope.onmessage = onMessage;
  for (const ev of waiting) onMessage(ev);
}
