import { StockValuation } from '../../../core/documents/stock-valuation';
import type { DbExecutor } from '../../../core/database/executor';
import { PeriodReport, rupees } from '../domain/report-exportable';
import { toInt, toNum } from '../domain/report-values';
import { textOr, textOrNull } from './report-sql';
import { STOCK_BALANCES_TABLE, STOCK_DAY_TOTALS_TABLE } from '../../../core/database/derived-tables';

/** A quantity summed from kept figures, without the last bits a float sum of fractions leaves. */
const qty = (v: unknown): number => Math.round(toNum(v) * 1e6) / 1e6;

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
    // Closing is the kept balance less what moved after the period, opening less what moved from its start:
    // the days from the period's start on are read, never the ledger.
    const rows = await this.db.select(
      `SELECT p.name AS name, p.hsn_code AS hsn_code, COALESCE(c.name, 'Uncategorized') AS category, p.unit AS unit,
              ${StockValuation.unitCostSql('p')} AS cost,
              (SELECT COALESCE(MAX(CASE WHEN l.warehouse_id IS NULL THEN l.min_qty END), TOTAL(l.min_qty))
                 FROM min_stock_levels l WHERE l.product_id = p.id AND l.firm_id = p.firm_id) AS min_qty,
              COALESCE(b.now, 0) - COALESCE(d.since_from, 0) AS opening, COALESCE(d.qty_in, 0) AS qty_in,
              COALESCE(d.qty_out, 0) AS qty_out, COALESCE(b.now, 0) - COALESCE(d.after_to, 0) AS closing
       FROM products p
       LEFT JOIN product_categories c ON c.id = p.category_id
       LEFT JOIN (SELECT product_id, TOTAL(quantity) AS now FROM ${STOCK_BALANCES_TABLE} WHERE firm_id = ? GROUP BY product_id) b
         ON b.product_id = p.id
       LEFT JOIN (
         SELECT product_id, TOTAL(CASE WHEN day >= ? THEN net END) AS since_from,
                TOTAL(CASE WHEN day <= ? THEN qty_in END) AS qty_in,
                TOTAL(CASE WHEN day <= ? THEN qty_out END) AS qty_out,
                TOTAL(CASE WHEN day > ? THEN net END) AS after_to
         FROM ${STOCK_DAY_TOTALS_TABLE} WHERE firm_id = ? AND day >= min(?, ?) GROUP BY product_id
       ) d ON d.product_id = p.id
       WHERE p.firm_id = ?
       ORDER BY p.name COLLATE BINARY ASC`,
      [this.firmId, this.from, this.to, this.to, this.to, this.firmId, this.from, this.to, this.firmId],
    );
    return rows.map((r): StockSummaryRow => {
      const closingQty = qty(r['closing']);
      return {
        productName: textOr(r['name'], ''),
        hsnCode: textOrNull(r['hsn_code']),
        category: textOr(r['category'], 'Uncategorized'),
        unit: textOrNull(r['unit']),
        openingQty: qty(r['opening']),
        inQty: qty(r['qty_in']),
        outQty: qty(r['qty_out']),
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
