/*
 * Runs the batch repository against a fresh database: creating a batch with or without an opening
 * movement, reading balances, listing by expiry and updating. Batch movements live in
 * stock_batch_entries, while f.entries reads the separate main ledger. Every test calls setup
 * first, which also installs the fixture's ticking clock. A test that depends on the date
 * therefore replaces the clock after setup, not before it.
 */
import { describe, expect, it } from 'vitest';
import { localDate, setClock } from '../../../src/core/utils/clock';
import type { BatchInput } from '../../../src/features/inventory/data/batch-repository';
import { stockFixture, type StockFixture } from './fixture';

/**
 * The overrides are spread last, so an explicit null wins over a default: costPrice: null gives
 * null, not 3000. The batch number defaults to B1, so a second batch of the same product needs its
 * own number.
 */
function input(productId: string, over: Partial<BatchInput> = {}): BatchInput {
  return { productId, batchNumber: 'B1', manufacturingDate: null, expiryDate: null, mrp: 5000, costPrice: 3000, notes: null, ...over };
}

async function setup() {
  const f = await stockFixture();
  const wh = await f.warehouse('Main');
  const p = await f.product('Syrup');
  return { f, wh, p };
}

const batchRows = (f: StockFixture) => f.db.select('SELECT * FROM stock_batch_entries WHERE firm_id = ?', [f.firmId]);

