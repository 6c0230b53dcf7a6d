import type { Row } from '../../../core/database/executor';
import { num } from '../domain/stock-values';

/** Mapped records the stock repositories hand out; quantities are numbers, money integer paise. */

export interface WarehouseRecord {
  id: string;
  firmId: string;
  name: string;
  address: string | null;
  isActive: boolean;
  createdAt: string | null;
  updatedAt: string | null;
}

/** A product's balance in one warehouse. */
export interface StockBalanceRecord {
  productId: string;
  warehouseId: string;
  warehouseName: string | null;
  balance: number;
  lastMovementDate: string | null;
}

/** One line of the stock summary: a product's balance in one warehouse. */
export interface StockSummaryRecord {
  productId: string;
  warehouseId: string;
  productName: string | null;
  productSku: string | null;
  productUnit: string | null;
  hsnCode: string | null;
  barcode: string | null;
  warehouseName: string | null;
  balance: number;
  lastMovementDate: string | null;
}

/** A summary line with its valuation rate and minimum level. */
export interface StockSummaryLineRecord extends StockSummaryRecord {
  /** What one unit is valued at: the product's cost, paise (the stock valuation rule). */
  unitCost: number;
  /** The minimum level that applies to the line; 0 when none. */
  minStockLevel: number;
}

/** One page of summary lines and the number of lines the whole filter holds. */
export interface StockSummaryPageRecord {
  lines: StockSummaryLineRecord[];
  total: number;
}

/** One stock ledger row with its product and warehouse names. */
export interface StockMovementRecord {
  id: string;
  productId: string;
  warehouseId: string;
  movementType: string;
  quantity: number;
  /** Paise per unit. */
  rate: number;
  referenceId: string | null;
  transferId: string | null;
  notes: string | null;
  entryDate: string;
  createdAt: string | null;
  productName: string | null;
  productSku: string | null;
  productUnit: string | null;
  warehouseName: string | null;
}

/** A minimum level that the stock falls short of. */
export interface LowStockRecord {
  productId: string;
  /** Null: the level covers all warehouses. */
  minWarehouseId: string | null;
  minQty: number;
  productName: string | null;
  productSku: string | null;
  productUnit: string | null;
  barcode: string | null;
  currentBalance: number;
  warehouseName: string | null;
}

export interface BatchRecord {
  id: string;
  firmId: string;
  productId: string;
  batchNumber: string;
  manufacturingDate: string | null;
  expiryDate: string | null;
  /** Paise. */
  mrp: number | null;
  /** Paise. */
  costPrice: number | null;
  notes: string | null;
  isActive: boolean;
  createdAt: string | null;
  /** Only on list results. */
  productName: string | null;
  productUnit: string | null;
}

/** Stock on hand of one batch in one warehouse. */
export interface BatchBalanceRecord {
  batchId: string;
  batchNumber: string;
  expiryDate: string | null;
  manufacturingDate: string | null;
  mrp: number | null;
  costPrice: number | null;
  warehouseId: string;
  qtyOnHand: number;
}

/** An active bill of materials with its finished product. */
export interface FinishedProductRecord {
  bomId: string;
  bomName: string | null;
  outputQty: number;
  outputUnit: string | null;
  productId: string;
  productName: string;
  sku: string | null;
}

export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const strOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/** An integer paise column; null stays null. */
export const paiseOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Math.round(num(v)));

export function warehouseRecord(r: Row): WarehouseRecord {
  return {
    id: str(r['id']),
    firmId: str(r['firm_id']),
    name: str(r['name']),
    address: strOrNull(r['address']),
    isActive: num(r['is_active'], 1) !== 0,
    createdAt: strOrNull(r['created_at']),
    updatedAt: strOrNull(r['updated_at']),
  };
}

export function stockBalanceRecord(r: Row): StockBalanceRecord {
  return {
    productId: str(r['product_id']),
    warehouseId: str(r['warehouse_id']),
    warehouseName: strOrNull(r['warehouse_name']),
    balance: num(r['balance']),
    lastMovementDate: strOrNull(r['last_movement_date']),
  };
}

