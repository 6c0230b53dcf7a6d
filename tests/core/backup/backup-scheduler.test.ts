import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  BackupScheduler,
  backupFileName,
  backupFrequencyMinutes,
  copyScheduleConfig,
  isBackupDue,
  nextBackupDueAt,
  type BackupScheduleConfig,
  type PeriodicTasks,
} from '../../../src/core/backup/backup-scheduler';
import { BackupService } from '../../../src/core/backup/backup-service';
import { NodeByteFiles } from '../../../src/platform/fs/node-byte-files';
import { openTestDb, tempDir } from '../../support/db';
import { useTestClock } from '../../support/accounts';
import { insertFirm } from '../../support/rows';

class RecordingTasks implements PeriodicTasks {
  calls: string[] = [];
  async cancelByUniqueName(name: string) {
    this.calls.push(`cancel ${name}`);
  }
  async registerPeriodic(t: { uniqueName: string; taskName: string; frequencyMinutes: number }) {
    this.calls.push(`register ${t.uniqueName} ${t.taskName} ${t.frequencyMinutes}`);
  }
}

async function schedulerWorld() {
  const db = await openTestDb();
  const base = tempDir();
  const files = new NodeByteFiles(base);
  const tasks = new RecordingTasks();
  const scheduler = new BackupScheduler(db, new BackupService(db, files), files, tasks);
  return { db, base, tasks, scheduler, folder: join(base, 'documents', 'POS-Backups') };
}

const cfg = (over: Partial<BackupScheduleConfig> = {}): BackupScheduleConfig =>
  copyScheduleConfig({ enabled: true, intervalHours: 24, retainCount: 7, lastRunAt: null }, over);

describe('backup scheduler', () => {
  it('reads the defaults on a fresh device and falls back on unreadable values', async () => {
    const { db, scheduler } = await schedulerWorld();
    expect(await scheduler.getConfig()).toEqual({ enabled: false, intervalHours: 24, retainCount: 7, lastRunAt: null });
    await db.statement(
      "INSERT INTO backup_scheduler_kv (key, value, updated_at) VALUES ('backup.schedule.enabled', 'true', 'x'), ('backup.schedule.interval_hours', 'six', 'x')",
    );
    expect(await scheduler.getConfig()).toMatchObject({ enabled: false, intervalHours: 24 });
  });

  it('saves the schedule and never clears a stored last run', async () => {
    const { scheduler } = await schedulerWorld();
    await scheduler.saveConfig(cfg({ intervalHours: 6, retainCount: 3, lastRunAt: '2025-06-01T10:00:00.000Z' }));
    await scheduler.saveConfig(cfg({ enabled: false, intervalHours: 12 }));
    expect(await scheduler.getConfig()).toEqual({ enabled: false, intervalHours: 12, retainCount: 7, lastRunAt: '2025-06-01T10:00:00.000Z' });
  });

  it('backs up now, keeps the newest files and stamps the run', async () => {
    const clock = useTestClock('2025-06-01T10:00:00.000Z');
    const { db, scheduler, folder } = await schedulerWorld();
    const firmId = await insertFirm(db);
    await scheduler.saveConfig(cfg({ retainCount: 3 }));
    mkdirSync(folder, { recursive: true });
    const older = ['2025-05-01', '2025-05-02', '2025-05-03', '2025-05-04', '2025-05-05'].map((d) => join(folder, `backup-${d}T00-00-00.000Z.posbak.enc`));
    for (const p of older) writeFileSync(p, 'x');
    writeFileSync(join(folder, 'notes.txt'), 'keep me');
    mkdirSync(join(folder, 'sub.posbak.enc'));

    clock.advance(60);
    const path = await scheduler.runNow(firmId, 'pw');
    expect(basename(path)).toBe('backup-2025-06-01T10-01-00.000Z.posbak.enc');
    expect(await scheduler.listBackups()).toEqual([path, older[4], older[3]]);
    expect(existsSync(join(folder, 'notes.txt'))).toBe(true);
    expect((await scheduler.getConfig()).lastRunAt).toBe('2025-06-01T10:01:00.000Z');
  });

  it('does not stamp a run whose backup failed', async () => {
    const { db, scheduler } = await schedulerWorld();
    await db.statement('DROP TABLE journal_lines');
    await expect(scheduler.runNow('f1', 'pw')).rejects.toThrow();
    expect((await scheduler.getConfig()).lastRunAt).toBeNull();
  });

  it.each([
    [6, 360],
    [12, 720],
    [24, 1440],
    [168, 10080],
    [0, 15],
    [500, 10080],
  ])('registers %i hours as %i minutes', async (hours, minutes) => {
    expect(backupFrequencyMinutes(hours)).toBe(minutes);
    const { scheduler, tasks } = await schedulerWorld();
    await scheduler.registerPeriodic(cfg({ intervalHours: hours }));
    expect(tasks.calls).toEqual(['cancel kelvra_app.scheduled_backup', `register kelvra_app.scheduled_backup kelvra_app.scheduled_backup ${minutes}`]);
  });

  it('only cancels the task when the schedule is off', async () => {
    const { scheduler, tasks } = await schedulerWorld();
    await scheduler.registerPeriodic(cfg({ enabled: false }));
    expect(tasks.calls).toEqual(['cancel kelvra_app.scheduled_backup']);
  });

  it('falls due once the interval has passed since the last run', () => {
    const now = new Date('2025-06-02T10:00:00.000Z');
    const cases: Array<[Partial<BackupScheduleConfig>, boolean, string | null]> = [
      [{ enabled: false, lastRunAt: '2025-05-01T00:00:00.000Z' }, false, null],
      [{ lastRunAt: null }, true, now.toISOString()],
      [{ lastRunAt: 'garbage' }, true, now.toISOString()],
      [{ lastRunAt: '2025-06-01T10:00:00.000Z' }, true, '2025-06-02T10:00:00.000Z'],
      [{ lastRunAt: '2025-06-01T10:00:00.001Z' }, false, '2025-06-02T10:00:00.001Z'],
      [{ intervalHours: 0, lastRunAt: '2025-06-02T09:45:00.000Z' }, true, '2025-06-02T10:00:00.000Z'],
      [{ intervalHours: 0, lastRunAt: '2025-06-02T09:50:00.000Z' }, false, '2025-06-02T10:05:00.000Z'],
    ];
    for (const [over, due, at] of cases) {
      expect(isBackupDue(cfg(over), now)).toBe(due);
      expect(nextBackupDueAt(cfg(over), now)?.toISOString() ?? null).toBe(at);
    }
  });

  it('names files so that they sort in time order', () => {
    const a = backupFileName(new Date('2025-04-01T09:30:00.123Z'));
    expect(a).toBe('backup-2025-04-01T09-30-00.123Z.posbak.enc');
    expect(a < backupFileName(new Date('2025-04-01T09:30:01.000Z'))).toBe(true);
  });
});
