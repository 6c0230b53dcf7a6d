/*
 * Drives the password reset by e-mailed code from request to new password. Each test calls setup,
 * which builds a fixture with one registered user, a test clock and, unless told otherwise, a TLS
 * mail peer on localhost, so codes are read back from mail that was really delivered. The calls
 * have a fixed order: requestPasswordReset stores a row and mails the code, verifyOtp trades the
 * code for a token, and resetPassword spends the token. The peer and certificates live at module
 * level: setup opens the peer and the hook after each test closes it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SmtpConfigRepository } from '../../../../src/core/notifications/email-config-repository';
import { EmailOtpSender, LogOnlyOtpSender } from '../../../../src/features/auth/domain/otp-sender';
import {
  NO_SENDER_MESSAGE,
  PasswordResetException,
  PasswordResetService,
} from '../../../../src/features/auth/domain/password-reset-service';
import { NodeSmtpTransport } from '../../../../src/platform/smtp/node';
import { BrowserSmtpTransport } from '../../../../src/platform/smtp/web';
import { accountsFixture, useTestClock } from '../../../support/accounts';
import { mailBody, makeTestCerts, startSmtpPeer, type SmtpPeer, type TestCerts } from '../../../support/smtp-peer';

let certs: TestCerts;
let peer: SmtpPeer | null = null;
beforeAll(() => {
  certs = makeTestCerts();
});
// The peer is null when a test ran without SMTP or closed it itself, hence the optional call.
// Clearing it keeps a later test from closing or reading an old one.
afterEach(async () => {
  await peer?.close();
  peer = null;
});

async function setup(opts: { smtp?: boolean; browser?: boolean } = {}) {
  const clock = useTestClock();
  const f = await accountsFixture();
  const logs: string[] = [];
  // The sender and the service share this log, so one search through it covers both when a test
  // looks for a leaked code.
  const devLog = (source: string, message: string) => logs.push(`[${source}] ${message}`);
  const user = await f.auth.register({ name: 'Asha', email: 'asha@x.in', password: 'old-password' });
  // Leaving smtp out counts as true; only an explicit false skips the mail setup.
  if (opts.smtp !== false) {
    peer = await startSmtpPeer({ certs, implicitTls: true });
    await f.db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('f1', 'Firm', 'x', 'x')");
    // The port is known only once the peer is listening, so the peer has to start before this
    // setting is stored.
    await new SmtpConfigRepository(f.db).upsert({
      firmId: 'f1',
      host: 'localhost',
      port: peer.port,
      secure: true,
      user: 'mailer',
      fromName: 'Firm',
      fromEmail: 'noreply@firm.in',
      enabled: true,
    });
    await f.storage.setSmtpPassword('f1', 'app-password');
  }
  // The Node transport is handed the test CA, because the peer's certificate is not signed by an
  // authority Node knows.
  const transport = opts.browser ? new BrowserSmtpTransport() : new NodeSmtpTransport({ ca: certs.ca });
  const sender = new EmailOtpSender(f.db, f.storage, { transport, log: devLog });
  // Cost 4 is the lowest bcrypt accepts and keeps hashing quick in tests.
  const reset = new PasswordResetService(f.db, f.auth, sender, f.storage, { log: devLog, bcryptCost: 4 });
  // Reads the newest mail, so after two requests it gives the second code. It needs a running peer
  // that has received at least one mail.
  const lastCode = () => {
    const body = mailBody(peer!.mails.at(-1)!.raw);
    return /Your one-time password is: (\d{6})/.exec(body)![1]!;
  };
  return { ...f, clock, logs, user, reset, lastCode };
}

describe('password reset by e-mailed code', () => {
  it('mails a code, verifies it once, and resets the password ending every session', async () => {
    const s = await setup();
    await s.reset.requestPasswordReset('  ASHA@X.in ');
    expect(peer!.mails).toHaveLength(1);
    expect(peer!.mails[0]!.to).toEqual(['asha@x.in']);
    expect(peer!.mails[0]!.raw).toMatch(/^Subject: Your password reset code/m);
    const code = s.lastCode();
    expect(mailBody(peer!.mails[0]!.raw)).toBe(
      `Your one-time password is: ${code}\n\nIt expires in 10 minutes.\n\nIf you did not request this, you can safely ignore this email.`,
    );
    const row = await s.db.selectSingle('SELECT * FROM password_reset_otps');
    // The row holds a bcrypt hash, recognised by its prefix, and not the code itself.
    expect(String(row['otp_hash'])).toMatch(/^\$2a\$/);
    // 600,000 ms is the 10 minutes promised in the mail text; the two must change together.
    expect(Date.parse(String(row['expires_at'])) - Date.parse(String(row['created_at']))).toBe(600_000);
    expect((await s.db.selectSingle("SELECT status FROM email_log"))['status']).toBe('sent');

    const v = await s.reset.verifyOtp('asha@x.in', code);
    expect(v).toMatchObject({ valid: true, error: null });
    // A successful check uses the code up, so the same code finds nothing pending the second time.
    expect(await s.reset.verifyOtp('asha@x.in', code)).toMatchObject({ valid: false, error: 'No pending OTP. Please request a new one.' });

    // 'short77' has 7 characters, one too few. The refusal must not spend the token, since the
    // next line uses it again.
    expect(await s.reset.resetPassword(v.resetToken!, 'short77')).toEqual({ error: 'Password must be at least 8 characters', reset: false });
    expect(await s.reset.resetPassword(v.resetToken!, 'new-password')).toEqual({ error: null, reset: true });
    expect(await s.auth.validateSession(s.user.accessToken)).toBeNull();
    expect(await s.db.select('SELECT id FROM sessions')).toEqual([]);
    await expect(s.auth.login({ identifier: 'asha@x.in', password: 'old-password' })).rejects.toThrow('Invalid credentials');
    await s.auth.login({ identifier: 'asha@x.in', password: 'new-password' });
    // A token works once.
    expect(await s.reset.resetPassword(v.resetToken!, 'third-password')).toEqual({ error: 'Invalid or expired reset token', reset: false });
    expect(s.logs.join('\n')).not.toContain(code);
  });

  it('allows three wrong codes, then kills the code', async () => {
    const s = await setup();
    await s.reset.requestPasswordReset('asha@x.in');
    const code = s.lastCode();
    // Picks a value that is sure to differ from the random code.
    const wrong = code === '123456' ? '654321' : '123456';
    const errors = [];
    // Tries one to three count down 2, 1, 0; the fourth is turned away and ends the code, so even
    // the right one fails afterwards.
    for (let i = 0; i < 4; i++) errors.push((await s.reset.verifyOtp('asha@x.in', wrong)).error);
    expect(errors).toEqual([
      'Invalid OTP. 2 attempt(s) remaining.',
      'Invalid OTP. 1 attempt(s) remaining.',
      'Invalid OTP. 0 attempt(s) remaining.',
      'Too many attempts. Please request a new OTP.',
    ]);
    expect((await s.reset.verifyOtp('asha@x.in', code)).error).toBe('No pending OTP. Please request a new one.');
  });

  it('expires a code after 600 seconds and a reset token after 900', async () => {
    const s = await setup();
    await s.reset.requestPasswordReset('asha@x.in');
    s.clock.advance(600);
    // Has to be read before the next request, because lastCode looks only at the newest mail.
    const code = s.lastCode();
    await s.reset.requestPasswordReset('asha@x.in');
    // The first code counts as a wrong try against the newer row.
    expect((await s.reset.verifyOtp('asha@x.in', code)).error).toBe('Invalid OTP. 2 attempt(s) remaining.');
    const second = s.lastCode();
    // 601 seconds is one past the code's life, and the 599 used below is one short of it.
    s.clock.advance(601);
    expect((await s.reset.verifyOtp('asha@x.in', second)).error).toBe('OTP has expired. Please request a new one.');

    await s.reset.requestPasswordReset('asha@x.in');
    s.clock.advance(599);
    const v = await s.reset.verifyOtp('asha@x.in', s.lastCode());
    expect(v.valid).toBe(true);
    s.clock.advance(901);
    expect(await s.reset.resetPassword(v.resetToken!, 'new-password')).toEqual({ error: 'Reset token has expired', reset: false });
  });

  it('refuses altered or foreign tokens', async () => {
    const s = await setup();
    await s.reset.requestPasswordReset('asha@x.in');
    const token = (await s.reset.verifyOtp('asha@x.in', s.lastCode())).resetToken!;
    const [payload, sig] = token.split('.') as [string, string];
    // Swaps the sixth character for one that is sure to differ (A becomes B, anything else becomes
    // A) and keeps the length, so the payload no longer fits its signature.
    const flipped = payload.slice(0, 5) + (payload[5] === 'A' ? 'B' : 'A') + payload.slice(6);
    // The same token checked by another installation (another key) fails too.
    const other = await accountsFixture();
    // Database and accounts are the same as before; the token is refused because the storage
    // belongs to the second fixture.
    const foreign = new PasswordResetService(s.db, s.auth, new LogOnlyOtpSender(() => {}), other.storage);
    for (const [svc, t] of [
      [s.reset, `${flipped}.${sig}`],
      [s.reset, `${token}.extra`],
      [s.reset, 'garbage'],
      [foreign, token],
    ] as const) {
      expect(await svc.resetPassword(t, 'new-password')).toEqual({ error: 'Invalid or expired reset token', reset: false });
    }
    // The untouched token still works, so the failed tries above did not use it up.
    expect(await s.reset.resetPassword(token, 'new-password')).toEqual({ error: null, reset: true });
  });

  it('answers an unknown address quietly and stores nothing', async () => {
    const s = await setup();
    await s.reset.requestPasswordReset('nobody@x.in');
    expect(await s.db.select('SELECT id FROM password_reset_otps')).toEqual([]);
    expect(peer!.mails).toEqual([]);
  });

  it.each([
    ['no SMTP setting', { smtp: false }],
    ['the browser, which cannot send', { browser: true }],
  ])('fails the request with a clear message on %s, known address or not', async (_name, opts) => {
    const s = await setup(opts);
    // Both addresses must get the same error, or the answer would tell a caller which one has an
    // account.
    for (const address of ['asha@x.in', 'nobody@x.in']) {
      const e = await s.reset.requestPasswordReset(address).catch((err: unknown) => err);
      expect(e).toBeInstanceOf(PasswordResetException);
      expect((e as Error).message).toBe(NO_SENDER_MESSAGE);
    }
    expect(await s.db.select('SELECT id FROM password_reset_otps')).toEqual([]);
  });

  it('refuses when the SMTP password is missing from the secure store', async () => {
    const s = await setup();
    await s.storage._delete('smtp_password_f1');
    await expect(s.reset.requestPasswordReset('asha@x.in')).rejects.toThrow(NO_SENDER_MESSAGE);
  });

  it('keeps the code row and logs no code when the mail server fails after the check', async () => {
    const s = await setup();
    // Settings and password are still in place, so the check for a usable sender passes and only
    // the delivery fails. The request still resolves.
    await peer!.close();
    peer = null;
    await s.reset.requestPasswordReset('asha@x.in');
    expect(await s.db.select('SELECT id FROM password_reset_otps')).toHaveLength(1);
    expect(s.logs.some((l) => l.startsWith('[EmailOtpSender] EmailOtpSender failed for asha@x.in: '))).toBe(true);
    expect(s.logs.some((l) => l.startsWith('[PasswordReset] '))).toBe(true);
    // No mail arrived to read the code from, so any free-standing six-digit number counts as a
    // leak. A port has at most five digits and cannot match.
    expect(s.logs.join('\n')).not.toMatch(/\b\d{6}\b/);
  });
});
