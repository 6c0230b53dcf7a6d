import type { DbExecutor } from '../../../core/database/executor';
import { num } from '../domain/stock-values';
import type { StockSummaryLineRecord, StockSummaryRecord } from './stock-records';

/**
 * What the stock summary shows beside the balances: each product's latest
 * non-zero ledger rate (to value its stock) and the minimum levels (for the
 * amber status). Read-only; two queries per load.
 */
export class StockValuationRepository {
  constructor(private readonly db: DbExecutor) {}

  /** The summary lines with their last rate (paise) and minimum level (0 when none). */
  async enrich(firmId: string, rows: readonly StockSummaryRecord[]): Promise<StockSummaryLineRecord[]> {
    if (rows.length === 0) return [];
    const [rates, levels] = await Promise.all([
      this.db.select(
        'SELECT product_id, rate FROM (SELECT product_id, rate, ROW_NUMBER() OVER (PARTITION BY product_id ORDER BY entry_date DESC, created_at DESC, rowid DESC) AS rn ' +
          'FROM stock_entries WHERE firm_id = ? AND rate > 0) WHERE rn = 1',
        [firmId],
      ),
      this.db.select('SELECT product_id, warehouse_id, min_qty FROM min_stock_levels WHERE firm_id = ? ORDER BY rowid', [firmId]),
    ]);
    const rate = new Map(rates.map((r) => [String(r['product_id']), Math.round(num(r['rate']))]));
    const level = new Map(levels.map((l) => [`${String(l['product_id'])}|${l['warehouse_id'] ?? ''}`, num(l['min_qty'])]));
    return rows.map((r) => {
      // A level of the row's own warehouse wins over one for all warehouses.
      const min = level.get(`${r.productId}|${r.warehouseId}`) ?? level.get(`${r.productId}|`) ?? 0;
      return { ...r, lastRate: rate.get(r.productId) ?? 0, minStockLevel: min };
    });
  }
}
