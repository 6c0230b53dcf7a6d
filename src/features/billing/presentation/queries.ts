import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { useProvider } from '../../../shared/hooks/di';
import { PAYMENT_QUERY_ROOTS } from '../../../shared/hooks/query-roots';
import type { InvoiceRecord, InvoiceSummaryRecord } from '../data/invoice-records';
import type { ShareLinksView } from '../domain/invoice-share-service';
import type { DeletionState, InvoiceLabelLine, ReturnContext } from '../domain/invoice-service';
import type { InvoicePaymentRecord } from '../../payments/data/payment-records';
import type { ListInvoicesFilters } from '../data/invoice-repository';
import type { DocumentListState } from './providers';
import { firmRepositoryProvider } from '../../firms/domain/service-providers';
import { billingPartyRepositoryProvider, invoiceAuditLogProvider, invoicePaymentsProvider, invoiceRepositoryProvider, invoiceServiceProvider, invoiceShareServiceProvider } from '../domain/service-providers';

/** The first key of every billing query. */
const BILLING_KEY = 'billing';

/** Query keys of the billing screens; every key starts with the feature and the firm. */
export const billingKeys = {
  firm: (firmId: string | null) => [BILLING_KEY, firmId] as const,
  documents: (firmId: string | null, list: string, s: DocumentListState) =>
    [BILLING_KEY, firmId, 'documents', list, s.docType, s.status, s.search, s.filterState.from ?? null, s.filterState.to ?? null, s.filterState.paymentStatus ?? null] as const,
  detail: (firmId: string | null, invoiceId: string) => [BILLING_KEY, firmId, 'detail', invoiceId] as const,
  shareLinks: (firmId: string | null, invoiceId: string) => [BILLING_KEY, firmId, 'shareLinks', invoiceId] as const,
  auditLog: (firmId: string | null, invoiceId: string) => [BILLING_KEY, firmId, 'auditLog', invoiceId] as const,
  returnable: (firmId: string | null, invoiceId: string) => [BILLING_KEY, firmId, 'returnable', invoiceId] as const,
  deletion: (firmId: string | null) => [BILLING_KEY, firmId, 'deletion'] as const,
  labelLines: (firmId: string | null, invoiceId: string) => [BILLING_KEY, firmId, 'labelLines', invoiceId] as const,
  payments: (firmId: string | null, invoiceId: string, version: number) => [BILLING_KEY, firmId, 'payments', invoiceId, version] as const,
  salePage: (firmId: string | null, f: SaleListFilters, pageSize: number, page: number) =>
    [BILLING_KEY, firmId, 'sales', 'page', f.status, f.docType, f.search, f.fromDate, f.toDate, f.paymentStatus, pageSize, page] as const,
  saleScroll: (firmId: string | null, f: SaleListFilters, pageSize: number) =>
    [BILLING_KEY, firmId, 'sales', 'scroll', f.status, f.docType, f.search, f.fromDate, f.toDate, f.paymentStatus, pageSize] as const,
};

/** The sale list's filters as the store reads them. */
export type SaleListFilters = Required<Omit<ListInvoicesFilters, 'type' | 'memberId'>>;

export interface SalePage {
  rows: InvoiceSummaryRecord[];
  total: number;
}

/**
 * One page of the sale list with the count of all matching documents, for the
 * tablet's pager. Each filter and page has its own key, so a slow answer for
 * an older choice never shows under a newer one.
 */
export function useSalePage(firmId: string | null, f: SaleListFilters, pageSize: number, page: number, enabled: boolean) {
  const repo = useProvider(invoiceRepositoryProvider);
  return useQuery({
    queryKey: billingKeys.salePage(firmId, f, pageSize, page),
    queryFn: async (): Promise<SalePage> => {
      if (!firmId) return { rows: [], total: 0 };
      const [rows, total] = await Promise.all([
        repo.listInvoices(firmId, { ...f, type: 'sale' }, pageSize, pageSize * (page - 1)),
        repo.countInvoices(firmId, f),
      ]);
      return { rows, total };
    },
    enabled,
    gcTime: 0,
    retry: false,
  });
}

