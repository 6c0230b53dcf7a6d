// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { _fmtDateTime, _pretty } from '../../../../src/features/reports/presentation/operator-worksheet-page';
import { FeatureScreen } from '../../../../src/navigation/feature-screens';
import { insertRole, insertUser } from '../../../support/rows';
import { fixedAuth, mountScreen, setWindow, signedIn } from '../../../support/screen';
import { USER } from '../../billing/data/invoice-fixture';
import { reportFixture } from '../report-fixture';
import { pickDay } from './report-screen-support';

// Puts back the clock that mount moves to the day of the documents, so that date does not leak
// into the next test.
afterEach(() => {
  cleanup();
  setClock(systemClock);
  setWindow(1024, 768);
});

type Fixture = Awaited<ReturnType<typeof reportFixture>>;

/** The worksheet over the report fixture, today set to the day its documents were written. */
async function mount(o: { roles?: boolean; seed?: (f: Fixture) => Promise<unknown> } = {}) {
  const f = await reportFixture();
  // The worksheet goes by when a document was created, not by its invoice date, so the test day is
  // read from the earliest created_at.
  const first = await f.db.selectOptional('SELECT MIN(created_at) AS at FROM invoices WHERE firm_id = ?', [f.firmId]);
  const day = String(first!['at']).slice(0, 10);
  // Operators come from the firm's roles. With roles set to false none are written, and the screen
  // has nobody to offer.
  if (o.roles !== false) {
    await insertRole(f.db, USER, f.firmId, 'primary_admin');
    // This user creates nothing, which gives the tests an operator with empty sections. The name
    // sorts after Asha, so Asha is the one chosen first.
    await insertUser(f.db, { id: 'user-2', name: 'zed' });
    await insertRole(f.db, 'user-2', f.firmId, 'salesman');
  }
  await o.seed?.(f);
  const [y, m, d] = day.split('-').map(Number);
  // Months count from 0 in a Date, hence m − 1. The hour is 23 so that the clock stands late on
  // the day the documents were written.
  setClock({ now: () => new Date(y!, m! - 1, d!, 23) });
  mountScreen({
    routes: [{ path: '/reports/operator-worksheet', element: <FeatureScreen name="OperatorWorksheetPage" fallback={<div>placeholder</div>} /> }],
    path: '/reports/operator-worksheet',
    overrides: [override(databaseProvider, f.db), fixedAuth(signedIn({ firmId: f.firmId }))] as never,
  });
  return { f, day };
}

/**
 * The value is the last child of the tile, after its label.
 */
const stat = (label: string) => screen.getByTestId(`stat-${label}`).lastElementChild!.textContent;

describe('operator worksheet', () => {
  it('loads the first operator by name for this month with the totals of what they created, worked by hand', async () => {
    const { day } = await mount();
    await waitFor(() => expect(screen.getByTestId('stat-Docs created')).toBeTruthy());
    expect(screen.getByRole('combobox').textContent).toMatch(/^Asha — ./);
    // Asha wrote every document of the fixture; the cancelled sale is not counted, nothing is signed:
    // the bill, four sales (₹708 + ₹472 + ₹100 + ₹118), the credit note (₹236), the draft (₹500) and the
    // quotation (₹900).
    expect(stat('Docs created')).toBe('8');
    // The four sales make ₹1,398; with ₹236, ₹500 and ₹900 added the figure is ₹3,034.
    expect(stat('Sales')).toBe('₹3,034.00');
    expect(stat('Purchases')).toBe('₹1,180.00');
    // The ₹200.00 of 20 May (the fixture's receipt with the 10 May sale names no creator); the ₹500.00
    // paid to the supplier.
    expect(stat('Collected')).toBe('₹200.00');
    expect(stat('Paid out')).toBe('₹500.00');
    expect(screen.getByText('Payment In')).toBeTruthy();
    // The default period starts on the first of the month, so only the month is taken from the
    // test day.
    expect(screen.getByRole('button', { name: `From 01/${day.slice(5, 7)}` })).toBeTruthy();
  });

  it('switches operator, keeps the old data with an error for a reversed period, and shows empty sections', async () => {
    const { day } = await mount();
    await waitFor(() => expect(screen.getByTestId('stat-Docs created')).toBeTruthy());
    // The select opens on mouse down; a click event alone would not show its options.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: /^zed/ }));
    // Waits for the new operator's figures, because the earlier ones can still be on screen just
    // after the choice.
    await waitFor(() => expect(stat('Docs created')).toBe('0'));
    expect(stat('Sales')).toBe('₹0.00');
    expect(screen.getByText('No documents created in this period.')).toBeTruthy();
    // The documents section keeps its heading text when empty, but the payments and activity
    // sections are left out altogether.
    expect(screen.queryByText('Payments')).toBeNull();
    expect(screen.queryByText('Activity summary')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Log Book' }));
    expect(screen.getByText(/^No logged activity in this period\./)).toBeTruthy();

    // Picks the 28th, which every month has, or the 27th if the test day is itself the 28th.
    // Either is later than the 1st chosen next, so the period ends up reversed.
    await pickDay(/^From /, `${day.slice(0, 8)}${day.slice(8) === '28' ? '27' : '28'}`);
    await pickDay(/^To /, `${day.slice(0, 8)}01`);
    expect((await screen.findByRole('alert')).textContent).toBe('ReportException: From date cannot be after To date');
    // The refused load leaves the log book as it was, with the error shown beside it.
    expect(screen.getByText(/^No logged activity/)).toBeTruthy();
  });

  it('with no members nothing loads and both tabs ask for a choice', async () => {
    await mount({ roles: false });
    expect(await screen.findByText('Choose an operator and date range')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Log Book' }));
    expect(screen.getByText('Choose an operator and date range')).toBeTruthy();
  });

  it('formats actions and times', () => {
    // Underscores become spaces and the letter after each is raised, but a space already in the
    // text starts no new capital: "a b_c" gives "A b C". Two underscores in a row leave two
    // spaces.
    expect([_pretty('gst_invoice'), _pretty('login failed'), _pretty('a b_c'), _pretty('x__y')]).toEqual(['Gst Invoice', 'Login failed', 'A b C', 'X  Y']);
    // Text that can't be read as a time is given back unchanged.
    expect(_fmtDateTime('not a time')).toBe('not a time');
    // Built in local time and passed on as UTC text, so the expected 09:07 holds in any time zone.
    const at = new Date(2025, 0, 5, 9, 7);
    expect(_fmtDateTime(at.toISOString())).toBe('05/01/2025 09:07');
  });
});
