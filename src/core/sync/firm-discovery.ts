/**
 * Firms the signed-in user holds a role in according to the cloud but this
 * device lacks: their rows and the user's roles are copied in, recorded as
 * in step with the cloud. The opposite direction, once per process: the
 * user's own row, the local firms and roles the cloud lacks or holds older.
 */
import { DbExclusive } from '../database/db-exclusive';
import type { DbExecutor, Param, Tx } from '../database/executor';
import { isoUtc } from '../utils/clock';
import { withSyncApplyGuard } from './change-capture';
import type { CloudClient } from './cloud-client';
import { checkEnvelope, CloudTokenRefusedError, foreignKeysOffTransaction, markPulledClean, type PulledRow } from './pull-support';
import { recordRowIssue } from './sync-row-issues';
import { errorText, splitByKeySet, type CloudRow } from './supabase-adapter';
import { withSyncTimeout, type SyncTimer } from './sync-timer';

/**
 * Ids of eight or more characters are cut to eight plus an ellipsis, shorter ones are printed
 * whole, and an empty id prints as "?".
 */
const short = (id: string): string => (id.length >= 8 ? `${id.slice(0, 8)}…` : id || '?');

type Rec = Record<string, unknown>;
/**
 * The parts of a cloud answer that `bounded` looks at; `status` is tested before `error`, so a 401
 * is recognised even when no error object comes with it.
 */
interface Reply {
  data: unknown;
  error: { message: string; code?: string } | null;
  status?: number;
}

/**
 * Accepts a record either as an object or as JSON text of one. Arrays, plain values, null and text
 * that does not parse all give null, so callers need only one test.
 */
