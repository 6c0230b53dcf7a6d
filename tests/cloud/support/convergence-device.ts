/**
 * One device of the convergence scenarios: its own SQLite file, secure store,
 * composition root (through `startApp`), cloud token, clock skew and a
 * transport the test can cut. The user signs in through the session state as
 * the app's screens do, and sync runs only as start-up's engine's ticks.
 */
import { join } from 'node:path';
import ws from 'ws';
import { AppDatabase } from '../../../src/core/database/app-database';
import { appMigration } from '../../../src/core/database/migration';
import { appServicesOf, buildServices, type AppServices } from '../../support/default-services';
import { startApp, type StartedApp, type StartupDeps } from '../../../src/core/di/startup';
import { currentFirmId, isSignedIn, type AuthStateNotifier } from '../../../src/core/di/auth-state';
import type { CreateFirmInput, RegisterInput } from '../../../src/core/di/session-services';
import { initialSyncDoneFirmsProvider } from '../../../src/core/di/providers';
import { resolveAppEnv } from '../../../src/core/env/app-env';
import { DotEnv } from '../../../src/core/env/dotenv';
import { SecureStorage } from '../../../src/core/security/secure-storage';
import { createUserCloudClient } from '../../../src/core/sync/cloud-connect';
import type { PullOutcome } from '../../../src/core/sync/sync-pull-service';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { initialSyncControllerProvider } from '../../../src/features/sync/presentation/initial-sync-controller';
import { NodeFileSystem } from '../../../src/platform/fs/node';
import { NodeSecureStore } from '../../../src/platform/secure-store/node';
import { nodeSqliteHost } from '../../../src/platform/sqlite/node';
import type { RunningCloud } from '../../../tools/cloud/index';

/**
 * Timers of the engine: short delays run at once and the 10-second poll never
 * fires. The 45-second bounds never fire while the device is online; away,
 * they fire at once, as if the time a dead network holds a request (the
 * client's retries of a read) had passed.
 */
export class ManualEngineTimers {
  constructor(private readonly away: () => boolean) {}
  setTimeout(fn: () => void, ms: number): unknown {
    if (ms < 10_000 || (ms >= 45_000 && this.away())) return setTimeout(fn, 0);
    return { parked: fn };
  }
  clearTimeout(h: unknown): void {
    if (h && typeof h === 'object' && 'parked' in h) return;
    clearTimeout(h as ReturnType<typeof setTimeout>);
  }
  setInterval(): unknown {
    return { interval: true };
  }
  clearInterval(): void {}
}

type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

/** The engine's view of the network, set by the test. */
export class ManualConnectivity {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  private kinds: ConnectionKind[] = ['wifi'];
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    listener(this.kinds);
    return () => this.listeners.delete(listener);
  }
  set(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const l of this.listeners) l(kinds);
  }
}

/** What one tick of a device's engine did. */
export interface PassReport {
  /** Every firm's pull read every table it had to and moved its cursor. */
  complete: boolean;
  pushed: number;
  failures: string[];
  pulls: PullOutcome[];
}

interface TickFirm {
  firmId: string;
  skipped: boolean;
  pull: PullOutcome | null;
  pushed: number;
  failed: string | null;
}
interface TickReport {
  ok: boolean;
  ended: string;
  error: string | null;
  firms: TickFirm[];
}
interface DrivableEngine {
  triggerSync(): void;
  whenIdle(): Promise<void>;
  readonly lastTick: TickReport | null;
  stop?(): void;
}

export class ConvergenceDevice {
  offline = false;
  /** Milliseconds this device's clock runs ahead (negative: behind). */
  skewMs = 0;
  userId: string | null = null;
  readonly lines: string[] = [];
  readonly connectivity = new ManualConnectivity();
  readonly timers = new ManualEngineTimers(() => this.offline);
  started!: StartedApp;
  storage!: SecureStorage;

