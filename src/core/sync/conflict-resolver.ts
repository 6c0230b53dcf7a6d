/**
 * Settles a pulled row against its local copy (last write wins on
 * `updated_at`, ties within 2 s to the cloud) and writes pulled rows into
 * local tables whatever their shape, keeping `conflict_log`.
 */
import type { DbExecutor, Param, Row, SqlValue, Tx } from '../database/executor';
import { isSyncableTable, keyColumnOf } from './change-capture';
import { recordTimeMs, recordTimeText } from './record-times';
import { SyncAllowListError } from './sync-errors';

export type ConflictStrategy = 'lastWriteWins';
export type ResolutionResult = 'remoteWins' | 'localWins';
/**
 * Deferred means another row already holds one of the row's unique values. Skipped means nothing
 * could be written: an empty row, a missing key, no known column or an amount out of range.
 */
export type ApplyOutcome = 'applied' | 'deferred' | 'skipped';

export interface ConflictResolution {
  result: ResolutionResult;
  row: Record<string, unknown>;
}

/**
 * Exclusive bound: a gap of exactly 2000 ms is already decided by the later time.
 */
export const CLOCK_SKEW_BAND_MS = 2000;

// Kept beside the sync's other errors, which the screen knows without loading the sync.
export { SyncAllowListError };

/**
 * Table names are spliced into SQL text, where they can't be bound as parameters, so a name off
 * the sync list throws before any statement is built.
 */
export function sanitizeTableName(table: string): string {
  if (!isSyncableTable(table)) throw new SyncAllowListError(table);
  return table;
}

/**
 * The id (32 hex digits) and the UTC `created_at` fill themselves in, so `writeLog` leaves both
 * out.
 */
const CONFLICT_LOG_COLUMNS =
  "id TEXT PRIMARY KEY DEFAULT (lower(hex(randomblob(16)))), table_name TEXT NOT NULL, record_id TEXT NOT NULL, local_updated_at TEXT, remote_updated_at TEXT, resolution TEXT NOT NULL, local_snapshot TEXT, remote_snapshot TEXT, created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))";

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Turns a pulled value into one SQLite can store: true becomes 1, undefined becomes null, and
 * objects or arrays become JSON text.
 */
function bindValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) return v as SqlValue;
  return JSON.stringify(v);
}

/** "parties(firm_id, name) = (f0000000…, Ravi)" from SQLite's "UNIQUE constraint failed: parties.firm_id, parties.name". */
function clashingKey(table: string, error: string, row: Record<string, unknown>): string {
  const list = error.slice(error.indexOf('UNIQUE constraint failed:') + 'UNIQUE constraint failed:'.length).split(',');
  // Drops the table prefix, so "parties.firm_id" becomes "firm_id". Anything that isn't a plain
  // column name, such as an index name, is filtered out, and if nothing remains the raw error is
  // reported.
  const cols = list.map((c) => c.trim().replace(/^[^.]*\./, '')).filter((c) => /^\w+$/.test(c));
  if (cols.length === 0) return `${table}: ${error}`;
  const value = (v: unknown) => {
    const text = v === null || v === undefined ? 'null' : String(v);
    return text.length > 40 ? `${text.slice(0, 40)}…` : text;
  };
  return `${table}(${cols.join(', ')}) = (${cols.map((c) => value(row[c])).join(', ')})`;
}

export interface ConflictResolverOptions {
  log?: (line: string) => void;
}

export class ConflictResolver {
  /**
   * Schema caches filled together by `tableColumns`. After a schema change they are stale until
   * `clearColumnCache` empties them.
   */
  private readonly columns = new Map<string, Set<string>>();
  private readonly pks = new Map<string, string[]>();
  /** Tables keyed by a local row number (an INTEGER PRIMARY KEY that SQLite assigns). */
  private readonly rowNumberKeyed = new Set<string>();
  /**
   * Set at the first failed log write and never reset, so a broken log table gives one message per
   * resolver, not one per row.
   */
  private logFailed = false;
  private readonly log: (line: string) => void;

  constructor(
    private readonly db: DbExecutor,
    opts: ConflictResolverOptions = {},
  ) {
    this.log = opts.log ?? ((l) => console.log(l));
  }

  async initialize(): Promise<void> {
    try {
      await this.db.statement(`CREATE TABLE IF NOT EXISTS conflict_log (${CONFLICT_LOG_COLUMNS})`);
    } catch {
      try {
        await this.db.transaction(async (tx) => {
          // The rename frees the name for the new table. Rows are then copied by column position,
          // before the old table is dropped.
          await tx.statement('ALTER TABLE conflict_log RENAME TO conflict_log_old');
          await tx.statement(`CREATE TABLE conflict_log (${CONFLICT_LOG_COLUMNS})`);
          await tx.statement('INSERT INTO conflict_log SELECT * FROM conflict_log_old');
          await tx.statement('DROP TABLE conflict_log_old');
        });
      } catch {
        /* the log is best effort */
      }
    }
  }

