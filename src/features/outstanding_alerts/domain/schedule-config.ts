import { nullableText } from '../../../core/database/row-values';

/** The kinds of schedule, in their order; the stored text is the name. */
export const SCHEDULE_TYPES = ['daily', 'weekly', 'monthly', 'quarterly', 'custom'] as const;
export type ScheduleType = (typeof SCHEDULE_TYPES)[number];

export function scheduleTypeFromString(text: string): ScheduleType {
  if ((SCHEDULE_TYPES as readonly string[]).includes(text)) return text as ScheduleType;
  const e = new RangeError(`Invalid argument (scheduleType): unknown schedule type: "${text}"`);
  throw e;
}

/** An alert's schedule: a wall-clock time in India, and the day that its kind needs. */
export interface ScheduleConfig {
  hour: number;
  minute: number;
  tz: string;
  dow?: number;
  day?: number;
  dates?: string[];
}

export const DEFAULT_SCHEDULE_CONFIG: ScheduleConfig = Object.freeze({ hour: 9, minute: 0, tz: 'Asia/Kolkata' });

/** The JSON object with its keys in order; absent keys are left out (a `dow` of 0 is present). */
export function scheduleToJson(c: ScheduleConfig): Record<string, unknown> {
  const out: Record<string, unknown> = { hour: c.hour, minute: c.minute, tz: c.tz };
  if (c.dow !== undefined) out['dow'] = c.dow;
  if (c.day !== undefined) out['day'] = c.day;
  if (c.dates !== undefined) out['dates'] = [...c.dates];
  return out;
}

export function encodeSchedule(c: ScheduleConfig): string {
  return JSON.stringify(scheduleToJson(c));
}

function intOr(v: unknown, fallback: number | undefined, key: string): number | undefined {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new TypeError(`${key} is not a number`);
  return Math.trunc(v);
}

export function scheduleFromJson(m: Record<string, unknown>): ScheduleConfig {
  const tz = nullableText(m, 'outstanding_alerts.schedule_config', 'tz');
  const c: ScheduleConfig = { hour: intOr(m['hour'], 9, 'hour')!, minute: intOr(m['minute'], 0, 'minute')!, tz: tz ?? 'Asia/Kolkata' };
  const dow = intOr(m['dow'], undefined, 'dow');
  const day = intOr(m['day'], undefined, 'day');
  if (dow !== undefined) c.dow = dow;
  if (day !== undefined) c.day = day;
  if (Array.isArray(m['dates'])) c.dates = (m['dates'] as unknown[]).map((d) => String(d));
  return c;
}

/** Never fails: anything but a readable object gives the default (09:00). */
export function decodeSchedule(text: string | null | undefined): ScheduleConfig {
  try {
    const v: unknown = JSON.parse(text ?? '');
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return { ...DEFAULT_SCHEDULE_CONFIG };
    return scheduleFromJson(v as Record<string, unknown>);
  } catch {
    return { ...DEFAULT_SCHEDULE_CONFIG };
  }
}

const IST_SECONDS = 19_800;

/** The instant of H:M in India on a calendar date; days and months beyond their range roll over. */
function istInstant(y: number, m: number, d: number, h: number, min: number): number {
  return Date.UTC(y, m - 1, d, h, min) - IST_SECONDS * 1000;
}

const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** The next run strictly after `now`, as UTC ISO text with milliseconds, or null. */
export function computeNextRunAt(type: ScheduleType, c: ScheduleConfig, now: Date): string | null {
  const t = now.getTime();
  if (type === 'custom') {
    const instants = (c.dates ?? [])
      .map((s) => /^(\d{4})-(\d{2})-(\d{2})$/.exec(s))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => istInstant(Number(m[1]), Number(m[2]), Number(m[3]), c.hour, c.minute))
      .sort((a, b) => a - b);
    const next = instants.find((i) => i > t);
    return next === undefined ? null : new Date(next).toISOString();
  }
  const local = new Date(t + IST_SECONDS * 1000);
  let y = local.getUTCFullYear();
  let m = local.getUTCMonth() + 1;
  let d = local.getUTCDate();
  const horizon = type === 'quarterly' ? 200 : type === 'monthly' ? 100 : 50;
  for (let i = 0; i < horizon; i++) {
    let ok = true;
    if (type === 'weekly') ok = new Date(Date.UTC(y, m - 1, d)).getUTCDay() === (c.dow ?? 1);
    else if (type === 'monthly' || type === 'quarterly') {
      ok = d === Math.min(c.day ?? 1, lastDay(y, m)) && (type === 'monthly' || (m - 1) % 3 === 0);
    }
    if (ok) {
      const candidate = istInstant(y, m, d, c.hour, c.minute);
      if (candidate > t) return new Date(candidate).toISOString();
    }
    if (d < lastDay(y, m)) d += 1;
    else if (m < 12) {
      d = 1;
      m += 1;
    } else {
      d = 1;
      m = 1;
      y += 1;
    }
  }
  return null;
}
