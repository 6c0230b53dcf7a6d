import type { CloudClient } from '../sync/cloud-client';
import type { SmtpTransport } from '../../platform/smtp/types';
import type { SmtpConfigRepository } from './email-config-repository';
import { EmailException, EmailService, hasLineBreak, LINE_BREAK_REFUSED, type EmailSettings } from './email-service';
import { EmailConfirmationRequired } from './email-confirmation';
import { readFunctionRefusal } from './function-answers';

/** A firm without usable mail settings on this device: no mail goes out and no e-mail log row is written. */
export class MailNotConfigured extends Error {
  constructor(message = 'Mail is not set up for this firm') {
    super(message);
    this.name = 'MailNotConfigured';
  }
}

export interface ReminderMail {
  firmId: string;
  invoiceId: string;
  partyId: string | null;
  to: string;
  subject: string;
  body: string;
}

/**
 * How mail leaves the app. In Node it is the firm's own SMTP server; a web
 * page cannot open a mail connection, so the browser app asks the back end's
 * `mail-relay` for it, which words each mail itself and sends it with the
 * deployment's server: an invoice's payment reminder to its party's stored
 * address, the settings test to the account's own address, a reset code to
 * a live account. Sends throw `EmailException`.
 */
export interface OutgoingMail {
  readonly road: 'smtp' | 'relay';
  /** A payment reminder to a party; `MailNotConfigured` when the firm's SMTP row or password is missing. */
  reminder(m: ReminderMail): Promise<void>;
  /** The settings screen's test: the form's settings on the SMTP road. */
  test(m: { firmId: string; settings: EmailSettings; to: string; subject: string; body: string }): Promise<void>;
  /** A password-reset code (the body is built round the code on the relay road). */
  resetCode(m: { to: string; code: string; subject: string; body: string; settings: EmailSettings | null }): Promise<void>;
}

export class SmtpOutgoingMail implements OutgoingMail {
  readonly road = 'smtp' as const;

  constructor(
    private readonly repo: SmtpConfigRepository,
    private readonly getPassword: (firmId: string) => Promise<string | null>,
    private readonly transport: () => SmtpTransport | null,
  ) {}

  async reminder(m: ReminderMail): Promise<void> {
    const s = await this.repo.getByFirm(m.firmId);
    if (!s || !s.enabled) throw new MailNotConfigured();
    const password = await this.getPassword(m.firmId);
    if (!password) throw new MailNotConfigured('The SMTP password is not stored on this device');
    const settings = { host: s.host, port: s.port, secure: s.secure, username: s.user, password, fromName: s.fromName, fromEmail: s.fromEmail };
    await new EmailService(settings, this.transport()).sendEmail({ to: m.to, subject: m.subject, body: m.body });
  }

  async test(m: { settings: EmailSettings; to: string; subject: string; body: string }): Promise<void> {
    await new EmailService(m.settings, this.transport()).sendEmail({ to: m.to, subject: m.subject, body: m.body });
  }

  async resetCode(m: { to: string; subject: string; body: string; settings: EmailSettings | null }): Promise<void> {
    if (!m.settings) throw new MailNotConfigured();
    await new EmailService(m.settings, this.transport()).sendEmail({ to: m.to, subject: m.subject, body: m.body });
  }
}

export const RELAY_UNAVAILABLE = 'The back end is not configured, so mail cannot be sent from the browser app';

export class RelayOutgoingMail implements OutgoingMail {
  readonly road = 'relay' as const;

  constructor(private readonly client: () => CloudClient | null) {}

  private async relay(body: Record<string, unknown>): Promise<void> {
    for (const v of [body['to'], body['subject']]) {
      if (typeof v === 'string' && hasLineBreak(v)) throw new EmailException(LINE_BREAK_REFUSED, new Error('header injection'));
    }
    const client = this.client();
    if (!client) throw new EmailException(RELAY_UNAVAILABLE, new Error('no back end'));
    let outcome: { data: unknown; error: unknown };
    try {
      outcome = await client.functions.invoke('mail-relay', { body });
    } catch (e) {
      throw new EmailException('The mail relay could not be reached', e);
    }
    if (outcome.error) {
      const refused = await readFunctionRefusal(outcome.error);
      throw new EmailException(refused.text, refused.confirmEmail ? new EmailConfirmationRequired(refused.text) : outcome.error);
    }
  }

  /** The back end mails the invoice's reminder, worded from its own copy, to its party's stored address. */
  reminder(m: ReminderMail): Promise<void> {
    return this.relay({ kind: 'reminder', firm_id: m.firmId, invoice_id: m.invoiceId });
  }

  /** The settings test, to the signed-in account's own address. */
  test(m: { firmId: string }): Promise<void> {
    return this.relay({ kind: 'test', firm_id: m.firmId });
  }

  resetCode(m: { to: string; code: string }): Promise<void> {
    return this.relay({ kind: 'reset_code', to: m.to, code: m.code });
  }
}
