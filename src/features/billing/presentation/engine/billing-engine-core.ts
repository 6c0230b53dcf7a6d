/**
 * The counter's totals: a thin adapter over the line and document
 * calculators, so the counter shows exactly what the document will store.
 */
import { GstCalculator } from '../../../../core/documents/gst-calculator';
import {
  calcInvoiceItem,
  calcInvoiceTotals,
  lineGross,
  roundHalfAway,
  toItemCalcInput,
  type AdditionalCharge,
  type InvoiceTotals,
} from '../../../../core/documents/tax-utils';
import type { InvoiceItemInput } from '../../domain/invoice-inputs';

export interface BillingDerived {
  readonly interstate: boolean;
  readonly grandTotal: number;
  readonly totals: InvoiceTotals;
}

export const SERVICE_CHARGE_LABEL = 'Service Charge';

/** Inter-state flag, grand total and totals of a counter bill; never rounded to whole rupees. */
export function computeBillingDerived(
  firmStateCode: string | null | undefined,
  items: readonly InvoiceItemInput[],
  partyStateCode: string | null | undefined,
  { additionalCharges = [] }: { additionalCharges?: readonly AdditionalCharge[] } = {},
): BillingDerived {
  const interstate = GstCalculator.isInterstate(firmStateCode ?? null, partyStateCode ?? null);
  const inputs = items.map((it) =>
    toItemCalcInput(
      lineGross(it.quantity, it.rate),
      calcInvoiceItem(it.quantity, it.rate, it.discountPct, it.discountAmt, it.taxRate, it.cessRate, interstate),
    ),
  );
  const totals = calcInvoiceTotals(inputs, additionalCharges, interstate, 0, items[0]?.taxRate ?? 0, 0);
  return { interstate, grandTotal: totals.grandTotal, totals };
}

/** 5% of the bill's GST-inclusive value, without GST of its own; null when it comes to nothing. */
export function serviceChargeFor(grandTotalOfLines: number): AdditionalCharge | null {
  const amount = roundHalfAway((grandTotalOfLines * 5) / 100);
  return amount > 0 ? { label: SERVICE_CHARGE_LABEL, amount, taxable: false } : null;
}

/** The charges a bill carries: those kept from the stored document, then the service charge when on. */
export function billCharges(
  firmStateCode: string | null | undefined,
  items: readonly InvoiceItemInput[],
  partyStateCode: string | null | undefined,
  serviceChargeOn: boolean,
  kept: readonly AdditionalCharge[] = [],
): AdditionalCharge[] {
  if (!serviceChargeOn) return [...kept];
  const base = computeBillingDerived(firmStateCode, items, partyStateCode).grandTotal;
  const charge = serviceChargeFor(base);
  return charge ? [...kept, charge] : [...kept];
}
