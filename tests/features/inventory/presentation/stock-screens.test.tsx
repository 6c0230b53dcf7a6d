// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { InventoryService } from '../../../../src/features/inventory/domain/inventory-service';
import { LowStockPage } from '../../../../src/features/inventory/presentation/low-stock-page';
import { StockAdjustmentPage } from '../../../../src/features/inventory/presentation/stock-adjustment-page';
import { StockMovementPage } from '../../../../src/features/inventory/presentation/stock-movement-page';
import { STOCK_SUMMARY_PAGE } from '../../../../src/features/inventory/presentation/queries';
import { StockSummaryPage, summaryFigures } from '../../../../src/features/inventory/presentation/stock-summary-page';
import { AMBER, GREEN, RED } from '../../../../src/features/inventory/presentation/stock-format';
import { StockTransferPage } from '../../../../src/features/inventory/presentation/stock-transfer-page';
import { WarehousePage } from '../../../../src/features/inventory/presentation/warehouse-page';
import { stockFixture, type StockFixture } from '../fixture';
import { AnswerLog, HeldAnswers } from '../../../support/held-answers';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';
import { inventoryServiceProvider } from '../../../../src/features/inventory/domain/service-providers';

// Unmounts the page and empties the shared snackbar queue. Several tests below compare the entire
// queue, so one message left over would fail them.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

const snacks = () => snackbarStore.getState().queue.map((m) => m.message);

/**
 * Seeds before rendering, so the first load sees the data. The extra `/items/stock` route is where
 * the adjustment and transfer pages go after a save, and tests read `router` to see that they got
 * there. `service` lets a test wrap the real inventory service, for example to delay one method,
 * while the rest still works on the same database.
 */
async function mount(path: string, element: ReactElement, seed?: (f: StockFixture) => Promise<void>, service?: (s: InventoryService) => InventoryService) {
  const f = await stockFixture();
  await seed?.(f);
  const { router } = mountScreen({
    routes: [
      { path, element },
      { path: '/items/stock', element: <div>summary</div> },
    ],
    path,
    elsewhere: false,
    overrides: [
      override(databaseProvider, f.db),
      fixedAuth({ ...signedIn({ firmId: f.firmId }), isInitialized: false }),
      ...(service ? [override(inventoryServiceProvider, service(f.service))] : []),
    ] as never,
  });
  return { ...f, router };
}

/**
 * Turns a signed quantity into the type and positive amount the service takes: -1.5 becomes
 * "subtract" with 1.5. The date is fixed, so rows that show it have a known value, and the rate is
 * 0 unless given.
 */
const adjust = (f: StockFixture, productId: string, warehouseId: string, quantity: number, rate = 0) =>
  f.service.createStockAdjustment({
    firmId: f.firmId,
    productId,
    warehouseId,
    adjustmentType: quantity < 0 ? 'subtract' : 'add',
    quantity: Math.abs(quantity),
    rate,
    reason: 'Count Correction',
    note: null,
    entryDate: '2025-06-01',
  });

/**
 * The first row is the header and is dropped. `getAllByRole` throws when there is no row at all,
 * which inside `waitFor` simply means another try.
 */
const tableRows = () => screen.getAllByRole('row').slice(1).map((r) => within(r).getAllByRole('cell').map((c) => c.textContent));

/**
 * A Material UI select opens on mouse down, not on click. Its options are drawn outside the field,
 * so they are looked up on the whole screen.
 */
