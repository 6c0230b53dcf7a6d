/*
 * Checks what the inventory module reads back and how its repair routine corrects the ledger. Rows
 * go in through adjust or the service and come out as balances, summaries, valuations, movement
 * lists, item history and low-stock lines. The history and repair tests also need invoice records,
 * because both work from document lines as well as ledger rows. Most repair tests plant rows that
 * disagree with their invoice, run rebuildCorruptedStockEntries and compare the result with the
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { insertStockEntry } from '../../../src/features/inventory/data/inventory-repository';
import { StockValuationRepository } from '../../../src/features/inventory/data/stock-valuation-repository';
import { addInvoice, qty, stockFixture, type StockFixture } from './fixture';

/**
 * Writes one adjustment in its own transaction, straight through the repository. The quantity is
 * signed, so a negative one takes stock out; the rate is 0 because these tests look at quantities
 * only.
 */
async function adjust(f: StockFixture, productId: string, warehouseId: string, quantity: number, entryDate = '2025-02-01', notes = 'Count Correction') {
  await f.db.transaction((tx) => f.repo.createStockAdjustment(tx, { entryDate, firmId: f.firmId, productId, rate: 0, notes, quantity, warehouseId }));
}

describe('balances and the stock summary', () => {
  it('gives one balance row per warehouse, zero sums included; a warehouse filter gives one', async () => {
    const f = await stockFixture();
    const a = await f.warehouse('Godown');
    const b = await f.warehouse('Shop');
    const p = await f.product('Rice');
    await adjust(f, p, a, 4, '2025-02-01');
    await adjust(f, p, a, 1, '2025-02-03');
    await adjust(f, p, b, 2);
    // 2 in and 2 out sum to 0, yet the warehouse must still be listed because it has rows.
    await adjust(f, p, b, -2);
    const rows = await f.service.getBalance(p, f.firmId);
    // Keyed by warehouse id, so the check does not depend on the order of the rows.
    const byWh = Object.fromEntries(rows.map((r) => [r.warehouseId, [r.warehouseName, r.balance, r.lastMovementDate]]));
    expect(byWh).toEqual({ [a]: ['Godown', 5, '2025-02-03'], [b]: ['Shop', 0, '2025-02-01'] });
    expect(await f.repo.getBalance(p, f.firmId, a)).toHaveLength(1);
    expect(await f.service.getProductBalance(f.firmId, p, a)).toBe(5);
    // A warehouse without rows reads as 0 and not as an error.
    expect(await f.service.getProductBalance(f.firmId, p, 'other')).toBe(0);
    // Without a warehouse the balance is the sum over both: 5 + 0.
    expect(await f.service.getProductBalance(f.firmId, p)).toBe(5);
  });

  it('drops zero balances (float residue included) unless asked, orders by name, and leaves out retired products', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Shop');
    const rice = await f.product('rice', { sku: 'R-1' });
    const apple = await f.product('Apple', { barcode: '8901' });
    const dust = await f.product('Dust');
    // Retired by its deletion date. It is given 9 units below, so its absence from the lists
    // cannot be put down to a zero balance.
    const gone = await f.product('Gone', { deleted_at: '2025-01-05T00:00:00.000Z' });
    await adjust(f, rice, wh, 3);
    await adjust(f, apple, wh, 1);
    // In doubles 0.1 + 0.2 - 0.3 leaves about 5.6e-17 instead of 0, so a plain test for non-zero
    // would list Dust.
    for (const q of [0.1, 0.2, -0.3]) await adjust(f, dust, wh, q);
    await adjust(f, gone, wh, 9);
    const names = (rows: readonly { productName: string | null }[]) => rows.map((r) => r.productName);
    expect(names(await f.service.getStockSummary({ firmId: f.firmId, includeZero: false }))).toEqual(['Apple', 'rice']);
    // A search of blanks counts as no search. Asking for zero balances brings Dust back, but not
    // the retired product.
    expect(names(await f.service.getStockSummary({ firmId: f.firmId, includeZero: true, search: '   ' }))).toEqual(['Apple', 'Dust', 'rice']);
    // The search covers the SKU without regard to case and, in the next check, part of a barcode.
    expect(names(await f.service.getStockSummary({ firmId: f.firmId, includeZero: false, search: 'r-1' }))).toEqual(['rice']);
    expect(names(await f.service.getStockSummary({ firmId: f.firmId, includeZero: false, search: '890' }))).toEqual(['Apple']);
    // An unknown warehouse gives an empty list, even though the products hold stock elsewhere.
    expect(await f.service.getStockSummary({ firmId: f.firmId, includeZero: false, warehouseId: 'other' })).toEqual([]);
    const [row] = await f.service.getStockSummary({ firmId: f.firmId, includeZero: false, search: 'APP' });
    expect(row).toMatchObject({ productId: apple, warehouseId: wh, warehouseName: 'Shop', balance: 1, productUnit: 'PCS', barcode: '8901' });
  });

  it('matches the search as plain text, folding non-ASCII letters, with % and _ taken literally', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Shop');
    // Each product gets 1 unit, because the searches below leave out zero balances.
    for (const name of ['ÉCLAIR', 'Milk 100%', 'Milk 1000']) await adjust(f, await f.product(name), wh, 1);
    const search = async (s: string) => (await f.service.getStockSummary({ firmId: f.firmId, includeZero: false, search: s })).map((r) => r.productName);
    // By default SQLite's own LIKE and lower() fold ASCII letters only, so matching É with é needs
    // more than those.
    expect(await search('éclair')).toEqual(['ÉCLAIR']);
    // Taken as a wildcard, the % would also let Milk 1000 through.
    expect(await search('100%')).toEqual(['Milk 100%']);
    // Taken as a wildcard, the _ would match the middle 0 of 100, which is in both milk names.
    expect(await search('1_0')).toEqual([]);
  });
});

