/**
 * What the pull, the initial bulk pull and the stock re-sync share: the shape
 * of a pulled `pos_sync` row (checked at the boundary), the firm filters, the
 * position reads on `server_seq`, bounded cloud calls on an injected timer,
 * and the page transaction with foreign keys off around it.
 */
import { z } from '../utils/zod-jitless';
import type { DbExecutor, Param, Row, Tx } from '../database/executor';
import { isoUtc } from '../utils/clock';
import { CAPTURE_PAUSED_KEY, firmKeyedSyncTables, isSyncableTable, keyColumnOf, QUEUE_ID_SQL, syncedChildParents } from './change-capture';
import type { CloudClient } from './cloud-client';
import { SyncTimeoutError, type SyncTimer } from './sync-timer';
import { CloudTokenRefusedError, InvalidFirmIdError, SyncQueryError } from './sync-errors';

export { SyncTimeoutError, type SyncTimer } from './sync-timer';

export const PAGE_SIZE = 1000;
export const REQUEST_BOUND_MS = 45_000;
export const BULK_TABLE_BOUND_MS = 180_000;

export const PULL_COLUMNS = 'id,table_name,firm_id,updated_at,deleted_at,record_data,server_seq';

export { CloudTokenRefusedError, InvalidFirmIdError, SyncQueryError };

const ID_PATTERN = /^[0-9a-fA-F-]{1,64}$/;

export function checkFirmId(firmId: string): string {
  if (typeof firmId !== 'string' || !ID_PATTERN.test(firmId)) throw new InvalidFirmIdError(String(firmId));
  return firmId;
}

/** `or=(firm_id.eq.F,id.eq.F)`: the firm's rows and its own `firms` row. */
export function firmOrFilter(firmId: string): string {
  const f = checkFirmId(firmId);
  return `firm_id.eq.${f},id.eq.${f}`;
}

const scalar = z.union([z.string(), z.number(), z.boolean(), z.null()]);

const seqSchema = z.union([z.number().int().nonnegative(), z.string().regex(/^\d{1,18}$/).transform(Number)]);

export const pulledRowSchema = z.object({
  id: z.string().min(1),
  table_name: z.string().min(1),
  firm_id: z.string().nullable(),
  updated_at: z.string().nullable(),
  deleted_at: z.string().nullable(),
  record_data: z.record(z.string(), scalar),
  server_seq: seqSchema,
});

export type PulledRow = z.infer<typeof pulledRowSchema>;

/** The row's `server_seq` even when the rest of it is malformed; null when that too is unreadable. */
export function seqOf(raw: unknown): number | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = seqSchema.safeParse((raw as Record<string, unknown>)['server_seq']);
  return r.success ? r.data : null;
}

export function parsePulledRow(raw: unknown): { row: PulledRow } | { error: string; id: string } {
  const r = pulledRowSchema.safeParse(raw);
  if (r.success) return { row: r.data };
  const id = raw && typeof raw === 'object' ? String((raw as Record<string, unknown>)['id'] ?? '?') : '?';
  const issue = r.error.issues[0];
  return { id, error: `malformed pulled row: ${issue ? `${issue.path.join('.') || 'row'} ${issue.message}` : 'invalid'}` };
}

const isScalar = (v: unknown): boolean => v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): boolean => v === null || typeof v === 'string';

/**
 * The row as it stands, when its shape is plainly one that `pulledRowSchema`
 * takes: one pass over it, nothing copied. Null for anything less plain (a
 * string `server_seq`, a record with an odd prototype, a bad value), which
 * the schema then judges.
 */
function plainPulledRow(raw: unknown): PulledRow | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const id = r['id'];
  const table = r['table_name'];
  if (!isText(id) || id.length === 0 || !isText(table) || table.length === 0) return null;
  if (!isTextOrNull(r['firm_id']) || !isTextOrNull(r['updated_at']) || !isTextOrNull(r['deleted_at'])) return null;
  const seq = r['server_seq'];
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
  const record = r['record_data'];
  if (typeof record !== 'object' || record === null || Object.getPrototypeOf(record) !== Object.prototype) return null;
  if (Object.getOwnPropertySymbols(record).length > 0) return null;
  for (const k in record) if (!isScalar((record as Record<string, unknown>)[k])) return null;
  return r as PulledRow;
}

