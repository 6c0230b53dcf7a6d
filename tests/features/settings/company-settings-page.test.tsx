// @vitest-environment jsdom
import '../../support/jsdom-realm';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthStateNotifier } from '../../../src/core/di/auth-state';
import { override, type Override } from '../../../src/core/di/container';
import { authStateProvider, databaseProvider } from '../../../src/core/di/providers';
import { InitialSyncDoneNotifier } from '../../../src/core/di/initial-sync-done';
import { snackbarStore } from '../../../src/core/utils/snackbar';
import { settingsScreen } from '../../../src/features/settings/presentation/routes';
import { accountWorld } from '../../support/accounts';
import { mountScreen } from '../../support/screen';

/**
 * Joins kind and text, so a single comparison catches a wrong message as well as a success shown
 * as an error.
 */
const snacks = () => snackbarStore.getState().queue.map((m) => `${m.kind}:${m.message}`);


// Each test compares the whole snackbar queue, so a leftover message would make the next one fail.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

/**
 * The columns that row() reads back. The save test compares all 17 of them with toEqual, so a
 * column added here must be added to that expectation too.
 */
const COLUMNS =
  'name, gstin, address, city, state_code, pincode, phone, email, invoice_prefix, bill_prefix, is_gst_registered, is_composite_gst, ' +
  'store_numbers, ui_font_size, business_mode, show_party_balance, auto_fill_received_amount';

