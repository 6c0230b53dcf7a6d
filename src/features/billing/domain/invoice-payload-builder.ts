/*
 * Builds the arguments for creating a counter bill: a final GST sale invoice with no transaction
 * discount, plus fixed extra columns. It is a pure mapping that turns nullable form values into
 * the absent fields the creation input uses.
 */
import type { CreateInvoiceInput, InvoiceItemInput } from './invoice-inputs';
import type { AdditionalCharge } from '../../../core/documents/tax-utils';

export interface BuildInvoiceArgsInput {
  readonly charges?: readonly AdditionalCharge[] | null;
  readonly invoiceDate: string;
  readonly items: readonly InvoiceItemInput[];
  readonly notes?: string | null;
  readonly partyGstin?: string | null;
  readonly partyId?: string | null;
  readonly partyName?: string | null;
  readonly partyStateCode?: string | null;
  readonly userId?: string | null;
}

/** Extra columns of a counter bill, written with the invoice. */
export interface CounterBillExtraFields {
  readonly payment_terms: 'immediate';
  readonly show_tax_breakdown: 1;
  readonly created_by_member_id: null;
  readonly checked_by_member_id: null;
}

/**
 * Only null and undefined become absent; an empty string is passed on as it is.
 */
function opt(v: string | null | undefined): string | undefined {
  return v == null ? undefined : v;
}

/** The creation arguments of a counter bill: the extra-field map and the input. */
export function buildInvoiceArgs(a: BuildInvoiceArgsInput): [CounterBillExtraFields, CreateInvoiceInput] {
  const extra: CounterBillExtraFields = {
    payment_terms: 'immediate',
    show_tax_breakdown: 1,
    created_by_member_id: null,
    checked_by_member_id: null,
  };
  // Notes are stored trimmed, and blank ones are left out. The party name is trimmed only for the
  // test: "  " becomes "Walk-in", but a real name keeps its outer spaces.
  const notes = a.notes?.trim();
  const name = a.partyName;
  const input: CreateInvoiceInput = {
    type: 'sale',
    docType: 'gst_invoice',
    partyId: opt(a.partyId),
    partyName: name == null || name.trim() === '' ? 'Walk-in' : name,
    partyGstin: opt(a.partyGstin),
    partyStateCode: opt(a.partyStateCode),
    invoiceDate: a.invoiceDate,
    notes: notes ? notes : undefined,
    txnDiscountPct: 0,
    txnDiscountAmt: 0,
    additionalCharges: a.charges && a.charges.length > 0 ? a.charges : undefined,
    status: 'final',
    createdBy: opt(a.userId),
    items: a.items,
  };
  return [extra, input];
}
