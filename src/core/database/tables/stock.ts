/*
 * Declares the tables for warehouses, stock movements, batches and production recipes. Product,
 * warehouse and batch ids are plain text without foreign keys, so deleting such a row neither
 * fails nor cascades because of the stock rows that name it. Firm ownership does cascade, directly
 * or, for recipe and production lines, through the parent row. Balances are not stored in these
 * tables, so correcting stock means writing ledger rows.
 */
import { FIRM_CASCADE, int, intN, real, table, text, textN } from './schema';

/**
 * The name is unique within a firm and has a default, so a second insert that omits `name`
 * conflicts on 'Main Warehouse'. Setting `is_active` to 0 does not free the name.
 */
export const warehouses = table(
  'warehouses',
  [
    text('id'),
    text('firm_id', { own: FIRM_CASCADE }),
    text('name', { def: 'Main Warehouse' }),
    textN('address'),
    int('is_active', { def: 1 }),
    text('created_at'),
    text('updated_at'),
  ],
  { unique: [['firm_id', 'name']] },
);

/** The stock ledger: signed quantities; a balance is a sum of rows. */
export const stockEntries = table('stock_entries', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('product_id'),
  text('warehouse_id'),
  text('movement_type'),
  real('quantity'),
  int('rate', { def: 0 }),
  textN('reference_id'),
  textN('notes'),
  text('entry_date'),
  textN('transfer_id'),
  text('created_at'),
  textN('updated_at'),
]);

/**
 * A row here moves no stock by itself, because balances are summed from `stock_entries`. The
 * ledger rows have to be written as well, and their `transfer_id` can carry this row's id.
 */
export const stockTransfers = table('stock_transfers', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('from_warehouse_id'),
  text('to_warehouse_id'),
  text('product_id'),
  real('quantity'),
  textN('notes'),
  text('transfer_date'),
  textN('created_by'),
  text('created_at'),
]);

/**
 * SQLite treats NULLs in a unique key as distinct. Two rows for the same firm, product and
 * warehouse conflict, but two with a NULL `warehouse_id` do not.
 */
export const minStockLevels = table(
  'min_stock_levels',
  [
    text('id'),
    text('firm_id', { own: FIRM_CASCADE }),
    text('product_id'),
    textN('warehouse_id'),
    real('min_qty'),
    text('updated_at'),
  ],
  { unique: [['firm_id', 'product_id', 'warehouse_id']] },
);

/**
 * Batch numbers are unique per product, so two products of a firm may both have a batch 'B1'. NULL
 * in `mrp` or `cost_price` keeps an unknown price apart from a price of 0.
 */
export const productBatches = table(
  'product_batches',
  [
    text('id'),
    text('firm_id', { own: FIRM_CASCADE }),
    text('product_id'),
    text('batch_number'),
    textN('manufacturing_date'),
    textN('expiry_date'),
    intN('mrp'),
    intN('cost_price'),
    textN('notes'),
    int('is_active', { def: 1 }),
    text('created_at'),
    text('updated_at'),
  ],
  { unique: [['firm_id', 'product_id', 'batch_number']] },
);

/**
 * This ledger is separate from `stock_entries`: a row in one does not appear in the other, so a
 * batch movement that should count in both needs two inserts.
 */
export const stockBatchEntries = table('stock_batch_entries', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('product_id'),
  text('batch_id'),
  text('warehouse_id'),
  text('movement_type'),
  real('quantity'),
  int('rate', { def: 0 }),
  textN('reference_id'),
  textN('reference_type'),
  textN('notes'),
  text('entry_date'),
  text('created_at'),
]);

/**
 * The defaults look alike but differ in type: `output_qty` is rendered as the number 1.0,
 * `version` as the string '1.0', which compares as text, so '10.0' sorts before '2.0'.
 */
export const bomHeaders = table('bom_headers', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('finished_product_id'),
  text('name'),
  real('output_qty', { def: 1 }),
  text('output_unit', { def: 'pcs' }),
  text('version', { def: '1.0' }),
  int('is_active', { def: 1 }),
  textN('notes'),
  text('created_at'),
  text('updated_at'),
]);

/**
 * There is no `firm_id` here, so limiting a query to one firm takes a join through `bom_headers`.
 * Deleting the header removes its lines.
 */
export const bomItems = table('bom_items', [
  text('id'),
  text('bom_id', { own: 'NOT NULL REFERENCES bom_headers(id) ON DELETE CASCADE' }),
  text('raw_product_id'),
  real('quantity'),
  text('unit', { def: 'pcs' }),
  textN('notes'),
  int('sort_order', { def: 0 }),
]);

/** In the schema only. */
export const productionOrders = table('production_orders', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('bom_id'),
  text('order_number'),
  real('planned_qty'),
  real('produced_qty', { def: 0 }),
  text('status', { def: 'draft' }),
  textN('planned_date'),
  textN('completed_date'),
  text('warehouse_id'),
  int('total_raw_cost', { def: 0 }),
  int('cost_per_unit', { def: 0 }),
  textN('notes'),
  text('created_at'),
  text('updated_at'),
]);

/** In the schema only. */
export const productionOrderItems = table('production_order_items', [
  text('id'),
  text('production_order_id', { own: 'NOT NULL REFERENCES production_orders(id) ON DELETE CASCADE' }),
  text('raw_product_id'),
  real('required_qty'),
  real('consumed_qty', { def: 0 }),
  text('unit', { def: 'pcs' }),
  int('unit_cost', { def: 0 }),
  int('total_cost', { def: 0 }),
]);
