// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { AuthState } from '../../../src/core/di/auth-state';
import { override, type Override } from '../../../src/core/di/container';
import { authStateProvider, databaseProvider, dataChangesProvider } from '../../../src/core/di/providers';
import { DataChangeFeed } from '../../../src/core/database/data-changes';
import { useDataChangeRefresh } from '../../../src/shared/hooks/data-change-refresh';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { formatDateLine, formatRelativeDate } from '../../../src/features/home/presentation/home-format';
import { homeDashboardProvider } from '../../../src/features/home/domain/service-providers';
import { homeScreen } from '../../../src/features/home/presentation/routes';
import { fixedAuth, mountScreen, signedIn } from '../../support/screen';
import { line, saleInput } from '../billing/data/invoice-fixture';
import { dashboardFixture, NOW } from './dashboard-fixture';

// Both steps undo state that outlives a test: cleanup unmounts the rendered screen, so that the
// next test's queries by test id find one match, and the clock pinned by world() goes back to the
// system clock.
afterEach(() => {
  cleanup();
  setClock(systemClock);
});

type World = Awaited<ReturnType<typeof dashboardFixture>>;

/**
 * A hook can run only inside a component, so this one renders nothing and just calls it. mountHome
 * mounts it beside the routes when a test passes a feed.
 */
function RefreshOnChanges() {
  useDataChangeRefresh();
  return null;
}

/**
 * Mounts the home page over the fixture's database. Leaving firmId out means the fixture's firm
 * while null means no firm, hence the test for undefined instead of a ?? that would treat both
 * alike. A null userName signs in without a user object.
 */
function mountHome(w: World, o: { firmId?: string | null; userName?: string | null; failing?: { fail: boolean }; feed?: DataChangeFeed } = {}) {
  const signed = signedIn({ firmId: o.firmId === undefined ? w.firmId : o.firmId, userName: 'Asha Rao' });
  const auth = o.userName === null ? { ...signed, user: null } : signed;
  const failing = o.failing;
  const overrides: Override<never>[] = [override(databaseProvider, w.db) as Override<never>, fixedAuth(auth)];
  if (failing) {
    const real = w.services.homeDashboard;
    overrides.push(
      override(homeDashboardProvider, {
        // The flag is read on every call, not once at mounting, so a test can let the first load
        // reject, set fail to false and have the next load reach the real service.
        load: (firmId: string | null) => (failing.fail ? Promise.reject(new Error('disk gone')) : real.load(firmId)),
      } as never) as Override<never>,
    );
  }
  if (o.feed) overrides.push(override(dataChangesProvider, o.feed) as Override<never>);
  return mountScreen({
    ...(o.feed ? { hosts: <RefreshOnChanges /> } : {}),
    routes: [
      { path: '/home', element: homeScreen('HomePage') },
      { path: '/sales/:id', element: <div data-testid="invoice-detail" /> },
    ],
    path: '/home',
    overrides,
  });
}

/**
 * Reads the text at this moment and throws when the element is missing. Inside waitFor that throw
 * only means another try; outside it the figure must already be on screen.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

/**
 * Drags 100 px downwards, from y 100 to y 200, and lifts the finger, which leaves the list of
 * touches empty. It does not wait for the new figures, so callers follow it with waitFor.
 */
async function pullToRefresh() {
  const scroller = screen.getByTestId('home-scroll');
  fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 200 }] });
  fireEvent.touchEnd(scroller, { touches: [] });
}

/**
 * Call this before mounting: the fixture's documents are dated around 15 June 2025, and the screen
 * takes today, the month and the quarter from the clock. With the real date the expected figures
 * would not come out.
 */
async function world() {
  const w = await dashboardFixture();
  setClock({ now: () => NOW });
  return w;
}

