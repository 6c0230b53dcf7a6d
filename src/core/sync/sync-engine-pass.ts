/**
 * One firm's work inside a tick: the one-time repairs, the pull, the push of
 * the queue and of dirty records, and the cloud cursor; and the tick's
 * missing-sync-state backfill.
 */
import type { DbExecutor } from '../database/executor';
import { isoUtc } from '../utils/clock';
import { keyColumnOf, syncableTables } from './change-capture';
import type { CloudClient } from './cloud-client';
import { tableColumns } from './firm-discovery';
import { bulkPullInProgress } from './initial-bulk-pull-service';
import { CloudTokenRefusedError, SyncPassError } from './sync-errors';
import type { DeviceServiceLike, SyncProgress } from './seams';
import { errorText } from './supabase-adapter';
import type { PullOutcome, SyncPullService } from './sync-pull-service';
import type { SyncQueueService } from './sync-queue-service';
import { SyncRequestCounter } from './sync-request-counter';
import type { SyncStateService } from './sync-state-service';
import { withSyncTimeout, type SyncTimer } from './sync-timer';

export const STOCK_REBUILD_MARKER = '__meta_stock_rebuild_v1__';
export const CHILD_BACKFILL_MARKER = '__meta_backfill_v1__';

/** A child table's parent, through which its rows get their firm. */
export const childTableParents: Readonly<Record<string, { fk: string; parent: string }>> = {
  invoice_items: { fk: 'invoice_id', parent: 'invoices' },
  journal_lines: { fk: 'journal_entry_id', parent: 'journal_entries' },
  payment_allocations: { fk: 'payment_id', parent: 'payments' },
  bom_items: { fk: 'bom_id', parent: 'bom_headers' },
};

export const short = (id: string): string => `${id.slice(0, 8)}…`;

export { SyncPassError };

export interface FirmReport {
  firmId: string;
  skipped: boolean;
  pull: PullOutcome | null;
  pushed: number;
  failed: string | null;
}

export interface PassContext {
  db: DbExecutor;
  client: CloudClient;
  deviceId: string | null;
  timer: SyncTimer;
  queue: SyncQueueService;
  state: SyncStateService;
  pull: SyncPullService;
  device: DeviceServiceLike;
  log: (line: string) => void;
  onJournalDrain: ((args: { firmId: string }) => Promise<number | void>) | null;
  onJournalBackfill: ((firmId: string) => Promise<void>) | null;
  onStockRebuild: ((firmId: string) => Promise<number>) | null;
  emitProgress(patch: Partial<SyncProgress> & { phase: SyncProgress['phase'] }): void;
}

const MARKER_SQL = 'SELECT 1 AS x FROM sync_state WHERE table_name = ? AND record_id = ? AND pushed_at IS NOT NULL LIMIT 1';
const WRITE_MARKER_SQL =
  'INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, ?, ?) ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at';

async function markerPresent(db: DbExecutor, marker: string, firmId: string): Promise<boolean> {
  return (await db.selectOptional(MARKER_SQL, [marker, firmId])) !== null;
}

async function writeMarker(db: DbExecutor, marker: string, firmId: string): Promise<void> {
  await db.statement(WRITE_MARKER_SQL, [marker, firmId, firmId, isoUtc()]);
}

async function stockRebuild(ctx: PassContext, firmId: string): Promise<void> {
  const hook = ctx.onStockRebuild;
  if (!hook) return;
  try {
    if (await markerPresent(ctx.db, STOCK_REBUILD_MARKER, firmId)) return;
    ctx.log(`[SyncEngine] stock rebuild v1: running for firm ${short(firmId)}`);
    const n = await hook(firmId);
    ctx.log(`[SyncEngine] stock rebuild v1: repaired ${n} stock_entries row(s) for firm ${short(firmId)}`);
    await writeMarker(ctx.db, STOCK_REBUILD_MARKER, firmId);
  } catch (e) {
    ctx.log(`[SyncEngine] stock rebuild v1 failed for ${short(firmId)}: ${errorText(e)}`);
  }
}

async function childTableBackfill(ctx: PassContext, firmId: string): Promise<void> {
  try {
    if (await markerPresent(ctx.db, CHILD_BACKFILL_MARKER, firmId)) return;
    const tracked = await ctx.db.selectOptional(
      `SELECT 1 AS x FROM sync_state WHERE firm_id = ? AND table_name IN (${Object.keys(childTableParents)
        .map(() => '?')
        .join(', ')}) AND pushed_at IS NOT NULL LIMIT 1`,
      [firmId, ...Object.keys(childTableParents)],
    );
    if (tracked) {
      ctx.log(`[SyncEngine] child-table backfill v1: skipping firm ${short(firmId)} (already tracked by sync_state)`);
      await writeMarker(ctx.db, CHILD_BACKFILL_MARKER, firmId);
      return;
    }
    ctx.log(`[SyncEngine] child-table backfill v1: running for firm ${short(firmId)}`);
    const n = await ctx.queue.backfillChildTableFirmIds(firmId);
    ctx.log(`[SyncEngine] child-table backfill v1: enqueued ${n} row(s) for firm ${short(firmId)}`);
    await writeMarker(ctx.db, CHILD_BACKFILL_MARKER, firmId);
  } catch (e) {
    ctx.log(`[SyncEngine] child-table backfill v1 failed for ${short(firmId)}: ${errorText(e)}`);
  }
}

