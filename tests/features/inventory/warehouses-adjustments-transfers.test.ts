/*
 * Exercises the inventory service, and in places its repository, on warehouses, opening stock,
 * item edits, manual adjustments, transfers and minimum levels. Each test builds its own fixture,
 * acts through the service and then reads back the stock entries or table rows, so it checks what
 * was stored as well as what was returned. Refusals are matched by their exact message, and
 * several tests then confirm that a refused call left nothing behind. Quantities are signed in the
 * entries, and a balance is their sum per product and warehouse.
 */
import { describe, expect, it } from 'vitest';
import { seedId } from '../../../src/core/utils/ids';
import { InventoryException } from '../../../src/features/inventory/domain/inventory-exception';
import { qty, stockFixture, type StockFixture } from './fixture';

/**
 * Given an error object, `toThrow` compares the whole message, where a plain string would also
 * accept a message that merely contains it.
 */
const refused = (message: string) => new InventoryException(message);

describe('warehouses', () => {
  it('seeds "Main Warehouse" under the id derived from the firm, once; a switched-off one comes back', async () => {
    const f = await stockFixture();
    const w1 = await f.service.ensureDefaultWarehouse(f.firmId);
    // The id can be computed from the firm and the name, so seeding again arrives at the same row
    // instead of adding another.
    expect(w1['id']).toBe(await seedId('warehouses', f.firmId, 'Main Warehouse'));
    expect([w1['name'], w1['address'], w1['is_active']]).toEqual(['Main Warehouse', null, 1]);
    expect((await f.service.ensureDefaultWarehouse(f.firmId))['id']).toBe(w1['id']);

    await f.service.toggleWarehouseActive({ firmId: f.firmId, warehouseId: String(w1['id']), active: false });
    const w2 = await f.service.ensureDefaultWarehouse(f.firmId);
    expect([w2['id'], w2['is_active']]).toEqual([w1['id'], 1]);
    // Reads the table directly, so a switched-off duplicate would be counted too.
    expect(await f.db.select('SELECT id FROM warehouses WHERE firm_id = ?', [f.firmId])).toHaveLength(1);
  });

  it('picks the oldest active warehouse as the default', async () => {
    const f = await stockFixture();
    const old = await f.warehouse('Godown', '2024-01-01T00:00:00.000Z');
    await f.warehouse('Shop', '2024-06-01T00:00:00.000Z');
    expect((await f.service.ensureDefaultWarehouse(f.firmId))['id']).toBe(old);
    // With the older one off, the default moves on to Shop. No "Main Warehouse" is seeded while an
    // active warehouse remains, as the list below shows.
    await f.service.toggleWarehouseActive({ firmId: f.firmId, warehouseId: old, active: false });
    expect((await f.service.ensureDefaultWarehouse(f.firmId))['name']).toBe('Shop');
    expect((await f.service.listWarehouses(f.firmId)).map((w) => w['name'])).toEqual(['Shop']);
  });

  it('checks names: required, trimmed, unique among active ones without regard to case (any script)', async () => {
    const f = await stockFixture();
    const w = await f.service.createWarehouse({ firmId: f.firmId, name: '  Godown  ', address: null });
    expect(w['name']).toBe('Godown');
    const b = await f.service.createWarehouse({ firmId: f.firmId, name: 'Émporium', address: 'MG Road' });
    await expect(f.service.createWarehouse({ firmId: f.firmId, name: ' ', address: null })).rejects.toThrow(refused('Warehouse name is required'));
    await expect(f.service.createWarehouse({ firmId: f.firmId, name: 'GODOWN', address: null })).rejects.toThrow(
      refused('A warehouse with this name already exists'),
    );
    // Folding case for ASCII letters alone would treat É and é as different and let this name
    // through.
    await expect(f.service.createWarehouse({ firmId: f.firmId, name: 'émporium', address: null })).rejects.toThrow(
      refused('A warehouse with this name already exists'),
    );
    await expect(f.service.updateWarehouse({ firmId: f.firmId, warehouseId: String(b['id']), name: 'godown' })).rejects.toThrow(
      refused('A warehouse with this name already exists'),
    );

    // Renaming to its own name in other case is fine; an absent address stays.
    await f.service.updateWarehouse({ firmId: f.firmId, warehouseId: String(b['id']), name: ' ÉMPORIUM ' });
    // The update above passed no address, so MG Road must survive, while the new name is stored
    // trimmed and in its new case.
    const after = await f.repo._getWarehouse(String(b['id']), f.firmId);
    expect([after!['name'], after!['address']]).toEqual(['ÉMPORIUM', 'MG Road']);

    // A name held only by a switched-off warehouse passes the check.
    await f.service.toggleWarehouseActive({ firmId: f.firmId, warehouseId: String(w['id']), active: false });
    await expect(f.service.createWarehouse({ firmId: f.firmId, name: 'GODOWN', address: null })).resolves.toMatchObject({ name: 'GODOWN' });
  });

  it('switches a warehouse off and on again; a name taken meanwhile, another firm or a missing row refuse', async () => {
    const f = await stockFixture();
    const shop = await f.warehouse('Shop');
    // Gives the active names first and the inactive names second.
    const names = async () => [(await f.service.listWarehouses(f.firmId)).map((w) => w.name), (await f.service.listInactiveWarehouses(f.firmId)).map((w) => w.name)];
    const toggle = (warehouseId: string, active: boolean, firmId = f.firmId) => f.service.toggleWarehouseActive({ firmId, warehouseId, active });
    await toggle(shop, false);
    expect(await names()).toEqual([[], ['Shop']]);
    await toggle(shop, true);
    expect(await names()).toEqual([['Shop'], []]);
    await toggle(shop, false);
    await f.service.createWarehouse({ firmId: f.firmId, name: 'SHOP', address: null });
    // Switching on repeats the name check, since SHOP was created while Shop was off and the two
    // would otherwise be active together.
    await expect(toggle(shop, true)).rejects.toThrow(refused('A warehouse with this name already exists'));
    // The warehouse does exist, but under another firm the answer is the same as for a missing
    // row.
    await expect(toggle(shop, true, 'another-firm')).rejects.toThrow(refused('This warehouse no longer exists'));
    await expect(toggle('gone', false)).rejects.toThrow(refused('This warehouse no longer exists'));
    // The three refused calls changed neither list.
    expect(await names()).toEqual([['SHOP'], ['Shop']]);
  });

  it('updates only allowed columns and writes nothing without one', async () => {
    const f = await stockFixture();
    const id = await f.warehouse('Shop');
    // Neither key is a column this update accepts, so no write happens at all and `updated_at`
    // keeps its old value. The id in particular cannot be changed this way.
    await f.db.transaction((tx) => f.repo.updateWarehouse(tx, id, f.firmId, { notes: 'x', id: 'hijack' }));
    expect((await f.repo._getWarehouse(id, f.firmId))!['updated_at']).toBe('2025-01-01T00:00:00.000Z');
    await f.db.transaction((tx) => f.repo.updateWarehouse(tx, id, f.firmId, { address: 'Lane 2' }));
    const w = (await f.repo._getWarehouse(id, f.firmId))!;
    expect(w['address']).toBe('Lane 2');
    expect(w['updated_at']).not.toBe('2025-01-01T00:00:00.000Z');
  });
});

