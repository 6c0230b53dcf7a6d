/*
 * Input is first validated or checked against the rate limit, then passes an optional cloud step,
 * then the local database, and ends in _createSession, where tokens and session row are made
 * together. Both tokens carry the session id, and later calls accept one after finding that row
 * again, so removing the row ends the pair. Sign-in reads the local user before and after the
 * cloud step, because that step may insert, update or re-key it. The signing secret is shared
 * state, loaded on first use and then kept. Refusals meant for the user leave as AuthException.
 */
import { columnsOf } from '../database/columns';
import type { DbExecutor, Row } from '../database/executor';
import type { AuditLogService } from '../security/audit-log-service';
import { sha256Hex } from '../security/crypto';
import type { SecureStorage } from '../security/secure-storage';
import type { SecurityService } from '../security/security-service';
import { clock, isoUtc } from '../utils/clock';
import { AppException, errorText } from '../utils/errors';
import { newId } from '../utils/ids';
import { nowSeconds, signHs256, TOKEN_LIFETIME_SECONDS, verifyHs256, type JwtPayload } from './jwt';
import { markNoAccountHere, noAccountHereMessage } from './no-account';
import { algoOfHash, BCRYPT_COST, hashPassword, isLegacySha256Hash, verifyPassword } from './password-hash';
import type { RateLimiter } from './rate-limiter';
import { SESSION_TIMEOUT_MINUTES, SessionService } from './session-service';
import type { CloudRecord, UserCloudSync } from './user-cloud-sync';
import { isPhoneNumber, normalizeEmail, validateEmail, validateName, validatePhone } from './validators';

/**
 * The type decides how a failure is handled: login passes it on with its message and replaces
 * other errors with a general one, and restore takes it as a sign that the saved session is
 * finished.
 */
export class AuthException extends AppException {}

export interface LoginInput {
  /**
   * An e-mail address or a phone number. It is trimmed before use, while the password is taken
   * exactly as typed.
   */
  identifier: string;
  password: string;
}

export interface RegisterInput {
  name: string;
  /**
   * Either email or phone may be missing, but not both. Undefined counts as null; an empty string
   * counts as given and goes to the validator.
   */
  email?: string | null;
  phone?: string | null;
  password: string;
}

export interface AuthUser {
  id: string;
  name: string;
  email: string | null;
}

export interface AuthResult {
  user: AuthUser;
  accessToken: string;
  refreshToken: string;
  /**
   * The same id is the key of the sessions row and a claim in both tokens; logout takes it to end
   * them.
   */
  sessionId: string;
}

export interface AuthServiceOptions {
  /**
   * The nullable collaborators are optional: when one is absent its step is skipped, except the
   * session service, which is then built on the same database.
   */
  auditLog?: AuditLogService | null;
  cloudSync?: UserCloudSync | null;
  rateLimiter?: RateLimiter | null;
  /** Holds the token secret and the cloud token; without it no token can be signed. */
  secureStorage: SecureStorage;
  security?: SecurityService | null;
  sessionService?: SessionService | null;
  /** bcrypt cost of new hashes (12 unless a test lowers it). */
  bcryptCost?: number;
  log?: (line: string) => void;
}

const DEVICE = 'unknown-device';

/**
 * Rows and token claims hold unknown values, so a non-string becomes null instead of being
 * converted: 5 gives null, not "5". Each caller picks its own fallback for null.
 */
function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * The local-first account service: users and sessions live in the local
 * database, passwords are checked on the device, and every registration,
 * login or refresh opens a `sessions` row and returns two HS256 tokens.
 */
export class AuthService {
  private readonly auditLog: AuditLogService | null;
  private readonly cloudSync: UserCloudSync | null;
  private readonly rateLimiter: RateLimiter | null;
  private readonly secureStorage: SecureStorage;
  private readonly security: SecurityService | null;
  private readonly sessionService: SessionService;
  private readonly bcryptCost: number;
  private readonly log: (line: string) => void;
  private secret: string | null = null;
  /**
   * The read in progress, shared so that two tokens signed at the same time wait for one storage
   * read.
   */
  private secretLoad: Promise<string> | null = null;

