/*
 * Drives the item form as a user would, with text values going through saveProductForm into the
 * product and stock tables. form builds the context, and its save helper fills in blank fields and
 * answers the duplicate question. An edit also passes the stock figures the form was opened with,
 * which loadStock supplies, so that the save can tell what changed. Several tests make the stock
 * step fail and check that the item itself is unchanged, and a last one covers field rules and
 * display helpers without a save.
 */
import { describe, expect, it } from 'vitest';
import { setClock } from '../../../src/core/utils/clock';
import { InventoryRepository } from '../../../src/features/inventory/data/inventory-repository';
import { InventoryService } from '../../../src/features/inventory/domain/inventory-service';
import {
  conversionLabel,
  EMPTY_FORM,
  loadStock,
  moneyFilter,
  openingNote,
  quantityFilter,
  saveProductForm,
  slabEntries,
  validateForm,
  valuesFromProduct,
  type DuplicateAnswer,
  type ProductFormValues,
} from '../../../src/features/products/domain/product-form';
import { catalogue } from './fixture';

/**
 * The stock figures of an item that has none yet; used for new items and wherever stock plays no
 * part.
 */
const NONE = { currentStock: 0, openingStock: 0, openingWarehouses: 0 };

async function form() {
  const ctx = await catalogue();
  const inventory = new InventoryService(new InventoryRepository(ctx.db));
  const save = (values: Partial<ProductFormValues>, o: { productId?: string; answer?: DuplicateAnswer; loaded?: typeof NONE } = {}) =>
    saveProductForm({
      service: ctx.service,
      writes: ctx.services.itemSave,
      firmId: ctx.firmId,
      productId: o.productId ?? null,
      values: { ...EMPTY_FORM, ...values },
      loaded: o.loaded ?? NONE,
      // Without an answer the question counts as cancelled and save returns null. A duplicate
      // question that a test did not expect therefore shows up as a null id.
      askDuplicate: async () => o.answer ?? null,
    });
  const stockRows = (id: string) =>
    ctx.db.select('SELECT movement_type, quantity, rate, entry_date FROM stock_entries WHERE product_id = ? ORDER BY created_at', [id]);
  return { ...ctx, inventory, save, stockRows };
}

