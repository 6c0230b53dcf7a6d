import type { Row, Tx } from '../../../core/database/executor';
import type {
  InventoryRepository,
  InvoiceStockArgs,
  MovementQuery,
  ReverseInvoiceArgs,
  StockSummaryArgs,
  StockSummaryPageArgs,
} from '../data/inventory-repository';
import { documentEffects, type StockEffect } from '../../../core/documents/document-effects';
import { isDocTypeCode } from '../../../core/documents/document-types';
import type { ProductTransactionRecord } from '../../../core/documents/product-history';
import type { LowStockRecord, StockBalanceRecord, StockMovementRecord, StockSummaryPageRecord, StockSummaryRecord, WarehouseRecord } from '../data/stock-records';
import { InventoryException } from './inventory-exception';
import { isUniqueViolation } from '../../../core/utils/errors';
import { checkLimit, checkStockValue, FIELD_LIMITS, MAX_NAME_LENGTH, nameTooLongMessage } from '../../../core/documents/field-limits';
import { formatReal, QTY_EPSILON } from './stock-values';

export interface SetOpeningStockInput {
  readonly entryDate: string;
  readonly firmId: string;
  readonly productId: string;
  readonly rate: number;
  readonly warehouseId: string;
  readonly quantity: number;
}

export interface ApplyStockEditInput {
  readonly entryDate: string;
  readonly firmId: string;
  readonly productId: string;
  readonly rate: number;
  readonly newCurrentStock: number | null;
  readonly newOpeningQty: number | null;
}

export interface StockAdjustmentInput {
  /** "subtract" takes stock out; anything else adds. */
  readonly adjustmentType: string;
  readonly entryDate: string;
  readonly firmId: string;
  readonly note: string | null;
  readonly productId: string;
  readonly quantity: number;
  readonly rate: number;
  readonly reason: string;
  readonly warehouseId: string;
}

export interface TransferStockInput {
  readonly firmId: string;
  readonly fromWarehouseId: string;
  readonly toWarehouseId: string;
  readonly productId: string;
  readonly transferDate: string;
  readonly quantity: number;
  readonly notes: string | null;
}

export interface SetMinStockLevelInput {
  readonly firmId: string;
  readonly productId: string;
  /** Null or absent: the level for all warehouses together. */
  readonly warehouseId?: string | null;
  readonly minQty: number;
}

export type StockMovementsInput = Omit<MovementQuery, 'limit'>;

/** Which ledger writer a final document of a type uses; null for types that move no stock. */
export type InvoiceStockKind = StockEffect;

export function invoiceStockKind(docType: string): InvoiceStockKind | null {
  return isDocTypeCode(docType) ? documentEffects(docType).stock : null;
}

/**
 * What the invoice repository uses of the ledger, inside its own transaction:
 * every call takes that transaction's handle first, and its writes run as a
 * nested unit of it.
 */
export interface InvoiceStockLedger {
  /**
   * The warehouse a final document's stock rows go to: the firm's oldest
   * active one, or the "Main Warehouse" made in the document's transaction
   * when it has none, so a new firm's first bill still stocks its goods.
   */
  defaultWarehouseId(tx: Tx, firmId: string): Promise<string | null>;
  recordPurchase(tx: Tx, args: InvoiceStockArgs): Promise<void>;
  recordSale(tx: Tx, args: InvoiceStockArgs): Promise<void>;
  recordCreditNote(tx: Tx, args: InvoiceStockArgs): Promise<void>;
  /** Writes the rows of a final document of `docType`; nothing for types that move no stock. */
  recordDocument(tx: Tx, docType: string, args: InvoiceStockArgs): Promise<void>;
  /** Removes every ledger row of the invoice before a rewrite or on deletion. */
  deleteInvoiceRows(tx: Tx, firmId: string, invoiceId: string): Promise<number>;
  /** Reverses a cancelled or to-be-deleted final document; the number of rows written. */
  reverseInvoice(tx: Tx, args: ReverseInvoiceArgs): Promise<number>;
}

/**
 * The stock engine's entry point: checks arguments, then forwards to the
 * repository. Writes take the caller's transaction first; the warehouse and
 * stock-edit operations of the screens open their own.
 */
export class InventoryService implements InvoiceStockLedger {
  constructor(private readonly repo: InventoryRepository) {}

  // ---------------------------------------------------------------- invoice rows

