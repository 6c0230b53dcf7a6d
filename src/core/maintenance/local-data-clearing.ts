/**
 * Clearing all local data of this device: the sync engine stops, the secure
 * store is emptied, the user is logged out, and the database is closed and
 * its files deleted. Backup files and every other file of the app stay; the
 * cloud is never touched. Only an admin of the current firm may do it, and
 * the preview says first what would be lost: the unsent changes, and with no
 * back end everything.
 */
import { AppException } from '../utils/errors';

export class LocalDataException extends AppException {}

export const CLEAR_ADMINS_ONLY = 'Only an admin of the current firm can clear the data of this device.';
export const CLEAR_UNAVAILABLE = 'This device cannot delete its database file.';

/** What clearing would lose, as the confirmation shows it. */
export interface ClearDataPreview {
  /** The signed-in user may clear (an admin of the current firm). */
  allowed: boolean;
  /** Changes made here that have not reached the cloud (pending, held back or refused). */
  unsent: number;
  /** Changes given up after their last try: never sent. */
  givenUp: number;
  /** A back end is set up: what has reached it stays there. */
  cloudConfigured: boolean;
  /** Something would be lost for good: unsent changes, or everything without a back end. */
  wouldLose: boolean;
}

export { databaseFileSet } from '../database/app-database';

export interface LocalDataClearingDeps {
  /** The one database: closed, then its files deleted. */
  database: { close(): Promise<void>; path: string | null; ensureOpen(): Promise<void> };
  engine: { stop(): void; whenIdle?(): Promise<void> } | null;
  secureStorage: () => { deleteAll(): Promise<void> };
  logout: () => Promise<void>;
  /** The signed-in user and current firm. */
  signedIn: () => { userId: string | null; firmId: string | null };
  isAdmin: (firmId: string, userId: string) => Promise<boolean>;
  /** Unsent and given-up changes of this device. */
  waiting: () => Promise<{ unsent: number; givenUp: number }>;
  cloudConfigured: boolean;
  /** Deletes the database files of the path (and any legacy file); null where the platform cannot. */
  removeDatabaseFiles: ((path: string) => Promise<void>) | null;
  /** How long a running sync tick is waited for before the database closes. */
  engineWaitMs?: number;
  log?: (line: string) => void;
}

export class LocalDataClearing {
  private cleared = false;

  constructor(private readonly deps: LocalDataClearingDeps) {}

  private async allowed(): Promise<boolean> {
    const { userId, firmId } = this.deps.signedIn();
    if (!userId || !firmId) return false;
    try {
      return await this.deps.isAdmin(firmId, userId);
    } catch {
      return false;
    }
  }

  async preview(): Promise<ClearDataPreview> {
    const allowed = await this.allowed();
    const { unsent, givenUp } = await this.deps.waiting();
    const cloudConfigured = this.deps.cloudConfigured;
    return { allowed, unsent, givenUp, cloudConfigured, wouldLose: !cloudConfigured || unsent + givenUp > 0 };
  }

  /** Clears the device; the app must then start afresh (the database stays closed). */
  async clearAll(): Promise<void> {
    if (this.cleared) return;
    if (!(await this.allowed())) throw new LocalDataException(CLEAR_ADMINS_ONLY);
    const remove = this.deps.removeDatabaseFiles;
    if (!remove) throw new LocalDataException(CLEAR_UNAVAILABLE);
    const log = this.deps.log ?? ((l: string) => console.log(l));
    // The path is known once the file is open; it is, for a signed-in user.
    await this.deps.database.ensureOpen();
    const path = this.deps.database.path;
    if (!path) throw new LocalDataException(CLEAR_UNAVAILABLE);
    const engine = this.deps.engine;
    if (engine) {
      try {
        engine.stop();
        if (engine.whenIdle) await bounded(engine.whenIdle(), this.deps.engineWaitMs ?? 10_000);
      } catch {
        /* the database closes after its running statement either way */
      }
    }
    try {
      await this.deps.secureStorage().deleteAll();
    } catch {
      /* ignored: the database below holds the rest */
    }
    try {
      await this.deps.logout();
    } catch {
      /* ignored */
    }
    try {
      await this.deps.database.close();
    } catch {
      /* ignored */
    }
    this.cleared = true;
    await remove(path);
    log('[LocalData] all local data cleared; backups kept');
  }
}

function bounded(work: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(t);
      resolve();
    };
    work.then(done, done);
  });
}
