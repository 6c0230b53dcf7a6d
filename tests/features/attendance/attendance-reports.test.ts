/*
 * Checks the date, range and text rules of the attendance feature as plain functions, without a
 * database or a page. A business day runs from 02:00 to 02:00 India time, and the first tests fix
 * that boundary for both a given instant and the test clock. The middle part feeds a hand-made
 * list of punches to buildMemberDays and checks each day together with the summary added up from
 * them. The rest covers the durations, labels, month arithmetic, phone digits and QR address.
 */
import { describe, expect, it } from 'vitest';
import type { RawMemberPunch } from '../../../src/features/attendance/data/attendance-records';
import {
  buildMemberDays,
  buildShopQrUrl,
  normalisePhone,
  sharedDeviceKey,
  validateMemberReportRange,
} from '../../../src/features/attendance/data/attendance-repository';
import {
  businessDateNow,
  businessMonthNow,
  businessToday,
  clockTime,
  dayLabel,
  formatDuration,
  monthLabel,
  monthRange,
  shiftMonth,
} from '../../../src/features/attendance/domain/attendance-format';
import { useTestClock } from '../../support/accounts';

// Pure: these hold in every zone (the suite runs them under Asia/Kolkata, UTC and America/New_York).

describe('the business date, 02:00 to 02:00 India time', () => {
  // 02:00 in India is 20:30 UTC on the day before. At 20:29:59.999Z it is 01:59:59.999 on 1
  // January there, which still counts as 31 December; one millisecond later the new business day
  // begins.
  it.each([
    ['2030-12-31T20:29:59.999Z', '2030-12-31'],
    ['2030-12-31T20:30:00.000Z', '2031-01-01'],
    ['2031-03-01T01:59:59+05:30', '2031-02-28'],
    ['2031-03-01T02:00:00+05:30', '2031-03-01'],
  ])('at %s is %s, on the injected clock too', (at, date) => {
    expect(businessDateNow(new Date(at))).toBe(date);
    useTestClock(at);
    expect(businessToday()).toBe(date);
    expect(businessDateNow()).toBe(date);
  });

  it("keeps the previous month at 01:30 India time on the 1st (the member page's first month)", () => {
    // 01:30 on 1 March belongs to the business day of 28 February, so the month is February too
    // until 02:00.
    useTestClock('2031-03-01T01:30:00+05:30');
    expect(businessMonthNow()).toBe('2031-02');
    useTestClock('2031-03-01T02:00:00+05:30');
    expect(businessMonthNow()).toBe('2031-03');
  });
});

describe('the member report range', () => {
  // Both ends count, and 366 dates are the most allowed: 1 January 2030 to 1 January 2031 is
  // exactly that, and one day more is refused. A date must be zero-padded and exist in the
  // calendar, so 30 February gets the same message as an empty one.
  it.each([
    ['2030-01-01', '2031-01-01', null],
    ['2030-01-01', '2031-01-02', 'Pick a range of at most one year.'],
    ['2030-01-01', '2030-01-01', null],
    ['2030-01-31', '2030-01-01', 'The start date is after the end date.'],
    ['2030-1-5', '2030-01-31', 'Pick a start and an end date.'],
    ['2030-02-30', '2030-03-01', 'Pick a start and an end date.'],
    ['', '2030-03-01', 'Pick a start and an end date.'],
  ])('%s to %s: %s', (first, last, message) => {
    expect(validateMemberReportRange(first, last)).toBe(message);
  });
});

