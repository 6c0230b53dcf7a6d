// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { PartyService } from '../../../../src/features/parties/domain/party-service';
import { override } from '../../../../src/core/di/container';
import { mountParties, party, partyStore } from './fixture';
import { HeldAnswers } from '../../../support/held-answers';
import { partyServiceProvider } from '../../../../src/features/parties/domain/service-providers';

// The snackbar queue lives in a module-level store and outlives a mounted page. Tests compare the
// whole queue, so a message left from an earlier test would fail them.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

/**
 * Uses the query variant, which gives an empty list while no card is shown, so it can be polled
 * from the first render on. The name is the card's first heading or subtitle1 text.
 */
const names = () => screen.queryAllByTestId('party-card').map((c) => c.querySelector('h6, .MuiTypography-subtitle1')?.textContent);
/**
 * Comparing an object instead of the raw string makes the order of the keys irrelevant while still
 * catching a key that is left over.
 */
const params = (search: string) => Object.fromEntries(new URLSearchParams(search).entries());
/**
 * Reads the chosen chips from aria-pressed, the state a screen reader gets, and returns a list so
 * that two chips pressed at once would show.
 */
const selected = (group: string) =>
  within(screen.getByTestId(group))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

describe('party list filters', () => {
  it('opens with the query filters, keeps other keys, and drops a key when its filter returns to the default', async () => {
    const ctx = await partyStore();
    await ctx.service.createParty(ctx.firmId, party('Ravi Supplies', { type: 'supplier' }));
    await ctx.service.createParty(ctx.firmId, party('Rashmi Both', { type: 'both' }));
    await ctx.service.createParty(ctx.firmId, party('Raj Customer'));
    await ctx.service.createParty(ctx.firmId, party('Mohan Supplier', { type: 'supplier' }));
    // The status is set directly in the table, giving one inactive party that shows under "All
    // Statuses" but not under "Active".
    await ctx.db.statement("UPDATE parties SET status = 'inactive' WHERE name = 'Rashmi Both'", []);

    // "ra" matches Ravi, Rashmi and Raj but not Mohan. The supplier filter then drops Raj and
    // keeps Rashmi, because a party of type both counts as a creditor too. The tab key means
    // nothing to the filters and must survive each change.
    const { router } = mountParties(ctx, '/parties?type=supplier&status=all&search=ra&tab=x');
    await waitFor(() => expect(names()).toEqual(['Rashmi Both', 'Ravi Supplies']));
    expect((screen.getByRole('textbox', { name: 'Search parties' }) as HTMLInputElement).value).toBe('ra');
    expect(selected('type-chips')).toEqual(['Creditors']);
    expect(selected('status-chips')).toEqual(['All Statuses']);

    fireEvent.click(within(screen.getByTestId('type-chips')).getByText('All'));
    await waitFor(() => expect(names()).toEqual(['Raj Customer', 'Rashmi Both', 'Ravi Supplies']));
    // "All" is the default type, so its key disappears, while status=all stays because the default
    // status is "Active".
    expect(params(router.state.location.search)).toEqual({ status: 'all', search: 'ra', tab: 'x' });
    fireEvent.click(within(screen.getByTestId('status-chips')).getByText('Active'));
    await waitFor(() => expect(names()).toEqual(['Raj Customer', 'Ravi Supplies']));
    expect(params(router.state.location.search)).toEqual({ search: 'ra', tab: 'x' });
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    // Closing the search field also clears its text. Raj, Ravi and Mohan remain; Rashmi is
    // inactive and stays hidden.
    await waitFor(() => expect(names()).toHaveLength(3));
    expect(params(router.state.location.search)).toEqual({ tab: 'x' });
  });

  it('keeps the filters for a later visit without a query; the search filters while the field starts closed', async () => {
    const ctx = await partyStore();
    await ctx.service.createParty(ctx.firmId, party('Anil Traders', { type: 'supplier' }));
    await ctx.service.createParty(ctx.firmId, party('Bina Stores', { type: 'supplier' }));
    await ctx.service.createParty(ctx.firmId, party('Chetan'));
    const first = mountParties(ctx, '/parties');
    await waitFor(() => expect(names()).toHaveLength(3));
    fireEvent.click(within(screen.getByTestId('type-chips')).getByText('Creditors'));
    fireEvent.click(screen.getByRole('button', { name: 'Search parties' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search parties' }), { target: { value: 'bina' } });
    await waitFor(() => expect(names()).toEqual(['Bina Stores']));
    // Unmounts the page but keeps the container, which is where the filters have to survive.
    cleanup();

    // Passing the first mount's container stands for a later visit in the same session; a new
    // container would start with default filters. The path has no query, so nothing in the URL can
    // restore them.
    mountParties(ctx, '/parties', { container: first.container });
    await waitFor(() => expect(names()).toEqual(['Bina Stores']));
    expect(selected('type-chips')).toEqual(['Creditors']);
    // The remembered text goes on filtering although the field is closed and the page title stands
    // in its place.
    expect(screen.queryByRole('textbox', { name: 'Search parties' })).toBeNull();
    expect(screen.getByText('Parties')).toBeTruthy();
  });

  it('shows only the newest load: a slow earlier search never replaces a later one', async () => {
    const ctx = await partyStore();
    await ctx.service.createParty(ctx.firmId, party('Onkar'));
    await ctx.service.createParty(ctx.firmId, party('Omkar Steel'));
    const held = new HeldAnswers();
    // A second service over the same repository, so that one method can be replaced without
    // touching the service used for the test data. The cast gets past the type check on the repo
    // member.
    const slow = new PartyService((ctx.service as unknown as { repo: never }).repo);
    // Holds back the answer for "o" alone; other queries, such as "om", answer at once. That lets
    // the later search finish first.
    slow.listPartyPage = (f, at, o = {}) => (o.query === 'o' ? held.hold(ctx.service.listPartyPage(f, at, o)) : ctx.service.listPartyPage(f, at, o));
    const { router } = mountParties(ctx, '/parties?search=o', { overrides: [override(partyServiceProvider, slow)] as never });
    // The first request must be under way before the text changes, otherwise there would be no
    // stale answer to ignore.
    await waitFor(() => expect(held.waiting).toBe(1));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search parties' }), { target: { value: 'om' } });
    await waitFor(() => expect(names()).toEqual(['Omkar Steel']));
    await held.release();
    // The late answer for "o" matches both Onkar and Omkar Steel, so a page that accepted it would
    // now show two names. Checked right after the release, with the later search's result already
    // on screen.
    expect(names()).toEqual(['Omkar Steel']);
    expect(router.state.location.search).toBe('?search=om');
  });
});

describe('party list rows', () => {
  it('writes balances Dr in green, Cr in red, settled muted; empty states tell filtered from new', async () => {
    const ctx = await partyStore();
    mountParties(ctx, '/parties');
    expect(await screen.findByText('No parties yet')).toBeTruthy();
    expect(screen.getByText('Add your first debtor or creditor to get started')).toBeTruthy();
    // The empty state needs a database without parties, so the page is closed before any are added
    // and mounted again to load them.
    cleanup();

    await ctx.service.createParty(ctx.firmId, party('Owes Us', { openingBalanceDr: 150000 }));
    // The smallest credit there is, one paisa, must show as ₹0.01 and not be rounded away to
    // settled.
    await ctx.service.createParty(ctx.firmId, party('We Owe', { openingBalanceCr: 1 }));
    await ctx.service.createParty(ctx.firmId, party('Settled', { phone: '9876543210' }));
    mountParties(ctx, '/parties');
    await waitFor(() => expect(names()).toHaveLength(3));
    // Finds the card by a name within its text, which works because none of the three names is
    // part of another card's text.
    const balance = (name: string) => within(screen.getAllByTestId('party-card').find((c) => c.textContent!.includes(name))!).getByTestId('party-balance');
    expect(balance('Owes Us').textContent).toBe('₹1,500.00 Dr');
    expect(balance('We Owe').textContent).toBe('₹0.01 Cr');
    expect(balance('Settled').textContent).toBe('₹0.00');
    expect(getComputedStyle(balance('Owes Us').firstElementChild!).color).toBe('rgb(22, 163, 74)');
    expect(getComputedStyle(balance('We Owe').firstElementChild!).color).toBe('rgb(220, 38, 38)');
    expect(screen.getByText('9876543210')).toBeTruthy();

    // None of the three parties is blacklisted, so the list is empty because of a filter and the
    // wording differs from that of a firm without parties.
    fireEvent.click(within(screen.getByTestId('status-chips')).getByText('Blacklisted'));
    expect(await screen.findByText('No parties found')).toBeTruthy();
    expect(screen.getByText('Try adjusting your search or filter')).toBeTruthy();
  });

  it('lists the newest 50, then page after page down to the oldest of 101', async () => {
    const ctx = await partyStore();
    await ctx.db.transaction(async (tx) => {
      for (let i = 0; i < 101; i++) {
        // Spreads the rows one second apart so that the newest-first order has no ties: i = 75
        // becomes 00:01:15. The names carry the same number, so P100 is the newest and P000 the
        // oldest.
        const t = `2025-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z`;
        await tx.statement("INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES (?, ?, ?, 'customer', ?, ?)", [`p${i}`, ctx.firmId, `P${String(i).padStart(3, '0')}`, t, t]);
      }
    });
    mountParties(ctx, '/parties');
    await waitFor(() => expect(names()).toHaveLength(50));
    expect(names()[0]).toBe('P100');
    // Two clicks are needed: the first takes the list from 50 to 100, the second to 101, where
    // Math.min caps the expected count.
    for (let shown = 50; shown < 101; shown += 50) {
      fireEvent.click(await screen.findByRole('button', { name: 'Show more' }));
      await waitFor(() => expect(names()).toHaveLength(Math.min(101, shown + 50)));
    }
    expect(names().at(-1)).toBe('P000');
    // A row repeated at a page border would make the set smaller than the 101 names shown.
    expect(new Set(names()).size).toBe(101);
    expect(screen.queryByTestId('list-end')).toBeNull();
  });

  it('opens the ledger on a tap; a failed delete keeps the party and says why', async () => {
    const ctx = await partyStore();
    const p = await ctx.service.createParty(ctx.firmId, party('Kiran'));
    const failing = new PartyService((ctx.service as unknown as { repo: never }).repo);
    // Deleting is the one thing that fails here; listing still works, so the row can be shown,
    // kept and opened afterwards.
    failing.deleteParty = async () => {
      throw new Error('disk full');
    };
    const { router } = mountParties(ctx, '/parties', { size: [1280, 800], overrides: [override(partyServiceProvider, failing)] as never });
    const row = await screen.findByTestId('party-row');
    expect(row.textContent).toContain('—');
    fireEvent.click(within(row).getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to delete "Kiran"?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // The text of the thrown error is passed on to the user after the prefix.
    await waitFor(() => expect(snackbarStore.getState().queue.map((m) => m.message)).toEqual(['Failed to delete: disk full']));
    expect(screen.getAllByTestId('party-row')).toHaveLength(1);
    fireEvent.click(screen.getByText('Kiran'));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/parties/${String(p['id'])}`));
  });

  it('deletes from the table after the confirmation and reloads', async () => {
    const ctx = await partyStore();
    await ctx.service.createParty(ctx.firmId, party('Kiran'));
    await ctx.service.createParty(ctx.firmId, party('Lata'));
    mountParties(ctx, '/parties', { size: [1280, 800] });
    await waitFor(() => expect(screen.getAllByTestId('party-row')).toHaveLength(2));
    // The list is newest first, so index 1 is Kiran, who was added before Lata.
    fireEvent.click(within(screen.getAllByTestId('party-row')[1]!).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getAllByTestId('party-row').map((r) => r.firstElementChild!.textContent)).toEqual(['Lata']));
    expect(snackbarStore.getState().queue.map((m) => m.message)).toEqual(['Party deleted']);
    // Asks the service as well, since the row could vanish from the screen without the party being
    // deleted.
    expect(await ctx.service.listParties(ctx.firmId)).toHaveLength(1);
  });

  it('uses cards below a shorter side of 600 and the table from 600', async () => {
    const ctx = await partyStore();
    await ctx.service.createParty(ctx.firmId, party('Kiran'));
    // The width is 900 in both mounts and the height alone moves from 599 to 600, which shows that
    // the shorter side decides and not the width.
    mountParties(ctx, '/parties', { size: [900, 599] });
    expect(await screen.findByTestId('party-card')).toBeTruthy();
    cleanup();
    mountParties(ctx, '/parties', { size: [900, 600] });
    expect(await screen.findByTestId('party-row')).toBeTruthy();
  });
});

describe('party card swipes', () => {
  // jsdom has no PointerEvent; a mouse event with a pointer id stands in.
  if (typeof window.PointerEvent === 'undefined') {
    // Inherits the coordinates from MouseEvent and adds the pointer id, which MouseEvent would
    // drop from its init. It is installed while the describe block is being collected, before any
    // test runs, and stays on the window.
    class PointerEventShim extends MouseEvent {
      readonly pointerId: number;
      constructor(type: string, init: PointerEventInit = {}) {
        super(type, init);
        this.pointerId = init.pointerId ?? 0;
      }
    }
    (window as unknown as { PointerEvent: unknown }).PointerEvent = PointerEventShim;
  }
  // Moves in steps of 20 so that the card sees a drag and not a jump: for -120 the x position goes
  // 200, 180 and so on down to 80. dx must not be 0, because the step would be 0 too and the loop
  // would not end.
  const swipe = (el: Element, dx: number) => {
    fireEvent.pointerDown(el, { clientX: 200, clientY: 10, pointerId: 1 });
    for (let x = 0; Math.abs(x) <= Math.abs(dx); x += Math.sign(dx) * 20) fireEvent.pointerMove(el, { clientX: 200 + x, clientY: 10, pointerId: 1 });
    fireEvent.pointerUp(el, { clientX: 200 + dx, clientY: 10, pointerId: 1 });
  };

  it('opens the form from the start edge; from the end edge deletes only after "Delete"', async () => {
    const ctx = await partyStore();
    const id = String((await ctx.service.createParty(ctx.firmId, party('Swipe Me')))['id']);
    const { router } = mountParties(ctx, '/parties');
    const card = await screen.findByTestId(`swipe-${id}`);
    // A drag to the left asks for deletion. Cancelling must leave both the card and the stored
    // party in place.
    swipe(card, -120);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId(`swipe-${id}`)).toBeTruthy();
    expect(await ctx.service.getParty(id, ctx.firmId)).not.toBeNull();

    // Looks the card up again instead of using the earlier element, which a new render may have
    // replaced.
    swipe(screen.getByTestId(`swipe-${id}`), -120);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByTestId(`swipe-${id}`)).toBeNull());
    await waitFor(() => expect(snackbarStore.getState().queue.map((m) => m.message)).toEqual(['Party deleted']));
    expect(await ctx.service.getParty(id, ctx.firmId)).toBeNull();
    expect(router.state.location.pathname).toBe('/parties');

    const other = String((await ctx.service.createParty(ctx.firmId, party('Edit Me')))['id']);
    // The new party was added behind the page's back, so a fresh mount is what loads it. The drag
    // to the right then opens the edit form.
    cleanup();
    const second = mountParties(ctx, '/parties');
    swipe(await screen.findByTestId(`swipe-${other}`), 120);
    await waitFor(() => expect(second.router.state.location.pathname).toBe(`/parties/${other}/edit`));
  });
});
