/**
 * The push: drains `sync_queue` into the cloud's `pos_sync` through the
 * adapter, in creation order, pages of 500 and batches of 200, reading each
 * record's current local row at push time. Also the two dirty-record sweeps,
 * which push what the queue missed (a lost or given-up row, a stale record).
 *
 * A record is marked pushed only when the row sent is still the local row: an
 * edit made while its push was under way queues nothing (the record's row is
 * pending), so that row stays pending and carries the edit next time.
 *
 * A row that reached the cloud, or that needs no send, leaves the queue at
 * once: the record's push state (`sync_state.pushed_at`) keeps the time, and
 * nothing reads a finished row. Only given-up rows stay, with their last
 * error, for housekeeping's seven days.
 */
import { quoteIdent } from '../database/columns';
import type { DbExecutor, Tx } from '../database/executor';
import { isoUtc } from '../utils/clock';
import { isSyncableTable, keyColumnOf, QUEUE_ID_SQL, syncableTables, syncedChildParents } from './change-capture';
import { PushAccess, type CloudUserSource } from './push-access';
import { isDuplicateKeyError, isRefusedTokenError, isRowRuleRefusal, isTransientError } from './push-failures';
import { errorText, queueEntryFromRow, short8, type SyncAdapter, type SyncQueueEntry } from './supabase-adapter';
import { verboseSyncTable } from './sync-request-counter';
import { DIRTY_PAGE, globalSyncableTables, type DirtyRecord, type SyncStateService } from './sync-state-service';
import { sleepOn, systemSyncTimer, withSyncTimeout, type SyncTimer } from './sync-timer';

export const QUEUE_PAGE = 500;
export const PUSH_BATCH = 200;
export const RETRY_LIMIT = 5;
const BATCH_PAUSE_MS = 100;
const YIELD_EVERY = 50;

/** Child tables and the parent that gives them their firm. */
const CHILD_PARENTS: Readonly<Record<string, { link: string; parent: string }>> = {
  ...syncedChildParents,
  journal_lines: { link: 'journal_entry_id', parent: 'journal_entries' },
};
const DEFERRABLE_CHILDREN = new Set(['invoice_items', 'payment_allocations', 'bom_items']);
const BACKFILL_CHILDREN = ['invoice_items', 'payment_allocations', 'bom_items'] as const;

/** Tables whose rows carry their own `firm_id`. */
const OWN_FIRM_TABLES = new Set([
  'invoices', 'payments', 'journal_entries', 'stock_entries', 'parties', 'products', 'product_categories', 'tax_slabs',
  'warehouses', 'ledger_accounts', 'orders', 'delivery_challans', 'party_item_rates', 'min_stock_levels',
  'invoice_share_tokens', 'invoice_audit_log', 'audit_log', 'soft_delete_log', 'sms_templates', 'payment_reminders',
  'eway_bills', 'product_variants', 'product_batches', 'stock_batch_entries', 'bom_headers', 'invoice_drafts_inbox',
  'user_firm_roles', 'user_firm_invites', 'user_warehouse_access',
]);

/** Tables whose cloud row's firm is not a column: a firm is its own, the account tables have none. */
const SELF_FIRM_TABLES = new Set(['firms', 'users', 'user_preferences']);

/** Within a page a new firm's rows go first, then role rows, each in their own request, then the rest. */
const FIRST_TABLES = ['firms', 'user_firm_roles'];

/** A local record as it is sent: its row (with a derived firm id where it lacks one) and its cloud firm. */
interface LocalRecord {
  record: Record<string, unknown>;
  firmId: string | null;
  payload: string;
}

/** What a pass does with a queue row it does not send now. */
type Waiting = 'parent' | `rules:${string}` | `refused:${string}`;

