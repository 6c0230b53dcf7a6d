/** The split of a GST rate, the inter-state test and the offline GSTIN format check. */

export interface GstRateSplit {
  readonly cgstRate: number;
  readonly sgstRate: number;
  readonly igstRate: number;
  readonly cessRate: number;
}

const GSTIN_PATTERN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;

function blank(code: string | null | undefined): boolean {
  return code == null || code.trim() === '';
}

export const GstCalculator = {
  /** Within a state the rate is halved into CGST and SGST; between states it is IGST. */
  splitGstRate(interstate: boolean, gstRate: number, opts: { cessRate?: number } = {}): GstRateSplit {
    const cessRate = opts.cessRate ?? 0;
    return interstate
      ? { cgstRate: 0, sgstRate: 0, igstRate: gstRate, cessRate }
      : { cgstRate: gstRate / 2, sgstRate: gstRate / 2, igstRate: 0, cessRate };
  },

  /**
   * Inter-state exactly when both codes are given and differ once trimmed.
   * A missing or blank code on either side means a supply within the state.
   */
  isInterstate(firmStateCode: string | null | undefined, partyStateCode: string | null | undefined): boolean {
    if (blank(firmStateCode) || blank(partyStateCode)) return false;
    return firmStateCode!.trim() !== partyStateCode!.trim();
  },

  /** Null when the GSTIN is well formed, else the message. The check digit is not verified. */
  validateGstin(gstin: string | null | undefined): string | null {
    const g = (gstin ?? '').trim().toUpperCase();
    if (g === '') return 'GSTIN is required';
    if (g.length !== 15) return `GSTIN must be 15 characters; got ${g.length}`;
    if (!GSTIN_PATTERN.test(g)) return 'GSTIN format invalid. Expected: SS-AAAAAXXXXAZ-C (15 chars)';
    const state = g.slice(0, 2);
    const n = Number(state);
    if (n < 1 || n > 38) return `Invalid state code: ${state}. Must be 01-38.`;
    return null;
  },
} as const;