function asRecord(v: unknown): Rec | null {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Rec;
  if (typeof v === 'string') {
    try {
      const parsed: unknown = JSON.parse(v);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Rec) : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Fits a cloud value to a SQLite parameter: true becomes 1, false 0, undefined becomes null, and
 * nested objects or arrays are stored as their JSON text. Numbers and strings pass through
 * unchanged.
 */
function sqlValue(v: unknown): Param {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'object') return JSON.stringify(v);
  return v as Param;
}

export async function tableColumns(db: DbExecutor, table: string): Promise<Set<string>> {
  try {
    const rows = await db.select(`PRAGMA table_info("${table.replace(/"/g, '')}")`);
    return new Set(rows.map((r) => String(r['name'])));
  } catch {
    return new Set();
  }
}

/** One cloud call within 45 s, aborted at the bound; an error reply throws. */
async function bounded(timer: SyncTimer, label: string, call: (signal: AbortSignal) => PromiseLike<Reply>): Promise<Reply> {
  const reply = await withSyncTimeout(timer, label, (signal) => Promise.resolve(call(signal)));
  // Tested before the general error, because the callers below log and swallow ordinary errors but
  // rethrow this type: a refused token ends the whole run instead of failing call after call.
  if (reply.status === 401) throw new CloudTokenRefusedError(`cloud token refused: ${reply.error?.message ?? 'HTTP 401'}`);
  if (reply.error) throw new Error(reply.error.message + (reply.error.code ? ` (${reply.error.code})` : ''));
  return reply;
}

/**
 * `firms` and `roles` count rows really inserted, so ids already stored do not add to them.
 * `refused` counts envelope failures only, not rows skipped for a missing user, role name or firm.
 */
export interface SeedCounts {
  firms: number;
  roles: number;
  refused: number;
}

/** A cloud row as discovery reads it: its id and firm beside the record. */
export interface SeedRow {
  id: unknown;
  firm_id: unknown;
  record_data: unknown;
  /**
   * Optional because the queries of `discoverNewFirms` do not select it; `pulledOf` then uses 0.
   */
  server_seq?: unknown;
}

/**
 * Brings a discovery row into the shape the envelope check takes. It returns null when the record
 * is unreadable or the id is not a non-empty string, and callers skip such rows without counting
 * them as refused.
 */
function pulledOf(table: string, row: SeedRow): PulledRow | null {
  const record = asRecord(row.record_data);
  if (!record || typeof row.id !== 'string' || row.id === '') return null;
  return {
    id: row.id,
    table_name: table,
    firm_id: typeof row.firm_id === 'string' ? row.firm_id : null,
    updated_at: null,
    deleted_at: null,
    record_data: record as PulledRow['record_data'],
    server_seq: Number(row.server_seq) || 0,
  };
}

/**
 * Inserts cloud firm rows and role rows that this device lacks, in one
 * transaction with capture silenced, and records each inserted row clean.
 * Each passes the envelope check first: a record that names another record
 * or firm than its row is listed and left out. A firm already here is left
 * as it is; a role without a role name, or whose firm is neither here nor
 * inserted, is skipped.
 */
export async function seedFirmsAndRoles(db: DbExecutor, firms: readonly SeedRow[], roles: readonly SeedRow[], log: (line: string) => void): Promise<SeedCounts> {
  const columnsCache = new Map<string, Set<string>>();
  const columnsOf = async (d: DbExecutor, table: string) => {
    let c = columnsCache.get(table);
    if (!c) columnsCache.set(table, (c = await tableColumns(d, table)));
    return c;
  };
  return foreignKeysOffTransaction(db, (tx) =>
    withSyncApplyGuard(tx, async (g: Tx) => {
      const counts: SeedCounts = { firms: 0, roles: 0, refused: 0 };
      // Counts and logs each refusal, but stores an issue only when the row names a firm, since
      // the issue is filed under that firm.
      const refuse = async (table: string, row: PulledRow, reason: string) => {
        counts.refused++;
        log(`[SyncEngine] discoverNewFirms: ${table} row ${short(row.id)} refused: ${reason}`);
        if (row.firm_id) await recordRowIssue(g, { firmId: row.firm_id, table, rowId: row.id, serverSeq: row.server_seq, kind: 'refused', reason });
      };
      const columns = await columnsOf(g, 'firms');
      // Firm ids handled by the first loop, which is why firms must go before roles: a role whose
      // firm arrives in the same call is accepted through this set.
      const present = new Set<string>();
      for (const raw of firms) {
        const row = pulledOf('firms', raw);
        if (!row) continue;
        // A firm belongs to itself, so its own id is passed as the expected firm; the role loop
        // passes the row's `firm_id` instead.
        const env = await checkEnvelope(g, 'firms', row, row.id, columnsOf);
        if (!env.ok) {
          await refuse('firms', row, env.reason);
          continue;
        }
        const rec = env.record;
        // Keeps only keys that are columns of the local table. A cloud record with an extra field
        // would otherwise make the INSERT fail, and this also limits the names put into the SQL
        // text to known columns.
        const keys = Object.keys(rec).filter((k) => columns.has(k));
        if (keys.length === 0) continue;
        const inserted = await g.update(
          `INSERT OR IGNORE INTO firms (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
          keys.map((k) => sqlValue(rec[k])),
        );
        present.add(row.id);
        // Zero means the insert was ignored, for instance because the firm is already stored. Such
        // a row must not be marked clean, as its local content may differ from the cloud's.
        if (inserted > 0) {
          counts.firms++;
          await markPulledClean(g, 'firms', row.id, row.id, typeof rec['updated_at'] === 'string' ? rec['updated_at'] : null);
          log(`[SyncEngine] discoverNewFirms: seeded firm ${short(row.id)} from cloud`);
        }
      }
      for (const raw of roles) {
        const row = pulledOf('user_firm_roles', raw);
        if (!row || !row.firm_id) continue;
        const env = await checkEnvelope(g, 'user_firm_roles', row, row.firm_id, columnsOf);
        if (!env.ok) {
          await refuse('user_firm_roles', row, env.reason);
          continue;
        }
        const r = env.record;
        const firmId = row.firm_id;
        const role = typeof r['role'] === 'string' && r['role'] !== '' ? r['role'] : null;
        if (!r['user_id']) continue;
        if (!role) {
          log(`[SyncEngine] seeding: role ${short(row.id)} has no role name — skipped`);
          continue;
        }
        // The set spares a query for firms just handled; otherwise the firm must already be in the
        // local table.
        if (!present.has(firmId) && !(await g.selectOptional('SELECT 1 AS x FROM firms WHERE id = ?', [firmId]))) continue;
        // One value serves both as the stored `created_at` and as the stamp of the clean mark,
        // because the insert below writes no `updated_at`.
        const createdAt = typeof r['created_at'] === 'string' ? r['created_at'] : isoUtc();
        const inserted = await g.update('INSERT OR IGNORE INTO user_firm_roles (id, user_id, firm_id, role, created_at, member_name) VALUES (?, ?, ?, ?, ?, ?)', [
          row.id,
          sqlValue(r['user_id']),
          firmId,
          role,
          createdAt,
          typeof r['member_name'] === 'string' ? r['member_name'] : null,
        ]);
        if (inserted > 0) {
          counts.roles++;
          await markPulledClean(g, 'user_firm_roles', row.id, firmId, createdAt);
        }
      }
      return counts;
    }),
  );
}

/** The signed-in user's cloud roles whose firms this device lacks: their firm rows and the roles, seeded. */
export async function discoverNewFirms(
  db: DbExecutor,
  client: CloudClient,
  timer: SyncTimer,
  userId: string,
  log: (line: string) => void,
): Promise<void> {
  log(`[SyncEngine] discoverNewFirms: user ${short(userId)}`);
  try {
    // The user id sits inside the JSON record, so the filter reads it there as text. Rows marked
    // deleted are left out, so a withdrawn role does not bring its firm back.
    const reply = await bounded(timer, 'discoverNewFirms roles', (signal) =>
      client
        .from('pos_sync')
        .select('id,firm_id,record_data')
        .eq('table_name', 'user_firm_roles')
        .eq('record_data->>user_id', userId)
        .is('deleted_at', null)
        .abortSignal(signal),
    );
    const rows = (Array.isArray(reply.data) ? reply.data : []) as SeedRow[];
    log(`[SyncEngine DEBUG] discoverNewFirms: cloud returned ${rows.length} roles for user ${short(userId)}`);
    if (rows.length === 0) {
      log(`[SyncEngine DEBUG] discoverNewFirms: user ${short(userId)} has zero cloud roles -- if other devices have firms for this user, push from those devices first`);
      return;
    }
    const roles: SeedRow[] = [];
    const cloudFirmIds: string[] = [];
    for (const row of rows) {
      if (!asRecord(row.record_data)) continue;
      roles.push(row);
      const f = row.firm_id;
      // Several roles in one firm yield its id once, in the order first seen.
      if (typeof f === 'string' && !cloudFirmIds.includes(f)) cloudFirmIds.push(f);
    }
    const local = new Set((await db.select('SELECT id FROM firms')).map((r) => String(r['id'])));
    // With cloud firms A and B and local firms B and C, only A is missing. When nothing is missing
    // the function stops, so new roles in firms already here are not added by this path.
    const missing = cloudFirmIds.filter((f) => !local.has(f));
    const list = (ids: Iterable<string>) => [...ids].map((i) => i.slice(0, 8)).join(', ');
    log(`[SyncEngine DEBUG] discoverNewFirms: user=${short(userId)} cloud_firm_ids=[${list(cloudFirmIds)}] local_firm_ids=[${list(local)}] missing=[${list(missing)}]`);
    if (missing.length === 0) return;
    log(`[SyncEngine] discoverNewFirms: fetching ${missing.length} firm records from cloud`);
    const firmReply = await bounded(timer, 'discoverNewFirms firms', (signal) =>
      client.from('pos_sync').select('id,firm_id,record_data').eq('table_name', 'firms').in('id', missing).is('deleted_at', null).abortSignal(signal),
    );
    const firmRows = (Array.isArray(firmReply.data) ? firmReply.data : []) as SeedRow[];
    log(`[SyncEngine] discoverNewFirms: got ${firmRows.length} firm records from cloud`);
    // An empty record is dropped here, as it would offer no column to insert.
    const firms = firmRows.filter((r) => {
      const rec = asRecord(r.record_data);
      return rec !== null && Object.keys(rec).length > 0;
    });
    const missingSet = new Set(missing);
    // Both cloud reads are finished before the exclusive section starts, so it does not wait on
    // the network. Roles are narrowed to the missing firms, and a firm stored since the local list
    // was read is left alone by the INSERT OR IGNORE.
    await DbExclusive.run(() => seedFirmsAndRoles(db, firms, roles.filter((r) => missingSet.has(String(r.firm_id))), log), null, 'discoverNewFirms');
  } catch (e) {
    if (e instanceof CloudTokenRefusedError) throw e;
    log(`[SyncEngine] discoverNewFirms failed for user ${userId}: ${errorText(e)}`);
  }
}

/**
 * Limits how many ids go into one `in` filter: 250 local rows are read in three calls of 100, 100
 * and 50.
 */
const READ_CHUNK = 100;

/** The stamp a local row is compared by: its `updated_at`, else its `created_at`. */
function stampOf(row: Rec): string | null {
  const v = row['updated_at'] ?? row['created_at'];
  return typeof v === 'string' ? v : null;
}

/**
 * Once per process: the signed-in user's own row and the local firms and
 * roles that the cloud lacks or holds older go up. No deletion mark is sent,
 * so a row deleted elsewhere stays deleted.
 */
export async function pushFirmsAndRoles(
  db: DbExecutor,
  client: CloudClient,
  timer: SyncTimer,
  userId: string,
  log: (line: string) => void,
): Promise<number> {
  // Taken once, so all rows of a run share one `pushed_at`; it also stands in as the stamp of a
  // row that has none.
  const now = isoUtc();
  // Users go first, then firms, then roles. `firmOf` gives the `firm_id` of the cloud row: null
  // for the user, the firm's own id for a firm, and the stored firm for a role.
  const tables: { table: string; sql: string; params: Param[]; label: string; firmOf: (r: Rec) => unknown }[] = [
    { table: 'users', sql: 'SELECT * FROM users WHERE id = ?', params: [userId], label: 'user', firmOf: () => null },
    { table: 'firms', sql: 'SELECT * FROM firms', params: [], label: 'firm', firmOf: (r) => r['id'] },
    { table: 'user_firm_roles', sql: 'SELECT * FROM user_firm_roles WHERE firm_id IS NOT NULL', params: [], label: 'role', firmOf: (r) => r['firm_id'] },
  ];
  let sent = 0;
  for (const t of tables) {
    try {
      const rows = (await db.select(t.sql, t.params)).filter((r) => typeof r['id'] === 'string' && r['id'] !== '');
      log(`[SyncEngine] backfill: ${rows.length} local ${t.label}(s) → cloud`);
      if (rows.length === 0) continue;
      // A missing key means the cloud lacks the row, and null means it holds one without a usable
      // stamp; both lead to a push. The read does not filter on deletion, so deleted cloud rows
      // are compared by stamp too.
      const cloudStamp = new Map<string, string | null>();
      for (let i = 0; i < rows.length; i += READ_CHUNK) {
        const ids = rows.slice(i, i + READ_CHUNK).map((r) => String(r['id']));
        const reply = await bounded(timer, `backfill ${t.label} read`, (signal) =>
          client.from('pos_sync').select('id,updated_at').eq('table_name', t.table).in('id', ids).abortSignal(signal),
        );
        for (const c of Array.isArray(reply.data) ? (reply.data as Rec[]) : []) {
          cloudStamp.set(String(c['id']), typeof c['updated_at'] === 'string' ? c['updated_at'] : null);
        }
      }
      const out: CloudRow[] = [];
      for (const r of rows) {
        const id = String(r['id']);
        const stamp = stampOf(r) ?? now;
        if (cloudStamp.has(id)) {
          const theirs = cloudStamp.get(id);
          // Stamps are compared as text, which follows time as long as both sides use the same ISO
          // UTC form. Equal stamps count as in step and are not sent.
          if (theirs !== null && theirs !== undefined && theirs >= stamp) continue;
        }
        out.push({ id, table_name: t.table, firm_id: t.firmOf(r) ?? null, updated_at: stamp, record_data: { ...r }, pushed_at: now });
      }
      for (const group of splitByKeySet(out)) sent += await batchUpsertWithFallback(client, timer, group, t.label, log);
    } catch (e) {
      // The catch sits inside the loop, so a failure in one table still lets the next be tried;
      // only a refused token stops the run.
      if (e instanceof CloudTokenRefusedError) throw e;
      log(`[SyncEngine] backfill ${t.table === 'user_firm_roles' ? 'roles' : t.table} query failed: ${errorText(e)}`);
    }
  }
  return sent;
}

async function batchUpsertWithFallback(
  client: CloudClient,
  timer: SyncTimer,
  rows: readonly CloudRow[],
  label: string,
  log: (line: string) => void,
): Promise<number> {
  if (rows.length === 0) return 0;
  // Builds a fresh request for each attempt, for a batch or a single row. The conflict key holds
  // the table name as well as the id, so equal ids in different tables do not overwrite each
  // other.
  const upsert = (body: CloudRow | CloudRow[]) => (signal: AbortSignal) =>
    client.from('pos_sync').upsert(body, { onConflict: 'id,table_name' }).abortSignal(signal);
  try {
    await bounded(timer, `backfill ${label} batch`, upsert([...rows]));
    return rows.length;
  } catch (e) {
    if (e instanceof CloudTokenRefusedError) throw e;
    log(`[SyncEngine] backfill batch upsert for ${rows.length} ${label}(s) failed: ${errorText(e)} — falling back to per-row`);
  }
  // A batch is one request, so a single bad row can fail it whole. Sent singly, 40 rows with one
  // refused give 39. Repeating rows that did arrive before a timeout is harmless, as the upsert
  // writes the same values under the same key.
  let n = 0;
  for (const row of rows) {
    try {
      await bounded(timer, `backfill ${label}`, upsert(row));
      n++;
    } catch (e) {
      if (e instanceof CloudTokenRefusedError) throw e;
      log(`[SyncEngine] backfill ${label} ${short(String(row['id'] ?? ''))} failed: ${errorText(e)}`);
    }
  }
  return n;
}
