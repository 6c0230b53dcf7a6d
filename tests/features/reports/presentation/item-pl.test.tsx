// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { formatPaisa } from '../../../../src/core/utils/format';
import { ReportExportService } from '../../../../src/features/reports/domain/report-exports';
import { toInt, toNum } from '../../../../src/features/reports/domain/report-values';
import { FeatureScreen } from '../../../../src/navigation/feature-screens';
import { NodeFileShareSheet } from '../../../../src/platform/share/node';
import { readWorkbook, sheetGrid } from '../../../../src/platform/spreadsheet/reader';
import { fileShareProvider } from '../../../../src/shared/hooks/platform-providers';
import { fixedAuth, mountScreen, setWindow, signedIn } from '../../../support/screen';
import { reportFixture } from '../report-fixture';
import { pickDay, tableRows } from './report-screen-support';

// The clock and the window size are shared between tests. The phone test changes the window, and
// the table tests need the wide one back.
afterEach(() => {
  cleanup();
  setClock(systemClock);
  setWindow(1024, 768);
});

type Fixture = Awaited<ReturnType<typeof reportFixture>>;

/** The item reports over the report fixture (today is 1 June 2025), as the route table mounts them. */
async function mount(o: { firm?: boolean; seed?: (f: Fixture) => Promise<unknown> } = {}) {
  // The seed runs between building the fixture and mounting, so the first load already reads the
  // changed data.
  const f = await reportFixture();
  await o.seed?.(f);
  const shared = mkdtempSync(join(tmpdir(), 'item-pl-share-'));
  mountScreen({
    routes: [{ path: '/reports/item-pl', element: <FeatureScreen name="ItemPlPage" fallback={<div>placeholder</div>} /> }],
    path: '/reports/item-pl',
    overrides: [override(databaseProvider, f.db), fixedAuth(signedIn({ firmId: o.firm === false ? null : f.firmId })), override(fileShareProvider, new NodeFileShareSheet(shared))] as never,
  });
  // The service works on the same database as the screen and gives a test its expected rows.
  return { f, shared, exports: new ReportExportService(f.db) };
}

/**
 * Finds the tab by its exact visible name, so a renamed tab fails here first.
 */
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * Writes the product's cost in paise straight into its row and leaves the purchase bills alone.
 * The profit and valuation tabs follow this cost, while the comparison keeps the billed price of
 * ₹100.
 */
const costWidget = (f: Fixture, paise: number) => f.db.statement('UPDATE products SET purchase_price = ? WHERE id = ?', [paise, f.widget]);

