/*
 * Pins the helpers behind printed quantities and barcodes with tables of input and output: how a
 * quantity becomes text, how a document's lines are counted and summed, and which strings pass as
 * EAN-13 data.
 */
import { describe, expect, it } from 'vitest';
import { validateEan13 } from '../../../src/features/print/domain/ean13';
import { formatQty, getItemSummary } from '../../../src/features/print/domain/item-summary';

describe('formatQty', () => {
  it.each([
    [12, '12'],
    [-3, '-3'],
    [1.5, '1.5'],
    [0.125, '0.125'],
    [2.0004, '2'],
    [1.23456, '1.235'],
    [0.25, '0.25'],
    [-0.0001, '0'],
    [NaN, '0'],
    [Infinity, '0'],
  ])('%s → %s', (v, text) => expect(formatQty(v)).toBe(text));
});

describe('getItemSummary', () => {
  it('counts items and sums quantities, missing ones as 0', () => {
    expect(getItemSummary([{ quantity: 2.5 }, { quantity: null }, {}, { quantity: 1 }])).toEqual({ itemCount: 4, totalQty: '3.5' });
    expect(getItemSummary([])).toEqual({ itemCount: 0, totalQty: '0' });
  });
  it('refuses a quantity that is not a number', () => {
    expect(() => getItemSummary([{ quantity: '2' }])).toThrow(TypeError);
  });
});

describe('validateEan13', () => {
  it.each([
    ['400638133393', { ok: true, digits: '400638133393' }],
    ['4006381333931', { ok: true, digits: '4006381333931' }],
    ['4006-3813-3393-1', { ok: true, digits: '4006381333931' }],
  ])('accepts %s', (data, result) => expect(validateEan13(data)).toEqual(result));
  // The first twelve digits weigh 20 + 3 × 23 = 89, so the check digit must be 1 and a final 2 is
  // refused.
  it.each([['4006381333932', /check digit/], ['12345', /12 or 13 digits/], ['', /12 or 13 digits/]])(
    'refuses %s',
    (data, error) => {
      const r = validateEan13(data);
      expect(r.ok).toBe(false);
      expect(r.ok ? '' : r.error).toMatch(error);
    },
  );
});
