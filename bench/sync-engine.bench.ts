// The sync engine over a firm of 100,000 sales built the way the app builds
// them (capture triggers installed, numbers in the save's own series): the
// missing-sync-state backfill on its first run and on a later one, a tick
// with nothing to do against the local stand-in (PGlite), the first tick of a
// later process, a tick sending queued deletions, and a tick while offline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import ws from 'ws';
import { buildServices } from '../src/app/di/services';
import { withSyncApplyGuard } from '../src/core/sync/change-capture';
import { registerCloudUser } from '../src/core/sync/cloud-auth';
import { createUserCloudClient } from '../src/core/sync/cloud-connect';
import { NoDeviceService, type SyncAccount } from '../src/core/sync/seams';
import { SyncEngine } from '../src/core/sync/sync-engine';
import { backfillMissingSyncState, STOCK_REBUILD_MARKER } from '../src/core/sync/sync-engine-pass';
import { startCloud } from '../tools/cloud/index';
import { time } from './stock.bench';
import { growHistory, openSaleFirm, rowsOfSave } from './support/sale-firm';
import { spread } from './support/spread';
import { WebConnectivity } from '../src/platform/connectivity/web';

const N = Number(process.env['SYNC_ENGINE_BENCH_N'] ?? 100_000);
/** Parties deleted offline, whose deletions the next tick sends. */
const DELETIONS = 2_000;
const T0 = '2025-01-01T00:00:00.000Z';
const hex = () => randomUUID().replace(/-/g, '');

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-sync-engine-bench-'));
  const cloud = await startCloud({});
  try {
    const firm = await openSaleFirm(dir, 'engine');
    const first = await firm.save();
    await growHistory(firm, await rowsOfSave(firm.db, String(first['id'])), N);
    const db = firm.db;
    const tracked = await time(`missing-sync-state backfill, first run (${N.toLocaleString('en-IN')} sales)`, () => backfillMissingSyncState(db, () => undefined));
    console.log(`  records tracked: ${tracked.toLocaleString('en-IN')}`);
    await time('missing-sync-state backfill, nothing missing', () => backfillMissingSyncState(db, () => undefined), 3);

    // The signed-in user, in the cloud and here, holding the firm; everything already sent.
    const userId = hex();
    const hash = bcrypt.hashSync('bench-pass', 4);
    const record = { id: userId, email: `${userId.slice(0, 10)}@bench.test`, phone: null, password_hash: hash, password_algo: 'bcrypt', name: 'Bench', is_active: 1, created_at: T0, updated_at: T0 };
    const signIn = await registerCloudUser(createUserCloudClient(cloud.url, cloud.anonKey, () => null, { webSocket: ws }), record);
    const token = signIn.token!.token;
    await db.transaction((tx) =>
      withSyncApplyGuard(tx, async (g) => {
        await g.statement('INSERT INTO users (id, email, password_hash, password_algo, name, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)', [
          userId, record.email, hash, 'bcrypt', 'Bench', T0, T0,
        ]);
        await g.statement('INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES (?, ?, ?, ?, ?)', [hex(), userId, firm.firmId, 'primary_admin', T0]);
      }),
    );
    // Everything pushed after it was written: no record is pending or stale.
    const pushed = new Date().toISOString();
    await db.statement("UPDATE sync_queue SET processed_at = ?, synced_at = ? WHERE processed_at IS NULL", [pushed, pushed]);
    await db.statement('UPDATE sync_state SET pushed_at = ?', [pushed]);
    await db.statement('INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, ?, ?)', [STOCK_REBUILD_MARKER, firm.firmId, firm.firmId, pushed]);

    const client = createUserCloudClient(cloud.url, cloud.anonKey, () => token, { webSocket: ws });
    const services = buildServices(
      db,
      { secureStorage: () => { throw new Error('the bench keeps its token itself'); } },
      { client, device: new NoDeviceService(), log: () => undefined, cloudUser: () => userId },
    );
    const account: SyncAccount = {
      signedInUserId: async () => userId,
      cloudToken: async () => token,
      hasStoredToken: async () => true,
      renew: async () => false,
      register: async () => 'skipped',
    };
    const newEngine = async (over: { client?: typeof client; connectivity?: WebConnectivity } = {}) => {
      const c = over.client ?? client;
      const s = over.client ? buildServices(db, { secureStorage: () => { throw new Error('no'); } }, { client: c, device: new NoDeviceService(), log: () => undefined, cloudUser: () => userId }) : services;
      const engine = new SyncEngine({
        db, client: c, deviceId: hex(), state: s.syncState, queue: s.syncQueue, pull: s.syncPull!,
        retention: s.dbRetention, device: new NoDeviceService(), account, journal: s.journalReconciler,
        stockRepair: s.inventoryRepository, log: () => undefined, connectivity: over.connectivity ?? null,
      });
      await engine.initialize();
      return engine;
    };
    const tickOf = (engine: SyncEngine, mustSucceed = true) => async () => {
      engine.triggerSync();
      await engine.whenIdle();
      if (mustSucceed && !engine.lastTick?.ok) throw new Error(`the tick failed: ${engine.lastTick?.error}`);
    };
    const engine = await newEngine();
    const tick = tickOf(engine);
    // The first tick of a process also backfills, runs the one-time push and the stock check.
    await time(`first tick of the process (${N.toLocaleString('en-IN')} sales)`, tick, 1);
    await time(`tick with nothing to do (${N.toLocaleString('en-IN')} sales)`, tick, 5);
    console.log(`  firm skipped: ${engine.lastTick!.firms.every((f) => f.skipped)}`);

    // A later process: its first tick finds the backfill done.
    const later: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      await tickOf(await newEngine())();
      later.push(performance.now() - t0);
    }
    console.log(`first tick of a later process (${N.toLocaleString('en-IN')} sales): ${spread(later)}`);

    // Deletions made offline, sent at the next tick.
    const offlineDeletions: number[] = [];
    for (let i = 0; i < 3; i++) {
      const ids = Array.from({ length: DELETIONS }, () => hex());
      await db.transaction(async (tx) => {
        for (const id of ids) {
          await tx.statement("INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES (?, ?, ?, 'customer', ?, ?)", [id, firm.firmId, `Gone ${id}`, T0, T0]);
        }
      });
      await tick(); // sends them
      await db.transaction(async (tx) => {
        for (const id of ids) await tx.statement('DELETE FROM parties WHERE id = ?', [id]);
      });
      const t0 = performance.now();
      await tick();
      offlineDeletions.push(performance.now() - t0);
    }
    console.log(`tick sending ${DELETIONS.toLocaleString('en-IN')} queued deletions: ${spread(offlineDeletions)}`);

    // Offline: the back end cannot be reached (nothing listens on the port).
    const connectivity = new WebConnectivity();
    const down = createUserCloudClient('http://127.0.0.1:9', cloud.anonKey, () => token, { webSocket: ws, fetch: connectivity.reportingFetch() });
    const offline = await newEngine({ client: down, connectivity });
    const offlineTicks: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      await tickOf(offline, false)();
      offlineTicks.push(performance.now() - t0);
    }
    console.log(`tick while the back end cannot be reached: ${spread(offlineTicks)} (last: ${offline.lastTick?.error ?? 'ok'})`);
    await db.close();
  } finally {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
