/*
 * Checks how a rate is written as text: all its decimals are kept, and the optional second
 * argument only pads with zeros.
 */
import { describe, expect, it } from 'vitest';
import { rateText } from '../../src/shared/utils/rate-text';

describe('a rate as text', () => {
  it.each([
    // rate, bare, at least one place, at least two
    [0, '0', '0.0', '0.00'],
    [0.1, '0.1', '0.1', '0.10'],
    [0.25, '0.25', '0.25', '0.25'],
    [0.125, '0.125', '0.125', '0.125'],
    [0.0625, '0.0625', '0.0625', '0.0625'],
    [1.5, '1.5', '1.5', '1.50'],
    [3, '3', '3.0', '3.00'],
    [12.5, '12.5', '12.5', '12.50'],
    [18, '18', '18.0', '18.00'],
    [40, '40', '40.0', '40.00'],
    [40.55, '40.55', '40.55', '40.55'],
  ])('%s keeps every decimal it has', (rate, bare, one, two) => {
    // The second argument is a minimum, not a rounding: with 2, the rate 3 becomes '3.00' but
    // 0.125 stays '0.125'.
    expect([rateText(rate), rateText(rate, 1), rateText(rate, 2)]).toEqual([bare, one, two]);
  });

  it('drops float noise and reads what is not a number as 0', () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004, and that tail must not reach the text.
    expect(rateText(0.1 + 0.2)).toBe('0.3');
    expect(rateText(-0)).toBe('0');
    expect([rateText('0.25'), rateText(null), rateText(undefined), rateText(Number.NaN), rateText('abc')]).toEqual(['0.25', '0', '0', '0', '0']);
  });
});
