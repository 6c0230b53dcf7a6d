// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { copyFileSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider, servicesProvider, syncEngineProvider } from '../../../../src/core/di/providers';
import { formatLocalDateTime } from '../../../../src/core/utils/format';
import { kbText } from '../../../../src/features/settings/presentation/backup-settings-page';
import { settingsScreen } from '../../../../src/features/settings/presentation/routes';
import { NodeByteFiles } from '../../../../src/platform/fs/node-byte-files';
import { openTestDb, tempDir, testServices } from '../../../support/db';
import { insertFirm, insertPartyRow, insertProductRow, insertRole, insertUser } from '../../../support/rows';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';
import { testSecureStorage } from '../../../support/accounts';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { NodeFileSaver } from '../../../../src/platform/file-save/node';
import { NodeFilePicker } from '../../../../src/platform/file-picker/node';
import { NodeFileShareSheet } from '../../../../src/platform/share/node';
import { fileSaverProvider, filePickerProvider, fileShareProvider } from '../../../../src/shared/hooks/platform-providers';
import { SCHEDULE_SUBTITLE } from '../../../../src/features/settings/presentation/backup-settings-page';

/** Key derivation runs 100,000 rounds in JS: under a loaded machine a backup or restore takes seconds. */
const SLOW = { timeout: 20_000 };

// The snackbar queue sits in a module-level store that outlives the unmounted page. Without the
// reset, a message left by one test would still be queued in the next and break an exact
// comparison such as the one after "Save a copy".
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

/**
 * Reads the queue at the moment of the call, so a message that arrives after asynchronous work has
 * to be looked for inside waitFor.
 */
const snacks = () => snackbarStore.getState().queue.map((m) => m.message);

/**
 * Builds a separate database for each test: one firm, the user u1 with a role in it, one party and
 * one product. The party's id is returned because the restore tests delete that row and then look
 * for it again.
 */
async function world() {
  const db = await openTestDb();
  const firmId = await insertFirm(db, undefined, 'Rao Traders');
  await insertUser(db, { id: 'u1' });
  await insertRole(db, 'u1', firmId);
  const party = await insertPartyRow(db, firmId, { name: 'Meena Stores' });
  await insertProductRow(db, firmId, 'Soap');
  // Both objects are created outside the factories, so every call of byteFiles or secureStorage
  // hands back the same instance. That keeps a backup written by one call visible to the next, and
  // lets a test read from the returned storage what the page stored through the services.
  const files = new NodeByteFiles(tempDir());
  const storage = testSecureStorage();
  const services = testServices(db, { byteFiles: () => files, secureStorage: () => storage });
  const saver = new NodeFileSaver(tempDir());
  const sharer = new NodeFileShareSheet(tempDir());
  const picker = new NodeFilePicker();
  return { db, firmId, party, services, storage, saver, sharer, picker };
}

/**
 * Derived from what world() returns, so a field added there reaches mount() without a second edit.
 */
type World = Awaited<ReturnType<typeof world>>;

/**
 * The default firm applies only when the argument is left out or undefined. An explicit null gets
 * through and stands for a signed-in user with no current firm. The user id has to stay u1, the id
 * world() gives a role to. Overrides in extra are added after the common ones.
 */
function mount(w: World, path: string, firmId: string | null = w.firmId, extra: unknown[] = []) {
  return mountScreen({
    routes: [
      { path: '/backup-settings', element: settingsScreen('BackupSettingsPage') },
      { path: '/restore', element: settingsScreen('RestorePage') },
    ],
    path,
    overrides: [
      override(databaseProvider, w.db),
      override(servicesProvider, w.services),
      fixedAuth(signedIn({ firmId, userId: 'u1' })),
      override(fileSaverProvider, w.saver),
      override(fileShareProvider, w.sharer),
      override(filePickerProvider, w.picker),
      ...extra,
    ] as never,
  });
}

/**
 * Replaces the whole value in one change event, so a second call for the same field does not
 * append to the first text.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Returns as soon as the click is dispatched, not when the backup exists. A caller that expects a
 * file has to wait for last-backup-name, while a refusal can be checked straight away.
 */
