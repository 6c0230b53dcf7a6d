/**
 * Books that vanish. The browser may delete the database's files (a clear of
 * the site's data, files deleted on disk); the next start would then find no
 * file, make an empty book and send the user to sign in with an account it no
 * longer knows. So the device keeps a record, outside the database, that it
 * holds books (`BooksKeeper`), and a start that finds the record naming books
 * and the file holding none stops before the session restore (`BooksGuard`),
 * keeping the saved session, until the user brings the books back or asks
 * for empty books.
 */
import type { BooksRecord, RestoringNote } from '../../platform/books-record/types';
import type { RestoreJournal, RestoreNote } from '../backup/backup-service';
import type { DataChanges } from '../database/data-changes';
import type { DbExecutor } from '../database/executor';
import { clock, isoUtc } from '../utils/clock';
import { AppException, errorText } from '../utils/errors';
import { LatestValue } from '../utils/latest-value';

export type { BooksRecord, RestoringNote };

export class BooksException extends AppException {}

/** The words the user types before the device starts again with empty books. */
export const EMPTY_BOOKS_CONFIRMATION = 'EMPTY BOOKS';

/** The record is rewritten at most this often for ordinary writes. */
export const BOOKS_RECORD_EVERY_MS = 60_000;
/** Writes that come together are looked at once. */
const GATHER_MS = 1_000;

/** Whether the record says this device held books: a firm, or an account. */
export function namesBooks(r: BooksRecord | null): r is BooksRecord {
  return !!r && (r.firms.length > 0 || r.userId !== null);
}

/** Whether the database holds any books: a firm or an account. */
export async function fileHoldsBooks(db: DbExecutor): Promise<boolean> {
  const row = await db.selectOptional('SELECT (EXISTS (SELECT 1 FROM firms) OR EXISTS (SELECT 1 FROM users)) AS held');
  return Number(row?.['held'] ?? 0) === 1;
}

/** The `meta` key of the mark the keeper writes into the database file before each record. */
export const BOOKS_MARK_KEY = 'books_record_mark';

