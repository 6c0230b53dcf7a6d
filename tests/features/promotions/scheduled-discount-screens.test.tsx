// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../src/core/di/container';
import { databaseProvider } from '../../../src/core/di/providers';
import { localDate, setClock, systemClock } from '../../../src/core/utils/clock';
import { snackbarStore } from '../../../src/core/utils/snackbar';
import type { ScheduledDiscountInput } from '../../../src/features/promotions/domain/scheduled-discount';
import { promotionScreen } from '../../../src/features/promotions/presentation/routes';
import { openTestServices } from '../../support/db';
import { insertFirm, insertProductRow, insertRow, T0 } from '../../support/rows';
import { fixedAuth, mountScreen, signedIn } from '../../support/screen';

// Besides the page, the snackbar queue and the clock are module-level state, so both are reset
// here for the next test.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
  setClock(systemClock);
});

const snacks = () => snackbarStore.getState().queue.map((m) => m.message);
/**
 * The local calendar day, not the UTC one: near midnight the two can differ, and the form's
 * default days are compared with this.
 */
const today = () => localDate(new Date());

/**
 * A complete discount that tests vary through `add`. With `percentage` the value 10 means 10 %;
 * with `amount` the same field counts paise.
 */
const base: ScheduledDiscountInput = {
  name: 'Diwali',
  scope: 'all',
  categoryId: null,
  productId: null,
  discountType: 'percentage',
  discountValue: 10,
  validFrom: '2025-10-01',
  validTo: '2025-10-31',
  isActive: true,
};

/**
 * Opens a database with one firm and returns helpers bound to both. Nothing is rendered yet, so a
 * test can store its rows first and then call `mount`.
 */
