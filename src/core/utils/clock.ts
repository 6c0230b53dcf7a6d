/** The one clock of the app; tests replace it. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

export function setClock(c: Clock): void {
  current = c;
}

/** UTC ISO-8601 with milliseconds, or microseconds when given and non-zero. */
export function isoUtc(d: Date = current.now(), micros = 0): string {
  const base = d.toISOString(); // 2025-04-01T09:30:00.000Z
  if (!micros) return base;
  return `${base.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/** The user's local calendar date as YYYY-MM-DD. */
export function localDate(d: Date = current.now()): string {
  const y = d.getFullYear();
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}