describe('stock valuation', () => {
  it("values each line at the product's cost whatever rate its movements carried, and takes its own warehouse's level over the all-warehouse one", async () => {
    const f = await stockFixture();
    const a = await f.warehouse('Godown');
    const b = await f.warehouse('Shop');
    const rice = await f.product('Rice');
    const salt = await f.product('Salt');
    // The Rice movements carry rates 4000, 4500 and 0. Their weighted average would be (5 * 4000 +
    // 4500 + 0) / 7 = 3500 and the latest rate is 0, so neither could pass for the expected cost
    // of 4000.
    await f.db.transaction((tx) => f.repo.createStockAdjustment(tx, { entryDate: '2025-02-01', firmId: f.firmId, productId: rice, rate: 4000, notes: 'n', quantity: 5, warehouseId: a }));
    await f.db.transaction((tx) => f.repo.createStockAdjustment(tx, { entryDate: '2025-02-03', firmId: f.firmId, productId: rice, rate: 4500, notes: 'n', quantity: 1, warehouseId: b }));
    await f.db.transaction((tx) => f.repo.createStockAdjustment(tx, { entryDate: '2025-02-05', firmId: f.firmId, productId: rice, rate: 0, notes: 'n', quantity: 1, warehouseId: a }));
    // Set after the Rice movements were written, so the valuation has to read the product and not
    // a cost stored with the rows.
    await f.db.statement('UPDATE products SET purchase_price = 4000 WHERE id = ?', [rice]);
    await f.db.transaction((tx) => f.repo.createStockAdjustment(tx, { entryDate: '2025-02-01', firmId: f.firmId, productId: salt, rate: 0, notes: 'n', quantity: 2, warehouseId: a }));
    // A null warehouse makes this the level for all warehouses. Godown falls back to this 10, Shop
    // uses its own 3, and Salt, which has no level, gets 0.
    await f.service.setMinStockLevel({ firmId: f.firmId, productId: rice, minQty: 10, warehouseId: null });
    await f.service.setMinStockLevel({ firmId: f.firmId, productId: rice, minQty: 3, warehouseId: b });
    const lines = await new StockValuationRepository(f.db).enrich(f.firmId, await f.service.getStockSummary({ firmId: f.firmId, includeZero: false }));
    const byKey = Object.fromEntries(lines.map((l) => [`${l.productName}@${l.warehouseName}`, [l.balance, l.unitCost, l.minStockLevel]]));
    // Godown holds 5 + 1 = 6 Rice. The test sets no purchase price for Salt, and its cost comes
    // out as 0.
    expect(byKey).toEqual({ 'Rice@Godown': [6, 4000, 10], 'Rice@Shop': [1, 4000, 3], 'Salt@Godown': [2, 0, 0] });
    // The paged summary the screen reads values its lines the same way.
    const page = await f.service.getStockSummaryPage({ firmId: f.firmId, includeZero: false, limit: 10, offset: 0 });
    expect(page.lines.map((l) => [l.productName, l.unitCost])).toEqual([['Rice', 4000], ['Rice', 4000], ['Salt', 0]]);
    // An empty summary is valid input and gives an empty result.
    expect(await new StockValuationRepository(f.db).enrich(f.firmId, [])).toEqual([]);
  });
});

