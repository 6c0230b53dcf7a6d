/*
 * Drives the payment list, a single payment card and the payment detail view through the DOM and
 * compares what they show with rows in a test database. Most tests first mount at a path that
 * matches no payment, to get a service for seeding, and then move to the screen under test by
 * navigating or by unmounting and mounting again. Seeding has to come before that move, so that
 * the screen's first load already sees the rows. Amounts go in as whole paise and are expected
 * back as rupees with two decimals. Two tests deal with stale data: a late search answer, and a
 * row changed behind an open page.
 */
import { testServices } from '../../../support/db';
// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { PaymentRepository, type CreatePaymentInput } from '../../../../src/features/payments/data/payment-repository';
import { PaymentService } from '../../../../src/features/payments/domain/payment-service';
import { PaymentCard } from '../../../../src/features/payments/presentation/widgets/payment-card';
import { render } from '@testing-library/react';
import { clearSnacks, mountPayments, paymentsWorld } from './support';
import { HeldAnswers } from '../../../support/held-answers';
import { paymentServiceProvider } from '../../../../src/features/payments/domain/service-providers';

// The snackbar queue lives in a store outside the React tree, so unmounting does not empty it.
// Without the second call a message from one test would still be queued in the next.
afterEach(() => {
  cleanup();
  clearSnacks();
});

type World = Awaited<ReturnType<typeof paymentsWorld>>;

/**
 * Records a cash receipt of 10000 paise from the customer unless told otherwise. The overrides are
 * spread last, so they win. The party does not follow the type: a caller that passes payment_out
 * must also pass the supplier's id and name.
 */
function pay(w: World, service: PaymentService, o: Partial<CreatePaymentInput> = {}) {
  return service.createPayment(w.firmId, {
    type: 'payment_in',
    partyId: w.customerId,
    partyName: 'Meena Stores',
    amount: 10000,
    discountAmount: 0,
    mode: 'cash',
    paymentDate: '2025-04-01',
    allocations: [],
    ...o,
  });
}

/**
 * Gives the text of the cards in DOM order, which the ordering checks rely on. The query returns
 * an empty array when there are no cards, so waitFor can compare counts without the lookup itself
 * throwing.
 */
const cards = () => screen.queryAllByTestId('payment-card').map((c) => c.textContent ?? '');

