/** One named periodic task as the platform's task scheduler keeps it. */
export interface PeriodicTaskRegistration {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly frequencyMinutes: number;
}

/** The platform's scheduler of periodic background work. */
export interface PeriodicTasks {
  cancelByUniqueName(uniqueName: string): Promise<void>;
  /** Replaces an earlier registration of the same unique name. */
  registerPeriodic(task: PeriodicTaskRegistration): Promise<void>;
}

/** Calls `fn` every `ms` until the returned stop is called. */
export interface TickTimer {
  every(ms: number, fn: () => void): () => void;
}

export const systemTickTimer: TickTimer = {
  every(ms, fn) {
    const h = setInterval(fn, ms);
    return () => clearInterval(h);
  },
};
