/**
 * What the sync diagnostics dialog shows and does, next to the database: the
 * support figures of the current firm's payments, the changes waiting on this
 * device (pending, held back, refused, given up), the pulled rows held back,
 * each firm's last pull, the edits a later change replaced, the cloud-vs-local
 * row counts, and the two admin tools: sending given-up changes again and
 * re-pushing the firm's payments. Both tools go through the push path, so a
 * record reaches the cloud with its own `updated_at`, and the re-push leaves
 * a cloud row that is newer than the local one alone.
 */
import { quoteIdent } from '../database/columns';
import type { DbExecutor, Param, Row } from '../database/executor';
import { SyncDiagnosticsException } from './sync-errors';
import { isSyncableTable, keyColumnOf, syncableTables } from './change-capture';
import type { CloudClient } from './cloud-client';
import type { CloudUserSource } from './push-access';
import { listReplacedChanges } from './replaced-changes';
import {
  COUNT_FAILED,
  COUNT_NO_CLIENT,
  COUNT_NO_TABLE,
  NO_FIRM,
  NO_USER,
  STUCK_LIST,
  type FirmLastPull,
  type ResendOutcome,
  type PulledHeldBack,
  type StuckChange,
  type SyncDiagnosticsReport,
  type TableCount,
  type TableWaiting,
} from './sync-diagnostics-report';

import { SupabaseAdapter, type SyncAdapter, type SyncQueueEntry } from './supabase-adapter';
import { PUSH_BATCH, RETRY_LIMIT } from './sync-queue-service';
import { countQueue, GIVEN_UP_SQL, listNotSent, totalNotSent, type IndicatorCounts, type NotSentChange } from './unsent-changes';
import { SyncRowIssues } from './sync-row-issues';
import { boundedCall, REQUEST_BOUND_MS } from './pull-support';
import { systemSyncTimer, withSyncTimeout, type SyncTimer } from './sync-timer';

export * from './sync-diagnostics-report';
// Kept beside the sync's other errors, which the screen knows without loading the sync.
export { SyncDiagnosticsException };


export const ADMINS_ONLY = 'Only an admin of this firm can do this.';
export const NOT_CONFIGURED = 'Supabase not configured';

/** The 38 tables of the cloud-vs-local counts, in their order. */
export const COUNTED_TABLES: readonly string[] = [
  'firms', 'user_firm_roles', 'parties', 'invoices', 'invoice_items', 'product_categories', 'tax_slabs', 'products', 'warehouses',
  'stock_entries', 'journal_entries', 'journal_lines', 'ledger_accounts', 'payments', 'payment_allocations', 'min_stock_levels', 'orders',
  'delivery_challans', 'party_item_rates', 'members', 'user_firm_invites', 'user_warehouse_access', 'audit_log', 'soft_delete_log',
  'invoice_share_tokens', 'invoice_audit_log', 'sms_templates', 'payment_reminders', 'whatsapp_config', 'print_settings', 'eway_bills',
  'product_variants', 'product_batches', 'stock_batch_entries', 'bom_headers', 'bom_items', 'ai_config', 'invoice_drafts_inbox',
];

/** Child tables counted through their parent's firm. */
const COUNT_PARENTS: Readonly<Record<string, { link: string; parent: string }>> = {
  invoice_items: { link: 'invoice_id', parent: 'invoices' },
  journal_lines: { link: 'journal_entry_id', parent: 'journal_entries' },
  payment_allocations: { link: 'payment_id', parent: 'payments' },
  bom_items: { link: 'bom_id', parent: 'bom_headers' },
};

export interface RepushResult {
  sent: number;
  newerInCloud: number;
}

export interface SyncDiagnosticsDeps {
  db: DbExecutor;
  client: CloudClient | null;
  /** Who the cloud client acts for (the push's user). */
  cloudUser: CloudUserSource;
  /** Whether the user is an admin of the firm. */
  isAdmin: (firmId: string, userId: string) => Promise<boolean>;
  timer?: SyncTimer;
  /** The push's door to the cloud; by default the adapter over the client. */
  adapter?: SyncAdapter | null;
  /** The device's numbers in each firm. */
  device?: { isPcIdExhausted(firmId: string): Promise<boolean> };
  /** Runs a sync now and resolves when it has ended; absent without an engine. */
  sendNow?: (() => Promise<void>) | null;
}

