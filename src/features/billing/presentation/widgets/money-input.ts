import { rupeeTextToPaisa } from '../../../../core/utils/format';

/** Keeps the leading part of typed text that reads as rupees with at most two decimals. */
export function keepTwoDecimals(text: string): string {
  return /^\d*\.?\d{0,2}/.exec(text)?.[0] ?? '';
}

/** Typed rupees to paise; text that does not parse counts as 0. */
export function paisaOfText(text: string): number {
  return rupeeTextToPaisa(text) ?? 0;
}

/** Typed decimal (a percent); text that does not parse counts as 0. */
export function numberOfText(text: string): number {
  const n = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

/** Paise as rupees with two decimals, without grouping ("125.50"). */
export function rupeesText(paise: number): string {
  return (paise / 100).toFixed(2);
}

/** A real number's text with at least one decimal (10 as "10.0", 12.5 as "12.5"). */
export function realText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The message a quantity field shows when a keystroke is refused. */
export const QTY_INPUT_MESSAGE = 'Quantity takes digits and one point, with up to 3 decimals';

/**
 * A typed quantity: digits with at most one point and at most three
 * decimals ("2.5", "0.125", "2.", ".5"). Anything else ("2,5", "1e3",
 * a fourth decimal) is refused whole, so what was typed never turns into
 * another number. An empty text is 0.
 */
export function parseQtyText(text: string): { ok: true; value: number } | { ok: false; message: string } {
  const t = text.trim();
  if (!/^\d*\.?\d{0,3}$/.test(t)) return { ok: false, message: QTY_INPUT_MESSAGE };
  if (t === '' || t === '.') return { ok: true, value: 0 };
  return { ok: true, value: Number(t) };
}
