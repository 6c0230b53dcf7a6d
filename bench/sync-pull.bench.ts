// Pull throughput against the local stand-in: a pull of 10,000 changed rows
// through the conflict resolver, a first pull of 10,000 invoice lines with the
// envelope check and without it, and the initial bulk pull of a firm of
// 100,000 rows. Figures are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import { appMigration } from '../src/core/database/migration';
import { AppEnv } from '../src/core/env/app-env';
import { InitialBulkPullService } from '../src/core/sync/initial-bulk-pull-service';
import { installAllTriggers, keyColumnOf } from '../src/core/sync/change-capture';
import type { checkEnvelope } from '../src/core/sync/pull-support';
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

/** Writes n invoice lines under `invoices` invoices of the firm straight into the cloud table. */
async function seedLines(cloud: RunningCloud, firmId: string, invoices: number, n: number, at: string): Promise<void> {
  await cloud.db.query(
    `INSERT INTO pos_sync (id, table_name, firm_id, updated_at, deleted_at, record_data, pushed_at)
     SELECT md5('inv' || $1::text || g::text), 'invoices', $1::text, $2::text, NULL,
            jsonb_build_object('id', md5('inv' || $1::text || g::text), 'firm_id', $1::text, 'type', 'sale', 'invoice_number', 'B-' || g::text,
              'party_name', 'P', 'invoice_date', '2025-01-01', 'created_at', $2::text, 'updated_at', $2::text), $2::text
       FROM generate_series(1, $3::int) AS g`,
    [firmId, at, invoices],
  );
  await cloud.db.query(
    `INSERT INTO pos_sync (id, table_name, firm_id, updated_at, deleted_at, record_data, pushed_at)
     SELECT md5('line' || $1::text || g::text), 'invoice_items', $1::text, $2::text, NULL,
            jsonb_build_object('id', md5('line' || $1::text || g::text), 'firm_id', $1::text, 'invoice_id', md5('inv' || $1::text || (1 + g % $3::int)::text),
              'item_name', 'Rice', 'quantity', 1, 'rate', 100, 'sort_order', g), $2::text
       FROM generate_series(1, $4::int) AS g`,
    [firmId, at, invoices, n],
  );
}

/** The row as the pull took it before the envelope check: the record's own key, the local row of it. */
const noGate: typeof checkEnvelope = async (tx, table, row) => {
  const record: Record<string, unknown> = { ...row.record_data };
  const keyColumn = keyColumnOf(table);
  const key = String(record[keyColumn] ?? row.id);
  const local = await tx.selectOptional(`SELECT * FROM "${table}" WHERE "${keyColumn}" = ?`, [key]);
  return { ok: true, record, keyColumn, key, local };
};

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
    // 10,000 invoice lines, new to the device, with the envelope check (a parent read per line) and without.
    {
      const { client, firmId } = await userAndFirm(cloud);
      await seedLines(cloud, firmId, 100, 10_000, '2025-01-01T00:00:00.000Z');
      for (const [label, gate] of [
        ['with the envelope check', undefined],
        ['without it', noGate],
      ] as const) {
        const db = await openDevice(dir, `lines-${gate ? 'none' : 'gate'}`);
        const pull = new SyncPullService(db, client, { log: quiet, ...(gate ? { checkEnvelope: gate } : {}) });
        await pull.initialize();
        const t0 = performance.now();
        const out = await pull.pull(firmId, null);
        const ms = performance.now() - t0;
        console.log(`first pull of 100 invoices and 10,000 lines ${label}: ${ms.toFixed(0)} ms (${Math.round((out.applied / ms) * 1000)} rows/s, applied=${out.applied})`);
        await db.close();
      }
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
