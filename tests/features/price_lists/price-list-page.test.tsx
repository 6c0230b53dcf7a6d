// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionMap } from '../../../src/core/auth/permissions';
import { override } from '../../../src/core/di/container';
import { databaseProvider } from '../../../src/core/di/providers';
import { snackbarStore } from '../../../src/core/utils/snackbar';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { PriceListPage, type PriceListExports } from '../../../src/features/price_lists/presentation/price-list-page';
import { formatTimestamp } from '../../../src/features/price_lists/presentation/price-format';
import { FeatureScreen } from '../../../src/navigation/feature-screens';
import { fileShareProvider, printDialogProvider } from '../../../src/shared/hooks/platform-providers';
import { AdaptiveSheetHost } from '../../../src/shared/responsive/adaptive-sheet';
import { fixedAuth, mountScreen, signedIn } from '../../support/screen';
import { priceListFixture } from './fixture';
import { memberRepositoryProvider } from '../../../src/features/members/domain/service-providers';

type Fixture = Awaited<ReturnType<typeof priceListFixture>>;

// The snackbar queue and the clock live outside the rendered tree, so unmounting does not reset
// them. Left alone, a message from one test would break the exact queue comparison in the next,
// and the fixture's ticking clock would stay in force.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
  setClock(systemClock);
});

const snacks = () => snackbarStore.getState().queue.map((m) => m.message);

/**
 * Seeds the database before the screen mounts, so that its first read already finds the rows. By
 * default the page is reached through FeatureScreen by name, which would show the placeholder if
 * the name led to no page. The sheet host is mounted beside the route because the edit and history
 * sheets open there. The fixture is returned so that a test can change the database while the page
 * is open.
 */
async function mount(
  seed: (f: Fixture) => Promise<void>,
  o: { firm?: boolean; permissions?: PermissionMap | null; element?: ReactElement; overrides?: unknown[] } = {},
) {
  const f = await priceListFixture();
  await seed(f);
  // The user is the firm's primary admin, so a price change is allowed when it is saved. With firm
  // set to false the rows still exist, but the session points at no firm. The permission map is
  // passed separately from the role, and null withholds nothing in these tests.
  const auth = { ...signedIn({ firmId: o.firm === false ? null : f.firmId, firmName: 'Sharma Traders', userId: f.admin }), effectivePermissions: o.permissions ?? null };
  mountScreen({
    routes: [{ path: '/price-lists', element: o.element ?? <FeatureScreen name="PriceListPage" fallback={<div>placeholder</div>} /> }],
    path: '/price-lists',
    hosts: <AdaptiveSheetHost />,
    overrides: [override(databaseProvider, f.db), fixedAuth(auth), ...((o.overrides ?? []) as never[])] as never,
  });
  return f;
}

/**
 * Turns each tile into one line by joining the texts of its elements, such as "Atta | ₹ 320.00". A
 * product without category and SKU has no middle part. The query returns an empty list when there
 * are no tiles, so it can be polled inside waitFor.
 */
const tiles = () =>
  screen.queryAllByTestId('price-list-tile').map((t) => {
    const text = within(t).getAllByText(/./).map((e) => e.textContent);
    return text.join(' | ');
  });

/**
 * Waits for the tiles, opens the menu of the one with exactly this name and returns it. The final
 * lookup accepts a single menu, so one that is still open has to be closed before the next call.
 */
async function openMenu(name: string) {
  const tile = (await screen.findAllByTestId('price-list-tile')).find((t) => within(t).queryByText(name))!;
  fireEvent.click(within(tile).getByRole('button', { name: 'More' }));
  return screen.findByRole('menu');
}

/**
 * Three products for three purposes: Basmati Rice has a category, SKU and HSN code, Atta has none
 * of them, and Off is inactive and must not be listed. Dairy stays empty so that a filter can find
 * nothing.
 */
async function seedCatalogue(f: Fixture) {
  const grocery = await f.category('Grocery');
  await f.category('Dairy');
  await f.product('Basmati Rice', { sku: 'RB-10', hsn_code: '1006', default_rate: 149950, category_id: grocery });
  await f.product('Atta', { default_rate: 32000 });
  await f.product('Off', { is_active: 0 });
}

