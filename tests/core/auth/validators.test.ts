/*
 * Pins the exact answers of the field validators, where null means accepted and a string is the
 * message for that fault. One table feeds validator, input and expected answer to a single check,
 * and a second test covers the yes-or-no phone check on its own.
 */
import { describe, expect, it } from 'vitest';
import {
  isPhoneNumber,
  validateEmail,
  validateGstin,
  validateName,
  validatePassword,
  validatePhone,
  validatePincode,
} from '../../../src/core/auth/validators';

describe('validators', () => {
  // Outer spaces do not count towards a name's length: 200 letters with two spaces on either side
  // are 204 characters and pass, while 201 letters fail. A password is taken as typed, so eight
  // spaces are long enough.
  it.each([
    [validateName, null, 'Name is required'],
    [validateName, '   ', 'Name is required'],
    [validateName, `  ${'a'.repeat(200)}  `, null],
    [validateName, 'a'.repeat(201), 'Name must be 200 characters or fewer'],
    [validateEmail, undefined, 'Email is required'],
    [validateEmail, ' asha@example.in ', null],
    [validateEmail, 'asha@localhost', null],
    [validateEmail, "o'neil@example.in", 'Invalid email address'],
    [validateEmail, 'asha@-bad.in', 'Invalid email address'],
    [validateEmail, 'asha@example..in', 'Invalid email address'],
    [validatePhone, '', 'Phone number is required'],
    [validatePhone, ' 9876543210 ', null],
    [validatePhone, '5876543210', 'Invalid phone number (must be 10 digits starting with 6-9)'],
    [validatePhone, '+919876543210', 'Invalid phone number (must be 10 digits starting with 6-9)'],
    [validatePhone, '98765 43210', 'Invalid phone number (must be 10 digits starting with 6-9)'],
    [validatePassword, '', 'Password is required'],
    [validatePassword, '1234567', 'Password must be at least 8 characters'],
    [validatePassword, '        ', null],
    [validateGstin, '  ', 'GSTIN is required'],
    [validateGstin, '27aapfu0939f1zv', null],
    [validateGstin, '27AAPFU0939F1YV', 'Invalid GSTIN format'],
    [validateGstin, '27AAPFU0939F0ZV', 'Invalid GSTIN format'],
    [validatePincode, '', 'Pincode is required'],
    [validatePincode, ' 400001 ', null],
    [validatePincode, '40001', 'Invalid pincode (must be 6 digits)'],
  ] as const)('%o(%j) gives %j', (fn, input, message) => {
    // The casts only give the mixed rows one signature; null and undefined still reach the
    // validator unchanged.
    expect((fn as (v: string | null | undefined) => string | null)(input as string)).toBe(message);
  });

  it('treats only ten digits starting with 6-9 as a phone number', () => {
    expect(isPhoneNumber(' 9876543210 ')).toBe(true);
    expect(isPhoneNumber('987 6543210')).toBe(false);
    expect(isPhoneNumber('919876543210')).toBe(false);
    // Arabic-Indic digits are digits in Unicode, yet only ASCII 0-9 count here.
    expect(isPhoneNumber('٩٨٧٦٥٤٣٢١٠')).toBe(false);
  });
});
