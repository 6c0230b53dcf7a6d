/*
 * Turns account opening balances and journal movements into a balance sheet, held as plain data
 * and exportable as a one-sheet workbook. `generate()` loads the accounts, takes the movements
 * from one grouped query, sorts the accounts into sections by type and code, then derives totals
 * from the sections. Amounts stay in paise until the workbook function converts them to rupees.
 * The finished result is kept on the instance, so `toExcel()` writes the statement last generated
 * and queries only when there is none.
 */
import type { DbExecutor, Row } from '../../../core/database/executor';
import { oneSheetWorkbook, rupees, type ReportExportable } from './report-exportable';
import { toInt } from './report-values';

export interface BalanceSheetLine {
  name: string;
  /** The account's code, empty when it has none; null only on the retained-earnings line. */
  code: string | null;
  /** Paise, signed. */
  amount: number;
}

/**
 * The total is the plain sum of the line amounts, so a line with an opposite sign lowers it.
 */
export interface BalanceSheetSection {
  title: string;
  lines: BalanceSheetLine[];
  total: number;
}

export interface BalanceSheetResult {
  currentAssets: BalanceSheetSection;
  fixedAssets: BalanceSheetSection;
  totalAssets: number;
  currentLiabilities: BalanceSheetSection;
  longTermLiabilities: BalanceSheetSection;
  totalLiabilities: number;
  equity: BalanceSheetSection;
  totalEquity: number;
  /** Assets − liabilities − equity; 0 when balanced. */
  difference: number;
}

export const RETAINED_EARNINGS = 'Retained Earnings (Net Profit)';

/**
 * Asset accounts with these codes are listed even at a zero balance; other assets appear only when
 * they hold something.
 */
const ALWAYS_CURRENT_ASSETS = new Set(['1001', '1002', '1100', '1200']);
/**
 * Looked up in both the asset and the liability branch, so the account's type decides the side on
 * which one of these codes lands.
 */
const GST_INPUT = new Set(['2200', '2201', '2202', '2203']);
const GST_PAYABLE = new Set(['2100', '2101', '2102', '2103']);

/**
 * Null and undefined become empty text and numbers become their digits, so a code stored as the
 * number 1001 still matches the text '1001' in the sets above.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Exact comparison without tolerance: a difference of a single paisa counts as unbalanced.
 */
export function isBalanced(r: BalanceSheetResult): boolean {
  return r.difference === 0;
}

/**
 * The balance sheet of a firm as of a date from its active accounts and
 * journal. Balances are debit-positive; liability and equity lines show them
 * credit-positive. Income and expense accounts enter as one retained-earnings
 * line, so the statement balances whenever the journal does.
 */
export class BalanceSheetService implements ReportExportable {
  private cached: BalanceSheetResult | null = null;

  constructor(
    private readonly db: DbExecutor,
    private readonly firmId: string,
    private readonly asOfDate: string,
  ) {}

  get fileName(): string {
    return `balance_sheet_${this.asOfDate}`;
  }

  get result(): BalanceSheetResult | null {
    return this.cached;
  }

  /** The workbook of the cached statement, generating it first when there is none. */
  async toExcel(): Promise<Uint8Array> {
    return balanceSheetWorkbook(this.cached ?? (await this.generate()));
  }

  /**
   * The date is inclusive, and the opening balance comes from the caller because the query sums
   * journal lines alone. With opening 1000, debits 500 and credits 200 the result is 1300; an
   * account without lines returns its opening unchanged.
   */
  async _balanceAsOf(accountId: string, asOfDate: string, opening: number): Promise<number> {
    const row = await this.db.selectSingle(
      `SELECT COALESCE(SUM(l.debit), 0) AS dr, COALESCE(SUM(l.credit), 0) AS cr
       FROM journal_lines l JOIN journal_entries e ON l.journal_entry_id = e.id
       WHERE l.account_id = ? AND e.firm_id = ? AND e.entry_date <= ?`,
      [accountId, this.firmId, asOfDate],
    );
    return opening + toInt(row['dr']) - toInt(row['cr']);
  }

  /** Debits minus credits up to the as-of date for every account of the firm, in one pass over the journal. */
  private async movements(): Promise<Map<string, number>> {
    const rows = await this.db.select(
      `SELECT l.account_id AS account_id, COALESCE(SUM(l.debit), 0) - COALESCE(SUM(l.credit), 0) AS net
       FROM journal_lines l JOIN journal_entries e ON l.journal_entry_id = e.id
       WHERE e.firm_id = ? AND e.entry_date <= ?
       GROUP BY l.account_id`,
      [this.firmId, this.asOfDate],
    );
    // Ids are keyed as text to match the `str(a['id'])` lookup in `generate()`. Accounts without
    // journal lines have no entry here, which that lookup reads as zero.
    return new Map(rows.map((r) => [String(r['account_id']), toInt(r['net'])]));
  }

