import type { ScheduleConfig, ScheduleType } from '../../../src/features/outstanding_alerts/domain/schedule-config';

/** The next-run cases of the alert schedule: type, configuration, now (UTC) and the next run. */
export const SCHEDULE_CASES: Array<[string, ScheduleType, ScheduleConfig, string, string | null]> = [
  ['daily 09:00 a millisecond before', 'daily', { hour: 9, minute: 0, tz: 'Asia/Kolkata' }, '2025-01-10T03:29:59.999Z', '2025-01-10T03:30:00.000Z'],
  ['daily 09:00 at 09:00 exactly', 'daily', { hour: 9, minute: 0, tz: 'Asia/Kolkata' }, '2025-01-10T03:30:00.000Z', '2025-01-11T03:30:00.000Z'],
  ['daily 00:15 on the Indian date', 'daily', { hour: 0, minute: 15, tz: 'Asia/Kolkata' }, '2025-01-10T18:40:00.000Z', '2025-01-10T18:45:00.000Z'],
  ['weekly Sunday 18:30 from a Friday', 'weekly', { hour: 18, minute: 30, tz: 'Asia/Kolkata', dow: 0 }, '2025-01-10T12:00:00.000Z', '2025-01-12T13:00:00.000Z'],
  ['monthly 31st clamps to February', 'monthly', { hour: 9, minute: 0, tz: 'Asia/Kolkata', day: 31 }, '2025-01-31T20:00:00.000Z', '2025-02-28T03:30:00.000Z'],
  ['quarterly 15th after the day', 'quarterly', { hour: 10, minute: 0, tz: 'Asia/Kolkata', day: 15 }, '2025-01-15T05:00:00.000Z', '2025-04-15T04:30:00.000Z'],
  ['quarterly 31st from February', 'quarterly', { hour: 10, minute: 0, tz: 'Asia/Kolkata', day: 31 }, '2025-01-31T20:00:00.000Z', '2025-04-30T04:30:00.000Z'],
  [
    'custom dates in any order, a bad one skipped',
    'custom',
    { hour: 9, minute: 0, tz: 'Asia/Kolkata', dates: ['2025-03-01', 'bad', '2025-02-01', '2024-12-31'] },
    '2025-01-10T00:00:00.000Z',
    '2025-02-01T03:30:00.000Z',
  ],
  ['custom 2025-02-30 rolls over to 2 March', 'custom', { hour: 9, minute: 0, tz: 'Asia/Kolkata', dates: ['2025-02-30'] }, '2025-02-20T00:00:00.000Z', '2025-03-02T03:30:00.000Z'],
  ['custom dates all past', 'custom', { hour: 9, minute: 0, tz: 'Asia/Kolkata', dates: ['2024-12-31'] }, '2025-01-10T00:00:00.000Z', null],
];
