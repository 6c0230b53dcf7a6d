import type { DbExecutor, Tx } from '../../../core/database/executor';
import { isoUtc } from '../../../core/utils/clock';
import type { BomRepository } from '../data/bom-repository';
import { insertStockEntries, type EntryValues } from '../data/inventory-repository';
import { neg, NOTES, num } from './stock-values';

/** One sold line: the product sold and its quantity. */
export interface BomLineItem {
  readonly productId: string;
  readonly quantity: number;
}

/** Refuses a write in a warehouse the user may not write in (throws `WarehouseAccessDenied`). */
export interface WarehouseWriteGuard {
  assertCanWrite(userId: string, firmId: string, warehouseId: string): Promise<void>;
}

export interface DeductComponentsArgs {
  readonly firmId: string;
  readonly invoiceDate: string;
  readonly invoiceId: string;
  readonly lines: readonly BomLineItem[];
  readonly userId: string | null;
  readonly warehouseId: string;
}

/**
 * Takes the components of sold finished products out of stock, one level
 * deep. The invoice repository calls it inside its own transaction.
 */
export class BomDeductionService {
  constructor(
    private readonly db: DbExecutor,
    private readonly boms: BomRepository,
    private readonly guard?: WarehouseWriteGuard | null,
  ) {}

  /** Writes one "sale" row per used component, in the caller's transaction; returns how many. */
  async deductComponents(tx: Tx, a: DeductComponentsArgs): Promise<number> {
    if (!a.lines.length) return 0;
    if (this.guard && a.userId) await this.guard.assertCanWrite(a.userId, a.firmId, a.warehouseId);
    const now = isoUtc();
    const rows: EntryValues[] = [];
    const boms = await this.boms.bomsIn(tx, a.firmId, a.lines.map((l) => l.productId));
    for (const line of a.lines) {
      const bom = boms.get(line.productId);
      if (!bom) continue;
      const output = num(bom['output_qty'], 1);
      if (output <= 0) continue;
      for (const c of bom.components) {
        const q = num(c['quantity']);
        const s = num(c['scrap_percent']);
        const use = ((q * (s / 100 + 1)) * line.quantity) / output;
        if (!(use > 0)) continue;
        rows.push({
          firmId: a.firmId,
          productId: String(c['raw_product_id']),
          warehouseId: a.warehouseId,
          movementType: 'sale',
          quantity: neg(Math.abs(use)),
          rate: 0,
          referenceId: a.invoiceId,
          notes: `${NOTES.bomDeductionPrefix}${line.productId}`,
          entryDate: a.invoiceDate,
          createdAt: now,
          updatedAt: null,
        });
      }
    }
    await insertStockEntries(tx, rows);
    return rows.length;
  }
}
