/**
 * The screen thread's provider container in the browser: each service is a
 * client of the one running in the database worker, and the states the screens
 * show (session, sync status and progress, pulled firms) are mirrors the
 * worker keeps current.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeClient, MirroredState } from '../bridge/client';
import { serviceTarget, STATE, TARGET, type WorkerStarted } from '../bridge/protocol';
import { INITIAL_AUTH_STATE, type AuthState, type AuthStateNotifier } from './auth-state';
import { Container, override, type Override } from './container';
import { InitialSyncDoneNotifier } from './initial-sync-done';
import {
  authStateProvider,
  dataChangesProvider,
  engineEnvStateProvider,
  initialSyncDoneFirmsProvider,
  longWorkProvider,
  localDataClearingProvider,
  sequentialNoServiceProvider,
  servicesProvider,
  sessionServicesProvider,
  syncEngineProvider,
  syncProgressProvider,
  syncStateProvider,
  LatestValue,
  booksPortProvider,
  booksStateProvider,
  cloudConfiguredProvider,
  workerReadyProvider,
} from './providers';
import { BOOKS_FINE, type BooksState } from '../maintenance/books-record';
import type { ServiceGraph } from './service-graph';
import { initialBulkPullServiceProvider, type InitialBulkPullPort } from './service-providers';
import type { LongWorkProgress } from '../utils/long-work';
import { mirroredEvents, type NumberedEvent } from '../bridge/event-mirror';
import type { InitialBulkPullProgress } from '../sync/initial-bulk-pull-service';
import { IDLE_PROGRESS, noSequentialNoService, QUIET_ENV_STATE, type SyncEngineLike } from '../sync/seams';
import { INITIAL_SYNC_STATE, SyncStateNotifier, type AppSyncState } from '../sync/sync-state';

function mirroredStore<T>(m: MirroredState<T>): StoreApi<T> {
  const store = createStore<T>(() => m.value);
  m.subscribe((v) => store.setState(v, true));
  return store;
}

/** A mirrored state as the providers hand out the worker's own: its latest value, and its changes. */
export function latestOf<T>(m: MirroredState<T>): LatestValue<T> {
  const latest = new LatestValue<T>(m.value);
  m.subscribe((v) => latest.set(v));
  return latest;
}

/** An object with a mirrored `store`/`state` whose other members are calls on the worker. */
function mirroredNotifier<T, N extends object>(bridge: BridgeClient, target: string, store: StoreApi<T>): N {
  const remote = bridge.remote<Record<string, unknown>>(target);
  return new Proxy({} as N, {
    get: (_, prop) => {
      if (prop === 'store') return store;
      if (prop === 'state') return store.getState();
      return remote[prop as string];
    },
  });
}

/**
 * The container is made before the worker has started, so that the first
 * screen draws at once; calls made meanwhile wait in the worker for its
 * start. What depends on the start's answer (the sync engine, the back end's
 * services) is settled when `started` resolves; reading it before then is an
 * error, and `workerReadyProvider` says when it may be read.
 *
 * `localServices` are services without data of their own, built on the
 * screen (no message needed); `extra` overrides come after the mirrors here.
 */
