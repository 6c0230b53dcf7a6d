import { BooksDamagedError, meansFileDamaged, type SqliteHost, type SqlDriver, type TransactionContext } from '../../platform/sqlite/types';
import { BadStateError } from '../utils/errors';
import type { AppEnv } from '../env/app-env';
import { trackDataChanges, type DataChangeFeed } from './data-changes';
import { DirectExecutor, type BatchResult, type DeadlockWatchdogOptions, type DbExecutor, type Param, type Row, type Tx } from './executor';

/** Creates or upgrades the schema on a freshly opened connection. */
export interface MigrationStrategy {
  readonly schemaVersion: number;
  migrate(db: DbExecutor): Promise<void>;
}

export class AppEnvMismatchError extends BadStateError {
  constructor(path: string, stored: string, resolved: string) {
    super(
      `AppEnv mismatch: local DB at ${path} is tagged "${stored}" but APP_ENV resolved to "${resolved}". ` +
        'Refusing to mount to prevent cross-environment data leakage.',
    );
  }
}

/** The database files of a path: the file and the journals SQLite keeps beside it. */
export function databaseFileSet(path: string): string[] {
  return [path, `${path}-wal`, `${path}-shm`, `${path}-journal`];
}

/** A file that could not be read at open, kept as it was while the database runs in memory. */
export interface DamagedFile {
  readonly path: string;
  /** What SQLite or the storage said. */
  readonly detail: string;
}

export interface AppDatabaseOptions {
  host: SqliteHost;
  /** Resolves the environment and the file; called once, at the first statement. */
  target: () => Promise<{ env: AppEnv; path: string }>;
  migration: MigrationStrategy;
  /**
   * Tracks code inside a transaction's action, so that a statement on the root
   * handle from there fails at once. Defaults to the host's; null (the browser)
   * leaves the deadlock watchdog to catch it.
   */
  transactionContext?: TransactionContext | null;
  /** The watchdog's limit, clock and timers, for tests. */
  watchdog?: Partial<DeadlockWatchdogOptions>;
  /** Hears the tables committed writes touch (screens refresh what shows them). */
  changes?: DataChangeFeed;
}

/**
 * The one local database. Constructing it opens nothing; the first statement
 * opens the file, checks its environment tag, and creates or upgrades the
 * schema. Statements run one at a time in the order issued; a transaction
 * holds the connection until it ends. A statement on this root handle from
 * inside a transaction's action cannot run before the action ends, so it is
 * rejected (see DirectExecutor) instead of waiting forever.
 */
export class AppDatabase implements DbExecutor {
  private opening: Promise<DirectExecutor> | null = null;
  private driver: SqlDriver | null = null;
  private closed = false;
  path: string | null = null;

  constructor(private readonly options: AppDatabaseOptions) {}

  readonly isTransaction = false;

  get schemaVersion(): number {
    return this.options.migration.schemaVersion;
  }

  private conn(): Promise<DirectExecutor> {
    if (this.closed) return Promise.reject(new BadStateError('database is closed'));
    // A failed open stays failed for the life of the object.
    this.opening ??= this.open();
    return this.opening;
  }

  private keepDamaged = false;
  private damagedFile: DamagedFile | null = null;

  /**
   * From now on a file that cannot be read at open (damaged, or its storage
   * failing) is left as it is, never written, and the database opens empty in
   * memory instead, until `replaceDamaged`. Set before the first statement.
   */
  keepDamagedFile(): void {
    this.keepDamaged = true;
  }

  private checkFirst = false;

  /**
   * The file is checked whole (SQLite's quick check) before its first use:
   * the running app found it damaged, and a damage past the header and the
   * schema only shows where it lies. A file that fails is then damaged at
   * open. Set before the first statement.
   */
  checkFileFirst(): void {
    this.checkFirst = true;
  }

  /** The file found damaged at open, while the database runs in memory in its place. */
  get damaged(): DamagedFile | null {
    return this.damagedFile;
  }

  private async open(): Promise<DirectExecutor> {
    const { env, path } = await this.options.target();
    this.path = path;
    try {
      return await this.openFile(env, path);
    } catch (e) {
      if (!this.keepDamaged || !meansFileDamaged(e)) throw e;
      this.damagedFile = { path, detail: e instanceof Error ? e.message : String(e) };
      return this.connect(await this.options.host.open(':memory:'));
    }
  }

  private async openFile(env: AppEnv, path: string): Promise<DirectExecutor> {
    const { host } = this.options;
    const size = await host.fileSize(path);
    const opened = await host.open(path);
    if (this.checkFirst && size !== null && size > 0) {
      try {
        await checkWhole(opened);
      } catch (e) {
        await opened.close().catch(() => undefined);
        throw e;
      }
    }
    // Checked on the connection that is then migrated: opening writes nothing
    // to the file (the journal mode is set by the migration), so a file of
    // another environment is left as it was.
    if (size !== null && size > 0) {
      try {
        await verifyAppEnvOn(opened, env, path);
      } catch (e) {
        await opened.close().catch(() => undefined);
        throw e;
      }
    }
    return this.connect(opened);
  }

