// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { formatPaisa } from '../../../../src/core/utils/format';
import { ReportRepository } from '../../../../src/features/reports/data/report-repository';
import { ReportService } from '../../../../src/features/reports/domain/report-service';
import { FeatureScreen } from '../../../../src/navigation/feature-screens';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';
import { insertPartyRow } from '../../../support/rows';
import { saleInput } from '../../billing/data/invoice-fixture';
import { gst, reportFixture } from '../report-fixture';
import { reportServiceProvider } from '../../../../src/features/reports/domain/service-providers';

// The clock is shared by the whole module, so a fixed date would carry over into the next test
// unless it is put back.
afterEach(() => {
  cleanup();
  setClock(systemClock);
});

type Fixture = Awaited<ReturnType<typeof reportFixture>>;

/** The aging report over the report fixture (today is 1 June 2025), as the route table mounts it. */
async function mount(o: { firmId?: (f: Fixture) => string | null; seed?: (f: Fixture) => Promise<unknown>; service?: (f: Fixture) => ReportService } = {}) {
  const f = await reportFixture();
  // Seeding comes before mounting, so the screen's first load already sees the added rows.
  await o.seed?.(f);
  // The firm option is tested for being given, not for its result, so a function returning null
  // mounts a session without a firm. Without a service option the screen uses the provider's own
  // service on the fixture database.
  mountScreen({
    routes: [{ path: '/reports/aging', element: <FeatureScreen name="AgingReportPage" fallback={<div>placeholder</div>} /> }],
    path: '/reports/aging',
    overrides: [
      override(databaseProvider, f.db),
      fixedAuth(signedIn({ firmId: o.firmId ? o.firmId(f) : f.firmId })),
      ...(o.service ? [override(reportServiceProvider, o.service(f))] : []),
    ] as never,
  });
  return f;
}

/**
 * The amount is the chip's last child; reading only that keeps the bucket label out of the
 * comparison.
 */
const chip = (label: string) => screen.getByTestId(`bucket-${label}`).lastElementChild!.textContent;
/**
 * Computed styles give colours in rgb() form, which is why the constants below are written that
 * way.
 */
const colour = (el: Element) => getComputedStyle(el).color;
const GREEN = 'rgb(22, 163, 74)';
const AMBER = 'rgb(239, 159, 39)';
const DEEP_ORANGE = 'rgb(255, 87, 34)';
const RED = 'rgb(220, 38, 38)';

