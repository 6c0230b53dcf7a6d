// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useLocation } from 'react-router';
import { override } from '../../../src/core/di/container';
import { databaseProvider, logSinkProvider } from '../../../src/core/di/providers';
import { FeatureScreen } from '../../../src/navigation/feature-screens';
import { SnackbarHost } from '../../../src/shared/widgets/snackbar-host';
import { fixedAuth, mountScreen, signedIn } from '../../support/screen';
import { item, orderFixture, saleOrder, USER } from './order-fixture';

/**
 * Shared with mount, which reads the database and firm id from it, so a test must await
 * orderFixture before mounting.
 */
let f: Awaited<ReturnType<typeof orderFixture>> | null = null;
// The screen is unmounted first, so no component is still showing when the real clock returns.
// `f?.` covers a test that failed before its fixture was ready.
afterEach(() => {
  cleanup();
  f?.done();
  f = null;
});

/**
 * Puts the current path into the page, so a test can see where a screen has navigated to.
 */
function Where() {
  const l = useLocation();
  return <div data-testid="location">{l.pathname}</div>;
}

const page = (name: string) => (
  <>
    <FeatureScreen name={name} fallback={<div />} />
    <Where />
  </>
);

/**
 * The routes cover the places these screens move to. '/sales/:id' renders only the path, which is
 * enough to see that a conversion opened its invoice without loading the invoice screen. The
 * default size is that of a phone, and the snackbar host is mounted because some refusals are
 * checked by their text.
 */
function mount(path: string, size: [number, number] = [390, 844]) {
  return mountScreen({
    routes: [
      { path: '/orders', element: page('OrderListPage') },
      { path: '/orders/new', element: page('OrderFormPage') },
      { path: '/orders/:id', element: page('OrderDetailPage') },
      { path: '/orders/:id/edit', element: page('OrderFormPage') },
      { path: '/sales/:id', element: <Where /> },
    ],
    path,
    size,
    hosts: <SnackbarHost />,
    overrides: [
      override(databaseProvider, f!.db),
      fixedAuth({ ...signedIn({ firmId: f!.firmId, firmName: 'Sharma Traders', userId: USER, userName: 'Asha', email: 'a@x.test' }), isInitialized: false }),
      override(logSinkProvider, () => undefined),
    ] as never,
  });
}

/**
 * Both are functions so that they query the page again at each call; a stored element could be out
 * of date after a render.
 */
const loc = () => screen.getByTestId('location').textContent;
const lines = () => screen.getAllByTestId('convert-line');

