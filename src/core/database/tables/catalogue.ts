/*
 * Describes what a firm sells and how it is priced and taxed: categories, items with their
 * variants and images, tax data, price changes and discounts. Items name their category, tax slab
 * and master item by plain ids, so the database does not stop one of those from being deleted
 * while items still use it; readers must cope with an id that finds nothing. Switches are stored
 * as 0 or 1, and the unique keys that include the firm let different firms reuse the same names.
 */
import { FIRM_CASCADE, int, intN, real, table, text, textN } from './schema';

/**
 * A name may repeat under different parents but not under the same one. SQLite treats nulls in a
 * unique key as distinct, so categories with a null `parent_id` are not held to this rule by the
 * database.
 */
export const productCategories = table(
  'product_categories',
  [text('id'), text('firm_id', { own: FIRM_CASCADE }), text('name'), textN('parent_id'), text('created_at')],
  { unique: [['firm_id', 'name', 'parent_id']] },
);

/** Items of a firm. Money in paise, except `sale_discount` (percent, or rupees for "amount"). */
export const products = table('products', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  textN('category_id'),
  text('name'),
  textN('sku'),
  textN('hsn_code'),
  text('unit', { def: 'PCS' }),
  int('default_rate', { def: 0 }),
  textN('tax_slab_id'),
  textN('barcode'),
  int('is_active', { def: 1 }),
  int('batch_tracking_enabled', { def: 0 }),
  int('variant_enabled', { def: 0 }),
  int('has_bom', { def: 0 }),
  textN('deleted_at'),
  textN('deleted_by'),
  int('is_shared', { def: 0 }),
  textN('master_product_id'),
  textN('description'),
  int('purchase_price', { def: 0 }),
  int('online_price', { def: 0 }),
  textN('discount_type'),
  real('sale_discount', { def: 0 }),
  int('is_tax_inclusive', { def: 0 }),
  textN('secondary_unit'),
  real('conversion_rate', { null: true }),
  int('store_visible', { def: 1 }),
  textN('image_url'),
  text('type', { def: 'inventory' }),
  int('mrp', { def: 0 }),
  text('created_at'),
  text('updated_at'),
]);

/**
 * The SKU is unique across the whole firm, not per parent item: if one shirt has a variant
 * "RED-M", no other item's variant in that firm can use it, even when the first is inactive.
 * `products.sku` is a separate column outside this key. `attributes` defaults to an empty JSON
 * object.
 */
export const productVariants = table(
  'product_variants',
  [
    text('id'),
    text('firm_id', { own: FIRM_CASCADE }),
    text('parent_product_id'),
    text('sku'),
    text('name'),
    text('attributes', { def: '{}' }),
    int('sale_price', { def: 0 }),
    int('cost_price', { def: 0 }),
    int('mrp', { def: 0 }),
    textN('hsn_code'),
    textN('barcode'),
    int('is_active', { def: 1 }),
    text('created_at'),
    text('updated_at'),
  ],
  { unique: [['firm_id', 'sku']] },
);

/** In the schema only. */
export const productImages = table('product_images', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('product_id'),
  textN('variant_id'),
  text('file_path'),
  int('is_primary', { def: 0 }),
  int('sort_order', { def: 0 }),
  text('created_at'),
]);

/**
 * Shared by all firms and keyed by code. An omitted rate is stored as 0, so it cannot be told
 * apart from a real 0 % rate.
 */
export const hsnMaster = table(
  'hsn_master',
  [text('code'), text('description'), real('default_tax_rate', { def: 0 })],
  { pk: ['code'] },
);

/**
 * `rate` must be given, while an omitted cess becomes 0. The table does not limit a firm to one
 * `is_default` slab, so code that sets a new default must clear the old one.
 */
export const taxSlabs = table(
  'tax_slabs',
  [
    text('id'),
    text('firm_id', { own: FIRM_CASCADE }),
    text('name'),
    real('rate'),
    real('cess_rate', { def: 0 }),
    int('is_default', { def: 0 }),
    text('created_at'),
    // What a 0 % slab supplies: 'nil', 'exempt' or 'non_gst'; null reads as nil-rated.
    textN('supply_kind'),
  ],
  { unique: [['firm_id', 'name']] },
);

/** Sale-price changes; times are integer milliseconds. */
export const productPriceHistory = table('product_price_history', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('product_id'),
  int('old_price'),
  int('new_price'),
  text('edited_by_member_id'),
  int('edited_at'),
  int('created_at'),
  int('updated_at'),
  intN('deleted_at'),
]);

/** Time-bound discounts; `firm_id` has no reference, so rows outlive a deleted firm. */
export const scheduledDiscounts = table('scheduled_discounts', [
  text('id'),
  text('firm_id'),
  text('name'),
  text('scope'),
  textN('category_id'),
  textN('product_id'),
  text('discount_type'),
  int('discount_value'),
  text('valid_from'),
  text('valid_to'),
  int('is_active', { def: 1 }),
  text('created_at'),
  text('updated_at'),
  textN('deleted_at'),
]);
