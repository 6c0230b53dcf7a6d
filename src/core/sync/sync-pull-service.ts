/**
 * Brings what other devices pushed to `pos_sync` into the local database, one
 * firm at a time. The position is the back end's `server_seq`, stamped in
 * commit order: a pull first reads the firm's highest stamp (its next cursor),
 * finds the changed tables with a preview, then reads each in pages of 1,000
 * after the cursor, one transaction per page with capture silenced.
 */
import { systemSyncTimer } from './sync-timer';
import { isAdminRole } from '../auth/permissions';
import { DbExclusive, type ExclusiveSection } from '../database/db-exclusive';
import type { DbExecutor, Param, Row, Tx } from '../database/executor';
import { isoUtc } from '../utils/clock';
import { enableTriggersForTable, firmKeyedSyncTables, keyColumnOf, syncableTables, triggerNames, withSyncApplyGuard } from './change-capture';
import type { CloudClient } from './cloud-client';
import { ConflictResolver } from './conflict-resolver';
import {
  boundedCall,
  CHILD_TABLES,
  checkEnvelope,
  checkFirmId,
  CloudTokenRefusedError,
  deleteChildren,
  errorText,
  firmOrFilter,
  foreignKeysOffTransaction,
  fullPullTableMetaKey,
  markPulledClean,
  PAGE_SIZE,
  parsePulledRow,
  PULL_COLUMNS,
  queueUpdate,
  readCursor,
  readHighestSeq,
  REQUEST_BOUND_MS,
  seqOf,
  short,
  SyncQueryError,
  tablePage,
  writeCursor,
  yieldOnce,
  type PulledRow,
  type SyncTimer,
} from './pull-support';
import { SyncRequestCounter, verboseSyncTable } from './sync-request-counter';
import { noteReplacedEdit } from './replaced-changes';
import { recordTimeText } from './record-times';
import { isRestoreAudit, noteRestoreOver } from './restored-over';
import { DeferredRowException, RefusedRowException } from './sync-errors';
import { clearRowIssue, heldRows, HELD_ROW_TRIES, holdRow, pruneRowIssues, recordRowIssue, rowIssueIds } from './sync-row-issues';

export { fullPullTableMetaKey } from './pull-support';

/** Rows the back end takes from a firm's admins only. */
const ADMIN_WRITTEN_TABLES: ReadonlySet<string> = new Set(['firms', 'user_firm_roles', 'firm_role_permissions', 'user_firm_invites', 'user_warehouse_access']);

/**
 * For one table the order is tableStart, one pagePulled for each page read, then tableEnd. A table
 * that throws ends without a tableEnd, so a listener must not count on getting one.
 */
export type PullProgressKind = 'tableStart' | 'pagePulled' | 'tableEnd';

/**
 * Only pagePulled carries figures: `page` counts from 1 and `applied` and `failed` are that page's
 * own counts, not running totals. The start and end events send zeros.
 */
export interface PullProgressEvent {
  kind: PullProgressKind;
  firmId: string;
  table: string;
  page: number;
  applied: number;
  failed: number;
}

/** What one pull of a firm did; `complete` is false when a table (or the position read) failed. */
export interface PullOutcome {
  /**
   * Counts rows handled without an error, which includes those that left the local row standing,
   * such as a pulled version older than the local one.
   */
  applied: number;
  failed: number;
  /**
   * Tables read through to their end, even when some of their rows failed. Only a table whose
   * reading threw counts in `tablesFailed`.
   */
  tablesPulled: number;
  tablesFailed: number;
  complete: boolean;
  cursorAdvanced: boolean;
}

export { DeferredRowException, RefusedRowException };

/** What a pass over a firm's table knows of the rows that did not go in before. */
interface IssueContext {
  firmId: string;
  /** Row ids of the table that have a line in sync_row_issues. */
  ids: Set<string>;
  /** A refused or given-up line was written: the firm's lines are pruned at the end. */
  wrote: boolean;
}

export interface SyncPullOptions {
  timer?: SyncTimer;
  log?: (line: string) => void;
  onPullProgress?: (e: PullProgressEvent) => void;
  /** The envelope check; the benchmark measures the pull without it. */
  checkEnvelope?: typeof checkEnvelope;
}

/**
 * `complete` is false when a page request failed; `applied` then still counts the rows of the
 * pages written before it, which stay in the database.
 */
export interface StockResync {
  applied: number;
  complete: boolean;
}

/**
 * `pull` is the main entry: it finds the changed tables, sends each through `pullTable`, and that
 * hands pages to `applyRows`, where `applyRow` decides about one record. Rows fail one by one by
 * exception, tables fail as a whole, and only a pull without a failed table moves the cursor.
 * `restoresPulled` belongs to the running pull, so one instance must not run two pulls at the same
 * time.
 */