/**
 * Books one opening entry per quantity, in the order given, so a product can start with several
 * opening rows.
 */
async function openingRows(f: StockFixture, product: string, quantities: number[], wh: string) {
  for (const q of quantities) {
    await f.service.setOpeningStock({ entryDate: '2025-01-01', firmId: f.firmId, productId: product, rate: 10, warehouseId: wh, quantity: q });
  }
}

describe('opening stock and the item edit', () => {
  // The rows start at 8 in total. Going down to 6 takes 2 from the row of 5; going down to 2 uses
  // up that row and takes 1 from the row of 3. Going up to 10 adds 2 to the row of 3, 8 changes
  // nothing, and 0 leaves no rows.
  it.each([
    [6, [3, 3]],
    [2, [2]],
    [10, [5, 5]],
    [8, [5, 3]],
    [0, []],
  ])('opening rows 5 and 3 rebalanced to %d give %j', async (newOpening, expected) => {
    const f = await stockFixture();
    const wh = (await f.service.ensureDefaultWarehouse(f.firmId))['id'] as string;
    const p = await f.product('Rice');
    await openingRows(f, p, [5, 3], wh);
    // A null current stock leaves that half of the edit out, so the opening rows alone are
    // touched.
    await f.service.applyStockEdit({ entryDate: '2025-02-01', firmId: f.firmId, productId: p, rate: 10, newCurrentStock: null, newOpeningQty: newOpening });
    const rows = await f.entries("movement_type = 'opening'");
    expect(qty(rows)).toEqual(expected);
    // Rebalanced rows keep the note they were created with. The item edit's own note appears when
    // it writes a first row, as the next test shows. For the empty case this check passes
    // trivially.
    expect(rows.every((r) => r['notes'] === 'Opening stock')).toBe(true);
  });

  it('writes a first opening row via the edit, none for 0, and refuses negatives', async () => {
    const f = await stockFixture();
    const p = await f.product('Rice');
    const edit = (newOpeningQty: number | null, rate = 10) =>
      f.service.applyStockEdit({ entryDate: '2025-02-01', firmId: f.firmId, productId: p, rate, newCurrentStock: null, newOpeningQty });
    await edit(0);
    expect(await f.entries()).toHaveLength(0);
    await edit(4);
    // The test names no warehouse, so the edit has to book the row under the firm's default one,
    // whose id can be derived.
    const [row] = await f.entries();
    expect([row!['movement_type'], row!['quantity'], row!['notes'], row!['entry_date'], row!['warehouse_id']]).toEqual([
      'opening',
      4,
      'Opening stock set via item edit',
      '2025-02-01',
      await seedId('warehouses', f.firmId, 'Main Warehouse'),
    ]);
    await expect(edit(-1)).rejects.toThrow(refused('Opening stock quantity cannot be negative'));
    await expect(edit(1, -5)).rejects.toThrow(refused('Rate cannot be negative'));
    await expect(
      f.service.setOpeningStock({ entryDate: '2025-01-01', firmId: f.firmId, productId: p, rate: 0, warehouseId: 'w', quantity: -1 }),
    ).rejects.toThrow(refused('Opening stock quantity cannot be negative'));
    // Calls the repository without the service in front of it. It has a guard of its own, which
    // throws a RangeError with different wording, so a caller that skips the service still cannot
    // store a negative opening.
    await expect(f.db.transaction((tx) => f.repo.applyStockEdit(tx, { defaultWarehouseId: 'w', entryDate: 'd', firmId: f.firmId, productId: p, rate: 0, newCurrentStock: null, newOpeningQty: -2 }))).rejects.toThrow(
      new RangeError('Opening stock quantity must be non-negative.'),
    );
  });

  it('books a changed current stock as one adjustment with its notes, ignoring changes within 0.0001', async () => {
    const f = await stockFixture();
    const wh = (await f.service.ensureDefaultWarehouse(f.firmId))['id'] as string;
    const p = await f.product('Rice');
    await openingRows(f, p, [7], wh);
    const edit = (newCurrentStock: number) =>
      f.service.applyStockEdit({ entryDate: '2025-02-01', firmId: f.firmId, productId: p, rate: 25, newCurrentStock, newOpeningQty: null });
    // Differs from the balance of 7 by 0.00005, which is within the tolerance, so no entry is
    // written.
    await edit(7.00005);
    expect(await f.entries("movement_type = 'adjustment'")).toHaveLength(0);
    // Each edit books the difference from the balance at that moment: 4 - 7 gives -3, then 16.5 -
    // 4 gives 12.5. The second result depends on the first edit having been stored.
    await edit(4);
    await edit(16.5);
    const adj = await f.entries("movement_type = 'adjustment'");
    expect(adj.map((r) => [r['quantity'], r['rate'], r['notes']])).toEqual([
      [-3, 25, 'Stock adjusted from 7.0 to 4.0 via item edit'],
      [12.5, 25, 'Stock adjusted from 4.0 to 16.5 via item edit'],
    ]);
    expect(await f.service.getProductBalance(f.firmId, p, wh)).toBe(16.5);
  });

  it('applies the opening part before reading the total for the current part', async () => {
    const f = await stockFixture();
    const wh = (await f.service.ensureDefaultWarehouse(f.firmId))['id'] as string;
    const p = await f.product('Rice');
    await openingRows(f, p, [5], wh);
    // Opening goes from 5 to 8 first, so the current part finds 8 and books 9 - 8 = 1. Reading the
    // total before the opening change would book 9 - 5 = 4 and end at 12 instead of 9.
    await f.service.applyStockEdit({ entryDate: '2025-02-01', firmId: f.firmId, productId: p, rate: 0, newCurrentStock: 9, newOpeningQty: 8 });
    expect(qty(await f.entries())).toEqual([8, 1]);
  });
});

