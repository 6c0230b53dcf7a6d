/*
 * Runs startApp over a real database file and key store in a temporary folder, with the real
 * account services and, up to the last case, a recording engine. A case builds a harness, may seed
 * the folder, starts the app and then reads the log lines, the engine's calls and the container.
 * Seeding has to come before startApp and closes its own database, as start-up opens the same
 * file. Several harnesses over one folder act as restarts on one device.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../src/core/database/app-database';
import { appMigration } from '../../../src/core/database/migration';
import { resolveAppEnv } from '../../../src/core/env/app-env';
import { DotEnv } from '../../../src/core/env/dotenv';
import type { EnvBinding, EnvMismatchException } from '../../../src/core/env/env-binding';
import { authStateProvider, servicesProvider, databaseProvider, initialSyncDoneFirmsProvider, isOnlineProvider, supabaseClientProvider, syncEngineProvider, syncStateProvider } from '../../../src/core/di/providers';
import { startApp, type StartupDeps } from '../../../src/core/di/startup';
import type { CloudClient } from '../../../src/core/sync/cloud-client';
import { QUIET_ENV_STATE, type SyncEngineLike, type SyncEvent } from '../../../src/core/sync/seams';
import { SyncStatus } from '../../../src/core/sync/sync-state';
import { nodeSqliteHost } from '../../../src/platform/sqlite/node';
import { tempDir } from '../../support/db';
import { buildServices } from '../../support/default-services';
import { SecureStorage } from '../../../src/core/security/secure-storage';
import { NodeSecureStore } from '../../../src/platform/secure-store/node';
import { NodeFileSystem } from '../../../src/platform/fs/node';
import { currentFirmId, isSignedIn } from '../../../src/core/di/auth-state';
import { AuthService } from '../../../src/core/auth/auth-service';
import { SessionService } from '../../../src/core/auth/session-service';
import { insertFirm, insertRole } from '../../support/rows';
import ws from 'ws';
import { anonClient, hexId, useCloud } from '../../cloud/support';
import { createUserCloudClient } from '../../../src/core/sync/cloud-connect';
import { SyncEngine } from '../../../src/core/sync/sync-engine';
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { CLEAR_ADMINS_ONLY, databaseFileSet } from '../../../src/core/maintenance/local-data-clearing';
import { NodeByteFiles } from '../../../src/platform/fs/node-byte-files';

const LOCAL_ENV = 'APP_ENV=local\nSUPABASE_URL=\nSUPABASE_ANON_KEY=\n';
const CLOUD_ENV = 'APP_ENV=local\nSUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=anon-key\n';

/** The stand-in answers the environment identity; a closed port stands for a back end out of reach. */
const cloud = useCloud('pglite');
const unreachable = () => anonClient({ ...cloud.cloud, url: 'http://127.0.0.1:9' }, 2_000);

/** A sync engine stand-in recording what start-up does with it. */
class RecordingEngine implements SyncEngineLike {
  /**
   * Null until start-up assigns a binding, which is how a case can tell that one was handed over.
   */
  envBinding: EnvBinding | null = null;
  onJournalDrain = null;
  onJournalBackfill = null;
  onStockRebuild = null;
  calls: string[] = [];
  /**
   * The answer of forceResyncStockEntries. A case has to set it before startApp, because start-up
   * itself asks for the re-sync.
   */
  resync = { applied: 0, complete: true };
  pendingPushQueue = 0;
  isOnline = true;
  mismatch: EnvMismatchException | null = null;
  private listeners = new Set<(e: SyncEvent) => void>();
  envState = QUIET_ENV_STATE;
  /**
   * The comma expression adds the listener and then returns the function that removes it. emit()
   * calls the listeners synchronously, so a case can check the status right after it.
   */
  events = { subscribe: (l: (e: SyncEvent) => void) => (this.listeners.add(l), () => this.listeners.delete(l)) };
  /**
   * This stream and the next never emit. They return an unsubscribe function that does nothing, so
   * subscribers can still clean up.
   */
  progress = { subscribe: () => () => undefined };
  envStateStream = { subscribe: () => () => undefined };
  async initialize() {
    this.calls.push('initialize');
  }
  start() {
    this.calls.push('start');
  }
  triggerSync() {
    this.calls.push('triggerSync');
  }
  stop() {
    this.calls.push('stop');
  }
  async forcePullFromRemote() {
    this.calls.push('forcePull');
    return 0;
  }
  /**
   * Kept in its own field, so a case can check that no mismatch was reported.
   */
  recordStartupEnvMismatch(e: EnvMismatchException) {
    this.mismatch = e;
  }
  async forceResyncStockEntries(firmId: string) {
    this.calls.push(`resync:${firmId}`);
    return this.resync;
  }
  emit(e: SyncEvent) {
    for (const l of this.listeners) l(e);
  }
}

