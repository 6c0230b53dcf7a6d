import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { useProvider } from '../../../shared/hooks/di';
import { BadStateError } from '../../../core/utils/errors';
import type { AllocationRecord, OutstandingInvoiceRecord, PaymentListRecord, PaymentRecord, PdcRecord } from '../data/payment-records';
import type { UpiReviewItem } from '../domain/upi-reconciliation-service';
import { selectionOfRow, type PartySelection } from '../../../shared/widgets/party-search-field';
import { PAYMENT_LIST_KEY, PAYMENTS_KEY } from '../../../shared/hooks/query-roots';
import type { PaymentListFilters } from './payment-list-state';
import type { PaymentService } from '../domain/payment-service';
import { partyRepositoryProvider, partyServiceProvider } from '../../parties/domain/service-providers';
import { paymentRepositoryProvider, paymentServiceProvider, pdcServiceProvider, upiIdRepositoryProvider, upiReconciliationServiceProvider } from '../domain/service-providers';


export const paymentKeys = {
  list: (firmId: string | null, f: PaymentListFilters) => [PAYMENT_LIST_KEY, firmId, f.direction, f.mode, f.search] as const,
  detail: (firmId: string | null, paymentId: string) => [PAYMENTS_KEY, 'detail', firmId, paymentId] as const,
  outstanding: (firmId: string | null, partyId: string | null, direction: string | null, excludePaymentId: string | null) =>
    [PAYMENTS_KEY, 'outstanding', firmId, partyId, direction, excludePaymentId] as const,
  pdcs: (firmId: string | null, direction: string, status: string) => [PAYMENTS_KEY, 'pdcs', firmId, direction, status] as const,
  pdcParties: (firmId: string, direction: 'in' | 'out') => [PAYMENTS_KEY, 'pdcParties', firmId, direction] as const,
  upiReview: (firmId: string | null, from: string, to: string) => [PAYMENTS_KEY, 'upiReview', firmId, from, to] as const,
  rematchCandidates: (firmId: string, paymentId: string) => [PAYMENTS_KEY, 'rematchCandidates', firmId, paymentId] as const,
  partyOpenItems: (firmId: string, partyId: string, direction: string, excludePaymentId: string | null) =>
    [PAYMENTS_KEY, 'partyOpenItems', firmId, partyId, direction, excludePaymentId] as const,
  savedUpiId: (userId: string | null, firmId: string | null) => [PAYMENTS_KEY, 'savedUpiId', userId, firmId] as const,
};

/** Marks every payment query stale (lists, details, open invoices, cheques, UPI review): call after any payment write. */
export function useInvalidatePayments(): () => Promise<void> {
  const client = useQueryClient();
  return async () => {
    await Promise.all([
      client.invalidateQueries({ queryKey: [PAYMENT_LIST_KEY] }),
      client.invalidateQueries({ queryKey: [PAYMENTS_KEY] }),
    ]);
  };
}

/** The payment list of one direction, mode and search text; an empty firm id gives the empty list. */
export function usePaymentList(firmId: string | null, filters: PaymentListFilters) {
  const service = useProvider(paymentServiceProvider);
  return useQuery({
    queryKey: paymentKeys.list(firmId, filters),
    queryFn: async (): Promise<PaymentListRecord[]> => {
      if (!firmId) return [];
      return service.listPayments(firmId, { mode: filters.mode, search: filters.search === '' ? null : filters.search, type: filters.direction });
    },
    staleTime: Infinity,
    gcTime: Infinity,
    retry: false,
  });
}

export interface PaymentDetail {
  readonly payment: PaymentRecord;
  readonly allocations: AllocationRecord[];
}

/** One payment of the firm with its allocations; null when there is none (or no firm). */
export function usePaymentDetail(firmId: string | null, paymentId: string, enabled = true) {
  const repo = useProvider(paymentRepositoryProvider);
  return useQuery({
    enabled,
    queryKey: paymentKeys.detail(firmId, paymentId),
    queryFn: async (): Promise<PaymentDetail | null> => {
      if (!firmId) return null;
      const payment = await repo.findPayment(paymentId, firmId);
      if (!payment) return null;
      return { payment, allocations: await repo.getPaymentAllocations(paymentId, firmId) };
    },
    retry: false,
  });
}

/**
 * The party's invoices that still owe money, on one side of the book when
 * `direction` ("in"/"out") is given; with `excludePaymentId` that payment's own
 * allocations count as unpaid. Nothing is read without a firm and a party.
 */
