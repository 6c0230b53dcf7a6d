/*
 * Pins the order and wording of the GSTIN checks and the rule that a financial year runs from 1
 * April to 31 March. Year labels come from a date string, while the start of the current year
 * comes from a replaceable clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { GstCalculator } from '../../../src/core/documents/gst-calculator';
import { fiscalYearFromIsoDate, fyStart, getFiscalYear } from '../../../src/core/documents/tax-utils';

describe('validateGstin', () => {
  // The rows fix the order of the checks after trimming: empty, length, format, state code, check
  // character. A state code of 00 or 39 fits the pattern, so it gets its own message.
  it.each([
    ['27AAPFU0939F1ZV', null],
    ['  27aapfu0939f1zv ', null],
    ['38AAPFU0939FAZJ', null],
    ['27AAPFU0939F1ZX', 'Invalid GSTIN (check character)'],
    ['', 'GSTIN is required'],
    ['   ', 'GSTIN is required'],
    ['27AAPFU0939F1Z', 'GSTIN must be 15 characters; got 14'],
    ['27AAPFU0939F1ZVX', 'GSTIN must be 15 characters; got 16'],
    ['27AAPFU0939F0ZV', 'GSTIN format invalid. Expected: SS-AAAAAXXXXAZ-C (15 chars)'],
    ['27AAPFU0939F1YV', 'GSTIN format invalid. Expected: SS-AAAAAXXXXAZ-C (15 chars)'],
    ['2AAAPFU0939F1ZV', 'GSTIN format invalid. Expected: SS-AAAAAXXXXAZ-C (15 chars)'],
    ['00AAPFU0939F1ZV', 'Invalid state code: 00. Must be 01-38.'],
    ['39AAPFU0939F1ZV', 'Invalid state code: 39. Must be 01-38.'],
  ])('%j → %j', (gstin, msg) => {
    expect(GstCalculator.validateGstin(gstin)).toBe(msg);
  });
});

describe('financial year', () => {
  // The clock is shared by the whole module, so a test that replaces it must not leave it set for
  // the next one.
  afterEach(() => setClock(systemClock));

  // The label keeps two digits of each year, so it wraps at a century: May 2099 and February 2000
  // both give 99-00.
  it.each([
    ['2024-01-15', '23-24'],
    ['2024-04-01', '24-25'],
    ['2025-03-31', '24-25'],
    ['2025-04-01', '25-26'],
    ['2099-05-01', '99-00'],
    ['2000-02-29', '99-00'],
  ])('%s is in %s', (date, fy) => {
    expect(getFiscalYear(date)).toBe(fy);
    expect(fiscalYearFromIsoDate(date)).toBe(fy);
  });

  // 2023-02-29 has the right shape but is no real day, so the calendar has to be checked as well
  // as the pattern.
  it.each(['2024-13-01', '2023-02-29', '24-04-01', '', 'yesterday'])('refuses %j', (bad) => {
    expect(() => getFiscalYear(bad)).toThrow(RangeError);
    expect(() => fiscalYearFromIsoDate(bad)).toThrow(RangeError);
  });

  it('takes fyStart from the local clock', () => {
    // 31 March 23:30 local; in UTC+5:30 the UTC instant is still 31 March, in UTC it is too.
    setClock({ now: () => new Date(2025, 2, 31, 23, 30) });
    expect(fyStart()).toBe('2024-04-01');
    // In UTC+5:30 this instant is still 31 March, 18:45, in UTC, so a year start worked out from
    // UTC would come out as 2024-04-01 there.
    setClock({ now: () => new Date(2025, 3, 1, 0, 15) });
    expect(fyStart()).toBe('2025-04-01');
  });
});