const num = (r: Row | null | undefined, k = 'n') => Number(r?.[k] ?? 0) || 0;
const sortedText = (set: Iterable<string>) => [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** Cloud time text to milliseconds; null when unreadable. */
function timeOf(v: unknown): number | null {
  if (typeof v !== 'string' || v === '') return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : t;
}

async function pool<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, run));
  return out;
}

export class SyncDiagnostics {
  private readonly db: DbExecutor;
  private readonly timer: SyncTimer;

  constructor(private readonly deps: SyncDiagnosticsDeps) {
    this.db = deps.db;
    this.timer = deps.timer ?? systemSyncTimer;
  }

  private get adapter(): SyncAdapter | null {
    if (this.deps.adapter !== undefined) return this.deps.adapter;
    return this.deps.client ? new SupabaseAdapter(this.deps.client, this.timer) : null;
  }

  // ---- the report ----------------------------------------------------------

  async report(firmId: string | null, userId: string | null): Promise<SyncDiagnosticsReport> {
    const firm = firmId ?? NO_FIRM;
    const firmRow = firmId ? await this.db.selectOptional('SELECT name FROM firms WHERE id = ?', [firmId]).catch(() => null) : null;
    const out: SyncDiagnosticsReport = {
      user: userId ?? NO_USER,
      firm,
      firmName: typeof firmRow?.['name'] === 'string' ? firmRow['name'] : '',
      cloudConfigured: this.deps.client !== null,
      localPayments: 0,
      localAllocations: 0,
      queuedPayments: 0,
      queuedAllocations: 0,
      lastPulledAt: null,
      localVouchers: [],
      cloudVouchers: [],
      cloudOnly: [],
      localOnly: [],
      waiting: [],
      stuck: [],
      heldBack: [],
      lastPulls: [],
      replaced: [],
      notSent: [],
    };
    // The support figures of the payments: a failure keeps what was read.
    try {
      const queued = (t: string) => this.db.selectSingle('SELECT COUNT(*) AS n FROM sync_queue WHERE table_name = ? AND processed_at IS NULL', [t]);
      out.queuedPayments = num(await queued('payments'));
      out.queuedAllocations = num(await queued('payment_allocations'));
      const cursor = await this.db.selectOptional('SELECT last_pulled_at FROM sync_cursors WHERE firm_id = ?', [firm]);
      out.lastPulledAt = (cursor?.['last_pulled_at'] as string | null | undefined) ?? null;
      out.localPayments = num(await this.db.selectSingle('SELECT COUNT(*) AS n FROM payments WHERE firm_id = ?', [firm]));
      out.localAllocations = num(
        await this.db.selectSingle('SELECT COUNT(*) AS n FROM payment_allocations a JOIN payments p ON p.id = a.payment_id WHERE p.firm_id = ?', [firm]),
      );
      const vouchers = await this.db.select(
        'SELECT voucher_no FROM payments WHERE firm_id = ? AND voucher_no IS NOT NULL ORDER BY created_at DESC LIMIT 30',
        [firm],
      );
      out.localVouchers = vouchers.map((r) => String(r['voucher_no']));
    } catch {
      /* the rest show as read */
    }
    if (this.deps.client && firmId) {
      try {
        const reply = await boundedCall(this.timer, REQUEST_BOUND_MS, 'diagnostics cloud vouchers', (signal) =>
          this.deps.client!.from('pos_sync').select('record_data').eq('table_name', 'payments').eq('firm_id', firmId).is('deleted_at', null).limit(200).abortSignal(signal),
        );
        for (const r of (reply.data ?? []) as { record_data: unknown }[]) {
          const v = r.record_data && typeof r.record_data === 'object' ? (r.record_data as Record<string, unknown>)['voucher_no'] : null;
          if (v !== null && v !== undefined) out.cloudVouchers.push(String(v));
        }
      } catch {
        /* the cloud vouchers stay as read */
      }
    }
    const local = new Set(out.localVouchers);
    const cloud = new Set(out.cloudVouchers);
    out.cloudOnly = sortedText([...cloud].filter((v) => !local.has(v)));
    out.localOnly = sortedText([...local].filter((v) => !cloud.has(v)));

    const me = await this.deps.cloudUser();
    out.waiting = await this.changesWaiting(me);
    out.stuck = await this.stuckChanges(me);
    if (firmId) out.heldBack = await this.pulledHeldBack(firmId);
    out.lastPulls = await this.lastPulls();
    out.replaced = await listReplacedChanges(this.db);
    out.notSent = await listNotSent(this.db, me);
    return out;
  }

