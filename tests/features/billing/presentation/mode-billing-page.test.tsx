// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider, logSinkProvider } from '../../../../src/core/di/providers';
import { blankLine, type LineItemData } from '../../../../src/features/billing/presentation/form/invoice-form-state';
import { ModeBottomBar, ModeLineEditor, ModeStockWarn, ModeBillHeaderFields, QtyStepper } from '../../../../src/features/billing/presentation/layouts/mode-controls';
import { ModeBillingPage } from '../../../../src/features/billing/presentation/mode-billing-page';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { insertProductRow } from '../../../support/rows';
import { fixedAuth, mountScreen, screenScope, signedIn } from '../../../support/screen';
import { line, saleInput, USER } from '../data/invoice-fixture';
import { billingFixture } from './support';

// The tree is unmounted after each test; otherwise getByTestId could find the same id twice, once
// from an earlier render.
afterEach(cleanup);

/**
 * Holds the props that don't matter here constant. Rerendering it with another total keeps the
 * state inside the bar, which is what the tender and auto-fill tests depend on.
 */
function Bar(props: { total: number; autoFill?: boolean; editing?: boolean; onReceived: (p: number, error: string | null) => void }) {
  return (
    <ModeBottomBar
      grandTotal={props.total}
      itemCount={1}
      qtyCount={1}
      paymentMode="cash"
      onPaymentModeChanged={() => undefined}
      onReceivedChanged={props.onReceived}
      isSaving={false}
      onSave={() => undefined}
      saveLabel="Save & Print"
      isEditing={props.editing ?? false}
      autoFillReceived={props.autoFill ?? false}
    />
  );
}

/**
 * Looks the field up on each call, so an assertion reads the element that is on the page at that
 * moment.
 */
const received = () => screen.getByTestId('received-input') as HTMLInputElement;

describe('the bottom bar', () => {
  it('₹500 on ₹320.00 gives the change; a larger bill keeps the tender and hides it', () => {
    const seen = vi.fn();
    const view = render(<Bar total={32_000} onReceived={seen} />);
    // The button fills in 500.00 and reports 50,000 paise; 50,000 - 32,000 leaves 18,000 as
    // change.
    fireEvent.click(screen.getByTestId('tender-500'));
    expect(received().value).toBe('500.00');
    expect(screen.getByTestId('mode-change').textContent).toBe('Change ₹180.00');
    expect(seen).toHaveBeenLastCalledWith(50_000, null);
    // The tender is now 2,000 paise short of the bill. The change row disappears instead of
    // showing a negative amount, and the amount handed over is not touched.
    view.rerender(<Bar total={52_000} onReceived={seen} />);
    expect(received().value).toBe('500.00');
    expect(screen.queryByTestId('mode-change')).toBeNull();
  });

  it('"0.125" reports 13 paise; a letter stays with its message and keeps the amount; "Exact" on an empty bill is disabled', () => {
    const seen = vi.fn();
    const view = render(<Bar total={0} onReceived={seen} />);
    // 0.125 rupees is 12.5 paise, and the half is rounded up to 13.
    fireEvent.change(received(), { target: { value: '0.125' } });
    expect(seen).toHaveBeenLastCalledWith(13, null);
    // On unreadable text the callback repeats the last good amount and puts the message in its
    // second argument. The amount alone therefore does not tell the parent that the field is
    // wrong; it has to look at the message too.
    fireEvent.change(received(), { target: { value: '0.1x25' } });
    expect(received().value).toBe('0.1x25');
    expect(seen).toHaveBeenLastCalledWith(13, 'Received takes digits and one point');
    expect(screen.getByText('Received takes digits and one point')).toBeTruthy();
    expect(screen.getByTestId('tender-exact').className).toMatch(/disabled/);
    // Editing a stored bill takes no payment at the counter, so both the amount field and the
    // payment mode buttons are gone.
    view.rerender(<Bar total={0} editing onReceived={seen} />);
    expect(screen.queryByTestId('received-input')).toBeNull();
    expect(screen.queryByTestId('mode-cash')).toBeNull();
  });

  it('auto-fill follows the total until the cashier types', async () => {
    const seen = vi.fn();
    const view = render(<Bar total={10_000} autoFill onReceived={seen} />);
    // The fill arrives by a timer after the render, so the test has to wait for it. Received then
    // equals the total, and the change is shown as ₹0.00 instead of being hidden.
    await waitFor(() => expect(seen).toHaveBeenLastCalledWith(10_000, null));
    expect(screen.getByTestId('mode-change').textContent).toBe('Change ₹0.00');
    view.rerender(<Bar total={15_000} autoFill onReceived={seen} />);
    await waitFor(() => expect(received().value).toBe('150.00'));
    // Clearing the field counts as typing: from here on the cashier owns it and a new total must
    // not fill it again.
    fireEvent.change(received(), { target: { value: '' } });
    // The fill waits a tick of its own: run every pending timer, then nothing may have refilled the field.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Timers are faked just for this step, because the waitFor calls above need the real ones to
    // arrive.
    try {
      view.rerender(<Bar total={20_000} autoFill onReceived={seen} />);
      // Runs just the timers already queued. The void makes the callback return undefined, so act
      // treats it as synchronous.
      act(() => void vi.runOnlyPendingTimers());
    } finally {
      // Restored even when the step above throws, so that later tests don't wait on timers that
      // never fire.
      vi.useRealTimers();
    }
    // An empty field and a reported 0 show that the 20,000 of the last render was not filled in.
    expect([received().value, seen.mock.lastCall?.[0]]).toEqual(['', 0]);
  });
});

