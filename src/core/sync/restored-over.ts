/**
 * A restore with "Overwrite" made on another device of the firm, as this
 * device learns of it: the restore's `audit_log` row (`backup_restored`)
 * arrives with the pull, after the records it put back. Each local version
 * that one of those records replaced (its pull resolved to the restored
 * version, which carries the restore's time) is written to `conflict_log` as
 * 'restored_over', with both versions, and the user gets one notification.
 */
import type { DbExecutor, Row } from '../database/executor';
import { isoUtc } from '../utils/clock';
import { formatLocalDateTime } from '../utils/format';
import { newId } from '../utils/ids';
import { changedFields, parseObject } from './replaced-changes';
import { recordName } from './unsent-changes';

export const BACKUP_RESTORED_ACTION = 'backup_restored';
export const RESTORED_OVER_RESOLUTION = 'restored_over';
export const RESTORED_NOTIFICATION_TYPE = 'sync_restored';
export const RESTORED_TITLE = 'A backup was restored on another device';

/** Whether a pulled record is the audit row of a restore with "Overwrite". */
export function isRestoreAudit(table: string, record: Readonly<Record<string, unknown>>): boolean {
  return table === 'audit_log' && record['action'] === BACKUP_RESTORED_ACTION;
}

/** The restore's time in the forms its stamped records carry (milliseconds, and whole seconds). */
function stampsOf(restoredAt: string): string[] {
  const ms = Date.parse(restoredAt);
  if (Number.isNaN(ms)) return [restoredAt];
  const exact = new Date(ms).toISOString();
  return [...new Set([restoredAt, exact, new Date(Math.floor(ms / 1000) * 1000).toISOString()])];
}

/**
 * Notes a restore that arrived with a pull: its 'restored_over' lines and
 * one notification. Noting the same restore again (a full re-pull) does
 * nothing. Answers the number of local versions replaced.
 */
export async function noteRestoreOver(db: DbExecutor, firmId: string, audit: { id: string; record: Readonly<Record<string, unknown>> }): Promise<number> {
  const meta = parseObject(audit.record['meta']);
  const restoredAt = typeof meta['restoredAt'] === 'string' ? meta['restoredAt'] : typeof audit.record['created_at'] === 'string' ? audit.record['created_at'] : null;
  if (restoredAt === null) return 0;
  const backupCreatedAt = typeof meta['backupCreatedAt'] === 'string' ? meta['backupCreatedAt'] : null;
  return db.transaction(async (tx) => {
    const noted = await tx.selectOptional('SELECT 1 AS x FROM notifications WHERE type = ? AND entity_type = ? AND entity_id = ? LIMIT 1', [
      RESTORED_NOTIFICATION_TYPE,
      'audit_log',
      audit.id,
    ]);
    if (noted) return 0;
    const stamps = stampsOf(restoredAt);
    // The pull wrote a line for every version it settled; those of the restored records came after the restore.
    const lines = await tx.select(
      `SELECT table_name, record_id, local_updated_at, remote_updated_at, local_snapshot, remote_snapshot FROM conflict_log ` +
        `WHERE created_at >= ? AND resolution = 'remoteWins' AND remote_updated_at IN (${stamps.map(() => '?').join(', ')}) ORDER BY created_at, rowid`,
      [restoredAt, ...stamps],
    );
    const replaced: Row[] = [];
    const seen = new Set<string>();
    for (const l of lines) {
      const k = `${String(l['table_name'])}|${String(l['record_id'])}`;
      if (seen.has(k)) continue;
      const mine = parseObject(l['local_snapshot']);
      const theirs = parseObject(l['remote_snapshot']);
      if (typeof theirs['firm_id'] === 'string' && theirs['firm_id'] !== firmId) continue;
      if (changedFields(mine, theirs).length === 0) continue;
      seen.add(k);
      replaced.push(l);
    }
    for (const l of replaced) {
      await tx.statement(
        'INSERT INTO conflict_log (table_name, record_id, local_updated_at, remote_updated_at, resolution, local_snapshot, remote_snapshot) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [l['table_name'], l['record_id'], l['local_updated_at'], l['remote_updated_at'], RESTORED_OVER_RESOLUTION, l['local_snapshot'], l['remote_snapshot']] as never,
      );
    }
    const names: string[] = [];
    for (const l of replaced.slice(0, 3)) names.push(await recordName(tx, String(l['table_name']), String(l['record_id'])));
    const made = backupCreatedAt ? ` made ${formatLocalDateTime(backupCreatedAt)}` : '';
    const body =
      replaced.length === 0
        ? `The firm's records were put back as they were in the backup${made}; no change of this device was replaced.`
        : `The firm's records were put back as they were in the backup${made}. ${replaced.length === 1 ? 'This change of this device was' : `${replaced.length} changes of this device were`} replaced: ` +
          `${names.join(', ')}${replaced.length > names.length ? ', …' : ''}.`;
    await tx.statement(
      'INSERT INTO notifications (id, user_id, firm_id, type, title, body, entity_type, entity_id, read_at, created_at) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, NULL, ?)',
      [newId(), firmId, RESTORED_NOTIFICATION_TYPE, RESTORED_TITLE, body, 'audit_log', audit.id, isoUtc()],
    );
    return replaced.length;
  });
}