describe('the home screen', () => {
  it("shows the firm's figures, captions and newest documents", async () => {
    const w = await world();
    mountHome(w);
    // The figures arrive after an asynchronous load, so the first one is awaited and the rest are
    // read directly. Amounts are stored in paise: 118000 + 10000 − 3000 = 125000 shows as
    // ₹1,250.00.
    await waitFor(() => expect(text('summary-sales-value')).toBe('₹1,250.00'));
    expect(text('home-greeting')).toBe('Asha Rao');
    expect(text('home-date')).toBe('SUN 15 JUN — 10:00');
    expect(text('summary-purchases-value')).toBe('₹1,180.00');
    expect(text('summary-pending-value')).toBe('₹1,692.00');
    const metrics = ['invoices', 'parties', 'last-month', 'quarter', 'stock', 'gst'].map((m) => [text(`metric-${m}-value`), text(`metric-${m}-caption`)]);
    expect(metrics).toEqual([
      ['2', 'Today'],
      ['2', 'Active debtors'],
      ['₹472.00', 'May 2025'],
      ['₹2,722.00', 'Q1 (Apr-Jun) to date'],
      ['2', 'In catalog'],
      // GSTR-3B's 6.1 of June: output tax less the purchase credit.
      ['₹18.00', 'This month'],
    ]);
    const rows = screen.getAllByTestId('recent-row');
    expect(rows).toHaveLength(5);
    const { D, E } = w.docs;
    expect(rows[0]!.textContent).toContain(`${String(D['invoice_number'])} — Ravi Stores`);
    // The search stays within the row because purchase bill E and the purchases tile show
    // ₹1,180.00 too, and getByText throws on several matches.
    expect(within(rows[3]!).getByText('₹1,180.00')).toBeTruthy();
    expect(within(rows[3]!).getByTestId('recent-date').textContent).toMatch(/^15 Jun · \d\d:\d\d$/);
    // Newest first: quote D has no payment, credit note C counts as settled, B has 4000 of 10000
    // paid, A 50000 of 118000, and purchase bill E nothing.
    expect(rows.map((r) => within(r).getByTestId('recent-status').textContent)).toEqual(['Pending', 'Paid', 'Partial', 'Partial', 'Pending']);
    expect(rows[4]!.textContent).toContain(`${String(E['invoice_number'])} — Gupta Wholesale`);
    w.done();
  });

  it('leads to a new invoice, the sales list, parties, the stock summary and reports, and opens a document above itself', async () => {
    const w = await world();
    const { router } = mountHome(w);
    await screen.findAllByTestId('recent-row');
    for (const [testId, path] of [
      ['home-new-invoice', '/sales/new'],
      ['home-view-all', '/sales'],
      ['home-add-party', '/parties'],
      ['home-view-stock', '/items/stock'],
      ['home-see-all', '/reports'],
    ] as const) {
      fireEvent.click(screen.getByTestId(testId));
      await waitFor(() => expect(router.state.location.pathname).toBe(path));
      // Replacing the entry keeps the visited page out of the history behind the home screen. The
      // rows must be back before the next click, since the screen loads anew.
      await act(() => router.navigate('/home', { replace: true }));
      await screen.findAllByTestId('recent-row');
    }
    // The last row is purchase bill E, which opens under /sales/ like a sale.
    fireEvent.click(screen.getAllByTestId('recent-row')[4]!);
    await screen.findByTestId('invoice-detail');
    expect(router.state.location.pathname).toBe(`/sales/${String(w.docs.E['id'])}`);
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/home');
    w.done();
  });

  it('reads again when the data-change feed reports a write, and on pull to refresh', async () => {
    const w = await world();
    const feed = new DataChangeFeed();
    mountHome(w, { feed });
    await waitFor(() => expect(text('metric-invoices-value')).toBe('2'));
    // The write alone does not move the tile: the count is still 2 until the test emits the
    // invoice tables on the feed by hand. The new sale of 50000 then lifts today's 125000 to
    // 175000.
    await w.documents.createInvoice(w.firmId, saleInput({ partyId: w.partyId, invoiceDate: '2025-06-15', items: [line({ quantity: 1, rate: 50_000, taxRate: 0 })] }));
    // A write to a table the tiles do not read changes nothing.
    act(() => feed.emit(new Set(['print_settings'])));
    expect(text('metric-invoices-value')).toBe('2');
    act(() => feed.emit(new Set(['invoices', 'invoice_items'])));
    await waitFor(() => expect(text('metric-invoices-value')).toBe('3'));
    expect(text('summary-sales-value')).toBe('₹1,750.00');
    // Nothing is emitted after this sale, so the count of 4 has to come from the pull.
    await w.documents.createInvoice(w.firmId, saleInput({ partyId: w.partyId, invoiceDate: '2025-06-15', items: [line({ quantity: 1, rate: 10_000, taxRate: 0 })] }));
    await pullToRefresh();
    await waitFor(() => expect(text('metric-invoices-value')).toBe('4'));
    w.done();
  });

  it('computes again when the current firm changes, also when it changes back', async () => {
    const w = await world();
    const store = createStore<AuthState>(() => signedIn({ firmId: w.firmId }));
    // mountHome fixes the sign-in for good, so this test mounts the screen itself with a store it
    // can change. The getter returns the store's current state on each read, where a plain
    // property would keep the first one.
    const auth = override(authStateProvider, { store, get state() { return store.getState(); } } as never) as Override<never>;
    mountScreen({ routes: [{ path: '/home', element: homeScreen('HomePage') }], path: '/home', overrides: [override(databaseProvider, w.db) as Override<never>, auth] });
    await waitFor(() => expect(text('metric-invoices-value')).toBe('2'));
    act(() => store.setState(signedIn({ firmId: 'another-firm' })));
    await waitFor(() => expect(text('metric-invoices-caption')).toBe('No activity yet'));
    // Written while the other firm is current. Seeing 3 after the change back proves that the
    // earlier result of 2 is not shown again from memory.
    await w.documents.createInvoice(w.firmId, saleInput({ partyId: w.partyId, invoiceDate: '2025-06-15', items: [line({ quantity: 1, rate: 50_000, taxRate: 0 })] }));
    act(() => store.setState(signedIn({ firmId: w.firmId })));
    await waitFor(() => expect(text('metric-invoices-value')).toBe('3'));
    w.done();
  });

  it('shows placeholders after a failed computation and computes again when pulled', async () => {
    const w = await world();
    const failing = { fail: true };
    mountHome(w, { failing });
    await screen.findByText('No invoices yet');
    expect(['summary-sales-value', 'summary-pending-value', 'metric-invoices-value', 'metric-gst-value'].map(text)).toEqual(['—', '—', '—', '—']);
    // Five captions depend on loaded figures and stay at the loading text after a failure; the GST
    // caption is the same with or without them.
    expect(['invoices', 'parties', 'last-month', 'quarter', 'stock', 'gst'].map((m) => text(`metric-${m}-caption`))).toEqual([
      'Loading…', 'Loading…', 'Loading…', 'Loading…', 'Loading…', 'This month',
    ]);
    failing.fail = false;
    await pullToRefresh();
    await waitFor(() => expect(text('summary-sales-value')).toBe('₹1,250.00'));
    w.done();
  });

  it('shows the empty figures without a firm, and "User" without a user', async () => {
    const w = await world();
    // Having no firm is no failure: the load succeeds with the empty record, so the tiles show
    // zeros instead of dashes, and the captions name no particular month or quarter.
    mountHome(w, { firmId: null, userName: null });
    await waitFor(() => expect(text('summary-sales-value')).toBe('₹0.00'));
    expect(text('home-greeting')).toBe('User');
    expect(['invoices', 'parties', 'last-month', 'quarter', 'stock', 'gst'].map((m) => [text(`metric-${m}-value`), text(`metric-${m}-caption`)])).toEqual([
      ['0', 'No activity yet'],
      ['0', 'No parties yet'],
      ['₹0.00', 'Last month'],
      ['₹0.00', 'This quarter to date'],
      ['0', 'No items yet'],
      ['₹0.00', 'This month'],
    ]);
    expect(screen.getByText('No invoices yet')).toBeTruthy();
    w.done();
  });

  it('reads only exactly "paid" and "partial" as such', async () => {
    const w = await world();
    // The column is set directly, before mounting, to spellings that differ only in case. Both
    // must fall through to Pending, as an unpaid document does.
    await w.db.statement("UPDATE invoices SET payment_status = 'PAID' WHERE id = ?", [String(w.docs.D['id'])]);
    await w.db.statement("UPDATE invoices SET payment_status = 'Partial' WHERE id = ?", [String(w.docs.E['id'])]);
    mountHome(w);
    const rows = await screen.findAllByTestId('recent-row');
    // D "PAID", the settled credit note "paid", A and B "partial", E "Partial".
    expect(rows.map((r) => within(r).getByTestId('recent-status').textContent)).toEqual(['Pending', 'Paid', 'Partial', 'Partial', 'Pending']);
    w.done();
  });
});