export class SyncPullService {
  private readonly _resolver: ConflictResolver;
  private readonly timer: SyncTimer;
  private readonly log: (line: string) => void;
  private readonly gate: typeof checkEnvelope;
  /**
   * Open to change after construction; `emit` reads it at each event, so a listener set during a
   * pull gets the events from then on.
   */
  onPullProgress: ((e: PullProgressEvent) => void) | null;
  /** Restores of other devices that arrived with the running pull, noted at its end. */
  private restoresPulled: { id: string; record: Record<string, unknown> }[] = [];

  constructor(
    private readonly db: DbExecutor,
    private readonly client: CloudClient,
    opts: SyncPullOptions = {},
  ) {
    this.timer = opts.timer ?? systemSyncTimer;
    this.log = opts.log ?? ((l) => console.log(l));
    this.onPullProgress = opts.onPullProgress ?? null;
    this.gate = opts.checkEnvelope ?? checkEnvelope;
    this._resolver = new ConflictResolver(db, { log: this.log });
  }

  /**
   * An arrow function held in a field, because it is handed to the envelope check as a bare
   * callback and must keep its `this`.
   */
  private readonly columnsOf = (db: DbExecutor, table: string): Promise<ReadonlySet<string>> => this._resolver.tableColumns(db, table);

  static _verboseTable(table: string): boolean {
    return verboseSyncTable(table);
  }

  get resolver(): ConflictResolver {
    return this._resolver;
  }

  initialize(): Promise<void> {
    return this._resolver.initialize();
  }

  /**
   * The envelope check gets its column names through the same resolver, so clearing here affects
   * both the check and the resolver's own writes.
   */
  clearColumnCache(): void {
    this._resolver.clearColumnCache();
  }

  /**
   * Called from inside the pull's work, where an exception from a listener would otherwise count
   * as a failure of the table being read.
   */
  private emit(e: PullProgressEvent): void {
    try {
      this.onPullProgress?.(e);
    } catch {
      /* a listener's failure is its own */
    }
  }

  /**
   * Names the tables flagged for a full read: the flag's key is a firm prefix followed by the
   * table name, and cutting the prefix off leaves the table. The prefix is compared with substr,
   * not LIKE, since an underscore in it would act as a wildcard there. If the read fails, no table
   * counts as flagged and the flags stay for a later pull.
   */
  private async pendingFullPullTables(firmId: string): Promise<Set<string>> {
    const prefix = fullPullTableMetaKey(firmId, '');
    try {
      const rows = await this.db.select('SELECT key FROM meta WHERE substr(key, 1, ?) = ?', [prefix.length, prefix]);
      return new Set(rows.map((r) => String(r['key']).slice(prefix.length)));
    } catch {
      return new Set();
    }
  }