describe('item form save', () => {
  it('creates a trimmed item with opening stock dated by the local day', async () => {
    const { save, stockRows, service, firmId } = await form();
    // 00:30 in Kolkata is still the previous day in UTC
    setClock({ now: () => new Date('2025-04-01T19:00:00.000Z') });
    // Amounts typed in rupees are stored in paise: 12.34 becomes 1234 and 45.50 becomes 4550. The
    // name is trimmed, but the space inside the HSN is kept.
    const id = (await save({ name: '  Steel Bottle ', salePrice: '12.34', purchasePrice: '45.50', stockQty: '10', hsn: '7323 93' }))!;
    expect(await service.getProduct(id, firmId)).toMatchObject({ name: 'Steel Bottle', defaultRate: 1234, purchasePrice: 4550, hsnCode: '7323 93' });
    const rows = await stockRows(id);
    const local = new Date('2025-04-01T19:00:00.000Z');
    // The expected day is built from local getters, so the test holds in whatever zone it runs:
    // 2025-04-02 in Kolkata, 2025-04-01 in UTC.
    const day = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}`;
    expect(rows).toEqual([{ movement_type: 'opening', quantity: 10, rate: 4550, entry_date: day }]);
    // A service holds no stock, so the typed quantity of 5 is ignored and not refused.
    const svc = (await save({ name: 'Repair', type: 'service', stockQty: '5' }))!;
    expect(await stockRows(svc)).toEqual([]);
  });

  it('a duplicate name asks; cancel writes nothing, reuse revives the item and adds an opening row', async () => {
    const { save, stockRows, service, firmId } = await form();
    const old = String((await service.createProduct(firmId, { name: 'green tea', unit: 'PCS', defaultRate: 100 }))['id']);
    // The item is deleted first, to show that a deleted name still counts as a duplicate.
    await service.deleteProduct(old, firmId, null);
    // The match ignores case and the doubled space. With no answer given, the save is cancelled.
    expect(await save({ name: 'Green  Tea' })).toBeNull();
    expect((await service.listProducts(firmId)).length).toBe(0);
    // Reuse returns the old id and puts the form's values over the old item: the spelling changes,
    // and the rate goes from 100 to 500 paise.
    expect(await save({ name: 'Green Tea', salePrice: '5', stockQty: '3' }, { answer: { action: 'reuse', id: old } })).toBe(old);
    expect(await service.getProduct(old, firmId)).toMatchObject({ name: 'Green Tea', isActive: true, deletedAt: null, defaultRate: 500 });
    expect((await stockRows(old)).map((r) => r['quantity'])).toEqual([3]);
    // Choosing to create goes ahead despite the same name, so names are not unique within a firm.
    const fresh = await save({ name: 'GREEN TEA' }, { answer: { action: 'create' } });
    expect(fresh).not.toBe(old);
  });

  it('an edit sends only the stock figures that changed', async () => {
    const { save, stockRows, inventory, firmId, service } = await form();
    const id = (await save({ name: 'Rice', stockQty: '5', purchasePrice: '10' }))!;
    const load = await loadStock(inventory, firmId, id);
    expect([load.stockQty, load.openingStock, load.loaded]).toEqual(['5', '5', { currentStock: 5, openingStock: 5, openingWarehouses: 1 }]);
    // The product does not carry its stock figures, so they are added from loadStock, as the form
    // does when it opens.
    const values = { ...valuesFromProduct((await service.getProduct(id, firmId))!), stockQty: load.stockQty, openingStock: load.openingStock };
    // Both figures equal the loaded ones, so saving again must not add a ledger row.
    await save(values, { productId: id, loaded: load.loaded });
    expect((await stockRows(id)).length).toBe(1);
    // The typed figure is the stock wanted, not an amount to add: with 5 loaded and 8 typed, the
    // balance becomes 8 and not 13.
    await save({ ...values, stockQty: '8' }, { productId: id, loaded: load.loaded });
    expect(await inventory.getProductBalance(firmId, id)).toBe(8);
    expect(openingNote({ ...values, openingStock: '12' }, load.loaded)).toEqual({ text: 'Was 5 → 12', tone: 'info' });
    // With opening stock in two warehouses a single figure cannot say which one to change, so the
    // note sends the user elsewhere.
    expect(openingNote(values, { ...load.loaded, openingWarehouses: 2 })!.text).toBe(
      'Split across 2 warehouses — edit it from the warehouse stock screen.',
    );
  });

  // A stock step that fails, through the database or through the ledger's own guard.
  const refusals = [
    {
      cause: 'the database refuses the stock row',
      // The trigger makes the database itself refuse a stock row, while writes to the products
      // table still work.
      refuse: (db: Awaited<ReturnType<typeof form>>['db']) =>
        db.statement("CREATE TRIGGER refuse_stock BEFORE INSERT ON stock_entries BEGIN SELECT RAISE(ABORT, 'disk is full'); END"),
      allow: (db: Awaited<ReturnType<typeof form>>['db']) => db.statement('DROP TRIGGER refuse_stock'),
      values: { stockQty: '10', purchasePrice: '45.50' },
      error: /disk is full/,
    },
    {
      cause: 'the opening stock is worth more than a stock row may hold',
      // Nothing needs breaking here, as the values alone cause the refusal: 10000000 pieces at
      // 10000000 paise are worth 10^14 paise.
      refuse: async () => undefined,
      allow: async () => undefined,
      values: { stockQty: '10000000', purchasePrice: '100000' },
      error: /Stock value is too large/,
    },
  ];

  it.each(refusals)('a new item whose opening stock fails is not written either ($cause)', async ({ refuse, allow, values, error }) => {
    const { db, save, firmId } = await form();
    const counts = async () => ({
      products: (await db.selectSingle('SELECT COUNT(*) AS n FROM products WHERE firm_id = ?', [firmId]))['n'],
      stock: (await db.selectSingle('SELECT COUNT(*) AS n FROM stock_entries WHERE firm_id = ?', [firmId]))['n'],
    });
    // The trigger goes in after form has built the database and before the save under test.
    await refuse(db);
    await expect(save({ name: 'Steel Bottle', ...values })).rejects.toThrow(error);
    // Both counts are taken straight from the tables, so an item left behind without its stock
    // would be noticed even if a listing hid it.
    expect(await counts()).toEqual({ products: 0, stock: 0 });
    // Saving again is a first save: no duplicate question (it would answer "cancel" here), one item, its stock.
    await allow(db);
    const id = await save({ name: 'Steel Bottle', stockQty: '10', purchasePrice: '45.50' });
    expect(id).not.toBeNull();
    expect(await counts()).toEqual({ products: 1, stock: 1 });
  });

  it('a reused item stays as it was when its opening stock fails', async () => {
    const { db, save, stockRows, service, firmId } = await form();
    const old = String((await service.createProduct(firmId, { name: 'green tea', unit: 'PCS', defaultRate: 100 }))['id']);
    await service.deleteProduct(old, firmId, null);
    // Set after the item has been created and deleted, so that just the reuse meets the failure.
    await refusals[0]!.refuse(db);
    await expect(save({ name: 'Green Tea', salePrice: '5', stockQty: '3' }, { answer: { action: 'reuse', id: old } })).rejects.toThrow(/disk is full/);
    // Name, rate and active flag are the old ones, and the item is still deleted: the revival is
    // undone together with the failed stock row.
    expect(await service.getProduct(old, firmId)).toMatchObject({ name: 'green tea', isActive: false, defaultRate: 100 });
    expect((await service.getProduct(old, firmId))!.deletedAt).not.toBeNull();
    expect(await stockRows(old)).toEqual([]);
  });

  // The second case types 10000001, one more than the quantity that passed in the refusals table,
  // where the value and not the count was at fault. Its refuse step does nothing.
  it.each([
    { cause: 'the database refuses the stock row', refuse: refusals[0]!.refuse, stockQty: '8', error: /disk is full/ },
    { cause: 'the new current stock is past its limit', refuse: refusals[1]!.refuse, stockQty: '10000001', error: /Current stock is too large/ },
  ])('an edit whose stock change fails leaves the item as it was ($cause)', async ({ refuse, stockQty, error }) => {
    const { db, save, stockRows, inventory, firmId, service } = await form();
    const id = (await save({ name: 'Rice', stockQty: '5', purchasePrice: '10' }))!;
    const load = await loadStock(inventory, firmId, id);
    const values = { ...valuesFromProduct((await service.getProduct(id, firmId))!), stockQty: load.stockQty, openingStock: load.openingStock };
    // This has to follow the first save, which inserts an opening row of its own and would be
    // blocked by the trigger.
    await refuse(db);
    await expect(save({ ...values, name: 'Basmati Rice', salePrice: '99', stockQty }, { productId: id, loaded: load.loaded })).rejects.toThrow(error);
    // The first save gave no sale price, so the rate is 0; finding 9900 would mean that half of
    // the edit was kept.
    expect(await service.getProduct(id, firmId)).toMatchObject({ name: 'Rice', defaultRate: 0 });
    expect((await stockRows(id)).length).toBe(1);
    expect(await inventory.getProductBalance(firmId, id)).toBe(5);
  });

  it('an edit lands with its stock change', async () => {
    const { save, stockRows, inventory, firmId, service } = await form();
    const id = (await save({ name: 'Rice', stockQty: '5', purchasePrice: '10' }))!;
    const load = await loadStock(inventory, firmId, id);
    const values = { ...valuesFromProduct((await service.getProduct(id, firmId))!), stockQty: load.stockQty, openingStock: load.openingStock };
    // Both figures change in one save: the opening stock goes from 5 to 6, and the current stock
    // has to end at 9.
    await save({ ...values, name: 'Basmati Rice', openingStock: '6', stockQty: '9' }, { productId: id, loaded: load.loaded });
    expect(await service.getProduct(id, firmId)).toMatchObject({ name: 'Basmati Rice' });
    expect(await inventory.getProductBalance(firmId, id)).toBe(9);
    // The types show that the opening row was not doubled and that a single adjustment makes up
    // the rest. Sorting them keeps the check free of row order.
    expect((await stockRows(id)).map((r) => r['movement_type']).sort()).toEqual(['adjustment', 'opening']);
  });

  it('field rules and filters', () => {
    // A lone dot passes as typed text but is not a number, and a percentage discount may not go
    // above 100, not even by 0.01.
    expect(validateForm({ ...EMPTY_FORM, name: ' ', salePrice: '.', saleDiscount: '100.01', discountType: 'percentage' }, false, NONE)).toEqual({
      name: 'Item name is required',
      salePrice: 'Invalid',
      saleDiscount: 'Max 100',
    });
    // A discount given as an amount is not held to 100, so 150 passes. A conversion rate of 0 is
    // refused here, where a secondary unit is chosen.
    expect(validateForm({ ...EMPTY_FORM, name: 'a', saleDiscount: '150', discountType: 'amount', secondaryUnit: 'BOX', conversionRate: '0' }, false, NONE)).toEqual({
      conversionRate: 'Invalid',
    });
    // Spaces are not counted: ' 34' has 2 digits and fails, '3401 10' has 6 and passes. Lengths 5,
    // 7 and 9 fail, and an empty code is allowed.
    expect([' 34', '3401 10', '34011', '3401101', '123456789', ''].map((hsn) => validateForm({ ...EMPTY_FORM, name: 'a', hsn }, false, NONE).hsn)).toEqual([
      'HSN code must have 4, 6 or 8 digits',
      undefined,
      'HSN code must have 4, 6 or 8 digits',
      'HSN code must have 4, 6 or 8 digits',
      'HSN code must have 4, 6 or 8 digits',
      undefined,
    ]);
    // Decimals past the field's are not taken; any other character stays and the price is refused on the field.
    expect([moneyFilter('12.345'), moneyFilter('a1'), quantityFilter('1.2345'), moneyFilter('１２３')]).toEqual(['12.34', 'a1', '1.234', '123']);
    // JavaScript would read '1e3' as 1000, so the rule must look at the characters and not just
    // convert the text. '12O' ends in the letter O.
    expect(['1e3', '12O', '123'].map((salePrice) => validateForm({ ...EMPTY_FORM, name: 'a', salePrice }, false, NONE).salePrice)).toEqual(['Invalid', 'Invalid', undefined]);
    expect(conversionLabel('PCS', 'BOX')).toBe('Conversion Rate (PIECES = n × BOXES?)');
    expect(conversionLabel('PCS', null)).toBe('Conversion Rate');
    const slabs = [{ id: 'a', name: 'GST 18%', rate: 18 }, { id: 'b', name: 'X', rate: 12.5 }, { id: 'c', name: 'GST 0.25%', rate: 0.25 }, { id: 'd', name: 'Y', rate: 0.125 }];
    // The rate is added even when the name already contains it, and its decimals are not rounded.
    // The selected id 'gone' is not in the list, so an entry for it is put at the end and the form
    // can still show the choice.
    expect(slabEntries(slabs, 'gone').map((e) => e.label)).toEqual(['No Tax', 'GST 18% (18%)', 'X (12.5%)', 'GST 0.25% (0.25%)', 'Y (0.125%)', '(unavailable slab)']);
  });
});