describe('price list page', () => {
  it('lists prices in rupees; search and category filter narrow the list together', async () => {
    await mount(seedCatalogue);
    // Atta comes first although it was added second, so the list is ordered by name and not by
    // creation.
    await waitFor(() => expect(tiles()).toEqual(['Atta | ₹ 320.00', 'Basmati Rice | Grocery  ·  SKU: RB-10 | ₹ 1499.50']));
    expect(screen.getByTestId('page-title').textContent).toBe('Price Lists');

    const box = screen.getByRole('textbox', { name: 'Search price list' });
    // Typing alone applies nothing.
    fireEvent.change(box, { target: { value: '  rb-1  ' } });
    // The clear button belongs to an applied search, so it is still missing while the text is
    // merely typed. Once Enter is pressed, the text is trimmed and compared without case, so "
    // rb-1  " finds SKU RB-10.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => expect(tiles()).toEqual(['Basmati Rice | Grocery  ·  SKU: RB-10 | ₹ 1499.50']));

    fireEvent.change(box, { target: { value: 'ghee' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect((await screen.findByTestId('price-list-empty')).textContent).toBe('No products match "ghee".');
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect((box as HTMLInputElement).value).toBe('');

    // The filter list opens on mouse down, and its options are then picked with a click.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Category' }));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    // The two fixed entries come first and the categories follow by name, Dairy before Grocery
    // although Grocery was created first.
    expect(options).toEqual(['All categories', 'Uncategorised', 'Dairy', 'Grocery']);
    fireEvent.click(screen.getByRole('option', { name: 'Uncategorised' }));
    await waitFor(() => expect(tiles()).toEqual(['Atta | ₹ 320.00']));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Category' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Dairy' }));
    // The search was cleared above, so the message quotes no term, even though the firm does have
    // products in other categories.
    expect((await screen.findByTestId('price-list-empty')).textContent).toBe('No products yet.');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Category' }));
    fireEvent.click(await screen.findByRole('option', { name: 'All categories' }));
    await waitFor(() => expect(tiles()).toHaveLength(2));
  });

  it('shows "No products yet." and only the fixed filter entries without a current firm', async () => {
    // The seeded products and categories belong to a firm that is not the current one, so neither
    // the list nor the filter may show them.
    await mount(seedCatalogue, { firm: false });
    expect((await screen.findByTestId('price-list-empty')).textContent).toBe('No products yet.');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Category' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['All categories', 'Uncategorised']);
  });

  it('edits a price in the name of a member; the list and the history show the change', async () => {
    // Filled while seeding, since the ids are needed there to link the history entries to their
    // members.
    const ids: Record<string, string> = {};
    await mount(async (f) => {
      await seedCatalogue(f);
      // Idle Iqbal has the lowest sort order, so he would be preselected if inactive members were
      // not left out.
      ids['idle'] = await f.member('Idle Iqbal', { isActive: 0, sortOrder: 0 });
      ids['ravi'] = await f.member('Ravi', { sortOrder: 1 });
      ids['asha'] = await f.member('Asha', { sortOrder: 2 });
      ids['rice'] = (await f.db.selectSingle("SELECT id FROM products WHERE name = 'Basmati Rice'"))['id'] as string;
      // Last edited by a member who is now inactive.
      await f.history(ids['rice'], ids['idle'], { oldPrice: 140000, newPrice: 149950, editedAt: new Date(2025, 4, 3, 14, 5).getTime() });
      // No member has this id, so the history has to show a dash in place of the name instead of
      // dropping the entry.
      await f.history(ids['rice'], 'gone-member', { oldPrice: 150000, newPrice: 140000, editedAt: new Date(2025, 4, 1, 8, 0).getTime() });
    });
    expect((await openMenu('Atta')).textContent).toContain('Never edited here');
    // Closes the first menu, because openMenu expects to find a single one.
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    const menu = await openMenu('Basmati Rice');
    expect(within(menu).getByTestId('last-edit').textContent).toBe('Last edited: Idle Iqbal · 03/05/2025 14:05');
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Edit Price' }));

    const sheet = await screen.findByRole('dialog', { name: 'Edit Price' });
    const price = within(sheet).getByRole('textbox', { name: 'New Sale Price (₹)' }) as HTMLInputElement;
    expect(price.value).toBe('1499.50');
    // The last editor is inactive: the first active member is chosen, and only active members are offered.
    expect(within(sheet).getByRole('combobox', { name: 'Edited By' }).textContent).toBe('Ravi');
    fireEvent.mouseDown(within(sheet).getByRole('combobox', { name: 'Edited By' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['Ravi', 'Asha']);
    fireEvent.click(screen.getByRole('option', { name: 'Asha' }));

    const save = () => fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    // The comparison is made on paise, not on text: 1499.5 and the shown 1499.50 are both 149950.
    fireEvent.change(price, { target: { value: '1499.5' } });
    save();
    expect(within(sheet).getByRole('alert').textContent).toBe('New price is the same as current price');
    // Neither a stray letter nor a third decimal is dropped: the text stays and the save refuses it.
    for (const typed of ['15x0.5', '150.505']) {
      fireEvent.change(price, { target: { value: typed } });
      expect(price.value).toBe(typed);
      save();
      expect(within(sheet).getByRole('alert').textContent).toBe('Enter a valid price (e.g. 1499.50)');
    }
    // A change from 149950 to 160000 paise is 10050, which the history below shows as +₹ 100.50.
    fireEvent.change(price, { target: { value: '1600' } });
    save();

    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit Price' })).toBeNull());
    // The sheet closes and the list reloads as separate steps, so the new price is awaited on its
    // own.
    await waitFor(() => expect(tiles()).toContain('Basmati Rice | Grocery  ·  SKU: RB-10 | ₹ 1600.00'));
    const after = await openMenu('Basmati Rice');
    // The edit time comes from the ticking clock and is shown in local time, so only its form is
    // checked.
    expect(within(after).getByTestId('last-edit').textContent).toMatch(/^Last edited: Asha · \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    fireEvent.click(within(after).getByRole('menuitem', { name: 'View History' }));

    const history = await screen.findByRole('dialog', { name: 'Price History' });
    // The dialog can appear before its entries are loaded. Three are expected: the two seeded ones
    // and the one that the save has just written, newest first.
    await waitFor(() => expect(within(history).getAllByRole('listitem')).toHaveLength(3));
    const lines = within(history)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    // textContent joins neighbouring elements without a gap, which is why the member's name
    // follows the price directly. Two spaces stand on either side of the arrow.
    expect(lines[0]).toMatch(/^₹ 1499\.50 {2}→ {2}₹ 1600\.00Asha · .+\+₹ 100\.50$/);
    expect(lines[1]).toBe(`₹ 1400.00  →  ₹ 1499.50Idle Iqbal · 03/05/2025 14:05+₹ 99.50`);
    expect(lines[2]).toBe(`₹ 1500.00  →  ₹ 1400.00— · ${formatTimestamp(new Date(2025, 4, 1, 8, 0).getTime())}-₹ 100.00`);
    // The computed style reports #DC2626, the colour of a fall, in rgb form.
    expect(getComputedStyle(within(history).getByText('-₹ 100.00')).color).toBe('rgb(220, 38, 38)');
    fireEvent.click(within(history).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Price History' })).toBeNull());
  });

  it('keeps the sheet open with the refusal when the member has meanwhile become inactive', async () => {
    const f = await mount(async (f) => {
      await seedCatalogue(f);
      await f.member('Asha');
    });
    fireEvent.click(within(await openMenu('Atta')).getByRole('menuitem', { name: 'Edit Price' }));
    const sheet = await screen.findByRole('dialog', { name: 'Edit Price' });
    // The member is deactivated after the sheet has loaded its choices, so the form still offers
    // her and the refusal has to come from the save itself.
    await f.db.statement('UPDATE members SET is_active = 0');
    const price = within(sheet).getByRole('textbox', { name: 'New Sale Price (₹)' });
    fireEvent.change(price, { target: { value: '330' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    const memberId = (await f.db.selectSingle('SELECT id FROM members'))['id'];
    // The refusal names the member by id. Asha is the only member in this database, so the lookup
    // above needs no condition.
    expect((await within(sheet).findByRole('alert')).textContent).toBe(`Member is inactive: ${memberId}`);
    // After a refused save the button works again and the typed price is kept, so the user can try
    // again or cancel. The list then still shows the old price, so nothing was written.
    expect(within(sheet).getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false);
    expect((price as HTMLInputElement).value).toBe('330');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit Price' })).toBeNull());
    expect(tiles()).toContain('Atta | ₹ 320.00');
  });

  // A price edit is recorded in a member's name, so without an active member there is nobody to
  // choose. The user gets a message saying where to add one.
  it('opens no sheet for a firm without an active member', async () => {
    await mount(async (f) => {
      await seedCatalogue(f);
      await f.member('Idle', { isActive: 0 });
    });
    fireEvent.click(within(await openMenu('Atta')).getByRole('menuitem', { name: 'Edit Price' }));
    await waitFor(() => expect(snacks()).toEqual(['Add at least one active member under Settings → Members before editing prices.']));
    expect(screen.queryByRole('dialog', { name: 'Edit Price' })).toBeNull();
  });
});

describe('member read failure', () => {
  it('shows the failure instead of opening the sheet', async () => {
    // Replaces the member repository with one whose read fails. A failed read must be reported as
    // such and not be taken for an empty list, which would show the advice to add a member.
    const members = { listMembers: async () => Promise.reject(new Error('members table is locked')) };
    await mount(seedCatalogue, { overrides: [override(memberRepositoryProvider, members as never)] });
    fireEvent.click(within(await openMenu('Atta')).getByRole('menuitem', { name: 'Edit Price' }));
    await waitFor(() => expect(snacks()).toEqual(['Error: members table is locked']));
    expect(screen.queryByRole('dialog', { name: 'Edit Price' })).toBeNull();
  });
});

describe('export actions', () => {
  /** Stands in for the workbook and PDF builders, which this screen only hands on. */
  function exporter(calls: string[]): PriceListExports {
    return {
      toPdf: async () => new Uint8Array([1]),
      // Records the number of rows handed over. The PDF builder records nothing, so a call to it
      // would go unnoticed in this list.
      toExcel: (rows) => {
        calls.push(`excel ${rows.length}`);
        return new Uint8Array([2]);
      },
    };
  }

  it('follows can_export and the shown rows, and runs one export at a time', async () => {
    const calls: string[] = [];
    let release!: () => void;
    // Holds the share call open until release is called, which keeps the export running long
    // enough to check the buttons meanwhile.
    const gate = new Promise<void>((r) => (release = r));
    const share = {
      shareFile: async (_: Uint8Array, name: string, type?: string) => {
        calls.push(`${name} ${type}`);
        await gate;
        return 'shared' as const;
      },
    };
    await mount(seedCatalogue, { element: <PriceListPage exports={exporter(calls)} />, overrides: [override(fileShareProvider, share)] });
    const button = () => screen.getByRole('button', { name: 'Export Excel' }) as HTMLButtonElement;
    // The button is disabled until rows have loaded, and a click before that would do nothing.
    await waitFor(() => expect(button().disabled).toBe(false));
    fireEvent.click(button());
    // The second click comes while the first export is still under way and must be ignored. The
    // count of two calls below proves it: one workbook built and one file shared, where two
    // exports would give four.
    fireEvent.click(button());
    await waitFor(() => expect(button().disabled).toBe(true));
    // One running export blocks both actions, not just the one that was clicked.
    expect((screen.getByRole('button', { name: 'Print' }) as HTMLButtonElement).disabled).toBe(true);
    release();
    await waitFor(() => expect(button().disabled).toBe(false));
    expect(calls).toHaveLength(2);
    expect(calls[0]).toBe('excel 2');
    // The digits in the file name vary from run to run, so the pattern fixes only the prefix, the
    // extension and the media type.
    expect(calls[1]).toMatch(/^price-list-\d+\.xlsx application\/vnd\.openxmlformats-officedocument\.spreadsheetml\.sheet$/);

    // No rows: nothing to export.
    const box = screen.getByRole('textbox', { name: 'Search price list' });
    fireEvent.change(box, { target: { value: 'ghee' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await screen.findByTestId('price-list-empty');
    expect(button().disabled).toBe(true);
  });

  // The signed-in user is still the primary admin here, so it is the permission map, not the role
  // row, that hides the entry.
  it('offers no price edit to a role without the catalogue right, only the history', async () => {
    await mount(seedCatalogue, { permissions: new Map([['can_view_full_catalog', false]]) });
    const menu = await openMenu('Atta');
    expect(within(menu).queryByText('Edit Price')).toBeNull();
    expect(within(menu).getByText('View History')).toBeTruthy();
  });

  it('disables both actions for a role without can_export', async () => {
    await mount(seedCatalogue, { element: <PriceListPage exports={exporter([])} />, permissions: new Map([['can_export', false]]) });
    // Without rows the buttons are disabled anyway. Waiting for both tiles makes sure that the
    // missing right is the reason.
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect((screen.getByRole('button', { name: 'Export Excel' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Print' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('prints the shown rows with the filter label and firm name, and reports a failed print', async () => {
    // The PDF builder and the print dialog write to the same list, so its order shows that the
    // document is built before the dialog is called.
    const printed: string[] = [];
    let fail = false;
    const exports: PriceListExports = {
      toPdf: async (label, firm, rows, search) => {
        if (fail) throw new Error('no printer');
        printed.push(`${label}|${firm}|${rows.map((r) => r.name).join(',')}|${search}`);
        return new Uint8Array([1]);
      },
      toExcel: () => new Uint8Array(),
    };
    const dialog = { printPdf: async () => void printed.push('dialog') };
    await mount(seedCatalogue, { element: <PriceListPage exports={exports} />, overrides: [override(printDialogProvider, dialog)] });
    await waitFor(() => expect(tiles()).toHaveLength(2));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Category' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Grocery' }));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    // Filter label, firm, row names and search text, in that order. The last part is empty because
    // no search was applied, and Atta is missing because the Grocery filter hides it.
    await waitFor(() => expect(printed).toEqual(['Grocery|Sharma Traders|Basmati Rice|', 'dialog']));
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    // The message contains the error's own text without the "Error: " prefix. The button is usable
    // again afterwards, so a failed print does not leave the page locked.
    await waitFor(() => expect(snacks()).toEqual(['Print failed: no printer']));
    expect((screen.getByRole('button', { name: 'Print' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
