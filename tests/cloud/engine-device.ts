/**
 * A device running the real sync engine against the stand-in: its own SQLite
 * file with capture installed, its own secure store and cloud token, the
 * composition root's sync services, and timers and connectivity the test drives.
 */
import ws from 'ws';
import { vi } from 'vitest';
import { cloudSyncAccount } from '../../src/core/auth/sync-account';
import type { AppDatabase } from '../../src/core/database/app-database';
import type { AppServices } from '../support/default-services';
import type { ServicesConfig } from '../../src/app/di/services';
import { AppEnv } from '../../src/core/env/app-env';
import { EnvBinding } from '../../src/core/env/env-binding';
import type { SecureStorage } from '../../src/core/security/secure-storage';
import { createUserCloudClient } from '../../src/core/sync/cloud-connect';
import { installAllTriggers } from '../../src/core/sync/change-capture';
import type { CloudClient } from '../../src/core/sync/cloud-client';
import type { DeviceServiceLike } from '../../src/core/sync/seams';
import { SyncEngine, type EngineTimers } from '../../src/core/sync/sync-engine';
import { TestConnectivity } from '../../src/platform/connectivity/node';
import type { ConnectivitySource } from '../../src/platform/connectivity/types';
import { ReportedPageVisibility } from '../../src/platform/page-visibility/types';
import type { RunningCloud } from '../../tools/cloud/index';
import { testSecureStorage } from '../support/accounts';
import { NodeByteFiles } from '../../src/platform/fs/node-byte-files';
import { openTestDb, tempDir, testServices } from '../support/db';
import { asPulled, insertLocalUser, ManualTimer } from './push-device';
import type { TestUser } from './support';

/**
 * Engine timers for tests: the poll never fires on its own (the test calls
 * `pollNow`), the 45-second bounds fire only when told, shorter waits at once.
 */
export class TestEngineTimers extends ManualTimer implements EngineTimers {
  intervals = 0;
  setInterval(): unknown {
    return ++this.intervals;
  }
  clearInterval(): void {}
}

/** Device numbers as a test sees them: none cached, and every ask recorded. */
export class RecordingDevice implements DeviceServiceLike {
  asked: string[] = [];
  pcIds = new Map<string, string>();
  failures: string[] = [];
  touched = 0;
  exhausted = false;
  answer: (firmId: string) => Promise<string> = async () => '07';
  async getOrCreate() {
    return null;
  }
  setSupabaseClient(): void {}
  getCachedId(): string | null {
    return null;
  }
  getCachedPcId(firmId: string): string {
    return this.pcIds.get(firmId) ?? '';
  }
  async getOrAssignPcId(firmId: string): Promise<string> {
    this.asked.push(firmId);
    const id = await this.answer(firmId);
    this.pcIds.set(firmId, id);
    return id;
  }
  async recordPcIdFailure(firmId: string): Promise<void> {
    this.failures.push(firmId);
  }
  async isPcIdExhausted(): Promise<boolean> {
    return this.exhausted;
  }
  async touchKnownPcDevices(): Promise<void> {
    this.touched++;
  }
}

export interface EngineDevice {
  db: AppDatabase;
  services: AppServices;
  engine: SyncEngine;
  storage: SecureStorage;
  client: CloudClient;
  timers: TestEngineTimers;
  connectivity: TestConnectivity;
  /** The page's visibility as the worker hears it from the page. */
  visibility: ReportedPageVisibility;
  device: RecordingDevice;
  /** The signed-in user; a test may sign out (null) or switch. */
  signedIn: { userId: string | null };
  lines: string[];
  /** Runs one tick (or the extra tick a trigger during one asked for) and waits for the engine to be free. */
  tick(): Promise<void>;
}

const FAR = '2099-01-01T00:00:00.000Z';

export async function openEngineDevice(
  cloud: RunningCloud,
  user: TestUser | null,
  opts: {
    path?: string;
    withToken?: boolean;
    deviceId?: string | null;
    bind?: boolean;
    localUser?: boolean;
    /** The client's fetch and the connectivity the engine hears, in place of the test's own. */
    net?: { fetch: typeof fetch; connectivity: ConnectivitySource };
    /** The messaging services' settings (their base addresses, their own timer). */
    messaging?: ServicesConfig['messaging'];
  } = {},
): Promise<EngineDevice> {
  const db = await openTestDb(opts.path ? { path: opts.path } : {});
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    await installAllTriggers(db, { backEnd: true });
  } finally {
    quiet.mockRestore();
  }
  const storage = testSecureStorage();
  // The user's row as sign-in copies it from the cloud: not queued for push.
  if (user && opts.localUser !== false) await asPulled(db, (tx) => insertLocalUser(tx, user));
  if (user && opts.withToken !== false) await storage.setCloudToken(user.id, user.token, FAR);
  const client = createUserCloudClient(cloud.url, cloud.anonKey, () => storage.currentCloudToken(), {
    webSocket: ws,
    ...(opts.net ? { fetch: opts.net.fetch } : {}),
  });
  const timers = new TestEngineTimers();
  const connectivity = new TestConnectivity();
  const visibility = new ReportedPageVisibility();
  const device = new RecordingDevice();
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  const files = new NodeByteFiles(tempDir());
  const services = testServices(db, {
    secureStorage: () => storage,
    byteFiles: () => files,
    config: { client, syncTimer: timers, device, log, ...(opts.messaging ? { messaging: opts.messaging } : {}) },
  });
  const signedIn = { userId: user?.id ?? null };
  const engine = new SyncEngine({
    db,
    client,
    deviceId: opts.deviceId === undefined ? `dev-${Math.random().toString(16).slice(2, 10)}` : opts.deviceId,
    state: services.syncState,
    queue: services.syncQueue,
    pull: services.syncPull!,
    retention: services.dbRetention,
    device,
    account: cloudSyncAccount({ db, storage: () => storage, cloud: () => services.userCloudSync, signedInUserId: () => signedIn.userId }),
    journal: services.journalReconciler,
    stockRepair: services.inventoryRepository,
    timers,
    connectivity: opts.net?.connectivity ?? connectivity,
    visibility,
    log,
  });
  if (opts.bind) {
    const binding = new EnvBinding(db, client, AppEnv.local);
    await binding.tofuStamp();
    engine.envBinding = binding;
  }
  await engine.initialize();
  const tick = async () => {
    engine.triggerSync();
    await engine.whenIdle();
  };
  return { db, services, engine, storage, client, timers, connectivity, visibility, device, signedIn, lines, tick };
}
