// The push against the local stand-in (PGlite): throughput of a queue of
// 10,000 captured rows, and the firm sweep and `hasDirty` over 100,000
// tracked records of which 100 are dirty.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import ws from 'ws';
import type { AppDatabase } from '../src/core/database/app-database';
import { withSyncApplyGuard } from '../src/core/sync/change-capture';
import { registerCloudUser } from '../src/core/sync/cloud-auth';
import { createUserCloudClient } from '../src/core/sync/cloud-connect';
import { SupabaseAdapter } from '../src/core/sync/supabase-adapter';
import { SyncQueueService } from '../src/core/sync/sync-queue-service';
import { SyncRequestCounter } from '../src/core/sync/sync-request-counter';
import { SyncStateService } from '../src/core/sync/sync-state-service';
import { systemSyncTimer } from '../src/core/sync/sync-timer';
import { startCloud } from '../tools/cloud/index';
import { time } from './stock.bench';
import { openBenchDb } from './support/sale-firm';

const QUEUED = 10_000;
const TRACKED = 100_000;
/**
 * TRACKED must be a multiple of this, since the sweep marks one record in TRACKED / DIRTY as
 * dirty: 100,000 / 100 picks one in 1,000, which gives exactly 100.
 */
const DIRTY = 100;
/**
 * Creation and update time of the seeded rows. It must stay earlier than the 2025-02-01 push date
 * given to the clean records of the sweep, so that their last push follows their last change.
 */
const T0 = '2025-01-01T00:00:00.000Z';

const hex = () => randomUUID().replace(/-/g, '');

interface BenchUser {
  id: string;
  email: string;
  passwordHash: string;
}

/**
 * Opens a local database for the user and gives it a firm that has already been pushed. The queue
 * comes back drained, so what the caller inserts next is all that its own push measures.
 */
async function device(dir: string, name: string, user: BenchUser, client: ReturnType<typeof createUserCloudClient>) {
  const userId = user.id;
  const db = await openBenchDb(dir, name);
  const state = new SyncStateService(db);
  const queue = new SyncQueueService(db, state, { timer: systemSyncTimer, cloudUser: () => userId });
  queue.setAdapter(new SupabaseAdapter(client));
  const firmId = hex();
  // The user's row as the cloud holds it, pulled (a changed password hash would end the token).
  await db.transaction((tx) =>
    withSyncApplyGuard(tx, (g) =>
      g.statement('INSERT INTO users (id, email, password_hash, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
        user.id, user.email, user.passwordHash, 'Bench', T0, T0,
      ]),
    ),
  );
  // Written without the guard, unlike the user row above, so that both inserts are captured and
  // queued.
  await db.transaction(async (tx) => {
    await tx.statement('INSERT INTO firms (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)', [firmId, `Bench ${name}`, T0, T0]);
    await tx.statement('INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES (?, ?, ?, ?, ?)', [hex(), userId, firmId, 'primary_admin', T0]);
  });
  const first = await queue.processQueue();
  const left = await db.select('SELECT table_name, last_error FROM sync_queue WHERE processed_at IS NULL');
  // The push must count 2, the firm and the role; the guarded user row adds nothing. Any other
  // count, or a row left unprocessed, stops the bench before a failed setup can distort the
  // timings.
  if (first !== 2 || left.length) throw new Error(`the new firm did not reach the cloud: ${JSON.stringify(left)} ${queue.stopError}`);
  return { db, state, queue, firmId };
}

/**
 * Adds n customers in one statement, without the guard, so that they are captured for the queue.
 * The recursion counts from 0 to n - 1: with n = 10,000 and prefix q the ids run from q000000 to
 * q009999. Row 0 is the recursion's seed and is inserted regardless, so n must be at least 1.
 */
