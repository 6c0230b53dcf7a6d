import { describe, expect, it } from 'vitest';
import { device } from '../core/sync/pull-fixture';
import { createFirm, hexId, nowIso, push, registerUser, syncRow, useCloud } from './support';

// An invoice line replaced on another device: the new line takes the old one's sort position
// (unique per invoice), and its row is stamped before the old line's deletion.
describe('a pulled line that takes the place of a line deleted later in the same pull (pglite)', () => {
  const ctx = useCloud('pglite');

  it('is applied once the deletion has been, not left deferred', async () => {
    const owner = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    const invoiceId = hexId();
    const line = (id: string, item: string) =>
      syncRow('invoice_items', id, firmId, { id, invoice_id: invoiceId, item_name: item, quantity: 1, rate: 100, sort_order: 0, firm_id: firmId }, { deleted_at: null });
    const t = nowIso();
    const old = hexId();
    expect((await push(owner.client, syncRow('invoices', invoiceId, firmId, { id: invoiceId, firm_id: firmId, type: 'sale', invoice_number: 'INV-1', created_at: t, updated_at: t }, { deleted_at: null }))).error).toBeNull();
    expect((await push(owner.client, line(old, 'Rice'))).error).toBeNull();
    const b = await device(owner.client);
    expect((await b.pull.pull(firmId, null)).complete).toBe(true);
    expect(await b.db.select('SELECT id FROM invoice_items')).toEqual([{ id: old }]);

    // The other device's push: the new line's upsert, then the old line's deletion.
    const fresh = hexId();
    expect((await push(owner.client, line(fresh, 'Wheat'))).error).toBeNull();
    const gone = nowIso();
    expect((await owner.client.from('pos_sync').update({ deleted_at: gone, updated_at: gone }).eq('id', old).eq('table_name', 'invoice_items')).error).toBeNull();

    const out = await b.pull.pull(firmId, null);
    expect(out).toMatchObject({ complete: true, failed: 0 });
    expect(await b.db.select('SELECT id, item_name FROM invoice_items')).toEqual([{ id: fresh, item_name: 'Wheat' }]);
  });
});
