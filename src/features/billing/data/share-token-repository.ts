import type { DbExecutor, Row, Tx } from '../../../core/database/executor';
import { intOf, textOrNull } from '../../../core/database/row-values';

/** One public link of an invoice as the share sheet lists it. */
export interface ShareTokenRecord {
  readonly id: string;
  readonly token: string;
  readonly viewCount: number;
  readonly maxViews: number | null;
  /** ISO-8601 UTC, or null when the link never expires. */
  readonly expiresAt: string | null;
  readonly isActive: boolean;
  readonly createdAt: string;
}

/** 32 lowercase hexadecimal characters from 16 bytes of the platform's secure random generator. */
export function randomHex32(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function tokenFromRow(r: Row): ShareTokenRecord {
  const max = r['max_views'];
  return {
    id: String(r['id']),
    token: textOrNull(r, 'token') ?? '',
    viewCount: intOf(r, 'view_count'),
    maxViews: max === null || max === undefined ? null : intOf(r, 'max_views'),
    expiresAt: textOrNull(r, 'expires_at'),
    isActive: intOf(r, 'is_active') === 1,
    createdAt: textOrNull(r, 'created_at') ?? '',
  };
}

/**
 * The public-link tokens of invoices (`invoice_share_tokens`). The token is
 * the secret part of a link: it is never logged.
 */
export class ShareTokenRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Writes a new active token valid for `days` from `now`; returns the token. */
  async createToken(tx: Tx, invoiceId: string, firmId: string, createdBy: string | null, days: number, now: Date): Promise<string> {
    const token = randomHex32();
    const expires = new Date(now.getTime() + days * 86_400_000);
    await tx.statement(
      `INSERT INTO invoice_share_tokens (id, invoice_id, firm_id, token, max_views, expires_at, is_active, created_by, created_at)
       VALUES (?, ?, ?, ?, NULL, ?, 1, ?, ?)`,
      [randomHex32(), invoiceId, firmId, token, expires.toISOString(), createdBy, now.toISOString()],
    );
    return token;
  }

  /** Every token of the invoice, newest first, deactivated and expired ones included. */
  async listTokens(invoiceId: string, firmId: string, q: DbExecutor = this.db): Promise<ShareTokenRecord[]> {
    const rows = await q.select(
      `SELECT id, token, view_count, max_views, expires_at, is_active, created_at FROM invoice_share_tokens
        WHERE invoice_id = ? AND firm_id = ? ORDER BY created_at DESC, rowid DESC`,
      [invoiceId, firmId],
    );
    return rows.map(tokenFromRow);
  }

  /** Makes the token of this firm inactive for good; another firm's id changes nothing. */
  async deactivateToken(tx: Tx, id: string, firmId: string): Promise<void> {
    await tx.statement('UPDATE invoice_share_tokens SET is_active = 0 WHERE id = ? AND firm_id = ?', [id, firmId]);
  }
}
