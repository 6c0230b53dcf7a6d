/**
 * The service graph as the provider container hands it out, typed without
 * naming any feature. The composition root (src/app) builds it and implements
 * `ServiceGraph`, so the type check there holds each member to the type its
 * readers expect.
 *
 * `CoreServices` lists the members of core's own types (and core's views of
 * the few feature services start-up and the session use). Each feature adds
 * the members its providers hand out by augmenting `FeatureServices` in its
 * `domain/service-providers.ts`:
 *
 *     declare module '../../../core/di/service-graph' {
 *       interface FeatureServices { readonly parties: PartyService }
 *     }
 */
import type { AuthService } from '../auth/auth-service';
import type { PermissionResolver } from '../auth/permission-resolver';
import type { RateLimiter } from '../auth/rate-limiter';
import type { SessionService } from '../auth/session-service';
import type { UserCloudSync } from '../auth/user-cloud-sync';
import type { BackupScheduler } from '../backup/backup-scheduler';
import type { BackupService } from '../backup/backup-service';
import type { ScheduledBackups } from '../backup/scheduled-backups';
import type { DbExecutor } from '../database/executor';
import type { DuplicateFirmCleanupService } from '../firms/duplicate-firm-cleanup-service';
import type { SoftDeleteService } from '../platform/soft-delete-service';
import type { AuditLogService } from '../security/audit-log-service';
import type { SecureStorage } from '../security/secure-storage';
import type { SecurityService } from '../security/security-service';
import type { CloudClient } from '../sync/cloud-client';
import type { DbRetentionService } from '../sync/db-retention-service';
import type { InitialBulkPullService, NoCloudInitialPull } from '../sync/initial-bulk-pull-service';
import type { CloudUserSource } from '../sync/push-access';
import type { DeviceServiceLike, JournalReconcilerLike, SequentialNoServiceLike, StockRepairLike } from '../sync/seams';
import type { SyncPullService } from '../sync/sync-pull-service';
import type { SyncQueueService } from '../sync/sync-queue-service';
import type { SyncRowIssues } from '../sync/sync-row-issues';
import type { SyncStateService } from '../sync/sync-state-service';
import type { SyncTimer } from '../sync/sync-timer';
import type { LongWork } from '../utils/long-work';
import type { SyncDiagnostics } from '../sync/sync-diagnostics';
import type { ObjectStorageUploader } from '../storage/object-storage-uploader';
import type { InvoicePdfStorageService } from '../storage/invoice-pdf-storage-service';
import type { ByteFiles } from '../../platform/fs/byte-files';
import type { TickTimer } from '../../platform/task-scheduler/types';
import type { Gunzip, RawDeflate } from '../../platform/compression/types';
import type { Sha256Factory } from '../../platform/hash/types';
import type { SmtpTransport } from '../../platform/smtp/types';
import type { MessagingHttpOptions } from '../notifications/messaging-http';
import type { EmailConfirmationService } from '../notifications/email-confirmation';
import type { FirmRow, CreateFirmInput } from './session-services';

/** What the session needs of the firm service: the user's firms as rows, and a new firm. */
export interface AccountFirms {
  listFirmsForUserAsync(userId: string): Promise<FirmRow[]>;
  getFirmForUserAsync(userId: string, firmId: string): Promise<FirmRow | null>;
  createFirm(userId: string, input: CreateFirmInput): Promise<FirmRow>;
}

/** The members of the graph that core reads, or whose types are core's. */
export interface CoreServices {
  readonly log: (line: string) => void;
  readonly userCloudSync: UserCloudSync;
  readonly security: SecurityService;
  readonly auditLog: AuditLogService;
  readonly sessions: SessionService;
  readonly rateLimiter: RateLimiter;
  readonly permissions: PermissionResolver;
  readonly auth: AuthService;
  readonly firms: AccountFirms;
  readonly journalReconciler: JournalReconcilerLike;
  readonly inventoryRepository: StockRepairLike;
  readonly sequentialNumbering: { readonly service: SequentialNoServiceLike | null };
  readonly longWork: LongWork;
  readonly syncState: SyncStateService;
  readonly syncQueue: SyncQueueService;
  readonly syncPull: SyncPullService | null;
  readonly syncRowIssues: SyncRowIssues;
  readonly initialBulkPull: InitialBulkPullService | NoCloudInitialPull;
  readonly dbRetention: DbRetentionService;
  readonly softDelete: SoftDeleteService;
  readonly duplicateFirmCleanup: DuplicateFirmCleanupService;
  readonly backupService: BackupService;
  readonly backupScheduler: BackupScheduler;
  readonly scheduledBackups: ScheduledBackups;
  readonly syncDiagnostics: SyncDiagnostics;
  /** Deployment settings the screens show. */
  readonly deployment: { supportEmail(): Promise<string | null> };
  /** Where item pictures go: the back end's storage, or the not-configured store without one. */
  readonly productImages: ObjectStorageUploader;
  readonly invoicePdfStorage: InvoicePdfStorageService;
  /** The code that confirms the signed-in account's e-mail address, which platform sends need. */
  readonly emailConfirmation: EmailConfirmationService;
}

/** The members of the features' own types; each feature declares its own (see above). */
export interface FeatureServices {}

export type ServiceGraph = FeatureServices & CoreServices;

/** What only the platform has. */
export interface ServicesPlatform {
  /** Read when an account service is first built (tests that never sign in may leave it out). */
  secureStorage: () => SecureStorage;
  /** Whole-file bytes of the device's documents folder, for backups; absent where the platform has none. */
  byteFiles?: () => ByteFiles;
  /** The timer of the in-app task scheduler; the system's interval timer by default. */
  taskTimer?: () => TickTimer;
  /** The platform's own deflate for exported workbooks; `CompressionStream` when absent. */
  deflate?: () => RawDeflate;
  /** The SHA-256 of backups; a worker of its own (or the page's thread) when absent. */
  sha256?: () => Sha256Factory;
  /** The gzip reader of backups; inflating in JavaScript when absent. */
  gunzip?: () => Gunzip;
}

/** The settings of the graph that core gives; the composition root takes more. */
export interface CoreServicesConfig {
  /** The back end; null when none is configured or it has not started. */
  client: CloudClient | null;
  /**
   * Start-up's test of the settings (`isCloudConfigured`): a real back end is
   * named. Server numbering follows this, not the client: configured without
   * a client refuses a final save instead of numbering locally. Absent, a
   * given client counts as configured.
   */
  cloudConfigured?: boolean;
  device: DeviceServiceLike;
  /** The sync engine's view of the network; without an engine, online. */
  isOnline?: () => boolean;
  /** Runs a sync now and resolves when it has ended; without an engine, at once. */
  syncNow?: () => Promise<void>;
  log?: (line: string) => void;
  /** The timer of the sync's 45-second request bounds; tests give their own. */
  syncTimer?: SyncTimer;
  /** The user whose cloud token the client sends; by default the one the secure store keeps. */
  cloudUser?: CloudUserSource;
  /**
   * The messaging services' requests (fetch, the 30-second bound's timer, the
   * `.env` reader); `inBrowser` sends mail through the back end's relay.
   */
  messaging?: MessagingHttpOptions & { smtpTransport?: SmtpTransport | null };
  /** The back end's address (`SUPABASE_URL`), which stored pictures' addresses begin with; absent, the loaded settings are read. */
  cloudUrl?: string;
}

/** Builds the service graph over one database handle (the composition root's `buildServices`). */
export type ServicesBuilder = (db: DbExecutor, platform: ServicesPlatform, config: CoreServicesConfig) => ServiceGraph;