describe('item reports', () => {
  it('shows the profit per product of the financial year exactly as the report rows, and exports them', async () => {
    const { shared } = await mount({ seed: (f) => costWidget(f, 15_000) });
    // Widget: 3 on 10 May and 2 on 12 May, less the 1 of the credit note, at ₹200 against ₹150 cost
    // (the cancelled sale, the draft and the 2 June sale are outside). The gadget: the walk-in
    // sale's 1 at ₹100, with no cost.
    const hand = [
      ['Widget', '8471', '4.00', '₹800.00', '₹150.00', '₹600.00', '₹200.00', '25.0'],
      ['Gadget', '', '1.00', '₹100.00', '₹0.00', '₹0.00', '₹100.00', '100.0'],
    ];
    // Waits for the number of rows first, so that a wrong figure fails at once below with a clear
    // difference and not after a timeout.
    await waitFor(() => expect(tableRows()).toHaveLength(hand.length));
    expect(screen.getByRole('button', { name: 'From: 01/04/2025' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'To: 01/06/2025' })).toBeTruthy();
    // The widget's figures are 4 × ₹200 = ₹800 in sales, 4 × ₹150 = ₹600 in cost, and so ₹200
    // profit, which is 25.0% of the sales. The gadget has no cost, so its whole ₹100 is profit and
    // its margin is 100.0%.
    expect(tableRows()).toEqual(hand);

    fireEvent.click(screen.getByRole('button', { name: 'Export Excel' }));
    await waitFor(() => expect(readdirSync(shared)).toHaveLength(1));
    const [name] = readdirSync(shared);
    // Nobody picked a date, so the name holds the default period, from the start of the financial
    // year to today.
    expect(name).toBe('item_pl_2025-04-01_2025-06-01.xlsx');
    const [sheet] = readWorkbook(readFileSync(join(shared, name!))).sheets;
    const grid = sheetGrid(sheet!);
    // The ampersand in the sheet name has to survive both writing and reading the workbook.
    expect([sheet!.name, grid[0]]).toEqual(['Item P&L', ['Product', 'HSN', 'Qty Sold', 'Sale Amount', 'Avg Cost', 'Total Cost', 'Gross Profit', 'Margin %']]);
    // The sheet holds plain numbers in rupees, where the screen holds formatted text: 80,000 paise
    // is the number 800 here and ₹800.00 in the table.
    expect(grid[1]).toEqual(['Widget', '8471', 4, 800, 150, 600, 200, 25]);
    expect(grid).toHaveLength(hand.length + 1);
  });

  it('loads the valuation and comparison on first view, refuses a reversed period on the comparison only, and reloads by the period', async () => {
    const { f, exports } = await mount({ seed: (f) => costWidget(f, 15_000) });
    const service = f.service;
    await waitFor(() => expect(tableRows().length).toBeGreaterThan(0));

    tab('Stock Valuation');
    // Only the profit tab offers an export.
    expect(screen.queryByRole('button', { name: 'Export Excel' })).toBeNull();
    // The valuation takes no dates, only the firm, which is why the period changes further down
    // must leave it as it is.
    const stock = await service.getStockValuation(f.firmId);
    // The total appears once the valuation has loaded, so it serves as the signal that the rows
    // can be read.
    await waitFor(() => expect(screen.getByTestId('total-stock-value')).toBeTruthy());
    // The rows come back as untyped columns, so each is converted before formatting: quantities as
    // decimals, and the three money columns as whole paise.
    expect(tableRows()).toEqual(
      stock.map((r) => [r['product_name'], r['hsn_code'] ?? '', r['unit'], toNum(r['current_stock']).toFixed(2), ...['cost_price', 'stock_value', 'selling_price'].map((k) => formatPaisa(toInt(r[k])))]),
    );
    // Summed in paise and formatted once at the end, so that no rounding enters the total.
    const total = stock.reduce((s, r) => s + toInt(r['stock_value']), 0);
    // 10 bought, 5 sold and 1 returned: 6 left at ₹150.
    expect(tableRows()[0]).toEqual(['Widget', '', 'PCS', '6.00', '₹150.00', '₹900.00', expect.any(String)]);
    expect(screen.getByTestId('total-stock-value').textContent).toBe(`Total Stock Value${formatPaisa(total)}`);

    tab('Purchase vs Sale');
    // Uses the period the screen starts with, so both sides of the comparison cover the same
    // documents.
    const pvs = await service.getPurchaseVsSale(f.firmId, '2025-04-01', '2025-06-01');
    await waitFor(() => expect(tableRows()).toHaveLength(pvs.length));
    expect(tableRows()).toEqual(
      pvs.map((r) => [r['item_name'], r['hsn_code'] ?? '', toNum(r['purchase_qty']).toFixed(2), formatPaisa(toInt(r['purchase_value'])), toNum(r['sale_qty']).toFixed(2), formatPaisa(toInt(r['sale_value'])), formatPaisa(toInt(r['profit_loss']))]),
    );
    // Widget: 10 bought at ₹100 against 4 sold net at ₹200, a loss in red.
    const widget = tableRows().find((r) => r[0] === 'Widget')!;
    // The slice drops the name and the HSN code. The result is sales less purchases, ₹800 − ₹1,000
    // = −₹200, although only 4 of the 10 bought were sold. The ₹150 set by the seed plays no part.
    expect(widget.slice(2)).toEqual(['10.00', '₹1,000.00', '4.00', '₹800.00', '-₹200.00']);
    // The search is limited to the table, and getByText fails if the amount appears there more
    // than once.
    const loss = within(screen.getByTestId('adaptive-table')).getByText('-₹200.00');
    expect(getComputedStyle(loss).color).toBe('rgb(220, 38, 38)');

    // A reversed period: the comparison refuses, the profit tab has no rows, the valuation stays.
    await pickDay(/^From:/, '2025-06-01');
    // The labels are matched by their beginning because the date in them changes. After the first
    // pick the period is the single day of 1 June, which is still valid; only this second pick
    // reverses it.
    await pickDay(/^To:/, '2025-05-31');
    expect((await screen.findByRole('alert')).textContent).toBe('ReportException: From date cannot be after To date');
    tab('Item P&L');
    // The same reversed period is no error on this tab: the query finds nothing, and the export is
    // switched off.
    expect(await screen.findByText('No data for this period')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Export Excel' }).hasAttribute('disabled')).toBe(true);
    tab('Stock Valuation');
    // Compared with the total worked out before the period changed, which shows that the failed
    // comparison did not clear the valuation.
    expect(screen.getByTestId('total-stock-value').textContent).toBe(`Total Stock Value${formatPaisa(total)}`);

    // On the valuation tab a new period reloads the profit; the comparison reloads when next shown.
    await pickDay(/^From:/, '2025-05-10');
    tab('Item P&L');
    // The end is still the 31 May picked above, so the period is valid again, from 10 to 31 May.
    const may = await exports.rows({ report: 'itemPl', firmId: f.firmId, from: '2025-05-10', to: '2025-05-31' });
    // Column 3 is the sale amount. The wait covers the reload, during which the tab may still show
    // its earlier state.
    await waitFor(() => expect(tableRows().map((r) => r[3])).toEqual(may.map((r) => formatPaisa(r.saleAmount))));
    tab('Purchase vs Sale');
    // The error belongs to the reversed period and must go once the comparison has loaded for a
    // valid one.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // No purchase from 10 May on: the widget is sold only.
    await waitFor(() => expect(tableRows().find((r) => r[0] === 'Widget')?.slice(2)).toEqual(['0.00', '₹0.00', '4.00', '₹800.00', '₹800.00']));
  });

  it('shows cards on a phone with a loss in red and the chip without its sign', async () => {
    setWindow(390, 844);
    // A cost of ₹300, above the selling price of ₹200, turns the widget's profit into a loss.
    await mount({ seed: (f) => costWidget(f, 30_000) });
    const profit = await screen.findAllByTestId('pl-profit');
    // Widget sold 4 at ₹200 against ₹300 cost.
    expect(profit[0]!.textContent).toBe('Profit: -₹400.00 (-50.0%)');
    expect(getComputedStyle(profit[0]!).color).toBe('rgb(220, 38, 38)');
    // The second card is the gadget, which has no cost and therefore a profit, so both colours are
    // covered by one render.
    expect(getComputedStyle(profit[1]!).color).toBe('rgb(22, 163, 74)');
    expect(screen.getAllByTestId('report-card')[0]!.textContent).toContain('HSN 8471');
    tab('Purchase vs Sale');
    const chips = await screen.findAllByTestId('pvs-chip');
    // Found by its text, so the test does not depend on the order of the comparison's cards.
    const widget = screen.getAllByTestId('report-card').find((c) => c.textContent?.startsWith('Widget'))!;
    expect(widget.textContent).toContain('Purchase: Qty 10.00 | ₹1,000.00');
    expect(widget.textContent).toContain('Sale: Qty 4.00 | ₹800.00');
    const chip = within(widget).getByTestId('pvs-chip');
    // The loss is again ₹800 − ₹1,000, since the changed cost does not reach this tab. The chip
    // leaves out the minus, so its red background is the only thing that marks the amount as a
    // loss.
    expect(chip.textContent).toBe('₹200.00');
    expect(getComputedStyle(chip).backgroundColor).toBe('rgb(220, 38, 38)');
    expect(chips.length).toBeGreaterThan(0);
  });

  it('shows every tab empty and export disabled without a firm', async () => {
    await mount({ firm: false });
    expect(await screen.findByText('No data for this period')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Export Excel' }).hasAttribute('disabled')).toBe(true);
    for (const t of ['Stock Valuation', 'Purchase vs Sale']) {
      tab(t);
      // Looked up without waiting: with no firm there is nothing to load, so the text must be
      // there as soon as the tab opens.
      expect(screen.getByText('No data for this period')).toBeTruthy();
    }
  });
});