  clearColumnCache(): void {
    this.columns.clear();
    this.pks.clear();
    this.rowNumberKeyed.clear();
  }

  detectStrategy(_table: string): ConflictStrategy {
    return 'lastWriteWins';
  }

  /** `table` tells how its times are stored (four tables keep integers). */
  resolveLastWriteWins(local: Record<string, unknown>, remote: Record<string, unknown>, table = ''): ConflictResolution {
    const remoteWins = (): ConflictResolution => ({ result: 'remoteWins', row: { ...remote } });
    const localWins = (): ConflictResolution => ({ result: 'localWins', row: { ...local } });
    // Synced tables keep no per-row sync time, so `updated_at` alone decides.
    const lu = recordTimeMs(table, local['updated_at']);
    const ru = recordTimeMs(table, remote['updated_at']);
    // Without two readable times there is nothing to compare, so the cloud row is taken.
    if (lu === null || ru === null) return remoteWins();
    const diff = Math.abs(ru - lu);
    // With local at 10:00:05.000, a remote at 10:00:02.000 differs by 3000 ms and local wins. A
    // remote at 10:00:03.500 differs by 1500 ms and wins although it is older.
    if (diff >= CLOCK_SKEW_BAND_MS) return ru > lu ? remoteWins() : localWins();
    if (diff > 0) {
      this.log(
        `[ConflictResolver] Timestamps within ${CLOCK_SKEW_BAND_MS}ms (diff=${diff}ms) -- preferring remote (clock skew safety). local=${String(local['updated_at'])}, remote=${String(remote['updated_at'])}`,
      );
    }
    return remoteWins();
  }

  /** Decides which version survives and writes its `conflict_log` line. */
  async resolve(tx: Tx, table: string, local: Record<string, unknown>, remote: Record<string, unknown>): Promise<ConflictResolution> {
    sanitizeTableName(table);
    this.detectStrategy(table);
    const res = this.resolveLastWriteWins(local, remote, table);
    // Only the log is written here, with both versions as JSON. The data table is untouched, so
    // the caller must still write the returned row.
    await this.writeLog(
      tx,
      [table, this.recordIdOf(table, local), recordTimeText(table, local['updated_at']), recordTimeText(table, remote['updated_at']), res.result, JSON.stringify(local), JSON.stringify(remote)],
      'Failed to log conflict to conflict_log table',
    );
    return res;
  }

  async logRemoteInsert(tx: Tx, table: string, row: Record<string, unknown>): Promise<void> {
    // The null local time and snapshot show that there was no local copy.
    await this.writeLog(
      tx,
      [table, this.recordIdOf(table, row), null, recordTimeText(table, row['updated_at']), 'remote_inserted', null, JSON.stringify(row)],
      'Failed to log remote_inserted to conflict_log',
    );
  }

  /** Writes a pulled row over its local copy (columns it lacks keep their local values). */
  async applyResolution(tx: Tx, table: string, row: Record<string, unknown>): Promise<ApplyOutcome> {
    return (await this.applyPulled(tx, table, row)).outcome;
  }

