// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider, logSinkProvider } from '../../../../src/core/di/providers';
import type { AdditionalCharge } from '../../../../src/core/documents/tax-utils';
import { blankLine, type LineItemData } from '../../../../src/features/billing/presentation/form/invoice-form-state';
import { CourierExtraSection } from '../../../../src/features/billing/presentation/widgets/courier-extra-section';
import { LineItemsTable, tableTotals } from '../../../../src/features/billing/presentation/widgets/line-items-table';
import { calcDueDate, PaymentTermsDropdown } from '../../../../src/features/billing/presentation/widgets/payment-terms-dropdown';
import { ProductSearchField, type ProductSelection } from '../../../../src/features/billing/presentation/widgets/product-search-field';
import { TransportDetailsSection, transportDetailsOf } from '../../../../src/features/billing/presentation/widgets/transport-details-section';
import { PartySearchField, partyFieldError, type PartySelection } from '../../../../src/features/billing/presentation/widgets/party-search-field';
import { SnackbarHost } from '../../../../src/shared/widgets/snackbar-host';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { HeldAnswers } from '../../../support/held-answers';
import { insertPartyRow } from '../../../support/rows';
import { fixedAuth, screenScope, signedIn } from '../../../support/screen';
import { addProduct, USER } from '../data/invoice-fixture';
import { billingFixture, type Fixture } from './support';
import { partyServiceProvider } from '../../../../src/features/parties/domain/service-providers';
import { waitForEvent } from '../../../support/wait-for-event';

// The snackbar store is a module-level object that outlives a rendered tree, so unmounting does
// not empty it. Without this reset, a message queued by one test would still be waiting for the
// next test's host.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

/**
 * Gives a test a screen over the fixture's database, signed in to the fixture's firm. The `extra`
 * overrides follow the shared ones, so a test can swap in a service of its own and keep the same
 * data and user.
 */
function scope(f: Fixture, extra: unknown[] = []) {
  return screenScope({
    overrides: [
      override(databaseProvider, f.db),
      fixedAuth(signedIn({ firmId: f.firmId, userId: USER })),
      override(logSinkProvider, () => undefined),
      ...extra,
    ] as never,
  });
}

describe('payment terms and transport details', () => {
  it('Net 30 from 10 March reports the key, then 9 April; custom reports no date; an unknown key shows Immediate', async () => {
    // March has 31 days, so of the 30 days after 10 March, 21 reach the end of the month and the
    // other 9 give 9 April. A key that is not known, such as '7_days', yields null just as
    // 'custom' does.
    expect([calcDueDate('net_30', '2025-03-10'), calcDueDate('immediate', '2025-03-10'), calcDueDate('custom', '2025-03-10'), calcDueDate('7_days', '2025-03-10')]).toEqual([
      '2025-04-09',
      '2025-03-10',
      null,
      null,
    ]);
    // Both callbacks push into one array, so the final comparison checks their order as well as
    // their values: the key first, then the date.
    const seen: unknown[] = [];
    render(<PaymentTermsDropdown value="7_days" invoiceDate="2025-03-10" onChanged={(k) => seen.push(k)} onDueDateChanged={(d) => seen.push(d)} />);
    const box = screen.getByRole('combobox', { name: 'Payment Terms' });
    expect(box.textContent).toBe('Immediate');
    // The Material UI select opens on mouse down, so a click event here would leave no listbox to
    // search.
    fireEvent.mouseDown(box);
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Net 30 Days' }));
    expect(seen).toEqual(['net_30', '2025-04-09']);
  });

  it('the transport section reports its eight-key map, or none when everything is blank', () => {
    const texts = { transporter_name: '', vehicle_no: '', lr_no: '', dispatched_through: '', destination: '', ewb_number: '' };
    // The two nulls are the dates, which are passed apart from the six texts. A text of spaces
    // counts as blank, so nothing is left to report.
    expect(transportDetailsOf({ ...texts, vehicle_no: '  ' }, null, null)).toBeNull();
    const reported: unknown[] = [];
    // 'soon' is not a date and is reported as null below, while the valid LR date survives an edit
    // to a different field.
    render(<TransportDetailsSection initialDetails={{ lr_date: '2025-04-05', ewb_date: 'soon' }} onChanged={(d) => reported.push(d)} />);
    fireEvent.click(screen.getByText('Transport Details'));
    fireEvent.change(screen.getByLabelText('Vehicle No'), { target: { value: 'mh12ab1234' } });
    // Each report holds the full map, not just the changed key. The vehicle number typed in lower
    // case comes out in upper case.
    expect(reported.at(-1)).toEqual({
      transporter_name: '',
      vehicle_no: 'MH12AB1234',
      lr_no: '',
      lr_date: '2025-04-05',
      dispatched_through: '',
      destination: '',
      ewb_number: '',
      ewb_date: null,
    });
    // The date is reported in ISO form but shown day first.
    expect(screen.getByText('05/04/2025')).toBeTruthy();
  });
});

