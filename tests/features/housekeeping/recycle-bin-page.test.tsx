// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import { override } from '../../../src/core/di/container';
import { databaseProvider } from '../../../src/core/di/providers';
import { isoUtc } from '../../../src/core/utils/clock';
import { snackbarStore } from '../../../src/core/utils/snackbar';
import { housekeepingScreen } from '../../../src/features/housekeeping/presentation/routes';
import { openTestDb } from '../../support/db';
import { insertFirm, insertPartyRow, insertProductRow, insertUser } from '../../support/rows';
import { fixedAuth, mountScreen, signedIn } from '../../support/screen';

/**
 * Returns the texts queued so far, oldest first if the store appends; the checks below use
 * membership and do not depend on the order.
 */
const snacks = () => snackbarStore.getState().queue.map((m) => m.message);

// Unmounting and emptying the queue keep tests apart, since both the document and the snackbar
// store are shared by the whole module.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Times are counted back from the real clock, so an entry one or two days old stays restorable and
 * one 40 days old stays expired on whatever day the test runs.
 */
const ago = (ms: number) => isoUtc(new Date(Date.now() - ms));

async function world() {
  const db = await openTestDb();
  const firmId = await insertFirm(db, undefined, 'Rao Traders');
  await insertUser(db, { id: 'u1' });
  // Writes the log row alone and leaves the entity's own table untouched. That lets a test log an
  // entity that does not exist, such as 'gone-party' below.
  const entry = async (id: string, type: string, entityId: string, deletedAt: string, reason: string | null = null) =>
    db.statement(
      'INSERT INTO soft_delete_log (id, firm_id, entity_type, entity_id, deleted_by, deleted_at, reason) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, firmId, type, entityId, 'u1', deletedAt, reason],
    );
  const party = await insertPartyRow(db, firmId, { name: 'Meena Stores' });
  const product = await insertProductRow(db, firmId, 'Soap');
  // A soft delete has two halves: the flags on the entity's row, set here, and the log entry added
  // below. Both are needed, as restoring must reset the first and the list is built from the
  // second.
  await db.statement('UPDATE parties SET is_active = 0, deleted_at = ?, deleted_by = ? WHERE id = ?', [ago(DAY), 'u1', party]);
  await db.statement('UPDATE products SET is_active = 0, deleted_at = ?, deleted_by = ? WHERE id = ?', [ago(2 * DAY), 'u1', product]);
  await entry('e-party', 'party', party, ago(DAY), 'Duplicate entry');
  // No reason is given here, so the column is null and the card shows one subtitle line instead of
  // two.
  await entry('e-product', 'product', product, ago(2 * DAY));
  return { db, firmId, party, product, entry };
}

/**
 * A null firmId means a signed-in user without a current firm, which is not the same as being
 * signed out.
 */
function mount(db: AppDatabase, firmId: string | null) {
  return mountScreen({
    routes: [{ path: '/recycle-bin', element: housekeepingScreen('RecycleBinPage') }],
    path: '/recycle-bin',
    overrides: [override(databaseProvider, db), fixedAuth(signedIn({ firmId }))] as never,
  });
}

/**
 * The query variant returns an empty array when nothing matches, so it can be polled before the
 * list has loaded. It is called afresh each time because the cards change after a restore, a
 * delete or a filter.
 */
const cards = () => screen.queryAllByTestId('trash-entry');