export function useOutstandingInvoices(
  firmId: string | null,
  partyId: string | null,
  direction: 'in' | 'out' | null = null,
  excludePaymentId: string | null = null,
) {
  const service = useProvider(paymentServiceProvider);
  return useQuery({
    queryKey: paymentKeys.outstanding(firmId, partyId, direction, excludePaymentId),
    queryFn: (): Promise<OutstandingInvoiceRecord[]> => service.getUnpaidInvoices(partyId!, firmId!, direction, excludePaymentId),
    enabled: !!firmId && !!partyId,
    retry: false,
  });
}

export interface PartyOpenItems {
  /** The party's closing balance in paise (positive: the party owes the firm). */
  readonly balance: number;
  readonly invoices: OutstandingInvoiceRecord[];
}

/** The options of the party's balance and open invoices query, for the hook and for a one-off `fetchQuery`. */
export function partyOpenItemsQuery(
  parties: { getPartyClosingBalance(partyId: string, firmId: string): Promise<number> },
  payments: PaymentService,
  firmId: string,
  partyId: string,
  direction: 'in' | 'out',
  excludePaymentId: string | null,
) {
  return {
    queryKey: paymentKeys.partyOpenItems(firmId, partyId, direction, excludePaymentId),
    queryFn: async (): Promise<PartyOpenItems> => {
      const balance = await parties.getPartyClosingBalance(partyId, firmId);
      const invoices = await payments.getUnpaidInvoices(partyId, firmId, direction, excludePaymentId);
      return { balance, invoices };
    },
    retry: false,
  };
}

/** The party's balance with its open invoices on one side of the book, read together; nothing without a firm and a party. */
export function usePartyOpenItems(firmId: string | null, partyId: string | null, direction: 'in' | 'out', excludePaymentId: string | null) {
  const parties = useProvider(partyServiceProvider);
  const payments = useProvider(paymentServiceProvider);
  return useQuery({
    ...partyOpenItemsQuery(parties, payments, firmId ?? '', partyId ?? '', direction, excludePaymentId),
    enabled: !!firmId && !!partyId,
  });
}

export interface PdcRegister {
  readonly cheques: PdcRecord[];
  /** How many pending cheques fall due within seven days (overdue ones included). */
  readonly dueSoon: number;
}

/** The cheque register for a direction and a status ("all" for every one); the previous list stays while a new one loads. */
export function usePdcRegister(firmId: string | null, direction: string, status: string) {
  const service = useProvider(pdcServiceProvider);
  return useQuery({
    queryKey: paymentKeys.pdcs(firmId, direction, status),
    queryFn: async (): Promise<PdcRegister> => {
      const cheques = await service.listPdcs(firmId!, { direction: direction === 'all' ? null : direction, status: status === 'all' ? null : status });
      const soon = await service.getPdcsDueSoon(firmId!);
      return { cheques, dueSoon: soon.length };
    },
    enabled: !!firmId,
    placeholderData: keepPreviousData,
    retry: false,
  });
}

/** The customers (for cheques received) or suppliers (for cheques issued) a new cheque may name, at most 500. */
export function usePdcParties(firmId: string, direction: 'in' | 'out') {
  const parties = useProvider(partyRepositoryProvider);
  return useQuery({
    queryKey: paymentKeys.pdcParties(firmId, direction),
    queryFn: async (): Promise<PartySelection[]> =>
      (await parties.listParties(firmId, 500, { type: direction === 'in' ? 'customer' : 'supplier' })).map((p) => selectionOfRow(p)),
    retry: false,
  });
}

/** The firm's UPI payments from `from` to `to`, each with its match; without a firm it fails with "No firm selected". */
export function useUpiReview(firmId: string | null, from: string, to: string) {
  const service = useProvider(upiReconciliationServiceProvider);
  return useQuery({
    queryKey: paymentKeys.upiReview(firmId, from, to),
    queryFn: (): Promise<UpiReviewItem[]> => {
      if (!firmId) throw new BadStateError('No firm selected');
      return service.reviewRange(firmId, from, to);
    },
    retry: false,
  });
}

/** The UPI id this user last used in this firm (null when none); nothing is read signed out or without a firm. */
export function useSavedUpiId(userId: string | null, firmId: string | null) {
  const repo = useProvider(upiIdRepositoryProvider);
  return useQuery({
    queryKey: paymentKeys.savedUpiId(userId, firmId),
    queryFn: () => repo.readSavedUpiId(userId!, firmId!),
    enabled: !!userId && !!firmId,
    retry: false,
  });
}