describe('courier and extra charges', () => {
  it('courier "50" at GST% is one untaxed charge; a fourth stored charge is kept and reported unchanged', () => {
    const reports: AdditionalCharge[][] = [];
    // Amounts are in hundredths of a rupee, so 10_000 appears as 100.00 in the input. 'Extra' is
    // taxable but carries no rate of its own.
    const stored: AdditionalCharge[] = [
      { label: 'Extra', amount: 10_000, taxable: true },
      { label: 'Packing', amount: 2_000, taxable: false },
      { label: 'Insurance', amount: 3_000, taxable: true, taxRate: 18 },
    ];
    // None of the stored charges is a courier charge. The first two fill the extra and custom
    // inputs, and 'Insurance', which has no input left, is shown as a kept charge.
    render(<CourierExtraSection charges={stored} onChanged={(c) => reports.push(c)} />);
    expect((screen.getByTestId('extra_amount') as HTMLInputElement).value).toBe('100.00');
    expect((screen.getByTestId('custom_amount') as HTMLInputElement).value).toBe('20.00');
    expect(screen.getByTestId('kept-charge').textContent).toContain('Insurance');
    fireEvent.change(screen.getByTestId('courier_amount'), { target: { value: '50' } });
    // Editing one input reports the complete list, with the courier charge in front. 50 becomes
    // 5_000, and the untouched 'Extra' now comes back with a rate of 18, while 'Insurance' passes
    // through with the rate it had.
    expect(reports.at(-1)).toEqual([
      { label: 'Courier', amount: 5_000, taxable: false },
      { label: 'Extra', amount: 10_000, taxable: true, taxRate: 18 },
      { label: 'Packing', amount: 2_000, taxable: false },
      { label: 'Insurance', amount: 3_000, taxable: true, taxRate: 18 },
    ]);
  });
});