  /**
   * As `applyResolution`, and for a deferred row the clashing key: the
   * unique columns and the row's values of them. `logDeferral: false` writes
   * no `conflict_log` line for a deferral (a row already held has one).
   */
  async applyPulled(tx: Tx, table: string, row: Record<string, unknown>, opts: { logDeferral?: boolean } = {}): Promise<{ outcome: ApplyOutcome; clash?: string }> {
    if (Object.keys(row).length === 0) return { outcome: 'skipped' };
    const t = sanitizeTableName(table);
    const cols = await this.tableColumns(tx, t);
    const pk = await this.pkColumns(tx, t);
    const missingKey = pk.some((c) => row[c] === undefined || row[c] === null);
    // A row number differs between devices: a new row without one takes the next here.
    const newNumberedRow = missingKey && this.rowNumberKeyed.has(t);
    // Without its key the row can't be matched to a local one. A table with no primary key at all
    // passes this test and gets a plain insert.
    if (missingKey && !newNumberedRow) {
      this.log(`[ConflictResolver] Skipped ${t} row: missing primary key ${pk.join(',')}`);
      return { outcome: 'skipped' };
    }
    // Names the row in log lines. A composite key is joined, as in "f1|7"; a new numbered row has
    // no number yet, so its sync key is used, or empty text.
    const keyText = newNumberedRow ? String(row[keyColumnOf(t)] ?? '') : pk.map((c) => String(row[c])).join('|');
    let merged: Record<string, unknown> = row;
    if (pk.length > 0 && !newNumberedRow) {
      const local = await tx.selectOptional(
        `SELECT * FROM ${q(t)} WHERE ${pk.map((c) => `${q(c)} = ?`).join(' AND ')}`,
        pk.map((c) => bindValue(row[c])),
      );
      // Pulled values win, and local ones fill only the columns the row lacks. A null in the
      // pulled row still overwrites. The full row is needed because SQLite checks NOT NULL on the
      // insert before it turns to the update.
      if (local) merged = { ...local, ...row };
    }
    // Columns the local table doesn't have are dropped, so a wider cloud row still goes in.
    const names = Object.keys(merged).filter((c) => cols.has(c));
    if (names.length === 0) return { outcome: 'skipped' };
    let sql = `INSERT INTO ${q(t)} (${names.map(q).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    // The conflict target is the primary key alone. A clash on another unique key therefore raises
    // an error and leads to a deferral, instead of overwriting a different record.
    if (pk.length > 0 && !newNumberedRow) {
      // A row holding nothing but its key leaves no column to set, and an empty SET is invalid
      // SQL, hence DO NOTHING.
      const rest = names.filter((c) => !pk.includes(c));
      sql +=
        rest.length > 0
          ? ` ON CONFLICT(${pk.map(q).join(', ')}) DO UPDATE SET ${rest.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`
          : ` ON CONFLICT(${pk.map(q).join(', ')}) DO NOTHING`;
    }
    try {
      await tx.statement(sql, names.map((c) => bindValue(merged[c])) as Param[]);
      return { outcome: 'applied' };
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      // A constraint failure undoes only this statement in SQLite, so the transaction can go on
      // and take the log line.
      if (text.includes('UNIQUE constraint failed')) {
        if (opts.logDeferral !== false) await this.logDeferred(tx, t, keyText, row, text);
        return { outcome: 'deferred', clash: clashingKey(t, text, merged) };
      }
      if (text.includes('out of allowed range')) {
        this.log(`[ConflictResolver] Skipped ${t} row ${keyText}: amount out of allowed range`);
        return { outcome: 'skipped' };
      }
      // Any other failure goes to the caller.
      throw e;
    }
  }

  private async logDeferred(tx: Tx, table: string, keyText: string, row: Record<string, unknown>, error: string): Promise<void> {
    this.log(`[ConflictResolver] Deferred ${table} row ${keyText}: ${error}`);
    // The local snapshot column carries the error text here, as no local version was compared.
    await this.writeLog(
      tx,
      [table, keyText, null, recordTimeText(table, row['updated_at']), 'unique_collision_deferred', JSON.stringify({ error }), JSON.stringify(row)],
      'Failed to log deferred row to conflict_log',
    );
  }

  /** A line's record id: the row's key (`firm_id` for the one-row-per-firm tables). */
  private recordIdOf(table: string, row: Record<string, unknown>): unknown {
    return row[keyColumnOf(table)] ?? row['id'];
  }

  private async writeLog(tx: Tx, values: unknown[], failure: string): Promise<void> {
    // A failed log write is swallowed so that it can't stop the row itself from being synced.
    try {
      await tx.statement(
        'INSERT INTO conflict_log (table_name, record_id, local_updated_at, remote_updated_at, resolution, local_snapshot, remote_snapshot) VALUES (?, ?, ?, ?, ?, ?, ?)',
        values.map(bindValue) as Param[],
      );
    } catch (e) {
      if (!this.logFailed) this.log(`[ConflictResolver] ${failure}: ${e instanceof Error ? e.message : String(e)}`);
      this.logFailed = true;
    }
  }

  async tableColumns(db: DbExecutor, table: string): Promise<Set<string>> {
    const t = sanitizeTableName(table);
    let set = this.columns.get(t);
    if (!set) {
      // An unknown table gives no rows, not an error. Its empty column set is cached, and its rows
      // are then skipped.
      const rows = await db.select(`PRAGMA table_info(${q(t)})`);
      set = new Set(rows.map((r: Row) => String(r['name'])));
      this.columns.set(t, set);
      // `pk` is 0 for ordinary columns and otherwise the column's place in the key, counted from
      // 1, so sorting restores the declared key order.
      const keyRows = rows.filter((r) => Number(r['pk']) >= 1).sort((a, b) => Number(a['pk']) - Number(b['pk']));
      this.pks.set(
        t,
        keyRows.map((r) => String(r['name'])),
      );
      if (keyRows.length === 1 && String(keyRows[0]!['type']).toUpperCase() === 'INTEGER') this.rowNumberKeyed.add(t);
    }
    return set;
  }

  async pkColumns(db: DbExecutor, table: string): Promise<string[]> {
    // Called for its side effect: it fills `pks`, which the next line reads.
    await this.tableColumns(db, table);
    return this.pks.get(table) ?? [];
  }
}