describe('aging report', () => {
  it('totals the buckets of every party, worked by hand, and opens a party to its invoices', async () => {
    // On 1 June 2025 the open sale documents of the fixture are:
    //   Ravi Stores: the 12 May sale of ₹472.00 due 31 May (1 day late), its ₹236.00 credit note of 15 May
    //   (17 days, weighed negative) and the 2 June sale of ₹118.00 (not yet due): ₹354.00;
    //   the walk-in sale of 12 May, ₹100.00 (20 days): ₹100.00.
    // The paid 10 May sale, the cancelled one, the draft and the quote are not open.
    await mount();
    await waitFor(() => expect(screen.getByTestId('total-outstanding').textContent).toBe('₹454.00'));
    expect(screen.getByText('2 parties')).toBeTruthy();
    // The 0-30 bucket nets the credit note against the two late sales: 472 − 236 + 100 = ₹336.00.
    // With ₹118.00 not yet due, that makes the ₹454.00 total.
    const want = { 'Not Due': '₹118.00', '0-30 days': '₹336.00', '31-60 days': '₹0.00', '61-90 days': '₹0.00', '90+ days': '₹0.00' };
    for (const [label, amount] of Object.entries(want)) expect(chip(label), label).toBe(amount);

    const cards = screen.getAllByTestId('aging-party');
    expect(cards.map((c) => [within(c).getAllByRole('button')[0]!.textContent, within(c).getByTestId('party-total').textContent])).toEqual([
      [expect.stringContaining('Ravi Stores'), '₹354.00'],
      [expect.stringContaining('Walk-in'), '₹100.00'],
    ]);
    const card = cards[0]!;
    expect(within(card).getByText('3 invoices')).toBeTruthy();
    // Invoice lines are not rendered until the party is opened, so this must be checked before the
    // click.
    expect(within(card).queryByTestId('aging-invoice')).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: 'Ravi Stores' }));
    const lines = within(card).getAllByTestId('aging-invoice');
    // Both sides are sorted as text, so the order of the lines is left open. The three amounts add
    // up to the party's ₹354.00.
    expect(lines.map((l) => within(l).getByTestId('invoice-outstanding').textContent).sort()).toEqual(['-₹236.00', '₹118.00', '₹472.00'].sort());
    expect(within(card).getByTestId('expand-less')).toBeTruthy();
  });

  it('grades invoices and parties by age at the bucket bounds', async () => {
    await mount({
      seed: async (f) => {
        // Gives a new party a single untaxed invoice, so the party's colour and the invoice's
        // colour both rest on one due date.
        const mk = async (name: string, dueDate: string) => {
          const partyId = await insertPartyRow(f.db, f.firmId, { name, type: 'customer', stateCode: '27' });
          await f.documents.createInvoice(f.firmId, saleInput({ partyId, partyName: name, invoiceDate: '2025-01-01', dueDate, items: [gst(1, 10_000, { taxRate: 0 })] }));
        };
        await mk('Due Today', '2025-06-01');
        await mk('Due Tomorrow', '2025-06-02');
        // From 3 March to 1 June is 28 + 30 + 31 + 1 = 90 days, the last day of the 61-90 range;
        // one day earlier gives 91.
        await mk('Ninety Days', '2025-03-03');
        await mk('Ninety-one Days', '2025-03-02');
      },
    });
    await screen.findByText('Party-wise Breakdown');
    // An invoice due today already reads as overdue by 0 days and is amber; green needs a due date
    // still ahead. Deep orange holds at 90 days and red starts at 91.
    const expectations = [
      ['Due Today', '0d overdue', AMBER],
      ['Due Tomorrow', '1d to go', GREEN],
      ['Ninety Days', '90d overdue', DEEP_ORANGE],
      ['Ninety-one Days', '91d overdue', RED],
    ] as const;
    for (const [name, age, c] of expectations) {
      // Climbing from the named button to its card keeps the lookups below from matching another
      // party's cells.
      const card = screen.getByRole('button', { name }).closest('[data-testid="aging-party"]') as HTMLElement;
      expect(colour(within(card).getByTestId('party-total'))).toBe(c);
      // The party total shows on the closed card, but the age cell appears only once the card is
      // opened.
      fireEvent.click(within(card).getByRole('button', { name }));
      const ageCell = within(card).getByTestId('invoice-age');
      expect([ageCell.textContent, colour(ageCell)]).toEqual([age, c]);
      expect(within(card).getByText('1 invoices')).toBeTruthy();
    }
  });

  it('shows zeros and no invoices without a firm, and a failed load with Retry', async () => {
    // A null firm is a normal state that shows zeros without an error, unlike the blank firm id
    // further down.
    await mount({ firmId: () => null });
    expect(await screen.findByText('No outstanding invoices')).toBeTruthy();
    expect(screen.getByTestId('total-outstanding').textContent).toBe('₹0.00');
    expect(screen.getByText('0 parties')).toBeTruthy();
    for (const label of ['Not Due', '0-30 days', '31-60 days', '61-90 days', '90+ days']) expect(chip(label)).toBe('₹0.00');
    // The first screen has to be unmounted, or the queries below would search both screens at
    // once.
    cleanup();

    // An id of two spaces is not null, so it reaches the service, which refuses it.
    await mount({ firmId: () => '  ' });
    expect((await screen.findByRole('alert')).textContent).toBe('ReportException: Firm ID is required');
    // The firm id is still blank, so retrying has to end in the same message.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('ReportException: Firm ID is required'));
  });

  it('reloads from the refresh action', async () => {
    let calls = 0;
    await mount({
      service: (f) => {
        const real = new ReportService(new ReportRepository(f.db));
        // The original method is bound before the property is replaced; looking it up inside the
        // wrapper would make the wrapper call itself.
        const get = real.getAgingReport.bind(real);
        real.getAgingReport = (id) => (calls++, get(id));
        return real;
      },
    });
    // Waits for the first load to finish, so the click counts as a second load and the expected
    // total is 2.
    await screen.findByText('Party-wise Breakdown');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(calls).toBe(2));
    expect(await screen.findByText('Party-wise Breakdown')).toBeTruthy();
  });
});
