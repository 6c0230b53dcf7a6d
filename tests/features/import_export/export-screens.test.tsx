// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import type { AuthState } from '../../../src/core/di/auth-state';
import { override } from '../../../src/core/di/container';
import { databaseProvider } from '../../../src/core/di/providers';
import { snackbarStore } from '../../../src/core/utils/snackbar';
import { ExportPage } from '../../../src/features/import_export/presentation/export-page';
import { FeatureScreen } from '../../../src/navigation/feature-screens';
import type { ShareOutcome } from '../../../src/platform/share/types';
import { readWorkbook } from '../../../src/platform/spreadsheet/reader';
import { fileSaverProvider, fileShareProvider } from '../../../src/shared/hooks/platform-providers';
import type { FileData, SaveOutcome } from '../../../src/platform/file-save/types';
import { openTestDb } from '../../support/db';
import { insertFirm, insertPartyRow, insertRole, insertRow, insertUser } from '../../support/rows';
import { fixedAuth, mountScreen, signedIn } from '../../support/screen';

/**
 * Lists the queued texts in order; several checks below compare the whole list, so an extra
 * message fails them too.
 */
const snacks = () => snackbarStore.getState().queue.map((m) => m.message);

// The queue is shared module state, and the exact comparisons below would fail on a message left
// over from an earlier test.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

/**
 * Passing null creates the user without any role in the firm, which is how the refusal for users
 * who are not admins is reached.
 */
async function world(role: string | null = 'primary_admin') {
  const db = await openTestDb();
  const firmId = await insertFirm(db, undefined, 'A & B Traders');
  await insertUser(db, { id: 'u1' });
  if (role) await insertRole(db, 'u1', firmId, role);
  await insertPartyRow(db, firmId, { name: 'Meena Stores' });
  return { db, firmId };
}

interface Shared {
  name: string;
  bytes: Uint8Array;
}

/**
 * File data is either one byte array or a series of chunks. Both are joined into a single array,
 * so the tests can parse the result without caring which form was handed over.
 */
const joined = (data: FileData) => new Uint8Array(Buffer.concat(data instanceof Uint8Array ? [data] : [...data]));

/**
 * The hub over the database; every file handed out is recorded. The save
 * dialog answers `save` (a cancel goes on to the share sheet, which answers
 * `share`).
 */
function mount(
  db: AppDatabase,
  auth: AuthState,
  save: () => Promise<SaveOutcome> = async () => 'saved',
  share: () => Promise<ShareOutcome> = async () => 'shared',
) {
  // The array is returned at once and filled later as files are handed out, so a test keeps this
  // one reference and waits for its length to grow.
  const shared: Shared[] = [];
  mountScreen({
    routes: [{ path: '/import-export', element: <FeatureScreen name="ImportExportHubPage" fallback={<div>placeholder</div>} /> }],
    path: '/import-export',
    overrides: [
      override(databaseProvider, db),
      fixedAuth(auth),
      override(fileSaverProvider, {
        save: async (data: FileData, name: string) => {
          const outcome = await save();
          // A cancelled save is not recorded here, because the same file then goes to the share
          // sheet, which records it. Recording both would count one export twice. If save()
          // throws, nothing is recorded.
          if (outcome !== 'cancelled') shared.push({ bytes: joined(data), name });
          return outcome;
        },
      }),
      override(fileShareProvider, {
        shareFile: async (data: FileData, name: string) => {
          // Recorded before the sheet answers, so the file counts as handed over whatever the
          // outcome of share() is.
          shared.push({ bytes: joined(data), name });
          return share();
        },
      }),
    ] as never,
  });
  return shared;
}

/**
 * Permission is denied by an explicit false in the effective permissions, independently of the
 * admin role that world() stores in the database.
 */
const denied = (firmId: string | null): AuthState => ({ ...signedIn({ firmId, firmName: 'A & B Traders' }), effectivePermissions: new Map([['can_export', false]]) });
/**
 * Waits for the tab before pressing it, since the hub is not necessarily drawn right after
 * mounting.
 */
const openExport = async () => fireEvent.click(await screen.findByRole('tab', { name: 'Export' }));

