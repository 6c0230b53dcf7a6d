/** The split of a GST rate, the inter-state test and the offline GSTIN checks. */

import { stateNameFromCode } from '../../shared/constants/indian-states';

export interface GstRateSplit {
  readonly cgstRate: number;
  readonly sgstRate: number;
  readonly igstRate: number;
  readonly cessRate: number;
}

export const GSTIN_PATTERN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;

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

  /** Null when the GSTIN is well formed and its check character right, else the message. */
  validateGstin(gstin: string | null | undefined): string | null {
    const g = (gstin ?? '').trim().toUpperCase();
    if (g === '') return 'GSTIN is required';
    if (g.length !== 15) return `GSTIN must be 15 characters; got ${g.length}`;
    if (!GSTIN_PATTERN.test(g)) return 'GSTIN format invalid. Expected: SS-AAAAAXXXXAZ-C (15 chars)';
    const state = g.slice(0, 2);
    const n = Number(state);
    if (n < 1 || n > 38) return `Invalid state code: ${state}. Must be 01-38.`;
    if (gstinCheckCharacter(g) !== g[14]) return GSTIN_CHECK_MESSAGE;
    return null;
  },
} as const;

export const GSTIN_CHECK_MESSAGE = 'Invalid GSTIN (check character)';

const BASE36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * The check character of a GSTIN from its first 14 characters (upper case):
 * each character's base-36 value is weighted 1 and 2 in turn, each product
 * split into its base-36 quotient and remainder, which are summed; the check
 * character is what brings the sum to a multiple of 36. Null when a
 * character is not a digit or capital letter.
 */
export function gstinCheckCharacter(gstin: string): string | null {
  if (gstin.length < 14) return null;
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const v = BASE36.indexOf(gstin[i]!);
    if (v < 0) return null;
    const p = v * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(p / 36) + (p % 36);
  }
  return BASE36[(36 - (sum % 36)) % 36]!;
}

/** Whether the last character of a 15-character GSTIN is its check character (case and blanks ignored). */
export function hasValidGstinCheckCharacter(gstin: string): boolean {
  const g = gstin.trim().toUpperCase();
  return g.length === 15 && gstinCheckCharacter(g) === g[14];
}

/** The state code a GSTIN starts with ("29"), when it is one of the known codes; else null. */
export function stateCodeFromGstin(gstin: string | null | undefined): string | null {
  const code = (gstin ?? '').trim().slice(0, 2);
  return /^\d{2}$/.test(code) && stateNameFromCode(code) !== null ? code : null;
}

function stateLabel(code: string): string {
  return `${stateNameFromCode(code) ?? 'State'} (${code})`;
}

/**
 * The message when a chosen state contradicts the GSTIN's own, e.g.
 * "GSTIN belongs to Karnataka (29), not Maharashtra (27)"; null when they
 * agree or either is missing.
 */
export function gstinStateMismatch(gstin: string | null | undefined, stateCode: string | null | undefined): string | null {
  const own = stateCodeFromGstin(gstin);
  const chosen = (stateCode ?? '').trim();
  if (own === null || chosen === '' || own === chosen) return null;
  return `GSTIN belongs to ${stateLabel(own)}, not ${stateLabel(chosen)}`;
}
