/**
 * Change capture: three triggers per synced table append a key-only row to
 * `sync_queue` in the same transaction as the change. While the `meta` row
 * `sync_applying` exists (pulled rows being applied) the triggers write nothing.
 *
 * Without a back end nothing drains the queue, so capture can be paused: while
 * the `meta` row `capture_paused` exists, only changes to records the cloud
 * already holds (a `sync_state` row with `pushed_at` set) are queued, and the
 * queue keeps just those. Resuming owes one sweep that queues every record the
 * cloud does not hold yet, so the first push after a back end is configured
 * sends every record exactly once.
 */
import type { DbExecutor, Tx } from '../database/executor';
import { isoUtc } from '../utils/clock';

/** The allow-list of the whole sync, in the order walks over it follow. */
export const syncableTables: readonly string[] = [
  'users',
  'firms',
  'user_firm_roles',
  'parties',
  'invoices',
  'invoice_items',
  'product_categories',
  'tax_slabs',
  'products',
  'warehouses',
  'stock_entries',
  'ledger_accounts',
  'payments',
  'payment_allocations',
  'min_stock_levels',
  'orders',
  'delivery_challans',
  'party_item_rates',
  'members',
  'product_price_history',
  'user_firm_invites',
  'user_warehouse_access',
  'audit_log',
  'soft_delete_log',
  'invoice_share_tokens',
  'invoice_audit_log',
  'sms_templates',
  'payment_reminders',
  'whatsapp_config',
  'print_settings',
  'eway_bills',
  'product_variants',
  'product_batches',
  'stock_batch_entries',
  'bom_headers',
  'bom_items',
  'ai_config',
  'invoice_drafts_inbox',
  'outstanding_alerts',
  'outstanding_alert_runs',
  'user_preferences',
  'whatsapp_messages',
  'post_dated_cheques',
  'scheduled_discounts',
  'firm_role_permissions',
];

const syncableSet: ReadonlySet<string> = new Set(syncableTables);

/** Synced tables without a `firm_id` of their own: the link to the parent that gives them their firm. */
export const syncedChildParents: Readonly<Record<string, { link: string; parent: string }>> = {
  invoice_items: { link: 'invoice_id', parent: 'invoices' },
  payment_allocations: { link: 'payment_id', parent: 'payments' },
  bom_items: { link: 'bom_id', parent: 'bom_headers' },
};

/** Tables with one row per firm, keyed by `firm_id`. */
export const firmKeyedSyncTables: ReadonlySet<string> = new Set(['print_settings', 'whatsapp_config', 'ai_config']);

/** Tables that are never captured; any sync trigger found on them is removed at start. */
export const neverCapturedTables: readonly string[] = ['journal_entry_lines', 'journal_entries', 'journal_lines'];

export const SYNC_APPLYING_KEY = 'sync_applying';
export const CAPTURE_PAUSED_KEY = 'capture_paused';
export const SYNC_TRIGGER_VERSION_KEY = 'sync_trigger_version';
export const SYNC_TRIGGER_VERSION = 2;

export class ChangeCaptureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChangeCaptureError';
  }
}

export function isSyncableTable(table: string): boolean {
  return syncableSet.has(table);
}

/**
 * The column whose value is a synced record's id: `firm_id` for the
 * firm-keyed tables, `uid` for `party_item_rates` (its integer `id` is a
 * local row number that differs between devices), else `id`.
 */
export function keyColumnOf(table: string): string {
  if (!syncableSet.has(table)) throw new ChangeCaptureError(`not a synced table: ${table}`);
  if (firmKeyedSyncTables.has(table)) return 'firm_id';
  if (table === 'party_item_rates') return 'uid';
  return 'id';
}

