import type { DbExecutor } from '../../../core/database/executor';
import { isoUtc } from '../../../core/utils/clock';

const ITERATIONS = 120_000;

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
  constructor(private readonly db: DbExecutor) {}

  private key(firmId: string): string {
    return `invoice_deletion_password:${firmId}`;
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
