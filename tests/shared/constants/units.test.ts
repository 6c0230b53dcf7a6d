/*
 * Pins the units of measure on offer, the code list that must stay in step with them, and the
 * label shown for a code.
 */
import { describe, expect, it } from 'vitest';
import { unitCodes, unitLabel, unitOptions } from '../../../src/shared/constants/units';

describe('units of measure', () => {
  it.each([
    ['KGS', 'KGS - Kilograms'],
    ['PCS', 'PCS - Pieces'],
    ['YDS', 'YDS - Yards'],
    ['kgs', 'kgs'],
    ['', ''],
    ['BUNCH', 'BUNCH'],
  ])('unitLabel(%j) is %j', (code, label) => {
    // A code outside the list comes back unchanged, and the match is case-sensitive: 'kgs' stays
    // 'kgs' and gains no name.
    expect(unitLabel(code)).toBe(label);
  });

  it('lists 28 distinct three-letter codes, PCS first and YDS last, with codes in the same order', () => {
    expect(unitOptions).toHaveLength(28);
    expect(unitOptions[0]!.label).toBe('PCS - Pieces');
    expect(unitOptions[27]!.code).toBe('YDS');
    expect(unitCodes).toEqual(unitOptions.map((u) => u.code));
    expect(new Set(unitCodes).size).toBe(28);
    for (const c of unitCodes) expect(c).toMatch(/^[A-Z]{3}$/);
  });
});