describe('movements and the item history', () => {
  it('filters movements by every field and pages newest first', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Shop');
    const p = await f.product('Rice');
    await adjust(f, p, wh, 1, '2025-02-01');
    await adjust(f, p, wh, 2, '2025-02-02');
    await adjust(f, p, wh, 3, '2025-02-02');
    // Entered last but dated earliest, so it lands at the end of the paged list only if rows are
    // sorted by entry date before order of entry.
    await f.service.setOpeningStock({ entryDate: '2025-01-01', firmId: f.firmId, productId: p, rate: 0, warehouseId: wh, quantity: 10 });
    // Using the same day for both bounds shows that the range includes its two ends.
    const day = await f.service.getStockMovements({ firmId: f.firmId, offset: 0, fromDate: '2025-02-02', toDate: '2025-02-02' });
    // Both rows share a date, so the one entered later, 3, comes first.
    expect(qty(day)).toEqual([3, 2]);
    expect(day[0]).toMatchObject({ productName: 'Rice', warehouseName: 'Shop', productUnit: 'PCS' });
    // The full order is 3, 2, 1, 10, and an offset of 1 skips the 3.
    expect(qty(await f.service.getStockMovements({ firmId: f.firmId, offset: 1, productId: p, warehouseId: wh }))).toEqual([2, 1, 10]);
    expect(qty(await f.service.getStockMovements({ firmId: f.firmId, offset: 0, movementType: 'transfer' }))).toEqual([]);
    // getMovements gives a narrower list here: the opening row without the three adjustments.
    expect(qty(await f.service.getMovements(f.firmId, p))).toEqual([10]);
  });

  it('shows live document lines and opening/adjustment rows, not the ledger rows of those documents', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Shop');
    const p = await f.product('Rice');
    await f.service.setOpeningStock({ entryDate: '2025-01-01', firmId: f.firmId, productId: p, rate: 0, warehouseId: wh, quantity: 10 });
    // The test posts no stock for this draft, yet its line must appear in the history as -2.
    const draft = await addInvoice(f.db, f.firmId, { status: 'draft', date: '2025-03-01', lines: [{ productId: p, quantity: 2 }] });
    const sale = await addInvoice(f.db, f.firmId, { date: '2025-03-02', lines: [{ productId: p, quantity: 4 }] });
    const cn = await addInvoice(f.db, f.firmId, { docType: 'credit_note', date: '2025-03-03', lines: [{ productId: p, quantity: 1 }] });
    // No stock is posted for this bill either, so its 6 in the history can come only from the
    // document line.
    const bill = await addInvoice(f.db, f.firmId, { type: 'purchase', docType: 'purchase_bill', date: '2025-03-04', lines: [{ productId: p, quantity: 6 }] });
    // This document carries a deletion date, so its 7 must not appear.
    await addInvoice(f.db, f.firmId, { date: '2025-03-05', deletedAt: '2025-03-06', lines: [{ productId: p, quantity: 7 }] });
    const base = { firmId: f.firmId, warehouseId: wh };
    // The sale and the credit note now have both a document line and a ledger row. A history that
    // listed both would show each movement twice.
    await f.db.transaction((tx) => f.service.deductStockOnSale(tx, { ...base, invoiceDate: '2025-03-02', invoiceId: sale, items: [{ productId: p, quantity: 4, rate: 1 }] }));
    await f.db.transaction((tx) => f.service.restoreStockOnCreditNote(tx, { ...base, invoiceDate: '2025-03-03', invoiceId: cn, items: [{ productId: p, quantity: 1, rate: 1 }] }));

    const history = async () => (await f.service.getProductTransactions(p, f.firmId)).map((r) => [r.entryDate, r.movementType, r.quantity]);
    // Newest first, with the sign set by the type of document: the sale's 4 shows as -4, and the
    // credit note's 1 stays positive under the name sales_return.
    expect(await history()).toEqual([
      ['2025-03-04', 'purchase', 6],
      ['2025-03-03', 'sales_return', 1],
      ['2025-03-02', 'sale', -4],
      ['2025-03-01', 'sale', -2],
      ['2025-01-01', 'opening', 10],
    ]);
    expect(bill).toBeTruthy();

    // Cancelling the sale drops its line; the reversal shows as an adjustment.
    await f.db.update("UPDATE invoices SET status = 'cancelled' WHERE id = ?", [sale]);
    // The reversal row refers to the sale just as the row it undoes does, so the history cannot
    // simply hide every ledger row that has a document behind it.
    await f.db.transaction((tx) => f.service.reverseInvoiceStock(tx, { invoiceDate: '2025-03-02', firmId: f.firmId, invoiceId: sale }));
    expect(await history()).toContainEqual(['2025-03-02', 'adjustment', 4]);
    expect(await history()).not.toContainEqual(['2025-03-02', 'sale', -4]);
    expect(draft).toBeTruthy();
  });
});

