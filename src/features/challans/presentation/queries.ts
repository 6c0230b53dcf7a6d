/*
 * Holds the cache keys and query hooks through which the challan screens read from the challan
 * service. Reads and prefetches share one query definition, and the keys nest under the firm so
 * that one call can invalidate them together.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useProvider } from '../../../shared/hooks/di';
import { LIST_FRESH_MS, usePrefetchQuery } from '../../../shared/hooks/use-prefetch-query';
import type { ChallanService } from '../domain/challan-service';
import { challanServiceProvider } from '../domain/service-providers';

/** The first key of every challan query. */
export const CHALLANS_KEY = 'challans';

/**
 * Both list and detail keys begin with the firm key; keep that prefix, since invalidation matches
 * on it.
 */
export const challanKeys = {
  firm: (firmId: string | null) => [CHALLANS_KEY, firmId] as const,
  list: (firmId: string | null, status: string, search: string) => [CHALLANS_KEY, firmId, 'list', status, search] as const,
  detail: (firmId: string | null, id: string) => [CHALLANS_KEY, firmId, 'detail', id] as const,
};

/**
 * Used by both the list hook and the prefetch, so a prefetched result lands under the key the
 * screen reads.
 */
function challanListQuery(service: ChallanService, firmId: string | null, status: string, search: string) {
  return {
    queryKey: challanKeys.list(firmId, status, search),
    // "all" and a blank search become null, meaning no filter. Without a firm the result is an
    // empty list and the service isn't called.
    queryFn: () => (firmId ? service.listChallans(firmId, { status: status === 'all' ? null : status, search: search.trim() || null }) : Promise.resolve([])),
    retry: false,
    staleTime: LIST_FRESH_MS,
  };
}

export function useChallanList(firmId: string | null, status: string, search: string) {
  return useQuery(challanListQuery(useProvider(challanServiceProvider), firmId, status, search));
}

/** Reads a search's list ahead of its screen (see `usePrefetchQuery`). */
export function usePrefetchChallanList(firmId: string | null, status: string) {
  const service = useProvider(challanServiceProvider);
  return usePrefetchQuery((search: string) => challanListQuery(service, firmId, status, search));
}

/**
 * Stays disabled, and so pending, until a firm id is known.
 */
export function useChallan(firmId: string | null, id: string) {
  const service = useProvider(challanServiceProvider);
  return useQuery({
    queryKey: challanKeys.detail(firmId, id),
    queryFn: () => (firmId ? service.getChallan(id, firmId) : Promise.resolve(null)),
    enabled: firmId !== null,
    retry: false,
  });
}

/**
 * Matches by key prefix, so it covers the firm's lists for each status and search as well as its
 * details. Await the returned promise to wait for active queries to refetch.
 */
export function useInvalidateChallans(firmId: string | null) {
  const client = useQueryClient();
  return () => client.invalidateQueries({ queryKey: challanKeys.firm(firmId) });
}
