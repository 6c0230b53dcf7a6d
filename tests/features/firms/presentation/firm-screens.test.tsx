// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import type { CreateFirmInput } from '../../../../src/core/di/session-services';
import { imageFileStoreProvider, imagePickerProvider } from '../../../../src/shared/hooks/platform-providers';
import { FirmFormPage } from '../../../../src/features/firms/presentation/firm-form-page';
import { FirmSettingsPage, OFFLINE_MESSAGE } from '../../../../src/features/firms/presentation/firm-settings-page';
import { teamDb } from '../../../support/team-fixture';
import { closeSheetsAndSnacks, fakeNotifier, mountScreen, signedIn, snacks } from '../../auth/presentation/screen-support';

// The snack assertions compare the whole list, so a message left over from one test would fail the
// next. Open sheets and snacks are therefore closed before the rendered tree is unmounted.
afterEach(() => {
  closeSheetsAndSnacks();
  cleanup();
});

/**
 * Both form routes mount the same page; the presence of :id is what separates editing from
 * creating.
 */
const ROUTES = [
  { path: '/firm-settings', element: <FirmSettingsPage /> },
  { path: '/firms/new', element: <FirmFormPage /> },
  { path: '/firms/:id/edit', element: <FirmFormPage /> },
];

/**
 * Seeds firm f1 with one administrator and one salesperson, so a test picks its permission case
 * just by the user it signs in. Columns given in firm are applied as updates afterwards, which
 * lets a test store values that the screens would correct, such as a retention of 3.
 */
async function firmDb(firm: Record<string, unknown> = {}) {
  const db = await teamDb(['f1'], [
    { id: 'boss', roles: { f1: 'primary_admin' } },
    { id: 'sales', roles: { f1: 'salesperson' } },
  ]);
  // A column name cannot be a bound parameter, so the key goes into the SQL text and must be a
  // real column of firms; the value is bound.
  for (const [k, v] of Object.entries(firm)) await db.statement(`UPDATE firms SET ${k} = ? WHERE id = 'f1'`, [v as string | number]);
  return db;
}

/**
 * The list opens on mouse down, not on click, and its options are looked up only after act has let
 * that render finish.
 */
const pick = async (label: string, option: string) => {
  await act(async () => fireEvent.mouseDown(screen.getByLabelText(label)));
  fireEvent.click(screen.getByRole('option', { name: option }));
};

