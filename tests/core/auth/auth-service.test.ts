/*
 * Exercises registration, login, refresh, validation, logout and restore on fresh fixtures, and
 * reads the tables behind them to check what was stored. A sign-in yields a session row and two
 * signed tokens; a token is good only while its row exists, so deleting the row revokes it. Failed
 * logins are counted in `auth_rate_limit` under identifier and device, and events go to
 * `audit_log`. Tests call `settle()` before they read the audit log, so that bookkeeping still
 * under way is finished.
 */
import { decodeJwt, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { AuthException } from '../../../src/core/auth/auth-service';
import { isNoAccountHere, noAccountHereMessage } from '../../../src/core/auth/no-account';
import { hashPassword } from '../../../src/core/auth/password-hash';
import { sha256Hex } from '../../../src/core/security/crypto';
import { accountsFixture, useTestClock } from '../../support/accounts';

async function rejection(p: Promise<unknown>): Promise<string> {
  // A promise that resolves is turned into null, which fails the instance check. A call that
  // wrongly succeeds therefore cannot pass as a rejection.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AuthException);
  return (e as AuthException).message;
}

describe('AuthService registration', () => {
  it('stores the user, opens a session and signs two tokens', async () => {
    const f = await accountsFixture();
    const r = await f.auth.register({ name: 'Asha Rao', email: 'Asha@Example.in', phone: '9876543210', password: 'secret-pass' });
    expect(r.user).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), name: 'Asha Rao', email: 'Asha@Example.in' });
    const user = await f.db.selectSingle('SELECT * FROM users WHERE id = ?', [r.user.id]);
    // The address keeps the capitals it was typed with, although the check for duplicates ignores
    // case.
    expect(user).toMatchObject({ email: 'Asha@Example.in', phone: '9876543210', password_algo: 'bcrypt', is_active: 1 });
    // The fixture hashes with cost 4. The default is 12, tested separately below, which takes 2^8
    // = 256 times the work.
    expect(String(user['password_hash'])).toMatch(/^\$2a\$04\$/);
    const session = await f.db.selectSingle('SELECT * FROM sessions WHERE id = ?', [r.sessionId]);
    // Only the SHA-256 of the refresh token is stored, so the token cannot be read back from the
    // database.
    expect(session['token_hash']).toBe(await sha256Hex(r.refreshToken));
    // 5,256,000 minutes are 3,650 days, or 315,360,000 seconds: exactly the access token's
    // lifetime checked below. Change one without the other and the session and its token no longer
    // end together.
    expect(session['timeout_minutes']).toBe(5256000);
    const access = decodeJwt(r.accessToken);
    // Comparing the key list pins the exact set of claims and their order, so an added claim fails
    // here. The refresh token further down carries no name, e-mail or phone.
    expect(Object.keys(access)).toEqual(['userId', 'sub', 'sessionId', 'name', 'email', 'phone', 'type', 'iat', 'exp']);
    expect(access).toMatchObject({ userId: r.user.id, type: 'access', phone: '9876543210' });
    expect(access.exp! - access.iat!).toBe(315360000);
    expect(Object.keys(decodeJwt(r.refreshToken))).toEqual(['userId', 'sub', 'sessionId', 'type', 'iat', 'exp']);
    await f.settle();
    const audit = await f.db.select("SELECT action, meta FROM audit_log WHERE action = 'register'");
    expect(audit.map((a) => a['meta'])).toContain('{"email":"Asha@Example.in","phone":"9876543210"}');
  });

  it('makes bcrypt hashes with cost 12 and the $2a$ prefix by default', async () => {
    // After the prefix, bcrypt writes 53 characters: 22 of salt and 31 of hash.
    expect(await hashPassword('x-password')).toMatch(/^\$2a\$12\$.{53}$/);
  });

  // The rows also fix the order of the checks. The third has both a short password and a bad
  // address and must report the password. A name of blanks counts as missing, and a phone or an
  // e-mail alone is enough.
  it.each([
    [{ name: ' ', password: 'secret-pass', email: 'a@b.in' }, 'Name is required'],
    [{ name: 'A', password: '', email: 'a@b.in' }, 'Password is required'],
    [{ name: 'A', password: 'short', email: 'bad' }, 'Password must be at least 8 characters'],
    [{ name: 'A', password: 'secret-pass' }, 'At least email or phone must be provided'],
    [{ name: 'A', password: 'secret-pass', email: 'bad' }, 'Invalid email address'],
    [{ name: 'A', password: 'secret-pass', phone: '12345' }, 'Invalid phone number (must be 10 digits starting with 6-9)'],
  ])('refuses %j with "%s"', async (input, message) => {
    const f = await accountsFixture();
    expect(await rejection(f.auth.register(input))).toBe(message);
  });

  it('refuses an e-mail that differs from a registered one only by case or blanks, and a taken phone', async () => {
    const f = await accountsFixture();
    await f.auth.register({ name: 'A', email: 'a@x.in', phone: '9876543210', password: 'secret-pass' });
    expect(await rejection(f.auth.register({ name: 'B', email: 'A@X.IN', password: 'secret-pass' }))).toBe('Email already registered');
    expect(await rejection(f.auth.register({ name: 'B', email: ' a@x.in ', password: 'secret-pass' }))).toBe('Email already registered');
    expect(await rejection(f.auth.register({ name: 'B', phone: '9876543210', password: 'secret-pass' }))).toBe(
      'Phone number already registered',
    );
    // The three refused attempts must not have left a user row behind.
    expect((await f.db.select('SELECT id FROM users')).length).toBe(1);
  });
});

