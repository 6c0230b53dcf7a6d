/*
 * Drives the members page and the member picker through the rendered DOM, with a team database
 * behind them. The page test follows one member from creation through editing to removal, so its
 * steps depend on each other and must stay in order. After the steps that write, it checks the
 * screen, and for the add and the removal also the table itself. The picker test builds its own
 * container and query client, since it renders the component without a page or route.
 */
import '../../../support/default-services';
// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { Container, override } from '../../../../src/core/di/container';
import { authStateProvider, databaseProvider } from '../../../../src/core/di/providers';
import { ContainerScope } from '../../../../src/shared/hooks/di';
import { MemberRepository } from '../../../../src/features/members/data/member-repository';
import { MemberDropdown } from '../../../../src/features/members/presentation/member-dropdown';
import { MembersPage } from '../../../../src/features/members/presentation/members-page';
import { teamDb } from '../../../support/team-fixture';
import { closeSheetsAndSnacks, fakeNotifier, mountScreen, signedIn, snacks } from '../../auth/presentation/screen-support';

afterEach(() => {
  closeSheetsAndSnacks();
  cleanup();
});

describe('MembersPage', () => {
  it('adds one member however often "Add" is pressed while the save runs, then edits and removes it', async () => {
    const db = await teamDb(['f1'], [{ id: 'u1', roles: { f1: 'primary_admin' } }]);
    mountScreen({ db, auth: fakeNotifier(signedIn('u1', 'f1', 'primary_admin')), routes: [{ path: '/members', element: <MembersPage /> }], path: '/members' });
    await screen.findByText('No members yet');

    fireEvent.click(screen.getByRole('button', { name: 'Add Member' }));
    const sheet = await screen.findByTestId('member-sheet');
    // Pressing Add with the name still blank reports an error and leaves the sheet open, so the
    // same sheet is used for the real entry below.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add' }));
    expect(snacks()).toEqual(['Error: Name is required']);

    fireEvent.change(within(sheet).getByLabelText('Name'), { target: { value: '  Anil Kumar ' } });
    // The button is looked up once and pressed three times with no await in between, so an
    // asynchronous save cannot finish before the later presses arrive.
    const add = within(sheet).getByRole('button', { name: 'Add' });
    fireEvent.click(add);
    fireEvent.click(add);
    fireEvent.click(add);
    // The edit form uses the same test id, so the add sheet has to be gone before the next one is
    // looked up.
    await waitFor(() => expect(screen.queryByTestId('member-sheet')).toBeNull());
    await screen.findByText('Anil Kumar');
    // The exact one-row result proves two things: the extra presses inserted nothing, and the
    // outer spaces of the name were trimmed.
    expect(await db.select('SELECT name FROM members WHERE firm_id = ?', ['f1'])).toEqual([{ name: 'Anil Kumar' }]);

    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const edit = await screen.findByTestId('member-sheet');
    expect(within(edit).getByText('Edit Member')).toBeTruthy();
    // The member was added as active, so one press of the switch makes it inactive; the name is
    // left untouched.
    fireEvent.click(within(edit).getByRole('switch'));
    fireEvent.click(within(edit).getByRole('button', { name: 'Save' }));
    await screen.findByText('Inactive');

    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Remove "Anil Kumar" from the Members list?');
    // The search is limited to the dialog because the page behind it has a Remove button as well.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await screen.findByText('No members yet');
    // Removal keeps the row and fills in deleted_at. No id is needed in the query because this
    // test stored a single member.
    expect((await db.selectSingle('SELECT deleted_at FROM members'))['deleted_at']).not.toBeNull();
  });

  it('shows "No firm selected" without a current firm', async () => {
    // This user has no role in a firm and the session carries a null firm, so the page has nothing
    // to list for.
    const db = await teamDb([], [{ id: 'u1' }]);
    mountScreen({ db, auth: fakeNotifier(signedIn('u1', null, null)), routes: [{ path: '/members', element: <MembersPage /> }], path: '/members' });
    expect(await screen.findByText('No firm selected')).toBeTruthy();
  });
});

describe('MemberDropdown', () => {
  it('offers active members and the selected inactive one, marked, and reports picks', async () => {
    const db = await teamDb(['f1'], [{ id: 'u1', roles: { f1: 'primary_admin' } }]);
    const repo = new MemberRepository(db);
    const bina = await repo.createMember('f1', { name: 'Bina', isActive: true });
    // Chetan and Dev are both inactive and differ only in that Chetan's id is passed as selectedId
    // below. That is what keeps Chetan in the options and Dev out.
    const old = await repo.createMember('f1', { name: 'Chetan', isActive: false });
    await repo.createMember('f1', { name: 'Dev', isActive: false });
    // The dropdown gets no firm as a prop; the signed-in state given here names f1, the firm the
    // three members belong to.
    const container = new Container([override(databaseProvider, db), override(authStateProvider, fakeNotifier(signedIn('u1', 'f1', 'primary_admin')) as never)] as never);
    const picks: string[] = [];
    render(
      <ContainerScope container={container}>
        <QueryClientProvider client={new QueryClient()}>
          <MemberDropdown label="Checked By" selectedId={old.id} onChange={(id) => picks.push(id)} />
        </QueryClientProvider>
      </ContainerScope>,
    );
    const select = await screen.findByRole('combobox');
    expect(select.textContent).toBe('Chetan (inactive)');
    // The list opens on mouse down, not on click. The awaited act lets pending updates settle,
    // because the options are then read at once without waiting.
    await act(async () => fireEvent.mouseDown(select));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['— None —', 'Bina', 'Chetan (inactive)']);
    fireEvent.click(screen.getByRole('option', { name: 'Bina' }));
    // One entry in the list shows that opening the dropdown reported nothing, and that a pick
    // passes on the member id, not the name.
    expect(picks).toEqual([bina.id]);
  });
});
