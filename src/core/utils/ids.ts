/** Ids and digests shared by every runtime (Web Crypto in the browser and in Node). */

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

/** A random UUID v4 as 32 lower-case hexadecimal characters, without dashes. */
export function newId(): string {
  const b = new Uint8Array(16);
  webCrypto().getRandomValues(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  return toHex(b);
}

/** SHA-256 of the UTF-8 bytes of `text`, as 64 lower-case hexadecimal characters. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await webCrypto().subtle.digest('SHA-256', new TextEncoder().encode(text));
  return toHex(new Uint8Array(digest));
}

/**
 * The id of a row that every device may seed on its own: the first 32 hex
 * digits of SHA-256 of "seed|<table>|<firm id>|<key>". Two devices seeding the
 * same row offline then create the same id, which sync merges.
 */
export async function seedId(table: string, firmId: string, key: string): Promise<string> {
  return (await sha256Hex(`seed|${table}|${firmId}|${key}`)).slice(0, 32);
}
