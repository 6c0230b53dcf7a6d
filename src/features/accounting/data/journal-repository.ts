import type { DbExecutor, Row, Tx } from '../../../core/database/executor';
import { isoUtc, localDate } from '../../../core/utils/clock';
import { CodedException } from '../../../core/utils/errors';
import { newId } from '../../../core/utils/ids';

/** One debit or credit line of a voucher, in paise. */
export interface JournalLine {
  readonly accountId: string;
  readonly debit: number;
  readonly credit: number;
}

export type JournalErrorCode = 'INVALID_ENTRY' | 'INVALID_AMOUNT' | 'INVALID_LINE' | 'UNBALANCED_ENTRY' | 'ACCOUNT_MISSING';

export class JournalEntryException extends CodedException {
  constructor(code: JournalErrorCode, message: string) {
    super(code, message);
  }
}

export const VOUCHER_PREFIXES: Readonly<Record<string, string>> = {
  sale: 'SAL',
  purchase: 'PUR',
  receipt: 'RCT',
  payment: 'PAY',
  journal: 'JNL',
  contra: 'CTR',
};

export interface CreateJournalEntryArgs {
  entryDate: string;
  firmId: string;
  lines: readonly JournalLine[];
  narration: string | null | undefined;
  referenceId: string | null | undefined;
  voucherNumber: string;
  voucherType: string;
  createdBy?: string | null;
}

/** A stored voucher header. */
export interface JournalEntryRow {
  id: string;
  voucherType: string;
  voucherNumber: string;
  entryDate: string;
  narration: string | null;
  referenceId: string | null;
  createdBy: string | null;
  createdAt: string;
}

/** A stored line with its voucher. */
export interface StoredJournalLine extends JournalLine {
  readonly journalEntryId: string;
}

function isAmount(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n);
}

/** Checks a voucher's lines; throws the first rule it breaks. */
export function validateJournalLines(lines: readonly JournalLine[]): void {
  if (lines.length === 0) {
    throw new JournalEntryException('INVALID_ENTRY', 'Journal entry must have at least one line');
  }
  let debits = 0;
  let credits = 0;
  for (const l of lines) {
    if (!isAmount(l.debit) || !isAmount(l.credit) || l.debit < 0 || l.credit < 0) {
      throw new JournalEntryException('INVALID_AMOUNT', 'Debit and credit amounts must be non-negative');
    }
    if (l.debit > 0 && l.credit > 0) {
      throw new JournalEntryException('INVALID_LINE', 'A journal line cannot have both debit and credit');
    }
    debits += l.debit;
    credits += l.credit;
  }
  if (debits !== credits) {
    throw new JournalEntryException(
      'UNBALANCED_ENTRY',
      `Unbalanced journal entry: debits=${debits} paisa, credits=${credits} paisa`,
    );
  }
}

function entryFromRow(r: Row): JournalEntryRow {
  return {
    id: String(r['id']),
    voucherType: String(r['voucher_type']),
    voucherNumber: String(r['voucher_number']),
    entryDate: String(r['entry_date']),
    narration: r['narration'] == null ? null : String(r['narration']),
    referenceId: r['reference_id'] == null ? null : String(r['reference_id']),
    createdBy: r['created_by'] == null ? null : String(r['created_by']),
    createdAt: String(r['created_at']),
  };
}

const ENTRY_COLUMNS = 'id, voucher_type, voucher_number, entry_date, narration, reference_id, created_by, created_at';

/**
 * The only writer of new journal vouchers. Writes run in the caller's
 * transaction; reads take the handle of the transaction they belong to.
 */
export class JournalRepository {
  /** Validates, then writes the voucher and its lines atomically; returns the voucher id. */
  async createJournalEntry(tx: Tx, args: CreateJournalEntryArgs): Promise<string> {
    validateJournalLines(args.lines);
    const id = newId();
    await tx.batch(this.entryInserts(id, isoUtc(), args));
    return id;
  }

