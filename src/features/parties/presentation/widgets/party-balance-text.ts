import { formatPaisa } from '../../../../core/utils/format';
import type { PartyRecord } from '../../domain/party-types';

export const DEBIT_GREEN = '#16A34A';
export const CREDIT_RED = '#DC2626';

export interface BalanceText {
  amount: string;
  suffix: '' | ' Dr' | ' Cr';
  /** A colour, or null for the muted text colour. */
  color: string | null;
}

/** A party's balance: the list's closing balance, else its opening Dr minus Cr. */
export function partyRowBalance(p: PartyRecord): number {
  return p.closingBalance ?? p.openingBalanceDr - p.openingBalanceCr;
}

export function balanceText(b: number): BalanceText {
  if (b > 0) return { amount: formatPaisa(b), suffix: ' Dr', color: DEBIT_GREEN };
  if (b < 0) return { amount: formatPaisa(-b), suffix: ' Cr', color: CREDIT_RED };
  return { amount: formatPaisa(0), suffix: '', color: null };
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The absolute amount with " Dr" (zero or more) or " Cr" (below zero). */
export function formatBalance(paise: number): string {
  return `${formatPaisa(Math.abs(paise))}${paise < 0 ? ' Cr' : ' Dr'}`;
}