/** The mark the database file holds; 0 when it holds none. */
export async function fileMark(db: DbExecutor): Promise<number> {
  const row = await db.selectOptional('SELECT value FROM meta WHERE key = ?', [BOOKS_MARK_KEY]);
  const n = Number(row?.['value'] ?? 0);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Whether the file lost writes the record saw: it holds a lower mark than the record (records without one tell nothing). */
export async function fileOlderThan(db: DbExecutor, record: BooksRecord): Promise<boolean> {
  return record.mark !== null && (await fileMark(db)) < record.mark;
}

/** Whether the restore a note names committed: its log row is there. */
export async function restoreCommitted(db: DbExecutor, note: RestoringNote): Promise<boolean> {
  return (await db.selectOptional('SELECT 1 AS x FROM restore_log WHERE id = ?', [note.id])) !== null;
}

/** A record that names no books, to carry a note on a device that holds none yet. */
function blankRecord(): BooksRecord {
  return {
    version: 1,
    firms: [],
    userId: null,
    identifier: null,
    lastWriteAt: null,
    lastBackupAt: null,
    unsentChanges: 0,
    mark: null,
    lostAt: null,
    restoring: null,
    writtenAt: isoUtc(clock().now()),
  };
}

/** What the lost-books screen tells and offers. */
export interface LostBooks {
  readonly record: BooksRecord;
  /** A back end is set up: the cloud's copy can be brought back. */
  readonly backEnd: boolean;
  /** The file is there but cannot be read; it stays as it is until the user chooses what replaces it. */
  readonly damaged: boolean;
  /** The file is there and readable, but older than the record: writes made after it are missing. */
  readonly older: boolean;
}

/** Why a start stopped: the books' file holds none, cannot be read, or lost its latest writes. */
export type BooksTrouble = 'gone' | 'damaged' | 'older';

/** The books' trouble as the screens show it. */
export interface BooksState {
  /** Start-up stopped: the record names books the file no longer holds. */
  readonly held: LostBooks | null;
  /** The files went under the running app: nothing more can be saved. */
  readonly lostUnder: boolean;
  /** A restore was under way when the app last stopped and never committed: its note, to tell the user. */
  readonly unfinishedRestore: RestoringNote | null;
}

export const BOOKS_FINE: BooksState = Object.freeze({ held: null, lostUnder: false, unfinishedRestore: null });

export interface BooksKeeperDeps {
  db: DbExecutor;
  /** Committed writes of the database (the keeper rewrites the record after them). */
  changes: DataChanges | null;
  /** Keeps the record (null: the device holds no books any more). */
  sink: (record: BooksRecord | null) => void | Promise<void>;
  /** The signed-in user, or null. */
  signedInUserId: () => string | null;
  /** The newest backup of this device, or null. */
  lastBackupAt: () => Promise<string | null>;
  /** The record kept before this start. */
  previous: BooksRecord | null;
  log?: (line: string) => void;
}

/**
 * Keeps the books record: rewritten after writes, syncs, sign-ins and
 * restores, at most once a minute, except that a change of the firms, the
 * user or the newest backup is kept at once (the first firm of an onboarding
 * must not wait, nor a backup that a loss soon after would need).
 *
 * Before each record the keeper writes a mark into the database file (a
 * `meta` row, which is no write of the books): a file found at the next
 * start with a lower mark lost writes the record saw. It also keeps, at
 * once and without reading the database, a restore while it runs (as the
 * backup service's journal) and a loss that the running app found.
 */
export class BooksKeeper implements RestoreJournal {
  private kept: BooksRecord | null;
  private keptAt = Number.NEGATIVE_INFINITY;
  private lastWriteAt: string | null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private evaluating: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;
  private restoring: RestoringNote | null = null;
  /** Records reach the sink one after another, in the order they were made. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: BooksKeeperDeps) {
    this.kept = deps.previous;
    this.lastWriteAt = deps.previous?.lastWriteAt ?? null;
  }

  /** The record as last kept (or as kept before this start). */
  get current(): BooksRecord | null {
    return this.kept;
  }

  /** Starts following the database; the record is looked at now. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.unsubscribe ??=
      this.deps.changes?.subscribe((tables) => {
        // The keeper's own mark, and the other bookkeeping kept in `meta`, are no change of the books.
        if (![...tables].some((t) => t !== 'meta')) return;
        this.lastWriteAt = isoUtc(clock().now());
        this.touch();
      }) ?? null;
    this.touch();
  }

  /** Stops rewriting the record (it stays as it is). */
  pause(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Something the record tells may have changed (a sign-in). */
  touch(): void {
    this.schedule(GATHER_MS);
  }

  /** The device holds no books any more (its data was cleared). */
  async forget(): Promise<void> {
    this.pause();
    this.kept = null;
    this.lastWriteAt = null;
    await this.chain(() => this.deps.sink(null));
  }

  /** Looks now, and keeps the record if it changed; for tests and before a deliberate stop. */
  async flush(force = false): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.evaluate(force);
  }

  /** A restore is about to write: kept before its transaction begins. */
  async begins(note: RestoreNote): Promise<void> {
    this.restoring = { id: note.id, file: note.file, startedAt: isoUtc(clock().now()) };
    await this.keepAsItIs();
  }

  /** The restore committed or was undone: its note goes, and what it brought is kept. */
  async ends(id: string): Promise<void> {
    if (this.restoring?.id !== id) return;
    this.restoring = null;
    if (this.running) await this.evaluate(true);
    else await this.keepAsItIs();
  }

  /**
   * The running app found the files gone or damaged: the record keeps the
   * finding, so that the next start looks at the file whole before it uses it.
   */
  async noteLost(): Promise<void> {
    this.pause();
    const kept = this.kept;
    if (!namesBooks(kept) || kept.lostAt) return;
    await this.keep({ ...kept, lostAt: isoUtc(clock().now()), writtenAt: isoUtc(clock().now()) });
  }

  private schedule(ms: number): void {
    if (!this.running || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.evaluate(false);
    }, ms);
    (this.timer as { unref?: () => void }).unref?.();
  }

  private evaluate(force: boolean): Promise<void> {
    this.evaluating ??= this.look(force).finally(() => {
      this.evaluating = null;
    });
    return this.evaluating;
  }

  private async look(force: boolean): Promise<void> {
    if (!this.running && !force) return;
    let next: BooksRecord;
    try {
      next = await this.read();
    } catch (e) {
      this.deps.log?.(`[BOOKS] the books record could not be read: ${errorText(e)}`);
      return;
    }
    const prev = this.kept;
    const noted = next.restoring !== null || (prev?.restoring ?? null) !== null;
    if (!noted && !namesBooks(next) && !namesBooks(prev)) return;
    const told = (r: BooksRecord | null) => JSON.stringify(r ? [r.firms, r.userId, r.identifier, r.lastBackupAt, r.restoring?.id ?? null, r.lostAt] : null);
    const sinceKept = clock().now().getTime() - this.keptAt;
    if (!force && told(prev) === told(next) && sinceKept < BOOKS_RECORD_EVERY_MS) {
      const same = prev && prev.lastWriteAt === next.lastWriteAt && prev.unsentChanges === next.unsentChanges;
      if (!same) this.schedule(BOOKS_RECORD_EVERY_MS - sinceKept);
      return;
    }
    await this.keep({ ...next, mark: await this.markFile() });
  }

  /**
   * Writes the next mark into the file and returns it. Should the write fail,
   * the record carries the mark the file already holds, never one ahead of it.
   */
  private async markFile(): Promise<number | null> {
    let held: number | null = null;
    try {
      held = await fileMark(this.deps.db);
      const mark = held + 1;
      await this.deps.db.statement(
        'INSERT INTO meta (key, value, set_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, set_at = excluded.set_at',
        [BOOKS_MARK_KEY, String(mark), isoUtc(clock().now())],
      );
      return mark;
    } catch (e) {
      this.deps.log?.(`[BOOKS] the books file could not be marked: ${errorText(e)}`);
      return held || null;
    }
  }

  /** The record as kept, with the restore's note as it is now; the database is not read. */
  private keepAsItIs(): Promise<void> {
    return this.keep({ ...(this.kept ?? blankRecord()), writtenAt: isoUtc(clock().now()) });
  }

  /** Hands a record to the sink after those before it; the restore's note is the latest one when it is written. */
  private keep(record: BooksRecord): Promise<void> {
    return this.chain(async () => {
      const r: BooksRecord = { ...record, restoring: this.restoring };
      this.kept = r;
      this.keptAt = clock().now().getTime();
      await this.deps.sink(r);
    });
  }

  private chain(write: () => void | Promise<void>): Promise<void> {
    const run = this.writing.then(write).catch((e: unknown) => this.deps.log?.(`[BOOKS] the books record could not be kept: ${errorText(e)}`));
    this.writing = run;
    return run;
  }

  private async read(): Promise<BooksRecord> {
    const { db } = this.deps;
    const firms = (await db.select('SELECT id, name FROM firms ORDER BY created_at, id')).map((r) => ({
      id: String(r['id']),
      name: r['name'] == null ? '' : String(r['name']),
    }));
    const userId = this.deps.signedInUserId() ?? this.kept?.userId ?? null;
    let identifier = this.kept?.userId === userId ? (this.kept?.identifier ?? null) : null;
    if (userId) {
      const u = await db.selectOptional('SELECT email, phone FROM users WHERE id = ?', [userId]);
      const known = u ? (u['email'] ?? u['phone']) : null;
      if (known != null && String(known) !== '') identifier = String(known);
    }
    const queued = await db.selectOptional('SELECT COUNT(*) AS n FROM sync_queue WHERE processed_at IS NULL');
    return {
      version: 1,
      firms,
      userId,
      identifier,
      lastWriteAt: this.lastWriteAt,
      lastBackupAt: (await this.deps.lastBackupAt().catch(() => null)) ?? this.kept?.lastBackupAt ?? null,
      unsentChanges: Number(queued?.['n'] ?? 0) || 0,
      mark: this.kept?.mark ?? null,
      // Read from a database in use: whatever the running app found before this start was looked at.
      lostAt: null,
      restoring: this.restoring,
      writtenAt: isoUtc(clock().now()),
    };
  }
}

