import { validatePhone } from '../../core/auth/validators';
import { asciiDigits } from './amount-input';

/**
 * The one reader of a typed Indian mobile number. The field keeps what was
 * typed ("+91 98765 43210", "098765 43210"); the reader, on save, takes the
 * digits between blanks, dashes, dots and brackets, keeps ten of them as they
 * stand (9123456789 too, whose first two digits are no country code), drops
 * the country code of twelve that start with 91 and the trunk 0 of eleven,
 * and refuses anything else rather than cut the number down to ten digits.
 */

export const PHONE_DIGITS_MESSAGE = 'Phone number must be 10 digits (without +91 or 0)';

/** Characters that may stand between the digits of a written number. */
const SEPARATORS = /[\s\u00a0\u202f\-.()]/g;

export interface ReadPhone {
  /** The ten digits, or null when the field is empty or refused. */
  readonly phone: string | null;
  /** The field's message, or null. */
  readonly error: string | null;
}

/** The ten national digits a typed number stands for, or null when it stands for none. */
export function tenDigitsOfTyped(text: string): string | null {
  const t = asciiDigits(text).replace(SEPARATORS, '');
  const digits = t.startsWith('+') ? t.slice(1) : t;
  if (!/^\d+$/.test(digits)) return null;
  if (digits.length === 10) return digits;
  if (digits.length === 12 && digits.startsWith('91')) return digits.slice(2);
  if (digits.length === 11 && digits.startsWith('0')) return digits.slice(1);
  return null;
}

/**
 * A phone field on save: empty text is no phone, with `validatePhone`'s
 * message when the field is required; otherwise the ten digits, checked by
 * `validatePhone`, or the message to show under the field.
 */
export function readPhoneInput(text: string, opts: { required?: boolean } = {}): ReadPhone {
  if (text.trim() === '') return { phone: null, error: opts.required ? validatePhone(text) : null };
  const ten = tenDigitsOfTyped(text);
  if (ten === null) return { phone: null, error: PHONE_DIGITS_MESSAGE };
  const invalid = validatePhone(ten);
  return invalid === null ? { phone: ten, error: null } : { phone: null, error: invalid };
}