export function stockSummaryRecord(r: Row): StockSummaryRecord {
  return {
    productId: str(r['product_id']),
    warehouseId: str(r['warehouse_id']),
    productName: strOrNull(r['product_name']),
    productSku: strOrNull(r['product_sku']),
    productUnit: strOrNull(r['product_unit']),
    hsnCode: strOrNull(r['hsn_code']),
    barcode: strOrNull(r['barcode']),
    warehouseName: strOrNull(r['warehouse_name']),
    balance: num(r['balance']),
    lastMovementDate: strOrNull(r['last_movement_date']),
  };
}

export function stockSummaryLineRecord(r: Row): StockSummaryLineRecord {
  return { ...stockSummaryRecord(r), unitCost: Math.trunc(num(r['unit_cost'])), minStockLevel: num(r['min_stock_level']) };
}

export function stockMovementRecord(r: Row): StockMovementRecord {
  return {
    id: str(r['id']),
    productId: str(r['product_id']),
    warehouseId: str(r['warehouse_id']),
    movementType: str(r['movement_type']),
    quantity: num(r['quantity']),
    rate: Math.round(num(r['rate'])),
    referenceId: strOrNull(r['reference_id']),
    transferId: strOrNull(r['transfer_id']),
    notes: strOrNull(r['notes']),
    entryDate: str(r['entry_date']),
    createdAt: strOrNull(r['created_at']),
    productName: strOrNull(r['product_name']),
    productSku: strOrNull(r['product_sku']),
    productUnit: strOrNull(r['product_unit']),
    warehouseName: strOrNull(r['warehouse_name']),
  };
}

export function lowStockRecord(r: Row): LowStockRecord {
  return {
    productId: str(r['product_id']),
    minWarehouseId: strOrNull(r['min_warehouse_id']),
    minQty: num(r['min_qty']),
    productName: strOrNull(r['product_name']),
    productSku: strOrNull(r['product_sku']),
    productUnit: strOrNull(r['product_unit']),
    barcode: strOrNull(r['barcode']),
    currentBalance: num(r['current_balance']),
    warehouseName: strOrNull(r['warehouse_name']),
  };
}

export function batchRecord(r: Row): BatchRecord {
  return {
    id: str(r['id']),
    firmId: str(r['firm_id']),
    productId: str(r['product_id']),
    batchNumber: str(r['batch_number']),
    manufacturingDate: strOrNull(r['manufacturing_date']),
    expiryDate: strOrNull(r['expiry_date']),
    mrp: paiseOrNull(r['mrp']),
    costPrice: paiseOrNull(r['cost_price']),
    notes: strOrNull(r['notes']),
    isActive: num(r['is_active'], 1) !== 0,
    createdAt: strOrNull(r['created_at']),
    productName: strOrNull(r['product_name']),
    productUnit: strOrNull(r['product_unit']),
  };
}

export function batchBalanceRecord(r: Row): BatchBalanceRecord {
  return {
    batchId: str(r['batch_id']),
    batchNumber: str(r['batch_number']),
    expiryDate: strOrNull(r['expiry_date']),
    manufacturingDate: strOrNull(r['manufacturing_date']),
    mrp: paiseOrNull(r['mrp']),
    costPrice: paiseOrNull(r['cost_price']),
    warehouseId: str(r['warehouse_id']),
    qtyOnHand: num(r['qty_on_hand']),
  };
}

export function finishedProductRecord(r: Row): FinishedProductRecord {
  return {
    bomId: str(r['bom_id']),
    bomName: strOrNull(r['bom_name']),
    outputQty: num(r['output_qty'], 1),
    outputUnit: strOrNull(r['output_unit']),
    productId: str(r['product_id']),
    productName: str(r['product_name']),
    sku: strOrNull(r['sku']),
  };
}
