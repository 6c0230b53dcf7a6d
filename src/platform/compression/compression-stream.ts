import type { DeflateStream, RawDeflate } from './types';

/**
 * Raw deflate through the `CompressionStream` of the web platform, which
 * browsers and their workers have (and Node too).
 */
export const compressionStreamDeflate: RawDeflate = {
  start(onOutput) {
    const stream = new CompressionStream('deflate-raw');
    const writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    const drained = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        onOutput(value);
      }
    })();
    // A failure of the reading side surfaces at `end`, never as an unhandled rejection.
    drained.catch(() => undefined);
    let failure: unknown = null;
    const s: DeflateStream = {
      // Compression runs beside the caller: a write waits only while the stream's queue is full.
      async write(chunk) {
        await writer.ready;
        writer.write(chunk as Uint8Array<ArrayBuffer>).catch((e: unknown) => (failure ??= e));
        if (failure) throw failure;
      },
      async end() {
        await writer.close();
        await drained;
        if (failure) throw failure;
      },
    };
    return s;
  },
};