interface Harness {
  deps: StartupDeps;
  lines: string[];
  storage: SecureStorage;
  engine: RecordingEngine;
  dbPath: string;
  /**
   * Filled by createDatabase. The seeding helpers empty it again, so it then lists only what
   * start-up opened.
   */
  opened: AppDatabase[];
}

/** Start-up over a database file and a secure store in one folder, wired with the real account services. */
function harness(envText: string, opts: { client?: () => CloudClient; dir?: string } = {}): Harness {
  const lines: string[] = [];
  // Passing the dir of an earlier harness gives the new one the same database file and keys, as
  // after a restart.
  const dir = opts.dir ?? tempDir();
  const storage = new SecureStorage({ store: new NodeSecureStore(join(dir, 'keys')), fs: new NodeFileSystem(dir) });
  const engine = new RecordingEngine();
  const dbPath = join(dir, 'app.sqlite');
  const env = new DotEnv();
  const opened: AppDatabase[] = [];
  const deps: StartupDeps = {
    buildServices,
    env,
    loadEnvText: async () => envText,
    // Start-up logs this result as text, and a case below expects that exact line, so toString is
    // all it needs.
    legacyMigrate: async () => ({ toString: () => 'LegacyMigrateResult(status=LegacyMigrateStatus.noLegacy)' }),
    createCloudClient: opts.client ?? (() => anonClient(cloud.cloud)),
    createDatabase: () => {
      const db = new AppDatabase({
        host: nodeSqliteHost,
        // The environment is resolved when the database asks for its target, not when the harness
        // is built, so env has to be loaded by then.
        target: async () => ({ env: resolveAppEnv(env), path: dbPath }),
        migration: appMigration,
      });
      // Recorded as soon as it is made, so closeAll reaches it even if startApp rejects, and an
      // empty list proves that no database was created.
      opened.push(db);
      return db;
    },
    secureStorage: storage,
    seams: {
      createSyncEngine: () => engine,
    },
    log: (l) => lines.push(l),
  };
  return { deps, lines, storage, engine, dbPath, opened };
}

/** Writes rows into the database file before start-up runs. */
async function preseed(h: Harness, envText: string, statements: string[]) {
  // startApp, which normally loads the settings, has not run yet, and the database target cannot
  // be resolved without APP_ENV.
  h.deps.env.load(envText);
  const db = h.deps.createDatabase();
  for (const sql of statements) await db.statement(sql);
  await db.close();
  // This database is already closed. Dropping it leaves h.opened to the ones start-up makes.
  h.opened.length = 0;
}

