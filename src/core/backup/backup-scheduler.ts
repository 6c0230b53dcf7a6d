import type { DbExecutor } from '../database/executor';
import { clock, isoUtc } from '../utils/clock';
import type { ByteFiles } from '../../platform/fs/byte-files';
import type { BackupService } from './backup-service';

export interface BackupScheduleConfig {
  enabled: boolean;
  intervalHours: number;
  retainCount: number;
  /** ISO-8601 UTC; null before the first run. */
  lastRunAt: string | null;
}

export function copyScheduleConfig(c: BackupScheduleConfig, over: Partial<BackupScheduleConfig>): BackupScheduleConfig {
  return {
    enabled: over.enabled ?? c.enabled,
    intervalHours: over.intervalHours ?? c.intervalHours,
    retainCount: over.retainCount ?? c.retainCount,
    lastRunAt: over.lastRunAt ?? c.lastRunAt,
  };
}

/** The platform's scheduler of periodic background work; absent where the platform has none. */
export interface PeriodicTasks {
  cancelByUniqueName(uniqueName: string): Promise<void>;
  /** Replaces an earlier registration of the same unique name. */
  registerPeriodic(task: { uniqueName: string; taskName: string; frequencyMinutes: number }): Promise<void>;
}

export const SCHEDULED_BACKUP_TASK = 'kelvra_app.scheduled_backup';
export const BACKUP_FOLDER = 'POS-Backups';
export const BACKUP_FILE_SUFFIX = '.posbak.enc';
const MIN_FREQUENCY_MINUTES = 15;
const MAX_FREQUENCY_MINUTES = 10_080;

const KEY_ENABLED = 'backup.schedule.enabled';
const KEY_INTERVAL = 'backup.schedule.interval_hours';
const KEY_RETAIN = 'backup.schedule.retain_count';
const KEY_LAST_RUN = 'backup.schedule.last_run_at';

/** The interval in minutes, held between 15 minutes and 7 days. */
export function backupFrequencyMinutes(intervalHours: number): number {
  return Math.min(MAX_FREQUENCY_MINUTES, Math.max(MIN_FREQUENCY_MINUTES, intervalHours * 60));
}

/** When the next scheduled backup falls due; null while the schedule is off. Never run: due now. */
export function nextBackupDueAt(config: BackupScheduleConfig, now: Date): Date | null {
  if (!config.enabled) return null;
  const last = config.lastRunAt ? Date.parse(config.lastRunAt) : NaN;
  if (Number.isNaN(last)) return now;
  return new Date(last + backupFrequencyMinutes(config.intervalHours) * 60_000);
}

/** A backup is due when the schedule is on and its interval has passed since the last run. */
export function isBackupDue(config: BackupScheduleConfig, now: Date): boolean {
  const due = nextBackupDueAt(config, now);
  return due !== null && due.getTime() <= now.getTime();
}

/** "backup-" + the UTC time with ":" as "-" + ".posbak.enc"; names sort in time order. */
export function backupFileName(at: Date): string {
  return `backup-${isoUtc(at).replace(/:/g, '-')}${BACKUP_FILE_SUFFIX}`;
}

function parseDecimal(v: string | null, fallback: number): number {
  if (v === null || !/^[+-]?\d+$/.test(v.trim())) return fallback;
  return Number.parseInt(v.trim(), 10);
}

/** The device's backup folder, its schedule settings and the on-demand backup. */
export class BackupScheduler {
  constructor(
    private readonly db: DbExecutor,
    private readonly backups: BackupService,
    private readonly files: ByteFiles,
    private readonly tasks: PeriodicTasks | null = null,
  ) {}

  async getConfig(): Promise<BackupScheduleConfig> {
    await this.ensureKvTable();
    return {
      enabled: (await this.getSetting(KEY_ENABLED)) === '1',
      intervalHours: parseDecimal(await this.getSetting(KEY_INTERVAL), 24),
      retainCount: parseDecimal(await this.getSetting(KEY_RETAIN), 7),
      lastRunAt: await this.getSetting(KEY_LAST_RUN),
    };
  }

  async saveConfig(config: BackupScheduleConfig): Promise<void> {
    await this.ensureKvTable();
    await this.db.transaction(async (tx) => {
      const set = (key: string, value: string) =>
        tx.statement(
          `INSERT INTO backup_scheduler_kv (key, value, updated_at) VALUES (?, ?, ?)
           ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
          [key, value, isoUtc(clock().now())],
        );
      await set(KEY_ENABLED, config.enabled ? '1' : '0');
      await set(KEY_INTERVAL, String(Math.trunc(config.intervalHours)));
      await set(KEY_RETAIN, String(Math.trunc(config.retainCount)));
      if (config.lastRunAt !== null) await set(KEY_LAST_RUN, config.lastRunAt);
    });
  }

  /** Backs the firm up into the folder, keeps the newest files and stamps the run; the new file's path. */
  async runNow(firmId: string, password: string): Promise<string> {
    const config = await this.getConfig();
    const dir = await this.backupDir();
    const path = this.files.join(dir, backupFileName(clock().now()));
    await this.backups.createBackup(firmId, path, password);
    await this.pruneOldBackups(dir, config.retainCount);
    await this.saveConfig({ ...config, lastRunAt: isoUtc(clock().now()) });
    return path;
  }

  async registerPeriodic(config: BackupScheduleConfig): Promise<void> {
    if (!this.tasks) return;
    await this.tasks.cancelByUniqueName(SCHEDULED_BACKUP_TASK);
    if (!config.enabled) return;
    try {
      await this.tasks.registerPeriodic({
        uniqueName: SCHEDULED_BACKUP_TASK,
        taskName: SCHEDULED_BACKUP_TASK,
        frequencyMinutes: backupFrequencyMinutes(config.intervalHours),
      });
    } catch {
      // A platform that refuses the registration leaves the schedule to the next app open.
    }
  }

  /** A backup file's length in bytes. */
  async fileSize(path: string): Promise<number> {
    return (await this.files.readBytes(path)).length;
  }

  /** The folder's backup files, newest first. */
  async listBackups(): Promise<string[]> {
    const dir = await this.backupDir();
    if (!(await this.files.exists(dir))) return [];
    return this.backupFilesIn(dir);
  }

  private async backupFilesIn(dir: string): Promise<string[]> {
    const all = await this.files.listFiles(dir);
    return all.filter((p) => p.endsWith(BACKUP_FILE_SUFFIX)).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  private async pruneOldBackups(dir: string, keep: number): Promise<void> {
    if (keep <= 0) return;
    for (const path of (await this.backupFilesIn(dir)).slice(keep)) {
      try {
        await this.files.remove(path);
      } catch {
        // A file that cannot be deleted stays; the next run tries again.
      }
    }
  }

  private async backupDir(): Promise<string> {
    const dir = this.files.join(await this.files.documentsDir(), BACKUP_FOLDER);
    await this.files.mkdirp(dir);
    return dir;
  }

  private async ensureKvTable(): Promise<void> {
    await this.db.statement(
      'CREATE TABLE IF NOT EXISTS backup_scheduler_kv (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)',
    );
  }

  private async getSetting(key: string): Promise<string | null> {
    const row = await this.db.selectOptional('SELECT value FROM backup_scheduler_kv WHERE key = ? LIMIT 1', [key]);
    return row ? String(row.value) : null;
  }
}
