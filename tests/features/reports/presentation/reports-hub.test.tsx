// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Outlet } from 'react-router';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultPermissionMap } from '../../../../src/core/auth/permissions';
import { copyAuthState } from '../../../../src/core/di/auth-state';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { redirectStateOf, resolveLocation } from '../../../../src/navigation/redirect';
import { buildRoutes } from '../../../../src/navigation/routes';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';
import { reportFixture } from '../report-fixture';

// The tests that follow each mount the whole route table again, so the previous tree must be gone
// first; otherwise card titles would be found twice.
afterEach(() => {
  cleanup();
  setClock(systemClock);
});
// The app's screens load their code on first show: load it once here, so that no wait below waits on an import.
beforeAll(async () => {
  // A module is evaluated once and then served from the cache, so the screens' own later imports
  // of these two resolve without loading them again. Promise.all loads both side by side and fails
  // the set-up if either fails.
  await Promise.all([import('../../../../src/navigation/feature-screens'), import('../../../../src/navigation/home-screen')]);
});

/**
 * Each entry is title, subtitle and route. The order matters, because the first test compares the
 * whole list with the page, and each entry also yields a navigation test of its own. The last one
 * leads outside /reports.
 */
const CARDS: [string, string, string][] = [
  ['Sales Report', 'Revenue summary with top products and parties', '/reports/sales'],
  ['Purchase Report', 'Period-grouped purchase bills', '/reports/purchase'],
  ['Party Statement', 'All transactions with a party and running balance', '/reports/party-statement'],
  ['Operator Worksheet', 'Per-operator activity, document counts and totals', '/reports/operator-worksheet'],
  ['Aging Report', 'Overdue invoices bucketed by age', '/reports/aging'],
  ['Day Book', 'All transactions for a single day', '/reports/day-book'],
  ['Profit & Loss', 'Revenue, cost of goods, and profit summary', '/reports/pnl'],
  ['Balance Sheet', 'Assets, liabilities and equity as of date', '/reports/balance-sheet'],
  ['Cash Flow', 'Operating, investing, financing cash flows', '/reports/cash-flow'],
  ['Item by Party', 'Qty + turnover per product / party pair', '/reports/item-by-party'],
  ['Stock Summary', 'Opening / In / Out / Closing per SKU', '/reports/stock-summary'],
  ['Category Report', 'Sales + purchases rolled up by category', '/reports/category'],
  ['Sale/Purchase by Party', 'Per-party totals with last payment received', '/reports/party-summary'],
  ['Item P/L', 'Profit per SKU based on cost vs sale price', '/reports/item-pl'],
  ['Discount Report', 'Discounts given & received per party', '/reports/discount'],
  ['Item Discount', 'Line-level discount rollup per product', '/reports/item-discount'],
  ['All Transactions', 'Unified invoices, payments, journals view', '/reports/all-transactions'],
  ['GSTR-1', 'Outward supplies: B2B, B2CL, B2CS, CDNR, exports', '/reports/gstr1'],
  ['GSTR-3B', 'Monthly output tax, ITC, and net payable', '/reports/gstr3b'],
  ['Tally Export', 'Invoices → Tally-compatible XML', '/import-export'],
];

