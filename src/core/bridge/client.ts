import type { DataChanges } from '../database/data-changes';
import type { FromWorker, ToWorker, WorkerStarted } from './protocol';
import { LatestValue as MirroredState } from '../utils/latest-value';
import { fromWireError, fromWireState, holdsWireError } from './wire-errors';
import type { BooksRecord } from '../../platform/books-record/types';

/** The screen's end of the channel to the database worker. */
export interface WorkerEndpoint {
  postMessage(message: ToWorker): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<FromWorker>) => void): void;
  addEventListener(type: 'error', listener: (ev: ErrorEvent) => void): void;
}

export class WorkerStoppedError extends Error {
  constructor(detail?: string) {
    super(`The app's database stopped${detail ? ` (${detail})` : ''}. Reload the app to continue; saved work is kept.`);
    this.name = 'WorkerStoppedError';
  }
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** Counts of messages each way, for tests and benchmarks. */
export interface BridgeStats {
  requests: number;
  replies: number;
  events: number;
}

/** A mirrored state: the latest value the worker pushed. */
export { MirroredState };

/**
 * Calls the worker's services: one message per call, answered once. When the
 * worker ends (a crash, or it was stopped), every call waiting and every later
 * one is refused with a WorkerStoppedError instead of hanging.
 */
export class BridgeClient implements DataChanges {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly states = new Map<string, MirroredState<unknown>>();
  private readonly changeListeners = new Set<(tables: ReadonlySet<string>) => void>();
  private readonly stoppedListeners = new Set<(e: WorkerStoppedError) => void>();
  private stopped: WorkerStoppedError | null = null;
  private starting: { resolve(v: WorkerStarted): void; reject(e: unknown): void } | null = null;
  readonly stats: BridgeStats = { requests: 0, replies: 0, events: 0 };
  /** Where the worker's log lines go. */
  log: (line: string) => void = (line) => console.log(line);
  /** Where the books record goes, to be kept outside the database. */
  keepBooksRecord: (record: BooksRecord | null) => void = () => undefined;

  private lifeLock = '';
  /** Loads the error classes that answers are rebuilt as, when they are loaded on demand. */
  private errorClasses: { load: () => Promise<unknown>; loading: Promise<void> | null; loaded: boolean } | null = null;
  /** Messages held, in order, until the error classes have loaded. */
  private held: FromWorker[] | null = null;

  /**
   * `watchLife` settles when the named lock the worker holds for its life is
   * released, which happens however the worker ends.
   */
  constructor(
    private readonly endpoint: WorkerEndpoint,
    private readonly watchLife: ((lock: string) => Promise<void>) | null = null,
  ) {
    endpoint.addEventListener('message', (ev) => this.receive(ev.data));
    endpoint.addEventListener('error', (ev) => {
      ev.preventDefault?.();
      this.stop(new WorkerStoppedError(ev.message || 'the worker failed'));
    });
  }

  /** Runs the worker's start-up; rejects with the start-up's own error. */
  start(opts: { testHooks: boolean; lifeLock: string; envText: string; keptBooks?: BooksRecord | null }): Promise<WorkerStarted> {
    this.lifeLock = opts.lifeLock;
    return new Promise<WorkerStarted>((resolve, reject) => {
      this.starting = { resolve, reject };
      this.endpoint.postMessage({
        kind: 'start',
        testHooks: opts.testHooks,
        lifeLock: opts.lifeLock,
        envText: opts.envText,
        keptBooks: opts.keptBooks ?? null,
      });
    }).then((started) => {
      for (const [name, value] of Object.entries(started.states)) this.state(name).set(fromWireState(value));
      return started;
    });
  }

  /**
   * The error classes load on demand, through `load`, which registers them: a message that
   * carries an error waits until they have loaded, and every message after it waits behind
   * it, so that they still arrive in order. Should they fail to load, errors arrive as plain
   * errors with their names and messages.
   */
  loadErrorClassesWith(load: () => Promise<unknown>): void {
    this.errorClasses = { load, loading: null, loaded: false };
  }

  /** Loads the error classes now, ahead of the first error (once; at once when none are to load). */
  loadErrorClasses(): Promise<void> {
    const ec = this.errorClasses;
    if (!ec) return Promise.resolve();
    ec.loading ??= ec
      .load()
      .then(
        () => undefined,
        (e: unknown) => console.warn('[BRIDGE] error classes not loaded; errors arrive as plain errors:', e),
      )
      .then(() => {
        ec.loaded = true;
        const held = this.held ?? [];
        this.held = null;
        for (const m of held) this.handle(m);
      });
    return ec.loading;
  }

