/**
 * Raw deflate (RFC 1951, no header), as zip archives hold their parts,
 * done by the platform's own compressor: a stream the caller writes to and
 * whose compressed bytes arrive at `onOutput` as they are made, so neither
 * side holds the whole of either.
 */
export interface RawDeflate {
  start(onOutput: (chunk: Uint8Array) => void): DeflateStream;
}

export interface DeflateStream {
  /** Resolves once the compressor has taken the bytes (its back pressure). */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes what is left; resolves after the last output arrived. */
  end(): Promise<void>;
}

/**
 * Gzip (RFC 1952: every member of the stream, one after another) inflated in
 * pieces as the caller reads them: it runs no further ahead of the reader
 * than a piece or so, so a small stream that inflates to a huge one can be
 * stopped before it fills memory.
 */
export interface Gunzip {
  /** The inflated bytes of `gz`, in order; throws where the bytes are not (whole) gzip. */
  inflate(gz: Uint8Array): AsyncIterable<Uint8Array>;
}
