/**
 * What start-up and the frame need of the sync subsystem, the device
 * identity, the journal reconciler and the stock repair. Each is an interface
 * with a no-op default; the subsystem that owns it fills it in.
 */
import type { DbExecutor } from '../database/executor';
import type { EnvBinding, EnvMismatchException } from '../env/env-binding';
import { installAllTriggers, type CaptureOptions } from './change-capture';
import type { CloudClient } from './cloud-client';
import type { SecureStorage } from '../security/secure-storage';
import type { ConnectivitySource } from '../../platform/connectivity/types';
import type { PageVisibilitySource } from '../../platform/page-visibility/types';
import type { DbRetentionService } from './db-retention-service';
import type { SyncPullService } from './sync-pull-service';
import type { SyncQueueService } from './sync-queue-service';
import type { SyncStateService } from './sync-state-service';
import type { EngineTimers } from './sync-timer';

export type SyncEventType = 'syncStarted' | 'syncCompleted' | 'syncFailed' | 'networkOnline' | 'networkOffline';

export interface SyncEvent {
  type: SyncEventType;
}

export type SyncPhase = 'idle' | 'discoveringFirms' | 'pulling' | 'pushing' | 'retentionPrune' | 'error';
export const SYNC_PHASES: readonly SyncPhase[] = ['idle', 'discoveringFirms', 'pulling', 'pushing', 'retentionPrune', 'error'];

export interface SyncProgress {
  phase: SyncPhase;
  tick: number;
  currentFirmId: string | null;
  currentTable: string | null;
  currentPage: number;
  rowsAppliedThisTick: number;
  rowsFailedThisTick: number;
  estimatedTotalThisTick: number | null;
  pendingPushQueue: number;
  lastError: string | null;
  lastSyncedAt: string | null;
  tickDurationMs: number | null;
}

export const IDLE_PROGRESS: SyncProgress = Object.freeze({
  phase: 'idle',
  tick: 0,
  currentFirmId: null,
  currentTable: null,
  currentPage: 0,
  rowsAppliedThisTick: 0,
  rowsFailedThisTick: 0,
  estimatedTotalThisTick: null,
  pendingPushQueue: 0,
  lastError: null,
  lastSyncedAt: null,
  tickDurationMs: null,
});

export interface EngineEnvState {
  blockedByMismatch: boolean;
  cloudUnprovisioned: boolean;
  running: boolean;
  mismatch: EnvMismatchException | null;
  /** No signed-in user with a valid cloud token: sync waits for a sign-in. */
  needsSignIn: boolean;
}

export const QUIET_ENV_STATE: EngineEnvState = Object.freeze({
  blockedByMismatch: false,
  cloudUnprovisioned: false,
  running: false,
  mismatch: null,
  needsSignIn: false,
});

/** A broadcast source; `subscribe` answers the unsubscribe call. */
export interface Listenable<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** The outcome of the one-time stock re-sync: `complete` is false when a cloud query ended it early. */
export interface StockResyncResult {
  applied: number;
  complete: boolean;
}

export interface SyncEngineLike {
  envBinding: EnvBinding | null;
  onJournalDrain: ((args: { firmId: string }) => Promise<number | void>) | null;
  onJournalBackfill: ((firmId: string) => Promise<void>) | null;
  onStockRebuild: ((firmId: string) => Promise<number>) | null;
  initialize(): Promise<void>;
  start(): void;
  triggerSync(): void;
  recordStartupEnvMismatch(e: EnvMismatchException): void;
  forceResyncStockEntries(firmId: string): Promise<StockResyncResult>;
  readonly events: Listenable<SyncEvent>;
  readonly progress: Listenable<SyncProgress>;
  readonly envStateStream: Listenable<EngineEnvState>;
  readonly envState: EngineEnvState;
  /** The last connectivity report showed a network. */
  readonly isOnline: boolean;
  stop(): void;
  /** Pulls every firm from the beginning, without a push; the rows applied. */
  forcePullFromRemote(): Promise<number>;
  /** Unsent rows of the sync queue as of the latest progress snapshot. */
  readonly pendingPushQueue: number;
  /** Resolves when no tick or forced pull holds the engine and none is due. */
  whenIdle?(): Promise<void>;
}

