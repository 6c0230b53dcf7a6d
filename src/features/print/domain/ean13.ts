/** The EAN-13 check digit of 12 digits. */
export function ean13CheckDigit(twelve: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export type Ean13Check = { ok: true; digits: string } | { ok: false; error: string };

/**
 * Checks barcode data for EAN-13 after dropping non-digits: 12 digits pass
 * (the check digit is computed when drawn), 13 pass when the last is their
 * check digit.
 */
export function validateEan13(data: string): Ean13Check {
  const digits = data.replace(/\D/g, '');
  if (digits.length === 12) return { ok: true, digits };
  if (digits.length === 13) {
    const expected = ean13CheckDigit(digits);
    if (Number(digits[12]) === expected) return { ok: true, digits };
    return { ok: false, error: `Wrong EAN-13 check digit: ${digits[12]} (expected ${expected})` };
  }
  return { ok: false, error: `EAN-13 needs 12 or 13 digits, not ${digits.length}` };
}
