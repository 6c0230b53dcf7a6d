/*
 * Stores encrypted values in one IndexedDB object store and the key that seals them in another.
 * The database and the key are each opened or created on first need, then shared through a cached
 * promise. A write obtains both, encrypts, and only then opens its transaction; a read fetches the
 * sealed record first and decrypts it afterwards. Changes resolve when their transaction
 * completes, not when the single request succeeds.
 */
import { SecureStoreMissingError, SecureStorePlatformError, type PlatformSecureStore } from './types';

const DB_NAME = 'kelvra-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * A request can succeed and its transaction still abort, so changes wait for this before they
 * report success.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * Secure store for the browser. Each value is sealed with AES-256-GCM under
 * one key that WebCrypto created as non-extractable: IndexedDB keeps the key
 * object, but its bytes can never be read out, not even by this app. The
 * value's own key name is bound in as additional data, so a sealed value
 * cannot be moved to another key.
 */
export class WebSecureStore implements PlatformSecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
      return Promise.reject(new SecureStoreMissingError('IndexedDB or WebCrypto is not available'));
    }
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      // Runs when the database is first created, since the version stays at 1; a further object
      // store would need a higher version.
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new SecureStorePlatformError('indexeddb_open_failed', String(req.error)));
    });
    // Forgets a failed open so that the next call tries again; callers of this attempt still
    // receive the rejection.
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    // Caching the promise rather than the key makes concurrent first calls share one lookup and
    // one generated key.
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // A new transaction is needed because the read-only one has ended by the time key generation
      // finishes.
      const tx = db.transaction(KEYS, 'readwrite');
      // add() fails if another tab stored a key meanwhile; then that one is used.
      tx.objectStore(KEYS).add(created, MASTER);
      try {
        await done(tx);
        return created;
      } catch {
        // The failed add aborted its transaction, so the stored key is looked up in a fresh one.
        // Returning `created` here would seal values under a key that was never kept.
        const winner = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
        if (winner instanceof CryptoKey) return winner;
        throw new SecureStorePlatformError('key_store_failed', 'could not keep the encryption key');
      }
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const sealed = (await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name))) as
      | SealedValue
      | undefined;
    // Returns before the key is requested, so reading an absent name does not create one.
    if (!sealed) return null;
    const key = await this.masterKey();
    try {
      // Decryption fails unless the key, IV, data and name all match those used when sealing.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new SecureStorePlatformError('decrypt_failed', `value of ${name} could not be decrypted`);
    }
  }

  async write(name: string, value: string): Promise<void> {
    const db = await this.open();
    const key = await this.masterKey();
    // Each write draws a fresh IV, because AES-GCM must not reuse one under the same key; it is
    // stored beside the data for reading.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    // Opened only after encryption: an IndexedDB transaction commits once idle, so awaiting
    // WebCrypto inside it would end it before the put.
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }

  /**
   * Clears the values but leaves the master key, so the cached key stays valid for later writes.
   */
  async deleteAll(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).clear();
    await done(tx);
  }
}
