// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { newId } from '../../../../src/core/utils/ids';
import type { StockSummaryRow } from '../../../../src/features/reports/data/stock-summary-service';
import { ReportExportService } from '../../../../src/features/reports/domain/report-exports';
import { FeatureScreen } from '../../../../src/navigation/feature-screens';
import { NodeFileShareSheet } from '../../../../src/platform/share/node';
import { fileShareProvider } from '../../../../src/shared/hooks/platform-providers';
import { fixedAuth, mountScreen, setWindow, signedIn } from '../../../support/screen';
import { saleInput } from '../../billing/data/invoice-fixture';
import { gst, reportFixture } from '../report-fixture';
import { exported, paise, pickDay, tableRows } from './report-screen-support';

// Compact tests shrink the window and one test moves the clock; both are shared state that would
// otherwise change the layout or default dates of later tests.
afterEach(() => {
  cleanup();
  setClock(systemClock);
  setWindow(1024, 768);
});

type Fixture = Awaited<ReturnType<typeof reportFixture>>;

/**
 * Maps a route segment to the screen name it mounts. The keys also form the type of the mount
 * helper's path argument, so a path missing here does not compile.
 */
const SCREENS = { purchase: 'PurchaseReportPage', 'all-transactions': 'AllTransactionsPage', 'stock-summary': 'StockSummaryReportPage' } as const;

/** The report fixture's firm (today is 1 June 2025), or a firm-less session, with the screen mounted as the app's route table does. */
async function mount(path: keyof typeof SCREENS, o: { firm?: boolean; seed?: (f: Fixture) => Promise<unknown>; compact?: boolean } = {}) {
  const f = await reportFixture();
  await o.seed?.(f);
  // The window is sized before mounting, so the first render already uses the compact layout.
  if (o.compact) setWindow(400, 800);
  // Every mount shares into a new temporary folder, so an export is never mixed up with a file
  // from another test.
  const shared = mkdtempSync(join(tmpdir(), 'report-share-'));
  mountScreen({
    routes: [{ path: `/reports/${path}`, element: <FeatureScreen name={SCREENS[path]} fallback={<div>placeholder</div>} /> }],
    path: `/reports/${path}`,
    overrides: [
      override(databaseProvider, f.db),
      fixedAuth(signedIn({ firmId: o.firm === false ? null : f.firmId })),
      override(fileShareProvider, new NodeFileShareSheet(shared)),
    ] as never,
  });
  // The returned export service reads the same database as the screen, which lets tests take their
  // expected rows from it.
  return { f, shared, exports: new ReportExportService(f.db) };
}

const exportButton = () => screen.getByRole('button', { name: 'Export Excel' }) as HTMLButtonElement;

const empty = () => screen.findByText('No data for this period');