describe('party search field', () => {
  // The search field takes its selection as a prop, so this small parent stores each choice and
  // feeds it back. Without that state, a pick would be reported but never handed back to the field
  // as `selected`.
  function Owner(props: { onSelected?: (p: PartySelection | null) => void; partyType?: string }) {
    const [p, setP] = useState<PartySelection | null>(null);
    return (
      <>
        <PartySearchField
          selected={p}
          label="Debtor *"
          partyType={props.partyType ?? null}
          onSelected={(x) => {
            setP(x);
            props.onSelected?.(x);
          }}
        />
        <SnackbarHost />
      </>
    );
  }
  const field = () => screen.getByRole('combobox', { name: 'Debtor *' }) as HTMLInputElement;
  // One change event replaces the entire text, so each call stands for one finished entry rather
  // than added keystrokes.
  const type = (v: string) => fireEvent.change(field(), { target: { value: v } });

  it("shows only the latest search's rows, with Dr and Cr balances, and the validator wants a choice or text", async () => {
    const f = await billingFixture();
    await insertPartyRow(f.db, f.firmId, { name: 'Raman Traders', type: 'supplier', openingCr: 150_000 });
    await f.db.statement('UPDATE parties SET opening_balance_dr = 25000 WHERE id = ?', [f.partyId]);
    // The real service comes from a separate scope on the same database, because in the scope that
    // is rendered the provider is replaced by the wrapper below.
    const real = scope(f).container.read(partyServiceProvider);
    const held = new HeldAnswers();
    const slow = {
      // Only the answer for exactly 'Ra' is held back; later texts go straight to the real search.
      searchParties: (firmId: string, q: string, t?: string | null) => (q === 'Ra' ? held.hold(real.searchParties(firmId, q, t)) : real.searchParties(firmId, q, t)),
      createParty: real.createParty.bind(real),
    };
    const { wrap } = scope(f, [override(partyServiceProvider, slow as never)]);
    render(wrap(<Owner />));
    act(() => field().focus());
    type('Ra');
    // Wait until the 'Ra' search is really pending. If the text changed sooner, that search might
    // never start, and the test would pass without a late answer.
    await waitForEvent(() => expect(held.waiting).toBe(1));
    type('Ravi');
    await waitFor(() => expect(screen.getAllByTestId('party-search-row').map((r) => r.textContent)).toEqual([expect.stringContaining('Ravi Stores')]));
    expect(screen.getAllByTestId('party-search-row')[0]!.textContent).toContain('₹250.00 Dr');
    // The earlier search answers late: its rows never replace the newer ones.
    await held.release();
    // Both 'Ravi Stores' and 'Raman Traders' begin with 'Ra', so late rows, had they been applied,
    // would show as more than one.
    expect(screen.getAllByTestId('party-search-row')).toHaveLength(1);
    type('Raman');
    // The opening credit of 150_000 is shown as ₹1,500.00 Cr, as the debit of 25000 was shown as
    // ₹250.00 Dr.
    await waitFor(() => expect(screen.getByTestId('party-balance').textContent).toBe('₹1,500.00 Cr'));
    // Text of spaces counts as empty and needs a choice, but typed text passes even with no party
    // selected.
    expect(partyFieldError(null, '  ')).toBe('Please select a party');
    expect(partyFieldError(null, 'Raman')).toBeNull();
    f.done();
  });

  it('creates a supplier from the typed name and chooses it; a name held in another case offers no create row', async () => {
    const f = await billingFixture();
    const picked: (PartySelection | null)[] = [];
    const { wrap } = scope(f);
    render(wrap(<Owner partyType="supplier" onSelected={(p) => picked.push(p)} />));
    act(() => field().focus());
    // The outer spaces are dropped in the create row, in the stored name and in the field after
    // the choice.
    type('  Lotus Stores ');
    const create = await screen.findByTestId('party-create-row');
    expect(create.textContent).toContain('Create "Lotus Stores"');
    // The row says "creditor" for the party type that is stored as 'supplier'.
    expect(create.textContent).toContain('Add as a new creditor');
    fireEvent.click(create);
    await waitFor(() => expect(picked).toHaveLength(1));
    expect(picked[0]).toMatchObject({ name: 'Lotus Stores' });
    expect(await f.db.select("SELECT type FROM parties WHERE name = 'Lotus Stores'")).toEqual([{ type: 'supplier' }]);
    expect(field().value).toBe('Lotus Stores');

    // Emptying the text withdraws the choice, which the owner sees as a null selection.
    type('');
    expect(picked.at(-1)).toBeNull();
    act(() => field().focus());
    type('LOTUS STORES');
    // Wait for result rows first: before the search has answered, a missing create row would prove
    // nothing.
    await waitFor(() => expect(screen.getAllByTestId('party-search-row').length).toBeGreaterThan(0));
    // The same name in another case: no create row.
    expect(screen.queryByTestId('party-create-row')).toBeNull();
    f.done();
  });
  it('a party created in the background leaves the focus where the user has moved it', async () => {
    const f = await billingFixture();
    const real = scope(f).container.read(partyServiceProvider);
    const held = new HeldAnswers();
    // The real creation starts at once and only its answer is held, which leaves time to move the
    // focus while it is pending.
    const slow = { searchParties: real.searchParties.bind(real), createParty: (...a: Parameters<typeof real.createParty>) => held.hold(real.createParty(...a)) };
    const picked: (PartySelection | null)[] = [];
    const { wrap } = scope(f, [override(partyServiceProvider, slow as never)]);
    render(
      wrap(
        <>
          <Owner onSelected={(p) => picked.push(p)} />
          <input aria-label="Next field" />
        </>,
      ),
    );
    act(() => field().focus());
    type('Lotus Stores');
    fireEvent.click(await screen.findByTestId('party-create-row'));
    await waitForEvent(() => expect(held.waiting).toBe(1));
    const next = screen.getByRole('textbox', { name: 'Next field' });
    act(() => next.focus());
    await held.release();
    // The choice must still reach the owner. Waiting for it also ensures that the focus is checked
    // after the late answer has been handled.
    await waitFor(() => expect(picked).toHaveLength(1));
    expect(document.activeElement).toBe(next);
    f.done();
  });
});