describe('the home screen dates', () => {
  it('writes the date line with weekday, day, month and 24-hour time', () => {
    // Months count from 0 in the Date constructor, so 11 is December. Day, hour and minute are
    // padded to two digits: 9:05 becomes 09:05.
    expect(formatDateLine(new Date(2026, 11, 27, 9, 5))).toBe('SUN 27 DEC — 09:05');
    expect(formatDateLine(new Date(2025, 0, 6, 23, 59))).toBe('MON 06 JAN — 23:59');
  });

  // An unusable creation time only drops the time part, and with no usable date at all the text is
  // empty. 30 February has to be refused, not rolled over to 2 March as Date arithmetic would do.
  it.each([
    ['2025-06-15', null, '15 Jun'],
    ['2025-06-15', 'garbage', '15 Jun'],
    [null, null, ''],
    ['bad', 'bad', ''],
    ['2025-02-30', null, ''],
  ])('%s / %s reads %s', (d, c, want) => {
    expect(formatRelativeDate(d, c)).toBe(want);
  });

  it('adds the local time of creation, and falls back to the creation date as stored', () => {
    const created = '2025-06-14T20:45:00.000Z';
    const local = new Date(created);
    // The expected time is worked out in the machine's own zone, so the test holds anywhere. At
    // UTC+5:30, 20:45 UTC is 02:15 on 15 June, and the fallback then reads 14 Jun · 02:15.
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(formatRelativeDate('2025-06-01', created)).toBe(`01 Jun · ${hhmm}`);
    // The date part of the creation time as stored (UTC), the time in local time.
    expect(formatRelativeDate('not a date', created)).toBe(`14 Jun · ${hhmm}`);
  });
});
