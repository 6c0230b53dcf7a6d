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
import type { BooksRecord } from '../../platform/books-record/types';
import type { DataChanges } from '../database/data-changes';
import type { DbExecutor } from '../database/executor';
import { clock, isoUtc } from '../utils/clock';
import { AppException, errorText } from '../utils/errors';
import { LatestValue } from '../utils/latest-value';

export type { BooksRecord };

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

/** What the lost-books screen tells and offers. */
export interface LostBooks {
  readonly record: BooksRecord;
  /** A back end is set up: the cloud's copy can be brought back. */
  readonly backEnd: boolean;
  /** The file is there but cannot be read; it stays as it is until the user chooses what replaces it. */
  readonly damaged: boolean;
}

/** The books' trouble as the screens show it. */
export interface BooksState {
  /** Start-up stopped: the record names books the file no longer holds. */
  readonly held: LostBooks | null;
  /** The files went under the running app: nothing more can be saved. */
  readonly lostUnder: boolean;
}

export const BOOKS_FINE: BooksState = Object.freeze({ held: null, lostUnder: false });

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
 * restores, at most once a minute, except that a change of the firms or the
 * user is kept at once (the first firm of an onboarding must not wait).
 */
export class BooksKeeper {
  private kept: BooksRecord | null;
  private keptAt = Number.NEGATIVE_INFINITY;
  private lastWriteAt: string | null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private evaluating: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;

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
      this.deps.changes?.subscribe(() => {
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
    await this.deps.sink(null);
  }

  /** Looks now, and keeps the record if it changed; for tests and before a deliberate stop. */
  async flush(force = false): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.evaluate(force);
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
    if (!namesBooks(next) && !namesBooks(prev)) return;
    const who = (r: BooksRecord | null) => JSON.stringify(r ? [r.firms, r.userId, r.identifier] : null);
    const sinceKept = clock().now().getTime() - this.keptAt;
    if (!force && who(prev) === who(next) && sinceKept < BOOKS_RECORD_EVERY_MS) {
      const same = prev && prev.lastWriteAt === next.lastWriteAt && prev.unsentChanges === next.unsentChanges && prev.lastBackupAt === next.lastBackupAt;
      if (!same) this.schedule(BOOKS_RECORD_EVERY_MS - sinceKept);
      return;
    }
    this.kept = next;
    this.keptAt = clock().now().getTime();
    try {
      await this.deps.sink(next);
    } catch (e) {
      this.deps.log?.(`[BOOKS] the books record could not be kept: ${errorText(e)}`);
    }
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

  /** Start-up stops here: the record names books the file no longer holds, or a file that cannot be read. */
  hold(record: BooksRecord, damaged = false): void {
    this.deps.keeper.pause();
    this.deps.log?.(
      `[BOOKS] the books of this device are ${damaged ? 'damaged' : 'gone'}: ${record.firms.length} firm(s), last write ${record.lastWriteAt ?? 'unknown'}`,
    );
    this.state.set({ ...this.state.value, held: { record, backEnd: this.deps.backEnd, damaged } });
  }

  /** The files went under the running app. */
  lostUnder(): void {
    this.deps.keeper.pause();
    if (!this.state.value.lostUnder) this.state.set({ ...this.state.value, lostUnder: true });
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
    this.hold(record);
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
