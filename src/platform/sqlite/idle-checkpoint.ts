// Write-ahead-log checkpoints off the save path, for both runtimes' drivers.

/**
 * WAL pages before a write checkpoints on its own (SQLite's default is
 * 1,000). Most checkpoints happen when the connection is idle instead, so
 * saves rarely pay for one.
 */
export const WAL_AUTOCHECKPOINT_PAGES = 8_000;
/** The WAL file is cut back to this size once a checkpoint has emptied it. */
export const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
/** Quiet time after the last write before the idle checkpoint runs. */
const IDLE_CHECKPOINT_MS = 1_000;

export interface CheckpointTarget {
  isOpen(): boolean;
  inTransaction(): boolean;
  /** A passive checkpoint: copies what it can without waiting on anyone. */
  checkpoint(): void;
}

/** Runs a passive checkpoint once the connection has been quiet a while after a write. */
export class IdleCheckpoint {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastWrite = 0;

  constructor(private readonly target: CheckpointTarget) {}

  wrote(): void {
    this.lastWrite = performance.now();
    if (!this.timer) this.arm(IDLE_CHECKPOINT_MS);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => this.fire(), ms);
    (this.timer as { unref?: () => void }).unref?.();
  }

  private fire(): void {
    this.timer = null;
    if (!this.target.isOpen()) return;
    const quiet = performance.now() - this.lastWrite;
    if (quiet < IDLE_CHECKPOINT_MS || this.target.inTransaction()) return this.arm(Math.max(50, IDLE_CHECKPOINT_MS - quiet));
    try {
      this.target.checkpoint();
    } catch {
      /* the next write schedules another */
    }
  }
}