  async addStockOnPurchase(tx: Tx, a: InvoiceStockArgs): Promise<void> {
    requireItems(a);
    return this.repo.addStockOnPurchase(tx, a);
  }

  async deductStockOnSale(tx: Tx, a: InvoiceStockArgs): Promise<void> {
    requireItems(a);
    return this.repo.deductStockOnSale(tx, a);
  }

  async restoreStockOnCreditNote(tx: Tx, a: InvoiceStockArgs): Promise<void> {
    requireItems(a);
    return this.repo.restoreStockOnCreditNote(tx, a);
  }

  reverseInvoiceStock(tx: Tx, a: ReverseInvoiceArgs): Promise<number> {
    return this.repo.reverseInvoiceStock(tx, a);
  }

  async defaultWarehouseId(tx: Tx, firmId: string): Promise<string | null> {
    return String((await this.repo.ensureDefaultWarehouse(tx, firmId))['id']);
  }

  recordPurchase(tx: Tx, args: InvoiceStockArgs): Promise<void> {
    return this.addStockOnPurchase(tx, args);
  }

  recordSale(tx: Tx, args: InvoiceStockArgs): Promise<void> {
    return this.deductStockOnSale(tx, args);
  }

  recordCreditNote(tx: Tx, args: InvoiceStockArgs): Promise<void> {
    return this.restoreStockOnCreditNote(tx, args);
  }

  async recordDocument(tx: Tx, docType: string, args: InvoiceStockArgs): Promise<void> {
    const kind = invoiceStockKind(docType);
    if (kind === 'purchase') await this.recordPurchase(tx, args);
    else if (kind === 'sale') await this.recordSale(tx, args);
    else if (kind === 'credit_note') await this.recordCreditNote(tx, args);
  }

  deleteInvoiceRows(tx: Tx, firmId: string, invoiceId: string): Promise<number> {
    return this.repo.deleteInvoiceStock(tx, firmId, invoiceId);
  }

  reverseInvoice(tx: Tx, args: ReverseInvoiceArgs): Promise<number> {
    return this.reverseInvoiceStock(tx, args);
  }

  // ------------------------------------------------------------------ warehouses

  /** The default warehouse, created in its own transaction when the firm has none. */
  async ensureDefaultWarehouse(firmId: string): Promise<Row> {
    return this.repo.transaction((tx) => this.repo.ensureDefaultWarehouse(tx, firmId));
  }

  /** The default warehouse, created inside the caller's transaction when the firm has none. */
  ensureDefaultWarehouseIn(tx: Tx, firmId: string): Promise<Row> {
    return this.repo.ensureDefaultWarehouse(tx, firmId);
  }

  listWarehouses(firmId: string): Promise<WarehouseRecord[]> {
    return this.repo.listWarehouses(firmId);
  }

  listInactiveWarehouses(firmId: string): Promise<WarehouseRecord[]> {
    return this.repo.listInactiveWarehouses(firmId);
  }

  async createWarehouse(a: { firmId: string; address: string | null; name: string }): Promise<Row> {
    if (!a.name.trim()) throw new InventoryException('Warehouse name is required');
    checkNameLength('Warehouse', a.name);
    return duplicateAsWarehouseName(() =>
      this.repo.transaction(async (tx) => {
        if (await this.repo.warehouseNameExists(tx, a.firmId, a.name)) {
          throw new InventoryException(DUPLICATE_WAREHOUSE);
        }
        return this.repo.createWarehouse(tx, a.firmId, a.name, a.address);
      }),
    );
  }

  async updateWarehouse(a: { firmId: string; warehouseId: string; address?: string | null; name: string }): Promise<void> {
    // Stored trimmed, as on create, so the name check and the stored name agree.
    const changes: Record<string, string> = { name: a.name.trim() };
    if (a.address !== null && a.address !== undefined) changes['address'] = a.address;
    if (!a.name.trim()) throw new InventoryException('Warehouse name is required');
    checkNameLength('Warehouse', a.name);
    await duplicateAsWarehouseName(() =>
      this.repo.transaction(async (tx) => {
        if (await this.repo.warehouseNameExists(tx, a.firmId, a.name, a.warehouseId)) {
          throw new InventoryException(DUPLICATE_WAREHOUSE);
        }
        if ((await this.repo.updateWarehouse(tx, a.warehouseId, a.firmId, changes)) !== 1) throw new InventoryException('This warehouse no longer exists');
      }),
    );
  }

