import { BackupCodecException } from './backup-errors';

export { BackupCodecException };

const MAGIC = [80, 79, 83, 66]; // "POSB"
/** The version written: version 1's layout with the key derivation's iteration count after the nonce. */
export const BACKUP_FORMAT_VERSION = 2;
const SALT_LEN = 32;
const NONCE_LEN = 12;
const TAG_LEN = 16;
const ITERATIONS_LEN = 4;
const V1_HEADER_LEN = 4 + 1 + 1 + SALT_LEN + NONCE_LEN;
const V2_HEADER_LEN = V1_HEADER_LEN + ITERATIONS_LEN;
/** The smallest well-formed file of version 1: the header and the tag of an empty plaintext. */
export const MIN_BACKUP_FILE_LEN = V1_HEADER_LEN + TAG_LEN;

/** Version 1 files derive their key with this many PBKDF2 rounds; version 2 names its own count. */
export const V1_ITERATIONS = 100_000;
/** What version 2 files are written with. */
export const KDF_ITERATIONS = 600_000;
/** The counts a version 2 file may name: fewer would be weak, more would stall the device. */
export const MIN_ITERATIONS = 100_000;
export const MAX_ITERATIONS = 5_000_000;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

async function aesKey(raw: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, [use]);
}

async function seal(plain: Uint8Array, password: string, version: 1 | 2, iterations: number): Promise<Uint8Array> {
  const salt = BackupCodec._randomBytes(SALT_LEN);
  const nonce = BackupCodec._randomBytes(NONCE_LEN);
  const key = await aesKey(await BackupCodec._deriveKey(password, salt, iterations), 'encrypt');
  const sealed = new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv: nonce as BufferSource, tagLength: 128 }, key, plain as BufferSource),
  );
  const header = version === 2 ? V2_HEADER_LEN : V1_HEADER_LEN;
  const out = new Uint8Array(header + sealed.length);
  out.set(MAGIC, 0);
  out[4] = version;
  out[5] = 0;
  out.set(salt, 6);
  out.set(nonce, 6 + SALT_LEN);
  if (version === 2) new DataView(out.buffer, out.byteOffset).setUint32(V1_HEADER_LEN, iterations, false);
  out.set(sealed, header);
  return out;
}

/**
 * The encrypted ".posbak.enc" layout: magic, version, reserved, salt, nonce,
 * (version 2) a big-endian 4-byte PBKDF2 iteration count, then the AES-256-GCM
 * data and tag.
 */
export const BackupCodec = {
  encrypt(plain: Uint8Array, password: string, iterations: number = KDF_ITERATIONS): Promise<Uint8Array> {
    return seal(plain, password, 2, iterations);
  },

  /** A version 1 file, as earlier builds wrote it (kept for reading old backups and for tests). */
  encryptV1(plain: Uint8Array, password: string): Promise<Uint8Array> {
    return seal(plain, password, 1, V1_ITERATIONS);
  },

  async decrypt(file: Uint8Array, password: string): Promise<Uint8Array> {
    if (file.length < MIN_BACKUP_FILE_LEN) throw new BackupCodecException('File too short');
    for (let i = 0; i < MAGIC.length; i++) {
      if (file[i] !== MAGIC[i]) throw new BackupCodecException('Bad magic bytes');
    }
    const version = file[4]!;
    if (version !== 1 && version !== 2) throw new BackupCodecException(`Unsupported version: ${version}`);
    let iterations = V1_ITERATIONS;
    let header = V1_HEADER_LEN;
    if (version === 2) {
      if (file.length < V2_HEADER_LEN + TAG_LEN) throw new BackupCodecException('File too short');
      iterations = new DataView(file.buffer, file.byteOffset, file.byteLength).getUint32(V1_HEADER_LEN, false);
      if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) {
        throw new BackupCodecException(`Unsupported key derivation: ${iterations} iterations`);
      }
      header = V2_HEADER_LEN;
    }
    const salt = file.slice(6, 6 + SALT_LEN);
    const nonce = file.slice(6 + SALT_LEN, V1_HEADER_LEN);
    const sealed = file.subarray(header);
    try {
      const key = await aesKey(await BackupCodec._deriveKey(password, salt, iterations), 'decrypt');
      const plain = await subtle().decrypt({ name: 'AES-GCM', iv: nonce as BufferSource, tagLength: 128 }, key, sealed as BufferSource);
      return new Uint8Array(plain);
    } catch {
      throw new BackupCodecException('Decryption failed: invalid password or corrupted file');
    }
  },

  /** PBKDF2-HMAC-SHA256 of the password's UTF-8 bytes, 32 bytes, by the platform's WebCrypto. */
  async _deriveKey(password: string, salt: Uint8Array, iterations: number = V1_ITERATIONS): Promise<Uint8Array> {
    const base = await subtle().importKey('raw', new TextEncoder().encode(password) as BufferSource, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, base, 256);
    return new Uint8Array(bits);
  },

  _randomBytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};
