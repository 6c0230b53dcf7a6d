import type { SqliteHost, SqlDriver, TransactionContext } from '../../platform/sqlite/types';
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

  private async open(): Promise<DirectExecutor> {
    const { host, target, migration } = this.options;
    const { env, path } = await target();
    this.path = path;
    const size = await host.fileSize(path);
    const opened = await host.open(path);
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
    const driver = this.options.changes ? trackDataChanges(opened, this.options.changes) : opened;
    this.driver = driver;
    const context =
      this.options.transactionContext !== undefined ? this.options.transactionContext : host.transactionContext;
    const root = new DirectExecutor(driver, false, { context, watchdog: this.options.watchdog });
    try {
      await migration.migrate(root);
    } catch (e) {
      await driver.close().catch(() => undefined);
      this.driver = null;
      throw e;
    }
    return root;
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
