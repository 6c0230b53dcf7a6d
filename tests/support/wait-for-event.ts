import { vi } from 'vitest';
import { EVENT_WAIT_MS } from './wait-bounds';

/**
 * `vi.waitFor` bounded by `EVENT_WAIT_MS`: its own default is one second, and no setting
 * changes it. A longer `timeout` may be given; a shorter one is raised to the bound.
 */
export function waitForEvent<T>(check: () => T | Promise<T>, opts: { timeout?: number; interval?: number } = {}): Promise<T> {
  return vi.waitFor(check, { interval: opts.interval, timeout: Math.max(EVENT_WAIT_MS, opts.timeout ?? 0) });
}
