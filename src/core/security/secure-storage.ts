/*
 * Stores small string values, such as session tokens, signing secrets and per-firm credentials,
 * under fixed or prefixed keys. The named getters and setters build a key and pass through _read,
 * _write or _delete, which try platform() first and use the fallback map only when it answers ok:
 * false. That choice is shared by the whole instance: once availability is 'unavailable', later
 * calls skip the platform store until deleteAll resets the state. The fallback map is loaded from
 * disk on first use and the whole file is rewritten after each change to it.
 */
import type { AppFileSystem } from '../../platform/fs/types';
import {
  SecureStoreMissingError,
  SecureStorePlatformError,
  type PlatformSecureStore,
} from '../../platform/secure-store/types';
import { clock } from '../utils/clock';
import { randomHex } from './crypto';

export interface PersistedSession {
  sessionId: string;
  refreshToken: string;
  /** Empty when none was saved. */
  accessToken: string;
}

/** The cloud access token of the signed-in user, as the cloud's sign-in gave it. */
export interface PersistedCloudToken {
  userId: string;
  token: string;
  /** UTC ISO-8601 expiry. */
  expiresAt: string;
}

/**
 * Entries ending in Prefix are completed with an id: smtpPasswordPrefix with firm "f1" gives
 * "smtp_password_f1". Stored values are found by these strings, so changing one makes values saved
 * under the old key unreachable. A new secret must also be listed in CREDENTIAL_KEYS or
 * CREDENTIAL_PREFIXES, or the fallback writes it to disk as plain JSON.
 */
export const SECURE_KEYS = {
  sessionId: 'session_id',
  sessionRefreshToken: 'session_refresh_token',
  sessionAccessToken: 'session_access_token',
  jwtSecret: 'jwt_secret',
  passwordResetKey: 'password_reset_signing_key',
  cloudToken: 'cloud_access_token',
  cloudTokenUser: 'cloud_access_token_user',
  cloudTokenExpiry: 'cloud_access_token_expires_at',
  deviceId: 'device_id',
  lastFirmPrefix: 'last_firm_id_',
  smtpPasswordPrefix: 'smtp_password_',
  aiApiKeyPrefix: 'ai_api_key_',
  whatsappTokenPrefix: 'whatsapp_token_',
  scheduledBackupPassword: 'scheduled_backup_password',
  smsApiKeyPrefix: 'sms_api_key_',
  smsAuthTokenPrefix: 'sms_auth_token_',
} as const;

/** The secure-store key of a firm's WhatsApp access token. */
export function whatsappTokenKey(firmId: string): string {
  return SECURE_KEYS.whatsappTokenPrefix + firmId;
}

/**
 * Matched as whole keys. The session id, the cloud token's user and expiry, the device id and the
 * last firm are not listed, so those may be written to the fallback file.
 */
const CREDENTIAL_KEYS = new Set<string>([
  SECURE_KEYS.sessionAccessToken,
  SECURE_KEYS.sessionRefreshToken,
  SECURE_KEYS.jwtSecret,
  SECURE_KEYS.passwordResetKey,
  SECURE_KEYS.cloudToken,
  SECURE_KEYS.scheduledBackupPassword,
]);
const CREDENTIAL_PREFIXES = [
  SECURE_KEYS.smtpPasswordPrefix,
  SECURE_KEYS.aiApiKeyPrefix,
  SECURE_KEYS.whatsappTokenPrefix,
  SECURE_KEYS.smsApiKeyPrefix,
  SECURE_KEYS.smsAuthTokenPrefix,
];

/** Keys whose values never reach the fallback file. */
export function isCredentialKey(key: string): boolean {
  // "sms_api_key_f1" is caught by its prefix and "jwt_secret" by the set, while "device_id"
  // matches neither and gives false.
  return CREDENTIAL_KEYS.has(key) || CREDENTIAL_PREFIXES.some((p) => key.startsWith(p));
}

export const FALLBACK_FILE_NAME = '.secure_storage.json';

/**
 * Starts as 'unknown'. The first successful store call makes it 'available'; a store failure or an
 * existing fallback file makes it 'unavailable'.
 */
type Availability = 'unknown' | 'available' | 'unavailable';

export interface SecureStorageOptions {
  /** The platform store; null when the platform has none. */
  store: PlatformSecureStore | null;
  /** Where the fallback file lives (application-support directory). */
  fs: AppFileSystem;
  log?: (line: string) => void;
}

/**
 * The one key-value store for values that must not sit in the database.
 * Values go to the platform's secure store; when that fails, ordinary values
 * go to a JSON fallback file and credentials stay in memory only.
 */
