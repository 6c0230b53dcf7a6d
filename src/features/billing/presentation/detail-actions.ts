import { permAllowed } from '../../../core/auth/pos-sections';
import type { PermissionMap } from '../../../core/auth/permissions';
import { isConvertibleType, isReturnType } from '../../../core/documents/document-types';
import { isPurchaseSide } from '../domain/document-rules';

/** What decides the detail page's entries. */
export interface DetailActionInput {
  readonly status: string;
  readonly type: string;
  readonly docType: string;
  /** Grand total and paid amount, paise. */
  readonly grandTotal: number;
  readonly amountPaid: number;
  readonly itemCount: number;
  readonly partyPhone: string;
  readonly permissions: PermissionMap | null;
}

/** Which actions the detail page offers on a document. */
export interface DetailActions {
  /** The document is purchase-side and purchases are closed to this user: show nothing of it. */
  readonly hidden: boolean;
  readonly edit: boolean;
  readonly cancel: boolean;
  readonly recordPayment: boolean;
  readonly creditNote: boolean;
  readonly debitNote: boolean;
  readonly barcodeLabels: boolean;
  readonly whatsappEntry: boolean;
  readonly delete: boolean;
}

/**
 * The entries of the phone menu and the tablet bar. Converted and cancelled
 * documents are not edited; payments and notes go only on a final document
 * that books money and stock (not quotes, estimates, proformas or returns),
 * and a payment only while the document itself has at least 1 paisa to pay.
 */
export function detailActions(a: DetailActionInput): DetailActions {
  const fullyPaid = a.grandTotal <= 0 || a.amountPaid >= a.grandTotal;
  const final = a.status === 'final';
  const books = !isConvertibleType(a.docType) && !isReturnType(a.docType);
  const hasItems = a.itemCount > 0;
  return {
    hidden: isPurchaseSide(a.docType, a.type) && !permAllowed(a.permissions, 'can_access_purchases'),
    edit: a.status !== 'cancelled' && a.status !== 'converted' && !fullyPaid,
    cancel: final && !fullyPaid,
    recordPayment: final && books && a.grandTotal - a.amountPaid >= 1,
    creditNote: final && books && a.type === 'sale' && hasItems,
    debitNote: final && books && a.type === 'purchase' && hasItems,
    barcodeLabels: a.type === 'purchase' && a.status !== 'cancelled' && hasItems,
    whatsappEntry: a.partyPhone.trim() !== '',
    delete: permAllowed(a.permissions, 'can_delete_invoice'),
  };
}
