/*
 * Limits password guessing by storing each sign-in attempt as a row and counting recent failures
 * for the same key. `check` only reads and `record` only inserts, so the caller must record each
 * outcome for the limit to take effect. Both build the key with `rateLimitKey`, so case and
 * surrounding spaces do not start a separate count.
 */
import type { DbExecutor } from '../database/executor';
import { clock, isoUtc } from '../utils/clock';
import { newId } from '../utils/ids';

export interface RateLimitResult {
  blocked: boolean;
  retryAfterSeconds: number;
}

export const NOT_BLOCKED: RateLimitResult = Object.freeze({ blocked: false, retryAfterSeconds: 0 });
export const RATE_LIMIT_WINDOW_SECONDS = 900;
export const RATE_LIMIT_MAX_FAILURES = 5;
const DEVICE = 'unknown-device';

/** The key failures are counted under: the identifier trimmed and lower-cased, and the device. */
export function rateLimitKey(identifier: string): string {
  return `${identifier.trim().toLowerCase()}|${DEVICE}`;
}

/** Counts failed sign-ins per identifier and blocks after five within 900 seconds. */
export class RateLimiter {
  constructor(private readonly db: DbExecutor) {}

  async check(identifier: string): Promise<RateLimitResult> {
    const now = clock().now();
    const windowStart = isoUtc(new Date(now.getTime() - RATE_LIMIT_WINDOW_SECONDS * 1000));
    const row = await this.db.selectOptional(
      'SELECT COUNT(*) AS cnt, MIN(attempt_at) AS oldest FROM auth_rate_limit WHERE identifier = ? AND action = ? AND success = 0 AND attempt_at > ?',
      [rateLimitKey(identifier), 'login', windowStart],
    );
    if (!row) return NOT_BLOCKED;
    const cnt = Number(row['cnt'] ?? 0);
    if (cnt < RATE_LIMIT_MAX_FAILURES) return NOT_BLOCKED;
    const oldest = typeof row['oldest'] === 'string' ? Date.parse(row['oldest']) : NaN;
    let retry = 0;
    if (!Number.isNaN(oldest)) {
      // Seconds until the oldest counted failure leaves the window: if it was 600 seconds ago, 900
      // - 600 gives 300. Truncation can give 0 while `blocked` is still true.
      retry = Math.trunc((oldest + RATE_LIMIT_WINDOW_SECONDS * 1000 - now.getTime()) / 1000);
      if (retry < 0) retry = 0;
    }
    return { blocked: true, retryAfterSeconds: retry };
  }

  /**
   * A success is stored with 1 and ignored by the count in `check`; earlier failures keep counting
   * until they age out.
   */
  async record(identifier: string, success: boolean): Promise<void> {
    await this.db.statement(
      'INSERT INTO auth_rate_limit (id, identifier, action, attempt_at, success) VALUES (?, ?, ?, ?, ?)',
      [newId(), rateLimitKey(identifier), 'login', isoUtc(), success ? 1 : 0],
    );
  }
}
