import { useQuery, useQueryClient } from '@tanstack/react-query';
import { challanServiceProvider } from '../../../core/di/service-providers';
import { useProvider } from '../../../shared/hooks/di';

/** The first key of every challan query. */
export const CHALLANS_KEY = 'challans';

export const challanKeys = {
  firm: (firmId: string | null) => [CHALLANS_KEY, firmId] as const,
  list: (firmId: string | null, status: string, search: string) => [CHALLANS_KEY, firmId, 'list', status, search] as const,
  detail: (firmId: string | null, id: string) => [CHALLANS_KEY, firmId, 'detail', id] as const,
};

export function useChallanList(firmId: string | null, status: string, search: string) {
  const service = useProvider(challanServiceProvider);
  return useQuery({
    queryKey: challanKeys.list(firmId, status, search),
    queryFn: () => (firmId ? service.listChallans(firmId, { status: status === 'all' ? null : status, search: search.trim() || null }) : Promise.resolve([])),
    retry: false,
  });
}

export function useChallan(firmId: string | null, id: string) {
  const service = useProvider(challanServiceProvider);
  return useQuery({
    queryKey: challanKeys.detail(firmId, id),
    queryFn: () => (firmId ? service.getChallan(id, firmId) : Promise.resolve(null)),
    enabled: firmId !== null,
    retry: false,
  });
}

export function useInvalidateChallans(firmId: string | null) {
  const client = useQueryClient();
  return () => client.invalidateQueries({ queryKey: challanKeys.firm(firmId) });
}
