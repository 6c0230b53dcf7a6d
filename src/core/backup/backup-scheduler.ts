import type { DbExecutor } from '../database/executor';
import { clock, isoUtc } from '../utils/clock';
import type { ByteFiles } from '../../platform/fs/byte-files';
import type { PeriodicTasks } from '../../platform/task-scheduler/types';
import { BackupCodecException } from './backup-errors';
import type { BackupService } from './backup-service';

export type { PeriodicTasks };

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

/** Where a scheduled backup's password is kept: the platform's secure storage, never the database. */
export interface BackupScheduleSecrets {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  clearPassword(): Promise<void>;
}

/** A backup file of the device's folder, as the history lists it. */
export interface BackupFileInfo {
  path: string;
  name: string;
  /** When it was made (UTC ISO-8601, from its name); null for a name of another form. */
  createdAt: string | null;
  sizeBytes: number;
}

/** The schedule with what it runs on. */
export interface BackupScheduleStatus {
  config: BackupScheduleConfig;
  /** The firm scheduled backups are of; null while the schedule is off. */
  firmId: string | null;
  /** UTC ISO-8601; null while the schedule is off. */
  nextDueAt: string | null;
}

export const MIN_BACKUP_PASSWORD = 6;

export const SCHEDULED_BACKUP_TASK = 'kelvra_app.scheduled_backup';
export const BACKUP_FOLDER = 'POS-Backups';
export const BACKUP_FILE_SUFFIX = '.posbak.enc';
const MIN_FREQUENCY_MINUTES = 15;
const MAX_FREQUENCY_MINUTES = 10_080;

const KEY_ENABLED = 'backup.schedule.enabled';
const KEY_INTERVAL = 'backup.schedule.interval_hours';
const KEY_RETAIN = 'backup.schedule.retain_count';
const KEY_LAST_RUN = 'backup.schedule.last_run_at';
/** The firm a scheduled backup is of (the password lives in secure storage). */
const KEY_FIRM = 'backup.schedule.firm_id';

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

/** The UTC time a backup file's name carries; null for a name of another form. */
export function backupFileTime(name: string): string | null {
  const m = /^backup-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2}(?:\.\d+)?)Z\.posbak\.enc$/.exec(name);
  if (!m) return null;
  const iso = `${m[1]}T${m[2]}:${m[3]}:${m[4]}Z`;
  return Number.isNaN(Date.parse(iso)) ? null : iso;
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
    private readonly secrets: (() => BackupScheduleSecrets) | null = null,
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

  /** The schedule, the firm it backs up and when it is next due. */
  async scheduleStatus(): Promise<BackupScheduleStatus> {
    const config = await this.getConfig();
    const due = nextBackupDueAt(config, clock().now());
    return { config, firmId: config.enabled ? await this.getSetting(KEY_FIRM) : null, nextDueAt: due ? isoUtc(due) : null };
  }

  /** The firm and password a scheduled run uses; null when the schedule lacks either. */
  async scheduledRun(): Promise<{ firmId: string; password: string } | null> {
    const firmId = await this.getSetting(KEY_FIRM);
    const password = this.secrets ? await this.secrets().getPassword() : null;
    return firmId && password ? { firmId, password } : null;
  }

  /**
   * Saves the schedule and registers it. Switching it on takes the firm and
   * the password of its backups (the firm id is kept here, the password in
   * secure storage only); a schedule already on keeps them; switching it off
   * removes both.
   */
  async saveSchedule(config: BackupScheduleConfig, switchOn: { firmId: string; password: string } | null = null): Promise<void> {
    await this.ensureKvTable();
    if (config.enabled) {
      if (switchOn) {
        if (switchOn.password.length < MIN_BACKUP_PASSWORD) throw new BackupCodecException('Password must be at least 6 characters');
        if (!this.secrets) throw new BackupCodecException('This device cannot keep a password for scheduled backups');
        await this.secrets().setPassword(switchOn.password);
        await this.setSetting(KEY_FIRM, switchOn.firmId);
      } else if (!(await this.scheduledRun())) {
        throw new BackupCodecException('Switch scheduled backups on again to give their password');
      }
    } else {
      await this.db.statement('DELETE FROM backup_scheduler_kv WHERE key = ?', [KEY_FIRM]);
      await this.secrets?.().clearPassword();
    }
    await this.saveConfig(config);
    await this.registerPeriodic(config);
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
    return this.files.size(await this.ownFile(path));
  }

  /** The folder's backup files, newest first. */
  async listBackups(): Promise<string[]> {
    const dir = await this.backupDir();
    if (!(await this.files.exists(dir))) return [];
    return this.backupFilesIn(dir);
  }

  /** The folder's backup files with their names, times and sizes, newest first. */
  async listBackupFiles(): Promise<BackupFileInfo[]> {
    const out: BackupFileInfo[] = [];
    for (const path of await this.listBackups()) {
      const name = path.split(/[\\/]/).pop() ?? path;
      out.push({ path, name, createdAt: backupFileTime(name), sizeBytes: await this.files.size(path) });
    }
    return out;
  }

  /** The bytes of one of the folder's backup files, to save a copy elsewhere or share it. */
  async readBackup(path: string): Promise<Uint8Array> {
    return this.files.readBytes(await this.ownFile(path));
  }

  /** The path, when it names a backup file directly inside the backup folder; no other file is handed out. */
  private async ownFile(path: string): Promise<string> {
    const dir = await this.backupDir();
    const name = path.split(/[\\/]/).pop() ?? '';
    if (!name.endsWith(BACKUP_FILE_SUFFIX) || name.startsWith('.') || this.files.join(dir, name) !== path) {
      throw new BackupCodecException(`Not a backup file of this device: ${name}`);
    }
    return path;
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

  private async setSetting(key: string, value: string): Promise<void> {
    await this.db.statement(
      `INSERT INTO backup_scheduler_kv (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [key, value, isoUtc(clock().now())],
    );
  }

  private async getSetting(key: string): Promise<string | null> {
    const row = await this.db.selectOptional('SELECT value FROM backup_scheduler_kv WHERE key = ? LIMIT 1', [key]);
    return row ? String(row.value) : null;
  }
}
