/**
 * Pulled rows that did not go in, kept per firm in `sync_row_issues`: rows
 * the envelope check refused (never applied, never retried), rows held after
 * a clash on another unique key (kept with the pulled row, retried from it
 * when their table changes), and held rows given up after their last try.
 * One line per row: a later version of it replaces the line, and a version
 * that goes in removes it. Refused and given-up lines are kept 30 days, at
 * most 1,000 per firm.
 */
import type { DbExecutor, Row } from '../database/executor';
import { isoUtc } from '../utils/clock';

export const SYNC_ROW_ISSUES_TABLE = 'sync_row_issues';

export const SYNC_ROW_ISSUES_DDL =
  'CREATE TABLE IF NOT EXISTS sync_row_issues (' +
  'firm_id TEXT NOT NULL, table_name TEXT NOT NULL, row_id TEXT NOT NULL, server_seq INTEGER NOT NULL, ' +
  "kind TEXT NOT NULL CHECK (kind IN ('refused', 'held', 'given_up')), reason TEXT NOT NULL, row_data TEXT, " +
  'attempts INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, ' +
  'PRIMARY KEY (firm_id, table_name, row_id))';

export type RowIssueKind = 'refused' | 'held' | 'given_up';

/** Retries of a held row before it is given up. */
export const HELD_ROW_TRIES = 10;
export const ROW_ISSUES_PER_FIRM = 1000;
export const ROW_ISSUE_DAYS = 30;

export interface RowIssue {
  firmId: string;
  table: string;
  rowId: string;
  serverSeq: number;
  kind: RowIssueKind;
  reason: string;
  attempts: number;
  updatedAt: string;
}

/** A held row as stored: its pulled row (JSON) and the tries so far. */
export interface HeldRow {
  table: string;
  rowId: string;
  serverSeq: number;
  rowData: string;
  attempts: number;
}

/** Writes (or replaces) the row's line. */
export async function recordRowIssue(
  db: DbExecutor,
  issue: { firmId: string; table: string; rowId: string; serverSeq: number; kind: RowIssueKind; reason: string; rowData?: string | null; attempts?: number },
): Promise<void> {
  const now = isoUtc();
  await db.statement(
    'INSERT INTO sync_row_issues (firm_id, table_name, row_id, server_seq, kind, reason, row_data, attempts, created_at, updated_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(firm_id, table_name, row_id) DO UPDATE SET server_seq = excluded.server_seq, ' +
      'kind = excluded.kind, reason = excluded.reason, row_data = excluded.row_data, attempts = excluded.attempts, updated_at = excluded.updated_at',
    [issue.firmId, issue.table, issue.rowId, issue.serverSeq, issue.kind, issue.reason, issue.rowData ?? null, issue.attempts ?? 0, now, now],
  );
}

/**
 * Holds a pulled row that clashed on another unique key, with the row as it
 * came, to be tried again. The same version held again keeps its tries; a
 * newer one starts over.
 */
export async function holdRow(
  db: DbExecutor,
  firmId: string,
  table: string,
  row: { id: string; server_seq: number },
  clash: string,
): Promise<void> {
  const now = isoUtc();
  await db.statement(
    'INSERT INTO sync_row_issues (firm_id, table_name, row_id, server_seq, kind, reason, row_data, attempts, created_at, updated_at) ' +
      "VALUES (?, ?, ?, ?, 'held', ?, ?, 0, ?, ?) ON CONFLICT(firm_id, table_name, row_id) DO UPDATE SET " +
      "attempts = CASE WHEN kind = 'held' AND server_seq = excluded.server_seq THEN attempts ELSE 0 END, " +
      "server_seq = excluded.server_seq, kind = 'held', reason = excluded.reason, row_data = excluded.row_data, updated_at = excluded.updated_at",
    [firmId, table, row.id, row.server_seq, `held: ${clash}`, JSON.stringify(row), now, now],
  );
}

export async function clearRowIssue(db: DbExecutor, firmId: string, table: string, rowId: string): Promise<void> {
  await db.statement('DELETE FROM sync_row_issues WHERE firm_id = ? AND table_name = ? AND row_id = ?', [firmId, table, rowId]);
}

/** The ids of the firm's rows with a line, by table: a pulled version of one of them settles its line. */
export async function rowIssueIds(db: DbExecutor, firmId: string): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>();
  for (const r of await db.select('SELECT table_name, row_id FROM sync_row_issues WHERE firm_id = ?', [firmId])) {
    const t = String(r['table_name']);
    let ids = out.get(t);
    if (!ids) out.set(t, (ids = new Set()));
    ids.add(String(r['row_id']));
  }
  return out;
}

export async function heldRows(db: DbExecutor, firmId: string, table: string): Promise<HeldRow[]> {
  const rows = await db.select(
    "SELECT row_id, server_seq, row_data, attempts FROM sync_row_issues WHERE firm_id = ? AND table_name = ? AND kind = 'held' ORDER BY server_seq",
    [firmId, table],
  );
  return rows.map((r) => ({ table, rowId: String(r['row_id']), serverSeq: Number(r['server_seq']), rowData: String(r['row_data'] ?? ''), attempts: Number(r['attempts']) }));
}

/** Drops refused and given-up lines older than 30 days, and all but the firm's newest 1,000. */
export async function pruneRowIssues(db: DbExecutor, firmId: string, now: Date = new Date()): Promise<void> {
  const cutoff = isoUtc(new Date(now.getTime() - ROW_ISSUE_DAYS * 86400_000));
  await db.statement("DELETE FROM sync_row_issues WHERE firm_id = ? AND kind <> 'held' AND updated_at < ?", [firmId, cutoff]);
  await db.statement(
    "DELETE FROM sync_row_issues WHERE firm_id = ? AND kind <> 'held' AND rowid NOT IN " +
      "(SELECT rowid FROM sync_row_issues WHERE firm_id = ? AND kind <> 'held' ORDER BY updated_at DESC, rowid DESC LIMIT ?)",
    [firmId, firmId, ROW_ISSUES_PER_FIRM],
  );
}

function issueOf(r: Row): RowIssue {
  return {
    firmId: String(r['firm_id']),
    table: String(r['table_name']),
    rowId: String(r['row_id']),
    serverSeq: Number(r['server_seq']),
    kind: String(r['kind']) as RowIssueKind,
    reason: String(r['reason']),
    attempts: Number(r['attempts']),
    updatedAt: String(r['updated_at']),
  };
}

/** What the sync indicator shows of the firm's rows that did not go in. */
export class SyncRowIssues {
  constructor(private readonly db: DbExecutor) {}

  /** Refused and given-up rows of the firm (held rows are still being tried). */
  async count(firmId: string): Promise<number> {
    const r = await this.db.selectSingle("SELECT COUNT(*) AS n FROM sync_row_issues WHERE firm_id = ? AND kind <> 'held'", [firmId]);
    return Number(r['n']) || 0;
  }

  /** The firm's lines, newest first: refused and given up, then held. */
  async list(firmId: string, limit = 200): Promise<RowIssue[]> {
    const rows = await this.db.select(
      "SELECT firm_id, table_name, row_id, server_seq, kind, reason, attempts, updated_at FROM sync_row_issues WHERE firm_id = ? ORDER BY kind = 'held', updated_at DESC, rowid DESC LIMIT ?",
      [firmId, Math.max(1, Math.min(limit, ROW_ISSUES_PER_FIRM))],
    );
    return rows.map(issueOf);
  }
}
