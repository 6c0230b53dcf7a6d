import { StockValuation } from '../../../core/documents/stock-valuation';
import type { DbExecutor } from '../../../core/database/executor';
import { PeriodReport, rupees } from '../domain/report-exportable';
import { toInt, toNum } from '../domain/report-values';
import { textOr, textOrNull } from './report-sql';

export interface StockSummaryRow {
  productName: string;
  hsnCode: string | null;
  category: string;
  unit: string | null;
  openingQty: number;
  inQty: number;
  /** Positive. */
  outQty: number;
  closingQty: number;
  /** Paise: closing quantity at the purchase price. */
  stockValue: number;
  lowStock: boolean;
}

/**
 * Stock per product over a period, all warehouses together: the balance
 * before it, what came in and went out during it, the balance at its end and
 * its value at cost. Every product of the firm is listed, deleted ones too.
 * In and out are the period's movements by sign, so opening + in − out is
 * always the closing balance; the two legs of a warehouse transfer cancel
 * out in an all-warehouse summary and count in neither.
 */
export class StockSummaryService extends PeriodReport<StockSummaryRow> {
  protected readonly prefix = 'stock_summary_';
  protected readonly sheetName = 'Stock Summary';
  protected readonly headers = ['Product', 'HSN', 'Category', 'Unit', 'Opening', 'In', 'Out', 'Closing', 'Stock Value', 'Low Stock?'];

  protected async query(): Promise<StockSummaryRow[]> {
    const rows = await this.db.select(
      `SELECT p.name AS name, p.hsn_code AS hsn_code, COALESCE(c.name, 'Uncategorized') AS category, p.unit AS unit,
              ${StockValuation.unitCostSql('p')} AS cost,
              (SELECT COALESCE(MAX(CASE WHEN l.warehouse_id IS NULL THEN l.min_qty END), TOTAL(l.min_qty))
                 FROM min_stock_levels l WHERE l.product_id = p.id AND l.firm_id = p.firm_id) AS min_qty,
              COALESCE(s.opening, 0) AS opening, COALESCE(s.qty_in, 0) AS qty_in,
              COALESCE(s.qty_out, 0) AS qty_out, COALESCE(s.closing, 0) AS closing
       FROM products p
       LEFT JOIN product_categories c ON c.id = p.category_id
       LEFT JOIN (
         SELECT product_id,
                TOTAL(CASE WHEN entry_date < ? THEN quantity END) AS opening,
                TOTAL(CASE WHEN entry_date >= ? AND entry_date <= ? AND transfer_id IS NULL AND quantity > 0 THEN quantity END) AS qty_in,
                TOTAL(CASE WHEN entry_date >= ? AND entry_date <= ? AND transfer_id IS NULL AND quantity < 0 THEN -quantity END) AS qty_out,
                TOTAL(CASE WHEN entry_date <= ? THEN quantity END) AS closing
         FROM stock_entries WHERE firm_id = ? GROUP BY product_id
       ) s ON s.product_id = p.id
       WHERE p.firm_id = ?
       ORDER BY p.name COLLATE BINARY ASC`,
      [this.from, this.from, this.to, this.from, this.to, this.to, this.firmId, this.firmId],
    );
    return rows.map((r): StockSummaryRow => {
      const closingQty = toNum(r['closing']);
      return {
        productName: textOr(r['name'], ''),
        hsnCode: textOrNull(r['hsn_code']),
        category: textOr(r['category'], 'Uncategorized'),
        unit: textOrNull(r['unit']),
        openingQty: toNum(r['opening']),
        inQty: toNum(r['qty_in']),
        outQty: toNum(r['qty_out']),
        closingQty,
        stockValue: StockValuation.value(closingQty, toInt(r['cost'])),
        lowStock: closingQty <= toNum(r['min_qty']),
      };
    });
  }

  protected cells(r: StockSummaryRow) {
    return [
      r.productName,
      r.hsnCode ?? '',
      r.category,
      r.unit ?? '',
      r.openingQty,
      r.inQty,
      r.outQty,
      r.closingQty,
      rupees(r.stockValue),
      r.lowStock ? 'YES' : '',
    ];
  }
}
