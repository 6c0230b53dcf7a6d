/**
 * The push side's one door to the cloud: writes queue entries into `pos_sync`,
 * one row per record keyed by (id, table_name), with the full local row as
 * `record_data`.
 */
import { isoUtc } from '../utils/clock';
import type { CloudClient } from './cloud-client';
import { recordTimeText } from './record-times';
import { SyncRequestCounter, verboseSyncTable } from './sync-request-counter';
import { systemSyncTimer, withSyncTimeout, type SyncTimer } from './sync-timer';

/** One queue row in memory (the sweeps build entries that exist only here). */
export interface SyncQueueEntry {
  id: string;
  tableName: string;
  recordId: string;
  operation: 'INSERT' | 'UPDATE' | 'DELETE' | string;
  /** JSON object text: the local row, or only {"id"} for a deletion. */
  payload: string;
  needsLookup: number;
  retryCount: number;
  lastError: string | null;
  syncedAt: string | null;
  processedAt: string | null;
  createdAt: string;
}

export function queueEntryFromRow(r: Record<string, unknown>): SyncQueueEntry {
  const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
  return {
    id: String(r['id']),
    tableName: String(r['table_name']),
    recordId: String(r['record_id']),
    operation: String(r['operation']),
    payload: String(r['payload'] ?? '{}'),
    needsLookup: Number(r['needs_lookup'] ?? 0) || 0,
    retryCount: Number(r['retry_count'] ?? 0) || 0,
    lastError: text(r['last_error']),
    syncedAt: text(r['synced_at']),
    processedAt: text(r['processed_at']),
    createdAt: String(r['created_at'] ?? ''),
  };
}

/** A back-end or network failure of one push request. */
export class SyncPushError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    readonly status: number | null,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'SyncPushError';
  }
  override toString(): string {
    return this.code ? `SyncPushError(${this.code}): ${this.message}` : `SyncPushError: ${this.message}`;
  }
}

/** The error's text form, which the failure classes read. */
export function errorText(e: unknown): string {
  if (e instanceof SyncPushError) return e.toString() + (e.details ? ` ${e.details}` : '');
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

export interface SyncAdapter {
  push(entry: SyncQueueEntry, signal?: AbortSignal): Promise<void>;
  pushBatch(entries: readonly SyncQueueEntry[], signal?: AbortSignal): Promise<void>;
}

export function short8(id: string | null | undefined): string {
  if (id === null || id === undefined) return 'null';
  return id.slice(0, 8);
}

/** Deletions marked in one request: 100 ids of 32 characters keep the address under 4 KB. */
export const DELETE_BATCH = 100;

/** A pos_sync row as sent; `deleted_at` only on a captured insert (null: the cloud row is live again). */
export type CloudRow = Record<string, unknown>;

class EntryDecodeError extends Error {}

function decode(entry: SyncQueueEntry): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(entry.payload);
  } catch {
    throw new EntryDecodeError(`payload of ${entry.tableName}/${entry.recordId} is not JSON`);
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new EntryDecodeError(`payload of ${entry.tableName}/${entry.recordId} is not a JSON object`);
  }
  return v as Record<string, unknown>;
}

function optionalText(obj: Record<string, unknown>, key: string, entry: SyncQueueEntry): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new EntryDecodeError(`${key} of ${entry.tableName}/${entry.recordId} is not text`);
  return v;
}

/**
 * The cloud row's `updated_at`: the record's own time as ISO text (the four
 * tables of integer times converted by their unit), the push time when it
 * has none.
 */
function cloudUpdatedAt(record: Record<string, unknown>, entry: SyncQueueEntry, pushedAt: string): string {
  const v = record['updated_at'];
  if (v === undefined || v === null) return pushedAt;
  const text = recordTimeText(entry.tableName, v);
  if (text === null) throw new EntryDecodeError(`updated_at of ${entry.tableName}/${entry.recordId} is not a time`);
  return text;
}

/** The firm of an entry's cloud row: a firm is its own; users and preferences have none. */
export function cloudFirmId(entry: SyncQueueEntry, record: Record<string, unknown>): string | null {
  if (entry.tableName === 'firms') return entry.recordId;
  return optionalText(record, 'firm_id', entry);
}

/**
 * Builds the cloud row of a non-deletion entry. A captured insert (a record
 * created, or re-created under its old id) sends `deleted_at: null`, so a
 * deletion mark the cloud keeps is cleared; every other write omits the key
 * and leaves the mark as it is.
 */
export function cloudRowOf(entry: SyncQueueEntry, pushedAt: string): CloudRow {
  const record = decode(entry);
  const firmId = cloudFirmId(entry, record);
  const updatedAt = cloudUpdatedAt(record, entry, pushedAt);
  const row: CloudRow = {
    id: entry.recordId,
    table_name: entry.tableName,
    firm_id: firmId,
    updated_at: updatedAt,
    record_data: record,
    pushed_at: pushedAt,
  };
  if (entry.operation === 'INSERT') row['deleted_at'] = null;
  return row;
}