  /** The counts beside the sync indicator's status: pending, not sent, and the firm's refused rows. */
  async indicator(firmId: string | null): Promise<IndicatorCounts> {
    const q = await countQueue(this.db, await this.deps.cloudUser());
    const refusedRows = firmId ? await new SyncRowIssues(this.db).count(firmId) : 0;
    return { pending: q.pending, notSent: totalNotSent(q), refusedRows };
  }

  /** Per table: the device's unsent changes by why they wait. */
  async changesWaiting(me: string | null): Promise<TableWaiting[]> {
    const byTable = new Map<string, TableWaiting>();
    const row = (t: string) => {
      let w = byTable.get(t);
      if (!w) byTable.set(t, (w = { table: t, pending: 0, waitingForParent: 0, waitingForUser: 0, refused: 0, givenUp: 0 }));
      return w;
    };
    const rules = `rules:${me ?? ''}`;
    const refused = `refused:${me ?? ''}`;
    const pending = await this.db.select(
      'SELECT table_name, CASE WHEN waiting = ? THEN 1 WHEN waiting = ? THEN 2 WHEN waiting = ? THEN 3 ELSE 0 END AS why, COUNT(*) AS n ' +
        'FROM sync_queue INDEXED BY idx_sync_queue_pending WHERE processed_at IS NULL AND retry_count < ? GROUP BY table_name, why',
      ['parent', rules, refused, RETRY_LIMIT],
    );
    for (const r of pending) {
      const w = row(String(r['table_name']));
      const n = num(r);
      const why = Number(r['why']);
      if (why === 1) w.waitingForParent += n;
      else if (why === 2) w.waitingForUser += n;
      else if (why === 3) w.refused += n;
      else w.pending += n;
    }
    // Records the sweeps sent and the back end refused (no queue row says so).
    if (me) {
      const swept = await this.db.select(
        'SELECT s.table_name AS table_name, COUNT(*) AS n FROM sync_state s WHERE s.refused_by = ? AND NOT EXISTS ' +
          '(SELECT 1 FROM sync_queue q WHERE q.table_name = s.table_name AND q.record_id = s.record_id AND q.processed_at IS NULL) GROUP BY s.table_name',
        [me],
      );
      for (const r of swept) row(String(r['table_name'])).refused += num(r);
    }
    for (const r of await this.db.select(`SELECT table_name, COUNT(*) AS n FROM (${GIVEN_UP_SQL}) GROUP BY table_name`)) {
      row(String(r['table_name'])).givenUp += num(r);
    }
    const order = (t: string) => {
      const i = syncableTables.indexOf(t);
      return i < 0 ? syncableTables.length : i;
    };
    return [...byTable.values()].sort((a, b) => order(a.table) - order(b.table) || (a.table < b.table ? -1 : 1));
  }

