/** One active product of the price list with its latest recorded price change. */
export interface PriceListRow {
  id: string;
  name: string;
  sku: string | null;
  hsnCode: string | null;
  unit: string;
  categoryId: string | null;
  categoryName: string | null;
  /** The current sale price, paise. */
  defaultRate: number;
  /** Epoch milliseconds of the latest live price change; null when none is recorded. */
  lastEditedAt: number | null;
  lastEditedByMemberId: string | null;
  /** Null when the member row is gone. */
  lastEditedByName: string | null;
}

/** One recorded price change; prices in paise, times in epoch milliseconds. */
export interface PriceHistoryRow {
  id: string;
  productId: string;
  oldPrice: number;
  newPrice: number;
  editedByMemberId: string;
  editedByName: string | null;
  editedAt: number;
  createdAt: number;
}

export interface CategoryOption {
  readonly id: string;
  readonly name: string;
}

export interface PriceEditResult {
  readonly historyId: string;
  readonly newPrice: number;
  readonly oldPrice: number;
}

/** The category filter's value for products without a category. */
export const UNCATEGORISED = '__uncategorised__';

/** How many products the list shows, and how many changes the history. */
export const PRICE_LIST_LIMIT = 500;
export const PRICE_HISTORY_LIMIT = 200;
