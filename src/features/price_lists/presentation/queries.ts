/*
 * Connects the price list screens to the repository through cached queries for products,
 * categories and price history. Each hook builds its key from the same values it passes to the
 * repository, so a changed firm, search or filter reads a different cache entry. The invalidation
 * hook uses the same key builders, which keeps reloads aimed at the entries the screens read.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useProvider } from '../../../shared/hooks/di';
import type { CategoryOption, PriceHistoryRow, PriceListRow } from '../domain/price-list-records';
import { priceListRepositoryProvider } from '../domain/service-providers';

/** The list's key: the firm, the applied search and the category filter. */
export interface PriceListQuery {
  firmId: string;
  search: string;
  /**
   * Null means all categories; products without one are asked for with the separate uncategorised
   * value.
   */
  categoryId: string | null;
}

/** Keys start with "catalogue", so writes to products, categories and price history mark them stale. */
export const priceListKeys = {
  list: (q: PriceListQuery) => ['catalogue', 'price-list', q.firmId, q.search, q.categoryId] as const,
  categories: (firmId: string) => ['catalogue', 'price-list-categories', firmId] as const,
  history: (firmId: string, productId: string) => ['catalogue', 'price-history', firmId, productId] as const,
};

export function usePriceList(q: PriceListQuery) {
  const repo = useProvider(priceListRepositoryProvider);
  return useQuery<PriceListRow[]>({
    queryKey: priceListKeys.list(q),
    // An empty firm id resolves to an empty list without calling the repository. The repository
    // takes the category before the search, the reverse of their order in the key.
    queryFn: () => (q.firmId === '' ? Promise.resolve([]) : repo.listProductsWithPrice(q.firmId, q.categoryId, q.search)),
  });
}

export function usePriceListCategories(firmId: string) {
  const repo = useProvider(priceListRepositoryProvider);
  return useQuery<CategoryOption[]>({
    queryKey: priceListKeys.categories(firmId),
    queryFn: () => (firmId === '' ? Promise.resolve([]) : repo.listCategoriesForFilter(firmId)),
  });
}

export function usePriceHistory(firmId: string, productId: string) {
  const repo = useProvider(priceListRepositoryProvider);
  return useQuery<PriceHistoryRow[]>({
    queryKey: priceListKeys.history(firmId, productId),
    // Both ids are required; if either is empty the history is empty and no call is made.
    queryFn: () => (firmId === '' || productId === '' ? Promise.resolve([]) : repo.getProductPriceHistory(firmId, productId)),
  });
}

/** Reloads one list key, and the product's history when a price of it may have changed. */
export function useInvalidatePriceList() {
  // Exact matching limits each reload to one entry, so lists cached for other searches or filters
  // are not touched by this call. Without a product id, as on a plain refresh, only the list is
  // reloaded.
  const client = useQueryClient();
  return useCallback(
    (q: PriceListQuery, productId?: string) =>
      Promise.all([
        client.invalidateQueries({ queryKey: priceListKeys.list(q), exact: true }),
        productId ? client.invalidateQueries({ queryKey: priceListKeys.history(q.firmId, productId), exact: true }) : undefined,
      ]),
    [client],
  );
}
