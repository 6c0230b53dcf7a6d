/**
 * The checks every imported row passes, from a workbook or an XML file alike:
 * the Part's field validators, then the rules the party and item forms apply
 * (GSTIN check character and state, name length, money limits), and the
 * reading of numbers as people type them ("₹ 1,20,000", "18%").
 */
import { FIELD_LIMITS, limitError, nameLengthError, type FieldLimit } from '../../../core/documents/field-limits';
import { GSTIN_CHECK_MESSAGE, gstinStateMismatch, hasValidGstinCheckCharacter } from '../../../core/documents/gst-calculator';
import { rupeeTextToPaisa } from '../../../core/utils/format';
import { nameKey } from '../../../core/utils/name-key';
import { INDIAN_STATES, stateNameFromCode } from '../../../shared/constants/indian-states';
import { GST_RATES } from '../../gst/domain/gstr1-portal-schema';
import { hsnMessage, isValidHsn } from '../../products/domain/hsn';
import type { PartyData, ProductData } from './import-report';

/** A cell or an XML value as the parsers hand it on; null for a blank. */
export type ImportValue =
  | null
  | { kind: 'text'; value: string }
  | { kind: 'number'; value: number; percent: boolean }
  | { kind: 'date'; value: string }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'error'; value: string }
  | { kind: 'formula'; formula: string };

export { GST_RATES };

const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const GSTIN_RE = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z]{1}[1-9A-Z]{1}Z[0-9A-Z]{1}$/;
const PHONE_RE = /^[6-9]\d{9}$/;
const PARTY_TYPES = ['customer', 'supplier', 'both'] as const;

// ---- the field validators: a message, or null when the value is acceptable ----

export function validatePrice(n: number): string | null {
  return n < 0 ? 'Price must be >= 0' : null;
}

/** A rate the GST return format carries (0.25, 3, 40 and the rest); whether the firm bills at it is its slabs' say. */
export function validateGstRate(n: number): string | null {
  return GST_RATES.includes(n) ? null : `GST rate ${numberText(n)} is not a GST rate (${GST_RATES.join(', ')})`;
}

/** The item form's rule: 4, 6 or 8 digits. */
export function validateHsn(text: string): string | null {
  const t = text.trim();
  return t !== '' && !isValidHsn(t) ? hsnMessage(t) : null;
}

export function validateEmail(text: string): string | null {
  const t = text.trim();
  return t !== '' && !EMAIL_RE.test(t) ? 'Invalid email' : null;
}

/** The length and pattern, then the check character the party form also checks. */
export function validateGstin(text: string): string | null {
  const t = text.trim().toUpperCase();
  if (t === '') return null;
  if (t.length !== 15) return 'GSTIN must be 15 characters';
  if (!GSTIN_RE.test(t)) return 'Invalid GSTIN format';
  if (!hasValidGstinCheckCharacter(t)) return GSTIN_CHECK_MESSAGE;
  return null;
}

/** Blanks and hyphens out; ten digits from 6 to 9 stay; else one leading "+91" or "91" goes. */
export function normalizePhone(text: string): string {
  const t = text.replace(/[\s-]/gu, '');
  if (PHONE_RE.test(t)) return t;
  if (t.startsWith('+91')) return t.slice(3);
  if (t.startsWith('91')) return t.slice(2);
  return t;
}

export function validatePhone(text: string): string | null {
  const t = text.trim();
  return t !== '' && !PHONE_RE.test(normalizePhone(t)) ? 'Invalid Indian mobile (10 digits starting with 6-9)' : null;
}

export function validatePartyType(text: string): string | null {
  const t = text.trim().toLowerCase();
  return t !== '' && !(PARTY_TYPES as readonly string[]).includes(t) ? "Type must be 'customer' (Debtor), 'supplier' (Creditor), or 'both'" : null;
}

const STATE_BY_NAME = new Map(INDIAN_STATES.map((s) => [nameKey(s.name.replace(/&/g, 'and')), s.code]));

/**
 * A state as a GST state code: "27", a code written as the number 7 ("07"),
 * or the state's name ("Maharashtra"). An error text for anything else.
 */
export function readStateCode(text: string): { code: string } | { error: string } {
  const t = text.trim();
  if (/^\d{1,2}$/.test(t)) {
    const code = t.padStart(2, '0');
    return stateNameFromCode(code) ? { code } : { error: `Unknown state code ${t}` };
  }
  const byName = STATE_BY_NAME.get(nameKey(t.replace(/&/g, 'and')));
  return byName ? { code: byName } : { error: /^\d+$/.test(t) ? 'State code must be 2 digits' : `Unknown state: ${t}` };
}

// ---- reading values -------------------------------------------------------------

/** Digits of a whole number without an exponent (a phone or HSN typed as a number reads as typed). */
function numberText(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return BigInt(n).toString();
  return String(n);
}

const CURRENCY = /^(?:₹|rs\.?|inr)\s*|\s*(?:₹|rs\.?|inr)$/giu;
const BLANKS = /[\s\u00a0\u2009\u202f]/gu;
const PLAIN_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;
/** Indian (1,20,000) or international (120,000) digit grouping. */
const GROUPED = /^[+-]?(\d{1,3}(,\d{3})+|\d{1,2}(,\d{2})*,\d{3})(\.\d+)?$/;

