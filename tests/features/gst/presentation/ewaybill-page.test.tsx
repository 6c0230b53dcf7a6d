// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import type { EwbProvider } from '../../../../src/features/gst/domain/ewb-provider';
import { FeatureScreen } from '../../../../src/navigation/feature-screens';
import { AdaptiveSheetHost } from '../../../../src/shared/responsive/adaptive-sheet';
import { SnackbarHost } from '../../../../src/shared/widgets/snackbar-host';
import { openTestDb } from '../../../support/db';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';
import { invoiceFixture, line, saleInput } from '../../billing/data/invoice-fixture';
import { ewbProviderProvider } from '../../../../src/features/gst/domain/service-providers';

/**
 * Holds the current fixture's clean-up, so that afterEach can run it even when a test fails
 * half-way.
 */
let done: (() => void) | undefined;
afterEach(() => {
  // Open sheets live in a module store: dismiss them so the next test starts clean.
  for (const el of screen.queryAllByTestId('adaptive-sheet')) fireEvent.keyDown(el, { key: 'Escape' });
  // The screen is unmounted before the fixture is closed below, so no mounted component is left to
  // use the closed database.
  cleanup();
  // The snackbar queue also lives outside the component tree, so a message from one test would
  // otherwise appear in the next.
  snackbarStore.setState({ queue: [] });
  done?.();
  done = undefined;
});

/**
 * Creates one final and one draft invoice and mounts the page over that database. With firm set to
 * false the user is signed in without a firm, and a provider, when given, replaces the registered
 * one for generating bills.
 */
async function mount(opts: { firm?: boolean; provider?: EwbProvider } = {}) {
  const f = await invoiceFixture();
  done = f.done;
  const inv = await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ quantity: 1, rate: 10000 })] }));
  // The draft is there to prove that the picker leaves it out.
  const draft = await f.documents.createInvoice(f.firmId, saleInput({ status: 'draft', items: [line({ quantity: 1, rate: 10000 })] }));
  // Fixed numbers keep the texts below readable.
  await f.db.statement("UPDATE invoices SET invoice_number = 'I-1' WHERE id = ?", [inv['id']]);
  await f.db.statement("UPDATE invoices SET invoice_number = 'D-1' WHERE id = ?", [draft['id']]);
  mountScreen({
    routes: [{ path: '/ewaybills', element: <FeatureScreen name="EwaybillPage" fallback={<div>placeholder</div>} /> }],
    path: '/ewaybills',
    hosts: (
      <>
        <AdaptiveSheetHost />
        <SnackbarHost />
      </>
    ),
    size: [400, 800],
    overrides: [
      override(databaseProvider, f.db),
      fixedAuth(signedIn({ firmId: opts.firm === false ? null : f.firmId })),
      ...(opts.provider ? [override(ewbProviderProvider, opts.provider)] : []),
    ] as never,
  });
  return { ...f, invoiceId: String(inv['id']) };
}

/**
 * A function and not a constant, because the sheet is replaced as the user moves on and has to be
 * looked up afresh each time.
 */
const sheet = () => screen.getByTestId('adaptive-sheet');
const distance = () => within(sheet()).getByLabelText('Distance (km) *') as HTMLInputElement;
const submit = () => fireEvent.click(within(sheet()).getByRole('button', { name: 'Generate (mock)' }));

/**
 * Goes from the page to the form in two steps: the button opens a picker of invoices, and choosing
 * a number leads to the form. It returns once the form's title is shown, so callers can use its
 * fields at once.
 */
async function openForm(invoiceNumber: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
  fireEvent.click(await within(await screen.findByTestId('adaptive-sheet')).findByText(invoiceNumber));
  await screen.findByText('Generate E-Way Bill');
}

