import { createStore } from 'zustand/vanilla';
import { provider } from '../../../core/di/container';
import type { InvoiceFilterState } from './invoice-filter-sheet';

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
