import type { Row } from '../../../core/database/executor';

export const PARTY_TYPES = ['customer', 'supplier', 'both'] as const;
export type PartyType = (typeof PARTY_TYPES)[number];

/** A new party as the form or an import gives it. Money in paise. */
export interface CreatePartyInput {
  readonly name: string;
  readonly type: string;
  readonly phone?: string | null;
  readonly email?: string | null;
  readonly address?: string | null;
  readonly city?: string | null;
  readonly stateCode?: string | null;
  readonly gstin?: string | null;
  readonly openingBalanceDr?: number;
  readonly openingBalanceCr?: number;
  readonly groupId?: string | null;
  readonly creditLimit?: number;
  readonly paymentTerms?: number;
  readonly notes?: string | null;
  readonly partyBalanceDisplay?: string;
}

/** A `parties` row keyed by column name, with `group_name` (and `closing_balance` from lists). */
export type PartyRow = Row;

/** A party as the repository hands it out. Money in integer paise. */
export interface PartyRecord {
  id: string;
  firmId: string;
  name: string;
  type: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  city: string | null;
  stateCode: string | null;
  gstin: string | null;
  openingBalanceDr: number;
  openingBalanceCr: number;
  groupId: string | null;
  groupName: string | null;
  creditLimit: number;
  /** Days. */
  paymentTerms: number;
  loyaltyPoints: number;
  notes: string | null;
  status: string;
  partyBalanceDisplay: string;
  isActive: boolean;
  createdAt: string | null;
  updatedAt: string | null;
  /** The closing balance (positive when the party owes the firm); lists only, null elsewhere. */
  closingBalance: number | null;
}

export interface PartyGroupRecord {
  id: string;
  name: string;
  description: string | null;
}

/** Column changes of `updateParty`, keyed by column name. */
export type PartyChanges = Record<string, unknown>;
