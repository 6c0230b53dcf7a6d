/*
 * Sends mail through EmailService to SMTP peers started inside the test run, over both implicit
 * TLS and STARTTLS. Each peer records its logins and mails, so a refusal is proved twice: by the
 * EmailException the caller gets and by what the peer did not receive. Two sets of certificates
 * are made once before the tests, one for the peers and one as an unrelated authority. The last
 * cases replace the network transport to check how foreign errors and the browser are reported.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EmailException, EmailService, type EmailSettings } from '../../../src/core/notifications/email-service';
import { NodeSmtpTransport } from '../../../src/platform/smtp/node';
import { BrowserSmtpTransport } from '../../../src/platform/smtp/web';
import type { SmtpSendRequest, SmtpTransport } from '../../../src/platform/smtp/types';
import { mailBody, makeTestCerts, startSmtpPeer, type SmtpPeer, type TestCerts } from '../../support/smtp-peer';

let certs: TestCerts;
let otherCa: TestCerts;
/**
 * Peers opened by the running test; a test that starts one without peer() must push it here
 * itself.
 */
const peers: SmtpPeer[] = [];

beforeAll(() => {
  certs = makeTestCerts();
  otherCa = makeTestCerts();
});

afterEach(async () => {
  // Popping while closing leaves the list empty for the next test, and each peer is closed before
  // the next is taken.
  while (peers.length) await peers.pop()!.close();
});

async function peer(o: { implicitTls: boolean; noStartTls?: boolean }) {
  const p = await startSmtpPeer({ certs, ...o });
  peers.push(p);
  return p;
}

/**
 * The host stays localhost because the certificate's name is checked against it; over is spread
 * last, so a test can replace any field.
 */
function settings(port: number, secure: boolean, over: Partial<EmailSettings> = {}): EmailSettings {
  return {
    host: 'localhost',
    port,
    secure,
    username: 'mailer',
    password: 'app-password',
    fromName: 'Sharma Traders',
    fromEmail: 'billing@sharma.example',
    ...over,
  };
}

/**
 * Turns a rejection into a value to inspect. A send that unexpectedly succeeds becomes null and
 * fails the instance check, so it can't pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<EmailException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(EmailException);
  return e as EmailException;
}

describe('EmailService over SMTP', () => {
  it.each([
    ['implicit TLS', true],
    ['STARTTLS', false],
  ])('delivers one plain-text message over %s, logging in only on an encrypted link', async (_name, secure) => {
    const p = await peer({ implicitTls: secure });
    // The peer's certificate is made for the test, so the transport must be given its CA or the
    // handshake is refused.
    const svc = new EmailService(settings(p.port, secure), new NodeSmtpTransport({ ca: certs.ca }));
    await svc.sendEmail({ to: 'asha@example.in', subject: 'Your invoice', body: 'Line one\n\nLine three ₹' });
    expect(p.mails).toHaveLength(1);
    const m = p.mails[0]!;
    expect(m.to).toEqual(['asha@example.in']);
    expect(m.from).toBe('billing@sharma.example');
    expect(m.secure).toBe(true);
    expect(m.raw).toMatch(/^From: Sharma Traders <billing@sharma\.example>/m);
    expect(m.raw).toMatch(/^Subject: Your invoice/m);
    expect(m.raw).toMatch(/^Content-Type: text\/plain/m);
    expect(m.raw).not.toMatch(/text\/html/);
    expect(mailBody(m.raw)).toBe('Line one\n\nLine three ₹');
    // One login, marked secure, shows that in the STARTTLS case the password went out only after
    // the upgrade.
    expect(p.logins).toEqual([{ user: 'mailer', secure: true }]);
  });

  it('refuses a certificate that does not chain to a trusted authority', async () => {
    // Two connection modes times two transports give four refusals, and each peer must end with no
    // login and no mail.
    for (const secure of [true, false]) {
      const p = await peer({ implicitTls: secure });
      // Neither the system's authorities nor an unrelated one vouch for the test server.
      for (const transport of [new NodeSmtpTransport(), new NodeSmtpTransport({ ca: otherCa.ca })]) {
        const e = await failure(new EmailService(settings(p.port, secure), transport).sendEmail({ to: 'a@b.in', subject: 's', body: 'b' }));
        expect(e.message).toMatch(/certificate/i);
      }
      expect(p.logins).toEqual([]);
      expect(p.mails).toEqual([]);
    }
  });

  it('refuses a certificate issued for another host name', async () => {
    // The CA of this certificate is given to the transport, so the chain is good and only the
    // name, which differs from localhost, can cause the refusal.
    const misnamed = makeTestCerts('DNS:mail.elsewhere.example');
    const p = await startSmtpPeer({ certs: misnamed, implicitTls: true });
    peers.push(p);
    const svc = new EmailService(settings(p.port, true), new NodeSmtpTransport({ ca: misnamed.ca }));
    const e = await failure(svc.sendEmail({ to: 'a@b.in', subject: 's', body: 'b' }));
    expect(e.message).toMatch(/altnames/i);
    expect(p.mails).toEqual([]);
  });

  it('aborts before sending credentials to a server that offers no STARTTLS', async () => {
    const p = await peer({ implicitTls: false, noStartTls: true });
    const svc = new EmailService(settings(p.port, false), new NodeSmtpTransport({ ca: certs.ca }));
    const e = await failure(svc.sendEmail({ to: 'a@b.in', subject: 's', body: 'b' }));
    expect(e.message).toBe('Aborting because connection is not secure');
    expect(p.logins).toEqual([]);
    expect(p.mails).toEqual([]);
  });

  it("reports a refused login with the mail client's message and the cause in the text form", async () => {
    const p = await peer({ implicitTls: true });
    const svc = new EmailService(settings(p.port, true, { password: 'wrong' }), new NodeSmtpTransport({ ca: certs.ca }));
    const e = await failure(svc.sendEmail({ to: 'a@b.in', subject: 's', body: 'b' }));
    expect(e.message).toMatch(/Invalid username or password/);
    // The s flag lets the dots cross line breaks, since a server reply may span several lines.
    expect(String(e)).toMatch(/^EmailException: .*Invalid username or password.* \(SmtpMailError: .*\)$/s);
  });

  it('turns a failure of another kind into "Unexpected SMTP error" with the cause kept', async () => {
    // Throws a plain TypeError instead of a mail error, so the service has to take its general
    // path; port 1 below is never contacted.
    const broken: SmtpTransport = {
      canSend: true,
      send: async (_r: SmtpSendRequest) => {
        throw new TypeError('boom');
      },
    };
    const e = await failure(new EmailService(settings(1, true), broken).sendEmail({ to: 'a@b.in', subject: 's', body: 'b' }));
    expect(e.message).toBe('Unexpected SMTP error');
    expect(String(e)).toBe('EmailException: Unexpected SMTP error (TypeError: boom)');
  });

  it('refuses to send from the browser with a clear message', async () => {
    const t = new BrowserSmtpTransport();
    // canSend is false here, and sendEmail must still reject with an EmailException rather than
    // some other error.
    expect(t.canSend).toBe(false);
    const e = await failure(new EmailService(settings(465, true), t).sendEmail({ to: 'a@b.in', subject: 's', body: 'b' }));
    expect(e.message).toMatch(/^E-mail cannot be sent from the browser app/);
  });
});