async function choose(label: string | RegExp, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

/**
 * The name is searched for inside the result list, so the same text elsewhere on the page cannot
 * be clicked by mistake.
 */
async function pickProduct(query: string, name: string) {
  fireEvent.change(screen.getByRole('textbox', { name: 'Search product' }), { target: { value: query } });
  fireEvent.click(await within(await screen.findByTestId('product-results')).findByText(name));
}

describe('stock summary', () => {
  it('lists balances per product and warehouse; the zero switch, warehouse filter and search narrow it', async () => {
    const ids: Record<string, string> = {};
    await mount('/items/summary', <StockSummaryPage />, async (f) => {
      const main = await f.warehouse('Main');
      const back = await f.warehouse('Back Room');
      ids['back'] = back;
      // The cost is 4000 hundredths, or ₹40.00. The 2.5 KG in Main are therefore worth ₹100.00,
      // although they were booked at a rate of ₹45.00.
      const rice = await f.product('Rice', { sku: 'R-1', unit: 'KG', purchase_price: 4000 });
      const salt = await f.product('Salt');
      // Gone is deleted and Off is inactive. Both get a stock of 9 below, so their absence from
      // the table is due to their state and not to an empty balance.
      const gone = await f.product('Gone', { deleted_at: '2025-01-05T00:00:00.000Z' });
      const off = await f.product('Off', { is_active: 0 });
      await adjust(f, rice, main, 2.5, 4500);
      await adjust(f, rice, back, 3);
      // Salt in Main comes to 1 - 1 = 0 and stays hidden until zero stock is switched on. Salt in
      // Back Room stands at -2, and a negative balance is listed from the start.
      await adjust(f, salt, main, 1);
      await adjust(f, salt, main, -1);
      await adjust(f, salt, back, -2);
      await adjust(f, gone, main, 9);
      await adjust(f, off, main, 9);
    });
    // Ordered by product; the warehouses of one product in no set order.
    await waitFor(() => expect(tableRows()).toHaveLength(3));
    // Valued at the product's cost (₹40.00), not at a movement's rate; no cost gives "—".
    expect(tableRows().sort()).toEqual([
      ['Rice', 'R-1', 'Back Room', '3 KG', '₹120.00'],
      ['Rice', 'R-1', 'Main', '2.50 KG', '₹100.00'],
      ['Salt', '', 'Back Room', '-2 PCS', '—'],
    ]);
    fireEvent.click(screen.getByRole('switch', { name: 'Show zero stock' }));
    await waitFor(() => expect(tableRows().map((r) => `${r[0]} ${r[2]} ${r[3]}`)).toContain('Salt Main 0 PCS'));

    fireEvent.click(screen.getByRole('button', { name: 'Filter by warehouse' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Back Room' }));
    // The zero switch is still on, but the zero line belongs to Main, so the filter leaves Rice
    // and Salt in Back Room.
    await waitFor(() => expect(tableRows().map((r) => r[2])).toEqual(['Back Room', 'Back Room']));
    expect(within(screen.getByTestId('warehouse-chip')).getByText('Back Room')).toBeTruthy();

    // Search also matches the SKU and ignores case: "r-1" finds "R-1".
    fireEvent.change(screen.getByRole('textbox', { name: 'Search stock' }), { target: { value: 'r-1' } });
    await waitFor(() => expect(tableRows()).toEqual([['Rice', 'R-1', 'Back Room', '3 KG', '₹120.00']]));
    // A search of nothing but spaces counts as no search, so both Back Room lines return.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search stock' }), { target: { value: '   ' } });
    await waitFor(() => expect(tableRows()).toHaveLength(2));

    // Removing the chip clears the warehouse filter alone. All four lines show, the zero one
    // included, because the switch keeps its setting.
    fireEvent.click(within(screen.getByTestId('warehouse-chip')).getByTestId('CancelIcon'));
    await waitFor(() => expect(tableRows()).toHaveLength(4));
    expect(screen.queryByTestId('warehouse-chip')).toBeNull();
  });

  it('keeps the newest search when an older, slower search answers after it', async () => {
    // Holds the function that lets each blocked search go on. Its length also tells the test how
    // many searches are waiting.
    const release: Array<() => void> = [];
    await mount(
      '/items/summary',
      <StockSummaryPage />,
      async (f) => {
        const main = await f.warehouse('Main');
        await adjust(f, await f.product('Rice'), main, 1);
        await adjust(f, await f.product('Salt'), main, 1);
      },
      (svc) =>
        Object.assign(Object.create(svc) as InventoryService, {
          // The search "r" is held until released; every other load answers at once.
          getStockSummaryPage: async (a: Parameters<InventoryService['getStockSummaryPage']>[0]) => {
            // The wait comes before the real query, so the old search does not even read the
            // database until it is released. The wrapper inherits from the real service, so its
            // other methods work unchanged.
            if (a.search === 'r') await new Promise<void>((go) => release.push(go));
            return svc.getStockSummaryPage(a);
          },
        }),
    );
    await waitFor(() => expect(tableRows()).toHaveLength(2));
    const box = screen.getByRole('textbox', { name: 'Search stock' });
    fireEvent.change(box, { target: { value: 'r' } });
    // The search for "r" must have reached the service before the next text is typed. Otherwise
    // there would be no older answer left to arrive late.
    await waitFor(() => expect(release).toHaveLength(1));
    fireEvent.change(box, { target: { value: 'sa' } });
    await waitFor(() => expect(tableRows().map((r) => r[0])).toEqual(['Salt']));
    release[0]!();
    // The table already shows Salt, so `waitFor` would pass at once and prove nothing. The pause
    // gives the late answer time to reach the page; if it were accepted, Rice would replace Salt.
    await new Promise((r) => setTimeout(r, 50));
    expect(tableRows().map((r) => r[0])).toEqual(['Salt']);
  });

  it('reaches every line of a summary longer than one page, in name order', async () => {
    await mount('/items/summary', <StockSummaryPage />, async (f) => {
      const main = await f.warehouse('Main');
      // Twelve lines more than a page force a second load. The padded numbers make name order
      // equal to number order, and the growing quantities tell the lines apart.
      for (let i = 0; i < STOCK_SUMMARY_PAGE + 12; i++) await adjust(f, await f.product(`Item ${String(i).padStart(3, '0')}`, { purchase_price: 100 }), main, 1 + i, 100);
    });
    // Without an intersection observer every line is drawn, page after page.
    await waitFor(() => expect(tableRows()).toHaveLength(STOCK_SUMMARY_PAGE + 12));
    const rows = tableRows();
    expect(rows.map((r) => r[0])).toEqual(Array.from({ length: STOCK_SUMMARY_PAGE + 12 }, (_, i) => `Item ${String(i).padStart(3, '0')}`));
    // The last line has i = 61 and so a stock of 62, valued at ₹1.00 each. These figures hold for
    // a page size of 50 and must change together with `STOCK_SUMMARY_PAGE`.
    expect(rows.at(-1)!.slice(3)).toEqual(['62 PCS', '₹62.00']);
  });

  // Zero or less is red whatever the minimum. A balance exactly at its minimum is amber, and
  // anything above it is green. With no minimum set, a positive balance is green.
  it.each([
    [{ balance: 0 }, RED],
    [{ balance: -1, minStockLevel: 5 }, RED],
    [{ balance: 3, minStockLevel: 3 }, AMBER],
    [{ balance: 3.5, minStockLevel: 3 }, GREEN],
    [{ balance: 3 }, GREEN],
  ])('status colour of %j', (row, colour) => {
    // The row is spread last, so its values replace the defaults and each case names just the
    // figures it is about.
    expect(summaryFigures({ unitCost: 0, minStockLevel: 0, productUnit: null, ...row } as never).colour).toBe(colour);
  });

  it('keeps only the newest load: a slow earlier search never replaces a later one', async () => {
    const held = new HeldAnswers();
    await mount(
      '/items/summary',
      <StockSummaryPage />,
      async (f) => {
        const w = await f.warehouse('Main');
        await adjust(f, await f.product('Onion'), w, 1);
        await adjust(f, await f.product('Orange'), w, 1);
      },
      (s) => {
        const slow = Object.create(s) as InventoryService;
        // Unlike the test above, the query for "o" runs straight away and only its answer is held
        // back, so a finished but outdated result is what arrives late.
        slow.getStockSummaryPage = (a) => (a.search === 'o' ? held.hold(s.getStockSummaryPage(a)) : s.getStockSummaryPage(a));
        return slow;
      },
    );
    await waitFor(() => expect(tableRows()).toHaveLength(2));
    const field = screen.getByRole('textbox', { name: 'Search stock' });
    fireEvent.change(field, { target: { value: 'o' } });
    // Makes sure the older search is really under way before the newer one starts.
    await waitFor(() => expect(held.waiting).toBe(1));
    fireEvent.change(field, { target: { value: 'or' } });
    await waitFor(() => expect(tableRows().map((r) => r[0])).toEqual(['Orange']));
    await held.release();
    // "o" matches Onion as well as Orange, so a late answer that got through would show as a
    // second row.
    expect(tableRows().map((r) => r[0])).toEqual(['Orange']);
  });
});

describe('stock adjustment', () => {
  it('refuses subtracting beyond the balance, then saves an addition with its rate, reason and notes', async () => {
    let rice = '';
    let main = '';
    // Stays null until the gated save has begun, then holds the function that lets it finish.
    let release: (() => void) | null = null;
    const f = await mount(
      '/items/adjust',
      <StockAdjustmentPage />,
      async (fx) => {
        main = await fx.warehouse('Main');
        rice = await fx.product('Rice', { unit: 'KG', sku: 'R-1' });
        await adjust(fx, rice, main, 10);
      },
      (s) => {
        const gated = Object.create(s) as InventoryService;
        // Keeps the save open until the test releases it, which gives time to look at the button
        // and click it again in the middle of a save.
        gated.createStockAdjustment = async (a) => {
          await new Promise<void>((r) => (release = r));
          return s.createStockAdjustment(a);
        };
        return gated;
      },
    );
    await pickProduct('ric', 'Rice');
    // The page has to know the balance of 10 before the subtraction is tried, since its own check
    // compares against that figure.
    await waitFor(() => expect(screen.getByTestId('balance-card').textContent).toBe('Current Balance: 10 KG'));

    fireEvent.click(screen.getByRole('button', { name: 'Subtract' }));
    // The field keeps three decimals and cuts the rest, so 10.0015 becomes 10.001, still just
    // above the balance. The refusal appears although nobody has opened the gate, so it comes from
    // the page and not from the service.
    fireEvent.change(screen.getByRole('textbox', { name: 'Quantity' }), { target: { value: '10.0015' } });
    expect((screen.getByRole('textbox', { name: 'Quantity' }) as HTMLInputElement).value).toBe('10.001');
    fireEvent.click(screen.getByRole('button', { name: 'Save Adjustment' }));
    await waitFor(() => expect(snacks()).toEqual(['Cannot subtract more than current balance']));

    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Quantity' }), { target: { value: '2.5' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Rate per unit (optional)' }), { target: { value: '12.505' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Notes (optional)' }), { target: { value: '  found in back  ' } });
    // The element is kept in a constant so that the second click hits the very same button while
    // it is disabled.
    const save = screen.getByRole('button', { name: 'Save Adjustment' });
    fireEvent.click(save);
    await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(true));
    // This click during the save must have no effect: the query below expects exactly one row with
    // 2.5.
    fireEvent.click(save);
    release!();
    await waitFor(() => expect(f.router.state.location.pathname).toBe('/items/stock'));
    expect(snacks()).toContain('Stock adjustment saved');
    // The quantity condition leaves out the seeded movement of 10.
    const rows = await f.entries('quantity = 2.5');
    // Reason and trimmed note are stored together, joined by " -- ". The rate 12.505 is cut to
    // 1250 hundredths.
    expect(rows.map((r) => [r['notes'], r['rate'], r['movement_type'], r['warehouse_id']])).toEqual([['Count Correction -- found in back', 1250, 'adjustment', main]]);
  });

  it('checks the form: quantity, a custom reason for "Other", a chosen product', async () => {
    await mount('/items/adjust', <StockAdjustmentPage />, async (fx) => {
      await fx.warehouse('Main');
      await fx.product('Rice');
    });
    // Waits for the default warehouse, so a missing warehouse cannot be what stops the form below.
    await waitFor(() => expect(screen.getByRole('combobox', { name: /Warehouse/ }).textContent).toBe('Main'));
    await choose(/Reason/, 'Other');
    // A lone "." holds no number and fails the check for more than zero. Both field errors show
    // after one click, so the first does not hide the second.
    fireEvent.change(screen.getByRole('textbox', { name: 'Quantity' }), { target: { value: '.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Adjustment' }));
    expect(await screen.findByText('Must be > 0')).toBeTruthy();
    expect(screen.getByText('Please specify a reason')).toBeTruthy();
    // "5." passes as a number, and with the custom reason filled in the fields are in order. Only
    // then is the missing product reported, by snackbar. The single entry in the queue shows that
    // the first click raised none.
    fireEvent.change(screen.getByRole('textbox', { name: 'Quantity' }), { target: { value: '5.' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Custom Reason' }), { target: { value: 'Gift' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Adjustment' }));
    await waitFor(() => expect(snacks()).toEqual(['Please select a product']));
  });
});

describe('stock transfer', () => {
  it('refuses beyond the loaded balance under the field, and shows the engine refusal when the balance fell since', async () => {
    let rice = '';
    let a = '';
    const f = await mount('/items/transfer', <StockTransferPage />, async (fx) => {
      a = await fx.warehouse('A Store');
      await fx.warehouse('B Store');
      rice = await fx.product('Rice');
      await adjust(fx, rice, a, 4);
    });
    // Source and destination are filled in without a click, and the destination is a different
    // warehouse from the source.
    await waitFor(() => expect(screen.getByRole('combobox', { name: /To Warehouse/ }).textContent).toBe('B Store'));
    expect(screen.getByRole('combobox', { name: /From Warehouse/ }).textContent).toBe('A Store');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: /To Warehouse/ }));
    // The source is not offered as a destination, so a transfer from a warehouse to itself cannot
    // be chosen.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['B Store']);
    // While the list is open, Material UI hides the rest of the page from role queries, so it has
    // to be closed before the next field can be found.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });

    await pickProduct('ri', 'Rice');
    await waitFor(() => expect(screen.getByTestId('balance-card').textContent).toBe('Available: 4 PCS'));
    // More than the 4 the page has loaded, so the page itself refuses and puts the message under
    // the field.
    fireEvent.change(screen.getByRole('textbox', { name: 'Quantity' }), { target: { value: '4.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    expect(await screen.findByText('Exceeds available balance')).toBeTruthy();

    // Takes stock away directly through the service. The page still believes in 4 while 2.5 are
    // left, so a quantity of 4 passes its check and has to be refused by the service.
    await adjust(f, rice, a, -1.5);
    fireEvent.change(screen.getByRole('textbox', { name: 'Quantity' }), { target: { value: '4' } });
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    await waitFor(() =>
      expect(snacks()).toEqual(['Error: Insufficient stock in source warehouse. Available: 2.5, Requested: 4.0']),
    );
    // After the refusal the button must work again and no transfer may have been recorded, which
    // leaves the user free to try a smaller amount.
    expect((screen.getByRole('button', { name: 'Transfer' }) as HTMLButtonElement).disabled).toBe(false);
    expect(await f.db.select('SELECT * FROM stock_transfers')).toHaveLength(0);

    // Exactly what is left: a transfer may empty the source warehouse.
    fireEvent.change(screen.getByRole('textbox', { name: 'Quantity' }), { target: { value: '2.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    await waitFor(() => expect(f.router.state.location.pathname).toBe('/items/stock'));
    expect(snacks()).toContain('Stock transfer completed');
    // One transfer writes two stock entries that cancel out, -2.5 for the source and +2.5 for the
    // destination.
    expect((await f.entries("notes LIKE 'Transfer%'")).map((r) => [r['quantity'], r['notes']])).toEqual([
      [-2.5, 'Transfer out to warehouse'],
      [2.5, 'Transfer in from warehouse'],
    ]);
  });

  it('with one warehouse stops at the destination check', async () => {
    // `void` drops the new warehouse's id, because a seed is typed to return nothing.
    await mount('/items/transfer', <StockTransferPage />, async (fx) => void (await fx.warehouse('Only')));
    await waitFor(() => expect(screen.getByRole('combobox', { name: /From Warehouse/ }).textContent).toBe('Only'));
    // Product and quantity are missing too, but the destination error must show in any case, since
    // the only warehouse is already the source.
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    expect(await screen.findByText('Select destination warehouse')).toBeTruthy();
  });
});

describe('low stock', () => {
  it('lists levels below their minimum, largest shortage first, and changes a level', async () => {
    await mount('/items/low-stock', <LowStockPage />, async (f) => {
      const main = await f.warehouse('Main');
      const back = await f.warehouse('Back');
      const rice = await f.product('Rice', { unit: 'KG' });
      const salt = await f.product('Salt');
      const dal = await f.product('Dal');
      await adjust(f, rice, main, 3);
      await adjust(f, salt, main, 1);
      await adjust(f, salt, back, 1.5);
      await adjust(f, dal, main, 5);
      // A minimum belongs to one warehouse, or to the product as a whole when the warehouse is
      // null. Salt is of the second kind, so its stocks are added up: 1 + 1.5 = 2.5 against 5. Dal
      // in Main has 5 against 2 and is not listed. Dal in Back never had any stock, yet counts as
      // 0 against 1.
      await f.service.setMinStockLevel({ firmId: f.firmId, productId: rice, warehouseId: main, minQty: 10 });
      await f.service.setMinStockLevel({ firmId: f.firmId, productId: salt, warehouseId: null, minQty: 5 });
      await f.service.setMinStockLevel({ firmId: f.firmId, productId: dal, warehouseId: main, minQty: 2 });
      await f.service.setMinStockLevel({ firmId: f.firmId, productId: dal, warehouseId: back, minQty: 1 });
    });
    const cards = async () => (await screen.findAllByTestId('low-stock-card')).map((c) => c.textContent);
    // Sorted by the size of the shortage: 7, then 2.5, then 1. The text of a card runs together
    // without spaces because `textContent` joins its parts.
    expect(await cards()).toEqual([
      'RiceMain-7 KGCurrent3 KGMinimum10 KGSet Min Level',
      'SaltAll Warehouses-2.50 PCSCurrent2.50 PCSMinimum5 PCSSet Min Level',
      'DalBack-1 PCSCurrent0 PCSMinimum1 PCSSet Min Level',
    ]);
    expect(screen.getByTestId('low-stock-count').textContent).toBe('3');

    // The second card is Salt, whose dialog opens with its present minimum of 5.
    fireEvent.click(within(screen.getAllByTestId('low-stock-card')[1]!).getByRole('button', { name: 'Set Min Level' }));
    const box = await screen.findByRole('dialog');
    const field = within(box).getByRole('textbox', { name: 'Minimum Stock Level' }) as HTMLInputElement;
    expect(field.value).toBe('5');
    // 2.5 is exactly the current stock. The list holds levels below their minimum, so one that is
    // just met drops out.
    fireEvent.change(field, { target: { value: '2.5' } });
    fireEvent.click(within(box).getByRole('button', { name: 'Save' }));
    // Four characters are enough to tell the cards apart; "DalB" is Dal followed by the first
    // letter of Back.
    await waitFor(() => expect(screen.getAllByTestId('low-stock-card').map((c) => c.textContent?.slice(0, 4))).toEqual(['Rice', 'DalB']));
    expect(snacks()).toEqual(['Minimum stock level updated']);
  });
});

describe('stock movements', () => {
  it('shows a transfer as two adjustment rows and narrows by type', async () => {
    await mount('/items/movements', <StockMovementPage />, async (f) => {
      const a = await f.warehouse('A');
      const b = await f.warehouse('B');
      const rice = await f.product('Rice');
      await adjust(f, rice, a, 5, 1250);
      // Relabels every entry made so far, so it has to run before the transfer; afterwards it
      // would turn the transfer's two rows into openings as well.
      await f.db.statement("UPDATE stock_entries SET movement_type = 'opening'");
      await f.service.transferStock({ firmId: f.firmId, fromWarehouseId: a, toWarehouseId: b, productId: rice, transferDate: '2025-06-02', quantity: 3, notes: null });
    });
    // Three rows: the opening of 5 and the two halves of the transfer of 3.
    await waitFor(() => expect(tableRows()).toHaveLength(3));
    const rows = tableRows();
    // The two halves of a transfer share their time, so their order is open.
    expect(rows.slice(0, 2).map((r) => r.slice(0, 5)).sort()).toEqual([
      ['02/06/2025', 'Adjustment', 'Rice', '+3', '—'],
      ['02/06/2025', 'Adjustment', 'Rice', '-3', '—'],
    ]);
    // The opening has the earlier date and comes last, so the newest movements are on top. Its
    // rate of 1250 is shown as ₹12.50, while a transfer has no rate and shows "—".
    expect(rows[2]!.slice(0, 5)).toEqual(['01/06/2025', 'Opening', 'Rice', '+5', '₹12.50']);
    // The sixth cell must be the same for both halves, whichever of them comes first.
    expect(rows[0]![5]).toBe(rows[1]![5]);
    fireEvent.click(screen.getByRole('button', { name: 'Opening' }));
    await waitFor(() => expect(tableRows()).toHaveLength(1));
  });
});

describe('stock movements paging', () => {
  // A page is 30 rows, and a page that is not full marks the end. With 29 rows the first load
  // already tells. With 30 the first page is full, so a second load at offset 30 is needed and
  // finds nothing. With 31 that second load brings one row and ends it.
  it.each([
    [30, [0, 30], 30],
    [31, [0, 30], 31],
    [29, [0], 29],
  ])('with %i rows loads pages at offsets %j as the list scrolls to its end', async (count, offsets, shown) => {
    // Records the offset of each load in the order asked. Comparing the whole list at the end
    // catches a skipped page, a repeated one and a load past the end.
    const asked: number[] = [];
    const loads = new AnswerLog();
    await mount(
      '/items/movements',
      <StockMovementPage />,
      async (f) => {
        const w = await f.warehouse('Main');
        const p = await f.product('Rice');
        for (let i = 0; i < count; i++) await adjust(f, p, w, i + 1);
      },
      (s) => {
        const spy = Object.create(s) as InventoryService;
        spy.getStockMovements = (a) => {
          asked.push(a.offset);
          // The answer is tracked so that the test can wait for loads that change nothing on
          // screen, such as the empty second page in the case of 30 rows.
          return loads.track(s.getStockMovements(a));
        };
        return spy;
      },
    );
    // The first page has to be drawn before scrolling. It shows 30 rows at most, whatever the
    // total.
    await waitFor(() => expect(tableRows()).toHaveLength(Math.min(count, 30)));
    // jsdom lays nothing out, so every scroll counts as reaching the end.
    fireEvent.scroll(screen.getByTestId('movements-scroll'));
    // For 29 and 30 rows this holds at once, as the count does not change. That is why the test
    // also waits for the loads themselves before it scrolls again.
    await waitFor(() => expect(tableRows()).toHaveLength(shown));
    // Each further scroll comes after every page asked so far has been handled.
    await loads.settled();
    fireEvent.scroll(screen.getByTestId('movements-scroll'));
    await loads.settled();
    // Two more scrolls after the end is known must not ask for anything further.
    fireEvent.scroll(screen.getByTestId('movements-scroll'));
    await loads.settled();
    expect(asked).toEqual(offsets);
  });
});

describe('warehouses', () => {
  it('adds a warehouse and shows the refusal of a duplicate name', async () => {
    await mount('/items/warehouses', <WarehousePage />, async (f) => void (await f.warehouse('Main')));
    await screen.findAllByTestId('warehouse-card');
    fireEvent.click(screen.getByRole('button', { name: 'Add Warehouse' }));
    let box = await screen.findByRole('dialog');
    fireEvent.click(within(box).getByRole('button', { name: 'Add' }));
    expect(await within(box).findByText('Name is required')).toBeTruthy();
    // The name is trimmed before it is saved, so the card reads "Godown". It is listed before Main
    // although it was added later, because the list goes by name.
    fireEvent.change(within(box).getByRole('textbox', { name: 'Warehouse Name' }), { target: { value: ' Godown ' } });
    fireEvent.click(within(box).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(screen.getAllByTestId('warehouse-card').map((c) => c.textContent)).toEqual(['GodownActive0 products', 'MainActive0 products']));
    // The closing dialog must be gone first, or the next lookup could return it instead of the
    // newly opened one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Add Warehouse' }));
    box = await screen.findByRole('dialog');
    // Names are compared without regard to case, so "MAIN" clashes with "Main". The single entry
    // in the queue shows that the successful add left no message there.
    fireEvent.change(within(box).getByRole('textbox', { name: 'Warehouse Name' }), { target: { value: 'MAIN' } });
    fireEvent.click(within(box).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(snacks()).toEqual(['Error: A warehouse with this name already exists']));
  });

  it('edits a name keeping the address when it is cleared; a switched-off warehouse leaves the list and is switched on from "Show inactive"', async () => {
    const f = await mount('/items/warehouses', <WarehousePage />, async (fx) => {
      const id = await fx.warehouse('Main');
      // The address is written straight to the table, so the edit below starts from a warehouse
      // that already has one.
      await fx.db.statement("UPDATE warehouses SET address = 'MG Road' WHERE id = ?", [id]);
      await fx.warehouse('Back');
      await adjust(fx, await fx.product('Rice'), id, 2);
    });
    // The card counts products, not quantity: Main holds 2 of one product and reads "1 products".
    await waitFor(() => expect(screen.getAllByTestId('warehouse-card').map((c) => c.textContent)).toEqual(['BackActive0 products', 'MainActiveMG Road1 products']));
    // The list goes by name, so Main is the second card, after Back.
    fireEvent.click(screen.getAllByTestId('warehouse-card')[1]!.querySelector('button')!);
    const box = await screen.findByRole('dialog');
    expect(within(box).getByText('Edit Warehouse')).toBeTruthy();
    fireEvent.change(within(box).getByRole('textbox', { name: 'Warehouse Name' }), { target: { value: 'Main Store' } });
    // A single space stands for a cleared address. The card afterwards still shows "MG Road", so a
    // blank field leaves the stored address as it was while the new name is saved.
    fireEvent.change(within(box).getByRole('textbox', { name: 'Address (optional)' }), { target: { value: ' ' } });
    fireEvent.click(within(box).getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(screen.getAllByTestId('warehouse-card').map((c) => c.textContent)).toContain('Main StoreActiveMG Road1 products'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('switch', { name: 'Active Back' }));
    // Back disappears from the list but not from the database: the next query still finds it,
    // marked inactive.
    await waitFor(() => expect(screen.getAllByTestId('warehouse-card')).toHaveLength(1));
    expect(await f.db.select('SELECT name FROM warehouses WHERE is_active = 0')).toEqual([{ name: 'Back' }]);
    // Under "Show inactive" it stays listed, and "Switch on" brings it back.
    fireEvent.click(screen.getByRole('switch', { name: 'Show inactive' }));
    // Inactive warehouses come after the active ones, so Back now stands below Main Store in spite
    // of its name.
    await waitFor(() => expect(screen.getAllByTestId('warehouse-card').map((c) => c.textContent)).toEqual(['Main StoreActiveMG Road1 products', 'BackInactive0 productsSwitch on']));
    fireEvent.click(screen.getByRole('button', { name: 'Switch on Back' }));
    // Once active again, Back returns to its place by name at the top and loses its "Switch on"
    // button.
    await waitFor(() => expect(screen.getAllByTestId('warehouse-card').map((c) => c.textContent)).toEqual(['BackActive0 products', 'Main StoreActiveMG Road1 products']));
    // Confirms in the database what the list shows: no warehouse is left inactive.
    expect(await f.db.select('SELECT name FROM warehouses WHERE is_active = 0')).toEqual([]);
  });
});