export interface BooksGuardDeps {
  db: DbExecutor;
  keeper: BooksKeeper;
  backEnd: boolean;
  /** The saved session ends (the user starts again with empty books). */
  logout: () => Promise<void>;
  /** Deletes a file found damaged at open and puts the database in its place; false when none was. */
  replaceDamaged: () => Promise<boolean>;
  /** The start-up steps the stop held back (the session restore). */
  resume: () => Promise<void>;
  log?: (line: string) => void;
}

const sameIdentifier = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** Holds start-up while the books are gone, and lets it go once they are back or given up. */
export class BooksGuard {
  readonly state = new LatestValue<BooksState>(BOOKS_FINE);
  private resumed: Promise<void> | null = null;

  constructor(private readonly deps: BooksGuardDeps) {}

  get held(): LostBooks | null {
    return this.state.value.held;
  }

  /**
   * Start-up stops here: the record names books the file no longer holds
   * (`gone`), a file that cannot be read (`damaged`), or a file older than
   * the record (`older`).
   */
  hold(record: BooksRecord, why: BooksTrouble = 'gone'): void {
    this.deps.keeper.pause();
    this.deps.log?.(
      `[BOOKS] the books of this device are ${why === 'older' ? 'older than its record' : why}: ${record.firms.length} firm(s), last write ${record.lastWriteAt ?? 'unknown'}`,
    );
    this.state.set({
      ...this.state.value,
      held: { record, backEnd: this.deps.backEnd, damaged: why === 'damaged', older: why === 'older' },
    });
  }