/** The app's route table and section gate over the report fixture's firm, signed in as a manager with `denied` switched off. */
async function mountHub(denied: string[] = []) {
  const f = await reportFixture();
  // The role's default permissions are the starting point, and the denied keys are then switched
  // off one by one, so a test names just what it takes away.
  const permissions = defaultPermissionMap('primary_admin');
  for (const k of denied) permissions.set(k, false);
  const state = copyAuthState(signedIn({ firmId: f.firmId }), { currentRole: 'primary_admin', effectivePermissions: permissions });
  // The gate is worked out once from the finished state, so the permissions must be settled before
  // this line and stay fixed for the life of the mount.
  const gate = redirectStateOf(state, new Set([f.firmId]));
  // Turns the resolved location into what the route table expects: null when the path may be shown
  // as it is, otherwise the path to go to instead. With settings denied, "/import-export" comes
  // out as "/home".
  const redirectFor = (path: string) => {
    const to = resolveLocation(path, gate);
    return to === path ? null : to;
  };
  // The history is given two entries and the hub is the one on show, so a card's route is pushed
  // on top of it. Fixed auth and the gate use the same state object, which keeps the screens and
  // the redirects in agreement.
  const m = mountScreen({
    routes: buildRoutes({ auth: () => state }, redirectFor, <Outlet />),
    path: ['/home', '/reports'],
    elsewhere: false,
    overrides: [override(databaseProvider, f.db), fixedAuth(state)] as never,
  });
  // Waiting for the heading here lets callers query the cards at once, without a wait of their
  // own.
  await screen.findByText('Business Reports');
  // The path is a function because the location changes as a test navigates; a plain value would
  // stay at the one read here.
  return { ...m, f, path: () => m.router.state.location.pathname };
}

/**
 * The title must match in full, so "Discount Report" is not confused with "Item Discount".
 * queryByText gives null for a card without the title, which lets the search move on to the next
 * card.
 */
const card = (title: string) => screen.getAllByTestId('report-card').find((c) => within(c).queryByText(title, { exact: true }))!;

describe('reports hub', () => {
  it('lists the twenty reports in order under its heading', async () => {
    await mountHub();
    expect(screen.getByTestId('page-title').textContent).toBe('Reports');
    expect(screen.getByText('Tap a report to view detailed insights')).toBeTruthy();
    // All paragraphs of a card are collected, so a card with a third one, or with title and
    // subtitle swapped, would fail the comparison.
    const shown = screen.getAllByTestId('report-card').map((c) => [...c.querySelectorAll('p')].map((p) => p.textContent));
    expect(shown).toEqual(CARDS.map(([title, subtitle]) => [title, subtitle]));
  });

  // Each card gets its own test with a fresh database and router, so a failure names the card and
  // no history carries over. The subtitle is skipped, as it plays no part here.
  it.each(CARDS.map(([title, , route]) => [title, route] as const))('pushes the route of "%s" over the hub, and back returns to it', async (title, route) => {
    const t = await mountHub();
    fireEvent.click(within(card(title)).getByRole('button'));
    // Reaching the exact route also shows that the gate did not send this user elsewhere.
    await waitFor(() => expect(t.path()).toBe(route));
    // Wrapped in act so that the state updates set off by the router are applied before the page
    // is queried.
    await act(() => t.router.navigate(-1));
    await screen.findByText('Business Reports');
    expect(t.path()).toBe('/reports');
  });

  it('opens a statement with the firm\'s figures, and back returns to the hub', async () => {
    const t = await mountHub();
    fireEvent.click(within(card('Balance Sheet')).getByRole('button'));
    // The status depends on figures read from the database, so it is waited for. It shows that the
    // screen received the firm's data, not merely that the path changed.
    await waitFor(() => expect(screen.getByTestId('balance-status').textContent).toBe('Balanced'));
    expect(screen.getByTestId('page-title').textContent).toBe('Balance Sheet');
    await act(() => t.router.navigate(-1));
    expect(await screen.findByText('Business Reports')).toBeTruthy();
    expect(t.path()).toBe('/reports');
  });

  it('shows every card to a user without settings, whose tap on "Tally Export" lands on /home', async () => {
    // Both keys guard destinations, not cards: the hub still lists the GST reports and the export,
    // and the gate decides at the tap.
    const t = await mountHub(['can_access_settings', 'can_access_gst']);
    expect(screen.getAllByTestId('report-card')).toHaveLength(20);
    fireEvent.click(within(card('Tally Export')).getByRole('button'));
    // The tap asks for "/import-export", which the gate resolves to "/home", so the user ends up
    // there and not back on the hub.
    await waitFor(() => expect(t.path()).toBe('/home'));
  });
});
