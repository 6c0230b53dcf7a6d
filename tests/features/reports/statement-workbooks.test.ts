/*
 * Has the balance sheet and cash flow services write workbooks, reads the bytes back with the
 * spreadsheet reader and compares the cells. The statements count in hundredths of a rupee and the
 * sheets in rupees, hence the divisions by 100. A service object keeps the statement it has
 * generated and toExcel reuses it, while a new object reads the database afresh. The tests lean on
 * this, both to compare a sheet with its statement and to show the caching itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { newId } from '../../../src/core/utils/ids';
import { BalanceSheetService } from '../../../src/features/reports/domain/balance-sheet-service';
import { CashFlowService } from '../../../src/features/reports/domain/cash-flow-service';
import { readWorkbook, sheetGrid } from '../../../src/platform/spreadsheet/reader';
import { openTestDb } from '../../support/db';
import { reportFixture } from './report-fixture';

// Runs after failed tests too, so the fixed clock set in the last test cannot carry over into
// another one.
afterEach(() => setClock(systemClock));

/**
 * Takes the promise itself, so a call can pass toExcel() without awaiting it. Each sheet becomes a
 * pair of its name and its rows, in workbook order.
 */
const grid = async (bytes: Promise<Uint8Array>) => readWorkbook(await bytes).sheets.map((s) => [s.name, sheetGrid(s)] as const);

