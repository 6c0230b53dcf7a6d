/*
 * Checks the last character of a GSTIN and the state code at its start. Two validators, one from
 * the auth code and one on the calculator, must accept the same good numbers and give the same
 * message for a wrong check character. The state functions are tested on their own, including what
 * they return when there is nothing to compare.
 */
import { describe, expect, it } from 'vitest';
import { validateGstin } from '../../../src/core/auth/validators';
import { GstCalculator, gstinCheckCharacter, gstinStateMismatch, hasValidGstinCheckCharacter, stateCodeFromGstin } from '../../../src/core/documents/gst-calculator';

/** GSTINs published as examples of valid numbers. */
const VALID = ['27AAPFU0939F1ZV', '27AAACH7409R1Z1', '29AAGCB7383J1Z4', '07AAACR5055K1Z9', '24AAACC1206D1ZM'];
/**
 * The characters tried at each position when a valid number is altered.
 */
const BASE36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

describe('GSTIN check character', () => {
  it.each(VALID)('%s is accepted by both checks', (g) => {
    // Index 14 is the fifteenth and last character. The next two lines also show that one
    // validator accepts lower case and the other accepts surrounding spaces.
    expect(gstinCheckCharacter(g)).toBe(g[14]);
    expect(validateGstin(g.toLowerCase())).toBeNull();
    expect(GstCalculator.validateGstin(` ${g} `)).toBeNull();
  });

  it('refuses the two numbers of the report with the wrong check character', () => {
    for (const g of ['27AAPFU0939F1ZX', '27AAACH7409R1Z2']) {
      expect(validateGstin(g)).toBe('Invalid GSTIN (check character)');
      expect(GstCalculator.validateGstin(g)).toBe('Invalid GSTIN (check character)');
    }
  });

  it('refuses every one-character change of a valid GSTIN that keeps its format', () => {
    let tried = 0;
    for (const g of VALID) {
      for (let i = 0; i < 15; i++) {
        for (const c of BASE36) {
          // Putting the same character back would give the valid number again. That leaves 15 × 35
          // = 525 changes for each number, the check character itself included.
          if (c === g[i]) continue;
          const changed = g.slice(0, i) + c + g.slice(i + 1);
          // A change that breaks the pattern is refused as a format error instead.
          if (validateGstin(changed) === 'Invalid GSTIN format') continue;
          tried++;
          expect(hasValidGstinCheckCharacter(changed), changed).toBe(false);
          expect(validateGstin(changed), changed).toBe('Invalid GSTIN (check character)');
        }
      }
    }
    // Guards against an empty pass: if the pattern refused nearly every change, the loop would
    // skip them all and prove nothing.
    expect(tried).toBeGreaterThan(1000);
  });
});

describe('state from GSTIN', () => {
  it('reads the state from the first two digits, and names both states when they disagree', () => {
    expect(stateCodeFromGstin('29AAGCB7383J1Z4')).toBe('29');
    expect(stateCodeFromGstin('28AAAAA0000A1Z5')).toBeNull(); // 28 is no state in the table
    expect(stateCodeFromGstin('')).toBeNull();
    // The state in the GSTIN is named first and the one passed in second. Null means that the two
    // agree or that one of them is absent.
    expect(gstinStateMismatch('29AAGCB7383J1Z4', '27')).toBe('GSTIN belongs to Karnataka (29), not Maharashtra (27)');
    expect(gstinStateMismatch('29AAGCB7383J1Z4', '29')).toBeNull();
    expect(gstinStateMismatch('29AAGCB7383J1Z4', null)).toBeNull();
    expect(gstinStateMismatch(null, '27')).toBeNull();
  });
});
