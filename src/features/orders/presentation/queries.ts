import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useProvider } from '../../../shared/hooks/di';
import { LIST_FRESH_MS, usePrefetchQuery } from '../../../shared/hooks/use-prefetch-query';
import type { OrderService } from '../domain/order-service';
import { orderServiceProvider } from '../domain/service-providers';

/** The first key of every order query. */
export const ORDERS_KEY = 'orders';

export const orderKeys = {
  firm: (firmId: string | null) => [ORDERS_KEY, firmId] as const,
  list: (firmId: string | null, type: string, status: string, search: string) => [ORDERS_KEY, firmId, 'list', type, status, search] as const,
  detail: (firmId: string | null, id: string) => [ORDERS_KEY, firmId, 'detail', id] as const,
};

function orderListQuery(service: OrderService, firmId: string | null, type: string, status: string, search: string) {
  return {
    queryKey: orderKeys.list(firmId, type, status, search),
    queryFn: () =>
      firmId ? service.listOrders(firmId, { type, status: status === 'all' ? null : status, search: search.trim() || null }) : Promise.resolve([]),
    retry: false,
    staleTime: LIST_FRESH_MS,
  };
}

/** One list per type, chip and search text: an older answer never fills a newer choice. */
export function useOrderList(firmId: string | null, type: string, status: string, search: string) {
  return useQuery(orderListQuery(useProvider(orderServiceProvider), firmId, type, status, search));
}

/** Reads a search's list ahead of its screen (see `usePrefetchQuery`). */
export function usePrefetchOrderList(firmId: string | null, type: string, status: string) {
  const service = useProvider(orderServiceProvider);
  return usePrefetchQuery((search: string) => orderListQuery(service, firmId, type, status, search));
}

export function useOrder(firmId: string | null, id: string) {
  const service = useProvider(orderServiceProvider);
  return useQuery({
    queryKey: orderKeys.detail(firmId, id),
    queryFn: () => (firmId ? service.getOrder(id, firmId) : Promise.resolve(null)),
    enabled: firmId !== null,
    retry: false,
  });
}

/** After a write: every order list and detail of the firm reads again. */
export function useInvalidateOrders(firmId: string | null) {
  const client = useQueryClient();
  return () => client.invalidateQueries({ queryKey: orderKeys.firm(firmId) });
}