export interface DeviceInfo {
  id: string;
  name: string;
  appVersion: string;
}

export interface DeviceServiceLike {
  getOrCreate(): Promise<DeviceInfo | null>;
  setSupabaseClient(client: CloudClient): void;
  touchKnownPcDevices(): Promise<void>;
  getCachedId(): string | null;
  /** The device's two-digit number within the firm, for document number suffixes; "" when it has none. */
  getCachedPcId(firmId: string): string;
  /** Throws when none can be had; bounded at 45 s as one call. */
  getOrAssignPcId(firmId: string): Promise<string>;
  /** Never throws. */
  recordPcIdFailure(firmId: string, error: unknown): Promise<void>;
  isPcIdExhausted(firmId: string): Promise<boolean>;
}

export interface SequentialNoServiceLike {
  setClient(client: CloudClient | null): void;
}

export interface JournalReconcilerLike {
  drainAll(opts?: { firmId?: string }): Promise<number>;
  runBackfillIfDue(firmId: string): Promise<void>;
  /** Reconciliations waiting for the firm, and those of them that failed at least once. */
  counts(firmId: string): Promise<{ waiting: number; failed: number }>;
}

export interface StockRepairLike {
  rebuildCorruptedStockEntries(firmId: string): Promise<number>;
}

/** Who the sync acts for: the signed-in user and that user's cloud token. */
export interface SyncAccount {
  /** The signed-in user's id, or null when nobody is signed in. */
  signedInUserId(): Promise<string | null>;
  /** The user's cloud token while it is valid, else null. */
  cloudToken(userId: string): Promise<string | null>;
  /** Whether a cloud token (valid or not) was ever kept for the user on this device. */
  hasStoredToken(userId: string): Promise<boolean>;
  /** Renews the user's token while it is still valid; false when it cannot. */
  renew(userId: string): Promise<boolean>;
  /** Creates the cloud account of a user registered offline and keeps its token. */
  register(userId: string): Promise<'registered' | 'taken' | 'skipped'>;
}

/** Everything the sync engine is built from; the composition root gives its one instance of each. */
export interface SyncEngineDeps {
  db: DbExecutor;
  client: CloudClient;
  deviceId: string | null;
  state: SyncStateService;
  queue: SyncQueueService;
  pull: SyncPullService;
  retention: DbRetentionService;
  device: DeviceServiceLike;
  account: SyncAccount;
  journal: JournalReconcilerLike;
  stockRepair: StockRepairLike;
  /** The poll timer and the request bounds; the system's by default. */
  timers?: EngineTimers;
  /** Connectivity reports; none means always online. */
  connectivity?: ConnectivitySource | null;
  /** Reports of the app's page coming into view or leaving it; none where there is no page. */
  visibility?: PageVisibilitySource | null;
  log?: (line: string) => void;
}

/** The start-up steps that other subsystems provide; the sync engine and device identity land later. */
export interface StartupSeams {
  /**
   * Change-capture triggers; the first use of the database, so it opens here.
   * Start-up passes whether a back end is configured.
   */
  installAllTriggers(db: DbExecutor, opts?: CaptureOptions): Promise<void>;
  createDeviceService(db: DbExecutor, secureStorage: SecureStorage | null): DeviceServiceLike;
  /** Null in a build without a sync engine; start-up fills in the real one. */
  createSyncEngine: ((deps: SyncEngineDeps) => SyncEngineLike) | null;
}


/** A device without a back end: no identity and no PC id, so documents are numbered without a suffix. */
export class NoDeviceService implements DeviceServiceLike {
  async getOrCreate(): Promise<DeviceInfo | null> {
    return null;
  }
  setSupabaseClient(): void {}
  async touchKnownPcDevices(): Promise<void> {}
  getCachedId(): string | null {
    return null;
  }
  getCachedPcId(): string {
    return '';
  }
  async getOrAssignPcId(): Promise<string> {
    return '';
  }
  async recordPcIdFailure(): Promise<void> {}
  async isPcIdExhausted(): Promise<boolean> {
    return false;
  }
}

export const noSequentialNoService: SequentialNoServiceLike = { setClient: () => undefined };

export const defaultStartupSeams: StartupSeams = {
  installAllTriggers,
  createDeviceService: () => new NoDeviceService(),
  createSyncEngine: null,
};
