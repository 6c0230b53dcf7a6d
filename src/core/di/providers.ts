import type { PermissionMap } from '../auth/permissions';
import type { AppDatabase } from '../database/app-database';
import type { CloudClient } from '../sync/cloud-client';
import {
  IDLE_PROGRESS,
  NoDeviceService,
  noSequentialNoService,
  QUIET_ENV_STATE,
  type DeviceServiceLike,
  type EngineEnvState,
  type JournalReconcilerLike,
  type Listenable,
  type SequentialNoServiceLike,
  type StockRepairLike,
  type SyncEngineLike,
  type SyncProgress,
} from '../sync/seams';
import { SyncStateNotifier } from '../sync/sync-state';
import { AuthStateNotifier } from './auth-state';
import { provider, type Container } from './container';
import { InitialSyncDoneNotifier } from './initial-sync-done';
import type { SessionServices, SessionStore } from './session-services';
import { AccountSessionServices } from './account-services';
import { AuthService } from '../auth/auth-service';
import { PermissionResolver } from '../auth/permission-resolver';
import { RateLimiter } from '../auth/rate-limiter';
import { SessionService } from '../auth/session-service';
import { UserCloudSync, type UserCloudClient } from '../auth/user-cloud-sync';
import { AuditLogService } from '../security/audit-log-service';
import type { SecureStorage } from '../security/secure-storage';
import { SecurityService } from '../security/security-service';
import { FirmService } from '../../features/firms/domain/firm-service';
import { FirmRepository } from '../../features/firms/data/firm-repository';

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
export const syncEngineProvider = provider<SyncEngineLike | null>('syncEngineProvider', () => null);
export const deviceServiceProvider = provider<DeviceServiceLike>('deviceServiceProvider', () => new NoDeviceService());
export const sequentialNoServiceProvider = provider<SequentialNoServiceLike>('sequentialNoServiceProvider', () => noSequentialNoService);

/** The platform's secure storage; start-up gives the one over the platform store. */
export const secureStorageProvider = provider<SecureStorage>('secureStorageProvider', () => {
  throw new UnimplementedError('secureStorageProvider must be overridden with the platform secure storage at start-up');
});

/** The session and last-firm keys the session notifier keeps. */
export const sessionStoreProvider = provider<SessionStore>('sessionStoreProvider', (c) => c.read(secureStorageProvider));

// ---- accounts, firms and access ----

export const userCloudSyncProvider = provider('userCloudSyncProvider', (c) => {
  const client = c.read(supabaseClientProvider);
  return new UserCloudSync(c.read(databaseProvider), client as unknown as UserCloudClient | null);
});
export const securityServiceProvider = provider('securityServiceProvider', (c) => new SecurityService(c.read(databaseProvider)));
export const auditLogServiceProvider = provider('auditLogServiceProvider', (c) => new AuditLogService(c.read(databaseProvider)));
export const sessionServiceProvider = provider('sessionServiceProvider', (c) => new SessionService(c.read(databaseProvider)));
export const rateLimiterProvider = provider('rateLimiterProvider', (c) => new RateLimiter(c.read(databaseProvider)));
export const permissionResolverProvider = provider('permissionResolverProvider', (c) => new PermissionResolver(c.read(databaseProvider)));
export const firmRepositoryProvider = provider('firmRepositoryProvider', (c) => new FirmRepository(c.read(databaseProvider)));
export const firmServiceProvider = provider('firmServiceProvider', (c) => new FirmService(c.read(databaseProvider), c.read(userCloudSyncProvider)));
export const authServiceProvider = provider(
  'authServiceProvider',
  (c) =>
    new AuthService(c.read(databaseProvider), {
      cloudSync: c.read(userCloudSyncProvider),
      security: c.read(securityServiceProvider),
      secureStorage: c.read(secureStorageProvider),
      rateLimiter: c.read(rateLimiterProvider),
      sessionService: c.read(sessionServiceProvider),
      auditLog: c.read(auditLogServiceProvider),
    }),
);

/** The account services the session notifier calls. */
export const sessionServicesProvider = provider<SessionServices>(
  'sessionServicesProvider',
  (c) =>
    new AccountSessionServices(
      c.read(authServiceProvider),
      c.read(firmServiceProvider),
      c.read(securityServiceProvider),
      c.read(permissionResolverProvider),
    ),
);

/** Filled by the subsystems that own them; absent until then. */
export const journalReconcilerProvider = provider<JournalReconcilerLike | null>('journalReconcilerProvider', () => null);
export const inventoryRepositoryProvider = provider<StockRepairLike | null>('inventoryRepositoryProvider', () => null);

/** Where console lines go; start-up may redirect them. */
export const logSinkProvider = provider<(line: string) => void>('logSinkProvider', () => (line: string) => console.log(line));

// ---- state ----

export const initialSyncDoneFirmsProvider = provider('initialSyncDoneFirmsProvider', () => new InitialSyncDoneNotifier());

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

/** A source that holds its latest value, so late readers see the current one. */
export class LatestValue<T> implements Listenable<T> {
  private listeners = new Set<(v: T) => void>();
  constructor(public value: T) {}
  subscribe(listener: (v: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(v: T): void {
    this.value = v;
    for (const l of [...this.listeners]) l(v);
  }
}

/** The engine's progress snapshots; the idle snapshot until (or without) an engine. */
export const syncProgressProvider = provider('syncProgressProvider', (c: Container) => {
  const latest = new LatestValue<SyncProgress>(IDLE_PROGRESS);
  c.read(syncEngineProvider)?.progress.subscribe((p) => latest.set(p));
  return latest;
});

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