describe('building a member’s days', () => {
  // The offset is written out, so each punch is the same instant in whatever zone the suite runs.
  const at = (date: string, hm: string) => new Date(`${date}T${hm}:00+05:30`);
  const p = (date: string, hm: string, direction: string, deviceId: string | null = 'phone-1', siteName: string | null = null): RawMemberPunch => ({
    punchDate: date,
    punchedAt: at(date, hm),
    direction,
    siteName,
    distanceM: null,
    ip: null,
    deviceId,
  });
  // Given newest first, as the back end answers; each day sorts its own.
  const punches = [
    p('2030-03-06', '10:00', 'in', 'phone-shared'),
    p('2030-03-05', '09:00', 'in'),
    p('2030-03-05', '08:00', 'out'),
    p('2030-03-04', '17:00', 'out', 'phone-1'),
    p('2030-03-03', '17:00', 'out'),
    p('2030-03-03', '09:05', 'in'),
    p('2030-03-03', '09:00', 'in'),
    p('2030-03-02', '09:00', 'in'),
    p('2030-03-01', '18:00', 'out', 'phone-1', 'Godown'),
    p('2030-03-01', '14:00', 'in', 'phone-1', 'Main shop'),
    p('2030-03-01', '13:00', 'out', 'phone-1', 'Main shop'),
    p('2030-03-01', '09:00', 'in', 'phone-1', 'Main shop'),
  ];
  // Another member scanned on phone-shared on the 6th, and on phone-1 only on a day this member did not.
  const shared = new Set([sharedDeviceKey('2030-03-06', 'phone-shared'), sharedDeviceKey('2030-03-08', 'phone-1')]);

  it('adds each check-in to the check-out that follows it, spans first in to last out, and flags the days', () => {
    // The range runs to 31 March but today is given as the 7th, so seven days come back. Days
    // without a punch are included, as the 7th shows.
    const { days, summary } = buildMemberDays(punches, shared, '2030-03-01', '2030-03-31', '2030-03-07');
    const pick = (date: string) => days.find((d) => d.date === date)!;
    expect(days.map((d) => d.date)).toEqual(['2030-03-01', '2030-03-02', '2030-03-03', '2030-03-04', '2030-03-05', '2030-03-06', '2030-03-07']);
    // 09:00 to 13:00 and 14:00 to 18:00 make 480 minutes worked, while the span from first in to
    // last out is 540 and includes the break. Site names come back sorted, not in the order
    // visited.
    expect(pick('2030-03-01')).toMatchObject({ workedMinutes: 480, spanMinutes: 540, punchCount: 4, noCheckout: false, sharedDevice: false, siteNames: ['Godown', 'Main shop'] });
    expect(pick('2030-03-01').punches.map((x) => x.direction)).toEqual(['in', 'out', 'in', 'out']);
    expect(pick('2030-03-02')).toMatchObject({ present: true, workedMinutes: 0, spanMinutes: 0, lastOut: null, noCheckout: true });
    // With check-ins at 09:00 and 09:05, the 17:00 check-out pairs with the later one: 475 minutes
    // worked. The span still starts at 09:00, giving 480, and the unmatched check-in flags the
    // day.
    expect(pick('2030-03-03')).toMatchObject({ workedMinutes: 475, spanMinutes: 480, noCheckout: true });
    expect(pick('2030-03-03').firstIn).toEqual(at('2030-03-03', '09:00'));
    expect(pick('2030-03-04')).toMatchObject({ present: true, firstIn: null, spanMinutes: 0, noCheckout: false });
    // The check-out at 08:00 comes before the check-in at 09:00, so nothing pairs, and the span is
    // 0 rather than minus 60.
    expect(pick('2030-03-05')).toMatchObject({ spanMinutes: 0, workedMinutes: 0, noCheckout: false });
    // Sharing is looked up by date and device together. That is why phone-1, shared only on the
    // 8th, flags none of the days it was used on here.
    expect(pick('2030-03-06')).toMatchObject({ sharedDevice: true, noCheckout: true });
    expect(pick('2030-03-07')).toMatchObject({ present: false, punchCount: 0, punches: [] });
    // 480 + 475 = 955 minutes. The average divides by the 6 days present, not by all 7: 955 / 6 is
    // 159.17, given as 159.
    expect(summary).toEqual({ days: 7, presentDays: 6, workedMinutes: 955, averageMinutes: 159, noCheckoutDays: 3, sharedDeviceDays: 1 });
  });

  it('stops at today, and has no days at all for a range that starts after it', () => {
    expect(buildMemberDays(punches, shared, '2030-02-27', '2030-03-02', '2030-03-31').days.map((d) => d.date)).toEqual([
      '2030-02-27',
      '2030-02-28',
      '2030-03-01',
      '2030-03-02',
    ]);
    // With no day present the average is 0, not the NaN that dividing zero by zero would give.
    expect(buildMemberDays(punches, shared, '2030-04-01', '2030-04-30', '2030-03-31')).toEqual({
      days: [],
      summary: { days: 0, presentDays: 0, workedMinutes: 0, averageMinutes: 0, noCheckoutDays: 0, sharedDeviceDays: 0 },
    });
  });
});

describe('the texts the screens share', () => {
  // Anything under a minute shows as a dash, and a full hour keeps its minutes: 60 is '1h 0m'.
  it.each([
    [0, '—'],
    [0.5, '—'],
    [45, '45m'],
    [60, '1h 0m'],
    [125, '2h 5m'],
  ])('formatDuration(%s) is %s', (minutes, text) => {
    expect(formatDuration(minutes)).toBe(text);
  });

  it.each([
    [0, 5, '12:05 AM'],
    [12, 0, '12:00 PM'],
    [13, 7, '1:07 PM'],
    [23, 59, '11:59 PM'],
  ])('clockTime of %s:%s on the device clock is %s', (h, m, text) => {
    // The date is built from local parts, so this clock follows the device's zone, unlike the
    // business date, which follows India's.
    expect(clockTime(new Date(2030, 0, 1, h, m))).toBe(text);
  });

  it('labels days and months from the text itself, whatever the zone', () => {
    expect(clockTime(null)).toBe('—');
    expect(dayLabel('2032-01-05')).toBe('Mon, 05 Jan');
    expect(dayLabel('2030-12-31')).toBe('Tue, 31 Dec');
    expect(monthLabel('2031-03')).toBe('March 2031');
    expect(monthRange('2028-02')).toEqual({ first: '2028-02-01', last: '2028-02-29' });
    expect(monthRange('2030-02')).toEqual({ first: '2030-02-01', last: '2030-02-28' });
    expect(monthRange('2030-12')).toEqual({ first: '2030-12-01', last: '2030-12-31' });
    // Seventeen months back from May 2030 passes two year ends: twelve lead to May 2029 and five
    // more to December 2028.
    expect([shiftMonth('2031-01', -1), shiftMonth('2030-12', 1), shiftMonth('2030-05', -17), shiftMonth('2030-05', 0)]).toEqual([
      '2030-12',
      '2031-01',
      '2028-12',
      '2030-05',
    ]);
  });

  it('keeps a phone’s digits, and puts the code after the page address without its fragment', () => {
    expect(normalisePhone('+91 98765-43210')).toBe('919876543210');
    expect(buildShopQrUrl('AB12', 'https://att.example.in/')).toBe('https://att.example.in/#c=AB12');
    // Everything from the first # is cut, a second # included, while the query before it stays.
    expect(buildShopQrUrl('AB12', 'https://att.example.in/?shop=1#c=OLD#x')).toBe('https://att.example.in/?shop=1#c=AB12');
  });
});
