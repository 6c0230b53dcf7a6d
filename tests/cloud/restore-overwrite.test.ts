/*
 * Plays a backup, later edits and an overwriting restore through two devices that share one firm,
 * each with its own database. Changes travel only when a device ticks, so the order of ticks is
 * the order of events: the sender first, then the receiver. Both devices must end on the backup's
 * versions, and only the one whose edits were replaced is told.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESTORED_NOTIFICATION_TYPE, RESTORED_OVER_RESOLUTION } from '../../src/core/sync/restored-over';
import { tempDir } from '../support/db';
import { insertPartyRow, insertProductRow } from '../support/rows';
import { openEngineDevice } from './engine-device';
import { createLocalFirm } from './push-device';
import { backends, hexId, registerUser, useCloud } from './support';

/**
 * Given to both the backup and the restore, which have to agree on it.
 */
const PW = 'correct horse 1';

/**
 * Keeps the spy between the two hooks; it is still null if the first one failed, hence the
 * optional call in `afterEach`.
 */
let quiet: { mockRestore(): void } | null = null;
beforeEach(() => {
  quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => quiet?.mockRestore());

describe.each(backends)('a restore with Overwrite on one device of the firm (%s)', (backend) => {
  const ctx = useCloud(backend);

  it('puts the backup back on every device; the other device gets a line per version replaced and one notification', async () => {
    const me = await registerUser(ctx.cloud);
    const a = await openEngineDevice(ctx.cloud, me);
    const firmId = hexId();
    await createLocalFirm(a.db, me.id, firmId);
    const edited = await insertPartyRow(a.db, firmId, { name: 'Asha Traders' });
    // Never edited, so it must come through the restore without a line in the conflict log.
    const untouched = await insertPartyRow(a.db, firmId, { name: 'Ravi Stores' });
    const product = await insertProductRow(a.db, firmId, 'Toor Dal');
    // A has to send the firm and its rows before B's first tick, which is where B gets them.
    await a.tick();
    const b = await openEngineDevice(ctx.cloud, me);
    await b.tick();

    const path = join(tempDir(), 'firm.posbak.enc');
    await a.services.backupService.createBackup(firmId, path, PW);
    // Later, B edits a party and an item, and A takes the edits in.
    const later = new Date(Date.now() + 1000).toISOString();
    // `later` lies a second ahead of the clock, so these edits are newer than what the backup
    // holds. If the times saved in the backup alone decided, they would win over the restored
    // rows.
    await b.db.statement('UPDATE parties SET name = ?, updated_at = ? WHERE id = ?', ['Asha Traders (B)', later, edited]);
    await b.db.statement('UPDATE products SET name = ?, updated_at = ? WHERE id = ?', ['Toor Dal 1kg', later, product]);
    await b.tick();
    await a.tick();
    // Shows that A already holds B's edit; otherwise the restore would have nothing to replace
    // here.
    expect(await a.db.selectSingle('SELECT name FROM parties WHERE id = ?', [edited])).toEqual({ name: 'Asha Traders (B)' });

    await a.services.backupService.restoreFromFile(path, PW, 'overwrite', me.id);
    const audit = await a.db.select("SELECT id, meta FROM audit_log WHERE action = 'backup_restored' AND firm_id = ?", [firmId]);
    expect(audit).toHaveLength(1);
    expect(JSON.parse(String(audit[0]!['meta']))).toMatchObject({ restoredAt: expect.any(String), backupCreatedAt: expect.any(String), recordCounts: { parties: 2, products: 1 } });
    // A sends the restored rows first, then B takes them in.
    await a.tick();
    await b.tick();
    // B holds the backup's versions, and is told once.
    for (const d of [a, b]) {
      expect(await d.db.select('SELECT name FROM parties WHERE id IN (?, ?) ORDER BY name', [edited, untouched])).toEqual([{ name: 'Asha Traders' }, { name: 'Ravi Stores' }]);
      expect(await d.db.selectSingle('SELECT name FROM products WHERE id = ?', [product])).toEqual({ name: 'Toor Dal' });
    }
    const lines = await b.db.select('SELECT table_name, record_id, local_snapshot FROM conflict_log WHERE resolution = ? ORDER BY table_name', [RESTORED_OVER_RESOLUTION]);
    // The snapshot keeps the name B had before the replacement, so the lost version can still be
    // read.
    expect(lines.map((l) => [l['table_name'], l['record_id'], JSON.parse(String(l['local_snapshot']))['name']])).toEqual([
      ['parties', edited, 'Asha Traders (B)'],
      ['products', product, 'Toor Dal 1kg'],
    ]);
    const notes = await b.db.select('SELECT title, body FROM notifications WHERE type = ?', [RESTORED_NOTIFICATION_TYPE]);
    expect(notes).toHaveLength(1);
    // The notification gives the restored names, without the `(B)` or `1kg` of the replaced
    // versions.
    expect(String(notes[0]!['body'])).toContain('2 changes of this device were replaced: Party Asha Traders, Item Toor Dal.');
    expect(await a.db.select('SELECT 1 FROM notifications WHERE type = ?', [RESTORED_NOTIFICATION_TYPE])).toEqual([]);

    // The restore is not undone by the next round, and a full re-pull tells nothing twice.
    await b.db.statement('DELETE FROM sync_cursors');
    // With its cursors gone B pulls everything again and meets the restored rows a second time. It
    // ticks before A, so an old version sent back by B would show up in A's database below.
    await b.tick();
    await a.tick();
    expect(await a.db.selectSingle('SELECT name FROM parties WHERE id = ?', [edited])).toEqual({ name: 'Asha Traders' });
    expect(await b.db.select('SELECT 1 FROM notifications WHERE type = ?', [RESTORED_NOTIFICATION_TYPE])).toHaveLength(1);
    expect(await b.db.select('SELECT 1 FROM conflict_log WHERE resolution = ?', [RESTORED_OVER_RESOLUTION])).toHaveLength(2);
  }, 120_000);
});
