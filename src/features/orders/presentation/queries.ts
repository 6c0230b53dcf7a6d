import { useQuery, useQueryClient } from '@tanstack/react-query';
import { orderServiceProvider } from '../../../core/di/service-providers';
import { useProvider } from '../../../shared/hooks/di';

/** The first key of every order query. */
export const ORDERS_KEY = 'orders';

export const orderKeys = {
  firm: (firmId: string | null) => [ORDERS_KEY, firmId] as const,
  list: (firmId: string | null, type: string, status: string, search: string) => [ORDERS_KEY, firmId, 'list', type, status, search] as const,
  detail: (firmId: string | null, id: string) => [ORDERS_KEY, firmId, 'detail', id] as const,
};

/** One list per type, chip and search text: an older answer never fills a newer choice. */
export function useOrderList(firmId: string | null, type: string, status: string, search: string) {
  const service = useProvider(orderServiceProvider);
  return useQuery({
    queryKey: orderKeys.list(firmId, type, status, search),
    queryFn: () =>
      firmId ? service.listOrders(firmId, { type, status: status === 'all' ? null : status, search: search.trim() || null }) : Promise.resolve([]),
    retry: false,
  });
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