export function screenContainer(
  bridge: BridgeClient,
  started: Promise<WorkerStarted>,
  extra: readonly Override<never>[] = [],
  localServices: Readonly<Record<string, () => unknown>> = {},
): Container {
  const local = new Map<string, unknown>();
  const services = new Proxy({} as ServiceGraph, {
    get: (_, prop) => {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      const build = Object.hasOwn(localServices, prop) ? localServices[prop] : undefined;
      if (build) {
        if (!local.has(prop)) local.set(prop, build());
        return local.get(prop);
      }
      if (prop === 'db' || prop === 'documentDeps') throw new Error(`the screen has no ${prop}: it runs in the database worker`);
      if (prop === 'log') return (line: string) => console.log(line);
      if (!local.has(prop)) local.set(prop, bridge.remote(serviceTarget(prop)));
      return local.get(prop);
    },
  });

  const authStore = mirroredStore(bridge.state<AuthState>(STATE.auth, INITIAL_AUTH_STATE));
  const auth = mirroredNotifier<AuthState, AuthStateNotifier>(bridge, TARGET.auth, authStore);

  const syncStore = mirroredStore(bridge.state<AppSyncState>(STATE.sync, INITIAL_SYNC_STATE));
  const sync = mirroredNotifier<AppSyncState, SyncStateNotifier>(bridge, 'sync', syncStore);

  const pulled = new InitialSyncDoneNotifier();
  const pulledMirror = bridge.state<ReadonlySet<string>>(STATE.initialSyncDone, new Set());
  pulled.hydrate(pulledMirror.value);
  pulledMirror.subscribe((ids) => pulled.hydrate(ids));
  // A firm marked here is marked in the worker too, so its next state keeps it.
  const markHere = pulled.markDone.bind(pulled);
  pulled.markDone = (firmId: string) => {
    markHere(firmId);
    void bridge.call(TARGET.initialSyncDone, 'markDone', [firmId]).catch((e) => console.warn('[initial-sync] markDone failed:', e));
  };

  const progress = latestOf(bridge.state(STATE.progress, IDLE_PROGRESS));
  const envState = latestOf(bridge.state(STATE.envState, QUIET_ENV_STATE));
  const online = bridge.state<boolean>(STATE.online, true);
  const engineOf = (s: WorkerStarted): SyncEngineLike | null =>
    s.engine
      ? new Proxy({} as SyncEngineLike, {
          get: (_, prop) => {
            if (prop === 'progress') return progress;
            if (prop === 'envStateStream') return envState;
            if (prop === 'envState') return envState.value;
            if (prop === 'pendingPushQueue') return progress.value.pendingPushQueue;
            if (prop === 'isOnline') return online.value !== false;
            if (typeof prop !== 'string' || prop === 'then') return undefined;
            // The operations answer what the worker's engine answers; the rest return at once.
            if (prop === 'forcePullFromRemote' || prop === 'forceResyncStockEntries') {
              return (...args: unknown[]) => bridge.call(TARGET.engine, prop, args);
            }
            return (...args: unknown[]) => void bridge.call(TARGET.engine, prop, args).catch((e) => console.warn(`[SYNC] ${prop} failed:`, e));
          },
        })
      : null;

  const longWork = latestOf(bridge.state<readonly LongWorkProgress[]>(STATE.longWork, []));
  const books = latestOf(bridge.state<BooksState>(STATE.books, BOOKS_FINE));
  const bulkPullEvents = mirroredEvents(bridge.state<NumberedEvent<InitialBulkPullProgress> | null>(STATE.bulkPull, null));
  const bulkPullOf = (s: WorkerStarted): InitialBulkPullPort => ({
    runIfNeeded: (firmId) => bridge.call<boolean>(serviceTarget('initialBulkPull'), 'runIfNeeded', [firmId]),
    progress: bulkPullEvents,
    fromCloud: s.cloud,
  });

  const container = new Container(
    [
      override(servicesProvider, services) as Override<never>,
      override(authStateProvider, auth) as Override<never>,
      override(sessionServicesProvider, bridge.remote(TARGET.sessionServices)) as Override<never>,
      override(localDataClearingProvider, bridge.remote(TARGET.localData)) as Override<never>,
      override(syncStateProvider, sync) as Override<never>,
      override(initialSyncDoneFirmsProvider, pulled) as Override<never>,
      override(syncProgressProvider, progress) as Override<never>,
      override(engineEnvStateProvider, envState) as Override<never>,
      override(longWorkProvider, longWork) as Override<never>,
      override(booksStateProvider, books) as Override<never>,
      override(booksPortProvider, bridge.remote(TARGET.books)) as Override<never>,
      override(dataChangesProvider, bridge) as Override<never>,
      override(workerReadyProvider, () => ready) as Override<never>,
      ...extra,
    ],
    [initialBulkPullServiceProvider, syncEngineProvider, sequentialNoServiceProvider, cloudConfiguredProvider],
  );
  // Settled before anyone who waits on `workerReadyProvider` goes on: reactions run in order.
  const ready = started.then((s) => {
    container.settle([
      override(initialBulkPullServiceProvider, bulkPullOf(s)) as Override<never>,
      override(syncEngineProvider, engineOf(s)) as Override<never>,
      override(sequentialNoServiceProvider, s.cloud ? bridge.remote(TARGET.sequentialNo) : noSequentialNoService) as Override<never>,
      override(cloudConfiguredProvider, s.cloud) as Override<never>,
    ]);
  });
  ready.catch(() => undefined);
  return container;
}