/** Throws when the last push call stopped on the back end (refused token, overload, no connection). */
function checkPushStopped(ctx: PassContext): void {
  if (ctx.queue.tokenRefused) throw new CloudTokenRefusedError(`cloud token refused: ${ctx.queue.stopError ?? 'HTTP 401'}`);
  if (ctx.queue.cloudOverloaded) throw new SyncPassError(`push stopped: ${ctx.queue.stopError ?? 'cloud unavailable'}`);
}

/** A device without a number in the firm asks for one; a failure is recorded and the pass goes on. */
async function ensurePcId(ctx: PassContext, firmId: string): Promise<void> {
  try {
    if (ctx.device.getCachedPcId(firmId) !== '') return;
    if (await ctx.device.isPcIdExhausted(firmId)) return;
    await ctx.device.getOrAssignPcId(firmId);
  } catch (e) {
    if (e instanceof CloudTokenRefusedError) throw e;
    await ctx.device.recordPcIdFailure(firmId, e);
  }
}

async function upsertCloudCursor(ctx: PassContext, firmId: string): Promise<void> {
  if (!ctx.deviceId) return;
  const deviceId = ctx.deviceId;
  try {
    SyncRequestCounter.instance.inc('cursor.upsert');
    const now = isoUtc();
    await withSyncTimeout(ctx.timer, 'sync_cursors upsert', (signal) =>
      Promise.resolve(
        ctx.client
          .from('sync_cursors')
          .upsert({ firm_id: firmId, device_id: deviceId, last_pushed_at: now, last_pulled_at: now }, { onConflict: 'firm_id,device_id' })
          .abortSignal(signal),
      ),
    );
  } catch {
    /* a record of the pass only */
  }
}

/** One firm's pass; throws when the pull or a push failed. */
export async function syncFirm(ctx: PassContext, firmId: string): Promise<FirmReport> {
  const report: FirmReport = { firmId, skipped: false, pull: null, pushed: 0, failed: null };
  const started = Date.now();
  const ms = () => Date.now() - started;
  ctx.log(`[SyncEngine DEBUG] _syncFirm START ${short(firmId)}`);
  if (bulkPullInProgress()) {
    ctx.log(`[SyncEngine DEBUG] _syncFirm SKIP ${short(firmId)} bulk pull in progress`);
    report.skipped = true;
    return report;
  }
  ctx.pull.clearColumnCache();
  await stockRebuild(ctx, firmId);

  const pending = await ctx.queue.getPendingCount();
  const dirtyState = await ctx.state.hasDirty(firmId);
  let dirtyRemote: boolean;
  try {
    dirtyRemote = await ctx.pull.hasAnyRemoteUpdates(firmId);
  } catch (e) {
    if (e instanceof CloudTokenRefusedError) throw e;
    ctx.log(`[SyncEngine DEBUG] hasAnyRemoteUpdates error for ${short(firmId)}: ${errorText(e)}`);
    dirtyRemote = true;
  }
  ctx.log(`[SyncEngine DEBUG] Firm ${short(firmId)} dirtyState=${dirtyState} pendingQueue=${pending} dirtyRemote=${dirtyRemote}`);
  if (!dirtyState && pending < 1 && !dirtyRemote) {
    ctx.log(`[SyncEngine DEBUG] _syncFirm SKIP ${short(firmId)} nothing to do (elapsed=${ms()}ms)`);
    report.skipped = true;
    return report;
  }

  const pulled = await ctx.pull.pull(firmId, ctx.deviceId);
  report.pull = pulled;
  ctx.log(`[SyncEngine DEBUG] Firm ${short(firmId)} STEP1 pull: applied=${pulled.applied} in ${ms()}ms`);
  if (!pulled.complete) throw new SyncPassError(`pull incomplete: ${pulled.tablesFailed} table(s) failed`);

  if (ctx.onJournalDrain) {
    try {
      await ctx.onJournalDrain({ firmId });
    } catch (e) {
      ctx.log(`[SyncEngine] journal reconcile drain failed for ${short(firmId)}: ${errorText(e)}`);
    }
  }

  ctx.emitProgress({ phase: 'pushing', currentFirmId: firmId, currentTable: null, pendingPushQueue: pending });
  const synced = await ctx.queue.processQueue();
  report.pushed += synced;
  ctx.log(`[SyncEngine DEBUG] Firm ${short(firmId)} STEP2 processQueue: synced=${synced} in ${ms()}ms`);
  const queueStopped = ctx.queue.cloudOverloaded;
  if (!queueStopped) await ensurePcId(ctx, firmId);

  await childTableBackfill(ctx, firmId);
  if (ctx.onJournalBackfill) {
    try {
      await ctx.onJournalBackfill(firmId);
    } catch (e) {
      ctx.log(`[SyncEngine] journal reconcile backfill failed for ${short(firmId)}: ${errorText(e)}`);
    }
  }

  const dirtyPushed = queueStopped ? 0 : await ctx.queue.pushDirtyRecords(firmId, ctx.queue.adapter, ctx.state);
  report.pushed += dirtyPushed;
  ctx.log(
    `[SyncEngine DEBUG] Firm ${short(firmId)} STEP3 pushDirty: pushed=${dirtyPushed} in ${ms()}ms${queueStopped ? ' (SKIPPED: cloud overloaded)' : ''}`,
  );
  checkPushStopped(ctx);

  await upsertCloudCursor(ctx, firmId);
  ctx.log(`[SyncEngine DEBUG] _syncFirm END ${short(firmId)} total_elapsed=${ms()}ms pulled=${pulled.applied} pushedQueue=${synced} pushedDirty=${dirtyPushed}`);
  return report;
}