/** Before start-up: a registered user, signed in (the session in the secure store), holding the firm. */
async function signedInWithFirm(h: Harness, envText: string, firmId: string, role = 'primary_admin') {
  h.deps.env.load(envText);
  const db = h.deps.createDatabase();
  // Cost 4 is the lowest bcrypt allows, which keeps the hashing quick.
  const auth = new AuthService(db, { secureStorage: h.storage, sessionService: new SessionService(db), bcryptCost: 4, log: () => {} });
  const me = await auth.register({ name: 'Asha', email: 'asha@example.test', password: 'secret-pass-1' });
  await insertFirm(db, firmId, 'Shop');
  await insertRole(db, me.user.id, firmId, role);
  // These tokens were issued by register on the same file, so the restore inside startApp finds
  // the rows that make them valid.
  await h.storage.setSession(me.accessToken, me.refreshToken, me.sessionId);
  await db.close();
  h.opened.length = 0;
}

async function closeAll(h: Harness) {
  for (const db of h.opened) await db.close();
}

describe('startApp', () => {
  it('clears all local data of an admin: engine stopped, secure store emptied, logged out, database files gone, backups kept', async () => {
    const dir = tempDir();
    const h = harness(CLOUD_ENV, { dir });
    h.deps.byteFiles = new NodeByteFiles(dir);
    // Deletes the whole set of files that belongs to the path, not just the main one. With force,
    // a file that does not exist is no error.
    h.deps.removeDatabaseFiles = async (path) => {
      for (const p of databaseFileSet(path)) await rm(p, { force: true });
    };
    const firmId = 'firm-0002-abcdef';
    await signedInWithFirm(h, CLOUD_ENV, firmId);
    const app = await startApp(h.deps);
    expect(isSignedIn(app.container.read(authStateProvider).state)).toBe(true);
    await app.database.statement("INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES ('p1', ?, 'Ravi', 'customer', 't', 't')", [firmId]);
    const services = app.container.read(servicesProvider);
    // Made before the clearing, so its path can be checked afterwards to show that backups are
    // spared.
    const backup = await services.backupScheduler.runNow(firmId, 'backup-pass-1');

    expect(await app.localData.preview()).toEqual({ allowed: true, unsent: expect.any(Number), givenUp: 0, cloudConfigured: true, wouldLose: true });
    // The recording engine sends nothing, so the rows written so far are still waiting. The exact
    // number is left open, but it cannot be zero.
    expect((await app.localData.preview()).unsent).toBeGreaterThanOrEqual(1);
    await app.localData.clearAll();
    expect(h.engine.calls).toContain('stop');
    expect(isSignedIn(app.container.read(authStateProvider).state)).toBe(false);
    for (const p of databaseFileSet(h.dbPath)) expect(existsSync(p)).toBe(false);
    expect(await h.storage.getSession()).toBeNull();
    // Looks at the key folder itself, which also catches keys other than the session's.
    expect(readdirSync(join(dir, 'keys')).length).toBe(0);
    expect(existsSync(backup)).toBe(true);
    // The database is closed as well as deleted: a query through the old handle has to fail and
    // must not reach a file.
    await expect(app.database.select('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('refuses to clear the data for a salesperson and keeps the file', async () => {
    const h = harness(LOCAL_ENV);
    // The removal is wired up for real, so the file that is still there at the end proves a
    // refusal and not a missing function.
    h.deps.removeDatabaseFiles = async (path) => {
      for (const p of databaseFileSet(path)) await rm(p, { force: true });
    };
    await signedInWithFirm(h, LOCAL_ENV, 'firm-0003-abcdef', 'salesperson');
    const app = await startApp(h.deps);
    // preview answers even for a user who may not clear, and reports allowed: false. Only clearAll
    // rejects.
    expect(await app.localData.preview()).toMatchObject({ allowed: false, cloudConfigured: false, wouldLose: true });
    await expect(app.localData.clearAll()).rejects.toThrow(CLEAR_ADMINS_ONLY);
    expect(existsSync(h.dbPath)).toBe(true);
    expect(isSignedIn(app.container.read(authStateProvider).state)).toBe(true);
    await closeAll(h);
  });

  it.each([
    ['a line that is not KEY=VALUE', 'APP_ENV=local\nnot a setting\n', /not KEY=VALUE/],
    ['an empty asset', '  \n', /are empty/],
  ])('ends before the database with %s', async (_label, text, error) => {
    const h = harness(text);
    await expect(startApp(h.deps)).rejects.toThrow(error);
    // Both texts fail while the settings are read, before createDatabase is called at all.
    expect(h.opened).toEqual([]);
  });

  it('without a back end makes no client and no engine, and keeps the status offline', async () => {
    const h = harness(LOCAL_ENV);
    let created = 0;
    // Counts the call and then returns a client. A count of 0 shows that start-up did not even ask
    // for one, which a null client alone would not.
    h.deps.createCloudClient = () => (created++, unreachable());
    const app = await startApp(h.deps);
    expect(created).toBe(0);
    expect(app.client).toBeNull();
    expect(app.container.read(supabaseClientProvider)).toBeNull();
    expect(app.container.read(syncEngineProvider)).toBeNull();
    expect(app.container.read(databaseProvider)).toBe(app.database);
    expect(app.container.read(syncStateProvider).state.status).toBe(SyncStatus.offline);
    expect(h.lines).toContain('[STARTUP] legacy-migrate: LegacyMigrateResult(status=LegacyMigrateStatus.noLegacy)');
    expect(h.lines).toContain('[STARTUP] initial-bulk-pull sentinel: 0 firm(s) done');
    await closeAll(h);
  });

  it('treats the template placeholder as no back end', async () => {
    // Neither value is blank, so a check for blank settings alone would go on to build a client.
    const h = harness('APP_ENV=local\nSUPABASE_URL=https://your-project.supabase.co\nSUPABASE_ANON_KEY=your-anon-key\n');
    const app = await startApp(h.deps);
    expect(app.client).toBeNull();
    await closeAll(h);
  });

  it('goes on after guarded failures and stops when the database cannot open', async () => {
    const h = harness(LOCAL_ENV);
    h.deps.legacyMigrate = async () => {
      throw new Error('disk busy');
    };
    // The second failure of the same run, this time in the session restore. Each of the two leaves
    // a log line, and startApp still resolves.
    vi.spyOn(h.storage, 'getSession').mockRejectedValue(new Error('keystore locked'));
    const app = await startApp(h.deps);
    expect(h.lines).toContain('[STARTUP] legacy-migrate skipped (resolveAppEnv threw): Error: disk busy');
    expect(h.lines).toContain('[AuthState] initializeFromStorage failed: Error: keystore locked');
    // A failed restore still ends as initialised, so code that waits for this flag is not held up.
    expect(app.container.read(authStateProvider).state.isInitialized).toBe(true);
    await closeAll(h);

    // APP_ENV is missing here, and start-up meets that twice: around the legacy migration it is
    // only logged, but when the database resolves its target it ends the start.
    const bad = harness('SUPABASE_URL=\n');
    await expect(startApp(bad.deps)).rejects.toThrow(/APP_ENV is unset/);
    expect(bad.lines[0]).toMatch(/^\[STARTUP\] legacy-migrate skipped \(resolveAppEnv threw\): Bad state: resolveAppEnv/);
    await closeAll(bad);
  });

  it('with an engine: stamps the binding, clears cursors once, restores the session and drives the status', async () => {
    const h = harness(CLOUD_ENV);
    await signedInWithFirm(h, CLOUD_ENV, 'firm-0001-abcdef');
    // Goes into the file signedInWithFirm has just written. The two rows are the 2 in the log line
    // expected below.
    await preseed(h, CLOUD_ENV, ["INSERT INTO sync_cursors (firm_id, updated_at) VALUES ('a', 'x'), ('b', 'x')"]);

    const app = await startApp(h.deps);
    // initialize has to come before start, and no other engine call may come before either of
    // them.
    expect(h.engine.calls.slice(0, 2)).toEqual(['initialize', 'start']);
    expect(h.lines).toContain('[STARTUP] env-binding: TOFU stamp complete');
    expect(h.lines).toContain('[STARTUP] Cleared 2 stale sync cursors — will re-pull from beginning (one-shot recovery)');
    expect((await app.database.select('SELECT * FROM sync_cursors')).length).toBe(0);
    expect(app.container.read(authStateProvider).state.currentFirm?.['id']).toBe('firm-0001-abcdef');
    // The re-sync has its own promise, so its call and its log line are certain only once this has
    // resolved.
    await app.stockResync;
    expect(h.engine.calls).toContain('resync:firm-0001-abcdef');
    // 0 is the recording engine's default applied count. The firm id is cut to its first eight
    // characters, "firm-000".
    expect(h.lines).toContain('[STARTUP] stock resync v1: re-synced 0 stock_entries row(s) from cloud for firm firm-000…');

    const sync = app.container.read(syncStateProvider);
    expect(sync.state.status).toBe(SyncStatus.synced);
    // Set before the event, because the status takes the queue length when the event arrives. With
    // 3 changes waiting, a failed sync shows as pending with a count of 3.
    h.engine.pendingPushQueue = 3;
    h.engine.emit({ type: 'syncFailed' });
    expect(sync.state).toEqual({ status: SyncStatus.pending, pendingCount: 3 });
    await closeAll(h);
  });

  it('a stamped database is left as it is; an unreachable cloud defers the stamp', async () => {
    const h = harness(CLOUD_ENV);
    await preseed(h, CLOUD_ENV, ["INSERT INTO meta (key, value, set_at) VALUES ('env_id', 'OLD', 'x'), ('env_name', 'dev', 'x')"]);
    await startApp(h.deps);
    // The stamp from the file is kept and its name logged. The engine still gets a binding.
    expect(h.lines).toContain('[STARTUP] env-binding: already stamped (env_name=dev)');
    expect(h.engine.envBinding).not.toBeNull();
    await closeAll(h);

    const off = harness(CLOUD_ENV, { client: unreachable });
    await startApp(off.deps);
    // A cloud out of reach says nothing about its identity, so it must not be taken for a
    // mismatch. Start-up completes and puts the stamp off.
    expect(off.engine.mismatch).toBeNull();
    expect(off.lines.some((l) => l.startsWith('[STARTUP] env-binding: TOFU deferred (transient error: '))).toBe(true);
    await closeAll(off);
  });

  it('runs the stock re-sync again after an incomplete run, and never after a complete one', async () => {
    const dir = tempDir();
    let seeded = false;
    // One start of the app on the shared folder, with a new harness and engine each time. Only
    // what is in the folder carries over, and that includes the marker this case is about.
    const run = async (resync: { applied: number; complete: boolean }) => {
      const h = harness(CLOUD_ENV, { dir });
      // The user, firm and session are written on the first run only. Later runs find them in the
      // folder.
      if (!seeded) await signedInWithFirm(h, CLOUD_ENV, 'F1');
      seeded = true;
      h.engine.resync = resync;
      const app = await startApp(h.deps);
      await app.stockResync;
      // Read before closeAll, while the database is still open.
      const marker = await app.database.selectOptional("SELECT * FROM sync_state WHERE table_name = '__meta_stock_resync_v1__'");
      await closeAll(h);
      return { calls: h.engine.calls.filter((c) => c.startsWith('resync')).length, marker, lines: h.lines };
    };
    // Completeness decides, not the row count. Run 1 applies 4 rows but is incomplete, so no
    // marker is written and run 2 asks again. Run 2 completes and writes the marker for F1, so run
    // 3 makes no call.
    const first = await run({ applied: 4, complete: false });
    expect(first.calls).toBe(1);
    expect(first.marker).toBeNull();
    expect(first.lines).toContain('[STARTUP] stock resync v1 incomplete — will retry at next start');
    const second = await run({ applied: 7, complete: true });
    expect(second.calls).toBe(1);
    expect(second.marker).toMatchObject({ record_id: 'F1', firm_id: 'F1' });
    const third = await run({ applied: 0, complete: true });
    expect(third.calls).toBe(0);
  });
});

describe('startApp with the account services', () => {
  it('restores a registered user and the firm they created, already marked pulled', async () => {
    const dir = tempDir();
    // Each call is a new start over the same folder, with nothing kept in memory from the one
    // before.
    const start = async () => {
      const h = harness(LOCAL_ENV, { dir });
      return { h, app: await startApp(h.deps) };
    };
    const first = await start();
    expect(isSignedIn(first.app.auth.state)).toBe(false);
    await first.app.auth.register({ name: 'Asha Rao', email: 'asha@example.com', password: 'correct horse 1' });
    expect(first.app.auth.state.error).toBeNull();
    await first.app.auth.createFirmAndSwitch({ name: 'Rao Traders' });
    const firmId = currentFirmId(first.app.auth.state)!;
    expect(firmId).toBeTruthy();
    // Closed first, so the second start opens the file with no other connection on it, as after
    // quitting the app.
    await closeAll(first.h);

    const second = await start();
    const s = second.app.auth.state;
    expect(s.user?.name).toBe('Asha Rao');
    expect(currentFirmId(s)).toBe(firmId);
    expect(s.currentRole).toBe('primary_admin');
    expect(s.effectivePermissions?.get('can_access_sales')).toBe(true);
    // The second container is new, so the mark made by createFirmAndSwitch has to have come back
    // from storage.
    expect(second.app.container.read(initialSyncDoneFirmsProvider).state.has(firmId)).toBe(true);
    expect(second.h.lines).toContain('[STARTUP] initial-bulk-pull sentinel: 1 firm(s) done');
    await closeAll(second.h);
  });
});

describe('startApp with the real sync engine', () => {
  it('builds one engine over the composition root; after the session restore a user registered offline gets a cloud account and the firm goes up', async () => {
    const h = harness(CLOUD_ENV);
    // The token is passed as a function because the user has no cloud account when the client is
    // made. The client can then pick up the token once it has been stored.
    h.deps.createCloudClient = () => createUserCloudClient(cloud.cloud.url, cloud.cloud.anonKey, () => h.storage.currentCloudToken(), { webSocket: ws });
    // Without the seam, start-up builds the real engine in place of the recording one.
    h.deps.seams = {};
    const firmId = hexId();
    await signedInWithFirm(h, CLOUD_ENV, firmId);
    const app = await startApp(h.deps);
    // The cast only informs the compiler. The instance check below is what proves the type.
    const engine = app.engine as SyncEngine;
    try {
      expect(engine).toBeInstanceOf(SyncEngine);
      expect(app.container.read(syncEngineProvider)).toBe(engine);
      expect(app.container.read(isOnlineProvider)()).toBe(true);
      // Syncing goes on after startApp resolves, so lastTick and the cloud rows may be read only
      // once the engine is idle.
      await engine.whenIdle();
      expect(engine.lastTick).toMatchObject({ ok: true, ended: 'done' });
      expect(engine.lastTick!.firms.map((f) => f.firmId)).toEqual([firmId]);
      expect(await h.storage.currentCloudToken()).toBeTruthy();
      const rows = await cloud.cloud.control.sql('SELECT id FROM public.pos_sync WHERE table_name = $1 AND id = $2', ['firms', firmId]);
      expect(rows).toHaveLength(1);
      expect(app.container.read(syncStateProvider).state.status).toBe(SyncStatus.synced);
    } finally {
      // Stop first so that no new work begins, wait for the running work to end, and only then
      // close the database it uses. In the finally block this also happens after a failed check.
      engine.stop();
      await engine.whenIdle();
      await closeAll(h);
    }
  });
});