describe('low stock', () => {
  it('lists unmet levels of live products with their balances, shortage first', async () => {
    const f = await stockFixture();
    const a = await f.warehouse('Godown');
    const b = await f.warehouse('Shop');
    const rice = await f.product('Rice');
    const dal = await f.product('Dal');
    // Inactive rather than deleted. It has no stock against the level of 5 set below, so only its
    // status keeps it off the list.
    const gone = await f.product('Gone', { is_active: 0 });
    const oil = await f.product('Oil');
    await adjust(f, rice, a, 4);
    await adjust(f, rice, b, 5);
    await adjust(f, dal, a, 1);
    // In doubles 0.7 + 0.1 is 0.7999999999999999, just under the level of 0.8 set below; such a
    // rounding gap must not count as a shortage.
    for (const q of [0.7, 0.1]) await adjust(f, oil, a, q);
    // Leaving out the warehouse sets one level for the product across all warehouses.
    const level = (productId: string, minQty: number, warehouseId: string | null = null) =>
      f.service.setMinStockLevel({ firmId: f.firmId, productId, minQty, warehouseId });
    await level(rice, 12);
    await level(dal, 2, a);
    // Dal has nothing in Shop, but a balance of 0 meets a level of 0, so no line appears for it.
    await level(dal, 0, b);
    await level(gone, 5);
    await level(oil, 0.8, a);
    const rows = await f.service.getLowStockItems(f.firmId);
    // Rice is judged on its total: 4 + 5 = 9 against 12, short by 3. Dal is short by only 1 in
    // Godown, so it comes second.
    expect(rows.map((r) => [r.productName, r.currentBalance, r.minQty, r.warehouseName, r.minWarehouseId])).toEqual([
      ['Rice', 9, 12, 'All Warehouses', null],
      ['Dal', 1, 2, 'Godown', a],
    ]);
  });
});

