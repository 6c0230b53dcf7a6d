/*
 * Runs real backup and restore calls against a test database and checks which timestamps and audit
 * rows they leave behind. Each test builds its own firm, writes a backup file, edits rows directly
 * in SQL so that database and file differ, then restores and reads the tables back. The edits must
 * come after the backup, or the file would already hold them and the restore would have nothing to
 * undo.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pauseCapture } from '../../../src/core/sync/change-capture';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { USER } from '../../features/billing/data/invoice-fixture';
import { insertPartyRow } from '../../support/rows';
import { PW, richFirm } from './backup-fixture';

// The clock is shared module state, so a replacement left in place would carry over into the next
// test.
afterEach(() => setClock(systemClock));

/**
 * The meta column holds JSON text and is parsed here, while created_at stays as stored so it can
 * be compared directly with meta.restoredAt.
 */
const auditRows = async (w: Awaited<ReturnType<typeof richFirm>>) =>
  (await w.db.select("SELECT user_id, entity_id, meta, created_at FROM audit_log WHERE action = 'backup_restored'")).map((r) => ({ user_id: r['user_id'], entity_id: r['entity_id'], created_at: r['created_at'], meta: JSON.parse(String(r['meta'])) as Record<string, unknown> }));

describe('what a restore leaves for the other devices', () => {
  it('Overwrite: the records it wrote take its time, one audit row names the backup, the time and the rows; a record changed since and not in the file keeps its time', async () => {
    const w = await richFirm();
    // Written by SQLite's own clock, not the test's: set to a time before the backup.
    await w.db.statement('UPDATE party_item_rates SET updated_at = ? WHERE firm_id = ?', [Date.parse('2025-06-10T04:00:00.000Z') / 1000, w.firmId]);
    const backup = await w.services.backupService.createBackup(w.firmId, w.path, PW);
    const made = String((await w.services.backupService.previewBackupFile(backup.path, PW)).backupCreatedAt);
    await w.db.statement("UPDATE parties SET phone = '999', updated_at = '2025-06-11T00:00:00.000Z' WHERE id = ?", [w.customer]);
    // Inserted after the backup, so the file has no copy of this party and Overwrite must leave
    // its time alone.
    const newer = await insertPartyRow(w.db, w.firmId, { name: 'Walk-in later' });
    await w.db.statement("UPDATE parties SET updated_at = '2025-06-11T01:00:00.000Z' WHERE id = ?", [newer]);
    await w.services.backupService.restoreFromFile(w.path, PW, 'overwrite', USER);

    const [audit] = await auditRows(w);
    expect(audit).toMatchObject({ user_id: USER, entity_id: w.firmId, meta: { backupCreatedAt: made, recordCounts: { parties: 2 } } });
    // The restore picks its own time, so the test reads it from the audit row and holds the other
    // columns to it.
    const at = audit!.meta.restoredAt as string;
    expect(audit!.created_at).toBe(at);
    expect(await w.db.selectSingle('SELECT phone, updated_at FROM parties WHERE id = ?', [w.customer])).toEqual({ phone: null, updated_at: at });
    expect(await w.db.selectSingle('SELECT updated_at FROM parties WHERE id = ?', [newer])).toEqual({ updated_at: '2025-06-11T01:00:00.000Z' });
    // A table of integer times takes the same instant in its own unit.
    const rate = await w.db.selectSingle('SELECT updated_at FROM party_item_rates WHERE firm_id = ?', [w.firmId]);
    // Whole seconds: an instant of 2025-06-10T04:00:00.750Z would be stored as 1749528000.
    expect(rate['updated_at']).toBe(Math.floor(Date.parse(at) / 1000));
    // The audit row goes up like any change.
    expect(await w.db.select("SELECT operation FROM sync_queue WHERE table_name = 'audit_log'")).toEqual([{ operation: 'INSERT' }]);
  });

  it('Append writes no audit row; without a back end Overwrite keeps the backup\'s times', async () => {
    const w = await richFirm();
    await w.services.backupService.createBackup(w.firmId, w.path, PW);
    const before = await w.db.selectSingle('SELECT updated_at FROM parties WHERE id = ?', [w.customer]);
    await w.services.backupService.restoreFromFile(w.path, PW, 'append', USER);
    expect(await auditRows(w)).toEqual([]);
    await pauseCapture(w.db);
    // Leaves updated_at untouched; the phone going back to null shows that Overwrite really
    // rewrote the row.
    await w.db.statement("UPDATE parties SET phone = '999' WHERE id = ?", [w.customer]);
    await w.services.backupService.restoreFromFile(w.path, PW, 'overwrite', USER);
    expect(await w.db.selectSingle('SELECT phone, updated_at FROM parties WHERE id = ?', [w.customer])).toEqual({ phone: null, ...before });
    // Two restores have run by now, and the single row comes from Overwrite, even with capture
    // paused.
    expect(await auditRows(w)).toHaveLength(1);
  });
});