describe('statement workbooks', () => {
  it('writes the balance sheet section by section in rupees, empty sections included', async () => {
    const f = await reportFixture();
    const svc = new BalanceSheetService(f.db, f.firmId, '2025-05-31');
    // Generated before toExcel, so that r and the workbook come from one and the same statement.
    const r = await svc.generate();
    expect(svc.fileName).toBe('balance_sheet_2025-05-31');
    const [[name, rows]] = (await grid(svc.toExcel())) as [readonly [string, (string | number | boolean | null)[][]]];
    expect(name).toBe('Balance Sheet');
    expect(rows[0]).toEqual(['Code', 'Account', 'Amount (INR)']);
    // One label per row: the first cell, or the second where the first is empty. Total rows have
    // an empty first cell, so they are found by their text, and a blank row gives an empty label.
    const labels = rows.map((row) => (row[0] !== '' ? row[0] : row[1]));
    // Each section: its title, its lines, its total and an empty row.
    const at = (x: string) => labels.indexOf(x);
    expect(at('Current Assets')).toBe(1);
    // With no lines in the section, the total follows its title directly and the blank row comes
    // next.
    expect(labels.slice(at('Fixed Assets'), at('Fixed Assets') + 3)).toEqual(['Fixed Assets', 'Fixed Assets Total', '']);
    expect(rows[at('Fixed Assets Total')]).toEqual(['', 'Fixed Assets Total', 0]);
    expect(rows[at('Current Assets Total')]).toEqual(['', 'Current Assets Total', r.currentAssets.total / 100]);
    expect(rows[at('TOTAL ASSETS')]).toEqual(['', 'TOTAL ASSETS', r.totalAssets / 100]);
    expect(rows[at('TOTAL LIABILITIES')]).toEqual(['', 'TOTAL LIABILITIES', r.totalLiabilities / 100]);
    expect(rows[at('TOTAL EQUITY')]).toEqual(['', 'TOTAL EQUITY', r.totalEquity / 100]);
    // 70,800 received less 50,000 paid is 20,800, written as 208 rupees. The other receipt, of
    // 20,000, is not in this account.
    expect(rows[at('1001')]).toEqual(['1001', 'Cash', (70_800 - 50_000) / 100]);
    // The retained-earnings line carries no code.
    expect(rows.find((row) => row[1] === 'Retained Earnings (Net Profit)')?.[0]).toBe('');
    expect(rows.slice(-2)).toEqual([
      ['', 'Balance Check', 0],
      ['', 'Is Balanced', 'YES'],
    ]);
    // The pattern is case-sensitive and tied to the end of the text, so it picks the five section
    // totals and passes over the grand totals such as TOTAL ASSETS.
    expect(labels.filter((l) => /Total$/.test(String(l)))).toEqual([
      'Current Assets Total',
      'Fixed Assets Total',
      'Current Liabilities Total',
      'Long-term Liabilities Total',
      'Equity Total',
    ]);
    // The titles and totals stand in the statement's order.
    const order = ['Current Assets', 'Fixed Assets', 'TOTAL ASSETS', 'Current Liabilities', 'Long-term Liabilities', 'TOTAL LIABILITIES', 'Equity', 'TOTAL EQUITY'].map(at);
    // indexOf gives -1 for a missing label, which i > 0 rejects. Each later index must also be
    // greater than the one before it.
    expect(order.every((i, k) => i > 0 && (k === 0 || i > order[k - 1]!))).toBe(true);
  });

  it('writes the cached balance sheet, generating it only when there is none', async () => {
    const f = await reportFixture();
    const svc = new BalanceSheetService(f.db, f.firmId, '2025-05-31');
    const first = await grid(svc.toExcel());
    // Changes one side of the books behind the service's back. The same object must still write
    // its first figures, while a new object picks up the 12,345, which no other account offsets,
    // and so reports NO.
    await f.db.statement("UPDATE ledger_accounts SET opening_balance = 12345 WHERE firm_id = ? AND code = '1001'", [f.firmId]);
    expect(await grid(svc.toExcel())).toEqual(first);
    const fresh = await grid(new BalanceSheetService(f.db, f.firmId, '2025-05-31').toExcel());
    expect(fresh[0]![1].slice(-1)).toEqual([['', 'Is Balanced', 'NO']]);
  });

  it('writes the cash flow: opening, each section with its lines, inflows and outflows, the totals and the check', async () => {
    const f = await reportFixture();
    const svc = new CashFlowService(f.db, f.firmId, '2025-05-01', '2025-05-31');
    expect(svc.fileName).toBe('cash_flow_2025-05-01_2025-05-31');
    const [[name, rows]] = (await grid(svc.toExcel())) as [readonly [string, (string | number | boolean | null)[][]]];
    expect(name).toBe('Cash Flow');
    // Rows made up only of empty texts are shortened to [] to keep the expected table readable;
    // their real width is checked at the end. An outflow line is negative but the outflow totals
    // are positive: 708 + 200 = 908 in, 500 out, 408 net.
    expect(rows.map((row) => (row.some((c) => c !== '') ? row : []))).toEqual([
      ['Date', 'Voucher', 'Narration', 'Amount (INR)'],
      ['Opening Balance', '', '', 0],
      [],
      ['Operating Activities', '', '', ''],
      ['2025-05-10', 'receipt / RCT-2025-001', expect.any(String), 708],
      ['2025-05-20', 'receipt / RCT-2025-002', expect.any(String), 200],
      ['2025-05-21', 'payment / PAY-2025-001', expect.any(String), -500],
      ['', 'Operating Activities — Inflows', '', 908],
      ['', 'Operating Activities — Outflows', '', 500],
      [],
      ['Investing Activities', '', '', ''],
      ['', 'Investing Activities — Inflows', '', 0],
      ['', 'Investing Activities — Outflows', '', 0],
      [],
      ['Financing Activities', '', '', ''],
      ['', 'Financing Activities — Inflows', '', 0],
      ['', 'Financing Activities — Outflows', '', 0],
      [],
      ['', 'Total Inflows', '', 908],
      ['', 'Total Outflows', '', 500],
      ['', 'Net Movement', '', 408],
      ['', 'Closing Balance', '', 408],
      ['', 'Actual Closing', '', 408],
      ['', 'Reconciled?', '', 'YES'],
    ]);
    // Empty rows are four empty texts, not missing cells.
    expect(rows[2]).toEqual(['', '', '', '']);
  });

  it('writes the same layout with zeros for a firm without cash or bank accounts', async () => {
    setClock({ now: () => new Date(Date.parse('2025-06-01T04:30:00.000Z')) });
    const db = await openTestDb();
    const rows = (await grid(new CashFlowService(db, newId(), '2025-05-01', '2025-05-31').toExcel()))[0]![1];
    // The full layout in the test above has 24 rows, three of them operating lines. Without
    // entries those three drop out and 21 remain, since titles, totals and blank rows are written
    // regardless.
    expect(rows).toHaveLength(24 - 3);
    expect(rows.slice(-1)).toEqual([['', 'Reconciled?', '', 'YES']]);
    // The filter leaves out the rows whose fourth cell is text: the header, the titles, the blank
    // rows and the final YES.
    expect(rows.filter((r) => typeof r[3] === 'number').every((r) => r[3] === 0)).toBe(true);
  });
});
