import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Sha256Factory } from './types';

/** SHA-256 in JavaScript, on the caller's thread: for where neither Node's crypto nor a second worker serves. */
export const jsSha256: Sha256Factory = () => {
  const hash = sha256.create();
  return {
    update: (bytes) => void hash.update(bytes),
    ready: async () => undefined,
    discard: () => undefined,
    digest: async () => bytesToHex(hash.digest()),
  };
};
