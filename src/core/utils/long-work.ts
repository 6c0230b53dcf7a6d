/**
 * Long work (a backup, a restore, an export) reports how far it has come and
 * can be asked to stop. The running works are one observable value, so the
 * screen thread mirrors them like any other state and shows a bar and a
 * Cancel button; `cancel` is an ordinary call.
 */
import { LatestValue } from './latest-value';

export type LongWorkKind = 'backup' | 'restore' | 'export';

export interface LongWorkProgress {
  readonly id: number;
  readonly kind: LongWorkKind;
  /** What runs, for the screen ("Restoring backup"). */
  readonly label: string;
  /** Rows done so far, of `total` (0 while the total is unknown). */
  readonly done: number;
  readonly total: number;
  readonly cancelRequested: boolean;
}

/** The refusal a cancelled work ends with; the work's own code undoes what it did. */
export class WorkCancelledError extends Error {
  constructor(label: string) {
    super(`${label}: cancelled`);
    this.name = 'WorkCancelledError';
  }
}

/** How often a running work republishes its count, at most. */
const PUBLISH_EVERY_MS = 100;
/** How long a work runs between two yields to the event loop. */
const YIELD_EVERY_MS = 50;

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

/** One running work, handed to the code doing it. */
export interface WorkHandle {
  readonly id: number;
  setTotal(total: number): void;
  /** Counts `n` more rows done. */
  step(n?: number): void;
  /** Throws `WorkCancelledError` once a cancel was asked for. */
  check(): void;
  /**
   * Lets other events run now and then (a cancel arrives as a message, which
   * a loop of database calls would otherwise hold back until it ends), then
   * checks for a cancel.
   */
  checkpoint(): Promise<void>;
  readonly cancelled: boolean;
}

export class LongWork {
  readonly state = new LatestValue<readonly LongWorkProgress[]>([]);
  private nextId = 1;
  private readonly running = new Map<number, { p: LongWorkProgress; lastPublish: number }>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Runs `body` as a work the screens see; it ends (done, failed or cancelled) when `body` settles. */
  async run<T>(kind: LongWorkKind, label: string, body: (work: WorkHandle) => Promise<T>): Promise<T> {
    const id = this.nextId++;
    const entry = { p: { id, kind, label, done: 0, total: 0, cancelRequested: false } as LongWorkProgress, lastPublish: 0 };
    let lastYield = this.now();
    this.running.set(id, entry);
    this.publish();
    const update = (p: Partial<LongWorkProgress>, force: boolean) => {
      entry.p = { ...entry.p, ...p };
      const t = this.now();
      if (force || t - entry.lastPublish >= PUBLISH_EVERY_MS) {
        entry.lastPublish = t;
        this.publish();
      }
    };
    const handle: WorkHandle = {
      id,
      setTotal: (total) => update({ total }, true),
      step: (n = 1) => update({ done: entry.p.done + n }, false),
      check: () => {
        if (entry.p.cancelRequested) throw new WorkCancelledError(label);
      },
      checkpoint: async () => {
        if (this.now() - lastYield >= YIELD_EVERY_MS) {
          await nextTask();
          lastYield = this.now();
        }
        if (entry.p.cancelRequested) throw new WorkCancelledError(label);
      },
      get cancelled() {
        return entry.p.cancelRequested;
      },
    };
    try {
      return await body(handle);
    } finally {
      this.running.delete(id);
      this.publish();
    }
  }

  /** Asks the work to stop; it stops at its next check. Unknown ids are ignored. */
  cancel(id: number): void {
    const entry = this.running.get(id);
    if (!entry || entry.p.cancelRequested) return;
    entry.p = { ...entry.p, cancelRequested: true };
    this.publish();
  }

  /** Asks every running work of that kind to stop. */
  cancelKind(kind: LongWorkKind): void {
    for (const [id, e] of this.running) if (e.p.kind === kind) this.cancel(id);
  }

  private publish(): void {
    this.state.set([...this.running.values()].map((e) => e.p));
  }
}