describe('line controls', () => {
  it('"Disc %" 150 stores 100 and clears a fixed discount; a GST rate of no slab shows as it is and stays', () => {
    // This local line hides the imported builder of the same name. The editor writes into this
    // very object, so the assertions read the line itself and use the callback just to count
    // changes.
    const line: LineItemData = { ...blankLine(0), itemName: 'Soap', rate: 1_000, discountAmt: 300, taxRate: 2 };
    const changed = vi.fn();
    render(screenScope({ overrides: [fixedAuth(signedIn({ firmId: null }))] }).wrap(<ModeLineEditor line={line} onChanged={changed} />));
    // The select still has to show 2%, although it is not one of its slabs; falling back to a
    // listed rate would change the tax of a stored line without anyone asking for it.
    expect(within(screen.getByTestId('mode-line-editor')).getByRole('combobox').textContent).toBe('2%');
    fireEvent.change(screen.getByLabelText('Disc %'), { target: { value: '150' } });
    // 150 is capped at 100, and the fixed 300 is cleared so that two discounts don't compete on
    // one line. Both happen in a single change.
    expect([line.discountPct, line.discountAmt, line.taxRate, changed.mock.calls.length]).toEqual([100, 0, 2, 1]);
    // The third decimal is not rounded up here: 12.505 gives 1,250 paise, unlike the received
    // field, where 0.125 gives 13.
    fireEvent.change(screen.getByLabelText('Rate ₹'), { target: { value: '12.505' } });
    expect(line.rate).toBe(1_250);
  });

  it('the stepper moves a kept 2.5 by whole units', () => {
    const seen = vi.fn();
    render(<QtyStepper value={2.5} onChanged={seen} />);
    expect((screen.getByTestId('stepper-value') as HTMLInputElement).value).toBe('2.5');
    fireEvent.click(screen.getByLabelText('More quantity'));
    fireEvent.click(screen.getByLabelText('Less quantity'));
    // The callback doesn't feed the value back, so both clicks start from 2.5. The fraction
    // survives in both directions instead of snapping to a whole number.
    expect(seen.mock.calls).toEqual([[3.5], [1.5]]);
  });

  // A null stock gives no warning, which sets it apart from 0, which has a text of its own. A
  // quantity equal to the stock is still fine: 5 of 5 shows nothing.
  it.each([
    [2.5, 3, 'Only 2.5 left'],
    [0, 1, 'No stock'],
    [null, 1, null],
    [5, 5, null],
  ])('stock %s for quantity %s', (stock, qty, text) => {
    render(<ModeStockWarn availableStock={stock} quantity={qty} />);
    // A missing element yields undefined, which is turned into null so that the rows without a
    // warning can use the same comparison.
    expect(screen.queryByTestId('stock-warn')?.textContent ?? null).toBe(text);
  });

  it('a negative balance is Cr; 0 shows none', () => {
    const view = render(<ModeBillHeaderFields date="2025-05-10" onDateChanged={() => undefined} phone={null} balance={-150_000} />);
    // The sign moves into the suffix: -150,000 paise is shown as ₹1,500.00 with Cr behind it.
    expect(screen.getByTestId('mode-balance').textContent).toBe('Bal: ₹1,500.00 Cr');
    // With no phone either, nothing is left to show, so the whole party block goes and not just
    // the balance.
    view.rerender(<ModeBillHeaderFields date="2025-05-10" onDateChanged={() => undefined} phone={null} balance={0} />);
    expect(screen.queryByTestId('mode-party-info')).toBeNull();
  });
});

