/*
 * Checks the tooltip text and the shown state of the sync indicator against rows written straight
 * into a test database. The table-driven suite arranges queue, refusal or pull-issue rows, asks
 * SyncDiagnostics for the firm's figures, and passes them with a sync state to syncTooltip and
 * indicatorShown. The last test queues five changes that cannot go and reads the detailed report
 * beside the same figures. What decides a case is the combination of retry count, processed_at and
 * the waiting marker, together with the user the diagnostics run for.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import { SyncDiagnostics } from '../../../src/core/sync/sync-diagnostics';
import { recordRowIssue } from '../../../src/core/sync/sync-row-issues';
import { SyncStatus, type AppSyncState } from '../../../src/core/sync/sync-state';
import { indicatorShown, syncTooltip } from '../../../src/core/sync/sync-state-texts';
import { openTestDb } from '../../support/db';
import { insertFirm, insertPartyRow } from '../../support/rows';

/**
 * The diagnostics get this id as the cloud user. Waiting markers carry a user id after the colon,
 * so `refused:u-me` counts as not sent here while `refused:u-other` is still pending.
 */
const ME = 'u-me';
const FIRM = 'f1';
const T = '2025-06-01T10:00:00.000Z';

/** One queue row of a party change, in the state a push left it. */
async function change(db: AppDatabase, o: { retry?: number; processedAt?: string | null; waiting?: string | null; error?: string } = {}): Promise<string> {
  const id = await insertPartyRow(db, FIRM, { name: `Party ${Math.random().toString(16).slice(2, 8)}` });
  // Drops whatever the party insert queued, so the row written below is the only one for this
  // party and the expected counts hold.
  await db.statement('DELETE FROM sync_queue WHERE record_id = ?', [id]);
  // With no options this is a change that was never tried: no retries, no processed_at, no waiting
  // marker. That is the case counted as pending.
  await db.statement(
    "INSERT INTO sync_queue (table_name, record_id, operation, payload, retry_count, processed_at, waiting, last_error, needs_lookup) VALUES ('parties', ?, 'INSERT', '{}', ?, ?, ?, ?, 1)",
    [id, o.retry ?? 0, o.processedAt ?? null, o.waiting ?? null, o.error ?? null],
  );
  return id;
}

/**
 * pendingCount is 0 here, yet a queued change still gives '1 changes pending', because the
 * database figures count as well as the state.
 */
const synced: AppSyncState = { status: SyncStatus.synced, pendingCount: 0 };
const offline: AppSyncState = { status: SyncStatus.offline, pendingCount: 0 };

/**
 * The order is case name, sync state, arrange step, expected tooltip, expected shown value. The
 * failed tick adds no rows, so its 3 comes from pendingCount alone.
 */
const states: [string, AppSyncState, (db: AppDatabase) => Promise<unknown>, string, string][] = [
  ['clean', synced, async () => undefined, 'All changes synced', 'synced'],
  ['a change the next push sends', synced, (db) => change(db), '1 changes pending', 'pending'],
  ['a failed tick with changes left', { status: SyncStatus.pending, pendingCount: 3 }, async () => undefined, '3 changes pending', 'pending'],
  ['offline', offline, async () => undefined, 'Offline', 'offline'],
  ['given up', synced, (db) => change(db, { retry: 5, processedAt: T, error: 'SyncPushError(22023): not acceptable' }), '1 change not sent', 'not-sent'],
  ['refused to this user', synced, (db) => change(db, { retry: 1, waiting: `refused:${ME}` }), '1 change not sent', 'not-sent'],
  [
    'refused to this user by a sweep',
    synced,
    async (db) => {
      const id = await change(db);
      // Leaves the party without a queue row. The refusal then stands only in sync_state, and it
      // must still count as one change not sent.
      await db.statement('DELETE FROM sync_queue WHERE record_id = ?', [id]);
      await db.statement("INSERT OR REPLACE INTO sync_state (table_name, record_id, firm_id, pushed_at, refused_by) VALUES ('parties', ?, ?, NULL, ?)", [id, FIRM, ME]);
    },
    '1 change not sent',
    'not-sent',
  ],
  ['held for its parent', synced, (db) => change(db, { waiting: 'parent' }), '1 change not sent', 'not-sent'],
  ['waiting for a user who may write it', synced, (db) => change(db, { waiting: `rules:${ME}` }), '1 change not sent', 'not-sent'],
  // Another user's refusal: this user's push tries it.
  ['refused to another user', synced, (db) => change(db, { retry: 1, waiting: 'refused:u-other' }), '1 changes pending', 'pending'],
  [
    'a pulled row refused',
    synced,
    (db) => recordRowIssue(db, { firmId: FIRM, table: 'parties', rowId: 'r1', serverSeq: 1, kind: 'refused', reason: 'its firm_id names another firm' }),
    '1 row not taken from the cloud',
    'rows-refused',
  ],
  ['a pulled row held for another try', synced, (db) => recordRowIssue(db, { firmId: FIRM, table: 'parties', rowId: 'r1', serverSeq: 1, kind: 'held', reason: 'held' }), 'All changes synced', 'synced'],
  [
    'offline with two given up',
    offline,
    async (db) => {
      // Retry counts of 5 and 7, both with processed_at set, count alike as given up. The tooltip
      // names both conditions, but the shown state is 'not-sent', which goes before 'offline'.
      await change(db, { retry: 5, processedAt: T });
      await change(db, { retry: 7, processedAt: T });
    },
    'Offline · 2 changes not sent',
    'not-sent',
  ],
];

