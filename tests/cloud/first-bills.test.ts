/*
 * Lets two devices of one user each save a purchase bill for the same new firm, then syncs them
 * and compares both databases. Device a creates the firm, supplier and product and pushes them
 * before b's first tick, because b's bill uses their ids. Both sides must end with one warehouse
 * under the id that mainWarehouseId gives for the firm.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mainWarehouseId } from '../../src/features/inventory/domain/stock-ids';
import { insertPartyRow, insertProductRow } from '../support/rows';
import { openEngineDevice, type EngineDevice } from './engine-device';
import { createLocalFirm } from './push-device';
import { backends, hexId, registerUser, useCloud } from './support';

/**
 * A new firm holds no warehouse until its first stock document needs one.
 * Two devices that each save a first bill before hearing of the other's make
 * the same "Main Warehouse", which the sync merges into one.
 */
describe.each(backends)('first bills of a new firm on two devices (%s)', (backend) => {
  const ctx = useCloud(backend);
  afterEach(() => ctx.cloud.control.reset());

  it('both bills stock their Rice in one Main Warehouse on both devices', async () => {
    const me = await registerUser(ctx.cloud);
    const a = await openEngineDevice(ctx.cloud, me);
    const firmId = hexId();
    await createLocalFirm(a.db, me.id, firmId);
    const supplier = await insertPartyRow(a.db, firmId, { name: 'Gupta Agencies', type: 'supplier', stateCode: '27' });
    const rice = await insertProductRow(a.db, firmId, 'Rice', { type: 'goods' });
    await a.tick();
    const b = await openEngineDevice(ctx.cloud, me);
    // Each device numbers its documents with a device number of its own.
    b.device.answer = async () => '08';
    await b.tick();
    // Confirms the premise: b has ticked and still holds no warehouse, so its own bill has to make
    // one.
    expect(await b.db.select('SELECT id FROM warehouses')).toEqual([]);

    const bill = (d: EngineDevice, qty: number) =>
      d.services.documents.createInvoice(firmId, {
        type: 'purchase', docType: 'purchase_bill', partyId: supplier, partyName: 'Gupta Agencies', partyStateCode: '27', invoiceDate: '2026-04-02',
        txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final', createdBy: me.id,
        items: [{ productId: rice, itemName: 'Rice', unit: 'PCS', quantity: qty, freeQty: 0, rate: 5_000, discountPct: 0, discountAmt: 0, taxRate: 5, cessRate: 0, sortOrder: 0 }],
      });
    await bill(a, 10);
    await bill(b, 4);
    // Device a ticks twice because b's bill reaches the cloud only with b's tick, after a's first
    // one.
    for (const d of [a, b, a]) {
      await d.tick();
      expect(d.engine.lastTick).toMatchObject({ ok: true });
    }

    const main = await mainWarehouseId(firmId);
    for (const d of [a, b]) {
      expect(await d.db.select('SELECT id, name, is_active FROM warehouses WHERE firm_id = ?', [firmId])).toEqual([{ id: main, name: 'Main Warehouse', is_active: 1 }]);
      // The quantities 10 and 4 add up to 14 in a single group; unmerged warehouses would give two
      // groups.
      expect(await d.db.select('SELECT warehouse_id, TOTAL(quantity) AS q FROM stock_entries WHERE product_id = ? GROUP BY warehouse_id', [rice])).toEqual([{ warehouse_id: main, q: 14 }]);
      // The merge must not leave either device with a row listed as a problem.
      expect(await d.db.select('SELECT table_name, row_id FROM sync_row_issues')).toEqual([]);
    }
  });
});