/**
 * `parsePulledRow` for a page: a plain row is taken as it stands, any other
 * goes through the schema, so exactly what the schema refuses is refused,
 * with its message.
 */
export function readPulledRow(raw: unknown): { row: PulledRow } | { error: string; id: string } {
  const row = plainPulledRow(raw);
  return row ? { row } : parsePulledRow(raw);
}

/** A pulled record as the local table takes it, with the local row it would change. */
export interface EnvelopeOk {
  ok: true;
  record: Record<string, unknown>;
  keyColumn: string;
  /** The record's key: always the row's id. */
  key: string;
  /** The local row of that key, or null. */
  local: Row | null;
}

export interface EnvelopeRefused {
  ok: false;
  reason: string;
}

export type Envelope = EnvelopeOk | EnvelopeRefused;

/**
 * What the row's own fields decide: the record's key column and key (the
 * row's id), and whether its `firm_id` is set to the pulled firm.
 */
export interface RecordVerdict {
  ok: true;
  keyColumn: string;
  key: string;
  /** The record takes the pulled firm as its `firm_id` (every table but firms and the one-per-firm ones). */
  ownFirm: boolean;
}

/** The local columns of a synced table (cached by the caller). */
export type ColumnsOf = (db: DbExecutor, table: string) => Promise<ReadonlySet<string>>;

const refuse = (reason: string): EnvelopeRefused => ({ ok: false, reason });
const FIRMLESS_TABLES: ReadonlySet<string> = new Set(['users', 'user_preferences']);
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The envelope rules that need no stored row: the row's table, firm and key against its record. */
function judgeRecord(table: string, row: PulledRow, firmId: string): RecordVerdict | EnvelopeRefused {
  if (!isSyncableTable(table) || row.table_name !== table) return refuse(`a row of ${row.table_name} where ${table} was asked for`);
  // Accounts and their preferences belong to no firm: no firm's pull carries one.
  if (FIRMLESS_TABLES.has(table)) return refuse(`a ${table} row belongs to no firm`);
  if (row.firm_id !== firmId || (table === 'firms' && row.id !== firmId)) {
    return refuse(`the row belongs to firm ${short(row.firm_id ?? 'none')}, not to the firm being pulled`);
  }
  const keyColumn = keyColumnOf(table);
  const record = row.record_data;
  const key = record[keyColumn];
  if (present(key) && String(key) !== row.id) return refuse(`its ${keyColumn} names another record (${short(String(key))}) than the row's`);
  const ownFirm = table !== 'firms' && !firmKeyedSyncTables.has(table);
  if (ownFirm) {
    const f = record['firm_id'];
    if (present(f) && f !== firmId) return refuse(`its firm_id names another firm (${short(String(f))})`);
  } else if (firmKeyedSyncTables.has(table) && row.id !== firmId) {
    return refuse(`its firm_id names another firm (${short(row.id)})`);
  } else if (table === 'firms' && present(record['firm_id']) && record['firm_id'] !== firmId) {
    return refuse(`its firm_id names another firm (${short(String(record['firm_id']))})`);
  }
  return { ok: true, keyColumn, key: row.id, ownFirm };
}

/** A parent id as the look-up takes it; null when the record names none. */
const parentKey = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

/** The firm of a parent as read: its `firm_id` text, null for a row without one, undefined when it is not held here. */
type ParentFirmOf = (id: string) => string | null | undefined;

/**
 * The envelope rules over what is stored: the local row of the key, and the
 * parent a child names (and the local row's parent), must be the firm's.
 */
function judgeStored(
  table: string,
  firmId: string,
  cols: ReadonlySet<string>,
  local: Row | null,
  record: Record<string, unknown>,
  parentFirm: ParentFirmOf,
): EnvelopeRefused | null {
  const child = syncedChildParents[table];
  const firmOf = (v: unknown) => {
    const id = child ? parentKey(v) : null;
    return id === null ? undefined : parentFirm(id);
  };
  if (local && table !== 'firms') {
    if (cols.has('firm_id')) {
      if (local['firm_id'] !== firmId) return refuse(`it would change a record of firm ${short(String(local['firm_id'] ?? 'none'))}`);
    } else if (child) {
      const theirs = firmOf(local[child.link]);
      if (theirs !== undefined && theirs !== firmId) return refuse(`it would change a record under ${child.parent} of firm ${short(theirs ?? 'none')}`);
    }
  }
  if (child) {
    const theirs = firmOf(record[child.link]);
    if (theirs !== undefined && theirs !== firmId) return refuse(`its ${child.link} names a record of firm ${short(theirs ?? 'none')}`);
  }
  return null;
}

