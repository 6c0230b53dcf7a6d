/*
 * Covers saving, reading and switching off bills of material, then the stock they take when
 * finished goods are sold. A bill is a row in bom_headers with its lines in bom_items, and
 * products.has_bom follows whether one is active. Deduction runs inside a caller's transaction,
 * looks up the bill for each sold product and writes negative sale rows to the main ledger. Most
 * tests start from the bill that bread builds.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../src/core/utils/errors';
import { BomDeductionService } from '../../../src/features/inventory/domain/bom-deduction-service';
import { InventoryException } from '../../../src/features/inventory/domain/inventory-exception';
import { stockFixture, type StockFixture } from './fixture';

/**
 * Two pieces of Bread take 2 KGS of flour with 25 percent scrap, so one piece uses 2 x 1.25 / 2 =
 * 1.25 KGS. Salt comes first here but has the higher sortOrder, which makes the sorting visible on
 * reading. Its quantity of 0 gives the deduction a component to skip.
 */
async function bread(f: StockFixture) {
  const finished = await f.product('Bread', { unit: 'PCS' });
  const flour = await f.product('Flour', { unit: 'KGS' });
  const salt = await f.product('Salt', { unit: 'GMS' });
  const bomId = await f.boms.upsertBom({
    firmId: f.firmId,
    finishedProductId: finished,
    name: 'Bread',
    outputQty: 2,
    outputUnit: 'PCS',
    components: [
      { rawProductId: salt, quantity: 0, scrapPercent: 0, unit: 'GMS', sortOrder: 2 },
      { rawProductId: flour, quantity: 2, scrapPercent: 25, unit: 'KGS', sortOrder: 1 },
    ],
  });
  return { finished, flour, salt, bomId };
}

describe('bills of material', () => {
  it('stores lines with scrap in notes, reads them back in sort order, and flags the product', async () => {
    const f = await stockFixture();
    const { finished, flour, bomId } = await bread(f);
    const bom = (await f.boms.getBomForProduct(f.firmId, finished))!;
    expect(bom).toMatchObject({ id: bomId, output_qty: 2, version: '1.0', is_active: 1 });
    // Scrap is written as a marker with two decimals and comes back as a number in scrap_percent.
    // A scrap of 0 leaves the notes null.
    expect(bom.components.map((c) => [c['raw_product_name'], c['raw_product_unit'], c['notes'], c['scrap_percent']])).toEqual([
      ['Flour', 'KGS', '__scrap:25.00', 25],
      ['Salt', 'GMS', null, 0],
    ]);
    expect((await f.db.selectSingle('SELECT has_bom FROM products WHERE id = ?', [finished]))['has_bom']).toBe(1);
    // Flour is only a component, and a lookup by finished product doesn't find the bills that use
    // it.
    expect(await f.boms.getBomForProduct(f.firmId, flour)).toBeNull();

    const list = await f.boms.listFinishedProducts(f.firmId);
    expect(list).toEqual([{ bomId, bomName: 'Bread', outputQty: 2, outputUnit: 'PCS', productId: finished, productName: 'Bread', sku: null }]);
  });

  it('keeps the header id on a second save and replaces the lines; delete switches it off and keeps the lines', async () => {
    const f = await stockFixture();
    const { finished, flour, bomId } = await bread(f);
    const again = await f.boms.upsertBom({
      firmId: f.firmId,
      finishedProductId: finished,
      name: 'Bread v2',
      outputQty: 1,
      outputUnit: 'PCS',
      components: [{ rawProductId: flour, quantity: 1, scrapPercent: 2.5, unit: 'KGS' }],
    });
    expect(again).toBe(bomId);
    const bom = (await f.boms.getBomForProduct(f.firmId, finished))!;
    // Only the new flour line is left: a save replaces the whole set, so a component missing from
    // the input, as salt is here, is dropped.
    expect(bom.components.map((c) => [c['notes'], c['scrap_percent']])).toEqual([['__scrap:2.50', 2.5]]);
    expect(bom['name']).toBe('Bread v2');

    await f.boms.deleteBom(f.firmId, finished);
    expect(await f.boms.getBomForProduct(f.firmId, finished)).toBeNull();
    expect((await f.db.selectSingle('SELECT is_active FROM bom_headers WHERE id = ?', [bomId]))['is_active']).toBe(0);
    // The one line is from the second save; switching the header off doesn't remove it.
    expect(await f.db.select('SELECT id FROM bom_items WHERE bom_id = ?', [bomId])).toHaveLength(1);
    expect((await f.db.selectSingle('SELECT has_bom FROM products WHERE id = ?', [finished]))['has_bom']).toBe(0);
    expect(await f.boms.listFinishedProducts(f.firmId)).toEqual([]);
    // A save after a delete starts a new header and doesn't revive the inactive one. An empty
    // component list is accepted.
    const fresh = await f.boms.upsertBom({ firmId: f.firmId, finishedProductId: finished, name: 'B', outputQty: 1, outputUnit: 'PCS', components: [] });
    expect(fresh).not.toBe(bomId);
  });

  // NaN is in the table because NaN <= 0 is false, so a check written that way would let it
  // through. Later the output quantity divides the amount used, so it has to be above zero.
  it.each([0, -1, Number.NaN])('refuses an output quantity of %d before writing', async (outputQty) => {
    const f = await stockFixture();
    const p = await f.product('Bread');
    await expect(f.boms.upsertBom({ firmId: f.firmId, finishedProductId: p, name: 'B', outputQty, outputUnit: 'PCS', components: [] })).rejects.toThrow(
      new InventoryException('Output quantity must be greater than zero'),
    );
    expect(await f.db.select('SELECT id FROM bom_headers')).toHaveLength(0);
  });

  // The first marker wins when there are several, and text around it is ignored. A malformed
  // number such as 1.2.3 counts as 0, whereas parseFloat would return 1.2.
  it.each([
    [null, 0],
    ['__scrap:5.00', 5],
    ['note __scrap:2.5 and __scrap:9', 2.5],
    ['__scrap:1.2.3', 0],
    ['__scrap:', 0],
    ['no marker', 0],
  ])('reads scrap %j as %d', async (notes, expected) => {
    const f = await stockFixture();
    expect(f.boms._parseScrap(notes)).toBe(expected);
  });
});

