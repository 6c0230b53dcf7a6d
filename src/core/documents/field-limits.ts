import { formatPaisa } from '../utils/format';
import { MAX_GRAND_TOTAL, MAX_LINE_AMOUNT, MAX_LINE_QUANTITY, MAX_LINE_RATE } from './amount-limits';
import { AmountLimitException } from './errors';

/**
 * The limits of the money and quantity fields outside a document's lines.
 * A price per unit meets the line rate limit of the invoice arithmetic, a
 * quantity the line quantity limit, and an amount that stands for a whole
 * document or more (a payment, an opening balance) the grand-total limit;
 * all of them are safe whole numbers of paise.
 */
export interface FieldLimit {
  /** How messages name the value: "Sale price". */
  readonly label: string;
  readonly kind: 'money' | 'quantity';
  /** The largest allowed absolute value: paise, or units (up to three decimals). */
  readonly max: number;
  readonly allowNegative: boolean;
}

const money = (label: string, max: number, allowNegative = false): FieldLimit => Object.freeze({ label, kind: 'money', max, allowNegative });
const quantity = (label: string, allowNegative = false): FieldLimit =>
  Object.freeze({ label, kind: 'quantity', max: MAX_LINE_QUANTITY, allowNegative });

export const FIELD_LIMITS = Object.freeze({
  salePrice: money('Sale price', MAX_LINE_RATE),
  purchasePrice: money('Purchase price', MAX_LINE_RATE),
  onlinePrice: money('Online store price', MAX_LINE_RATE),
  mrp: money('MRP', MAX_LINE_RATE),
  stockRate: money('Rate', MAX_LINE_RATE),
  openingBalance: money('Opening balance', MAX_GRAND_TOTAL),
  creditLimit: money('Credit limit', MAX_GRAND_TOTAL),
  paymentAmount: money('Amount', MAX_GRAND_TOTAL),
  stockQuantity: quantity('Quantity'),
  openingStock: quantity('Opening stock'),
  /** A stock count typed as the item's new current stock: may be below zero. */
  currentStock: quantity('Current stock', true),
  minStockLevel: quantity('Minimum stock level'),
} satisfies Record<string, FieldLimit>);

export type FieldLimitName = keyof typeof FIELD_LIMITS;

function maxText(limit: FieldLimit): string {
  return limit.kind === 'money' ? formatPaisa(limit.max) : new Intl.NumberFormat('en-IN').format(limit.max);
}

/** The message for a value outside its field's limit, or null when it is allowed. */
export function limitError(limit: FieldLimit, value: number): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return `${limit.label} is not a number`;
  if (limit.kind === 'money' && !Number.isSafeInteger(value)) {
    return Number.isInteger(value) ? `${limit.label} is too large (max ${maxText(limit)})` : `${limit.label} must be a whole number of paise`;
  }
  if (value < 0 && !limit.allowNegative) return `${limit.label} cannot be negative`;
  if (Math.abs(value) > limit.max) return `${limit.label} is too large (max ${maxText(limit)})`;
  return null;
}

/** Throws `AmountLimitException` with the message of `limitError`. */
export function checkLimit(limit: FieldLimit, value: number): void {
  const message = limitError(limit, value);
  if (message !== null) throw new AmountLimitException(message);
}

/** Like `checkLimit` for a value that may be absent (null or undefined pass). */
export function checkOptionalLimit(limit: FieldLimit, value: number | null | undefined): void {
  if (value !== null && value !== undefined) checkLimit(limit, value);
}

/** The value of a stock row (rate in paise times quantity) within the line amount limit. */
export function stockValueError(ratePaise: number, qty: number): string | null {
  if (Math.abs(ratePaise * qty) > MAX_LINE_AMOUNT) return `Stock value is too large (max ${formatPaisa(MAX_LINE_AMOUNT)})`;
  return null;
}

export function checkStockValue(ratePaise: number, qty: number): void {
  const message = stockValueError(ratePaise, qty);
  if (message !== null) throw new AmountLimitException(message);
}

/** The longest name of an item, party or warehouse, in characters after trimming. */
export const MAX_NAME_LENGTH = 100;

export function nameTooLongMessage(what: string): string {
  return `${what} name must be ${MAX_NAME_LENGTH} characters or fewer`;
}

/** The message for a name longer than `MAX_NAME_LENGTH`, or null. */
export function nameLengthError(what: string, name: string): string | null {
  return name.trim().length > MAX_NAME_LENGTH ? nameTooLongMessage(what) : null;
}
