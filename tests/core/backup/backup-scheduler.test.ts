/*
 * Covers the backup schedule from its stored settings to the files it leaves behind. The first
 * group drives `BackupScheduler` alone, with a recorder in place of the system's task service, and
 * checks settings, pruning, file access, registration and the due-time sums. The second group
 * builds the whole service graph with a timer fired by hand and a clock moved by hand, and follows
 * a schedule through several runs, a failed write and switching off. The last-run stamp links the
 * two: it is set by a successful run and decides when the next one falls due.
 */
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
  SCHEDULED_BACKUP_TASK,
} from '../../../src/core/backup/backup-scheduler';
import { MetaTaskRecordStore } from '../../../src/core/backup/scheduled-backups';
import { buildServices } from '../../support/default-services';
import { NoDeviceService } from '../../../src/core/sync/seams';
import { BackupService } from '../../../src/core/backup/backup-service';
import { NodeByteFiles } from '../../../src/platform/fs/node-byte-files';
import { openTestDb, tempDir } from '../../support/db';
import { testSecureStorage, useTestClock } from '../../support/accounts';
import { insertFirm } from '../../support/rows';

/**
 * Stands in for the platform's periodic tasks and writes each call down as a line of text, so a
 * test can check the order of calls as well as their arguments.
 */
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
  // `folder` repeats the place where the scheduler keeps its files under the base directory. It is
  // not created here, so a test that puts files there must make it first.
  return { db, base, tasks, scheduler, folder: join(base, 'documents', 'POS-Backups') };
}

/**
 * A daily schedule that is on and has never run; each test overrides just the fields it is about.
 */
const cfg = (over: Partial<BackupScheduleConfig> = {}): BackupScheduleConfig =>
  copyScheduleConfig({ enabled: true, intervalHours: 24, retainCount: 7, lastRunAt: null }, over);