describe('the retail counter over a real database', () => {
  it('a code scanned three times is one line of 3; saving writes the bill and opens its print preview', async () => {
    const f = await billingFixture();
    // The rate is in paise, so one piece costs ₹40.00.
    await insertProductRow(f.db, f.firmId, 'Soap', { barcode: '8901234567890', default_rate: 4_000 });
    const auth = { ...signedIn({ firmId: f.firmId, userId: USER }), currentFirm: { id: f.firmId, name: 'Sharma Traders', state_code: '27', business_mode: 'retail' } };
    // The print route is a bare marker: finding it later proves that the save navigated there,
    // without rendering a real preview.
    mountScreen({
      overrides: [override(databaseProvider, f.db), fixedAuth(auth), override(logSinkProvider, () => undefined)] as never,
      routes: [
        { path: '/sales/new', element: <ModeBillingPage businessMode="retail" /> },
        { path: '/sales/:id/print', element: <div data-testid="print" /> },
      ],
      path: '/sales/new',
    });
    expect(await screen.findByText('Scan or search an item to start')).toBeTruthy();
    for (let i = 1; i <= 3; i++) {
      const input = within(await screen.findByTestId('mode-product-search')).getByRole('combobox') as HTMLInputElement;
      fireEvent.change(input, { target: { value: '8901234567890' } });
      fireEvent.keyDown(input, { key: 'Enter' });
      // Waiting for the count before the next scan makes sure the line exists by then, so the next
      // pick has something to merge into.
      await waitFor(() => expect(screen.getByTestId('mode-counts').textContent).toBe(`1 items · ${i} qty`));
    }
    expect(screen.getAllByTestId('mode-row')).toHaveLength(1);
    // 3 × 4,000 paise; the total follows the merged quantity.
    expect(screen.getByTestId('mode-total').textContent).toBe('₹120.00');

    // Typed key by key, "1e3" stays as typed and the save names the line; nothing is written.
    const typeKeys = (el: HTMLElement, text: string) => [...text].forEach((_, n) => fireEvent.change(el, { target: { value: text.slice(0, n + 1) } }));
    const stepper = screen.getByTestId('stepper-value') as HTMLInputElement;
    // Emptied so that the exact list checked below can hold nothing but the message of the coming
    // save.
    snackbarStore.setState({ queue: [] });
    typeKeys(stepper, '1e3');
    expect(stepper.value).toBe('1e3');
    await act(async () => fireEvent.click(screen.getByTestId('mode-save')));
    await waitFor(() => expect(snackbarStore.getState().queue.map((m) => m.message)).toEqual(['Item 1: Quantity takes digits and one point, with up to 3 decimals']));
    // A readable quantity has to be back before the rate is tested, or the save would still have
    // the quantity to complain about.
    typeKeys(stepper, '3');
    const rate = screen.getByLabelText('Rate ₹') as HTMLInputElement;
    typeKeys(rate, '1e3');
    expect(rate.value).toBe('1e3');
    await act(async () => fireEvent.click(screen.getByTestId('mode-save')));
    // Checked with toContain because the earlier quantity message may still be in the queue.
    await waitFor(() => expect(snackbarStore.getState().queue.map((m) => m.message)).toContain('Item 1: Rate takes digits and one point, with up to 2 decimals'));
    // Neither refused save may leave a row behind, not even a partial bill.
    expect(await f.db.select('SELECT id FROM invoices WHERE firm_id = ?', [f.firmId])).toEqual([]);
    // Valid text replaces the unreadable rate, and the total is again 3 × 40.00.
    fireEvent.change(rate, { target: { value: '40' } });
    expect(screen.getByTestId('mode-total').textContent).toBe('₹120.00');

    await act(async () => fireEvent.click(screen.getByTestId('mode-save')));
    await screen.findByTestId('print');
    const rows = await f.db.select('SELECT grand_total, party_name, status FROM invoices WHERE firm_id = ?', [f.firmId]);
    // No customer was chosen, so the bill carries the walk-in name; one row also shows that the
    // refused saves left nothing to be written later.
    expect(rows).toEqual([{ grand_total: 12_000, party_name: 'Walk-in Customer', status: 'final' }]);
    f.done();
  });

  it('a new bill starts with the party the query names, with its balance', async () => {
    const f = await billingFixture();
    const auth = { ...signedIn({ firmId: f.firmId, userId: USER }), currentFirm: { id: f.firmId, name: 'Sharma Traders', state_code: '27', business_mode: 'hotel' } };
    mountScreen({
      overrides: [override(databaseProvider, f.db), fixedAuth(auth), override(logSinkProvider, () => undefined)] as never,
      routes: [{ path: '/sales/new', element: <ModeBillingPage businessMode="hotel" partyId={f.partyId} /> }],
      path: '/sales/new',
    });
    // The party is read from the database after the page mounts, so its name shows up a little
    // later than the field.
    await waitFor(() => expect((screen.getByRole('combobox', { name: 'Customer (optional — walk-in)' }) as HTMLInputElement).value).toBe('Ravi Stores'));
    expect(screen.getByTestId('page-title').textContent).toBe('Restaurant Billing');
    expect(screen.getByText('Add dishes to the order')).toBeTruthy();
    expect(screen.getByLabelText('Service charge (5%)')).toBeTruthy();
    // A customer alone does not make a bill: without a line, saving stays disabled.
    expect((screen.getByTestId('mode-save') as HTMLButtonElement).disabled).toBe(true);
    f.done();
  });

  it('pharmacy edit: the Rx starts empty, the first batch typed replaces the stored notes; it saves final and opens the detail page', async () => {
    const f = await billingFixture();
    const soap = await f.product('Soap');
    // Starts from a draft with a free note, so that the save has both a status to change and a
    // text to replace.
    const stored = await f.documents.createInvoice(
      f.firmId,
      saleInput({ partyId: f.partyId, status: 'draft', notes: 'Old note', items: [line({ productId: soap, itemName: 'Soap', rate: 10_000, quantity: 1 })] }),
    );
    const id = String(stored['id']);
    const auth = { ...signedIn({ firmId: f.firmId, userId: USER }), currentFirm: { id: f.firmId, name: 'Sharma Traders', state_code: '27', business_mode: 'pharma' } };
    // The edit route and the plain detail route are both mounted, because an update leads to the
    // detail page and not to the print preview.
    mountScreen({
      overrides: [override(databaseProvider, f.db), fixedAuth(auth), override(logSinkProvider, () => undefined)] as never,
      routes: [
        { path: '/sales/:id/edit', element: <ModeBillingPage businessMode="pharma" id={id} /> },
        { path: '/sales/:id', element: <div data-testid="detail" /> },
      ],
      path: `/sales/${id}/edit`,
    });
    const card = await screen.findByTestId('pharma-card');
    expect((screen.getByLabelText('Doctor / Rx (optional)') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('mode-save').textContent).toBe('Update Invoice');
    // The notes are built again from the Rx field and the cards. With the Rx empty, the batch line
    // is all there is, and the old note does not survive.
    fireEvent.change(within(card).getByLabelText('Batch'), { target: { value: 'B9' } });
    await act(async () => fireEvent.click(screen.getByTestId('mode-save')));
    await screen.findByTestId('detail');
    const [row] = await f.db.select('SELECT notes, status FROM invoices WHERE id = ?', [id]);
    expect(row).toEqual({ notes: 'Soap: Batch B9', status: 'final' });
    f.done();
  });
});
