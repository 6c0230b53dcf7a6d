// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { localYmd } from '../../../../src/features/payments/presentation/payment-ui';
import { invoicePaid } from '../../../support/rows';
import { clearSnacks, mountPayments, paymentCount, paymentsWorld, snacks } from './support';
import { pdcServiceProvider } from '../../../../src/features/payments/domain/service-providers';

// Snackbar messages outlive the unmounted screen, and tests here compare the queue as a complete
// list, so a leftover message would break the next one.
afterEach(() => {
  cleanup();
  clearSnacks();
});

type World = Awaited<ReturnType<typeof paymentsWorld>>;

/**
 * Creates a cheque through the service of an existing mount, so it shares that mount's database.
 * The direction also picks the party: "out" takes the supplier, anything else the customer. Bank
 * and invoice become null when not given. Amounts are in paise.
 */
async function cheque(w: World, mount: ReturnType<typeof mountPayments>, o: { no: string; amount: number; date: string; bank?: string | null; invoiceId?: string | null; direction?: string }) {
  return mount.container.read(pdcServiceProvider).createPdc({
    firmId: w.firmId,
    direction: o.direction ?? 'in',
    partyId: o.direction === 'out' ? w.supplierId : w.customerId,
    partyName: o.direction === 'out' ? 'Kiran Supplies' : 'Meena Stores',
    amount: o.amount,
    chequeNo: o.no,
    chequeDate: o.date,
    chequeBank: o.bank ?? null,
    invoiceId: o.invoiceId ?? null,
  });
}

/**
 * Reads the total and the due-soon count as one string, so a check on it covers both parts and the
 * spacing between them.
 */
const summary = () => screen.getByTestId('pdc-summary').textContent;