  /** The newest given-up and refused changes. */
  async stuckChanges(me: string | null, limit = STUCK_LIST): Promise<StuckChange[]> {
    const given = await this.db.select(`${GIVEN_UP_SQL} ORDER BY q.created_at DESC LIMIT ?`, [limit]);
    const refused = me
      ? await this.db.select(
          'SELECT table_name, record_id, last_error, created_at FROM sync_queue WHERE processed_at IS NULL AND waiting = ? ORDER BY created_at DESC LIMIT ?',
          [`refused:${me}`, limit],
        )
      : [];
    const all: StuckChange[] = [
      ...given.map((r) => ({ kind: 'given up' as const, r })),
      ...refused.map((r) => ({ kind: 'refused' as const, r })),
    ].map(({ kind, r }) => ({
      table: String(r['table_name']),
      recordId: String(r['record_id']),
      kind,
      error: typeof r['last_error'] === 'string' && r['last_error'] !== '' ? r['last_error'] : kind === 'refused' ? 'refused by the back end' : 'no error recorded',
      at: String(r['created_at']),
    }));
    return all.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).slice(0, limit);
  }

  async pulledHeldBack(firmId: string): Promise<PulledHeldBack[]> {
    const rows = await this.db.select('SELECT table_name, kind, COUNT(*) AS n FROM sync_row_issues WHERE firm_id = ? GROUP BY table_name, kind ORDER BY table_name', [firmId]);
    const byTable = new Map<string, PulledHeldBack>();
    for (const r of rows) {
      const t = String(r['table_name']);
      let h = byTable.get(t);
      if (!h) byTable.set(t, (h = { table: t, held: 0, refused: 0, givenUp: 0 }));
      const k = String(r['kind']);
      if (k === 'held') h.held += num(r);
      else if (k === 'refused') h.refused += num(r);
      else h.givenUp += num(r);
    }
    return [...byTable.values()];
  }

  async lastPulls(): Promise<FirmLastPull[]> {
    const rows = await this.db.select(
      'SELECT f.id AS id, f.name AS name, c.last_pulled_at AS last_pulled_at FROM firms f LEFT JOIN sync_cursors c ON c.firm_id = f.id ' +
        'ORDER BY f.name COLLATE NOCASE, f.id',
    );
    return rows.map((r) => ({ firmId: String(r['id']), name: String(r['name'] ?? ''), lastPulledAt: (r['last_pulled_at'] as string | null) ?? null }));
  }

  /** Whether this device has no number left in the firm (its documents then carry no device suffix). */
  async isPcIdExhausted(firmId: string | null): Promise<boolean> {
    if (!firmId || !this.deps.device) return false;
    try {
      return await this.deps.device.isPcIdExhausted(firmId);
    } catch {
      return false;
    }
  }

  /** Forgets every firm's pull position, so that the next pull reads each firm from its first row. */
  async clearCursors(): Promise<void> {
    await this.db.statement('DELETE FROM sync_cursors').catch(() => undefined);
  }

  // ---- the row counts ------------------------------------------------------

  async cloudVsLocalCounts(firmId: string | null): Promise<TableCount[]> {
    const firm = firmId ?? NO_FIRM;
    const client = this.deps.client;
    return pool(COUNTED_TABLES, 4, async (table): Promise<TableCount> => {
      const local = await this.localCount(table, firm);
      if (!client) return { table, local, cloud: COUNT_NO_CLIENT, cloudNullFirm: COUNT_NO_CLIENT };
      if (!firmId) return { table, local, cloud: 0, cloudNullFirm: 0 };
      try {
        const count = async (withFirm: boolean) => {
          const reply = await boundedCall(this.timer, REQUEST_BOUND_MS, 'diagnostics count', (signal) => {
            const q = client.from('pos_sync').select('id', { count: 'exact', head: true }).eq('table_name', table).is('deleted_at', null);
            return (withFirm ? q.eq('firm_id', firmId) : q.is('firm_id', null)).abortSignal(signal);
          });
          return reply.count ?? 0;
        };
        return { table, local, cloud: await count(true), cloudNullFirm: await count(false) };
      } catch {
        return { table, local, cloud: COUNT_FAILED, cloudNullFirm: COUNT_FAILED };
      }
    });
  }

  private async localCount(table: string, firm: string): Promise<number> {
    try {
      if (!(await this.db.selectOptional("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", [table]))) return COUNT_NO_TABLE;
      const child = COUNT_PARENTS[table];
      const sql =
        table === 'firms'
          ? 'SELECT COUNT(*) AS n FROM firms WHERE id = ?'
          : child
            ? `SELECT COUNT(*) AS n FROM ${quoteIdent(table)} c JOIN ${quoteIdent(child.parent)} p ON p.id = c.${quoteIdent(child.link)} WHERE p.firm_id = ?`
            : `SELECT COUNT(*) AS n FROM ${quoteIdent(table)} WHERE firm_id = ?`;
      return num(await this.db.selectSingle(sql, [firm]));
    } catch {
      return COUNT_FAILED;
    }
  }

  // ---- the admin tools -----------------------------------------------------

  private async admin(firmId: string | null): Promise<string> {
    const me = await this.deps.cloudUser();
    if (!me || !firmId || !(await this.deps.isAdmin(firmId, me))) throw new SyncDiagnosticsException(ADMINS_ONLY);
    return me;
  }

  /**
   * Re-opens the given-up changes whose record is still as the change left
   * it (there for a write, gone for a deletion), one per record, so that the
   * next push sends them; the number re-opened. A record with a pending
   * change already goes up with it.
   */
  async resendGivenUp(firmId: string | null): Promise<number> {
    return (await this.reopenGivenUp(firmId)).length;
  }

  /** `resendGivenUp`, answering the ids of the queue rows re-opened. */
  private async reopenGivenUp(firmId: string | null): Promise<string[]> {
    await this.admin(firmId);
    const given = await this.db.select(`${GIVEN_UP_SQL} ORDER BY q.created_at DESC`);
    // One change per record, its newest; the older ones say nothing it does not.
    const newest = new Map<string, { row: Row; older: string[] }>();
    for (const r of given) {
      const k = `${String(r['table_name'])}|${String(r['record_id'])}`;
      const seen = newest.get(k);
      if (seen) seen.older.push(String(r['id']));
      else newest.set(k, { row: r, older: [] });
    }
    return this.db.transaction(async (tx) => {
      const reopenedIds: string[] = [];
      const dropped: string[] = [];
      for (const { row: r, older } of newest.values()) {
        const table = String(r['table_name']);
        const recordId = String(r['record_id']);
        if (!isSyncableTable(table)) continue;
        const exists = (await tx.selectOptional(`SELECT 1 AS x FROM ${quoteIdent(table)} WHERE ${quoteIdent(keyColumnOf(table))} = ? LIMIT 1`, [recordId])) !== null;
        if (exists !== (r['operation'] !== 'DELETE')) continue;
        const pendingRow = await tx.selectOptional('SELECT 1 AS x FROM sync_queue WHERE table_name = ? AND record_id = ? AND processed_at IS NULL LIMIT 1', [table, recordId]);
        if (pendingRow) continue;
        const reopened = await tx.update(
          `UPDATE sync_queue SET processed_at = NULL, retry_count = 0, last_error = NULL, waiting = NULL WHERE id = ? AND synced_at IS NULL AND retry_count >= ${RETRY_LIMIT}`,
          [r['id'] as Param],
        );
        if (reopened) {
          reopenedIds.push(String(r['id']));
          dropped.push(...older);
        }
      }
      for (let i = 0; i < dropped.length; i += PUSH_BATCH) {
        const part = dropped.slice(i, i + PUSH_BATCH);
        await tx.statement(`DELETE FROM sync_queue WHERE id IN (${part.map(() => '?').join(', ')})`, part);
      }
      return reopenedIds;
    });
  }

  /**
   * Sends the given-up changes again and tells what came of it: the changes
   * re-opened are pushed by a sync run now, then each is found sent (gone
   * from the queue), still waiting for a sync, or not sent with its reason.
   */
  async sendGivenUpAgain(firmId: string | null): Promise<ResendOutcome> {
    const ids = await this.reopenGivenUp(firmId);
    const out: ResendOutcome = { tried: ids.length, sent: 0, notSent: [], waiting: 0 };
    if (ids.length === 0) return out;
    if (this.deps.sendNow) await this.deps.sendNow();
    const still = new Map<string, Row>();
    for (let i = 0; i < ids.length; i += PUSH_BATCH) {
      const part = ids.slice(i, i + PUSH_BATCH);
      const rows = await this.db.select(
        `SELECT id, table_name, record_id FROM sync_queue WHERE id IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const r of rows) still.set(String(r['id']), r);
    }
    out.sent = ids.length - still.size;
    const left = new Set([...still.values()].map((r) => `${String(r['table_name'])}|${String(r['record_id'])}`));
    if (left.size > 0) out.notSent = (await listNotSent(this.db, await this.deps.cloudUser(), 200)).filter((c) => left.has(`${c.table}|${c.recordId}`));
    // The rest are still open: they go with a later sync (none ran, or it stopped before them).
    out.waiting = still.size - out.notSent.length;
    return out;
  }

  /**
   * Sends the firm's payments and their allocations again, each with its own
   * `updated_at`, through the push path, in batches of 200; a record the
   * cloud holds a newer version of is left alone. Admins only.
   */
  async repushPayments(firmId: string | null): Promise<RepushResult> {
    await this.admin(firmId);
    const adapter = this.adapter;
    if (!adapter || !this.deps.client) throw new SyncDiagnosticsException(NOT_CONFIGURED);
    const payments = await this.db.select('SELECT * FROM payments WHERE firm_id = ?', [firmId]);
    const allocations = await this.db.select(
      'SELECT a.* FROM payment_allocations a JOIN payments p ON p.id = a.payment_id WHERE p.firm_id = ?',
      [firmId],
    );
    const result: RepushResult = { sent: 0, newerInCloud: 0 };
    const lists: [string, Record<string, unknown>[]][] = [
      ['payments', payments],
      ['payment_allocations', allocations.map((a) => ({ ...a, firm_id: firmId }))],
    ];
    for (const [table, rows] of lists) {
      for (let i = 0; i < rows.length; i += PUSH_BATCH) {
        const part = rows.slice(i, i + PUSH_BATCH);
        const cloud = await this.cloudTimes(table, part.map((r) => String(r['id'])));
        const entries: SyncQueueEntry[] = [];
        for (const r of part) {
          const id = String(r['id']);
          const theirs = cloud.get(id);
          const ours = timeOf(r['updated_at']);
          if (theirs !== undefined && theirs !== null && ours !== null && theirs > ours) {
            result.newerInCloud++;
            continue;
          }
          entries.push(repushEntry(table, id, r));
        }
        if (entries.length === 0) continue;
        await withSyncTimeout(this.timer, 'repush pushBatch', (signal) => adapter.pushBatch(entries, signal));
        result.sent += entries.length;
      }
    }
    return result;
  }

  /** The cloud rows' `updated_at` by id, one request for up to 200 ids. */
  private async cloudTimes(table: string, ids: string[]): Promise<Map<string, number | null>> {
    const reply = await boundedCall(this.timer, REQUEST_BOUND_MS, 'repush read', (signal) =>
      this.deps.client!.from('pos_sync').select('id,updated_at').eq('table_name', table).in('id', ids).abortSignal(signal),
    );
    return new Map(((reply.data ?? []) as { id: string; updated_at: string | null }[]).map((r) => [r.id, timeOf(r.updated_at)]));
  }
}

function repushEntry(table: string, id: string, row: Record<string, unknown>): SyncQueueEntry {
  return {
    id: `repush-${table}-${id}`,
    tableName: table,
    recordId: id,
    // An update: a deletion mark the cloud holds stays.
    operation: 'UPDATE',
    payload: JSON.stringify(row),
    needsLookup: 0,
    retryCount: 0,
    lastError: null,
    syncedAt: null,
    processedAt: null,
    createdAt: new Date().toISOString(),
  };
}
