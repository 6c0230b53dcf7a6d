/*
 * Reads and saves a firm's SMTP settings in `smtp_config` and records send attempts in
 * `email_log`, all through the executor it is given. A save first looks the firm up with the same
 * read that callers use, then writes the row keyed by firm. Database errors from reading or saving
 * reach the caller, while those from logging are swallowed.
 */
import type { DbExecutor } from '../database/executor';
import { isoUtc } from '../utils/clock';

/** One firm's SMTP settings as read; the password lives in the secure store. */
export interface SmtpConfigRow {
  id: string;
  firmId: string;
  host: string;
  port: number;
  secure: boolean;
  user: string;
  fromName: string;
  fromEmail: string;
  enabled: boolean;
}

/**
 * Carries no password, so a save cannot change one.
 */
export interface SmtpConfigInput {
  firmId: string;
  host: string;
  port: number;
  secure: boolean;
  user: string;
  fromName: string;
  fromEmail: string;
  enabled: boolean;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The firm's row of `smtp_config` and the `email_log`. */
export class SmtpConfigRepository {
  constructor(private readonly db: DbExecutor) {}

  async getByFirm(firmId: string): Promise<SmtpConfigRow | null> {
    const r = await this.db.selectOptional(
      'SELECT id, firm_id, host, port, secure, user, from_name, from_email, enabled FROM smtp_config WHERE firm_id = ? LIMIT 1',
      [firmId],
    );
    if (!r) return null;
    // A null port reads as 465, and a null `secure` or `enabled` as true. Otherwise only 1 counts
    // as true: a stored 0 gives false, null gives true.
    return {
      id: text(r['id']),
      firmId: text(r['firm_id']),
      host: text(r['host']),
      port: r['port'] === null ? 465 : Number(r['port']),
      secure: r['secure'] === null ? true : Number(r['secure']) === 1,
      user: text(r['user']),
      fromName: text(r['from_name']),
      fromEmail: text(r['from_email']),
      enabled: r['enabled'] === null ? true : Number(r['enabled']) === 1,
    };
  }

  async upsert(input: SmtpConfigInput): Promise<void> {
    const existing = await this.getByFirm(input.firmId);
    const id = existing?.id ?? crypto.randomUUID();
    const now = isoUtc();
    // A new row gets an empty `password_enc`. The update list leaves out `id`, `password_enc` and
    // `created_at`, so a conflict on the firm does not overwrite them.
    await this.db.statement(
      `INSERT INTO smtp_config (id, firm_id, host, port, secure, user, password_enc, from_name, from_email, enabled, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?)
       ON CONFLICT(firm_id) DO UPDATE SET host = excluded.host, port = excluded.port, secure = excluded.secure,
         user = excluded.user, from_name = excluded.from_name, from_email = excluded.from_email,
         enabled = excluded.enabled, updated_at = excluded.updated_at`,
      [
        id,
        input.firmId,
        input.host,
        input.port,
        input.secure ? 1 : 0,
        input.user,
        input.fromName,
        input.fromEmail,
        input.enabled ? 1 : 0,
        now,
        now,
      ],
    );
  }

  /** Appends one `email_log` row; never fails. */
  async logSend(firmId: string, status: string, subject: string, to: string, opts: { error?: string } = {}): Promise<void> {
    // The await must stay inside the try: returning the bare promise would let a rejected insert
    // reach the caller.
    try {
      await this.db.statement(
        'INSERT INTO email_log (id, firm_id, to_email, subject, status, error, message_id, sent_at) VALUES (?, ?, ?, ?, ?, ?, NULL, ?)',
        [crypto.randomUUID(), firmId, to, subject, status, opts.error ?? null, isoUtc()],
      );
    } catch {
      /* a log write never disturbs the caller */
    }
  }
}
