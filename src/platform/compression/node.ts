import { createDeflateRaw } from 'node:zlib';
import type { DeflateStream, RawDeflate } from './types';

/** Raw deflate through Node's zlib, at the level zip tools use by default. */
export const zlibDeflate: RawDeflate = {
  start(onOutput) {
    const z = createDeflateRaw({ level: 6 });
    let failure: Error | null = null;
    z.on('data', (chunk: Buffer) => onOutput(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    z.on('error', (e) => (failure = e));
    const ended = new Promise<void>((resolve, reject) => {
      z.once('end', resolve);
      z.once('error', reject);
    });
    ended.catch(() => undefined);
    const s: DeflateStream = {
      write(chunk) {
        if (failure) return Promise.reject(failure);
        return new Promise((resolve, reject) => z.write(chunk, (e) => (e ? reject(e) : resolve())));
      },
      async end() {
        z.end();
        await ended;
      },
    };
    return s;
  },
};
