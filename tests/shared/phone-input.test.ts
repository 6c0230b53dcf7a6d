/*
 * Feeds typed phone numbers to the form's reader and to the messaging code, and checks that both
 * reduce the same text to the same ten digits. The form's reader also gives a message when it
 * refuses a number.
 */
import { describe, expect, it } from 'vitest';
import { normalisePhone, tenDigitPhone } from '../../src/core/notifications/wire/messaging';
import { PHONE_DIGITS_MESSAGE, readPhoneInput } from '../../src/shared/utils/phone-input';

const INVALID_START = 'Invalid phone number (must be 10 digits starting with 6-9)';

describe('one reader of typed phone numbers', () => {
  it.each<[string, string | null, string | null]>([
    ['9876543210', '9876543210', null],
    // Ten digits that start with 91 are a number, not a country code.
    ['9123456789', '9123456789', null],
    ['+91 98765 43210', '9876543210', null],
    ['919876543210', '9876543210', null],
    ['098765 43210', '9876543210', null],
    ['(+91) 98765-43210', '9876543210', null],
    ['９８７６５４３２１０', '9876543210', null],
    ['  ', null, null],
    ['91 98765 4321', null, PHONE_DIGITS_MESSAGE],
    ['98765 4321', null, PHONE_DIGITS_MESSAGE],
    ['0091 98765 43210', null, PHONE_DIGITS_MESSAGE],
    ['98765O4321', null, PHONE_DIGITS_MESSAGE],
    ['+91 98765 432100', null, PHONE_DIGITS_MESSAGE],
    ['5876543210', null, INVALID_START],
  ])('%j gives %j, message %j', (typed, phone, error) => {
    // Length is judged after a prefix is dropped: '+91 98765 43210' has twelve digits and loses
    // the 91, while '91 98765 4321' has eleven and is refused whole. '5876543210' has ten digits,
    // so it fails on its first digit and gets the other message. Blank text is no error.
    expect(readPhoneInput(typed)).toEqual({ phone, error });
  });

  // The messaging code reads stored phones with its own rule; every number a form accepts reads the same there.
  it.each<[string, string | null]>([
    ['9123456789', '9123456789'],
    ['+91 91234 56789', '9123456789'],
    ['919123456789', '9123456789'],
    ['09123456789', '9123456789'],
    ['12345678', null],
  ])('the messaging code reads %j as %j, as the form does', (typed, ten) => {
    expect(tenDigitPhone(typed)).toBe(ten);
    // The null row checks tenDigitPhone alone.
    if (ten !== null) {
      expect(normalisePhone(typed)).toBe(ten);
      expect(readPhoneInput(typed).phone).toBe(ten);
    }
  });
});