describe('purchase report', () => {
  it('opens by month over the financial year, shows the service rows to the paisa, and exports them', async () => {
    const { f, shared, exports } = await mount('purchase');
    // Export is off until rows have arrived, so this is checked before anything is awaited.
    expect(exportButton().disabled).toBe(true);
    await waitFor(() => expect(tableRows()).toHaveLength(1));
    // The default period runs from 1 April, the start of the financial year, up to today.
    expect(screen.getByRole('button', { name: 'From: 01/04/2025' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'To: 01/06/2025' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Month' }).getAttribute('aria-pressed')).toBe('true');
    const rows = await exports.rows({ report: 'purchaseReport', firmId: f.firmId, from: '2025-04-01', to: '2025-06-01', groupBy: 'month' });
    const [cells] = tableRows();
    expect(cells!.slice(0, 2)).toEqual(['2025-05', '1']);
    // The cells after the period and bill count are parsed back to paise and compared in column
    // order with the service's amounts. Flattening works as a plain comparison because only one
    // month is expected.
    expect(cells!.slice(2).map(paise)).toEqual(rows.flatMap((r) => [r.grossAmount, r.discountAmount, r.taxAmount, r.netAmount, r.paidAmount, r.payable]));
    // A fixed figure beside the service comparison: the net must be ₹1,180.00 even if screen and
    // service were to change together.
    expect(paise(cells![5])).toBe(118_000);

    const x = await exported(shared);
    expect([x.name, x.sheet]).toEqual(['purchase_report_2025-04-01_2025-06-01.xlsx', 'Purchase Report']);
    expect(x.grid[0]).toEqual(['Period', 'Bills', 'Gross', 'Discount', 'Tax', 'Net', 'Paid', 'Payable']);
    expect(x.grid[1]?.slice(0, 2)).toEqual(['2025-05', 1]);
    // The workbook holds amounts as numbers in rupees, so 118,000 paise becomes 1180.
    expect(x.grid[1]?.[5]).toBe(1180);
  });

  it('groups by calendar year and day, and a month of only a purchase return counts no bills and negative amounts', async () => {
    await mount('purchase', {
      seed: async (f) => {
        const gupta = { type: 'purchase' as const, partyId: f.supplierId, partyName: 'Gupta Wholesale' };
        const item = gst(1, 10_000, { productId: f.widget, itemName: 'Widget' });
        await f.documents.createInvoice(
          f.firmId,
          saleInput({ ...gupta, docType: 'debit_note', sourceInvoiceId: String(f.docs.bill['id']), invoiceDate: '2025-06-01', items: [item] }),
        );
        // The last financial year, but the same calendar year.
        await f.documents.createInvoice(f.firmId, saleInput({ ...gupta, docType: 'purchase_bill', invoiceDate: '2025-02-10', items: [item] }));
      },
    });
    // Only May and June show, because the February bill lies before the default first date of 1
    // April.
    await waitFor(() => expect(tableRows()).toHaveLength(2));
    const june = tableRows()[1]!;
    expect(june.slice(0, 2)).toEqual(['2025-06', '0']);
    // The debit note is the only June document; it lowers the net below zero but is not counted as
    // a bill.
    expect(paise(june[5])).toBeLessThan(0);

    fireEvent.click(screen.getByRole('button', { name: 'Year' }));
    // The bill of May and the return of June fall into one row for 2025.
    await waitFor(() => expect(tableRows().map((r) => r[0])).toEqual(['2025']));
    // Moving the first date back brings in the February bill. Its financial year differs from
    // May's, yet both land in the 2025 row, with 2 bills and the return left out of the count.
    await pickDay('From: 01/04/2025', '2024-12-01');
    await waitFor(() => expect(tableRows().map((r) => r.slice(0, 2))).toEqual([['2025', '2']]));
    fireEvent.click(screen.getByRole('button', { name: 'Day' }));
    await waitFor(() => expect(tableRows().map((r) => r[0])).toEqual(['2025-02-10', '2025-05-05', '2025-06-01']));
  });

  it('shows the empty message for a period without bills or a first date after the last, and without a firm', async () => {
    await mount('purchase');
    await waitFor(() => expect(tableRows()).toHaveLength(1));
    // The fixture's bill is dated 5 May, so ending the period on 1 May leaves nothing to show.
    await pickDay('To: 01/06/2025', '2025-05-01');
    await empty();
    expect(exportButton().disabled).toBe(true);
    // The first date is now after the last, and the screen is expected to show the empty message
    // for this too.
    await pickDay('From: 01/04/2025', '2025-05-10');
    await empty();
    cleanup();
    await mount('purchase', { firm: false });
    await empty();
    expect(exportButton().disabled).toBe(true);
  });

  it('shows a card per period on a compact screen', async () => {
    await mount('purchase', { compact: true });
    const card = await screen.findByTestId('purchase-card');
    expect(within(card).getByText('2025-05')).toBeTruthy();
    expect(within(card).getByText('1 bills')).toBeTruthy();
    expect(paise(within(card).getByTestId('kv-Net').textContent)).toBe(118_000);
    // The first child of each pair is its label, so this checks the captions apart from the
    // amounts.
    expect(['Net', 'Tax', 'Paid', 'Payable'].map((l) => within(card).getByTestId(`kv-${l}`).firstChild?.textContent)).toEqual(['Net', 'Tax', 'Paid', 'Payable']);
  });
});

/** A journal voucher of 750 paise on 18 May, with a narration and no party. */
async function journal(f: Fixture) {
  // The account id is not known to the test, so it is looked up by code within the firm before the
  // journal line can point to it.
  const cash = await f.db.selectSingle("SELECT id FROM ledger_accounts WHERE firm_id = ? AND code = '1001'", [f.firmId]);
  const entry = newId();
  await f.db.statement(
    "INSERT INTO journal_entries (id, firm_id, voucher_type, voucher_number, entry_date, narration, created_at) VALUES (?, ?, 'journal', 'JV-1', '2025-05-18', 'Cash counted', '2025-05-18T00:00:00.000Z')",
    [entry, f.firmId],
  );
  await f.db.statement('INSERT INTO journal_lines (id, journal_entry_id, account_id, debit, credit) VALUES (?, ?, ?, 750, 0)', [newId(), entry, cash!['id']]);
}

const chip = (label: string) => screen.getByRole('button', { name: label });

describe('all transactions', () => {
  it('opens on this month with no kind chosen, lists every kind of a wider period as the service does, and exports it', async () => {
    const { f, shared, exports } = await mount('all-transactions', { seed: journal });
    expect(exportButton().disabled).toBe(true);
    // Today holds only the reversal of the cancelled sale: a journal without a party shows its narration.
    await waitFor(() => expect(tableRows()).toEqual([['01/06/2025', 'journal', 'JNL-2025-001', 'Reversal — cancellation of invoice INV-25-26-004', '₹1,180.00']]));
    // The first day of the month and today are both 1 June 2025, so the opening period is a single
    // day.
    expect(screen.getByRole('button', { name: 'From: 01/06/2025' })).toBeTruthy();
    // With no chip pressed nothing is filtered out; it does not mean an empty list.
    expect(['Sales', 'Purchases', 'Payments In', 'Payments Out', 'Journals'].map((l) => chip(l).getAttribute('aria-pressed'))).toEqual(Array(5).fill('false'));

    await pickDay('From: 01/06/2025', '2025-05-01');
    // An empty list of types asks the service for every kind, matching the unpressed chips.
    const rows = await exports.rows({ report: 'allTransactions', firmId: f.firmId, from: '2025-05-01', to: '2025-06-01', types: [] });
    await waitFor(() => expect(tableRows()).toHaveLength(rows.length));
    // Makes sure the sample holds all five kinds, so the row comparison below covers each of them.
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set(['sale', 'purchase', 'payment_in', 'payment_out', 'journal']));
    // Dates are turned round for display, 2025-05-18 to 18/05/2025. The fourth column shows the
    // party, else the narration, else stays blank.
    expect(tableRows().map((c) => [c[0], c[1], c[2], c[3], paise(c[4])])).toEqual(
      rows.map((r) => [r.date.split('-').reverse().join('/'), r.type, r.voucherNumber, r.partyName ?? r.narration ?? '', r.amount]),
    );
    expect(tableRows().find((c) => c[2] === 'JV-1')?.[3]).toBe('Cash counted');

    const x = await exported(shared);
    expect([x.name, x.sheet]).toEqual(['all_transactions_2025-05-01_2025-06-01.xlsx', 'All Transactions']);
    // The first sheet row is the header, and the voucher number is in the third column.
    expect(x.grid.slice(1).map((r) => r?.[2])).toEqual(rows.map((r) => r.voucherNumber));
  });

  it('narrows to the chosen kinds, exports only those, and shows every kind again once none is chosen', async () => {
    const { shared } = await mount('all-transactions', { seed: journal });
    await pickDay('From: 01/06/2025', '2025-05-01');
    // The opening period has one row, so waiting for more than five makes sure the wider period
    // has loaded before the full count is taken.
    await waitFor(() => expect(tableRows().length).toBeGreaterThan(5));
    const all = tableRows().length;

    fireEvent.click(chip('Journals'));
    // The voucher of 18 May comes before the reversal of 1 June, so the list runs from oldest to
    // newest.
    await waitFor(() => expect(tableRows().map((c) => c[2])).toEqual(['JV-1', 'JNL-2025-001']));
    expect(chip('Journals').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('Payments In'));
    // A second chip adds its kind to the first, and the receipts are merged among the journals
    // instead of following them as a group.
    const shown = ['RCT-2025-001', 'JV-1', 'RCT-2025-002', 'JNL-2025-001'];
    await waitFor(() => expect(tableRows().map((c) => c[2])).toEqual(shown));
    const x = await exported(shared);
    expect(x.grid.slice(1).map((r) => r?.[2])).toEqual(shown);

    // Clicking a pressed chip releases it. Once both are released the list must return to its full
    // length, not to zero rows.
    fireEvent.click(chip('Journals'));
    fireEvent.click(chip('Payments In'));
    await waitFor(() => expect(tableRows()).toHaveLength(all));
  });

  it('shows a card per voucher on a compact screen and the empty message without a firm', async () => {
    await mount('all-transactions', { seed: journal, compact: true });
    await pickDay('From: 01/06/2025', '2025-05-01');
    const cards = await screen.findAllByTestId('transaction-card');
    const jv = cards.find((c) => c.textContent?.startsWith('journal · JV-1'))!;
    // The text of neighbouring elements is joined without spaces, so the voucher number runs
    // straight into the date. The 750 paise show as ₹7.50.
    expect(jv.textContent).toBe('journal · JV-118/05/2025 · Cash counted₹7.50');
    cleanup();
    await mount('all-transactions', { firm: false });
    await empty();
  });
});

/** Costs and an HSN code on the fixture's products, 2.5 widgets in stock before the financial year, and a product that never moved. */
async function stock(f: Fixture) {
  // At 3,333 paise each, a fractional quantity gives a value with half a paisa, which puts the
  // rounding to the test.
  await f.db.statement('UPDATE products SET purchase_price = 3333 WHERE id = ?', [f.widget]);
  await f.db.statement("UPDATE products SET purchase_price = 5000, hsn_code = '8471' WHERE id = ?", [f.gadget]);
  const at = '2025-03-15T00:00:00.000Z';
  // The entry is dated 15 March, before the financial year begins, so it has to appear in the
  // opening quantity and not as stock coming in.
  await f.db.statement(
    "INSERT INTO stock_entries (id, firm_id, product_id, warehouse_id, movement_type, quantity, rate, entry_date, created_at, updated_at) VALUES (?, ?, ?, ?, 'adjustment', 2.5, 3333, '2025-03-15', ?, ?)",
    [newId(), f.firmId, f.widget, f.warehouseId, at, at],
  );
  await f.product('Bolt');
}

/**
 * Builds the expected cells of a row: quantities as two-decimal text, a missing HSN code as blank,
 * and the value left in paise to be compared with the parsed cell.
 */
const stockCells = (r: StockSummaryRow) => [
  r.productName,
  r.hsnCode ?? '',
  r.category,
  ...[r.openingQty, r.inQty, r.outQty, r.closingQty].map((q) => q.toFixed(2)),
  r.stockValue,
];

describe('stock summary', () => {
  it('opens over the financial year, lists every product as the service does with two-decimal quantities, and exports it', async () => {
    const { f, shared, exports } = await mount('stock-summary', { seed: stock });
    expect(exportButton().disabled).toBe(true);
    await waitFor(() => expect(tableRows()).toHaveLength(3));
    expect(screen.getByRole('button', { name: 'From: 01/04/2025' })).toBeTruthy();
    const rows = await exports.rows({ report: 'stockSummary', firmId: f.firmId, from: '2025-04-01', to: '2025-06-01' });
    expect(tableRows().map((c) => [...c.slice(0, 7), paise(c[7])])).toEqual(rows.map(stockCells));
    const [bolt, gadget, widget] = tableRows();
    expect(bolt).toEqual(['Bolt', '', 'Uncategorized', '0.00', '0.00', '0.00', '0.00', '₹0.00']);
    // One gadget went out with none in stock, so the closing quantity is 0 + 0 − 1 = −1.00 and its
    // value at ₹50.00 is negative as well.
    expect(gadget!.slice(1)).toEqual(['8471', 'Uncategorized', '0.00', '0.00', '1.00', '-1.00', '-₹50.00']);
    // 8.5 × ₹33.33 = ₹283.305, rounded to the paisa.
    expect([widget![3], widget![6], widget![7]]).toEqual(['2.50', '8.50', '₹283.31']);

    const x = await exported(shared);
    expect([x.name, x.sheet]).toEqual(['stock_summary_2025-04-01_2025-06-01.xlsx', 'Stock Summary']);
    expect(x.grid.slice(1).map((r) => r?.[0])).toEqual(['Bolt', 'Gadget', 'Widget']);
  });

  it('keeps every product over a range without movements, and takes a first date after the last', async () => {
    const { f, exports } = await mount('stock-summary', { seed: stock });
    await waitFor(() => expect(tableRows()).toHaveLength(3));
    // No stock moves between 1 April and 1 May, so the widget's opening 2.50 is also its closing
    // quantity, and the other two products stay listed with zeros.
    await pickDay('To: 01/06/2025', '2025-05-01');
    await waitFor(() => expect(tableRows().map((c) => c.slice(3, 7))).toEqual([['0.00', '0.00', '0.00', '0.00'], ['0.00', '0.00', '0.00', '0.00'], ['2.50', '0.00', '0.00', '2.50']]));
    // Unlike the purchase report, this one keeps its rows when the first date is after the last.
    await pickDay('From: 01/04/2025', '2025-05-20');
    const rows = await exports.rows({ report: 'stockSummary', firmId: f.firmId, from: '2025-05-20', to: '2025-05-01' });
    await waitFor(() => expect(tableRows().map((c) => [...c.slice(0, 7), paise(c[7])])).toEqual(rows.map(stockCells)));
    expect(rows.every((r) => r.inQty === 0 && r.outQty === 0)).toBe(true);
    // Nothing comes in or goes out over the reversed range, yet opening and closing differ, so
    // closing cannot be taken as opening plus in minus out here.
    expect(rows.find((r) => r.productName === 'Widget')?.openingQty).not.toBe(rows.find((r) => r.productName === 'Widget')?.closingQty);
  });

  it('marks low stock on compact cards only, and shows the empty message without a firm', async () => {
    await mount('stock-summary', { seed: stock, compact: true });
    const cards = await screen.findAllByTestId('stock-card');
    // The mark stands on the products closing at 0 and −1 and is absent from the widget, which has
    // stock. The HSN code follows the category only where a product has one.
    expect(cards.map((c) => c.textContent)).toEqual([
      'BoltLOWUncategorizedOpening: 0.00  In: 0.00  Out: 0.00Closing: 0.00 · Value: ₹0.00',
      'GadgetLOWUncategorized · 8471Opening: 0.00  In: 0.00  Out: 1.00Closing: -1.00 · Value: -₹50.00',
      expect.stringMatching(/^WidgetUncategorizedOpening: 2\.50/),
    ]);
    cleanup();
    // Back to the wide window, so the mount without a firm uses the table layout.
    setWindow(1024, 768);
    await mount('stock-summary', { firm: false });
    await empty();
    expect(screen.queryByText('LOW')).toBeNull();
  });

  it('shows a failed load as its text and keeps the export off', async () => {
    // Dropping a table before the screen mounts makes the real query fail, so the alert carries
    // the database's own message.
    await mount('stock-summary', { seed: (f) => f.db.statement('DROP TABLE min_stock_levels') });
    expect((await screen.findByRole('alert')).textContent).toMatch(/no such table: min_stock_levels/);
    expect(exportButton().disabled).toBe(true);
  });

  it('opens on 1 April of the previous year in March', async () => {
    const f = await reportFixture();
    // The clock is moved after the fixture is built and before the screen mounts, because the
    // default dates come from the clock when the screen opens.
    setClock({ now: () => new Date('2026-03-20T06:00:00.000Z') });
    mountScreen({
      routes: [{ path: '/r', element: <FeatureScreen name="StockSummaryReportPage" fallback={<div>placeholder</div>} /> }],
      path: '/r',
      overrides: [override(databaseProvider, f.db), fixedAuth(signedIn({ firmId: f.firmId }))] as never,
    });
    // On 20 March 2026 the financial year that began in April 2025 is still running, so the period
    // starts in the previous calendar year.
    expect(await screen.findByRole('button', { name: 'From: 01/04/2025' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'To: 20/03/2026' })).toBeTruthy();
  });
});
