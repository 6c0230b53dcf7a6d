/**
 * A periodic task scheduler for a platform that has none (a browser tab, a
 * worker, Node): the registrations are a stored record, and while the app is
 * open a timer wakes every registered task's handler every 15 minutes, the
 * shortest period a registration may ask for. Nothing runs while the app is
 * closed; a handler decides for itself whether its work is due.
 */
import { systemTickTimer, type PeriodicTaskRegistration, type PeriodicTasks, type TickTimer } from './types';

/** Where the registrations are kept between starts. */
export interface TaskRecordStore {
  load(): Promise<PeriodicTaskRegistration[]>;
  save(records: readonly PeriodicTaskRegistration[]): Promise<void>;
}

export const IN_APP_TICK_MINUTES = 15;

export class InAppPeriodicTasks implements PeriodicTasks {
  private readonly handlers = new Map<string, () => Promise<void>>();
  private stop: (() => void) | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly store: TaskRecordStore,
    private readonly timer: TickTimer = systemTickTimer,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    const records = await this.store.load();
    await this.store.save(records.filter((r) => r.uniqueName !== uniqueName));
  }

  async registerPeriodic(task: PeriodicTaskRegistration): Promise<void> {
    const records = (await this.store.load()).filter((r) => r.uniqueName !== task.uniqueName);
    await this.store.save([...records, { uniqueName: task.uniqueName, taskName: task.taskName, frequencyMinutes: task.frequencyMinutes }]);
  }

  /** What runs for tasks of that name. */
  handle(taskName: string, handler: () => Promise<void>): void {
    this.handlers.set(taskName, handler);
  }

  /** Starts the timer (once); its ticks run the registered tasks. */
  start(): void {
    this.stop ??= this.timer.every(IN_APP_TICK_MINUTES * 60_000, () => void this.runRegistered());
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  /**
   * Runs the handler of every registered task now, one task at a time; a run
   * asked for while one is going joins it.
   */
  runRegistered(): Promise<void> {
    this.running ??= (async () => {
      try {
        for (const r of await this.store.load()) {
          const handler = this.handlers.get(r.taskName);
          if (!handler) continue;
          try {
            await handler();
          } catch (e) {
            this.log(`[TASKS] ${r.taskName} failed: ${e instanceof Error ? e.message : String(e)}`);
          }
        }
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }
}
