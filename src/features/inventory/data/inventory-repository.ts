import type { ProductTransactionRecord } from '../../../core/documents/product-history';
import { StockValuation } from '../../../core/documents/stock-valuation';
import { rebuildStockBalances, rebuildStockDayTotals, STOCK_BALANCES_TABLE } from '../../../core/database/derived-tables';
import type { DbExecutor, Param, Row, Tx } from '../../../core/database/executor';
import { isoUtc } from '../../../core/utils/clock';
import { newId } from '../../../core/utils/ids';
import { InventoryException } from '../domain/inventory-exception';
import { mainWarehouseId, reversalEntryId } from '../domain/stock-ids';
import {
  formatReal,
  MAIN_WAREHOUSE,
  type MovementType,
  neg,
  NOTES,
  num,
  QTY_EPSILON,
  searchKey,
  STOCK_EDIT_THRESHOLD,
} from '../domain/stock-values';
import {
  lowStockRecord,
  paiseOrNull,
  type LowStockRecord,
  type StockBalanceRecord,
  type StockMovementRecord,
  type StockSummaryPageRecord,
  type StockSummaryRecord,
  stockBalanceRecord,
  stockSummaryLineRecord,
  stockMovementRecord,
  stockSummaryRecord,
  str,
  strOrNull,
  type WarehouseRecord,
  warehouseRecord,
} from './stock-records';

/** One invoice line as the ledger writers take it; the absolute quantity is used. */
export interface StockItem {
  readonly productId: string;
  readonly quantity: number;
  /** Paise per unit. */
  readonly rate: number;
}

export interface InvoiceStockArgs {
  readonly firmId: string;
  readonly invoiceDate: string;
  readonly invoiceId: string;
  readonly items: readonly StockItem[];
  readonly warehouseId: string;
}

export interface ReverseInvoiceArgs {
  readonly invoiceDate: string;
  readonly firmId: string;
  readonly invoiceId: string;
}

export interface OpeningStockArgs {
  readonly entryDate: string;
  readonly firmId: string;
  readonly productId: string;
  readonly rate: number;
  readonly warehouseId: string;
  readonly quantity: number;
}

export interface StockEditArgs {
  readonly defaultWarehouseId: string;
  readonly entryDate: string;
  readonly firmId: string;
  readonly productId: string;
  readonly rate: number;
  readonly newCurrentStock: number | null;
  readonly newOpeningQty: number | null;
}

export interface AdjustmentRowArgs {
  readonly entryDate: string;
  readonly firmId: string;
  readonly productId: string;
  readonly rate: number;
  readonly notes: string | null;
  /** Already signed. */
  readonly quantity: number;
  readonly warehouseId: string;
}

export interface TransferArgs {
  readonly firmId: string;
  readonly fromWarehouseId: string;
  readonly notes: string | null;
  readonly productId: string;
  readonly quantity: number;
  readonly toWarehouseId: string;
  readonly transferDate: string;
}

export interface MinStockLevelArgs {
  readonly firmId: string;
  readonly productId: string;
  /** Null or absent: the level applies to all warehouses together. */
  readonly warehouseId?: string | null;
  readonly minQty: number;
}

export interface StockSummaryArgs {
  readonly firmId: string;
  readonly includeZero: boolean;
  readonly search?: string | null;
  readonly warehouseId?: string | null;
}

export interface StockSummaryPageArgs extends StockSummaryArgs {
  readonly limit: number;
  readonly offset: number;
}

export interface MovementQuery {
  readonly firmId: string;
  readonly fromDate?: string | null;
  readonly limit: number;
  readonly movementType?: string | null;
  readonly offset: number;
  readonly productId?: string | null;
  readonly toDate?: string | null;
  readonly warehouseId?: string | null;
}

const INSERT_ENTRY =
  'INSERT INTO stock_entries (id, firm_id, product_id, warehouse_id, movement_type, quantity, rate, reference_id, transfer_id, notes, entry_date, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export interface EntryValues {
  id?: string;
  firmId: string;
  productId: string;
  warehouseId: string;
  movementType: MovementType;
  quantity: number;
  rate: number;
  referenceId: string | null;
  transferId?: string | null;
  notes: string | null;
  entryDate: string;
  createdAt: string;
  updatedAt: string | null;
}

function entryParams(e: EntryValues): Param[] {
  return [
    e.id ?? newId(),
    e.firmId,
    e.productId,
    e.warehouseId,
    e.movementType,
    e.quantity,
    e.rate,
    e.referenceId,
    e.transferId ?? null,
    e.notes,
    e.entryDate,
    e.createdAt,
    e.updatedAt,
  ];
}

/** Writes ledger rows in one driver call, atomic on its own; their ids. */
export async function insertStockEntries(tx: Tx, entries: readonly EntryValues[]): Promise<string[]> {
  if (!entries.length) return [];
  const params = entries.map(entryParams);
  await tx.batch(params.map((p) => ({ sql: INSERT_ENTRY, params: p })));
  return params.map((p) => p[0] as string);
}

/** Writes one ledger row. */
export async function insertStockEntry(exec: Tx, e: EntryValues): Promise<string> {
  const params = entryParams(e);
  await exec.statement(INSERT_ENTRY, params);
  return params[0] as string;
}