describe('product search field and the line table', () => {
  it('the search key picks an exact barcode held by a product outside the first 8 rows', async () => {
    const f = await billingFixture();
    // The nine names from 'Box 44550' to 'Box 44558' all contain 4455, enough to fill the 8 rows,
    // while 'Zinc Tray' can match by its barcode alone.
    for (let i = 0; i < 9; i++) await addProduct(f.db, f.firmId, `Box 4455${i}`);
    const zinc = await addProduct(f.db, f.firmId, 'Zinc Tray');
    await f.db.statement("UPDATE products SET barcode = '4455' WHERE id = ?", [zinc]);
    const picked: (ProductSelection | null)[] = [];
    const { wrap } = scope(f);
    render(wrap(<ProductSearchField label="Item" selected={null} onSelected={(p) => picked.push(p)} />));
    const box = screen.getByRole('combobox', { name: 'Item' });
    fireEvent.change(box, { target: { value: '4455' } });
    // Enter follows the change with no wait for the list, so the pick cannot rely on rows that are
    // already on screen.
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => expect(picked).toHaveLength(1));
    expect(picked[0]).toMatchObject({ id: zinc, name: 'Zinc Tray', unit: 'PCS', taxRate: 0 });
    f.done();
  });

  it('QTY totals only the lines with an item, and the amounts only their money', async () => {
    const f = await billingFixture();
    const line: LineItemData = { ...blankLine(0), productId: 'P', itemName: 'Soap', quantity: 3, rate: 10_000, taxRate: 18 };
    // The result is set by hand and agrees with the line: 3 × 10_000 is 30_000, 9% of that is
    // 2_700 for each of the two taxes, and the sum is 35_400.
    line.calcResult = { taxableAmount: 30_000, cgstRate: 9, sgstRate: 9, igstRate: 0, cessRate: 0, cgstAmount: 2_700, sgstAmount: 2_700, igstAmount: 0, cessAmount: 0, totalAmount: 35_400 };
    const items = [line, blankLine(1)];
    // The tax total joins both halves, 2_700 + 2_700, and the blank second line adds nothing to
    // any figure.
    expect(tableTotals(items)).toEqual({ qty: 3, discount: 0, tax: 5_400, amount: 35_400 });
    const { wrap } = scope(f);
    // `indexOf` compares by identity, so these keys hold only while the same line objects stay in
    // `items`, as they do here.
    render(wrap(<LineItemsTable items={items} onChanged={() => undefined} onRemove={() => undefined} lookupPartyRate={() => null} isPurchase={false} keyOf={(l) => items.indexOf(l)} />));
    expect(screen.getByTestId('total-qty').textContent).toBe('3');
    expect(screen.getByTestId('total-amount').textContent).toBe('₹354.00');
    f.done();
  });
});
