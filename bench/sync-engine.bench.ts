// The sync engine over a firm of 100,000 sales built the way the app builds
// them (capture triggers installed, numbers in the save's own series): the
// missing-sync-state backfill on its first run and on a later one, and a tick
// with nothing to do against the local stand-in (PGlite).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import ws from 'ws';
import { buildServices } from '../src/app/di/services';
import { withSyncApplyGuard } from '../src/core/sync/change-capture';
import { createUserCloudClient, registerCloudUser } from '../src/core/sync/cloud-auth';
import { NoDeviceService, type SyncAccount } from '../src/core/sync/seams';
import { SyncEngine } from '../src/core/sync/sync-engine';
import { backfillMissingSyncState, STOCK_REBUILD_MARKER } from '../src/core/sync/sync-engine-pass';
import { startCloud } from '../tools/cloud/index';
import { time } from './stock.bench';
import { growHistory, openSaleFirm, rowsOfSave } from './support/sale-firm';

const N = Number(process.env['SYNC_ENGINE_BENCH_N'] ?? 100_000);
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
    const engine = new SyncEngine({
      db, client, deviceId: hex(), state: services.syncState, queue: services.syncQueue, pull: services.syncPull!,
      retention: services.dbRetention, device: new NoDeviceService(), account, journal: services.journalReconciler,
      stockRepair: services.inventoryRepository, log: () => undefined,
    });
    await engine.initialize();
    const tick = async () => {
      engine.triggerSync();
      await engine.whenIdle();
      if (!engine.lastTick?.ok) throw new Error(`the tick failed: ${engine.lastTick?.error}`);
    };
    // The first tick of a process also backfills, runs the one-time push and the stock check.
    await time(`first tick of the process (${N.toLocaleString('en-IN')} sales)`, tick, 1);
    await time(`tick with nothing to do (${N.toLocaleString('en-IN')} sales)`, tick, 5);
    console.log(`  firm skipped: ${engine.lastTick!.firms.every((f) => f.skipped)}`);
    await db.close();
  } finally {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
