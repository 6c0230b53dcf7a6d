import type { Row } from '../../../core/database/executor';

/** A row map keyed by column name. */
export type ProductRow = Row;

export type ProductType = 'inventory' | 'service';

/** Input of product creation and of reuse. Money in integer paise. */
export interface CreateProductInput {
  name: string;
  categoryId?: string | null;
  sku?: string | null;
  hsnCode?: string | null;
  unit: string;
  /** Sale price per unit, paise. */
  defaultRate: number;
  taxSlabId?: string | null;
  barcode?: string | null;
  description?: string | null;
  purchasePrice?: number | null;
  isTaxInclusive?: boolean;
  onlinePrice?: number | null;
  discountType?: string | null;
  saleDiscount?: number | null;
  secondaryUnit?: string | null;
  /** How many `unit` make one `secondaryUnit`. */
  conversionRate?: number | null;
  isActive?: boolean;
  storeVisible?: boolean;
  imageUrl?: string | null;
  type?: string;
}

export interface ListProductsOptions {
  query?: string | null;
  categoryId?: string | null;
  type?: string | null;
}

/** What identifies a firm's catalogue, for matching rows of a file against it. */
export interface CatalogueKeys {
  products: { id: string; name: string; barcode: string | null; hsnCode: string | null; deleted: boolean }[];
  categories: { id: string; name: string }[];
  /** Ascending by rate. */
  taxSlabs: { id: string; rate: number }[];
}
