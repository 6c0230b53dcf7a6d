import type { PermissionMap } from '../auth/permissions';
import type { AppDatabase } from '../database/app-database';
import type { DataChanges } from '../database/data-changes';
import type { CloudClient } from '../sync/cloud-client';
import {
  IDLE_PROGRESS,
  NoDeviceService,
  noSequentialNoService,
  QUIET_ENV_STATE,
  type DeviceServiceLike,
  type EngineEnvState,
  type JournalReconcilerLike,
  type SequentialNoServiceLike,
  type StockRepairLike,
  type SyncEngineLike,
  type SyncProgress,
} from '../sync/seams';
import { SyncStateNotifier } from '../sync/sync-state';
import { LatestValue } from '../utils/latest-value';
import { AuthStateNotifier } from './auth-state';
import { provider, type Container } from './container';
import { InitialSyncDoneNotifier } from './initial-sync-done';
import { PendingInvite } from './pending-invite';
import type { SessionServices, SessionStore } from './session-services';
import { AccountSessionServices } from './account-services';
import type { ServiceGraph, ServicesBuilder } from './service-graph';
import type { SecureStorage } from '../security/secure-storage';
import type { ClearDataPreview } from '../maintenance/local-data-clearing';
import { BOOKS_FINE, type BooksState } from '../maintenance/books-record';

export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

// ---- roots: start-up overrides these ----

export const databaseProvider = provider<AppDatabase>('databaseProvider', () => {
  throw new UnimplementedError('databaseProvider must be overridden with the real database at start-up');
});
export const supabaseClientProvider = provider<CloudClient | null>('supabaseClientProvider', () => null);
/** Whether the settings name a real back end (start-up's test); numbering by the server follows it, not the client's presence. */
export const cloudConfiguredProvider = provider<boolean>('cloudConfiguredProvider', (c) => c.read(supabaseClientProvider) !== null);
export const syncEngineProvider = provider<SyncEngineLike | null>('syncEngineProvider', () => null);
export const deviceServiceProvider = provider<DeviceServiceLike>('deviceServiceProvider', () => new NoDeviceService());

/** Clearing all local data of the device; start-up builds it over the database, engine and secure store. */
export interface LocalDataClearingPort {
  preview(): Promise<ClearDataPreview>;
  clearAll(): Promise<void>;
}
/**
 * Settles once the services can answer (in the browser: the database worker has started). The
 * first screen draws before that; what it sends waits for it. Where the services run in
 * process they are ready at once.
 */
export const workerReadyProvider = provider<() => Promise<void>>('workerReadyProvider', () => () => Promise.resolve());

/** Books gone or damaged: the held start-up, or the files lost under the running app. */
export const booksStateProvider = provider<LatestValue<BooksState>>('booksStateProvider', () => new LatestValue(BOOKS_FINE));

/** What lets a held start-up go on; none where start-up is not held (in-process services). */
export interface BooksPort {
  /** The books are back (restored from a file, or the cloud's copy signed in). */
  release(): Promise<void>;
  /** Empty books, after the typed confirmation. */
  startEmpty(confirmation: string): Promise<void>;
  /** A sign-in found no account: whether the books that named it are gone (the start-up is then held). */
  accountLost(identifier: string): Promise<boolean>;
  /** Books older than the device's record, opened as they are. */
  openAsTheyAre(): Promise<void>;
  /** The user has read that a restore did not finish. */
  dismissUnfinishedRestore(): Promise<void>;
}
export const booksPortProvider = provider<BooksPort | null>('booksPortProvider', () => null);

export const localDataClearingProvider = provider<LocalDataClearingPort>('localDataClearingProvider', () => {
  throw new UnimplementedError('localDataClearingProvider');
});

/** The platform's secure storage; start-up gives the one over the platform store. */
export const secureStorageProvider = provider<SecureStorage>('secureStorageProvider', () => {
  throw new UnimplementedError('secureStorageProvider must be overridden with the platform secure storage at start-up');
});

/** The tables committed writes touch, so that screens refresh what shows them; silent by default. */
export const dataChangesProvider = provider<DataChanges>('dataChangesProvider', () => ({ subscribe: () => () => undefined }));

/** The session and last-firm keys the session notifier keeps. */
export const sessionStoreProvider = provider<SessionStore>('sessionStoreProvider', (c) => c.read(secureStorageProvider));

/** Where console lines go; start-up may redirect them. */
export const logSinkProvider = provider<(line: string) => void>('logSinkProvider', () => (line: string) => console.log(line));

/** The connectivity the sync engine sees; online without an engine. */
export const isOnlineProvider = provider<() => boolean>('isOnlineProvider', (c) => {
  const engine = c.read(syncEngineProvider);
  return () => engine?.isOnline !== false;
});

let defaultServicesBuilder: ServicesBuilder | null = null;

