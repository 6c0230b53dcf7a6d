// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { override } from '../../../src/core/di/container';
import { databaseProvider } from '../../../src/core/di/providers';
import { snackbarStore } from '../../../src/core/utils/snackbar';
import type { ListProductsOptions } from '../../../src/features/products/domain/product-input';
import { ProductService } from '../../../src/features/products/domain/product-service';
import { VariantEditorService } from '../../../src/features/products/domain/variant-editor';
import { itemsRoute } from '../../../src/features/products/presentation/routes';
import { newId } from '../../../src/core/utils/ids';
import { addStock, catalogue, input } from './fixture';
import { HeldAnswers } from '../../support/held-answers';
import { fixedAuth, mountScreen, signedIn } from '../../support/screen';
import { productServiceProvider, productVariantsRepositoryProvider, variantEditorProvider } from '../../../src/features/products/domain/service-providers';

// Both steps undo state that outlives a single test. The snackbar queue sits in a module-level
// store, so a message left by one test would break the exact comparisons of `snacks()` in the
// next.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});
// The item pages load their code on first show: load it once here, so that no wait below waits on an import.
beforeAll(async () => {
  await Promise.all([
    import('../../../src/features/products/presentation/categories-page'),
    import('../../../src/features/products/presentation/item-detail'),
    import('../../../src/features/products/presentation/product-form-page'),
    import('../../../src/features/products/presentation/product-list-page'),
    import('../../../src/features/products/presentation/tax-slabs-page'),
    import('../../../src/features/products/presentation/variant-editor-page'),
  ]);
});

/**
 * Typed from what `catalogue` resolves to, so a seed callback sees the same database, services and
 * firm id that the mounted screen gets.
 */
type Ctx = Awaited<ReturnType<typeof catalogue>>;

/**
 * Builds a new catalogue, runs the seed to its end, and only then resolves `path` and renders.
 * That order is why `path` may be a function: an id made by the seed does not exist yet when the
 * caller writes its arguments. The result carries the whole catalogue plus the router, so a test
 * can check both the database and the URL.
 */
async function mount(path: string | (() => string), opts: { service?: (s: ProductService) => ProductService; seed?: (c: Ctx) => Promise<void> } = {}) {
  const ctx = await catalogue();
  await opts.seed?.(ctx);
  // The editor and the repository provider share the one `ctx.variants` instance, so a method that
  // a seed replaces on it is also the one the screen calls. The product service is overridden only
  // when the test passes `service`, which receives the catalogue's own service to wrap.
  const { router } = mountScreen({
    routes: [itemsRoute()],
    path: typeof path === 'string' ? path : path(),
    elsewhere: false,
    overrides: [
      override(databaseProvider, ctx.db),
      override(productVariantsRepositoryProvider, ctx.variants),
      override(variantEditorProvider, new VariantEditorService(ctx.variants)),
      fixedAuth({ ...signedIn({ firmId: ctx.firmId }), isInitialized: false }),
      ...(opts.service ? [override(productServiceProvider, opts.service(ctx.service))] : []),
    ] as never,
  });
  return { ...ctx, router };
}

/**
 * Reads the store again on each call, oldest message first, so it can be polled inside `waitFor`.
 */
const snacks = () => snackbarStore.getState().queue.map((m) => m.message);

