import type { AppDatabase } from '../database/app-database';
import type { ByteFiles } from '../../platform/fs/byte-files';
import type { TickTimer } from '../../platform/task-scheduler/types';
import type { DbExecutor } from '../database/executor';
import type { AppEnv } from '../env/app-env';
import { resolveAppEnv } from '../env/app-env';
import type { DotEnv } from '../env/dotenv';
import { EnvBinding, EnvMismatchException, EnvNotProvisionedException } from '../env/env-binding';
import { isCloudConfigured, type CloudClient } from '../sync/cloud-client';
import { DeviceService } from '../sync/device-service';
import { defaultStartupSeams, type DeviceServiceLike, type StartupSeams, type SyncEngineLike } from '../sync/seams';
import type { SyncStateNotifier } from '../sync/sync-state';
import { isoUtc } from '../utils/clock';
import { errorText } from '../utils/errors';
import type { AuthStateNotifier } from './auth-state';
import { currentFirmId, isSignedIn } from './auth-state';
import type { CoreServicesConfig, ServicesBuilder } from './service-graph';
import { cloudSyncAccount } from '../auth/sync-account';
import type { EngineTimers } from '../sync/sync-timer';
import type { ConnectivitySource } from '../../platform/connectivity/types';
import type { PageVisibilitySource } from '../../platform/page-visibility/types';
import { SyncEngine } from '../sync/sync-engine';
import { Container, override, type Override } from './container';
import {
  authStateProvider,
  databaseProvider,
  deviceServiceProvider,
  initialSyncDoneFirmsProvider,
  journalReconcilerProvider,
  localDataClearingProvider,
  logSinkProvider,
  secureStorageProvider,
  servicesProvider,
  supabaseClientProvider,
  cloudConfiguredProvider,
  syncEngineProvider,
  syncStateProvider,
} from './providers';
import type { SecureStorage } from '../security/secure-storage';
import { LocalDataClearing } from '../maintenance/local-data-clearing';
import { isAdminRole } from '../auth/permissions';
import { StartupException } from './startup-errors';
import type { DataChanges } from '../database/data-changes';
import type { BooksRecord } from '../../platform/books-record/types';
import { BooksGuard, BooksKeeper, fileHoldsBooks, fileOlderThan, namesBooks, restoreCommitted } from '../maintenance/books-record';

export { StartupException };

export const CLIENT_KEY_SETTING = 'SUPABASE_ANON_KEY';

export interface StartupDeps {
  /** The composition root's builder of the service graph. */
  buildServices: ServicesBuilder;
  /** The settings to fill. */
  env: DotEnv;
  /** The text of the `.env` asset shipped with the app. */
  loadEnvText(): Promise<string>;
  legacyMigrate(env: AppEnv): Promise<{ toString(): string }>;
  createCloudClient(url: string, key: string): Promise<CloudClient> | CloudClient;
  /** The one database object; it opens on first use. */
  createDatabase(): AppDatabase;
  /** The platform's secure storage (session keys, token secret, device id). */
  secureStorage?: SecureStorage;
  /** Whole-file bytes of the documents folder, for backups; none leaves the backup services unavailable. */
  byteFiles?: ByteFiles;
  /** The in-app task scheduler's timer; the system's interval timer by default. */
  taskTimer?: TickTimer;
  /** The device's brand and model, for its identity; none gives "Unknown Device". */
  deviceModel?: () => string | null;
  seams?: Partial<StartupSeams>;
  /** Further overrides (tests, later subsystems). */
  overrides?: readonly Override<never>[];
  log?: (line: string) => void;
  /**
   * The sync engine's timers, connectivity and page visibility; the system timers, an always-online device and no
   * page by default.
   */
  syncPlatform?: { timers?: EngineTimers; connectivity?: ConnectivitySource; visibility?: PageVisibilitySource };
  /** How messages leave this platform (the browser app mails through the back end). */
  messaging?: CoreServicesConfig['messaging'];
  /** Deletes the database files at a path (and any legacy file), for clearing the device; absent, clearing is refused. */
  removeDatabaseFiles?: (path: string) => Promise<void>;
  /** The committed writes of the database, which the books record follows. */
  changes?: DataChanges;
  /** The record of the books this device held, as kept outside the database before this start. */
  keptBooks?: BooksRecord | null;
  /** Keeps the books record outside the database (null: the device holds no books); absent, no record is kept. */
  keepBooksRecord?: (record: BooksRecord | null) => void | Promise<void>;
}