describe('AuthService login', () => {
  it('signs in by e-mail or by phone, choosing the column from the identifier', async () => {
    const f = await accountsFixture();
    const reg = await f.auth.register({ name: 'Asha', email: 'asha@x.in', phone: '9876543210', password: 'secret-pass' });
    // Blanks around the identifier are dropped before the lookup; blanks inside it are not, as the
    // spaced phone number below shows.
    const byEmail = await f.auth.login({ identifier: ' asha@x.in ', password: 'secret-pass' });
    const byPhone = await f.auth.login({ identifier: '9876543210', password: 'secret-pass' });
    expect(byEmail.user.id).toBe(reg.user.id);
    expect(byPhone.user.id).toBe(reg.user.id);
    // Each login opens a session of its own, so signing in again does not replace the earlier one.
    expect(byPhone.sessionId).not.toBe(byEmail.sessionId);
    // With a space inside or a country prefix the identifier is looked up as an e-mail: no match.
    expect(await rejection(f.auth.login({ identifier: '98765 43210', password: 'secret-pass' }))).toBe(noAccountHereMessage('98765 43210'));
    expect(await rejection(f.auth.login({ identifier: '+919876543210', password: 'secret-pass' }))).toBe(noAccountHereMessage('+919876543210'));
    // Login matches the stored e-mail exactly.
    expect(await rejection(f.auth.login({ identifier: 'ASHA@x.in', password: 'secret-pass' }))).toBe('Invalid credentials');
    expect(await rejection(f.auth.login({ identifier: 'asha@x.in', password: 'wrong-pass' }))).toBe('Invalid credentials');
    await f.settle();
    const actions = (await f.db.select('SELECT action FROM audit_log')).map((r) => r['action']);
    // Two logins give four rows because two bookkeeping services each record a success. The four
    // failures give four rows, one apiece.
    expect(actions.filter((a) => a === 'login')).toHaveLength(4);
    expect(actions.filter((a) => a === 'login.failed')).toHaveLength(4);
  });

  it('without a back end, says an identifier names no account here; a wrong password or another spelling stays "Invalid credentials"', async () => {
    const f = await accountsFixture();
    await f.auth.register({ name: 'Meena', email: 'meena@example.in', phone: '9876543210', password: 'secret-pass' });
    const failed = async (identifier: string, password: string) => {
      // Keeps the error itself, unlike `rejection`, because `isNoAccountHere` has to examine it
      // and not just its text.
      const e = await f.auth.login({ identifier, password }).then(() => null, (err: unknown) => err);
      expect(e).toBeInstanceOf(AuthException);
      return { message: (e as Error).message, noAccount: isNoAccountHere(e) };
    };
    const wrong = { message: 'Invalid credentials', noAccount: false };
    // The message names the identifier without the blanks typed around it.
    expect(await failed(' ravi@example.in ', 'secret-pass')).toEqual({
      message: 'This browser holds no account for ravi@example.in. If its data was cleared, bring your books back with "Restore from a backup file" below.',
      noAccount: true,
    });
    expect(await failed('9123456780', 'secret-pass')).toEqual({ message: noAccountHereMessage('9123456780'), noAccount: true });
    expect(await failed('meena@example.in', 'wrong-pass')).toEqual(wrong);
    expect(await failed('9876543210', 'wrong-pass')).toEqual(wrong);
    // The account is here, typed in other letters: the exact match fails, and no "no account" is said.
    expect(await failed('Meena@Example.in', 'secret-pass')).toEqual(wrong);
    await f.settle();
    expect((await f.db.select("SELECT action FROM audit_log WHERE action = 'login.failed'")).length).toBe(5);
    // The key is the cleaned identifier, a bar and the device, with 'unknown-device' when the
    // login names none. An identifier without an account is counted as well.
    expect((await f.db.select("SELECT 1 FROM auth_rate_limit WHERE success = 0 AND identifier = 'ravi@example.in|unknown-device'")).length).toBe(1);
  });

  it('checks the password before the active flag', async () => {
    const f = await accountsFixture();
    const r = await f.auth.register({ name: 'A', email: 'a@x.in', password: 'secret-pass' });
    await f.db.statement('UPDATE users SET is_active = 0 WHERE id = ?', [r.user.id]);
    // With a wrong password the answer is the usual one; only someone who knows the password
    // learns that the account is deactivated.
    expect(await rejection(f.auth.login({ identifier: 'a@x.in', password: 'nope-nope' }))).toBe('Invalid credentials');
    expect(await rejection(f.auth.login({ identifier: 'a@x.in', password: 'secret-pass' }))).toBe('Account is deactivated');
    const failures = await f.db.select("SELECT identifier FROM auth_rate_limit WHERE success = 0 AND identifier LIKE '%|unknown-device'");
    // The attempt with the right password counts as a failure too, so repeated tries on a
    // deactivated account run into the rate limit.
    expect(failures).toHaveLength(2);
  });

  it('upgrades a legacy salted SHA-256 hash to bcrypt on a successful login', async () => {
    const f = await accountsFixture();
    // The legacy format is `sha256:<salt>:<hex>`, where the hex is the SHA-256 of salt, colon and
    // password; here the salt is 'pepper'.
    const legacy = `sha256:pepper:${await sha256Hex('pepper:old-password')}`;
    await f.db.statement(
      "INSERT INTO users (id, email, phone, password_hash, password_algo, name, is_active, created_at, updated_at) VALUES ('u1', 'old@x.in', NULL, ?, 'sha256', 'Old', 1, '2020-01-01T00:00:00.000Z', '2020-01-01T00:00:00.000Z')",
      [legacy],
    );
    // This hash has two parts instead of three. It must count as a wrong password, even when the
    // text after the colon is typed, and must not break the login.
    await f.db.statement(
      "INSERT INTO users (id, email, phone, password_hash, password_algo, name, is_active, created_at, updated_at) VALUES ('u2', 'two@x.in', NULL, 'sha256:onlytwo', 'sha256', 'Two', 1, '2020', '2020')",
    );
    expect(await rejection(f.auth.login({ identifier: 'old@x.in', password: 'wrong' }))).toBe('Invalid credentials');
    expect((await f.auth.login({ identifier: 'old@x.in', password: 'old-password' })).user.id).toBe('u1');
    const row = await f.db.selectSingle("SELECT password_hash, password_algo FROM users WHERE id = 'u1'");
    expect(row['password_algo']).toBe('bcrypt');
    expect(String(row['password_hash'])).toMatch(/^\$2a\$/);
    // The second login is checked against the new bcrypt hash, which proves that the upgrade
    // hashed the password itself and not the old digest.
    expect((await f.auth.login({ identifier: 'old@x.in', password: 'old-password' })).user.id).toBe('u1');
    expect(await rejection(f.auth.login({ identifier: 'two@x.in', password: 'onlytwo' }))).toBe('Invalid credentials');
  });
});