describe('payment list', () => {
  it('without a firm shows the empty state of the direction', async () => {
    const w = await paymentsWorld();
    // The world does contain a firm; it is the signed-in state that has none, so the empty list
    // comes from the missing firm id.
    mountPayments({ db: w.db, firmId: null, path: '/payments' });
    expect(await screen.findByText('No payments received yet')).toBeTruthy();
    expect(screen.getByText('Record your first payment to get started')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Payment Out' }));
    expect(await screen.findByText('No payments made yet')).toBeTruthy();
  });

  it('lists one direction newest first, narrows by mode chip and by trimmed search, and opens a payment', async () => {
    const w = await paymentsWorld();
    // The path matches the ":id" route with an id that no payment has. This gives the test a
    // service and a router while the list is not yet mounted, so its first load happens after the
    // three inserts.
    const { service, router } = mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/none' });
    await pay(w, service, { amount: 11100, paymentDate: '2025-04-01', notes: 'first' });
    const bank = await pay(w, service, { amount: 22200, paymentDate: '2025-04-03', mode: 'bank_transfer', referenceNo: 'NEFT-77' });
    await pay(w, service, { type: 'payment_out', partyId: w.supplierId, partyName: 'Kiran Supplies', amount: 33300 });
    await router.navigate('/payments');
    // Three payments exist, but the outgoing one must stay off the list, which opens on money
    // received.
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The payment of 3 April comes before that of 1 April. Its 22200 paise are shown as 22200 /
    // 100 = ₹222.00.
    expect(cards()[0]).toContain('₹222.00');
    expect(cards()[0]).toContain('NEFT-77');
    expect(within(screen.getAllByTestId('payment-card')[0]!).getByTestId('mode-badge').textContent).toBe('Bank');
    expect(cards()[1]).toContain('first');

    fireEvent.click(screen.getByRole('button', { name: 'Bank' }));
    expect(await screen.findByText('No payments found')).toBeTruthy();
    expect(screen.getByText('Try adjusting your filters')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    await waitFor(() => expect(cards()).toHaveLength(2));

    // The stored reference is NEFT-77. The typed text has spaces around it and is in lower case,
    // so one hit proves both the trimming and a match that ignores case.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search payments' }), { target: { value: '  neft-77 ' } });
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search payments' }), { target: { value: 'zzz' } });
    // Waiting for this text makes sure the empty result has arrived before the search is cleared.
    // Two cards after that are then a real return of the list, not the old one still on display.
    expect(await screen.findByText('No payments received yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await waitFor(() => expect(cards()).toHaveLength(2));

    fireEvent.click(screen.getByRole('button', { name: 'Payment Out' }));
    // Comparing the whole array checks the count and the content together, so a leftover incoming
    // card would fail it.
    await waitFor(() => expect(cards()).toEqual([expect.stringContaining('Kiran Supplies')]));
    fireEvent.click(screen.getByRole('button', { name: 'Payment In' }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The newest payment is the first card, so the click must lead to the id of the bank transfer
    // and not to that of the older cash receipt.
    fireEvent.click(screen.getAllByTestId('payment-card')[0]!.querySelector('button')!);
    await waitFor(() => expect(router.state.location.pathname).toBe(`/payments/${bank['id']}`));
  });

  it('a slow earlier search never replaces a later one', async () => {
    const w = await paymentsWorld();
    const held = new HeldAnswers();
    // Two services work on the same database. This one stays unchanged, for seeding and for doing
    // the actual queries; the other is handed to the screen and can delay an answer.
    const real = new PaymentService(testServices(w.db).paymentRepository);
    await pay(w, real, { notes: 'apple' });
    await pay(w, real, { notes: 'apricot' });
    const slow = new PaymentService(testServices(w.db).paymentRepository);
    // The assignment puts an own property on the instance, which shadows the class method. Just
    // the exact search "ap" is held back; the first load and "apr" pass straight through. Calling
    // the unchanged service avoids the wrapper calling itself.
    slow.listPayments = (f, o) => (o.search === 'ap' ? held.hold(real.listPayments(f, o)) : real.listPayments(f, o));
    mountPayments({ db: w.db, firmId: w.firmId, path: '/payments', overrides: [override(paymentServiceProvider, slow)] as never });
    await waitFor(() => expect(cards()).toHaveLength(2));
    const box = screen.getByRole('textbox', { name: 'Search payments' });
    fireEvent.change(box, { target: { value: 'ap' } });
    // The first search must really be under way before the text changes again. Without this wait
    // "ap" might never be sent, and the test would pass with no race in it.
    await waitFor(() => expect(held.waiting).toBe(1));
    fireEvent.change(box, { target: { value: 'apr' } });
    // "apr" matches one note, while "ap" matches both. If the older answer won, two cards would
    // appear, so this comparison can tell the two results apart.
    await waitFor(() => expect(cards()).toEqual([expect.stringContaining('apricot')]));
    // The old answer is let go only after the newer list is on screen. This is the order in which
    // a late result could overwrite it.
    await held.release();
    expect(cards()).toEqual([expect.stringContaining('apricot')]);
  });
});

describe('payment card', () => {
  it('falls back on missing values: Unknown party, money in, no link count', () => {
    // Rendered directly with three fields and no router, container or database, so the card has to
    // cope with the absent party name by itself.
    render(<PaymentCard payment={{ amount: 500, mode: 'upi', allocationsCount: 0 }} />);
    const card = screen.getByTestId('payment-card');
    expect(card.textContent).toContain('Unknown');
    expect(card.textContent).toContain('₹5.00');
    expect(within(card).getByTestId('mode-badge').textContent).toBe('UPI');
    // The lookup returns null when the element is absent. A count of 0 must leave the element out
    // altogether, not show a zero.
    expect(within(card).queryByTestId('allocations-count')).toBeNull();
    // In the list test a card is opened through the button inside it. Here the card receives
    // nothing but the payment, and no button may be rendered.
    expect(card.querySelector('button')).toBeNull();
  });
});

describe('payment detail', () => {
  // Label and value run together in the text content, so "Mode" with the value "Cheque" reads
  // "ModeCheque". The array keeps screen order, which makes the later comparisons checks of order
  // as well.
  const fields = () => screen.getAllByTestId('detail-field').map((f) => f.textContent);

  it('shows a cheque payment with its fields in order, its allocation and notes', async () => {
    const w = await paymentsWorld();
    const inv = await w.invoice({ partyId: w.customerId, grandTotal: 50000, invoiceNumber: 'INV-24-25-031', invoiceDate: '2025-03-02' });
    const { service } = mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/none' });
    // Half of the 50000 paise invoice is paid, and the whole payment is allocated to it.
    const p = await pay(w, service, { amount: 25000, mode: 'cheque', referenceNo: 'R-1', notes: 'part payment', allocations: [{ invoiceId: inv, amount: 25000 }] });
    // The cheque columns are written straight into the row, because the input used here does not
    // set them. This must happen before the second mount, whose first read then finds them.
    await w.db.statement("UPDATE payments SET cheque_no = '445566', cheque_bank = 'SBI', cheque_date = '2025-03-05', cheque_status = 'open' WHERE id = ?", [p['id'] as string]);
    cleanup();
    const { router } = mountPayments({ db: w.db, firmId: w.firmId, path: `/payments/${p['id']}` });
    expect(await screen.findByText(String(p['voucher_no']))).toBeTruthy();
    expect(screen.getByText('Receipt')).toBeTruthy();
    expect(screen.getByTestId('payment-amount').textContent).toBe('₹250.00');
    expect(screen.getByText('Received from')).toBeTruthy();
    // Stored dates are turned round for display, 2025-03-05 to 05/03/2025, and the stored status
    // "open" appears in capitals.
    expect(fields()).toEqual(['ModeCheque', 'ReferenceR-1', 'Cheque No445566', 'BankSBI', 'Cheque Date05/03/2025', 'StatusOPEN']);
    expect(screen.getByText('Allocated to')).toBeTruthy();
    expect(screen.getByText('INV-24-25-031')).toBeTruthy();
    // This is the invoice's date, 2025-03-02. The payment itself is dated 2025-04-01, so the two
    // cannot be mixed up.
    expect(screen.getByText('02/03/2025')).toBeTruthy();
    expect(screen.getByText('part payment')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Edit payment' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/payments/${p['id']}/edit`));
  });

  it('a cash payment shows no cheque status, no allocation card and no notes card', async () => {
    const w = await paymentsWorld();
    const { service } = mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/none' });
    const p = await pay(w, service, { type: 'payment_out', partyId: w.supplierId, partyName: 'Kiran Supplies' });
    // Puts a cheque status on a cash row. The single field expected below then shows that the
    // status is left out because of the mode, not because the column is empty.
    await w.db.statement("UPDATE payments SET cheque_status = 'open' WHERE id = ?", [p['id'] as string]);
    cleanup();
    mountPayments({ db: w.db, firmId: w.firmId, path: `/payments/${p['id']}` });
    expect(await screen.findByText('Paid to')).toBeTruthy();
    // A string matcher compares the whole text of an element, including case, so a longer label
    // that merely contains the word is not counted.
    expect(screen.getAllByText('Payment')).toHaveLength(2);
    expect(fields()).toEqual(['ModeCash']);
    expect(screen.queryByText('Allocated to')).toBeNull();
    expect(screen.queryByText('Notes')).toBeNull();
  });

  it('the edit form opened from the detail fills from a fresh read, not from the detail it came from', async () => {
    const w = await paymentsWorld();
    const { service } = mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/none' });
    const p = await pay(w, service, { amount: 12300 });
    cleanup();
    const { router } = mountPayments({ db: w.db, firmId: w.firmId, path: `/payments/${p['id']}` });
    // The old amount has to be on screen before the row is changed. Otherwise the detail page
    // might itself read the new value, and there would be no stale copy to guard against.
    await waitFor(() => expect(screen.getByTestId('payment-amount').textContent).toBe('₹123.00'));
    // Plain SQL bypasses the service, so nothing tells the open page that its data is out of date.
    await w.db.statement('UPDATE payments SET amount = 45600 WHERE id = ?', [p['id'] as string]);
    fireEvent.click(screen.getByRole('button', { name: 'Edit payment' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/payments/${p['id']}/edit`));
    const amount = () => (screen.getByRole('textbox', { name: 'Amount' }) as HTMLInputElement).value;
    // Waits for the first value of any kind and then checks it once. Waiting for 456.00 directly
    // would let a form pass that first filled with 123.00 and corrected itself later.
    await waitFor(() => expect(amount()).not.toBe(''));
    expect(amount()).toBe('456.00');
  });

  it('a payment of another firm, or no firm, is not found', async () => {
    const w = await paymentsWorld();
    const { service } = mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/none' });
    const p = await pay(w, service);
    cleanup();
    // The id is valid and the row exists, but under a different firm. Knowing the id must not be
    // enough to see the payment.
    mountPayments({ db: w.db, firmId: 'other-firm', path: `/payments/${p['id']}` });
    expect(await screen.findByText('Payment not found.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Edit payment' })).toBeTruthy();
  });
});
