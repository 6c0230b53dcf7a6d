import { readTypedMoney, readTypedNumber, typedNumberMessage, type TypedNumber } from '../../../../shared/utils/amount-input';

/** Paise as rupees with two decimals, without grouping ("125.50"). */
export function rupeesText(paise: number): string {
  return (paise / 100).toFixed(2);
}

/** A real number's text with at least one decimal (10 as "10.0", 12.5 as "12.5"). */
export function realText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

const QTY = { label: 'Quantity', decimals: 3 } as const;

/** The message a quantity field shows while its text reads as no quantity. */
export const QTY_INPUT_MESSAGE = typedNumberMessage(QTY);

/**
 * A typed quantity: digits with at most one point and at most three
 * decimals ("2.5", "0.125", "2.", ".5"). Anything else ("2,5", "1e3",
 * "-2") keeps its text and gets the field's message, so what was typed
 * never turns into another number. An empty text and a lone point are 0.
 */
export function typedQty(text: string): TypedNumber {
  return readTypedNumber(text, QTY);
}

/** `typedQty` as a verdict: the quantity, or the message. */
export function parseQtyText(text: string): { ok: true; value: number } | { ok: false; message: string } {
  const r = typedQty(text.trim());
  return r.value === null ? { ok: false, message: r.error ?? QTY_INPUT_MESSAGE } : { ok: true, value: r.value };
}

/** A typed price or amount in rupees (two decimals unless `decimals` says more): the kept text, its paise, or the field's message. */
export function typedRupees(text: string, label: string, decimals = 2): TypedNumber {
  return readTypedMoney(text, label, decimals);
}

/** A typed percentage, with up to two decimals unless `decimals` says more. */
export function typedPercent(text: string, label: string, decimals = 2): TypedNumber {
  return readTypedNumber(text, { label, decimals });
}
