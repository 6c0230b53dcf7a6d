import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useProvider } from '../../../shared/hooks/di';
import type { BatchRecord, FinishedProductRecord, LowStockRecord, StockMovementRecord, StockSummaryPageRecord, WarehouseRecord } from '../data/stock-records';
import { batchRepositoryProvider, bomRepositoryProvider, inventoryServiceProvider } from '../domain/service-providers';

/** Query keys of the stock screens; every key starts with the firm, so a write can drop all of a firm's stock reads. */
export const stockKeys = {
  firm: (firmId: string | null) => ['stock', firmId] as const,
  warehouses: (firmId: string | null) => ['stock', firmId, 'warehouses'] as const,
  summary: (firmId: string | null, f: StockSummaryFilter) => ['stock', firmId, 'summary', f.warehouseId, f.includeZero, f.search] as const,
  movements: (firmId: string | null, f: MovementFilter) =>
    ['stock', firmId, 'movements', f.productId, f.warehouseId, f.movementType, f.fromDate, f.toDate] as const,
  lowStock: (firmId: string | null) => ['stock', firmId, 'low-stock'] as const,
  batches: (firmId: string | null, expiringOnly: boolean) => ['stock', firmId, 'batches', expiringOnly] as const,
  finishedProducts: (firmId: string | null) => ['stock', firmId, 'bom-list'] as const,
};

export interface StockSummaryFilter {
  warehouseId: string | null;
  includeZero: boolean;
  search: string;
}

export interface MovementFilter {
  productId: string | null;
  warehouseId: string | null;
  movementType: string | null;
  fromDate: string | null;
  toDate: string | null;
}

/** Rows per page of the movement list. */
export const MOVEMENT_PAGE = 30;

/** Reads are loaded afresh each time a screen opens. */
const FRESH = { gcTime: 0 } as const;

export function useWarehouses(firmId: string | null) {
  const service = useProvider(inventoryServiceProvider);
  return useQuery<WarehouseRecord[]>({
    queryKey: stockKeys.warehouses(firmId),
    queryFn: () => service.listWarehouses(firmId!),
    enabled: !!firmId,
    ...FRESH,
  });
}

/** Lines per page of the stock summary. */
export const STOCK_SUMMARY_PAGE = 50;

/** The summary lines of one filter, valued and with their minimum levels, a page at a time; a page is the offset it starts at. */
export function useStockSummary(firmId: string | null, filter: StockSummaryFilter) {
  const service = useProvider(inventoryServiceProvider);
  return useInfiniteQuery<StockSummaryPageRecord, Error, { pages: StockSummaryPageRecord[] }, readonly unknown[], number>({
    queryKey: stockKeys.summary(firmId, filter),
    queryFn: ({ pageParam }) =>
      service.getStockSummaryPage({
        firmId: firmId!,
        includeZero: filter.includeZero,
        search: filter.search === '' ? null : filter.search,
        warehouseId: filter.warehouseId,
        limit: STOCK_SUMMARY_PAGE,
        offset: pageParam,
      }),
    initialPageParam: 0,
    getNextPageParam: (last, pages) => {
      const loaded = pages.reduce((n, p) => n + p.lines.length, 0);
      return last.lines.length > 0 && loaded < last.total ? loaded : undefined;
    },
    enabled: !!firmId,
    ...FRESH,
  });
}

/** A warehouse with the number of products holding a balance there. */
export interface WarehouseLine extends WarehouseRecord {
  productCount: number;
}

/** The firm's active warehouses with their product counts, then (when asked) the switched-off ones. */
export function useWarehouseLines(firmId: string | null, withInactive = false) {
  const service = useProvider(inventoryServiceProvider);
  return useQuery<WarehouseLine[]>({
    queryKey: [...stockKeys.warehouses(firmId), 'lines', withInactive],
    queryFn: async () => {
      // A product counts for a warehouse while it holds a balance there.
      const [ws, off, counts] = await Promise.all([
        service.listWarehouses(firmId!),
        withInactive ? service.listInactiveWarehouses(firmId!) : Promise.resolve([]),
        service.productCountsByWarehouse(firmId!),
      ]);
      return [...ws, ...off].map((w) => ({ ...w, productCount: counts[w.id] ?? 0 }));
    },
    enabled: !!firmId,
    ...FRESH,
  });
}

/** The ledger rows of one filter, newest first, a page at a time; a page is the offset it starts at. */
export function useStockMovements(firmId: string | null, filter: MovementFilter) {
  const service = useProvider(inventoryServiceProvider);
  return useInfiniteQuery<StockMovementRecord[], Error, { pages: StockMovementRecord[][] }, readonly unknown[], number>({
    queryKey: stockKeys.movements(firmId, filter),
    queryFn: ({ pageParam }) => service.getStockMovements({ firmId: firmId!, offset: pageParam, ...filter }),
    initialPageParam: 0,
    getNextPageParam: (last, pages) => (last.length >= MOVEMENT_PAGE ? pages.reduce((n, p) => n + p.length, 0) : undefined),
    enabled: !!firmId,
    ...FRESH,
  });
}

/** Loads the filter's movements again from the first page. */
export function useReloadStockMovements(firmId: string | null, filter: MovementFilter): () => Promise<void> {
  const client = useQueryClient();
  const key = stockKeys.movements(firmId, filter);
  // Resetting drops the loaded pages, so the list starts again from its first page.
  return useCallback(() => client.resetQueries({ queryKey: key, exact: true }), [client, ...key]);
}

export function useLowStockItems(firmId: string | null) {
  const service = useProvider(inventoryServiceProvider);
  return useQuery<LowStockRecord[]>({ queryKey: stockKeys.lowStock(firmId), queryFn: () => service.getLowStockItems(firmId!), enabled: !!firmId, ...FRESH });
}

export function useBatches(firmId: string | null, expiringOnly: boolean) {
  const repo = useProvider(batchRepositoryProvider);
  return useQuery<BatchRecord[]>({ queryKey: stockKeys.batches(firmId, expiringOnly), queryFn: () => repo.list(firmId!, expiringOnly), enabled: !!firmId, ...FRESH });
}

export function useFinishedProducts(firmId: string | null) {
  const boms = useProvider(bomRepositoryProvider);
  return useQuery<FinishedProductRecord[]>({
    queryKey: stockKeys.finishedProducts(firmId),
    queryFn: () => boms.listFinishedProducts(firmId!),
    enabled: !!firmId,
    ...FRESH,
  });
}

/** Drops every stock read of the firm; call after a write to stock, warehouses, batches or BOMs. */
export function useInvalidateStock(firmId: string | null): () => Promise<void> {
  const client = useQueryClient();
  return useCallback(() => client.invalidateQueries({ queryKey: stockKeys.firm(firmId) }), [client, firmId]);
}