async function backUp(password: string) {
  type('Backup password', password);
  fireEvent.click(screen.getByRole('button', { name: 'Create backup' }));
}

describe('backup settings screen', () => {
  it('refuses a short password, makes a backup with six characters, lists it by name and time, and saves or shares a copy', async () => {
    const w = await world();
    mount(w, '/backup-settings');
    expect(screen.getByTestId('page-title').textContent).toBe('Backup & Restore');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Backup', 'Schedule', 'History', 'Recycle bin']);
    // Five characters is one below the minimum. The empty list afterwards shows that the refusal
    // comes before a file is written.
    await backUp('12345');
    expect(screen.getByTestId('backup-error').textContent).toBe('Password must be at least 6 characters');
    expect(await w.services.backupScheduler.listBackups()).toEqual([]);

    // Six characters is the lowest length accepted, so together with the attempt above this pins
    // the limit from both sides.
    await backUp('123456');
    const name = (await screen.findByTestId('last-backup-name', undefined, SLOW)).textContent!;
    // Taking the first path is enough: the refused attempt left no file, so this backup is the
    // only one in the list.
    const [path] = await w.services.backupScheduler.listBackups();
    expect(path!.endsWith(name)).toBe(true);
    expect(name).toMatch(/^backup-.*\.posbak\.enc$/);
    // The local time, not the folder path.
    expect(screen.getByTestId('last-backup-time').textContent).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(screen.getByTestId('last-backup').textContent).not.toContain('POS-Backups');
    // The expected text comes from the file's real size on disk, passed through the page's own
    // formatter. The encrypted size therefore does not have to be fixed in the test.
    expect(screen.getByTestId('last-backup-size').textContent).toBe(kbText(statSync(path!).size));
    // The message left by the five-character attempt has to go once a backup succeeds.
    expect(screen.queryByTestId('backup-error')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save a copy' }));
    await waitFor(() => expect(w.saver.saved).toHaveLength(1));
    // Compares contents rather than names: the copy must hold the same encrypted bytes as the
    // backup.
    expect(readFileSync(w.saver.saved[0]!)).toEqual(readFileSync(path!));
    // The exact comparison also shows that no other message is in the queue at this point. The
    // later check after Share uses toContain instead, because this message may still be queued by
    // then.
    await waitFor(() => expect(snacks()).toEqual([`Saved a copy: ${name}`]));

    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    const rows = await screen.findAllByTestId('backup-file');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.textContent).toContain(name);
    expect(rows[0]!.textContent).not.toContain('POS-Backups');
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(w.sharer.shared).toHaveLength(1));
    await waitFor(() => expect(snacks()).toContain(`This browser cannot share files: downloaded ${name}`));
  });

  it('says "No firm selected" without a current firm, whatever the password', async () => {
    const w = await world();
    mount(w, '/backup-settings', null);
    // The password is well over the minimum length, so the missing firm is the only thing left to
    // stop the backup.
    await backUp('a long password');
    expect(screen.getByTestId('backup-error').textContent).toBe('No firm selected');
  });

  it('switches the schedule on with the password twice, stores it only on Save, and shows when it runs', async () => {
    const w = await world();
    mount(w, '/backup-settings');
    fireEvent.click(screen.getByRole('tab', { name: 'Schedule' }));
    expect(await screen.findByText(SCHEDULE_SUBTITLE)).toBeTruthy();
    // The list opens on mouse down, and fireEvent.click would dispatch a click event alone,
    // without the mousedown before it.
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Interval' }));
    fireEvent.click(within(await screen.findByRole('listbox')).getByText('Weekly'));
    // Picking Weekly changes only what the form shows. The stored interval is still 24 hours until
    // Save is pressed.
    expect((await w.services.backupScheduler.getConfig()).intervalHours).toBe(24);

    fireEvent.click(screen.getByRole('switch'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Schedule password'), { target: { value: 'secret-pw' } });
    // The two entries differ in their last character only, so the dialog has to compare the whole
    // text. It stays open after the mismatch, and correcting the second field is enough to go on.
    fireEvent.change(within(dialog).getByLabelText('Repeat the password'), { target: { value: 'secret-px' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Use this password' }));
    expect(within(dialog).getByTestId('schedule-password-error').textContent).toBe('The two passwords differ');
    fireEvent.change(within(dialog).getByLabelText('Repeat the password'), { target: { value: 'secret-pw' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Use this password' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Accepting the password closes the dialog but stores nothing: the schedule is still off and
    // secure storage still has no password.
    expect((await w.services.backupScheduler.getConfig()).enabled).toBe(false);
    expect(await w.storage.getScheduledBackupPassword()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Weekly is stored in hours: 7 × 24 = 168. The callback is async, so waitFor tries again until
    // the new value can be read. The password on the next line is read once without waiting, so it
    // must already be stored when the interval appears.
    await waitFor(async () => expect((await w.services.backupScheduler.getConfig()).intervalHours).toBe(168));
    expect(await w.storage.getScheduledBackupPassword()).toBe('secret-pw');
    // The schedule remembers which firm it was saved for.
    expect((await w.services.backupScheduler.scheduleStatus()).firmId).toBe(w.firmId);
    // The due time depends on the clock, so only its format is checked.
    expect((await screen.findByTestId('schedule-next')).textContent).toMatch(/^Next due: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  });

  it('opens the recycle bin and the restore screen', async () => {
    const w = await world();
    const { router } = mount(w, '/backup-settings');
    fireEvent.click(screen.getByRole('tab', { name: 'Recycle bin' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open recycle bin' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/recycle-bin'));
    // mount() passes no route for /recycle-bin, so only the path is checked there. The test has to
    // navigate back before the settings page can offer its restore button.
    await router.navigate('/backup-settings');
    fireEvent.click(await screen.findByRole('button', { name: 'Restore from a backup file' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/restore'));
  });
});

describe('restore screen', () => {
  // Makes the backup through the scheduler without the page, while the party row still exists.
  // Tests delete the row afterwards, which leaves the file holding a record that the database
  // lacks.
  async function withBackup() {
    const w = await world();
    const path = await w.services.backupScheduler.runNow(w.firmId, 'secret-pw');
    return { ...w, path };
  }

  // Works only for a file in the list the dialog offers, which it matches by bare file name. The
  // wait for the dialog to close comes before the check that the page shows the name without its
  // folder.
  async function choose(path: string) {
    const name = basename(path);
    fireEvent.click(screen.getByRole('button', { name: 'Choose file' }));
    const items = await screen.findAllByTestId('pick-file');
    fireEvent.click(items.find((i) => i.textContent!.includes(name))!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('picked-path').textContent).toBe(name);
  }

  it('shows the bare message for a wrong password and writes nothing', async () => {
    const w = await withBackup();
    // Removing the row makes an unwanted write visible: if the failed attempt restored anything,
    // the party would be back at the end.
    await w.db.statement('DELETE FROM parties WHERE id = ?', [w.party]);
    mount(w, '/restore');
    expect(screen.getByTestId('picked-path').textContent).toBe('No file selected');
    await choose(w.path);
    type('Backup password', 'wrong-pw');
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    // The whole text is compared, so a class name in front would fail here, unlike the cancelled
    // restore further down, where the prefix is expected.
    expect((await screen.findByTestId('restore-error', undefined, SLOW)).textContent).toBe('Decryption failed: invalid password or corrupted file');
    expect(screen.queryByTestId('backup-summary')).toBeNull();
    expect(await w.db.select('SELECT id FROM parties WHERE id = ?', [w.party])).toEqual([]);
  });

  it('previews, restores a deleted row under append, and a new pick clears the summary', async () => {
    const w = await withBackup();
    await w.db.statement('DELETE FROM parties WHERE id = ?', [w.party]);
    mount(w, '/restore');
    await choose(w.path);
    type('Backup password', 'secret-pw');
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    const summary = await screen.findByTestId('backup-summary', undefined, SLOW);
    expect(summary.textContent).toContain(`Firm: ${w.firmId}`);
    // The count must come from the file, since the party has already been deleted from the
    // database.
    expect(summary.textContent).toContain('parties: 1');
    // No conflict button is pressed first, so this runs in the mode the page starts with.
    fireEvent.click(screen.getByRole('button', { name: 'Restore now' }));
    const result = await screen.findByTestId('restore-result', undefined, SLOW);
    expect(result.textContent).toContain('Restore complete');
    // The party was missing, so its one row is applied. The firm is still in the database, so its
    // one row is skipped and left as it is.
    expect(result.textContent).toContain('parties: applied 1, skipped 0');
    expect(result.textContent).toContain('firms: applied 0, skipped 1');
    expect(await w.db.select('SELECT name FROM parties WHERE id = ?', [w.party])).toEqual([{ name: 'Meena Stores' }]);

    // A file picked from the device, copied out of the backup folder.
    const copy = join(tempDir(), 'from-elsewhere.posbak.enc');
    copyFileSync(w.path, copy);
    // Sets the path that the picker will hand back, so it has to run before the button that asks
    // for a device file is clicked.
    w.picker.next(copy);
    fireEvent.click(screen.getByRole('button', { name: 'Choose file' }));
    fireEvent.click(await screen.findByRole('button', { name: 'A file from this device…' }));
    await waitFor(() => expect(screen.getByTestId('picked-path').textContent).toBe('from-elsewhere.posbak.enc'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A summary or result that stayed here would describe the earlier file under the new file's
    // name.
    expect(screen.queryByTestId('backup-summary')).toBeNull();
    expect(screen.queryByTestId('restore-result')).toBeNull();
    // The password is not typed again: the new pick clears the results but keeps the password
    // field, and the copy opens with the same password.
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    expect((await screen.findByTestId('backup-summary', undefined, SLOW)).textContent).toContain(`Firm: ${w.firmId}`);
  });

  it('with a back end, Overwrite says it puts the records back on every device; without one it says nothing more', async () => {
    const w = await withBackup();
    // Runs the flow up to choosing Overwrite on a newly mounted page and returns the note's text,
    // or null if there is none. A null engine adds no override at all. Nothing is restored here,
    // so both calls can use the same backup.
    const note = async (engine: unknown) => {
      const view = mount(w, '/restore', w.firmId, engine ? [override(syncEngineProvider, engine as never)] : []);
      await choose(w.path);
      type('Backup password', 'secret-pw');
      fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
      const summary = await screen.findByTestId('backup-summary', undefined, SLOW);
      // The note belongs to Overwrite and must not show while the starting mode is still selected.
      expect(screen.queryByTestId('overwrite-note')).toBeNull();
      fireEvent.click(within(summary).getByRole('button', { name: 'Overwrite' }));
      const text = screen.queryByTestId('overwrite-note')?.textContent ?? null;
      // Queries on screen search the whole document, so a page left mounted would give the second
      // call duplicate fields and buttons.
      view.view.unmount();
      return text;
    };
    // The creation time is read from the backup and formatted with the shared helper, so the
    // expected sentence does not depend on the time zone of the machine.
    const made = (await w.services.backupService.previewBackupFile(w.path, 'secret-pw')).backupCreatedAt;
    // The stub's method does nothing. Having an engine at all is what brings up the note.
    expect(await note({ triggerSync() {} })).toBe(
      `Overwrite puts this backup's records (made ${formatLocalDateTime(made)}) back on every device of the firm, replacing what any device changed since.`,
    );
    expect(await note(null)).toBeNull();
  });

  it('a cancel restore over the same firm shows the class name and writes nothing', async () => {
    const w = await withBackup();
    await w.db.statement('DELETE FROM parties WHERE id = ?', [w.party]);
    mount(w, '/restore');
    await choose(w.path);
    type('Backup password', 'secret-pw');
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    await screen.findByTestId('backup-summary', undefined, SLOW);
    // Cancel is one of the conflict modes here, not a way to leave the page. The restore still has
    // to be started with the next click.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Restore now' }));
    // The firm row from the backup already exists, which is the conflict that stops the run. The
    // pattern ends at "id=" because the id differs with each database.
    expect((await screen.findByTestId('restore-error', undefined, SLOW)).textContent).toMatch(/^BackupCodecException: Restore cancelled: conflict on firms id=/);
    // The party itself had no conflict, as its row was gone, yet it is not restored either: one
    // conflict stops the whole run.
    expect(await w.db.select('SELECT id FROM parties WHERE id = ?', [w.party])).toEqual([]);
  });
});
