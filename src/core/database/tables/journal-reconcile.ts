/**
 * The journal reconciler's two tables. They have no table description and
 * are made by this hand-written SQL only (creation and upgrade step 44).
 */
export const JOURNAL_RECONCILE_QUEUE_SQL =
  'CREATE TABLE IF NOT EXISTS journal_reconcile_queue (' +
  "reference_type TEXT NOT NULL CHECK (reference_type IN ('invoice','payment')), " +
  'reference_id TEXT NOT NULL, ' +
  'firm_id TEXT NOT NULL, ' +
  'queued_at TEXT NOT NULL, ' +
  'attempts INTEGER NOT NULL DEFAULT 0, ' +
  'last_error TEXT, ' +
  'PRIMARY KEY (reference_type, reference_id))';

export const JOURNAL_SYNC_STATE_SQL =
  'CREATE TABLE IF NOT EXISTS journal_sync_state (' +
  'reference_type TEXT NOT NULL, ' +
  'reference_id TEXT NOT NULL, ' +
  'firm_id TEXT NOT NULL, ' +
  'source_fingerprint TEXT NOT NULL, ' +
  'reconciled_at TEXT NOT NULL, ' +
  'PRIMARY KEY (reference_type, reference_id))';

export const JOURNAL_RECONCILE_QUEUE_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_journal_reconcile_queue_firm ON journal_reconcile_queue(firm_id, queued_at)';

export const HAND_WRITTEN_TABLES = ['journal_reconcile_queue', 'journal_sync_state'] as const;