describe('batches', () => {
  it('writes an opening movement at the cost price dated by manufacture, else today (local date)', async () => {
    const { f, wh, p } = await setup();
    // 20:00 UTC is already 11 June in zones four or more hours ahead. The expected date is
    // therefore worked out with localDate, which lets the test pass in any time zone.
    setClock({ now: () => new Date('2025-06-10T20:00:00.000Z') });
    const b1 = await f.batches.create(f.firmId, input(p, { manufacturingDate: '2024-01-05' }), wh, 10);
    // Without a cost price the movement is still written, at rate 0.
    const b2 = await f.batches.create(f.firmId, input(p, { batchNumber: 'B2', costPrice: null }), wh, 4);
    expect(b1).toMatchObject({ batch_number: 'B1', is_active: 1, mrp: 5000 });
    const rows = await batchRows(f);
    expect(rows.map((r) => [r['batch_id'], r['movement_type'], r['quantity'], r['rate'], r['entry_date'], r['reference_type'], r['notes']])).toEqual([
      [b1['id'], 'opening', 10, 3000, '2024-01-05', 'adjustment', 'Opening stock'],
      [b2['id'], 'opening', 4, 0, localDate(new Date('2025-06-10T20:00:00.000Z')), 'adjustment', 'Opening stock'],
    ]);
    // The main ledger is untouched; the product is marked as batch-tracked.
    expect(await f.entries()).toHaveLength(0);
    expect((await f.db.selectSingle('SELECT batch_tracking_enabled FROM products WHERE id = ?', [p]))['batch_tracking_enabled']).toBe(1);
  });

  it('writes no movement without a warehouse or quantity, and such batches hold nothing', async () => {
    const { f, wh, p } = await setup();
    // A quantity of 10 is given here, so the missing warehouse alone stops the movement; the next
    // call has a warehouse but no quantity.
    await f.batches.create(f.firmId, input(p, { id: 'given-id' }), null, 10);
    await f.batches.create(f.firmId, input(p, { batchNumber: 'B2' }), wh, 0);
    expect(await batchRows(f)).toHaveLength(0);
    // A batch without movements is left out of the balances altogether, not listed with a quantity
    // of 0.
    expect(await f.batches.getBalances(f.firmId, p)).toEqual([]);
    expect(await f.batches.getById('given-id', f.firmId)).toMatchObject({ batchNumber: 'B1' });
    expect(await f.batches.getById('given-id', 'other-firm')).toBeNull();
  });

  it('refuses a duplicate batch number for the product and leaves nothing behind', async () => {
    const { f, wh, p } = await setup();
    await f.batches.create(f.firmId, input(p), wh, 1);
    await expect(f.batches.create(f.firmId, input(p), wh, 5)).rejects.toThrow(/UNIQUE/);
    // The remaining row is the first batch's movement of 1; the refused call's 5 must not be
    // stored.
    expect(await batchRows(f)).toHaveLength(1);
  });

  it('reports stock per batch and warehouse, earliest expiry first, unaffected by invoices', async () => {
    const { f, wh, p } = await setup();
    const shop = await f.warehouse('Shop');
    await f.batches.create(f.firmId, input(p, { batchNumber: 'LATE', expiryDate: '2026-12-01' }), wh, 3);
    await f.batches.create(f.firmId, input(p, { batchNumber: 'NONE' }), wh, 2);
    await f.batches.create(f.firmId, input(p, { batchNumber: 'SOON', expiryDate: '2025-08-01' }), shop, 7);
    // The sale takes 5, exactly what LATE and NONE hold together in this warehouse (3 + 2). If
    // sales touched batch stock, the balances below would change.
    await f.db.transaction((tx) => f.service.deductStockOnSale(tx, { firmId: f.firmId, invoiceDate: 'd', invoiceId: 'i', warehouseId: wh, items: [{ productId: p, quantity: 5, rate: 1 }] }));
    const rows = await f.batches.getBalances(f.firmId, p);
    expect(rows.map((r) => [r.batchNumber, r.warehouseId, r.qtyOnHand])).toEqual([
      ['SOON', shop, 7],
      ['LATE', wh, 3],
      ['NONE', wh, 2],
    ]);
  });

  it('lists expiring batches within 30 local days, expired included, and updates with nulls', async () => {
    const { f, p } = await setup();
    // Numeric Date arguments are local time with months counted from 0, so this is noon on 15 June
    // and the 30-day window ends on 15 July. IN20 (5 July) falls inside it and IN45 (30 July)
    // outside.
    setClock({ now: () => new Date(2025, 5, 15, 12, 0, 0) });
    // These batches get no warehouse and no quantity, which shows that the list doesn't depend on
    // stock being held.
    const mk = (batchNumber: string, expiryDate: string | null) => f.batches.create(f.firmId, input(p, { batchNumber, expiryDate }), null, 0);
    await mk('IN45', '2025-07-30');
    await mk('EXPIRED', '2025-05-15');
    await mk('NOEXP', null);
    const in20 = await mk('IN20', '2025-07-05');
    const names = (rows: readonly { batchNumber: string }[]) => rows.map((r) => r.batchNumber);
    expect(names(await f.batches.list(f.firmId, true))).toEqual(['EXPIRED', 'IN20']);
    const all = await f.batches.list(f.firmId, false);
    // The full list also runs by expiry date, with the batch that has none at the end.
    expect(names(all)).toEqual(['EXPIRED', 'IN20', 'IN45', 'NOEXP']);
    expect(all[0]).toMatchObject({ productName: 'Syrup', productUnit: 'PCS' });

    // Null clears a stored value instead of leaving it as it was: mrp goes from 5000 to null. The
    // product id in the input is not applied, so the batch stays with its product.
    await f.batches.update(f.firmId, String(in20['id']), input('ignored', { batchNumber: 'IN20-R', mrp: null, expiryDate: null }));
    expect(await f.batches.getById(String(in20['id']), f.firmId)).toMatchObject({ batchNumber: 'IN20-R', mrp: null, expiryDate: null, productId: p });
    // A batch that is gone, or another firm's, is not updated, and the update says so.
    for (const [firmId, id] of [[f.firmId, 'gone'], ['another-firm', String(in20['id'])]] as const) {
      await expect(f.batches.update(firmId, id, input(p, { batchNumber: 'X' }))).rejects.toThrow('This batch no longer exists');
    }
    expect(await f.db.select("SELECT id FROM product_batches WHERE batch_number = 'X'")).toEqual([]);
  });
});
