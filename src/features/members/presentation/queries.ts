import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useProvider } from '../../../shared/hooks/di';
import type { Member } from '../domain/member';
import { memberRepositoryProvider } from '../domain/service-providers';

export const membersKey = (firmId: string) => ['members', firmId] as const;

/** The firm's live members; an empty firm id gives the empty list without a query. */
export function useMembers(firmId: string) {
  const repo = useProvider(memberRepositoryProvider);
  return useQuery({
    queryKey: membersKey(firmId),
    queryFn: async (): Promise<Member[]> => (firmId ? repo.listMembers(firmId) : []),
  });
}

/** Makes every watcher of the firm's members reload. */
export function useInvalidateMembers() {
  const client = useQueryClient();
  return (firmId: string) => client.invalidateQueries({ queryKey: membersKey(firmId) });
}