describe('component deduction', () => {
  it('deducts quantity x (1 + scrap) x sold / output per component, skipping zero uses', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const { finished, flour } = await bread(f);
    const plain = await f.product('Water');
    const base = { firmId: f.firmId, invoiceDate: '2025-04-01', invoiceId: 'inv', userId: null, warehouseId: wh };
    // For 4 sold, flour is 2 x 1.25 x 4 / 2 = 5, stored as -5. Salt comes to 0, Water has no bill
    // and the last line sells nothing, so one row is written, and the result counts rows written,
    // not lines sold.
    const count = await f.db.transaction((tx) => f.deduction.deductComponents(tx, { ...base, lines: [{ productId: finished, quantity: 4 }, { productId: plain, quantity: 3 }, { productId: finished, quantity: 0 }] }));
    expect(count).toBe(1);
    const rows = await f.entries();
    expect(rows.map((r) => [r['product_id'], r['warehouse_id'], r['movement_type'], r['quantity'], r['rate'], r['notes'], r['reference_id'], r['entry_date'], r['updated_at']])).toEqual([
      [flour, wh, 'sale', -5, 0, `BOM deduction for ${finished}`, 'inv', '2025-04-01', null],
    ]);
    expect(await f.db.transaction((tx) => f.deduction.deductComponents(tx, { ...base, lines: [] }))).toBe(0);
  });

  it('skips a stored header whose output is 0 (rows left by an older build)', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const { finished, bomId } = await bread(f);
    // Set directly in the table because upsertBom refuses 0. Dividing by this output would give
    // Infinity for flour, so the whole bill has to be skipped.
    await f.db.update('UPDATE bom_headers SET output_qty = 0 WHERE id = ?', [bomId]);
    expect(await f.db.transaction((tx) => f.deduction.deductComponents(tx, { firmId: f.firmId, invoiceDate: 'd', invoiceId: 'i', userId: null, warehouseId: wh, lines: [{ productId: finished, quantity: 1 }] }))).toBe(0);
  });

  it('asks the warehouse guard when a user is given; a refusal writes nothing', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const { finished } = await bread(f);
    class WarehouseAccessDenied extends AppException {}
    // Records every call to the guard, so the test can also prove when it was not asked.
    const asked: string[][] = [];
    const guard = {
      async assertCanWrite(userId: string, firmId: string, warehouseId: string) {
        asked.push([userId, firmId, warehouseId]);
        if (userId === 'clerk') throw new WarehouseAccessDenied('You do not have write access to this warehouse.');
      },
    };
    // Built by hand to pass in the guard, but over the fixture's own database and bills, so
    // f.entries sees what it writes.
    const svc = new BomDeductionService(f.db, f.boms, guard);
    const args = { firmId: f.firmId, invoiceDate: 'd', invoiceId: 'i', warehouseId: wh, lines: [{ productId: finished, quantity: 2 }] };
    await expect(f.db.transaction((tx) => svc.deductComponents(tx, { ...args, userId: 'clerk' }))).rejects.toThrow('You do not have write access to this warehouse.');
    expect(await f.entries()).toHaveLength(0);
    // With a null user the guard is not consulted and the deduction goes ahead, which is why the
    // recorded calls hold only clerk and owner.
    expect(await f.db.transaction((tx) => svc.deductComponents(tx, { ...args, userId: null }))).toBe(1);
    expect(await f.db.transaction((tx) => svc.deductComponents(tx, { ...args, userId: 'owner' }))).toBe(1);
    expect(asked).toEqual([
      ['clerk', f.firmId, wh],
      ['owner', f.firmId, wh],
    ]);
  });
});