describe('backup scheduler', () => {
  it('reads the defaults on a fresh device and falls back on unreadable values', async () => {
    const { db, scheduler } = await schedulerWorld();
    expect(await scheduler.getConfig()).toEqual({ enabled: false, intervalHours: 24, retainCount: 7, lastRunAt: null });
    // Neither value can be read: 'true' is not the stored form of a switch that is on, and 'six'
    // is not a number. Each setting falls back to its own default, so the schedule stays off at 24
    // hours.
    await db.statement(
      "INSERT INTO backup_scheduler_kv (key, value, updated_at) VALUES ('backup.schedule.enabled', 'true', 'x'), ('backup.schedule.interval_hours', 'six', 'x')",
    );
    expect(await scheduler.getConfig()).toMatchObject({ enabled: false, intervalHours: 24 });
  });

  it('saves the schedule and never clears a stored last run', async () => {
    const { scheduler } = await schedulerWorld();
    await scheduler.saveConfig(cfg({ intervalHours: 6, retainCount: 3, lastRunAt: '2025-06-01T10:00:00.000Z' }));
    // This config carries a null `lastRunAt` and the default `retainCount` of 7. The count
    // replaces the stored 3, but the null does not wipe the stored run; otherwise saving settings
    // would make a backup due at once.
    await scheduler.saveConfig(cfg({ enabled: false, intervalHours: 12 }));
    expect(await scheduler.getConfig()).toEqual({ enabled: false, intervalHours: 12, retainCount: 7, lastRunAt: '2025-06-01T10:00:00.000Z' });
  });

  it('backs up now, keeps the newest files and stamps the run', async () => {
    const clock = useTestClock('2025-06-01T10:00:00.000Z');
    const { db, scheduler, folder } = await schedulerWorld();
    const firmId = await insertFirm(db);
    await scheduler.saveConfig(cfg({ retainCount: 3 }));
    mkdirSync(folder, { recursive: true });
    // Five older files plus the new one make six. With `retainCount` 3 the new one, 5 May and 4
    // May stay, and 1 to 3 May are deleted.
    const older = ['2025-05-01', '2025-05-02', '2025-05-03', '2025-05-04', '2025-05-05'].map((d) => join(folder, `backup-${d}T00-00-00.000Z.posbak.enc`));
    for (const p of older) writeFileSync(p, 'x');
    writeFileSync(join(folder, 'notes.txt'), 'keep me');
    // A folder whose name ends like a backup must be neither listed nor counted among the three to
    // keep.
    mkdirSync(join(folder, 'sub.posbak.enc'));

    // The clock counts in seconds, so the run happens at 10:01:00. That one time appears both in
    // the file name, with hyphens for colons, and in the stamp.
    clock.advance(60);
    const path = await scheduler.runNow(firmId, 'pw');
    expect(basename(path)).toBe('backup-2025-06-01T10-01-00.000Z.posbak.enc');
    expect(await scheduler.listBackups()).toEqual([path, older[4], older[3]]);
    expect(existsSync(join(folder, 'notes.txt'))).toBe(true);
    expect((await scheduler.getConfig()).lastRunAt).toBe('2025-06-01T10:01:00.000Z');
  });

  it('does not stamp a run whose backup failed', async () => {
    const { scheduler, folder } = await schedulerWorld();
    mkdirSync(join(folder, '..'), { recursive: true });
    // A plain file sits where the backup folder belongs, so nothing can be written inside it and
    // the run has to fail.
    writeFileSync(folder, 'a file where the folder should be');
    await expect(scheduler.runNow('f1', 'pw')).rejects.toThrow();
    // The stamp stays empty, so the schedule still counts as never run and the backup remains due.
    expect((await scheduler.getConfig()).lastRunAt).toBeNull();
  });

  it('hands out only backup files of its own folder', async () => {
    const { scheduler, folder } = await schedulerWorld();
    mkdirSync(folder, { recursive: true });
    const mine = join(folder, 'backup-2025-05-01T00-00-00.000Z.posbak.enc');
    writeFileSync(mine, 'abc');
    expect(await scheduler.listBackupFiles()).toEqual([{ path: mine, name: basename(mine), createdAt: '2025-05-01T00:00:00.000Z', sizeBytes: 3 }]);
    expect(await scheduler.readBackup(mine)).toEqual(new TextEncoder().encode('abc'));
    // The third path leads to the very file that was just read, but by way of `..`, and is refused
    // as well. It is built as a template string because `join` would fold the `..` away and give
    // the accepted path.
    for (const other of [join(folder, '..', 'kelvra.sqlite'), join(folder, 'sub', basename(mine)), `${folder}/../POS-Backups/${basename(mine)}`]) {
      await expect(scheduler.readBackup(other)).rejects.toThrow('Not a backup file of this device');
    }
  });

  it.each([
    [6, 360],
    [12, 720],
    [24, 1440],
    [168, 10080],
    [0, 15],
    [500, 10080],
  ])('registers %i hours as %i minutes', async (hours, minutes) => {
    // Hours become minutes held between 15 and 10,080, which is one week: 6 gives 360, 0 is raised
    // to 15, and 500 would be 30,000 but is cut to 10,080.
    expect(backupFrequencyMinutes(hours)).toBe(minutes);
    const { scheduler, tasks } = await schedulerWorld();
    await scheduler.registerPeriodic(cfg({ intervalHours: hours }));
    // The cancel must come before the register, so a changed interval replaces the old task
    // instead of standing beside it.
    expect(tasks.calls).toEqual(['cancel kelvra_app.scheduled_backup', `register kelvra_app.scheduled_backup kelvra_app.scheduled_backup ${minutes}`]);
  });

  it('only cancels the task when the schedule is off', async () => {
    const { scheduler, tasks } = await schedulerWorld();
    await scheduler.registerPeriodic(cfg({ enabled: false }));
    expect(tasks.calls).toEqual(['cancel kelvra_app.scheduled_backup']);
  });

  it('falls due once the interval has passed since the last run', () => {
    const now = new Date('2025-06-02T10:00:00.000Z');
    // Each row gives the settings, whether a backup is due at `now`, and the next due time. The
    // boundary counts as due: a last run exactly 24 hours ago is due, one a millisecond later is
    // not. An interval of 0 works as 15 minutes, so 09:45 falls due at 10:00 and 09:50 at 10:05. A
    // missing or unreadable last run is due right now.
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
      // A schedule that is off has no next time, and the optional call turns that into null for
      // the comparison.
      expect(nextBackupDueAt(cfg(over), now)?.toISOString() ?? null).toBe(at);
    }
  });

  it('names files so that they sort in time order', () => {
    const a = backupFileName(new Date('2025-04-01T09:30:00.123Z'));
    expect(a).toBe('backup-2025-04-01T09-30-00.123Z.posbak.enc');
    // Plain string order is time order because the parts of the date run from year to millisecond
    // at fixed widths: 30-00.123 sorts before 30-01.000.
    expect(a < backupFileName(new Date('2025-04-01T09:30:01.000Z'))).toBe(true);
  });
});

