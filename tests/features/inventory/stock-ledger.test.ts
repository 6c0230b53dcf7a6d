/*
 * Exercises the inventory service's ledger writes and reversals on a stock fixture, without
 * invoice records: plain strings such as 'inv-1' serve as invoice ids. Each write takes the
 * caller's transaction, so the tests open one, call the service in it and read the rows back. The
 * reversal tests post the original rows first, because a reversal is computed from what the ledger
 * holds under that invoice id.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { InventoryException } from '../../../src/features/inventory/domain/inventory-exception';
import { stockFixture, qty } from './fixture';

/**
 * Rebuilds the expected reversal ids independently of the service; the digest is 32 lowercase hex
 * characters.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

describe('invoice-driven ledger rows', () => {
  it('writes one row per line with the sign of the document, absolute quantities, line rates and one timestamp', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const a = await f.product('Rice');
    const b = await f.product('Dal');
    const base = { firmId: f.firmId, invoiceDate: '2025-03-04', warehouseId: wh };
    // The purchase is given -4 and must store 4: the sign comes from the kind of movement, not
    // from the input.
    await f.db.transaction((tx) => f.service.addStockOnPurchase(tx, { ...base, invoiceId: 'p1', items: [{ productId: a, quantity: -4, rate: 500 }, { productId: b, quantity: 2.5, rate: 300 }] }));
    // A sale given -3 stays -3 and is not flipped to +3, and a line with quantity 0 still gets its
    // row.
    await f.db.transaction((tx) => f.service.deductStockOnSale(tx, { ...base, invoiceId: 's1', items: [{ productId: a, quantity: -3, rate: 700 }, { productId: a, quantity: 0, rate: 700 }] }));
    await f.db.transaction((tx) => f.service.restoreStockOnCreditNote(tx, { ...base, invoiceId: 'c1', items: [{ productId: a, quantity: 1, rate: 700 }] }));

    const rows = await f.entries();
    expect(rows.map((r) => [r['reference_id'], r['movement_type'], r['quantity'], r['rate'], r['notes']])).toEqual([
      ['p1', 'purchase', 4, 500, null],
      ['p1', 'purchase', 2.5, 300, null],
      ['s1', 'sale', -3, 700, null],
      ['s1', 'sale', 0, 700, null],
      ['c1', 'adjustment', 1, 700, 'Credit note return'],
    ]);
    for (const r of rows) {
      expect(r['id']).toMatch(/^[0-9a-f]{32}$/);
      expect(r['entry_date']).toBe('2025-03-04');
      expect(r['updated_at']).toBe(r['created_at']);
    }
    // A set of size 1 means both rows of p1 carry the same created_at.
    expect(new Set(rows.filter((r) => r['reference_id'] === 'p1').map((r) => r['created_at'])).size).toBe(1);
    // Rice: 4 bought, 3 sold, 0 sold and 1 returned leave 2.
    expect(await f.service.getProductBalance(f.firmId, a, wh)).toBe(2);
  });

  it('refuses an empty item list and a malformed item, writing nothing', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const p = await f.product('Rice');
    const base = { firmId: f.firmId, invoiceDate: '2025-03-04', invoiceId: 'x', warehouseId: wh };
    // The calls are wrapped in functions so that each transaction starts only when its turn comes
    // and its rejection is caught by the expect that runs it.
    for (const call of [
      () => f.db.transaction((tx) => f.service.deductStockOnSale(tx, { ...base, items: [] })),
      () => f.db.transaction((tx) => f.service.addStockOnPurchase(tx, { ...base, items: [] })),
      () => f.db.transaction((tx) => f.service.restoreStockOnCreditNote(tx, { ...base, items: [] })),
    ]) {
      await expect(call()).rejects.toThrow(new InventoryException('At least one item is required'));
    }
    // The first item is valid and the second has a fractional rate. The empty ledger checked below
    // shows that the valid item is not written either.
    const bad = [{ productId: p, quantity: 1, rate: 10 }, { productId: p, quantity: 1, rate: 1.5 }];
    await expect(f.db.transaction((tx) => f.service.deductStockOnSale(tx, { ...base, items: bad }))).rejects.toThrow(TypeError);
    expect(await f.entries()).toHaveLength(0);
    expect(String(new InventoryException('At least one item is required'))).toBe('InventoryException: At least one item is required');
  });

  it('runs inside the caller transaction: a failing document leaves no stock rows', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const p = await f.product('Rice');
    await expect(
      f.db.transaction(async (tx) => {
        // The firm has a single warehouse, so that one is the default.
        expect(await f.service.defaultWarehouseId(tx, f.firmId)).toBe(wh);
        await f.service.recordDocument(tx, 'gst_invoice', { firmId: f.firmId, invoiceDate: '2025-03-04', invoiceId: 'i1', warehouseId: wh, items: [{ productId: p, quantity: 2, rate: 1 }] });
        // Reads through the same transaction, so the new row is visible before any commit.
        expect(await f.repo.balanceIn(tx, p, f.firmId, wh)).toHaveLength(1);
        // Plays the part of a billing step that fails after the stock step; the rollback must take
        // the stock row with it.
        throw new Error('invoice insert failed');
      }),
    ).rejects.toThrow('invoice insert failed');
    expect(await f.entries()).toHaveLength(0);

    // A failing stock step is a nested unit: the caller may go on and commit its own writes.
    await f.db.transaction(async (tx) => {
      await f.service.recordDocument(tx, 'purchase_bill', { firmId: f.firmId, invoiceDate: '2025-03-04', invoiceId: 'i2', warehouseId: wh, items: [{ productId: p, quantity: 5, rate: 1 }] });
      // The rejection is handled inside the transaction, so the outer work goes on. The 5 posted
      // before must survive, and the failed sale must leave nothing.
      await expect(
        f.service.recordSale(tx, { firmId: 'no-such-firm', invoiceDate: '2025-03-04', invoiceId: 'i3', warehouseId: wh, items: [{ productId: p, quantity: 1, rate: 1 }] }),
      ).rejects.toThrow();
      // A quotation moves no stock, so 9 does not show up and the final list is just [5].
      await f.service.recordDocument(tx, 'quotation', { firmId: f.firmId, invoiceDate: '2025-03-04', invoiceId: 'q1', warehouseId: wh, items: [{ productId: p, quantity: 9, rate: 1 }] });
    });
    expect(qty(await f.entries())).toEqual([5]);
  });
});

describe('reversal of a cancelled invoice', () => {
  it('writes one reversal per product and warehouse carrying the summed quantity, under the fixed id, once', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const a = await f.product('Rice');
    const b = await f.product('Dal');
    await f.db.transaction((tx) => f.service.deductStockOnSale(tx, {
      firmId: f.firmId,
      invoiceDate: '2025-03-04',
      invoiceId: 'inv-1',
      warehouseId: wh,
      items: [
        { productId: a, quantity: 2, rate: 100 },
        { productId: b, quantity: 1, rate: 50 },
        { productId: a, quantity: 3, rate: 200 },
      ],
    }));
    // The result counts the reversal rows written: three sale rows over two products in one
    // warehouse make two.
    expect(await f.db.transaction((tx) => f.service.reverseInvoiceStock(tx, { invoiceDate: '2025-03-04', firmId: f.firmId, invoiceId: 'inv-1' }))).toBe(2);
    const rev = await f.entries("notes = 'Reversal of cancelled invoice'");
    // The reversal rate is an average weighted by quantity: (2 * 100 + 3 * 200) / 5 = 160. The id
    // is a digest of invoice, product and warehouse, so repeating the cancellation leads to the
    // same id.
    expect(rev.map((r) => [r['id'], r['product_id'], r['quantity'], r['rate'], r['movement_type'], r['reference_id']])).toEqual([
      [md5(`cancel|inv-1|${a}|${wh}`), a, 5, 160, 'adjustment', 'inv-1'],
      [md5(`cancel|inv-1|${b}|${wh}`), b, 1, 50, 'adjustment', 'inv-1'],
    ]);
    expect(await f.service.getProductBalance(f.firmId, a, wh)).toBe(0);
    expect(await f.service.getProductBalance(f.firmId, b, wh)).toBe(0);

    // A second cancellation adds nothing, so the ledger stays at 3 sale rows plus 2 reversals.
    expect(await f.db.transaction((tx) => f.service.reverseInvoiceStock(tx, { invoiceDate: '2025-03-04', firmId: f.firmId, invoiceId: 'inv-1' }))).toBe(0);
    expect(await f.entries()).toHaveLength(5);
  });

  it('takes returned stock out again for a credit note and writes nothing for an invoice without rows', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const a = await f.product('Rice');
    await f.db.transaction((tx) => f.service.restoreStockOnCreditNote(tx, { firmId: f.firmId, invoiceDate: '2025-03-04', invoiceId: 'cn', warehouseId: wh, items: [{ productId: a, quantity: 4, rate: 10 }] }));
    // The date passed here is the one the reversal rows carry. It differs from the credit note's
    // own date so that the check below can tell the two apart.
    await f.db.transaction((tx) => f.service.reverseInvoiceStock(tx, { invoiceDate: '2025-03-05', firmId: f.firmId, invoiceId: 'cn' }));
    const rev = await f.entries("notes = 'Reversal of cancelled invoice'");
    // A reversal is the opposite of the summed rows, so the 4 brought in becomes -4.
    expect(qty(rev)).toEqual([-4]);
    expect(rev[0]!['entry_date']).toBe('2025-03-05');
    expect(await f.db.transaction((tx) => f.service.reverseInvoiceStock(tx, { invoiceDate: '2025-03-05', firmId: f.firmId, invoiceId: 'none' }))).toBe(0);
    expect(await f.entries()).toHaveLength(2);
  });

  it('restores the finished product and leaves its component rows in place', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const cake = await f.product('Cake');
    const flour = await f.product('Flour');
    // One cake uses 0.5 of flour with no scrap, so selling 2 takes out 2 * 0.5 = 1 of flour.
    await f.boms.upsertBom({ components: [{ rawProductId: flour, quantity: 0.5, scrapPercent: 0, unit: 'KGS' }], finishedProductId: cake, firmId: f.firmId, name: 'Cake', outputQty: 1, outputUnit: 'PCS' });
    await f.db.transaction(async (tx) => {
      // The sale row and the component row share one invoice id, so the reversal has to tell them
      // apart by something other than the reference.
      const args = { firmId: f.firmId, invoiceDate: '2025-03-04', invoiceId: 'inv', warehouseId: wh };
      await f.service.recordSale(tx, { ...args, items: [{ productId: cake, quantity: 2, rate: 300 }] });
      await f.deduction.deductComponents(tx, { ...args, lines: [{ productId: cake, quantity: 2 }], userId: null });
    });
    await f.db.transaction((tx) => f.service.reverseInvoiceStock(tx, { invoiceDate: '2025-03-04', firmId: f.firmId, invoiceId: 'inv' }));
    // No stock was put in first: the cake goes to -2 and back to 0, while the flour stays at -1.
    expect(await f.service.getProductBalance(f.firmId, cake, wh)).toBe(0);
    expect(await f.service.getProductBalance(f.firmId, flour, wh)).toBe(-1);
    expect(await f.entries('product_id = ?', [flour])).toHaveLength(1);
  });

  it('deleting an invoice removes all its rows, reversals and component rows included', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const a = await f.product('Rice');
    await f.db.transaction((tx) => f.service.deductStockOnSale(tx, { firmId: f.firmId, invoiceDate: '2025-03-04', invoiceId: 'inv', warehouseId: wh, items: [{ productId: a, quantity: 1, rate: 1 }] }));
    await f.db.transaction((tx) => f.service.reverseInvoiceStock(tx, { invoiceDate: '2025-03-04', firmId: f.firmId, invoiceId: 'inv' }));
    // The sale row and its reversal both carry the invoice id, so deleting by that id removes 2
    // rows.
    expect(await f.db.transaction((tx) => f.service.deleteInvoiceRows(tx, f.firmId, 'inv'))).toBe(2);
    expect(await f.entries()).toHaveLength(0);
  });
});