/**
 * The builder of `servicesProvider` where nothing overrides it. Start-up and
 * the screen container always override it, so the screens' bundle never
 * carries the service graph; a caller that builds containers of its own
 * (tests) names the builder here.
 */
export function setDefaultServicesBuilder(build: ServicesBuilder): void {
  defaultServicesBuilder = build;
}

/** Every repository and service, built once over the database. */
export const servicesProvider = provider<ServiceGraph>('servicesProvider', (c) => {
  if (!defaultServicesBuilder) throw new Error('servicesProvider: no services builder was set (setDefaultServicesBuilder)');
  return defaultServicesBuilder(
    c.read(databaseProvider),
    { secureStorage: () => c.read(secureStorageProvider) },
    {
      client: c.read(supabaseClientProvider),
      cloudConfigured: c.read(cloudConfiguredProvider),
      device: c.read(deviceServiceProvider),
      isOnline: c.read(isOnlineProvider),
      log: c.read(logSinkProvider),
    },
  );
});

/** Server numbering when a back end is configured; otherwise one that refuses every call. */
export const sequentialNoServiceProvider = provider<SequentialNoServiceLike>(
  'sequentialNoServiceProvider',
  (c) => c.read(servicesProvider).sequentialNumbering.service ?? noSequentialNoService,
);

// ---- accounts, firms and access ----

const fromServices = <K extends keyof ServiceGraph>(name: string, key: K) => provider(name, (c) => c.read(servicesProvider)[key]);

export const userCloudSyncProvider = fromServices('userCloudSyncProvider', 'userCloudSync');
export const securityServiceProvider = fromServices('securityServiceProvider', 'security');
export const auditLogServiceProvider = fromServices('auditLogServiceProvider', 'auditLog');
export const sessionServiceProvider = fromServices('sessionServiceProvider', 'sessions');
export const rateLimiterProvider = fromServices('rateLimiterProvider', 'rateLimiter');
export const permissionResolverProvider = fromServices('permissionResolverProvider', 'permissions');
export const authServiceProvider = fromServices('authServiceProvider', 'auth');
/** Confirms the signed-in account's e-mail address, which sends through the platform need. */
export const emailConfirmationProvider = fromServices('emailConfirmationProvider', 'emailConfirmation');

/** The account services the session notifier calls. */
export const sessionServicesProvider = provider<SessionServices>(
  'sessionServicesProvider',
  (c) =>
    new AccountSessionServices(
      c.read(authServiceProvider),
      c.read(servicesProvider).firms,
      c.read(securityServiceProvider),
      c.read(permissionResolverProvider),
    ),
);

export const journalReconcilerProvider = provider<JournalReconcilerLike>('journalReconcilerProvider', (c) => c.read(servicesProvider).journalReconciler);
export const inventoryRepositoryProvider = provider<StockRepairLike>('inventoryRepositoryProvider', (c) => c.read(servicesProvider).inventoryRepository);

// ---- state ----

export const initialSyncDoneFirmsProvider = provider('initialSyncDoneFirmsProvider', () => new InitialSyncDoneNotifier());

/** The invite link a signed-out visitor opened (screen side). */
export const pendingInviteProvider = provider('pendingInviteProvider', () => new PendingInvite());

export const authStateProvider = provider('authStateProvider', (c: Container) => {
  const engine = c.read(syncEngineProvider);
  return new AuthStateNotifier({
    services: c.read(sessionServicesProvider),
    store: c.read(sessionStoreProvider),
    ...(engine ? { triggerSync: () => engine.triggerSync() } : {}),
    initialSyncDone: c.read(initialSyncDoneFirmsProvider),
    log: c.read(logSinkProvider),
  });
});

export const syncStateProvider = provider('syncStateProvider', () => new SyncStateNotifier());

export { LatestValue };

/** The engine's progress snapshots; the idle snapshot until (or without) an engine. */
export const syncProgressProvider = provider('syncProgressProvider', (c: Container) => {
  const latest = new LatestValue<SyncProgress>(IDLE_PROGRESS);
  c.read(syncEngineProvider)?.progress.subscribe((p) => latest.set(p));
  return latest;
});

/** Backups, restores and exports in progress (the screen mirrors the worker's). */
export const longWorkProvider = provider('longWorkProvider', (c: Container) => c.read(servicesProvider).longWork.state);

/** The engine's environment state, starting from its current value. */
export const engineEnvStateProvider = provider('engineEnvStateProvider', (c: Container) => {
  const engine = c.read(syncEngineProvider);
  const latest = new LatestValue<EngineEnvState>(engine?.envState ?? QUIET_ENV_STATE);
  engine?.envStateStream.subscribe((s) => latest.set(s));
  return latest;
});

export function effectivePermissionsOf(c: Container): PermissionMap | null {
  return c.read(authStateProvider).state.effectivePermissions;
}
