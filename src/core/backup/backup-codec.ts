import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { BackupCodecException } from './backup-errors';

export { BackupCodecException };

const MAGIC = [80, 79, 83, 66]; // "POSB"
export const BACKUP_FORMAT_VERSION = 1;
const SALT_LEN = 32;
const NONCE_LEN = 12;
const TAG_LEN = 16;
const HEADER_LEN = 4 + 1 + 1 + SALT_LEN + NONCE_LEN;
/** The smallest well-formed file: the header and the tag of an empty plaintext. */
export const MIN_BACKUP_FILE_LEN = HEADER_LEN + TAG_LEN;
const KDF_ITERATIONS = 100_000;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

async function aesKey(raw: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, [use]);
}

/** The encrypted ".posbak.enc" layout: magic, version, reserved, salt, nonce, AES-256-GCM data and tag. */
export const BackupCodec = {
  async encrypt(plain: Uint8Array, password: string): Promise<Uint8Array> {
    const salt = BackupCodec._randomBytes(SALT_LEN);
    const nonce = BackupCodec._randomBytes(NONCE_LEN);
    const key = await aesKey(await BackupCodec._deriveKey(password, salt), 'encrypt');
    const sealed = new Uint8Array(
      await subtle().encrypt({ name: 'AES-GCM', iv: nonce as BufferSource, tagLength: 128 }, key, plain as BufferSource),
    );
    const out = new Uint8Array(HEADER_LEN + sealed.length);
    out.set(MAGIC, 0);
    out[4] = BACKUP_FORMAT_VERSION;
    out[5] = 0;
    out.set(salt, 6);
    out.set(nonce, 6 + SALT_LEN);
    out.set(sealed, HEADER_LEN);
    return out;
  },

  async decrypt(file: Uint8Array, password: string): Promise<Uint8Array> {
    if (file.length < MIN_BACKUP_FILE_LEN) throw new BackupCodecException('File too short');
    for (let i = 0; i < MAGIC.length; i++) {
      if (file[i] !== MAGIC[i]) throw new BackupCodecException('Bad magic bytes');
    }
    if (file[4] !== BACKUP_FORMAT_VERSION) throw new BackupCodecException(`Unsupported version: ${file[4]}`);
    const salt = file.slice(6, 6 + SALT_LEN);
    const nonce = file.slice(6 + SALT_LEN, HEADER_LEN);
    const sealed = file.slice(HEADER_LEN);
    try {
      const key = await aesKey(await BackupCodec._deriveKey(password, salt), 'decrypt');
      const plain = await subtle().decrypt({ name: 'AES-GCM', iv: nonce as BufferSource, tagLength: 128 }, key, sealed as BufferSource);
      return new Uint8Array(plain);
    } catch {
      throw new BackupCodecException('Decryption failed: invalid password or corrupted file');
    }
  },

  /** PBKDF2-HMAC-SHA256 of the password's UTF-8 bytes, 100000 iterations, 32 bytes. */
  _deriveKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
    return pbkdf2Async(sha256, new TextEncoder().encode(password), salt, { c: KDF_ITERATIONS, dkLen: 32 });
  },

  _randomBytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};
