import { Inflate } from 'fflate';
import { SpreadsheetException } from './types';

/** Bounds on what reading a zip archive may unpack. */
export interface UnpackLimits {
  /** The largest size one part may declare. */
  maxPartBytes: number;
  /** The largest sum of the declared sizes of the parts read. */
  maxTotalBytes: number;
}

interface Entry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const SIG_EOCD = 0x06054b50;
const SIG_EOCD64_LOCATOR = 0x07064b50;
const SIG_EOCD64 = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
/** Compressed input handed to the inflater at a time, so an over-long stream is stopped early. */
const INFLATE_CHUNK = 64 * 1024;

export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${mb >= 10 ? Math.round(mb) : Math.round(mb * 10) / 10} MB`;
}

let crcTable: Uint32Array | null = null;

/** The CRC-32 of zip archives (polynomial 0xEDB88320). */
export function crc32(data: Uint8Array): number {
  return crc32Update(0, data);
}

/** The CRC-32 of bytes following those whose CRC-32 is `crc` (0 for none). */
export function crc32Update(crc: number, data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  const table = crcTable;
  let c = (crc ^ 0xffffffff) >>> 0;
  for (let i = 0; i < data.length; i++) c = table[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The parts of a zip archive, read from its central directory. A part is
 * unpacked only when asked for, and only after its declared size passed the
 * limits; what it unpacks to must match that size and its checksum, so a
 * damaged or lying part is an error, never a partial read.
 */
export class ZipArchive {
  private readonly entries = new Map<string, Entry>();
  private unpacked = 0;

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly limits: UnpackLimits,
    private readonly what: string,
  ) {}

  /** `what` names the file in messages ("xlsx workbook"). */
  static open(bytes: Uint8Array, limits: UnpackLimits, what: string): ZipArchive {
    const zip = new ZipArchive(bytes, limits, what);
    zip.readDirectory();
    return zip;
  }

  private fail(detail: string): never {
    throw new SpreadsheetException(`The file is not a readable ${this.what}: ${detail}`);
  }

  private u16(at: number): number {
    if (at < 0 || at + 2 > this.bytes.length) this.fail('it is cut short');
    return this.bytes[at]! | (this.bytes[at + 1]! << 8);
  }

  private u32(at: number): number {
    if (at < 0 || at + 4 > this.bytes.length) this.fail('it is cut short');
    return (this.bytes[at]! | (this.bytes[at + 1]! << 8) | (this.bytes[at + 2]! << 16) | (this.bytes[at + 3]! << 24)) >>> 0;
  }

  private u64(at: number): number {
    const lo = this.u32(at);
    const hi = this.u32(at + 4);
    if (hi > 0x1fffff) this.fail('a size is out of range');
    return hi * 0x1_0000_0000 + lo;
  }

  private readDirectory(): void {
    const b = this.bytes;
    let eocd = -1;
    for (let at = b.length - 22; at >= 0 && at >= b.length - 22 - 0xffff; at--) {
      if (b[at] === 0x50 && this.u32(at) === SIG_EOCD) {
        eocd = at;
        break;
      }
    }
    if (eocd < 0) this.fail('it is not a zip archive');
    let count = this.u16(eocd + 10);
    let offset = this.u32(eocd + 16);
    if ((count === 0xffff || offset === 0xffffffff) && eocd >= 20 && this.u32(eocd - 20) === SIG_EOCD64_LOCATOR) {
      const at = this.u64(eocd - 12);
      if (this.u32(at) !== SIG_EOCD64) this.fail('its zip64 directory is damaged');
      count = this.u64(at + 32);
      offset = this.u64(at + 48);
    }
    const decoder = new TextDecoder('utf-8', { fatal: false });
    let at = offset;
    for (let i = 0; i < count; i++) {
      if (this.u32(at) !== SIG_CENTRAL) this.fail('its directory is damaged');
      const flags = this.u16(at + 8);
      const method = this.u16(at + 10);
      const crc = this.u32(at + 16);
      let compressedSize = this.u32(at + 20);
      let size = this.u32(at + 24);
      const nameLength = this.u16(at + 28);
      const extraLength = this.u16(at + 30);
      const commentLength = this.u16(at + 32);
      let localOffset = this.u32(at + 42);
      const nameAt = at + 46;
      if (nameAt + nameLength > b.length) this.fail('its directory is cut short');
      const name = decoder.decode(b.subarray(nameAt, nameAt + nameLength));
      // Sizes that do not fit 32 bits sit in the zip64 extra field, in this order.
      let extra = nameAt + nameLength;
      const extraEnd = extra + extraLength;
      while (extra + 4 <= extraEnd) {
        const id = this.u16(extra);
        const len = this.u16(extra + 2);
        if (id === 0x0001) {
          let p = extra + 4;
          if (size === 0xffffffff) {
            size = this.u64(p);
            p += 8;
          }
          if (compressedSize === 0xffffffff) {
            compressedSize = this.u64(p);
            p += 8;
          }
          if (localOffset === 0xffffffff) localOffset = this.u64(p);
        }
        extra += 4 + len;
      }
      if (!name.endsWith('/')) this.entries.set(name.replace(/\\/g, '/'), { name, method, flags, crc, compressedSize, size, localOffset });
      at = extraEnd + commentLength;
    }
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The declared unpacked size of a part; null when there is none of that name. */
  declaredSize(name: string): number | null {
    return this.entries.get(name)?.size ?? null;
  }

  /** A part's bytes; null when the archive has no part of that name. */
  read(name: string): Uint8Array | null {
    const e = this.entries.get(name);
    if (!e) return null;
    const { maxPartBytes, maxTotalBytes } = this.limits;
    if (e.size > maxPartBytes) {
      throw new SpreadsheetException(`The ${this.what} is too large: ${name} unpacks to ${megabytes(e.size)}, and at most ${megabytes(maxPartBytes)} can be read`);
    }
    if (this.unpacked + e.size > maxTotalBytes) {
      throw new SpreadsheetException(`The ${this.what} is too large: its parts unpack to more than ${megabytes(maxTotalBytes)}, the most that can be read`);
    }
    this.unpacked += e.size;
    if (e.flags & 1) this.fail(`${name} is encrypted`);
    if (this.u32(e.localOffset) !== SIG_LOCAL) this.fail(`${name} is damaged`);
    const start = e.localOffset + 30 + this.u16(e.localOffset + 26) + this.u16(e.localOffset + 28);
    const end = start + e.compressedSize;
    if (end > this.bytes.length) this.fail(`${name} is cut short`);
    const data = this.bytes.subarray(start, end);
    let out: Uint8Array;
    if (e.method === 0) {
      if (e.compressedSize !== e.size) this.fail(`${name} is damaged`);
      out = data.slice();
    } else if (e.method === 8) {
      out = this.inflate(name, data, e.size);
    } else {
      this.fail(`${name} uses an unknown compression (${e.method})`);
    }
    if (crc32(out) !== e.crc) this.fail(`${name} is damaged (its checksum does not match)`);
    return out;
  }

  private inflate(name: string, data: Uint8Array, size: number): Uint8Array {
    const out = new Uint8Array(size);
    let filled = 0;
    let ended = false;
    const inflater = new Inflate((chunk, final) => {
      if (filled + chunk.length > size) this.fail(`${name} unpacks to more than it declares`);
      out.set(chunk, filled);
      filled += chunk.length;
      if (final) ended = true;
    });
    try {
      if (data.length === 0) inflater.push(new Uint8Array(0), true);
      for (let at = 0; at < data.length; at += INFLATE_CHUNK) {
        inflater.push(data.subarray(at, Math.min(data.length, at + INFLATE_CHUNK)), at + INFLATE_CHUNK >= data.length);
      }
    } catch (e) {
      if (e instanceof SpreadsheetException) throw e;
      this.fail(`${name} is damaged (${e instanceof Error ? e.message : String(e)})`);
    }
    if (!ended || filled !== size) this.fail(`${name} is damaged (it unpacks to ${filled} of ${size} bytes)`);
    return out;
  }
}
