import nodemailer from 'nodemailer';
import { NOT_SECURE_MESSAGE, SmtpMailError, type SmtpSendRequest, type SmtpTransport } from './types';

export interface NodeSmtpOptions {
  /** Extra trusted certificate authorities (PEM), e.g. a company's own CA. */
  ca?: string | Buffer | Array<string | Buffer>;
}

interface NodemailerError extends Error {
  code?: string;
  command?: string;
}

/**
 * SMTP through nodemailer. Certificates are always verified. Without implicit
 * TLS, STARTTLS is required, so the user name and password never travel in
 * the clear.
 */
export class NodeSmtpTransport implements SmtpTransport {
  readonly canSend = true;

  constructor(private readonly options: NodeSmtpOptions = {}) {}

  async send(r: SmtpSendRequest): Promise<void> {
    const transport = nodemailer.createTransport({
      host: r.host,
      port: r.port,
      secure: r.secure,
      requireTLS: !r.secure,
      auth: { user: r.username, pass: r.password },
      tls: { rejectUnauthorized: true, ...(this.options.ca ? { ca: this.options.ca } : {}) },
    });
    try {
      await transport.sendMail({
        from: { name: r.fromName, address: r.fromEmail },
        to: r.to,
        subject: r.subject,
        text: r.body,
      });
    } catch (e) {
      const err = e as NodemailerError;
      if (err && typeof err === 'object' && typeof err.code === 'string') {
        // The server answered STARTTLS with a refusal: it offers no encryption.
        if (err.code === 'ETLS' && err.command === 'STARTTLS' && /upgrading connection/i.test(err.message)) {
          throw new SmtpMailError(NOT_SECURE_MESSAGE, 'ENOTSECURE', err);
        }
        throw new SmtpMailError(err.message, err.code, err);
      }
      throw e;
    } finally {
      transport.close();
    }
  }
}
