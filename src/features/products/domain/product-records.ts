/*
 * Turns loosely typed database rows into the typed records the catalogue hands out for products,
 * name matches, categories, tax slabs and HSN codes. A mapper takes one row, reads its columns by
 * their snake_case names and builds a new object, without touching the row or any shared state.
 * The small converters in the middle decide what a null, absent or unreadable column becomes, so
 * the mappers agree on those cases. A query that leaves a column out gives the same result as one
 * that returns null for it.
 */
import type { Row } from '../../../core/database/executor';

/** A product as the catalogue reads hand it out. Money in integer paise. */
export interface ProductRecord {
  id: string;
  firmId: string;
  name: string;
  sku: string | null;
  barcode: string | null;
  hsnCode: string | null;
  /**
   * 'PCS' when the row has no unit.
   */
  unit: string;
  /**
   * Any stored value other than 'service' reads as 'inventory', null included.
   */
  type: 'inventory' | 'service';
  description: string | null;
  categoryId: string | null;
  categoryName: string | null;
  taxSlabId: string | null;
  taxSlabName: string | null;
  /** Percent; null without a slab. */
  taxRate: number | null;
  /** Percent; the tax slab's cess, read by `getProduct`, the search and the barcode lookup. */
  taxCessRate: number | null;
  /** Sale price per unit. */
  defaultRate: number;
  /**
   * This and the other prices read as 0 when the column is null, so 0 may also mean that no price
   * was stored.
   */
  purchasePrice: number;
  onlinePrice: number;
  mrp: number;
  isTaxInclusive: boolean;
  discountType: string | null;
  /**
   * Not rounded as the prices are, so a fraction such as 12.5 survives.
   */
  saleDiscount: number;
  secondaryUnit: string | null;
  conversionRate: number | null;
  imageUrl: string | null;
  /**
   * Reads as true when the column is null or absent, as `isActive` does; the other flags of the
   * record then read as false.
   */
  storeVisible: boolean;
  isActive: boolean;
  batchTrackingEnabled: boolean;
  variantEnabled: boolean;
  hasBom: boolean;
  deletedAt: string | null;
  deletedBy: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  /** Summed stock over all warehouses; search results only, null elsewhere. */
  availableQty: number | null;
}

/** A product of the firm, live or retired, whose name matches a new one. */
export interface ProductNameMatchRecord {
  id: string;
  name: string;
  sku: string | null;
  isActive: boolean;
  deletedAt: string | null;
  /** Summed stock over all warehouses. */
  currentStock: number;
  /** Whether an invoice line names it. */
  hasTransactions: boolean;
}

export interface CategoryRecord {
  id: string;
  name: string;
  parentId: string | null;
  /** Live products in the category. */
  productCount: number;
}

export interface TaxSlabRecord {
  id: string;
  name: string;
  /** Percent. */
  rate: number;
  /**
   * 0 when the column is null, unlike a product's `taxCessRate`, which stays null.
   */
  cessRate: number;
  isDefault: boolean;
  /** Live products on the slab. */
  productCount: number;
  /** A 0 % slab's mark: 'nil', 'exempt' or 'non_gst'; null reads as nil-rated. */
  supplyKind: string | null;
}

export interface HsnRecord {
  code: string;
  description: string;
  /** Percent. */
  defaultTaxRate: number;
}

/**
 * Only null and undefined become null; an empty text stays an empty text.
 */
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * Accepts numbers, bigints and numeric text: "12.5" gives 12.5, while "abc" gives NaN and so the
 * fallback. Infinity takes the fallback too, so callers get a finite number as long as the
 * fallback is one. A bigint beyond 2^53 loses precision.
 */
const number = (v: unknown, fallback = 0): number => {
  if (v === null || v === undefined) return fallback;
  const n = typeof v === 'bigint' ? Number(v) : Number(v);
  return Number.isFinite(n) ? n : fallback;
};
/**
 * Null survives only for a null or absent column; a value that is present but unreadable becomes
 * 0.
 */
const numberOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : number(v));
/**
 * Rounds to whole paise, keeping money integral even if the column holds a fraction: 1250.6
 * becomes 1251, and null becomes 0.
 */
const paise = (v: unknown): number => Math.round(number(v));
/**
 * Any number other than 0 counts as true. The fallback stands in for null, absent and unreadable
 * values alike, so it sets the default state of a flag.
 */
const flag = (v: unknown, fallback: 0 | 1 = 0): boolean => number(v, fallback) !== 0;

/**
 * The query must select `id`, which has no fallback: without it the id would be the text
 * "undefined". Joined or computed columns such as `tax_cess_rate` and `available_qty` may be left
 * out and then read as null.
 */
export function productRecord(r: Row): ProductRecord {
  return {
    id: String(r['id']),
    firmId: String(r['firm_id'] ?? ''),
    name: String(r['name'] ?? ''),
    sku: textOrNull(r['sku']),
    barcode: textOrNull(r['barcode']),
    hsnCode: textOrNull(r['hsn_code']),
    unit: String(r['unit'] ?? 'PCS'),
    type: r['type'] === 'service' ? 'service' : 'inventory',
    description: textOrNull(r['description']),
    categoryId: textOrNull(r['category_id']),
    categoryName: textOrNull(r['category_name']),
    taxSlabId: textOrNull(r['tax_slab_id']),
    taxSlabName: textOrNull(r['tax_slab_name']),
    taxRate: numberOrNull(r['tax_rate']),
    taxCessRate: numberOrNull(r['tax_cess_rate']),
    defaultRate: paise(r['default_rate']),
    purchasePrice: paise(r['purchase_price']),
    onlinePrice: paise(r['online_price']),
    mrp: paise(r['mrp']),
    isTaxInclusive: flag(r['is_tax_inclusive']),
    discountType: textOrNull(r['discount_type']),
    saleDiscount: number(r['sale_discount']),
    secondaryUnit: textOrNull(r['secondary_unit']),
    conversionRate: numberOrNull(r['conversion_rate']),
    imageUrl: textOrNull(r['image_url']),
    storeVisible: flag(r['store_visible'], 1),
    isActive: flag(r['is_active'], 1),
    batchTrackingEnabled: flag(r['batch_tracking_enabled']),
    variantEnabled: flag(r['variant_enabled']),
    hasBom: flag(r['has_bom']),
    deletedAt: textOrNull(r['deleted_at']),
    deletedBy: textOrNull(r['deleted_by']),
    createdAt: textOrNull(r['created_at']),
    updatedAt: textOrNull(r['updated_at']),
    availableQty: numberOrNull(r['available_qty']),
  };
}

/**
 * `current_stock` is not rounded, so fractional quantities stay as they are; a null sum reads as
 * 0.
 */
export function productNameMatchRecord(r: Row): ProductNameMatchRecord {
  return {
    id: String(r['id']),
    name: String(r['name'] ?? ''),
    sku: textOrNull(r['sku']),
    isActive: flag(r['is_active'], 1),
    deletedAt: textOrNull(r['deleted_at']),
    currentStock: number(r['current_stock']),
    hasTransactions: flag(r['has_transactions']),
  };
}

export function categoryRecord(r: Row): CategoryRecord {
  return { id: String(r['id']), name: String(r['name'] ?? ''), parentId: textOrNull(r['parent_id']), productCount: number(r['product_count']) };
}

/**
 * `supply_kind` is passed on as any text, without checking it against the known marks; a value
 * that is not text becomes null.
 */
export function taxSlabRecord(r: Row): TaxSlabRecord {
  return {
    id: String(r['id']),
    name: String(r['name'] ?? ''),
    rate: number(r['rate']),
    cessRate: number(r['cess_rate']),
    isDefault: flag(r['is_default']),
    productCount: number(r['product_count']),
    supplyKind: typeof r['supply_kind'] === 'string' ? r['supply_kind'] : null,
  };
}

export function hsnRecord(r: Row): HsnRecord {
  return { code: String(r['code'] ?? ''), description: String(r['description'] ?? ''), defaultTaxRate: number(r['default_tax_rate']) };
}
