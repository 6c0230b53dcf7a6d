import { AmountLimitException } from './errors';

export const MAX_LINE_QUANTITY = 10_000_000;
/** Paise per unit (₹100,000,000). */
export const MAX_LINE_RATE = 10_000_000_000;
/** Paise per line (₹100,000,000,000). */
export const MAX_LINE_AMOUNT = 10_000_000_000_000;
/** Paise per document, in absolute value (₹1,000,000,000,000). */
export const MAX_GRAND_TOTAL = 100_000_000_000_000;

function lineName(itemName: string): string {
  return itemName === '' ? 'a line item' : `"${itemName}"`;
}

function notNumber(v: number): boolean {
  return typeof v !== 'number' || !Number.isFinite(v);
}

/**
 * The limits of one line, tested in order; the first failure throws.
 * Discounts, when given, must not be negative.
 */
export function checkLineInputs(
  itemName: string,
  rate: number,
  quantity: number,
  discountPct = 0,
  discountAmt = 0,
): void {
  const name = lineName(itemName);
  if (notNumber(quantity)) throw new AmountLimitException(`Quantity for ${name} is not a number.`);
  if (notNumber(rate)) throw new AmountLimitException(`Rate for ${name} is not a number.`);
  if (quantity < 0) throw new AmountLimitException(`Quantity for ${name} cannot be negative.`);
  if (rate < 0) throw new AmountLimitException(`Rate for ${name} cannot be negative.`);
  if (quantity > MAX_LINE_QUANTITY) {
    throw new AmountLimitException(`Quantity for ${name} is too large (max ${MAX_LINE_QUANTITY} units).`);
  }
  if (rate > MAX_LINE_RATE) {
    throw new AmountLimitException(`Rate for ${name} is too large (max ₹${MAX_LINE_RATE / 100} per unit).`);
  }
  if (rate * quantity > MAX_LINE_AMOUNT) {
    throw new AmountLimitException(`Line amount for ${name} is too large (max ₹${MAX_LINE_AMOUNT / 100}).`);
  }
  if (discountPct < 0 || discountAmt < 0) {
    throw new AmountLimitException(`Discount for ${name} cannot be negative.`);
  }
}

/** The document's grand total, in absolute value, within the limit (the limit itself passes). */
export function checkGrandTotal(grandTotal: number): void {
  if (Math.abs(grandTotal) > MAX_GRAND_TOTAL) {
    throw new AmountLimitException(`Invoice total is too large (max ₹${MAX_GRAND_TOTAL / 100}).`);
  }
}