  constructor(
    readonly name: string,
    readonly dir: string,
    readonly cloud: Pick<RunningCloud, 'url' | 'anonKey'>,
    /** The system's timers for the engine (its 10-second poll runs by itself) in place of the manual ones. */
    private readonly opts: { realTimers?: boolean } = {},
  ) {}

  get services(): AppServices {
    return appServicesOf(this.started.container);
  }

  get db(): AppDatabase {
    return this.started.database;
  }

  get engine(): DrivableEngine {
    const engine = this.started.engine as unknown as DrivableEngine | null;
    if (!engine) throw new Error(`${this.name}: start-up made no sync engine`);
    return engine;
  }

  get auth(): AuthStateNotifier {
    return this.started.auth;
  }

  /** Runs `fn` with this device's clock (the app's clock is process-wide; calls never overlap). */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    const skew = this.skewMs;
    setClock(skew ? { now: () => new Date(Date.now() + skew) } : systemClock);
    try {
      return await fn();
    } finally {
      setClock(systemClock);
    }
  }

  /**
   * Cuts or restores the transport and tells the engine. A tick the engine starts on its own
   * (at start, on connectivity coming back, after the initial sync) is awaited under this
   * device's clock, so that no device's work runs while another's clock is set.
   */
  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    await this.run(async () => {
      this.connectivity.set(offline ? ['none'] : ['wifi']);
      await this.engine.whenIdle();
    });
  }

  async start(): Promise<void> {
    this.storage = new SecureStorage({
      store: new NodeSecureStore(join(this.dir, 'keys')),
      fs: new NodeFileSystem(this.dir),
      log: () => {},
    });
    const env = new DotEnv();
    const storage = this.storage;
    // The cut transport: offline, every request fails as a dropped network would.
    const cuttable: typeof fetch = (input, init) =>
      this.offline ? Promise.reject(new TypeError('fetch failed: network is unreachable')) : fetch(input, init);
    const deps: StartupDeps = {
      buildServices,
      env,
      loadEnvText: async () => `APP_ENV=local\nSUPABASE_URL=${this.cloud.url}\nSUPABASE_ANON_KEY=${this.cloud.anonKey}\n`,
      legacyMigrate: async () => ({ toString: () => 'noLegacy' }),
      createCloudClient: (url, key) => createUserCloudClient(url, key, () => storage.currentCloudToken(), { webSocket: ws, fetch: cuttable }),
      createDatabase: () =>
        new AppDatabase({
          host: nodeSqliteHost,
          target: async () => ({ env: resolveAppEnv(env), path: join(this.dir, 'app.sqlite') }),
          migration: appMigration,
        }),
      secureStorage: storage,
      log: (l) => this.keep(l),
    };
    // The engine's platform: manual timers (unless the system's are asked for) and a connectivity the test sets.
    Object.assign(deps, { syncPlatform: { ...(this.opts.realTimers ? {} : { timers: this.timers }), connectivity: this.connectivity } });
    this.started = await this.run(async () => {
      const started = await startApp(deps);
      await (started.engine as unknown as DrivableEngine | null)?.whenIdle();
      return started;
    });
  }

  private keep(line: string): void {
    this.lines.push(line);
    if (this.lines.length > 400) this.lines.splice(0, 200);
  }

  /** Registers on the register screen: the account is made here and in the cloud, and the session starts. */
  async register(input: RegisterInput): Promise<string> {
    return this.run(async () => {
      await this.auth.register(input);
      return this.signedInUser('registration');
    });
  }

  /** Makes a firm from the onboarding screen and switches to it; answers its id. */
  async createFirm(input: CreateFirmInput): Promise<string> {
    return this.run(async () => {
      await this.auth.createFirmAndSwitch(input);
      const id = currentFirmId(this.auth.state);
      if (!id) throw new Error(`${this.name}: the firm was not made: ${this.auth.state.error ?? ''}`);
      return id;
    });
  }

  /**
   * Signs in on the login screen (which asks the engine for a tick), then, as
   * the router does for a firm not pulled here yet, runs the initial sync
   * screen's work while that tick is under way; waits until the engine is idle.
   */
  async signIn(identifier: string, password: string): Promise<string> {
    return this.run(async () => {
      const result = await this.services.auth.login({ identifier, password });
      await this.auth.setSession(result);
      this.engine.triggerSync();
      const userId = this.signedInUser('sign-in');
      const firmId = currentFirmId(this.auth.state);
      if (firmId && !this.started.container.read(initialSyncDoneFirmsProvider).state.has(firmId)) await this.initialSyncNow(firmId);
      await this.engine.whenIdle();
      return userId;
    });
  }

  private signedInUser(what: string): string {
    const s = this.auth.state;
    if (!isSignedIn(s) || !s.user) throw new Error(`${this.name}: ${what} failed: ${s.error ?? 'not signed in'}`);
    this.userId = s.user.id;
    return s.user.id;
  }

  /** The initial sync screen's work for `firmId`: the first pull, marked done, then a tick. */
  private async initialSyncNow(firmId: string): Promise<void> {
    const controller = this.started.container.read(initialSyncControllerProvider)();
    await controller.run(firmId);
    if (controller.state.status !== 'done') throw new Error(`${this.name}: initial sync failed: ${controller.state.errorMessage}`);
  }

  /** One tick of the engine, as the poll or a trigger starts it. */
  async pass(): Promise<PassReport> {
    return this.run(async () => {
      const engine = this.engine;
      engine.triggerSync();
      await engine.whenIdle();
      const tick = engine.lastTick;
      if (!tick) return { complete: false, pushed: 0, failures: ['no tick ran'], pulls: [] };
      const failures = [
        ...(tick.ok ? [] : [`tick ended ${tick.ended}: ${tick.error ?? ''}`]),
        ...tick.firms.filter((f) => f.failed).map((f) => `${f.firmId}: ${f.failed}`),
      ];
      const pulls = tick.firms.flatMap((f) => (f.pull ? [f.pull] : []));
      const complete = tick.ok && tick.firms.every((f) => !f.failed && (f.skipped || (f.pull !== null && f.pull.complete && f.pull.cursorAdvanced)));
      return { complete, pushed: tick.firms.reduce((s, f) => s + f.pushed, 0), failures, pulls };
    });
  }

  /** The firm's pull cursor: the last `server_seq` read. */
  async cursor(firmId: string): Promise<number | null> {
    const row = await this.db.selectOptional('SELECT last_server_seq FROM sync_cursors WHERE firm_id = ?', [firmId]);
    const v = row?.['last_server_seq'];
    return typeof v === 'number' ? v : null;
  }

  /** Local sync work not yet done: pending queue rows and unpushed record rows. */
  async unsent(): Promise<{ queue: number; unpushed: number; sample: string[] }> {
    const q = await this.db.select('SELECT table_name, record_id, operation, retry_count, waiting, last_error FROM sync_queue WHERE processed_at IS NULL LIMIT 5');
    const qn = await this.db.selectSingle('SELECT COUNT(*) AS n FROM sync_queue WHERE processed_at IS NULL');
    const u = await this.db.select("SELECT table_name, record_id FROM sync_state WHERE pushed_at IS NULL AND table_name NOT LIKE '\\_\\_meta%' ESCAPE '\\' LIMIT 5");
    const un = await this.db.selectSingle("SELECT COUNT(*) AS n FROM sync_state WHERE pushed_at IS NULL AND table_name NOT LIKE '\\_\\_meta%' ESCAPE '\\'");
    return {
      queue: Number(qn['n']),
      unpushed: Number(un['n']),
      sample: [...q.map((r) => `queue ${JSON.stringify(r)}`), ...u.map((r) => `unpushed ${r['table_name']}/${r['record_id']}`)],
    };
  }

  async close(): Promise<void> {
    try {
      (this.started?.engine as unknown as DrivableEngine | null)?.stop?.();
      await this.started?.database.close();
    } catch {
      /* closing after a failed start */
    }
  }
}