  /** Tells the worker whether the page is online (the worker's own events do not fire). */
  reportNetwork(online: boolean): void {
    if (!this.stopped) this.endpoint.postMessage({ kind: 'network', online });
  }

  /** Tells the worker whether the page is in view (a worker has no page of its own). */
  reportVisibility(visible: boolean): void {
    if (!this.stopped) this.endpoint.postMessage({ kind: 'visibility', visible });
  }

  /** The mirror of one of the worker's states. */
  state<T>(name: string, initial?: T): MirroredState<T> {
    let s = this.states.get(name);
    if (!s) {
      s = new MirroredState<unknown>(initial);
      this.states.set(name, s);
    } else if (initial !== undefined && s.value === undefined) s.value = initial;
    return s as MirroredState<T>;
  }

  call<T = unknown>(target: string, method: string, args: readonly unknown[]): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.endpoint.postMessage({ kind: 'call', id, target, method, args: [...args] });
        this.stats.requests++;
      } catch (e) {
        this.pending.delete(id);
        reject(new Error(`${target}.${method}: its arguments cannot be sent to the database worker (${(e as Error).message})`));
      }
    });
  }

  /** An object whose every method is a call on the worker's `target`. */
  remote<T extends object>(target: string): T {
    return new Proxy({} as T, {
      get: (_, prop) => {
        if (typeof prop !== 'string' || prop === 'then' || prop === 'toJSON') return undefined;
        return (...args: unknown[]) => this.call(target, prop, args);
      },
    });
  }

  subscribe(listener: (tables: ReadonlySet<string>) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Hears the worker's end (once). */
  onStopped(listener: (e: WorkerStoppedError) => void): () => void {
    if (this.stopped) listener(this.stopped);
    this.stoppedListeners.add(listener);
    return () => this.stoppedListeners.delete(listener);
  }

  /** Calls sent and not yet answered. */
  get pendingCount(): number {
    return this.pending.size;
  }

  get isStopped(): boolean {
    return this.stopped !== null;
  }

  /** The worker is gone: refuse what waits and all that follows. */
  stop(error = new WorkerStoppedError()): void {
    if (this.stopped) return;
    this.stopped = error;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
    this.starting?.reject(error);
    this.starting = null;
    for (const l of [...this.stoppedListeners]) l(error);
  }

  private changed(tables: readonly string[]): void {
    if (tables.length === 0) return;
    const set = new Set(tables);
    for (const l of [...this.changeListeners]) l(set);
  }

  private receive(m: FromWorker): void {
    if (this.held) {
      this.held.push(m);
      return;
    }
    if (this.errorClasses && !this.errorClasses.loaded && carriesError(m)) {
      this.held = [m];
      void this.loadErrorClasses();
      return;
    }
    this.handle(m);
  }

  private handle(m: FromWorker): void {
    switch (m.kind) {
      case 'reply': {
        this.stats.replies++;
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        this.changed(m.changed);
        if (m.ok) p.resolve(m.value);
        else p.reject(fromWireError(m.error));
        return;
      }
      case 'changed':
        this.stats.events++;
        this.changed(m.tables);
        return;
      case 'state':
        this.stats.events++;
        this.state(m.name).set(fromWireState(m.value));
        return;
      case 'log':
        this.log(m.line);
        return;
      case 'booksRecord':
        this.keepBooksRecord(m.record);
        return;
      case 'alive':
        void this.watchLife?.(this.lifeLock).then(() => this.stop(new WorkerStoppedError('the worker ended')));
        return;
      case 'started':
        this.starting?.resolve(m.value);
        this.starting = null;
        return;
      case 'startFailed':
        this.starting?.reject(fromWireError(m.error));
        this.starting = null;
        return;
    }
  }
}

/** Whether a message holds an error to rebuild as its class. */
function carriesError(m: FromWorker): boolean {
  switch (m.kind) {
    case 'reply':
      return !m.ok;
    case 'startFailed':
      return true;
    case 'state':
      return holdsWireError(m.value);
    case 'started':
      return Object.values(m.value.states).some(holdsWireError);
    default:
      return false;
  }
}