describe('E-way bill page', () => {
  it('says so when no firm is chosen', async () => {
    await mount({ firm: false });
    expect(await screen.findByText('No firm selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    // Without a firm there are no invoices to pick from, so the press must not open the picker.
    expect(screen.queryByTestId('adaptive-sheet')).toBeNull();
  });

  it('generates for a final invoice after checking the distance, then lists it; drafts are not offered', async () => {
    const f = await mount();
    expect(await screen.findByText('No E-Way Bills yet. Tap Generate to create one from an invoice.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    const offered = await screen.findByTestId('adaptive-sheet');
    await within(offered).findByText('I-1');
    // Checked after I-1 has appeared. Before the list has loaded, the draft would be absent in any
    // case and the test would prove nothing.
    expect(within(offered).queryByText('D-1')).toBeNull();
    fireEvent.keyDown(offered, { key: 'Escape' });
    // The first picker has to be gone before openForm() opens another, or the lookup by test id
    // could find the old one.
    await waitFor(() => expect(screen.queryByTestId('adaptive-sheet')).toBeNull());
    await openForm('I-1');
    expect(screen.getByText('For invoice I-1')).toBeTruthy();
    expect(distance().value).toBe('100');
    // A stray letter stays as typed and is refused: "1a50" is never 150 km.
    for (const bad of ['', '0', '1a50']) {
      fireEvent.change(distance(), { target: { value: bad } });
      expect(distance().value).toBe(bad);
      submit();
      expect(await within(sheet()).findByText('Enter a distance >= 1 km')).toBeTruthy();
    }
    // None of the three refused distances may have written a row.
    expect(await f.db.select('SELECT id FROM eway_bills')).toEqual([]);
    fireEvent.change(distance(), { target: { value: '150' } });
    // A vehicle number of spaces is expected to be stored as null and not as blanks.
    fireEvent.change(within(sheet()).getByLabelText('Vehicle number'), { target: { value: '   ' } });
    submit();
    const card = await screen.findByTestId('ewb-card');
    // The number is made during generation, so it is read from the database and then looked for on
    // the screen.
    const [bill] = await f.db.select('SELECT * FROM eway_bills');
    // A distance typed as text arrives as the number 150, with 2 days of validity worked out from
    // it.
    expect(bill).toMatchObject({ invoice_id: f.invoiceId, doc_number: 'I-1', distance_km: 150, validity_days: 2, vehicle_number: null, remarks: null });
    expect(await screen.findByText(`EWB ${bill!['ewb_number']} generated`)).toBeTruthy();
    expect(within(card).getByText(String(bill!['ewb_number']))).toBeTruthy();
    expect(within(card).getByText('Invoice: I-1')).toBeTruthy();
    expect(within(card).getByText(`Valid till: ${bill!['valid_upto']}`)).toBeTruthy();
    expect(within(card).getByText('Distance: 150 km')).toBeTruthy();
    expect(within(card).getByText('GENERATED')).toBeTruthy();

    // The invoice is offered again, marked, and gets a second row.
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    const picker = await screen.findByTestId('adaptive-sheet');
    // The mark informs but does not block: the same invoice can still be chosen and gets a bill of
    // its own.
    expect(within(picker).getByText('EWB exists')).toBeTruthy();
    fireEvent.click(within(picker).getByText('I-1'));
    await screen.findByText('Generate E-Way Bill');
    submit();
    await waitFor(() => expect(screen.getAllByTestId('ewb-card')).toHaveLength(2));
  });

  it('cancels with a reason, a blank one as "cancelled by user", and ignores a cancelled card', async () => {
    const f = await mount();
    await screen.findByText(/No E-Way Bills yet/);
    await openForm('I-1');
    submit();
    const card = await screen.findByTestId('ewb-card');
    // The context menu event is how the card is asked to cancel its bill.
    fireEvent.contextMenu(card);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Cancel E-Way Bill')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // "Keep" closes the dialog and must leave the row as it was.
    expect((await f.db.selectSingle('SELECT status FROM eway_bills'))['status']).toBe('generated');

    fireEvent.contextMenu(screen.getByTestId('ewb-card'));
    fireEvent.change(within(await screen.findByRole('dialog')).getByLabelText('Reason'), { target: { value: '   ' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel EWB' }));
    expect(await screen.findByText('CANCELLED')).toBeTruthy();
    // The reason is appended on a new line to the remarks. This bill had none, so the text begins
    // with the line break.
    expect(await f.db.selectSingle('SELECT status, remarks FROM eway_bills')).toEqual({ status: 'cancelled', remarks: '\nCancelled: cancelled by user' });
    // The invoice no longer shows the cancelled number.
    expect((await f.db.selectSingle('SELECT ewb_number FROM invoices WHERE id = ?', [f.invoiceId]))['ewb_number']).toBeNull();
    // The first dialog must have closed before the card is pressed again, or the last check would
    // find that one instead of a new one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The sheet opens within the press's own render, so it would show now.
    fireEvent.contextMenu(screen.getByTestId('ewb-card'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the sheet open with the reason when generation fails', async () => {
    await mount({ provider: { generate: async () => Promise.reject(new Error('portal down')) } });
    await screen.findByText(/No E-Way Bills yet/);
    await openForm('I-1');
    submit();
    expect(await screen.findByText('Failed to generate EWB: Error: portal down')).toBeTruthy();
    // The button has to be enabled again after the failure, so the user can retry without filling
    // in the form once more.
    expect(within(sheet()).getByRole('button', { name: 'Generate (mock)' })).toHaveProperty('disabled', false);
  });

  it('shows a failing list read in place of the list', async () => {
    const db = await openTestDb();
    // No invoice fixture is built here, so there is nothing for afterEach to close through this
    // variable.
    done = undefined;
    mountScreen({
      routes: [{ path: '/ewaybills', element: <FeatureScreen name="EwaybillPage" fallback={<div>placeholder</div>} /> }],
      path: '/ewaybills',
      overrides: [override(databaseProvider, db), fixedAuth(signedIn({ firmId: 'f1' }))] as never,
    });
    // The table is dropped after mounting, and Refresh then forces a new read that is bound to
    // fail. The database's own message should take the list's place.
    await db.statement('DROP TABLE eway_bills');
    fireEvent.click(await screen.findByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText(/no such table: eway_bills/)).toBeTruthy();
  });
});
