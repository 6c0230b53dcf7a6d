/*
 * Runs the push bookkeeping against a test database: which records still have to go up, how they
 * are paged, and how marking a record pushed closes its row. A sync_state row without pushed_at
 * counts as unpushed, and one whose record was updated after pushed_at counts as stale. Rows tied
 * to a firm and rows without one are read through separate methods, and the second test covers
 * tables that are not synced at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { SyncStateArgumentError, SyncStateService } from '../../../src/core/sync/sync-state-service';
import { openTestDb } from '../../support/db';
import { insertFirm, insertRow } from '../../support/rows';

describe('record push state', () => {
  it('pages unpushed records first, then stale ones after them, by record id', async () => {
    const db = await openTestDb();
    const state = new SyncStateService(db);
    await insertFirm(db, 'f1');
    await insertFirm(db, 'f2');
    await db.transaction(async (tx) => {
      for (let i = 0; i < 700; i++) {
        const id = `p${String(i).padStart(4, '0')}`;
        await insertRow(tx, 'parties', { id, firm_id: 'f1', name: id, type: 'customer', created_at: 't', updated_at: '2025-01-01T10:05:00.000Z' });
        // 600 unpushed, then 100 pushed at 10:00 and edited at 10:05.
        const pushed = i < 600 ? null : '2025-01-01T10:00:00.000Z';
        await tx.statement('INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, ?, ?)', ['parties', id, 'f1', pushed]);
      }
    });
    // The empty cursor asks for the first page. A page holds at most 500 records, so this one ends
    // at p0499, inside the unpushed block.
    const first = await state.getDirtyRecords('parties', 'f1', '');
    expect(first).toHaveLength(500);
    expect(first[499]!.recordId).toBe('p0499');
    const second = await state.getDirtyRecords('parties', 'f1', 'p0499');
    // The 200 records are p0500 to p0599, never pushed, followed by p0600 to p0699, which are
    // stale. The page crosses from one group to the other without a gap.
    expect(second.map((d) => d.recordId)).toEqual(Array.from({ length: 200 }, (_, i) => `p${String(500 + i).padStart(4, '0')}`));
    // The row already belongs to f1. Marking it with another firm must still close it, but must
    // not move it to that firm.
    await state.markPushed('parties', 'p0650', 'other-firm');
    expect((await state.getDirtyRecords('parties', 'f1', 'p0600')).map((d) => d.recordId)).not.toContain('p0650');
    expect(await db.selectSingle("SELECT firm_id FROM sync_state WHERE record_id = 'p0650'")).toEqual({ firm_id: 'f1' });
    expect(await state.hasDirty('f1')).toBe(true);
    expect(await state.hasDirty('f2')).toBe(false);
    await state.ensureTracked('users', 'u1', null);
    // A row tracked with a null firm must not make a firm dirty; it shows up in the global listing
    // instead.
    expect(await state.hasDirty('f2')).toBe(false);
    expect((await state.getGlobalDirtyRecords('users', '')).map((d) => d.recordId)).toEqual(['u1']);
    await state.markGlobalPushed('users', 'u1');
    expect(await state.getGlobalDirtyRecords('users', '')).toEqual([]);
  });

  it('refuses tables outside the synced list and closes their leftover rows', async () => {
    const db = await openTestDb();
    const state = new SyncStateService(db);
    await expect(state.getDirtyRecords('journal_lines', 'f1', '')).rejects.toThrow(
      new SyncStateArgumentError("SyncStateService: 'journal_lines' is not in syncableTables"),
    );
    await state.ensureTracked('journal_lines', 'j1', 'f1');
    // This marker row is open too, but it must survive the clearing and stay out of the logged
    // table list.
    await db.statement("INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES ('__meta_backfill_v1__', 'f1', 'f1', NULL)");
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await state.clearDirtyForNonSyncableTables();
    expect(log).toHaveBeenCalledWith('[SyncState] clearDirtyForNonSyncableTables: cleared dirty rows for: [journal_lines]');
    log.mockRestore();
    expect(await db.select('SELECT table_name FROM sync_state WHERE pushed_at IS NULL')).toEqual([{ table_name: '__meta_backfill_v1__' }]);
  });
});
