import { calcInvoiceItem, calcInvoiceTotals, lineGross, roundHalfAway, toItemCalcInput } from '../../../core/documents/tax-utils';

export { roundHalfAway };

/** One line of a return as the sheet edits it. */
export interface ReturnDraftLine {
  readonly soldQty: number;
  readonly returnQty: number;
  /** Paise per unit. */
  readonly rate: number;
  readonly discountPct: number;
  /** Paise of flat discount on the whole sold line. */
  readonly discountAmt: number;
  readonly taxRate: number;
  readonly cessRate: number;
  readonly selected: boolean;
}

/** The share of the line's flat discount that goes with the returned quantity. */
export function proratedDiscountAmt(l: Pick<ReturnDraftLine, 'soldQty' | 'returnQty' | 'discountAmt'>): number {
  if (l.discountAmt <= 0 || l.soldQty <= 0) return 0;
  if (l.returnQty >= l.soldQty) return l.discountAmt;
  return roundHalfAway((l.discountAmt * l.returnQty) / l.soldQty);
}

/** The taxable value of a returned quantity: gross less the larger of the percent and the flat discount. */
function taxableOf(rate: number, qty: number, discountPct: number, discountAmt: number): number {
  const gross = roundHalfAway(rate * qty);
  const discount = Math.max(roundHalfAway((gross * discountPct) / 100), discountAmt);
  return Math.max(0, gross - Math.min(gross, discount));
}

/** The estimated grand total of the return (no transaction discount; tax rounded per line). */
export function estimateReturnTotal(lines: readonly ReturnDraftLine[]): number {
  let sum = 0;
  for (const l of lines) {
    if (!l.selected || !(l.returnQty > 0)) continue;
    const taxable = taxableOf(l.rate, l.returnQty, l.discountPct, proratedDiscountAmt(l));
    sum += roundHalfAway(taxable * (1 + (l.taxRate + l.cessRate) / 100));
  }
  return sum;
}

/**
 * What was paid beyond what stays owed once this return and the earlier ones
 * are taken off, less what earlier notes already refunded; never below 0.
 */
export function refundCap(amountPaid: number, returnTotal: number, sourceGrandTotal: number, earlier: { returned: number; refunded: number } = { returned: 0, refunded: 0 }): number {
  return Math.max(0, amountPaid - earlier.refunded + earlier.returned + returnTotal - sourceGrandTotal);
}

/**
 * The share of the source's transaction discount that goes with the returned
 * lines: the source's discount T times the returned subtotal over the
 * source's subtotal (line amounts after line discounts), at most T.
 */
export function proratedTxnDiscountForReturn(
  source: { txnDiscountPct: number; txnDiscountAmt: number; lineAmounts: readonly number[] },
  returned: readonly { rate: number; quantity: number; discountPct: number; discountAmt: number }[],
): number {
  const pct = source.txnDiscountPct || 0;
  const flat = Math.trunc(source.txnDiscountAmt || 0);
  if (pct === 0 && flat === 0) return 0;
  const S = source.lineAmounts.reduce((s, a) => s + Math.trunc(a || 0), 0);
  if (S <= 0) return 0;
  const T = Math.min(S, Math.max(roundHalfAway((S * pct) / 100), flat));
  if (T <= 0) return 0;
  let R = 0;
  for (const r of returned) {
    const t = taxableOf(r.rate, r.quantity, r.discountPct, r.discountAmt);
    if (t > 0) R += t;
  }
  if (R <= 0) return 0;
  return Math.min(T, roundHalfAway((T * R) / S));
}

/**
 * The grand total the return will be stored with: its lines worked out as
 * the document totals work them (tax per line, the prorated transaction
 * discount cutting each tax), so the refund cap is the real one. Returning
 * every line in full gives the source's own total when it had no charges.
 */
export function returnDocumentTotal(
  source: { txnDiscountPct: number; txnDiscountAmt: number; lineAmounts: readonly number[]; isInterstate: boolean },
  lines: readonly ReturnDraftLine[],
): number {
  const chosen = lines.filter((l) => l.selected && l.returnQty > 0);
  if (chosen.length === 0) return 0;
  const calc = chosen.map((l) => {
    const r = calcInvoiceItem(l.returnQty, l.rate, l.discountPct, proratedDiscountAmt(l), l.taxRate, l.cessRate, source.isInterstate);
    return toItemCalcInput(lineGross(l.returnQty, l.rate), r);
  });
  const txn = proratedTxnDiscountForReturn(
    source,
    chosen.map((l) => ({ rate: l.rate, quantity: l.returnQty, discountPct: l.discountPct, discountAmt: proratedDiscountAmt(l) })),
  );
  return calcInvoiceTotals(calc, [], source.isInterstate, txn, chosen[0]!.taxRate, 0).grandTotal;
}
