import type { DbExecutor } from '../../../core/database/executor';
import { clock, isoUtc, type Clock } from '../../../core/utils/clock';

const ITERATIONS = 120_000;

/** Wrong passwords in a row before deleting is refused for a while. */
export const DELETION_MAX_FAILURES = 5;
export const DELETION_LOCK_MS = 15 * 60 * 1000;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function unhex(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
  return new Uint8Array(bits);
}

/**
 * The password a firm requires before a document may be deleted. Kept on the
 * device as a salted PBKDF2 hash in `meta`; there is no built-in value, and
 * the password itself is never stored or logged.
 */
export class DeletionPasswordStore {
  /** The tail of each firm's tries, so that they run one at a time. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: DbExecutor,
    private readonly now: Clock = { now: () => clock().now() },
  ) {}

  private key(firmId: string): string {
    return `invoice_deletion_password:${firmId}`;
  }

  private failuresKey(firmId: string): string {
    return `invoice_deletion_failures:${firmId}`;
  }

  private async failures(db: DbExecutor, firmId: string): Promise<{ count: number; lockedUntil: number }> {
    const row = await db.selectOptional('SELECT value FROM meta WHERE key = ?', [this.failuresKey(firmId)]);
    try {
      const v = JSON.parse(String(row?.['value'] ?? '{}')) as { count?: unknown; lockedUntil?: unknown };
      return { count: Number(v.count) || 0, lockedUntil: Number(v.lockedUntil) || 0 };
    } catch {
      return { count: 0, lockedUntil: 0 };
    }
  }

  private async writeFailures(db: DbExecutor, firmId: string, count: number, lockedUntil: number): Promise<void> {
    await db.statement(
      'INSERT INTO meta (key, value, set_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, set_at = excluded.set_at',
      [this.failuresKey(firmId), JSON.stringify({ count, lockedUntil }), isoUtc()],
    );
  }

  /** Milliseconds until deleting is allowed again after too many wrong passwords; 0 when it is allowed. */
  async lockedForMs(firmId: string): Promise<number> {
    const f = await this.failures(this.db, firmId);
    return Math.max(0, f.lockedUntil - this.now.now().getTime());
  }

  /**
   * Checks a typed password and counts it: a right one clears the count, the
   * fifth wrong one in a row locks deleting for 15 minutes.
   *
   * Tries of one firm run one at a time, and each is counted as wrong (the
   * fifth setting the lock) in one transaction with the lock check, before the
   * slow hash: however many tries arrive at once, at most five are checked
   * before the lock, and a try cut short by a crash still counts.
   */
  attempt(firmId: string, password: string): Promise<'ok' | 'wrong' | 'locked'> {
    const prior = this.queues.get(firmId) ?? Promise.resolve();
    const run = prior.then(() => this.attemptNow(firmId, password));
    const tail = run.catch(() => undefined);
    this.queues.set(firmId, tail);
    void tail.then(() => {
      if (this.queues.get(firmId) === tail) this.queues.delete(firmId);
    });
    return run;
  }

  private async attemptNow(firmId: string, password: string): Promise<'ok' | 'wrong' | 'locked'> {
    const counted = await this.db.transaction(async (tx) => {
      const now = this.now.now().getTime();
      const f = await this.failures(tx, firmId);
      if (f.lockedUntil > now) return false;
      // A lock that has run out starts a new count.
      const count = (f.lockedUntil > 0 ? 0 : f.count) + 1;
      if (count >= DELETION_MAX_FAILURES) await this.writeFailures(tx, firmId, 0, now + DELETION_LOCK_MS);
      else await this.writeFailures(tx, firmId, count, 0);
      return true;
    });
    if (!counted) return 'locked';
    if (!(await this.verify(firmId, password))) return 'wrong';
    await this.writeFailures(this.db, firmId, 0, 0);
    return 'ok';
  }

  async isSet(firmId: string): Promise<boolean> {
    return !!(await this.db.selectOptional('SELECT 1 AS x FROM meta WHERE key = ?', [this.key(firmId)]));
  }

  async set(firmId: string, password: string): Promise<void> {
    if (password.length < 4) throw new Error('The deletion password needs at least 4 characters.');
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const hash = await derive(password, salt, ITERATIONS);
    await this.db.statement(
      'INSERT INTO meta (key, value, set_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, set_at = excluded.set_at',
      [this.key(firmId), `pbkdf2-sha256$${ITERATIONS}$${hex(salt)}$${hex(hash)}`, isoUtc()],
    );
  }

  /** True only when a password is set and `password` equals it exactly (no trimming, case counts). */
  async verify(firmId: string, password: string): Promise<boolean> {
    const row = await this.db.selectOptional('SELECT value FROM meta WHERE key = ?', [this.key(firmId)]);
    const parts = String(row?.['value'] ?? '').split('$');
    if (parts.length !== 4 || parts[0] !== 'pbkdf2-sha256') return false;
    const got = await derive(password, unhex(parts[2]!), Number(parts[1]));
    const want = unhex(parts[3]!);
    let diff = got.length ^ want.length;
    for (let i = 0; i < Math.min(got.length, want.length); i++) diff |= got[i]! ^ want[i]!;
    return diff === 0;
  }
}
