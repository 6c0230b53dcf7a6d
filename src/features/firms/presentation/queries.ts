import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useProvider } from '../../../shared/hooks/di';
import type { FirmRecord } from '../domain/firm';
import { firmRepositoryProvider } from '../domain/service-providers';

export const firmKeys = {
  detail: (firmId: string | null) => ['firm', firmId] as const,
};

/** One firm by id; null when there is none. Nothing is read without an id. */
export function useFirm(firmId: string | null) {
  const repo = useProvider(firmRepositoryProvider);
  return useQuery({
    queryKey: firmKeys.detail(firmId),
    queryFn: (): Promise<FirmRecord | null> => repo.getById(firmId!),
    enabled: !!firmId,
    retry: false,
  });
}

/** Marks the firm stale after an edit, so every screen showing it reads it again. */
export function useInvalidateFirm() {
  const client = useQueryClient();
  return (firmId: string) => client.invalidateQueries({ queryKey: firmKeys.detail(firmId) });
}
