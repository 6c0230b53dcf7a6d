/*
 * Decides whether a stored session is still usable, from a fixed expiry and an inactivity timeout.
 * `load` turns a row into a snapshot, and `expired` judges that snapshot without touching the
 * database. A session that has no row counts as expired, so deleting the row through `invalidate`
 * ends it.
 */
import { columnsOf } from '../database/columns';
import type { DbExecutor } from '../database/executor';
import { clock } from '../utils/clock';

/** 3650 days in minutes: the timeout a session is created with. */
export const SESSION_TIMEOUT_MINUTES = 5_256_000;

export interface SessionSnapshot {
  userId: string;
  lastActivity: Date | null;
  timeoutMinutes: number;
  expiresAt: Date;
}

function parseTime(v: unknown): Date | null {
  if (typeof v !== 'string' || !v) return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : new Date(t);
}

/** Reads, ages and deletes rows of `sessions`. */
export class SessionService {
  constructor(private readonly db: DbExecutor) {}

  async load(sessionId: string): Promise<SessionSnapshot | null> {
    const cols = await columnsOf(this.db, 'sessions');
    const select = ['id', 'user_id'];
    // These two columns are selected only if the table has them; naming an absent column would
    // make the query fail. Their values then fall back to null and the default timeout.
    if (cols.has('last_activity')) select.push('last_activity');
    if (cols.has('timeout_minutes')) select.push('timeout_minutes');
    select.push('expires_at');
    const row = await this.db.selectOptional(`SELECT ${select.join(', ')} FROM sessions WHERE id = ?`, [sessionId]);
    if (!row) return null;
    const timeout = row['timeout_minutes'];
    return {
      userId: String(row['user_id']),
      lastActivity: parseTime(row['last_activity']),
      timeoutMinutes: timeout === null || timeout === undefined ? SESSION_TIMEOUT_MINUTES : Number(timeout),
      expiresAt: parseTime(row['expires_at']) ?? clock().now(),
    };
  }

  async isExpired(sessionId: string): Promise<boolean> {
    const s = await this.load(sessionId);
    if (!s) return true;
    return SessionService.expired(s);
  }

  /** Whether a loaded session has passed its expiry or its inactivity timeout. */
  static expired(s: SessionSnapshot, now: Date = clock().now()): boolean {
    if (s.expiresAt.getTime() <= now.getTime()) return true;
    // With no recorded activity, only the fixed expiry applies.
    if (!s.lastActivity) return false;
    return s.lastActivity.getTime() < now.getTime() - s.timeoutMinutes * 60_000;
  }

  async invalidate(sessionId: string): Promise<void> {
    await this.db.statement('DELETE FROM sessions WHERE id = ?', [sessionId]);
  }
}