describe('manual adjustments', () => {
  it('stores reason and note, signs by type, and checks in order', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Shop');
    const p = await f.product('Rice');
    // The overrides are spread last, so a test names just the fields it changes from a valid
    // adjustment.
    const adjust = (over: Partial<Parameters<typeof f.service.createStockAdjustment>[0]>) =>
      f.service.createStockAdjustment({
        adjustmentType: 'add',
        entryDate: '2025-02-01',
        firmId: f.firmId,
        note: null,
        productId: p,
        quantity: 2,
        rate: 40,
        reason: 'Damaged',
        warehouseId: wh,
        ...over,
      });
    // The caller passes a positive quantity of 2 and the type decides the sign, so this one is
    // stored as -2.
    await adjust({ adjustmentType: 'subtract', note: 'box torn' });
    // An empty note counts as no note: the stored text is the bare reason, without the separator.
    await adjust({ note: '' });
    const rows = await f.entries();
    expect(rows.map((r) => [r['movement_type'], r['quantity'], r['notes'], r['reference_id'], r['rate']])).toEqual([
      ['adjustment', -2, 'Damaged -- box torn', null, 40],
      ['adjustment', 2, 'Damaged', null, 40],
    ]);
    // All three fields are wrong here and one fewer in each call below, which pins the order of
    // the checks: reason, then rate, then quantity.
    await expect(adjust({ reason: '  ', rate: -1, quantity: 0 })).rejects.toThrow(refused('Adjustment reason is required'));
    await expect(adjust({ rate: -1, quantity: 0 })).rejects.toThrow(refused('Rate cannot be negative'));
    await expect(adjust({ quantity: 0 })).rejects.toThrow(refused('Quantity must be greater than zero'));
    expect(await f.entries()).toHaveLength(2);
  });
});