describe('stock repair', () => {
  // Creates an invoice with the given lines, then posts sale rows that need not agree with it.
  // Each entry of rows is [quantity, line index]; without an index, the entry's own position picks
  // the line. So [5, 2] posts -5 of the third line's product, at rate 100 whatever that line's
  // rate is.
  async function saleWithRows(f: StockFixture, wh: string, lines: { productId: string; quantity: number; rate?: number }[], rows: number[][]) {
    const inv = await addInvoice(f.db, f.firmId, { lines });
    // Rows as an older build left them: one row per line, with the quantities given.
    for (const [i, q] of rows.entries()) {
      await f.db.transaction((tx) => f.service.deductStockOnSale(tx, { firmId: f.firmId, invoiceDate: '2025-02-01', invoiceId: inv, warehouseId: wh, items: [{ productId: lines[q[1] ?? i]!.productId, quantity: q[0]!, rate: 100 }] }));
    }
    return inv;
  }

  it('leaves a correct ledger untouched, repeated lines of one product included', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const a = await f.product('Rice');
    const b = await f.product('Dal');
    // Rice is on two lines, and its rows of 2 and 3 match them. Checking each row against the Rice
    // total of 5 would wrongly flag both.
    await saleWithRows(f, wh, [{ productId: a, quantity: 2 }, { productId: b, quantity: 1 }, { productId: a, quantity: 3 }], [[2], [1], [3]]);
    // 0.1 + 0.2 is 0.30000000000000004 in doubles, so this bill also shows that rounding is not
    // taken for damage.
    const p1 = await addInvoice(f.db, f.firmId, { type: 'purchase', docType: 'purchase_bill', lines: [{ productId: a, quantity: 0.1 }, { productId: a, quantity: 0.2 }] });
    await f.db.transaction((tx) => f.service.addStockOnPurchase(tx, { firmId: f.firmId, invoiceDate: '2025-02-01', invoiceId: p1, warehouseId: wh, items: [{ productId: a, quantity: 0.1, rate: 1 }, { productId: a, quantity: 0.2, rate: 1 }] }));
    const before = await f.entries();
    expect(await f.repo.rebuildCorruptedStockEntries(f.firmId)).toBe(0);
    // Whole rows are compared, so a rewrite that kept the quantity but touched another column
    // would fail as well.
    expect(await f.entries()).toEqual(before);
  });

  it('sets a lone row to its line total, leaves its queued push for the cloud, and finds nothing the second time', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const a = await f.product('Rice');
    // The invoice line says 5 while the posted row holds -3, so exactly one row needs correcting.
    const inv = await saleWithRows(f, wh, [{ productId: a, quantity: 5 }], [[3]]);
    const [row] = await f.entries();
    // Two queue entries are made for the same row: this one is still pending, and the next is
    // already processed.
    await f.db.statement("INSERT INTO sync_queue (table_name, record_id, operation, payload) VALUES ('stock_entries', ?, 'INSERT', '{}')", [row!['id']]);
    await f.db.statement("INSERT INTO sync_queue (table_name, record_id, operation, payload, processed_at) VALUES ('stock_entries', ?, 'INSERT', '{}', 'x')", [row!['id']]);

    expect(await f.repo.rebuildCorruptedStockEntries(f.firmId)).toBe(1);
    const [fixed] = await f.entries('reference_id = ?', [inv]);
    // The row is corrected in place: it keeps its id while -3 becomes -5, so the queue entries
    // that name it by id still point to it.
    expect([fixed!['id'], fixed!['quantity']]).toEqual([row!['id'], -5]);
    const queued = await f.db.select('SELECT processed_at FROM sync_queue WHERE record_id = ? ORDER BY processed_at', [row!['id']]);
    // A null processed_at means the push is still waiting. Together with the check that no
    // sync_state row has a push time, this shows that the repair did not mark the row as already
    // sent.
    expect(queued.map((q) => q['processed_at'])).toContain(null);
    const pushed = await f.db.select("SELECT 1 AS x FROM sync_state WHERE table_name = 'stock_entries' AND record_id = ? AND pushed_at IS NOT NULL", [row!['id']]);
    expect(pushed).toEqual([]);
    expect(await f.repo.rebuildCorruptedStockEntries(f.firmId)).toBe(0);
  });

  it('rewrites a doubled group of repeated lines as one row per line instead of multiplying it', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const a = await f.product('Rice');
    const b = await f.product('Dal');
    const lines = [{ productId: a, quantity: 2, rate: 110 }, { productId: b, quantity: 1 }, { productId: a, quantity: 3, rate: 120 }];
    // The doubling pattern: each row of Rice set to the invoice's Rice total.
    const inv = await saleWithRows(f, wh, lines, [[5, 0], [1, 1], [5, 2]]);
    // Two Rice rows of -5 give -10, where the lines call for -(2 + 3) = -5.
    expect(await f.service.getProductBalance(f.firmId, a, wh)).toBe(-10);
    const idsBefore = (await f.entries('product_id = ?', [a])).map((r) => r['id']);

    // Only the two Rice rows are rewritten; the Dal row already matches its line and is not
    // counted.
    expect(await f.repo.rebuildCorruptedStockEntries(f.firmId)).toBe(2);
    const rice = await f.entries('product_id = ?', [a]);
    // The existing ids are reused in line order. The rates come from the invoice lines, 110 and
    // 120, and replace the 100 the rows were posted with.
    expect(rice.map((r) => [r['id'], r['quantity'], r['rate']])).toEqual([
      [idsBefore[0], -2, 110],
      [idsBefore[1], -3, 120],
    ]);
    expect(await f.service.getProductBalance(f.firmId, a, wh)).toBe(-5);
    expect(await f.service.getProductBalance(f.firmId, b, wh)).toBe(-1);
    expect(await f.repo.rebuildCorruptedStockEntries(f.firmId)).toBe(0);
    expect(inv).toBeTruthy();
  });

  it('adds or removes rows when a group has fewer or more rows than lines; never touches rows with notes', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Main');
    const a = await f.product('Rice');
    const b = await f.product('Dal');
    // Rice: two lines, three rows. Dal: purchase, three lines, two rows.
    const sale = await saleWithRows(f, wh, [{ productId: a, quantity: 2 }, { productId: a, quantity: 3 }], [[5, 0], [5, 1], [5, 1]]);
    // This row shares its invoice, product, warehouse and movement type with the rows under
    // repair, so its notes are what mark it as not standing for an invoice line.
    await f.db.transaction((tx) => insertStockEntry(tx, { firmId: f.firmId, productId: a, warehouseId: wh, movementType: 'sale', quantity: -7, rate: 0, referenceId: sale, notes: 'BOM deduction for x', entryDate: 'd', createdAt: 'c', updatedAt: null }));
    const bill = await addInvoice(f.db, f.firmId, { type: 'purchase', docType: 'purchase_bill', lines: [{ productId: b, quantity: 1 }, { productId: b, quantity: 2 }, { productId: b, quantity: 4 }] });
    // Two rows of 9 stand against lines of 1, 2 and 4, so both need rewriting and a third has to
    // be added.
    await f.db.transaction((tx) => f.service.addStockOnPurchase(tx, { firmId: f.firmId, invoiceDate: '2025-02-01', invoiceId: bill, warehouseId: wh, items: [{ productId: b, quantity: 9, rate: 1 }, { productId: b, quantity: 9, rate: 1 }] }));

    // The count takes in rewritten, removed and added rows: 2 rewritten and 1 removed for the
    // sale, 2 rewritten and 1 added for the bill.
    expect(await f.repo.rebuildCorruptedStockEntries(f.firmId)).toBe(6);
    expect(qty(await f.entries('reference_id = ? AND notes IS NULL', [sale]))).toEqual([-2, -3]);
    // The default sort compares values as text, which gives the right order for these single
    // digits.
    expect(qty(await f.entries('reference_id = ?', [bill])).sort()).toEqual([1, 2, 4]);
    expect(qty(await f.entries('notes IS NOT NULL'))).toEqual([-7]);
  });
});