const yieldToEventLoop = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function chunk<T>(list: readonly T[], size = PUSH_BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

function firmOfRecord(table: string, recordId: string, record: Record<string, unknown>): string | null {
  if (table === 'firms') return recordId;
  const f = record['firm_id'];
  return typeof f === 'string' ? f : null;
}

export interface SyncQueueServiceOptions {
  /** The timer of the 45-second bounds and the pause after each batch. */
  timer?: SyncTimer;
  /** The user signed in to the cloud (whose token the client sends). */
  cloudUser?: CloudUserSource;
}

export class SyncQueueService {
  adapter: SyncAdapter | null = null;
  /** The last queue pass or sweep stopped on an overloaded or unreachable back end (or a refused token). */
  cloudOverloaded = false;
  /** The last queue pass or sweep stopped because the back end refused the token (HTTP 401). */
  tokenRefused = false;
  /** The text of the error that stopped the last pass or sweep, or null. */
  stopError: string | null = null;
  private readonly timer: SyncTimer;
  private readonly cloudUser: CloudUserSource;

  constructor(
    private readonly db: DbExecutor,
    readonly state: SyncStateService,
    opts: SyncQueueServiceOptions = {},
  ) {
    this.timer = opts.timer ?? systemSyncTimer;
    this.cloudUser = opts.cloudUser ?? (() => null);
  }

  setAdapter(adapter: SyncAdapter | null): void {
    this.adapter = adapter;
  }

  // ---- local rows ----------------------------------------------------------

  /** The firm of a record whose row lacks `firm_id`: through its parent, or its own column. */
  async deriveFirmId(tableName: string, recordId: string, db: DbExecutor = this.db): Promise<string | null> {
    try {
      const child = CHILD_PARENTS[tableName];
      let row;
      if (child) {
        row = await db.selectOptional(
          `SELECT p.firm_id AS firm_id FROM ${quoteIdent(tableName)} c JOIN ${quoteIdent(child.parent)} p ON p.id = c.${quoteIdent(child.link)} WHERE c.id = ? LIMIT 1`,
          [recordId],
        );
      } else if (OWN_FIRM_TABLES.has(tableName)) {
        row = await db.selectOptional(`SELECT firm_id FROM ${quoteIdent(tableName)} WHERE id = ? LIMIT 1`, [recordId]);
      } else {
        return null;
      }
      const f = row?.['firm_id'];
      return typeof f === 'string' && f !== '' ? f : null;
    } catch {
      return null;
    }
  }

  /**
   * The records' current local rows as they would be sent, by record id: a
   * record whose row is gone is absent, one without a firm (none derivable)
   * maps to null. One query per 200 ids.
   */
  private async readLocalMany(table: string, ids: readonly string[], db: DbExecutor = this.db): Promise<Map<string, LocalRecord | null>> {
    const out = new Map<string, LocalRecord | null>();
    const key = keyColumnOf(table);
    for (const part of chunk([...new Set(ids)])) {
      const rows = await db.select(
        `SELECT * FROM ${quoteIdent(table)} WHERE ${quoteIdent(key)} IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const row of rows) {
        const recordId = String(row[key]);
        const record: Record<string, unknown> = { ...row };
        if (!SELF_FIRM_TABLES.has(table) && (record['firm_id'] === undefined || record['firm_id'] === null)) {
          const derived = await this.deriveFirmId(table, recordId, db);
          if (derived === null) {
            out.set(recordId, null);
            continue;
          }
          record['firm_id'] = derived;
        }
        out.set(recordId, { record, firmId: firmOfRecord(table, recordId, record), payload: JSON.stringify(record) });
      }
    }
    return out;
  }

  /** Local rows of many entries, by table. */
  private async readLocalFor(entries: readonly SyncQueueEntry[], db: DbExecutor = this.db): Promise<Map<string, Map<string, LocalRecord | null>>> {
    const byTable = new Map<string, string[]>();
    for (const e of entries) {
      if (e.operation === 'DELETE' || !isSyncableTable(e.tableName)) continue;
      let ids = byTable.get(e.tableName);
      if (!ids) byTable.set(e.tableName, (ids = []));
      ids.push(e.recordId);
    }
    const out = new Map<string, Map<string, LocalRecord | null>>();
    for (const [table, ids] of byTable) out.set(table, await this.readLocalMany(table, ids, db));
    return out;
  }

  private async isDeferrableChildSkip(entry: SyncQueueEntry): Promise<boolean> {
    if (entry.operation === 'DELETE' || !DEFERRABLE_CHILDREN.has(entry.tableName)) return false;
    return (await this.db.selectOptional(`SELECT 1 AS x FROM ${quoteIdent(entry.tableName)} WHERE id = ? LIMIT 1`, [entry.recordId])) !== null;
  }

  // ---- marking -------------------------------------------------------------

  /**
   * Marks sent entries pushed, in one transaction, each only while its local
   * row is still the one sent; returns the entries marked. `queued` removes
   * their queue rows too (the sweeps' entries have none).
   */
  private async markSent(entries: readonly SyncQueueEntry[], queued: boolean, global = false): Promise<SyncQueueEntry[]> {
    return this.db.transaction(async (tx) => {
      const verify = entries.filter((e) => e.operation !== 'DELETE' && (e.needsLookup === 1 || !queued));
      const current = await this.readLocalFor(verify, tx);
      const marked: SyncQueueEntry[] = [];
      const stamps: { table: string; recordId: string; firmId: string | null }[] = [];
      for (const e of entries) {
        let firmId: string | null = null;
        if (verify.includes(e)) {
          const now = current.get(e.tableName)?.get(e.recordId);
          if (!now || now.payload !== e.payload) continue;
          firmId = now.firmId;
        } else if (e.operation !== 'DELETE') {
          firmId = firmOfRecord(e.tableName, e.recordId, JSON.parse(e.payload) as Record<string, unknown>);
        } else if (e.tableName === 'firms') {
          firmId = e.recordId;
        }
        stamps.push({ table: e.tableName, recordId: e.recordId, firmId });
        marked.push(e);
      }
      if (queued) {
        // A sent row leaves the queue: its record's push state says when it reached the cloud.
        for (const part of chunk(marked.map((e) => e.id))) {
          await tx.statement(`DELETE FROM sync_queue WHERE id IN (${part.map(() => '?').join(', ')})`, part);
        }
      }
      if (global) for (const st of stamps) await this.state.markGlobalPushed(st.table, st.recordId, tx);
      else await this.state.markPushedMany(stamps, tx);
      return marked;
    });
  }

  /** Queue rows closed without a send (the record is gone, has no firm, or its deletion is overtaken): removed. */
  private async markDropped(entries: readonly SyncQueueEntry[], stamp: readonly SyncQueueEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (const part of chunk(entries.map((e) => e.id))) {
        await tx.statement(`DELETE FROM sync_queue WHERE id IN (${part.map(() => '?').join(', ')})`, part);
      }
      for (const e of stamp) {
        const firmId = SELF_FIRM_TABLES.has(e.tableName) ? (e.tableName === 'firms' ? e.recordId : null) : await this.deriveFirmId(e.tableName, e.recordId, tx);
        await this.state.markPushed(e.tableName, e.recordId, firmId, tx);
      }
    });
  }

  private async markWaiting(waits: ReadonlyMap<string, Waiting>): Promise<void> {
    if (waits.size === 0) return;
    await this.db.transaction(async (tx) => {
      for (const [id, w] of waits) await tx.statement('UPDATE sync_queue SET waiting = ? WHERE id = ?', [w, id]);
    });
  }

  /** One failed attempt; the fifth gives the row up. */
  private async recordFailure(entry: SyncQueueEntry, error: string, waiting: Waiting | null): Promise<boolean> {
    const count = entry.retryCount + 1;
    await this.db.statement('UPDATE sync_queue SET retry_count = ?, last_error = ?, processed_at = ?, waiting = ? WHERE id = ?', [
      count,
      error,
      count >= RETRY_LIMIT ? isoUtc() : null,
      waiting,
      entry.id,
    ]);
    return count < RETRY_LIMIT;
  }

  // ---- the queue pass ------------------------------------------------------

  private stopOn(e: unknown): boolean {
    if (isRefusedTokenError(e) || isTransientError(e)) this.stopError = errorText(e);
    if (isRefusedTokenError(e)) {
      this.tokenRefused = true;
      this.cloudOverloaded = true;
      return true;
    }
    if (isTransientError(e)) {
      this.cloudOverloaded = true;
      return true;
    }
    return false;
  }

  /** Sends the pending queue; returns the rows marked pushed or dropped. */
  async processQueue(): Promise<number> {
    const adapter = this.adapter;
    if (!adapter) return 0;
    this.cloudOverloaded = false;
    this.tokenRefused = false;
    this.stopError = null;
    const me = await this.cloudUser();
    if (!me) return 0; // the client key alone may write nothing
    const access = new PushAccess(this.db, me);
    let pushed = 0;
    let offset = 0;
    for (;;) {
      const rows = await this.db.select(
        'SELECT * FROM sync_queue WHERE processed_at IS NULL AND retry_count < ? ORDER BY created_at, id LIMIT ? OFFSET ?',
        [RETRY_LIMIT, QUEUE_PAGE, offset],
      );
      if (rows.length === 0) return pushed;
      const page = rows.map(queueEntryFromRow);
      const waitingNow = new Map<string, string | null>(rows.map((r) => [String(r['id']), (r['waiting'] as string | null) ?? null]));
      const ready: SyncQueueEntry[] = [];
      const dropped: SyncQueueEntry[] = [];
      const waits = new Map<string, Waiting>();
      let held = 0;
      const locals = await this.readLocalFor(page.filter((e) => e.needsLookup !== 0));
      for (let i = 0; i < page.length; i++) {
        const entry = page[i]!;
        if (i > 0 && i % YIELD_EVERY === 0) await yieldToEventLoop();
        if (waitingNow.get(entry.id) === `refused:${me}`) {
          held++;
          continue;
        }
        const resolved = this.resolve(entry, locals);
        if (resolved === null) {
          if (await this.isDeferrableChildSkip(entry)) {
            waits.set(entry.id, 'parent');
            held++;
          } else {
            dropped.push(entry);
          }
          continue;
        }
        const local = resolved.local;
        const firmId = local ? local.firmId : entry.tableName === 'firms' ? entry.recordId : null;
        if (!(await access.mayWrite(entry.tableName, firmId, local?.record ?? null))) {
          waits.set(entry.id, `rules:${me}`);
          held++;
          continue;
        }
        ready.push(resolved.entry);
      }
      // A deletion followed by a re-creation of the same record: the upsert reaches the cloud
      // first within a batch, so the deletion is closed unsent and the insert revives the row.
      const recreated = new Set(ready.filter((e) => e.operation === 'INSERT').map((e) => `${e.tableName}|${e.recordId}`));
      const overtaken = ready.filter((e) => {
        if (e.operation !== 'DELETE' || !recreated.has(`${e.tableName}|${e.recordId}`)) return false;
        return ready.some((o) => o.operation === 'INSERT' && o.tableName === e.tableName && o.recordId === e.recordId && o.createdAt >= e.createdAt);
      });
      const sendable = ready.filter((e) => !overtaken.includes(e));
      const gone = dropped.filter((e) => isSyncableTable(e.tableName));
      await this.markDropped([...dropped, ...overtaken], gone);
      pushed += dropped.length + overtaken.length;
      await this.markWaiting(waits);
      // Every record has its push state before it is sent; one commit for the page.
      if (sendable.length > 0) {
        await this.db.transaction(async (tx) => {
          for (const e of sendable) {
            const local = e.operation === 'DELETE' ? null : (JSON.parse(e.payload) as Record<string, unknown>);
            const firmId = local ? firmOfRecord(e.tableName, e.recordId, local) : e.tableName === 'firms' ? e.recordId : null;
            await this.state.ensureTracked(e.tableName, e.recordId, firmId, tx);
          }
        });
      }
      const ordered = [
        ...FIRST_TABLES.map((t) => sendable.filter((e) => e.tableName === t)),
        sendable.filter((e) => !FIRST_TABLES.includes(e.tableName)),
      ];
      let failed = 0;
      for (const group of ordered) {
        for (const batch of chunk(group)) {
          const outcome = await this.sendQueueBatch(adapter, batch, me);
          pushed += outcome.pushed;
          failed += outcome.stillPending;
          if (outcome.stop) return pushed;
        }
      }
      offset += held + failed;
      if (rows.length < QUEUE_PAGE) return pushed;
    }
  }

  /** An entry ready to send, or null when its row is gone or has no firm. */
  private resolve(
    entry: SyncQueueEntry,
    locals: Map<string, Map<string, LocalRecord | null>>,
  ): { entry: SyncQueueEntry; local: LocalRecord | null } | null {
    const { tableName: table, recordId } = entry;
    if (!isSyncableTable(table)) return null;
    if (entry.operation === 'DELETE') return { entry, local: null };
    if (entry.needsLookup === 0) {
      try {
        const record = JSON.parse(entry.payload) as Record<string, unknown>;
        return { entry, local: { record, firmId: firmOfRecord(table, recordId, record), payload: entry.payload } };
      } catch {
        return { entry, local: null };
      }
    }
    const found = locals.get(table);
    const local = found?.has(recordId) ? found.get(recordId)! : undefined;
    const verbose = verboseSyncTable(table);
    if (local === undefined) {
      console.log(`[SYNC ${table}] record ${recordId} not found locally — dropping`);
      return null;
    }
    if (local === null) {
      if (verbose) console.log(`[SYNC ${table}] WARNING firm_id could not be derived for ${recordId} — skipping push to avoid null-firm_id record`);
      return null;
    }
    if (verbose) console.log(`[SYNC ${table}] queueing ${entry.operation} ${short8(recordId)}… firm_id=${short8(local.firmId)}…`);
    return { entry: { ...entry, payload: local.payload }, local };
  }

  /** Sends one batch, falling back to single pushes on a row failure. */
  private async sendQueueBatch(
    adapter: SyncAdapter,
    batch: SyncQueueEntry[],
    me: string,
  ): Promise<{ pushed: number; stillPending: number; stop: boolean }> {
    try {
      await withSyncTimeout(this.timer, 'processQueue pushBatch', (s) => adapter.pushBatch(batch, s));
    } catch (e) {
      if (this.stopOn(e)) return { pushed: 0, stillPending: 0, stop: true };
      let pushed = 0;
      let stillPending = 0;
      for (const entry of batch) {
        try {
          await withSyncTimeout(this.timer, 'processQueue push single', (s) => adapter.push(entry, s));
        } catch (err) {
          if (this.stopOn(err)) return { pushed, stillPending, stop: true };
          if (isDuplicateKeyError(err)) {
            console.log(
              `[SyncQueue] processQueue: cloud already has ${entry.tableName}/${entry.recordId} (unique-key conflict) — marking processed, will not retry`,
            );
          } else {
            const refused = isRowRuleRefusal(err);
            if (await this.recordFailure(entry, errorText(err), refused ? `refused:${me}` : null)) stillPending++;
            continue;
          }
        }
        const marked = await this.markSent([entry], true);
        pushed += marked.length;
        stillPending += 1 - marked.length;
      }
      return { pushed, stillPending, stop: false };
    }
    const marked = await this.markSent(batch, true);
    await sleepOn(this.timer, BATCH_PAUSE_MS);
    await yieldToEventLoop();
    return { pushed: marked.length, stillPending: batch.length - marked.length, stop: false };
  }

  /**
   * Pending rows the next pass would send: rows waiting for a parent, for a
   * user who may write them, or refused to the signed-in user are left out.
   */
  async getPendingCount(): Promise<number> {
    const me = await this.cloudUser();
    const tables = syncableTables.map(() => '?').join(', ');
    const row = await this.db.selectOptional(
      `SELECT COUNT(*) AS n FROM sync_queue WHERE processed_at IS NULL AND retry_count < ? AND table_name IN (${tables}) ` +
        "AND (waiting IS NULL OR (waiting <> 'parent' AND waiting <> ? AND waiting <> ?))",
      [RETRY_LIMIT, ...syncableTables, `rules:${me ?? ''}`, `refused:${me ?? ''}`],
    );
    return Number(row?.['n'] ?? 0) || 0;
  }

  /** Gives up the pending rows whose retries are spent; the number closed. */
  async markFailedExhausted(): Promise<number> {
    try {
      return await this.db.update('UPDATE sync_queue SET processed_at = ? WHERE processed_at IS NULL AND retry_count >= ?', [isoUtc(), RETRY_LIMIT]);
    } catch {
      return 0;
    }
  }

  /**
   * Queues, once per firm, the child rows of its documents, as updates: a
   * child row sent this way keeps any deletion mark the cloud holds.
   */
  async backfillChildTableFirmIds(firmId: string): Promise<number> {
    let total = 0;
    for (const table of BACKFILL_CHILDREN) {
      try {
        const { link, parent } = CHILD_PARENTS[table]!;
        const ids = await this.db.select(
          `SELECT c.id AS id FROM ${quoteIdent(table)} c JOIN ${quoteIdent(parent)} p ON p.id = c.${quoteIdent(link)} WHERE p.firm_id = ?`,
          [firmId],
        );
        if (ids.length === 0) {
          console.log(`[SyncQueue] backfillChildTableFirmIds: ${table} has 0 rows for firm ${short8(firmId)}…`);
          continue;
        }
        const count = await this.db.transaction(async (tx: Tx) => {
          let n = 0;
          for (const r of ids) {
            const id = String(r['id']);
            n += await tx.update(
              `INSERT INTO sync_queue (id, table_name, record_id, operation, payload, needs_lookup) ` +
                `SELECT ${QUEUE_ID_SQL}, ?, ?, 'UPDATE', json_object('id', ?), 1 ` +
                'WHERE NOT EXISTS (SELECT 1 FROM sync_queue WHERE table_name = ? AND record_id = ? AND processed_at IS NULL)',
              [table, id, id, table, id],
            );
          }
          return n;
        });
        console.log(`[SyncQueue] backfillChildTableFirmIds: enqueued ${count} ${table} row(s) for firm ${short8(firmId)}…`);
        total += count;
      } catch (e) {
        console.log(`[SyncQueue] backfillChildTableFirmIds: ${table} failed: ${errorText(e)}`);
      }
    }
    return total;
  }

  // ---- the sweeps ----------------------------------------------------------

  /** Pushes one firm's unpushed and stale records; the number pushed or found in the cloud. */
  async pushDirtyRecords(firmId: string, adapter: SyncAdapter | null = this.adapter, stateService: SyncStateService = this.state): Promise<number> {
    if (!adapter || this.cloudOverloaded) return 0;
    const me = await this.cloudUser();
    if (!me) return 0;
    const access = new PushAccess(this.db, me);
    if ((await access.roleIn(firmId)) === null) return 0; // the firm's rows wait for a member
    const tables = syncableTables.filter((t) => !globalSyncableTables.includes(t));
    return this.sweep('pushDirtyRecords', tables, adapter, access, false, (t, after) => stateService.getDirtyRecords(t, firmId, after));
  }

  /** Pushes the signed-in user's own unpushed `users` and `user_preferences` records. */
  async pushGlobalDirty(adapter: SyncAdapter | null = this.adapter, stateService: SyncStateService = this.state): Promise<number> {
    if (!adapter || this.cloudOverloaded) return 0;
    const me = await this.cloudUser();
    if (!me) return 0;
    const access = new PushAccess(this.db, me);
    const tables = globalSyncableTables.filter((t) => isSyncableTable(t));
    return this.sweep('pushGlobalDirty', tables, adapter, access, true, (t, after) => stateService.getGlobalDirtyRecords(t, after));
  }

  private async sweep(
    name: 'pushDirtyRecords' | 'pushGlobalDirty',
    tables: readonly string[],
    adapter: SyncAdapter,
    access: PushAccess,
    global: boolean,
    page: (table: string, after: string) => Promise<DirtyRecord[]>,
  ): Promise<number> {
    const at = isoUtc();
    const prefix = global ? 'global' : 'backfill';
    let count = 0;
    for (const table of tables) {
      try {
        let after = '';
        for (;;) {
          const dirty = await page(table, after);
          if (dirty.length === 0) break;
          const entries: SyncQueueEntry[] = [];
          const missing: string[] = [];
          const locals = await this.readLocalMany(table, dirty.map((d) => d.recordId));
          for (let i = 0; i < dirty.length; i++) {
            const d = dirty[i]!;
            if (i > 0 && i % YIELD_EVERY === 0) await yieldToEventLoop();
            if (d.refusedBy === access.userId) continue;
            const local = locals.has(d.recordId) ? locals.get(d.recordId)! : undefined;
            if (local === undefined) {
              missing.push(d.recordId);
              continue;
            }
            if (local === null) continue; // no firm: stays dirty
            if (!(await access.mayWrite(table, global ? null : local.firmId, local.record))) continue;
            entries.push({
              id: `${prefix}-${table}-${d.recordId}`,
              tableName: table,
              recordId: d.recordId,
              // An update: a sweep never clears a deletion mark the cloud holds.
              operation: 'UPDATE',
              payload: local.payload,
              needsLookup: 0,
              retryCount: 0,
              lastError: null,
              syncedAt: null,
              processedAt: null,
              createdAt: at,
            });
          }
          for (const id of missing) {
            if (global) await this.state.markGlobalPushed(table, id);
            else await this.state.markPushed(table, id, dirty.find((d) => d.recordId === id)?.firmId ?? null);
          }
          for (const batch of chunk(entries)) {
            const outcome = await this.sweepBatch(name, adapter, batch, access.userId, global);
            count += outcome.pushed;
            if (outcome.stop) return count;
          }
          if (dirty.length < DIRTY_PAGE) break;
          after = dirty[dirty.length - 1]!.recordId;
        }
      } catch (e) {
        console.log(`[SyncQueue] ${name}: skipping table '${table}': ${errorText(e)}`);
      }
    }
    return count;
  }

  private async sweepBatch(
    name: string,
    adapter: SyncAdapter,
    batch: SyncQueueEntry[],
    me: string,
    global: boolean,
  ): Promise<{ pushed: number; stop: boolean }> {
    try {
      await withSyncTimeout(this.timer, `${name} pushBatch`, (s) => adapter.pushBatch(batch, s));
      const marked = await this.markSent(batch, false, global);
      await yieldToEventLoop();
      return { pushed: marked.length, stop: false };
    } catch (e) {
      if (this.stopOn(e)) return { pushed: 0, stop: true };
    }
    let pushed = 0;
    for (const entry of batch) {
      const where = `${entry.tableName}/${entry.recordId}`;
      try {
        await withSyncTimeout(this.timer, `${name} push single`, (s) => adapter.push(entry, s));
      } catch (err) {
        if (this.stopOn(err)) return { pushed, stop: true };
        if (isDuplicateKeyError(err)) {
          console.log(`[SyncQueue] ${name}: cloud already has ${where} (unique-key conflict) — marking local row pushed, will not retry`);
        } else {
          if (isRowRuleRefusal(err)) await this.state.markRefused(entry.tableName, entry.recordId, me);
          console.log(`[SyncQueue] ${name} failed for ${where}: ${errorText(err)}`);
          continue;
        }
      }
      pushed += (await this.markSent([entry], false, global)).length;
    }
    return { pushed, stop: false };
  }
}
