// Pull throughput against the local stand-in. A new device's first sync of a
// firm of 10,000 sales (the stand-in in its own process), beside an
// INSERT … SELECT of the rows it ends with into a fresh database, triggers on,
// alternated in the same run; then a pull of 10,000 changed rows through the
// conflict resolver, and a first pull of 10,000 invoice lines with the envelope
// check and without it. Figures are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import { appMigration } from '../src/core/database/migration';
import { AppEnv } from '../src/core/env/app-env';
import type { Tx } from '../src/core/database/executor';
import { InitialBulkPullService } from '../src/core/sync/initial-bulk-pull-service';
import { installAllTriggers, keyColumnOf, syncableTables, withSyncApplyGuard } from '../src/core/sync/change-capture';
import type { CloudClient } from '../src/core/sync/cloud-client';
import { foreignKeysOffTransaction, type checkEnvelope, type SyncTimer } from '../src/core/sync/pull-support';
import { SupabaseAdapter } from '../src/core/sync/supabase-adapter';
import { SyncQueueService } from '../src/core/sync/sync-queue-service';
import { SyncStateService } from '../src/core/sync/sync-state-service';
import { SyncPullService } from '../src/core/sync/sync-pull-service';
import { nodeSqliteHost } from '../src/platform/sqlite/node';
import { startCloud, type RunningCloud } from '../tools/cloud/index';
import { userAndFirm } from './support/cloud-firm';
import { startCloudProcess, type CloudProcess } from './support/cloud-process';
import { growHistory, openBenchDb, openSaleFirm, rowsOfSave } from './support/sale-firm';
import { spread } from './support/spread';

const T0 = '2025-01-01T00:00:00.000Z';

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

const SALES = 10_000;
const SAMPLES = 3;

/** Short waits (the push's pause between batches) at once; the 45-second bounds as they are. */
const eagerTimer: SyncTimer = {
  setTimeout: (fn, ms) => setTimeout(fn, ms >= 45_000 ? ms : 0),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Rows of every table of a database, and of its synced tables. */
async function rowCounts(db: AppDatabase): Promise<{ all: number; synced: number }> {
  const tables = await db.select("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'");
  const out = { all: 0, synced: 0 };
  for (const t of tables) {
    const name = String(t['name']);
    const n = Number((await db.selectSingle(`SELECT COUNT(*) AS n FROM "${name}"`))['n']);
    out.all += n;
    if ((syncableTables as readonly string[]).includes(name)) out.synced += n;
  }
  return out;
}

/**
 * Copies the synced tables of `source` into a fresh database with one
 * INSERT … SELECT per table in one transaction, foreign keys off and every
 * trigger installed; capture silenced as the pull silences it, or not.
 */
async function copyBySelect(dir: string, name: string, source: string, silenced: boolean): Promise<number> {
  const db = await openBenchDb(dir, name);
  await db.statement(`ATTACH DATABASE '${source.replace(/'/g, "''")}' AS src`);
  const t0 = performance.now();
  await foreignKeysOffTransaction(db, async (tx) => {
    const copy = async (g: Tx) => {
      for (const table of syncableTables) {
        const cols = (await g.select(`PRAGMA main.table_info("${table}")`)).map((r) => `"${String(r['name'])}"`).join(', ');
        if (cols) await g.statement(`INSERT OR REPLACE INTO main."${table}" (${cols}) SELECT ${cols} FROM src."${table}"`);
      }
    };
    if (silenced) await withSyncApplyGuard(tx, copy);
    else await copy(tx);
  });
  const ms = performance.now() - t0;
  await db.statement('DETACH DATABASE src');
  await db.close();
  return ms;
}

/** A firm of `SALES` sales made on device A and pushed to the stand-in; answers its client and firm. */
async function saleFirmInCloud(dir: string, cloud: CloudProcess): Promise<{ client: CloudClient; firmId: string; cloudRows: number }> {
  const firm = await openSaleFirm(dir, 'source');
  const first = await firm.save();
  await growHistory(firm, await rowsOfSave(firm.db, String(first['id'])), SALES);
  const { client, userId } = await userAndFirm(cloud, firm.firmId);
  // The cloud user holds the firm here as it does there (its rows as a pull writes them).
  await foreignKeysOffTransaction(firm.db, (tx) =>
    withSyncApplyGuard(tx, (g) =>
      g.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES (?, ?, ?, 'primary_admin', ?)", [`r-${userId}`, userId, firm.firmId, T0]),
    ),
  );
  const queue = new SyncQueueService(firm.db, new SyncStateService(firm.db), { timer: eagerTimer, cloudUser: () => userId });
  queue.setAdapter(new SupabaseAdapter(client, eagerTimer));
  const log = console.log;
  console.log = () => undefined;
  try {
    while ((await queue.processQueue()) > 0);
  } finally {
    console.log = log;
  }
  const count = await client.from('pos_sync').select('id', { count: 'exact', head: true }).or(`firm_id.eq.${firm.firmId},id.eq.${firm.firmId}`);
  await firm.db.close();
  return { client, firmId: firm.firmId, cloudRows: count.count ?? 0 };
}

/** A new device as it opens the firm: the firm and the user's role, from the firm's discovery. */
async function newDevice(dir: string, name: string, firmId: string): Promise<AppDatabase> {
  const db = await openBenchDb(dir, name);
  await foreignKeysOffTransaction(db, (tx) =>
    withSyncApplyGuard(tx, async (g) => {
      await g.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES (?, 'Bench Firm', ?, ?)", [firmId, T0, T0]);
      await g.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES (?, 'u', ?, 'primary_admin', ?)", [`r-${firmId}`, firmId, T0]);
    }),
  );
  return db;
}

async function firstSyncOfSales(dir: string): Promise<void> {
  const cloud = await startCloudProcess();
  try {
    const { client, firmId, cloudRows } = await saleFirmInCloud(dir, cloud);
    const pulls: number[] = [];
    const silenced: number[] = [];
    const captured: number[] = [];
    let ends = { all: 0, synced: 0 };
    for (let i = 0; i < SAMPLES; i++) {
      const db = await newDevice(dir, `device-${i}`, firmId);
      const bulk = new InitialBulkPullService(db, client, { log: quiet });
      const t0 = performance.now();
      const ok = await bulk.runIfNeeded(firmId);
      pulls.push(performance.now() - t0);
      if (!ok) console.log(`  sample ${i + 1}: a table failed`);
      ends = await rowCounts(db);
      await db.close();
      const source = join(dir, `device-${i}.sqlite`);
      silenced.push(await copyBySelect(dir, `copy-${i}`, source, true));
      captured.push(await copyBySelect(dir, `copy-captured-${i}`, source, false));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(`first sync of a firm of ${SALES} sales: ${cloudRows} cloud rows; the device ends with ${ends.all} rows, ${ends.synced} of them in synced tables`);
    console.log(`  initial bulk pull, stand-in in its own process: ${spread(pulls)}`);
    console.log(`  INSERT … SELECT of its synced tables, capture silenced: ${spread(silenced)}`);
    console.log(`  INSERT … SELECT of its synced tables, capture on: ${spread(captured)}`);
    console.log(
      `  ratio of medians: ${(median(pulls) / median(silenced)).toFixed(2)}× the copy with capture silenced, ${(median(pulls) / median(captured)).toFixed(2)}× with capture on`,
    );
  } finally {
    await cloud.stop();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-pull-'));
  try {
    await firstSyncOfSales(dir);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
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
  } finally {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
