import { ProductException } from './product-exception';

export const HSN_MESSAGE = 'HSN code must be 4-8 digits';

/** Whether an HSN code, with every white-space character removed, is 4 to 8 decimal digits. */
export function isValidHsn(code: string): boolean {
  return /^[0-9]{4,8}$/.test(code.replace(/\s/gu, ''));
}

/** Throws the HSN message for a non-empty code that fails the rule; the code itself is stored as given. */
export function checkHsn(code: string | null | undefined): void {
  if (code == null || code === '') return;
  if (!isValidHsn(code)) throw new ProductException(HSN_MESSAGE);
}
