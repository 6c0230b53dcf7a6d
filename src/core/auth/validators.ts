/** Field checks: each returns null for an acceptable value, else the message to show under the field. */

import { GSTIN_CHECK_MESSAGE, hasValidGstinCheckCharacter } from '../documents/gst-calculator';

const EMAIL_RE =
  /^[a-zA-Z0-9.!#$%&*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const PHONE_RE = /^[6-9][0-9]{9}$/;
const GSTIN_RE = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z]{1}[1-9A-Z]{1}Z[0-9A-Z]{1}$/;
const PINCODE_RE = /^[0-9]{6}$/;

export function validateName(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  if (!t) return 'Name is required';
  if (t.length > 200) return 'Name must be 200 characters or fewer';
  return null;
}

export function validateEmail(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  if (!t) return 'Email is required';
  if (!EMAIL_RE.test(t)) return 'Invalid email address';
  return null;
}

export function validatePhone(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  if (!t) return 'Phone number is required';
  if (!PHONE_RE.test(t)) return 'Invalid phone number (must be 10 digits starting with 6-9)';
  return null;
}

export function validatePassword(value: string | null | undefined): string | null {
  if (!value) return 'Password is required';
  if (value.length < 8) return 'Password must be at least 8 characters';
  return null;
}

export function validateGstin(value: string): string | null {
  const t = value.trim();
  if (!t) return 'GSTIN is required';
  if (!GSTIN_RE.test(t.toUpperCase())) return 'Invalid GSTIN format';
  if (!hasValidGstinCheckCharacter(t)) return GSTIN_CHECK_MESSAGE;
  return null;
}

export function validatePincode(value: string): string | null {
  const t = value.trim();
  if (!t) return 'Pincode is required';
  if (!PINCODE_RE.test(t)) return 'Invalid pincode (must be 6 digits)';
  // Indian PIN codes start with a region digit 1 to 9.
  if (t.startsWith('0')) return 'Invalid pincode (cannot start with 0)';
  return null;
}

/** Whether a sign-in identifier is a ten-digit Indian mobile number. */
export function isPhoneNumber(text: string): boolean {
  return PHONE_RE.test(text.trim());
}

/** The form in which e-mail addresses are compared: trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