describe('FirmSettingsPage', () => {
  it('clamps the retention, writes an unknown theme back unchanged, and saves the preferences', async () => {
    // Two values lie outside what the page accepts: 3 days is below the minimum of 7, and sepia is
    // no known theme. The first is corrected, the second must survive the save.
    const db = await firmDb({ restore_retention_days: 3, theme: 'sepia', phone: '9876543210' });
    mountScreen({ db, auth: fakeNotifier(signedIn('boss', 'f1', 'primary_admin')), routes: ROUTES, path: '/firm-settings' });
    expect((await screen.findByTestId('firm-name')).textContent).toBe('Firm f1');
    expect(screen.getByTestId('retention-text').textContent).toBe('Restore retention: 7 days');
    // textContent joins label and value with nothing between, hence 'Phone9876543210'. The email,
    // which this test does not set, shows as a dash.
    expect(screen.getAllByTestId('info-row').map((r) => r.textContent)).toEqual([
      'Fiscal Year Start1 April',
      'Invoice PrefixINV-',
      'Bill PrefixBILL-',
      'Phone9876543210',
      'Email-',
    ]);
    await pick('Base Currency', 'EUR — Euro');
    fireEvent.click(screen.getByRole('switch', { name: 'GST Registered' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Preferences' }));
    await waitFor(() => expect(snacks()).toEqual(['Settings saved']));
    // Read only after the snack has confirmed the save. Retention is now 7 in the row although
    // nobody touched that field: saving writes the clamped value shown on screen, not the stored
    // 3.
    expect(
      await db.selectSingle("SELECT theme, language, base_currency, restore_retention_days, is_gst_registered, sequential_numbering_enabled FROM firms WHERE id = 'f1'"),
    ).toEqual({ theme: 'sepia', language: 'en', base_currency: 'EUR', restore_retention_days: 7, is_gst_registered: 0, sequential_numbering_enabled: 1 });
  });

  it('without a back end refuses the sequential switch with the offline message and opens no dialog', async () => {
    const db = await firmDb();
    mountScreen({ db, auth: fakeNotifier(signedIn('boss', 'f1', 'primary_admin')), routes: ROUTES, path: '/firm-settings' });
    await screen.findByTestId('firm-name');
    fireEvent.click(screen.getByRole('switch', { name: /Enable Sequential Numbering/ }));
    await waitFor(() => expect(snacks()).toEqual([`Error: ${OFFLINE_MESSAGE}`]));
    // Waiting for the snack first matters here, as a check made straight after the click could
    // pass before a dialog had time to open.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a salesperson the settings read-only, without edit or save', async () => {
    const db = await firmDb();
    mountScreen({ db, auth: fakeNotifier(signedIn('sales', 'f1', 'salesperson')), routes: ROUTES, path: '/firm-settings' });
    expect((await screen.findByTestId('edit-denied')).textContent).toContain('Only an administrator of this firm can change its settings');
    // The denial notice has already rendered, so the missing buttons are a result of the role and
    // not of a page still loading.
    expect(screen.queryByRole('button', { name: 'Save Preferences' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit firm' })).toBeNull();
    expect((screen.getByRole('switch', { name: 'GST Registered' }) as HTMLInputElement).disabled).toBe(true);
  });

  it('says "No firm selected" without a current firm', async () => {
    const db = await firmDb();
    mountScreen({ db, auth: fakeNotifier(signedIn('boss', null, null)), routes: ROUTES, path: '/firm-settings' });
    expect((await screen.findByTestId('load-error')).textContent).toBe('No firm selected');
  });
});

describe('FirmFormPage', () => {
  it('edits the current firm: checks the state code, upper-cases the GSTIN, blanks become null, composite kept while GST is off', async () => {
    // The unpadded '4-1' tests both directions: it is shown as 1 April and saved as 04-01.
    const db = await firmDb({ fiscal_year_start: '4-1', is_composite_gst: 1, city: 'Pune' });
    const { router } = mountScreen({ db, auth: fakeNotifier(signedIn('boss', 'f1', 'primary_admin')), routes: ROUTES, path: '/firms/f1/edit' });
    expect((await screen.findByTestId('fiscal-year-start')).getAttribute('value')).toBe('1 April');
    fireEvent.change(screen.getByLabelText('GSTIN'), { target: { value: '27aapfu0939f1zv' } });
    // One digit makes the first save fail; the other edits stay in the form and are saved by the
    // second attempt once the code is 27.
    fireEvent.change(screen.getByLabelText('State Code'), { target: { value: '2' } });
    fireEvent.change(screen.getByLabelText('City'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('switch', { name: /GST Registered/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText('2-digit state code')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('State Code'), { target: { value: '27' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(snacks()).toEqual(['Firm updated']));
    expect(await db.selectSingle("SELECT gstin, state_code, city, fiscal_year_start, is_gst_registered, is_composite_gst FROM firms WHERE id = 'f1'")).toEqual({
      gstin: '27AAPFU0939F1ZV',
      state_code: '27',
      city: null,
      fiscal_year_start: '04-01',
      is_gst_registered: 0,
      is_composite_gst: 1,
    });
    expect(router.state.location.pathname).toBe('/home');
  });

  it('the edit form opened from the settings fills from a fresh read', async () => {
    const db = await firmDb();
    mountScreen({ db, auth: fakeNotifier(signedIn('boss', 'f1', 'primary_admin')), routes: ROUTES, path: '/firm-settings' });
    expect((await screen.findByTestId('firm-name')).textContent).toBe('Firm f1');
    // The row changes behind the settings page, which has already loaded 'Firm f1'. A form filled
    // from that loaded firm would show the old name, so the new one can come only from another
    // read.
    await db.statement("UPDATE firms SET name = 'Synced Name' WHERE id = 'f1'");
    fireEvent.click(screen.getByRole('button', { name: 'Edit firm' }));
    await waitFor(() => expect((screen.getByLabelText(/Company Name/) as HTMLInputElement).value).toBe('Synced Name'));
  });

  it('refuses the edit form to a salesperson with a clear message', async () => {
    const db = await firmDb();
    mountScreen({ db, auth: fakeNotifier(signedIn('sales', 'f1', 'salesperson')), routes: ROUTES, path: '/firms/f1/edit' });
    expect((await screen.findByTestId('edit-denied')).textContent).toContain('Only an administrator of this firm can change its settings');
    expect(screen.queryByRole('button', { name: 'Save Changes' })).toBeNull();
  });

  it('creates a firm through the session and writes the logo and display name afterwards; "Remove" leaves no logo', async () => {
    const db = await firmDb();
    const sent: CreateFirmInput[] = [];
    const auth = fakeNotifier(signedIn('boss', 'f1', 'primary_admin'), {
      // Stands in for the session: it records the input, inserts f2 and makes it the current firm.
      // The row must exist before this resolves, because the page then updates its logo and
      // display name. The callback can name auth because it runs only after that constant has been
      // assigned.
      createFirmAndSwitch: async (input: CreateFirmInput) => {
        sent.push(input);
        await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('f2', ?, 'x', 'x')", [input.name]);
        auth.store.setState({ ...auth.state, currentFirm: { id: 'f2', name: input.name } });
      },
    } as never);
    const saved: string[] = [];
    const overrides = [
      override(imagePickerProvider, { pickFromGallery: async () => ({ name: 'shop.png', extension: '.png', bytes: new Uint8Array([1]), mimeType: 'image/png' }) }),
      override(imageFileStoreProvider, {
        save: async (folder: string, name: string) => (saved.push(`${folder}/${name}`), `/documents/${folder}/${name}`),
        exists: async () => true,
        displayUrl: async () => null,
      }),
    ] as never[];
    mountScreen({ db, auth, routes: ROUTES, path: '/firms/new', overrides });
    fireEvent.change(await screen.findByLabelText('Company Name *'), { target: { value: '  Second Shop ' } });
    // Clearing the prefix must send an empty string and not fall back to a default, while the
    // untouched bill prefix keeps BILL-.
    fireEvent.change(screen.getByLabelText('Invoice Prefix'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('Display Name for Invoice'), { target: { value: ' Shop 2 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Choose' }));
    await screen.findByRole('button', { name: 'Remove' });
    // The image is stored as soon as it is chosen, before the new firm exists; its name is digits
    // plus the picked file's extension.
    expect(saved[0]).toMatch(/^firm_logos\/\d+\.png$/);
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // GST registration is on by default, and the invoice core taxes by the firm's state.
    fireEvent.click(screen.getByRole('button', { name: 'Create Company' }));
    expect(await screen.findByText('A GST-registered firm needs a State')).toBeTruthy();
    expect(sent).toHaveLength(0);
    fireEvent.change(screen.getByLabelText('State Code'), { target: { value: '29' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Company' }));
    await waitFor(() => expect(snacks()).toEqual(['Firm created']));
    expect(sent[0]).toMatchObject({ name: 'Second Shop', gstin: null, stateCode: '29', fiscalYearStart: '04-01', isGstRegistered: true, invoicePrefix: '', billPrefix: 'BILL-' });
    // The fake inserts only id, name and timestamps, so 'Shop 2' shows that the page wrote the
    // trimmed display name itself after creation.
    expect(await db.selectSingle("SELECT logo_path, display_name_for_invoice FROM firms WHERE id = 'f2'")).toEqual({ logo_path: null, display_name_for_invoice: 'Shop 2' });
  });
});
