// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import type { AuthState } from '../../../../src/core/di/auth-state';
import { PermissionResolver } from '../../../../src/core/auth/permission-resolver';
import { InviteRepository } from '../../../../src/features/team/data/invite-repository';
import { clipboardProvider } from '../../../../src/shared/hooks/platform-providers';
import { AcceptInvitePage } from '../../../../src/features/team/presentation/accept-invite-page';
import { TeamListPage } from '../../../../src/features/team/presentation/team-list-page';
import { WarehouseAccessPage } from '../../../../src/features/team/presentation/warehouse-access-page';
import { teamDb } from '../../../support/team-fixture';
import { closeSheetsAndSnacks, fakeNotifier, mountScreen, signedIn, snacks } from '../../auth/presentation/screen-support';

// Exercises the team list with its invite sheet, the page that accepts an invite, and the page for
// warehouse grants. Each test fills a database through firmDb, signs in one of its users with a
// fake notifier and mounts the shared routes. It then checks both what the screen offers to that
// role and which rows were written. Snackbars are shared between tests, so open sheets and
// messages are cleared after each one along with the mounted page.
afterEach(() => {
  closeSheetsAndSnacks();
  cleanup();
});

const ROUTES = [
  { path: '/team', element: <TeamListPage /> },
  { path: '/team/invite/:token', element: <AcceptInvitePage /> },
  { path: '/team/:userId/warehouses', element: <WarehouseAccessPage /> },
];

/**
 * Three users hold a role in f1 and guest holds none, which is why the list counts 3 members. The
 * guest's email has capitals and a trailing space, while the invites use plain lower case, so
 * accepting one must not depend on an exact text match.
 */
async function firmDb() {
  const db = await teamDb(['f1'], [
    { id: 'boss', email: 'boss@example.com', roles: { f1: 'primary_admin' } },
    { id: 'agent', email: 'agent@example.com', roles: { f1: 'secondary_admin' } },
    { id: 'sales', phone: '9876543210', roles: { f1: 'salesperson' } },
    { id: 'guest', email: 'Guest@Example.com ' },
  ]);
  await db.statement("INSERT INTO warehouses (id, firm_id, name, address, is_active, created_at, updated_at) VALUES ('w1', 'f1', 'Main Warehouse', 'Pune', 1, 'x', 'x'), ('w2', 'f1', 'Annex', NULL, 1, 'x', 'x')");
  return db;
}

/**
 * Never emptied between tests, so a check should look at the last entry rather than at the length.
 */
const copied: string[] = [];
/**
 * void drops the number that push returns, so the promise resolves to undefined.
 */
const clipboard = override(clipboardProvider, { copyText: async (t: string) => void copied.push(t) }) as never;

