/** Ids and digests shared by every runtime (Web Crypto in the browser and in Node). */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

function webCrypto(): Crypto {
  const c = globalThis.crypto;
  if (!c?.subtle || typeof c.getRandomValues !== 'function') {
    throw new Error('Web Crypto is not available in this runtime');
  }
  return c;
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]!];
  return out;
}

let lastMs = 0;
let seq = 0;

/** Random bytes drawn 4 KiB at a time: one draw per id cost more than the rest of making it. */
const POOL = new Uint8Array(4096);
let poolAt = POOL.length;

function randomBytes16(): Uint8Array {
  if (poolAt + 16 > POOL.length) {
    webCrypto().getRandomValues(POOL);
    poolAt = 0;
  }
  const b = POOL.slice(poolAt, poolAt + 16);
  // Each byte is handed out once.
  poolAt += 16;
  return b;
}

/**
 * A new row id: a UUID version 7 as 32 lower-case hexadecimal characters,
 * without dashes. The first 48 bits are Unix milliseconds and the next 12 a
 * counter within the millisecond (started at a random value), so ids made on
 * one device sort in the order they were made and new rows land together in
 * every index; the last 62 bits are random.
 */
export function newId(): string {
  const b = randomBytes16();
  let ms = Date.now();
  if (ms > lastMs) {
    lastMs = ms;
    seq = ((b[6]! & 0x07) << 8) | b[7]!; // leave room to count up within the millisecond
  } else {
    ms = lastMs;
    seq++;
    if (seq > 0xfff) {
      // 4096 ids in one millisecond: borrow the next one.
      lastMs = ++ms;
      seq = 0;
    }
  }
  const hi = Math.floor(ms / 0x100000000);
  const lo = ms >>> 0;
  b[0] = (hi >>> 8) & 0xff;
  b[1] = hi & 0xff;
  b[2] = (lo >>> 24) & 0xff;
  b[3] = (lo >>> 16) & 0xff;
  b[4] = (lo >>> 8) & 0xff;
  b[5] = lo & 0xff;
  b[6] = 0x70 | ((seq >>> 8) & 0x0f);
  b[7] = seq & 0xff;
  b[8] = (b[8]! & 0x3f) | 0x80;
  return toHex(b);
}

/** SHA-256 of the UTF-8 bytes of `text`, as 64 lower-case hexadecimal characters. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await webCrypto().subtle.digest('SHA-256', new TextEncoder().encode(text));
  return toHex(new Uint8Array(digest));
}

/** SHA-256 of the UTF-8 bytes of `text` as `sha256Hex` gives it, computed at once (for many small texts in a loop). */
export function sha256HexSync(text: string): string {
  return toHex(sha256(utf8ToBytes(text)));
}

/**
 * The id of a row that every device may seed on its own: the first 32 hex
 * digits of SHA-256 of "seed|<table>|<firm id>|<key>". Two devices seeding the
 * same row offline then create the same id, which sync merges.
 */
export async function seedId(table: string, firmId: string, key: string): Promise<string> {
  return (await sha256Hex(`seed|${table}|${firmId}|${key}`)).slice(0, 32);
}