describe('login rate limit', () => {
  it('counts failures under the trimmed, lower-cased identifier and blocks the sixth attempt', async () => {
    const clock = useTestClock();
    const f = await accountsFixture();
    await f.auth.register({ name: 'A', email: 'asha@x.in', password: 'secret-pass' });
    for (let i = 0; i < 5; i++) {
      await rejection(f.auth.login({ identifier: 'ASHA@X.IN ', password: 'secret-pass' }));
      clock.advance(10);
    }
    // The failures fall at 0, 10, 20, 30 and 40 s and this attempt at 50 s. The oldest leaves the
    // 900 s window at 900 s, hence 850 s to wait.
    expect(await rejection(f.auth.login({ identifier: 'asha@x.in', password: 'secret-pass' }))).toBe(
      'Too many failed login attempts. Please try again in 850s.',
    );
    // Moves the clock to 901 s. The blocked attempt at 50 s was not counted as a failure; if it
    // were, five would still be in the window and the next login would be refused.
    clock.advance(851);
    // The oldest failure left the window: four remain, so the right password works again.
    expect((await f.auth.login({ identifier: 'asha@x.in', password: 'secret-pass' })).user.name).toBe('A');
    await f.settle();
    expect((await f.db.select("SELECT * FROM audit_log WHERE action = 'login.blocked'")).length).toBe(1);
  });

  it('does not lift a block with a success in between', async () => {
    useTestClock();
    const f = await accountsFixture();
    await f.auth.register({ name: 'A', email: 'a@x.in', password: 'secret-pass' });
    for (let i = 0; i < 4; i++) await rejection(f.auth.login({ identifier: 'a@x.in', password: 'bad-bad-bad' }));
    // If a success cleared the count, the failure after it would be the first and the last login
    // would pass. Instead 4 + 1 = 5 failures stand, and even the right password is blocked.
    await f.auth.login({ identifier: 'a@x.in', password: 'secret-pass' });
    await rejection(f.auth.login({ identifier: 'a@x.in', password: 'bad-bad-bad' }));
    expect(await rejection(f.auth.login({ identifier: 'a@x.in', password: 'secret-pass' }))).toMatch(/^Too many failed login attempts/);
  });
});