  constructor(
    private readonly db: DbExecutor,
    opts: AuthServiceOptions,
  ) {
    this.auditLog = opts.auditLog ?? null;
    this.cloudSync = opts.cloudSync ?? null;
    this.rateLimiter = opts.rateLimiter ?? null;
    this.secureStorage = opts.secureStorage;
    this.security = opts.security ?? null;
    this.sessionService = opts.sessionService ?? new SessionService(db);
    this.bcryptCost = opts.bcryptCost ?? BCRYPT_COST;
    this.log = opts.log ?? ((l) => console.log(l));
  }

  // ---- passwords and tokens ----

  hashPassword(password: string): Promise<string> {
    return hashPassword(password, this.bcryptCost);
  }

  verifyPassword(password: string, stored: string): Promise<boolean> {
    return verifyPassword(password, stored);
  }

  /**
   * Returns the cached secret, or joins the read already under way, or starts one.
   */
  private async _jwtSecret(): Promise<string> {
    if (this.secret) return this.secret;
    this.secretLoad ??= this.secureStorage.getJwtSecret().then(
      (s) => {
        // An empty secret becomes an error here, so no token is signed with it.
        if (!s) throw new Error('token secret is empty');
        this.secret = s;
        return s;
      },
      (e: unknown) => {
        // Forgets the rejected promise. Otherwise the ??= above would hand the same failure to
        // later calls, and a passing storage error would last as long as this object.
        this.secretLoad = null;
        throw e;
      },
    );
    return this.secretLoad;
  }

  /**
   * Name, e-mail and phone are copied into the claims, so validateSession can answer without
   * reading the users row; a changed name shows up with the next token. The type claim keeps the
   * two kinds of token apart. Issued at 1,700,000,000, the token expires at 2,015,360,000.
   */
  async signAccessToken(userId: string, sessionId: string, email: string | null, name: string, phone: string | null): Promise<string> {
    const iat = nowSeconds();
    return signHs256(
      { userId, sub: userId, sessionId, name, email, phone, type: 'access', iat, exp: iat + TOKEN_LIFETIME_SECONDS },
      await this._jwtSecret(),
    );
  }

  /**
   * Carries no name or e-mail, because refreshSession reads the current ones from the users row
   * before it signs new tokens.
   */
  async signRefreshToken(userId: string, sessionId: string): Promise<string> {
    const iat = nowSeconds();
    return signHs256({ userId, sub: userId, sessionId, type: 'refresh', iat, exp: iat + TOKEN_LIFETIME_SECONDS }, await this._jwtSecret());
  }

  /**
   * Turns a verification error into null, so callers have one case to handle. The log gets the
   * name of the error and not the token.
   */
  private async _decodeToken(token: string): Promise<JwtPayload | null> {
    try {
      const payload = await verifyHs256(token, await this._jwtSecret());
      return payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : null;
    } catch (e) {
      this.log(`[AuthService] _decodeToken failed: ${e instanceof Error ? e.name : 'error'}`);
      return null;
    }
  }

  /**
   * The id is made first because both tokens contain it, and the tokens are signed before the
   * insert, so a signing failure leaves no session row behind.
   */
  private async _createSession(userId: string, name: string, email: string | null, phone: string | null): Promise<AuthResult> {
    const sessionId = newId();
    const now = clock().now();
    // The token lifetime is in seconds and Date works in milliseconds, hence the factor 1000: the
    // row runs for the same 3650 days as the tokens.
    const expires = new Date(now.getTime() + TOKEN_LIFETIME_SECONDS * 1000);
    const accessToken = await this.signAccessToken(userId, sessionId, email, name, phone);
    const refreshToken = await this.signRefreshToken(userId, sessionId);
    // The row gets a hash of the refresh token; the token itself goes back to the caller.
    const tokenHash = await sha256Hex(refreshToken);
    const cols = await columnsOf(this.db, 'sessions');
    // An INSERT that names a missing column fails as a whole, so the two activity columns are
    // written when the table has both, and the shorter statement is used otherwise.
    if (cols.has('last_activity') && cols.has('timeout_minutes')) {
      await this.db.statement(
        'INSERT INTO sessions (id, user_id, token_hash, expires_at, created_at, last_activity, timeout_minutes) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [sessionId, userId, tokenHash, isoUtc(expires), isoUtc(now), isoUtc(now), SESSION_TIMEOUT_MINUTES],
      );
    } else {
      await this.db.statement('INSERT INTO sessions (id, user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)', [
        sessionId,
        userId,
        tokenHash,
        isoUtc(expires),
        isoUtc(now),
      ]);
    }
    return { user: { id: userId, name, email }, accessToken, refreshToken, sessionId };
  }

