import { GstCalculator, gstinStateMismatch, stateCodeFromGstin } from '../../../core/documents/gst-calculator';
import { AppException } from '../../../core/utils/errors';

export class FirmException extends AppException {}

export const FIRM_NAME_MAX = 200;
export const GST_FIRM_NEEDS_STATE = 'A GST-registered firm needs a State';

/**
 * The firm's tax identity, checked where it is written: the invoice core
 * picks IGST or CGST+SGST from the firm's state, so a GSTIN with a wrong
 * check character or a state that contradicts the GSTIN would make wrong
 * taxes. The first failure, or null. (The forms also insist on a state for
 * a GST-registered firm; callers that leave the registration flag at its
 * default of "registered" and give no state are not refused here.)
 */
export function firmTaxIdentityError(f: { gstin: string | null; stateCode: string | null }): string | null {
  const gstin = (f.gstin ?? '').trim();
  const state = (f.stateCode ?? '').trim();
  if (gstin !== '') {
    const bad = GstCalculator.validateGstin(gstin);
    if (bad !== null) return bad;
    const mismatch = gstinStateMismatch(gstin, state);
    if (mismatch !== null) return mismatch;
  }
  if (state !== '' && !/^\d{2}$/.test(state)) return 'State code must be 2 digits';
  return null;
}

/** The firm's state: the one given, else the one its GSTIN starts with. */
export function firmStateCode(f: { gstin: string | null; stateCode: string | null }): string | null {
  const state = (f.stateCode ?? '').trim();
  if (state !== '') return state;
  return stateCodeFromGstin(f.gstin);
}

export interface CreateFirmInput {
  name: string;
  gstin: string | null;
  address: string | null;
  city: string | null;
  stateCode: string | null;
  pincode: string | null;
  phone: string | null;
  email: string | null;
  /** "MM-DD". */
  fiscalYearStart: string;
  isGstRegistered: boolean;
  isCompositeGst: boolean;
  invoicePrefix: string;
  billPrefix: string;
}

/** A raw `firms` row plus `role`, the user's role code in that firm, as the session keeps it. */
export type FirmWithRole = Record<string, unknown> & { id: string; role: string };

/** One firm, typed; missing or null values take the column's usual default. */
export interface FirmRecord {
  id: string;
  name: string;
  gstin: string | null;
  address: string | null;
  city: string | null;
  stateCode: string | null;
  pincode: string | null;
  phone: string | null;
  email: string | null;
  logoPath: string | null;
  fiscalYearStart: string;
  isGstRegistered: boolean;
  isCompositeGst: boolean;
  invoicePrefix: string;
  billPrefix: string;
  theme: string;
  language: string;
  baseCurrency: string;
  restoreRetentionDays: number;
  displayNameForInvoice: string | null;
  sequentialNumberingEnabled: boolean;
  sequentialNumberingStart: number;
  sequentialNumberingEnabledAt: string | null;
  storeNumbers: string;
  uiFontSize: string;
  businessMode: string;
  showPartyBalance: boolean;
  autoFillReceivedAmount: boolean;
}

type M = Record<string, unknown>;
const textOr = (m: M, k: string, d: string) => (m[k] === null || m[k] === undefined ? d : String(m[k]));
const textN = (m: M, k: string) => (m[k] === null || m[k] === undefined ? null : String(m[k]));
const flag = (m: M, k: string, d: boolean) => (m[k] === null || m[k] === undefined ? d : Number(m[k]) === 1);
const intOr = (m: M, k: string, d: number) => (m[k] === null || m[k] === undefined ? d : Math.trunc(Number(m[k])));

/** A firm the user holds a role in, with that role's code. */
export interface FirmMembershipRecord extends FirmRecord {
  role: string;
}

export function firmFromRow(m: M): FirmRecord {
  return {
    id: String(m['id']),
    name: textOr(m, 'name', ''),
    gstin: textN(m, 'gstin'),
    address: textN(m, 'address'),
    city: textN(m, 'city'),
    stateCode: textN(m, 'state_code'),
    pincode: textN(m, 'pincode'),
    phone: textN(m, 'phone'),
    email: textN(m, 'email'),
    logoPath: textN(m, 'logo_path'),
    fiscalYearStart: textOr(m, 'fiscal_year_start', '04-01'),
    isGstRegistered: flag(m, 'is_gst_registered', true),
    isCompositeGst: flag(m, 'is_composite_gst', false),
    invoicePrefix: textOr(m, 'invoice_prefix', 'INV-'),
    billPrefix: textOr(m, 'bill_prefix', 'BILL-'),
    theme: textOr(m, 'theme', 'default'),
    language: textOr(m, 'language', 'en'),
    baseCurrency: textOr(m, 'base_currency', 'INR'),
    restoreRetentionDays: intOr(m, 'restore_retention_days', 30),
    displayNameForInvoice: textN(m, 'display_name_for_invoice'),
    sequentialNumberingEnabled: flag(m, 'sequential_numbering_enabled', false),
    sequentialNumberingStart: intOr(m, 'sequential_numbering_start', 1),
    sequentialNumberingEnabledAt: textN(m, 'sequential_numbering_enabled_at'),
    storeNumbers: textOr(m, 'store_numbers', '[]'),
    uiFontSize: textOr(m, 'ui_font_size', 'normal'),
    businessMode: textOr(m, 'business_mode', 'wholesale'),
    showPartyBalance: flag(m, 'show_party_balance', true),
    autoFillReceivedAmount: flag(m, 'auto_fill_received_amount', true),
  };
}

export function firmMembershipFromRow(m: M): FirmMembershipRecord {
  return { ...firmFromRow(m), role: textOr(m, 'role', '') };
}
