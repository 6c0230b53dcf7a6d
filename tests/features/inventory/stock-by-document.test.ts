/*
 * Saves documents through the billing fixture and checks the stock each leaves behind. The first
 * test runs through the document type codes and compares the ledger rows with the DIRECTION table.
 * The second follows one product through a bill, two kinds of return, an edit and a cancellation,
 * reading its stock from several places through one helper. The third starts from a firm without
 * warehouses and checks where its first goods go.
 */
import { describe, expect, it } from 'vitest';
import { DOC_TYPE_CODES, getDocTypeConfig } from '../../../src/core/documents/document-types';
import { StockSummaryService } from '../../../src/features/reports/data/stock-summary-service';
import { mainWarehouseId } from '../../../src/features/inventory/domain/stock-ids';
import { summaryFigures } from '../../../src/features/inventory/presentation/stock-summary-page';
import { invoiceFixture, line, saleInput, USER } from '../billing/data/invoice-fixture';

/**
 * What a final document of each type writes to the stock ledger, saved the
 * way the app saves it: movement type, signed quantity and notes of its one row.
 */
const DIRECTION: Record<(typeof DOC_TYPE_CODES)[number], [string, number, string | null] | null> = {
  gst_invoice: ['sale', -3, null],
  simple_invoice: ['sale', -3, null],
  simple_tax: ['sale', -3, null],
  quote: null,
  estimate: null,
  proforma: null,
  credit_note: ['adjustment', 3, 'Credit note return'],
  sales_return: ['adjustment', 3, 'Credit note return'],
  debit_note: ['sale', -3, null],
  purchase_return: ['sale', -3, null],
  purchase_bill: ['purchase', 3, null],
};