  // ---- registration ----

  async register(input: RegisterInput): Promise<AuthResult> {
    // The checks that need no database run first, and the first one to fail decides the message.
    const nameError = validateName(input.name);
    if (nameError) throw new AuthException(nameError);
    if (!input.password) throw new AuthException('Password is required');
    // The length counts UTF-16 units: 7 is refused, 8 passes.
    if (input.password.length < 8) throw new AuthException('Password must be at least 8 characters');
    const email = input.email ?? null;
    const phone = input.phone ?? null;
    if (email === null && phone === null) throw new AuthException('At least email or phone must be provided');
    if (email !== null) {
      const m = validateEmail(email);
      if (m) throw new AuthException(m);
    }
    if (phone !== null) {
      const m = validatePhone(phone);
      if (m) throw new AuthException(m);
    }
    // Addresses that differ only in letter case or surrounding blanks are the same address.
    if (email !== null && (await this.db.selectOptional('SELECT id FROM users WHERE LOWER(TRIM(email)) = ? LIMIT 1', [normalizeEmail(email)]))) {
      throw new AuthException('Email already registered');
    }
    if (phone !== null && (await this.db.selectOptional('SELECT id FROM users WHERE TRIM(phone) = ? LIMIT 1', [phone.trim()]))) {
      throw new AuthException('Phone number already registered');
    }
    // Hashed once, before the cloud call, so the cloud and the local row receive the same hash.
    const passwordHash = await this.hashPassword(input.password);
    // One id and one timestamp serve both copies. A later login that gets this id back from the
    // cloud then has no rows to move.
    const id = newId();
    const now = isoUtc();
    // The cloud goes first: an address another device already registered is
    // refused here instead of becoming a second account. Offline, or with the
    // cloud failing otherwise, the account is made locally all the same.
    let cloudToken: { token: string; expiresAt: string } | null = null;
    if (this.cloudSync) {
      const cloud = await this.cloudSync.registerUserInCloud({
        id,
        email,
        phone,
        password_hash: passwordHash,
        name: input.name,
        is_active: 1,
        created_at: now,
        updated_at: now,
      });
      // Thrown before the local insert, so a refused registration leaves no user on this device. A
      // message that mentions "phone" in any letter case picks the phone text; any other picks the
      // e-mail text.
      if (cloud.kind === 'taken') {
        throw new AuthException(/phone/i.test(cloud.message) ? 'Phone number already registered' : 'Email already registered');
      }
      if (cloud.kind === 'registered') cloudToken = cloud.token;
    }
    await this.db.statement(
      'INSERT INTO users (id, email, phone, password_hash, password_algo, name, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [id, email, phone, passwordHash, 'bcrypt', input.name, 1, now, now],
    );
    // Stored after the insert, so a failed insert does not leave a cloud token for a user who is
    // not in the local table.
    if (cloudToken) await this.keepCloudToken(id, cloudToken);
    // Not awaited: the new user does not wait for the audit entry.
    void this.auditLog?.log('register', { userId: id, entityType: 'user', entityId: id, meta: { email, phone } });
    this.security?.writeAuditLog('register', id, 'user', id);
    this.security?.recordAuthAttempt(email ?? phone ?? '', 'register', true);
    return this._createSession(id, input.name, email, phone);
  }

  // ---- login ----

  async login(input: LoginInput): Promise<AuthResult> {
    try {
      // The await matters: without it a rejection would leave the method without passing through
      // the catch below.
      return await this.loginInner(input);
    } catch (e) {
      if (e instanceof AuthException) throw e;
      this.log(`[AuthService] login internal error: ${errorText(e)}`);
      throw new AuthException('Login failed. Please try again.');
    }
  }

