/**
 * Local housekeeping: deletes finished (given-up) queue rows, old conflict records, old
 * audit entries and expired recycle-bin entries, and returns freed pages.
 *
 * The audit tables and the recycle bin are synced, but their pruning is local
 * only: it runs with capture silenced, in one transaction that also drops the
 * pruned records' push state, so no deletion is queued and the cloud keeps
 * its copies (a later full pull brings them back once; the next prune removes
 * them again).
 */
import type { DbExecutor, Tx } from '../database/executor';
import { isoUtc } from '../utils/clock';
import { withSyncApplyGuard } from './change-capture';
import { errorText } from './supabase-adapter';

const DAY_MS = 24 * 60 * 60 * 1000;
const VACUUM_MARKER = '__meta_vacuum_v1__';

/** Tables this service prunes, with their time column; the names never come from outside. */
type PrunedTable = 'sync_queue' | 'conflict_log' | 'audit_log' | 'invoice_audit_log';
const SYNCED_PRUNED = new Set<string>(['audit_log', 'invoice_audit_log', 'soft_delete_log']);

export interface DbRetentionOptions {
  now?: () => Date;
  log?: (line: string) => void;
}

export class DbRetentionService {
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(
    private readonly db: DbExecutor,
    opts: DbRetentionOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date());
    this.log = opts.log ?? ((l) => console.log(l));
  }

  private cutoff(days: number): string {
    return isoUtc(new Date(this.now().getTime() - days * DAY_MS));
  }

  /** Deletes one table's rows matching `where` (a fixed condition with bound values). */
  private async deleteWhere(tx: Tx, table: string, where: string, params: readonly (string | number)[]): Promise<number> {
    if (!SYNCED_PRUNED.has(table)) return tx.update(`DELETE FROM ${table} WHERE ${where}`, params);
    // Silenced: the cloud keeps its copies, and the push state of the pruned records goes with them.
    return withSyncApplyGuard(tx, async (g) => {
      await g.statement(`DELETE FROM sync_state WHERE table_name = ? AND record_id IN (SELECT id FROM ${table} WHERE ${where})`, [
        table,
        ...params,
      ]);
      return g.update(`DELETE FROM ${table} WHERE ${where}`, params);
    });
  }

  private async pruneByCutoff(table: PrunedTable, column: string, days: number, extraPredicate?: string): Promise<number> {
    try {
      const condition = (extraPredicate ? `${extraPredicate} AND ` : '') + `${column} < ?`;
      const cut = this.cutoff(days);
      const n = await this.db.transaction((tx) => this.deleteWhere(tx, table, condition, [cut]));
      if (n > 0) this.log(`[Retention] table=${table} deleted=${n}`);
      return n;
    } catch (e) {
      this.log(`[Retention] table=${table} failed: ${errorText(e)}`);
      return 0;
    }
  }

  private async pruneSoftDeleteLog(): Promise<number> {
    let total = 0;
    try {
      const firms = await this.db.select('SELECT DISTINCT firm_id FROM soft_delete_log');
      for (const r of firms) {
        const firmId = r['firm_id'];
        if (typeof firmId !== 'string' || firmId === '') continue;
        let window = 30;
        try {
          const row = await this.db.selectOptional('SELECT restore_retention_days FROM firms WHERE id = ? LIMIT 1', [firmId]);
          const v = row?.['restore_retention_days'];
          if (v !== null && v !== undefined && Number.isFinite(Number(v))) window = Number(v);
        } catch {
          window = 30;
        }
        try {
          const cut = this.cutoff(window);
          const n = await this.db.transaction((tx) => this.deleteWhere(tx, 'soft_delete_log', 'firm_id = ? AND deleted_at < ?', [firmId, cut]));
          if (n > 0) this.log(`[Retention] table=soft_delete_log firm=${firmId.slice(0, 8)} deleted=${n} window=${window}d`);
          total += n;
        } catch (e) {
          this.log(`[Retention] table=soft_delete_log firm=${firmId} failed: ${errorText(e)}`);
        }
      }
    } catch (e) {
      this.log(`[Retention] table=soft_delete_log iterate failed: ${errorText(e)}`);
    }
    return total;
  }

  /** The rows deleted by all rules. */
  async prune(): Promise<number> {
    let n = await this.pruneByCutoff('sync_queue', 'processed_at', 7, 'processed_at IS NOT NULL');
    n += await this.pruneByCutoff('conflict_log', 'created_at', 7);
    n += await this.pruneByCutoff('audit_log', 'created_at', 90);
    n += await this.pruneByCutoff('invoice_audit_log', 'created_at', 90);
    n += await this.pruneSoftDeleteLog();
    return n;
  }

  async incrementalVacuum(): Promise<void> {
    try {
      await this.db.statement('PRAGMA incremental_vacuum(256)');
    } catch (e) {
      this.log(`[Retention] incremental_vacuum failed: ${errorText(e)}`);
    }
  }

  /** Switches the file to incremental vacuuming once per installation. */
  async vacuumOnceIfNeeded(): Promise<void> {
    try {
      const done = await this.db.selectOptional(
        'SELECT 1 AS x FROM sync_state WHERE table_name = ? AND record_id = ? AND pushed_at IS NOT NULL LIMIT 1',
        [VACUUM_MARKER, 'global'],
      );
      if (done) return;
      await this.db.statement('PRAGMA auto_vacuum = INCREMENTAL');
      await this.db.statement('VACUUM');
      await this.db.statement(
        'INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, NULL, ?) ' +
          'ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at',
        [VACUUM_MARKER, 'global', isoUtc()],
      );
      this.log('[Retention] vacuum_v1: complete');
    } catch (e) {
      this.log(`[Retention] vacuum_v1 failed: ${errorText(e)}`);
    }
  }
}