async function insertParties(db: AppDatabase, firmId: string, n: number, prefix: string): Promise<void> {
  await db.transaction((tx) =>
    tx.statement(
      'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < CAST(? AS INTEGER)) ' +
        "INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) SELECT ? || printf('%06d', i), ?, ? || i, 'customer', ?, ? FROM n",
      [n - 1, prefix, firmId, `Party ${prefix}`, T0, T0],
    ),
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-sync-push-bench-'));
  const cloud = await startCloud({});
  const log = console.log;
  try {
    const userId = hex();
    const user: BenchUser = { id: userId, email: `${userId.slice(0, 10)}@bench.test`, passwordHash: bcrypt.hashSync('bench-pass', 4) };
    // Registration runs on a client without a token, as there is no session yet. The token it
    // returns goes into the second client, which both devices share.
    const signIn = await registerCloudUser(createUserCloudClient(cloud.url, cloud.anonKey, () => null, { webSocket: ws }), {
      id: userId, email: user.email, phone: null, password_hash: user.passwordHash,
      password_algo: 'bcrypt', name: 'Bench', is_active: 1, created_at: T0, updated_at: T0,
    });
    const token = signIn.token!.token;
    const client = createUserCloudClient(cloud.url, cloud.anonKey, () => token, { webSocket: ws });

    // 1. Throughput of the queue.
    const a = await device(dir, 'queue', user, client);
    await insertParties(a.db, a.firmId, QUEUED, 'q');
    // Drops whatever the setup has counted, so that the requests printed below belong to this push
    // alone.
    SyncRequestCounter.instance.reset();
    const t0 = performance.now();
    const pushed = await a.queue.processQueue();
    const ms = performance.now() - t0;
    log(`processQueue, ${QUEUED} queued rows: ${ms.toFixed(0)} ms, ${((pushed / ms) * 1000).toFixed(0)} rows/s (${pushed} pushed; ${SyncRequestCounter.instance.format()}; includes the 100 ms pause after each batch)`);
    await a.db.close();

    // 2. The firm sweep and hasDirty over 100,000 tracked records, 100 of them dirty.
    const b = await device(dir, 'sweep', user, client);
    // The guard keeps these parties out of the queue, so the sweep has to find its work through
    // sync_state.
    await b.db.transaction((tx) =>
      withSyncApplyGuard(tx, async (g) => {
        await g.statement(
          'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < CAST(? AS INTEGER)) ' +
            "INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) SELECT 's' || printf('%06d', i), ?, 'Swept ' || i, 'customer', ?, ? FROM n",
          [TRACKED - 1, b.firmId, T0, T0],
        );
        // substr drops the leading s: s001000 gives 1000, and 1000 % 1000 = 0 leaves pushed_at
        // NULL, while s001001 leaves 1 and gets a push date. The dirty ones are thus s000000,
        // s001000 and so on up to s099000.
        await g.statement(
          "INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) SELECT 'parties', id, firm_id, " +
            "CASE WHEN (CAST(substr(id, 2) AS INTEGER) % ?) = 0 THEN NULL ELSE '2025-02-01T00:00:00.000Z' END FROM parties WHERE firm_id = ?",
          [TRACKED / DIRTY, b.firmId],
        );
      }),
    );
    // Gives SQLite's planner statistics on the tables just filled, before anything is timed.
    await b.db.statement('ANALYZE');
    await time(`hasDirty, ${TRACKED} tracked / ${DIRTY} dirty`, () => b.state.hasDirty(b.firmId), 20);
    await time(`getDirtyRecords parties (first page)`, () => b.state.getDirtyRecords('parties', b.firmId, ''), 5);
    SyncRequestCounter.instance.reset();
    // This push uses up the dirty records, so the timings that need them come before it and the
    // nothing-dirty ones after it. A repeated run here would find no work left.
    const swept = await time(`pushDirtyRecords, ${TRACKED} tracked / ${DIRTY} dirty`, () => b.queue.pushDirtyRecords(b.firmId));
    log(`  swept ${swept} records (${SyncRequestCounter.instance.format()})`);
    await time(`pushDirtyRecords again, nothing dirty`, () => b.queue.pushDirtyRecords(b.firmId), 3);
    await time(`hasDirty, nothing dirty`, () => b.state.hasDirty(b.firmId), 20);
    await b.db.close();
  } finally {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
