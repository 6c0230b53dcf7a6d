import { SmtpMailError, type SmtpSendRequest, type SmtpTransport } from './types';

export const BROWSER_SMTP_MESSAGE =
  'E-mail cannot be sent from the browser app: a web page cannot open a connection to a mail server.';

/** The browser cannot speak SMTP; every send is refused with a clear message. */
export class BrowserSmtpTransport implements SmtpTransport {
  readonly canSend = false;
  async send(_request: SmtpSendRequest): Promise<void> {
    throw new SmtpMailError(BROWSER_SMTP_MESSAGE, 'EUNSUPPORTED');
  }
}
