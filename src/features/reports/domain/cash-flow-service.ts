/*
 * Builds a cash flow statement from journal lines and proves it against a separately computed
 * balance. `generate()` finds the cash and bank accounts, sums their balance before the period and
 * at its end, then nets the period's lines per journal entry and splits the entries by voucher
 * type. Opening balance plus net movement gives the computed closing balance, which `isReconciled`
 * compares with the one read from the journal. `toExcel()` reuses the kept result, and rupees
 * appear only in the workbook.
 */
import type { DbExecutor } from '../../../core/database/executor';
import { oneSheetWorkbook, rupees, type ReportExportable } from './report-exportable';
import { toInt } from './report-values';

export interface CashFlowLine {
  journalEntryId: string;
  entryDate: string;
  voucherType: string;
  voucherNumber: string;
  narration: string | null;
  /** Paise: debits minus credits on the cash and bank accounts; positive is money in. */
  amount: number;
}

export interface CashFlowSection {
  title: string;
  lines: CashFlowLine[];
  inflow: number;
  /** Not negative. */
  outflow: number;
}

export interface CashFlowResult {
  openingBalance: number;
  operating: CashFlowSection;
  investing: CashFlowSection;
  financing: CashFlowSection;
  totalInflows: number;
  totalOutflows: number;
  netMovement: number;
  closingBalance: number;
  actualClosingBalance: number;
}

/**
 * Voucher types outside this set go to financing, including 'journal', the fallback for an entry
 * without a type.
 */
const OPERATING = new Set(['sale', 'receipt', 'purchase', 'payment']);

export function isReconciled(r: CashFlowResult): boolean {
  return r.closingBalance === r.actualClosingBalance;
}

/**
 * Splits lines by sign and flips the negatives: amounts of 500, -200 and 0 give an inflow of 500
 * and an outflow of 200. A zero line stays listed but counts in neither sum.
 */
function section(title: string, lines: CashFlowLine[]): CashFlowSection {
  let inflow = 0;
  let outflow = 0;
  for (const l of lines) {
    if (l.amount > 0) inflow += l.amount;
    else if (l.amount < 0) outflow -= l.amount;
  }
  return { title, lines, inflow, outflow };
}

/**
 * The cash flow of a firm over a period from the journal lines of its cash
 * (1001) and bank (1002) accounts: one line per journal entry, grouped into
 * sections by voucher type, checked against the actual closing balance.
 */
export class CashFlowService implements ReportExportable {
  private cached: CashFlowResult | null = null;

  constructor(
    private readonly db: DbExecutor,
    private readonly firmId: string,
    private readonly fromDate: string,
    private readonly toDate: string,
  ) {}

  get fileName(): string {
    return `cash_flow_${this.fromDate}_${this.toDate}`;
  }

  get result(): CashFlowResult | null {
    return this.cached;
  }

  /** The workbook of the cached statement, generating it first when there is none. */
  async toExcel(): Promise<Uint8Array> {
    return cashFlowWorkbook(this.cached ?? (await this.generate()));
  }

  /** The calendar day before a `YYYY-MM-DD` date, computed on the calendar (no time zone involved). */
  _daysBefore(date: string): string {
    // Day zero rolls back to the last day of the previous month, so 2024-03-01 becomes 2024-02-29
    // and 2024-01-01 becomes 2023-12-31. Building and reading in UTC keeps the local zone from
    // shifting the day.
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    const t = new Date(Date.UTC(y, m - 1, d - 1));
    const yy = String(t.getUTCFullYear()).padStart(4, '0');
    return `${yy}-${String(t.getUTCMonth() + 1).padStart(2, '0')}-${String(t.getUTCDate()).padStart(2, '0')}`;
  }

  /**
   * Combined balance of the given accounts at the end of the date, which is itself included:
   * opening balances plus debits minus credits.
   */
  async _balanceSum(accountIds: readonly string[], date: string): Promise<number> {
    const marks = accountIds.map(() => '?').join(', ');
    // Placeholders are positional and the id list occurs twice, so the values must keep this
    // order: firm, ids, ids, firm, date. Separate subqueries keep an opening balance from being
    // repeated for each joined journal line.
    const row = await this.db.selectSingle(
      `SELECT
         (SELECT COALESCE(SUM(opening_balance), 0) FROM ledger_accounts WHERE firm_id = ? AND id IN (${marks})) AS opening,
         (SELECT COALESCE(SUM(l.debit), 0) - COALESCE(SUM(l.credit), 0)
            FROM journal_lines l JOIN journal_entries e ON l.journal_entry_id = e.id
           WHERE l.account_id IN (${marks}) AND e.firm_id = ? AND e.entry_date <= ?) AS movement`,
      [this.firmId, ...accountIds, ...accountIds, this.firmId, date],
    );
    return toInt(row['opening']) + toInt(row['movement']);
  }

  /**
   * A statement of zeros that keeps the three section titles, so the workbook can be written as
   * usual; it also counts as reconciled, since both closing balances are 0.
   */
  _empty(): CashFlowResult {
    return {
      openingBalance: 0,
      operating: section('Operating Activities', []),
      investing: section('Investing Activities', []),
      financing: section('Financing Activities', []),
      totalInflows: 0,
      totalOutflows: 0,
      netMovement: 0,
      closingBalance: 0,
      actualClosingBalance: 0,
    };
  }