  /**
   * Order matters here: the rate limit comes before any lookup, the cloud may change the local row
   * before it is judged, and the active flag is tested after the password, so a wrong password
   * does not reveal that an account is deactivated.
   */
  private async loginInner(input: LoginInput): Promise<AuthResult> {
    const identifier = input.identifier.trim();
    // The rate limiter takes precedence; the security service is asked about limits when there is
    // no limiter.
    if (this.rateLimiter) {
      let blocked: { blocked: boolean; retryAfterSeconds: number } | null = null;
      // If the check throws, blocked stays null and sign-in goes on, so a broken limiter does not
      // lock users out.
      try {
        blocked = await this.rateLimiter.check(identifier);
      } catch (e) {
        this.log(`[AuthService] rate limiter check failed: ${errorText(e)}`);
      }
      // A blocked attempt is audited but does not pass through _recordFailure, so it is not
      // counted as a further failure.
      if (blocked?.blocked) {
        void this.auditLog?.log('login.blocked', {
          meta: { identifier, device_id: DEVICE, retry_after_seconds: blocked.retryAfterSeconds },
        });
        throw new AuthException(`Too many failed login attempts. Please try again in ${blocked.retryAfterSeconds}s.`);
      }
    } else if (this.security && (await this.security.isRateLimitedAsync(identifier))) {
      throw new AuthException('Too many failed login attempts. Please try again later.');
    }

    // A column name cannot be a bound parameter, so it is put into the SQL text; it is one of
    // these two literals, while the user's input is bound.
    const column = isPhoneNumber(identifier) ? 'phone' : 'email';
    const readLocal = () => this.db.selectOptional(`SELECT * FROM users WHERE ${column} = ? LIMIT 1`, [identifier]);
    let row = await readLocal();

    let cloudToken: { userId: string; token: string; expiresAt: string } | null = null;
    let verifiedHash: string | null = null;
    // Stays false when there is no cloud sync, which counts the same as a cloud that did not
    // answer.
    let cloudAnswered = false;
    if (this.cloudSync) {
      const lookup = await this.cloudSync.lookUpAtSignIn(identifier, input.password);
      cloudAnswered = lookup.answered;
      const found = lookup.login;
      const cloudId = found ? str(found.record['id']) : null;
      const cloudHash = found ? str(found.record['password_hash']) ?? '' : '';
      // The cloud record changes nothing here until the password is known to match it.
      if (found && cloudId && cloudHash && (await this.verifyPassword(input.password, cloudHash))) {
        // Remembered so that the check further down can skip a second slow hash comparison when
        // the local row holds this very hash.
        verifiedHash = cloudHash;
        // Three cases: a local row under another id is moved to the cloud id, a row with the same
        // id is updated if the cloud copy is newer, and a missing row is inserted. With local id
        // "a1" and cloud id "c9", the row read afterwards is expected under "c9".
        if (row && row['id'] !== cloudId) await this._reconcileUserIdentity(String(row['id']), found.record);
        else if (row) await this._refreshLocalUserFromCloud(found.record, row);
        else await this._seedLocalUser(found.record);
        // The bootstrap reads the user's firms from the cloud with the user's own token.
        if (found.token) {
          cloudToken = { userId: cloudId, ...found.token };
          await this.keepCloudToken(cloudId, cloudToken);
        }
        await this.cloudSync.bootstrapDeviceForUser(cloudId);
        // Read again because the steps above may have changed it; everything below judges the
        // local row, not the cloud record.
        row = await readLocal();
      }
    }

    if (!row) {
      // Recorded before the message is chosen, so both outcomes below count as failed attempts.
      await this._recordFailure(identifier);
      // No back end could say the password is wrong, and no account here is this one in
      // another spelling: the account is not on this device (its data cleared, most often).
      if (!cloudAnswered && !(await this.holdsAccountSpelledLike(identifier))) {
        throw markNoAccountHere(new AuthException(noAccountHereMessage(identifier)));
      }
      throw new AuthException('Invalid credentials');
    }
    const userId = String(row['id']);
    const hash = str(row['password_hash']) ?? '';
    // The stored label wins; the algorithm is derived from the hash when the label is missing.
    const algo = str(row['password_algo']) ?? algoOfHash(hash);
    // If the local row kept its own hash because the cloud copy was not newer, the two differ and
    // the password must match the local hash as well.
    const ok = (verifiedHash !== null && hash === verifiedHash) || (await this.verifyPassword(input.password, hash));
    if (!ok) {
      await this._recordFailure(identifier);
      throw new AuthException('Invalid credentials');
    }
    // The plain password is at hand during sign-in, so this is where an older hash can be
    // replaced. Either the label or the form of the hash is enough to trigger it.
    if (algo !== 'bcrypt' || isLegacySha256Hash(hash)) {
      try {
        // Moving updated_at forward also keeps a cloud record with an older stamp from putting the
        // old hash back at the next login.
        await this.db.statement("UPDATE users SET password_hash = ?, password_algo = 'bcrypt', updated_at = ? WHERE id = ?", [
          await this.hashPassword(input.password),
          isoUtc(),
          userId,
        ]);
      } catch {
        /* the old hash still works; the upgrade is tried again next time */
      }
    }
    // A missing flag counts as active; any value other than 1 closes the account.
    const active = row['is_active'] === null || row['is_active'] === undefined ? 1 : Number(row['is_active']);
    if (active !== 1) {
      // The cloud token was stored before this test, so it is taken back here. A failure to clear
      // it is ignored so that the refusal still reaches the user.
      if (cloudToken) await this.secureStorage.clearCloudToken().catch(() => undefined);
      await this._recordFailure(identifier);
      throw new AuthException('Account is deactivated');
    }
    void this.auditLog?.log('login', { userId, entityType: 'user', entityId: userId, meta: { identifier, device_id: DEVICE } });
    this.security?.writeAuditLog('login', userId, 'user', userId);
    this.security?.recordAuthAttempt(identifier, 'login', true);
    await this.rateLimiter?.record(identifier, true);

    return this._createSession(userId, str(row['name']) ?? '', str(row['email']), str(row['phone']));
  }

