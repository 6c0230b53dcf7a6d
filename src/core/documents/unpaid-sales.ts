import { docTypeConfigs, isReturnType } from './document-types';

/** The sale documents that put an amount on the customer's account: not quotations, not notes or returns. */
export const OWED_SALE_DOC_TYPES: readonly string[] = Object.values(docTypeConfigs)
  .filter((c) => c.transactionSide === 'sale' && c.affectsAccounting && !isReturnType(c.code))
  .map((c) => c.code);

/**
 * The condition, over the invoices row aliased `a`, of a document the
 * customer still owes money on: a final, live sale document that affects the
 * books, with its grand total above what has been paid. It reads the unpaid
 * documents' index.
 */
export function UNPAID_SALE_SQL(a: string): string {
  const types = OWED_SALE_DOC_TYPES.map((t) => `'${t}'`).join(', ');
  return `${a}.type = 'sale' AND ${a}.status = 'final' AND ${a}.deleted_at IS NULL AND ${a}.doc_type IN (${types}) AND ${a}.amount_paid < ${a}.grand_total`;
}