describe('stock by document type', () => {
  it('a final document of 3 moves stock by its type: sales and purchase-side notes out, bills and sale-side notes in, quotations not at all', async () => {
    const f = await invoiceFixture();
    const soap = await f.product('Soap');
    const got: Record<string, unknown> = {};
    for (const docType of DOC_TYPE_CODES) {
      // The invoice type follows from the document type's configured side; whatever is not on the
      // purchase side is saved as a sale.
      const type = getDocTypeConfig(docType).transactionSide === 'purchase' ? 'purchase' : 'sale';
      const doc = await f.documents.createInvoice(
        f.firmId,
        saleInput({ type, docType, partyId: f.partyId, invoiceDate: '2025-05-12', items: [line({ productId: soap, itemName: 'Soap', quantity: 3, rate: 4_000 })] }),
      );
      const rows = await f.db.select('SELECT movement_type, quantity, notes, rate, entry_date, warehouse_id FROM stock_entries WHERE reference_id = ?', [doc['id']]);
      // All rows are kept, so a document that wrote two would not match the one-row expectation.
      // No rows becomes null, as in DIRECTION.
      got[docType] = rows.length === 0 ? null : rows.map((r) => [r['movement_type'], r['quantity'], r['notes']]);
      // Every row is at the line's rate, on the document's date, in the firm's warehouse.
      for (const r of rows) expect([r['rate'], r['entry_date'], r['warehouse_id']]).toEqual([4_000, '2025-05-12', f.warehouseId]);
    }
    // Wraps each expected row in a list to match the shape of got: credit_note becomes
    // [['adjustment', 3, 'Credit note return']], while null stays null.
    expect(got).toEqual(Object.fromEntries(Object.entries(DIRECTION).map(([k, v]) => [k, v && [v]])));
    f.done();
  });

  it('10 Rice bought, 3 returned to the supplier and 2 on a debit note leave 5: in the ledger, both stock summaries and the low-stock list', async () => {
    const f = await invoiceFixture();
    const rice = await f.product('Rice');
    await f.db.statement("UPDATE products SET purchase_price = 5000, unit = 'BAG' WHERE id = ?", [rice]);
    // A minimum of 6 lies between the balances reached below: 5 counts as low stock, 8 does not.
    await f.inventory.setMinStockLevel({ firmId: f.firmId, productId: rice, minQty: 6 });
    const bought = (q: number) => line({ productId: rice, itemName: 'Rice', unit: 'BAG', quantity: q, rate: 5_000, taxRate: 5 });
    const supplier = { type: 'purchase' as const, partyId: f.partyId, createdBy: USER };
    const bill = await f.documents.createInvoice(f.firmId, saleInput({ ...supplier, docType: 'purchase_bill', invoiceDate: '2025-05-10', items: [bought(10)] }));
    const back = await f.documents.createInvoice(f.firmId, saleInput({ ...supplier, docType: 'purchase_return', invoiceDate: '2025-05-12', items: [bought(3)] }));
    // This note names the bill it came from, whereas the purchase return above has no source
    // document; both must take goods out.
    await f.documents.createInvoice(f.firmId, saleInput({ ...supplier, docType: 'debit_note', sourceInvoiceId: String(bill['id']), invoiceDate: '2025-05-14', items: [bought(2)] }));

    /** Rice's stock as every screen reads it: the ledger, Items → Stock Summary, Reports → Stock Summary and Low Stock. */
    const seen = async () => {
      // TOTAL gives 0 where SUM would give null, so an empty ledger still reads as a number.
      const ledger = await f.db.selectSingle('SELECT TOTAL(quantity) AS q FROM stock_entries WHERE firm_id = ? AND product_id = ?', [f.firmId, rice]);
      const items = (await f.services.inventory.getStockSummaryPage({ firmId: f.firmId, includeZero: false, limit: 10, offset: 0 })).lines.map(summaryFigures);
      // The range covers the whole of May, so the documents of the 10th, 12th and 14th count as
      // movement within the period: 10 in and 3 + 2 = 5 out.
      const [report] = await new StockSummaryService(f.db, f.firmId, '2025-05-01', '2025-05-31').generate();
      const low = await f.services.inventory.getLowStockItems(f.firmId);
      return {
        ledger: ledger['q'],
        items: items.map((i) => [i.qty, i.value]),
        report: [report!.inQty, report!.outQty, report!.closingQty, report!.stockValue, report!.lowStock],
        low: low.map((l) => l.currentBalance),
      };
    };
    // 5 BAG at the ₹50.00 it cost, below the minimum of 6.
    expect(await seen()).toEqual({ ledger: 5, items: [[5, 25_000]], report: [10, 5, 5, 25_000, true], low: [5] });

    // The return edited to 4 and then cancelled: its rows are rewritten, then reversed.
    await f.documents.updateInvoice(String(back['id']), f.firmId, { items: [bought(4)] }, { actingUserId: USER });
    // 10 bought, 4 returned and 2 on the debit note leave 4. Had the old return row of 3 stayed
    // beside the new one, this would read 1.
    expect((await seen()).ledger).toBe(4);
    await f.documents.cancelInvoice(String(back['id']), f.firmId, USER);
    // With the return cancelled, only the debit note counts against the bill: 10 - 2 = 8 bags,
    // worth 8 * 5,000 = 40,000. That is above the minimum, so the low-stock list is empty. The
    // report figures are not compared here.
    expect(await seen()).toMatchObject({ ledger: 8, items: [[8, 40_000]], low: [] });
    f.done();
  });

  it("a new firm's first bill, before it has any warehouse, puts its goods in the Main Warehouse, and its return takes them out", async () => {
    const f = await invoiceFixture();
    // As onboarding leaves a firm: no warehouse until the stock engine needs one.
    await f.db.statement('DELETE FROM warehouses WHERE firm_id = ?', [f.firmId]);
    const rice = await f.product('Rice');
    const bought = (q: number) => line({ productId: rice, itemName: 'Rice', quantity: q, rate: 5_000, taxRate: 5 });
    const supplier = { type: 'purchase' as const, partyId: f.partyId, createdBy: USER };
    const bill = await f.documents.createInvoice(f.firmId, saleInput({ ...supplier, docType: 'purchase_bill', items: [bought(10)] }));
    await f.documents.createInvoice(f.firmId, saleInput({ ...supplier, docType: 'debit_note', sourceInvoiceId: String(bill['id']), items: [bought(3)] }));
    // The inner join returns only rows whose warehouse exists, so it also proves that a warehouse
    // record was created. Ordering by creation time puts the bill before its return.
    const rows = await f.db.select(
      'SELECT w.id AS warehouse_id, w.name, se.quantity FROM stock_entries se JOIN warehouses w ON w.id = se.warehouse_id WHERE se.firm_id = ? ORDER BY se.created_at',
      [f.firmId],
    );
    // The id is worked out from the firm id alone, so the created warehouse must carry exactly
    // this id and not a random one.
    const main = await mainWarehouseId(f.firmId);
    expect(rows).toEqual([
      { warehouse_id: main, name: 'Main Warehouse', quantity: 10 },
      { warehouse_id: main, name: 'Main Warehouse', quantity: -3 },
    ]);
    // No warehouse is named, so this is the firm-wide balance: 10 - 3 = 7.
    expect(await f.services.inventory.getProductBalance(f.firmId, rice)).toBe(7);
    f.done();
  });
});
