/**
 * SHA-256 over bytes handed over in pieces as they are written or read, so
 * that nothing holds the whole text to hash it (WebCrypto digests whole
 * buffers only). The digest is awaited once every piece is in.
 */
export interface Sha256Stream {
  /** Adds the bytes; the caller may reuse them once this returns. */
  update(bytes: Uint8Array): void;
  /** Settles once the pieces given so far leave room for more (a hash running elsewhere keeps up). */
  ready(): Promise<void>;
  /** The lower-case hexadecimal digest of every piece; nothing may be added after it. */
  digest(): Promise<string>;
  /** Ends the hash without a digest (the work it was for stopped), letting go of what it holds. */
  discard(): void;
}

/** Starts one hash. */
export type Sha256Factory = () => Sha256Stream;
