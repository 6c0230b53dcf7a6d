import type { DbExecutor, Row } from '../../../core/database/executor';
import { num } from '../domain/stock-values';

/**
 * What the stock summary shows beside the balances: each product's latest
 * non-zero ledger rate (to value its stock) and the minimum levels (for the
 * amber status). Read-only; two queries per load.
 */
export class StockSummaryExtras {
  constructor(private readonly db: DbExecutor) {}

  /** The summary rows with `last_rate` (paise) and `min_stock_level` (real; 0 when none) added. */
  async enrich(firmId: string, rows: readonly Row[]): Promise<Row[]> {
    if (rows.length === 0) return [];
    const [rates, levels] = await Promise.all([
      this.db.select(
        'SELECT product_id, rate FROM (SELECT product_id, rate, ROW_NUMBER() OVER (PARTITION BY product_id ORDER BY entry_date DESC, created_at DESC) AS rn ' +
          'FROM stock_entries WHERE firm_id = ? AND rate > 0) WHERE rn = 1',
        [firmId],
      ),
      this.db.select('SELECT product_id, warehouse_id, min_qty FROM min_stock_levels WHERE firm_id = ?', [firmId]),
    ]);
    const rate = new Map(rates.map((r) => [String(r['product_id']), num(r['rate'])]));
    const level = new Map(levels.map((l) => [`${String(l['product_id'])}|${l['warehouse_id'] ?? ''}`, num(l['min_qty'])]));
    return rows.map((r) => {
      const p = String(r['product_id']);
      // A level of the row's own warehouse wins over one for all warehouses.
      const min = level.get(`${p}|${r['warehouse_id'] ?? ''}`) ?? level.get(`${p}|`) ?? 0;
      return { ...r, last_rate: rate.get(p) ?? 0, min_stock_level: min };
    });
  }
}