export class SecureStorage {
  private availability: Availability = 'unknown';
  /**
   * Null means the disk has not been checked yet; afterwards it holds the cached answer.
   */
  private fileExists: boolean | null = null;
  private filePath: string | null = null;
  /**
   * Null until first needed. In fallback mode this map is the only place credentials are held, so
   * dropping it loses them.
   */
  private fallback: Map<string, string> | null = null;
  /**
   * Secrets being loaded or created right now, by key; an entry is removed once its promise
   * settles.
   */
  private pendingSecrets = new Map<string, Promise<string>>();
  private readonly store: PlatformSecureStore | null;
  private readonly fs: AppFileSystem;
  private readonly log: (line: string) => void;

  constructor(options: SecureStorageOptions) {
    this.store = options.store;
    this.fs = options.fs;
    this.log = options.log ?? ((line) => console.log(line));
  }

  // ---- routing ----

  private async resolveFile(): Promise<string> {
    if (this.filePath) return this.filePath;
    let dir: string;
    // The documents directory is used only when the application-support directory cannot be
    // obtained. The path is then cached, so later calls stay with the same file.
    try {
      dir = await this.fs.applicationSupportDir();
    } catch {
      dir = await this.fs.documentsDir();
    }
    await this.fs.mkdirp(dir);
    this.filePath = this.fs.join(dir, FALLBACK_FILE_NAME);
    return this.filePath;
  }

  private async fallbackFileExists(): Promise<boolean> {
    if (this.fileExists !== null) return this.fileExists;
    this.fileExists = await this.fs.exists(await this.resolveFile());
    return this.fileExists;
  }

  private markUnavailable(code: string, message: string | null, quiet = false): void {
    // Only the first switch to the fallback is logged; repeated failures return here.
    if (this.availability === 'unavailable') return;
    this.availability = 'unavailable';
    if (quiet) return;
    const msg = message ? `, msg="${message}"` : '';
    this.log(
      `[SecureStorage] OS keychain unavailable (code=${code}${msg}). Falling back to file-based storage at ${this.filePath ?? `<appSupport>/${FALLBACK_FILE_NAME}`}.`,
    );
  }

  /** Runs `op` on the platform store, or reports that the fallback must serve. */
  private async platform<T>(op: (store: PlatformSecureStore) => Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
    if (this.availability === 'unavailable') return { ok: false };
    // A file on disk means values were put in the fallback before, perhaps in an earlier run. It
    // is checked ahead of the store so that those values are still found, and the switch is made
    // quietly because it is no new failure.
    if (await this.fallbackFileExists()) {
      this.markUnavailable('fallback_file', null, true);
      return { ok: false };
    }
    try {
      if (!this.store) throw new SecureStoreMissingError('no secure store on this platform');
      const value = await op(this.store);
      // Only 'unknown' is promoted. If another call marked the store unavailable while this one
      // was waiting, that decision stands.
      if (this.availability === 'unknown') this.availability = 'available';
      return { ok: true, value };
    } catch (e) {
      if (e instanceof SecureStorePlatformError) {
        await this.resolveFile();
        this.markUnavailable(e.code, e.detail);
        return { ok: false };
      }
      if (e instanceof SecureStoreMissingError) {
        await this.resolveFile();
        this.markUnavailable('missing_plugin', e.message);
        return { ok: false };
      }
      // Any other error goes to the caller and leaves availability as it was, so the next call
      // tries the store again.
      throw e;
    }
  }

