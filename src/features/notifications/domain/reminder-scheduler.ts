import { reminderMail, reminderRupees as rupees } from '../../../core/notifications/wire/mail-texts';
import type { DbExecutor, Row } from '../../../core/database/executor';
import { UNPAID_SALE_SQL } from '../../../core/documents/unpaid-sales';
import type { SmtpConfigRepository } from '../../../core/notifications/email-config-repository';
import { MailNotConfigured, SmtpOutgoingMail, type OutgoingMail } from '../../../core/notifications/outgoing-mail';
import type { SmtpTransport } from '../../../platform/smtp/types';
import { isoUtc, localDate } from '../../../core/utils/clock';
import { errorText } from '../../../core/utils/errors';
import { needsEmailConfirmation } from '../../../core/notifications/email-confirmation';
import type { NotificationRepository } from '../data/notification-repository';
import type { PaymentReminderRepository, PaymentReminderRow } from '../data/payment-reminder-repository';

export type ReminderDispatchStatus = 'sent' | 'failed' | 'skipped' | 'dedup';

export interface ReminderDispatchResult {
  status: ReminderDispatchStatus;
  /** The mail relay sends nothing for this account until it confirms its e-mail address. */
  confirmEmail?: boolean;
}

/** A run's results in dispatch order with their counts (plain data, so it crosses the worker bridge). */
export interface ReminderRunSummary {
  results: ReminderDispatchResult[];
  sent: number;
  failed: number;
  skipped: number;
  dedup: number;
  /** Some reminder failed because the account has not confirmed its e-mail address. */
  confirmEmail: boolean;
}

export function summarise(results: ReminderDispatchResult[]): ReminderRunSummary {
  const count = (s: ReminderDispatchStatus) => results.filter((r) => r.status === s).length;
  return {
    results,
    sent: count('sent'),
    failed: count('failed'),
    skipped: count('skipped'),
    dedup: count('dedup'),
    confirmEmail: results.some((r) => r.confirmEmail === true),
  };
}

/** The outcome of one send on a channel. */
export interface ChannelResult {
  ok: boolean;
  error?: string | null;
  confirmEmail?: boolean;
}

/** The SMS channel as the scheduler uses it. */
export interface ReminderSmsSender {
  send(m: { firmId: string; invoiceId: string; message: string; partyId: string | null; phone: string }): Promise<ChannelResult>;
}

/** The WhatsApp text channel as the scheduler uses it. */
export interface ReminderWhatsappSender {
  sendText(m: { firmId: string; message: string; phone: string }): Promise<ChannelResult>;
}

export interface ReminderSchedulerDeps {
  db: DbExecutor;
  rules: PaymentReminderRepository;
  smtp: SmtpConfigRepository;
  getSmtpPassword: (firmId: string) => Promise<string | null>;
  notifications: NotificationRepository;
  /** Whether a user may run the reminders of a firm (its admins). */
  isAdmin: (firmId: string, userId: string) => Promise<boolean>;
  /** Absent: the channel is not configured on this device and every attempt on it is recorded as failed. */
  sms?: ReminderSmsSender | null;
  whatsapp?: ReminderWhatsappSender | null;
  /** How mail leaves; by default the firm's SMTP server through `transport`. */
  mail?: OutgoingMail;
  transport?: SmtpTransport | null;
  now?: () => Date;
  dedupWindowSeconds?: number;
  log?: (source: string, line: string) => void;
}

export { renderTemplate } from '../../../core/notifications/wire/mail-texts';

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

/** A calendar date `days` after a YYYY-MM-DD date (whatever the time zone). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The rule's due-date condition and its bound date; offsets count whole days, 0 or more. */
function triggerClause(rule: PaymentReminderRow, today: string): { sql: string; date: string } {
  const n = Math.max(0, Math.trunc(rule.daysOffset));
  if (rule.triggerType === 'before_due') return { sql: 'i.due_date = ?', date: addDays(today, n) };
  if (rule.triggerType === 'on_due') return { sql: 'i.due_date = ?', date: today };
  return { sql: 'i.due_date <= ?', date: addDays(today, -n) };
}

/** Sends payment reminders for the active rules of every firm, on demand. */
export class ReminderScheduler {
  private readonly now: () => Date;
  private readonly windowMs: number;
  private readonly log: (source: string, line: string) => void;
  private readonly mail: OutgoingMail;
  /** The run in progress: a second call joins it instead of sending again. */
  private running: Promise<ReminderRunSummary> | null = null;
  /** Within a run, the relay's refusal of an unconfirmed account: later mails fail with it unsent. */
  private unconfirmed: string | null = null;

  constructor(private readonly deps: ReminderSchedulerDeps) {
    this.now = deps.now ?? (() => new Date());
    this.windowMs = (deps.dedupWindowSeconds ?? 86_400) * 1000;
    this.log = deps.log ?? ((source, line) => console.log(`[${source}] ${line}`));
    this.mail = deps.mail ?? new SmtpOutgoingMail(deps.smtp, deps.getSmtpPassword, () => deps.transport ?? null);
  }

