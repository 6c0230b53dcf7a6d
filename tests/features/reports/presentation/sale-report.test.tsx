// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { ReportRepository } from '../../../../src/features/reports/data/report-repository';
import { ReportService } from '../../../../src/features/reports/domain/report-service';
import { FeatureScreen } from '../../../../src/navigation/feature-screens';
import { HeldAnswers } from '../../../support/held-answers';
import { fixedAuth, mountScreen, setWindow, signedIn } from '../../../support/screen';
import { saleInput } from '../../billing/data/invoice-fixture';
import { gst, reportFixture } from '../report-fixture';
import { reportServiceProvider } from '../../../../src/features/reports/domain/service-providers';

// The clock and the window size outlive a single test, so both are put back here; otherwise the
// 390 × 844 window of the phone test would carry over into the test that follows it.
afterEach(() => {
  cleanup();
  setClock(systemClock);
  setWindow(1024, 768);
});

type Fixture = Awaited<ReturnType<typeof reportFixture>>;

/** The sales report over the report fixture (today is 1 June 2025), as the app's route table mounts it. */
async function mount(o: { firm?: boolean; seed?: (f: Fixture) => Promise<unknown>; service?: (f: Fixture) => ReportService } = {}) {
  // The seed runs before the screen is mounted, so the first load already reads the extra
  // documents.
  const f = await reportFixture();
  await o.seed?.(f);
  // Leaving `firm` out signs in to the fixture's firm; an explicit false gives a session whose
  // firm id is null. The service override is added just when a test passes one, and it gets the
  // fixture so that it can work on the same database.
  mountScreen({
    routes: [{ path: '/reports/sales', element: <FeatureScreen name="SaleReportPage" fallback={<div>placeholder</div>} /> }],
    path: '/reports/sales',
    overrides: [
      override(databaseProvider, f.db),
      fixedAuth(signedIn({ firmId: o.firm === false ? null : f.firmId })),
      ...(o.service ? [override(reportServiceProvider, o.service(f))] : []),
    ] as never,
  });
  return f;
}

/**
 * The tile is looked up anew on each call, which lets `waitFor` poll it while the screen reloads.
 */
const value = (label: string) => screen.getByTestId(`summary-${label}`).lastElementChild!;
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * The first row is taken as the header and dropped, so index 0 is the first data row. A scope
 * without rows makes `getAllByRole` throw instead of giving an empty list.
 */
const rows = (scope: HTMLElement) =>
  within(scope)
    .getAllByRole('row')
    .slice(1)
    .map((r) => within(r).getAllByRole('cell').map((c) => c.textContent));

/**
 * The button is found by its full name, which includes the date now shown. Each call therefore
 * also checks the date left by the pick before it, and a wrong one fails at once.
 */