type Read<T> = { value: T } | { error: string } | null;

/** The value's text, or the message when the cell holds no text a person wrote. */
export function readText(v: ImportValue, label: string): Read<string> {
  if (v === null) return null;
  switch (v.kind) {
    case 'text': {
      const t = v.value.trim();
      return t === '' ? null : { value: t };
    }
    case 'number':
      return { value: numberText(v.value) };
    case 'date':
      return { value: v.value };
    case 'boolean':
      return { value: v.value ? 'TRUE' : 'FALSE' };
    case 'error':
      return { error: `${label}: the cell holds the error ${v.value}` };
    case 'formula':
      return { error: formulaMessage(label, v.formula) };
  }
}

function formulaMessage(label: string, formula: string): string {
  const shown = formula === '' ? '' : ` (=${formula})`;
  return `${label} is a formula without a value${shown}: open the file in a spreadsheet program, recalculate and save it`;
}

/**
 * A number as people write it: currency marks (₹, Rs, Rs., INR), blanks and
 * digit grouping are taken out, and for a rate its "%" (a cell shown as a
 * percentage holds 0.18 for 18 %). Text that is no number, a date or a
 * boolean is an error naming the value.
 */
export function readNumber(v: ImportValue, label: string, opts: { rate?: boolean } = {}): Read<number> {
  if (v === null) return null;
  switch (v.kind) {
    case 'number':
      if (!v.percent) return { value: v.value };
      if (opts.rate) return { value: Math.round(v.value * 100 * 1e6) / 1e6 };
      return { error: `${label} ${numberText(Math.round(v.value * 100 * 1e6) / 1e6)}% is a percentage, not an amount` };
    case 'text': {
      const raw = v.value.trim();
      if (raw === '') return null;
      let t = raw.replace(CURRENCY, '').replace(BLANKS, '');
      if (opts.rate && t.endsWith('%')) t = t.slice(0, -1);
      if (t.includes(',')) t = GROUPED.test(t) ? t.replace(/,/g, '') : '';
      if (!PLAIN_NUMBER.test(t)) return { error: `${label} "${raw}" is not a number` };
      return { value: Number(t) };
    }
    case 'date':
      return { error: `${label} ${v.value} is a date, not a number` };
    case 'boolean':
      return { error: `${label} ${v.value ? 'TRUE' : 'FALSE'} is not a number` };
    case 'error':
      return { error: `${label}: the cell holds the error ${v.value}` };
    case 'formula':
      return { error: formulaMessage(label, v.formula) };
  }
}

/** Rupees to paise, halves away from zero on the digits as written. */
function rupeesToPaise(rupees: number): number {
  return rupeeTextToPaisa(numberText(rupees)) ?? Math.round(rupees * 100);
}

// ---- rows -------------------------------------------------------------------------

export interface FieldError {
  field: string;
  message: string;
}

export type PartyField = 'name' | 'type' | 'phone' | 'gstin' | 'state_code' | 'email' | 'address' | 'city' | 'opening_balance' | 'opening_balance_cr';
export type ProductField = 'name' | 'unit' | 'sale_price' | 'hsn_code' | 'gst_rate' | 'purchase_price' | 'barcode' | 'category';

/** `notes`: what reading changed in a value, for the preview to say ("HSN 0713, zero restored"). */
export type RowBuild<D> = { ok: true; data: D; filled: (keyof D)[]; notes: string[] } | { ok: false; errors: FieldError[] };

/** Digit counts no HSN code has: a number cell of that many digits lost its leading zero. */
const ZERO_LOST = new Set([3, 5, 7]);

class RowCheck {
  readonly errors: FieldError[] = [];

  constructor(private readonly get: (field: string) => ImportValue) {}

  add(field: string, message: string | null): null {
    if (message !== null) this.errors.push({ field, message });
    return null;
  }

  text(field: string, label: string): string | null {
    const r = readText(this.get(field), label);
    if (r === null) return null;
    if ('error' in r) return this.add(field, r.error);
    return r.value;
  }

  number(field: string, label: string, rate = false): number | null {
    const r = readNumber(this.get(field), label, { rate });
    if (r === null) return null;
    if ('error' in r) return this.add(field, r.error);
    return r.value;
  }

  /** Paise of a money field within its limit; null when blank or wrong. */
  money(field: string, limit: FieldLimit, opts: { signed?: boolean } = {}): number | null {
    const rupees = this.number(field, limit.label);
    if (rupees === null) return null;
    if (!opts.signed && rupees < 0) return this.add(field, validatePrice(rupees));
    const paise = rupeesToPaise(rupees);
    const message = limitError({ ...limit, allowNegative: opts.signed === true }, paise);
    if (message !== null) return this.add(field, message);
    return paise;
  }

