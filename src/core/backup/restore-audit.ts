/**
 * What a restore with "Overwrite" leaves for the other devices of its firm.
 *
 * The restore writes the backup's values; on its own they carry the times of
 * the backup, so every device that changed a record since would keep its
 * later version (last write wins) and send it back, quietly undoing the
 * restore. With a back end, the records the restore wrote therefore take the
 * restore's time as their `updated_at`: the backup's versions are then the
 * newest on every device. A synced `audit_log` row `backup_restored` names
 * the backup's date, the restore's time and the rows written, so that a
 * device that pulls it can tell its user which of its versions were replaced.
 */
import type { Param, Tx } from '../database/executor';
import { columnsOf, quoteIdent } from '../database/columns';
import { isCapturePaused, isSyncableTable, keyColumnOf, syncedChildParents } from '../sync/change-capture';
import { INTEGER_TIME_UNITS, recordTimeSql } from '../sync/record-times';
import { BACKUP_RESTORED_ACTION } from '../sync/restored-over';
import { clock, isoUtc } from '../utils/clock';
import { newId } from '../utils/ids';

export { BACKUP_RESTORED_ACTION };

/** The `meta` of a `backup_restored` audit row. */
export interface RestoreAuditMeta {
  backupCreatedAt: string | null;
  restoredAt: string;
  /** Rows the restore wrote, by table. */
  recordCounts: Record<string, number>;
}

/** Tables of accounts, not of the firm: their rows are not stamped. */
const FIRMLESS = new Set(['users', 'user_preferences']);

/** A stamp of the restore's time in the table's own form. */
function stampOf(table: string, at: string): string | number {
  const unit = INTEGER_TIME_UNITS[table];
  const ms = Date.parse(at);
  return unit === 'ms' ? ms : unit === 's' ? Math.floor(ms / 1000) : at;
}

/**
 * Records an "Overwrite" restore inside its transaction (any other strategy
 * changes nothing here): the rows it wrote that are waiting to be sent take
 * the restore's time, when a back end is set up (capture runs), and the
 * audit row is written.
 */
export async function recordOverwriteRestore(
  tx: Tx,
  r: { strategy: string; members: Readonly<Record<string, unknown>>; restored: Readonly<Record<string, number>>; userId: string | null },
): Promise<void> {
  if (r.strategy !== 'overwrite') return;
  const firmId = r.members['firmId'];
  if (typeof firmId !== 'string' || firmId === '') return;
  const backupCreatedAt = typeof r.members['backupCreatedAt'] === 'string' && r.members['backupCreatedAt'] !== '' ? r.members['backupCreatedAt'] : null;
  const restoredAt = isoUtc(clock().now());
  const recordCounts = Object.fromEntries(Object.entries(r.restored).filter(([, n]) => n > 0));
  if (!(await isCapturePaused(tx))) {
    for (const table of Object.keys(recordCounts)) {
      if (isSyncableTable(table) && !FIRMLESS.has(table)) await stampRestoredRows(tx, table, firmId, backupCreatedAt, restoredAt);
    }
  }
  const meta: RestoreAuditMeta = { backupCreatedAt, restoredAt, recordCounts };
  await tx.statement(
    'INSERT INTO audit_log (id, firm_id, user_id, action, entity_type, entity_id, meta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [newId(), firmId, r.userId, BACKUP_RESTORED_ACTION, 'firm', firmId, JSON.stringify(meta), restoredAt],
  );
}

/**
 * The firm's records of one table that the restore wrote: waiting to be
 * sent, and as old as the backup (a record changed here since the backup and
 * not in it keeps its time).
 */
async function stampRestoredRows(tx: Tx, table: string, firmId: string, backupCreatedAt: string | null, restoredAt: string): Promise<void> {
  const cols = await columnsOf(tx, table);
  if (!cols.has('updated_at')) return; // without a time the pulled version wins anyway
  const key = quoteIdent(keyColumnOf(table));
  const t = quoteIdent(table);
  const child = syncedChildParents[table];
  const firm =
    table === 'firms'
      ? `${t}.${key} = ?`
      : cols.has('firm_id')
        ? `${t}."firm_id" = ?`
        : child
          ? `EXISTS (SELECT 1 FROM ${quoteIdent(child.parent)} p WHERE p.id = ${t}.${quoteIdent(child.link)} AND p.firm_id = ?)`
          : null;
  if (!firm) return;
  const params: Param[] = [stampOf(table, restoredAt), table, firmId];
  let sql =
    `UPDATE ${t} SET "updated_at" = ? WHERE ${t}.${key} IN (SELECT record_id FROM sync_queue WHERE table_name = ? AND processed_at IS NULL AND operation <> 'DELETE') ` +
    `AND ${firm}`;
  if (backupCreatedAt !== null) {
    sql += ` AND ${recordTimeSql(table, `${t}."updated_at"`)} <= ?`;
    params.push(backupCreatedAt);
  }
  await tx.statement(sql, params);
}
