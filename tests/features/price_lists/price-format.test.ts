/*
 * Checks the pure text functions of the price list screens: parsing typed rupees to whole paise,
 * printing paise and times, and wording a price change. No database or screen is involved.
 */
import { describe, expect, it } from 'vitest';
import { formatRupees, formatTimestamp, lastEditLine, parseRupeesToPaisa } from '../../../src/features/price_lists/presentation/price-format';
import { priceChange } from '../../../src/features/price_lists/presentation/price-history-sheet';

describe('price texts', () => {
  // The 0.29 case guards against float errors: 0.29 * 100 is 28.999999999999996, which would
  // become 28 if cut off. Thirty nines are well formed but too large for an exact integer, so they
  // give null as well.
  it('parses typed rupees to paise, refusing anything but digits with up to two decimals', () => {
    const cases: [string, number | null][] = [
      ['1499.5', 149950],
      ['1,499.50', 149950],
      ['1499', 149900],
      ['0', 0],
      ['0.29', 29],
      ['  12.01 ', 1201],
      ['1499.', null],
      ['.5', null],
      ['1499.505', null],
      ['12a', null],
      ['', null],
      ['-5', null],
      ['1e3', null],
      ['9'.repeat(30), null],
    ];
    for (const [text, paise] of cases) expect([text, parseRupeesToPaisa(text)]).toEqual([text, paise]);
  });

  it('shows rupees with two decimals and no grouping, and local times as DD/MM/YYYY HH:MM', () => {
    expect([149950, 0, 5, 12345678].map(formatRupees)).toEqual(['1499.50', '0.00', '0.05', '123456.78']);
    // Built from local parts, so the expected text holds in every time zone.
    const ms = new Date(2025, 0, 5, 9, 7).getTime();
    expect(formatTimestamp(ms)).toBe('05/01/2025 09:07');
    expect(lastEditLine(null, 'Asha')).toBe('Never edited here');
    expect(lastEditLine(ms, null)).toBe('Last edited: — · 05/01/2025 09:07');
  });

  it('marks a rise green with "+" and a fall red with "-"', () => {
    const h = { id: 'h', productId: 'p', editedByMemberId: 'm', editedByName: null, editedAt: 0, createdAt: 0 };
    expect(priceChange({ ...h, oldPrice: 10000, newPrice: 12000 })).toEqual({ text: '+₹ 20.00', color: '#16A34A' });
    // The sign comes from the direction and the figure is the bare difference: 12000 to 10000
    // paise is 2000, shown as 20.00.
    expect(priceChange({ ...h, oldPrice: 12000, newPrice: 10000 })).toEqual({ text: '-₹ 20.00', color: '#DC2626' });
  });
});
