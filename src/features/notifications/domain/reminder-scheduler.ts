import type { DbExecutor, Row } from '../../../core/database/executor';
import type { SmtpConfigRepository } from '../../../core/notifications/email-config-repository';
import { EmailService } from '../../../core/notifications/email-service';
import type { SmtpTransport } from '../../../platform/smtp/types';
import { isoUtc, localDate } from '../../../core/utils/clock';
import { errorText } from '../../../core/utils/errors';
import type { NotificationRepository } from '../data/notification-repository';
import type { PaymentReminderRepository, PaymentReminderRow } from '../data/payment-reminder-repository';

export type ReminderDispatchStatus = 'sent' | 'failed' | 'skipped' | 'dedup';

export interface ReminderDispatchResult {
  status: ReminderDispatchStatus;
}

/** A run's results in dispatch order with their counts (plain data, so it crosses the worker bridge). */
export interface ReminderRunSummary {
  results: ReminderDispatchResult[];
  sent: number;
  failed: number;
  skipped: number;
  dedup: number;
}

export function summarise(results: ReminderDispatchResult[]): ReminderRunSummary {
  const count = (s: ReminderDispatchStatus) => results.filter((r) => r.status === s).length;
  return { results, sent: count('sent'), failed: count('failed'), skipped: count('skipped'), dedup: count('dedup') };
}

/** The SMS channel as the scheduler uses it. */
export interface ReminderSmsSender {
  send(m: { firmId: string; invoiceId: string; message: string; partyId: string | null; phone: string }): Promise<{ ok: boolean }>;
}

/** The WhatsApp text channel as the scheduler uses it. */
export interface ReminderWhatsappSender {
  sendText(m: { firmId: string; message: string; phone: string }): Promise<{ ok: boolean }>;
}

export interface ReminderSchedulerDeps {
  db: DbExecutor;
  rules: PaymentReminderRepository;
  smtp: SmtpConfigRepository;
  getSmtpPassword: (firmId: string) => Promise<string | null>;
  notifications: NotificationRepository;
  /** Absent: the channel is not configured on this device and every attempt on it is recorded as failed. */
  sms?: ReminderSmsSender | null;
  whatsapp?: ReminderWhatsappSender | null;
  transport?: SmtpTransport | null;
  now?: () => Date;
  dedupWindowSeconds?: number;
  log?: (source: string, line: string) => void;
}

const MESSAGE =
  'Dear {{party_name}}, payment of {{amount}} for invoice {{invoice_no}} (due {{due_date}}) is outstanding. Please pay at the earliest.';

/** Replaces each `{{name}}` found in `values` (null gives ""); unknown names stay as written. */
export function renderTemplate(template: string, values: Record<string, string | null>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (Object.prototype.hasOwnProperty.call(values, name) ? (values[name] ?? '') : whole));
}