describe('import / export hub', () => {
  it('shows only the gate when effective permissions deny export', async () => {
    const w = await world();
    mount(w.db, denied(w.firmId));
    expect(await screen.findByText('Import / Export is restricted to admins')).toBeTruthy();
    expect(screen.getByText('Ask your firm owner or an admin for access.')).toBeTruthy();
    expect(screen.getByTestId('page-title').textContent).toBe('Import / Export');
    // The gate has to replace the tabs altogether, so that no part of the hub can be reached
    // behind it.
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
  });

  it('lists the firm import and export events newest first, at most 100', async () => {
    const w = await world();
    const other = await insertFirm(w.db, undefined, 'Other');
    // The firm, action and time are all given by the caller, as these decide whether an event is
    // listed and where.
    const row = (id: string, firm: string, action: string, entity: string | null, at: string) =>
      insertRow(w.db, 'audit_log', { id, firm_id: firm, action, entity_type: entity, created_at: at });
    await row('a', w.firmId, 'import.parties', 'party', '2025-01-02T00:00:00.000Z');
    await row('b', w.firmId, 'export.tally', null, '2025-01-03T00:00:00.000Z');
    // This row and the next belong to the firm but are neither import nor export, and the one
    // after them belongs to another firm. All three are newer than the expected rows, so a missing
    // filter would put them on top.
    await row('c', w.firmId, 'login', 'user', '2025-01-04T00:00:00.000Z');
    await row('d', w.firmId, 'firm.switch', 'firm', '2025-01-05T00:00:00.000Z');
    await row('e', other, 'import.products', 'product', '2025-01-06T00:00:00.000Z');
    // With the two events above this makes 102 matches for a limit of 100. The seconds repeat
    // after 60 rows, so some times are equal and only the first two rows have a certain place. The
    // padding keeps single digits valid, as in '07'.
    for (let i = 0; i < 100; i++) await row(`old${i}`, w.firmId, 'export.parties', 'party', `2024-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z`);
    mount(w.db, signedIn({ firmId: w.firmId }));
    expect(await screen.findByTestId('import-page')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    await waitFor(() => expect(screen.getAllByTestId('history-row')).toHaveLength(100));
    const [first, second] = screen.getAllByTestId('history-row');
    // The event has no entity type, so nothing stands before the dot. The second row shows 'party'
    // there, joined directly to the action because textContent adds no space.
    expect(first!.textContent).toBe('export.tally · 2025-01-03T00:00:00.000Z');
    expect(within(first!).getByTestId('icon-export')).toBeTruthy();
    expect(second!.textContent).toBe('import.partiesparty · 2025-01-02T00:00:00.000Z');
    expect(within(second!).getByTestId('icon-import')).toBeTruthy();
    expect(screen.queryByText(/login|firm\.switch|import\.products/)).toBeNull();
  });

  it('shows the empty history, and no firm selected without a firm', async () => {
    const w = await world();
    mount(w.db, signedIn({ firmId: w.firmId }));
    fireEvent.click(await screen.findByRole('tab', { name: 'History' }));
    expect(await screen.findByText('No import / export activity yet')).toBeTruthy();
    // The second mount would otherwise add another History tab to the same document and make the
    // lookup by role ambiguous.
    cleanup();
    mount(w.db, signedIn({ firmId: null }));
    fireEvent.click(await screen.findByRole('tab', { name: 'History' }));
    expect(await screen.findByText('No firm selected')).toBeTruthy();
  });
});

describe('export screen', () => {
  it('exports the parties workbook once per press and the Tally XML, saved, downloaded or shared', async () => {
    const w = await world();
    // The save callback reads this variable on each call, so assigning to it later changes the
    // dialog's answer without mounting the screen again.
    let outcome: SaveOutcome = 'saved';
    const shared = mount(w.db, signedIn({ firmId: w.firmId, userId: 'u1', firmName: 'A & B Traders' }), async () => outcome);
    await openExport();
    const button = await screen.findByRole('button', { name: 'Export & share .xlsx' });
    // Parties are exported without a date range, so no date is offered until Invoices is chosen
    // further down.
    expect(screen.queryByText(/^From: /)).toBeNull();
    fireEvent.click(button);
    // Pressed again at once, before the first export can finish. Only one file may result.
    fireEvent.click(button);
    await waitFor(() => expect(shared).toHaveLength(1));
    // Once the button is enabled again the export is over, so the count checked next would also
    // reveal a second file that arrived late.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Export & share .xlsx' }) as HTMLButtonElement).disabled).toBe(false));
    expect(shared).toHaveLength(1);
    // The name carries the date and the time to the minute, which vary by run, so only the digits'
    // layout is checked.
    expect(shared[0]!.name).toMatch(/^parties-\d{8}-\d{4}\.xlsx$/);
    const sheet = readWorkbook(shared[0]!.bytes).sheets[0]!;
    expect(sheet.name).toBe('Parties');
    await waitFor(() => expect(snacks()).toEqual([`Saved to ${shared[0]!.name}`]));
    // Emptied so that the message of the next export can be compared as the whole queue.
    snackbarStore.setState({ queue: [] });

    fireEvent.click(screen.getByRole('button', { name: /Invoices/ }));
    expect(screen.getByText(/^From: \d{4}-\d{2}-\d{2}$/)).toBeTruthy();

    // From here on the saver answers as a browser download would, and the message must say
    // 'Downloaded' instead of 'Saved to'.
    outcome = 'downloaded';
    fireEvent.click(screen.getByRole('tab', { name: 'Tally' }));
    expect(screen.getByText('Tally XML export (sales + purchase vouchers)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Export & share .xml' }));
    await waitFor(() => expect(shared).toHaveLength(2));
    const xml = new TextDecoder().decode(shared[1]!.bytes);
    expect(shared[1]!.name).toMatch(/^tally-\d{8}-\d{4}\.xml$/);
    // The firm's name contains an ampersand, which must be escaped in the XML for the file to stay
    // well-formed.
    expect(xml).toContain('<SVCURRENTCOMPANY>A &amp; B Traders</SVCURRENTCOMPANY>');
    expect(xml).toContain('<LEDGER NAME="Meena Stores" RESERVEDNAME="">');
    await waitFor(() => expect(snacks()).toEqual([`Downloaded ${shared[1]!.name}`]));

    // A cancelled save dialog goes on to the share sheet.
    outcome = 'cancelled';
    fireEvent.click(screen.getByRole('button', { name: 'Export & share .xml' }));
    // The third file can only have come through the share sheet, since the saver records nothing
    // when it is cancelled.
    await waitFor(() => expect(shared).toHaveLength(3));
    expect(shared[2]!.name).toMatch(/^tally-/);
  });

  it('reports the gates and failures as the export messages', async () => {
    // The auth state does not deny export here, so the page and its buttons are shown. The refusal
    // comes only after a press, because the database holds no role for the user.
    const w = await world(null);
    const shared = mount(w.db, signedIn({ firmId: w.firmId, userId: 'u1' }));
    await openExport();
    fireEvent.click(await screen.findByRole('button', { name: 'Export & share .xlsx' }));
    await waitFor(() => expect(snacks()).toEqual(['Bulk export is restricted to admins.']));
    fireEvent.click(screen.getByRole('tab', { name: 'Tally' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export & share .xml' }));
    // The Tally export is refused as well, which adds a second message to the first, and neither
    // press hands out a file.
    await waitFor(() => expect(snacks()).toHaveLength(2));
    expect(shared).toHaveLength(0);
    cleanup();
    snackbarStore.setState({ queue: [] });

    // Without a firm the press is answered with its own message and not with the one about admins.
    mount(w.db, signedIn({ firmId: null }));
    await openExport();
    fireEvent.click(await screen.findByRole('button', { name: 'Export & share .xlsx' }));
    await waitFor(() => expect(snacks()).toEqual(['No firm selected']));
    cleanup();
    snackbarStore.setState({ queue: [] });

    // With the role in place the export gets as far as saving, so the failure tested next comes
    // from the saver and not from the admin check.
    await insertRole(w.db, 'u1', w.firmId, 'primary_admin');
    // Throws from the save step itself, so neither a saved file nor a share follows.
    mount(w.db, signedIn({ firmId: w.firmId, userId: 'u1' }), async () => {
      throw new Error('share sheet gone');
    });
    await openExport();
    fireEvent.click(await screen.findByRole('tab', { name: 'Tally' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export & share .xml' }));
    // The message consists of a prefix and the error's string form, which is why 'Error: ' appears
    // inside it.
    await waitFor(() => expect(snacks()).toEqual(['Tally export failed: Error: share sheet gone']));
    // A failure must release the button too, or the user could not try again without leaving the
    // page.
    expect((screen.getByRole('button', { name: 'Export & share .xml' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the export gate, not the tabs, when effective permissions deny export', async () => {
    const w = await world();
    // Mounts the export page by itself rather than through mount(), because the hub has its own
    // gate for the same permission and would hide this one.
    mountScreen({
      routes: [{ path: '/', element: <ExportOnly /> }],
      path: '/',
      overrides: [override(databaseProvider, w.db), fixedAuth(denied(w.firmId))] as never,
    });
    // This text has no full stop, unlike the snackbar for a refused press, so the two can be told
    // apart.
    expect(await screen.findByText('Bulk export is restricted to admins')).toBeTruthy();
    expect(screen.getByText('Ask your firm owner or an admin to export data.')).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
  });
});

/**
 * Puts the export page on a route without the hub around it. As a function declaration it is
 * hoisted, so the test above can use it.
 */
function ExportOnly() {
  return <ExportPage />;
}
