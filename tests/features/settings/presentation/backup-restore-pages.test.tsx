// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider, servicesProvider } from '../../../../src/core/di/providers';
import { backupMadeAt, kbText } from '../../../../src/features/settings/presentation/backup-settings-page';
import { settingsScreen } from '../../../../src/features/settings/presentation/routes';
import { NodeByteFiles } from '../../../../src/platform/fs/node-byte-files';
import { openTestDb, tempDir, testServices } from '../../../support/db';
import { insertFirm, insertPartyRow, insertProductRow, insertUser } from '../../../support/rows';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';

/** Key derivation runs 100,000 rounds in JS: under a loaded machine a backup or restore takes seconds. */
const SLOW = { timeout: 20_000 };

afterEach(() => cleanup());

async function world() {
  const db = await openTestDb();
  const firmId = await insertFirm(db, undefined, 'Rao Traders');
  await insertUser(db, { id: 'u1' });
  const party = await insertPartyRow(db, firmId, { name: 'Meena Stores' });
  await insertProductRow(db, firmId, 'Soap');
  const files = new NodeByteFiles(tempDir());
  const services = testServices(db, { byteFiles: () => files });
  return { db, firmId, party, services };
}

type World = Awaited<ReturnType<typeof world>>;

function mount(w: World, path: string, firmId: string | null = w.firmId) {
  return mountScreen({
    routes: [
      { path: '/backup-settings', element: settingsScreen('BackupSettingsPage') },
      { path: '/restore', element: settingsScreen('RestorePage') },
    ],
    path,
    overrides: [override(databaseProvider, w.db), override(servicesProvider, w.services), fixedAuth(signedIn({ firmId, userId: 'u1' }))] as never,
  });
}

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

async function backUp(password: string) {
  type('Backup password', password);
  fireEvent.click(screen.getByRole('button', { name: 'Create backup' }));
}

describe('a backup file label', () => {
  it('reads the local time from the name, and nothing from a name of another form', () => {
    const at = new Date(Date.UTC(2026, 11, 27, 20, 27, 14, 359));
    const two = (n: number) => String(n).padStart(2, '0');
    expect(backupMadeAt('/documents/POS-Backups/backup-2026-12-27T20-27-14.359Z.posbak.enc')).toBe(
      `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} at ${two(at.getHours())}:${two(at.getMinutes())}`,
    );
    if (process.env.TZ === 'Asia/Kolkata') expect(backupMadeAt('backup-2026-12-27T20-27-14.359Z.posbak.enc')).toBe('28/12/2026 at 01:57');
    expect([backupMadeAt('notes.posbak.enc'), backupMadeAt('backup-2026-13-45T99-00-00Z.posbak.enc')]).toEqual([null, null]);
  });
});

describe('backup settings screen', () => {
  it('refuses a short password, makes a backup with six characters and lists it', async () => {
    const w = await world();
    mount(w, '/backup-settings');
    expect(screen.getByTestId('page-title').textContent).toBe('Backup & Restore');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Backup', 'Schedule', 'History', 'Recycle bin']);
    await backUp('12345');
    expect(screen.getByTestId('backup-error').textContent).toBe('Password must be at least 6 characters');
    expect(await w.services.backupScheduler.listBackups()).toEqual([]);

    await backUp('123456');
    const shown = (await screen.findByTestId('last-backup-file', undefined, SLOW)).textContent!;
    const [path] = await w.services.backupScheduler.listBackups();
    expect(path).toMatch(/POS-Backups[\\/]backup-.*\.posbak\.enc$/);
    // The file's name and the local time it was made, not the folder it sits in.
    expect(shown).toBe(`${basename(path!)}Made ${backupMadeAt(path!)}`);
    expect(shown).not.toContain('POS-Backups');
    expect(screen.getByTestId('last-backup-size').textContent).toBe(kbText(statSync(path!).size));
    expect(screen.queryByTestId('backup-error')).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    const rows = await screen.findAllByTestId('backup-file');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.textContent).toBe(shown);
  });

  it('says "No firm selected" without a current firm, whatever the password', async () => {
    const w = await world();
    mount(w, '/backup-settings', null);
    await backUp('a long password');
    expect(screen.getByTestId('backup-error').textContent).toBe('No firm selected');
  });

  it('stores the schedule only on Save', async () => {
    const w = await world();
    mount(w, '/backup-settings');
    fireEvent.click(screen.getByRole('tab', { name: 'Schedule' }));
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Interval' }));
    fireEvent.click(within(await screen.findByRole('listbox')).getByText('Weekly'));
    expect((await w.services.backupScheduler.getConfig()).intervalHours).toBe(24);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(async () => expect((await w.services.backupScheduler.getConfig()).intervalHours).toBe(168));
  });

  it('opens the recycle bin and the restore screen', async () => {
    const w = await world();
    const { router } = mount(w, '/backup-settings');
    fireEvent.click(screen.getByRole('tab', { name: 'Recycle bin' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open recycle bin' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/recycle-bin'));
    await router.navigate('/backup-settings');
    fireEvent.click(await screen.findByRole('button', { name: 'Restore from a backup file' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/restore'));
  });
});

describe('restore screen', () => {
  async function withBackup() {
    const w = await world();
    const path = await w.services.backupScheduler.runNow(w.firmId, 'secret-pw');
    return { ...w, path };
  }

  async function choose(path: string) {
    fireEvent.click(screen.getByRole('button', { name: 'Choose file' }));
    const items = await screen.findAllByTestId('pick-file');
    fireEvent.click(items.find((i) => i.textContent!.includes(path))!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('picked-path').textContent).toBe(path);
  }

  it('shows the bare message for a wrong password and writes nothing', async () => {
    const w = await withBackup();
    await w.db.statement('DELETE FROM parties WHERE id = ?', [w.party]);
    mount(w, '/restore');
    expect(screen.getByTestId('picked-path').textContent).toBe('No file selected');
    await choose(w.path);
    type('Backup password', 'wrong-pw');
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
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
    expect(summary.textContent).toContain('parties: 1');
    fireEvent.click(screen.getByRole('button', { name: 'Restore now' }));
    const result = await screen.findByTestId('restore-result', undefined, SLOW);
    expect(result.textContent).toContain('Restore complete');
    expect(result.textContent).toContain('parties: applied 1, skipped 0');
    expect(result.textContent).toContain('firms: applied 0, skipped 1');
    expect(await w.db.select('SELECT name FROM parties WHERE id = ?', [w.party])).toEqual([{ name: 'Meena Stores' }]);

    await choose(w.path);
    expect(screen.queryByTestId('backup-summary')).toBeNull();
    expect(screen.queryByTestId('restore-result')).toBeNull();
  });

  it('a cancel restore over the same firm shows the class name and writes nothing', async () => {
    const w = await withBackup();
    await w.db.statement('DELETE FROM parties WHERE id = ?', [w.party]);
    mount(w, '/restore');
    await choose(w.path);
    type('Backup password', 'secret-pw');
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    await screen.findByTestId('backup-summary', undefined, SLOW);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Restore now' }));
    expect((await screen.findByTestId('restore-error', undefined, SLOW)).textContent).toMatch(/^BackupCodecException: Restore cancelled: conflict on firms id=/);
    expect(await w.db.select('SELECT id FROM parties WHERE id = ?', [w.party])).toEqual([]);
  });
});