export interface StartedApp {
  container: Container;
  database: AppDatabase;
  client: CloudClient | null;
  engine: SyncEngineLike | null;
  deviceService: DeviceServiceLike;
  env: AppEnv | null;
  auth: AuthStateNotifier;
  /** The one-time stock re-sync, when started (not waited for by start-up). */
  stockResync: Promise<void> | null;
  /** Clearing all local data of the device. */
  localData: LocalDataClearing;
  /** Books that vanished: the stop before the session restore, and what lets it go. */
  books: BooksGuard;
  /** Keeps the record that this device holds books. */
  booksKeeper: BooksKeeper;
}

const MARKER_SQL = 'SELECT 1 FROM sync_state WHERE table_name = ? AND record_id = ? AND pushed_at IS NOT NULL LIMIT 1';
export const CURSOR_RESET_MARKER = '__meta_cursor_reset_v1__';
export const INITIAL_PULL_MARKER = '__meta_initial_bulk_pull_v2__';
export const STOCK_RESYNC_MARKER = '__meta_stock_resync_v1__';

async function markerDone(db: DbExecutor, table: string, recordId: string): Promise<boolean> {
  return (await db.selectOptional(MARKER_SQL, [table, recordId])) !== null;
}

/** The app's start-up steps: the default seams with the real sync engine. */
export const appStartupSeams: StartupSeams = { ...defaultStartupSeams, createSyncEngine: (d) => new SyncEngine(d) };

/**
 * Start-up up to the root view. Failures of the fatal steps pass to the
 * caller (nothing is shown); the guarded steps print and go on.
 */
