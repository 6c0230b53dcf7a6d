/*
 * Exercises secret storage that prefers the platform's store and moves to a fallback when that
 * store reports a platform failure. Each test builds its storage over a temp directory through
 * setup, with a working store, a failing one or none. BrokenStore counts calls, which shows when
 * the storage has stopped asking the platform. The assertions then separate what reaches the
 * fallback file from what stays in memory.
 */
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FALLBACK_FILE_NAME, SecureStorage } from '../../../src/core/security/secure-storage';
import { NodeFileSystem } from '../../../src/platform/fs/node';
import { NodeSecureStore } from '../../../src/platform/secure-store/node';
import { SecureStorePlatformError, type PlatformSecureStore } from '../../../src/platform/secure-store/types';
import { tempDir } from '../../support/db';

function setup(store?: PlatformSecureStore | null) {
  const base = tempDir();
  const lines: string[] = [];
  // Leaving the argument out gives a working store in the temp directory, while an explicit null
  // is passed on and stands for a platform without one.
  const platform = store === undefined ? new NodeSecureStore(join(base, 'keystore')) : store;
  const storage = new SecureStorage({ store: platform, fs: new NodeFileSystem(base), log: (l) => lines.push(l) });
  return { base, lines, storage, fallbackFile: join(base, 'support', FALLBACK_FILE_NAME) };
}

class BrokenStore implements PlatformSecureStore {
  calls = 0;
  values = new Map<string, string>();
  constructor(public failing = true) {}
  private hit(): void {
    // Counted before the throw, so failed attempts show up in calls too.
    this.calls++;
    if (this.failing) throw new SecureStorePlatformError('keystore_broken', 'KeyStore exception');
  }
  async read(k: string) {
    this.hit();
    return this.values.get(k) ?? null;
  }
  async write(k: string, v: string) {
    this.hit();
    this.values.set(k, v);
  }
  async delete() {
    this.hit();
  }
  /**
   * Bypasses hit, so it succeeds even while failing is true and leaves calls as it was.
   */
  async deleteAll() {}
}

describe('SecureStorage', () => {
  it('saves, reads and clears the session', async () => {
    const { storage } = setup();
    await storage.setSession('acc', 'ref', 'sid');
    expect(await storage.getSession()).toEqual({ sessionId: 'sid', refreshToken: 'ref', accessToken: 'acc' });
    // A missing access token still yields a session, with '' in its place. The refresh token is
    // required: once it is empty the whole session reads as null, although the session id is still
    // stored.
    await storage._delete('session_access_token');
    expect(await storage.getSession()).toEqual({ sessionId: 'sid', refreshToken: 'ref', accessToken: '' });
    await storage._write('session_refresh_token', '');
    expect(await storage.getSession()).toBeNull();
    await storage.clearSession();
    expect(await storage.getSession()).toBeNull();
  });

  it('makes each per-install secret once, even under concurrent first use', async () => {
    const { storage } = setup();
    // Both calls start before either has a stored value. If each made its own secret, one caller
    // would hold a value that the other's write had replaced.
    const [a, b] = await Promise.all([storage.getJwtSecret(), storage.getJwtSecret()]);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toBe(a);
    expect(await storage.getJwtSecret()).toBe(a);
    const reset = await storage.getPasswordResetKey();
    expect(reset).toMatch(/^[0-9a-f]{64}$/);
    expect(reset).not.toBe(a);
  });

  it('falls back to a file for ordinary values and keeps credentials in memory only', async () => {
    const broken = new BrokenStore();
    const { storage, lines, fallbackFile } = setup(broken);
    await storage.setSmtpPassword('f1', 'smtp-secret');
    await storage.setDeviceId('device-1');
    await storage.setSession('acc', 'ref', 'sid');
    // Several values are written above, but the switch to the fallback is logged once per
    // instance, at the first failure.
    expect(lines.filter((l) => l.includes('OS keychain unavailable'))).toHaveLength(1);
    expect(lines[0]).toContain('code=keystore_broken, msg="KeyStore exception"');
    expect(await storage.getSmtpPassword('f1')).toBe('smtp-secret');
    expect(await storage.getSession()).toEqual({ sessionId: 'sid', refreshToken: 'ref', accessToken: 'acc' });
    const file = JSON.parse(readFileSync(fallbackFile, 'utf8'));
    // The session is split: its id goes to the file, while both tokens stay in memory beside the
    // SMTP password. That is why getSession above is still complete in this instance.
    expect(file).toEqual({ device_id: 'device-1', session_id: 'sid' });
    expect(readFileSync(fallbackFile, 'utf8')).not.toContain('smtp-secret');
    // The first write fails and settles the matter; the later writes and reads go straight to the
    // fallback without another attempt.
    expect(broken.calls).toBe(1);

    // A later instance sees the file, routes to it at once and has lost the credentials.
    const later = new SecureStorage({ store: broken, fs: new NodeFileSystem(join(fallbackFile, '..', '..')), log: () => {} });
    expect(await later.getDeviceId()).toBe('device-1');
    expect(await later.getSmtpPassword('f1')).toBeNull();
    expect(broken.calls).toBe(1);
  });

  it('uses the fallback when the platform has no store at all', async () => {
    const { storage, lines } = setup(null);
    await storage.setLastFirmId('u1', 'f9');
    expect(await storage.getLastFirmId('u1')).toBe('f9');
    expect(lines[0]).toMatch(/code=missing_plugin/);
  });

  it('reads a fallback file holding an array as empty', async () => {
    const { storage, base } = setup(new BrokenStore());
    mkdirSync(join(base, 'support'), { recursive: true });
    // This is valid JSON but not a key-value object. The text "device_id" inside the array must
    // not pass for a stored key.
    writeFileSync(join(base, 'support', FALLBACK_FILE_NAME), '["device_id"]');
    expect(await storage.getDeviceId()).toBeNull();
  });

  it('deleteAll removes the fallback file and tries the platform store again', async () => {
    const store = new BrokenStore();
    const { storage, fallbackFile } = setup(store);
    await storage.setDeviceId('d');
    expect(existsSync(fallbackFile)).toBe(true);
    await storage.deleteAll();
    expect(existsSync(fallbackFile)).toBe(false);
    // The store recovers only after deleteAll. An instance still tied to its fallback would write
    // d2 to the file, so finding it in the store shows that the choice was made afresh.
    store.failing = false;
    await storage.setDeviceId('d2');
    expect(storage.usingFallback).toBe(false);
    expect(store.values.get('device_id')).toBe('d2');
    expect(existsSync(fallbackFile)).toBe(false);
  });

  it('passes on errors that are not platform failures', async () => {
    // A RangeError is not a SecureStorePlatformError, so it must reach the caller. Treating it as
    // an unavailable keychain would hide a programming error behind the fallback.
    const odd: PlatformSecureStore = {
      read: async () => {
        throw new RangeError('bug');
      },
      write: async () => {},
      delete: async () => {},
      deleteAll: async () => {},
    };
    const { storage } = setup(odd);
    await expect(storage.getDeviceId()).rejects.toBeInstanceOf(RangeError);
  });
});
