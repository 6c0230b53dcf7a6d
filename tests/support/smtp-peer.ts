/*
 * Runs a real SMTP server inside the test process and records what clients send to it. The
 * generated CA signs the server certificate, so a client that verifies TLS has to be given that
 * CA. The server's callbacks append to arrays that the returned peer shares, so a test reads them
 * after sending and then decodes a raw message to compare its text. The caller closes the peer.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { tempDir } from './db';

export interface TestCerts {
  /** PEM of the certificate authority that signed the server's certificate. */
  ca: string;
  key: string;
  cert: string;
}

/** A throw-away CA and a server certificate for `altNames` (default localhost / 127.0.0.1) signed by it. */
export function makeTestCerts(altNames = 'DNS:localhost,IP:127.0.0.1'): TestCerts {
  const dir = tempDir('kelvra-certs-');
  const p = (n: string) => join(dir, n);
  // Arguments go to openssl without a shell, so they need no quoting; a non-zero exit throws, and
  // piping keeps its progress output off the test log.
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Kelvra Test CA',
    '-keyout', p('ca.key'), '-out', p('ca.crt'));
  run('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-keyout', p('server.key'), '-out', p('server.csr'));
  // Signing takes these extensions from the file, not from the request, so it must exist before
  // the next command. Each name needs openssl's `DNS:` or `IP:` prefix.
  writeFileSync(p('ext.cnf'), `subjectAltName=${altNames}\nbasicConstraints=CA:FALSE\n`);
  run('x509', '-req', '-in', p('server.csr'), '-CA', p('ca.crt'), '-CAkey', p('ca.key'), '-CAcreateserial',
    '-days', '2', '-extfile', p('ext.cnf'), '-out', p('server.crt'));
  return { ca: readFileSync(p('ca.crt'), 'utf8'), key: readFileSync(p('server.key'), 'utf8'), cert: readFileSync(p('server.crt'), 'utf8') };
}

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
  user: string;
  secure: boolean;
}

export interface SmtpPeer {
  port: number;
  mails: ReceivedMail[];
  /** User names that attempted to log in, with whether the link was encrypted then. */
  logins: { user: string; secure: boolean }[];
  close(): Promise<void>;
}

/**
 * A real SMTP server on loopback. `implicitTls` serves TLS from the first
 * byte; otherwise it offers STARTTLS unless `noStartTls` is set.
 */
export async function startSmtpPeer(opts: {
  certs: TestCerts;
  implicitTls: boolean;
  noStartTls?: boolean;
  user?: string;
  password?: string;
}): Promise<SmtpPeer> {
  const mails: ReceivedMail[] = [];
  const logins: { user: string; secure: boolean }[] = [];
  const options: SMTPServerOptions = {
    secure: opts.implicitTls,
    key: opts.certs.key,
    cert: opts.certs.cert,
    authMethods: ['PLAIN', 'LOGIN'],
    allowInsecureAuth: true,
    disabledCommands: opts.noStartTls ? ['STARTTLS'] : [],
    logger: false,
    onAuth(auth, session, cb) {
      // Recorded before the credentials are checked, so refused logins appear too.
      logins.push({ user: auth.username ?? '', secure: !!session.secure });
      if (auth.username === (opts.user ?? 'mailer') && auth.password === (opts.password ?? 'app-password')) {
        cb(null, { user: auth.username });
      } else {
        cb(new Error('Invalid username or password'));
      }
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
          user: String(session.user ?? ''),
          secure: !!session.secure,
        });
        // Acknowledged only after the push, so a client that sees its message accepted can already
        // find it in `mails`.
        cb();
      });
    },
  };
  const server = new SMTPServer(options);
  // An `error` event with no listener would throw and break the test run.
  server.on('error', () => undefined);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = (server as unknown as { server: { address(): { port: number } } }).server.address();
  return {
    port: address.port,
    mails,
    logins,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The decoded plain-text body of a received message. */
export function mailBody(raw: string): string {
  const idx = raw.indexOf('\r\n\r\n');
  const headers = raw.slice(0, idx);
  let body = raw.slice(idx + 4);
  if (/content-transfer-encoding:\s*quoted-printable/i.test(headers)) {
    const soft = body.replace(/=\r\n/g, '');
    // Bytes are collected before decoding because one character can span several escapes:
    // `=E2=82=B9` becomes three bytes that form `₹` only together.
    const bytes: number[] = [];
    for (let i = 0; i < soft.length; i++) {
      const hex = soft[i] === '=' ? soft.slice(i + 1, i + 3) : '';
      if (/^[0-9A-F]{2}$/.test(hex)) {
        bytes.push(parseInt(hex, 16));
        // Skips the two hex digits; the loop's own step passes the `=`.
        i += 2;
      } else bytes.push(soft.charCodeAt(i));
    }
    body = Buffer.from(bytes).toString('utf8');
  } else if (/content-transfer-encoding:\s*base64/i.test(headers)) {
    body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  }
  // Drops one final newline at most: `Hi\r\n\r\n` becomes `Hi\n`.
  return body.replace(/\r\n/g, '\n').replace(/\n$/, '');
}
