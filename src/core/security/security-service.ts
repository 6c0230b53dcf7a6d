/*
 * Records authentication attempts and audit rows, and counts recent failures to decide whether an
 * identifier is limited. Both writers pass their insert to fireAndForget, which joins it to the
 * pending promise that flush returns. The limit check does not wait for pending, so call flush
 * first when attempts just recorded must be counted.
 */
import type { DbExecutor } from '../database/executor';
import { clock, isoUtc } from '../utils/clock';
import { newId } from '../utils/ids';

/**
 * Plain bookkeeping of attempts and audit rows. Its writers return at once;
 * their inserts finish later and never report a failure.
 */
export class SecurityService {
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: DbExecutor) {}

  private fireAndForget(p: Promise<unknown>): void {
    // Turning a rejection into a normal result keeps one failed insert from rejecting flush or
    // surfacing as an unhandled rejection.
    const settled = p.catch(() => undefined);
    this.pending = Promise.all([this.pending, settled]);
  }

  /** Settles when every write started so far has finished (for tests and shutdown). */
  flush(): Promise<unknown> {
    return this.pending;
  }

  recordAuthAttempt(identifier: string, action: string, success: boolean): void {
    this.fireAndForget(
      this.db.statement('INSERT INTO auth_rate_limit (id, identifier, action, attempt_at, success) VALUES (?, ?, ?, ?, ?)', [
        newId(),
        identifier,
        action,
        isoUtc(),
        success ? 1 : 0,
      ]),
    );
  }

  writeAuditLog(action: string, entityId: string, entityType: string, userId: string | null, opts: { firmId?: string | null } = {}): void {
    this.fireAndForget(
      this.db.statement(
        'INSERT INTO audit_log (id, firm_id, user_id, action, entity_type, entity_id, meta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [newId(), opts.firmId ?? null, userId, action, entityType, entityId, null, isoUtc()],
      ),
    );
  }

  async isRateLimitedAsync(identifier: string): Promise<boolean> {
    // The window is 900,000 ms, or 15 minutes: at 12:00 only failed logins after 11:45 count. Four
    // give false, five give true.
    const since = isoUtc(new Date(clock().now().getTime() - 900_000));
    const row = await this.db.selectOptional(
      'SELECT COUNT(*) AS cnt FROM auth_rate_limit WHERE identifier = ? AND action = ? AND success = 0 AND attempt_at > ?',
      [identifier, 'login', since],
    );
    if (!row || row['cnt'] === null) return false;
    return Number(row['cnt']) >= 5;
  }
}
