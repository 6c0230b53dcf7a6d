/**
 * What a restore with "Overwrite" leaves for the other devices of its firm.
 *
 * The restore writes the backup's values; on their own they carry the times
 * of the backup, so every device that changed a record since would keep its
 * later version (last write wins) and send it back, quietly undoing the
 * restore. With a back end, the records the restore writes therefore take the
 * restore's time as their `updated_at` (`overwriteStamp`, applied as the rows
 * are copied): the backup's versions are then the newest on every device. A
 * synced `audit_log` row `backup_restored` names the backup's date, the
 * restore's time and the rows written, so that a device that pulls it can
 * tell its user which of its versions were replaced.
 */
import type { Tx } from '../database/executor';
import { isCapturePaused, isSyncableTable } from '../sync/change-capture';
import { INTEGER_TIME_UNITS } from '../sync/record-times';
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

/** The restore's time, which the rows an Overwrite restore writes take as their `updated_at`. */
export interface OverwriteStamp {
  readonly at: string;
  /** The stamp as a SQL literal in the table's own form, or null for a table whose rows keep their time. */
  literalFor(table: string): string | null;
}

/**
 * The stamp of an "Overwrite" restore when a back end is set up (capture
 * runs); null for any other strategy, or when nothing is sent anywhere.
 */
export async function overwriteStamp(tx: Tx, strategy: string): Promise<OverwriteStamp | null> {
  if (strategy !== 'overwrite' || (await isCapturePaused(tx))) return null;
  const at = isoUtc(clock().now());
  const ms = Date.parse(at);
  return {
    at,
    literalFor(table: string): string | null {
      if (!isSyncableTable(table) || FIRMLESS.has(table)) return null;
      const unit = INTEGER_TIME_UNITS[table];
      // Our own clock's text: digits, dashes, colons, a point, T and Z only.
      return unit === 'ms' ? String(ms) : unit === 's' ? String(Math.floor(ms / 1000)) : `'${at}'`;
    },
  };
}

/** Writes the audit row of an "Overwrite" restore inside its transaction; any other strategy writes nothing. */
export async function recordOverwriteRestore(
  tx: Tx,
  r: { strategy: string; members: Readonly<Record<string, unknown>>; restored: Readonly<Record<string, number>>; userId: string | null; stamp: OverwriteStamp | null },
): Promise<void> {
  if (r.strategy !== 'overwrite') return;
  const firmId = r.members['firmId'];
  if (typeof firmId !== 'string' || firmId === '') return;
  const backupCreatedAt = typeof r.members['backupCreatedAt'] === 'string' && r.members['backupCreatedAt'] !== '' ? r.members['backupCreatedAt'] : null;
  const restoredAt = r.stamp?.at ?? isoUtc(clock().now());
  const recordCounts = Object.fromEntries(Object.entries(r.restored).filter(([, n]) => n > 0));
  const meta: RestoreAuditMeta = { backupCreatedAt, restoredAt, recordCounts };
  await tx.statement(
    'INSERT INTO audit_log (id, firm_id, user_id, action, entity_type, entity_id, meta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [newId(), firmId, r.userId, BACKUP_RESTORED_ACTION, 'firm', firmId, JSON.stringify(meta), restoredAt],
  );
}