  /**
   * Several vouchers in one batch, all or none; each is checked first, so an
   * unbalanced one writes nothing. Returns their ids in order.
   */
  async createJournalEntries(tx: Tx, list: readonly CreateJournalEntryArgs[]): Promise<string[]> {
    for (const args of list) validateJournalLines(args.lines);
    const createdAt = isoUtc();
    const ids = list.map(() => newId());
    if (list.length > 0) await tx.batch(list.flatMap((args, i) => this.entryInserts(ids[i]!, createdAt, args)));
    return ids;
  }

  private entryInserts(id: string, createdAt: string, args: CreateJournalEntryArgs) {
    return [
      {
        sql:
          'INSERT INTO journal_entries (id, firm_id, voucher_type, voucher_number, entry_date, narration, reference_id, created_by, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [
          id,
          args.firmId,
          args.voucherType,
          args.voucherNumber,
          args.entryDate,
          args.narration ?? null,
          args.referenceId ?? null,
          args.createdBy ?? null,
          createdAt,
        ],
      },
      ...this.lineInserts(id, args.lines),
    ];
  }

  private lineInserts(entryId: string, lines: readonly JournalLine[]) {
    return lines.map((l) => ({
      sql: 'INSERT INTO journal_lines (id, journal_entry_id, account_id, debit, credit) VALUES (?, ?, ?, ?, ?)',
      params: [newId(), entryId, l.accountId, l.debit, l.credit],
    }));
  }

  /** "<prefix>-<year>-<NNN>" from the firm's counter for the type and the device's calendar year. */
  async generateVoucherNumber(tx: Tx, firmId: string, voucherType: string): Promise<string> {
    const prefix = VOUCHER_PREFIXES[voucherType] ?? 'JNL';
    const year = localDate().slice(0, 4);
    const name = `je_${voucherType}_${firmId}_${year}`;
    // A savepoint of its own: calls sharing one handle still take the counter one at a time.
    const n = await tx.transaction(async (t) => {
      const row = await t.selectOptional('SELECT next_value FROM sequences WHERE firm_id = ? AND sequence_name = ?', [
        firmId,
        name,
      ]);
      if (!row) {
        await t.statement('INSERT INTO sequences (firm_id, sequence_name, next_value) VALUES (?, ?, 2)', [firmId, name]);
        return 1;
      }
      const value = Number(row['next_value']);
      await t.statement('UPDATE sequences SET next_value = next_value + 1 WHERE firm_id = ? AND sequence_name = ?', [
        firmId,
        name,
      ]);
      return value;
    });
    return `${prefix}-${year}-${String(n).padStart(3, '0')}`;
  }

  async hasEntryForReference(q: DbExecutor, firmId: string, referenceId: string): Promise<boolean> {
    const row = await q.selectOptional(
      'SELECT 1 AS hit FROM journal_entries WHERE firm_id = ? AND reference_id = ? LIMIT 1',
      [firmId, referenceId],
    );
    return row != null;
  }

  /**
   * The firm's vouchers of a source: those referring to it, plus the one with
   * `linkedId` when given; oldest first.
   */
  async entriesForReference(
    q: DbExecutor,
    firmId: string,
    referenceId: string,
    linkedId?: string | null,
  ): Promise<JournalEntryRow[]> {
    // A union, so that each half reads its own index: with the OR, SQLite walks every voucher of the firm.
    const rows = linkedId
      ? await q.select(
          `SELECT ${ENTRY_COLUMNS} FROM (SELECT rowid AS row_no, ${ENTRY_COLUMNS} FROM journal_entries WHERE firm_id = ? AND reference_id = ? ` +
            `UNION SELECT rowid AS row_no, ${ENTRY_COLUMNS} FROM journal_entries WHERE id = ? AND firm_id = ?) ORDER BY created_at, row_no`,
          [firmId, referenceId, linkedId, firmId],
        )
      : await q.select(
          `SELECT ${ENTRY_COLUMNS} FROM journal_entries WHERE firm_id = ? AND reference_id = ? ORDER BY created_at, rowid`,
          [firmId, referenceId],
        );
    return rows.map(entryFromRow);
  }

  /**
   * The vouchers of several sources in two queries: for each source, in the
   * same order, its list as `entriesForReference` gives it.
   */
  async entriesForReferences(
    q: DbExecutor,
    firmId: string,
    sources: readonly { referenceId: string; linkedId: string | null }[],
  ): Promise<JournalEntryRow[][]> {
    if (sources.length === 0) return [];
    const select = `SELECT rowid AS row_no, ${ENTRY_COLUMNS} FROM journal_entries WHERE firm_id = ? AND `;
    const linked = sources.flatMap((s) => (s.linkedId ? [s.linkedId] : []));
    const [byReference, byId] = await Promise.all([
      q.select(`${select}reference_id IN (SELECT value FROM json_each(?))`, [firmId, JSON.stringify(sources.map((s) => s.referenceId))]),
      // "+firm_id": looked up by id, not by walking the firm's vouchers.
      linked.length
        ? q.select(`SELECT rowid AS row_no, ${ENTRY_COLUMNS} FROM journal_entries WHERE id IN (SELECT value FROM json_each(?)) AND +firm_id = ?`, [
            JSON.stringify(linked),
            firmId,
          ])
        : [],
    ]);
    const rowNo = new Map<string, number>();
    const entries = new Map<string, JournalEntryRow>();
    const referring = new Map<string, JournalEntryRow[]>();
    for (const r of [...byReference, ...byId]) {
      const e = entryFromRow(r);
      if (entries.has(e.id)) continue;
      entries.set(e.id, e);
      rowNo.set(e.id, Number(r['row_no']));
      if (e.referenceId != null) referring.set(e.referenceId, [...(referring.get(e.referenceId) ?? []), e]);
    }
    return sources.map((s) => {
      const list = [...(referring.get(s.referenceId) ?? [])];
      const link = s.linkedId ? entries.get(s.linkedId) : undefined;
      if (link && !list.includes(link)) list.push(link);
      return list.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : rowNo.get(a.id)! - rowNo.get(b.id)!));
    });
  }

  /** Lines of several vouchers in one query, in stored order. */
  async linesForEntries(q: DbExecutor, entryIds: readonly string[]): Promise<StoredJournalLine[]> {
    if (entryIds.length === 0) return [];
    const rows = await q.select(
      'SELECT journal_entry_id, account_id, debit, credit FROM journal_lines WHERE journal_entry_id IN (SELECT value FROM json_each(?)) ORDER BY rowid',
      [JSON.stringify(entryIds)],
    );
    return rows.map((r) => ({
      journalEntryId: String(r['journal_entry_id']),
      accountId: String(r['account_id']),
      debit: Number(r['debit']),
      credit: Number(r['credit']),
    }));
  }

  /** Deletes vouchers, lines first. */
  async deleteEntries(tx: Tx, entryIds: readonly string[]): Promise<void> {
    if (entryIds.length === 0) return;
    const marks = entryIds.map(() => '?').join(',');
    await tx.batch([
      { sql: `DELETE FROM journal_lines WHERE journal_entry_id IN (${marks})`, params: entryIds },
      { sql: `DELETE FROM journal_entries WHERE id IN (${marks})`, params: entryIds },
    ]);
  }

  /**
   * Replaces a voucher's lines and header in place; its id, creator and
   * creation time stay. The lines pass the same checks as a new voucher.
   */
  async rewriteEntry(
    tx: Tx,
    entryId: string,
    header: { voucherType: string; voucherNumber: string; entryDate: string; narration: string | null },
    lines: readonly JournalLine[],
  ): Promise<void> {
    validateJournalLines(lines);
    await tx.batch([
      { sql: 'DELETE FROM journal_lines WHERE journal_entry_id = ?', params: [entryId] },
      ...this.lineInserts(entryId, lines),
      {
        sql: 'UPDATE journal_entries SET voucher_type = ?, voucher_number = ?, entry_date = ?, narration = ? WHERE id = ?',
        params: [header.voucherType, header.voucherNumber, header.entryDate, header.narration, entryId],
      },
    ]);
  }

  async setCreatedAt(tx: Tx, entryId: string, createdAt: string): Promise<void> {
    await tx.statement('UPDATE journal_entries SET created_at = ? WHERE id = ?', [createdAt, entryId]);
  }
}
