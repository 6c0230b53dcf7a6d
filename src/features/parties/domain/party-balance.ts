import { isQuoteType, isReturnType } from '../../../core/documents/document-types';

/** Whether a document moves a party's balance, relative to the document's own side. */
export class PartyBalanceImpact {
  constructor(
    readonly sign: number,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof PartyBalanceImpact && other.sign === this.sign && other.amount === this.amount;
  }

  get hashCode(): number {
    return (Math.imul(31, this.sign | 0) + (this.amount | 0)) | 0;
  }

  toString(): string {
    return `PartyBalanceImpact(sign: ${this.sign}, amount: ${this.amount})`;
  }
}

const NONE = new PartyBalanceImpact(0, 0);

/**
 * The effect of a document on its party's balance: none for drafts, cancelled
 * documents, quotations, estimates and proformas; -1 for returns; +1 otherwise.
 * Reports multiply by -1 for purchase documents.
 */
export function partyBalanceImpact(docType: string, amount: number, status: string): PartyBalanceImpact {
  if (status === 'draft' || status === 'cancelled') return NONE;
  if (isQuoteType(docType)) return NONE;
  if (docType === 'proforma') return NONE;
  if (isReturnType(docType)) return new PartyBalanceImpact(-1, amount);
  return new PartyBalanceImpact(1, amount);
}