function assertStockItems(items: readonly StockItem[]): void {
  items.forEach((item, i) => {
    if (
      !item ||
      typeof item.productId !== 'string' ||
      typeof item.quantity !== 'number' ||
      !Number.isFinite(item.quantity) ||
      !Number.isInteger(item.rate)
    ) {
      throw new TypeError(`Stock item ${i} needs productId (text), quantity (number) and rate (integer paise)`);
    }
  });
}

const WAREHOUSE_CHANGE_KEYS = new Set(['name', 'address', 'is_active']);

/**
 * The stock ledger over `stock_entries` and the warehouse tables. Every write
 * takes the caller's transaction first; a write of several rows runs as a
 * savepoint of it. Reads run on the database, or take the handle first when a
 * transaction needs them.
 */
export class InventoryRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Runs `action` in one transaction of the database. */
  transaction<T>(action: (tx: Tx) => Promise<T>): Promise<T> {
    return this.db.transaction(action);
  }

  // ---------------------------------------------------------------- invoice rows

  addStockOnPurchase(tx: Tx, a: InvoiceStockArgs): Promise<void> {
    return this.writeInvoiceRows(tx, a, 'purchase', 1, null);
  }

  deductStockOnSale(tx: Tx, a: InvoiceStockArgs): Promise<void> {
    return this.writeInvoiceRows(tx, a, 'sale', -1, null);
  }

  restoreStockOnCreditNote(tx: Tx, a: InvoiceStockArgs): Promise<void> {
    return this.writeInvoiceRows(tx, a, 'adjustment', 1, NOTES.creditNoteReturn);
  }

  private async writeInvoiceRows(
    tx: Tx,
    a: InvoiceStockArgs,
    movementType: MovementType,
    sign: 1 | -1,
    notes: string | null,
  ): Promise<void> {
    assertStockItems(a.items);
    const now = isoUtc();
    await insertStockEntries(
      tx,
      a.items.map((item) => {
        const q = Math.abs(item.quantity);
        return {
          firmId: a.firmId,
          productId: item.productId,
          warehouseId: a.warehouseId,
          movementType,
          quantity: sign < 0 ? neg(q) : q,
          rate: item.rate,
          referenceId: a.invoiceId,
          notes,
          entryDate: a.invoiceDate,
          createdAt: now,
          updatedAt: now,
        };
      }),
    );
  }

  /** Deletes every ledger row of an invoice (component and reversal rows included); the count. */
  deleteInvoiceStock(tx: Tx, firmId: string, invoiceId: string): Promise<number> {
    return tx.update('DELETE FROM stock_entries WHERE reference_id = ? AND firm_id = ?', [invoiceId, firmId]);
  }

  /**
   * Writes the reversal of a cancelled or deleted invoice's own rows (its
   * purchase, sale and credit-note rows): one row per product and warehouse,
   * carrying the negated sum of that key's rows, under the key's fixed id.
   * Component rows stay. Returns the number of rows written (0 when the
   * invoice was reversed already or has no rows to reverse).
   */
  async reverseInvoiceStock(tx: Tx, a: ReverseInvoiceArgs): Promise<number> {
    const now = isoUtc();
    return tx.transaction(async (t) => {
      const done = await t.select('SELECT 1 AS x FROM stock_entries WHERE firm_id = ? AND reference_id = ? AND notes = ? LIMIT 1', [
        a.firmId,
        a.invoiceId,
        NOTES.reversal,
      ]);
      if (done.length) return 0;
      const rows = await t.select(
        'SELECT product_id, warehouse_id, quantity, rate FROM stock_entries ' +
          'WHERE firm_id = ? AND reference_id = ? AND (notes IS NULL OR notes = ?) ORDER BY created_at, rowid',
        [a.firmId, a.invoiceId, NOTES.creditNoteReturn],
      );
      const groups = new Map<string, { productId: string; warehouseId: string; qty: number; weight: number; value: number; firstRate: number }>();
      for (const r of rows) {
        const productId = String(r['product_id']);
        const warehouseId = String(r['warehouse_id']);
        const key = `${productId}\u0000${warehouseId}`;
        const q = num(r['quantity']);
        const rate = num(r['rate']);
        const g = groups.get(key);
        if (g) {
          g.qty += q;
          g.weight += Math.abs(q);
          g.value += Math.abs(q) * rate;
        } else {
          groups.set(key, { productId, warehouseId, qty: q, weight: Math.abs(q), value: Math.abs(q) * rate, firstRate: rate });
        }
      }
      let written = 0;
      for (const g of groups.values()) {
        // Lines of one product at different rates: the quantity-weighted rate.
        const rate = g.weight > 0 ? Math.round(g.value / g.weight) : g.firstRate;
        const changes = await t.update(
          'INSERT OR IGNORE INTO stock_entries (id, firm_id, product_id, warehouse_id, movement_type, quantity, rate, reference_id, transfer_id, notes, entry_date, created_at, updated_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)',
          [
            reversalEntryId(a.invoiceId, g.productId, g.warehouseId),
            a.firmId,
            g.productId,
            g.warehouseId,
            'adjustment',
            neg(g.qty),
            rate,
            a.invoiceId,
            NOTES.reversal,
            a.invoiceDate,
            now,
            now,
          ],
        );
        written += changes;
      }
      return written;
    });
  }

  // ------------------------------------------------------------------ warehouses

  /** The firm's oldest active warehouse, or null; never creates one. */
  getDefaultWarehouse(q: DbExecutor, firmId: string): Promise<Row | null> {
    return q
      .select('SELECT * FROM warehouses WHERE firm_id = ? AND is_active = 1 ORDER BY created_at ASC, rowid ASC LIMIT 1', [firmId])
      .then((rows) => rows[0] ?? null);
  }

  /**
   * The default warehouse, creating "Main Warehouse" when the firm has no
   * active one. Its id derives from the firm, so devices that seed it offline
   * create the same row.
   */
  async ensureDefaultWarehouse(tx: Tx, firmId: string): Promise<Row> {
    const found = await this.getDefaultWarehouse(tx, firmId);
    if (found) return found;
    const id = await mainWarehouseId(firmId);
    const now = isoUtc();
    return tx.transaction(async (t) => {
      const again = await this.getDefaultWarehouse(t, firmId);
      if (again) return again;
      await t.statement(
        'INSERT OR IGNORE INTO warehouses (id, firm_id, name, address, is_active, created_at, updated_at) VALUES (?, ?, ?, NULL, 1, ?, ?)',
        [id, firmId, MAIN_WAREHOUSE, now, now],
      );
      const created = await this.getDefaultWarehouse(t, firmId);
      if (created) return created;
      // The seeded row, or another named "Main Warehouse", exists switched off:
      // a firm that needs a warehouse gets that one back.
      const byId = await t.update('UPDATE warehouses SET is_active = 1, updated_at = ? WHERE id = ? AND firm_id = ?', [now, id, firmId]);
      if (!byId) {
        await t.update('UPDATE warehouses SET is_active = 1, updated_at = ? WHERE firm_id = ? AND name = ?', [now, firmId, MAIN_WAREHOUSE]);
      }
      const revived = await this.getDefaultWarehouse(t, firmId);
      if (!revived) throw new InventoryException('Could not create the default warehouse');
      return revived;
    });
  }

  async listWarehouses(firmId: string): Promise<WarehouseRecord[]> {
    const rows = await this.db.select('SELECT * FROM warehouses WHERE firm_id = ? AND is_active = 1 ORDER BY name COLLATE NOCASE ASC', [firmId]);
    return rows.map(warehouseRecord);
  }

  /** The firm's switched-off warehouses, by name. */
  async listInactiveWarehouses(firmId: string): Promise<WarehouseRecord[]> {
    const rows = await this.db.select('SELECT * FROM warehouses WHERE firm_id = ? AND is_active = 0 ORDER BY name COLLATE NOCASE ASC', [firmId]);
    return rows.map(warehouseRecord);
  }

  async createWarehouse(tx: Tx, firmId: string, name: string, address: string | null): Promise<Row> {
    const id = newId();
    const now = isoUtc();
    await tx.statement(
      'INSERT INTO warehouses (id, firm_id, name, address, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
      [id, firmId, name.trim(), address, now, now],
    );
    return (await this.warehouseIn(tx, id, firmId))!;
  }

  _getWarehouse(warehouseId: string, firmId: string): Promise<Row | null> {
    return this.warehouseIn(this.db, warehouseId, firmId);
  }

  warehouseIn(q: DbExecutor, warehouseId: string, firmId: string): Promise<Row | null> {
    return q.selectOptional('SELECT * FROM warehouses WHERE id = ? AND firm_id = ?', [warehouseId, firmId]);
  }

  /**
   * Whether an active warehouse of the firm other than `excludeId` has this
   * name, trimmed and compared without regard to case (folded here, since
   * SQLite's NOCASE folds ASCII letters only).
   */
  async warehouseNameExists(q: DbExecutor, firmId: string, name: string, excludeId?: string | null): Promise<boolean> {
    const wanted = searchKey(name.trim());
    const rows = await q.select('SELECT id, name FROM warehouses WHERE firm_id = ? AND is_active = 1', [firmId]);
    return rows.some((r) => r['id'] !== excludeId && searchKey(String(r['name'] ?? '').trim()) === wanted);
  }

  /** Sets the allowed columns ("name", "address", "is_active") given in `changes`, in their order. */
  async updateWarehouse(tx: Tx, warehouseId: string, firmId: string, changes: Readonly<Record<string, Param>>): Promise<number> {
    const clauses: string[] = [];
    const params: Param[] = [];
    for (const [key, value] of Object.entries(changes)) {
      if (!WAREHOUSE_CHANGE_KEYS.has(key)) continue;
      clauses.push(`${key} = ?`);
      params.push(value);
    }
    if (!clauses.length) return 0;
    clauses.push('updated_at = ?');
    params.push(isoUtc(), warehouseId, firmId);
    return tx.update(`UPDATE warehouses SET ${clauses.join(', ')} WHERE id = ? AND firm_id = ?`, params);
  }

  // -------------------------------------------------------------- user-made rows

  async setOpeningStock(tx: Tx, a: OpeningStockArgs): Promise<void> {
    const now = isoUtc();
    await insertStockEntry(tx, {
      firmId: a.firmId,
      productId: a.productId,
      warehouseId: a.warehouseId,
      movementType: 'opening',
      quantity: a.quantity,
      rate: a.rate,
      referenceId: null,
      notes: NOTES.openingStock,
      entryDate: a.entryDate,
      createdAt: now,
      updatedAt: now,
    });
  }

  /**
   * The item form's stock edit: rebalances the opening rows to the new opening
   * figure (a decrease consumes the oldest rows first, an increase lands on the
   * newest), then books the difference to the new current stock as one
   * adjustment. All in one transaction.
   */
  async applyStockEdit(tx: Tx, a: StockEditArgs): Promise<void> {
    if (a.newOpeningQty !== null && a.newOpeningQty < 0) {
      throw new RangeError('Opening stock quantity must be non-negative.');
    }
    const now = isoUtc();
    await tx.transaction(async (t) => {
      if (a.newOpeningQty !== null) {
        const rows = await t.select(
          "SELECT id, warehouse_id, quantity FROM stock_entries WHERE firm_id = ? AND product_id = ? AND movement_type = 'opening' ORDER BY created_at ASC, rowid ASC",
          [a.firmId, a.productId],
        );
        if (rows.length) {
          let delta = a.newOpeningQty - rows.reduce((s, r) => s + num(r['quantity']), 0);
          for (let i = 0; i < rows.length; i++) {
            const id = rows[i]!['id'] as string;
            const q = num(rows[i]!['quantity']);
            if (i === rows.length - 1) {
              await this.setOrDropOpening(t, id, q + delta, now);
            } else if (delta < 0) {
              const take = Math.min(q, -delta);
              await this.setOrDropOpening(t, id, q - take, now);
              delta += take;
            }
          }
        } else if (a.newOpeningQty > 0) {
          await insertStockEntry(t, {
            firmId: a.firmId,
            productId: a.productId,
            warehouseId: a.defaultWarehouseId,
            movementType: 'opening',
            quantity: a.newOpeningQty,
            rate: a.rate,
            referenceId: null,
            notes: NOTES.openingViaEdit,
            entryDate: a.entryDate,
            createdAt: now,
            updatedAt: now,
          });
        }
      }
      if (a.newCurrentStock !== null) {
        const total = await this.totalIn(t, a.firmId, a.productId);
        const diff = a.newCurrentStock - total;
        if (Math.abs(diff) > STOCK_EDIT_THRESHOLD) {
          await insertStockEntry(t, {
            firmId: a.firmId,
            productId: a.productId,
            warehouseId: a.defaultWarehouseId,
            movementType: 'adjustment',
            quantity: diff,
            rate: a.rate,
            referenceId: null,
            notes: `Stock adjusted from ${formatReal(total)} to ${formatReal(a.newCurrentStock)} via item edit`,
            entryDate: a.entryDate,
            createdAt: now,
            updatedAt: now,
          });
        }
      }
    });
  }

  private async setOrDropOpening(t: DbExecutor, id: string, quantity: number, now: string): Promise<void> {
    // A residue of float subtraction counts as nothing left.
    if (quantity <= QTY_EPSILON) await t.update('DELETE FROM stock_entries WHERE id = ?', [id]);
    else await t.update('UPDATE stock_entries SET quantity = ?, updated_at = ? WHERE id = ?', [quantity, now, id]);
  }

  /** The product's stock over all warehouses of the firm. */
  totalBalance(firmId: string, productId: string): Promise<number> {
    return this.totalIn(this.db, firmId, productId);
  }

  private async totalIn(q: DbExecutor, firmId: string, productId: string): Promise<number> {
    const row = await q.selectSingle(`SELECT COALESCE(SUM(quantity), 0.0) AS total FROM ${STOCK_BALANCES_TABLE} WHERE firm_id = ? AND product_id = ?`, [
      firmId,
      productId,
    ]);
    return num(row['total']);
  }

  async createStockAdjustment(tx: Tx, a: AdjustmentRowArgs): Promise<void> {
    const now = isoUtc();
    await insertStockEntry(tx, {
      firmId: a.firmId,
      productId: a.productId,
      warehouseId: a.warehouseId,
      movementType: 'adjustment',
      quantity: a.quantity,
      rate: a.rate,
      referenceId: null,
      notes: a.notes,
      entryDate: a.entryDate,
      createdAt: now,
      updatedAt: now,
    });
  }

  /** Writes the transfer row and its two ledger rows in one transaction; returns the stored transfer with names. */
  async createStockTransfer(tx: Tx, a: TransferArgs): Promise<Row> {
    const id = newId();
    const now = isoUtc();
    const q = Math.abs(a.quantity);
    return tx.transaction(async (t) => {
      await t.statement(
        'INSERT INTO stock_transfers (id, firm_id, from_warehouse_id, to_warehouse_id, product_id, quantity, notes, transfer_date, created_by, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)',
        [id, a.firmId, a.fromWarehouseId, a.toWarehouseId, a.productId, a.quantity, a.notes, a.transferDate, now],
      );
      const base = {
        firmId: a.firmId,
        productId: a.productId,
        movementType: 'adjustment' as const,
        rate: 0,
        referenceId: id,
        transferId: id,
        entryDate: a.transferDate,
        createdAt: now,
        updatedAt: now,
      };
      await insertStockEntry(t, { ...base, warehouseId: a.fromWarehouseId, quantity: neg(q), notes: NOTES.transferOut });
      await insertStockEntry(t, { ...base, warehouseId: a.toWarehouseId, quantity: q, notes: NOTES.transferIn });
      return t.selectSingle(
        'SELECT st.*, wf.name AS from_warehouse_name, wt.name AS to_warehouse_name, p.name AS product_name FROM stock_transfers st ' +
          'LEFT JOIN warehouses wf ON wf.id = st.from_warehouse_id AND wf.firm_id = st.firm_id ' +
          'LEFT JOIN warehouses wt ON wt.id = st.to_warehouse_id AND wt.firm_id = st.firm_id ' +
          'LEFT JOIN products p ON p.id = st.product_id AND p.firm_id = st.firm_id ' +
          'WHERE st.id = ?',
        [id],
      );
    });
  }

  /** Updates the level of this firm, product and warehouse (NULL matching NULL), or inserts it. */
  async setMinStockLevel(tx: Tx, a: MinStockLevelArgs): Promise<void> {
    const warehouseId = a.warehouseId ?? null;
    const now = isoUtc();
    await tx.transaction(async (t) => {
      const found = await t.select('SELECT id FROM min_stock_levels WHERE firm_id = ? AND product_id = ? AND warehouse_id IS ? LIMIT 1', [
        a.firmId,
        a.productId,
        warehouseId,
      ]);
      if (found.length) {
        await t.update('UPDATE min_stock_levels SET min_qty = ?, updated_at = ? WHERE id = ?', [a.minQty, now, found[0]!['id']]);
      } else {
        await t.statement('INSERT INTO min_stock_levels (id, firm_id, product_id, warehouse_id, min_qty, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
          newId(),
          a.firmId,
          a.productId,
          warehouseId,
          a.minQty,
          now,
        ]);
      }
    });
  }

  // --------------------------------------------------------------------- queries

  /** One row per warehouse holding rows of the product (zero sums and switched-off warehouses included). */
  getBalance(productId: string, firmId: string, warehouseId?: string | null): Promise<StockBalanceRecord[]> {
    return this.balanceIn(this.db, productId, firmId, warehouseId);
  }

  /** `getBalance` on the given handle, for a check inside a transaction. */
  async balanceIn(q: DbExecutor, productId: string, firmId: string, warehouseId?: string | null): Promise<StockBalanceRecord[]> {
    const params: Param[] = [firmId, productId];
    let where = 'se.firm_id = ? AND se.product_id = ?';
    if (warehouseId) {
      where += ' AND se.warehouse_id = ?';
      params.push(warehouseId);
    }
    const rows = await q.select(
      'SELECT se.firm_id, se.product_id, se.warehouse_id, ' +
        '(SELECT w.name FROM warehouses w WHERE w.id = se.warehouse_id AND w.firm_id = se.firm_id) AS warehouse_name, ' +
        'se.quantity AS balance, se.last_movement_date ' +
        `FROM ${STOCK_BALANCES_TABLE} se WHERE ${where}`,
      params,
    );
    return rows.map(stockBalanceRecord);
  }

  /**
   * Stock per product and warehouse of the firm's live products, by product
   * name. Zero balances (within the summing tolerance) are left out unless
   * asked for. The search matches name, SKU or barcode as a plain substring,
   * folded without regard to case in any script.
   */
  async getStockSummary(a: StockSummaryArgs): Promise<StockSummaryRecord[]> {
    // One kept balance row per product and warehouse; the ledger is not read.
    const params: Param[] = [a.firmId];
    let inner = 'firm_id = ?';
    if (a.warehouseId) {
      inner += ' AND warehouse_id = ?';
      params.push(a.warehouseId);
    }
    params.push(a.firmId, a.firmId);
    const zero = a.includeZero ? '' : ` AND ABS(g.balance) > ${QTY_EPSILON}`;
    const rows = await this.db.select(
      'SELECT g.product_id, g.warehouse_id, p.name AS product_name, p.sku AS product_sku, p.unit AS product_unit, p.hsn_code, p.barcode, ' +
        'w.name AS warehouse_name, g.balance, g.last_movement_date FROM (' +
        'SELECT product_id, warehouse_id, quantity AS balance, last_movement_date ' +
        `FROM ${STOCK_BALANCES_TABLE} WHERE ${inner}) g ` +
        'JOIN products p ON p.id = g.product_id AND p.firm_id = ? ' +
        'LEFT JOIN warehouses w ON w.id = g.warehouse_id AND w.firm_id = ? ' +
        `WHERE p.is_active = 1 AND p.deleted_at IS NULL${zero} ORDER BY p.name COLLATE NOCASE ASC`,
      params,
    );
    const term = a.search?.trim();
    const records = rows.map(stockSummaryRecord);
    if (!term) return records;
    const key = searchKey(term);
    return records.filter((r) => [r.productName, r.productSku, r.barcode].some((v) => v !== null && searchKey(v).includes(key)));
  }

  /**
   * One page of the summary's lines, valued and with their minimum levels,
   * and the number of lines the filter holds. The lines come in the order of
   * the whole summary (product name without regard to case, then product and
   * warehouse), so pages taken one after another list every line once. Only
   * the page's lines are valued: a product's unit cost by the stock valuation rule, and
   * the minimum level of the line's warehouse, else the one for all warehouses.
   */
  async getStockSummaryPage(a: StockSummaryPageArgs): Promise<StockSummaryPageRecord> {
    const conds = ['p.firm_id = ?', 'p.is_active = 1', 'p.deleted_at IS NULL'];
    const params: Param[] = [a.firmId];
    if (a.warehouseId) {
      conds.push('g.warehouse_id = ?');
      params.push(a.warehouseId);
    }
    if (!a.includeZero) conds.push(`ABS(g.quantity) > ${QTY_EPSILON}`);
    const term = a.search?.trim();
    if (term) {
      conds.push('p.id IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(await this.productIdsMatching(a.firmId, term)));
    }
    // Products lead (the name-order index), each with its balances by key.
    const from = `FROM products p CROSS JOIN ${STOCK_BALANCES_TABLE} g ON g.firm_id = p.firm_id AND g.product_id = p.id WHERE ${conds.join(' AND ')}`;
    const counted = await this.db.selectSingle(`SELECT COUNT(*) AS n ${from}`, params);
    const total = num(counted['n']);
    if (total === 0 || a.offset >= total) return { lines: [], total };
    // The page is chosen first, so the level lookups run for its lines only.
    const rows = await this.db.select(
      'SELECT g.product_id, g.warehouse_id, p.name AS product_name, p.sku AS product_sku, p.unit AS product_unit, p.hsn_code, p.barcode, ' +
        'w.name AS warehouse_name, g.balance, g.last_movement_date, ' +
        `${StockValuation.unitCostSql('p')} AS unit_cost, ` +
        'COALESCE((SELECT m.min_qty FROM min_stock_levels m WHERE m.firm_id = g.firm_id AND m.product_id = g.product_id AND m.warehouse_id = g.warehouse_id ' +
        'ORDER BY m.rowid DESC LIMIT 1), ' +
        "(SELECT m.min_qty FROM min_stock_levels m WHERE m.firm_id = g.firm_id AND m.product_id = g.product_id AND (m.warehouse_id IS NULL OR m.warehouse_id = '') " +
        'ORDER BY m.rowid DESC LIMIT 1), 0) AS min_stock_level ' +
        'FROM (SELECT g.firm_id, g.product_id, g.warehouse_id, g.quantity AS balance, g.last_movement_date, p.name AS sort_name ' +
        `${from} ORDER BY p.name COLLATE NOCASE ASC, p.id, g.warehouse_id LIMIT ? OFFSET ?) g ` +
        'JOIN products p ON p.id = g.product_id AND p.firm_id = g.firm_id ' +
        'LEFT JOIN warehouses w ON w.id = g.warehouse_id AND w.firm_id = g.firm_id ' +
        'ORDER BY g.sort_name COLLATE NOCASE ASC, g.product_id, g.warehouse_id',
      [...params, a.limit, a.offset],
    );
    return { lines: rows.map(stockSummaryLineRecord), total };
  }

  /** Per warehouse, how many of the firm's live products hold a non-zero balance there (the summary's lines per warehouse). */
  async productCountsByWarehouse(firmId: string): Promise<Record<string, number>> {
    const rows = await this.db.select(
      `SELECT g.warehouse_id, COUNT(*) AS n FROM products p CROSS JOIN ${STOCK_BALANCES_TABLE} g ON g.firm_id = p.firm_id AND g.product_id = p.id ` +
        `WHERE p.firm_id = ? AND p.is_active = 1 AND p.deleted_at IS NULL AND ABS(g.quantity) > ${QTY_EPSILON} GROUP BY g.warehouse_id`,
      [firmId],
    );
    return Object.fromEntries(rows.map((r) => [String(r['warehouse_id']), num(r['n'])]));
  }

  /** Ids of the firm's live products whose name, SKU or barcode holds the term, folded in any script. */
  private async productIdsMatching(firmId: string, term: string): Promise<string[]> {
    const key = searchKey(term);
    const rows = await this.db.select('SELECT id, name, sku, barcode FROM products WHERE firm_id = ? AND is_active = 1 AND deleted_at IS NULL', [firmId]);
    return rows
      .filter((r) => [r['name'], r['sku'], r['barcode']].some((v) => v != null && searchKey(String(v)).includes(key)))
      .map((r) => String(r['id']));
  }

  /** Ledger rows with product and warehouse names, newest first, one page. */
  async getMovements(q: MovementQuery): Promise<StockMovementRecord[]> {
    const conds = ['se.firm_id = ?'];
    const params: Param[] = [q.firmId];
    const add = (cond: string, value: string | null | undefined) => {
      if (value === null || value === undefined) return;
      conds.push(cond);
      params.push(value);
    };
    add('se.product_id = ?', q.productId);
    add('se.warehouse_id = ?', q.warehouseId);
    add('se.entry_date >= ?', q.fromDate);
    add('se.entry_date <= ?', q.toDate);
    add('se.movement_type = ?', q.movementType);
    params.push(q.limit, q.offset);
    const rows = await this.db.select(
      'SELECT se.*, p.name AS product_name, p.sku AS product_sku, p.unit AS product_unit, w.name AS warehouse_name ' +
        'FROM stock_entries se LEFT JOIN products p ON p.id = se.product_id AND p.firm_id = se.firm_id ' +
        'LEFT JOIN warehouses w ON w.id = se.warehouse_id AND w.firm_id = se.firm_id ' +
        `WHERE ${conds.join(' AND ')} ORDER BY se.entry_date DESC, se.created_at DESC LIMIT ? OFFSET ?`,
      params,
    );
    return rows.map(stockMovementRecord);
  }

  /**
   * The item history: the product's lines on live documents (cancelled and
   * deleted ones left out), plus its opening and adjustment ledger rows other
   * than those of the documents already listed; newest date first.
   */
  async getProductTransactions(productId: string, firmId: string): Promise<ProductTransactionRecord[]> {
    const exec = this.db;
    const lines = await exec.select(
      'SELECT ii.id, ii.quantity, ii.rate, i.id AS invoice_id, i.invoice_date, i.invoice_number, i.party_name, i.type, i.doc_type ' +
        'FROM invoice_items ii JOIN invoices i ON i.id = ii.invoice_id ' +
        "WHERE ii.product_id = ? AND i.firm_id = ? AND i.status != 'cancelled' AND (i.deleted_at IS NULL OR i.deleted_at = '') " +
        'ORDER BY i.invoice_date DESC',
      [productId, firmId],
    );
    const out: ProductTransactionRecord[] = [];
    const invoiceIds = new Set<string>();
    for (const l of lines) {
      const q = num(l['quantity']);
      const docType = l['doc_type'];
      let movementType: string;
      let quantity: number;
      if (docType === 'credit_note' || docType === 'sales_return') [movementType, quantity] = ['sales_return', q];
      else if (docType === 'debit_note' || docType === 'purchase_return') [movementType, quantity] = ['purchase_return', neg(q)];
      else if (l['type'] === 'sale') [movementType, quantity] = ['sale', neg(q)];
      else [movementType, quantity] = ['purchase', q];
      invoiceIds.add(String(l['invoice_id']));
      out.push({
        id: str(l['id']),
        movementType,
        quantity,
        rate: paiseOrNull(l['rate']),
        entryDate: strOrNull(l['invoice_date']),
        referenceId: str(l['invoice_id']),
        invoiceNumber: strOrNull(l['invoice_number']),
        partyName: strOrNull(l['party_name']),
      });
    }
    const entries = await this.db.select(
      'SELECT id, movement_type, quantity, rate, entry_date, reference_id FROM stock_entries ' +
        "WHERE product_id = ? AND firm_id = ? AND movement_type IN ('opening', 'adjustment') ORDER BY entry_date DESC, created_at DESC",
      [productId, firmId],
    );
    for (const e of entries) {
      if (e['movement_type'] === 'adjustment' && e['reference_id'] !== null && invoiceIds.has(String(e['reference_id']))) continue;
      out.push({
        id: str(e['id']),
        movementType: str(e['movement_type']),
        quantity: num(e['quantity']),
        rate: paiseOrNull(e['rate']),
        entryDate: strOrNull(e['entry_date']),
        referenceId: strOrNull(e['reference_id']),
        invoiceNumber: null,
        partyName: null,
      });
    }
    const date = (r: ProductTransactionRecord) => r.entryDate ?? '';
    // A stable sort keeps each source's own order within one date.
    return out.sort((x, y) => {
      const a = date(x);
      const b = date(y);
      return a < b ? 1 : a > b ? -1 : 0;
    });
  }

  /** Minimum levels of live products that the stock (in the level's warehouse, or in all) falls short of. */
  async getLowStockItems(firmId: string): Promise<LowStockRecord[]> {
    const rows = await this.db.select(
      'SELECT * FROM (' +
        'SELECT m.product_id, m.warehouse_id AS min_warehouse_id, m.min_qty, p.name AS product_name, p.sku AS product_sku, ' +
        'p.unit AS product_unit, p.barcode, ' +
        `COALESCE((SELECT SUM(se.quantity) FROM ${STOCK_BALANCES_TABLE} se WHERE se.firm_id = m.firm_id AND se.product_id = m.product_id ` +
        'AND (m.warehouse_id IS NULL OR se.warehouse_id = m.warehouse_id)), 0.0) AS current_balance, ' +
        "CASE WHEN m.warehouse_id IS NULL THEN 'All Warehouses' ELSE (SELECT w.name FROM warehouses w WHERE w.id = m.warehouse_id) END AS warehouse_name " +
        'FROM min_stock_levels m JOIN products p ON p.id = m.product_id AND p.firm_id = m.firm_id ' +
        'WHERE m.firm_id = ? AND p.is_active = 1 AND p.deleted_at IS NULL' +
        `) WHERE current_balance < min_qty - ${QTY_EPSILON} ORDER BY (min_qty - current_balance) DESC`,
      [firmId],
    );
    return rows.map(lowStockRecord);
  }

  /** The firm's live product with exactly this barcode, with its tax slab (rate and cess), category name and stock, or null. */
  async lookupByBarcode(barcode: string, firmId: string): Promise<Row | null> {
    const rows = await this.db.select(
      'SELECT p.*, ts.name AS tax_slab_name, ts.rate AS tax_rate, ts.cess_rate AS tax_cess_rate, pc.name AS category_name, ' +
        'COALESCE((SELECT SUM(se.quantity) FROM stock_entries se WHERE se.firm_id = p.firm_id AND se.product_id = p.id), 0) AS available_qty ' +
        'FROM products p LEFT JOIN tax_slabs ts ON ts.id = p.tax_slab_id LEFT JOIN product_categories pc ON pc.id = p.category_id ' +
        'WHERE p.barcode = ? AND p.firm_id = ? AND p.is_active = 1 AND p.deleted_at IS NULL LIMIT 1',
      [barcode, firmId],
    );
    return rows[0] ?? null;
  }

  // ---------------------------------------------------------------------- repair

  /**
   * Puts back invoice-driven "sale" and "purchase" rows (notes NULL) whose
   * quantities no longer match their documents. Rows are compared per
   * (invoice, product): their signed sum against the invoice's line total of
   * that product. Only groups that differ are touched: a single row is set to
   * the total (its sign kept); several rows are rewritten as one row per line
   * with the line's signed quantity and rate. Groups mixing movement types or
   * warehouses are left alone. The changes are captured like any other edit,
   * so they reach the cloud and the firm's other devices. Returns the number
   * of rows changed.
   */
  async rebuildCorruptedStockEntries(firmId: string): Promise<number> {
    const eligible = "se.firm_id = ? AND se.movement_type IN ('sale', 'purchase') AND se.notes IS NULL AND se.reference_id IS NOT NULL";
    const groups = await this.db.select(
      'WITH r AS (' +
        'SELECT se.reference_id AS invoice_id, se.product_id, COUNT(*) AS n, SUM(se.quantity) AS row_sum, ' +
        'MIN(se.movement_type) AS mt, MAX(se.movement_type) AS mt_max, MIN(se.warehouse_id) AS wh, MAX(se.warehouse_id) AS wh_max ' +
        `FROM stock_entries se WHERE ${eligible} GROUP BY se.reference_id, se.product_id), ` +
        'l AS (SELECT ii.invoice_id, ii.product_id, SUM(ABS(COALESCE(ii.quantity, 0))) AS line_total FROM invoice_items ii ' +
        'WHERE ii.product_id IS NOT NULL AND ii.invoice_id IN (SELECT invoice_id FROM r) GROUP BY ii.invoice_id, ii.product_id) ' +
        'SELECT r.invoice_id, r.product_id, r.n, r.row_sum, r.mt, r.mt_max, r.wh, r.wh_max, l.line_total FROM r ' +
        'JOIN l ON l.invoice_id = r.invoice_id AND l.product_id = r.product_id ' +
        `WHERE ABS((CASE WHEN r.mt = 'sale' THEN -1 ELSE 1 END) * l.line_total - r.row_sum) > ${QTY_EPSILON}`,
      [firmId],
    );
    const suspect = groups.filter((g) => g['mt'] === g['mt_max'] && (num(g['n']) === 1 || g['wh'] === g['wh_max']));
    // The repair also recomputes the firm's kept balances from the ledger.
    if (!suspect.length) {
      await this.db.transaction(async (t) => {
        await rebuildStockBalances(t, firmId);
        await rebuildStockDayTotals(t, firmId);
      });
      return 0;
    }

    const now = isoUtc();
    const changed = new Set<string>();
    await this.db.transaction(async (t) => {
      for (const g of suspect) {
        const sign = g['mt'] === 'sale' ? -1 : 1;
        const invoiceId = String(g['invoice_id']);
        const productId = String(g['product_id']);
        const rows = await t.select(
          `SELECT se.* FROM stock_entries se WHERE ${eligible} AND se.reference_id = ? AND se.product_id = ? ORDER BY se.created_at, se.rowid`,
          [firmId, invoiceId, productId],
        );
        if (!rows.length) continue;
        const signed = (q: number) => (sign < 0 ? neg(Math.abs(q)) : Math.abs(q));
        if (rows.length === 1) {
          const id = String(rows[0]!['id']);
          await t.update('UPDATE stock_entries SET quantity = ?, updated_at = ? WHERE id = ?', [signed(num(g['line_total'])), now, id]);
          changed.add(id);
          continue;
        }
        const lines = await t.select(
          'SELECT quantity, rate FROM invoice_items WHERE invoice_id = ? AND product_id = ? ORDER BY sort_order, rowid',
          [invoiceId, productId],
        );
        for (let i = 0; i < Math.max(rows.length, lines.length); i++) {
          const row = rows[i];
          const line = lines[i];
          if (row && line) {
            const id = String(row['id']);
            await t.update('UPDATE stock_entries SET quantity = ?, rate = ?, updated_at = ? WHERE id = ?', [
              signed(num(line['quantity'])),
              num(line['rate']),
              now,
              id,
            ]);
            changed.add(id);
          } else if (row) {
            const id = String(row['id']);
            await t.update('DELETE FROM stock_entries WHERE id = ?', [id]);
            changed.add(id);
          } else if (line) {
            const first = rows[0]!;
            const id = await insertStockEntry(t, {
              firmId,
              productId,
              warehouseId: String(first['warehouse_id']),
              movementType: g['mt'] as MovementType,
              quantity: signed(num(line['quantity'])),
              rate: num(line['rate']),
              referenceId: invoiceId,
              notes: null,
              entryDate: String(first['entry_date']),
              createdAt: String(first['created_at']),
              updatedAt: now,
            });
            changed.add(id);
          }
        }
      }
      // The repaired and removed rows go up as ordinary captured changes, so other devices get them too.
      await rebuildStockBalances(t, firmId);
      await rebuildStockDayTotals(t, firmId);
    });
    return changed.size;
  }
}