/** Paise as "Rs.1234.56": two decimals, no grouping. */
function rupees(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const a = Math.abs(Math.trunc(paise));
  return `Rs.${sign}${Math.trunc(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

interface InvoiceMatch {
  invoiceId: string;
  invoiceNo: string;
  partyId: string | null;
  partyName: string;
  partyPhone: string | null;
  partyEmail: string | null;
  totalAmount: number;
  dueDate: string;
}

const str = (v: unknown): string | null => (v == null ? null : String(v));

function triggerClause(rule: PaymentReminderRow): string {
  const n = String(Math.trunc(rule.daysOffset));
  if (rule.triggerType === 'before_due') return `date(i.due_date, '-${n} days') = ?`;
  if (rule.triggerType === 'on_due') return 'date(i.due_date) = ?';
  return `date(i.due_date, '+${n} days') <= ?`;
}

/** Sends payment reminders for the active rules of every firm, on demand. */
export class ReminderScheduler {
  private readonly now: () => Date;
  private readonly windowMs: number;
  private readonly log: (source: string, line: string) => void;

  constructor(private readonly deps: ReminderSchedulerDeps) {
    this.now = deps.now ?? (() => new Date());
    this.windowMs = (deps.dedupWindowSeconds ?? 86_400) * 1000;
    this.log = deps.log ?? ((source, line) => console.log(`[${source}] ${line}`));
  }

  /** Never throws: a failure ends the run with the results gathered so far. */
  async runOnce(_by: { userId: string | null } = { userId: null }): Promise<ReminderRunSummary> {
    const results: ReminderDispatchResult[] = [];
    try {
      for (const rule of await this.deps.rules.listActive()) {
        const invoices = await this.matching(rule);
        const channels = rule.channels
          .split(',')
          .map((c) => c.trim())
          .filter((c) => c !== '');
        for (const invoice of invoices) for (const channel of channels) results.push(await this.dispatch(channel, invoice, rule));
      }
      await this.remindDuePdcs();
    } catch (e) {
      this.log('ReminderScheduler', `ReminderScheduler.runOnce failed: ${errorText(e)}`);
    }
    return summarise(results);
  }

  private async matching(rule: PaymentReminderRow): Promise<InvoiceMatch[]> {
    let rows: Row[];
    try {
      rows = await this.deps.db.select(
        `SELECT i.id AS invoice_id, i.invoice_number AS invoice_no, i.party_id AS party_id, i.grand_total AS total_amount,
                i.due_date AS due_date, p.name AS party_name, p.phone AS party_phone, p.email AS party_email
           FROM invoices i LEFT JOIN parties p ON p.id = i.party_id
          WHERE i.firm_id = ? AND i.type = 'sale' AND (i.payment_status IS NULL OR i.payment_status <> 'paid')
            AND i.status <> 'cancelled' AND i.due_date IS NOT NULL AND ${triggerClause(rule)}`,
        [rule.firmId, localDate(this.now())],
      );
    } catch (e) {
      this.log('ReminderScheduler', `Invoice query failed for firm ${rule.firmId}: ${errorText(e)}`);
      return [];
    }
    return rows.map((r) => ({
      invoiceId: String(r['invoice_id']),
      invoiceNo: str(r['invoice_no']) ?? '',
      partyId: str(r['party_id']),
      partyName: str(r['party_name']) ?? '',
      partyPhone: str(r['party_phone']),
      partyEmail: str(r['party_email']),
      totalAmount: r['total_amount'] == null ? 0 : Math.trunc(Number(r['total_amount'])),
      dueDate: str(r['due_date']) ?? '',
    }));
  }

  private async dispatch(channel: string, inv: InvoiceMatch, rule: PaymentReminderRow): Promise<ReminderDispatchResult> {
    const firmId = rule.firmId;
    if (await this.wasRecentlySent(firmId, inv.invoiceId, channel)) return { status: 'dedup' };
    try {
      const message = renderTemplate(MESSAGE, {
        party_name: inv.partyName,
        invoice_no: inv.invoiceNo,
        amount: rupees(inv.totalAmount),
        due_date: inv.dueDate,
      });
      let ok: boolean;
      if (channel === 'sms') {
        if (!inv.partyPhone) return { status: 'skipped' };
        ok = this.deps.sms
          ? (await this.deps.sms.send({ firmId, invoiceId: inv.invoiceId, message, partyId: inv.partyId, phone: inv.partyPhone })).ok
          : false;
      } else if (channel === 'whatsapp') {
        if (!inv.partyPhone) return { status: 'skipped' };
        ok = this.deps.whatsapp ? (await this.deps.whatsapp.sendText({ firmId, message, phone: inv.partyPhone })).ok : false;
      } else if (channel === 'email') {
        if (!inv.partyEmail) return { status: 'skipped' };
        ok = await this.sendEmail(firmId, message, `Payment reminder — Invoice ${inv.invoiceNo}`, inv.partyEmail);
      } else {
        return { status: 'skipped' };
      }
      const status = ok ? 'sent' : 'failed';
      await this.logReminder({ channel, firmId, invoiceId: inv.invoiceId, partyId: inv.partyId, reminderId: rule.id, status });
      await this.addQuietly({
        title: `Reminder sent for ${inv.invoiceNo}`,
        body: `${inv.partyName} — ${rupees(inv.totalAmount)}`,
        type: 'reminder',
        entityType: 'invoice',
        entityId: inv.invoiceId,
        firmId,
      });
      return { status };
    } catch {
      return { status: 'failed' };
    }
  }

  private async wasRecentlySent(firmId: string, invoiceId: string, channel: string): Promise<boolean> {
    const since = isoUtc(new Date(this.now().getTime() - this.windowMs));
    const rows = await this.deps.db.select(
      'SELECT id FROM reminder_log WHERE firm_id = ? AND invoice_id = ? AND channel = ? AND sent_at > ? LIMIT 1',
      [firmId, invoiceId, channel, since],
    );
    return rows.length > 0;
  }

  private async sendEmail(firmId: string, body: string, subject: string, to: string): Promise<boolean> {
    const s = await this.deps.smtp.getByFirm(firmId);
    if (!s || !s.enabled) return false;
    const password = await this.deps.getSmtpPassword(firmId);
    if (!password) return false;
    try {
      const mailer = new EmailService(
        { host: s.host, port: s.port, secure: s.secure, username: s.user, password, fromName: s.fromName, fromEmail: s.fromEmail },
        this.deps.transport,
      );
      await mailer.sendEmail({ to, subject, body });
      await this.deps.smtp.logSend(firmId, 'sent', subject, to);
      return true;
    } catch (e) {
      await this.deps.smtp.logSend(firmId, 'failed', subject, to, { error: String(e) });
      return false;
    }
  }

  private async logReminder(r: { channel: string; firmId: string; invoiceId: string; partyId: string | null; reminderId: string; status: string }) {
    const at = isoUtc(this.now());
    try {
      await this.deps.db.statement(
        `INSERT INTO reminder_log (id, firm_id, invoice_id, party_id, reminder_id, channel, status, sent_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [crypto.randomUUID(), r.firmId, r.invoiceId, r.partyId, r.reminderId, r.channel, r.status, at, at],
      );
    } catch {
      /* a lost log row never fails the reminder */
    }
  }

  private async addQuietly(n: Parameters<NotificationRepository['add']>[0]): Promise<boolean> {
    try {
      await this.deps.notifications.add(n);
      return true;
    } catch {
      return false;
    }
  }

  /** Notifies pending cheques dated up to three days ahead (overdue ones too), once per 24 hours each. */
  private async remindDuePdcs(): Promise<void> {
    const cutOff = localDate(new Date(this.now().getTime() + 72 * 3600 * 1000));
    let cheques: Row[];
    try {
      cheques = await this.deps.db.select(
        `SELECT id, firm_id, party_id, party_name, cheque_no, amount, cheque_date FROM post_dated_cheques
          WHERE status = 'pending' AND deleted_at IS NULL AND cheque_date <= ? ORDER BY cheque_date ASC`,
        [cutOff],
      );
    } catch {
      return;
    }
    for (const c of cheques) {
      const id = String(c['id']);
      const firmId = String(c['firm_id']);
      if (await this.wasRecentlySent(firmId, id, 'in_app')) continue;
      const amount = c['amount'] == null ? 0 : Math.trunc(Number(c['amount']));
      const added = await this.addQuietly({
        title: `Cheque due: ${str(c['cheque_no']) ?? ''}`,
        body: `${str(c['party_name']) ?? ''} — ${rupees(amount)} due ${str(c['cheque_date']) ?? ''}`,
        type: 'pdc_reminder',
        entityType: 'pdc',
        entityId: id,
        firmId,
      });
      if (!added) continue;
      await this.logReminder({ channel: 'in_app', firmId, invoiceId: id, partyId: str(c['party_id']), reminderId: 'pdc', status: 'sent' });
    }
  }
}