  /** Migrates a fresh connection and makes it the one every statement runs on. */
  private async connect(opened: SqlDriver): Promise<DirectExecutor> {
    const driver = this.options.changes ? trackDataChanges(opened, this.options.changes) : opened;
    this.driver = driver;
    const context =
      this.options.transactionContext !== undefined ? this.options.transactionContext : this.options.host.transactionContext;
    const root = new DirectExecutor(driver, false, { context, watchdog: this.options.watchdog });
    try {
      await this.options.migration.migrate(root);
    } catch (e) {
      await driver.close().catch(() => undefined);
      this.driver = null;
      throw e;
    }
    opened.settle?.();
    return root;
  }

  /**
   * The user chose what replaces the damaged file (a restored backup, the
   * cloud's copy, or empty books): the damaged file is deleted and what the
   * database holds in memory is written in its place, which is then the
   * database. False when no file was damaged. A failure before the copy
   * leaves the database in memory.
   */
  async replaceDamaged(): Promise<boolean> {
    const damaged = this.damagedFile;
    if (!damaged || !this.opening) return false;
    const previous = this.opening;
    const swap = (async () => {
      const memory = await previous;
      await memory.tail;
      const { host } = this.options;
      for (const p of databaseFileSet(damaged.path)) await host.deleteFile(p);
      await memory.statement('VACUUM INTO ?', [host.vacuumTarget(damaged.path)]);
      const opened = await host.open(damaged.path);
      await opened.run('PRAGMA journal_mode = WAL');
      const old = this.driver;
      let root: DirectExecutor;
      try {
        root = await this.connect(opened);
      } catch (e) {
        this.driver = old;
        throw e;
      }
      await old?.close().catch(() => undefined);
      return root;
    })();
    // Statements issued meanwhile wait for the file.
    this.opening = swap;
    try {
      await swap;
    } catch (e) {
      this.opening = previous;
      throw e;
    }
    this.damagedFile = null;
    return true;
  }

  /** Opens the database now, if it is not open yet. */
  async ensureOpen(): Promise<void> {
    await this.conn();
  }

  async select(sql: string, params?: readonly Param[]): Promise<Row[]> {
    return (await this.conn()).select(sql, params);
  }
  async selectSingle(sql: string, params?: readonly Param[]): Promise<Row> {
    return (await this.conn()).selectSingle(sql, params);
  }
  async selectOptional(sql: string, params?: readonly Param[]): Promise<Row | null> {
    return (await this.conn()).selectOptional(sql, params);
  }
  async statement(sql: string, params?: readonly Param[]): Promise<void> {
    return (await this.conn()).statement(sql, params);
  }
  async script(sql: string): Promise<void> {
    return (await this.conn()).script(sql);
  }
  async update(sql: string, params?: readonly Param[]): Promise<number> {
    return (await this.conn()).update(sql, params);
  }
  async insert(sql: string, params?: readonly Param[]): Promise<number> {
    return (await this.conn()).insert(sql, params);
  }
  async batch(statements: readonly { sql: string; params?: readonly Param[] }[]): Promise<BatchResult[]> {
    return (await this.conn()).batch(statements);
  }
  async transaction<T>(action: (tx: Tx) => Promise<T>): Promise<T> {
    return (await this.conn()).transaction(action);
  }

  /** Ends the connection; the object is not used again. */
  async close(): Promise<void> {
    if (this.closed) return;
    const opening = this.opening;
    this.closed = true;
    if (!opening) return;
    try {
      const root = await opening;
      await root.tail;
    } catch {
      /* never opened */
    }
    await this.driver?.close();
    this.driver = null;
  }
}

/** Refuses a file that SQLite's quick check finds damaged; it reads every page and writes nothing. */
async function checkWhole(conn: SqlDriver): Promise<void> {
  const rows = await conn.all('PRAGMA quick_check(1)');
  const said = rows.map((r) => String(Object.values(r)[0] ?? ''));
  if (said.length !== 1 || said[0] !== 'ok') throw new BooksDamagedError(`the quick check found the file damaged: ${said.join('; ') || 'no answer'}`);
}

/** Refuses a file whose `meta` tags it for another environment; untagged files pass. */
async function verifyAppEnvOn(conn: SqlDriver, env: AppEnv, path: string): Promise<void> {
  const meta = await conn.all("SELECT name FROM sqlite_master WHERE type='table' AND name='meta'");
  if (meta.length === 0) return;
  const rows = await conn.all("SELECT value FROM meta WHERE key='app_env' LIMIT 1");
  if (rows.length === 0) return;
  const value = rows[0]!['value'];
  if (value === null || value === '') return;
  if (String(value) !== env.wireName) throw new AppEnvMismatchError(path, String(value), env.wireName);
}