async function pickDay(button: string, day: string) {
  fireEvent.click(screen.getByRole('button', { name: button }));
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('Date'), { target: { value: day } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
  // Without this wait a second pick could find the closing dialog of the first one.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('sales report', () => {
  it('opens on the financial year to today with the period\'s totals and top lists', async () => {
    await mount();
    // In paise: 70800 + 47200 + 10000 for the sales, less 23600 for the credit note, is 104400.
    // The sale of 2 June lies past the To date and stays out.
    await waitFor(() => expect(value('Total Sales').textContent).toBe('₹1,044.00'));
    expect(screen.getByRole('button', { name: 'From 01/04/2025' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'To 01/06/2025' })).toBeTruthy();
    // Three sales less the credit note; the one purchase bill; the draft, quote and cancelled sale count nowhere.
    expect(value('Total Purchases').textContent).toBe('₹1,180.00');
    expect(value('Net Sales').textContent).toBe('-₹136.00');
    expect(getComputedStyle(value('Net Sales')).color).toBe('rgb(220, 38, 38)');
    expect(value('Invoice Count').textContent).toBe('4');
    // Amounts include tax here: Widget is 70800 + 47200 − 23600 = 94400 paise. The "By Item/HSN"
    // tab, checked further down, leaves tax out.
    expect(rows(screen.getByTestId('top-Top 5 Products'))).toEqual([
      ['1', 'Widget', '₹944.00'],
      ['2', 'Gadget', '₹100.00'],
    ]);
    expect(rows(screen.getByTestId('top-Top 5 Parties'))).toEqual([
      ['1', 'Ravi Stores', '2', '₹944.00'],
      ['2', 'Walk-in', '1', '₹100.00'],
    ]);
  });

  it('lists documents newest first with overdue dates in red, customers, items and tax per rate', async () => {
    // One document with lines at 2.5 % and 18 %.
    await mount({
      // The seeded sale comes to 10000 + 2.5 % and 10000 + 18 %, that is 10250 + 11800 = 22050
      // paise, which lifts the total sales from 104400 to 126450.
      seed: (f) =>
        f.documents.createInvoice(
          f.firmId,
          saleInput({
            partyId: f.partyId,
            partyName: 'Ravi Stores',
            invoiceDate: '2025-05-25',
            items: [gst(1, 10_000, { itemName: 'Tea', taxRate: 2.5 }), gst(1, 10_000, { productId: f.widget, itemName: 'Widget' })],
          }),
        ),
    });
    await waitFor(() => expect(value('Total Sales').textContent).toBe('₹1,264.50'));

    tab('Detailed');
    const detailed = rows(screen.getByTestId('adaptive-table'));
    // The two documents of 12 May are matched by their date alone, so their order among themselves
    // is left open. The credit note stands here with a positive amount, though it lowers the
    // totals.
    expect(detailed.map((r) => [r[0], r[2], r[3], r[4], r[7]])).toEqual([
      ['25/05/2025', 'Ravi Stores', 'gst_invoice', '₹220.50', 'unpaid'],
      ['15/05/2025', 'Ravi Stores', 'credit_note', '₹236.00', 'paid'],
      expect.arrayContaining(['12/05/2025']),
      expect.arrayContaining(['12/05/2025']),
      ['10/05/2025', 'Ravi Stores', 'gst_invoice', '₹708.00', 'paid'],
      ['05/05/2025', 'Gupta Wholesale', 'purchase_bill', '₹1,180.00', 'unpaid'],
    ]);
    // The indexes follow the rows above: 0 is the seeded sale of 25 May, 4 the sale of 10 May that
    // was paid in cash at once.
    const dates = screen.getAllByTestId('detail-date');
    // The sale paid at once is not overdue; the unpaid ones past their dates are.
    expect(getComputedStyle(dates[4]!).color).not.toBe('rgb(220, 38, 38)');
    expect(getComputedStyle(dates[0]!).color).toBe('rgb(220, 38, 38)');
    expect(screen.queryByTestId('row-warning')).toBeNull();

    tab('By Customer');
    const customers = rows(screen.getByTestId('adaptive-table'));
    // Three invoices; the credit note counts against them, not as one more.
    expect(customers[0]!.slice(0, 3)).toEqual(['Ravi Stores', '', '3']);
    expect(customers[0]![9]).toBe('25/05/2025');

    tab('By Item/HSN');
    const items = rows(screen.getByTestId('adaptive-table'));
    // Widget: 3 + 2 − 1 + 1 = 5 pieces and 600 + 400 − 200 + 100 = ₹900.00 before tax. The last
    // picked column is the average rate, 900 / 5 = ₹180.00, lower than the usual ₹200.00 because
    // the seeded piece sold at ₹100.00.
    expect(items.map((r) => [r[0], r[3], r[4], r[6]])).toEqual([
      ['Widget', '5.00', '₹900.00', '₹180.00'],
      ['Tea', '1.00', '₹100.00', '₹100.00'],
      ['Gadget', '1.00', '₹100.00', '₹100.00'],
    ]);

    tab('Tax Summary');
    const tax = rows(screen.getByTestId('tax-table'));
    expect(tax.map((r) => [r[0], r[1], r[6], r[7]])).toEqual([
      ['0%', '₹100.00', '₹0.00', '1'],
      // A rate of 2.5 % shows as it is.
      ['2.5%', '₹100.00', '₹2.50', '1'],
      ['18%', '₹900.00', '₹162.00', '4'],
    ]);
    // The four columns between the taxable amount and the total tax must add up to that total. The
    // ₹ sign and the commas go first, as `Number` would give NaN with them, and the comparison
    // allows for floating-point rupees.
    for (const r of tax) {
      const p = r.slice(2, 6).map((c) => Number(c!.replace(/[₹,]/g, '')));
      expect(Number(r[6]!.replace(/[₹,]/g, ''))).toBeCloseTo(p.reduce((a, b) => a + b, 0), 2);
    }
    const totals = screen.getByTestId('tax-totals');
    expect(within(totals).getByTestId('tot-Taxable').textContent).toBe('Taxable₹1,100.00');
    expect(within(totals).getByTestId('tot-Total Tax').textContent).toBe('Total Tax₹164.50');
    // The two-rate document counts under both rates.
    expect(within(totals).getByTestId('tot-Bills').textContent).toBe('Bills6');
  });

  it('shows a purchase-only day, then a reversed range as the refusal with Retry, cleared by a valid date', async () => {
    await mount();
    await waitFor(() => expect(value('Total Sales').textContent).toBe('₹1,044.00'));
    tab('Tax Summary');
    await pickDay('From 01/04/2025', '2025-05-05');
    await pickDay('To 01/06/2025', '2025-05-05');
    // The purchase bill of 5 May carries 18 % GST, yet the tab stays empty: purchases do not enter
    // this tax summary.
    await waitFor(() => expect(screen.getByText('No tax data for this period')).toBeTruthy());
    // The selected tab survives the reloads.
    expect(screen.getByRole('tab', { name: 'Tax Summary' }).getAttribute('aria-selected')).toBe('true');
    tab('Summary');
    expect(value('Total Sales').textContent).toBe('₹0.00');
    expect(value('Net Sales').textContent).toBe('-₹1,180.00');
    expect(getComputedStyle(value('Net Sales')).color).toBe('rgb(220, 38, 38)');
    expect(screen.queryByTestId('top-Top 5 Products')).toBeNull();

    // From is now 20 May against a To of 5 May. Retry repeats the same dates, so the refusal has
    // to come back; a new To date is what clears it.
    await pickDay('From 05/05/2025', '2025-05-20');
    const refusal = 'ReportException: From date cannot be after To date';
    expect((await screen.findByRole('alert')).textContent).toBe(refusal);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(refusal));
    await pickDay('To 05/05/2025', '2025-05-31');
    // From 20 to 31 May the fixture has two payments but no invoice, so a valid period still shows
    // zero.
    await waitFor(() => expect(value('Total Sales').textContent).toBe('₹0.00'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(value('Invoice Count').textContent).toBe('0');
  });

  it('shows cards on a phone, and empty tabs without a firm', async () => {
    setWindow(390, 844);
    await mount();
    await waitFor(() => expect(value('Total Sales').textContent).toBe('₹1,044.00'));
    expect(screen.getAllByTestId('top-line').map((l) => l.textContent)).toEqual(['1Widget₹944.00', '2Gadget₹100.00', '1Ravi Stores2 invoices₹944.00', '2Walk-in1 invoices₹100.00']);
    tab('Detailed');
    // Five cards: the purchase bill, three sales and the credit note. The cancelled sale, the
    // draft and the quote get none.
    expect(screen.getAllByTestId('detail-card')).toHaveLength(5);
    tab('By Item/HSN');
    expect(screen.getAllByTestId('compact-line')[0]!.textContent).toBe('WidgetHSN: 8471 | Qty: 4.00₹800.00');
    // The first screen has to go before the second mount, or the role queries would find the tabs
    // of both and throw.
    cleanup();

    await mount({ firm: false });
    expect(await screen.findByRole('tab', { name: 'Summary' })).toBeTruthy();
    tab('Detailed');
    expect(screen.getByText('No invoices for this period')).toBeTruthy();
  });

  it('keeps the figures of the latest period when an earlier load answers after it', async () => {
    const held = new HeldAnswers();
    let calls = 0;
    await mount({
      service: (f) => {
        const real = new ReportService(new ReportRepository(f.db));
        // The first load's summary waits until released.
        const getSaleReport = real.getSaleReport.bind(real);
        // The original method is bound before it is replaced; calling `real.getSaleReport` inside
        // the replacement would recurse without end. The counter goes up on each call, so the
        // first load alone is held back.
        real.getSaleReport = (...a) => (calls++ === 0 ? held.hold(getSaleReport(...a)) : getSaleReport(...a));
        return real;
      },
    });
    // The picks start once the first load is known to be pending, which fixes the order of the
    // race.
    await waitFor(() => expect(held.waiting).toBe(1));
    await pickDay('From 01/04/2025', '2025-05-05');
    await pickDay('To 01/06/2025', '2025-05-05');
    await waitFor(() => expect(value('Total Sales').textContent).toBe('₹0.00'));
    // The late answer covers 1 April to 1 June. If the screen took it, the total would jump from
    // ₹0.00 to ₹1,044.00, and the missing progress bar shows that no load is left marked as
    // running.
    await held.release();
    expect(value('Total Sales').textContent).toBe('₹0.00');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