const parentFirmValue = (p: Row): string | null => (typeof p['firm_id'] === 'string' ? p['firm_id'] : null);

/**
 * The check every pulled row passes before it writes anything. The back end
 * judged the row (its id, table and firm) by the writer's rights, not what
 * its record names, so the record must name nothing else: its key column
 * holds the row's id, its `firm_id` (when it has one) is the row's firm,
 * which is the firm being pulled (a `firms` row: its id too). A missing key
 * or firm is filled from the row. The local row of that key, and the parent
 * a child names, must belong to that firm. A deletion thus deletes the row's
 * own record, by the row's id.
 */
export async function checkEnvelope(
  tx: DbExecutor,
  table: string,
  row: PulledRow,
  firmId: string,
  columnsOf: ColumnsOf,
  /** Parents' firms already read in this transaction (lines of one invoice share it). */
  parentFirms: Map<string, string | null | undefined> = new Map(),
): Promise<Envelope> {
  const verdict = judgeRecord(table, row, firmId);
  if (!verdict.ok) return verdict;
  const { keyColumn, key } = verdict;
  const record: Record<string, unknown> = { ...row.record_data };
  record[keyColumn] = key;
  if (verdict.ownFirm) record['firm_id'] = firmId;
  const cols = await columnsOf(tx, table);
  const local = cols.size === 0 ? null : await tx.selectOptional(`SELECT * FROM ${quoted(table)} WHERE ${quoted(keyColumn)} = ?`, [key]);
  const child = syncedChildParents[table];
  if (child) {
    for (const v of [local?.[child.link], record[child.link]]) {
      const id = parentKey(v);
      if (id === null || parentFirms.has(id)) continue;
      const p = await tx.selectOptional(`SELECT firm_id FROM ${quoted(child.parent)} WHERE id = ?`, [id]);
      parentFirms.set(id, p ? parentFirmValue(p) : undefined);
    }
  }
  const refused = judgeStored(table, firmId, cols, local, record, (id) => parentFirms.get(id));
  return refused ?? { ok: true, record, keyColumn, key, local };
}

/**
 * `checkEnvelope` for a page of one table's rows, its rules whole: the local
 * rows of their keys and the parents they name are read once for the page.
 * The records are not copied: a verdict says which key and firm they take.
 */
