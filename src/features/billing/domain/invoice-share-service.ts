import type { DbExecutor } from '../../../core/database/executor';
import { clock } from '../../../core/utils/clock';
import type { ShareTokenRecord, ShareTokenRepository } from '../data/share-token-repository';
import { InvoiceException } from './errors';

/** What the share sheet shows for one link: the row, its address and whether it has run out. */
export interface ShareLinkRecord extends ShareTokenRecord {
  /** The public address; null without a usable share base. */
  readonly url: string | null;
  /** Past its `expires_at`: listed, never reused. */
  readonly expired: boolean;
}

/** The links of one invoice and, when links cannot be made, why. */
export interface ShareLinksView {
  readonly links: ShareLinkRecord[];
  /** Null when a share base is set; otherwise the text to show in place of the link actions. */
  readonly unavailable: string | null;
}

export const SHARE_BASE_MISSING = "Share links need SHARE_BASE_URL, the address of the public invoice viewer, set in the deployment's .env file.";
export const SHARE_BASE_INSECURE = 'SHARE_BASE_URL must be an https address.';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The share base from the `SHARE_BASE_URL` setting: blanks and one "/" at
 * its end removed. There is no built-in base: a missing or blank setting,
 * and an address that is not https (http only on this machine), give none.
 */
export function resolveShareBase(raw: string | null | undefined): { base: string | null; problem: string | null } {
  const value = (raw ?? '').trim();
  if (value === '') return { base: null, problem: SHARE_BASE_MISSING };
  const base = value.endsWith('/') ? value.slice(0, -1) : value;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return { base: null, problem: SHARE_BASE_INSECURE };
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
  return ok ? { base, problem: null } : { base: null, problem: SHARE_BASE_INSECURE };
}

/** The message sent with a link; the amount comes already formatted. */
export function composeShareMessage(a: {
  amount: string;
  dueDate: string | null | undefined;
  firmName: string;
  invoiceNumber: string;
  partyName: string;
  url: string;
}): string {
  let m = `Hi ${a.partyName === '' ? 'there' : a.partyName},\n\nYour invoice ${a.invoiceNumber} for ${a.amount} is ready.`;
  if (a.dueDate) m += `\nDue: ${a.dueDate}`;
  m += `\nView: ${a.url}\n\n— ${a.firmName}`;
  return m;
}

/** How long a new link may stay valid, in days (the back end refuses a link that ends later). */
export const SHARE_LINK_DAYS: readonly number[] = [7, 30, 90];

/** Public invoice links: list, reuse or make, deactivate. Each write is one transaction. */
export class InvoiceShareService {
  constructor(
    private readonly db: DbExecutor,
    private readonly tokens: ShareTokenRepository,
    private readonly shareBaseSetting: () => string | null | undefined,
  ) {}

  private base(): { base: string | null; problem: string | null } {
    return resolveShareBase(this.shareBaseSetting());
  }

  /** The share base, "/s/" and the token; refuses without a usable base. */
  buildUrl(token: string): string {
    const { base, problem } = this.base();
    if (!base) throw new InvoiceException(problem ?? SHARE_BASE_MISSING);
    return `${base}/s/${token}`;
  }

  private view(rows: readonly ShareTokenRecord[], now: Date): ShareLinkRecord[] {
    const { base } = this.base();
    return rows.map((r) => ({
      ...r,
      url: base && r.token ? `${base}/s/${r.token}` : null,
      expired: r.expiresAt !== null && !(Date.parse(r.expiresAt) > now.getTime()),
    }));
  }

  async listLinks(invoiceId: string, firmId: string): Promise<ShareLinksView> {
    const rows = await this.tokens.listTokens(invoiceId, firmId);
    return { links: this.view(rows, clock().now()), unavailable: this.base().problem };
  }

  /**
   * The link to send: the newest active link that has not expired, else a new
   * one valid for `days`. Refuses without a share base, and for an invoice
   * that is not the firm's.
   */
  async getOrCreateLink(invoiceId: string, firmId: string, userId: string | null, days: number): Promise<{ url: string; created: boolean }> {
    const { base, problem } = this.base();
    if (!base) throw new InvoiceException(problem ?? SHARE_BASE_MISSING);
    if (!SHARE_LINK_DAYS.includes(days)) throw new InvoiceException('Choose how long the link stays valid: 7, 30 or 90 days.');
    return this.db.transaction(async (tx) => {
      const invoice = await tx.selectOptional('SELECT id FROM invoices WHERE id = ? AND firm_id = ? AND deleted_at IS NULL', [invoiceId, firmId]);
      if (!invoice) throw new InvoiceException('Invoice not found');
      const now = clock().now();
      const live = this.view(await this.tokens.listTokens(invoiceId, firmId, tx), now).find((r) => r.isActive && !r.expired && r.token !== '');
      if (live) return { url: `${base}/s/${live.token}`, created: false };
      const token = await this.tokens.createToken(tx, invoiceId, firmId, userId, days, now);
      return { url: `${base}/s/${token}`, created: true };
    });
  }

  async deactivateLink(id: string, firmId: string): Promise<void> {
    await this.db.transaction((tx) => this.tokens.deactivateToken(tx, id, firmId));
  }
}
