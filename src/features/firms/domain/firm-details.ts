import { validateEmail, validateGstin, validateName, validatePincode } from '../../../core/auth/validators';
import { readPhoneInput } from '../../../shared/utils/phone-input';
import type { FirmRecord } from './firm';

/** The firm's details as the firm form and the company settings edit them: texts as typed. */
export interface FirmDetailTexts {
  name: string;
  gstin: string;
  address: string;
  city: string;
  stateCode: string;
  pincode: string;
  phone: string;
  email: string;
  invoicePrefix: string;
  billPrefix: string;
}

export const EMPTY_FIRM_DETAILS: FirmDetailTexts = {
  name: '',
  gstin: '',
  address: '',
  city: '',
  stateCode: '',
  pincode: '',
  phone: '',
  email: '',
  invoicePrefix: 'INV-',
  billPrefix: 'BILL-',
};

/** The stored firm's details, a missing value as the empty text. */
export function firmDetailTexts(f: FirmRecord): FirmDetailTexts {
  return {
    name: f.name,
    gstin: f.gstin ?? '',
    address: f.address ?? '',
    city: f.city ?? '',
    stateCode: f.stateCode ?? '',
    pincode: f.pincode ?? '',
    phone: f.phone ?? '',
    email: f.email ?? '',
    invoicePrefix: f.invoicePrefix,
    billPrefix: f.billPrefix,
  };
}

export type FirmDetailProblems = Partial<Record<'name' | 'gstin' | 'pincode' | 'phone' | 'email', string>>;

/** The checks of a save: the name always, the GSTIN, pincode, phone and e-mail only when filled. */
export function firmDetailProblems(t: FirmDetailTexts): FirmDetailProblems {
  const optional = (v: string, check: (x: string) => string | null) => (v.trim() === '' ? null : check(v.trim()));
  const found = {
    name: validateName(t.name),
    gstin: optional(t.gstin, validateGstin),
    pincode: optional(t.pincode, validatePincode),
    phone: readPhoneInput(t.phone).error,
    email: optional(t.email, validateEmail),
  };
  return Object.fromEntries(Object.entries(found).filter(([, v]) => v)) as FirmDetailProblems;
}

/** The phone a save stores: the ten digits of what was typed, or null when the field is empty. */
export function firmPhone(text: string): string | null {
  return readPhoneInput(text).phone;
}