export async function startApp(deps: StartupDeps): Promise<StartedApp> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const seams: StartupSeams = { ...appStartupSeams, ...deps.seams };

  // 2. The `.env` asset.
  const text = await deps.loadEnvText();
  if (!text.trim()) throw new StartupException('the app settings (.env) are empty');
  deps.env.load(text);

  // 3. Environment and the one-time move of a legacy file.
  let env: AppEnv | null = null;
  try {
    env = resolveAppEnv(deps.env);
    const result = await deps.legacyMigrate(env);
    log(`[STARTUP] legacy-migrate: ${result.toString()}`);
  } catch (e) {
    log(`[STARTUP] legacy-migrate skipped (resolveAppEnv threw): ${errorText(e)}`);
  }

  // 4. Cloud client, only for a real back end.
  const url = (deps.env.get('SUPABASE_URL') ?? '').trim();
  const key = (deps.env.get(CLIENT_KEY_SETTING) ?? '').trim();
  const client = isCloudConfigured(url, key) ? await deps.createCloudClient(url, key) : null;

  // 5, 6. The database; the triggers are its first use, so it opens here. While the record names
  // books, a file that cannot be read is kept as it is: the books are then held as damaged below.
  // When the running app last found the file damaged, it is checked whole before anything uses it.
  const database = deps.createDatabase();
  const kept = deps.keptBooks ?? null;
  if (namesBooks(kept)) database.keepDamagedFile();
  if (namesBooks(kept) && kept.lostAt) database.checkFileFirst();
  await seams.installAllTriggers(database, { backEnd: client !== null });

  // 7. Device identity. PC ids come from the back end: without one, documents carry no suffix.
  const storage = deps.secureStorage ?? null;
  const deviceService: DeviceServiceLike =
    deps.seams?.createDeviceService || !client
      ? seams.createDeviceService(database, storage)
      : new DeviceService(database, storage, {
          deviceName: deps.deviceModel,
          ...(deps.syncPlatform?.timers ? { timer: deps.syncPlatform.timers } : {}),
          ...(storage ? { hasCloudToken: async () => (await storage.currentCloudToken()) !== null } : {}),
          log,
        });
  await deviceService.getOrCreate();
  const createEngine = client ? seams.createSyncEngine : null;
  if (client) {
    deviceService.setSupabaseClient(client);
    // With an engine, its first tick that holds a cloud token refreshes the device numbers.
    if (!createEngine) void deviceService.touchKnownPcDevices().catch((e) => log(`[STARTUP] device refresh failed: ${errorText(e)}`));
  }

  // 8. The service graph, then the sync engine over its sync services.
  let engine: SyncEngineLike | null = null;
  let container: Container | null = null;
  const secureStorage = (): SecureStorage => deps.secureStorage ?? container!.read(secureStorageProvider);
  const services = deps.buildServices(
    database,
    {
      secureStorage,
      ...(deps.byteFiles ? { byteFiles: () => deps.byteFiles! } : {}),
      ...(deps.taskTimer ? { taskTimer: () => deps.taskTimer! } : {}),
    },
    {
      client,
      cloudUrl: url,
      cloudConfigured: isCloudConfigured(url, key),
      device: deviceService,
      isOnline: () => engine?.isOnline !== false,
      syncNow: async () => {
        if (!engine) return;
        engine.triggerSync();
        await engine.whenIdle?.();
      },
      log: deps.log ?? ((line: string) => console.log(line)),
      ...(deps.syncPlatform?.timers ? { syncTimer: deps.syncPlatform.timers } : {}),
      ...(deps.messaging ? { messaging: deps.messaging } : {}),
    },
  );
  if (client && createEngine) {
    const pull = services.syncPull!;
    engine = createEngine({
      db: database,
      client,
      deviceId: deviceService.getCachedId(),
      state: services.syncState,
      queue: services.syncQueue,
      pull,
      retention: services.dbRetention,
      device: deviceService,
      account: cloudSyncAccount({
        db: database,
        storage: secureStorage,
        cloud: () => services.userCloudSync,
        signedInUserId: () => {
          const state = container?.read(authStateProvider).state;
          return state && isSignedIn(state) ? (state.user?.id ?? null) : null;
        },
      }),
      journal: services.journalReconciler,
      stockRepair: services.inventoryRepository,
      timers: deps.syncPlatform?.timers,
      connectivity: deps.syncPlatform?.connectivity ?? null,
      visibility: deps.syncPlatform?.visibility ?? null,
      log,
    });
    if (env) {
      const binding = new EnvBinding(database, client, env);
      engine.envBinding = binding;
      try {
        const identity = await binding.readLocalEnvIdentity();
        if (!identity) {
          await binding.tofuStamp();
          log('[STARTUP] env-binding: TOFU stamp complete');
        } else {
          log(`[STARTUP] env-binding: already stamped (env_name=${identity.envName})`);
        }
      } catch (e) {
        if (e instanceof EnvNotProvisionedException) {
          log(`[STARTUP] env-binding: cloud not provisioned (${e.toString()}) — sync stays offline`);
        } else if (e instanceof EnvMismatchException) {
          engine.recordStartupEnvMismatch(e);
          log(`[STARTUP] env-binding: BLOCKED_ENV_MISMATCH (${e.toString()})`);
        } else {
          log(`[STARTUP] env-binding: TOFU deferred (transient error: ${errorText(e)})`);
        }
      }
    }
    await engine.initialize();
    try {
      if (!(await markerDone(database, CURSOR_RESET_MARKER, 'global'))) {
        const row = await database.selectOptional('SELECT COUNT(*) as cnt FROM sync_cursors');
        const count = Number(row?.['cnt'] ?? 0) || 0;
        if (count > 0) {
          await database.statement('DELETE FROM sync_cursors');
          log(`[STARTUP] Cleared ${count} stale sync cursors — will re-pull from beginning (one-shot recovery)`);
        }
        await database.statement(
          'INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, NULL, ?) ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at',
          [CURSOR_RESET_MARKER, 'global', isoUtc()],
        );
      }
    } catch {
      /* a later start tries again */
    }
    engine.start();
  } else if (client) {
    log('[STARTUP] sync engine not available in this build — sync stays offline');
  }

  // 9. The provider container.
  const overrides: Override<never>[] = [
    override(databaseProvider, database) as Override<never>,
    override(servicesProvider, services) as Override<never>,
    ...(client ? [override(supabaseClientProvider, client) as Override<never>] : []),
    override(cloudConfiguredProvider, isCloudConfigured(url, key)) as Override<never>,
    ...(engine ? [override(syncEngineProvider, engine) as Override<never>] : []),
    override(deviceServiceProvider, deviceService) as Override<never>,
    ...(deps.secureStorage ? [override(secureStorageProvider, deps.secureStorage) as Override<never>] : []),
    ...(deps.log ? [override(logSinkProvider, deps.log) as Override<never>] : []),
    ...(deps.overrides ?? []),
  ];
  const auth0 = (): AuthStateNotifier => container!.read(authStateProvider);
  const booksKeeper = new BooksKeeper({
    db: database,
    changes: deps.changes ?? null,
    sink: deps.keepBooksRecord ?? (() => undefined),
    signedInUserId: () => {
      const state = container?.read(authStateProvider).state;
      return state && isSignedIn(state) ? (state.user?.id ?? null) : null;
    },
    lastBackupAt: async () => {
      if (!deps.byteFiles) return null;
      const newest = (await services.backupScheduler.listBackupFiles())[0]?.createdAt ?? null;
      const ran = (await services.backupScheduler.getConfig()).lastRunAt ?? null;
      return newest && ran ? (newest > ran ? newest : ran) : (newest ?? ran);
    },
    previous: deps.keptBooks ?? null,
    log,
  });
  // Where there is a backup folder, each restore is noted in the record while it runs.
  if (deps.byteFiles) services.backupService.keepRestoresIn(booksKeeper);
  const removeDatabaseFiles = deps.removeDatabaseFiles;
  const localData = new LocalDataClearing({
    database,
    engine,
    secureStorage,
    logout: () => auth0().logout(),
    signedIn: () => {
      const state = auth0().state;
      return { userId: isSignedIn(state) ? (state.user?.id ?? null) : null, firmId: currentFirmId(state) };
    },
    isAdmin: async (firmId, userId) => isAdminRole(await services.permissions._resolveRole(firmId, userId)),
    waiting: async () => {
      const rows = await services.syncDiagnostics.changesWaiting(null);
      let unsent = 0;
      let givenUp = 0;
      for (const w of rows) {
        unsent += w.pending + w.waitingForParent + w.waitingForUser + w.refused;
        givenUp += w.givenUp;
      }
      return { unsent, givenUp };
    },
    cloudConfigured: client !== null,
    // Cleared on purpose: the record goes with the files, so the next start is a first one.
    removeDatabaseFiles: removeDatabaseFiles
      ? async (path) => {
          booksKeeper.pause();
          await removeDatabaseFiles(path);
          await booksKeeper.forget();
        }
      : null,
    log,
  });
  overrides.push(override(localDataClearingProvider, localData) as Override<never>);
  container = new Container(overrides);

  // 10. Firms whose first full pull is done.
  try {
    const rows = await database.select('SELECT record_id FROM sync_state WHERE table_name = ? AND pushed_at IS NOT NULL', [
      INITIAL_PULL_MARKER,
    ]);
    const ids = new Set(rows.map((r) => String(r['record_id'])));
    container.read(initialSyncDoneFirmsProvider).hydrate(ids);
    log(`[STARTUP] initial-bulk-pull sentinel: ${ids.size} firm(s) done`);
  } catch (e) {
    log(`[STARTUP] initial-bulk-pull sentinel hydration failed: ${errorText(e)}`);
  }

  // 11. The first reconcile drain: vouchers that failed to post are added now. The engine was built
  // with the reconciler and the stock repair; its ticks act only once a session is restored below.
  const reconciler = container.read(journalReconcilerProvider);
  try {
    await reconciler.drainAll();
  } catch (e) {
    log(`[STARTUP] journal reconcile drain failed: ${errorText(e)}`);
  }

  // 12. Session restore, unless the books are gone: then start-up stops here and keeps the
  // saved session, until the user brings the books back or asks for empty books.
  const auth: AuthStateNotifier = container.read(authStateProvider);
  const restoreSession = async () => {
    log('[STARTUP] calling initializeFromStorage …');
    try {
      await auth.initializeFromStorage();
      log('[STARTUP] initializeFromStorage returned');
    } catch (e) {
      log(`[STARTUP] auth restore failed: ${errorText(e)}`);
      log(e instanceof Error ? (e.stack ?? '') : '');
    }
  };
  const books = new BooksGuard({
    db: database,
    keeper: booksKeeper,
    backEnd: client !== null,
    logout: () => auth.logout(),
    replaceDamaged: () => database.replaceDamaged(),
    // A sign-in through the cloud has already made the session.
    resume: async () => {
      if (!isSignedIn(auth.state)) await restoreSession();
    },
    log,
  });
  auth.store.subscribe(() => booksKeeper.touch());
  const damaged = database.damaged;
  if (namesBooks(kept) && damaged) {
    log(`[STARTUP] the books file cannot be read (${damaged.detail}): start-up stops before the session restore`);
    books.hold(kept, 'damaged');
  } else if (namesBooks(kept) && !(await fileHoldsBooks(database))) {
    log('[STARTUP] the books this device held are gone: start-up stops before the session restore');
    books.hold(kept, 'gone');
  } else if (namesBooks(kept) && (await fileOlderThan(database, kept))) {
    log('[STARTUP] the books file is older than the record of this device: start-up stops before the session restore');
    books.hold(kept, 'older');
  } else {
    await restoreSession();
    booksKeeper.start();
  }
  // A restore the page or the browser left in the middle: its transaction was undone, and the user is told.
  if (kept?.restoring && !damaged) {
    try {
      if (!(await restoreCommitted(database, kept.restoring))) books.restoreUnfinished(kept.restoring);
    } catch (e) {
      log(`[STARTUP] the unfinished restore could not be looked up: ${errorText(e)}`);
    }
  }

  // 13. One-time stock re-sync of the current firm, not waited for.
  let stockResync: Promise<void> | null = null;
  const firmId = currentFirmId(auth.state);
  if (engine && firmId) {
    const eng = engine;
    stockResync = (async () => {
      try {
        if (await markerDone(database, STOCK_RESYNC_MARKER, firmId)) return;
        const result = await eng.forceResyncStockEntries(firmId);
        log(`[STARTUP] stock resync v1: re-synced ${result.applied} stock_entries row(s) from cloud for firm ${firmId.slice(0, 8)}…`);
        if (!result.complete) {
          // A cloud query ended it early: leave the marker unset so the next start runs it again.
          log('[STARTUP] stock resync v1 incomplete — will retry at next start');
          return;
        }
        await database.statement(
          'INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, ?, ?) ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at',
          [STOCK_RESYNC_MARKER, firmId, firmId, isoUtc()],
        );
      } catch (e) {
        log(`[STARTUP] stock resync failed: ${errorText(e)}`);
      }
    })();
  }

  // 14. Scheduled backups: checked now, at each sign-in and every 15 minutes while the app is open.
  if (deps.byteFiles) {
    const backups = services.scheduledBackups;
    let wasSignedIn = isSignedIn(auth.state);
    auth.store.subscribe(() => {
      const now = isSignedIn(auth.state);
      if (now && !wasSignedIn) void backups.runIfDue();
      wasSignedIn = now;
    });
    await backups.start(() => isSignedIn(auth.state));
  }

  // 15. Sync status from the engine's events.
  if (engine) {
    const sync: SyncStateNotifier = container.read(syncStateProvider);
    sync.setOnlineSynced();
    sync.follow(engine);
  }

  return { container, database, client, engine, deviceService, env, auth, stockResync, localData, books, booksKeeper };
}