  /**
   * The HSN code. A number cell reads as its digits, which a spreadsheet
   * stripped of any leading zero: 3, 5 or 7 digits get it back (0713). Text
   * is taken as written. Then anything but 4, 6 or 8 digits is refused.
   */
  hsn(notes: string[]): string | null {
    const v = this.get('hsn_code');
    if (v?.kind === 'number' && !v.percent && Number.isInteger(v.value) && v.value > 0 && ZERO_LOST.has(numberText(v.value).length)) {
      const code = `0${numberText(v.value)}`;
      notes.push(`HSN ${code}, zero restored`);
      return code;
    }
    const code = this.text('hsn_code', 'HSN');
    if (code !== null) this.add('hsn_code', validateHsn(code));
    return code;
  }

  name(what: 'Party' | 'Item'): string {
    const name = this.text('name', 'Name') ?? '';
    if (name === '' && !this.errors.some((e) => e.field === 'name')) this.add('name', 'Name is required');
    else this.add('name', nameLengthError(what, name));
    return name;
  }
}

/** A party from its fields, checked as the party form checks one. */
export function buildParty(get: (field: PartyField) => ImportValue): RowBuild<PartyData> {
  const c = new RowCheck(get as (f: string) => ImportValue);
  const filled: (keyof PartyData)[] = [];
  const name = c.name('Party');
  const typeText = c.text('type', 'Type');
  c.add('type', validatePartyType(typeText ?? ''));
  const phoneText = c.text('phone', 'Phone');
  c.add('phone', validatePhone(phoneText ?? ''));
  const gstin = c.text('gstin', 'GSTIN')?.toUpperCase() ?? null;
  c.add('gstin', validateGstin(gstin ?? ''));
  let stateCode: string | null = null;
  const stateText = c.text('state_code', 'State');
  if (stateText !== null) {
    const s = readStateCode(stateText);
    if ('error' in s) c.add('state_code', s.error);
    else stateCode = s.code;
  }
  if (gstin !== null && stateCode !== null && validateGstin(gstin) === null) c.add('state_code', gstinStateMismatch(gstin, stateCode));
  const email = c.text('email', 'Email');
  c.add('email', validateEmail(email ?? ''));
  const address = c.text('address', 'Address');
  const city = c.text('city', 'City');
  const opening = c.money('opening_balance', FIELD_LIMITS.openingBalance, { signed: true });
  const openingCr = c.money('opening_balance_cr', FIELD_LIMITS.openingBalance);
  if (c.errors.length > 0) return { ok: false, errors: c.errors };

  const data: PartyData = {
    name,
    type: (typeText?.toLowerCase() ?? 'customer') as PartyData['type'],
    phone: phoneText === null ? null : normalizePhone(phoneText),
    gstin,
    state_code: stateCode,
    email,
    address,
    city,
    // A negative balance is owed by the firm: it belongs in Cr.
    opening_balance_dr: opening !== null && opening > 0 ? opening : 0,
    opening_balance_cr: (opening !== null && opening < 0 ? -opening : 0) + (openingCr ?? 0),
  };
  filled.push('name');
  if (typeText !== null) filled.push('type');
  for (const [k, v] of [['phone', phoneText], ['gstin', gstin], ['state_code', stateCode], ['email', email], ['address', address], ['city', city]] as const) {
    if (v !== null) filled.push(k);
  }
  if (opening !== null || openingCr !== null) filled.push('opening_balance_dr', 'opening_balance_cr');
  return { ok: true, data, filled, notes: [] };
}

/** A product from its fields, checked as the item form checks one. */
export function buildProduct(get: (field: ProductField) => ImportValue): RowBuild<ProductData> {
  const c = new RowCheck(get as (f: string) => ImportValue);
  const name = c.name('Item');
  const unit = c.text('unit', 'Unit');
  const notes: string[] = [];
  const hsn = c.hsn(notes);
  // Whether the rate is one the firm may bill at is checked against its slabs (import-matching).
  const rate = c.number('gst_rate', 'GST rate', true);
  const sale = c.money('sale_price', FIELD_LIMITS.salePrice);
  const purchase = c.money('purchase_price', FIELD_LIMITS.purchasePrice);
  const barcode = c.text('barcode', 'Barcode');
  const category = c.text('category', 'Category');
  if (category !== null) c.add('category', nameLengthError('Category', category));
  if (c.errors.length > 0) return { ok: false, errors: c.errors };

  const data: ProductData = {
    name,
    unit: unit === null ? 'PCS' : unit.toUpperCase(),
    default_rate: sale ?? 0,
    hsn_code: hsn,
    gst_rate: rate ?? 0,
    purchase_price: purchase ?? 0,
    barcode,
    category,
  };
  const filled: (keyof ProductData)[] = ['name'];
  for (const [k, v] of [['unit', unit], ['default_rate', sale], ['hsn_code', hsn], ['gst_rate', rate], ['purchase_price', purchase], ['barcode', barcode], ['category', category]] as const) {
    if (v !== null) filled.push(k);
  }
  return { ok: true, data, filled, notes };
}

/** Whether a row holds anything at all (a nameless row with cells is an error, an empty one is passed over). */
export function hasAnyValue(values: readonly ImportValue[]): boolean {
  return values.some((v) => v !== null && !(v.kind === 'text' && v.value.trim() === ''));
}
