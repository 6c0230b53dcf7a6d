/**
 * Fills a device's database with a firm's data the first time the firm is
 * opened here: up to six tables at once, straight upserts without conflict
 * resolution. Tables that already hold rows of the firm, or whose rows did
 * not all go in, are flagged for the normal pull to read in full; the cursor
 * is seeded with the firm's highest `server_seq` read before the first page.
 */
import { systemSyncTimer } from './sync-timer';
import { DbExclusive } from '../database/db-exclusive';
import type { DbExecutor, Param, Row, Tx } from '../database/executor';
import { isoUtc } from '../utils/clock';
import { firmKeyedSyncTables, keyColumnOf, syncableTables, withSyncApplyGuard } from './change-capture';
import type { CloudClient } from './cloud-client';
import {
  boundedCall,
  BULK_TABLE_BOUND_MS,
  checkEnvelopePage,
  checkFirmId,
  errorText,
  foreignKeysOffTransaction,
  PAGE_SIZE,
  readHighestSeq,
  readPulledRow,
  REQUEST_BOUND_MS,
  seqOf,
  setFullPullFlag,
  short,
  SyncTimeoutError,
  tablePage,
  writeCursor,
  yieldOnce,
  type PulledRow,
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

/** Records that this device needs no first pull of the firm (the marker start-up reads into the pulled set). */
export async function writeInitialPullMarker(db: DbExecutor, firmId: string): Promise<void> {
  await db.statement(
    'INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, ?, ?) ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at',
    [INITIAL_BULK_PULL_MARKER, firmId, firmId, isoUtc()],
  );
}

/**
 * The first pull of a device without a back end: there is nothing to pull, the
 * firm's books are the ones here (a restore brought them, or a firm came in some
 * other way than its creation). It writes the marker as firm creation does, so
 * that later starts open the address asked for instead of passing through the
 * initial sync screen each time.
 */
export class NoCloudInitialPull {
  readonly fromCloud = false;
  readonly progress: Listenable<InitialBulkPullProgress> = new Broadcast<InitialBulkPullProgress>();

  constructor(private readonly db: DbExecutor) {}

  /** Writes the marker; false, as no table was pulled. */
  async runIfNeeded(firmId: string): Promise<boolean> {
    checkFirmId(firmId);
    await writeInitialPullMarker(this.db, firmId);
    return false;
  }
}

export class InitialBulkPullService {
  readonly fromCloud = true;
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
    await writeInitialPullMarker(this.db, firmId);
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
    let info: Row[];
    try {
      info = await this.db.select(`PRAGMA table_info(${q(table)})`);
    } catch {
      info = [];
    }
    const cols = new Set(info.map((r) => String(r['name'])));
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
    const pk = info
      .filter((r) => Number(r['pk']) >= 1)
      .sort((a, b) => Number(a['pk']) - Number(b['pk']))
      .map((r) => String(r['name']));
    const shape: TableShape = { table, cols, pk, keyColumn: keyColumnOf(table), ownFirm: table !== 'firms' && !firmKeyedSyncTables.has(table) };
    // The next page is asked for while this one is written; it is dropped when the table stops.
    const pages = new AbortController();
    const stopPages = () => pages.abort();
    signal.addEventListener('abort', stopPages);
    const fetchPage = (after: number | null) => {
      const reply = boundedCall(this.timer, REQUEST_BOUND_MS, 'initial bulk pull table page', (s) => tablePage(this.client, table, firmId, after, s), pages.signal);
      reply.catch(() => undefined);
      return reply;
    };
    let next: ReturnType<typeof fetchPage> | null = fetchPage(null);
    let total = 0;
    try {
      while (next) {
        const reply = await next;
        next = null;
        if (signal.aborted) throw new SyncTimeoutError('initial bulk pull timed out after 3m');
        const rows = Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
        if (rows.length === 0) break;
        const last = seqOf(rows[rows.length - 1]);
        if (rows.length >= PAGE_SIZE && last !== null) next = fetchPage(last);
        const pageTime = isoUtc();
        const r = await foreignKeysOffTransaction(this.db, (tx) =>
          withSyncApplyGuard(tx, (g) => {
            // The limit may have passed while the page waited for the connection.
            if (signal.aborted) throw new SyncTimeoutError('initial bulk pull timed out after 3m');
            return this.writePage(g, shape, firmId, rows, pageTime);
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
        if (next) await yieldOnce();
      }
    } finally {
      signal.removeEventListener('abort', stopPages);
      if (next) pages.abort();
    }
    this.stream.send({ table, rowsApplied: total, tableDone: true });
    return total;
  }

  /**
   * Writes one page: its shape checked and its envelopes judged for the
   * page, refusals listed, then one statement per column list and one for
   * the rows' push state. When that fails, the page is written again row by
   * row, so that each row keeps its own outcome.
   */
  private async writePage(tx: Tx, shape: TableShape, firmId: string, rows: unknown[], pageTime: string): Promise<PageOutcome> {
    const out: PageOutcome = { written: 0, failed: 0, refused: 0, firstError: null };
    const parsed: PulledRow[] = [];
    for (const raw of rows) {
      const p = readPulledRow(raw);
      if ('error' in p) {
        out.failed++;
        out.firstError ??= p.error;
      } else parsed.push(p.row);
    }
    const verdicts = await checkEnvelopePage(tx, shape.table, parsed, firmId, shape.cols);
    const groups = new Map<string, PageGroup>();
    for (let i = 0; i < parsed.length; i++) {
      const row = parsed[i]!;
      const v = verdicts[i]!;
      if (!v.ok) {
        out.refused++;
        out.firstError ??= `refused ${row.id}: ${v.reason}`;
        await recordRowIssue(tx, { firmId, table: shape.table, rowId: row.id, serverSeq: row.server_seq, kind: 'refused', reason: v.reason });
        continue;
      }
      if (row.deleted_at !== null) continue;
      const names = columnsOfRecord(shape, row.record_data);
      if (names.length === 0) continue;
      const sig = names.join(',');
      let g = groups.get(sig);
      if (!g) groups.set(sig, (g = { names, rows: [] }));
      const u = row.updated_at;
      g.rows.push({ key: v.key, record: row.record_data, firm: row.firm_id ?? firmId, pushedAt: u === null || u < pageTime ? pageTime : u });
    }
    if (groups.size === 0) return out;
    try {
      await tx.transaction(async (sp) => {
        for (const g of groups.values()) await writeRows(sp, shape, firmId, g.names, g.rows);
        await markRowsPulled(sp, shape.table, [...groups.values()].flatMap((g) => g.rows));
      });
      for (const g of groups.values()) out.written += g.rows.length;
    } catch {
      for (const g of groups.values()) {
        for (const r of g.rows) {
          try {
            await writeRows(tx, shape, firmId, g.names, [r]);
            await markRowsPulled(tx, shape.table, [r]);
            out.written++;
          } catch (e) {
            out.failed++;
            out.firstError ??= errorText(e);
          }
        }
      }
    }
    return out;
  }
}

interface TableShape {
  table: string;
  cols: ReadonlySet<string>;
  pk: readonly string[];
  keyColumn: string;
  ownFirm: boolean;
}

interface PageOutcome {
  written: number;
  failed: number;
  refused: number;
  firstError: string | null;
}

/** A row to write: its key and firm as the envelope gives them, its record as pulled, its push state. */
interface PageRow {
  key: string;
  record: Record<string, Param>;
  firm: string;
  pushedAt: string;
}

interface PageGroup {
  names: string[];
  rows: PageRow[];
}

/**
 * The local columns a record writes: its key column and (for a firm's own
 * rows) `firm_id`, which the envelope fills, then its other columns that the
 * table has. A party rate's `id` is a row number of the device that wrote
 * it, so it is left to this one.
 */
function columnsOfRecord(shape: TableShape, record: Record<string, unknown>): string[] {
  const { cols, keyColumn, ownFirm, table } = shape;
  const names: string[] = [];
  if (cols.has(keyColumn)) names.push(keyColumn);
  if (ownFirm && cols.has('firm_id')) names.push('firm_id');
  for (const c in record) {
    if (c === keyColumn || (ownFirm && c === 'firm_id') || (table === 'party_item_rates' && c === 'id')) continue;
    if (cols.has(c)) names.push(c);
  }
  return names;
}

/** SQLite's bound on the parameters of one statement (SQLITE_MAX_VARIABLE_NUMBER of both builds). */
const MAX_PARAMS = 32_766;

/**
 * Upserts rows of one column list with one multi-row statement (split only
 * where it would pass SQLite's parameter bound). A record whose list holds
 * the whole primary key replaces the stored one in those columns.
 */
async function writeRows(tx: Tx, shape: TableShape, firmId: string, names: readonly string[], rows: readonly PageRow[]): Promise<void> {
  const { table, pk, keyColumn, ownFirm } = shape;
  let conflict = '';
  if (pk.length > 0 && pk.every((c) => names.includes(c))) {
    const rest = names.filter((c) => !pk.includes(c));
    conflict = rest.length
      ? ` ON CONFLICT(${pk.map(q).join(', ')}) DO UPDATE SET ${rest.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`
      : ` ON CONFLICT(${pk.map(q).join(', ')}) DO NOTHING`;
  }
  const head = `INSERT INTO ${q(table)} (${names.map(q).join(', ')}) VALUES `;
  const tuple = `(${names.map(() => '?').join(', ')})`;
  const per = Math.max(1, Math.floor(MAX_PARAMS / names.length));
  for (let start = 0; start < rows.length; start += per) {
    const part = rows.slice(start, start + per);
    const params: Param[] = [];
    for (const r of part) {
      for (const c of names) params.push(c === keyColumn ? r.key : ownFirm && c === 'firm_id' ? firmId : r.record[c]);
    }
    await tx.statement(head + Array(part.length).fill(tuple).join(', ') + conflict, params);
  }
}

/** Records the written rows as in step with the cloud, in one statement. */
async function markRowsPulled(tx: Tx, table: string, rows: readonly PageRow[]): Promise<void> {
  await tx.statement(
    'INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) SELECT ?, value ->> 0, value ->> 1, value ->> 2 FROM json_each(?) WHERE true ' +
      'ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at',
    [table, JSON.stringify(rows.map((r) => [r.key, r.firm, r.pushedAt]))],
  );
}
