import { int, intN, table, text, textN } from './schema';

const RANDOM_ID = 'NOT NULL DEFAULT (lower(hex(randomblob(16))))';
const ISO_NOW = "NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))";

/** The outbox of captured local changes. */
export const syncQueue = table('sync_queue', [
  text('id', { own: RANDOM_ID }),
  text('table_name'),
  text('record_id'),
  text('operation'),
  text('payload'),
  textN('synced_at'),
  int('retry_count', { def: 0 }),
  textN('last_error'),
  textN('processed_at'),
  int('needs_lookup', { def: 0 }),
  text('created_at', { own: ISO_NOW }),
  // Why a pending row is passed by, uncounted: "parent" (a child row whose parent
  // is not here yet), "rules:<user>" (the signed-in user may not write it) or
  // "refused:<user>" (the back end refused it to that user).
  textN('waiting'),
]);

/**
 * The pull position of each firm. `last_server_seq` is the position the pull
 * reads after (the back end's commit-order stamp); null reads from the
 * beginning. `last_pulled_at` records when that position was taken.
 */
export const syncCursors = table(
  'sync_cursors',
  [text('firm_id'), textN('last_pulled_at'), textN('last_pushed_at'), text('updated_at'), textN('device_id'), intN('last_server_seq')],
  { pk: ['firm_id'] },
);

/** Push state of each record, and one-time markers ("__meta_..." table names). */
export const syncState = table(
  'sync_state',
  // refused_by: the user whose push of this record the back end's row rules refused.
  [text('table_name'), text('record_id'), textN('firm_id'), textN('pushed_at'), textN('refused_by')],
  { pk: ['table_name', 'record_id'] },
);

export const devices = table('devices', [
  text('id'),
  textN('name'),
  textN('os'),
  textN('app_version'),
  text('last_seen_at'),
  text('created_at'),
  text('pc_ids', { def: '{}' }),
]);

export const conflictLog = table('conflict_log', [
  text('id', { own: RANDOM_ID }),
  text('table_name'),
  text('record_id'),
  textN('local_updated_at'),
  textN('remote_updated_at'),
  text('resolution'),
  textN('local_snapshot'),
  textN('remote_snapshot'),
  text('created_at', { own: ISO_NOW }),
]);

export const restoreLog = table('restore_log', [
  text('id'),
  text('restored_at'),
  text('backup_created_at'),
  text('backup_version'),
  text('mode'),
  text('record_counts_json'),
  text('performed_by_user_id'),
]);

/** The recycle bin; synced. */
export const softDeleteLog = table('soft_delete_log', [
  text('id'),
  text('firm_id', { own: 'NOT NULL REFERENCES firms(id)' }),
  text('entity_type'),
  text('entity_id'),
  text('deleted_by', { own: 'NOT NULL REFERENCES users(id)' }),
  text('deleted_at'),
  textN('restored_by'),
  textN('restored_at'),
  textN('hard_deleted_at'),
  textN('hard_deleted_by'),
  textN('snapshot'),
  textN('reason'),
]);

/** Device-level key-value markers (environment tag, sync flags, ...). */
export const meta = table('meta', [text('key'), text('value'), text('set_at')], { pk: ['key'] });
