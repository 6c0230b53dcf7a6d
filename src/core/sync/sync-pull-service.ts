/**
 * Brings what other devices pushed to `pos_sync` into the local database, one
 * firm at a time. The position is the back end's `server_seq`, stamped in
 * commit order: a pull first reads the firm's highest stamp (its next cursor),
 * finds the changed tables with a preview, then reads each in pages of 1,000
 * after the cursor, one transaction per page with capture silenced.
 */
import { systemSyncTimer } from './sync-timer';
import { DbExclusive, type ExclusiveSection } from '../database/db-exclusive';
import type { DbExecutor, Param, Row, Tx } from '../database/executor';
import { isoUtc } from '../utils/clock';
import { enableTriggersForTable, firmKeyedSyncTables, keyColumnOf, syncableTables, triggerNames, withSyncApplyGuard } from './change-capture';
import type { CloudClient } from './cloud-client';
import { ConflictResolver } from './conflict-resolver';
import {
  boundedCall,
  CHILD_TABLES,
  checkFirmId,
  CloudTokenRefusedError,
  deleteChildren,
  errorText,
  firmOrFilter,
  foreignKeysOffTransaction,
  fullPullTableMetaKey,
  markPulledClean,
  PAGE_SIZE,
  parsePulledRow,
  PULL_COLUMNS,
  queueUpdate,
  readCursor,
  readHighestSeq,
  REQUEST_BOUND_MS,
  seqOf,
  short,
  SyncQueryError,
  tablePage,
  writeCursor,
  yieldOnce,
  type PulledRow,
  type SyncTimer,
} from './pull-support';
import { SyncRequestCounter, verboseSyncTable } from './sync-request-counter';

export { fullPullTableMetaKey } from './pull-support';

/** The `meta` key that holds back a pulled row deferred on a unique key, for a later pull to try again. */
export function deferredRowMetaKey(firmId: string, table: string, id: string): string {
  return `pull_deferred:${firmId}:${table}${table ? ':' : ''}${id}`;
}

/** Held-back rows read again from the cloud per request. */
const DEFERRED_FETCH = 100;

export type PullProgressKind = 'tableStart' | 'pagePulled' | 'tableEnd';

export interface PullProgressEvent {
  kind: PullProgressKind;
  firmId: string;
  table: string;
  page: number;
  applied: number;
  failed: number;
}

/** What one pull of a firm did; `complete` is false when a table (or the position read) failed. */
export interface PullOutcome {
  applied: number;
  failed: number;
  tablesPulled: number;
  tablesFailed: number;
  complete: boolean;
  cursorAdvanced: boolean;
}

/** A row the resolver put aside after a collision on another unique key. */
export class DeferredRowException extends Error {
  constructor(
    readonly table: string,
    readonly key: string,
  ) {
    super(`DeferredRowException: ${table}/${key} unique_collision_deferred`);
    this.name = 'DeferredRowException';
  }
  override toString(): string {
    return this.message;
  }
}

export interface SyncPullOptions {
  timer?: SyncTimer;
  log?: (line: string) => void;
  onPullProgress?: (e: PullProgressEvent) => void;
}

export interface StockResync {
  applied: number;
  complete: boolean;
}

export class SyncPullService {
  private readonly _resolver: ConflictResolver;
  private readonly timer: SyncTimer;
  private readonly log: (line: string) => void;
  onPullProgress: ((e: PullProgressEvent) => void) | null;

  constructor(
    private readonly db: DbExecutor,
    private readonly client: CloudClient,
    opts: SyncPullOptions = {},
  ) {
    this.timer = opts.timer ?? systemSyncTimer;
    this.log = opts.log ?? ((l) => console.log(l));
    this.onPullProgress = opts.onPullProgress ?? null;
    this._resolver = new ConflictResolver(db, { log: this.log });
  }

  static _verboseTable(table: string): boolean {
    return verboseSyncTable(table);
  }

  get resolver(): ConflictResolver {
    return this._resolver;
  }

  initialize(): Promise<void> {
    return this._resolver.initialize();
  }

  clearColumnCache(): void {
    this._resolver.clearColumnCache();
  }

  private emit(e: PullProgressEvent): void {
    try {
      this.onPullProgress?.(e);
    } catch {
      /* a listener's failure is its own */
    }
  }

