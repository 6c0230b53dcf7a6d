/*
 * Tests the local clean-up of sync queue, logs and recycle bins, and the one-time switch of the
 * database file to incremental vacuuming. The clock is fixed, and rows are seeded just inside and
 * just outside each window, so the survivors show where the limit lies. Change capture is
 * installed in every test, because pruning must not turn into deletions that a push would send on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import { installAllTriggers } from '../../../src/core/sync/change-capture';
import { DbRetentionService } from '../../../src/core/sync/db-retention-service';
import { SyncStateService } from '../../../src/core/sync/sync-state-service';
import { openTestDb } from '../../support/db';
import { insertFirm, insertRow, insertUser } from '../../support/rows';

const NOW = new Date('2025-06-30T12:00:00.000Z');
/**
 * One day is 86,400,000 ms, so daysAgo(8) gives 2025-06-22T12:00:00.000Z. The ISO form matters,
 * since the dates are stored as text.
 */
const daysAgo = (d: number) => new Date(NOW.getTime() - d * 86_400_000).toISOString();

/**
 * The retention service gets the fixed clock and writes its log lines to an array, while the
 * console is silenced just for the trigger install.
 */
async function device(): Promise<{ db: AppDatabase; lines: string[]; retention: DbRetentionService }> {
  const db = await openTestDb();
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await installAllTriggers(db);
  log.mockRestore();
  const lines: string[] = [];
  return { db, lines, retention: new DbRetentionService(db, { now: () => NOW, log: (l) => lines.push(l) }) };
}

