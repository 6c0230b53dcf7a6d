/**
 * Per-record push state (`sync_state`): whether and when each synced record
 * last reached the cloud. A record is unpushed while `pushed_at` is NULL and
 * stale when `pushed_at` sorts before its local row's `updated_at` (as ISO
 * text, whatever form the table stores it in); the sweeps
 * push both. The table also holds one-time markers (`__meta_<task>_v<n>__`).
 */
import { columnsOf, quoteIdent } from '../database/columns';
import type { DbExecutor } from '../database/executor';
import { isoUtc } from '../utils/clock';
import { isSyncableTable, keyColumnOf, syncableTables } from './change-capture';
import { recordTimeSql } from './record-times';

/** The firm-less synced tables. */
export const globalSyncableTables: readonly string[] = ['users', 'user_preferences'];

export const DIRTY_PAGE = 500;

export interface DirtyRecord {
  tableName: string;
  recordId: string;
  firmId: string | null;
  /** The user to whom the back end refused this record, if any. */
  refusedBy: string | null;
}

export function dirtyRecordFromRow(r: Record<string, unknown>): DirtyRecord {
  return {
    tableName: String(r['table_name']),
    recordId: String(r['record_id']),
    firmId: r['firm_id'] === null || r['firm_id'] === undefined ? null : String(r['firm_id']),
    refusedBy: typeof r['refused_by'] === 'string' ? r['refused_by'] : null,
  };
}

export class SyncStateArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncStateArgumentError';
  }
}

function checkTable(table: string): void {
  if (!isSyncableTable(table)) throw new SyncStateArgumentError(`SyncStateService: '${table}' is not in syncableTables`);
}

export class SyncStateService {
  constructor(private readonly db: DbExecutor) {}

  /** The record is pushed now; an existing row keeps its firm id. */
  async markPushed(tableName: string, recordId: string, firmId: string | null, db: DbExecutor = this.db): Promise<void> {
    await db.statement(
      'INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at, refused_by = NULL',
      [tableName, recordId, firmId, isoUtc()],
    );
  }

  /** `markPushed` for many records at one time, in few statements. */
  async markPushedMany(records: readonly { table: string; recordId: string; firmId: string | null }[], db: DbExecutor = this.db): Promise<void> {
    const t = isoUtc();
    for (let i = 0; i < records.length; i += 200) {
      const part = records.slice(i, i + 200);
      await db.statement(
        `INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')} ` +
          'ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at, refused_by = NULL',
        part.flatMap((r) => [r.table, r.recordId, r.firmId, t]),
      );
    }
  }

  async ensureTracked(tableName: string, recordId: string, firmId: string | null, db: DbExecutor = this.db): Promise<void> {
    await db.statement('INSERT OR IGNORE INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, ?, NULL)', [
      tableName,
      recordId,
      firmId,
    ]);
  }

  /**
   * Remembers that the back end's row rules refused this record to `userId`;
   * the sweeps leave it until another user signs in or it is pushed.
   */
  async markRefused(tableName: string, recordId: string, userId: string): Promise<void> {
    await this.db.statement('UPDATE sync_state SET refused_by = ? WHERE table_name = ? AND record_id = ?', [
      userId,
      tableName,
      recordId,
    ]);
  }

  /** Up to 500 dirty records of one firm and table after `afterRecordId`, by record id. */
  async getDirtyRecords(tableName: string, firmId: string, afterRecordId: string): Promise<DirtyRecord[]> {
    checkTable(tableName);
    const unpushed = (
      await this.db.select(
        'SELECT table_name, record_id, firm_id, refused_by FROM sync_state WHERE firm_id = ? AND table_name = ? AND pushed_at IS NULL ' +
          'AND record_id > ? ORDER BY record_id LIMIT ?',
        [firmId, tableName, afterRecordId, DIRTY_PAGE],
      )
    ).map(dirtyRecordFromRow);
    if (unpushed.length >= DIRTY_PAGE) return unpushed;
    const after = unpushed.length ? unpushed[unpushed.length - 1]!.recordId : afterRecordId;
    try {
      const cols = await columnsOf(this.db, tableName);
      if (!cols.has('updated_at')) return unpushed;
      const key = quoteIdent(keyColumnOf(tableName));
      const stale = await this.db.select(
        `SELECT s.table_name, s.record_id, s.firm_id, s.refused_by FROM sync_state s JOIN ${quoteIdent(tableName)} t ON t.${key} = s.record_id ` +
          `WHERE s.firm_id = ? AND s.table_name = ? AND s.pushed_at IS NOT NULL AND s.pushed_at < ${recordTimeSql(tableName, 't.updated_at')} ` +
          'AND s.record_id > ? ORDER BY s.record_id LIMIT ?',
        [firmId, tableName, after, DIRTY_PAGE - unpushed.length],
      );
      return [...unpushed, ...stale.map(dirtyRecordFromRow)];
    } catch {
      return unpushed;
    }
  }

  async hasDirty(firmId: string): Promise<boolean> {
    const row = await this.db.selectOptional('SELECT 1 AS x FROM sync_state WHERE firm_id = ? AND pushed_at IS NULL LIMIT 1', [firmId]);
    return row !== null;
  }

  async getGlobalDirtyRecords(tableName: string, afterRecordId: string): Promise<DirtyRecord[]> {
    checkTable(tableName);
    const rows = await this.db.select(
      'SELECT table_name, record_id, firm_id, refused_by FROM sync_state WHERE firm_id IS NULL AND table_name = ? AND pushed_at IS NULL ' +
        'AND record_id > ? ORDER BY record_id LIMIT ?',
      [tableName, afterRecordId, DIRTY_PAGE],
    );
    return rows.map(dirtyRecordFromRow);
  }

  async markGlobalPushed(tableName: string, recordId: string, db: DbExecutor = this.db): Promise<void> {
    await db.statement('UPDATE sync_state SET pushed_at = ?, refused_by = NULL WHERE table_name = ? AND record_id = ? AND firm_id IS NULL', [
      isoUtc(),
      tableName,
      recordId,
    ]);
  }

  /** Closes the unpushed rows of tables that are no longer synced; marker rows stay as they are. */
  async clearDirtyForNonSyncableTables(): Promise<void> {
    const rows = await this.db.select('SELECT DISTINCT table_name FROM sync_state WHERE pushed_at IS NULL');
    // A marker row left unpushed means its task is not done: never close it here.
    const names = rows
      .map((r) => String(r['table_name']))
      .filter((t) => !syncableTables.includes(t) && !(t.startsWith('__meta_') && t.endsWith('__')));
    if (names.length === 0) return;
    const t = isoUtc();
    await this.db.transaction(async (tx) => {
      for (const name of names) await tx.statement('UPDATE sync_state SET pushed_at = ? WHERE pushed_at IS NULL AND table_name = ?', [t, name]);
    });
    console.log(`[SyncState] clearDirtyForNonSyncableTables: cleared dirty rows for: [${names.join(', ')}]`);
  }
}
