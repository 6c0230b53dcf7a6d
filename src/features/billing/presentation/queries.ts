import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useProvider } from '../../../shared/hooks/di';
import { PAYMENT_QUERY_ROOTS } from '../../../shared/hooks/query-roots';
import type { InvoiceRecord, InvoiceSummaryRecord } from '../data/invoice-records';
import { firmRepositoryProvider } from '../../../core/di/providers';
import { billingPartyRepositoryProvider, invoiceServiceProvider } from '../../../core/di/service-providers';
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


/** Marks every billing query and every payment query stale: call after a write that changes a document's payments. */
export function useInvalidateBillingAndPayments(): () => Promise<void> {
  const client = useQueryClient();
  return async () => {
    await Promise.all([BILLING_KEY, ...PAYMENT_QUERY_ROOTS].map((k) => client.invalidateQueries({ queryKey: [k] })));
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

/** A document as the detail page shows it, with the party's balance and how the firm and party want it shown. */
export interface InvoiceDetail {
  invoice: InvoiceRecord & { partyPhone?: string };
  closingBalance: number;
  firmShowPartyBalance: boolean;
  partyBalanceDisplay: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * One document of the firm for the detail page; null when there is none. The
 * firm's and the party's balance settings fall back to showing, and the
 * balance to zero, when they cannot be read. Nothing is read without a firm.
 */
export function useInvoiceDetail(firmId: string | null, invoiceId: string) {
  const service = useProvider(invoiceServiceProvider);
  const firms = useProvider(firmRepositoryProvider);
  const parties = useProvider(billingPartyRepositoryProvider);
  return useQuery({
    queryKey: billingKeys.detail(firmId, invoiceId),
    queryFn: async (): Promise<InvoiceDetail | null> => {
      const fid = firmId!;
      let row: InvoiceDetail['invoice'] | null = await service.findInvoice(invoiceId, fid);
      const partyId = row?.partyId ?? '';
      let closingBalance = 0;
      let firmShowPartyBalance = true;
      let partyBalanceDisplay = 'inherit';
      try {
        const firm = await firms.getById(fid);
        if (firm) firmShowPartyBalance = firm.showPartyBalance;
      } catch {
        // Default: show.
      }
      if (partyId) {
        try {
          closingBalance = await parties.getPartyClosingBalance(fid, partyId, { excludeInvoiceId: invoiceId });
        } catch {
          closingBalance = 0;
        }
        try {
          const party = await parties.getPartyRow(partyId, fid);
          partyBalanceDisplay = str(party?.['party_balance_display']) || 'inherit';
          const phone = str(party?.['phone']);
          if (row && phone) row = { ...row, partyPhone: phone };
        } catch {
          partyBalanceDisplay = 'inherit';
        }
      }
      return row ? { invoice: row, closingBalance, firmShowPartyBalance, partyBalanceDisplay } : null;
    },
    enabled: !!firmId,
    ...FRESH,
  });
}
