/**
 * The first keys of query families that more than one feature marks stale: a
 * document write that adds, moves or drops allocations makes the payment
 * queries stale too.
 */
export const PAYMENT_LIST_KEY = 'paymentList';
export const PAYMENTS_KEY = 'payments';
export const PAYMENT_QUERY_ROOTS = [PAYMENT_LIST_KEY, PAYMENTS_KEY] as const;
