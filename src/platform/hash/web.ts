import { jsSha256 } from './js';
import type { Sha256Factory, Sha256Stream } from './types';

export type ToHashWorker = { kind: 'piece'; bytes: ArrayBuffer } | { kind: 'end' };
export type FromHashWorker = { kind: 'taken' } | { kind: 'digest'; hex: string };

/** Bytes gathered before they travel to the worker as one piece (moved, not copied). */
const PIECE = 1 << 20;
/** Pieces on their way at most before `ready` waits for the worker. */
const IN_FLIGHT = 8;

/**
 * SHA-256 in a worker of its own, fed pieces as they are written, so that
 * the hashing runs beside the work that makes the bytes. Where no worker can
 * be started (no Worker here, or the page refuses one), the hash runs in
 * JavaScript on the caller's thread instead; the digest is the same.
 */
export const workerSha256: Sha256Factory = () => {
  if (typeof Worker !== 'function') return jsSha256();
  let worker: Worker;
  try {
    worker = new Worker(new URL('./sha256-worker.ts', import.meta.url), { type: 'module', name: 'sha256' });
  } catch {
    return jsSha256();
  }
  return new WorkerStream(worker);
};

class WorkerStream implements Sha256Stream {
  private piece = new Uint8Array(PIECE);
  private filled = 0;
  private inFlight = 0;
  private failure: Error | null = null;
  private waiters: (() => void)[] = [];
  private answer: { resolve: (hex: string) => void; reject: (e: Error) => void } | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<FromHashWorker>) => {
      if (e.data.kind === 'taken') {
        this.inFlight--;
        this.wake();
      } else this.answer?.resolve(e.data.hex);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      this.failure = new Error(`the hashing worker failed: ${e.message || 'no reason given'}`);
      this.wake();
      this.answer?.reject(this.failure);
    };
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  update(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      const n = Math.min(bytes.length - at, PIECE - this.filled);
      this.piece.set(bytes.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === PIECE) this.send();
    }
  }

  private send(): void {
    if (this.filled === 0) return;
    const buffer = this.filled === PIECE ? this.piece.buffer : this.piece.slice(0, this.filled).buffer;
    this.worker.postMessage({ kind: 'piece', bytes: buffer } satisfies ToHashWorker, [buffer]);
    this.inFlight++;
    this.piece = new Uint8Array(PIECE);
    this.filled = 0;
  }

  async ready(): Promise<void> {
    while (this.inFlight > IN_FLIGHT && !this.failure) await new Promise<void>((r) => this.waiters.push(r));
    if (this.failure) throw this.failure;
  }

  discard(): void {
    this.worker.terminate();
    this.failure ??= new Error('the hash was discarded');
    this.wake();
  }

  async digest(): Promise<string> {
    this.send();
    try {
      return await new Promise<string>((resolve, reject) => {
        if (this.failure) return reject(this.failure);
        this.answer = { resolve, reject };
        this.worker.postMessage({ kind: 'end' } satisfies ToHashWorker);
      });
    } finally {
      this.worker.terminate();
    }
  }
}