export async function checkEnvelopePage(
  tx: DbExecutor,
  table: string,
  rows: readonly PulledRow[],
  firmId: string,
  cols: ReadonlySet<string>,
): Promise<(RecordVerdict | EnvelopeRefused)[]> {
  const verdicts = rows.map((row) => judgeRecord(table, row, firmId));
  const accepted = rows.filter((_, i) => verdicts[i]!.ok);
  if (accepted.length === 0) return verdicts;
  const keyColumn = keyColumnOf(table);
  const child = syncedChildParents[table];
  const locals = new Map<string, Row>();
  // The firm's `firms` row is its own: no stored row can make it another firm's.
  const ownerColumn = cols.has('firm_id') ? 'firm_id' : child ? child.link : null;
  if (table !== 'firms' && ownerColumn && cols.size > 0) {
    const found = await tx.select(
      `SELECT ${quoted(keyColumn)} AS k, ${quoted(ownerColumn)} AS ${quoted(ownerColumn)} FROM ${quoted(table)} WHERE ${quoted(keyColumn)} IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(accepted.map((r) => r.id))],
    );
    for (const l of found) locals.set(String(l['k']), l);
  }
  const parents = new Map<string, string | null>();
  if (child) {
    const ids = new Set<string>();
    for (const r of accepted) {
      for (const v of [locals.get(r.id)?.[child.link], r.record_data[child.link]]) {
        const id = parentKey(v);
        if (id !== null) ids.add(id);
      }
    }
    if (ids.size > 0) {
      const found = await tx.select(`SELECT id, firm_id FROM ${quoted(child.parent)} WHERE id IN (SELECT value FROM json_each(?))`, [JSON.stringify([...ids])]);
      for (const p of found) parents.set(String(p['id']), parentFirmValue(p));
    }
  }
  const parentFirm: ParentFirmOf = (id) => (parents.has(id) ? parents.get(id)! : undefined);
  return verdicts.map((v, i) => {
    if (!v.ok) return v;
    const row = rows[i]!;
    return judgeStored(table, firmId, cols, locals.get(row.id) ?? null, row.record_data, parentFirm) ?? v;
  });
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The first 8 characters of an id and "…". */
export function short(id: string | null | undefined): string {
  return `${String(id ?? '').slice(0, 8)}…`;
}

interface CloudReply {
  data: unknown;
  error: { message: string; code?: string } | null;
  status?: number;
  count?: number | null;
}

/**
 * Runs one cloud call, retries included, within `ms` on the timer: on expiry
 * the request is aborted and the call fails with "<label> timed out after …".
 * A 401 becomes `CloudTokenRefusedError`, any other error `SyncQueryError`.
 */
export async function boundedCall(
  timer: SyncTimer,
  ms: number,
  label: string,
  call: (signal: AbortSignal) => PromiseLike<CloudReply>,
  outer?: AbortSignal,
): Promise<CloudReply> {
  const ctl = new AbortController();
  const stopOuter = () => ctl.abort();
  outer?.addEventListener('abort', stopOuter);
  let handle: unknown = null;
  const expired = new Promise<never>((_, reject) => {
    handle = timer.setTimeout(() => {
      ctl.abort();
      reject(new SyncTimeoutError(`${label} timed out after ${boundText(ms)}`));
    }, ms);
  });
  try {
    const reply = await Promise.race([Promise.resolve(call(ctl.signal)), expired]);
    if (outer?.aborted) throw new SyncTimeoutError(`${label} cancelled`);
    if (reply.status === 401) throw new CloudTokenRefusedError(`cloud token refused: ${reply.error?.message ?? 'HTTP 401'}`);
    if (reply.error) throw new SyncQueryError(reply.error.message + (reply.error.code ? ` (${reply.error.code})` : ''));
    return reply;
  } finally {
    timer.clearTimeout(handle);
    outer?.removeEventListener('abort', stopOuter);
    expired.catch(() => undefined);
  }
}

function boundText(ms: number): string {
  return ms % 60_000 === 0 ? `${ms / 60_000}m` : `${ms / 1000}s`;
}

/** The highest `server_seq` among the firm's rows (the firm filter of the preview); null when it has none. */
export async function readHighestSeq(client: CloudClient, timer: SyncTimer, firmId: string, label: string): Promise<number | null> {
  const reply = await boundedCall(timer, REQUEST_BOUND_MS, label, (signal) =>
    client.from('pos_sync').select('server_seq').or(firmOrFilter(firmId)).order('server_seq', { ascending: false }).limit(1).abortSignal(signal),
  );
  const rows = Array.isArray(reply.data) ? reply.data : [];
  if (rows.length === 0) return null;
  const seq = seqOf(rows[0]);
  if (seq === null) throw new SyncQueryError('unreadable server_seq in the position read');
  return seq;
}

/** One page of a table's rows of the firm after `after` (from the first row when null). */
export function tablePage(client: CloudClient, table: string, firmId: string, after: number | null, signal: AbortSignal) {
  let q = client.from('pos_sync').select(PULL_COLUMNS).eq('table_name', table);
  q = table === 'firms' ? q.or(firmOrFilter(firmId)) : q.eq('firm_id', checkFirmId(firmId));
  if (after !== null) q = q.gt('server_seq', after);
  return q.order('server_seq', { ascending: true }).limit(PAGE_SIZE).abortSignal(signal);
}

/**
 * Runs `action` in one transaction with foreign-key checks off around it. The
 * switch off, the transaction and the switch on are queued on the connection
 * as one unit, so no other statement runs while the checks are off.
 */
export async function foreignKeysOffTransaction<T>(db: DbExecutor, action: (tx: Tx) => Promise<T>): Promise<T> {
  const off = db.statement('PRAGMA foreign_keys = OFF');
  const run = db.transaction(async (tx) => {
    await off;
    return action(tx);
  });
  const on = db.statement('PRAGMA foreign_keys = ON');
  const [r, o] = await Promise.allSettled([run, on]);
  if (r.status === 'rejected') throw r.reason;
  if (o.status === 'rejected') throw o.reason;
  return r.value;
}

const SQL_NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/** Records a pulled row as in step with the cloud; errors are ignored. */
export async function markPulledClean(
  tx: Tx,
  table: string,
  key: string | null,
  firmId: string | null,
  updatedAt: string | null,
): Promise<void> {
  if (!key) return;
  try {
    await tx.statement(
      `INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, ?, CASE WHEN ? IS NULL OR ? < ${SQL_NOW} THEN ${SQL_NOW} ELSE ? END) ` +
        'ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at',
      [table, key, firmId, updatedAt, updatedAt, updatedAt] as Param[],
    );
  } catch {
    /* a clean mark is best effort */
  }
}

/** Queues a record for push from inside a page transaction (the triggers are silenced there). */
export async function queueUpdate(tx: Tx, table: string, key: string): Promise<void> {
  await tx.statement(
    `INSERT INTO sync_queue (id, table_name, record_id, operation, payload, needs_lookup) ` +
      `SELECT ${QUEUE_ID_SQL}, ?, ?, 'UPDATE', json_object('id', ?), 1 ` +
      'WHERE NOT EXISTS (SELECT 1 FROM sync_queue WHERE table_name = ? AND record_id = ? AND processed_at IS NULL)',
    [table, key, key, table, key],
  );
}

/**
 * Deletes a parent's local children as their delete trigger would have:
 * their pending queue rows are dropped and their deletions queued.
 */
export async function deleteChildren(tx: Tx, child: string, parentColumn: string, parentId: string): Promise<number> {
  const sel = `SELECT id FROM "${child}" WHERE "${parentColumn}" = ?`;
  await tx.statement(`DELETE FROM sync_queue WHERE table_name = ? AND processed_at IS NULL AND record_id IN (${sel})`, [child, parentId]);
  await tx.statement(
    `INSERT INTO sync_queue (id, table_name, record_id, operation, payload, needs_lookup) ` +
      `SELECT ${QUEUE_ID_SQL}, ?, c.id, 'DELETE', json_object('id', c.id), 0 FROM "${child}" c WHERE c."${parentColumn}" = ? ` +
      `AND (NOT EXISTS (SELECT 1 FROM meta WHERE key = '${CAPTURE_PAUSED_KEY}') OR ` +
      'EXISTS (SELECT 1 FROM sync_state s WHERE s.table_name = ? AND s.record_id = c.id AND s.pushed_at IS NOT NULL))',
    [child, parentId, child],
  );
  return tx.update(`DELETE FROM "${child}" WHERE "${parentColumn}" = ?`, [parentId]);
}

/** The synced children each parent's deletion takes along. */
export const CHILD_TABLES: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  invoices: [
    ['invoice_items', 'invoice_id'],
    ['invoice_share_tokens', 'invoice_id'],
  ],
  payments: [['payment_allocations', 'payment_id']],
  bom_headers: [['bom_items', 'bom_id']],
};

export const fullPullTableMetaKey = (firmId: string, table: string): string => `pull_full_table:${firmId}:${table}`;

export async function setFullPullFlag(tx: DbExecutor, firmId: string, table: string): Promise<void> {
  await tx.statement('INSERT OR REPLACE INTO meta (key, value, set_at) VALUES (?, ?, ?)', [fullPullTableMetaKey(firmId, table), '1', isoUtc()]);
}

/** Writes the firm's cursor; a null device id keeps the stored one. */
export async function writeCursor(db: DbExecutor, firmId: string, seq: number | null, pulledAt: string, deviceId: string | null): Promise<void> {
  await db.statement(
    'INSERT INTO sync_cursors (firm_id, last_pulled_at, last_server_seq, device_id, updated_at) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT(firm_id) DO UPDATE SET last_pulled_at = excluded.last_pulled_at, last_server_seq = excluded.last_server_seq, ' +
      'updated_at = excluded.updated_at, device_id = COALESCE(excluded.device_id, sync_cursors.device_id)',
    [firmId, pulledAt, seq, deviceId, isoUtc()],
  );
}

/** The firm's stored position; null reads from the beginning. */
export async function readCursor(db: DbExecutor, firmId: string): Promise<number | null> {
  try {
    const row = await db.selectOptional('SELECT last_server_seq FROM sync_cursors WHERE firm_id = ?', [firmId]);
    const v = row?.['last_server_seq'];
    return typeof v === 'number' ? v : null;
  } catch {
    return null;
  }
}

/** Yields to the event loop once. */
export const yieldOnce = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
