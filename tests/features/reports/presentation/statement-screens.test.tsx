// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { newId } from '../../../../src/core/utils/ids';
import { FeatureScreen } from '../../../../src/navigation/feature-screens';
import { openTestDb } from '../../../support/db';
import { fixedAuth, mountScreen, setWindow, signedIn } from '../../../support/screen';
import { reportFixture } from '../report-fixture';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileShareSheet } from '../../../../src/platform/share/node';
import { fileShareProvider } from '../../../../src/shared/hooks/platform-providers';
import { exported, paise, pickDay } from './report-screen-support';

// Mounted screens, the clock and the window size would otherwise carry over from one test to the
// next.
afterEach(() => {
  cleanup();
  setClock(systemClock);
  setWindow(1024, 768);
});

/**
 * The keys serve as the last part of the route and, through `keyof typeof`, as the allowed
 * arguments of `mount`; the values are the names under which the screens are looked up.
 */
const SCREENS = { pnl: 'PnlPage', 'balance-sheet': 'BalanceSheetPage', 'cash-flow': 'CashFlowPage', 'day-book': 'DayBookPage' } as const;

/** The fixture firm's books (today is 1 June 2025), or a firm-less session, with the statement mounted as the app's route table does. */
async function mount(path: keyof typeof SCREENS, opts: { firm?: 'fixture' | 'none' | 'empty' } = {}) {
  // 'empty' skips the fixture: a fresh database and a new firm id that no row refers to, with `f`
  // null. 'none' still builds the fixture's books, but the session has no firm.
  const f = opts.firm === 'empty' ? null : await reportFixture();
  const db = f?.db ?? (await openTestDb());
  const firmId = opts.firm === 'none' ? null : (f?.firmId ?? newId());
  // A new folder for each mount keeps the workbooks shared by one test apart from those of
  // another.
  const shared = mkdtempSync(join(tmpdir(), 'statement-share-'));
  mountScreen({
    routes: [{ path: `/reports/${path}`, element: <FeatureScreen name={SCREENS[path]} fallback={<div>placeholder</div>} /> }],
    path: `/reports/${path}`,
    overrides: [override(databaseProvider, db), fixedAuth(signedIn({ firmId })), override(fileShareProvider, new NodeFileShareSheet(shared))] as never,
  });
  return { f, db, firmId, shared };
}

/**
 * The text of nested elements is joined without a separator, hence expected values such as
 * "Net₹708.00" where a label and its amount run together.
 */
const byTestId = (id: string) => screen.getByTestId(id).textContent;

/** Widget bought at ₹300.00 and sold at ₹200.00, Gadget bought at ₹60.00: May runs at a loss. */
async function priced(f: Awaited<ReturnType<typeof mount>>['f']) {
  // Prices are in paise. They are written after the mount, which is early enough: the screen opens
  // on 1 June, where nothing was sold, and the tests move to May only afterwards. The call needs a
  // mount with the fixture, since `f` is null for an 'empty' one.
  await f!.db.statement('UPDATE products SET purchase_price = ? WHERE id = ?', [30_000, f!.widget]);
  await f!.db.statement('UPDATE products SET purchase_price = ? WHERE id = ?', [6_000, f!.gadget]);
}

