// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { localDate } from '../../../../src/core/utils/clock';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { BatchesPage, isExpiringSoon } from '../../../../src/features/inventory/presentation/batches-page';
import { stockFixture, type StockFixture } from '../fixture';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';

// The snackbar store is shared by the whole module and outlives an unmounted tree. Left as it is,
// messages queued by one test would still be there when the next one compares the full list from
// `snacks()`. `cleanup` removes the rendered page so that `screen` queries meet just one copy of
// it.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

const snacks = () => snackbarStore.getState().queue.map((m) => m.message);

/**
 * The seed is awaited before rendering, so the page's first load already finds its rows. The page
 * and the returned fixture use the same database, which lets a test check in SQL what a click has
 * saved, or change rows behind the page's back.
 */
async function mount(seed?: (f: StockFixture) => Promise<void>) {
  const f = await stockFixture();
  await seed?.(f);
  mountScreen({
    routes: [{ path: '/items/batches', element: <BatchesPage /> }],
    path: '/items/batches',
    elsewhere: false,
    overrides: [override(databaseProvider, f.db), fixedAuth({ ...signedIn({ firmId: f.firmId }), isInitialized: false })] as never,
  });
  return f;
}

/**
 * `setDate` rolls over month ends, so on 31 January `days(1)` sets day 32 and gives 1 February.
 * Negative numbers go back the same way.
 */
const days = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return localDate(d);
};

describe('expiring soon', () => {
  // Measured from noon, the start of day 31 is 30.5 days ahead and the start of day 32 is 31.5, so
  // the limit lies between these two rows. A batch already past its date still counts as expiring.
  // 30 February must be refused: a JavaScript date would roll it over to 2 March, long past, and
  // give true.
  it.each([
    [days(31), true],
    [days(32), false],
    [days(-3), true],
    [null, false],
    ['2025-02-30', false],
    ['soon', false],
  ])('%s -> %s', (expiry, soon) => {
    // The clock is pinned to noon because the 31 and 32 day rows sit on either side of the limit,
    // and a result that moved with the hour of the run would be unstable.
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    expect(isExpiringSoon(expiry, noon)).toBe(soon);
  });
});

describe('batches', () => {
  it('adds a batch with opening stock, marks the product batch-tracked, lists and edits it; the filter narrows', async () => {
    // Filled in by the seed, since the id exists only once the product has been created in this
    // test's database.
    let rice = '';
    const f = await mount(async (fx) => {
      await fx.warehouse('Main');
      rice = await fx.product('Rice', { sku: 'R-1' });
      await fx.batches.create(fx.firmId, { productId: rice, batchNumber: 'OLD', manufacturingDate: null, expiryDate: null, mrp: null, costPrice: null, notes: null }, null, 0);
    });
    // OLD has no expiry date, so the filter leaves nothing and the empty message appears.
    fireEvent.click(await screen.findByRole('button', { name: 'Show expiring (≤30d)' }));
    expect(await screen.findByText('No batches expiring within 30 days.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    await screen.findAllByTestId('batch-card');

    fireEvent.click(screen.getByRole('button', { name: 'Add batch' }));
    expect(await screen.findByText('New Batch')).toBeTruthy();
    // A function rather than a constant, so each use looks up the form as it is now. Its scope
    // also matters: the page and the form both have a button named "Add batch".
    const form = () => screen.getByTestId('batch-form');
    await within(form()).findByRole('combobox', { name: 'Warehouse' });
    fireEvent.click(within(form()).getByRole('button', { name: 'Add batch' }));
    expect(await within(form()).findByText('Required')).toBeTruthy();
    // The spaces around the number must be gone when it is saved: the card and the SQL lookup
    // below both expect plain "B-7".
    fireEvent.change(within(form()).getByRole('textbox', { name: 'Batch number' }), { target: { value: ' B-7 ' } });
    fireEvent.click(within(form()).getByRole('button', { name: 'Add batch' }));
    // A missing product is reported by snackbar, not under a field. Comparing the whole queue also
    // shows that the first attempt, stopped by "Required", queued nothing.
    await waitFor(() => expect(snacks()).toEqual(['Select a product']));
    fireEvent.change(within(form()).getByRole('textbox', { name: 'Search product' }), { target: { value: 'ric' } });
    fireEvent.click(await within(form()).findByText('Rice'));
    // Money is stored in hundredths and the third decimal is cut, not rounded: 12.505 becomes 1250
    // and reads "12.50" when the batch is reopened. A lone "." as cost is stored as 0, which the
    // edit form shows as an empty field.
    fireEvent.change(within(form()).getByRole('textbox', { name: 'MRP' }), { target: { value: '12.505' } });
    fireEvent.change(within(form()).getByRole('textbox', { name: 'Cost Price' }), { target: { value: '.' } });
    fireEvent.change(within(form()).getByRole('textbox', { name: 'Opening quantity (optional)' }), { target: { value: '4.5' } });
    fireEvent.click(within(form()).getByRole('button', { name: 'Add batch' }));
    await waitFor(() => expect(screen.queryByText('New Batch')).toBeNull());
    await waitFor(() => expect(screen.getAllByTestId('batch-card').map((c) => c.textContent)).toEqual(['RiceBatch: B-7', 'RiceBatch: OLD']));

    const [batch] = await f.db.select("SELECT * FROM product_batches WHERE batch_number = 'B-7'");
    expect([batch!['mrp'], batch!['cost_price']]).toEqual([1250, 0]);
    // One row in all: the 4.5 entered in the form. OLD was created with quantity 0 and left no
    // entry.
    expect((await f.db.select('SELECT quantity, notes FROM stock_batch_entries')).map((r) => [r['quantity'], r['notes']])).toEqual([[4.5, 'Opening stock']]);
    expect((await f.db.selectSingle('SELECT batch_tracking_enabled FROM products WHERE id = ?', [rice]))['batch_tracking_enabled']).toBe(1);

    fireEvent.click(screen.getAllByTestId('batch-card')[0]!.querySelector('button')!);
    expect(await screen.findByText('Edit Batch')).toBeTruthy();
    await waitFor(() => expect((screen.getByRole('textbox', { name: 'MRP' }) as HTMLInputElement).value).toBe('12.50'));
    expect((screen.getByRole('textbox', { name: 'Cost Price' }) as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('combobox', { name: 'Warehouse' })).toBeNull();
    // OLD is taken by the other batch, so the save is refused. The button must be enabled again
    // afterwards, or the user could not correct the number and retry.
    fireEvent.change(screen.getByRole('textbox', { name: 'Batch number' }), { target: { value: 'OLD' } });
    fireEvent.click(screen.getByRole('button', { name: 'Update batch' }));
    await waitFor(() => expect(snacks().at(-1)).toBe('Error: This record already exists'));
    expect((screen.getByRole('button', { name: 'Update batch' }) as HTMLButtonElement).disabled).toBe(false);

    // Removed meanwhile (another device's change pulled in): the save says so and the form stays.
    await f.db.statement('DELETE FROM product_batches WHERE id = ?', [String(batch!['id'])]);
    // A number no other batch uses, so the refusal can come only from the deleted row and not from
    // the duplicate check.
    fireEvent.change(screen.getByRole('textbox', { name: 'Batch number' }), { target: { value: 'B-8' } });
    fireEvent.click(screen.getByRole('button', { name: 'Update batch' }));
    await waitFor(() => expect(snacks().at(-1)).toBe('Error: This batch no longer exists'));
    expect(screen.getByText('Edit Batch')).toBeTruthy();
  });
});
