import { ProductException } from './product-exception';

export const HSN_MESSAGE = 'HSN code must have 4, 6 or 8 digits';

/** The message naming a code that fails the rule: "HSN 4012000 must have 4, 6 or 8 digits". */
export const hsnMessage = (code: string) => `HSN ${code} must have 4, 6 or 8 digits`;

/**
 * Whether an HSN or SAC code, with every white-space character removed, is 4,
 * 6 or 8 decimal digits: the lengths the tariff and the returns use (chapter
 * heading, sub-heading, tariff item; SAC codes are six). No code has 3, 5 or 7.
 */
export function isValidHsn(code: string): boolean {
  return /^(?:[0-9]{4}|[0-9]{6}|[0-9]{8})$/.test(code.replace(/\s/gu, ''));
}

/** Throws the HSN message for a non-empty code that fails the rule; the code itself is stored as given. */
export function checkHsn(code: string | null | undefined): void {
  if (code == null || code === '') return;
  if (!isValidHsn(code)) throw new ProductException(HSN_MESSAGE);
}
