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

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Text as one base64 encoded word. */
function encodedWord(text: string): string {
  return `=?UTF-8?B?${b64(text)}?=`;
}

/** A header value: as it is when ASCII, else an encoded word. */
function headerText(text: string): string {
  return PRINTABLE_ASCII.test(text) ? text : encodedWord(text);
}

/** Header lines are folded before this many characters where a space allows. */
const FOLD_AT = 78;
/** UTF-8 bytes per encoded word: 45 bytes are 60 base64 characters, 72 with `=?UTF-8?B?` and `?=`. */
const ENCODED_WORD_BYTES = 45;

/**
 * A mailbox's display name as one phrase, whatever the firm called itself: a
 * quoted string (`"` and `\` escaped) when it is printable ASCII, else
 * encoded words of at most 75 characters, each split on whole characters.
 * Control characters (a line break among them) become spaces, so a name can
 * neither start another header nor add a mailbox.
 */
export function displayNameWords(name: string): string[] {
  const plain = name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
  if (PRINTABLE_ASCII.test(plain)) return [`"${plain.replace(/["\\]/g, (c) => `\\${c}`)}"`];
  const words: string[] = [];
  let chunk = '';
  let bytes = 0;
  for (const ch of plain) {
    const n = enc.encode(ch).length;
    if (bytes + n > ENCODED_WORD_BYTES && chunk !== '') {
      words.push(encodedWord(chunk));
      chunk = '';
      bytes = 0;
    }
    chunk += ch;
    bytes += n;
  }
  if (chunk !== '' || words.length === 0) words.push(encodedWord(chunk));
  return words;
}

/**
 * The From header for one mailbox, folded: between encoded words, before
 * the address, and inside a long quoted string at its spaces (unfolding
 * gives back the same spaces).
 */
export function fromHeader(name: string, address: string): string {
  // Each piece with the space before it; a quoted string's later pieces begin with their own.
  const pieces: string[] = [];
  for (const word of displayNameWords(name)) {
    if (!word.startsWith('"')) pieces.push(` ${word}`);
    else word.split(/(?= )/).forEach((part, i) => pieces.push(i === 0 ? ` ${part}` : part));
  }
  pieces.push(` <${address}>`);
  const lines: string[] = [];
  let line = 'From:';
  for (const piece of pieces) {
    if (line.length + piece.length > FOLD_AT && line !== 'From:') {
      lines.push(line);
      line = piece;
    } else {
      line += piece;
    }
  }
  lines.push(line);
  return lines.join('\r\n');
}

export function hasLineBreak(text: string): boolean {
  return /[\r\n]/.test(text);
}

/** The message: headers, then the body in base64 lines of 76. */
export function buildMessage(m: PlainMail, now: Date, id: string): string {
  const body = b64(m.body.replace(/\r?\n/g, '\r\n'));
  const lines = body.match(/.{1,76}/g) ?? [];
  return [
    fromHeader(m.fromName, m.fromAddress),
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
  // The display name is made safe where the From line is written.
  for (const v of [mail.to, mail.subject, mail.fromAddress]) {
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