/**
 * Splits rows by the set of keys they carry, in first-seen order. supabase-js
 * sends the union of a batch's keys as `columns`, and the back end writes
 * NULL where a row lacks one: one request per key set keeps each row's own.
 */
export function splitByKeySet(rows: readonly CloudRow[]): CloudRow[][] {
  const groups = new Map<string, CloudRow[]>();
  for (const r of rows) {
    const sig = Object.keys(r).sort().join(',');
    let g = groups.get(sig);
    if (!g) groups.set(sig, (g = []));
    g.push(r);
  }
  return [...groups.values()];
}

interface Reply {
  error: { message: string; code?: string; details?: string | null; hint?: string | null } | null;
  status: number;
}

function failure(reply: Reply): SyncPushError {
  const e = reply.error!;
  return new SyncPushError(e.message, e.code ? String(e.code) : null, reply.status || null, e.details ?? null, e.hint ?? null);
}

export class SupabaseAdapter implements SyncAdapter {
  constructor(
    private readonly client: CloudClient,
    private readonly timer: SyncTimer = systemSyncTimer,
    private readonly counter: SyncRequestCounter = SyncRequestCounter.instance,
  ) {}

  /** One request, bounded by 45 s and aborted when it runs out. */
  private request(run: (signal: AbortSignal) => PromiseLike<Reply>, outer?: AbortSignal): Promise<void> {
    return withSyncTimeout(
      this.timer,
      'Supabase request',
      async (signal) => {
        const reply = await run(signal);
        if (reply.error) throw failure(reply);
      },
      outer,
    );
  }

  private upsert(rows: CloudRow[], signal?: AbortSignal): Promise<void> {
    return this.request(
      (s) => this.client.from('pos_sync').upsert(rows, { onConflict: 'id,table_name' }).abortSignal(s),
      signal,
    );
  }

  /**
   * Marks records of one table deleted in the cloud, up to `DELETE_BATCH` a
   * request (their ids travel in the address). A record the cloud does not
   * hold is no error: there is nothing to mark.
   */
  private async markDeleted(table: string, entries: readonly SyncQueueEntry[], signal?: AbortSignal): Promise<void> {
    for (let i = 0; i < entries.length; i += DELETE_BATCH) {
      const part = entries.slice(i, i + DELETE_BATCH);
      const t = isoUtc();
      this.counter.inc('push.delete');
      await this.request(
        (s) =>
          this.client
            .from('pos_sync')
            .update({ deleted_at: t, updated_at: t })
            .eq('table_name', table)
            .in('id', part.map((e) => e.recordId))
            .abortSignal(s),
        signal,
      );
      if (verboseSyncTable(table)) {
        for (const e of part) console.log(`[SYNC ${table}] PUSHED DELETE id=${short8(e.recordId)}… firm_id=${short8(cloudFirmId(e, decode(e)))}`);
      }
    }
  }

  async push(entry: SyncQueueEntry, signal?: AbortSignal): Promise<void> {
    if (entry.operation === 'DELETE') {
      decode(entry);
      await this.markDeleted(entry.tableName, [entry], signal);
      return;
    }
    const record = decode(entry);
    const firmId = cloudFirmId(entry, record);
    const verbose = verboseSyncTable(entry.tableName);
    const row = cloudRowOf(entry, isoUtc());
    this.counter.inc('push.single');
    try {
      await this.upsert([row], signal);
    } catch (e) {
      console.log(
        `[SYNC ${entry.tableName}] PUSH FAILED id=${entry.recordId} firm_id=${firmId ?? 'null'} err=${errorText(e)}`,
      );
      throw e;
    }
    if (verbose) {
      console.log(`[SYNC ${entry.tableName}] PUSHED ${entry.operation} id=${short8(entry.recordId)}… firm_id=${short8(firmId)}`);
    }
  }

  async pushBatch(entries: readonly SyncQueueEntry[], signal?: AbortSignal): Promise<void> {
    const deletes = entries.filter((e) => e.operation === 'DELETE');
    const others = entries.filter((e) => e.operation !== 'DELETE');
    if (others.length > 0) {
      const t = isoUtc();
      const rows = others.map((e) => {
        const row = cloudRowOf(e, t);
        if (verboseSyncTable(e.tableName)) {
          console.log(
            `[SYNC ${e.tableName}] BATCH PUSH ${e.operation} id=${short8(e.recordId)}… firm_id=${short8(row['firm_id'] as string | null)}`,
          );
        }
        return row;
      });
      for (const group of splitByKeySet(rows)) {
        this.counter.inc('push.batch');
        try {
          await this.upsert(group, signal);
        } catch (e) {
          console.log(`[SYNC] BATCH PUSH FAILED size=${group.length} err=${errorText(e)}`);
          throw e;
        }
      }
    }
    // Deletions by table, many to a request.
    const byTable = new Map<string, SyncQueueEntry[]>();
    for (const d of deletes) {
      decode(d);
      let list = byTable.get(d.tableName);
      if (!list) byTable.set(d.tableName, (list = []));
      list.push(d);
    }
    for (const [table, list] of byTable) await this.markDeleted(table, list, signal);
  }
}
