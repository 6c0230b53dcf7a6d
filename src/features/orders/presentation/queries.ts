import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { orderServiceProvider } from '../../../core/di/service-providers';
import { useProvider } from '../../../shared/hooks/di';
import type { OrderService } from '../domain/order-service';

/** The first key of every order query. */
export const ORDERS_KEY = 'orders';

export const orderKeys = {
  firm: (firmId: string | null) => [ORDERS_KEY, firmId] as const,
  list: (firmId: string | null, type: string, status: string, search: string) => [ORDERS_KEY, firmId, 'list', type, status, search] as const,
  detail: (firmId: string | null, id: string) => [ORDERS_KEY, firmId, 'detail', id] as const,
};

/**
 * A list's answer counts as fresh this long: long enough that a list read
 * ahead of its screen (`usePrefetchOrderList`) is not read again when the
 * screen shows it; writes and pulled changes still invalidate it at once.
 */
const LIST_FRESH_MS = 2_000;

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

/**
 * Starts reading the list of a search before the screen draws it: on a
 * keystroke the query runs in the worker while the route draws again.
 */
export function usePrefetchOrderList(firmId: string | null, type: string, status: string) {
  const service = useProvider(orderServiceProvider);
  const client = useQueryClient();
  return useCallback(
    (search: string) => void client.prefetchQuery(orderListQuery(service, firmId, type, status, search)),
    [client, service, firmId, type, status],
  );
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