  async generate(): Promise<BalanceSheetResult> {
    const accounts: Row[] = await this.db.select(
      `SELECT id, name, code, type, parent_id, opening_balance, is_active, is_system
       FROM ledger_accounts WHERE firm_id = ? AND is_active = 1`,
      [this.firmId],
    );
    // Code 3001 counts as equity whatever its type. All three loops below rely on this one test,
    // so such an account is neither listed twice nor added to the profit.
    const isEquity = (a: Row) => str(a['code']) === '3001' || str(a['type']) === 'equity';

    const ca: BalanceSheetLine[] = [];
    const fa: BalanceSheetLine[] = [];
    const cl: BalanceSheetLine[] = [];
    const ll: BalanceSheetLine[] = [];
    const eq: BalanceSheetLine[] = [];
    const moved = await this.movements();
    const balanceOf = async (a: Row) => toInt(a['opening_balance']) + (moved.get(str(a['id'])) ?? 0);

    for (const a of accounts) {
      const type = str(a['type']);
      // These accounts are handled by the later loops; letting them through here could count them
      // twice.
      if (type === 'income' || type === 'expense' || isEquity(a)) continue;
      const code = str(a['code']);
      const name = str(a['name']);
      const balance = await balanceOf(a);
      if (type === 'asset') {
        if (GST_INPUT.has(code)) {
          if (balance !== 0) ca.push({ name, code, amount: balance });
        } else if (ALWAYS_CURRENT_ASSETS.has(code)) {
          ca.push({ name, code, amount: balance });
        } else if (balance !== 0) {
          fa.push({ name, code, amount: balance });
        }
      } else if (type === 'liability') {
        if (GST_PAYABLE.has(code) || GST_INPUT.has(code)) {
          // Subtracting from zero turns a credit balance of -500 into a line of 500. It also gives
          // a plain 0 for a zero balance, where unary minus would give negative zero.
          if (balance !== 0) cl.push({ name, code, amount: 0 - balance });
        } else if (code === '2001') {
          // A zero balance is still listed when the account is flagged as a system account; other
          // accounts with this code need a non-zero balance.
          if (balance !== 0 || toInt(a['is_system']) === 1) cl.push({ name, code, amount: 0 - balance });
        } else if (balance !== 0) {
          ll.push({ name, code, amount: 0 - balance });
        }
      } else if (type === 'party') {
        // Every party ledger is placed by its sign, whichever parent it hangs from.
        if (balance > 0) ca.push({ name, code, amount: balance });
        else if (balance < 0) cl.push({ name, code, amount: 0 - balance });
      }
    }

    for (const a of accounts) {
      if (!isEquity(a)) continue;
      // Equity accounts are listed even at zero, unlike most other lines.
      eq.push({ name: str(a['name']), code: str(a['code']), amount: 0 - (await balanceOf(a)) });
    }

    let income = 0;
    let expenses = 0;
    for (const a of accounts) {
      const type = str(a['type']);
      if (isEquity(a)) continue;
      // Income normally carries a credit, hence negative, balance, so subtracting it makes income
      // positive: a balance of -50000 adds 50000. Expenses are debit-positive already and are
      // added as they are.
      if (type === 'income') income -= await balanceOf(a);
      else if (type === 'expense') expenses += await balanceOf(a);
    }
    // Added after the equity accounts so that it closes the section, and present even at zero.
    // Income of 50000 against expenses of 30000 gives 20000; a loss comes out negative and reduces
    // equity.
    eq.push({ name: RETAINED_EARNINGS, code: null, amount: income - expenses });

    const section = (title: string, lines: BalanceSheetLine[]): BalanceSheetSection => ({
      title,
      lines,
      total: lines.reduce((s, l) => s + l.amount, 0),
    });
    const currentAssets = section('Current Assets', ca);
    const fixedAssets = section('Fixed Assets', fa);
    const currentLiabilities = section('Current Liabilities', cl);
    const longTermLiabilities = section('Long-term Liabilities', ll);
    const equity = section('Equity', eq);
    const totalAssets = currentAssets.total + fixedAssets.total;
    const totalLiabilities = currentLiabilities.total + longTermLiabilities.total;
    const totalEquity = equity.total;
    // Assigned only once both queries and all sums have succeeded, so a failed run leaves the
    // earlier result in place. For example, assets of 100000, liabilities of 40000 and equity of
    // 60000 give a difference of 0.
    this.cached = {
      currentAssets,
      fixedAssets,
      totalAssets,
      currentLiabilities,
      longTermLiabilities,
      totalLiabilities,
      equity,
      totalEquity,
      difference: totalAssets - totalLiabilities - totalEquity,
    };
    return this.cached;
  }
}

/** The statement as one sheet "Balance Sheet": code, account and amount in rupees, section by section. */
export function balanceSheetWorkbook(r: BalanceSheetResult): Uint8Array {
  const rows: (string | number)[][] = [];
  const blank = () => rows.push(['', '', '']);
  // Rows have three cells to line up with the Code, Account and Amount headers, and a section
  // without lines still writes its title and a zero total.
  const section = (s: BalanceSheetSection) => {
    rows.push([s.title, '', '']);
    for (const l of s.lines) rows.push([l.code ?? '', l.name, rupees(l.amount)]);
    rows.push(['', `${s.title} Total`, rupees(s.total)]);
    blank();
  };
  const total = (label: string, amount: number) => {
    rows.push(['', label, rupees(amount)]);
    blank();
  };
  section(r.currentAssets);
  section(r.fixedAssets);
  total('TOTAL ASSETS', r.totalAssets);
  section(r.currentLiabilities);
  section(r.longTermLiabilities);
  total('TOTAL LIABILITIES', r.totalLiabilities);
  section(r.equity);
  total('TOTAL EQUITY', r.totalEquity);
  rows.push(['', 'Balance Check', rupees(r.difference)]);
  // Decided on the paise difference in the result, not on the rupee value written in the row
  // above.
  rows.push(['', 'Is Balanced', isBalanced(r) ? 'YES' : 'NO']);
  return oneSheetWorkbook(['Code', 'Account', 'Amount (INR)'], 'Balance Sheet', rows);
}
