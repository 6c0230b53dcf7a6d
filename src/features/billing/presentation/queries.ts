import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { InvoiceSummaryRecord } from '../data/invoice-records';
import type { DocumentListState } from './providers';

/** The first key of every billing query. */
const BILLING_KEY = 'billing';

/** Query keys of the billing screens; every key starts with the feature and the firm. */
export const billingKeys = {
  firm: (firmId: string | null) => [BILLING_KEY, firmId] as const,
  documents: (firmId: string | null, list: string, s: DocumentListState) =>
    [BILLING_KEY, firmId, 'documents', list, s.docType, s.status, s.search, s.filterState.from ?? null, s.filterState.to ?? null, s.filterState.paymentStatus ?? null] as const,
  detail: (firmId: string | null, invoiceId: string) => [BILLING_KEY, firmId, 'detail', invoiceId] as const,
};

/** Marks every billing query stale (lists and details): call after any document write. */
export function useInvalidateBilling(): () => Promise<void> {
  const client = useQueryClient();
  return async () => {
    await client.invalidateQueries({ queryKey: [BILLING_KEY] });
  };
}

/** Lists are loaded afresh each time a screen opens. */
const FRESH = { gcTime: 0, retry: false } as const;

/**
 * One document list's rows for the chosen filters; `list` names the list in
 * the key. Without a firm the list is empty.
 */
export function useDocumentList(
  firmId: string | null,
  list: string,
  state: DocumentListState,
  load: (firmId: string, s: DocumentListState) => Promise<InvoiceSummaryRecord[]>,
) {
  return useQuery({
    queryKey: billingKeys.documents(firmId, list, state),
    queryFn: (): Promise<InvoiceSummaryRecord[]> => (firmId ? load(firmId, state) : Promise.resolve([])),
    ...FRESH,
  });
}
