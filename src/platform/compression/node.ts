import { createDeflateRaw } from 'node:zlib';
import type { DeflateStream, RawDeflate } from './types';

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