describe('recycle bin screen', () => {
  it('shows the empty text without a current firm, whatever the table holds', async () => {
    const w = await world();
    mount(w.db, null);
    expect(await screen.findByText('Recycle bin is empty.')).toBeTruthy();
    expect(screen.getByTestId('page-title').textContent).toBe('Recycle bin');
  });

  it('lists entries newest first with one subtitle line, or two with a reason, and filters by type', async () => {
    const w = await world();
    mount(w.db, w.firmId);
    // The party was deleted one day ago and the product two days ago, so the party must come
    // first.
    await waitFor(() => expect(cards()).toHaveLength(2));
    const [first, second] = cards();
    expect(first!.textContent).toContain(`party · ${w.party}`);
    const lines = within(first!).getAllByTestId('trash-subtitle-line').map((l) => l.textContent);
    // The time depends on the clock, so only its ISO shape is checked, while the reason line is
    // compared exactly.
    expect(lines).toEqual([expect.stringMatching(/^Deleted at \d{4}-\d{2}-\d{2}T/), 'Reason: Duplicate entry']);
    expect(within(second!).getAllByTestId('trash-subtitle-line')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
    const menu = await screen.findByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['All types', 'Invoices', 'Parties', 'Products', 'Payments']);
    fireEvent.click(within(menu).getByText('Products'));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]!.textContent).toContain(`product · ${w.product}`);
    // The table holds no payment, so this filter gives the same text as a truly empty bin.
    fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
    fireEvent.click(within(await screen.findByRole('menu')).getByText('Payments'));
    expect(await screen.findByText('Recycle bin is empty.')).toBeTruthy();
  });

  it('restores an entry with "Restored", and shows the bare message for an expired one, which stays', async () => {
    const w = await world();
    // At 40 days this entry is the oldest and sorts last, so the first card is still the party
    // that can be restored.
    await w.entry('e-old', 'party', 'gone-party', ago(40 * DAY));
    mount(w.db, w.firmId);
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Restore' }));
    await waitFor(() => expect(snacks()).toContain('Restored'));
    await waitFor(() => expect(cards()).toHaveLength(2));
    // A restore has to undo both flags. A row with is_active = 1 but a deletion time left behind
    // would be only half restored.
    expect(await w.db.selectSingle('SELECT is_active, deleted_at FROM parties WHERE id = ?', [w.party])).toEqual({ is_active: 1, deleted_at: null });

    // The card is found by its entity id, because positions shifted when the restored party left
    // the list.
    const old = cards().find((c) => c.textContent?.includes('gone-party'))!;
    fireEvent.click(within(old).getByRole('button', { name: 'Restore' }));
    await waitFor(() => expect(snacks()).toContain('Restore window has elapsed'));
    // A refused restore must leave the entry in place, so the count stays at the two that remained
    // after the first restore.
    expect(cards()).toHaveLength(2);
  });

  it('shows a malformed entry\'s failure as a screen error and keeps it listed', async () => {
    const w = await world();
    // The snapshot is deliberately not valid JSON. The entry is stamped with the present time, so
    // it sorts before the two from world() and is the first card.
    await w.db.statement(
      "INSERT INTO soft_delete_log (id, firm_id, entity_type, entity_id, deleted_by, deleted_at, snapshot) VALUES ('e-pay', ?, 'payment', 'p1', 'u1', ?, 'not json')",
      [w.firmId, isoUtc()],
    );
    mount(w.db, w.firmId);
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Restore' }));
    // Only the prefix is checked, because the rest is the text of the underlying failure.
    await waitFor(() => expect(snacks().some((m) => m.startsWith('Error: '))).toBe(true));
    expect(cards()).toHaveLength(3);
  });

  it('deletes for good only after "Delete", and shows a failure in its full text form', async () => {
    const w = await world();
    mount(w.db, w.firmId);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // A function rather than a stored element, as the card is needed again after the dialog was
    // cancelled and may have been rendered anew.
    const product = () => cards().find((c) => c.textContent?.includes('product'))!;

    fireEvent.click(within(product()).getByRole('button', { name: 'Delete permanently' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete permanently?')).toBeTruthy();
    expect(within(dialog).getByText('This cannot be undone. The record will be removed from the database.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancel must leave the soft-deleted row in its table, which is checked in the database and
    // not just on the screen.
    expect(await w.db.select('SELECT id FROM products WHERE id = ?', [w.product])).toHaveLength(1);

    fireEvent.click(within(product()).getByRole('button', { name: 'Delete permanently' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The entity's row itself must be gone, so a version that only hid the card or marked the log
    // entry would not pass.
    expect(await w.db.select('SELECT id FROM products WHERE id = ?', [w.product])).toEqual([]);

    // Deleted for good elsewhere while the list was shown.
    await w.db.statement("UPDATE soft_delete_log SET hard_deleted_at = 't' WHERE id = 'e-party'");
    // The update above bypassed the screen, so the card is still listed and can be pressed
    // although its entry is already finished.
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Delete permanently' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // Permanent deletion shows the exception's name, code and message, whereas a refused restore
    // shows the message alone.
    await waitFor(() => expect(snacks()).toContain('SoftDeleteException(ALREADY_HARD_DELETED): Already hard-deleted'));
  });
});
