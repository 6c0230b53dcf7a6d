/**
 * Scheduled backups while the app is open. No platform here runs work in
 * the background, so the schedule is checked at sign-in and at every tick of
 * the in-app task timer (every 15 minutes): a due backup runs `runNow` with
 * the firm and the password the schedule was switched on with. One run at a
 * time; a failed run is reported and not stamped, so the next check tries
 * again.
 */
import type { DbExecutor } from '../database/executor';
import { clock, isoUtc } from '../utils/clock';
import { errorText } from '../utils/errors';
import type { InAppPeriodicTasks, TaskRecordStore } from '../../platform/task-scheduler/in-app';
import type { PeriodicTaskRegistration } from '../../platform/task-scheduler/types';
import { isBackupDue, SCHEDULED_BACKUP_TASK, type BackupScheduler } from './backup-scheduler';

export type ScheduledBackupOutcome = 'ran' | 'not-due' | 'busy' | 'failed';

/** How a failed scheduled run is told to the user (an in-app notification). */
export type BackupFailureNotice = (firmId: string | null, title: string, body: string) => Promise<void>;

const TASKS_META_KEY = 'periodic_tasks';

/** The in-app scheduler's registrations, kept in the `meta` table of the device's database. */
export class MetaTaskRecordStore implements TaskRecordStore {
  constructor(private readonly db: DbExecutor) {}

  async load(): Promise<PeriodicTaskRegistration[]> {
    const row = await this.db.selectOptional('SELECT value FROM meta WHERE key = ?', [TASKS_META_KEY]);
    if (!row) return [];
    try {
      const parsed: unknown = JSON.parse(String(row['value']));
      return Array.isArray(parsed)
        ? parsed.filter((r): r is PeriodicTaskRegistration => typeof r?.uniqueName === 'string' && typeof r?.taskName === 'string')
        : [];
    } catch {
      return [];
    }
  }

  async save(records: readonly PeriodicTaskRegistration[]): Promise<void> {
    await this.db.statement(
      'INSERT INTO meta (key, value, set_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, set_at = excluded.set_at',
      [TASKS_META_KEY, JSON.stringify(records), isoUtc(clock().now())],
    );
  }
}

export class ScheduledBackups {
  private running: Promise<ScheduledBackupOutcome> | null = null;
  private signedIn: () => boolean = () => false;

  constructor(
    private readonly scheduler: BackupScheduler,
    private readonly tasks: InAppPeriodicTasks,
    private readonly notify: BackupFailureNotice,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    tasks.handle(SCHEDULED_BACKUP_TASK, async () => {
      if (this.signedIn()) await this.runIfDue();
    });
  }

  /**
   * Starts the checks: the registration is renewed from the stored schedule,
   * the timer started, and a due backup of a signed-in device runs now.
   */
  async start(signedIn: () => boolean): Promise<void> {
    this.signedIn = signedIn;
    try {
      await this.scheduler.registerPeriodic(await this.scheduler.getConfig());
    } catch (e) {
      this.log(`[BACKUP] schedule registration failed: ${errorText(e)}`);
    }
    this.tasks.start();
    if (signedIn()) void this.runIfDue();
  }

  /** Runs a backup when one is due; a check while one runs waits for it. */
  runIfDue(): Promise<ScheduledBackupOutcome> {
    this.running ??= this.check().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async check(): Promise<ScheduledBackupOutcome> {
    let config: Awaited<ReturnType<BackupScheduler['getConfig']>>;
    try {
      config = await this.scheduler.getConfig();
    } catch (e) {
      // Checks start on their own (a sign-in, the timer): a database that cannot answer is logged, not thrown at nobody.
      this.log(`[BACKUP] the schedule could not be read: ${errorText(e)}`);
      return 'failed';
    }
    if (!isBackupDue(config, clock().now())) return 'not-due';
    const run = await this.scheduler.scheduledRun();
    if (!run) {
      await this.report(null, 'The schedule has no password on this device. Switch scheduled backups off and on again.');
      return 'failed';
    }
    try {
      const path = await this.scheduler.runNow(run.firmId, run.password);
      this.log(`[BACKUP] scheduled backup written: ${path.split('/').pop()}`);
      return 'ran';
    } catch (e) {
      await this.report(run.firmId, errorText(e));
      return 'failed';
    }
  }

  private async report(firmId: string | null, body: string): Promise<void> {
    this.log(`[BACKUP] scheduled backup failed: ${body}`);
    try {
      await this.notify(firmId, 'Scheduled backup failed', body);
    } catch (e) {
      this.log(`[BACKUP] could not record the failure: ${errorText(e)}`);
    }
  }
}