  /** Whether a users row has this e-mail in any letter case or with blanks around it, or this phone. */
  private async holdsAccountSpelledLike(identifier: string): Promise<boolean> {
    // The phone is compared with the identifier as passed, so the caller has to trim it first, as
    // loginInner does.
    const row = await this.db.selectOptional('SELECT 1 AS x FROM users WHERE LOWER(TRIM(email)) = ? OR TRIM(phone) = ? LIMIT 1', [
      normalizeEmail(identifier),
      identifier,
    ]);
    return row !== null;
  }

  /**
   * A storage failure is logged and swallowed, because the local account works without a cloud
   * token.
   */
  private async keepCloudToken(userId: string, t: { token: string; expiresAt: string }): Promise<void> {
    try {
      await this.secureStorage.setCloudToken(userId, t.token, t.expiresAt);
    } catch (e) {
      this.log(`[AuthService] cloud token not kept: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  /**
   * The limiter is awaited so that the failure is counted before the caller throws and the user
   * can try again; the audit entry is not waited for.
   */
  private async _recordFailure(identifier: string): Promise<void> {
    await this.rateLimiter?.record(identifier, false);
    this.security?.recordAuthAttempt(identifier, 'login', false);
    void this.auditLog?.log('login.failed', { meta: { identifier, device_id: DEVICE } });
  }

  // ---- sessions ----

  /**
   * The user of a live session: the token must be a valid access token and its
   * session row must still exist and not be expired, so logout and a password
   * reset end it.
   */
  async validateSession(accessToken: string): Promise<AuthUser | null> {
    const claims = await this._decodeToken(accessToken);
    // Without this test a refresh token, signed with the same secret, could pass as an access
    // token.
    if (!claims || claims['type'] !== 'access') return null;
    const userId = str(claims['userId']) ?? str(claims['sub']);
    const name = str(claims['name']);
    const sessionId = str(claims['sessionId']);
    // An empty name is accepted, since _createSession gets "" for a user without one; an absent
    // name is not.
    if (!userId || name === null || !sessionId) return null;
    const session = await this.sessionService.load(sessionId);
    if (!session || session.userId !== userId || SessionService.expired(session)) return null;
    return { id: userId, name, email: str(claims['email']) };
  }

  /**
   * Each refresh ends the old session and opens a new one with a new id, so a refresh token works
   * once: used again, it finds no session.
   */
  async refreshSession(refreshToken: string): Promise<AuthResult> {
    const claims = await this._decodeToken(refreshToken);
    if (!claims) throw new AuthException('Invalid refresh token');
    const userId = str(claims['userId']) ?? str(claims['sub']);
    const sessionId = str(claims['sessionId']);
    if (!userId || !sessionId || claims['type'] !== 'refresh') throw new AuthException('Malformed refresh token');
    const session = await this.sessionService.load(sessionId);
    if (!session || session.userId !== userId) throw new AuthException('Session not found or revoked');
    if (SessionService.expired(session)) {
      // The expired row is ended before the error is thrown, so it does not linger.
      await this.sessionService.invalidate(sessionId);
      throw new AuthException('Session expired due to inactivity');
    }
    // Ended before the user is read, so a session whose user is gone is closed too.
    await this.sessionService.invalidate(sessionId);
    const user = await this.db.selectOptional('SELECT * FROM users WHERE id = ? LIMIT 1', [userId]);
    if (!user) throw new AuthException('User not found');
    return this._createSession(userId, str(user['name']) ?? '', str(user['email']), str(user['phone']));
  }

  async logout(sessionId: string): Promise<void> {
    // The owner must be read first, because the session is ended on the next line. An unknown id
    // is still passed to invalidate, but nothing is audited.
    const row = await this.db.selectOptional('SELECT user_id FROM sessions WHERE id = ?', [sessionId]);
    await this.sessionService.invalidate(sessionId);
    if (row) {
      const userId = String(row['user_id']);
      void this.auditLog?.log('logout', { userId, entityType: 'session', entityId: sessionId });
      this.security?.writeAuditLog('logout', sessionId, 'session', userId);
      try {
        const cloud = await this.secureStorage.getCloudToken();
        // A cloud token that belongs to another user stays in place.
        if (cloud?.userId === userId) await this.secureStorage.clearCloudToken();
      } catch {
        /* the cloud token is refused by the cloud once it expires anyway */
      }
    }
  }

  /**
   * Brings back the saved session at start: the access token when its session
   * is live, else a refresh. Saves what it returns; clears a session that no
   * longer works. None when the user has to sign in.
   */
  async restore(): Promise<AuthResult | null> {
    const saved = await this.secureStorage.getSession();
    if (!saved) return null;
    if (saved.accessToken) {
      const user = await this.validateSession(saved.accessToken);
      if (user) {
        this.renewCloudTokenSoon(user.id);
        // The saved tokens go back unchanged, so nothing has to be written.
        return { user, accessToken: saved.accessToken, refreshToken: saved.refreshToken, sessionId: saved.sessionId };
      }
    }
    try {
      const result = await this.refreshSession(saved.refreshToken);
      // Must be saved at once: the refresh has ended the old session, so the tokens in storage no
      // longer work.
      await this.secureStorage.setSession(result.accessToken, result.refreshToken, result.sessionId);
      this.renewCloudTokenSoon(result.user.id);
      return result;
    } catch (e) {
      // Other errors, such as a database failure, go up and leave the saved session in place for
      // the next start.
      if (!(e instanceof AuthException)) throw e;
      await this.secureStorage.clearSession();
      return null;
    }
  }

  /** Starts a renewal of the user's cloud token; start-up does not wait for the network. */
  private renewCloudTokenSoon(userId: string): void {
    if (this.cloudSync) void this.cloudSync.renewCloudToken(this.secureStorage, userId);
  }

  // ---- cloud reconciliation (only after the password matched the cloud record) ----

  private cloudUserValues(r: CloudRecord): (string | number | null)[] {
    const now = isoUtc();
    const hash = str(r['password_hash']) ?? '';
    const active = r['is_active'] === undefined || r['is_active'] === null ? 1 : Number(r['is_active']);
    return [
      str(r['id']),
      str(r['email']),
      str(r['phone']),
      hash,
      algoOfHash(hash),
      str(r['name']) ?? '',
      active,
      str(r['created_at']) ?? now,
      str(r['updated_at']) ?? now,
    ];
  }

  /**
   * A row that would break a unique constraint is skipped and an error is logged. Either way
   * loginInner reads the table again and goes by what it finds.
   */
  private async _seedLocalUser(r: CloudRecord): Promise<void> {
    try {
      await this.db.statement(
        'INSERT OR IGNORE INTO users (id, email, phone, password_hash, password_algo, name, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        this.cloudUserValues(r),
      );
    } catch (e) {
      this.log(`[AuthService] _seedLocalUser failed: ${errorText(e)}`);
    }
  }

  private async _refreshLocalUserFromCloud(r: CloudRecord, local: Row): Promise<void> {
    const cloudUpdated = str(r['updated_at']) ?? '';
    const localUpdated = str(local['updated_at']) ?? '';
    const hash = str(r['password_hash']) ?? '';
    // ISO stamps of one format sort as text in time order: on the same day 10:00:00 beats
    // 09:59:59, and equal stamps change nothing. A local row without a stamp counts as oldest; a
    // cloud record without a stamp or hash is ignored.
    if (!cloudUpdated || !(cloudUpdated > localUpdated) || !hash) return;
    try {
      // A missing cloud name keeps the local one, but a missing e-mail or phone is written as
      // null, so removing it in the cloud removes it here.
      await this.db.statement(
        'UPDATE users SET name = ?, email = ?, phone = ?, password_hash = ?, password_algo = ?, is_active = ?, updated_at = ? WHERE id = ?',
        [
          str(r['name']) ?? str(local['name']) ?? '',
          str(r['email']),
          str(r['phone']),
          hash,
          algoOfHash(hash),
          r['is_active'] === undefined || r['is_active'] === null ? 1 : Number(r['is_active']),
          cloudUpdated,
          String(local['id']),
        ],
      );
    } catch (e) {
      this.log(`[AuthService] _refreshLocalUserFromCloud failed: ${errorText(e)}`);
    }
  }

  /** The same person has another id in the cloud: move this device's rows to the cloud id. */
  private async _reconcileUserIdentity(localId: string, r: CloudRecord): Promise<void> {
    const cloudId = str(r['id']);
    // With equal ids there is nothing to move, so the record is inserted if it is absent.
    if (!cloudId || cloudId === localId) return this._seedLocalUser(r);
    // One transaction, so a failure halfway cannot leave the person's rows split between two ids.
    await this.db.transaction(async (tx) => {
      // The cloud user is written first, so its id exists before other rows point to it. On a
      // conflict created_at is left out of the update and keeps its value.
      await tx.statement(
        `INSERT INTO users (id, email, phone, password_hash, password_algo, name, is_active, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET email = excluded.email, phone = excluded.phone, password_hash = excluded.password_hash,
           password_algo = excluded.password_algo, name = excluded.name, is_active = excluded.is_active, updated_at = excluded.updated_at`,
        this.cloudUserValues(r),
      );
      for (const table of ['user_firm_roles', 'sessions', 'user_warehouse_access', 'password_reset_otps']) {
        // Rows the cloud id already has win; the rest follow the user (leftovers go with the local row).
        await tx.statement(`UPDATE OR IGNORE ${table} SET user_id = ? WHERE user_id = ?`, [cloudId, localId]);
      }
      await tx.statement('UPDATE user_firm_invites SET invited_by = ? WHERE invited_by = ?', [cloudId, localId]);
      // Settings go the other way from the tables above: those of the local id win. The cloud id's
      // rows are deleted first so that the two sets do not mix or collide.
      await tx.statement('DELETE FROM app_settings WHERE user_id = ?', [cloudId]);
      await tx.statement('UPDATE app_settings SET user_id = ? WHERE user_id = ?', [cloudId, localId]);
      // Comes last, once the rows that can follow have been moved.
      await tx.statement('DELETE FROM users WHERE id = ?', [localId]);
    });
  }
}