describe('transfers', () => {
  async function twoWarehouses() {
    const f = await stockFixture();
    const from = await f.warehouse('Godown');
    const to = await f.warehouse('Shop');
    const p = await f.product('Rice');
    // The source starts with 5 and the destination with nothing; the transfer limits tested below
    // follow from that.
    await openingRows(f, p, [5], from);
    const transfer = (quantity: number, over: Record<string, string> = {}) =>
      f.service.transferStock({ firmId: f.firmId, fromWarehouseId: from, toWarehouseId: to, productId: p, transferDate: '2025-02-02', quantity, notes: 'restock', ...over });
    return { f, from, to, p, transfer };
  }

  it('moves exactly the available quantity and returns the transfer with names', async () => {
    const { f, from, to, p, transfer } = await twoWarehouses();
    // Exactly the whole balance, so the check must allow a request equal to what is available.
    const t = await transfer(5);
    expect(t).toMatchObject({ from_warehouse_name: 'Godown', to_warehouse_name: 'Shop', product_name: 'Rice', quantity: 5, notes: 'restock', created_by: null });
    // Both legs carry the transfer's id and opposite quantities, so together they add up to zero
    // and the firm's total stock stays the same. They are ordinary adjustment entries at rate 0,
    // told apart from manual ones by `transfer_id`.
    const rows = await f.entries("reference_id = ?", [String(t['id'])]);
    expect(rows.map((r) => [r['warehouse_id'], r['quantity'], r['notes'], r['transfer_id'], r['rate'], r['movement_type']])).toEqual([
      [from, -5, 'Transfer out to warehouse', t['id'], 0, 'adjustment'],
      [to, 5, 'Transfer in from warehouse', t['id'], 0, 'adjustment'],
    ]);
    expect(await f.service.getProductBalance(f.firmId, p, from)).toBe(0);
    expect(await f.service.getProductBalance(f.firmId, p, to)).toBe(5);
  });

  it('refuses more than the source holds with the exact message, and bad arguments', async () => {
    const { f, from, transfer } = await twoWarehouses();
    await expect(transfer(5.5)).rejects.toThrow(refused('Insufficient stock in source warehouse. Available: 5.0, Requested: 5.5'));
    await expect(transfer(1, { toWarehouseId: from })).rejects.toThrow(refused('Source and destination warehouses must be different'));
    await expect(transfer(0)).rejects.toThrow(refused('Transfer quantity must be greater than zero'));
    // A warehouse id without entries is treated as holding 0.0 and is refused for lack of stock,
    // not as an unknown warehouse.
    await expect(transfer(1, { fromWarehouseId: 'empty' })).rejects.toThrow(refused('Insufficient stock in source warehouse. Available: 0.0, Requested: 1.0'));
    // No transfer row was written, and the one remaining entry is the opening stock.
    expect(await f.db.select('SELECT * FROM stock_transfers')).toHaveLength(0);
    expect(await f.entries()).toHaveLength(1);
  });

  it('treats a float residue of the balance as available', async () => {
    const { f, from, to } = await twoWarehouses();
    const p = await f.product('Oil');
    // In doubles 0.7 + 0.1 gives 0.7999999999999999, so a strict comparison would refuse a
    // transfer of 0.8.
    for (const quantity of [0.7, 0.1]) {
      await f.db.transaction((tx) => f.repo.createStockAdjustment(tx, { entryDate: 'd', firmId: f.firmId, productId: p, rate: 0, notes: 'x', quantity, warehouseId: from }));
    }
    // The summed balance falls a hair short of the 0.8 the user sees.
    expect(await f.service.getProductBalance(f.firmId, p, from)).toBeLessThan(0.8);
    await expect(
      f.service.transferStock({ firmId: f.firmId, fromWarehouseId: from, toWarehouseId: to, productId: p, transferDate: 'd', quantity: 0.8, notes: null }),
    ).resolves.toBeTruthy();
    // The source is now empty apart from the residue. The tolerance must be too small to let even
    // 0.001 through.
    await expect(
      f.service.transferStock({ firmId: f.firmId, fromWarehouseId: from, toWarehouseId: to, productId: p, transferDate: 'd', quantity: 0.001, notes: null }),
    ).rejects.toThrow(InventoryException);
  });

  it('checks the balance inside the transaction that writes the rows', async () => {
    const { f, from, p, transfer } = await twoWarehouses();
    // Two transfers of 3 from 5 issued together: the second sees the first's rows.
    const results = await Promise.allSettled([transfer(3), transfer(3)]);
    // Sorted because either of the two may win. The loser finds 5 - 3 = 2 left, which is less than
    // 3; if both had read 5 before writing, the source would have ended at -1.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await f.service.getProductBalance(f.firmId, p, from)).toBe(2);
    // Inside a caller's transaction the check sees that transaction's own rows.
    await f.db.transaction(async (tx) => {
      // Raises the source from 2 to 6 within the open transaction. The transfer of 6 passes just
      // because its check reads through the same `tx`; a balance read outside could still show 2
      // and refuse it.
      await f.repo.createStockAdjustment(tx, { entryDate: 'd', firmId: f.firmId, productId: p, rate: 0, notes: 'x', quantity: 4, warehouseId: from });
      await f.service.transferStockIn(tx, { firmId: f.firmId, fromWarehouseId: from, toWarehouseId: 'w2', productId: p, transferDate: 'd', quantity: 6, notes: null });
    });
    expect(await f.service.getProductBalance(f.firmId, p, from)).toBe(0);
  });
});