describe('local housekeeping', () => {
  it('prunes each table by its window and each recycle bin by its firm', async () => {
    const { db, lines, retention } = await device();
    await insertFirm(db, 'f10', 'Ten', { restore_retention_days: 10 });
    await insertFirm(db, 'fnull', 'Default');
    const user = await insertUser(db);
    // Inserting the firms and the user was captured as well; those rows are cleared so that the
    // queue starts empty.
    await db.statement('DELETE FROM sync_queue');
    // Queue rows are 30 days old by default, so done-6d surviving shows that the age counts from
    // processed_at. pending-30d has no such date and must stay however old it is, or an unsent
    // change would be lost.
    const q = (id: string, processed: string | null, created = daysAgo(30)) =>
      insertRow(db, 'sync_queue', { id, table_name: 'parties', record_id: id, operation: 'UPDATE', payload: '{}', processed_at: processed, created_at: created });
    await q('done-8d', daysAgo(8));
    await q('done-6d', daysAgo(6));
    await q('pending-30d', null);
    await insertRow(db, 'conflict_log', { table_name: 'parties', record_id: 'x', resolution: 'localWins', created_at: daysAgo(6) });
    await insertRow(db, 'conflict_log', { table_name: 'parties', record_id: 'y', resolution: 'localWins', created_at: daysAgo(8) });
    await insertRow(db, 'audit_log', { id: 'a91', action: 'x', created_at: daysAgo(91) });
    await insertRow(db, 'audit_log', { id: 'a89', action: 'x', created_at: daysAgo(89) });
    const bin = (id: string, firmId: string, deletedDaysAgo: number) =>
      insertRow(db, 'soft_delete_log', { id, firm_id: firmId, entity_type: 'party', entity_id: id, deleted_by: user, deleted_at: daysAgo(deletedDaysAgo) });
    // Firm f10 sets 10 days, so 11 goes and 9 stays. Firm fnull sets nothing and gets a default
    // that falls between 29 and 31 days.
    await bin('b11', 'f10', 11);
    await bin('b9', 'f10', 9);
    await bin('n31', 'fnull', 31);
    await bin('n29', 'fnull', 29);
    // Foreign keys are off for the next inserts because orphan31 names a firm that has no row. It
    // is still pruned, at the age that removes n31.
    await db.statement('PRAGMA foreign_keys = OFF');
    await bin('orphan31', 'no-firm-row', 31);
    await bin('empty', '', 400);
    await db.statement('PRAGMA foreign_keys = ON');

    // The result is the total over all tables: done-8d, conflict y, a91, b11, n31 and orphan31
    // make 6.
    expect(await retention.prune()).toBe(6);
    expect((await db.select("SELECT id FROM sync_queue WHERE table_name = 'parties' ORDER BY id")).map((r) => r['id'])).toEqual(['done-6d', 'pending-30d']);
    expect((await db.select('SELECT record_id FROM conflict_log')).map((r) => r['record_id'])).toEqual(['x']);
    expect((await db.select('SELECT id FROM audit_log')).map((r) => r['id'])).toEqual(['a89']);
    expect((await db.select('SELECT id FROM soft_delete_log ORDER BY id')).map((r) => r['id'])).toEqual(['b9', 'empty', 'n29']);
    expect(lines).toContain('[Retention] table=soft_delete_log firm=f10 deleted=1 window=10d');
    expect(lines).toContain('[Retention] table=audit_log deleted=1');
    expect(await retention.prune()).toBe(0);
  });

  it('prunes synced audit rows locally only: nothing is queued and no push state is left behind', async () => {
    const { db, retention } = await device();
    const state = new SyncStateService(db);
    await insertFirm(db, 'f1');
    await insertRow(db, 'audit_log', { id: 'old', firm_id: 'f1', action: 'x', created_at: daysAgo(100) });
    await insertRow(db, 'invoice_audit_log', { id: 'old-inv', firm_id: 'f1', invoice_id: 'i', action: 'x', created_at: daysAgo(100) });
    await insertRow(db, 'audit_log', { id: 'recent', firm_id: 'f1', action: 'x', created_at: daysAgo(1) });
    // Pushed earlier.
    await db.statement("UPDATE sync_queue SET processed_at = ?, synced_at = ?", [daysAgo(1), daysAgo(1)]);
    // Push state is kept per record, so it has to go together with the pruned row; the entry for
    // 'recent' must survive.
    for (const id of ['old', 'recent']) await state.markPushed('audit_log', id, 'f1');
    await state.markPushed('invoice_audit_log', 'old-inv', 'f1');
    const queued = async () => Number((await db.selectSingle('SELECT COUNT(*) AS n FROM sync_queue'))['n']);
    const before = await queued();
    expect(await retention.prune()).toBe(2);
    // Audit tables are captured like other synced tables, so an unguarded delete would queue a
    // DELETE for each pruned row. An unchanged count shows that capture was silent during the
    // prune.
    expect(await queued()).toBe(before);
    // The pattern covers both audit_log and invoice_audit_log, so the state of old-inv is checked
    // here too.
    expect((await db.select("SELECT record_id FROM sync_state WHERE table_name LIKE '%audit_log'")).map((r) => r['record_id'])).toEqual(['recent']);
    expect(await db.select("SELECT key FROM meta WHERE key = 'sync_applying'")).toEqual([]);
    // Capture runs again afterwards.
    await insertRow(db, 'audit_log', { id: 'next', firm_id: 'f1', action: 'x', created_at: daysAgo(0) });
    // Exactly one more row: the flag was lifted after the prune, and the new audit entry is queued
    // as usual.
    expect(await queued()).toBe(before + 1);
  });

  it('switches to incremental vacuuming once', async () => {
    const { db, lines, retention } = await device();
    await retention.vacuumOnceIfNeeded();
    expect(lines).toEqual(['[Retention] vacuum_v1: complete']);
    // In SQLite, mode 2 is incremental. Switching an existing database from no auto-vacuum takes
    // effect only through a full VACUUM, which is why this step is heavy enough to run once.
    expect(await db.selectSingle('PRAGMA auto_vacuum')).toEqual({ auto_vacuum: 2 });
    // The finished run is recorded in sync_state under a made-up table name, with no firm, since
    // it concerns the whole file.
    expect(await db.selectSingle("SELECT record_id, firm_id FROM sync_state WHERE table_name = '__meta_vacuum_v1__'")).toEqual({
      record_id: 'global',
      firm_id: null,
    });
    // The spy is set after the first run, so it sees just the statements of the second call.
    const statement = vi.spyOn(db, 'statement');
    await retention.vacuumOnceIfNeeded();
    expect(statement.mock.calls.map((c) => c[0])).not.toContain('VACUUM');
    expect(lines).toHaveLength(1);
    // The regular incremental pass adds no log line of its own here, unlike the one-time switch.
    await retention.incrementalVacuum();
    expect(lines).toHaveLength(1);
  });
});
