/**
 * The timer behind the sync's request bounds and pauses. Injected, so a test
 * of a hung back end fires the 45-second bound itself instead of waiting.
 */
export interface SyncTimer {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemSyncTimer: SyncTimer = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The sync engine's timers: the request bounds and the periodic poll. */
export interface EngineTimers extends SyncTimer {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemEngineTimers: EngineTimers = {
  ...systemSyncTimer,
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** Every sync request (and each push call around them) gives up after this long. */
export const SYNC_REQUEST_BOUND_MS = 45_000;

/** A sync call that ran past its bound (its request aborted). */
export class SyncTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncTimeoutError';
  }
}

export function sleepOn(timer: SyncTimer, ms: number): Promise<void> {
  return new Promise((resolve) => timer.setTimeout(resolve, ms));
}

/**
 * Runs `call` bounded by 45 s on `timer`. When the bound fires, the call's
 * request is aborted (through the signal it is handed, and any outer signal
 * follows) and the result is a `SyncTimeoutError` with `label`.
 */
export function withSyncTimeout<T>(
  timer: SyncTimer,
  label: string,
  call: (signal: AbortSignal) => Promise<T>,
  outer?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  const onOuter = () => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', onOuter, { once: true });
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const handle = timer.setTimeout(() => {
      if (settled) return;
      settled = true;
      const e = new SyncTimeoutError(`${label} timed out after 45s`);
      reject(e);
      controller.abort(e);
    }, SYNC_REQUEST_BOUND_MS);
    const done = () => {
      settled = true;
      timer.clearTimeout(handle);
      outer?.removeEventListener('abort', onOuter);
    };
    call(controller.signal).then(
      (v) => {
        if (settled) return;
        done();
        resolve(v);
      },
      (e: unknown) => {
        if (settled) return;
        done();
        reject(e);
      },
    );
  });
}
