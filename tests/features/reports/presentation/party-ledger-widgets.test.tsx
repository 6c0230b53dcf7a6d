// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { newId } from '../../../../src/core/utils/ids';
import { JournalDetailDialog } from '../../../../src/features/reports/presentation/widgets/journal-detail-dialog';
import { _formatQty, formatBalance, PartyLedgerTable, type LedgerRow } from '../../../../src/features/reports/presentation/widgets/party-ledger-table';
import { fixedAuth, screenScope, setWindow, signedIn } from '../../../support/screen';
import { reportFixture } from '../report-fixture';

// The card test narrows the window to 599 pixels; the table tests need the wide layout back.
afterEach(() => {
  cleanup();
  setWindow(1024, 768);
});

/**
 * Each entry debits 100 paise, so the running balance after entry n is n × 100, for example 300
 * after the third. No items are set, which stands for a voucher without lines unless a test adds
 * them.
 */
const entry = (n: number, o: Partial<LedgerRow> = {}): LedgerRow => ({
  txn_date: '2025-05-01',
  txn_type: 'Sale Invoice',
  reference_number: `INV-${n}`,
  reference_id: `inv-${n}`,
  source_type: 'invoice',
  narration: '',
  debit: 100,
  credit: 0,
  runningBalance: n * 100,
  ...o,
});

/**
 * Fills in the props that the tests don't vary. The closing balance follows from the number of
 * rows, to agree with the entries above when there is no opening balance.
 */
function table(rows: LedgerRow[], o: { opening?: number; expandAll?: boolean; onRowTap?: (r: LedgerRow) => void } = {}) {
  return (
    <PartyLedgerTable
      rows={rows}
      openingBalance={o.opening ?? 0}
      closingBalance={rows.length * 100}
      fromDate="2025-04-01"
      onRowTap={o.onRowTap ?? (() => undefined)}
      pageSize={25}
      showOpeningRow
      showClosingBalance
      shrinkWrap={false}
      expandAll={o.expandAll ?? false}
    />
  );
}