async function fixture() {
  const { db, services } = await openTestServices();
  const firmId = await insertFirm(db);
  const category = async (name: string) => {
    // The id is derived from the name, for example "cat-Grocery", so each category within a test
    // needs a different name.
    const id = `cat-${name}`;
    await insertRow(db, 'product_categories', { id, firm_id: firmId, name, created_at: T0 });
    return id;
  };
  const repo = services.scheduledDiscounts;
  // Counts the discounts of this fixture only, so each test starts again from the same first
  // second.
  let added = 0;
  return {
    db,
    firmId,
    repo,
    category,
    product: (name: string, extra: Record<string, unknown> = {}) => insertProductRow(db, firmId, name, extra),
    /** Each a second after the last, so their order by creation is certain. */
    add: async (o: Partial<ScheduledDiscountInput> = {}) => {
      // The first discount is stamped 10:00:01, the second 10:00:02, and so on. The instant is
      // fixed before the clock is replaced, so repeated reads during one creation agree.
      const at = new Date(Date.parse('2025-06-01T10:00:00.000Z') + 1000 * ++added);
      setClock({ now: () => at });
      try {
        // `o` overrides the defaults, and the fixture's firm id comes last so that it always wins.
        return await repo.create({ ...base, ...o, firmId });
      } finally {
        // Restored even when the creation fails, so the page and the form work with the real date
        // again.
        setClock(systemClock);
      }
    },
  };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

/**
 * Passing `null` as the firm mounts the page for a user without one; leaving the argument out uses
 * the fixture's firm.
 */
function mount(f: Fixture, path: string, firmId: string | null = f.firmId) {
  // For a form path the history gets two entries, the list and then the form. Closing the form
  // therefore has a list to go back to, which several tests below rely on.
  return mountScreen({
    routes: [
      {
        path: '/scheduled-discounts',
        children: [
          { index: true, element: promotionScreen('ScheduledDiscountListPage') },
          { path: 'new', element: promotionScreen('ScheduledDiscountFormPage') },
          { path: ':id/edit', element: promotionScreen('ScheduledDiscountFormPage') },
        ],
      },
    ],
    path: path === '/scheduled-discounts' ? path : ['/scheduled-discounts', path],
    overrides: [override(databaseProvider, f.db), fixedAuth(signedIn({ firmId }))] as never,
  });
}

const title = () => screen.getByTestId('page-title').textContent;
/**
 * The `query` form returns an empty array while no card is shown, so a length can be polled
 * without an exception.
 */
const cards = () => screen.queryAllByTestId('discount-card');

describe('scheduled discounts list', () => {
  it('stays loading without a firm; shows the empty view and the count 0', async () => {
    const f = await fixture();
    mount(f, '/scheduled-discounts', null);
    // No count yet: the number is added only once a load has finished, and without a firm none
    // does.
    expect(title()).toBe('Scheduled Discounts');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The first page has to go before the second is mounted, or `getByTestId` would find two
    // titles and throw.
    cleanup();
    mount(f, '/scheduled-discounts');
    expect(await screen.findByText('No scheduled discounts yet')).toBeTruthy();
    expect(title()).toBe('Scheduled Discounts (0)');
  });

  it('lists every discount newest first with its status, value, scope and window', async () => {
    const f = await fixture();
    const rice = await f.product('Rice');
    const grocery = await f.category('Grocery');
    // The order of these calls is the creation order, and the expected list below is its exact
    // reverse.
    await f.add({ name: 'Festive', discountValue: 15 });
    await f.add({ name: 'Old', isActive: false, validFrom: '2020-01-01', validTo: '2020-01-31', scope: 'category', categoryId: grocery });
    // An amount is stored in paise and shown per unit: 1250 reads ₹12.50/unit.
    await f.add({ name: 'Rice deal', scope: 'product', productId: rice, discountType: 'amount', discountValue: 1250 });
    // Neither this category id nor the product id below has a row. The cards must still appear,
    // with "Unknown" in place of the name.
    await f.add({ name: 'Gone category', scope: 'category', categoryId: 'deleted-cat' });
    await f.add({ name: 'Gone product', scope: 'product', productId: 'missing' });
    mount(f, '/scheduled-discounts');
    await waitFor(() => expect(cards()).toHaveLength(5));
    expect(title()).toBe('Scheduled Discounts (5)');
    const texts = cards().map((c) => c.textContent);
    // `textContent` runs the parts of a card together in the order name, status, value, scope and
    // window.
    expect(texts).toEqual([
      'Gone productActive10%Product: Unknown2025-10-01  →  2025-10-31',
      'Gone categoryActive10%Category: Unknown2025-10-01  →  2025-10-31',
      'Rice dealActive₹12.50/unitProduct: Rice2025-10-01  →  2025-10-31',
      'OldInactive10%Category: Grocery2020-01-01  →  2020-01-31',
      'FestiveActive15%All products2025-10-01  →  2025-10-31',
    ]);
  });

  it('deletes after the question, not on Cancel; a nameless discount is "this discount"', async () => {
    const f = await fixture();
    const d = await f.add({ name: '' });
    await f.add({ name: 'Keep' });
    mount(f, '/scheduled-discounts');
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The menu button is sought inside the given card, but the menu item on the whole screen,
    // since the open menu need not be a child of the card.
    const menuDelete = async (card: HTMLElement) => {
      fireEvent.click(within(card).getByRole('button', { name: 'More' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    };
    // An empty name adds no text, so this card's content begins with its status. The other card
    // begins with "Keep".
    const nameless = cards().find((c) => c.textContent!.startsWith('Active'))!;
    await menuDelete(nameless);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('"this discount" will be deleted. Continue?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked in the database, as a closed dialog alone would not show that nothing was deleted.
    expect(await f.repo.get(d.id, f.firmId)).not.toBeNull();

    // The card is looked up again instead of reusing `nameless`, which could be an element the
    // list has since replaced.
    await menuDelete(cards().find((c) => c.textContent!.startsWith('Active'))!);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The message falls back to the same words as the question when the name is empty.
    expect(snacks()).toEqual(['Deleted "this discount"']);
    expect(title()).toBe('Scheduled Discounts (1)');
    expect(await f.repo.get(d.id, f.firmId)).toBeNull();
  });

  it('shows a failing load with Retry', async () => {
    const f = await fixture();
    await f.add();
    // Text in a flag column makes reading the row fail, which triggers the error view without
    // touching the page's code.
    await f.db.statement("UPDATE scheduled_discounts SET is_active = 'x'");
    mount(f, '/scheduled-discounts');
    expect(await screen.findByText('Error loading discounts')).toBeTruthy();
    // The row is repaired before Retry, so the second load can succeed on the same mounted page.
    await f.db.statement('UPDATE scheduled_discounts SET is_active = 1');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
  });
});

/**
 * A string name has to match in full, so the required fields are addressed with their asterisk.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; it does not append or type key by key.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/** The form once its load is done. */
const ready = () => screen.findByRole('textbox', { name: 'Discount Name *' });
/**
 * The button reads "Save Discount" on a new discount and "Save Changes" on a stored one; the
 * pattern covers both.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: /^Save/ }));

/**
 * Goes through the picker dialog as a user would, since a click on the field opens it. Returning
 * only after it has closed keeps the next call from finding the old dialog.
 */
async function pickDay(label: string, day: string) {
  fireEvent.click(field(label));
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('Pick date'), { target: { value: day } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('scheduled discount form', () => {
  /** The empty list, then the form of a new discount over it. */
  async function openNew() {
    // Starts at the list rather than at the form's own path, so that saving has a mounted route to
    // return to.
    const f = await fixture();
    mount(f, '/scheduled-discounts');
    await screen.findByText('No scheduled discounts yet');
    fireEvent.click(screen.getByRole('button', { name: 'Add Discount' }));
    expect(await screen.findByText('New Discount')).toBeTruthy();
    await ready();
    return f;
  }

  it('opens on today for both days, for all items, as an active percentage; a save needs a name and a value', async () => {
    await openNew();
    expect([field('Valid From').value, field('Valid To').value]).toEqual([today(), today()]);
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: /Percentage/ }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByRole('switch', { name: 'Active' }) as HTMLInputElement).checked).toBe(true);
    save();
    // Both errors come from one save, so the check does not stop at the first bad field. The
    // second text is matched in full, so "Name is required" cannot stand in for it.
    expect(await screen.findByText('Name is required')).toBeTruthy();
    expect(screen.getByText('Required')).toBeTruthy();
  });

  it('checks the percent and the amount per unit, each as its kind reads it', async () => {
    await openNew();
    type('Discount Name *', '  Monsoon  ');
    // The values just outside the range: 0 is too small and 101 too large. A later test stores
    // 100, so the upper limit itself is allowed.
    for (const [text, error] of [
      ['0', 'Enter a whole number > 0'],
      ['101', 'Max 100'],
    ] as const) {
      type('Discount Percent *', text);
      save();
      expect(await screen.findByText(error)).toBeTruthy();
    }

    fireEvent.click(screen.getByRole('button', { name: /Amount/ }));
    type('Discount Amount per Unit *', '5.999');
    // A third decimal is cut, not rounded; rounding would have given 6.00.
    expect(field('Discount Amount per Unit *').value).toBe('5.99');
    type('Discount Amount per Unit *', '0');
    save();
    expect(await screen.findByText('Enter an amount > 0')).toBeTruthy();
    type('Discount Amount per Unit *', '7.50');
    // 7.50 is a valid amount but not a whole percentage, so changing the kind must not carry it
    // through the next save.
    fireEvent.click(screen.getByRole('button', { name: /Percentage/ }));
    save();
    expect(await screen.findByText('Enter a whole number > 0')).toBeTruthy();
  });

  it('keeps Valid From on or before Valid To, then stores the discount and returns to the reloaded list', async () => {
    const f = await openNew();
    type('Discount Name *', '  Monsoon  ');
    fireEvent.click(screen.getByRole('button', { name: /Amount/ }));
    type('Discount Amount per Unit *', '5');

    // Valid To is set first, so the later choice of Valid From falls after it and the form has to
    // react.
    await pickDay('Valid To', '2030-01-10');
    await pickDay('Valid From', '2030-02-01');
    // Moving Valid From past Valid To pulls Valid To along to the same day, so the window is never
    // reversed by that choice.
    expect([field('Valid From').value, field('Valid To').value]).toEqual(['2030-02-01', '2030-02-01']);
    // The other direction is not adjusted: 15 January stays although it lies before 1 February,
    // and the save refuses it.
    await pickDay('Valid To', '2030-01-15');
    save();
    await waitFor(() => expect(snacks()).toEqual(['Valid From must be on or before Valid To']));
    await pickDay('Valid To', '2030-03-01');
    // The click lands on the label text, which flips the switch and then reads "Inactive".
    fireEvent.click(screen.getByText('Active'));
    expect(screen.getByText('Inactive')).toBeTruthy();
    save();

    await waitFor(() => expect(cards()).toHaveLength(1));
    // Only the last message is compared, because the refusal from the earlier save may still be
    // queued.
    expect(snacks().at(-1)).toBe('Discount created');
    const [stored] = await f.repo.list(f.firmId);
    // The name lost its surrounding blanks, and "5" rupees became 500 paise.
    expect(stored).toMatchObject({ name: 'Monsoon', scope: 'all', discountType: 'amount', discountValue: 500, validFrom: '2030-02-01', validTo: '2030-03-01', isActive: false });
  });

  it('the value keeps what was typed: "2.5" is never 25 percent, "1e3" never 13 nor ₹1,000', async () => {
    const f = await fixture();
    mount(f, '/scheduled-discounts/new');
    await ready();
    type('Discount Name *', 'Typed');
    // Dropping the characters that are not digits would turn "2.5" into 25 and "1e3" into 13, both
    // valid percentages. JavaScript's number parsing would read "1e3" as 1000.
    for (const [button, label, text, error] of [
      [/Percentage/, 'Discount Percent *', '2.5', 'Enter a whole number > 0'],
      [/Percentage/, 'Discount Percent *', '1e3', 'Enter a whole number > 0'],
      [/Amount/, 'Discount Amount per Unit *', '1e3', 'Enter an amount > 0'],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: button }));
      type(label, text);
      // The field shows the text unchanged, so the user sees exactly what the error refers to.
      expect(field(label).value).toBe(text);
      save();
      expect(await screen.findByText(error)).toBeTruthy();
    }
    // None of the three saves reached the table.
    expect(await f.repo.list(f.firmId)).toEqual([]);
  });

  it('a category discount needs a category; switching scope clears it; an unavailable stored category still shows', async () => {
    const f = await fixture();
    const grocery = await f.category('Grocery');
    await f.category('Dairy');
    // Stored in advance with a category id that has no row; the last part of the test opens it for
    // editing.
    const d = await f.add({ name: 'Cat', scope: 'category', categoryId: 'gone' });
    mount(f, '/scheduled-discounts/new');
    await ready();
    type('Discount Name *', 'Cats');
    type('Discount Percent *', '100');
    fireEvent.click(screen.getByRole('button', { name: 'Category' }));
    save();
    await waitFor(() => expect(snacks()).toEqual(['Select a category']));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Category *' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Grocery' }));
    // The buttons behind the list are looked up by role next, so the open list has to be gone
    // first.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    fireEvent.click(screen.getByRole('button', { name: 'Category' }));
    // Going to "All" and back must forget the choice; otherwise a category picked earlier could be
    // saved unnoticed.
    expect(screen.getByRole('combobox', { name: 'Category *' }).textContent).not.toContain('Grocery');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Category *' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Grocery' }));
    save();
    await waitFor(() => expect(snacks().at(-1)).toBe('Discount created'));
    // The list is newest first. This discount has the real time, while `d` was stamped in June
    // 2025, so index 0 is the new one.
    expect((await f.repo.list(f.firmId))[0]).toMatchObject({ name: 'Cats', scope: 'category', categoryId: grocery, discountValue: 100 });
    // Takes the first form away, so the fields looked up next belong to the edit page alone.
    cleanup();

    mount(f, `/scheduled-discounts/${d.id}/edit`);
    expect(await screen.findByText('Edit Discount')).toBeTruthy();
    await waitFor(() => expect(field('Discount Name *').value).toBe('Cat'));
    // The missing category is named as such instead of leaving the field blank, so the user can
    // tell it from one never chosen.
    expect(screen.getByRole('combobox', { name: 'Category *' }).textContent).toBe('(unavailable category)');
  });

  it('edits a product discount: shows the product, its value in rupees, picks another product and saves changes', async () => {
    const f = await fixture();
    const rice = await f.product('Rice', { sku: 'R-1', default_rate: 4500 });
    const wheat = await f.product('Wheat', { default_rate: 3000 });
    const d = await f.add({ name: 'Rice deal', scope: 'product', productId: rice, discountType: 'amount', discountValue: 550 });
    mount(f, `/scheduled-discounts/${d.id}/edit`);
    // The form fills in after a load, so the wait is for the product's name and not just for the
    // field.
    await waitFor(() => expect(field('Product *').value).toBe('Rice'));
    // 550 paise are shown as rupees with two decimals, the form in which they are typed back.
    expect(field('Discount Amount per Unit *').value).toBe('5.50');
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeTruthy();

    fireEvent.click(field('Product *'));
    const sheet = await screen.findByTestId('product-picker');
    await within(sheet).findByText('Wheat');
    // The default normalizer collapses runs of blanks, and the two spaces on either side of the
    // dot would then never match. The identity function keeps the text as rendered.
    expect(within(sheet).getByText('SKU: R-1  ·  Rate: ₹45.00', { normalizer: (t) => t })).toBeTruthy();
    // The search with no match comes first, so Wheat has to come back through the next search and
    // is not simply left over from the opening list.
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Search products' }), { target: { value: 'zzz' } });
    expect(await within(sheet).findByText('No products found')).toBeTruthy();
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Search products' }), { target: { value: 'whe' } });
    fireEvent.click(await within(sheet).findByText('Wheat'));
    await waitFor(() => expect(field('Product *').value).toBe('Wheat'));
    // The smallest amount the form can hold: 0.01 rupees is stored as 1 paisa, so it passes the
    // check for an amount above 0.
    type('Discount Amount per Unit *', '0.01');
    save();
    await waitFor(() => expect(snacks()).toEqual(['Discount updated']));
    expect(await f.repo.get(d.id, f.firmId)).toMatchObject({ productId: wheat, discountValue: 1 });
  });

  it('a percentage discount shows its whole number; Cancel closes with nothing written; delete asks first', async () => {
    const f = await fixture();
    const d = await f.add({ name: 'Fifteen', discountValue: 15 });
    mount(f, '/scheduled-discounts');
    fireEvent.click(await screen.findByText('Fifteen'));
    await waitFor(() => expect(field('Discount Percent *').value).toBe('15'));
    // Typed only after the stored value has appeared, since the load could otherwise overwrite the
    // change.
    type('Discount Name *', 'Changed');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Read from the database, because the card on the list alone would not prove that nothing was
    // written.
    expect((await f.repo.get(d.id, f.firmId))?.name).toBe('Fifteen');

    fireEvent.click(screen.getByText('Fifteen'));
    // Reopening shows the stored name, so the text dropped by Cancel does not linger in the form.
    await waitFor(() => expect(field('Discount Name *').value).toBe('Fifteen'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete discount' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('This discount will be deleted. Continue?')).toBeTruthy();
    // The asynchronous `act` also flushes the work that the click starts: the deletion, the
    // message and the way back to the list.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    await screen.findByText('No scheduled discounts yet');
    expect(snacks()).toEqual(['Discount deleted']);
    expect(await f.repo.get(d.id, f.firmId)).toBeNull();
  });

  it('saving a discount deleted meanwhile says nothing was saved and goes back to the list', async () => {
    const f = await fixture();
    const d = await f.add({ name: 'Gone soon' });
    mount(f, `/scheduled-discounts/${d.id}/edit`);
    await waitFor(() => expect(field('Discount Name *').value).toBe('Gone soon'));
    // Deletes the row behind the open form, which still holds the values it loaded.
    await f.repo.delete(d.id, f.firmId);
    save();
    await screen.findByText('No scheduled discounts yet');
    // The update finds no row and must not create it again. The exact list also rules out a
    // "Discount updated" message beside the error.
    expect(snacks()).toEqual(['Error: This discount was deleted; nothing was saved']);
  });

  it('a failing save keeps the page open with its input', async () => {
    const f = await fixture();
    mount(f, '/scheduled-discounts/new');
    await ready();
    type('Discount Name *', 'Broken');
    type('Discount Percent *', '5');
    // Dropped only after the form has loaded, so it is the save that fails and not the opening of
    // the page.
    await f.db.statement('DROP TABLE scheduled_discounts');
    save();
    // Only the prefix is compared, since the rest of the text depends on the failure.
    await waitFor(() => expect(snacks()[0]).toMatch(/^Error: /));
    expect(field('Discount Name *').value).toBe('Broken');
    // The button is usable again after the failure, so the user can retry with the input still in
    // place.
    expect((screen.getByRole('button', { name: 'Save Discount' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