describe('AuthService sessions', () => {
  it('rotates the session on refresh; the old refresh token is then revoked', async () => {
    const f = await accountsFixture();
    const r = await f.auth.register({ name: 'A', email: 'a@x.in', password: 'secret-pass' });
    const next = await f.auth.refreshSession(r.refreshToken);
    expect(next.sessionId).not.toBe(r.sessionId);
    expect(next.user.id).toBe(r.user.id);
    // Refreshing deletes the old row. The old access token thereby stops validating at once,
    // although its signature and expiry are still good.
    expect(await f.db.selectOptional('SELECT id FROM sessions WHERE id = ?', [r.sessionId])).toBeNull();
    expect(await rejection(f.auth.refreshSession(r.refreshToken))).toBe('Session not found or revoked');
    expect(await f.auth.validateSession(r.accessToken)).toBeNull();
    expect(await f.auth.validateSession(next.accessToken)).toEqual(next.user);
    expect(await rejection(f.auth.refreshSession('not.a.token'))).toBe('Invalid refresh token');
    // An access token is properly signed but of the wrong type, so it gets another message than
    // text that is no token at all.
    expect(await rejection(f.auth.refreshSession(next.accessToken))).toBe('Malformed refresh token');
  });

  it('ends a session at logout, so its access token no longer validates', async () => {
    const f = await accountsFixture();
    const r = await f.auth.register({ name: 'A', email: 'a@x.in', password: 'secret-pass' });
    expect(await f.auth.validateSession(r.accessToken)).toEqual({ id: r.user.id, name: 'A', email: 'a@x.in' });
    // The type is checked in this direction too: a refresh token does not pass as an access token,
    // even while its session is live.
    expect(await f.auth.validateSession(r.refreshToken)).toBeNull();
    await f.auth.logout(r.sessionId);
    expect(await f.auth.validateSession(r.accessToken)).toBeNull();
    // Logging out an unknown session neither throws nor leaves an audit row, so calling logout
    // twice does no harm.
    await f.auth.logout('unknown-session');
    await f.settle();
    const logouts = await f.db.select("SELECT user_id, entity_id FROM audit_log WHERE action = 'logout'");
    expect(logouts).toHaveLength(2); // one from each bookkeeping service, none for the unknown id
  });

  it('refuses a session whose row has expired', async () => {
    const f = await accountsFixture();
    const r = await f.auth.register({ name: 'A', email: 'a@x.in', password: 'secret-pass' });
    // An expiry that cannot be read as a date counts as expired, so a damaged row does not keep a
    // session open.
    await f.db.statement("UPDATE sessions SET expires_at = 'garbage' WHERE id = ?", [r.sessionId]);
    expect(await f.auth.validateSession(r.accessToken)).toBeNull();
    // This message, and not "Session not found or revoked", shows that `validateSession` left the
    // row in place. It is the refresh that deletes it.
    expect(await rejection(f.auth.refreshSession(r.refreshToken))).toBe('Session expired due to inactivity');
    expect(await f.db.selectOptional('SELECT id FROM sessions WHERE id = ?', [r.sessionId])).toBeNull();
  });

  it('signs with a per-install secret: a token of another installation or forged with a guessed key fails', async () => {
    const f = await accountsFixture();
    const other = await accountsFixture();
    const r = await other.auth.register({ name: 'A', email: 'a@x.in', password: 'secret-pass' });
    expect(await f.auth.validateSession(r.accessToken)).toBeNull();
    const secret = await f.storage.getJwtSecret();
    // 64 hex digits are 32 bytes, a key of 256 bits for HS256.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The claims have the shape of an access token, including its type, but the key is the word
    // 'secret' instead of the installation's own.
    const forged = await new SignJWT({ userId: 'u', sessionId: 's', name: 'n', type: 'access' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('secret'));
    expect(await f.auth.validateSession(forged)).toBeNull();
    expect(f.logs.join('\n')).not.toContain(secret);
  });

  it('restores a saved session, refreshing when the access token is gone', async () => {
    const f = await accountsFixture();
    expect(await f.auth.restore()).toBeNull();
    const r = await f.auth.register({ name: 'A', email: 'a@x.in', password: 'secret-pass' });
    await f.storage.setSession(r.accessToken, r.refreshToken, r.sessionId);
    expect((await f.auth.restore())?.sessionId).toBe(r.sessionId);
    // An empty access token leaves `restore` only the refresh token, so it has to rotate: the
    // session id changes, and the new session is saved in place of the old one.
    await f.storage.setSession('', r.refreshToken, r.sessionId);
    const restored = await f.auth.restore();
    expect(restored?.sessionId).not.toBe(r.sessionId);
    expect((await f.storage.getSession())?.sessionId).toBe(restored?.sessionId);
    await f.auth.logout(restored!.sessionId);
    expect(await f.auth.restore()).toBeNull();
    // Once the session has ended, its saved tokens are gone as well, so the next start does not
    // try them again.
    expect(await f.storage.getSession()).toBeNull();
  });
});
