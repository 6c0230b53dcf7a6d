/**
 * Fills a device's database with a firm's data the first time the firm is
 * opened here: up to six tables at once, straight upserts without conflict
 * resolution. Tables that already hold rows of the firm, or whose rows did
 * not all go in, are flagged for the normal pull to read in full; the cursor
 * is seeded with the firm's highest `server_seq` read before the first page.
 */
import { systemSyncTimer } from './sync-timer';
import { DbExclusive } from '../database/db-exclusive';
import type { DbExecutor, Param, Tx } from '../database/executor';
import { isoUtc } from '../utils/clock';
import { syncableTables, withSyncApplyGuard } from './change-capture';
import type { CloudClient } from './cloud-client';
import {
  boundedCall,
  BULK_TABLE_BOUND_MS,
  checkEnvelope,
  checkFirmId,
  errorText,
  foreignKeysOffTransaction,
  PAGE_SIZE,
  parsePulledRow,
  readHighestSeq,
  REQUEST_BOUND_MS,
  seqOf,
  setFullPullFlag,
  short,
  SyncTimeoutError,
  tablePage,
  writeCursor,
  yieldOnce,
  type SyncTimer,
} from './pull-support';
import type { Listenable } from './seams';
import { pruneRowIssues, recordRowIssue } from './sync-row-issues';

export const INITIAL_BULK_PULL_MARKER = '__meta_initial_bulk_pull_v2__';
export const BULK_PULL_PARALLEL = 6;

export interface InitialBulkPullProgress {
  table: string;
  rowsApplied: number;
  tableDone: boolean;
}

class Broadcast<T> implements Listenable<T> {
  private readonly listeners = new Set<(v: T) => void>();
  subscribe(listener: (v: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  send(v: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(v);
      } catch {
        /* a listener's failure is its own */
      }
    }
  }
}

let inProgress = false;

