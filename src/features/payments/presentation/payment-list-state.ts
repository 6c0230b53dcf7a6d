import { createStore } from 'zustand/vanilla';
import { provider } from '../../../core/di/container';

export type PaymentDirection = 'payment_in' | 'payment_out';

export interface PaymentListFilters {
  direction: PaymentDirection;
  /** A mode code, or null for every mode. */
  mode: string | null;
  search: string;
}

/** The first key of every payment list query; a saved payment marks them stale. */
export { PAYMENT_LIST_KEY } from '../../../shared/hooks/query-roots';

/** The payment list's filters, kept for the life of the app. */
export const paymentListFiltersProvider = provider('paymentListFiltersProvider', () =>
  createStore<PaymentListFilters>(() => ({ direction: 'payment_in', mode: null, search: '' })),
);
