/*
 * Builds a day-book style report that merges invoices, payments and journal entries into one list.
 * A single query brings the three sources to the same columns, a second step resolves party ids to
 * names, and the type filter runs last. The finished rows are then turned into worksheet cells in
 * header order. Amounts stay in paise until that final step.
 */
import type { DbExecutor } from '../../../core/database/executor';
import { PeriodReport, rupees } from '../domain/report-exportable';
import { toInt } from '../domain/report-values';
import { textOr, textOrNull } from './report-sql';

export type TransactionType = 'sale' | 'purchase' | 'payment_in' | 'payment_out' | 'journal';

/**
 * One voucher; type is a plain string because invoice rows carry whatever type the invoices table
 * stores.
 */
export interface AllTransactionRow {
  date: string;
  type: string;
  voucherNumber: string;
  /**
   * Null when the voucher has no party, as for journals, or when its party row is not found.
   */
  partyName: string | null;
  /** Paise. */
  amount: number;
  narration: string | null;
}

/** Bound parameters per party look-up, well below SQLite's limit. */
const LOOKUP_CHUNK = 500;

/**
 * Every voucher of the period in date order: final documents of both sides
 * (returns, notes and quotations at their own grand total), payments in and
 * out, and journal vouchers; optionally narrowed to a set of types.
 */
export class AllTransactionsService extends PeriodReport<AllTransactionRow> {
  protected readonly prefix = 'all_transactions_';
  protected readonly sheetName = 'All Transactions';
  protected readonly headers = ['Date', 'Type', 'Voucher No', 'Party', 'Amount', 'Narration'];

  /**
   * An empty set of types means no narrowing, not an empty report.
   */
  constructor(
    db: DbExecutor,
    firmId: string,
    from: string,
    to: string,
    readonly types: ReadonlySet<string>,
  ) {
    super(db, firmId, from, to);
  }

  protected async query(): Promise<AllTransactionRow[]> {
    const p = [this.firmId, this.from, this.to];
    // Column names come from the first SELECT, so the other two must keep its column order. The
    // three parameters are bound once per branch, nine in all. UNION ALL keeps vouchers that look
    // identical. A journal's amount is its debit side alone: debits of 300 and 200 give 500, and
    // no lines give 0.
    const rows = await this.db.select(
      `SELECT invoice_date AS date, type AS type, CAST(invoice_number AS TEXT) AS voucher_no, party_id AS party_id,
              NULL AS narration, grand_total AS amount
         FROM invoices WHERE firm_id = ? AND invoice_date >= ? AND invoice_date <= ?
          AND status NOT IN ('cancelled', 'draft') AND deleted_at IS NULL
       UNION ALL
       SELECT payment_date, CASE WHEN direction = 'in' THEN 'payment_in' ELSE 'payment_out' END,
              CAST(voucher_no AS TEXT), party_id, notes, amount
         FROM payments WHERE firm_id = ? AND payment_date >= ? AND payment_date <= ?
       UNION ALL
       SELECT e.entry_date, e.voucher_type, CAST(e.voucher_number AS TEXT), NULL, e.narration,
              (SELECT TOTAL(l.debit) FROM journal_lines l WHERE l.journal_entry_id = e.id)
         FROM journal_entries e WHERE e.firm_id = ? AND e.entry_date >= ? AND e.entry_date <= ? AND e.voucher_type = 'journal'
       ORDER BY date ASC, voucher_no ASC`,
      [...p, ...p, ...p],
    );
    // Null party ids are dropped and repeated ones asked for once.
    const names = await this.partyNames([...new Set(rows.map((r) => r['party_id']).filter((id): id is string => typeof id === 'string'))]);
    const all = rows.map((r): AllTransactionRow => {
      const partyId = r['party_id'];
      return {
        date: textOr(r['date'], ''),
        type: textOr(r['type'], ''),
        voucherNumber: textOr(r['voucher_no'], ''),
        partyName: typeof partyId === 'string' ? (names.get(partyId) ?? null) : null,
        amount: toInt(r['amount']),
        narration: textOrNull(r['narration']),
      };
    });
    // Compares with the type as read from the row, so payments match 'payment_in' or
    // 'payment_out'.
    return this.types.size === 0 ? all : all.filter((r) => this.types.has(r.type));
  }

  /** Names of the parties, deleted ones too, looked up in chunks of bound ids. */
  private async partyNames(ids: readonly string[]): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    // 1,200 ids take three queries, of 500, 500 and 200; an empty list runs none.
    for (let i = 0; i < ids.length; i += LOOKUP_CHUNK) {
      const chunk = ids.slice(i, i + LOOKUP_CHUNK);
      const rows = await this.db.select(`SELECT id, name FROM parties WHERE id IN (${chunk.map(() => '?').join(',')})`, chunk);
      for (const r of rows) names.set(String(r['id']), textOr(r['name'], ''));
    }
    return names;
  }

  /**
   * Values must stay in the order of headers; nulls become empty cells.
   */
  protected cells(r: AllTransactionRow) {
    return [r.date, r.type, r.voucherNumber, r.partyName ?? '', rupees(r.amount), r.narration ?? ''];
  }
}