  /**
   * Switches a warehouse off or on again. One switched on takes its name back
   * among the active warehouses, so a name another active one took meanwhile
   * refuses it.
   */
  async toggleWarehouseActive(a: { firmId: string; warehouseId: string; active: boolean }): Promise<void> {
    await this.repo.transaction(async (tx) => {
      if (a.active) {
        const row = await this.repo.warehouseIn(tx, a.warehouseId, a.firmId);
        if (row && (await this.repo.warehouseNameExists(tx, a.firmId, String(row['name'] ?? ''), a.warehouseId))) {
          throw new InventoryException(DUPLICATE_WAREHOUSE);
        }
      }
      const changed = await this.repo.updateWarehouse(tx, a.warehouseId, a.firmId, { is_active: a.active ? 1 : 0 });
      if (changed !== 1) throw new InventoryException('This warehouse no longer exists');
    });
  }

  // -------------------------------------------------------------- user-made rows

  /** An opening stock row, in a transaction of its own. */
  setOpeningStock(a: SetOpeningStockInput): Promise<void> {
    return this.repo.transaction((tx) => this.setOpeningStockIn(tx, a));
  }

  async setOpeningStockIn(tx: Tx, a: SetOpeningStockInput): Promise<void> {
    if (a.quantity < 0) throw new InventoryException('Opening stock quantity cannot be negative');
    if (a.rate < 0) throw new InventoryException('Rate cannot be negative');
    checkLimit(FIELD_LIMITS.openingStock, a.quantity);
    checkLimit(FIELD_LIMITS.stockRate, a.rate);
    checkStockValue(a.rate, a.quantity);
    return this.repo.setOpeningStock(tx, a);
  }

  /** The item form's stock edit, in a transaction of its own. */
  applyStockEdit(a: ApplyStockEditInput): Promise<void> {
    return this.repo.transaction((tx) => this.applyStockEditIn(tx, a));
  }

  /** The item form's stock edit, as a savepoint of the caller's transaction. */
  async applyStockEditIn(tx: Tx, a: ApplyStockEditInput): Promise<void> {
    if (a.newOpeningQty !== null && a.newOpeningQty < 0) {
      throw new InventoryException('Opening stock quantity cannot be negative');
    }
    if (a.rate < 0) throw new InventoryException('Rate cannot be negative');
    checkLimit(FIELD_LIMITS.stockRate, a.rate);
    if (a.newOpeningQty !== null) {
      checkLimit(FIELD_LIMITS.openingStock, a.newOpeningQty);
      checkStockValue(a.rate, a.newOpeningQty);
    }
    if (a.newCurrentStock !== null) checkLimit(FIELD_LIMITS.currentStock, a.newCurrentStock);
    await tx.transaction(async (t) => {
      const w = await this.repo.ensureDefaultWarehouse(t, a.firmId);
      await this.repo.applyStockEdit(t, { ...a, defaultWarehouseId: String(w['id']) });
    });
  }

  /** A user's adjustment, in a transaction of its own. */
  createStockAdjustment(a: StockAdjustmentInput): Promise<void> {
    return this.repo.transaction((tx) => this.createStockAdjustmentIn(tx, a));
  }

  async createStockAdjustmentIn(tx: Tx, a: StockAdjustmentInput): Promise<void> {
    if (!a.reason.trim()) throw new InventoryException('Adjustment reason is required');
    if (a.rate < 0) throw new InventoryException('Rate cannot be negative');
    if (!(a.quantity > 0)) throw new InventoryException('Quantity must be greater than zero');
    checkLimit(FIELD_LIMITS.stockQuantity, a.quantity);
    checkLimit(FIELD_LIMITS.stockRate, a.rate);
    checkStockValue(a.rate, a.quantity);
    const quantity = a.adjustmentType === 'subtract' ? -a.quantity : a.quantity;
    const note = a.note ?? '';
    const notes = note ? `${a.reason} -- ${note}` : a.reason;
    await this.repo.createStockAdjustment(tx, {
      entryDate: a.entryDate,
      firmId: a.firmId,
      productId: a.productId,
      rate: a.rate,
      notes,
      quantity,
      warehouseId: a.warehouseId,
    });
  }

