import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useProvider } from '../../../shared/hooks/di';
import { nextPageOffset, type ListPage } from '../../../shared/utils/paging';
import type { ProductTransactionRecord } from '../../../core/documents/product-history';
import type { CategoryRecord, ProductRecord, TaxSlabRecord } from '../domain/product-records';
import type { VariantRow } from '../data/product-variants-repository';
import { catalogueInventoryProvider, productServiceProvider, productVariantsRepositoryProvider } from '../domain/service-providers';

/** Query keys of the catalogue screens; each starts with the firm, so a write can drop all of a firm's catalogue reads. */
export const catalogueKeys = {
  firm: (firmId: string | null) => ['catalogue', firmId] as const,
  categories: (firmId: string | null) => ['catalogue', firmId, 'categories'] as const,
  item: (firmId: string | null, productId: string) => ['catalogue', firmId, 'item', productId] as const,
  variants: (firmId: string | null, productId: string) => ['catalogue', firmId, 'variants', productId] as const,
  taxSlabs: (firmId: string | null) => ['catalogue', firmId, 'tax-slabs'] as const,
  products: (firmId: string | null, f: ProductListFilter) => ['catalogue', firmId, 'products', f.query, f.categoryId, f.type] as const,
};

export interface ProductListFilter {
  query: string | null;
  categoryId: string | null;
  type: string | null;
}

export function useCategories(firmId: string | null) {
  const service = useProvider(productServiceProvider);
  return useQuery<CategoryRecord[]>({ queryKey: catalogueKeys.categories(firmId), queryFn: () => service.listCategories(firmId!), enabled: !!firmId, gcTime: 0 });
}

/** The firm's tax slabs, seeding the default ones first when it has none. */
export function useTaxSlabs(firmId: string | null) {
  const service = useProvider(productServiceProvider);
  return useQuery<TaxSlabRecord[]>({
    queryKey: catalogueKeys.taxSlabs(firmId),
    queryFn: async () => {
      await service.seedDefaultTaxSlabs(firmId!);
      return service.getTaxSlabs(firmId!);
    },
    enabled: !!firmId,
    gcTime: 0,
  });
}

/** One loaded page of the item list, with the count of every match and (on the first page) the firm's categories. */
export interface ProductListPageData extends ListPage<ProductRecord> {
  categories: CategoryRecord[];
}

/**
 * The item list as it scrolls: pages of the service's default size appended
 * while more products match, and the categories its filter chips offer.
 */
export function useProductList(firmId: string | null, filter: ProductListFilter) {
  const service = useProvider(productServiceProvider);
  return useInfiniteQuery({
    queryKey: catalogueKeys.products(firmId, filter),
    initialPageParam: 0,
    queryFn: async ({ pageParam }): Promise<ProductListPageData> => {
      // The slabs are seeded and the categories read with the first page only.
      if (pageParam === 0) await service.seedDefaultTaxSlabs(firmId!);
      const page = await service.listProductPage(firmId!, pageParam, filter);
      const categories = pageParam === 0 ? await service.listCategories(firmId!) : [];
      return { rows: page.rows, total: page.total, offset: pageParam, categories };
    },
    getNextPageParam: nextPageOffset,
    enabled: !!firmId,
    gcTime: 0,
  });
}

export interface ItemDetail {
  product: ProductRecord | null;
  txns: ProductTransactionRecord[];
  /** The ledger balance over all warehouses. */
  balance: number;
}

/** One product with its history and stock balance. */
export function useItemDetail(firmId: string, productId: string) {
  const service = useProvider(productServiceProvider);
  const inventory = useProvider(catalogueInventoryProvider);
  return useQuery<ItemDetail>({
    queryKey: catalogueKeys.item(firmId, productId),
    queryFn: async () => {
      const [product, txns, balance] = await Promise.all([
        service.getProduct(productId, firmId),
        inventory.getProductTransactions(productId, firmId),
        inventory.getProductBalance(firmId, productId),
      ]);
      return { product, txns, balance };
    },
    gcTime: 0,
  });
}

/** A product and its stored variants, for the variant editor. */
export function useVariantEditorData(firmId: string | null, productId: string) {
  const service = useProvider(productServiceProvider);
  const variants = useProvider(productVariantsRepositoryProvider);
  return useQuery<{ product: ProductRecord | null; variants: VariantRow[] }>({
    queryKey: catalogueKeys.variants(firmId, productId),
    queryFn: async () => ({ product: await service.getProduct(productId, firmId!), variants: await variants.listForProduct(firmId!, productId) }),
    enabled: !!firmId,
    gcTime: 0,
  });
}

/** Drops every catalogue read of the firm; call after a product, category or slab is written. */
export function useInvalidateCatalogue(firmId: string | null): () => Promise<void> {
  const client = useQueryClient();
  return useCallback(() => client.invalidateQueries({ queryKey: catalogueKeys.firm(firmId) }), [client, firmId]);
}
