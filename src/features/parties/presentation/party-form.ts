/*
 * Holds the party form's rules apart from the page: which characters a field keeps, what counts as
 * valid, and how form values become service input and back. Amounts are text while edited and
 * paise once converted. valuesFromParty fills the form from a record, withGstin and the character
 * filters run while typing, validatePartyForm runs before saving, and createInput or updateChanges
 * then builds what is sent.
 */
import { rupeeTextToPaisa } from '../../../core/utils/format';
import { FIELD_LIMITS, nameLengthError, type FieldLimit } from '../../../core/documents/field-limits';
import { GSTIN_CHECK_MESSAGE, gstinStateMismatch, hasValidGstinCheckCharacter, stateCodeFromGstin } from '../../../core/documents/gst-calculator';
import { cleanAmountInput, parseAmountInput } from '../../../shared/utils/amount-input';
import { readPhoneInput } from '../../../shared/utils/phone-input';
import type { CreatePartyInput, PartyChanges, PartyRecord } from '../domain/party-types';

/**
 * Accepts capitals only, so the text is upper-cased before it is tested.
 */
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

/**
 * Frozen because every new page starts from this same object; changes go into copies.
 */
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

export type PartyFormErrors = Partial<Record<'name' | 'phone' | 'email' | 'gstin' | 'stateCode' | 'creditLimit' | 'openingDr' | 'openingCr', string>>;

const MONEY_FIELDS: readonly ['creditLimit' | 'openingDr' | 'openingCr', FieldLimit][] = [
  ['creditLimit', FIELD_LIMITS.creditLimit],
  ['openingDr', FIELD_LIMITS.openingBalance],
  ['openingCr', FIELD_LIMITS.openingBalance],
];

/**
 * An empty result means the form may be saved. Each field gets at most one message, and the GSTIN
 * checks run from format to check character to state. A GSTIN that disagrees with the chosen state
 * is reported on the state field, and only once the GSTIN itself has passed.
 */
export function validatePartyForm(v: PartyFormValues): PartyFormErrors {
  const e: PartyFormErrors = {};
  if (v.name.trim() === '') e.name = 'Name is required';
  else {
    const long = nameLengthError('Party', v.name);
    if (long) e.name = long;
  }
  const phone = readPhoneInput(v.phone).error;
  if (phone) e.phone = phone;
  if (v.email !== '' && !EMAIL_PATTERN.test(v.email)) e.email = 'Invalid email format';
  if (v.gstin !== '') {
    if (!GSTIN_PATTERN.test(v.gstin.toUpperCase())) e.gstin = 'Invalid GSTIN format';
    else if (!hasValidGstinCheckCharacter(v.gstin)) e.gstin = GSTIN_CHECK_MESSAGE;
    else {
      const mismatch = gstinStateMismatch(v.gstin, v.stateCode);
      if (mismatch) e.stateCode = mismatch;
    }
  }
  for (const [k, limit] of MONEY_FIELDS) {
    const r = parseAmountInput(v[k], limit);
    if (r.error !== null) e[k] = r.error;
  }
  return e;
}

/**
 * The form after the GSTIN changes: a state not chosen yet is taken from the
 * GSTIN's first two digits once they name a state.
 */
export function withGstin(v: PartyFormValues, gstin: string): PartyFormValues {
  // A state that is already chosen is never overwritten; a conflict is left for validatePartyForm
  // to report.
  const fromGstin = v.stateCode === null ? stateCodeFromGstin(gstin) : null;
  return { ...v, gstin, ...(fromGstin ? { stateCode: fromGstin } : {}) };
}

/** What a money field keeps of typed or pasted text (grouping taken out, a minus kept for its message). */
export const moneyChars = (t: string) => cleanAmountInput(t, 2);
/**
 * Separators go before the cut to 15, so they don't use up places: "22 aaaaa0000a1z5" becomes
 * "22AAAAA0000A1Z5" with its last character intact.
 */
export const gstinChars = (t: string) => t.replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(0, 15);

/**
 * Serves the logged value only; the paise that are saved come from moneyPaise.
 */
function readDecimal(t: string): number | null {
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A money text as paise, halves away from zero on the digits as written;
 * empty text is 0. Unreadable text gives NaN, which the service refuses,
 * never a silent 0 (the form refuses it first).
 */
function moneyPaise(text: string): number {
  // The typing filter passes 2 here; the huge limit leaves further decimals in place, so that they
  // are rounded and not cut off.
  const t = cleanAmountInput(text, Number.MAX_SAFE_INTEGER);
  if (t === '') return 0;
  // ".5" is read as "0.5". The fallback uses ?? so that a genuine 0 is kept and only an unreadable
  // text turns into NaN.
  return rupeeTextToPaisa(t.startsWith('.') ? `0${t}` : t) ?? Number.NaN;
}

export function creditLimitPaise(text: string): number {
  return moneyPaise(text);
}

/** An opening amount: trimmed, a leading "." read as "0."; returns what was read for the console line. */
export function openingPaise(text: string): { text: string; value: number | null; paise: number } {
  const t = text.trim();
  const value = readDecimal(t.startsWith('.') ? `0${t}` : t);
  return { text: t, value, paise: moneyPaise(t) };
}

/**
 * Text of blanks alone counts as empty and is stored as null, not as ''.
 */
const orNull = (t: string): string | null => (t.trim() === '' ? null : t.trim());

/**
 * Keys are the input's property names here and column names in updateChanges, so a new form field
 * has to be added to both.
 */
export function createInput(v: PartyFormValues): CreatePartyInput {
  return {
    name: v.name.trim(),
    type: v.type,
    phone: readPhoneInput(v.phone).phone,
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
    phone: readPhoneInput(v.phone).phone,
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

/**
 * Zero and below show as an empty field, which is read back as 0. 150050 paise becomes "1500.50",
 * and converting that again gives 150050.
 */
const rupees = (p: number) => (p > 0 ? (p / 100).toFixed(2) : '');

/**
 * The defaults for type, terms and balance display use || so that an empty text is replaced as
 * well as a null. A missing state stays null, which lets withGstin still fill it from the GSTIN.
 */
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
