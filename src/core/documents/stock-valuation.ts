/**
 * The one rule by which stock is valued, on every screen and report: each
 * unit at its product's cost (the purchase price, paise), whatever rate the
 * last movement carried, so a sale at the sale price does not raise the
 * worth of what is left.
 */
import { roundHalfAway } from './tax-utils';

export const StockValuation = {
  /** The unit cost of a `products` row, as SQL over its alias. */
  unitCostSql: (p: string): string => `COALESCE(${p}.purchase_price, 0)`,
  /** The worth of a quantity at a unit cost, to the paisa. */
  value: (quantity: number, unitCost: number): number => roundHalfAway(quantity * Math.trunc(unitCost)),
} as const;
