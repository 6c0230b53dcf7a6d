import type { DbExecutor } from '../../../core/database/executor';
import { StockValuation } from '../../../core/documents/stock-valuation';
import { num } from '../domain/stock-values';
import type { StockSummaryLineRecord, StockSummaryRecord } from './stock-records';

/**
 * What the stock summary shows beside the balances: each product's unit cost
 * (to value its stock, by the stock valuation rule) and the minimum levels
 * (for the amber status). Read-only; two queries per load.
 */
export class StockValuationRepository {
  constructor(private readonly db: DbExecutor) {}

  /** The summary lines with their unit cost (paise) and minimum level (0 when none). */
  async enrich(firmId: string, rows: readonly StockSummaryRecord[]): Promise<StockSummaryLineRecord[]> {
    if (rows.length === 0) return [];
    const [rates, levels] = await Promise.all([
      this.db.select(`SELECT p.id AS product_id, ${StockValuation.unitCostSql('p')} AS rate FROM products p WHERE p.firm_id = ?`, [firmId]),
      this.db.select('SELECT product_id, warehouse_id, min_qty FROM min_stock_levels WHERE firm_id = ? ORDER BY rowid', [firmId]),
    ]);
    const rate = new Map(rates.map((r) => [String(r['product_id']), Math.round(num(r['rate']))]));
    const level = new Map(levels.map((l) => [`${String(l['product_id'])}|${l['warehouse_id'] ?? ''}`, num(l['min_qty'])]));
    return rows.map((r) => {
      // A level of the row's own warehouse wins over one for all warehouses.
      const min = level.get(`${r.productId}|${r.warehouseId}`) ?? level.get(`${r.productId}|`) ?? 0;
      return { ...r, unitCost: rate.get(r.productId) ?? 0, minStockLevel: min };
    });
  }
}