describe('item list', () => {
  // Forces the race by hand: the answer for "o" is kept back until the answer for "or" is on
  // screen, then let go.
  it('shows only the newest load: a slow earlier search never replaces a later one', async () => {
    const held = new HeldAnswers();
    const { service, firmId, router } = await mount('/items', {
      service: (s) => {
        // A second service over the same repository, with one method replaced on the instance. It
        // delegates to the original `s`, so the data is real and only the timing of the query "o"
        // changes.
        const slow = new ProductService(s.repository);
        slow.listProductPage = (f: string, offset: number, o: ListProductsOptions & { limit?: number } = {}) =>
          o.query === 'o' ? held.hold(s.listProductPage(f, offset, o)) : s.listProductPage(f, offset, o);
        return slow;
      },
    });
    // Created after the mount; the searches that follow read them from the database. Only Orange
    // contains "or", while all three names contain an "o", so a late answer for "o" would show up
    // as extra cards.
    await service.createProduct(firmId, input('Onion'));
    await service.createProduct(firmId, input('Orange'));
    await service.createProduct(firmId, input('Potato'));
    fireEvent.click(await screen.findByRole('button', { name: 'Search items' }));
    const field = screen.getByRole('textbox', { name: 'Search items' });
    fireEvent.change(field, { target: { value: 'o' } });
    // The first search must really be under way before the text changes again. Without this wait
    // "o" might never be sent, and the test would pass without any race.
    await waitFor(() => expect(held.waiting).toBe(1));
    fireEvent.change(field, { target: { value: 'or' } });
    await waitFor(() => expect(screen.getAllByTestId('product-card').map((c) => c.textContent)).toEqual([expect.stringContaining('Orange')]));
    // Released only after Orange is shown, so the old answer arrives last. One card afterwards
    // means that it was dropped.
    await held.release();
    expect(screen.getAllByTestId('product-card')).toHaveLength(1);
    expect(router.state.location.search).toBe('?search=or');
  });

  it('counts every product in its title and reaches the oldest of 52 through the foot of the list', async () => {
    await mount('/items', {
      seed: async (c) => {
        // Awaited one by one, so the items are created in number order and Item 1 is the oldest,
        // which the list puts last.
        for (let i = 1; i <= 52; i++) await c.service.createProduct(c.firmId, input(`Item ${i}`));
      },
    });
    await waitFor(() => expect(screen.getByTestId('items-title').textContent).toBe('Items (52)'));
    // The title counts all 52 while the first page holds 50 cards; "Show more" brings the
    // remaining 2.
    expect(screen.getAllByTestId('product-card')).toHaveLength(50);
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    await waitFor(() => expect(screen.getAllByTestId('product-card')).toHaveLength(52));
    expect(screen.getAllByTestId('product-card').at(-1)!.textContent).toContain('Item 1');
    // With all 52 loaded nothing is left to fetch, and the element at the foot of the list is
    // gone.
    expect(screen.queryByTestId('list-end')).toBeNull();
  });

  it('opens from the query string in search mode, filtered', async () => {
    // `void` throws away the created product, because a seed has to resolve to nothing. "Buzz"
    // does not contain "qq", so the filter leaves an empty list although the firm has an item.
    await mount('/items?search=qq', { seed: async (c) => void (await c.service.createProduct(c.firmId, input('Buzz'))) });
    expect(await screen.findByText('No items found')).toBeTruthy();
    expect(screen.getByText('Try a different search term')).toBeTruthy();
    // The search field is open and filled without a click on the search button, so the mode comes
    // from the URL alone.
    expect((screen.getByRole('textbox', { name: 'Search items' }) as HTMLInputElement).value).toBe('qq');
  });
});

