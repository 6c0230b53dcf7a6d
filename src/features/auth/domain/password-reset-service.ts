/*
 * Runs the three stages of a password reset: storing and sending a code, exchanging the code for a
 * signed token, and exchanging the token for a new password. Stages must run in that order, since
 * each needs what the previous one produced. Between the first two, state lives in the
 * password_reset_otps table; between the last two it lives in the token and in the user's current
 * password hash. Expected refusals in the later stages come back as result objects with an error
 * text, while the first stage throws when no code can be sent. Single use rests on conditional
 * updates whose affected row count decides who won.
 */
import type { AuthService } from '../../../core/auth/auth-service';
import { BCRYPT_COST, hashPassword, isBcryptHash } from '../../../core/auth/password-hash';
import { normalizeEmail } from '../../../core/auth/validators';
import type { DbExecutor } from '../../../core/database/executor';
import {
  base64UrlDecode,
  base64UrlEncode,
  constantTimeEqual,
  constantTimeEqualBytes,
  hmacSha256,
  randomHex,
  randomInt,
  sha256Hex,
  utf8,
} from '../../../core/security/crypto';
import type { SecureStorage } from '../../../core/security/secure-storage';
import { clock, isoUtc } from '../../../core/utils/clock';
import { AppException, errorText } from '../../../core/utils/errors';
import { newId } from '../../../core/utils/ids';
import bcrypt from 'bcryptjs';
import { consoleDevLog, type DevLog, type OtpSender } from './otp-sender';

/**
 * The reset page recognises this error by comparing its name with the text
 * 'PasswordResetException', so that comparison must follow if the class is renamed.
 */
export class PasswordResetException extends AppException {}

export const OTP_LIFETIME_SECONDS = 600;
export const OTP_ATTEMPTS = 3;
/**
 * Fifteen minutes, counted from the verification and not from the moment the code was sent.
 */
export const RESET_TOKEN_LIFETIME_SECONDS = 900;

/**
 * The reset page compares messages with this constant to swap in its own notice, so throw the
 * constant itself and not a reworded copy.
 */
export const NO_SENDER_MESSAGE =
  'Password reset by e-mail is not set up on this device: no mail server (SMTP) is configured. Ask the firm admin to set one up in the SMTP settings.';
export const NO_KEY_MESSAGE = 'Password reset is not available on this device: its signing key cannot be read.';

/**
 * Either valid is true with a token and a null error, or valid is false with an error and a null
 * token.
 */
export interface VerifyOtpResult {
  error: string | null;
  resetToken: string | null;
  valid: boolean;
}

export interface ResetPasswordResult {
  error: string | null;
  reset: boolean;
}

const fail = (error: string): VerifyOtpResult => ({ error, resetToken: null, valid: false });

/**
 * Password reset by a six-digit code mailed to the user. Codes are kept as
 * bcrypt hashes; a verified code yields a reset token signed with HMAC-SHA256
 * under a random key of this installation. The token is bound to the
 * password hash it replaces, so it works once.
 */
export class PasswordResetService {
  private readonly log: DevLog;
  private readonly bcryptCost: number;

  constructor(
    private readonly db: DbExecutor,
    private readonly auth: AuthService | null,
    private readonly sender: OtpSender,
    private readonly secureStorage: SecureStorage | null,
    opts: { log?: DevLog; bcryptCost?: number } = {},
  ) {
    this.log = opts.log ?? consoleDevLog;
    this.bcryptCost = opts.bcryptCost ?? BCRYPT_COST;
  }

  private async userIdByEmail(email: string): Promise<string | null> {
    // The stored address is trimmed and lower-cased inside the query, so it matches whatever way
    // it was typed at registration; the parameter has to be in the same form.
    const r = await this.db.selectOptional('SELECT id FROM users WHERE LOWER(TRIM(email)) = ? LIMIT 1', [normalizeEmail(email)]);
    return r ? String(r['id']) : null;
  }

