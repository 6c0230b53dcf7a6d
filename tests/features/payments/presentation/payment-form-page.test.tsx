// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { allocationsFor } from '../../../../src/features/payments/presentation/payment-form-page';
import { localYmd, rupeeTextToPaise } from '../../../../src/features/payments/presentation/payment-ui';
import { invoicePaid } from '../../../support/rows';
import { clearSnacks, mountPayments, paymentCount, paymentsWorld, snacks } from './support';
import { AnswerLog, tracked } from '../../../support/held-answers';

// Snack messages outlive the unmounted page, so they are cleared as well; otherwise a later test
// could find a message from an earlier one.
afterEach(() => {
  cleanup();
  clearSnacks();
});

/**
 * Looks the field up afresh on every call, so a re-render never leaves a test with a stale
 * element. getByRole throws while the field is absent, which makes waitFor try again until the
 * form is there.
 */
const amountField = () => screen.getByRole('textbox', { name: 'Amount' }) as HTMLInputElement;
/**
 * Matches the label in both states, so a second tap still finds the button while a save is
 * running. The edit form's button reads Update Payment and is clicked separately.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: /Save Payment|Saving\.\.\./ }));

describe('payment form: prefill from the query', () => {
  // The two sources give different texts: the balance of 120000 paise reads 1200.00, while the
  // query's 500 paise would read 5.00. The field's value therefore tells which one was used.
  it('ticks the open invoice for its outstanding balance, which wins over the query amount', async () => {
    const w = await paymentsWorld();
    const inv = await w.invoice({ partyId: w.customerId, grandTotal: 120000, invoiceNumber: 'INV-24-25-001' });
    mountPayments({ db: w.db, firmId: w.firmId, path: `/payments/new?partyId=${w.customerId}&invoiceId=${inv}&amount=500` });
    // The prefill arrives asynchronously. Once the amount is there, the checks below can read the
    // page directly.
    await waitFor(() => expect(amountField().value).toBe('1200.00'));
    expect((screen.getByRole('combobox', { name: 'Received From (Party)' }) as HTMLInputElement).value).toBe('Meena Stores');
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect((screen.getByRole('checkbox', { name: 'INV-24-25-001' }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByTestId('outstanding-banner').textContent).toBe('Outstanding: ₹1,200.00');
  });

  it('uses the query amount for an invoice that is not open, ticked though no card shows it', async () => {
    const w = await paymentsWorld();
    // Paid in full, so it is not among the open invoices and has no balance to offer. The form
    // falls back to the query's 500 paise, shown as 5.00.
    const paidUp = await w.invoice({ partyId: w.customerId, grandTotal: 10000, amountPaid: 10000, invoiceNumber: 'INV-24-25-002' });
    // Gives the section one card to show. The count of one below then proves that the paid invoice
    // has no card, although it is the one counted as selected.
    await w.invoice({ partyId: w.customerId, grandTotal: 90000, invoiceNumber: 'INV-24-25-003' });
    mountPayments({ db: w.db, firmId: w.firmId, path: `/payments/new?partyId=${w.customerId}&invoiceId=${paidUp}&amount=500` });
    await waitFor(() => expect(amountField().value).toBe('5.00'));
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(screen.getAllByTestId('allocation-invoice')).toHaveLength(1);
    expect(screen.queryByRole('checkbox', { checked: true })).toBeNull();
  });

  it('an invoice id without a party prefills nothing but the direction; an amount alone is ignored', async () => {
    const w = await paymentsWorld();
    const inv = await w.invoice({ partyId: w.supplierId, type: 'purchase', grandTotal: 5000 });
    // The amount field is empty from the start, so finding it empty proves something only after
    // the form has finished reading. The log records the database work so that the test can wait
    // for it.
    const dbWork = new AnswerLog();
    mountPayments({ db: tracked(w.db, dbWork), firmId: w.firmId, path: `/payments/new?invoiceId=${inv}&direction=payment_out&amount=700` });
    expect(await screen.findByRole('combobox', { name: 'Paid To (Party)' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Discount Received (optional)' })).toBeTruthy();
    await dbWork.settled(); // every prefill read has been answered and handled
    expect(amountField().value).toBe('');
  });
});

describe('payment form: validation and save', () => {
  // An empty field, a zero and a text that is no plain number each have their own message, and
  // 0.00 counts as zero.
  it.each([
    ['', 'Amount is required'],
    ['0', 'Enter a valid amount greater than zero'],
    ['0.00', 'Enter a valid amount greater than zero'],
    // Kept as typed and refused, never read as ₹13 or ₹1,000.
    ['1e3', 'Enter a valid amount'],
  ])('amount %j gives %s and saves nothing', async (text, message) => {
    const w = await paymentsWorld();
    mountPayments({ db: w.db, firmId: w.firmId, path: `/payments/new?partyId=${w.customerId}` });
    // The party has to be loaded first; otherwise saving could stop at the missing party instead
    // of the amount.
    await waitFor(() => expect((screen.getByRole('combobox', { name: 'Received From (Party)' }) as HTMLInputElement).value).toBe('Meena Stores'));
    fireEvent.change(amountField(), { target: { value: text } });
    // The field keeps the text unchanged, so the refusal below is about exactly what was typed.
    expect(amountField().value).toBe(text);
    save();
    // A string passed to findByText must match the element's whole text, so the short message for
    // 1e3 is not satisfied by the longer one for zero.
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await paymentCount(w.db, w.firmId)).toBe(0);
  });

  it('without a party says so under the field and saves nothing', async () => {
    const w = await paymentsWorld();
    mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/new' });
    // The amount is valid here, which leaves the missing party as the reason for the refusal. The
    // lookup waits because the form may not be on screen yet.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Amount' }), { target: { value: '10' } });
    save();
    expect(await screen.findByText('Please select a party')).toBeTruthy();
    expect(await paymentCount(w.db, w.firmId)).toBe(0);
  });

  it('rupee text reads to the paisa, halves away from zero on the typed digits', () => {
    expect(rupeeTextToPaise('1000.00')).toBe(100000);
    // The app's one rule: half a paisa goes away from zero on the typed digits.
    expect(rupeeTextToPaise('12.345')).toBe(1235);
    // Floating point would get this wrong: 1.005 * 100 comes out just under 100.5 and rounds to
    // 100. Working on the digits gives 100.5 paise and so 101.
    expect(rupeeTextToPaise('1.005')).toBe(101);
    // 12.5 paise below zero becomes -13. Math.round would give -12, because it rounds halves
    // upwards.
    expect(rupeeTextToPaise('-0.125')).toBe(-13);
    // Text with a stray letter counts as zero as a whole; parseFloat would have read 12 from it.
    expect(rupeeTextToPaise('12a')).toBe(0);
  });

  it('shares the amount among ticked invoices in the order they were ticked', () => {
    // The first invoice takes its full 60000 and the second gets the 40000 that is left, although
    // it owes 70000.
    expect(allocationsFor([['a', 60000], ['b', 70000]], 100000)).toEqual([{ invoiceId: 'a', amount: 60000 }, { invoiceId: 'b', amount: 40000 }]);
    expect(allocationsFor([['b', 70000], ['a', 60000]], 100000)).toEqual([{ invoiceId: 'b', amount: 70000 }, { invoiceId: 'a', amount: 30000 }]);
    // After 30000 and 20000 nothing remains, so c is left out rather than listed with a zero
    // amount.
    expect(allocationsFor([['a', 30000], ['b', 30000], ['c', 30000]], 50000)).toEqual([{ invoiceId: 'a', amount: 30000 }, { invoiceId: 'b', amount: 20000 }]);
    // No ticked invoice gives null, not an empty list, so callers can tell the two apart.
    expect(allocationsFor([], 50000)).toBeNull();
  });

  it('records a payment with the ticked allocation once, even when save is tapped twice, then closes', async () => {
    const w = await paymentsWorld();
    const inv = await w.invoice({ partyId: w.customerId, grandTotal: 80000, invoiceNumber: 'INV-24-25-010' });
    // The list places the payments page before the form, and the test later expects the router to
    // be back on it.
    const { router } = mountPayments({ db: w.db, firmId: w.firmId, path: ['/payments', `/payments/new?partyId=${w.customerId}&invoiceId=${inv}`] });
    await waitFor(() => expect(amountField().value).toBe('800.00'));
    // Lowering the amount to ₹500 also lowers the ticked invoice's share. 50000 of 80000 is
    // allocated, which is why the invoice ends up partial.
    fireEvent.change(amountField(), { target: { value: '500' } });
    // The mode list is opened by pressing the mouse button down, and its options are then looked
    // up in the listbox on the screen.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Payment Mode' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'UPI' }));
    // This label belongs to the UPI mode, so the mode has to be picked first. The spaces around
    // the number check that it is trimmed before it is stored.
    fireEvent.change(screen.getByRole('textbox', { name: 'UPI Reference / UTR' }), { target: { value: ' 998877 ' } });
    save();
    // Follows the first tap with no wait in between, so the form must already be ignoring further
    // taps for only one payment to be stored.
    save();
    await waitFor(() => expect(router.state.location.pathname).toBe('/payments'));
    expect(snacks()).toContain('Payment received successfully');
    expect(await paymentCount(w.db, w.firmId)).toBe(1);
    const p = await w.db.selectSingle('SELECT mode, reference_no, amount, direction, created_by FROM payments WHERE firm_id = ?', [w.firmId]);
    expect(p).toMatchObject({ mode: 'upi', reference_no: '998877', amount: 50000, direction: 'in', created_by: 'u1' });
    expect(await invoicePaid(w.db, inv)).toEqual({ paid: 50000, status: 'partial' });
  });

  it('shows an over-allocation by its own message, keeps the form and saves nothing', async () => {
    const w = await paymentsWorld();
    const inv = await w.invoice({ partyId: w.customerId, grandTotal: 80000, invoiceNumber: 'INV-24-25-011' });
    // The service is taken from the mounted page and works on the same database, so the test can
    // change the invoice after the form has read it.
    const { service } = mountPayments({ db: w.db, firmId: w.firmId, path: `/payments/new?partyId=${w.customerId}&invoiceId=${inv}` });
    await waitFor(() => expect(amountField().value).toBe('800.00'));
    // Meanwhile another device's payment settles most of the invoice.
    await service.createPayment(w.firmId, {
      type: 'payment_in',
      partyId: w.customerId,
      partyName: 'Meena Stores',
      amount: 70000,
      discountAmount: 0,
      mode: 'cash',
      paymentDate: '2025-04-02',
      allocations: [{ invoiceId: inv, amount: 70000 }],
    });
    // The invoice now owes only 10000, but the form still holds the 80000 it loaded earlier and
    // tries to allocate all of it.
    save();
    // The message, never the machine code in front of it.
    await waitFor(() => expect(snacks().some((s) => s.startsWith('Failed to save payment: Allocation ₹'))).toBe(true));
    expect(snacks().some((s) => s.includes('OVER_ALLOCATION'))).toBe(false);
    // The one payment counted is the 70000 stored by the direct call; the form added none.
    expect(await paymentCount(w.db, w.firmId)).toBe(1);
    expect(amountField().value).toBe('800.00');
    // The label is back from its saving state and the button is enabled, so the user can correct
    // the amount and try again.
    expect((screen.getByRole('button', { name: 'Save Payment' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a rule failure of the service by its message alone', async () => {
    const w = await paymentsWorld();
    mountPayments({ db: w.db, firmId: w.firmId, path: `/payments/new?partyId=${w.customerId}` });
    // The form must have loaded the party before its row is deleted; otherwise there would be no
    // party to submit and the save would never reach the store.
    await waitFor(() => expect((screen.getByRole('combobox', { name: 'Received From (Party)' }) as HTMLInputElement).value).toBe('Meena Stores'));
    fireEvent.change(amountField(), { target: { value: '10' } });
    // The party is gone before the save: the store refuses the payment.
    await w.db.statement('DELETE FROM parties WHERE id = ?', [w.customerId]);
    save();
    await waitFor(() => expect(snacks().length).toBeGreaterThan(0));
    // The exact list shows that this message comes without the "Failed to save payment" prefix
    // that an over-allocation gets, and that it is shown once.
    expect(snacks()).toEqual(['Party not found']);
  });
});

describe('payment form: direction and date', () => {
  it('switching to Payment Out unticks everything, reloads the open invoices and hides a customer\'s banner', async () => {
    const w = await paymentsWorld();
    const inv = await w.invoice({ partyId: w.customerId, grandTotal: 40000, invoiceNumber: 'INV-24-25-040' });
    mountPayments({ db: w.db, firmId: w.firmId, path: `/payments/new?partyId=${w.customerId}&invoiceId=${inv}` });
    await waitFor(() => expect(screen.getByText('1 selected')).toBeTruthy());
    expect(screen.getByTestId('outstanding-banner')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Payment Out' }));
    // The customer has a sales invoice but no purchase, so an outgoing payment has nothing to
    // allocate and the whole section goes away.
    await waitFor(() => expect(screen.queryByTestId('allocation-section')).toBeNull());
    expect(screen.queryByTestId('outstanding-banner')).toBeNull();
    expect(screen.getByRole('combobox', { name: 'Paid To (Party)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Payment In' }));
    await waitFor(() => expect(screen.getByText('Allocate to Invoices (1)')).toBeTruthy());
    // The invoice is offered again but not ticked: the query prefill is not applied a second time
    // after a switch of direction.
    expect(screen.queryByText('1 selected')).toBeNull();
  });

  it('offers 1 January 2020 to tomorrow and saves the picked local date', async () => {
    const w = await paymentsWorld();
    mountPayments({ db: w.db, firmId: w.firmId, path: `/payments/new?partyId=${w.customerId}` });
    await waitFor(() => expect((screen.getByRole('combobox', { name: 'Received From (Party)' }) as HTMLInputElement).value).toBe('Meena Stores'));
    fireEvent.click(await screen.findByRole('textbox', { name: 'Payment Date (dd/mm/yyyy)' }));
    // The visible field only opens the picker. This input belongs to the picker, and its value
    // reaches the form after OK.
    const input = (await screen.findByLabelText('Date')) as HTMLInputElement;
    expect(input.min).toBe('2020-01-01');
    // The milliseconds add one day, and localYmd turns the result into a local calendar date, so
    // tomorrow follows the user's time zone and not UTC.
    expect(input.max).toBe(localYmd(new Date(Date.now() + 24 * 3600_000)));
    // The picker takes year, month, day while the form shows day first, so 2025-04-07 must read
    // 07/04/2025. Day and month differ, so swapping them would be noticed.
    fireEvent.change(input, { target: { value: '2025-04-07' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect((screen.getByRole('textbox', { name: 'Payment Date (dd/mm/yyyy)' }) as HTMLInputElement).value).toBe('07/04/2025'));
    fireEvent.change(amountField(), { target: { value: '10' } });
    save();
    // The save runs asynchronously, so the count is polled until the row exists; reading the date
    // straight away could find nothing.
    await waitFor(async () => expect(await paymentCount(w.db, w.firmId)).toBe(1));
    expect((await w.db.selectSingle('SELECT payment_date FROM payments WHERE firm_id = ?', [w.firmId]))['payment_date']).toBe('2025-04-07');
  });
});

describe('payment form: edit', () => {
  it('loads the stored payment, keeps an unknown mode and leaves it unallocated when everything is unticked', async () => {
    const w = await paymentsWorld();
    const inv = await w.invoice({ partyId: w.customerId, grandTotal: 80000, invoiceNumber: 'INV-24-25-020' });
    // Mounted only to get a service on this database, before the payment to edit exists. The id
    // for the edit path comes from the row created next.
    const { service } = mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/none' });
    const row = await service.createPayment(w.firmId, {
      type: 'payment_in',
      partyId: w.customerId,
      partyName: 'Meena Stores',
      amount: 30000,
      discountAmount: 500,
      mode: 'bank',
      paymentDate: '2025-04-07',
      referenceNo: 'NEFT-1',
      allocations: [{ invoiceId: inv, amount: 30000 }],
    });
    // Removes the first page, since two mounted pages would make the screen queries ambiguous.
    cleanup();
    const { router } = mountPayments({ db: w.db, firmId: w.firmId, path: ['/payments', `/payments/${row['id']}/edit`] });
    await waitFor(() => expect(amountField().value).toBe('300.00'));
    expect(screen.getByText('Edit Payment')).toBeTruthy();
    // When editing, the party is a read-only text box and not the combobox of a new payment, so a
    // payment cannot be moved to another party here.
    expect((screen.getByRole('textbox', { name: 'Received From (Party)' }) as HTMLInputElement).readOnly).toBe(true);
    expect((screen.getByRole('textbox', { name: 'Settlement Discount (optional)' }) as HTMLInputElement).value).toBe('5.00');
    expect((screen.getByRole('textbox', { name: 'Reference Number' }) as HTMLInputElement).value).toBe('NEFT-1');
    expect((screen.getByRole('textbox', { name: 'Payment Date (dd/mm/yyyy)' }) as HTMLInputElement).value).toBe('07/04/2025');
    const box = await screen.findByRole('checkbox', { name: 'INV-24-25-020' });
    expect((box as HTMLInputElement).checked).toBe(true);
    // The invoice already has 30000 paid, which leaves 50000 in the database, yet the card reads
    // ₹800.00. The payment's own share is not deducted while it is being edited.
    expect(within(screen.getByTestId('allocation-invoice')).getByText('₹800.00')).toBeTruthy();
    fireEvent.click(box);
    fireEvent.click(screen.getByRole('button', { name: 'Update Payment' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/payments'));
    expect(snacks()).toContain('Payment updated successfully');
    const stored = await w.db.selectSingle('SELECT mode, amount FROM payments WHERE id = ?', [row['id'] as string]);
    expect(stored).toMatchObject({ mode: 'bank', amount: 30000 });
    // Saving took back the 30000 this payment had allocated. Nothing was allocated automatically
    // in its place, although the invoice is open again and the payment amount is unchanged.
    expect(await invoicePaid(w.db, inv)).toEqual({ paid: 0, status: 'unpaid' });
  });

  it("shows a refund's notes without the account line that marks it, and the edit keeps that line", async () => {
    const w = await paymentsWorld();
    const { service } = mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/none' });
    // The first line of the notes is the account marker and the second is what the user wrote. The
    // empty allocation list keeps the refund off the party's invoices.
    const row = await service.createPayment(w.firmId, {
      type: 'payment_out', partyId: w.customerId, partyName: 'Meena Stores', amount: 30000, discountAmount: 0, mode: 'cash', paymentDate: '2025-04-07',
      referenceNo: 'CN-24-25-001', notes: 'Account: Refund for credit note\nAt the counter', allocations: [],
    });
    cleanup();
    const { router } = mountPayments({ db: w.db, firmId: w.firmId, path: ['/payments', `/payments/${row['id']}/edit`] });
    const notes = () => screen.getByRole('textbox', { name: 'Notes (optional)' }) as HTMLTextAreaElement;
    // Only the text after the marker line reaches the field, so the user neither sees the marker
    // nor can delete it by accident.
    await waitFor(() => expect(notes().value).toBe('At the counter'));
    fireEvent.change(notes(), { target: { value: 'Handed over in cash' } });
    fireEvent.click(screen.getByRole('button', { name: 'Update Payment' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/payments'));
    // The stored notes are put together again from the old marker line, a line break and the new
    // text. Saving the field's text alone would lose the marker.
    expect(await w.db.selectSingle('SELECT notes, reference_no FROM payments WHERE id = ?', [row['id'] as string])).toEqual({
      notes: 'Account: Refund for credit note\nHanded over in cash',
      reference_no: 'CN-24-25-001',
    });
  });
});