function q(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The record id of a row image (`NEW`, `OLD` or a table alias) as SQL. */
function keyExpr(table: string, row: string): string {
  if (table === 'party_item_rates') {
    // Independent of the order in which the uid fill trigger runs.
    return `COALESCE(${row}."uid", ${row}."firm_id" || ':' || ${row}."party_id" || ':' || ${row}."product_id")`;
  }
  return `${row}.${q(keyColumnOf(table))}`;
}

export function triggerNames(table: string): { insert: string; update: string; delete: string } {
  return { insert: `_sync_${table}_insert`, update: `_sync_${table}_update`, delete: `_sync_${table}_delete` };
}

const GUARD = `WHEN NOT EXISTS (SELECT 1 FROM meta WHERE key = '${SYNC_APPLYING_KEY}')`;

/**
 * A queue row id: 32 hex digits laid out as a UUID version 7 (48 bits of
 * Unix milliseconds first), so new rows land together at the end of the
 * queue's key index instead of all over it.
 */
export const QUEUE_ID_SQL =
  "lower(printf('%012x', CAST(unixepoch('subsec') * 1000 AS INTEGER)) || '7' || substr(hex(randomblob(2)), 2, 3) || " +
  "substr('89ab', (random() & 3) + 1, 1) || substr(hex(randomblob(8)), 2, 15))";

/**
 * The payload of a captured row: empty. The record's key is the row's own
 * `record_id` (once is enough: the queue holds a row per change), the push
 * reads the record itself, and a deletion needs only the key.
 */
const CAPTURED_PAYLOAD = "'{}'";

/** Text every trigger of the current design holds; a trigger without it is rebuilt. */
const DESIGN_MARK = CAPTURE_PAUSED_KEY;

/** True when the cloud holds the record: it was pushed or pulled. */
function knownToCloud(lit: string, key: string): string {
  return `EXISTS (SELECT 1 FROM sync_state WHERE table_name = ${lit} AND record_id = ${key} AND pushed_at IS NOT NULL)`;
}

function captureWhen(lit: string, key: string): string {
  return `${GUARD} AND (NOT EXISTS (SELECT 1 FROM meta WHERE key = '${CAPTURE_PAUSED_KEY}') OR ${knownToCloud(lit, key)})`;
}

/** The CREATE TRIGGER statements of one synced table: insert, update, delete. */
export function triggerSql(table: string): [string, string, string] {
  if (!syncableSet.has(table)) throw new ChangeCaptureError(`not a synced table: ${table}`);
  const n = triggerNames(table);
  const t = q(table);
  const lit = `'${table}'`;
  const newKey = keyExpr(table, 'NEW');
  const oldKey = keyExpr(table, 'OLD');
  // The pending-row lookups below use idx_sync_queue_pending.
  const insert =
    `CREATE TRIGGER IF NOT EXISTS ${q(n.insert)} AFTER INSERT ON ${t} FOR EACH ROW ${captureWhen(lit, newKey)} BEGIN ` +
    `INSERT INTO sync_queue (id, table_name, record_id, operation, payload, needs_lookup) ` +
    `VALUES (${QUEUE_ID_SQL}, ${lit}, ${newKey}, 'INSERT', ${CAPTURED_PAYLOAD}, 1); END`;
  const update =
    `CREATE TRIGGER IF NOT EXISTS ${q(n.update)} AFTER UPDATE ON ${t} FOR EACH ROW ${captureWhen(lit, newKey)} BEGIN ` +
    `INSERT INTO sync_queue (id, table_name, record_id, operation, payload, needs_lookup) ` +
    `SELECT ${QUEUE_ID_SQL}, ${lit}, ${newKey}, 'UPDATE', ${CAPTURED_PAYLOAD}, 1 ` +
    `WHERE NOT EXISTS (SELECT 1 FROM sync_queue WHERE table_name = ${lit} AND record_id = ${newKey} AND processed_at IS NULL); END`;
  const del =
    `CREATE TRIGGER IF NOT EXISTS ${q(n.delete)} AFTER DELETE ON ${t} FOR EACH ROW ${GUARD} BEGIN ` +
    `DELETE FROM sync_queue WHERE table_name = ${lit} AND record_id = ${oldKey} AND processed_at IS NULL; ` +
    `INSERT INTO sync_queue (id, table_name, record_id, operation, payload, needs_lookup) ` +
    `SELECT ${QUEUE_ID_SQL}, ${lit}, ${oldKey}, 'DELETE', ${CAPTURED_PAYLOAD}, 0 ` +
    `WHERE NOT EXISTS (SELECT 1 FROM meta WHERE key = '${CAPTURE_PAUSED_KEY}') OR ${knownToCloud(lit, oldKey)}; END`;
  return [insert, update, del];
}

/**
 * The random bits of the queue row ids one statement writes together (11 hex
 * digits, the variant's among them), drawn once for the statement.
 */
export function queueIdBits(): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(6));
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 3)}${'89ab'[b[5]! & 3]}${hex.slice(3, 10)}`;
}

/**
 * One INSERT … SELECT that queues, for rows written while capture was
 * silenced, what the insert or update trigger would have queued for each:
 * `from` names the table as `r` and `where` picks the rows, queued in rowid
 * order. An insert is always queued, an update only where the record has no
 * pending row; while capture is paused, only records the cloud holds are
 * queued. The rows must be distinct records. Its first parameter is
 * `queueIdBits()`: the ids keep the layout of `QUEUE_ID_SQL`, with those
 * bits and then the row's rowid in place of fresh random ones, so that the
 * rows of one statement take ids in their order, at the end of the queue's
 * key index, where random ones would scatter over its last millisecond.
 */
export function queueWrittenRowsSql(table: string, operation: 'INSERT' | 'UPDATE', from: string, where: string): string {
  if (!syncableSet.has(table)) throw new ChangeCaptureError(`not a synced table: ${table}`);
  const lit = `'${table}'`;
  const key = keyExpr(table, 'r');
  const pending =
    operation === 'UPDATE'
      ? ` AND NOT EXISTS (SELECT 1 FROM sync_queue WHERE table_name = ${lit} AND record_id = ${key} AND processed_at IS NULL)`
      : '';
  const id = "printf('%012x', CAST(unixepoch('subsec') * 1000 AS INTEGER)) || '7' || ? || printf('%08x', r.rowid & 4294967295)";
  return (
    `INSERT INTO sync_queue (id, table_name, record_id, operation, payload, needs_lookup) ` +
    `SELECT ${id}, ${lit}, ${key}, '${operation}', ${CAPTURED_PAYLOAD}, 1 ${from} WHERE (${where}) ` +
    `AND (NOT EXISTS (SELECT 1 FROM meta WHERE key = '${CAPTURE_PAUSED_KEY}') OR ${knownToCloud(lit, key)})${pending} ORDER BY r.rowid`
  );
}

async function ensureMetaTable(db: DbExecutor): Promise<void> {
  await db.statement(
    'CREATE TABLE IF NOT EXISTS meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, set_at TEXT NOT NULL)',
  );
}

async function tableExists(db: DbExecutor, table: string): Promise<boolean> {
  const row = await db.selectOptional("SELECT 1 AS x FROM sqlite_master WHERE type='table' AND name=?", [table]);
  return row !== null;
}

/** Drops the three sync triggers of one table (any table name; the names are quoted). */
export async function dropTriggersForTable(db: DbExecutor, table: string): Promise<void> {
  const n = triggerNames(table);
  for (const name of [n.insert, n.update, n.delete]) await db.statement(`DROP TRIGGER IF EXISTS ${q(name)}`);
}

/**
 * Creates the three triggers of one synced table where they are missing.
 * A failure to create a trigger is swallowed; the triggers after it are not
 * created in this call (the next start or the pull repairs them).
 */
export async function enableTriggersForTable(db: DbExecutor, table: string): Promise<void> {
  const statements = triggerSql(table);
  await ensureMetaTable(db);
  try {
    for (const sql of statements) await db.statement(sql);
  } catch {
    /* repaired at the next start */
  }
}

async function createTriggersForExistingTables(db: DbExecutor): Promise<void> {
  for (const table of syncableTables) {
    if (await tableExists(db, table)) await enableTriggersForTable(db, table);
  }
}

async function needsTriggerRebuild(db: DbExecutor): Promise<boolean> {
  const row = await db.selectOptional('SELECT value FROM meta WHERE key = ?', [SYNC_TRIGGER_VERSION_KEY]);
  const parsed = Number.parseInt(String(row?.['value'] ?? ''), 10);
  const version = Number.isNaN(parsed) ? 0 : parsed;
  if (version < SYNC_TRIGGER_VERSION) return true;
  // A trigger without the guard, or of an older design, makes the whole set stale.
  const stale = await db.selectOptional(
    "SELECT 1 AS x FROM sqlite_master WHERE type = 'trigger' AND name LIKE '\\_sync\\_%' ESCAPE '\\' AND (instr(sql, ?) = 0 OR instr(sql, ?) = 0) LIMIT 1",
    [SYNC_APPLYING_KEY, DESIGN_MARK],
  );
  return stale !== null;
}

export interface CaptureOptions {
  /**
   * Whether start-up found a back end configured: false pauses capture, true
   * resumes it (with the owed sweep); left out, the stored mode stays.
   */
  backEnd?: boolean;
}

/**
 * Puts the triggers of every existing synced table in place; run once at
 * start, after the database has opened.
 */
export async function installAllTriggers(db: DbExecutor, opts: CaptureOptions = {}): Promise<void> {
  await installTriggerSet(db);
  if (opts.backEnd === false) await pauseCapture(db);
  else if (opts.backEnd === true) await resumeCapture(db);
}

async function installTriggerSet(db: DbExecutor): Promise<void> {
  try {
    await db.statement('ALTER TABLE sync_queue ADD COLUMN needs_lookup INTEGER NOT NULL DEFAULT 0');
  } catch {
    /* the column exists */
  }
  await ensureMetaTable(db);
  await db.statement('DELETE FROM meta WHERE key = ?', [SYNC_APPLYING_KEY]);
  if (await needsTriggerRebuild(db)) {
    await db.transaction(async (tx) => {
      for (const table of neverCapturedTables) await dropTriggersForTable(tx, table);
      for (const table of syncableTables) await dropTriggersForTable(tx, table);
      await createTriggersForExistingTables(tx);
      await tx.statement('INSERT OR REPLACE INTO meta (key, value, set_at) VALUES (?, ?, ?)', [
        SYNC_TRIGGER_VERSION_KEY,
        String(SYNC_TRIGGER_VERSION),
        isoUtc(),
      ]);
    });
    console.log(`[SyncTriggers] rebuilt _sync_* triggers at version ${SYNC_TRIGGER_VERSION}`);
    return;
  }
  // Only what differs from the current design is dropped or created, so an
  // ordinary start reads the schema once and writes nothing.
  const repairs = await triggerRepairs(db);
  if (repairs.length === 0) return;
  await db.transaction(async (tx) => {
    for (const group of repairs) {
      try {
        for (const sql of group) await tx.statement(sql);
      } catch {
        /* repaired at the next start */
      }
    }
  });
}

/**
 * The trigger statements a start must run, one group per table: drops of the
 * triggers of tables never captured, and creates of missing triggers or of
 * ones whose text is not the current design's.
 */
async function triggerRepairs(db: DbExecutor): Promise<string[][]> {
  const rows = await db.select("SELECT type, name, sql FROM sqlite_master WHERE type IN ('table', 'trigger')");
  const tables = new Set(rows.filter((r) => r['type'] === 'table').map((r) => String(r['name'])));
  const triggers = new Map(rows.filter((r) => r['type'] === 'trigger').map((r) => [String(r['name']), String(r['sql'] ?? '')]));
  const groups: string[][] = [];
  for (const table of neverCapturedTables) {
    const drops = Object.values(triggerNames(table))
      .filter((name) => triggers.has(name))
      .map((name) => `DROP TRIGGER IF EXISTS ${q(name)}`);
    if (drops.length) groups.push(drops);
  }
  for (const table of syncableTables) {
    if (!tables.has(table)) continue;
    const n = triggerNames(table);
    const wanted = triggerSql(table);
    const group: string[] = [];
    [n.insert, n.update, n.delete].forEach((name, i) => {
      const sql = wanted[i]!;
      const have = triggers.get(name);
      // The schema keeps the statement without its IF NOT EXISTS.
      if (have === sql.replace('CREATE TRIGGER IF NOT EXISTS ', 'CREATE TRIGGER ')) return;
      if (have !== undefined) group.push(`DROP TRIGGER IF EXISTS ${q(name)}`);
      group.push(sql);
    });
    if (group.length) groups.push(group);
  }
  return groups;
}

export async function isCapturePaused(db: DbExecutor): Promise<boolean> {
  return (await db.selectOptional('SELECT 1 AS x FROM meta WHERE key = ?', [CAPTURE_PAUSED_KEY])) !== null;
}

/** Pending rows of records the cloud does not hold; the resume sweep queues those records again. */
const PRUNABLE =
  'processed_at IS NULL AND NOT EXISTS (SELECT 1 FROM sync_state s WHERE s.table_name = sync_queue.table_name ' +
  'AND s.record_id = sync_queue.record_id AND s.pushed_at IS NOT NULL)';

/**
 * Stops queueing changes of records the cloud does not hold (a device
 * without a back end) and drops their pending rows, so the queue stays as
 * small as what a later first sync needs beyond the owed sweep.
 */
export async function pauseCapture(db: DbExecutor): Promise<void> {
  const dropped = await db.transaction(async (tx) => {
    if (await isCapturePaused(tx)) return null;
    await tx.statement('INSERT INTO meta (key, value, set_at) VALUES (?, ?, ?)', [CAPTURE_PAUSED_KEY, '1', isoUtc()]);
    return tx.update(`DELETE FROM sync_queue WHERE ${PRUNABLE}`);
  });
  if (dropped !== null) console.log(`[SyncTriggers] capture paused without a back end; ${dropped} pending rows left to the first sweep`);
}

/**
 * Queues, once, every record of every synced table that the cloud does not
 * hold and that has no pending row, then resumes capture: the first push then
 * sends each record exactly once. Does nothing while capture runs.
 */
export async function resumeCapture(db: DbExecutor): Promise<number> {
  const queued = await db.transaction(async (tx) => {
    if (!(await isCapturePaused(tx))) return null;
    let n = 0;
    for (const table of syncableTables) {
      if (!(await tableExists(tx, table))) continue;
      const lit = `'${table}'`;
      const key = keyExpr(table, 'r');
      n += await tx.update(
        `INSERT INTO sync_queue (id, table_name, record_id, operation, payload, needs_lookup) ` +
          `SELECT ${QUEUE_ID_SQL}, ${lit}, ${key}, 'INSERT', ${CAPTURED_PAYLOAD}, 1 FROM ${q(table)} r ` +
          `WHERE NOT ${knownToCloud(lit, key)} ` +
          `AND NOT EXISTS (SELECT 1 FROM sync_queue WHERE table_name = ${lit} AND record_id = ${key} AND processed_at IS NULL)`,
      );
    }
    await tx.statement('DELETE FROM meta WHERE key = ?', [CAPTURE_PAUSED_KEY]);
    return n;
  });
  if (queued === null) return 0;
  console.log(`[SyncTriggers] capture resumed; the first sweep queued ${queued} records`);
  return queued;
}

/** The same as `installAllTriggers`. */
export const installTriggers = installAllTriggers;

/**
 * Runs `action` with capture silenced, on the caller's transaction, so the
 * flag, the applied rows and the flag's removal commit together. The action
 * is handed the same transaction handle.
 */
export async function withSyncApplyGuard<T>(tx: Tx, action: (tx: Tx) => Promise<T>): Promise<T> {
  // While the flag exists every write goes uncaptured, whoever makes it: on a
  // root handle it would commit on its own and silence other writers too.
  if (!(tx as DbExecutor).isTransaction) {
    throw new ChangeCaptureError('withSyncApplyGuard needs a transaction handle');
  }
  await tx.statement('INSERT OR REPLACE INTO meta (key, value, set_at) VALUES (?, ?, ?)', [
    SYNC_APPLYING_KEY,
    '1',
    isoUtc(),
  ]);
  let result: T;
  try {
    result = await action(tx);
  } catch (e) {
    try {
      await tx.statement('DELETE FROM meta WHERE key = ?', [SYNC_APPLYING_KEY]);
    } catch {
      /* removed at the next start */
    }
    throw e;
  }
  await tx.statement('DELETE FROM meta WHERE key = ?', [SYNC_APPLYING_KEY]);
  return result;
}
