import type { DbExecutor } from '../../../core/database/executor';
import { clock, isoUtc, localDate } from '../../../core/utils/clock';
import { errorText } from '../../../core/utils/errors';
import type { ReminderRunSummary } from './reminder-scheduler';
import { requireAdmin, type AdminCheck } from './settings-access';

/** This device's choice to run reminders by itself: kept in `meta`, as `reminder_log` is per device too. */
export interface ReminderAutoRunSetting {
  enabled: boolean;
  /** Local hour (0-23) after which the day's run may start. */
  hour: number;
  /** The admin who marked the device; the runs cover the firms they are an admin of. */
  markedBy: string | null;
}

const SETTING_KEY = 'reminder_auto_run';
const LAST_RUN_KEY = 'reminder_auto_run_last_date';
export const AUTO_RUN_CHECK_MS = 15 * 60_000;
export const AUTO_RUN_OFF: ReminderAutoRunSetting = { enabled: false, hour: 9, markedBy: null };

export interface IntervalTimer {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemIntervalTimer: IntervalTimer = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface ReminderAutoRunDeps {
  db: DbExecutor;
  run: (by: { userId: string | null }) => Promise<ReminderRunSummary>;
  isAdmin: AdminCheck;
  timer?: IntervalTimer;
  now?: () => Date;
  log?: (source: string, line: string) => void;
}

/**
 * Runs the payment reminders by themselves on a device an admin has marked:
 * checked when the app opens and every 15 minutes, once per local day, after
 * the set hour.
 */
export class ReminderAutoRun {
  private handle: unknown = null;
  private readonly now: () => Date;

  constructor(private readonly d: ReminderAutoRunDeps) {
    this.now = d.now ?? (() => clock().now());
  }

  async getSetting(): Promise<ReminderAutoRunSetting> {
    const r = await this.d.db.selectOptional('SELECT value FROM meta WHERE key = ?', [SETTING_KEY]);
    if (!r || typeof r['value'] !== 'string') return AUTO_RUN_OFF;
    try {
      const v = JSON.parse(r['value']) as Partial<ReminderAutoRunSetting>;
      const hour = Number.isInteger(v.hour) && v.hour! >= 0 && v.hour! <= 23 ? v.hour! : AUTO_RUN_OFF.hour;
      return { enabled: v.enabled === true, hour, markedBy: typeof v.markedBy === 'string' ? v.markedBy : null };
    } catch {
      return AUTO_RUN_OFF;
    }
  }

  /** Marks (or unmarks) this device; an admin of the current firm only. */
  async setSetting(userId: string | null, firmId: string, s: { enabled: boolean; hour: number }): Promise<void> {
    await requireAdmin(this.d.isAdmin, firmId, userId);
    const hour = Math.min(23, Math.max(0, Math.trunc(s.hour)));
    const value = JSON.stringify({ enabled: s.enabled, hour, markedBy: s.enabled ? userId : null });
    await this.d.db.statement(
      'INSERT INTO meta (key, value, set_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, set_at = excluded.set_at',
      [SETTING_KEY, value, isoUtc(this.now())],
    );
  }

  /** Checks now and every 15 minutes until stopped. */
  start(): void {
    if (this.handle !== null) return;
    const timer = this.d.timer ?? systemIntervalTimer;
    this.handle = timer.setInterval(() => void this.check(), AUTO_RUN_CHECK_MS);
    void this.check();
  }

  stop(): void {
    if (this.handle === null) return;
    (this.d.timer ?? systemIntervalTimer).clearInterval(this.handle);
    this.handle = null;
  }

  /** The day's run when it is due on this device; null when nothing ran. Never throws. */
  async check(): Promise<ReminderRunSummary | null> {
    try {
      const s = await this.getSetting();
      const now = this.now();
      if (!s.enabled || !s.markedBy || now.getHours() < s.hour) return null;
      const today = localDate(now);
      // Claim the day first, so that two checks at once run it once.
      const claimed = await this.d.db.update(
        `INSERT INTO meta (key, value, set_at) VALUES (?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value, set_at = excluded.set_at WHERE meta.value IS NOT excluded.value`,
        [LAST_RUN_KEY, today, isoUtc(now)],
      );
      if (claimed !== 1) return null;
      return await this.d.run({ userId: s.markedBy });
    } catch (e) {
      this.d.log?.('ReminderScheduler', `ReminderAutoRun failed: ${errorText(e)}`);
      return null;
    }
  }
}
