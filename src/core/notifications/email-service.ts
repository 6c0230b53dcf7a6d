/*
 * Sends one plain-text mail over a given SMTP transport and turns refusals and transport failures
 * into `EmailException`. `sendEmail` checks the header values first, then that a transport exists,
 * and only then hands over settings and mail merged in one object. The thrown error keeps the
 * underlying failure as `cause`, which its text form appends in brackets.
 */
import { errorText } from '../utils/errors';
import { defaultSmtpTransport, SmtpMailError, type SmtpTransport } from '../../platform/smtp/types';

/** The one error of sending mail: "EmailException: <message> (<cause>)". */
export class EmailException extends Error {
  constructor(
    message: string,
    override readonly cause: unknown,
  ) {
    super(message);
    this.name = 'EmailException';
  }
  override toString(): string {
    return `EmailException: ${this.message} (${errorText(this.cause)})`;
  }
}

export const LINE_BREAK_REFUSED = 'An address or subject may not contain a line break';

/** Whether a header value holds a CR or LF (which would start another header). */
export function hasLineBreak(text: string): boolean {
  return /[\r\n]/.test(text);
}

export interface EmailSettings {
  host: string;
  port: number;
  secure: boolean;
  username: string;
  password: string;
  fromName: string;
  fromEmail: string;
}

/** Sends one plain-text message with the settings it was built with. */
export class EmailService {
  private readonly transport: SmtpTransport | null;

  constructor(
    readonly settings: EmailSettings,
    transport?: SmtpTransport | null,
  ) {
    this.transport = transport ?? defaultSmtpTransport();
  }

  async sendEmail(mail: { to: string; subject: string; body: string }): Promise<void> {
    // The body is left out because it is not a header and may hold line breaks. A subject such as
    // "Hi\nBcc: x" is refused here, before the transport is touched.
    const header = [mail.to, mail.subject, this.settings.fromName, this.settings.fromEmail].find(hasLineBreak);
    if (header !== undefined) throw new EmailException(LINE_BREAK_REFUSED, new Error('header injection'));
    if (!this.transport) {
      throw new EmailException('No mail transport is available on this device', new Error('no SMTP transport'));
    }
    try {
      await this.transport.send({ ...this.settings, ...mail });
    } catch (e) {
      // An `SmtpMailError` keeps its own message; anything else gets a general one, with the
      // detail still in `cause`.
      if (e instanceof SmtpMailError) throw new EmailException(e.message, e);
      throw new EmailException('Unexpected SMTP error', e);
    }
  }
}
