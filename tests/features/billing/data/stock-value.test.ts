/*
 * Checks that two separate stock summaries, the inventory page and the report, agree on the
 * quantity and value left after a purchase and a sale. Both read the same database after the same
 * two documents, so a difference can only come from how each one calculates.
 */
import { describe, expect, it } from 'vitest';
import { StockSummaryService } from '../../../../src/features/reports/data/stock-summary-service';
import { summaryFigures } from '../../../../src/features/inventory/presentation/stock-summary-page';
import { invoiceFixture, line, saleInput, USER } from './invoice-fixture';

describe('one stock value', () => {
  it('Items → Stock Summary and Reports → Stock Summary value the stock left after a sale at cost alike', async () => {
    const f = await invoiceFixture();
    const cement = await f.product('Cement');
    // Bought 50 BAG at ₹350.00, the product's cost; sold 4 at ₹425.00.
    await f.db.statement('UPDATE products SET purchase_price = 35000, default_rate = 42500, unit = ? WHERE id = ?', ['BAG', cement]);
    await f.documents.createInvoice(
      f.firmId,
      saleInput({ type: 'purchase', docType: 'purchase_bill', partyId: f.partyId, items: [line({ productId: cement, itemName: 'Cement', unit: 'BAG', quantity: 50, rate: 35000, taxRate: 0 })] }),
    );
    await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, createdBy: USER, items: [line({ productId: cement, itemName: 'Cement', unit: 'BAG', quantity: 4, rate: 42500, taxRate: 0 })] }));
    const page = await f.services.inventory.getStockSummaryPage({ firmId: f.firmId, includeZero: false, limit: 10, offset: 0 });
    const items = page.lines.map(summaryFigures);
    const [report] = await new StockSummaryService(f.db, f.firmId, '2025-04-01', '2025-05-31').generate();
    // 50 bought less 4 sold leaves 46, and 46 × 35000 paise is 1,610,000, or ₹16,100. Valuing at
    // the sale rate would give 1,955,000 instead.
    expect(items.map((i) => [i.qty, i.value])).toEqual([[46, 1_610_000]]);
    expect([report!.closingQty, report!.stockValue]).toEqual([46, 1_610_000]);
    f.done();
  });
});