/** The sale list as the phone scrolls it: pages of `pageSize` appended while more remain. */
export function useSaleScroll(firmId: string | null, f: SaleListFilters, pageSize: number, enabled: boolean) {
  const repo = useProvider(invoiceRepositoryProvider);
  return useInfiniteQuery({
    queryKey: billingKeys.saleScroll(firmId, f, pageSize),
    initialPageParam: 0,
    queryFn: async ({ pageParam }): Promise<SalePage & { offset: number }> => {
      if (!firmId) return { rows: [], total: 0, offset: 0 };
      // The count is read with the first page only; later pages keep it.
      const [rows, total] = await Promise.all([
        repo.listInvoices(firmId, { ...f, type: 'sale' }, pageSize, pageParam),
        pageParam === 0 ? repo.countInvoices(firmId, f) : Promise.resolve(-1),
      ]);
      return { rows, total, offset: pageParam };
    },
    getNextPageParam: (last, pages) => {
      const total = pages[0]!.total;
      const loaded = last.offset + last.rows.length;
      return last.rows.length > 0 && loaded < total ? loaded : undefined;
    },
    enabled,
    gcTime: 0,
    retry: false,
  });
}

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
  const invoices = useProvider(invoiceRepositoryProvider);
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
        } catch {
          partyBalanceDisplay = 'inherit';
        }
        try {
          const phone = await invoices.partyPhone(partyId, fid);
          if (row && phone) row = { ...row, partyPhone: phone };
        } catch {
          // No phone: the WhatsApp entries stay hidden.
        }
      }
      return row ? { invoice: row, closingBalance, firmShowPartyBalance, partyBalanceDisplay } : null;
    },
    enabled: !!firmId,
    ...FRESH,
  });
}

/** The payments applied to one invoice, read anew for each `version` of the page; a failed read shows none. */
export function useInvoicePayments(firmId: string, invoiceId: string, version: number) {
  const payments = useProvider(invoicePaymentsProvider);
  return useQuery({
    queryKey: billingKeys.payments(firmId, invoiceId, version),
    queryFn: async (): Promise<InvoicePaymentRecord[]> => {
      try {
        return await payments.getInvoicePayments(invoiceId, firmId);
      } catch {
        return [];
      }
    },
    gcTime: 0,
    retry: false,
  });
}

/** The public links of one invoice and whether links can be made. */
export function useShareLinks(firmId: string | null, invoiceId: string) {
  const share = useProvider(invoiceShareServiceProvider);
  return useQuery({
    queryKey: billingKeys.shareLinks(firmId, invoiceId),
    queryFn: (): Promise<ShareLinksView> => share.listLinks(invoiceId, firmId!),
    enabled: !!firmId,
    ...FRESH,
  });
}

/** The activity entries of one invoice, newest first; read once per showing. */
export function useAuditLog(firmId: string | null, invoiceId: string) {
  const log = useProvider(invoiceAuditLogProvider);
  return useQuery({
    queryKey: billingKeys.auditLog(firmId, invoiceId),
    queryFn: (): Promise<Record<string, unknown>[]> => log.getInvoiceAuditLog(invoiceId, firmId!),
    enabled: !!firmId,
    staleTime: Infinity,
    ...FRESH,
  });
}

/** What of each line can still be returned, in line order. */
export function useReturnable(firmId: string | null, invoiceId: string, enabled: boolean) {
  const service = useProvider(invoiceServiceProvider);
  return useQuery({
    queryKey: billingKeys.returnable(firmId, invoiceId),
    queryFn: (): Promise<ReturnContext> => service.returnContext(invoiceId, firmId!),
    enabled: enabled && !!firmId,
    ...FRESH,
  });
}

/** Whether this device has a deletion password for the firm, and any lock after wrong tries. */
export function useDeletionState(firmId: string | null, enabled = true) {
  const service = useProvider(invoiceServiceProvider);
  return useQuery({
    queryKey: billingKeys.deletion(firmId),
    queryFn: (): Promise<DeletionState> => service.deletionState(firmId!),
    enabled: enabled && !!firmId,
    ...FRESH,
  });
}

/** The lines of a document with their products' barcodes and SKUs, for the label sheet. */
export function useLabelLines(firmId: string | null, invoiceId: string, enabled: boolean) {
  const service = useProvider(invoiceServiceProvider);
  return useQuery({
    queryKey: billingKeys.labelLines(firmId, invoiceId),
    queryFn: (): Promise<InvoiceLabelLine[]> => service.labelLines(invoiceId, firmId!),
    enabled: enabled && !!firmId,
    ...FRESH,
  });
}