describe('TeamListPage and the invite sheet', () => {
  it('lets a Manager invite a Sales Agent, shows the link, copies it and revokes the invite', async () => {
    const db = await firmDb();
    mountScreen({ db, auth: fakeNotifier(signedIn('boss', 'f1', 'primary_admin')), routes: ROUTES, path: '/team', overrides: [clipboard] });
    await screen.findByText('Members (3)');
    // Three members but a single button: not every role can be given warehouse access from the
    // list.
    expect(screen.getAllByRole('button', { name: 'Warehouse access' })).toHaveLength(1);
    expect(screen.getByText('No invites pending.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Invite' }));
    const sheet = await screen.findByTestId('invite-sheet');
    // The sheet offers no warehouse ticks: grants are made after acceptance.
    expect(within(sheet).queryAllByRole('checkbox')).toHaveLength(0);
    expect(within(sheet).getByTestId('invite-warehouse-note').textContent).toContain('granted after the teammate accepts');
    // Email and phone are both empty here. This error appears as a snackbar, while the badly
    // formed phone number below is reported inside the sheet.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Create Invite' }));
    await waitFor(() => expect(snacks()).toEqual(['Provide email or phone']));

    // Five digits, where ten are required.
    fireEvent.change(within(sheet).getByLabelText('Phone'), { target: { value: '12345' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Create Invite' }));
    expect(await within(sheet).findByText('Phone number must be 10 digits (without +91 or 0)')).toBeTruthy();
    // The bad number has to be cleared, or it would block the next attempt. The stored phone is
    // then null, not an empty text.
    fireEvent.change(within(sheet).getByLabelText('Phone'), { target: { value: '' } });
    // The spaces around the address are deliberate: the stored row must hold it trimmed.
    fireEvent.change(within(sheet).getByLabelText('Email'), { target: { value: ' guest@example.com ' } });
    await act(async () => fireEvent.mouseDown(within(sheet).getByRole('combobox')));
    // The options are looked up on the whole screen because the open list is rendered outside the
    // sheet.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Salesperson', 'Sales Agent']);
    fireEvent.click(screen.getByRole('option', { name: 'Sales Agent' }));
    // The warehouse note goes away once Sales Agent is picked, so it depends on the chosen role.
    await waitFor(() => expect(within(sheet).queryByTestId('invite-warehouse-note')).toBeNull());
    fireEvent.click(within(sheet).getByRole('button', { name: 'Create Invite' }));

    const dialog = await screen.findByTestId('share-dialog');
    const row = await db.selectSingle('SELECT * FROM user_firm_invites');
    expect(row).toMatchObject({ email: 'guest@example.com', phone: null, role: 'secondary_admin', invited_by: 'boss' });
    // The token is created during the test, so the expected link is built from the stored row.
    expect(within(dialog).getByTestId('invite-link').textContent).toBe(`/team/invite/${row['token']}`);
    expect(dialog.textContent).toContain('Share this link with guest@example.com:');
    // expires_at is a timestamp in text form. Only the part before the T, the day, is shown.
    expect(dialog.textContent).toContain(`Expires: ${String(row['expires_at']).split('T')[0]}`);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(copied.at(-1)).toBe(`/team/invite/${row['token']}`));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));

    const invite = await screen.findByTestId('invite-row');
    expect(invite.textContent).toContain('Sales Agent · pending');
    fireEvent.click(within(invite).getByRole('button', { name: 'Revoke' }));
    const confirm = await screen.findByRole('dialog');
    expect(confirm.textContent).toContain('The invite link will stop working. This cannot be undone.');
    // The row and the dialog both have a Revoke button, so each click is limited to its own
    // container. The first only asks, and the second carries it out.
    fireEvent.click(within(confirm).getByRole('button', { name: 'Revoke' }));
    await screen.findByText('No invites pending.');
    // Revoking deletes the row rather than marking it, so the table ends up empty.
    expect(await db.select('SELECT id FROM user_firm_invites')).toEqual([]);
  });

  it('shows a Sales Agent the Invite button but no warehouse buttons, and only "Salesperson" to invite', async () => {
    const db = await firmDb();
    mountScreen({ db, auth: fakeNotifier(signedIn('agent', 'f1', 'secondary_admin')), routes: ROUTES, path: '/team' });
    await screen.findByText('Members (3)');
    expect(screen.queryAllByRole('button', { name: 'Warehouse access' })).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Invite' }));
    const sheet = await screen.findByTestId('invite-sheet');
    await act(async () => fireEvent.mouseDown(within(sheet).getByRole('combobox')));
    // The manager in the test above gets two roles to choose from, but a secondary admin may
    // invite salespeople only.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Salesperson']);
  });

  it('without a current firm keeps the Invite button disabled and asks for a company', async () => {
    const db = await firmDb();
    // The role is still primary_admin, so it is the missing firm that disables the button.
    mountScreen({ db, auth: fakeNotifier(signedIn('boss', null, 'primary_admin')), routes: ROUTES, path: '/team' });
    await screen.findByText('Select a company first to manage its team.');
    expect((screen.getByRole('button', { name: 'Invite' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('AcceptInvitePage', () => {
  // Creates the invite through the repository instead of the sheet, always from boss and for the
  // salesperson role. Callers give either an email or a phone and pass null for the other.
  async function withInvite(email: string | null, phone: string | null) {
    const db = await firmDb();
    const invite = await new InviteRepository(db, new PermissionResolver(db)).create({ email, firmId: 'f1', invitedBy: 'boss', phone, role: 'salesperson' });
    return { db, invite };
  }

  it('refuses an account the invite does not name, then accepts for the named one and switches to the firm', async () => {
    const { db, invite } = await withInvite('guest@example.com', null);
    const switched: string[] = [];
    // switchFirm is replaced by a recorder, so the test can see which firm was asked for without a
    // real switch.
    const auth = fakeNotifier(signedIn('agent', null, null), { switchFirm: async (id: string) => void switched.push(id) } as never);
    const { router } = mountScreen({ db, auth, routes: ROUTES, path: `/team/invite/${invite.token}` });
    await screen.findByText('Join team as Salesperson');
    expect(screen.getByText('Invite sent to: guest@example.com')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Accept Invite' }));
    // The agent exists and is signed in, but the invite names another email, so accepting fails
    // with a message.
    await waitFor(() => expect(snacks()[0]).toMatch(/^Error: Could not accept: InviteException: This invite was sent to another account/));
    // The button has to be usable again after the refusal, because the same page is used for the
    // second attempt.
    expect((screen.getByRole('button', { name: 'Accept Invite' }) as HTMLButtonElement).disabled).toBe(false);
    expect(switched).toEqual([]);

    // Changes the signed-in user while the page stays mounted. The second click must use the new
    // account, not the one present at the first render.
    act(() => auth.store.setState(signedIn('guest', null, null) as AuthState));
    fireEvent.click(screen.getByRole('button', { name: 'Accept Invite' }));
    // ROUTES has no /home entry, so only the path can be checked.
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    expect(snacks().at(-1)).toBe('Welcome aboard!');
    // Still a single entry after both attempts: the refused one did not switch firms.
    expect(switched).toEqual(['f1']);
    // The guest had no role before, so this row comes from the invite and carries the role written
    // in it.
    expect(await db.selectSingle("SELECT role FROM user_firm_roles WHERE user_id = 'guest'")).toEqual({ role: 'salesperson' });
  });

  it('says "Invite not found" for an unknown token and asks a signed-out visitor to sign in', async () => {
    const { db, invite } = await withInvite(null, '9123456789');
    mountScreen({ db, auth: fakeNotifier(signedIn('x', null, null)), routes: ROUTES, path: '/team/invite/0000' });
    expect((await screen.findByTestId('accept-error')).textContent).toBe('Invite not found');
    // Unmounts the first page so that the next queries do not find elements from both.
    cleanup();
    // A null access token is enough to count as signed out, though the user's other fields are
    // still set. The invite has no email, so the text names the phone number.
    mountScreen({ db, auth: fakeNotifier({ ...signedIn('x', null, null), accessToken: null }), routes: ROUTES, path: `/team/invite/${invite.token}` });
    expect(await screen.findByText('Sign in to accept the invite sent to 9123456789.')).toBeTruthy();
  });
});

describe('WarehouseAccessPage', () => {
  it("saves a salesperson's grants and refuses users without can_manage_users", async () => {
    const db = await firmDb();
    mountScreen({ db, auth: fakeNotifier(signedIn('boss', 'f1', 'primary_admin')), routes: ROUTES, path: '/team/sales/warehouses' });
    // This user was created with a phone and no name, and the heading shows the word User followed
    // by the id.
    await screen.findByText('Access: User sales');
    // Only Annex is ticked, so a single grant for w2 is expected and none for w1. The grant also
    // records who gave it, taken from the signed-in user.
    fireEvent.click(screen.getByText('Annex'));
    fireEvent.click(screen.getByRole('button', { name: 'Save Access' }));
    await waitFor(() => expect(snacks()).toEqual(['Warehouse access updated']));
    expect(await db.select("SELECT warehouse_id, granted_by FROM user_warehouse_access WHERE user_id = 'sales'")).toEqual([{ warehouse_id: 'w2', granted_by: 'boss' }]);
    cleanup();
    // Opens the address directly, because the list shows a Sales Agent no button leading here. The
    // page has to make its own check and leave out Save Access.
    mountScreen({ db, auth: fakeNotifier(signedIn('agent', 'f1', 'secondary_admin')), routes: ROUTES, path: '/team/sales/warehouses' });
    expect(await screen.findByText('Primary admins only.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save Access' })).toBeNull();
  });
});
