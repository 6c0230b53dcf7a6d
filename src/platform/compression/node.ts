import { Readable } from 'node:stream';
import { createDeflateRaw, createGunzip, type ZlibOptions } from 'node:zlib';
import type { DeflateStream, Gunzip, RawDeflate } from './types';

/** Raw deflate through Node's zlib, at the level zip tools use by default. */
export const zlibDeflate: RawDeflate = {
  start(onOutput) {
    const z = createDeflateRaw({ level: 6 });
    let failure: Error | null = null;
    z.on('data', (chunk: Buffer) => onOutput(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    z.on('error', (e) => {
      failure = e;
      // A writer waiting for room is let go, to meet the failure.
      z.emit('drain');
    });
    const ended = new Promise<void>((resolve, reject) => {
      z.once('end', resolve);
      z.once('error', reject);
    });
    ended.catch(() => undefined);
    const s: DeflateStream = {
      // Compression runs beside the caller: a write waits only while zlib's buffer is full.
      async write(chunk) {
        if (failure) throw failure;
        if (!z.write(chunk)) await new Promise<void>((resolve) => z.once('drain', resolve));
        if (failure) throw failure;
      },
      async end() {
        if (failure) throw failure;
        z.end();
        await ended;
      },
    };
    return s;
  },
};

/** Compressed bytes handed to zlib at a time, the size of the pieces it inflates, and how far it runs ahead of the reader. */
const GUNZIP_IN = 128 * 1024;
const GUNZIP_OUT = 2 * 1024 * 1024;
const GUNZIP_AHEAD = 8 * 1024 * 1024;

/** Gzip inflated by Node's zlib, every member of the stream, as fast as the reader takes it. */
export const zlibGunzip: Gunzip = {
  async *inflate(gz) {
    function* slices() {
      for (let at = 0; at < gz.length; at += GUNZIP_IN) yield gz.subarray(at, at + GUNZIP_IN);
    }
    // zlib inflates on its own thread: ahead of the reader, while the reader's work runs.
    const z = createGunzip({ chunkSize: GUNZIP_OUT, readableHighWaterMark: GUNZIP_AHEAD } as ZlibOptions);
    const source = Readable.from(slices(), { objectMode: false });
    source.pipe(z);
    try {
      for await (const chunk of z as AsyncIterable<Buffer>) yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    } finally {
      source.destroy();
      z.destroy();
    }
  },
};