  async generate(): Promise<CashFlowResult> {
    const accounts = await this.db.select(
      `SELECT id FROM ledger_accounts
       WHERE firm_id = ? AND type = 'asset' AND code IN ('1001', '1002') AND is_active = 1 ORDER BY code`,
      [this.firmId],
    );
    const ids = accounts.map((a) => String(a['id']));
    // Returns before the remaining queries, which would otherwise be built with an empty `IN ()`
    // list.
    if (ids.length === 0) return this._empty();
    // The balance sum includes its date, so it must stop the day before the period; using the
    // first day itself would count that day's entries in both the opening balance and the
    // movement.
    const openingBalance = await this._balanceSum(ids, this._daysBefore(this.fromDate));
    const actualClosingBalance = await this._balanceSum(ids, this.toDate);
    // Both period ends are included. The ordering carries through to the statement, because the
    // map below keeps entries in the order they are first seen.
    const rows = await this.db.select(
      `SELECT e.id AS entry_id, e.entry_date, e.voucher_type, e.voucher_number, e.narration, l.debit, l.credit
       FROM journal_lines l JOIN journal_entries e ON l.journal_entry_id = e.id
       WHERE l.account_id IN (${ids.map(() => '?').join(', ')}) AND e.firm_id = ?
         AND e.entry_date >= ? AND e.entry_date <= ?
       ORDER BY e.entry_date ASC, e.id ASC`,
      [...ids, this.firmId, this.fromDate, this.toDate],
    );
    const byEntry = new Map<string, CashFlowLine>();
    for (const r of rows) {
      const id = String(r['entry_id']);
      let line = byEntry.get(id);
      if (!line) {
        line = {
          journalEntryId: id,
          entryDate: typeof r['entry_date'] === 'string' ? r['entry_date'] : '',
          voucherType: typeof r['voucher_type'] === 'string' && r['voucher_type'] !== '' ? r['voucher_type'] : 'journal',
          voucherNumber: typeof r['voucher_number'] === 'string' ? r['voucher_number'] : '',
          narration: typeof r['narration'] === 'string' ? r['narration'] : null,
          amount: 0,
        };
        byEntry.set(id, line);
      }
      // Lines of one entry are netted across both accounts. A transfer that debits the bank by
      // 1000 and credits cash by 1000 ends at 0, so moving money between the two is neither an
      // inflow nor an outflow.
      line.amount += toInt(r['debit']) - toInt(r['credit']);
    }
    const operating: CashFlowLine[] = [];
    const financing: CashFlowLine[] = [];
    for (const l of byEntry.values()) (OPERATING.has(l.voucherType) ? operating : financing).push(l);
    const sections = [section('Operating Activities', operating), section('Investing Activities', []), section('Financing Activities', financing)] as const;
    const totalInflows = sections.reduce((s, x) => s + x.inflow, 0);
    const totalOutflows = sections.reduce((s, x) => s + x.outflow, 0);
    // With an opening balance of 10000, inflows of 5000 and outflows of 2000, the net movement is
    // 3000 and the computed closing balance 13000. The actual closing balance is not derived from
    // these figures, which is what gives the comparison its value.
    const netMovement = totalInflows - totalOutflows;
    this.cached = {
      openingBalance,
      operating: sections[0],
      investing: sections[1],
      financing: sections[2],
      totalInflows,
      totalOutflows,
      netMovement,
      closingBalance: openingBalance + netMovement,
      actualClosingBalance,
    };
    return this.cached;
  }
}

/** The statement as one sheet "Cash Flow": date, voucher, narration and amount in rupees. */
export function cashFlowWorkbook(r: CashFlowResult): Uint8Array {
  const rows: (string | number)[][] = [];
  const blank = () => rows.push(['', '', '', '']);
  // Puts the label under Voucher and the value under Amount, leaving Date and Narration blank to
  // keep four cells per row.
  const labelled = (label: string, value: string | number) => rows.push(['', label, '', value]);
  rows.push(['Opening Balance', '', '', rupees(r.openingBalance)]);
  blank();
  for (const s of [r.operating, r.investing, r.financing]) {
    rows.push([s.title, '', '', '']);
    // Outgoing entries keep their minus sign here, while the outflow totals below are written as
    // positive amounts.
    for (const l of s.lines) rows.push([l.entryDate, `${l.voucherType} / ${l.voucherNumber}`, l.narration ?? '', rupees(l.amount)]);
    labelled(`${s.title} — Inflows`, rupees(s.inflow));
    labelled(`${s.title} — Outflows`, rupees(s.outflow));
    blank();
  }
  labelled('Total Inflows', rupees(r.totalInflows));
  labelled('Total Outflows', rupees(r.totalOutflows));
  labelled('Net Movement', rupees(r.netMovement));
  labelled('Closing Balance', rupees(r.closingBalance));
  labelled('Actual Closing', rupees(r.actualClosingBalance));
  // Compares the paise values exactly, before any conversion to rupees.
  labelled('Reconciled?', isReconciled(r) ? 'YES' : 'NO');
  return oneSheetWorkbook(['Date', 'Voucher', 'Narration', 'Amount (INR)'], 'Cash Flow', rows);
}