describe('minimum stock levels', () => {
  it('updates one row per firm, product and warehouse, the all-warehouses level included', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Shop');
    const p = await f.product('Rice');
    for (const minQty of [5, 8]) {
      await f.service.setMinStockLevel({ firmId: f.firmId, productId: p, warehouseId: null, minQty });
      // Leaving the warehouse out means the same as passing null, so this call overwrites the
      // level set just above: 5 becomes 6, and in the second round 8 becomes 9.
      await f.service.setMinStockLevel({ firmId: f.firmId, productId: p, minQty: minQty + 1 });
      await f.service.setMinStockLevel({ firmId: f.firmId, productId: p, warehouseId: wh, minQty });
    }
    // Six calls must leave two rows. The null row is the delicate one, because in standard SQL
    // nulls do not collide under a unique key, so such a key alone would not stop duplicates. The
    // expected order also relies on the database sorting null first.
    const rows = await f.db.select('SELECT warehouse_id, min_qty FROM min_stock_levels WHERE firm_id = ? ORDER BY warehouse_id', [f.firmId]);
    expect(rows).toEqual([
      { warehouse_id: null, min_qty: 9 },
      { warehouse_id: wh, min_qty: 8 },
    ]);
    await expect(f.service.setMinStockLevel({ firmId: f.firmId, productId: p, minQty: -1 })).rejects.toThrow(refused('Minimum stock level cannot be negative'));
  });
});