/**
 * The marker of a finished missing-sync-state backfill. Its record id names
 * the synced-table list it covered, so that a version which syncs more
 * tables runs the backfill once more, for the records of the new tables.
 */
export const SYNC_STATE_BACKFILL_MARKER = '__meta_sync_state_backfill_v1__';

export function syncStateBackfillKey(tables: readonly string[] = syncableTables): string {
  // FNV-1a over the list: short, stable, and different for any other list.
  let h = 0x811c9dc5;
  for (const ch of tables.join(',')) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return `tables-${tables.length}-${h.toString(16).padStart(8, '0')}`;
}

/**
 * The backfill below, once per database: after a run in which every table
 * went through, a marker says so and later ticks read only the marker. From
 * then on every record reaches `sync_state` by the queue (a record that was
 * never queued came from a pull, which marks it pushed, or was written with
 * capture paused, whose resume queues it). Returns null when the marker was
 * already there.
 */
export async function backfillMissingSyncStateOnce(db: DbExecutor, log: (line: string) => void): Promise<number | null> {
  const key = syncStateBackfillKey();
  if (await markerPresent(db, SYNC_STATE_BACKFILL_MARKER, key)) return null;
  const { total, failed } = await backfillSyncState(db, log);
  if (failed === 0) {
    await db.statement(
      'INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, NULL, ?) ' +
        'ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at',
      [SYNC_STATE_BACKFILL_MARKER, key, isoUtc()],
    );
  }
  return total;
}

/** Gives every record of every synced table a `sync_state` row (unpushed), so the dirty push can find it. */
export async function backfillMissingSyncState(db: DbExecutor, log: (line: string) => void): Promise<number> {
  return (await backfillSyncState(db, log)).total;
}

async function backfillSyncState(db: DbExecutor, log: (line: string) => void): Promise<{ total: number; failed: number }> {
  let total = 0;
  let failed = 0;
  for (const table of syncableTables) {
    try {
      if (!(await db.selectOptional("SELECT 1 AS x FROM sqlite_master WHERE type='table' AND name=?", [table]))) continue;
      const cols = await tableColumns(db, table);
      // The record's own key: `uid` for party rates and `firm_id` for the one-per-firm tables, as the queue keys them.
      const keyColumn = keyColumnOf(table);
      const key = cols.has(keyColumn) ? `t."${keyColumn}"` : null;
      if (!key) {
        log(`[SyncEngine] backfillMissingSyncState(${table}) skipped -- table has neither id nor firm_id column`);
        continue;
      }
      const child = childTableParents[table];
      const firm =
        table === 'firms'
          ? 't.id'
          : cols.has('firm_id')
            ? 't.firm_id'
            : child
              ? `(SELECT p.firm_id FROM "${child.parent}" p WHERE p.id = t."${child.fk}")`
              : 'NULL';
      const added = await db.update(
        `INSERT OR IGNORE INTO sync_state (table_name, record_id, firm_id, pushed_at) ` +
          `SELECT '${table}', ${key}, ${firm}, NULL FROM "${table}" t ` +
          `WHERE NOT EXISTS (SELECT 1 FROM sync_state s WHERE s.table_name = '${table}' AND s.record_id = ${key})`,
      );
      if (added > 0) {
        log(`[SyncEngine] backfillMissingSyncState: ${added} ${table} records`);
        total += added;
      }
    } catch (e) {
      failed++;
      log(`[SyncEngine] backfillMissingSyncState(${table}) failed: ${errorText(e)}`);
    }
  }
  if (total > 0) log(`[SyncEngine] backfillMissingSyncState: ${total} total entries created`);
  return { total, failed };
}
