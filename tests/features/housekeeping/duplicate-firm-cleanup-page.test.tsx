// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import { INITIAL_AUTH_STATE } from '../../../src/core/di/auth-state';
import { override } from '../../../src/core/di/container';
import { databaseProvider } from '../../../src/core/di/providers';
import { snackbarStore } from '../../../src/core/utils/snackbar';
import { mergeConfirmText } from '../../../src/features/housekeeping/presentation/duplicate-firm-cleanup-page';
import { housekeepingScreen } from '../../../src/features/housekeeping/presentation/routes';
import { openTestDb } from '../../support/db';
import { insertFirm, insertPartyRow, insertRole, insertUser } from '../../support/rows';
import { fixedAuth, mountScreen, signedIn } from '../../support/screen';

/**
 * Reads the message texts straight from the store instead of the rendered page, so a check does
 * not depend on where or for how long a snackbar is drawn.
 */
const snacks = () => snackbarStore.getState().queue.map((m) => m.message);

// The snackbar store is module state that outlives an unmounted screen. Without emptying it, a
// message queued by one test could satisfy a check in the next.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

/**
 * Only the number of losers matters to the confirmation text, so the ids are filler: group(2)
 * gives loserIds ['l0', 'l1']. It takes a single parameter, so it can be passed straight to map,
 * which also supplies an index.
 */
const group = (losers: number) => ({ name: 'x', keeperId: 'k', loserIds: Array.from({ length: losers }, (_, i) => `l${i}`), rowCountsByFirm: {} });

/** Firms of user u1 by id and name, with `rows` parties each. */
async function world(firms: [id: string, name: string, rows: number][]) {
  const db = await openTestDb();
  await insertUser(db, { id: 'u1' });
  for (const [id, name, rows] of firms) {
    await insertFirm(db, id, name);
    await insertRole(db, 'u1', id);
    // Party names carry the firm id, so 'b' with 3 rows gets 'b P0', 'b P1' and 'b P2'. The number
    // of rows sets how much firm-scoped data each duplicate holds.
    for (let i = 0; i < rows; i++) await insertPartyRow(db, id, { name: `${id} P${i}` });
  }
  return db;
}

/**
 * The history starts with '/more' below the cleanup screen, which gives the screen a page to go
 * back to after a merge. The default user has firm 'b' as the current one; passing false mounts
 * the screen with the initial auth state, which has no user.
 */
function mount(db: AppDatabase, signedInUser = true) {
  return mountScreen({
    routes: [{ path: '/settings/duplicate-firms', element: housekeepingScreen('DuplicateFirmCleanupPage') }],
    path: ['/more', '/settings/duplicate-firms'],
    overrides: [override(databaseProvider, db), fixedAuth(signedInUser ? signedIn({ firmId: 'b' }) : INITIAL_AUTH_STATE)] as never,
  });
}

describe('duplicate-company cleanup screen', () => {
  it('words the confirmation in the singular and plural by count', () => {
    // Each case lists the losers per group, and the two nouns take their number separately: [2] is
    // one group with two rows, [1, 1] is two groups with two rows in total, and [1] is singular in
    // both places.
    const cases: [number[], string][] = [
      [[2], 'This will repoint 1 group and delete 2 duplicate firm rows. '],
      [[1, 1], 'This will repoint 2 groups and delete 2 duplicate firm rows. '],
      [[1], 'This will repoint 1 group and delete 1 duplicate firm row. '],
    ];
    for (const [losers, start] of cases) {
      const text = mergeConfirmText({ groups: losers.map(group) });
      expect(text.startsWith(start), start).toBe(true);
      expect(text.endsWith('sync will push the changes to the cloud on the next tick. This cannot be undone locally.')).toBe(true);
    }
  });

  it('says "Not signed in." with Retry without a user, and shows the clean view without duplicates', async () => {
    const db = await world([['a', 'Alpha', 0], ['b', 'Beta', 0]]);
    mount(db, false);
    expect(await screen.findByText('Not signed in.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // Both mounts share one database and one document, so the first screen has to go before the
    // second is queried.
    cleanup();
    mount(db);
    expect(await screen.findByText('No duplicate companies found.')).toBeTruthy();
    expect(screen.getByText('Your firms list looks clean.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Apply merge' })).toBeNull();
  });

  it('shows the winner and the firms to remove, asks, and merges on "Merge" then goes back', async () => {
    // The names differ only in letter case and still form one group. Firm 'b' holds more rows, so
    // it is expected as the winner although 'a' was inserted first.
    const db = await world([['a', 'Sharma Traders', 1], ['b', 'sharma traders', 3]]);
    const view = mount(db);
    expect(await screen.findByText('Found 1 duplicate group(s).')).toBeTruthy();
    const card = screen.getByTestId('duplicate-group');
    // textContent joins label, id and count without separators, hence 'Winner' + 'b' + '4 row(s)'.
    // Each count is one above the firm's parties (3 gives 4, 1 gives 2), which matches the one
    // role row world() adds per firm.
    expect(within(card).getByTestId('firm-row-keeper').textContent).toBe('Winnerb4 row(s) of firm-scoped data');
    expect(within(card).getByTestId('firm-row-loser').textContent).toBe('Will be removeda2 row(s) of firm-scoped data');

    fireEvent.click(screen.getByRole('button', { name: 'Apply merge' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Merge duplicate companies?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog must be gone before the database is read and the button pressed again, otherwise
    // the next findByRole could return the old dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await db.select('SELECT id FROM firms ORDER BY id')).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Apply merge' }));
    dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('This will repoint 1 group and delete 1 duplicate firm row.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Merge' }));
    await waitFor(() => expect(snacks()).toContain('Merged 1 group(s); removed 1 duplicate firm row(s).'));
    // Going back happens after the merge has finished, so the path is waited for rather than read
    // at once.
    await waitFor(() => expect(view.router.state.location.pathname).toBe('/more'));
    expect(await db.select('SELECT id FROM firms')).toEqual([{ id: 'b' }]);
  });

  it('shows a failed merge with Retry and keeps the apply bar for the same plan', async () => {
    const db = await world([['a', 'Twin', 0], ['b', 'Twin', 2]]);
    // The trigger makes SQLite itself abort the deletion of a firm, so the merge fails inside the
    // real database code and not in a mock. Its text 'refused' must reach the screen.
    await db.statement("CREATE TRIGGER refuse_firm_delete BEFORE DELETE ON firms BEGIN SELECT RAISE(ABORT, 'refused'); END");
    mount(db);
    fireEvent.click(await screen.findByRole('button', { name: 'Apply merge' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Merge' }));
    // The pattern fixes only the prefix and the trigger's text, leaving room for whatever the
    // database layer puts between them.
    expect(await screen.findByText(/^Merge failed: .*refused/)).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // The button has to be enabled again, not merely present, so the user can apply the same plan
    // once more.
    expect((screen.getByRole('button', { name: 'Apply merge' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