describe('scheduled backups while the app is open', () => {
  /** A timer the test fires by hand, as a 15-minute tick would. */
  function handTimer() {
    const fns: (() => void)[] = [];
    // `every` ignores the interval, keeps the callback and returns a stop function that does
    // nothing, so a callback stays registered for the whole test.
    return { every: (_ms: number, fn: () => void) => (fns.push(fn), () => undefined), fire: () => fns.forEach((f) => f()) };
  }

  async function scheduledWorld() {
    const clock = useTestClock('2025-06-01T10:00:00.000Z');
    const db = await openTestDb();
    const base = tempDir();
    const real = new NodeByteFiles(base);
    let failWrites = false;
    // The object inherits from the real file store and replaces `writeBytes` alone. The flag is
    // read on each write, so a test can make the disk fail and recover halfway through.
    const files = Object.assign(Object.create(real) as NodeByteFiles, {
      writeBytes: (p: string, b: Uint8Array) => (failWrites ? Promise.reject(new Error('disk full')) : real.writeBytes(p, b)),
    });
    const storage = testSecureStorage();
    const timer = handTimer();
    const services = buildServices(db, { secureStorage: () => storage, byteFiles: () => files, taskTimer: () => timer }, { client: null, device: new NoDeviceService(), log: () => undefined });
    const firmId = await insertFirm(db);
    // Firing the timer returns nothing to wait for, so `runRegistered` is awaited as well; only
    // then can the lines after a tick look at finished work.
    const tick = async () => {
      timer.fire();
      await services.periodicTasks.runRegistered();
    };
    return { clock, db, storage, services, firmId, tick, scheduler: services.backupScheduler, failWrites: (v: boolean) => (failWrites = v) };
  }

  it('runs when due at open and on ticks after the interval, prunes, reports a failure and leaves it unstamped', async () => {
    const w = await scheduledWorld();
    await w.scheduler.saveSchedule(cfg({ intervalHours: 6, retainCount: 2 }), { firmId: w.firmId, password: 'secret-pw' });
    // The password is kept in secure storage only; the firm in the schedule's table.
    expect(await w.storage.getScheduledBackupPassword()).toBe('secret-pw');
    expect(JSON.stringify(await w.db.select('SELECT * FROM backup_scheduler_kv'))).not.toContain('secret-pw');
    expect((await w.scheduler.scheduleStatus()).firmId).toBe(w.firmId);

    await w.services.scheduledBackups.start(() => true);
    // Due at open (never run): the check started at open is the one joined here.
    expect(await w.services.scheduledBackups.runIfDue()).toBe('ran');
    expect(await w.services.scheduledBackups.runIfDue()).toBe('not-due');
    expect(await w.scheduler.listBackups()).toHaveLength(1);
    const first = (await w.scheduler.listBackups())[0]!;
    // Opening the file with the saved password shows that the run took both the password and the
    // firm from the schedule.
    const opened = await w.services.backupService.previewBackupFile(first, 'secret-pw');
    expect(opened.firmId).toBe(w.firmId);

    // The first run was at 10:00 with a 6-hour interval. A tick at 15:00 does nothing, the one at
    // 16:00 adds a second file, and the one at 22:00 adds a third and prunes the first, as two are
    // kept. The next run is therefore due at 04:00 the next day.
    w.clock.advance(5 * 3600);
    await w.tick();
    expect(await w.scheduler.listBackups()).toHaveLength(1);
    w.clock.advance(3600);
    await w.tick();
    expect(await w.scheduler.listBackups()).toHaveLength(2);
    w.clock.advance(6 * 3600);
    await w.tick();
    const kept = await w.scheduler.listBackups();
    expect(kept).toHaveLength(2);
    expect(kept).not.toContain(first);
    expect((await w.scheduler.scheduleStatus()).nextDueAt).toBe('2025-06-02T04:00:00.000Z');

    const stamped = (await w.scheduler.getConfig()).lastRunAt;
    w.failWrites(true);
    // Brings the clock to 04:00, the due time itself, so this run is tried and fails on the write.
    w.clock.advance(6 * 3600);
    expect(await w.services.scheduledBackups.runIfDue()).toBe('failed');
    expect((await w.scheduler.getConfig()).lastRunAt).toBe(stamped);
    expect(await w.db.select('SELECT title, body, firm_id FROM notifications')).toEqual([
      { title: 'Scheduled backup failed', body: 'Error: disk full', firm_id: w.firmId },
    ]);
    w.failWrites(false);
    // The clock has not moved since the failure. The backup is still due because the failed run
    // left no stamp, so the next tick tries again and succeeds.
    await w.tick();
    expect((await w.scheduler.getConfig()).lastRunAt).not.toBe(stamped);
  });

  it('does nothing while signed out; switching off removes the password, the firm and the task', async () => {
    const w = await scheduledWorld();
    await expect(w.scheduler.saveSchedule(cfg(), { firmId: w.firmId, password: '12345' })).rejects.toThrow('Password must be at least 6 characters');
    await w.scheduler.saveSchedule(cfg(), { firmId: w.firmId, password: '123456' });
    // The callback answers whether someone is signed in. A backup is due here, since none has run,
    // so only that false answer holds it back.
    await w.services.scheduledBackups.start(() => false);
    await w.tick();
    expect(await w.scheduler.listBackups()).toEqual([]);
    // A new store over the same database finds the task, so the registration is stored and not
    // just held in memory: 24 hours are 1,440 minutes.
    expect(await new MetaTaskRecordStore(w.db).load()).toEqual([{ uniqueName: SCHEDULED_BACKUP_TASK, taskName: SCHEDULED_BACKUP_TASK, frequencyMinutes: 1440 }]);

    await w.scheduler.saveSchedule(cfg({ enabled: false }));
    expect(await w.storage.getScheduledBackupPassword()).toBeNull();
    expect((await w.scheduler.scheduleStatus()).firmId).toBeNull();
    // The row itself must be gone, which a null `firmId` in the status would not prove.
    expect(await w.db.select("SELECT 1 FROM backup_scheduler_kv WHERE key = 'backup.schedule.firm_id'")).toEqual([]);
    expect(await new MetaTaskRecordStore(w.db).load()).toEqual([]);
    // On again without the password: refused, it must be given anew.
    await expect(w.scheduler.saveSchedule(cfg())).rejects.toThrow('Switch scheduled backups on again to give their password');
  });
});