describe('the sync indicator', () => {
  it.each(states)('%s', async (_name, state, arrange, text, shown) => {
    const db = await openTestDb();
    await insertFirm(db, FIRM);
    await arrange(db);
    // With no client the figures can come only from the local database.
    const diagnostics = new SyncDiagnostics({ db, client: null, cloudUser: () => ME, isAdmin: async () => true });
    const figures = await diagnostics.indicator(FIRM);
    // The zero counts in the middle argument keep other waiting or failed work out of the text.
    expect(syncTooltip(state, { waiting: 0, failed: 0 }, figures)).toBe(text);
    expect(indicatorShown(state, figures)).toBe(shown);
  });

  it('names each change not sent as the user knows it and says why in words; the raw error stays in the report', async () => {
    const db = await openTestDb();
    await insertFirm(db, FIRM);
    const party = await insertPartyRow(db, FIRM, { name: 'Ramesh Gowda' });
    const product = 'p-dal';
    await db.statement("INSERT INTO products (id, firm_id, name, created_at, updated_at) VALUES (?, ?, 'Toor Dal', ?, ?)", [product, FIRM, T, T]);
    // The uid joins firm, party and product. The queue row below uses the same string as its
    // record id, which ties it to this rate and so to the names 'Toor Dal' and 'Ramesh Gowda'.
    await db.statement("INSERT INTO party_item_rates (firm_id, party_id, product_id, rate, uid) VALUES (?, ?, ?, 9000, ?)", [FIRM, party, product, `${FIRM}:${party}:${product}`]);
    await db.statement("INSERT INTO ai_config (firm_id, provider, model, features_enabled, updated_at) VALUES (?, 'anthropic', 'm', 'ocr', 1)", [FIRM]);
    // Clears what the inserts above queued, so the final count of 5 covers just the rows added
    // below.
    await db.statement('DELETE FROM sync_queue');
    // From 5 retries on the row also gets a processed_at, which makes it given up. A row below
    // that stays open and is held by its waiting marker.
    const q = (table: string, recordId: string, o: { retry?: number; waiting?: string; error?: string; op?: string }) =>
      db.statement(
        'INSERT INTO sync_queue (table_name, record_id, operation, payload, retry_count, processed_at, waiting, last_error, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [table, recordId, o.op ?? 'UPDATE', '{}', o.retry ?? 0, (o.retry ?? 0) >= 5 ? T : null, o.waiting ?? null, o.error ?? null, `${T}-${table}`],
      );
    await q('ai_config', FIRM, { retry: 5, error: 'Error: updated_at of ai_config/f1 is not text' });
    await q('party_item_rates', `${FIRM}:${party}:${product}`, { retry: 5, error: 'SyncPushError(42501): new row violates row-level security policy' });
    // No invoice_items row with this id was inserted, so the report can only give the kind of
    // record and its id.
    await q('invoice_items', 'line-1', { waiting: 'parent' });
    await q('firm_role_permissions', 'perm-1', { waiting: `rules:${ME}` });
    // This party is not in the database either. Its id is cut to eight characters, 'gone-par…',
    // and the DELETE operation adds '(deleted)'.
    await q('parties', 'gone-party-1', { retry: 5, op: 'DELETE', error: 'SyncPushError(22023): no' });
    const diagnostics = new SyncDiagnostics({ db, client: null, cloudUser: () => ME, isAdmin: async () => true });
    const report = await diagnostics.report(FIRM, ME);
    // Keyed by table, so each queued change needs a table of its own: a second one for the same
    // table would overwrite the first.
    const lines = Object.fromEntries(report.notSent.map((c) => [c.table, [c.what, c.reason]]));
    expect(lines).toEqual({
      ai_config: ['AI settings', 'An older version could not send its time; it goes with the next sync.'],
      party_item_rates: ['Toor Dal rate for Ramesh Gowda', 'The cloud refused it to your account: your role in the firm may not change this record.'],
      invoice_items: ['Invoice line line-1', 'It waits for its invoice, which is not on this device.'],
      firm_role_permissions: ['Role permission perm-1', 'Only an admin of the firm may send this change; it goes when an admin signs in on this device.'],
      parties: ['Party gone-par… (deleted)', 'The cloud did not take it after 5 tries.'],
    });
    for (const c of report.notSent) expect(c.reason).not.toMatch(/Error|42501|SyncPushError/);
    // The three given up and the two waiting ones all count as not sent, and none of them is
    // counted again as pending.
    expect(await diagnostics.indicator(FIRM)).toEqual({ pending: 0, notSent: 5, refusedRows: 0 });
  });
});