describe('partial convert sheet', () => {
  it('offers what remains, steps whole units within it, and sends the chosen indexes', async () => {
    f = await orderFixture();
    const o = await f.orders.createOrder(
      f.firmId,
      saleOrder({ items: [item({ itemName: 'A', quantity: 10, rate: 100 }), item({ itemName: 'Done', quantity: 1, rate: 100 }), item({ itemName: 'Half', quantity: 2.5, rate: 100 })] }),
    );
    // Leaves 6 of A, nothing of Done and the full 2.5 of Half. This gives the sheet a partly
    // converted line, a finished one and a fractional one.
    await f.conversion.partialConvertOrderToInvoice(o.id, f.firmId, [{ index: 0, quantity: 4 }, { index: 1, quantity: 1 }], USER);
    mount(`/orders/${o.id}`);
    await screen.findByText('Partially Converted');
    fireEvent.click(screen.getByLabelText('Order actions'));
    fireEvent.click(await screen.findByText('Partial Convert'));
    await waitFor(() => expect(lines()).toHaveLength(2));
    const [a, half] = lines() as [HTMLElement, HTMLElement];
    expect(within(a).getByText('Remaining: 6 / 10')).toBeTruthy();
    // The quantity starts at everything that remains, so there is no room to add.
    expect((within(a).getByLabelText('More') as HTMLButtonElement).disabled).toBe(true);
    // Five steps take 6 down to 1, where Less is disabled, so a whole quantity cannot reach 0.
    for (let i = 0; i < 5; i++) fireEvent.click(within(a).getByLabelText('Less'));
    expect(within(a).getByTestId('convert-qty').textContent).toBe('1');
    expect((within(a).getByLabelText('Less') as HTMLButtonElement).disabled).toBe(true);
    expect(within(half).getByTestId('convert-qty').textContent).toBe('2.50');
    // Steps are whole units even from a fraction: 2.5, 1.5, 0.5. One step up then gives 1.5, which
    // is still within the remaining 2.5.
    fireEvent.click(within(half).getByLabelText('Less'));
    fireEvent.click(within(half).getByLabelText('Less'));
    expect(within(half).getByTestId('convert-qty').textContent).toBe('0.50');
    fireEvent.click(within(half).getByLabelText('More'));
    expect(within(half).getByTestId('convert-qty').textContent).toBe('1.50');

    // With nothing selected the sheet reports it instead of converting. Select All afterwards
    // brings the lines back with the quantities already set, not with the full remainder.
    fireEvent.click(screen.getByText('Deselect All'));
    fireEvent.click(screen.getByText('Convert Selected'));
    await screen.findByText('Select at least one item to convert');
    fireEvent.click(screen.getByText('Select All'));
    fireEvent.click(screen.getByText('Convert Selected'));
    await waitFor(() => expect(loc()).toMatch(/^\/sales\//));
    const stored = (await f.orders.getOrder(o.id, f.firmId))!;
    // A had 4 converted and gains 1, making 5; Done stays at 1; Half gets 1.5 of its 2.5.
    expect(stored.lines.map((l) => l.convertedQty)).toEqual([5, 1, 1.5]);
  });
});

describe('order form', () => {
  it('edits a line, keeps two decimals of the rate, saves a typed party as Walk-in, and keeps real quantities', async () => {
    f = await orderFixture();
    mount('/orders/new');
    fireEvent.click(await screen.findByText('Add Item'));
    const card = screen.getByTestId('order-line-card');
    expect(within(card).getByText('New Item')).toBeTruthy();
    expect(within(card).getByTestId('line-amount').textContent).toBe('₹0.00');
    fireEvent.change(within(card).getByRole('combobox'), { target: { value: 'Cement bag' } });
    fireEvent.change(within(card).getByTestId('line-0-qty'), { target: { value: '2' } });
    fireEvent.change(within(card).getByTestId('line-0-rate'), { target: { value: '150.5' } });
    // 2 x 150.50 rupees gives 301.00; the typed '150.5' is shown with two decimals.
    expect(within(card).getByText('2 PCS x ₹150.50')).toBeTruthy();
    expect(within(card).getByTestId('line-amount').textContent).toBe('₹301.00');
    // The amount on the card is quantity times rate before discount, so entering 10 leaves it at
    // 301.00. The discount still reaches the stored line as discount_pct.
    fireEvent.change(within(card).getByTestId('line-0-disc'), { target: { value: '10' } });
    expect(within(card).getByTestId('line-amount').textContent).toBe('₹301.00');
    // The third decimal is cut, not rounded: 12.345 becomes 12.34, where rounding half up would
    // show 12.35. It is stored as 1234 paise.
    fireEvent.change(within(card).getByTestId('line-0-rate'), { target: { value: '12.345' } });
    expect((within(card).getByTestId('line-0-rate') as HTMLInputElement).value).toBe('12.34');
    fireEvent.change(within(card).getByTestId('line-0-qty'), { target: { value: '2.5' } });

    // The first attempt has no party and is refused; the entered line stays in the form for the
    // second attempt.
    fireEvent.click(screen.getByText('Create Order'));
    await screen.findByText('Please select a party');
    // The name is typed but not picked from the list, so it refers to no stored party. The order
    // is saved with a null party_id and the name 'Walk-in', not 'Somebody'.
    fireEvent.change(within(screen.getByTestId('order-party')).getByRole('combobox'), { target: { value: 'Somebody' } });
    fireEvent.click(screen.getByText('Create Order'));
    await waitFor(() => expect(loc()).toBe('/orders'));
    await screen.findByText('SO-25-26-001');
    const row = await f.db.selectSingle('SELECT party_id, party_name, items FROM orders');
    expect(row['party_id']).toBeNull();
    expect(row['party_name']).toBe('Walk-in');
    // The whole line is compared, so an added or missing key fails the test too. The quantity has
    // to stay 2.5 without being rounded to a whole number.
    expect(JSON.parse(String(row['items']))).toEqual([
      { product_id: null, item_name: 'Cement bag', hsn_code: null, unit: 'PCS', quantity: 2.5, rate: 1234, discount_pct: 10 },
    ]);
  });

  it('keeps a typed number that is none, says so on the field and refuses the save naming the line, nothing stored', async () => {
    f = await orderFixture();
    mount('/orders/new');
    fireEvent.click(await screen.findByText('Add Item'));
    const card = screen.getByTestId('order-line-card');
    fireEvent.change(within(card).getByRole('combobox'), { target: { value: 'Cement bag' } });
    fireEvent.change(within(screen.getByTestId('order-party')).getByRole('combobox'), { target: { value: 'Somebody' } });
    // JavaScript's Number() would read '1e3' as 1000, so the form has to check the typed text
    // itself. The rate case comes last on purpose: its bad value is still in the field when the
    // save is tried below.
    const cases: [string, string, string][] = [
      ['line-0-qty', '1e3', 'Quantity takes digits and one point, with up to 3 decimals'],
      ['line-0-qty', '-3', 'Quantity cannot be negative'],
      ['line-0-disc', '5%', 'Discount takes digits and one point, with up to 2 decimals'],
      ['line-0-rate', '1e3', 'Rate takes digits and one point, with up to 2 decimals'],
    ];
    for (const [field, typed, message] of cases) {
      // All three fields are set to good values first, so the message found can only come from the
      // field under test and not from the case before.
      fireEvent.change(within(card).getByTestId('line-0-qty'), { target: { value: '2' } });
      fireEvent.change(within(card).getByTestId('line-0-rate'), { target: { value: '10' } });
      fireEvent.change(within(card).getByTestId('line-0-disc'), { target: { value: '' } });
      fireEvent.change(within(card).getByTestId(field), { target: { value: typed } });
      // The bad text stays as typed, so the user can correct it; it is neither cleared nor turned
      // into a number.
      expect((within(card).getByTestId(field) as HTMLInputElement).value).toBe(typed);
      expect(within(card).getByText(message)).toBeTruthy();
    }
    fireEvent.click(screen.getByText('Create Order'));
    // The field shows the bare message, while the refused save puts "Item 1:" in front to say
    // which line is meant.
    await screen.findByText('Item 1: Rate takes digits and one point, with up to 2 decimals');
    // Counting rows in the database shows that the save was stopped before anything was written,
    // which the message alone would not prove.
    expect((await f.db.selectSingle('SELECT COUNT(*) AS n FROM orders'))['n']).toBe(0);
  });
});
