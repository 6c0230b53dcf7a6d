import type { DbExecutor, Row, Tx } from '../../../core/database/executor';
import { clock, isoUtc, localDate } from '../../../core/utils/clock';
import { newId } from '../../../core/utils/ids';
import { InventoryException } from '../domain/inventory-exception';
import { NOTES } from '../domain/stock-values';

export const BATCH_GONE = 'This batch no longer exists';
import { type BatchBalanceRecord, type BatchRecord, batchBalanceRecord, batchRecord } from './stock-records';

/** The batch form's input. */
export interface BatchInput {
  readonly id?: string | null;
  readonly productId: string;
  readonly batchNumber: string;
  readonly manufacturingDate: string | null;
  readonly expiryDate: string | null;
  /** Paise. */
  readonly mrp: number | null;
  /** Paise. */
  readonly costPrice: number | null;
  readonly notes: string | null;
}

/** Days ahead within which a batch counts as expiring. */
export const EXPIRING_WITHIN_DAYS = 30;

/**
 * Product batches and their own small ledger (`stock_batch_entries`), kept
 * apart from the main stock ledger: neither writes into the other.
 */
export class BatchRepository {
  constructor(private readonly db: DbExecutor) {}

  /** The firm's active batches with product name and unit; expiring only: expiry within 30 days (expired included). */
  async list(firmId: string, expiringOnly: boolean): Promise<BatchRecord[]> {
    const conds = ['b.firm_id = ?', 'b.is_active = 1'];
    const params: string[] = [firmId];
    if (expiringOnly) {
      const limit = new Date(clock().now().getTime());
      limit.setDate(limit.getDate() + EXPIRING_WITHIN_DAYS);
      conds.push('b.expiry_date IS NOT NULL AND b.expiry_date <= ?');
      params.push(localDate(limit));
    }
    const rows = await this.db.select(
      'SELECT b.*, p.name AS product_name, p.unit AS product_unit FROM product_batches b LEFT JOIN products p ON p.id = b.product_id ' +
        `WHERE ${conds.join(' AND ')} ORDER BY (b.expiry_date IS NULL) ASC, b.expiry_date ASC, b.batch_number ASC`,
      params,
    );
    return rows.map(batchRecord);
  }

  async getById(batchId: string, firmId: string): Promise<BatchRecord | null> {
    const row = await this.db.selectOptional('SELECT * FROM product_batches WHERE id = ? AND firm_id = ?', [batchId, firmId]);
    return row ? batchRecord(row) : null;
  }

  /**
   * Stores a new batch and, when an opening quantity above 0 and a warehouse
   * are given, its opening movement, in one transaction. Marks the product as
   * batch-tracked. Returns the stored batch.
   */
  create(firmId: string, input: BatchInput, warehouseId: string | null, openingQty: number): Promise<Row> {
    return this.db.transaction((tx) => this.createIn(tx, firmId, input, warehouseId, openingQty));
  }

  async createIn(tx: Tx, firmId: string, input: BatchInput, warehouseId: string | null, openingQty: number): Promise<Row> {
    const id = input.id || newId();
    const now = isoUtc();
    // Without a manufacturing date the movement is dated today, on the device's calendar.
    const entryDate = input.manufacturingDate ?? localDate(clock().now());
    return tx.transaction(async (t) => {
      await t.statement(
        'INSERT INTO product_batches (id, firm_id, product_id, batch_number, manufacturing_date, expiry_date, mrp, cost_price, notes, is_active, created_at, updated_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
        [id, firmId, input.productId, input.batchNumber, input.manufacturingDate, input.expiryDate, input.mrp, input.costPrice, input.notes, now, now],
      );
      if (openingQty > 0 && warehouseId) {
        await t.statement(
          'INSERT INTO stock_batch_entries (id, firm_id, product_id, batch_id, warehouse_id, movement_type, quantity, rate, reference_id, reference_type, notes, entry_date, created_at) ' +
            "VALUES (?, ?, ?, ?, ?, 'opening', ?, ?, NULL, 'adjustment', ?, ?, ?)",
          [newId(), firmId, input.productId, id, warehouseId, openingQty, input.costPrice ?? 0, NOTES.openingStock, input.manufacturingDate ?? localDate(clock().now()), now],
        );
      }
      await t.update('UPDATE products SET batch_tracking_enabled = 1, updated_at = ? WHERE id = ? AND firm_id = ? AND batch_tracking_enabled = 0', [
        now,
        input.productId,
        firmId,
      ]);
      return t.selectSingle('SELECT * FROM product_batches WHERE id = ? AND firm_id = ?', [id, firmId]);
    });
  }

  /** Overwrites the batch's number, dates, prices and notes (nulls included); its product and movements stay. */
  update(firmId: string, batchId: string, input: BatchInput): Promise<void> {
    return this.db.transaction((tx) => this.updateIn(tx, firmId, batchId, input));
  }

  /** Refuses with "This batch no longer exists" when no batch of the firm has that id. */
  async updateIn(tx: Tx, firmId: string, batchId: string, input: BatchInput): Promise<void> {
    const changed = await tx.update(
      'UPDATE product_batches SET batch_number = ?, manufacturing_date = ?, expiry_date = ?, mrp = ?, cost_price = ?, notes = ?, updated_at = ? ' +
        'WHERE id = ? AND firm_id = ?',
      [input.batchNumber, input.manufacturingDate, input.expiryDate, input.mrp, input.costPrice, input.notes, isoUtc(), batchId, firmId],
    );
    if (changed !== 1) throw new InventoryException(BATCH_GONE);
  }

  /** Stock on hand per active batch and warehouse of the product (only groups above 0), earliest expiry first. */
  async getBalances(firmId: string, productId: string): Promise<BatchBalanceRecord[]> {
    const rows = await this.db.select(
      'SELECT b.id AS batch_id, b.batch_number, b.expiry_date, b.manufacturing_date, b.mrp, b.cost_price, e.warehouse_id, ' +
        'COALESCE(SUM(e.quantity), 0) AS qty_on_hand FROM product_batches b ' +
        'JOIN stock_batch_entries e ON e.batch_id = b.id AND e.firm_id = b.firm_id ' +
        'WHERE b.firm_id = ? AND b.product_id = ? AND b.is_active = 1 ' +
        'GROUP BY b.id, e.warehouse_id HAVING qty_on_hand > 0 ' +
        'ORDER BY (b.expiry_date IS NULL) ASC, b.expiry_date ASC, b.batch_number ASC',
      [firmId, productId],
    );
    return rows.map(batchBalanceRecord);
  }

  /** Marks the product as batch-tracked, in a transaction of its own. */
  markBatchTracked(firmId: string, productId: string): Promise<void> {
    return this.db.transaction((tx) => this.markBatchTrackedIn(tx, firmId, productId));
  }

  async markBatchTrackedIn(tx: Tx, firmId: string, productId: string): Promise<void> {
    await tx.update('UPDATE products SET batch_tracking_enabled = 1, updated_at = ? WHERE id = ? AND firm_id = ?', [isoUtc(), productId, firmId]);
  }
}
