/*
 * Checks the fixed list of Indian states with their two-digit codes, the lookup from a code to its
 * name, and the label of a state option.
 */
import { describe, expect, it } from 'vitest';
import { INDIAN_STATES, stateNameFromCode, stateOptionLabel } from '../../../src/shared/constants/indian-states';

describe('Indian state list', () => {
  it('holds 38 entries from Jammu & Kashmir (01) to Other Territory (97), without 28', () => {
    expect(INDIAN_STATES).toHaveLength(38);
    expect(INDIAN_STATES[0]).toEqual({ code: '01', name: 'Jammu & Kashmir' });
    expect(INDIAN_STATES.at(-1)).toEqual({ code: '97', name: 'Other Territory' });
    expect(INDIAN_STATES.map((s) => s.code)).not.toContain('28');
    expect(new Set(INDIAN_STATES.map((s) => s.code)).size).toBe(38);
  });

  it.each([
    ['27', 'Maharashtra'],
    ['97', 'Other Territory'],
    ['25', 'Daman & Diu'],
    ['26', 'Dadra & Nagar Haveli'],
    ['28', null],
    ['7', null],
    [' 07', null],
    ['', null],
    [null, null],
  ])('stateNameFromCode(%j) is %j', (code, name) => {
    // Codes match as exact strings: '7' is not padded to '07' and ' 07' is not trimmed, so both
    // give null, as do the empty string, null and the absent '28'.
    expect(stateNameFromCode(code)).toBe(name);
  });

  it('labels an option with its code', () => {
    expect(stateOptionLabel(INDIAN_STATES.find((s) => s.code === '27')!)).toBe('Maharashtra (27)');
  });
});
