/** Rules on stored documents that the forms and the document use case share. */

/** Why a stored document can no longer be saved from a form; null when it can. */
export function lockedStatusReason(status: string | null | undefined): string | null {
  if (status === 'converted') return 'This document has been converted to an invoice and can no longer be edited.';
  if (status === 'cancelled') return 'This document is cancelled and can no longer be edited.';
  return null;
}

/** Purchase bills, purchase returns and debit notes. */
export function isPurchaseSide(docType: string, type: string): boolean {
  return type === 'purchase' || docType === 'purchase_bill' || docType === 'purchase_return' || docType === 'debit_note';
}
