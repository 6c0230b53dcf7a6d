import { useQuery } from '@tanstack/react-query';
import { useProvider } from '../../../shared/hooks/di';
import type { DraftFilter } from '../domain/draft-approval-service';
import { aiAssistantProvider, draftApprovalProvider } from '../domain/service-providers';

/** The AI screens' reads, each under its firm (and filter, or draft) so that an older answer never shows under a newer key. */
export const aiKeys = {
  settings: (firmId: string | null) => ['aiSettings', firmId] as const,
  hasKey: (provider: string) => ['aiSettings', 'key', provider] as const,
  drafts: (firmId: string | null, filter: DraftFilter) => ['aiDrafts', firmId, filter] as const,
  review: (firmId: string, id: string) => ['aiDraftReview', firmId, id] as const,
};

export function useAiAssistant() {
  return useProvider(aiAssistantProvider);
}

export function useDraftApproval() {
  return useProvider(draftApprovalProvider);
}

/** What the settings screen opens with: read once per visit. */
export function useAiSettings(firmId: string | null) {
  const ai = useAiAssistant();
  return useQuery({ queryKey: aiKeys.settings(firmId), queryFn: () => ai.loadSettings(firmId), staleTime: Infinity, gcTime: 0, retry: false });
}

/** Whether the device holds a key for the provider. */
export function useHasAiKey(provider: string) {
  const ai = useAiAssistant();
  return useQuery({ queryKey: aiKeys.hasKey(provider), queryFn: () => ai.hasKey(provider), gcTime: 0, retry: false });
}

/** The inbox under one filter; pulled again by the screen on demand. */
export function useDrafts(firmId: string | null, filter: DraftFilter) {
  const drafts = useDraftApproval();
  return useQuery({ queryKey: aiKeys.drafts(firmId, filter), queryFn: () => drafts.list(firmId, filter), gcTime: 0, retry: false });
}

/** One draft, read once when its review opens. */
export function useDraftReview(firmId: string | null, id: string) {
  const drafts = useDraftApproval();
  return useQuery({
    queryKey: aiKeys.review(firmId ?? '', id),
    queryFn: () => drafts.open(firmId ?? '', id),
    enabled: firmId !== null,
    staleTime: Infinity,
    gcTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  });
}
