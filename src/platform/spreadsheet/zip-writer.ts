import type { RawDeflate } from '../compression/types';
import { crc32Update } from './zip';
import { SpreadsheetException } from './types';

interface Written {
  name: Uint8Array;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

const ZIP32_LIMIT = 0xffffffff;
/** Bit 3: sizes and CRC follow the data; bit 11: names are UTF-8. */
const FLAGS = 0x0808;
const DEFLATED = 8;
/** 1 January 1980, the earliest time a zip entry can carry. */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

function header(size: number): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(size);
  return { bytes, view: new DataView(bytes.buffer) };
}

/**
 * A zip archive written front to back as its parts are produced: each part
 * deflated as it is written, its sizes and checksum after its data, the
 * directory at the end. Nothing but the directory is held; the archive's
 * bytes go to `out` in order.
 */
export class ZipStreamWriter {
  private readonly written: Written[] = [];
  private offset = 0;
  private open = false;

  constructor(
    private readonly deflate: RawDeflate,
    private readonly out: (chunk: Uint8Array) => void,
  ) {}

  private emit(chunk: Uint8Array): void {
    this.offset += chunk.length;
    if (this.offset > ZIP32_LIMIT) throw new SpreadsheetException('The workbook is larger than 4 GB');
    this.out(chunk);
  }

  /** One part: `produce` writes its bytes through the function it is given, which waits for the compressor. */
  async part(name: string, produce: (write: (bytes: Uint8Array) => Promise<void>) => Promise<void>): Promise<void> {
    if (this.open) throw new SpreadsheetException('A zip part is being written already');
    this.open = true;
    try {
      const encodedName = new TextEncoder().encode(name);
      const offset = this.offset;
      const local = header(30 + encodedName.length);
      local.view.setUint32(0, 0x04034b50, true);
      local.view.setUint16(4, 20, true);
      local.view.setUint16(6, FLAGS, true);
      local.view.setUint16(8, DEFLATED, true);
      local.view.setUint16(12, DOS_DATE, true);
      local.view.setUint16(26, encodedName.length, true);
      local.bytes.set(encodedName, 30);
      this.emit(local.bytes);
      let crc = 0;
      let size = 0;
      let compressed = 0;
      const stream = this.deflate.start((chunk) => {
        compressed += chunk.length;
        this.emit(chunk);
      });
      await produce(async (bytes) => {
        crc = crc32Update(crc, bytes);
        size += bytes.length;
        if (size > ZIP32_LIMIT) throw new SpreadsheetException('A part of the workbook is larger than 4 GB');
        await stream.write(bytes);
      });
      await stream.end();
      const descriptor = header(16);
      descriptor.view.setUint32(0, 0x08074b50, true);
      descriptor.view.setUint32(4, crc, true);
      descriptor.view.setUint32(8, compressed, true);
      descriptor.view.setUint32(12, size, true);
      this.emit(descriptor.bytes);
      this.written.push({ name: encodedName, crc, compressed, size, offset });
    } finally {
      this.open = false;
    }
  }

  /** Writes the directory; the archive is complete after it. */
  finish(): void {
    const start = this.offset;
    for (const w of this.written) {
      const c = header(46 + w.name.length);
      c.view.setUint32(0, 0x02014b50, true);
      c.view.setUint16(4, 20, true);
      c.view.setUint16(6, 20, true);
      c.view.setUint16(8, FLAGS, true);
      c.view.setUint16(10, DEFLATED, true);
      c.view.setUint16(14, DOS_DATE, true);
      c.view.setUint32(16, w.crc, true);
      c.view.setUint32(20, w.compressed, true);
      c.view.setUint32(24, w.size, true);
      c.view.setUint16(28, w.name.length, true);
      c.view.setUint32(42, w.offset, true);
      c.bytes.set(w.name, 46);
      this.emit(c.bytes);
    }
    const end = header(22);
    end.view.setUint32(0, 0x06054b50, true);
    end.view.setUint16(8, this.written.length, true);
    end.view.setUint16(10, this.written.length, true);
    end.view.setUint32(12, this.offset - start, true);
    end.view.setUint32(16, start, true);
    this.emit(end.bytes);
  }
}