  /**
   * Runs the active rules and the due cheques of the firms `by` is an admin
   * of. Never throws: a failure ends the run with the results gathered so far.
   */
  runOnce(by: { userId: string | null }): Promise<ReminderRunSummary> {
    if (!this.running) {
      this.running = this.run(by.userId).finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async adminFirms(userId: string | null): Promise<(firmId: string) => Promise<boolean>> {
    const known = new Map<string, boolean>();
    return async (firmId) => {
      if (!userId) return false;
      if (!known.has(firmId)) known.set(firmId, await this.deps.isAdmin(firmId, userId).catch(() => false));
      return known.get(firmId)!;
    };
  }

  private async run(userId: string | null): Promise<ReminderRunSummary> {
    const results: ReminderDispatchResult[] = [];
    this.unconfirmed = null;
    const mayRun = await this.adminFirms(userId);
    try {
      for (const rule of await this.deps.rules.listActive()) {
        if (!(await mayRun(rule.firmId))) continue;
        const invoices = await this.matching(rule);
        const channels = rule.channels
          .split(',')
          .map((c) => c.trim())
          .filter((c) => c !== '');
        for (const invoice of invoices) for (const channel of channels) results.push(await this.dispatch(channel, invoice, rule));
      }
      await this.remindDuePdcs(mayRun);
    } catch (e) {
      this.log('ReminderScheduler', `ReminderScheduler.runOnce failed: ${errorText(e)}`);
    }
    return summarise(results);
  }

  private async matching(rule: PaymentReminderRow): Promise<InvoiceMatch[]> {
    let rows: Row[];
    const trigger = triggerClause(rule, localDate(this.now()));
    try {
      // The firm's final, live sale documents still owed, asking for what remains.
      rows = await this.deps.db.select(
        `SELECT i.id AS invoice_id, i.invoice_number AS invoice_no, i.party_id AS party_id,
                i.grand_total - i.amount_paid AS total_amount,
                i.due_date AS due_date, p.name AS party_name, p.phone AS party_phone, p.email AS party_email
           FROM invoices i LEFT JOIN parties p ON p.id = i.party_id AND p.firm_id = i.firm_id
          WHERE i.firm_id = ? AND ${UNPAID_SALE_SQL('i')} AND i.due_date IS NOT NULL AND i.due_date <> '' AND ${trigger.sql}`,
        [rule.firmId, trigger.date],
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
      // The back end's relay words a reminder from its own copy of the invoice the same way.
      const { subject, body: message } = reminderMail({ partyName: inv.partyName, invoiceNo: inv.invoiceNo, amount: inv.totalAmount, dueDate: inv.dueDate });
      let outcome: ChannelResult;
      if (channel === 'sms') {
        if (!inv.partyPhone) return { status: 'skipped' };
        outcome = this.deps.sms
          ? await this.deps.sms.send({ firmId, invoiceId: inv.invoiceId, message, partyId: inv.partyId, phone: inv.partyPhone })
          : { ok: false, error: 'SMS is not set up on this device' };
      } else if (channel === 'whatsapp') {
        if (!inv.partyPhone) return { status: 'skipped' };
        outcome = this.deps.whatsapp
          ? await this.deps.whatsapp.sendText({ firmId, message, phone: inv.partyPhone })
          : { ok: false, error: 'WhatsApp is not set up on this device' };
      } else if (channel === 'email') {
        if (!inv.partyEmail) return { status: 'skipped' };
        outcome = await this.sendEmail(firmId, inv.invoiceId, inv.partyId, message, subject, inv.partyEmail);
      } else {
        return { status: 'skipped' };
      }
      const status = outcome.ok ? 'sent' : 'failed';
      await this.logReminder({ channel, firmId, invoiceId: inv.invoiceId, partyId: inv.partyId, reminderId: rule.id, status });
      const amount = `${inv.partyName} — ${rupees(inv.totalAmount)}`;
      await this.addQuietly({
        title: outcome.ok ? `Reminder sent for ${inv.invoiceNo}` : `Reminder failed for ${inv.invoiceNo}`,
        body: outcome.ok ? amount : `${amount} • ${channel}: ${outcome.error ?? 'not sent'}`,
        type: 'reminder',
        entityType: 'invoice',
        entityId: inv.invoiceId,
        firmId,
      });
      return outcome.confirmEmail ? { status, confirmEmail: true } : { status };
    } catch {
      return { status: 'failed' };
    }
  }

  private async wasRecentlySent(firmId: string, invoiceId: string, channel: string): Promise<boolean> {
    const since = isoUtc(new Date(this.now().getTime() - this.windowMs));
    const rows = await this.deps.db.select(
      // Only a sent reminder holds back the next one: a failure is tried again at the next run.
      "SELECT id FROM reminder_log WHERE firm_id = ? AND invoice_id = ? AND channel = ? AND sent_at > ? AND status = 'sent' LIMIT 1",
      [firmId, invoiceId, channel, since],
    );
    return rows.length > 0;
  }

  /** A reminder e-mail; a firm without mail settings fails it without an e-mail log row. */
  private async sendEmail(firmId: string, invoiceId: string, partyId: string | null, body: string, subject: string, to: string): Promise<ChannelResult> {
    if (this.unconfirmed !== null) return { ok: false, error: this.unconfirmed, confirmEmail: true };
    try {
      await this.mail.reminder({ firmId, invoiceId, partyId, to, subject, body });
    } catch (e) {
      if (e instanceof MailNotConfigured) return { ok: false, error: e.message };
      await this.deps.smtp.logSend(firmId, 'failed', subject, to, { error: String(e) });
      if (needsEmailConfirmation(e)) {
        this.unconfirmed = errorText(e);
        return { ok: false, error: this.unconfirmed, confirmEmail: true };
      }
      return { ok: false, error: errorText(e) };
    }
    await this.deps.smtp.logSend(firmId, 'sent', subject, to);
    return { ok: true };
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
  private async remindDuePdcs(mayRun: (firmId: string) => Promise<boolean>): Promise<void> {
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
      if (!(await mayRun(firmId))) continue;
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
