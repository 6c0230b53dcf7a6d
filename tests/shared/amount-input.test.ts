/*
 * Checks the way from typed or pasted text to an amount. cleanAmountInput decides which text a
 * field keeps, parseAmountInput turns a text into a value or a message under the limits of a
 * field, and the readTyped functions do both at every key. Money comes out as whole paise and
 * quantities as plain numbers. Text that is no number stays visible with its message instead of
 * being trimmed into a different number.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_LIMITS } from '../../src/core/documents/field-limits';
import { asciiDigits, cleanAmountInput, parseAmountInput, readTypedMoney, readTypedNumber } from '../../src/shared/utils/amount-input';

describe('typed and pasted amounts', () => {
  // Commas go only where they group digits in the Indian or the Western way: 1,23,456.50 loses
  // them, while 1,2,3 keeps them. Decimals beyond the second are cut, not rounded, so 12.345
  // becomes 12.34. Stray letters stay, since 12O without its letter would pass as 12.
  it.each([
    ['1,23,456.50', '123456.50'],
    ['1,234.50', '1234.50'],
    ['12,34,56,789', '123456789'],
    ['1,234,567.5', '1234567.5'],
    ['₹ 1,234.50', '1234.50'],
    ['Rs. 250', '250'],
    ['Rs 250', '250'],
    ['RS250', '250'],
    ['-50', '-50'],
    ['12.345', '12.34'],
    ['１２３', '123'],
    ['१,२३४.५', '1234.5'],
    ['12a', '12a'],
    ['1e3', '1e3'],
    ['12O', '12O'],
    ['1,2,3', '1,2,3'],
    ['123,45,678', '123,45,678'],
    ['1.2.3', '1.2.3'],
  ])('the field keeps %j as %j', (typed, kept) => {
    expect(cleanAmountInput(typed, 2)).toBe(kept);
  });

  // Unlike the field, the parser does not cut decimals: 1.005 is an error. Empty text is no amount
  // and no error, and -0 must give plain 0. The limit itself is allowed: 1000000000000 rupees is
  // 100000000000000 paise.
  it.each([
    ['1,23,456.50', 12345650, null],
    ['1,234.50', 123450, null],
    ['0.1', 10, null],
    ['', null, null],
    ['-50', null, 'Amount cannot be negative'],
    ['-0', 0, null],
    ['1,2,3', null, 'Enter a valid amount'],
    ['123,45,678', null, 'Enter a valid amount'],
    ['Rs 250', 25000, null],
    ['RS250', 25000, null],
    ['1e3', null, 'Enter a valid amount'],
    ['12O', null, 'Enter a valid amount'],
    ['１２３', 12300, null],
    ['1.2.3', null, 'Enter a valid amount'],
    ['.', null, 'Enter a valid amount'],
    ['1.005', null, 'Use at most 2 decimal places'],
    ['100000000000000', null, 'Amount is too large (max ₹10,00,00,00,00,000.00)'],
    ['1000000000000', 100000000000000, null],
    ['99999999999999999999', null, 'Amount is too large (max ₹10,00,00,00,00,000.00)'],
  ])('a payment amount %j reads as %s paise, message %s', (text, value, error) => {
    expect(parseAmountInput(text, FIELD_LIMITS.paymentAmount)).toEqual({ value, error });
  });

  it('reads quantities to three decimals and prices to the paisa, never through a binary product', () => {
    expect(parseAmountInput('1.234', FIELD_LIMITS.stockQuantity)).toEqual({ value: 1.234, error: null });
    expect(parseAmountInput('-3', FIELD_LIMITS.stockQuantity).error).toBe('Quantity cannot be negative');
    // Whether a minus is allowed depends on the limits passed in: this field takes -3, the one
    // above refuses it.
    expect(parseAmountInput('-3', FIELD_LIMITS.currentStock)).toEqual({ value: -3, error: null });
    expect(parseAmountInput('1.0001', FIELD_LIMITS.stockQuantity).error).toBe('Use at most 3 decimal places');
    expect(parseAmountInput('10000000.001', FIELD_LIMITS.stockQuantity).error).toBe('Quantity is too large (max 1,00,00,000)');
    // In binary 1.15 * 100 falls just below 115, so cutting it to whole paise would lose one.
    expect(parseAmountInput('1.15', FIELD_LIMITS.salePrice)).toEqual({ value: 115, error: null });
    expect(parseAmountInput('99999999999999', FIELD_LIMITS.salePrice).error).toBe('Sale price is too large (max ₹10,00,00,000.00)');
  });
});

describe('number fields read key by key', () => {
  const QTY = { label: 'Quantity', decimals: 3 };

  /** Each key of `typed` in turn, as a controlled field hands the whole text back each time. */
  const keyByKey = (typed: string, read: (t: string) => { text: string }) => [...typed].reduce((shown, key) => read(shown + key).text, '');

  // An empty text or a lone point reads as 0 here, while parseAmountInput gives null for the first
  // and an error for the second. The comma in 2,5 groups nothing and stays, as dropping it would
  // make 25.
  it.each([
    ['1e3', '1e3', null, 'Quantity takes digits and one point, with up to 3 decimals'],
    ['-3', '-3', null, 'Quantity cannot be negative'],
    ['2,5', '2,5', null, 'Quantity takes digits and one point, with up to 3 decimals'],
    ['1.2345', '1.234', 1.234, null],
    ['.', '.', 0, null],
    ['', '', 0, null],
    ['２.５', '2.5', 2.5, null],
  ])('a quantity typed %j keeps %j and reads %s (%s)', (typed, text, value, error) => {
    expect(readTypedNumber(typed, QTY)).toEqual({ text, value, error });
    // Typed one key at a time the field ends on the same text: no key is dropped while later ones join.
    expect(keyByKey(typed, (t) => readTypedNumber(t, QTY))).toBe(text);
  });

  it('reads rupees to paise on the digits as written, and never reads an exponent', () => {
    // The third decimal is cut before the conversion, so 125.555 gives 12555 and not 12556.
    expect(readTypedMoney('125.555', 'Price')).toEqual({ text: '125.55', value: 12555, error: null });
    expect(readTypedMoney('₹ 1,234.5', 'Price')).toEqual({ text: '1234.5', value: 123450, error: null });
    // The counter's Received takes any decimals; halves go away from zero (a binary product gives 28 and 100).
    expect(readTypedMoney('0.285', 'Received', Infinity)).toEqual({ text: '0.285', value: 29, error: null });
    // Infinity turns the cut off, so the value is rounded instead: 1.005 rupees is 100.5 paise,
    // which goes up to 101.
    expect(readTypedMoney('1.005', 'Received', Infinity)).toEqual({ text: '1.005', value: 101, error: null });
    expect(readTypedMoney('1e3', 'Price')).toEqual({ text: '1e3', value: null, error: 'Price takes digits and one point, with up to 2 decimals' });
    // If the e were dropped as it is typed, the 3 after it would join the 1 and the field would
    // read 13.
    expect(keyByKey('1e3', (t) => readTypedMoney(t, 'Price'))).toBe('1e3');
  });

  it('counts the digits of every script as the digits they are', () => {
    // The last two groups are mathematical digits that take two UTF-16 units each, so the text
    // must be read by code point.
    expect(asciiDigits('１２３ ٤٥٦ ৭৮৯ 𝟎𝟗 𝟘')).toBe('123 456 789 09 0');
    // Fractions, superscripts and Roman numerals are not decimal digits. Reading ² as 2 would turn
    // 5² into 52.
    expect(asciiDigits('½ ² Ⅻ')).toBe('½ ² Ⅻ');
  });
});
