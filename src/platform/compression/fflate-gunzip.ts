import { Gunzip as FflateGunzip } from 'fflate';
import type { Gunzip } from './types';

/** Compressed bytes handed to the inflater at a time. */
const SLICE = 16 * 1024;

/**
 * Gzip inflated in JavaScript: the browser's `DecompressionStream` stops at
 * the end of the first member, and a backup holds two.
 */
export const fflateGunzip: Gunzip = {
  async *inflate(gz) {
    const out: Uint8Array[] = [];
    const gunzip = new FflateGunzip((chunk) => void out.push(chunk));
    if (gz.length === 0) gunzip.push(gz, true);
    for (let at = 0; at < gz.length; at += SLICE) {
      gunzip.push(gz.subarray(at, at + SLICE), at + SLICE >= gz.length);
      while (out.length) yield out.shift()!;
    }
  },
};