  private async pendingFullPullTables(firmId: string): Promise<Set<string>> {
    const prefix = fullPullTableMetaKey(firmId, '');
    try {
      const rows = await this.db.select('SELECT key FROM meta WHERE substr(key, 1, ?) = ?', [prefix.length, prefix]);
      return new Set(rows.map((r) => String(r['key']).slice(prefix.length)));
    } catch {
      return new Set();
    }
  }

  /** Pulls one firm. Throws on a refused token (the cursor kept) and on failures of the database around the tables. */
  async pull(firmId: string, deviceId: string | null, within?: ExclusiveSection | null): Promise<PullOutcome> {
    checkFirmId(firmId);
    const cursor = await readCursor(this.db, firmId);
    const flagged = await this.pendingFullPullTables(firmId);
    const held = await this.heldDeferredRows(firmId);
    const started = Date.now();
    const out: PullOutcome = { applied: 0, failed: 0, tablesPulled: 0, tablesFailed: 0, complete: false, cursorAdvanced: false };
    this.log(`[SYNC PULL] firm=${short(firmId)} cursor=${cursor ?? 'null (first pull)'}`);
    await DbExclusive.run(
      async () => {
        let next: number | null;
        try {
          SyncRequestCounter.instance.inc('discover.position');
          next = await readHighestSeq(this.client, this.timer, firmId, 'discoverDirtyTables/position');
        } catch (e) {
          if (e instanceof CloudTokenRefusedError) throw e;
          this.log(`[SYNC PULL] firm=${short(firmId)} position read failed: ${errorText(e)} — nothing pulled, cursor kept`);
          out.tablesFailed = 1;
          return;
        }
        const dirty = await this.discoverDirtyTables(firmId, cursor);
        for (const table of syncableTables) {
          const full = flagged.has(table);
          if (!full && !dirty.has(table) && !held.has(table)) continue;
          try {
            this.emit({ kind: 'tableStart', firmId, table, page: 0, applied: 0, failed: 0 });
            const r = await this.pullTable(table, firmId, full ? null : cursor, held.get(table));
            if (full) await this.db.statement('DELETE FROM meta WHERE key = ?', [fullPullTableMetaKey(firmId, table)]).catch(() => undefined);
            out.applied += r.applied;
            out.failed += r.failed;
            out.tablesPulled++;
            this.emit({ kind: 'tableEnd', firmId, table, page: 0, applied: 0, failed: 0 });
            this.log(`[SYNC PULL] table=${table} applied=${r.applied} failed=${r.failed}`);
          } catch (e) {
            this.log(`[SYNC PULL] table=${table} ABORTED firm=${short(firmId)} err=${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
            out.tablesFailed++;
            if (e instanceof CloudTokenRefusedError) throw e;
          }
        }
        if (out.tablesFailed === 0) {
          await writeCursor(this.db, firmId, next ?? cursor, isoUtc(), deviceId);
          out.cursorAdvanced = true;
        }
      },
      within,
      'pull',
    );
    out.complete = out.tablesFailed === 0;
    this.log(
      `[SYNC PULL] firm=${short(firmId)} DONE applied=${out.applied} failed=${out.failed} tables_pulled=${out.tablesPulled} tables_failed=${out.tablesFailed} cursor_advanced=${out.cursorAdvanced} duration=${Date.now() - started}ms`,
    );
    return out;
  }

  /** The tables with rows of the firm after the cursor; every synced table when that cannot be told. */
  async discoverDirtyTables(firmId: string, cursor: number | null): Promise<Set<string>> {
    const all = () => new Set(syncableTables);
    try {
      const page = async (after: number | null, label: string) => {
        if (label === 'discoverDirtyTables') SyncRequestCounter.instance.inc('discover.preview');
        const reply = await boundedCall(this.timer, REQUEST_BOUND_MS, label, (signal) => {
          let q = this.client.from('pos_sync').select('table_name,server_seq').or(firmOrFilter(firmId));
          if (after !== null) q = q.gt('server_seq', after);
          return q.order('server_seq', { ascending: true }).limit(PAGE_SIZE).abortSignal(signal);
        });
        return Array.isArray(reply.data) ? (reply.data as Row[]) : [];
      };
      const dirty = new Set<string>();
      const first = await page(cursor, 'discoverDirtyTables');
      let max: number | null = null;
      for (const r of first) {
        if (typeof r['table_name'] === 'string' && r['table_name']) dirty.add(r['table_name']);
        const s = seqOf(r);
        if (s !== null && (max === null || s > max)) max = s;
      }
      if (first.length >= PAGE_SIZE && max !== null) {
        this.log(`[SyncPull] discover saturated at ${PAGE_SIZE} rows; issuing follow-up cursor=${max}`);
        SyncRequestCounter.instance.inc('discover.followup');
        const more = await page(max, 'discoverDirtyTables/follow');
        if (more.length >= PAGE_SIZE) {
          this.log('[SyncPull] discover follow-up also saturated — pulling all syncable tables');
          return all();
        }
        for (const r of more) if (typeof r['table_name'] === 'string' && r['table_name']) dirty.add(r['table_name']);
      }
      this.log(`[SyncPull] discover ${short(firmId)}: dirty=${dirty.size}/${syncableTables.length} tables=${[...dirty].sort().join(',')}`);
      return dirty;
    } catch (e) {
      if (e instanceof CloudTokenRefusedError) throw e;
      this.log(`[SyncPull] _discoverDirtyTables ERROR: ${errorText(e)} — falling back to all syncable tables`);
      return all();
    }
  }

  async hasAnyRemoteUpdates(firmId: string): Promise<boolean> {
    checkFirmId(firmId);
    if ((await this.pendingFullPullTables(firmId)).size > 0) return true;
    const cursor = await readCursor(this.db, firmId);
    this.log(`[SyncPull] hasAnyRemoteUpdates ${short(firmId)}: cursor=${cursor ?? 'null'}`);
    try {
      SyncRequestCounter.instance.inc('discover.hasany');
      const reply = await boundedCall(this.timer, REQUEST_BOUND_MS, 'hasAnyRemoteUpdates', (signal) => {
        let q = this.client.from('pos_sync').select('id', { count: 'exact', head: true }).or(firmOrFilter(firmId));
        if (cursor !== null) q = q.gt('server_seq', cursor);
        return q.abortSignal(signal);
      });
      const count = reply.count ?? 0;
      this.log(`[SyncPull] hasAnyRemoteUpdates ${short(firmId)}: count=${count}`);
      return count >= 1;
    } catch (e) {
      if (e instanceof CloudTokenRefusedError) throw e;
      this.log(`[SyncPull] hasAnyRemoteUpdates ${short(firmId)} ERROR: ${errorText(e)}`);
      return true;
    }
  }

  private async verifyTriggers(table: string): Promise<void> {
    const names = triggerNames(table);
    let missing = false;
    try {
      for (const name of [names.insert, names.update, names.delete]) {
        const row = await this.db.selectOptional("SELECT 1 AS x FROM sqlite_master WHERE type = 'trigger' AND name = ?", [name]);
        if (!row) missing = true;
      }
    } catch {
      missing = true;
    }
    if (missing) {
      this.log(`[SyncPull] Triggers missing for '${table}' before pull -- recreating`);
      await enableTriggersForTable(this.db, table);
    }
  }

  /** Reads one table after `cursor` (from its first row when null) and applies it page by page. */
  async pullTable(table: string, firmId: string, cursor: number | null, heldIds: readonly string[] = []): Promise<{ applied: number; failed: number }> {
    await this.verifyTriggers(table);
    let after = cursor;
    let page = 0;
    let applied = 0;
    let failed = 0;
    const deferred: PulledRow[] = [];
    for (;;) {
      SyncRequestCounter.instance.inc('pull.page');
      let reply;
      try {
        reply = await boundedCall(this.timer, REQUEST_BOUND_MS, 'pull table page', (signal) => tablePage(this.client, table, firmId, after, signal));
      } catch (e) {
        if (e instanceof SyncQueryError) throw new SyncQueryError(`Supabase query failed: ${e.message}`);
        throw e;
      }
      const rows = Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
      if (rows.length === 0) break;
      const lastSeq = seqOf(rows[rows.length - 1]);
      const result = await this.applyPage(table, firmId, rows);
      deferred.push(...result.deferred);
      page++;
      applied += result.applied;
      failed += result.failed;
      this.emit({ kind: 'pagePulled', firmId, table, page, applied: result.applied, failed: result.failed });
      this.log(`[SYNC PULL] table=${table} page=${page} size=${rows.length} applied=${result.applied} failed=${result.failed} after=${after ?? 'null'}`);
      if (result.failed > 0) {
        this.log(`[SYNC PULL] table=${table} failed_ids=${result.failedIds.join(',')} first_err=${result.firstError}`);
        if (result.failed === rows.length) this.log(`[SYNC PULL] table=${table} ALL ROWS FAILED on page=${page} — continuing with next page`);
      }
      if (rows.length < PAGE_SIZE) break;
      if (lastSeq === null) throw new SyncQueryError(`Supabase query failed: page of ${table} ends without a server_seq`);
      await yieldOnce();
      after = lastSeq;
    }
    if (deferred.length > 0 || heldIds.length > 0) {
      // A row can collide with a local row that a later row removes or moves (a replaced invoice
      // line: its deletion is stamped after the new line, maybe only in a later push). Such rows
      // are tried again at the end of the table's pull, and those still held back at every later
      // pull of the table, read afresh from the cloud, until they apply.
      const retry = await this.retryDeferred(table, firmId, deferred, heldIds);
      applied += retry.applied;
      failed -= retry.appliedOfThisPull;
      this.log(`[SYNC PULL] table=${table} deferred=${deferred.length} held=${heldIds.length} applied_on_retry=${retry.applied} still_deferred=${retry.stillDeferred}`);
    }
    return { applied, failed };
  }

  /** The firm's rows held back after a unique-key collision, by table. */
  private async heldDeferredRows(firmId: string): Promise<Map<string, string[]>> {
    const prefix = deferredRowMetaKey(firmId, '', '');
    const out = new Map<string, string[]>();
    try {
      const rows = await this.db.select('SELECT key FROM meta WHERE substr(key, 1, ?) = ?', [prefix.length, prefix]);
      for (const r of rows) {
        const rest = String(r['key']).slice(prefix.length);
        const cut = rest.indexOf(':');
        if (cut <= 0) continue;
        const table = rest.slice(0, cut);
        let ids = out.get(table);
        if (!ids) out.set(table, (ids = []));
        ids.push(rest.slice(cut + 1));
      }
    } catch {
      /* none readable: nothing held */
    }
    return out;
  }

  private async retryDeferred(table: string, firmId: string, deferred: readonly PulledRow[], heldIds: readonly string[]) {
    const rows = new Map(deferred.map((r) => [r.id, r]));
    const fetch = heldIds.filter((id) => !rows.has(id));
    for (let i = 0; i < fetch.length; i += DEFERRED_FETCH) {
      const ids = fetch.slice(i, i + DEFERRED_FETCH);
      SyncRequestCounter.instance.inc('pull.page');
      const reply = await boundedCall(this.timer, REQUEST_BOUND_MS, 'pull deferred rows', (signal) =>
        this.client.from('pos_sync').select(PULL_COLUMNS).eq('table_name', table).in('id', ids).abortSignal(signal),
      );
      for (const raw of Array.isArray(reply.data) ? reply.data : []) {
        const parsed = parsePulledRow(raw);
        if ('error' in parsed) continue;
        const r = parsed.row;
        const ours = table === 'firms' ? r.id === firmId || r.firm_id === firmId : r.firm_id === firmId;
        if (ours) rows.set(r.id, r);
      }
    }
    const result = rows.size > 0 ? await this.applyRows(table, firmId, [...rows.values()]) : null;
    const failedIds = new Set(result?.failedIds ?? []);
    const still = new Set((result?.deferred ?? []).map((r) => r.id));
    const now = isoUtc();
    await this.db.transaction(async (tx) => {
      for (const id of still) await tx.statement('INSERT OR REPLACE INTO meta (key, value, set_at) VALUES (?, ?, ?)', [deferredRowMetaKey(firmId, table, id), '1', now]);
      // Applied, gone from the cloud, or failing for another reason: no longer held.
      for (const id of heldIds) if (!still.has(id)) await tx.statement('DELETE FROM meta WHERE key = ?', [deferredRowMetaKey(firmId, table, id)]);
    });
    return {
      applied: result?.applied ?? 0,
      appliedOfThisPull: deferred.filter((r) => !failedIds.has(r.id)).length,
      stillDeferred: still.size,
    };
  }

  private async applyPage(table: string, firmId: string, rows: unknown[]) {
    const parsedRows: PulledRow[] = [];
    const bad: { id: string; error: string }[] = [];
    for (const raw of rows) {
      const parsed = parsePulledRow(raw);
      if ('error' in parsed) bad.push(parsed);
      else parsedRows.push(parsed.row);
    }
    const result = await this.applyRows(table, firmId, parsedRows);
    return {
      ...result,
      failed: result.failed + bad.length,
      failedIds: [...bad.map((b) => b.id), ...result.failedIds],
      firstError: bad[0]?.error ?? result.firstError,
    };
  }

  /** Applies rows in one transaction with capture silenced; rows the resolver deferred are handed back. */
  private async applyRows(table: string, firmId: string, rows: readonly PulledRow[]) {
    return foreignKeysOffTransaction(this.db, (tx) =>
      withSyncApplyGuard(tx, async (g) => {
        let applied = 0;
        let failed = 0;
        const failedIds: string[] = [];
        const deferred: PulledRow[] = [];
        let firstError: string | null = null;
        for (const row of rows) {
          try {
            if (row.table_name !== table) throw new SyncQueryError(`row of ${row.table_name} in a page of ${table}`);
            await this.applyRow(g, table, row);
            applied++;
            if (table === 'invoices' || table === 'payments') await this.enqueueJournalReconcile(g, table, row, firmId);
          } catch (e) {
            failed++;
            failedIds.push(row.id);
            if (e instanceof DeferredRowException) deferred.push(row);
            firstError ??= e instanceof DeferredRowException ? e.message : errorText(e);
          }
        }
        return { applied, failed, failedIds, firstError, deferred };
      }),
    );
  }

  /** The record as the local table takes it, and its key. */
  private async recordOf(tx: Tx, table: string, row: PulledRow): Promise<{ record: Record<string, unknown>; keyColumn: string; key: string }> {
    const record: Record<string, unknown> = { ...row.record_data };
    const keyColumn = keyColumnOf(table);
    if (firmKeyedSyncTables.has(table)) {
      record['firm_id'] ??= row.id;
      return { record, keyColumn, key: row.id };
    }
    if (table === 'party_item_rates') {
      // Its integer id is a row number of the device that wrote it; the record is known by uid.
      const uid = String(record['uid'] ?? row.id);
      record['uid'] = uid;
      const local = await tx.selectOptional('SELECT id FROM party_item_rates WHERE uid = ? LIMIT 1', [uid]);
      if (local) record['id'] = local['id'];
      else delete record['id'];
      return { record, keyColumn, key: uid };
    }
    return { record, keyColumn, key: record[keyColumn] === undefined || record[keyColumn] === null ? '' : String(record[keyColumn]) };
  }

  private async pendingQueueRow(tx: Tx, table: string, key: string): Promise<Row | null> {
    return tx.selectOptional('SELECT id, operation FROM sync_queue WHERE table_name = ? AND record_id = ? AND processed_at IS NULL LIMIT 1', [table, key]);
  }

  /** What one pulled row does to the local database, inside the page transaction. */
  async applyRow(tx: Tx, table: string, row: PulledRow): Promise<void> {
    const { record, keyColumn, key } = await this.recordOf(tx, table, row);
    const verbose = SyncPullService._verboseTable(table);
    const tag = `[SYNC ${table}] `;
    if (row.deleted_at === null) {
      const local = await tx.selectOptional(`SELECT * FROM "${table}" WHERE "${keyColumn}" = ?`, [key]);
      if (!local) {
        const pending = await tx.selectOptional(
          "SELECT 1 AS x FROM sync_queue WHERE table_name = ? AND record_id = ? AND operation = 'DELETE' AND processed_at IS NULL LIMIT 1",
          [table, key],
        );
        if (pending) return;
        const outcome = await this._resolver.applyResolution(tx, table, record);
        if (outcome === 'deferred') throw new DeferredRowException(table, key);
        if (outcome === 'skipped') return;
        await this._resolver.logRemoteInsert(tx, table, record);
        await markPulledClean(tx, table, key, row.firm_id, (record['updated_at'] as string | undefined) ?? row.updated_at);
        if (verbose) this.log(`${tag}APPLIED INSERT ${keyColumn}=${short(key)}`);
        return;
      }
      if (await this.pendingQueueRow(tx, table, key)) {
        if (verbose) this.log(`${tag}SKIPPED ${keyColumn}=${short(key)} local has unpushed change`);
        return;
      }
      const res = await this._resolver.resolve(tx, table, local, record);
      if (res.result === 'localWins') {
        // The cloud holds an older version: send ours back so every device ends on it.
        await queueUpdate(tx, table, key);
        if (verbose) this.log(`${tag}localWins ${keyColumn}=${short(key)}`);
        return;
      }
      const outcome = await this._resolver.applyResolution(tx, table, res.row);
      if (outcome === 'deferred') throw new DeferredRowException(table, key);
      if (outcome === 'skipped') return;
      await markPulledClean(tx, table, key, row.firm_id, (res.row['updated_at'] as string | undefined) ?? row.updated_at);
      if (verbose) this.log(`${tag}APPLIED UPDATE ${keyColumn}=${short(key)} (ResolutionResult.${res.result})`);
      return;
    }
    if (key !== '') {
      const pending = await this.pendingQueueRow(tx, table, key);
      if (pending && pending['operation'] !== 'DELETE') {
        const adjustment = table === 'stock_entries' && record['movement_type'] === 'adjustment';
        if (!adjustment) {
          await markPulledClean(tx, table, key, row.firm_id, row.updated_at);
          return;
        }
        await tx.statement('DELETE FROM sync_queue WHERE id = ?', [pending['id'] as Param]);
      }
      for (const [child, column] of CHILD_TABLES[table] ?? []) await deleteChildren(tx, child, column, key);
      await tx.statement(`DELETE FROM "${table}" WHERE "${keyColumn}" = ?`, [key]);
    }
    await markPulledClean(tx, table, key, row.firm_id, row.updated_at);
  }

  /** Queues a journal rebuild of a pulled invoice or payment. */
  async enqueueJournalReconcile(tx: Tx, table: string, row: PulledRow, firmId: string): Promise<void> {
    const ref = row.record_data['id'] ?? row.id;
    if (ref === null || ref === undefined || ref === '') return;
    const type = table === 'invoices' ? 'invoice' : table === 'payments' ? 'payment' : null;
    if (!type) return;
    await tx.statement(
      'INSERT INTO journal_reconcile_queue (reference_type, reference_id, firm_id, queued_at, attempts, last_error) VALUES (?, ?, ?, ?, 0, NULL) ' +
        'ON CONFLICT(reference_type, reference_id) DO UPDATE SET attempts = 0, last_error = NULL, queued_at = excluded.queued_at',
      [type, String(ref), firmId, isoUtc()],
    );
  }

  /** Writes every cloud stock movement of the firm over the local ones. */
  async forceResyncStockEntries(firmId: string): Promise<StockResync> {
    checkFirmId(firmId);
    let after: number | null = null;
    let applied = 0;
    for (;;) {
      let rows: unknown[];
      try {
        const reply = await boundedCall(this.timer, REQUEST_BOUND_MS, 'forceResyncStockEntries page', (signal) =>
          tablePage(this.client, 'stock_entries', firmId, after, signal),
        );
        rows = Array.isArray(reply.data) ? reply.data : [];
      } catch (e) {
        if (e instanceof CloudTokenRefusedError) throw e;
        this.log(`[SyncPull] forceResyncStockEntries: cloud query failed: ${errorText(e)}`);
        return { applied, complete: false };
      }
      if (rows.length === 0) break;
      applied += await this.db.transaction((tx) =>
        withSyncApplyGuard(tx, async (g) => {
          let n = 0;
          for (const raw of rows) {
            const parsed = parsePulledRow(raw);
            if ('error' in parsed) continue;
            const rec = parsed.row.record_data;
            const id = rec['id'];
            if (id === null || id === undefined || id === '') continue;
            if (parsed.row.deleted_at === null) {
              const outcome = await this._resolver.applyResolution(g, 'stock_entries', { ...rec });
              if (outcome !== 'applied') continue;
              n++;
            } else {
              await g.statement('DELETE FROM stock_entries WHERE id = ?', [String(id)]);
            }
            await markPulledClean(g, 'stock_entries', String(id), firmId, null);
          }
          return n;
        }),
      );
      const last = seqOf(rows[rows.length - 1]);
      if (rows.length < PAGE_SIZE || last === null) break;
      after = last;
    }
    return { applied, complete: true };
  }
}

export { PULL_COLUMNS };
