// Pull throughput against the local stand-in: a pull of 10,000 changed rows
// through the conflict resolver, and the initial bulk pull of a firm of
// 100,000 rows. Figures are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import { appMigration } from '../src/core/database/migration';
import { AppEnv } from '../src/core/env/app-env';
import { installAllTriggers } from '../src/core/sync/change-capture';
import { InitialBulkPullService } from '../src/core/sync/initial-bulk-pull-service';
import { SyncPullService } from '../src/core/sync/sync-pull-service';
import { nodeSqliteHost } from '../src/platform/sqlite/node';
import { startCloud, type RunningCloud } from '../tools/cloud/index';
import { userAndFirm } from './support/cloud-firm';

const quiet = () => undefined;

async function openDevice(dir: string, name: string): Promise<AppDatabase> {
  const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path: join(dir, `${name}.sqlite`) }), migration: appMigration });
  await installAllTriggers(db);
  return db;
}

/** Writes n party rows of the firm straight into the cloud table (as the owner), stamped `at`. */
async function seedParties(cloud: RunningCloud, firmId: string, n: number, at: string, prefix: string): Promise<void> {
  await cloud.db.query(
    `INSERT INTO pos_sync (id, table_name, firm_id, updated_at, deleted_at, record_data, pushed_at)
     SELECT md5($1::text || g::text), 'parties', $1::text, $2::text, NULL,
            jsonb_build_object('id', md5($1::text || g::text), 'firm_id', $1::text, 'name', $3::text || g::text, 'type', 'customer', 'created_at', $2::text, 'updated_at', $2::text),
            $2::text
       FROM generate_series(1, $4::int) AS g
     ON CONFLICT (id, table_name) DO UPDATE SET updated_at = excluded.updated_at, record_data = excluded.record_data`,
    [firmId, at, prefix, n],
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-pull-'));
  const cloud = await startCloud({});
  try {
    // 10,000 changed rows: the device holds an older version of each.
    {
      const { client, firmId } = await userAndFirm(cloud);
      const N = 10_000;
      await seedParties(cloud, firmId, N, '2025-01-01T00:00:00.000Z', 'Old ');
      const db = await openDevice(dir, 'changed');
      const pull = new SyncPullService(db, client, { log: quiet });
      await pull.initialize();
      await pull.pull(firmId, null);
      await seedParties(cloud, firmId, N, '2025-02-01T00:00:00.000Z', 'New ');
      const t0 = performance.now();
      const out = await pull.pull(firmId, null);
      const ms = performance.now() - t0;
      console.log(`pull of ${N} changed rows through the resolver: ${ms.toFixed(0)} ms (${Math.round((out.applied / ms) * 1000)} rows/s, applied=${out.applied})`);
      await db.close();
    }
    // The first fill of a firm of 100,000 rows.
    {
      const { client, firmId } = await userAndFirm(cloud);
      const N = 100_000;
      await seedParties(cloud, firmId, N, '2025-01-01T00:00:00.000Z', 'Bulk ');
      const db = await openDevice(dir, 'bulk');
      const bulk = new InitialBulkPullService(db, client, { log: quiet });
      const t0 = performance.now();
      const ok = await bulk.runIfNeeded(firmId);
      const ms = performance.now() - t0;
      const n = Number((await db.selectSingle('SELECT count(*) AS n FROM parties'))['n']);
      console.log(`initial bulk pull of a firm of ${N} rows: ${ms.toFixed(0)} ms (${Math.round((n / ms) * 1000)} rows/s, written=${n}, complete=${ok})`);
      await db.close();
    }
  } finally {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