  /** Pulls one firm. Throws on a refused token (the cursor kept) and on failures of the database around the tables. */
  async pull(firmId: string, deviceId: string | null, within?: ExclusiveSection | null): Promise<PullOutcome> {
    checkFirmId(firmId);
    const cursor = await readCursor(this.db, firmId);
    const flagged = await this.pendingFullPullTables(firmId);
    // Without these ids the pull still works, but rows that failed before look new to it, and
    // `retryHeld` passes over a table's held rows unless a row of this pull adds an id.
    const issues = await rowIssueIds(this.db, firmId).catch(() => new Map<string, Set<string>>());
    let wroteIssues = false;
    // A pull that threw may have left entries behind; they must not be noted as part of this one.
    this.restoresPulled = [];
    const started = Date.now();
    const out: PullOutcome = { applied: 0, failed: 0, tablesPulled: 0, tablesFailed: 0, complete: false, cursorAdvanced: false };
    this.log(`[SYNC PULL] firm=${short(firmId)} cursor=${cursor ?? 'null (first pull)'}`);
    await DbExclusive.run(
      async () => {
        let next: number | null;
        try {
          SyncRequestCounter.instance.inc('discover.position');
          // Read before any table, so that rows arriving meanwhile are not skipped. If the highest
          // stamp is 500 here and a row stamped 510 lands during the pull, the cursor still
          // becomes 500 and the next pull reads 510, whether or not this one already saw it.
          next = await readHighestSeq(this.client, this.timer, firmId, 'discoverDirtyTables/position');
        } catch (e) {
          if (e instanceof CloudTokenRefusedError) throw e;
          this.log(`[SYNC PULL] firm=${short(firmId)} position read failed: ${errorText(e)} — nothing pulled, cursor kept`);
          // No table was tried; the 1 stands for the position read and makes `complete` false
          // below.
          out.tablesFailed = 1;
          // Leaves only the section's callback. The code after it still logs the summary and
          // returns `out`, with the cursor unmoved.
          return;
        }
        const dirty = await this.discoverDirtyTables(firmId, cursor);
        for (const table of syncableTables) {
          const full = flagged.has(table);
          // A flagged table is read even if the preview shows nothing new in it, because its flag
          // asks for the rows before the cursor too.
          if (!full && !dirty.has(table)) continue;
          const ctx: IssueContext = { firmId, ids: issues.get(table) ?? new Set(), wrote: false };
          try {
            this.emit({ kind: 'tableStart', firmId, table, page: 0, applied: 0, failed: 0 });
            const r = await this.pullTable(table, firmId, full ? null : cursor, ctx);
            // Removed only after the whole table was read; if `pullTable` throws, the flag
            // survives and the next pull starts the table from its first row again. A failed
            // delete merely causes one more full read.
            if (full) await this.db.statement('DELETE FROM meta WHERE key = ?', [fullPullTableMetaKey(firmId, table)]).catch(() => undefined);
            out.applied += r.applied;
            out.failed += r.failed;
            out.tablesPulled++;
            this.emit({ kind: 'tableEnd', firmId, table, page: 0, applied: 0, failed: 0 });
            this.log(`[SYNC PULL] table=${table} applied=${r.applied} failed=${r.failed}`);
          } catch (e) {
            this.log(`[SYNC PULL] table=${table} ABORTED firm=${short(firmId)} err=${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
            out.tablesFailed++;
            // Other errors let the remaining tables go on, but a refused token would fail them all
            // alike. Throwing also skips the cursor write below.
            if (e instanceof CloudTokenRefusedError) throw e;
          } finally {
            wroteIssues ||= ctx.wrote;
          }
        }
        if (wroteIssues) await pruneRowIssues(this.db, firmId).catch(() => undefined);
        // `splice(0)` empties the shared list and loops over the removed entries. A note that
        // fails is logged and does not fail the pull.
        for (const r of this.restoresPulled.splice(0)) {
          await noteRestoreOver(this.db, firmId, r).catch((e: unknown) => this.log(`[SyncPull] noting the restore ${short(r.id)} failed: ${errorText(e)}`));
        }
        // The cursor is one number for all the firm's tables, so a single failed table keeps it
        // back. With the cursor at 40, one table done and another failed, the next pull reads both
        // after 40 again. Failed rows alone do not stop it: deferred ones are kept locally with
        // their data and tried again from there.
        if (out.tablesFailed === 0) {
          // When the back end reports no stamp for the firm, the old position is written back
          // rather than lost.
          await writeCursor(this.db, firmId, next ?? cursor, isoUtc(), deviceId);
          out.cursorAdvanced = true;
        }
      },
      within,
      'pull',
    );
    out.complete = out.tablesFailed === 0;
    this.log(
      `[SYNC PULL] firm=${short(firmId)} DONE applied=${out.applied} failed=${out.failed} tables_pulled=${out.tablesPulled} tables_failed=${out.tablesFailed} cursor_advanced=${out.cursorAdvanced} duration=${Date.now() - started}ms`,
    );
    return out;
  }

  /** The tables with rows of the firm after the cursor; every synced table when that cannot be told. */
  async discoverDirtyTables(firmId: string, cursor: number | null): Promise<Set<string>> {
    const all = () => new Set(syncableTables);
    try {
      const page = async (after: number | null, label: string) => {
        // The follow-up request has its own counter, raised where it is issued, so it is not
        // counted here as a preview.
        if (label === 'discoverDirtyTables') SyncRequestCounter.instance.inc('discover.preview');
        const reply = await boundedCall(this.timer, REQUEST_BOUND_MS, label, (signal) => {
          let q = this.client.from('pos_sync').select('table_name,server_seq').or(firmOrFilter(firmId));
          if (after !== null) q = q.gt('server_seq', after);
          // The ascending order is what makes the follow-up work: a full page then holds the
          // lowest stamps after the cursor, and everything not yet seen lies above its highest
          // one.
          return q.order('server_seq', { ascending: true }).limit(PAGE_SIZE).abortSignal(signal);
        });
        return Array.isArray(reply.data) ? (reply.data as Row[]) : [];
      };
      const dirty = new Set<string>();
      const first = await page(cursor, 'discoverDirtyTables');
      let max: number | null = null;
      for (const r of first) {
        if (typeof r['table_name'] === 'string' && r['table_name']) dirty.add(r['table_name']);
        const s = seqOf(r);
        if (s !== null && (max === null || s > max)) max = s;
      }
      // A full page may have been cut off. With 1,000 rows reaching stamp 1740, the second request
      // asks for stamps above 1740 and its table names are added to the first set.
      if (first.length >= PAGE_SIZE && max !== null) {
        this.log(`[SyncPull] discover saturated at ${PAGE_SIZE} rows; issuing follow-up cursor=${max}`);
        SyncRequestCounter.instance.inc('discover.followup');
        const more = await page(max, 'discoverDirtyTables/follow');
        // After two full pages the list may still lack tables. A missed table would be lost for
        // good once the cursor passes its rows, so every table is read instead of paging further.
        if (more.length >= PAGE_SIZE) {
          this.log('[SyncPull] discover follow-up also saturated — pulling all syncable tables');
          return all();
        }
        for (const r of more) if (typeof r['table_name'] === 'string' && r['table_name']) dirty.add(r['table_name']);
      }
      this.log(`[SyncPull] discover ${short(firmId)}: dirty=${dirty.size}/${syncableTables.length} tables=${[...dirty].sort().join(',')}`);
      return dirty;
    } catch (e) {
      if (e instanceof CloudTokenRefusedError) throw e;
      this.log(`[SyncPull] _discoverDirtyTables ERROR: ${errorText(e)} — falling back to all syncable tables`);
      // Reading too many tables costs requests, while returning an incomplete set would let the
      // cursor pass unread rows.
      return all();
    }
  }

  /**
   * Tells whether a pull is worth starting, without changing anything. A table flagged for a full
   * read answers yes without a request, since its rows may lie before the cursor and the count
   * would not show them.
   */
  async hasAnyRemoteUpdates(firmId: string): Promise<boolean> {
    checkFirmId(firmId);
    if ((await this.pendingFullPullTables(firmId)).size > 0) return true;
    const cursor = await readCursor(this.db, firmId);
    this.log(`[SyncPull] hasAnyRemoteUpdates ${short(firmId)}: cursor=${cursor ?? 'null'}`);
    try {
      SyncRequestCounter.instance.inc('discover.hasany');
      const reply = await boundedCall(this.timer, REQUEST_BOUND_MS, 'hasAnyRemoteUpdates', (signal) => {
        // `head: true` asks for the count alone, so no rows are transferred.
        let q = this.client.from('pos_sync').select('id', { count: 'exact', head: true }).or(firmOrFilter(firmId));
        if (cursor !== null) q = q.gt('server_seq', cursor);
        return q.abortSignal(signal);
      });
      const count = reply.count ?? 0;
      this.log(`[SyncPull] hasAnyRemoteUpdates ${short(firmId)}: count=${count}`);
      return count >= 1;
    } catch (e) {
      if (e instanceof CloudTokenRefusedError) throw e;
      this.log(`[SyncPull] hasAnyRemoteUpdates ${short(firmId)} ERROR: ${errorText(e)}`);
      // A failed count is answered with yes: the caller then pulls and meets the error there,
      // instead of taking silence for nothing new.
      return true;
    }
  }

  /**
   * Checks that a table's three capture triggers exist and has them set up again if one is absent,
   * since without them local edits would not be queued. An error while looking counts as absent.
   */
  private async verifyTriggers(table: string): Promise<void> {
    const names = triggerNames(table);
    let missing = false;
    try {
      for (const name of [names.insert, names.update, names.delete]) {
        const row = await this.db.selectOptional("SELECT 1 AS x FROM sqlite_master WHERE type = 'trigger' AND name = ?", [name]);
        if (!row) missing = true;
      }
    } catch {
      missing = true;
    }
    if (missing) {
      this.log(`[SyncPull] Triggers missing for '${table}' before pull -- recreating`);
      await enableTriggersForTable(this.db, table);
    }
  }

  /** Reads one table after `cursor` (from its first row when null) and applies it page by page. */
  async pullTable(
    table: string,
    firmId: string,
    cursor: number | null,
    ctx: IssueContext = { firmId, ids: new Set(), wrote: false },
  ): Promise<{ applied: number; failed: number }> {
    await this.verifyTriggers(table);
    let after = cursor;
    let page = 0;
    let applied = 0;
    let failed = 0;
    // Ids held during this call; `retryHeld` needs them to tell a row already counted as failed
    // here from one held by an earlier pull.
    const deferred = new Set<string>();
    for (;;) {
      SyncRequestCounter.instance.inc('pull.page');
      let reply;
      try {
        reply = await boundedCall(this.timer, REQUEST_BOUND_MS, 'pull table page', (signal) => tablePage(this.client, table, firmId, after, signal));
      } catch (e) {
        // Only query errors are reworded. Anything else keeps its class, which `pull` needs to
        // recognise a refused token.
        if (e instanceof SyncQueryError) throw new SyncQueryError(`Supabase query failed: ${e.message}`);
        throw e;
      }
      const rows = Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
      if (rows.length === 0) break;
      // Taken from the raw last row, so the position is known even if that row cannot be parsed or
      // applied. It relies on the page being in ascending `server_seq` order.
      const lastSeq = seqOf(rows[rows.length - 1]);
      const result = await this.applyPage(table, firmId, rows, ctx);
      for (const id of result.deferred) deferred.add(id);
      page++;
      applied += result.applied;
      failed += result.failed;
      this.emit({ kind: 'pagePulled', firmId, table, page, applied: result.applied, failed: result.failed });
      this.log(`[SYNC PULL] table=${table} page=${page} size=${rows.length} applied=${result.applied} failed=${result.failed} after=${after ?? 'null'}`);
      if (result.failed > 0) {
        this.log(`[SYNC PULL] table=${table} failed_ids=${result.failedIds.join(',')} first_err=${result.firstError}`);
        if (result.failed === rows.length) this.log(`[SYNC PULL] table=${table} ALL ROWS FAILED on page=${page} — continuing with next page`);
      }
      // A short page is the last one. A table with exactly 1,000 changed rows takes a second
      // request, which comes back empty and ends the loop above.
      if (rows.length < PAGE_SIZE) break;
      // Without a stamp there is no place to continue from, and asking again from the old one
      // would repeat the page forever. The throw fails the table, which keeps the cursor where it
      // was.
      if (lastSeq === null) throw new SyncQueryError(`Supabase query failed: page of ${table} ends without a server_seq`);
      await yieldOnce();
      after = lastSeq;
    }
    // A row can collide with a local row that a later row removes or moves (a replaced invoice
    // line: its deletion is stamped after the new line, maybe only in a later push). Held rows
    // are tried again, from the row kept with them, at the end of every pull that changed their
    // table, until they go in or have been tried HELD_ROW_TRIES times.
    const retry = await this.retryHeld(table, firmId, ctx, deferred);
    // Brings the counts in line with the retry. Say 10 rows were pulled, 9 went in and 1 was held:
    // applied 9, failed 1. If the retry puts in that row and one from an earlier pull, applied
    // becomes 11 and failed 0, because the older row was never part of this call's failures.
    if (retry.tried > 0) {
      applied += retry.applied;
      failed -= retry.appliedOfThisPull;
      this.log(`[SYNC PULL] table=${table} held=${retry.tried} applied_on_retry=${retry.applied} still_held=${retry.stillHeld} given_up=${retry.givenUp}`);
    }
    return { applied, failed };
  }

  /** Tries the firm's held rows of a table again, without a request. */
  private async retryHeld(table: string, firmId: string, ctx: IssueContext, deferredNow: ReadonlySet<string>) {
    const out = { tried: 0, applied: 0, appliedOfThisPull: 0, stillHeld: 0, givenUp: 0 };
    // `ctx.ids` also covers refused and given-up rows, so a filled set only means that held ones
    // may exist; an empty one saves the query.
    const held = ctx.ids.size > 0 ? await heldRows(this.db, firmId, table) : [];
    if (held.length === 0) return out;
    out.tried = held.length;
    await foreignKeysOffTransaction(this.db, (tx) =>
      withSyncApplyGuard(tx, async (g) => {
        for (const h of held) {
          let parsed: ReturnType<typeof parsePulledRow>;
          try {
            parsed = parsePulledRow(JSON.parse(h.rowData));
          } catch {
            parsed = { error: 'unreadable held row', id: h.rowId };
          }
          // A stored row that can no longer be read would fail the same way each time, so its line
          // is removed instead of using up tries. It counts in `tried` and in none of the other
          // figures.
          if ('error' in parsed) {
            await clearRowIssue(g, firmId, table, h.rowId);
            ctx.ids.delete(h.rowId);
            continue;
          }
          const row = parsed.row;
          try {
            // The conflict_log line was written when the row was first deferred; logging again on
            // each try would pile up copies.
            await this.applyRow(g, table, row, firmId, { logDeferral: false });
            if (table === 'invoices' || table === 'payments') await this.enqueueJournalReconcile(g, table, row, firmId);
            await clearRowIssue(g, firmId, table, h.rowId);
            // The set is kept in step with sync_row_issues, since `applyRows` takes its ids as the
            // rows that have a line to settle.
            ctx.ids.delete(h.rowId);
            out.applied++;
            if (deferredNow.has(h.rowId)) out.appliedOfThisPull++;
          } catch (e) {
            const attempts = h.attempts + 1;
            // A refusal ends the holding at once, whatever the number of tries: the row was turned
            // down for what it contains, not for a clash that may clear up.
            if (e instanceof RefusedRowException) {
              await recordRowIssue(g, { firmId, table, rowId: h.rowId, serverSeq: row.server_seq, kind: 'refused', reason: e.reason });
              ctx.wrote = true;
            } else if (attempts >= HELD_ROW_TRIES) {
              const clash = e instanceof DeferredRowException ? e.clash : errorText(e);
              await recordRowIssue(g, { firmId, table, rowId: h.rowId, serverSeq: row.server_seq, kind: 'given_up', reason: `given up after ${attempts} tries: ${clash}`, attempts });
              ctx.wrote = true;
              out.givenUp++;
            } else {
              // Only the count and the time change; the stored row stays as it was for the next
              // try.
              await g.statement('UPDATE sync_row_issues SET attempts = ?, updated_at = ? WHERE firm_id = ? AND table_name = ? AND row_id = ?', [
                attempts,
                isoUtc(),
                firmId,
                table,
                h.rowId,
              ]);
              out.stillHeld++;
            }
          }
        }
      }),
    );
    return out;
  }

  /**
   * Splits off rows that cannot be parsed, so that they count as failed without costing the others
   * their turn. With 1,000 rows, 3 of them unreadable and 2 failing on apply, `failed` is 5, the
   * unreadable ids come first and `firstError` is the first parse error.
   */
  private async applyPage(table: string, firmId: string, rows: unknown[], ctx: IssueContext) {
    const parsedRows: PulledRow[] = [];
    const bad: { id: string; error: string }[] = [];
    for (const raw of rows) {
      const parsed = parsePulledRow(raw);
      if ('error' in parsed) bad.push(parsed);
      else parsedRows.push(parsed.row);
    }
    const result = await this.applyRows(table, firmId, parsedRows, ctx);
    return {
      ...result,
      failed: result.failed + bad.length,
      failedIds: [...bad.map((b) => b.id), ...result.failedIds],
      firstError: bad[0]?.error ?? result.firstError,
    };
  }

  /**
   * Applies rows in one transaction with capture silenced. A refused row is
   * listed; a deferred one is held with its row (its conflict_log line
   * written once); a version that goes in settles the row's earlier line.
   */
  private async applyRows(table: string, firmId: string, rows: readonly PulledRow[], ctx: IssueContext) {
    return foreignKeysOffTransaction(this.db, (tx) =>
      withSyncApplyGuard(tx, async (g) => {
        let applied = 0;
        let failed = 0;
        const failedIds: string[] = [];
        const deferred: string[] = [];
        let firstError: string | null = null;
        // Lives for one page and is handed to each envelope check in it, so that lookups of parent
        // firms can be shared between rows.
        const parentFirms = new Map<string, string | null | undefined>();
        for (const row of rows) {
          // Read before the row is applied, because the handling below changes the set. A known
          // row that clashes again is not logged a second time.
          const known = ctx.ids.has(row.id);
          try {
            // Must be asked before `applyRow`, which may insert this very audit row. Afterwards a
            // restore seen for the first time would look the same as one read again.
            const restore = isRestoreAudit(table, row.record_data) && !(await g.selectOptional('SELECT 1 AS x FROM audit_log WHERE id = ?', [row.id]));
            await this.applyRow(g, table, row, firmId, { logDeferral: !known, parentFirms });
            if (restore && row.deleted_at === null) this.restoresPulled.push({ id: row.id, record: row.record_data });
            applied++;
            if (known) {
              await clearRowIssue(g, firmId, table, row.id);
              ctx.ids.delete(row.id);
            }
            if (table === 'invoices' || table === 'payments') await this.enqueueJournalReconcile(g, table, row, firmId);
          } catch (e) {
            // Caught inside the loop, so one bad row does not end the page's transaction. Errors
            // other than the two kinds below are counted and reported but leave no line.
            failed++;
            failedIds.push(row.id);
            firstError ??= errorText(e);
            if (e instanceof RefusedRowException) {
              await recordRowIssue(g, { firmId, table, rowId: row.id, serverSeq: row.server_seq, kind: 'refused', reason: e.reason });
              ctx.ids.add(row.id);
              ctx.wrote = true;
            } else if (e instanceof DeferredRowException) {
              await holdRow(g, firmId, table, row, e.clash);
              ctx.ids.add(row.id);
              deferred.push(row.id);
            }
          }
        }
        return { applied, failed, failedIds, firstError, deferred };
      }),
    );
  }

  /** Whether an account held on this device may write the firm's rows of this table: an admin's only, for some. */
  private async mayResend(tx: Tx, table: string, firmId: string): Promise<boolean> {
    // For the admin-written tables, one admin role in this firm is enough, held by any account
    // with a local `users` row, not necessarily the one signed in.
    if (!ADMIN_WRITTEN_TABLES.has(table)) return true;
    const roles = await tx.select('SELECT r.role AS role FROM user_firm_roles r JOIN users u ON u.id = r.user_id WHERE r.firm_id = ?', [firmId]);
    return roles.some((r) => isAdminRole(typeof r['role'] === 'string' ? r['role'] : null));
  }

  /**
   * Finds a change to the record that has not left the queue, of whichever operation.
   * `processed_at` is also set on given-up rows, so those no longer count as pending.
   */
  private async pendingQueueRow(tx: Tx, table: string, key: string): Promise<Row | null> {
    return tx.selectOptional('SELECT id, operation FROM sync_queue WHERE table_name = ? AND record_id = ? AND processed_at IS NULL LIMIT 1', [table, key]);
  }

  /**
   * What one pulled row does to the local database, inside the page
   * transaction. The envelope check comes first: a row that names another
   * record or firm throws `RefusedRowException` and writes nothing.
   */
  async applyRow(
    tx: Tx,
    table: string,
    row: PulledRow,
    firmId: string | null = row.firm_id,
    opts: { logDeferral?: boolean; parentFirms?: Map<string, string | null | undefined> } = {},
  ): Promise<void> {
    const env = await this.gate(tx, table, row, firmId ?? '', this.columnsOf, opts.parentFirms);
    if (!env.ok) throw new RefusedRowException(table, row.id, env.reason);
    const { record, keyColumn, key, local } = env;
    if (table === 'party_item_rates') {
      // Its integer id is a row number of the device that wrote it; the record is known by uid.
      if (local) record['id'] = local['id'];
      else delete record['id'];
    }
    const verbose = SyncPullService._verboseTable(table);
    const tag = `[SYNC ${table}] `;
    // Turns a deferral into an exception, which carries the clash up to `applyRows` or
    // `retryHeld`. A false result means nothing was written, and the callers then return before
    // marking the record as pulled.
    const write = async (r: Record<string, unknown>) => {
      const res = await this._resolver.applyPulled(tx, table, r, { logDeferral: opts.logDeferral });
      if (res.outcome === 'deferred') throw new DeferredRowException(table, key, res.clash);
      return res.outcome === 'applied';
    };
    if (row.deleted_at === null) {
      if (!local) {
        // The record was deleted here and that deletion is still queued. Inserting the pulled
        // version would bring the record back on this device, so it is left out.
        const pending = await tx.selectOptional(
          "SELECT 1 AS x FROM sync_queue WHERE table_name = ? AND record_id = ? AND operation = 'DELETE' AND processed_at IS NULL LIMIT 1",
          [table, key],
        );
        if (pending) return;
        if (!(await write(record))) return;
        await this._resolver.logRemoteInsert(tx, table, record);
        // Comes after the write, in the same transaction, so the mark cannot outlive a row that
        // was rolled back. The record's own `updated_at` is preferred and the envelope's time used
        // when it yields none.
        await markPulledClean(tx, table, key, row.firm_id, recordTimeText(table, record['updated_at']) ?? row.updated_at);
        if (verbose) this.log(`${tag}APPLIED INSERT ${keyColumn}=${short(key)}`);
        return;
      }
      // An unpushed local change wins without asking the resolver. The local row stays for the
      // push to send, and the pulled version that gives way is noted.
      if (await this.pendingQueueRow(tx, table, key)) {
        if (verbose) this.log(`${tag}SKIPPED ${keyColumn}=${short(key)} local has unpushed change`);
        await noteReplacedEdit(tx, { firmId, table, recordId: key, local, remote: record, remoteDeletedAt: null });
        return;
      }
      const res = await this._resolver.resolve(tx, table, local, record);
      if (res.result === 'localWins') {
        // The cloud holds an older version: send ours back so every device ends on it, where
        // this device's accounts may write it (the back end refuses a salesperson's firm row).
        if (await this.mayResend(tx, table, firmId ?? '')) await queueUpdate(tx, table, key);
        if (verbose) this.log(`${tag}localWins ${keyColumn}=${short(key)}`);
        return;
      }
      // Writes the row the resolver returned, which need not equal the pulled record; the time for
      // the mark is taken from the same row.
      if (!(await write(res.row))) return;
      await markPulledClean(tx, table, key, row.firm_id, recordTimeText(table, res.row['updated_at']) ?? row.updated_at);
      if (verbose) this.log(`${tag}APPLIED UPDATE ${keyColumn}=${short(key)} (ResolutionResult.${res.result})`);
      return;
    }
    // From here on the cloud row is a deletion. With no pending change, or a pending DELETE, the
    // local row is removed. A pending INSERT or UPDATE keeps it, so the local edit outlives the
    // deletion, except for stock adjustments.
    const pending = await this.pendingQueueRow(tx, table, key);
    if (pending && pending['operation'] !== 'DELETE') {
      const adjustment = table === 'stock_entries' && record['movement_type'] === 'adjustment';
      if (!adjustment) {
        if (local) await noteReplacedEdit(tx, { firmId, table, recordId: key, local, remote: record, remoteDeletedAt: row.deleted_at });
        await markPulledClean(tx, table, key, row.firm_id, row.updated_at);
        return;
      }
      // The queued change goes together with the row it describes, which is deleted just below.
      await tx.statement('DELETE FROM sync_queue WHERE id = ?', [pending['id'] as Param]);
    }
    // Children go before their parent, so no line is left pointing at a missing document. Tables
    // without an entry go straight to their own delete.
    for (const [child, column] of CHILD_TABLES[table] ?? []) await deleteChildren(tx, child, column, key);
    // Table and column names cannot be bound as SQL parameters, so they stand in the text and must
    // come from the program's own lists; only the key is bound.
    await tx.statement(`DELETE FROM "${table}" WHERE "${keyColumn}" = ?`, [key]);
    await markPulledClean(tx, table, key, row.firm_id, row.updated_at);
  }

  /** Queues a journal rebuild of a pulled invoice or payment. */
  async enqueueJournalReconcile(tx: Tx, table: string, row: PulledRow, firmId: string): Promise<void> {
    const ref = row.record_data['id'] ?? row.id;
    if (ref === null || ref === undefined || ref === '') return;
    const type = table === 'invoices' ? 'invoice' : table === 'payments' ? 'payment' : null;
    if (!type) return;
    // One line per document, however often it is pulled. If an invoice waits with 3 attempts and
    // an error, pulling it again sets attempts back to 0, clears the error and renews the time, so
    // the new version gets its full number of tries.
    await tx.statement(
      'INSERT INTO journal_reconcile_queue (reference_type, reference_id, firm_id, queued_at, attempts, last_error) VALUES (?, ?, ?, ?, 0, NULL) ' +
        'ON CONFLICT(reference_type, reference_id) DO UPDATE SET attempts = 0, last_error = NULL, queued_at = excluded.queued_at',
      [type, String(ref), firmId, isoUtc()],
    );
  }

  /** Writes every cloud stock movement of the firm over the local ones; a row that names another record or firm is listed instead. */
  async forceResyncStockEntries(firmId: string): Promise<StockResync> {
    checkFirmId(firmId);
    // Starts from the first row whatever the firm's cursor is, and never writes that cursor.
    let after: number | null = null;
    let applied = 0;
    let refused = false;
    for (;;) {
      let rows: unknown[];
      try {
        const reply = await boundedCall(this.timer, REQUEST_BOUND_MS, 'forceResyncStockEntries page', (signal) =>
          tablePage(this.client, 'stock_entries', firmId, after, signal),
        );
        rows = Array.isArray(reply.data) ? reply.data : [];
      } catch (e) {
        if (e instanceof CloudTokenRefusedError) throw e;
        this.log(`[SyncPull] forceResyncStockEntries: cloud query failed: ${errorText(e)}`);
        return { applied, complete: false };
      }
      if (rows.length === 0) break;
      // Each page is its own transaction, so a failure later on keeps the pages already written.
      applied += await this.db.transaction((tx) =>
        withSyncApplyGuard(tx, async (g) => {
          let n = 0;
          for (const raw of rows) {
            const parsed = parsePulledRow(raw);
            if ('error' in parsed) continue;
            const env = await this.gate(g, 'stock_entries', parsed.row, firmId, this.columnsOf);
            if (!env.ok) {
              await recordRowIssue(g, { firmId, table: 'stock_entries', rowId: parsed.row.id, serverSeq: parsed.row.server_seq, kind: 'refused', reason: env.reason });
              refused = true;
              continue;
            }
            if (parsed.row.deleted_at === null) {
              // No look at the queue and no comparison of versions, unlike `applyRow`: the cloud's
              // row is put in place directly. A row with another outcome is neither counted nor
              // marked.
              const outcome = await this._resolver.applyResolution(g, 'stock_entries', env.record);
              if (outcome !== 'applied') continue;
              n++;
            } else {
              // Deletions are carried out and marked but not counted: a page of 10 rows with 2
              // deletions and 8 written movements adds 8.
              await g.statement('DELETE FROM stock_entries WHERE id = ?', [env.key]);
            }
            await markPulledClean(g, 'stock_entries', env.key, firmId, null);
          }
          return n;
        }),
      );
      const last = seqOf(rows[rows.length - 1]);
      if (rows.length < PAGE_SIZE || last === null) break;
      after = last;
    }
    if (refused) await pruneRowIssues(this.db, firmId).catch(() => undefined);
    return { applied, complete: true };
  }
}

export { PULL_COLUMNS };
