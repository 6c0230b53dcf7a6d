/** One plain-text message and the server that is to take it. */
export interface SmtpSendRequest {
  host: string;
  port: number;
  /** TLS from the first byte (implicit TLS); otherwise STARTTLS, which is then required. */
  secure: boolean;
  username: string;
  password: string;
  fromName: string;
  fromEmail: string;
  to: string;
  subject: string;
  body: string;
}

/** Sends mail over SMTP; the browser has no way to open such a connection. */
export interface SmtpTransport {
  /** Whether this platform can send at all. */
  readonly canSend: boolean;
  /** Resolves once the server accepted the message. */
  send(request: SmtpSendRequest): Promise<void>;
}

/** A failure that the mail client reports as its own (login refused, TLS, connection, ...). */
export class SmtpMailError extends Error {
  constructor(
    message: string,
    readonly code: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'SmtpMailError';
  }
}

export const NOT_SECURE_MESSAGE = 'Aborting because connection is not secure';

let defaultTransport: SmtpTransport | null = null;

/** Start-up registers the platform's transport; services use it unless given one. */
export function setDefaultSmtpTransport(transport: SmtpTransport | null): void {
  defaultTransport = transport;
}

export function defaultSmtpTransport(): SmtpTransport | null {
  return defaultTransport;
}
