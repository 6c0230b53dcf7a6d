import { createStore } from 'zustand/vanilla';
import { provider } from '../../../core/di/container';
import { firmRepositoryProvider, servicesProvider } from '../../../core/di/providers';
import type { InvoiceFilterState } from './invoice-filter-sheet';

export { firmRepositoryProvider };

export const invoiceRepositoryProvider = provider('invoiceRepositoryProvider', (c) => c.read(servicesProvider).invoiceRepository);

/** Creating, editing, cancelling, deleting and converting documents. */
export const invoiceUseCaseProvider = provider('invoiceUseCaseProvider', (c) => c.read(servicesProvider).documents);

export const invoiceServiceProvider = provider('invoiceServiceProvider', (c) => c.read(servicesProvider).invoices);

/** Party balances for the detail page. */
export const billingPartyRepositoryProvider = provider('billingPartyRepositoryProvider', (c) => c.read(servicesProvider).partyRepository);

/** The sale list's filters: kept for the app's lifetime, so a later visit finds them as they were left. */
export interface InvoiceListFilters {
  status: string;
  docType: string;
  search: string;
  filterState: InvoiceFilterState;
  pageSize: number;
}

export const invoiceListFiltersProvider = provider('invoiceListFiltersProvider', () =>
  createStore<InvoiceListFilters>(() => ({ status: 'all', docType: 'all', search: '', filterState: {}, pageSize: 25 })),
);

/** The payments applied to an invoice, as the detail page lists them. */
export const invoicePaymentsProvider = provider('invoicePaymentsProvider', (c) => c.read(servicesProvider).paymentRepository);

/** The choices of one document list, kept for the app's lifetime. */
export interface DocumentListState {
  docType: string;
  status: string;
  search: string;
  filterState: InvoiceFilterState;
}

const listState = (name: string, docType: string) =>
  provider(name, () => createStore<DocumentListState>(() => ({ docType, status: 'all', search: '', filterState: {} })));

export const estimateListStateProvider = listState('estimateListStateProvider', 'estimate');
export const proformaListStateProvider = listState('proformaListStateProvider', 'proforma');
export const returnsListStateProvider = listState('returnsListStateProvider', 'credit_note');
export const purchaseListStateProvider = listState('purchaseListStateProvider', 'all');