  /** The files went under the running app; the record keeps the finding for the next start. */
  lostUnder(): void {
    void this.deps.keeper.noteLost();
    if (!this.state.value.lostUnder) this.state.set({ ...this.state.value, lostUnder: true });
  }

  /** A restore began before the app last stopped and never committed: the screen tells it. */
  restoreUnfinished(note: RestoringNote): void {
    this.deps.log?.(`[BOOKS] the restore of ${note.file} begun ${note.startedAt} did not finish; nothing of it was kept`);
    this.state.set({ ...this.state.value, unfinishedRestore: note });
  }

  /** The user has read that the restore did not finish. */
  dismissUnfinishedRestore(): void {
    if (this.state.value.unfinishedRestore) this.state.set({ ...this.state.value, unfinishedRestore: null });
  }

  /** Books older than the record, opened as they are, as the user chose: start-up goes on and the record follows them. */
  async openAsTheyAre(): Promise<void> {
    if (!this.held) return;
    if (!this.held.older) throw new BooksException('Only books that are older than this device expected can be opened as they are.');
    this.deps.log?.('[BOOKS] the older books are opened as they are, as the user chose');
    await this.goOn();
  }

  /** What the database holds now (a restored backup, empty books) takes the place of a damaged file. */
  private async replaceDamaged(): Promise<void> {
    if (!this.held?.damaged) return;
    if (await this.deps.replaceDamaged()) this.deps.log?.('[BOOKS] the damaged books file was replaced, as the user chose');
  }

  /**
   * The books are back (a restored backup, or the cloud's copy after a
   * sign-in): start-up goes on, and the record follows the database again.
   * Books brought back over a damaged file are written in its place now.
   */
  async release(): Promise<void> {
    if (!this.held) return;
    if (!(await fileHoldsBooks(this.deps.db))) throw new BooksException('The books are not back yet: restore a backup file first.');
    await this.replaceDamaged();
    await this.goOn();
  }

  /** Empty books, once the user typed the confirmation: the record and the saved session go. */
  async startEmpty(confirmation: string): Promise<void> {
    if (!this.held) return;
    if (confirmation.trim() !== EMPTY_BOOKS_CONFIRMATION) {
      throw new BooksException(`Type ${EMPTY_BOOKS_CONFIRMATION} to start with empty books.`);
    }
    this.deps.log?.('[BOOKS] starting with empty books, as the user confirmed');
    await this.replaceDamaged();
    await this.deps.logout();
    await this.deps.keeper.forget();
    await this.goOn();
  }

  /**
   * A sign-in found no account: when the record names that account and the
   * database holds no row of it, the books are gone and the screen says so
   * (never "Invalid credentials"). True when it does.
   */
  async accountLost(identifier: string): Promise<boolean> {
    const record = this.deps.keeper.current;
    if (!namesBooks(record) || !record.identifier || !sameIdentifier(record.identifier, identifier)) return false;
    const t = identifier.trim();
    const row = await this.deps.db.selectOptional('SELECT 1 AS x FROM users WHERE lower(email) = lower(?) OR phone = ? LIMIT 1', [t, t]);
    if (row) return false;
    this.resumed = null;
    this.hold(record, 'gone');
    return true;
  }

  private async goOn(): Promise<void> {
    this.resumed ??= (async () => {
      this.state.set({ ...this.state.value, held: null });
      await this.deps.resume();
      this.deps.keeper.start();
      await this.deps.keeper.flush(true);
    })();
    await this.resumed;
  }
}
