/**
 * A small SMTP client for the mail relay: one plain-text message over
 * implicit TLS (port 465; hosted functions may not open 25 or 587), AUTH
 * PLAIN, the whole exchange cut at 30 s. The TLS connection comes from the
 * platform (Deno.connectTls on Supabase, node:tls in the stand-in).
 */
import { globalTimer, MESSAGING_BOUND_MS, type BoundTimer } from '../../../src/core/notifications/wire/messaging.ts';

export interface TlsSocketLike {
  write(data: Uint8Array): Promise<void>;
  /** The next bytes, or null once the server has closed. */
  read(): Promise<Uint8Array | null>;
  close(): void;
}

export type TlsConnect = (host: string, port: number) => Promise<TlsSocketLike>;

export interface SmtpServer {
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface PlainMail {
  fromAddress: string;
  fromName: string;
  to: string;
  subject: string;
  body: string;
}

export class SmtpError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'SmtpError';
  }
}

const enc = new TextEncoder();
const dec = new TextDecoder();

function b64(text: string): string {
  const bytes = enc.encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** A header value: as it is when ASCII, else an encoded word. */
function headerText(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${b64(text)}?=`;
}

export function hasLineBreak(text: string): boolean {
  return /[\r\n]/.test(text);
}

/** The message: headers, then the body in base64 lines of 76. */
export function buildMessage(m: PlainMail, now: Date, id: string): string {
  const body = b64(m.body.replace(/\r?\n/g, '\r\n'));
  const lines = body.match(/.{1,76}/g) ?? [];
  return [
    `From: ${headerText(m.fromName)} <${m.fromAddress}>`,
    `To: <${m.to}>`,
    `Subject: ${headerText(m.subject)}`,
    `Date: ${now.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${id}@${m.fromAddress.split('@')[1] ?? 'relay'}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    ...lines,
  ].join('\r\n');
}

class Conversation {
  private buffer = '';
  constructor(private readonly socket: TlsSocketLike) {}

  /** One reply (all its lines); fails unless its code is one of `ok`. */
  async expect(ok: number[]): Promise<string> {
    for (;;) {
      const lines = this.buffer.split('\r\n');
      for (let i = 0; i < lines.length - 1; i++) {
        if (/^\d{3} /.test(lines[i]!)) {
          const reply = lines.slice(0, i + 1).join('\n');
          this.buffer = lines.slice(i + 1).join('\r\n');
          const code = Number(lines[i]!.slice(0, 3));
          if (!ok.includes(code)) throw new SmtpError(`The mail server refused: ${lines[i]}`, code);
          return reply;
        }
      }
      const chunk = await this.socket.read();
      if (chunk === null) throw new SmtpError('The mail server closed the connection', 0);
      this.buffer += dec.decode(chunk);
    }
  }

  async send(line: string, ok: number[]): Promise<string> {
    await this.socket.write(enc.encode(`${line}\r\n`));
    return this.expect(ok);
  }
}

/** Sends one message; resolves once the server has accepted it. */
export async function sendSmtp(connect: TlsConnect, server: SmtpServer, mail: PlainMail, timer: BoundTimer = globalTimer, now = new Date()): Promise<void> {
  for (const v of [mail.to, mail.subject, mail.fromName, mail.fromAddress]) {
    if (hasLineBreak(v)) throw new SmtpError('An address or subject may not contain a line break', 0);
  }
  let socket: TlsSocketLike | null = null;
  let handle: unknown;
  const bound = new Promise<never>((_, reject) => {
    handle = timer.setTimeout(() => {
      socket?.close();
      reject(new SmtpError(`The mail server did not answer within ${MESSAGING_BOUND_MS / 1000} s`, 0));
    }, MESSAGING_BOUND_MS);
  });
  const talk = (async () => {
    socket = await connect(server.host, server.port);
    const c = new Conversation(socket);
    await c.expect([220]);
    await c.send('EHLO quellora-relay', [250]);
    await c.send(`AUTH PLAIN ${b64(`\u0000${server.user}\u0000${server.password}`)}`, [235]);
    await c.send(`MAIL FROM:<${mail.fromAddress}>`, [250]);
    await c.send(`RCPT TO:<${mail.to}>`, [250, 251]);
    await c.send('DATA', [354]);
    await c.send(`${buildMessage(mail, now, crypto.randomUUID())}\r\n.`, [250]);
    await c.send('QUIT', [221]).catch(() => undefined);
  })();
  talk.catch(() => undefined);
  try {
    await Promise.race([talk, bound]);
  } finally {
    timer.clearTimeout(handle);
    (socket as TlsSocketLike | null)?.close();
  }
}
