/*
 * Wraps one Node hash object per call; `update` hashes synchronously on the caller's thread, so
 * `ready` has nothing to wait for.
 */
import { createHash } from 'node:crypto';
import type { Sha256Factory } from './types';

/** Node's own incremental SHA-256. */
export const nodeSha256: Sha256Factory = () => {
  const hash = createHash('sha256');
  return {
    update: (bytes) => void hash.update(bytes),
    ready: async () => undefined,
    discard: () => undefined,
    digest: async () => hash.digest('hex'),
  };
};