  private async loadFallback(): Promise<Map<string, string>> {
    if (this.fallback) return this.fallback;
    const path = await this.resolveFile();
    const map = new Map<string, string>();
    const exists = await this.fs.exists(path);
    if (exists) {
      try {
        const parsed: unknown = JSON.parse(await this.fs.readText(path));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          // Values are kept as strings: {"device_id":"d1","n":5} loads as "d1" and "5". A
          // top-level array or a bare value loads nothing.
          for (const [k, v] of Object.entries(parsed)) map.set(k, typeof v === 'string' ? v : JSON.stringify(v));
        }
      } catch {
        /* a corrupt file reads as empty and is replaced at the next write */
      }
    }
    this.fileExists = exists;
    this.fallback = map;
    this.log(`[SecureStorage] fallback loaded: ${path} (exists=${exists}, keys=[${[...map.keys()].join(', ')}])`);
    return map;
  }

  /**
   * Writes the file even when no key may be saved: a map holding only "jwt_secret" produces {}.
   * The file's existence alone then sends later runs to the fallback.
   */
  private async persistFallback(): Promise<void> {
    const map = await this.loadFallback();
    const path = await this.resolveFile();
    const out: Record<string, string> = {};
    // Credentials are skipped here but stay in the map, so they can still be read while this
    // instance keeps it. With "device_id" and "jwt_secret" in the map, one key is written.
    for (const [k, v] of map) if (!isCredentialKey(k)) out[k] = v;
    await this.fs.writeText(path, JSON.stringify(out));
    this.fileExists = true;
    this.log(`[SecureStorage] persisted ${Object.keys(out).length} keys to ${path}`);
  }

  async _read(key: string): Promise<string | null> {
    const r = await this.platform((s) => s.read(key));
    // A null from a working store is the final answer; the fallback is not searched for a missing
    // key.
    if (r.ok) return r.value;
    return (await this.loadFallback()).get(key) ?? null;
  }

  async _write(key: string, value: string): Promise<void> {
    const r = await this.platform((s) => s.write(key, value));
    if (r.ok) return;
    // The map changes before the file is written, so if that write fails the call rejects while
    // the new value is already readable in memory.
    (await this.loadFallback()).set(key, value);
    await this.persistFallback();
  }

  async _delete(key: string): Promise<void> {
    const r = await this.platform((s) => s.delete(key));
    if (r.ok) return;
    (await this.loadFallback()).delete(key);
    await this.persistFallback();
  }

  /** Whether values currently go to the fallback (for diagnostics and tests). */
  get usingFallback(): boolean {
    return this.availability === 'unavailable';
  }

  // ---- named values ----

  async getSession(): Promise<PersistedSession | null> {
    const sessionId = await this._read(SECURE_KEYS.sessionId);
    const refreshToken = await this._read(SECURE_KEYS.sessionRefreshToken);
    const accessToken = await this._read(SECURE_KEYS.sessionAccessToken);
    // Both the id and the refresh token are required; the access token may be absent. In fallback
    // mode the id can survive a restart while the refresh token does not, and that reads as no
    // session.
    if (!sessionId || !refreshToken) return null;
    return { sessionId, refreshToken, accessToken: accessToken ?? '' };
  }

  async setSession(accessToken: string, refreshToken: string, sessionId: string): Promise<void> {
    // These are three separate writes, not one atomic step; a failure stops the sequence and
    // leaves the earlier ones stored.
    await this._write(SECURE_KEYS.sessionId, sessionId);
    await this._write(SECURE_KEYS.sessionRefreshToken, refreshToken);
    await this._write(SECURE_KEYS.sessionAccessToken, accessToken);
  }

  async clearSession(): Promise<void> {
    await this._delete(SECURE_KEYS.sessionId);
    await this._delete(SECURE_KEYS.sessionRefreshToken);
    await this._delete(SECURE_KEYS.sessionAccessToken);
  }

  /** A random per-installation secret under `key`, made on first use (32 bytes as 64 hex digits). */
  private installSecret(key: string): Promise<string> {
    // Concurrent first calls share one promise. Without this, two callers could both find nothing,
    // create different secrets, and one would hold a value that the other had overwritten.
    const pending = this.pendingSecrets.get(key);
    if (pending) return pending;
    const load = (async () => {
      const existing = await this._read(key);
      if (existing) return existing;
      const secret = randomHex(32);
      await this._write(key, secret);
      return secret;
    })();
    this.pendingSecrets.set(key, load);
    const forget = () => this.pendingSecrets.delete(key);
    // The entry is removed on failure too, so a later call can retry. Handling both outcomes also
    // keeps this side chain from raising an unhandled rejection; the caller still receives the
    // error through load.
    load.then(forget, forget);
    return load;
  }

  getJwtSecret(): Promise<string> {
    // In fallback mode the secret is not saved to disk, so a new process creates a different one.
    return this.installSecret(SECURE_KEYS.jwtSecret);
  }

  /** The key that signs password-reset tokens on this installation. */
  getPasswordResetKey(): Promise<string> {
    return this.installSecret(SECURE_KEYS.passwordResetKey);
  }

  getLastFirmId(userId: string): Promise<string | null> {
    return this._read(SECURE_KEYS.lastFirmPrefix + userId);
  }
  setLastFirmId(userId: string, firmId: string): Promise<void> {
    return this._write(SECURE_KEYS.lastFirmPrefix + userId, firmId);
  }

  getDeviceId(): Promise<string | null> {
    return this._read(SECURE_KEYS.deviceId);
  }
  setDeviceId(deviceId: string): Promise<void> {
    return this._write(SECURE_KEYS.deviceId, deviceId);
  }

  getSmtpPassword(firmId: string): Promise<string | null> {
    return this._read(SECURE_KEYS.smtpPasswordPrefix + firmId);
  }
  setSmtpPassword(firmId: string, password: string): Promise<void> {
    return this._write(SECURE_KEYS.smtpPasswordPrefix + firmId, password);
  }

  /** The password scheduled backups are sealed with, while the schedule is on. */
  getScheduledBackupPassword(): Promise<string | null> {
    return this._read(SECURE_KEYS.scheduledBackupPassword);
  }
  setScheduledBackupPassword(password: string): Promise<void> {
    return this._write(SECURE_KEYS.scheduledBackupPassword, password);
  }
  clearScheduledBackupPassword(): Promise<void> {
    return this._delete(SECURE_KEYS.scheduledBackupPassword);
  }

  getWhatsappToken(firmId: string): Promise<string | null> {
    // Uses the exported key builder, so code that calls whatsappTokenKey itself reaches the same
    // entry.
    return this._read(whatsappTokenKey(firmId));
  }
  setWhatsappToken(firmId: string, token: string): Promise<void> {
    return this._write(whatsappTokenKey(firmId), token);
  }

  /** The firm's MSG91 key. */
  getSmsApiKey(firmId: string): Promise<string | null> {
    return this._read(SECURE_KEYS.smsApiKeyPrefix + firmId);
  }
  setSmsApiKey(firmId: string, key: string): Promise<void> {
    return this._write(SECURE_KEYS.smsApiKeyPrefix + firmId, key);
  }

  /** The firm's Twilio auth token. */
  getSmsAuthToken(firmId: string): Promise<string | null> {
    return this._read(SECURE_KEYS.smsAuthTokenPrefix + firmId);
  }
  setSmsAuthToken(firmId: string, token: string): Promise<void> {
    return this._write(SECURE_KEYS.smsAuthTokenPrefix + firmId, token);
  }

  getAiApiKey(provider: string): Promise<string | null> {
    // Keyed by provider rather than firm, so all firms on the installation share one key per
    // provider.
    return this._read(SECURE_KEYS.aiApiKeyPrefix + provider);
  }
  setAiApiKey(provider: string, key: string): Promise<void> {
    return this._write(SECURE_KEYS.aiApiKeyPrefix + provider, key);
  }

  async getCloudToken(): Promise<PersistedCloudToken | null> {
    const token = await this._read(SECURE_KEYS.cloudToken);
    const userId = await this._read(SECURE_KEYS.cloudTokenUser);
    const expiresAt = await this._read(SECURE_KEYS.cloudTokenExpiry);
    // A missing expiry does not make the result null; currentCloudToken is where the expiry is
    // judged.
    if (!token || !userId) return null;
    return { userId, token, expiresAt: expiresAt ?? '' };
  }
  async setCloudToken(userId: string, token: string, expiresAt: string): Promise<void> {
    // The token goes last because getCloudToken needs it: a first save that is interrupted reads
    // as no token.
    await this._write(SECURE_KEYS.cloudTokenUser, userId);
    await this._write(SECURE_KEYS.cloudTokenExpiry, expiresAt);
    await this._write(SECURE_KEYS.cloudToken, token);
  }
  async clearCloudToken(): Promise<void> {
    // The token goes first, so an interrupted clear already reads as signed out.
    await this._delete(SECURE_KEYS.cloudToken);
    await this._delete(SECURE_KEYS.cloudTokenUser);
    await this._delete(SECURE_KEYS.cloudTokenExpiry);
  }

  /**
   * The token cloud requests should carry: the stored one while it has not
   * expired, else null (the client key alone, so the app works offline).
   */
  async currentCloudToken(now: Date = clock().now()): Promise<string | null> {
    const t = await this.getCloudToken();
    if (!t) return null;
    const exp = Date.parse(t.expiresAt);
    // NaN needs its own test because comparing it with <= gives false. A token expiring at
    // 12:00:00.000 is refused at exactly that time and accepted one millisecond earlier.
    if (Number.isNaN(exp) || exp <= now.getTime()) return null;
    return t.token;
  }

  /** Clears everything: the platform store, the fallback map and its file. */
  async deleteAll(): Promise<void> {
    // The store and the file are cleared in separate try blocks, so a failure in one does not stop
    // the other, and neither is reported to the caller.
    try {
      await this.store?.deleteAll();
    } catch {
      /* ignored */
    }
    this.fallback?.clear();
    try {
      const path = await this.resolveFile();
      if (await this.fs.exists(path)) await this.fs.remove(path);
    } catch {
      /* ignored */
    }
    // Back to the starting state: the next call checks for the file and tries the platform store
    // again.
    this.availability = 'unknown';
    this.fileExists = null;
    this.fallback = null;
  }
}
