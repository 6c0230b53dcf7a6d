import { tenDigitPhone } from '../../../core/notifications/wire/messaging';
import type { DbExecutor, Row } from '../../../core/database/executor';
import { UNPAID_SALE_SQL } from '../../../core/documents/unpaid-sales';
import type { DevLog, WhatsappService } from '../../../core/notifications/whatsapp-service';
import { clock, isoUtc } from '../../../core/utils/clock';
import { errorText } from '../../../core/utils/errors';
import type { DueDateAlertPort } from './invoice-use-case';
import { insertWhatsappLog } from './whatsapp-invoice-sender';

export const DUE_DATE_TEMPLATE = 'due_date_alert';

/** "₹1234.50": two decimals, no grouping. */
function rupees(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const a = Math.abs(Math.trunc(paise));
  return `₹${sign}${Math.trunc(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** The due date as day/month/year when it has three parts; else as stored. */
function dateText(due: string): string {
  const parts = due.split('-');
  return parts.length === 3 ? `${parts[2]}/${parts[1]}/${parts[0]}` : due;
}

export function dueDateAlertMessage(m: { dueDate: string; firmName: string; amount: number; invoiceNo: string; partyName: string }): string {
  return [
    `Dear ${m.partyName},`,
    `This is a reminder that invoice *${m.invoiceNo}* for *${rupees(m.amount)}* from *${m.firmName}* is due on *${dateText(m.dueDate)}*.`,
    'Please arrange payment at your earliest convenience.',
    'Thank you.',
  ].join('\n\n');
}

export interface DueDateAlertDeps {
  db: DbExecutor;
  whatsapp: WhatsappService;
  log?: DevLog;
  now?: () => Date;
}

/**
 * A WhatsApp text to the customer when a sale document that is still owed
 * and has a due date is saved, sent with the firm's own WhatsApp Business
 * settings, at most once a day per invoice after a successful send.
 */
export class DueDateAlertService implements DueDateAlertPort {
  private readonly log: DevLog;
  private readonly now: () => Date;
  /** Alerts on their way, so that two saves in quick succession send once. */
  private readonly running = new Map<string, Promise<void>>();

  constructor(private readonly d: DueDateAlertDeps) {
    this.log = d.log ?? ((source, line) => console.log(`[${source}] ${line}`));
    this.now = d.now ?? (() => clock().now());
  }

  /** Never fails: every problem is logged. */
  sendFor(invoice: Row, firmId: string): Promise<void> {
    const key = `${firmId}|${String(invoice['id'] ?? '')}`;
    const pending = this.running.get(key);
    if (pending) return pending;
    const run = this.sendIfNeeded(String(invoice['id'] ?? ''), firmId)
      .catch((e: unknown) => this.log('DueDateAlertService', `DueDateAlertService: failed for invoice=${String(invoice['id'])}: ${errorText(e)}`))
      .finally(() => this.running.delete(key));
    this.running.set(key, run);
    return run;
  }

  private async sendIfNeeded(invoiceId: string, firmId: string): Promise<void> {
    // The stored document, as the reminders match it: a final, live sale that affects the books and is still owed.
    const inv = await this.d.db.selectOptional(
      `SELECT i.id, i.invoice_number, i.party_name, i.due_date, i.grand_total - COALESCE(i.amount_paid, 0) AS owed,
              p.phone AS party_phone, f.name AS firm_name
         FROM invoices i LEFT JOIN parties p ON p.id = i.party_id AND p.firm_id = i.firm_id LEFT JOIN firms f ON f.id = i.firm_id
        WHERE i.id = ? AND i.firm_id = ? AND ${UNPAID_SALE_SQL('i')} AND i.due_date IS NOT NULL AND i.due_date <> ''`,
      [invoiceId, firmId],
    );
    if (!inv) return;
    const phone = tenDigitPhone(String(inv['party_phone'] ?? ''));
    if (!phone) return;
    const since = isoUtc(new Date(this.now().getTime() - 86_400_000));
    try {
      const recent = await this.d.db.selectOptional(
        "SELECT id FROM whatsapp_log WHERE firm_id = ? AND invoice_id = ? AND status = 'sent' AND created_at > ? LIMIT 1",
        [firmId, invoiceId, since],
      );
      if (recent) return;
    } catch {
      /* a failed look-up sends as if none were found */
    }
    // The firm's own sender is the one that sends, so it is the one checked.
    if (!(await this.d.whatsapp.canSendText(firmId))) return;
    const partyName = String(inv['party_name'] ?? '') || 'Customer';
    const message = dueDateAlertMessage({
      dueDate: String(inv['due_date']),
      firmName: inv['firm_name'] == null ? 'Store' : String(inv['firm_name']),
      amount: Number(inv['owed'] ?? 0),
      invoiceNo: String(inv['invoice_number'] ?? ''),
      partyName,
    });
    const r = await this.d.whatsapp.sendText(firmId, message, phone);
    if (!r.ok) this.log('DueDateAlertService', `DueDateAlertService: send failed for invoice=${invoiceId}: ${r.error ?? ''}`);
    const logged = await insertWhatsappLog(this.d.db, {
      firmId,
      invoiceId,
      phone,
      templateName: DUE_DATE_TEMPLATE,
      pdfUrl: null,
      messageId: r.messageId,
      status: r.ok ? 'sent' : 'failed',
      error: r.error,
      at: isoUtc(this.now()),
    });
    if (!logged) this.log('DueDateAlertService', 'DueDateAlertService: log insert failed');
  }
}