describe('party ledger table', () => {
  it('pages 25 entries at a time with the opening entry on the first page only, and returns to page 1 when a reload shrinks the pages', () => {
    const rows = Array.from({ length: 60 }, (_, i) => entry(i + 1));
    // Exactly 25 rows fill one page, so no page line is shown. The next render adds one row, which
    // is enough for a second page.
    const { rerender } = render(table(rows.slice(0, 25)));
    expect(screen.queryByText(/^Page /)).toBeNull();
    rerender(table(rows.slice(0, 26)));
    expect(screen.getByText('Page 1 of 2')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    // Cell 1 holds the reference number. The second page must hold only the 26th entry, with
    // nothing repeated from the first.
    expect(screen.getAllByTestId('ledger-row').map((r) => within(r).getAllByRole('cell')[1]!.textContent)).toEqual(['INV-26']);
    expect(screen.queryByTestId('ledger-opening')).toBeNull();
    expect((screen.getByRole('button', { name: 'Next page' }) as HTMLButtonElement).disabled).toBe(true);

    rerender(table(rows));
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    // 60 entries at 25 a page need three pages, the last with 10.
    expect(screen.getByText('Page 3 of 3')).toBeTruthy();
    rerender(table(rows.slice(0, 30)));
    // 30 entries leave two pages, so page 3 no longer exists. The table goes back to the first
    // page, not to the nearest one left.
    expect(screen.getByText('Page 1 of 2')).toBeTruthy();
  });

  it('shows the opening balance on its side and every balance as Dr or Cr', () => {
    // The sign chooses the side: positive is Dr, negative is Cr, and zero counts as Dr. The amount
    // itself is printed without a minus.
    expect([formatBalance(0), formatBalance(15000), formatBalance(-15000)]).toEqual(['₹0.00 Dr', '₹150.00 Dr', '₹150.00 Cr']);
    const { rerender } = render(table([entry(1)], { opening: -15000 }));
    // From cell 4 on come debit, credit and balance. An opening of −15,000 paise belongs on the
    // credit side, so the debit cell holds a dash.
    expect(within(screen.getByTestId('ledger-opening')).getAllByRole('cell').map((c) => c.textContent).slice(4)).toEqual(['—', '₹150.00', '₹150.00 Cr']);
    rerender(table([entry(1)], { opening: 0 }));
    // A zero opening fills neither side, yet the balance is still written out.
    expect(within(screen.getByTestId('ledger-opening')).getAllByRole('cell').map((c) => c.textContent).slice(4)).toEqual(['—', '—', '₹0.00 Dr']);
  });

  it('unfolds invoice entries into their items, never payments, and hands taps on entries back', () => {
    const tapped: string[] = [];
    // One invoice with an item, one without, and one payment, to cover the three ways an entry can
    // behave.
    const rows = [
      entry(1, { items: [{ itemName: 'Widget', quantity: 2.5, rate: 20000, taxAmount: 0, totalAmount: 50000 }] }),
      entry(2),
      entry(3, { source_type: 'payment', txn_type: 'Payment In', debit: 0, credit: 300 }),
    ];
    render(table(rows, { onRowTap: (r) => tapped.push(String(r['reference_number'])) }));
    expect(screen.getAllByRole('button', { name: 'Show items' })).toHaveLength(2);
    fireEvent.click(screen.getAllByRole('button', { name: 'Show items' })[0]!);
    const item = screen.getByTestId('ledger-item');
    // 2.5 × ₹200.00 = ₹500.00, and a tax of zero is shown as a dash.
    expect(within(item).getAllByRole('cell').map((c) => c.textContent)).toEqual(['', '  • Widget', '', '2.50', '₹200.00', '—', '₹500.00']);
    // The first entry's button now reads "Hide items", so index 0 is the second entry, the one
    // without items.
    fireEvent.click(screen.getAllByRole('button', { name: 'Show items' })[0]!);
    expect(screen.getByText('No items on this voucher')).toBeTruthy();
    // The unfold button sits inside the row, and its clicks must not count as taps on the entry.
    expect(tapped).toEqual([]);
    fireEvent.click(screen.getByText('INV-3'));
    fireEvent.click(screen.getByTestId('ledger-opening'));
    // The opening row was clicked too but is not an entry, so it reports nothing.
    expect(tapped).toEqual(['INV-3']);
    // Whole quantities have no decimals, others are rounded to two, and text that is not a number
    // becomes 0.
    expect([_formatQty(2), _formatQty(1 / 3), _formatQty('x')]).toEqual(['2', '0.33', '0']);
  });

  it('uses cards below 600 pixels and unfolds every page with expand-all', () => {
    // One pixel below the limit, to pin down where the table gives way to cards.
    setWindow(599, 800);
    const rows = Array.from({ length: 30 }, (_, i) => entry(i + 1));
    render(table(rows, { expandAll: true }));
    expect(screen.queryByTestId('ledger-table')).toBeNull();
    // "Hide items" marks an unfolded entry. All 25 on this page have it, and the 5 on the next
    // page must have it too, though they were not rendered at first.
    expect(screen.getAllByRole('button', { name: 'Hide items' })).toHaveLength(25);
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    expect(screen.getAllByRole('button', { name: 'Hide items' })).toHaveLength(5);
  });
});

describe('journal detail dialog', () => {
  // The callback receives the fixture, so a test can look up or insert its voucher before the
  // dialog is rendered and starts loading it.
  async function show(id: (f: Awaited<ReturnType<typeof reportFixture>>) => Promise<string>) {
    const f = await reportFixture();
    const journalId = await id(f);
    const scope = screenScope({ overrides: [override(databaseProvider, f.db), fixedAuth(signedIn({ firmId: f.firmId }))] as never });
    let closed = 0;
    render(scope.wrap(<JournalDetailDialog journalEntryId={journalId} onClose={() => closed++} />));
    // closed is a function because the counter changes later; returning the number itself would
    // freeze it at 0.
    return { f, closed: () => closed };
  }

  it('shows a posted voucher whose debits and credits balance, debit lines first', async () => {
    await show(async (f) => {
      // Finds the voucher that was posted for the sale through the sale's own id.
      const r = await f.db.selectOptional('SELECT id FROM journal_entries WHERE firm_id = ? AND reference_id = ?', [f.firmId, String(f.docs.s1['id'])]);
      return String(r!['id']);
    });
    const total = await screen.findByTestId('journal-total');
    const lines = screen.getAllByTestId('journal-line').map((l) => Array.from(l.children).map((c) => c.textContent));
    // Turns the printed amounts back into paise by removing the sign and commas and multiplying by
    // 100. An empty cell counts as 0.
    const sum = (i: number) => lines.reduce((s, l) => s + (l[i] ? Number(l[i]!.replace(/[₹,]/g, '')) * 100 : 0), 0);
    expect(sum(1)).toBe(70_800);
    expect(sum(2)).toBe(70_800);
    // The first line with a credit must come after the last line with a debit.
    expect(lines.findIndex((l) => l[2] !== '')).toBeGreaterThan(lines.findLastIndex((l) => l[1] !== ''));
    expect(Array.from(total.children).map((c) => c.textContent)).toEqual(['Total', '₹708.00', '₹708.00']);
    expect(screen.queryByText('Warning: debits and credits do not balance.')).toBeNull();
  });

  it('warns when a voucher does not balance, names a missing account "(unknown)"', async () => {
    const { closed } = await show(async (f) => {
      // A real account for the debit line, so that only the credit line lacks one.
      const [a] = await f.db.select('SELECT id FROM ledger_accounts WHERE firm_id = ? LIMIT 1', [f.firmId]);
      const id = newId();
      await f.db.statement("INSERT INTO journal_entries (id, firm_id, voucher_type, voucher_number, entry_date, narration, created_at) VALUES (?, ?, 'journal', '', '2025-05-03', NULL, '2025-05-03')", [id, f.firmId]);
      await f.db.statement('INSERT INTO journal_lines (id, journal_entry_id, account_id, debit, credit) VALUES (?, ?, ?, 10000, 0)', [newId(), id, String(a!['id'])]);
      // The account "gone" does not exist, so SQLite would reject the line while foreign keys are
      // enforced. The check is off for this one insert and on again before the dialog reads the
      // data.
      await f.db.statement('PRAGMA foreign_keys = OFF');
      await f.db.statement("INSERT INTO journal_lines (id, journal_entry_id, account_id, debit, credit) VALUES (?, ?, 'gone', 0, 9999)", [newId(), id]);
      await f.db.statement('PRAGMA foreign_keys = ON');
      return id;
    });
    const total = await screen.findByTestId('journal-total');
    // The credit is one paisa short, 9,999 against 10,000, which shows that the smallest
    // difference already triggers the warning.
    expect(Array.from(total.children).map((c) => c.textContent)).toEqual(['Total', '₹100.00', '₹99.99']);
    expect(screen.getByText('Warning: debits and credits do not balance.')).toBeTruthy();
    // The line with the missing account is still listed, and comes second because debits are shown
    // first.
    expect(screen.getAllByTestId('journal-line')[1]!.firstElementChild!.textContent).toBe('(unknown)');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closed()).toBe(1);
  });

  it('says "Journal not found" for an id outside the firm', async () => {
    // Nothing is inserted, so the lookup finds no voucher and the dialog has to say so while still
    // offering Close.
    await show(async () => 'no-such-entry');
    expect(await screen.findByText('Journal not found')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy());
  });
});