describe('profit and loss', () => {
  it('opens on this month, shows last month from the final documents, and ties net profit to sales less the cost of the goods sold', async () => {
    await priced((await mount('pnl')).f);
    // This month is 1 June alone: nothing posted.
    await waitFor(() => expect(byTestId('net-profit')).toBe('₹0.00'));
    // With no revenue the margin has nothing to divide by; it must read 0.0% and not NaN, and the
    // bar chart is left out.
    expect(screen.getByText('Margin: 0.0%')).toBeTruthy();
    expect(screen.queryByText('Revenue vs COGS')).toBeNull();
    expect(screen.getByText('0 sale invoices')).toBeTruthy();
    expect(screen.getByText('0 purchase bills')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'This Month' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Last Month' }));
    // May: three sales less the credit note, without GST: 60000 + 40000 + 10000 − 20000; the cancelled, draft and
    // quote add nothing. The goods sold: 4 Widgets (3 + 2 − 1) × 30000 + 1 Gadget × 6000.
    await waitFor(() => expect(byTestId('net-profit')).toBe('-₹360.00'));
    // The last text with a ₹ sign in a line is its amount. Turning it into whole paise lets the
    // checks below compare exact integers.
    const amountOf = (id: string) => paise(within(screen.getByTestId(id)).getAllByText(/₹/).at(-1)!.textContent);
    const revenue = amountOf('pnl-line-Sales (excl. GST)');
    const cogs = amountOf('pnl-line-Cost of Goods Sold · at purchase price');
    const gross = amountOf('pnl-line-Gross Profit');
    expect([revenue, cogs, gross]).toEqual([90_000, 126_000, revenue - cogs]);
    // Net profit equals gross profit here, 90000 − 126000 = −36000 paise, as no other income or
    // expense is in the books. The amounts set apart, the purchase of 100000 and GST of 14400 and
    // 18000, must not change it.
    expect(paise(byTestId('net-profit'))).toBe(gross);
    // The purchase bill and the GST stand apart: neither is income or cost.
    expect(['Purchases (excl. GST)', 'GST on sales', 'GST on purchases'].map((l) => amountOf(`pnl-apart-${l}`))).toEqual([100_000, 14_400, 18_000]);
    // The credit note lowers the revenue but is not counted as a sale invoice.
    expect(screen.getByText('3 sale invoices')).toBeTruthy();
    expect(screen.getByText('1 purchase bills')).toBeTruthy();
    // −36000 / 90000 is −40.0%.
    expect(screen.getByText('Margin: -40.0%')).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('net-profit')).color).toBe('rgb(220, 38, 38)');
    // The larger side fills its bar.
    expect(screen.getByRole('progressbar', { name: 'COGS bar' }).getAttribute('aria-valuenow')).toBe('100');
    // Bars are scaled to the larger side: 90000 / 126000 is 71.4 %, shown as 71, while the cost
    // bar is full.
    expect(Number(screen.getByRole('progressbar', { name: 'Revenue bar' }).getAttribute('aria-valuenow'))).toBe(71);
  });

  it('keeps the dates on "Custom", reloads on a picked day, and shows a reversed period as the refusal with Retry', async () => {
    await priced((await mount('pnl')).f);
    fireEvent.click(await screen.findByRole('button', { name: 'Last Month' }));
    await waitFor(() => expect(byTestId('net-profit')).toBe('-₹360.00'));
    // "Custom" changes just the mode. The dates of last month stay as the starting point, so the
    // figures stay too.
    fireEvent.click(screen.getByRole('button', { name: 'Custom' }));
    expect(screen.getByRole('button', { name: 'From: 01/05/2025' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'To: 31/05/2025' })).toBeTruthy();
    expect(byTestId('net-profit')).toBe('-₹360.00');

    await pickDay('From: 01/05/2025', '2025-05-10');
    await pickDay('To: 31/05/2025', '2025-05-12');
    // Two Ravi Stores sales and the walk-in sale: 110000 without GST, against 5 Widgets and a Gadget at cost.
    await waitFor(() => expect(byTestId('net-profit')).toBe('-₹460.00'));
    // The cost is 5 × 30000 + 6000 = 156000 paise, so the result is 110000 − 156000 = −46000, and
    // −46000 / 110000 gives −41.8%. The credit note of 15 May falls outside the period.
    expect(screen.getByText('Margin: -41.8%')).toBeTruthy();

    // 20 May is after the To date of 12 May. Retry asks for the same period again and must end in
    // the same refusal.
    await pickDay('From: 10/05/2025', '2025-05-20');
    const refusal = 'ReportException: From date cannot be after To date';
    expect((await screen.findByRole('alert')).textContent).toBe(refusal);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(refusal));
    // The sale of 2 June, after today, is the period's one document: ₹100.00 of a line without a product, so no cost.
    await pickDay('To: 12/05/2025', '2025-06-30');
    await waitFor(() => expect(byTestId('net-profit')).toBe('₹100.00'));
    expect(screen.getByText('Margin: 100.0%')).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('net-profit')).color).toBe('rgb(22, 163, 74)');
  });

  it('shows the chips and an empty body without a current firm', async () => {
    await mount('pnl', { firm: 'none' });
    // Waiting for a chip first matters: right after the mount the two absence checks below could
    // pass merely because nothing was drawn yet.
    expect(await screen.findByRole('button', { name: 'This FY' })).toBeTruthy();
    expect(screen.queryByTestId('net-profit')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('balance sheet', () => {
  it('balances as of today: assets equal liabilities plus equity, cash and bank as the payments left them, and exports the same', async () => {
    const { shared } = await mount('balance-sheet');
    await waitFor(() => expect(screen.getByTestId('balance-status').textContent).toBe('Balanced'));
    const assets = paise(byTestId('total-TOTAL ASSETS'));
    const liabilities = paise(byTestId('total-TOTAL LIABILITIES'));
    const equity = paise(byTestId('total-TOTAL EQUITY'));
    // Assets in paise: 20800 cash, 20000 bank, 13600 still owed by customers and 18000 GST on the
    // purchase make 72400. Liabilities are 68000 owed to the supplier and 14400 GST on sales.
    // Equity is 90000 of sales less the whole purchase of 100000, so it differs from the profit
    // and loss screen, which charges only the cost of the goods sold.
    expect([assets, liabilities, equity]).toEqual([72_400, 82_400, -10_000]);
    expect(assets).toBe(liabilities + equity);
    const lines = (title: string) =>
      within(screen.getByTestId(`section-${title}`))
        .getAllByTestId('bs-line')
        .map((l) => l.textContent);
    // 70800 received in cash less 50000 paid out leaves 20800 paise; the receipt of 20000 went to
    // the bank account.
    expect(lines('Current Assets')).toContain('1001  Cash₹208.00');
    expect(lines('Current Liabilities')).toEqual(expect.arrayContaining(['2100  GST Payable - CGST₹72.00', 'Party: Gupta Wholesale₹680.00']));
    expect(lines('Equity')).toEqual(['Retained Earnings (Net Profit)-₹100.00']);
    // Sections without lines are not shown.
    expect(screen.queryByTestId('section-Fixed Assets')).toBeNull();
    expect(screen.queryByTestId('section-Long-term Liabilities')).toBeNull();
    // Each card's total is checked against its own lines, so a line that is shown but not summed,
    // or summed but not shown, makes the test fail.
    for (const t of ['Current Assets', 'Current Liabilities', 'Equity']) {
      const card = screen.getByTestId(`section-${t}`);
      const sum = within(card).getAllByTestId('bs-line').reduce((s, l) => s + paise(l.textContent), 0);
      expect(paise(within(card).getByText('Total').nextSibling?.textContent)).toBe(sum);
    }
    const x = await exported(shared);
    expect([x.name.endsWith('.xlsx'), x.sheet, x.grid[0]]).toEqual([true, 'Balance Sheet', ['Code', 'Account', 'Amount (INR)']]);
    // The workbook holds amounts as numbers in rupees, so 20800 paise appears as 208.
    expect(x.grid).toContainEqual(['1001', 'Cash', 208]);
    expect(x.grid.find((r) => r?.[1] === 'TOTAL ASSETS')?.[2]).toBe(724);
  });

  it('lists the always-shown accounts at nothing before the first entry, and flags a one-sided entry with its difference', async () => {
    const { db, firmId } = await mount('balance-sheet');
    // 4 May is the day before the fixture's first document, so no account has a balance yet.
    await pickDay('As of 01/06/2025', '2025-05-04');
    await waitFor(() => expect(byTestId('total-TOTAL ASSETS')).toBe('TOTAL ASSETS₹0.00'));
    expect(screen.getByTestId('balance-status').textContent).toBe('Balanced');
    expect(within(screen.getByTestId('section-Current Liabilities')).getAllByTestId('bs-line').map((l) => l.textContent)).toEqual(['2001  Accounts Payable₹0.00']);

    const cash = await db!.selectSingle("SELECT id FROM ledger_accounts WHERE firm_id = ? AND code = '1001'", [firmId]);
    const entry = newId();
    // The entry is written straight to the tables, with a debit line and no matching credit, to
    // get books that do not balance. Its date, 1 May, has to be on or before the chosen day to
    // count.
    await db!.statement(
      "INSERT INTO journal_entries (id, firm_id, voucher_type, voucher_number, entry_date, created_at) VALUES (?, ?, 'journal', 'J-1', '2025-05-01', '2025-05-01T00:00:00.000Z')",
      [entry, firmId],
    );
    await db!.statement('INSERT INTO journal_lines (id, journal_entry_id, account_id, debit, credit) VALUES (?, ?, ?, 500, 0)', [newId(), entry, cash['id']]);
    // Picking the date already shown makes the screen load again, and this time it sees the new
    // entry: 500 paise of debit against no credit is the ₹5.00 difference.
    await pickDay('As of 04/05/2025', '2025-05-04');
    await waitFor(() => expect(screen.getByTestId('balance-status').textContent).toBe('Not BalancedDifference: ₹5.00'));
  });

  it('shows the empty text without a current firm', async () => {
    await mount('balance-sheet', { firm: 'none' });
    expect(await screen.findByText('No data for this period')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'As of 01/06/2025' })).toBeTruthy();
  });
});

describe('cash flow', () => {
  it('opens this month at the balance May left, and over May moves from 0 to the closing balance, reconciled', async () => {
    const { shared } = await mount('cash-flow');
    // May left 70800 + 20000 − 50000 = 40800 paise in cash and bank together. The sale of 2 June
    // brought in no money.
    await waitFor(() => expect(byTestId('opening-balance')).toBe('Opening Balance₹408.00'));
    expect(byTestId('net-movement')).toBe('Net Movement₹0.00');
    expect(byTestId('closing-card')).toBe('Closing Balance: ₹408.00Actual: ₹408.00 (reconciled)');

    // From is moved back first, so the period is not reversed between the two picks.
    await pickDay('From: 01/06/2025', '2025-05-01');
    // No money moved before 1 May, so the opening balance is zero and the closing balance must
    // equal the net movement of May.
    await waitFor(() => expect(byTestId('opening-balance')).toBe('Opening Balance₹0.00'));
    await pickDay('To: 01/06/2025', '2025-05-31');
    await waitFor(() => expect(byTestId('total-inflows')).toBe('Total Inflows₹908.00'));
    const opening = paise(byTestId('opening-balance'));
    const net = paise(byTestId('net-movement'));
    expect(paise(byTestId('total-inflows')) - paise(byTestId('total-outflows'))).toBe(net);
    expect(byTestId('closing-card')).toBe(`Closing Balance: ₹408.00Actual: ₹408.00 (reconciled)`);
    expect(opening + net).toBe(40_800);

    const operating = screen.getByTestId('section-Operating Activities');
    expect(within(operating).getByText('In: ₹908.00 · Out: ₹500.00')).toBeTruthy();
    // The section has to be opened by its button before its lines are read.
    fireEvent.click(within(operating).getByRole('button'));
    const rows = within(operating).getAllByTestId('cash-line');
    // The part before the first " · " is the voucher type. The order follows the dates: receipts
    // of 10 and 20 May, then the payment of 21 May.
    expect(rows.map((r) => r.textContent?.split(' · ')[0])).toEqual(['receipt', 'receipt', 'payment']);
    const amounts = rows.map((r) => within(r).getByText(/₹/));
    expect(amounts.map((a) => [a.textContent, getComputedStyle(a).color])).toEqual([
      ['₹708.00', 'rgb(22, 163, 74)'],
      ['₹200.00', 'rgb(22, 163, 74)'],
      ['₹500.00', 'rgb(220, 38, 38)'],
    ]);
    const investing = screen.getByTestId('section-Investing Activities');
    expect(within(investing).getByText('In: ₹0.00 · Out: ₹0.00')).toBeTruthy();
    fireEvent.click(within(investing).getByRole('button'));
    expect(within(investing).getByText('No entries')).toBeTruthy();
    const x = await exported(shared);
    expect([x.sheet, x.grid[0]]).toEqual(['Cash Flow', ['Date', 'Voucher', 'Narration', 'Amount (INR)']]);
    // Rows with a number but an empty voucher are not entries and are filtered out. Money out is
    // negative in the sheet, −500, whereas the screen shows ₹500.00 in red.
    expect(x.grid.filter((r) => typeof r?.[3] === 'number' && r[1] !== '').map((r) => r![3])).toEqual(expect.arrayContaining([708, 200, -500]));
  });

  it('shows a mismatch when the from date is after the to date over a movement', async () => {
    await mount('cash-flow');
    // Unlike profit and loss, this statement does not refuse a reversed period. The opening
    // balance before 21 May is 70800 + 20000 = 90800 paise and no movement lies between the dates,
    // so it closes at 90800, while the real balance on 15 May is 70800.
    await pickDay(/^From:/, '2025-05-21');
    await pickDay(/^To:/, '2025-05-15');
    await waitFor(() => expect(byTestId('closing-card')).toBe('Closing Balance: ₹908.00Actual: ₹708.00 (mismatch)'));
  });

  it('gives zeros, reconciled, for a firm without cash or bank accounts, and the empty text without a firm', async () => {
    await mount('cash-flow', { firm: 'empty' });
    await waitFor(() => expect(byTestId('closing-card')).toBe('Closing Balance: ₹0.00Actual: ₹0.00 (reconciled)'));
    // Both mounts share one document, so the first is removed before the second is drawn.
    cleanup();
    await mount('cash-flow', { firm: 'none' });
    expect(await screen.findByText('No data for this period')).toBeTruthy();
  });
});

describe('day book', () => {
  // Lines are found by their test id, so there is no header row to drop as in a plain table query.
  // The call throws when the section is not on the page.
  const sectionLines = (title: string) =>
    within(screen.getByTestId(`section-${title}`))
      .getAllByTestId('txn-line')
      .map((r) => within(r).getAllByRole('cell').map((c) => c.textContent));

  it('shows today empty, then a day whose money in is its receipts, the sale kept in its own section', async () => {
    await mount('day-book');
    expect(await screen.findByText('No transactions on this day')).toBeTruthy();
    expect(screen.queryByTestId('tile-Total In')).toBeNull();
    expect(byTestId('day-book-date')).toBe('01/06/2025');

    await pickDay('Select date', '2025-05-10');
    // The sale paid at once comes in once: as its receipt.
    await waitFor(() => expect(byTestId('tile-Total In')).toBe('Total In₹708.00'));
    // The middle cell is text of its own per document, so any string is accepted there.
    expect(sectionLines('Sale Invoices')).toEqual([['Ravi Stores', expect.any(String), '₹708.00']]);
    expect(sectionLines('Payments In')).toEqual([['Ravi Stores', 'RCT-2025-001 (cash)', '₹708.00']]);
    expect(screen.queryByTestId('section-Purchase Bills')).toBeNull();
    const total = (section: string) => paise(within(screen.getByTestId(`section-${section}`)).getByTestId('section-total').textContent);
    // Both sections total 70800 paise, yet Total In shows ₹708.00 and not ₹1,416.00: the money
    // tiles take the receipt and leave the invoice out.
    expect([total('Sale Invoices'), total('Payments In')]).toEqual([70_800, 70_800]);
    expect(byTestId('tile-Net')).toBe('Net₹708.00');
  });

  it('keeps a credit note and a credit sale in their sections but out of the money, shows a negative net in red, and names the walk-in sale', async () => {
    await mount('day-book');
    await pickDay('Select date', '2025-05-15');
    await waitFor(() => expect(sectionLines('Sale Invoices')).toEqual([['Ravi Stores', expect.any(String), '-₹236.00']]));
    // The credit note of 15 May returned no money, so the three tiles stay at zero although its
    // section shows −₹236.00.
    expect([byTestId('tile-Total In'), byTestId('tile-Total Out'), byTestId('tile-Net')]).toEqual(['Total In₹0.00', 'Total Out₹0.00', 'Net₹0.00']);

    await pickDay('Select date', '2025-05-21');
    await waitFor(() => expect(byTestId('tile-Total Out')).toBe('Total Out₹500.00'));
    expect(sectionLines('Payments Out')).toEqual([['Gupta Wholesale', 'PAY-2025-001 (cash)', '₹500.00']]);
    expect(byTestId('tile-Net')).toBe('Net-₹500.00');
    const net = within(screen.getByTestId('tile-Net')).getByText(/₹/);
    expect(getComputedStyle(net).color).toBe('rgb(220, 38, 38)');

    // Both sales of 12 May were made on credit. They are listed, the second under the name written
    // on the invoice, but bring in nothing that day.
    await pickDay('Select date', '2025-05-12');
    await waitFor(() => expect(sectionLines('Sale Invoices').map((r) => r[0])).toEqual(['Ravi Stores', 'Walk-in']));
    expect(byTestId('tile-Total In')).toBe('Total In₹0.00');
  });

  it('offers days up to tomorrow, and lists lines as entries on a phone', async () => {
    setWindow(390, 844);
    await mount('day-book');
    fireEvent.click(await screen.findByRole('button', { name: 'Select date' }));
    const input = within(await screen.findByRole('dialog')).getByLabelText('Date');
    expect([input.getAttribute('min'), input.getAttribute('max')]).toEqual(['2020-01-01', '2025-06-02']);
    // Setting the value by an event bypasses the input's own `max`, so the disabled OK button is
    // what keeps 3 June out.
    fireEvent.change(input, { target: { value: '2025-06-03' } });
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }).hasAttribute('disabled')).toBe(true);
    fireEvent.change(input, { target: { value: '2025-05-05' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
    // `findByTestId` throws on more than one match, so this also shows that the purchase bill is
    // the single line of 5 May.
    const line = await screen.findByTestId('txn-line');
    expect(line.tagName).toBe('LI');
    expect(within(line).getByText('Gupta Wholesale')).toBeTruthy();
    expect(within(line).getByText('₹1,180.00')).toBeTruthy();
  });
});