/** A signed-in administrator of "Rao Traders", whose row holds `firm`, and the real session notifier. */
async function world(firm: Record<string, unknown> = {}, role = 'primary_admin') {
  const w = await accountWorld();
  const me = await w.signUp('Asha');
  const firmId = await w.firm(me.user.id, 'Rao Traders', role);
  const keys = Object.keys(firm);
  // Writes straight to the table, so a test can plant values that the form does not offer. Keys
  // and values come out in the same order, which lines up the placeholders: { city: 'Pune' } gives
  // SET city = ? with 'Pune' bound first and the firm's id last. With no keys the SET list would
  // be empty and the SQL invalid, hence the check.
  if (keys.length) await w.db.statement(`UPDATE firms SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [...Object.values(firm), firmId] as never);
  const done = new InitialSyncDoneNotifier();
  done.hydrate([firmId]);
  const auth = new AuthStateNotifier({ services: w.services, store: w.storage, initialSyncDone: done, log: () => undefined });
  // First the user, then the firm, and both before any screen is mounted: the form takes the
  // company name from this session without waiting for the database.
  await auth.setSession(me);
  await auth.switchFirm(firmId);
  // A function rather than a value, so that each call reads the table as it stands then, before or
  // after a save.
  const row = async () => (await w.db.selectSingle(`SELECT ${COLUMNS} FROM firms WHERE id = ?`, [firmId])) as Record<string, unknown>;
  return { ...w, firmId, auth, row };
}

/**
 * The screen gets the very database and session notifier held in w. That is what lets a test save
 * through the form and then look at the result in w.row() and w.auth.
 */
function mount(w: Awaited<ReturnType<typeof world>>) {
  return mountScreen({
    routes: [{ path: '/settings/company', element: settingsScreen('CompanySettingsPage') }],
    path: '/settings/company',
    overrides: [override(databaseProvider, w.db), override(authStateProvider, w.auth)] as Override<never>[],
  });
}

/**
 * getByLabelText throws unless exactly one field matches, so a lookup also proves that the field
 * is there.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one event; it does not add to what the field already holds.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
const switchOf = (label: string) => screen.getByRole('switch', { name: label }) as HTMLInputElement;

describe('the company settings screen', () => {
  it('loads every field from the firm: the name from the session at once, the rest once the row is read', async () => {
    const w = await world({
      gstin: '27AAPFU0939F1ZV', state_code: '27', city: 'Pune', pincode: '411001', store_numbers: '["9876543210","9000000001","9876543210"]',
      ui_font_size: 'xlarge', business_mode: 'hotel', show_party_balance: 0,
    });
    mount(w);
    // Read without waiting, since the name comes from the session. The GSTIN comes from the row,
    // so it is awaited, and once it shows the other fields can be read directly.
    expect(input('Company Name *').value).toBe('Rao Traders');
    await waitFor(() => expect(input('GSTIN').value).toBe('27AAPFU0939F1ZV'));
    expect(input('City').value).toBe('Pune');
    expect(input('Pincode').value).toBe('411001');
    expect(input('Invoice Prefix').value).toBe('INV-');
    // The stored list repeats its first number and all three entries get a row: duplicates are not
    // merged on load. The row labels count from 1.
    expect(screen.getAllByTestId('store-number-row')).toHaveLength(3);
    expect(input('Store number 2').value).toBe('9000000001');
    expect(screen.getByRole('button', { name: 'X-Large' }).getAttribute('aria-pressed')).toBe('true');
    expect(switchOf('Show party balance on invoices').checked).toBe(false);
    expect(screen.getByRole('combobox', { name: 'Business Mode' }).textContent).toBe('Hotel / Restaurant (menu & table)');
  });

  it('saves exactly its columns, and the session holds the new firm at once', async () => {
    const w = await world({ gstin: '27AAPFU0939F1ZV', state_code: '27', city: 'Pune', store_numbers: '["9876543210"]', ui_font_size: 'large', business_mode: 'retail' });
    mount(w);
    await waitFor(() => expect(input('Store number 1').value).toBe('9876543210'));
    expect(screen.getByRole('button', { name: 'Large' }).getAttribute('aria-pressed')).toBe('true');

    // Edits chosen for how they are stored: the name and the invoice prefix lose their outer
    // spaces, an address of blanks becomes null, and an emptied bill prefix stays an empty text.
    type('Company Name *', '  Rao & Sons  ');
    type('Address', '  ');
    type('Pincode', '411001');
    type('Phone', '9123456780');
    type('Invoice Prefix', ' RS/ ');
    type('Bill Prefix', '');
    fireEvent.click(screen.getByRole('button', { name: 'X-Large' }));
    // A click flips the switch. The row does not set this flag, so it starts on and is saved as 0,
    // while the untouched auto-fill flag keeps its 1.
    fireEvent.click(switchOf('Show party balance on invoices'));
    // The list opens on mouse down, not on click. The option is then looked up inside the open
    // listbox rather than on the whole page.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Business Mode' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('Hotel / Restaurant (menu & table)'));
    save();
    // The save is asynchronous, so its message has to arrive before the row is read.
    await waitFor(() => expect(snacks()).toEqual(['success:Company settings saved']));
    expect(await w.row()).toEqual({
      name: 'Rao & Sons',
      gstin: '27AAPFU0939F1ZV',
      address: null,
      city: 'Pune',
      state_code: '27',
      pincode: '411001',
      phone: '9123456780',
      email: '',
      invoice_prefix: 'RS/',
      bill_prefix: '',
      is_gst_registered: 1,
      is_composite_gst: 0,
      store_numbers: '["9876543210"]',
      ui_font_size: 'xlarge',
      business_mode: 'hotel',
      show_party_balance: 0,
      auto_fill_received_amount: 1,
    });
    // The rest of the app sees the new firm at once.
    expect(w.auth.state.currentFirm?.['name']).toBe('Rao & Sons');
    expect(w.auth.state.currentFirm?.['business_mode']).toBe('hotel');
  });

  it('saves the store numbers trimmed, the blank row dropped, order and duplicates kept', async () => {
    const w = await world({ store_numbers: '["9876543210"]' });
    mount(w);
    await waitFor(() => expect(input('Store number 1').value).toBe('9876543210'));
    // A field such as "Store number 2" exists only once its row has been added, so each Add Number
    // click comes before the typing.
    fireEvent.click(screen.getByRole('button', { name: 'Add Number' }));
    type('Store number 2', '  ');
    fireEvent.click(screen.getByRole('button', { name: 'Add Number' }));
    type('Store number 3', ' 9000000001 ');
    fireEvent.click(screen.getByRole('button', { name: 'Add Number' }));
    type('Store number 4', '9876543210');
    save();
    await waitFor(() => expect(snacks()).toEqual(['success:Company settings saved']));
    // Of the four rows, the second holds only spaces and is dropped, the third loses its outer
    // spaces, and the fourth stays although it repeats the first.
    expect((await w.row())['store_numbers']).toBe('["9876543210","9000000001","9876543210"]');
  });

  it('shows each check under its field on Save and writes nothing; blanks pass', async () => {
    const w = await world({ city: 'Pune' });
    mount(w);
    // Typed only once the row is read, which sets every field.
    await waitFor(() => expect(input('City').value).toBe('Pune'));
    const before = await w.row();
    // Each value misses its rule narrowly: 201 characters against a limit of 200, a GSTIN of 14
    // characters instead of 15, five digits for a pincode, and a ten-digit phone number that
    // starts with 5.
    type('Company Name *', 'x'.repeat(201));
    type('GSTIN', '27aapfu0939f1z');
    type('Pincode', '12345');
    type('Phone', '5123456789');
    type('Email', 'not-an-email');
    save();
    // The first message is awaited. The others are then read at once, because one Save shows every
    // failed check together.
    expect(await screen.findByText('Name must be 200 characters or fewer')).toBeTruthy();
    for (const m of ['Invalid GSTIN format', 'Invalid pincode (must be 6 digits)', 'Invalid phone number (must be 10 digits starting with 6-9)', 'Invalid email address']) {
      expect(screen.getByText(m)).toBeTruthy();
    }
    // A single space counts as no name, so the message changes from too long to required.
    type('Company Name *', ' ');
    save();
    expect(await screen.findByText('Name is required')).toBeTruthy();
    // Compared after both refused saves, so neither may have written even the fields that were
    // valid.
    expect(await w.row()).toEqual(before);

    // A lower-case GSTIN passes and is stored as typed; empty contact fields pass.
    type('Company Name *', 'Rao Traders');
    type('GSTIN', '27aapfu0939f1zv');
    // The state code has to agree with the first two digits of the GSTIN, 27 here; the next test
    // shows a mismatch being refused.
    type('State Code', '27');
    for (const l of ['Pincode', 'Phone', 'Email']) type(l, '');
    save();
    await waitFor(() => expect(snacks()).toEqual(['success:Company settings saved']));
    // Emptied fields are not all stored alike: the pincode becomes null, while phone and email
    // stay empty texts. A form without store numbers writes an empty list.
    expect(await w.row()).toMatchObject({ gstin: '27aapfu0939f1zv', pincode: null, phone: '', email: '', store_numbers: '[]' });
  });

  it('keeps the composite flag while GST is off, and reports a refused save', async () => {
    const w = await world({ is_composite_gst: 1 });
    mount(w);
    await waitFor(() => expect(switchOf('Composite GST Scheme').checked).toBe(true));
    // Turning GST off disables the composite switch but leaves its value alone, so the save writes
    // 0 for the one flag and 1 for the other.
    fireEvent.click(switchOf('GST Registered'));
    expect(switchOf('Composite GST Scheme').disabled).toBe(true);
    save();
    await waitFor(() => expect(snacks()).toEqual(['success:Company settings saved']));
    expect(await w.row()).toMatchObject({ is_gst_registered: 0, is_composite_gst: 1 });

    // A GSTIN of another state than the firm's is refused by the firm's rules, and the form keeps the input.
    snackbarStore.setState({ queue: [] });
    type('GSTIN', '27AAPFU0939F1ZV');
    // State 29 against a GSTIN that begins with 27. Both pass the field checks, so the refusal
    // arrives as an error message and not under a field.
    type('State Code', '29');
    save();
    await waitFor(() => expect(snacks()[0]).toMatch(/^error:Error saving: /));
    expect(input('GSTIN').value).toBe('27AAPFU0939F1ZV');
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    expect((await w.row())['gstin']).toBe('');
  });

  it('takes the GST flags of a row whose store numbers do not read, and keeps the other defaults', async () => {
    // The store numbers are valid JSON but an object, not a list. The GST flags are still taken
    // from the row, while size, mode and party balance stay at the form's defaults. The party
    // balance shows it best: the row says 0, yet the switch stays on.
    const w = await world({ is_gst_registered: 0, is_composite_gst: 1, store_numbers: '{"a":1}', ui_font_size: 'small', business_mode: 'pharma', show_party_balance: 0 });
    mount(w);
    // The switch starts on, so seeing it off proves that the row has been read before the defaults
    // are checked.
    await waitFor(() => expect(switchOf('GST Registered').checked).toBe(false));
    expect(switchOf('Composite GST Scheme').checked).toBe(true);
    expect(screen.queryAllByTestId('store-number-row')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Normal' }).getAttribute('aria-pressed')).toBe('true');
    expect(switchOf('Show party balance on invoices').checked).toBe(true);
    expect(screen.getByRole('combobox', { name: 'Business Mode' }).textContent).toBe('Wholesale (classic invoice)');
    // Falling back to the defaults is silent; the user gets no error message.
    expect(snacks()).toEqual([]);
  });

  it('refuses a salesperson, whose role may not change the firm', async () => {
    // The form loads and accepts typing for this role as well. The refusal comes only on Save, as
    // an error message, and the row keeps its city.
    const w = await world({ city: 'Pune' }, 'salesperson');
    mount(w);
    await waitFor(() => expect(input('City').value).toBe('Pune'));
    type('City', 'Nashik');
    // The async act lets the work that follows the click settle before the test goes on.
    await act(async () => save());
    await waitFor(() => expect(snacks()).toEqual(['error:Error saving: Only an administrator of this firm can change its settings']));
    expect((await w.row())['city']).toBe('Pune');
  });
});
