import { rupeeToPaisa } from '../../../core/utils/format';
import type { CreatePartyInput, PartyChanges, PartyRecord } from '../domain/party-types';

export const GSTIN_PATTERN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z]{1}[A-Z0-9]{1}[Z]{1}[A-Z0-9]{1}$/;
const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+$/;

export const PAYMENT_TERMS: [number, string][] = [
  [0, 'Immediate'],
  [7, 'Net 7'],
  [15, 'Net 15'],
  [30, 'Net 30'],
  [45, 'Net 45'],
  [60, 'Net 60'],
  [90, 'Net 90'],
];

export const BALANCE_DISPLAY: [string, string][] = [
  ['inherit', 'Use company default'],
  ['show', 'Always show'],
  ['hide', 'Never show'],
];

export interface PartyFormValues {
  name: string;
  type: string;
  phone: string;
  email: string;
  gstin: string;
  address: string;
  city: string;
  stateCode: string | null;
  groupId: string | null;
  creditLimit: string;
  paymentTerms: number;
  openingDr: string;
  openingCr: string;
  notes: string;
  balanceDisplay: string;
}

export const EMPTY_PARTY_FORM: PartyFormValues = Object.freeze({
  name: '',
  type: 'customer',
  phone: '',
  email: '',
  gstin: '',
  address: '',
  city: '',
  stateCode: null,
  groupId: null,
  creditLimit: '',
  paymentTerms: 0,
  openingDr: '',
  openingCr: '',
  notes: '',
  balanceDisplay: 'inherit',
});

export type PartyFormErrors = Partial<Record<'name' | 'phone' | 'email' | 'gstin', string>>;

export function validatePartyForm(v: PartyFormValues): PartyFormErrors {
  const e: PartyFormErrors = {};
  if (v.name.trim() === '') e.name = 'Name is required';
  if (v.phone !== '' && v.phone.length !== 10) e.phone = 'Phone number must be 10 digits';
  if (v.email !== '' && !EMAIL_PATTERN.test(v.email)) e.email = 'Invalid email format';
  if (v.gstin !== '' && !GSTIN_PATTERN.test(v.gstin.toUpperCase())) e.gstin = 'Invalid GSTIN format';
  return e;
}

/** Only digits and "." may be typed into a money field. */
export const moneyChars = (t: string) => t.replace(/[^0-9.]/g, '');
export const digitsOnly = (t: string, max: number) => t.replace(/[^0-9]/g, '').slice(0, max);
export const gstinChars = (t: string) => t.replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(0, 15);

function readDecimal(t: string): number | null {
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A money text as paise: empty or unreadable text is 0. */
export function creditLimitPaise(text: string): number {
  return rupeeToPaisa(readDecimal(text) ?? 0);
}

/** An opening amount: trimmed, a leading "." read as "0."; returns what was read for the console line. */
export function openingPaise(text: string): { text: string; value: number | null; paise: number } {
  const t = text.trim();
  const value = readDecimal(t.startsWith('.') ? `0${t}` : t);
  return { text: t, value, paise: rupeeToPaisa(value ?? 0) };
}

const orNull = (t: string): string | null => (t.trim() === '' ? null : t.trim());

export function createInput(v: PartyFormValues): CreatePartyInput {
  return {
    name: v.name.trim(),
    type: v.type,
    phone: orNull(v.phone),
    email: orNull(v.email),
    address: orNull(v.address),
    city: orNull(v.city),
    gstin: orNull(v.gstin),
    stateCode: v.stateCode,
    openingBalanceDr: openingPaise(v.openingDr).paise,
    openingBalanceCr: openingPaise(v.openingCr).paise,
    groupId: v.groupId,
    creditLimit: creditLimitPaise(v.creditLimit),
    paymentTerms: v.paymentTerms,
    notes: orNull(v.notes),
    partyBalanceDisplay: v.balanceDisplay,
  };
}

/** Every editable column, always present, so an update rewrites all of them. */
export function updateChanges(v: PartyFormValues): PartyChanges {
  const gstin = orNull(v.gstin);
  return {
    name: v.name.trim(),
    type: v.type,
    phone: orNull(v.phone),
    email: orNull(v.email),
    gstin: gstin === null ? null : gstin.toUpperCase(),
    address: orNull(v.address),
    city: orNull(v.city),
    state_code: v.stateCode,
    group_id: v.groupId,
    credit_limit: creditLimitPaise(v.creditLimit),
    payment_terms: v.paymentTerms,
    opening_balance_dr: openingPaise(v.openingDr).paise,
    opening_balance_cr: openingPaise(v.openingCr).paise,
    notes: orNull(v.notes),
    party_balance_display: v.balanceDisplay,
  };
}

const rupees = (p: number) => (p > 0 ? (p / 100).toFixed(2) : '');

export function valuesFromParty(p: PartyRecord): PartyFormValues {
  return {
    name: p.name,
    type: p.type || 'customer',
    phone: p.phone ?? '',
    email: p.email ?? '',
    gstin: p.gstin ?? '',
    address: p.address ?? '',
    city: p.city ?? '',
    stateCode: p.stateCode,
    groupId: p.groupId,
    creditLimit: rupees(p.creditLimit),
    paymentTerms: p.paymentTerms || 0,
    openingDr: rupees(p.openingBalanceDr),
    openingCr: rupees(p.openingBalanceCr),
    notes: p.notes ?? '',
    balanceDisplay: p.partyBalanceDisplay || 'inherit',
  };
}