  /**
   * Stores a new code and mails it. Refuses when this device cannot mail a
   * code at all (checked before the address is looked up, so the answer never
   * tells whether it is registered); an unknown address returns quietly.
   */
  async requestPasswordReset(email: string): Promise<void> {
    if (!(await this.sender.isAvailable())) throw new PasswordResetException(NO_SENDER_MESSAGE);
    const userId = await this.userIdByEmail(email);
    if (!userId) return;
    // The lower bound of 100000 means there is no leading zero, so the text form has six
    // characters without padding.
    const code = String(randomInt(100000, 999999));
    // Hashed before the transaction opens, so the slow bcrypt work does not hold it open.
    const otpHash = await hashPassword(code, this.bcryptCost);
    const now = clock().now();
    const expires = new Date(now.getTime() + OTP_LIFETIME_SECONDS * 1000);
    // Retiring older codes and inserting the new one together leaves the user with one usable
    // code. Were the insert to fail alone, the previous code would already be lost.
    await this.db.transaction(async (tx) => {
      await tx.statement('UPDATE password_reset_otps SET is_used = 1 WHERE user_id = ? AND is_used = 0', [userId]);
      await tx.statement(
        'INSERT INTO password_reset_otps (id, user_id, otp_hash, expires_at, attempts_remaining, is_used, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
        [newId(), userId, otpHash, isoUtc(expires), OTP_ATTEMPTS, isoUtc(now)],
      );
    });
    try {
      await this.sender.send(normalizeEmail(email), code);
    } catch (e) {
      // Logs just the error's name, and the caller still sees a normal return. The stored code
      // stays valid until it expires or is replaced.
      this.log('PasswordReset', `sending the reset code failed: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  /**
   * Checks run from cheap to costly: address, pending row, expiry, attempts, then the code itself.
   * An expired or exhausted row is marked used on the way, so the next call finds no pending code.
   */
  async verifyOtp(email: string, code: string): Promise<VerifyOtpResult> {
    const userId = await this.userIdByEmail(email);
    if (!userId) return fail('Invalid email');
    const row = await this.db.selectOptional(
      'SELECT * FROM password_reset_otps WHERE user_id = ? AND is_used = 0 ORDER BY created_at DESC LIMIT 1',
      [userId],
    );
    if (!row) return fail('No pending OTP. Please request a new one.');
    const id = String(row['id']);
    const markUsed = () => this.db.statement('UPDATE password_reset_otps SET is_used = 1 WHERE id = ?', [id]);
    const expires = typeof row['expires_at'] === 'string' ? Date.parse(row['expires_at']) : NaN;
    // A date that is missing or cannot be parsed becomes NaN and counts as expired. The comparison
    // is strict: a code made at 12:00:00 is still accepted at exactly 12:10:00.
    if (Number.isNaN(expires) || clock().now().getTime() > expires) {
      await markUsed();
      return fail('OTP has expired. Please request a new one.');
    }
    const attempts = row['attempts_remaining'] === null ? 0 : Number(row['attempts_remaining']);
    // Written as a negated test so that NaN, from a value that is no number, is refused as well; a
    // plain attempts <= 0 would let it through.
    if (!(attempts > 0)) {
      await markUsed();
      return fail('Too many attempts. Please request a new OTP.');
    }
    const stored = String(row['otp_hash'] ?? '');
    let match = false;
    if (isBcryptHash(stored)) {
      try {
        match = await bcrypt.compare(code, stored);
      } catch {
        match = false;
      }
    } else {
      // A stored value that is not in bcrypt form is compared as a SHA-256 hex digest of the code.
      match = constantTimeEqual(await sha256Hex(code), stored);
    }
    if (!match) {
      // Guarded by the count read, so two racing wrong tries cannot both spend one attempt.
      await this.db.update(
        'UPDATE password_reset_otps SET attempts_remaining = attempts_remaining - 1 WHERE id = ? AND is_used = 0 AND attempts_remaining > 0',
        [id],
      );
      // Uses the count read earlier. With 3 stored, the first wrong code reports 2 left and the
      // third reports 0; the row is still unused then, and the following try is stopped by the
      // attempts check above.
      return fail(`Invalid OTP. ${attempts - 1} attempt(s) remaining.`);
    }
    // The key is fetched before the code is claimed, so an unreadable key does not use up a
    // correct code and the user can try again.
    const key = await this.signingKey();
    if (!key) return fail(NO_KEY_MESSAGE);
    // Only one of two racing verifications of the same code wins the row.
    const won = await this.db.update('UPDATE password_reset_otps SET is_used = 1 WHERE id = ? AND is_used = 0', [id]);
    if (won !== 1) return fail('No pending OTP. Please request a new one.');
    return { error: null, resetToken: await this.issueToken(userId, key), valid: true };
  }

  /**
   * The token's signature and fields are checked before the new password is hashed. Callers get
   * the same text for a bad signature, an unknown user and a token already spent.
   */
  async resetPassword(resetToken: string, newPassword: string): Promise<ResetPasswordResult> {
    if (newPassword.length < 8) return { error: 'Password must be at least 8 characters', reset: false };
    const key = await this.signingKey();
    if (!key) return { error: NO_KEY_MESSAGE, reset: false };
    const payload = await this.decodeToken(resetToken, key);
    if (payload === 'invalid') return { error: 'Invalid or expired reset token', reset: false };
    const userId = payload['userId'];
    const exp = payload['exp'];
    if (typeof userId !== 'string' || typeof exp !== 'number' || !Number.isInteger(exp)) {
      return { error: 'Malformed reset token', reset: false };
    }
    // The exp field is in seconds while the clock gives milliseconds, hence the division.
    if (clock().now().getTime() / 1000 > exp) return { error: 'Reset token has expired', reset: false };
    // Hashing happens ahead of the transaction for the same reason as with codes. The bcryptCost
    // option applies here only when no AuthService was given.
    const hash = this.auth ? await this.auth.hashPassword(newPassword) : await hashPassword(newPassword, this.bcryptCost);
    const changed = await this.db.transaction(async (tx) => {
      // The token was signed over the hash it replaces: once changed, the token is spent.
      const n = await tx.update("UPDATE users SET password_hash = ?, password_algo = 'bcrypt', updated_at = ? WHERE id = ? AND password_hash = ?", [
        hash,
        isoUtc(),
        userId,
        payload.boundHash,
      ]);
      // Deletes the user's sessions in the same transaction as the password change, so neither
      // takes effect without the other. When no row matched, existing sessions are left alone.
      if (n === 1) await tx.statement('DELETE FROM sessions WHERE user_id = ?', [userId]);
      return n === 1;
    });
    if (!changed) return { error: 'Invalid or expired reset token', reset: false };
    return { error: null, reset: true };
  }

  /**
   * Gives null for absent storage, an empty key and a failed read alike; callers answer each with
   * NO_KEY_MESSAGE.
   */
  private async signingKey(): Promise<string | null> {
    if (!this.secureStorage) return null;
    try {
      const key = await this.secureStorage.getPasswordResetKey();
      return key || null;
    } catch (e) {
      this.log('PasswordReset', `signing key unavailable: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Null is kept for a user who does not exist, which decodeToken turns into 'invalid'.
   */
  private async passwordHashOf(userId: string): Promise<string | null> {
    const r = await this.db.selectOptional('SELECT password_hash FROM users WHERE id = ? LIMIT 1', [userId]);
    return r ? String(r['password_hash'] ?? '') : null;
  }

  /**
   * The password hash goes into the MAC but is not part of the token. When the hash changes, the
   * same payload yields a different MAC, so older tokens stop matching.
   */
  private async mac(key: string, payloadPart: string, boundHash: string): Promise<Uint8Array> {
    return hmacSha256(utf8(key), utf8(`${payloadPart}.${boundHash}`));
  }

  private async issueToken(userId: string, key: string): Promise<string> {
    const iat = Math.floor(clock().now().getTime() / 1000);
    // Times are whole seconds: with iat at 1000, exp is 1900. The random jti makes two tokens
    // issued in the same second differ.
    const body = { userId, type: 'password_reset', iat, exp: iat + RESET_TOKEN_LIFETIME_SECONDS, jti: randomHex(8) };
    const payloadPart = base64UrlEncode(utf8(JSON.stringify(body)), true);
    const boundHash = (await this.passwordHashOf(userId)) ?? '';
    return `${payloadPart}.${base64UrlEncode(await this.mac(key, payloadPart, boundHash), true)}`;
  }

  /**
   * The payload has to be parsed before its signature can be checked, because the user id inside
   * it leads to the hash that was signed over. Until the MAC matches, nothing else in the payload
   * is used.
   */
  private async decodeToken(token: string, key: string): Promise<(Record<string, unknown> & { boundHash: string }) | 'invalid'> {
    try {
      const parts = token.split('.');
      if (parts.length !== 2) return 'invalid';
      const [payloadPart, sigPart] = parts as [string, string];
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64UrlDecode(payloadPart)));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return 'invalid';
      const payload = parsed as Record<string, unknown>;
      if (typeof payload['userId'] !== 'string') return 'invalid';
      const boundHash = await this.passwordHashOf(payload['userId']);
      if (boundHash === null) return 'invalid';
      const expected = await this.mac(key, payloadPart, boundHash);
      if (!constantTimeEqualBytes(expected, base64UrlDecode(sigPart))) return 'invalid';
      if (payload['type'] !== 'password_reset') return 'invalid';
      // boundHash is spread in last, so a field of that name inside the payload cannot replace the
      // hash read from the database. resetPassword uses it as the condition of its update.
      return { ...payload, boundHash };
    } catch {
      // Covers broken base64, malformed UTF-8 (the decoder is set to fatal), bad JSON and a failed
      // database read.
      return 'invalid';
    }
  }
}
