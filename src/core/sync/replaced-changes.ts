/**
 * Edits of this device that a later change from another device replaced.
 * Whole-record last write wins stays the rule; this only makes sure such an
 * edit is never lost without a word.
 *
 * The moment is known exactly: a pull brings another device's version of a
 * record while this device still holds its own unsent change of it (the pull
 * passes the record by, and the push sends ours next). The other device made
 * its version without ours, so when it is the later one by more than the
 * clock-skew band (or a deletion, which the cloud keeps over any edit), ours
 * is replaced on every device once the two meet. Such a meeting is written to
 * `conflict_log` as 'replaced_local_edit', with both versions, and raises a
 * notification on this device.
 */
import type { DbExecutor, Param, Row, Tx } from '../database/executor';
import { isoUtc } from '../utils/clock';
import { newId } from '../utils/ids';
import { CLOCK_SKEW_BAND_MS } from './conflict-resolver';
import { recordTimeMs, recordTimeText } from './record-times';
import { REPLACED_TITLE, type ReplacedChange } from './sync-diagnostics-report';

export { REPLACED_TITLE, type ReplacedChange } from './sync-diagnostics-report';

export const REPLACED_RESOLUTION = 'replaced_local_edit';
export const REPLACED_NOTIFICATION_TYPE = 'sync_replaced';

/** Columns that every write changes and that say nothing of the edit itself. */
const BOOKKEEPING = new Set(['updated_at', 'created_at', 'synced_at', 'server_seq']);

const same = (a: unknown, b: unknown) => (a ?? null) === (b ?? null) || String(a ?? '') === String(b ?? '');

/** The fields the two versions hold differently (bookkeeping columns left out). */
export function changedFields(mine: Record<string, unknown>, theirs: Record<string, unknown>): string[] {
  const keys = new Set([...Object.keys(mine), ...Object.keys(theirs)]);
  return [...keys].filter((k) => !BOOKKEEPING.has(k) && k in theirs && !same(mine[k], theirs[k])).sort();
}

/**
 * Called by the pull for a record it passes by because this device holds an
 * unsent change of it: notes the edit as replaced when the pulled version
 * will win over it. `remoteDeletedAt` is set for a deletion.
 */
export async function noteReplacedEdit(
  tx: Tx,
  args: { firmId: string | null; table: string; recordId: string; local: Row; remote: Record<string, unknown>; remoteDeletedAt: string | null },
): Promise<boolean> {
  const { table, recordId, local, remote, remoteDeletedAt } = args;
  const lt = recordTimeMs(table, local['updated_at']);
  const rt = recordTimeMs(table, remoteDeletedAt ?? remote['updated_at']);
  if (remoteDeletedAt === null) {
    if (lt === null || rt === null || rt - lt < CLOCK_SKEW_BAND_MS) return false;
    if (changedFields(local, remote).length === 0) return false;
  }
  const remoteUpdatedAt = remoteDeletedAt ?? recordTimeText(table, remote['updated_at']);
  const localUpdatedAt = recordTimeText(table, local['updated_at']);
  // The same pair of versions met again (a full re-pull) is noted once.
  const seen = await tx.selectOptional(
    'SELECT 1 AS x FROM conflict_log WHERE resolution = ? AND table_name = ? AND record_id = ? AND local_updated_at IS ? AND remote_updated_at IS ? LIMIT 1',
    [REPLACED_RESOLUTION, table, recordId, localUpdatedAt, remoteUpdatedAt] as Param[],
  );
  if (seen) return false;
  const remoteSnapshot = remoteDeletedAt !== null ? { ...remote, deleted_at: remoteDeletedAt } : remote;
  await tx.statement(
    'INSERT INTO conflict_log (table_name, record_id, local_updated_at, remote_updated_at, resolution, local_snapshot, remote_snapshot) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [table, recordId, localUpdatedAt, remoteUpdatedAt, REPLACED_RESOLUTION, JSON.stringify(local), JSON.stringify(remoteSnapshot)],
  );
  const fields = remoteDeletedAt !== null ? [] : changedFields(local, remote);
  const what = remoteDeletedAt !== null ? 'it was deleted on another device' : `another device changed ${fields.slice(0, 5).join(', ')}${fields.length > 5 ? '…' : ''} later`;
  await tx.statement(
    'INSERT INTO notifications (id, user_id, firm_id, type, title, body, entity_type, entity_id, read_at, created_at) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, NULL, ?)',
    [newId(), args.firmId, REPLACED_NOTIFICATION_TYPE, REPLACED_TITLE, `Your change to ${table} ${recordId.slice(0, 8)} was replaced: ${what}. See Sync diagnostics.`, table, recordId, isoUtc()],
  );
  return true;
}

/** A JSON object held as text; an empty one for anything else. */
export function parseObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const shown = (v: unknown) => (v === null || v === undefined ? '—' : String(v));

/** The newest replaced edits, newest first. */
export async function listReplacedChanges(db: DbExecutor, limit = 50): Promise<ReplacedChange[]> {
  const rows = await db.select(
    'SELECT table_name, record_id, local_updated_at, remote_updated_at, local_snapshot, remote_snapshot, created_at FROM conflict_log ' +
      'WHERE resolution = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
    [REPLACED_RESOLUTION, limit],
  );
  return rows.map((r) => {
    const mine = parseObject(r['local_snapshot']);
    const theirs = parseObject(r['remote_snapshot']);
    const deleted = theirs['deleted_at'] !== undefined && theirs['deleted_at'] !== null && !('deleted_at' in mine && same(mine['deleted_at'], theirs['deleted_at']));
    return {
      table: String(r['table_name']),
      recordId: String(r['record_id']),
      mineAt: (r['local_updated_at'] as string | null) ?? null,
      theirsAt: (r['remote_updated_at'] as string | null) ?? null,
      deleted,
      fields: changedFields(mine, theirs).map((field) => ({ field, mine: shown(mine[field]), theirs: shown(theirs[field]) })),
      notedAt: String(r['created_at']),
    };
  });
}