/** True while a bulk pull holds its exclusive section; the per-firm pass skips firms meanwhile. */
export function bulkPullInProgress(): boolean {
  return inProgress;
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

export interface InitialBulkPullOptions {
  timer?: SyncTimer;
  log?: (line: string) => void;
}

export class InitialBulkPullService {
  private readonly stream = new Broadcast<InitialBulkPullProgress>();
  private readonly timer: SyncTimer;
  private readonly log: (line: string) => void;
  /** A row of the run was refused: the firm's row issues are pruned at its end. */
  private refusedRows = false;

  constructor(
    private readonly db: DbExecutor,
    private readonly client: CloudClient,
    opts: InitialBulkPullOptions = {},
  ) {
    this.timer = opts.timer ?? systemSyncTimer;
    this.log = opts.log ?? ((l) => console.log(l));
  }

  get progress(): Listenable<InitialBulkPullProgress> {
    return this.stream;
  }

  async isAlreadyDone(firmId: string): Promise<boolean> {
    try {
      const row = await this.db.selectOptional(
        'SELECT 1 AS x FROM sync_state WHERE table_name = ? AND record_id = ? AND pushed_at IS NOT NULL LIMIT 1',
        [INITIAL_BULK_PULL_MARKER, firmId],
      );
      return row !== null;
    } catch {
      return false;
    }
  }

  /** False at once for a firm already pulled; otherwise runs, and answers whether every table succeeded. */
  async runIfNeeded(firmId: string): Promise<boolean> {
    checkFirmId(firmId);
    if (await this.isAlreadyDone(firmId)) return false;
    const startedAt = isoUtc();
    return DbExclusive.run(
      async () => {
        inProgress = true;
        try {
          return await this.run(firmId, startedAt);
        } finally {
          inProgress = false;
        }
      },
      null,
      'initial bulk pull',
    );
  }

  private async run(firmId: string, startedAt: string): Promise<boolean> {
    let high: number | null;
    try {
      high = await readHighestSeq(this.client, this.timer, firmId, 'initial bulk pull position');
    } catch (e) {
      this.log(`[initial-bulk-pull] firm=${short(firmId)}… position read failed: ${errorText(e)}`);
      for (const t of syncableTables) this.stream.send({ table: t, rowsApplied: 0, tableDone: true });
      return false;
    }
    const needsFullPull = new Set<string>();
    let failed = false;
    let total = 0;
    const queue = [...syncableTables];
    const worker = async () => {
      for (let table = queue.shift(); table !== undefined; table = queue.shift()) {
        try {
          const n = await this.boundedTable(table, firmId, needsFullPull);
          total += n;
        } catch (e) {
          failed = true;
          this.log(`[initial-bulk-pull] ${table} failed: ${errorText(e)}`);
          this.stream.send({ table, rowsApplied: 0, tableDone: true });
        }
      }
    };
    this.refusedRows = false;
    await Promise.all(Array.from({ length: BULK_PULL_PARALLEL }, worker));
    if (this.refusedRows) await pruneRowIssues(this.db, firmId).catch(() => undefined);
    this.log(`[initial-bulk-pull] firm=${short(firmId)} complete: applied=${total} tablesFailed=${failed}`);
    if (failed) return false;
    if (total === 0) {
      this.log('[initial-bulk-pull] zero rows applied — leaving sync_cursors null so normal sync re-pulls if cloud has data');
    } else {
      for (const table of needsFullPull) await setFullPullFlag(this.db, firmId, table);
      try {
        await writeCursor(this.db, firmId, high, startedAt, null);
      } catch (e) {
        this.log(`[initial-bulk-pull] cursor seed failed: ${errorText(e)}`);
      }
    }
    await this.db.statement(
      'INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, ?, ?) ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at',
      [INITIAL_BULK_PULL_MARKER, firmId, firmId, isoUtc()],
    );
    return true;
  }

  /** One table within its 180 s; past it the request is aborted and no page is written afterwards. */
  private async boundedTable(table: string, firmId: string, needsFullPull: Set<string>): Promise<number> {
    const cancel = new AbortController();
    let handle: unknown = null;
    const expired = new Promise<never>((_, reject) => {
      handle = this.timer.setTimeout(() => {
        cancel.abort();
        reject(new SyncTimeoutError('initial bulk pull timed out after 3m'));
      }, BULK_TABLE_BOUND_MS);
    });
    const work = this.bulkPullTable(table, firmId, needsFullPull, cancel.signal);
    try {
      return await Promise.race([work, expired]);
    } finally {
      this.timer.clearTimeout(handle);
      expired.catch(() => undefined);
      work.catch(() => undefined);
    }
  }

  private async bulkPullTable(table: string, firmId: string, needsFullPull: Set<string>, signal: AbortSignal): Promise<number> {
    let cols: Set<string>;
    try {
      cols = new Set((await this.db.select(`PRAGMA table_info(${q(table)})`)).map((r) => String(r['name'])));
    } catch {
      cols = new Set();
    }
    if (cols.size === 0) {
      this.stream.send({ table, rowsApplied: 0, tableDone: true });
      return 0;
    }
    const condition = table === 'firms' ? 'id = ?' : cols.has('firm_id') ? 'firm_id = ?' : null;
    if (condition) {
      const local = await this.db.selectOptional(`SELECT 1 AS x FROM ${q(table)} WHERE ${condition} LIMIT 1`, [firmId]);
      if (local) {
        this.log(`[initial-bulk-pull] ${table} has local rows for firm ${short(firmId)} — skipping fast path`);
        needsFullPull.add(table);
        this.stream.send({ table, rowsApplied: 0, tableDone: true });
        return 0;
      }
    }
    const pk = (await this.db.select(`PRAGMA table_info(${q(table)})`))
      .filter((r) => Number(r['pk']) >= 1)
      .sort((a, b) => Number(a['pk']) - Number(b['pk']))
      .map((r) => String(r['name']));
    let after: number | null = null;
    let total = 0;
    for (;;) {
      const reply = await boundedCall(
        this.timer,
        REQUEST_BOUND_MS,
        'initial bulk pull table page',
        (s) => tablePage(this.client, table, firmId, after, s),
        signal,
      );
      if (signal.aborted) throw new SyncTimeoutError('initial bulk pull timed out after 3m');
      const rows = Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
      if (rows.length === 0) break;
      const pageTime = isoUtc();
      const r = await foreignKeysOffTransaction(this.db, (tx) =>
        withSyncApplyGuard(tx, (g) => {
          // The limit may have passed while the page waited for the connection.
          if (signal.aborted) throw new SyncTimeoutError('initial bulk pull timed out after 3m');
          return this.writePage(g, table, firmId, rows, cols, pk, pageTime);
        }),
      );
      total += r.written;
      // Rows that did not go in are read again by the normal pull; refused ones never go in.
      if (r.failed > 0) needsFullPull.add(table);
      if (r.refused > 0) this.refusedRows = true;
      this.stream.send({ table, rowsApplied: total, tableDone: false });
      this.log(
        `[initial-bulk-pull] ${table} page applied=${r.written} failed=${r.failed} refused=${r.refused} total=${total}${r.firstError ? ` first_err=${r.firstError}` : ''}`,
      );
      const last = seqOf(rows[rows.length - 1]);
      if (rows.length < PAGE_SIZE || last === null) break;
      await yieldOnce();
      after = last;
    }
    this.stream.send({ table, rowsApplied: total, tableDone: true });
    return total;
  }

  private async writePage(
    tx: Tx,
    table: string,
    firmId: string,
    rows: unknown[],
    cols: Set<string>,
    pk: string[],
    pageTime: string,
  ): Promise<{ written: number; failed: number; refused: number; firstError: string | null }> {
    let written = 0;
    let failed = 0;
    let refused = 0;
    let firstError: string | null = null;
    const columnsOf = async () => cols;
    const parentFirms = new Map<string, string | null | undefined>();
    for (const raw of rows) {
      const parsed = parsePulledRow(raw);
      if ('error' in parsed) {
        failed++;
        firstError ??= parsed.error;
        continue;
      }
      const row = parsed.row;
      const env = await checkEnvelope(tx, table, row, firmId, columnsOf, parentFirms);
      if (!env.ok) {
        refused++;
        firstError ??= `refused ${row.id}: ${env.reason}`;
        await recordRowIssue(tx, { firmId, table, rowId: row.id, serverSeq: row.server_seq, kind: 'refused', reason: env.reason });
        continue;
      }
      if (row.deleted_at !== null) continue;
      const record = env.record;
      // A row number of the device that wrote it; the record is known by uid.
      if (table === 'party_item_rates') delete record['id'];
      const names = Object.keys(record).filter((c) => cols.has(c));
      if (names.length === 0) continue;
      const conflictKey = pk.filter((c) => names.includes(c));
      let sql = `INSERT INTO ${q(table)} (${names.map(q).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
      if (conflictKey.length > 0 && conflictKey.length === pk.length) {
        const rest = names.filter((c) => !pk.includes(c));
        sql += rest.length
          ? ` ON CONFLICT(${pk.map(q).join(', ')}) DO UPDATE SET ${rest.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`
          : ` ON CONFLICT(${pk.map(q).join(', ')}) DO NOTHING`;
      }
      try {
        await tx.statement(sql, names.map((c) => record[c]) as Param[]);
        const u = row.updated_at;
        await tx.statement(
          'INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, ?, ?) ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at',
          [table, env.key, row.firm_id ?? firmId, u === null || u < pageTime ? pageTime : u],
        );
        written++;
      } catch (e) {
        failed++;
        firstError ??= errorText(e);
      }
    }
    return { written, failed, refused, firstError };
  }
}