describe('post-dated cheque register', () => {
  it('without a firm lists nothing and the new-cheque button does nothing', async () => {
    const w = await paymentsWorld();
    mountPayments({ db: w.db, firmId: null, path: '/payments/pdc' });
    expect(await screen.findByText('No cheques match these filters.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New Cheque' }));
    // The button says "New Cheque" and the sheet "New cheque". Text matching respects case, so
    // this looks for the sheet and does not trip over the button.
    expect(screen.queryByText('New cheque')).toBeNull();
  });

  it('shows cards, the pending total by filter and the firm-wide due-soon count', async () => {
    const w = await paymentsWorld();
    const m = mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/none' });
    // The two cheques differ in due date as well as direction. The one from 2024 is long overdue
    // and still counts as due within 7 days, while the one from 2099 does not. The clock is not
    // fixed here, which is why the dates lie so far apart.
    await cheque(w, m, { no: '100001', amount: 50000, date: '2024-03-05', bank: 'HDFC' });
    await cheque(w, m, { no: '100002', amount: 25000, date: '2099-01-01', direction: 'out' });
    cleanup();
    mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/pdc' });
    await waitFor(() => expect(screen.getAllByTestId('pdc-card')).toHaveLength(2));
    const first = screen.getAllByTestId('pdc-card')[0]!;
    expect(first.textContent).toContain('100001 · HDFC');
    expect(first.textContent).toContain('Meena Stores  ·  Received');
    expect(first.textContent).toContain('Due 05/03/2024');
    // With no bank, the status follows the cheque number directly. The " · " separator seen on the
    // first card must not be left dangling.
    expect(screen.getAllByTestId('pdc-card')[1]!.textContent).toContain('100002pending');
    // Both directions add up in the total: 50000 + 25000 = 75000 paise, shown as ₹750.00.
    expect(summary()).toBe('Pending ₹750.00  ·  1 due within 7 days');
    // The lookup is limited to the Status group, so a button elsewhere on the page with the same
    // name cannot be hit by mistake.
    fireEvent.click(within(screen.getByRole('group', { name: 'Status' })).getByRole('button', { name: 'Cleared' }));
    expect(await screen.findByText('No cheques match these filters.')).toBeTruthy();
    // The total follows the filter and drops to zero, but the due-soon count covers the whole firm
    // and stays at 1.
    expect(summary()).toBe('Pending ₹0.00  ·  1 due within 7 days');
  });

  it('clears a cheque into one payment that settles its invoice, even on a double tap', async () => {
    const w = await paymentsWorld();
    const inv = await w.invoice({ partyId: w.customerId, grandTotal: 50000, invoiceNumber: 'INV-24-25-050' });
    const m = mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/none' });
    // The cheque is for exactly the invoice total, so one payment settles it in full and a second
    // one would show up in the figures.
    await cheque(w, m, { no: '200001', amount: 50000, date: '2025-05-01', invoiceId: inv });
    cleanup();
    mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/pdc' });
    fireEvent.click(await screen.findByRole('button', { name: 'Clear' }));
    const sheet = await screen.findByRole('dialog', { name: 'Clear cheque' });
    expect(within(sheet).getByText('Records a receipt of ₹500.00 and settles the linked invoice.')).toBeTruthy();
    // The expected date is worked out from the current time with the helper the payment screens
    // export, since a fixed date would go stale.
    expect(within(sheet).getByText(localYmd(new Date()))).toBeTruthy();
    const confirm = within(sheet).getByRole('button', { name: 'Confirm clear' });
    fireEvent.click(confirm);
    // Follows the first click with no await between them, so the second tap arrives while the
    // asynchronous clearing cannot yet have finished.
    fireEvent.click(confirm);
    // The complete queue is compared. A second success message, or an error from the second tap,
    // would fail here.
    await waitFor(() => expect(snacks()).toEqual(['Cheque cleared — payment recorded']));
    await waitFor(() => expect(screen.getAllByTestId('pdc-card')[0]!.textContent).toContain('cleared'));
    // Button names are matched whole, so the "Cleared" filter does not count. A cheque that has
    // been cleared must not offer the action again.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    // The screen could look right with two payments behind it, so the rows are counted in the
    // database. The invoice check that follows expects 50000 paid, not 100000.
    expect(await paymentCount(w.db, w.firmId)).toBe(1);
    expect(await invoicePaid(w.db, inv)).toEqual({ paid: 50000, status: 'paid' });
  });

  it('bounces only after "Yes"; "No" leaves the cheque pending', async () => {
    const w = await paymentsWorld();
    const m = mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/none' });
    await cheque(w, m, { no: '300001', amount: 1000, date: '2025-05-01' });
    cleanup();
    mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/pdc' });
    fireEvent.click(await screen.findByRole('button', { name: 'Bounce' }));
    expect(await screen.findByText('Bounce cheque?')).toBeTruthy();
    expect(screen.getByText('Mark cheque 300001 as bounced? This cannot be undone.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    // The dialog must be gone before the card is read and before the second attempt, or the next
    // lookup could find the dialog that is just closing.
    await waitFor(() => expect(screen.queryByText('Bounce cheque?')).toBeNull());
    expect(screen.getAllByTestId('pdc-card')[0]!.textContent).toContain('pending');
    fireEvent.click(await screen.findByRole('button', { name: 'Bounce' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    // The queue was not cleared after "No", so a single message also proves that declining
    // reported nothing.
    await waitFor(() => expect(snacks()).toEqual(['Cheque bounced']));
    await waitFor(() => expect(screen.getAllByTestId('pdc-card')[0]!.textContent).toContain('bounced'));
  });

  it('adds a cheque: checks the fields, keeps the amount to the paisa as shown and saves an advance', async () => {
    const w = await paymentsWorld();
    mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/pdc' });
    fireEvent.click(await screen.findByRole('button', { name: 'New Cheque' }));
    const sheet = await screen.findByRole('dialog', { name: 'New cheque' });
    // 0.004 is above zero but less than one paisa. Party and cheque number are still empty at this
    // point as well, and the one message covers all three fields.
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Amount (₹)' }), { target: { value: '0.004' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save cheque' }));
    expect(await within(sheet).findByText('Party, amount and cheque number are required')).toBeTruthy();
    // fireEvent sends just the event it names, so the list is opened with a mouse down and the
    // option is then taken with a click. The option is looked up on the whole screen, not inside
    // the sheet.
    fireEvent.mouseDown(within(sheet).getByRole('combobox', { name: 'Customer' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Meena Stores' }));
    // A pasted amount loses its grouping; a third decimal is not taken, so what shows is what is saved.
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Amount (₹)' }), { target: { value: '1,010.125' } });
    expect((within(sheet).getByRole('textbox', { name: 'Amount (₹)' }) as HTMLInputElement).value).toBe('1010.12');
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Cheque number' }), { target: { value: '400001' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save cheque' }));
    // The new card shows that the save has finished and the list has been refreshed. Reading the
    // table before this could find no row.
    await waitFor(() => expect(screen.getAllByTestId('pdc-card')).toHaveLength(1));
    const row = await w.db.selectSingle('SELECT amount, cheque_no, invoice_id, cheque_bank, direction FROM post_dated_cheques WHERE firm_id = ?', [w.firmId]);
    // 1010.12 × 100 = 101012 paise; rounding the pasted value up would have stored 101013. The
    // null invoice makes it an advance, and the bank left blank is stored as null, not as empty
    // text.
    expect(row).toMatchObject({ amount: 101012, cheque_no: '400001', invoice_id: null, cheque_bank: null, direction: 'in' });
  });

  it('a slow load of an earlier filter never replaces the list of a later one', async () => {
    const w = await paymentsWorld();
    const m = mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/none' });
    await cheque(w, m, { no: '200001', amount: 1000, date: '2099-01-01' });
    await cheque(w, m, { no: '200002', amount: 2000, date: '2099-01-02', direction: 'out' });
    const real = m.container.read(pdcServiceProvider);
    cleanup();
    const gates: Array<() => void> = [];
    const heldLoads: Promise<unknown>[] = [];
    // The copy inherits everything from the actual service through its prototype, so replacing one
    // method leaves the rest working and the original untouched.
    const slow = Object.create(real) as typeof real;
    slow.listPdcs = (firmId, o = {}) => {
      const load = (async () => {
        // The query runs first and the wait comes after it. The rows are therefore read at the
        // time of the request, and just their delivery is late.
        const rows = await real.listPdcs(firmId, o);
        // Loads for "in" stop here until their resolver in gates is called. The unfiltered first
        // load and the "out" load are not held.
        if (o.direction === 'in') await new Promise<void>((r) => gates.push(r));
        return rows;
      })();
      // Keeps the held promises so that the test can later wait until they have really delivered.
      if (o.direction === 'in') heldLoads.push(load);
      return load;
    };
    mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/pdc', overrides: [override(pdcServiceProvider, slow)] as never });
    await waitFor(() => expect(screen.getAllByTestId('pdc-card')).toHaveLength(2));
    const dir = within(screen.getByRole('group', { name: 'Dir' }));
    fireEvent.click(dir.getByRole('button', { name: 'In' }));
    // Makes sure the "in" load has read its rows and is standing at the gate. A resolver added
    // after the gates are opened would never be called.
    await waitFor(() => expect(gates).toHaveLength(1));
    fireEvent.click(dir.getByRole('button', { name: 'Out' }));
    await waitFor(() => expect(screen.getAllByTestId('pdc-card').map((c) => c.textContent)).toEqual([expect.stringContaining('200002')]));
    // The older load answers now; once its answer has reached the screen, the newer list must still stand.
    await act(async () => {
      // The gates must open before the loads are awaited; the other way round the test would hang.
      gates.forEach((g) => g());
      await Promise.all(heldLoads);
      await new Promise((r) => setTimeout(r, 0)); // the query cache tells its screens on the next task
    });
    expect(screen.getAllByTestId('pdc-card').map((c) => c.textContent)).toEqual([expect.stringContaining('200002')]);
    // 2000 paise of the outgoing cheque. The due-soon part is missing altogether because both
    // cheques are dated 2099.
    expect(summary()).toBe('Pending ₹20.00');
  });
});