describe('item list query string', () => {
  it('reads `category` when `selected` is absent, keeps it, and writes only `search` and `selected`', async () => {
    // Filled by the seed and read by the path callback, which `mount` calls after the seed. A
    // plain template string would have captured the empty value.
    let cat = '';
    const { router } = await mount(() => `/items?category=${cat}&tab=x`, {
      seed: async (c) => {
        cat = String((await c.service.createCategory(c.firmId, 'Dairy'))['id']);
        await c.service.createProduct(c.firmId, input('Milk', { categoryId: cat }));
        await c.service.createProduct(c.firmId, input('Bread'));
      },
    });
    // Bread has no category, so Milk alone on screen shows that `category` was used as the filter.
    await waitFor(() => expect(screen.getAllByTestId('product-card').map((c) => c.textContent)).toEqual([expect.stringContaining('Milk')]));
    fireEvent.click(screen.getByRole('button', { name: 'Search items' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search items' }), { target: { value: 'mi' } });
    await waitFor(() => expect(new URLSearchParams(router.state.location.search).get('search')).toBe('mi'));
    const q = new URLSearchParams(router.state.location.search);
    // Writing the search also writes the active filter as `selected`, here with the same id.
    // `category` and the unrelated `tab` stay in the URL as they were.
    expect([q.get('category'), q.get('selected'), q.get('tab')]).toEqual([cat, cat, 'x']);
    fireEvent.click(within(await screen.findByTestId('category-chips')).getByText('All'));
    await waitFor(() => expect(new URLSearchParams(router.state.location.search).get('selected')).toBeNull());
    // The search "mi" still applies after the category filter is cleared, so Bread stays out and
    // one card remains.
    await waitFor(() => expect(screen.queryAllByTestId('product-card')).toHaveLength(1));
  });
});

describe('item form', () => {
  it('marks a chapter-only HSN code on the field itself, focused, and saves nothing', async () => {
    const { service, firmId } = await mount('/items/new');
    fireEvent.change(await screen.findByLabelText('Item Name *'), { target: { value: 'Soap' } });
    const hsn = screen.getByRole('textbox', { name: 'HSN Code' });
    // Two digits name only a chapter, and the accepted lengths are 4, 6 or 8.
    fireEvent.change(hsn, { target: { value: '34' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Item' }));
    await waitFor(() => expect(hsn.getAttribute('aria-invalid')).toBe('true'));
    expect(screen.getByText('HSN code must have 4, 6 or 8 digits')).toBeTruthy();
    // Polled separately, since focus may move a moment after the field is marked invalid.
    await waitFor(() => expect(document.activeElement).toBe(hsn));
    // The error belongs to the field, so no snackbar is raised as well, and the empty product list
    // shows that the save stopped before the database.
    expect(snacks()).toEqual([]);
    expect(await service.listProducts(firmId)).toEqual([]);
  });
});

describe('item form save', () => {
  it('a stock row the database refuses leaves no item, says so, and keeps what was typed for the next tap', async () => {
    const { db, service, firmId } = await mount('/items/new');
    // The trigger aborts inserts into `stock_entries` only, so the product row itself would be
    // accepted. An empty product list afterwards therefore means the item was undone together with
    // its opening stock.
    await db.statement("CREATE TRIGGER refuse_stock BEFORE INSERT ON stock_entries BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    fireEvent.change(await screen.findByLabelText('Item Name *'), { target: { value: 'Soap' } });
    // A non-zero opening stock is what makes the save write a stock row and so reach the trigger.
    fireEvent.change(screen.getByLabelText('Opening Stock'), { target: { value: '10' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Item' }));
    // The user sees a general sentence; the database's own text, "disk is full", does not appear
    // in it.
    await waitFor(() => expect(snacks()).toEqual(['Error: The change could not be saved. Please try again.']));
    expect(await service.listProducts(firmId)).toEqual([]);
    expect((screen.getByLabelText('Item Name *') as HTMLInputElement).value).toBe('Soap');
    expect((screen.getByLabelText('Opening Stock') as HTMLInputElement).value).toBe('10');
    await db.statement('DROP TRIGGER refuse_stock');
    // A click on a disabled button does nothing, so the second tap has to wait until the failed
    // save has given the button back.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save Item' }).hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Save Item' }));
    // `toContain` rather than an exact match, because the earlier error may still be in the queue.
    await waitFor(() => expect(snacks()).toContain('Item created'));
    const [made] = await service.listProducts(firmId);
    // A balance of 10, not 20, shows that the refused attempt left no stock behind.
    expect(await service.stockBalance(firmId, made!.id)).toBe(10);
  });
});

describe('variant editor', () => {
  it('adds an attribute and values, saves once with the button disabled meanwhile', async () => {
    // Holds the resolver of the promise that blocks the save, which lets the test decide when the
    // transaction goes on.
    let release: (() => void) | null = null;
    let productId = '';
    const { variants, firmId } = await mount(() => `/items/${productId}/variants`, {
      seed: async (c) => {
        productId = String((await c.service.createProduct(c.firmId, input('Cotton Tee', { defaultRate: 49900 })))['id']);
        // The original is bound before it is replaced, since it is later called as a plain
        // function and would otherwise lose its `this`. Each call of the replacement waits on a
        // new promise and overwrites `release`, so only the latest waiting call can be let go.
        const tx = c.variants.transaction.bind(c.variants);
        c.variants.transaction = async (action) => {
          await new Promise<void>((r) => (release = r));
          return tx(action);
        };
      },
    });
    expect(await screen.findByText('Variants — Cotton Tee')).toBeTruthy();
    expect(screen.getByText('No attributes yet. Tap "Add attribute" to begin (e.g. Color, Size).')).toBeTruthy();
    // Runs one prompt from button to closed dialog. The last wait matters: the next call looks for
    // a dialog by role and could otherwise pick up the one still closing.
    const answer = async (button: string, text: string) => {
      fireEvent.click(screen.getByText(button));
      const box = await screen.findByRole('dialog');
      fireEvent.change(within(box).getByRole('textbox'), { target: { value: text } });
      fireEvent.click(within(box).getByRole('button', { name: 'Add' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await answer('Add attribute', ' Size ');
    await answer('Add value', 'M');
    await answer('Add value', 'L');
    expect(screen.getByText('Variants (2)')).toBeTruthy();
    // No SKU was given, so the prefix comes from the name: "Cotton Tee" becomes COTTONTEE,
    // followed by the value, in the order the values were typed.
    expect(screen.getAllByRole('textbox', { name: 'SKU' }).map((i) => (i as HTMLInputElement).value)).toEqual(['COTTONTEE-M', 'COTTONTEE-L']);
    const save = screen.getByRole('button', { name: 'Save variants' });
    fireEvent.click(save);
    await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(true));
    // Clicked again while the first save is still held in its transaction; the disabled button
    // must not start another one.
    fireEvent.click(save);
    release!();
    await waitFor(() => expect(snacks()).toContain('Saved 2 variants'));
    expect((save as HTMLButtonElement).disabled).toBe(false);
    // The repository lists by name, so L comes before M here although the editor shows M first.
    expect((await variants.listForProduct(firmId, productId)).map((v) => v['sku'])).toEqual(['COTTONTEE-L', 'COTTONTEE-M']);
  });
});

describe('HSN search field', () => {
  it('searches once, 300 ms after the last change, and a picked code closes the list', async () => {
    // Collects each text that reaches the service, which makes the number of lookups countable.
    const queries: string[] = [];
    await mount('/items/new', {
      seed: async (c) => {
        // Two of the codes start with 8471 and one does not, so both a match and a non-match can
        // be checked.
        for (const [code, d] of [
          ['84713010', 'Laptops'],
          ['84714100', 'Desktops'],
          ['19059010', 'Biscuits'],
        ]) await c.db.statement('INSERT INTO hsn_master (code, description) VALUES (?, ?)', [code, d]);
      },
      service: (s) => {
        // Records the text and passes the call on to the original service, so the suggestions
        // still come from the rows seeded above.
        const spy = new ProductService(s.repository);
        spy.searchHsn = (q: string) => {
          queries.push(q);
          return s.searchHsn(q);
        };
        return spy;
      },
    });
    const field = (await screen.findByRole('textbox', { name: 'HSN Code' })) as HTMLInputElement;
    fireEvent.focus(field);
    // The four changes are fired in one go, well inside 300 ms. Each restarts the wait, so "8471"
    // is the only text looked up.
    for (const v of ['8', '84', '847', '8471']) fireEvent.change(field, { target: { value: v } });
    await waitFor(() => expect(screen.getByTestId('hsn-suggestions').textContent).toContain('84714100'));
    expect(queries).toEqual(['8471']);
    expect(screen.getByTestId('hsn-suggestions').textContent).not.toContain('19059010');
    fireEvent.click(screen.getByText('Laptops'));
    expect(field.value).toBe('84713010');
    await waitFor(() => expect(screen.queryByTestId('hsn-suggestions')).toBeNull());
    // Blank text schedules no lookup: past the 300 ms on a controlled clock, none has run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.change(field, { target: { value: '   ' } });
      // 400 ms is past the 300 ms delay, and `act` lets React finish any update that a timer would
      // cause.
      await act(() => vi.advanceTimersByTimeAsync(400));
      expect(queries).toEqual(['8471']);
    } finally {
      // In `finally`, so that a failed expectation cannot leave fake timers behind for the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('item detail', () => {
  it('shows the ledger balance, not the sum of the history lines (a draft quotation moves no stock)', async () => {
    let productId = '';
    await mount(() => `/items/${productId}`, {
      seed: async (c) => {
        productId = String((await c.service.createProduct(c.firmId, input('Kettle', { purchasePrice: 1000, sku: 'K1' })))['id']);
        // Ten pieces at a purchase price of 1000 paise give 10000 paise, the ₹100.00 expected as
        // the stock value.
        await addStock(c.db, c.firmId, productId, 10);
        const inv = newId();
        // A draft estimate, written straight into the tables. Its line of 4 appears in the
        // history, yet the quantity must stay 10; subtracting the line would give 6.
        await c.db.statement(
          "INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_name, invoice_date, status, created_at, updated_at) VALUES (?, ?, 'sale', 'estimate', 'EST-1', 'Asha', '2025-04-02', 'draft', 'z', 'z')",
          [inv, c.firmId],
        );
        await c.db.statement("INSERT INTO invoice_items (id, invoice_id, product_id, item_name, quantity, rate) VALUES (?, ?, ?, 'Kettle', 4, 1500)", [newId(), inv, productId]);
      },
    });
    // The two are the stock entry and the estimate line.
    expect(await screen.findByText('Transactions (2)')).toBeTruthy();
    // `textContent` joins label and value without a space.
    expect(screen.getByTestId('stat-Stock Qty').textContent).toBe('Stock Qty10 PCS');
    expect(screen.getByTestId('stat-Stock Value').textContent).toBe('Stock Value₹100.00');
    expect(screen.getByText('EST-1 · Asha')).toBeTruthy();
    expect(within(screen.getByTestId('item-detail-pane')).getByText('SKU: K1')).toBeTruthy();
  });
});

describe('tax slabs', () => {
  it('marks a 0 % slab exempt, and offers no mark on a taxed slab', async () => {
    const { db, firmId } = await mount('/items/tax-slabs');
    // Looks the row up anew on each call, so a re-rendered table is never read through an old
    // element.
    const row = async (name: string) => (await screen.findAllByTestId('tax-slab-row')).find((r) => within(r).queryByText(name) !== null)!;
    const supply = async () => within(await row('GST 0%')).getByRole('combobox', { name: 'Supply' });
    expect((await supply()).textContent).toBe('Nil rated');
    expect(within(await row('GST 18%')).queryByRole('combobox')).toBeNull();
    // The list of options is opened by a mouse-down event, not by a click.
    fireEvent.mouseDown(await supply());
    fireEvent.click(await screen.findByRole('option', { name: 'Exempt' }));
    await waitFor(async () => expect((await supply()).textContent).toBe('Exempt'));
    // Exactly one slab of the firm has a stored supply kind, so the choice was written to the 0 %
    // row and to no other.
    expect(await db.select("SELECT name, supply_kind FROM tax_slabs WHERE firm_id = ? AND supply_kind IS NOT NULL", [firmId])).toEqual([{ name: 'GST 0%', supply_kind: 'exempt' }]);
  });
});