  /**
   * Moves stock between two warehouses, in a transaction of its own. The
   * source balance is read inside the transaction that writes the transfer,
   * so no other write can slip in between the check and the rows.
   */
  transferStock(a: TransferStockInput): Promise<Row> {
    return this.repo.transaction((tx) => this.transferStockIn(tx, a));
  }

  async transferStockIn(tx: Tx, a: TransferStockInput): Promise<Row> {
    if (a.fromWarehouseId === a.toWarehouseId) {
      throw new InventoryException('Source and destination warehouses must be different');
    }
    if (!(a.quantity > 0)) throw new InventoryException('Transfer quantity must be greater than zero');
    checkLimit(FIELD_LIMITS.stockQuantity, a.quantity);
    return tx.transaction(async (t) => {
      const rows = await this.repo.balanceIn(t, a.productId, a.firmId, a.fromWarehouseId);
      const available = rows[0]?.balance ?? 0;
      if (a.quantity - available > QTY_EPSILON) {
        throw new InventoryException(
          `Insufficient stock in source warehouse. Available: ${formatReal(available)}, Requested: ${formatReal(a.quantity)}`,
        );
      }
      return this.repo.createStockTransfer(t, {
        firmId: a.firmId,
        fromWarehouseId: a.fromWarehouseId,
        notes: a.notes,
        productId: a.productId,
        quantity: a.quantity,
        toWarehouseId: a.toWarehouseId,
        transferDate: a.transferDate,
      });
    });
  }

  async setMinStockLevel(a: SetMinStockLevelInput): Promise<void> {
    if (a.minQty < 0) throw new InventoryException('Minimum stock level cannot be negative');
    checkLimit(FIELD_LIMITS.minStockLevel, a.minQty);
    return this.repo.transaction((tx) => this.repo.setMinStockLevel(tx, a));
  }

  // --------------------------------------------------------------------- queries

  getBalance(productId: string, firmId: string): Promise<StockBalanceRecord[]> {
    return this.repo.getBalance(productId, firmId, null);
  }

  /** The product's balance in the warehouse; without one, its total over all warehouses. */
  async getProductBalance(firmId: string, productId: string, warehouseId?: string | null): Promise<number> {
    if (!warehouseId) return this.repo.totalBalance(firmId, productId);
    const rows = await this.repo.getBalance(productId, firmId, warehouseId);
    return rows.length ? rows[0]!.balance : 0.0;
  }

  getStockSummary(a: StockSummaryArgs): Promise<StockSummaryRecord[]> {
    return this.repo.getStockSummary(a);
  }

  /** One page of the valued summary lines and the filter's line count. */
  getStockSummaryPage(a: StockSummaryPageArgs): Promise<StockSummaryPageRecord> {
    return this.repo.getStockSummaryPage(a);
  }

  /** Per warehouse id, the number of live products holding a non-zero balance there. */
  productCountsByWarehouse(firmId: string): Promise<Record<string, number>> {
    return this.repo.productCountsByWarehouse(firmId);
  }

  getStockMovements(a: StockMovementsInput): Promise<StockMovementRecord[]> {
    return this.repo.getMovements({ ...a, limit: 30 });
  }

  /** The product's opening rows (at most 1000). */
  getMovements(firmId: string, productId: string): Promise<StockMovementRecord[]> {
    return this.repo.getMovements({ firmId, productId, movementType: 'opening', limit: 1000, offset: 0 });
  }

  getProductTransactions(productId: string, firmId: string): Promise<ProductTransactionRecord[]> {
    return this.repo.getProductTransactions(productId, firmId);
  }

  getLowStockItems(firmId: string): Promise<LowStockRecord[]> {
    return this.repo.getLowStockItems(firmId);
  }
}

const DUPLICATE_WAREHOUSE = 'A warehouse with this name already exists';

/** The unique key on a firm's warehouse names (it also covers switched-off ones) reads as the duplicate check does. */
async function duplicateAsWarehouseName<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (isUniqueViolation(e)) throw new InventoryException(DUPLICATE_WAREHOUSE);
    throw e;
  }
}

function checkNameLength(what: string, name: string): void {
  if (name.trim().length > MAX_NAME_LENGTH) throw new InventoryException(nameTooLongMessage(what));
}

function requireItems(a: InvoiceStockArgs): void {
  if (!a.items.length) throw new InventoryException('At least one item is required');
}
