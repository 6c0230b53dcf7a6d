/// <reference lib="webworker" />
// The hashing worker of `workerSha256`: takes pieces, acknowledges each, answers the digest at the end.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FromHashWorker, ToHashWorker } from './web';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const hash = sha256.create();
scope.onmessage = (e: MessageEvent<ToHashWorker>) => {
  const m = e.data;
  if (m.kind === 'piece') {
    hash.update(new Uint8Array(m.bytes));
    scope.postMessage({ kind: 'taken' } satisfies FromHashWorker);
  } else {
    scope.postMessage({ kind: 'digest', hex: bytesToHex(hash.digest()) } satisfies FromHashWorker);
  }
};
