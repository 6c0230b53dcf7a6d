// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { DeletionPasswordStore } from '../../../../src/features/billing/data/deletion-password-store';
import type { Row } from '../../../../src/core/database/executor';
import { invoiceFromRow } from '../../../../src/features/billing/data/invoice-records';
import { deriveInvoiceValues } from '../../../../src/features/billing/presentation/invoice-detail-page';
import { line, saleInput, USER } from '../data/invoice-fixture';
import { billingFixture, mountBilling, type Fixture } from './support';

/**
 * Held outside the tests so that afterEach can release the fixture even when a test fails halfway.
 */
let f: Fixture | null = null;
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
  f?.done();
  f = null;
});

/**
 * A total row holds a label and then its value, each in an element of its own, so index 1 is the
 * value. A row with the label alone would make this throw.
 */
const total = (label: string) => within(screen.getByTestId(`total-${label}`)).getAllByText(/./)[1]!.textContent;
/**
 * Returns label and value run together, such as Due₹1,000.00, which is why the expected strings
 * have no space between them.
 */
const tile = (label: string) => screen.getByTestId(`stat-${label}`).textContent;
const snack = () => waitFor(() => screen.getByTestId('snackbar').textContent);

/**
 * Rice is 2.5 × 40,000 = 100,000 paise, less 10% = 90,000, plus 18% GST of 16,200 = 106,200.
 * Packing adds 10,000 untaxed, so the total is 116,200, and the default payment of 16,200 leaves
 * 100,000 due. Passing 0 as received leaves the payment out altogether, and fields in o replace
 * the defaults because they are spread last.
 */
async function twoLineInvoice(fx: Fixture, o: object = {}, received = 16200) {
  return fx.documents.createInvoice(
    fx.firmId,
    saleInput({
      partyId: fx.partyId,
      notes: 'Deliver by noon',
      items: [
        line({ itemName: 'Basmati Rice', unit: 'KG', rate: 40000, quantity: 2.5, discountPct: 10, taxRate: 18 }),
        line({ itemName: 'Packing', hsnCode: '9983', unit: '', rate: 10000, quantity: 1, taxRate: 0 }),
      ],
      ...o,
    }),
    {
      extraFields: { payment_terms: 'net_30' },
      ...(received > 0 ? { receivedPayment: { amount: received, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', createdBy: USER, allocateToInvoice: true } } : {}),
    },
  );
}

describe('InvoiceDetailPage', () => {
  it('shows the lines, the totals, the payments and the cards of a partly paid final invoice', async () => {
    f = await billingFixture();
    const inv = await twoLineInvoice(f);
    mountBilling(f, `/sales/${inv['id']}`);
    await waitFor(() => expect(screen.getByTestId('invoice-title').textContent).toBe(String(inv['invoice_number'])));

    const rows = screen.getAllByTestId('item-row');
    // A line shows its amount after discount and with tax, so Rice reads ₹1,062.00 and not 2.5 ×
    // ₹400. The untaxed line has no GST tag.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Basmati Rice₹1,062.002.5 KG x ₹400.00-10%GST 18%',
      'Packing₹100.00HSN: 9983  1 PCS x ₹100.00',
    ]);
    expect(screen.getByText('Items (2)')).toBeTruthy();
    // The subtotal is taken before the line discount: 1,100 − 100 + 81 + 81 = 1,162. The quantity
    // is summed across units, 2.5 KG and 1 PCS giving 3.5.
    expect([total('Total Items'), total('Total Qty'), total('Subtotal'), total('Discounts'), total('CGST'), total('SGST'), total('Grand Total')]).toEqual([
      '2',
      '3.5',
      '₹1,100.00',
      '- ₹100.00',
      '₹81.00',
      '₹81.00',
      '₹1,162.00',
    ]);
    expect(screen.queryByTestId('total-IGST')).toBeNull();
    expect(total('Amount Received')).toBe('₹162.00');
    expect(total('Remaining Amount')).toBe('₹1,000.00');
    expect([tile('Total'), tile('Paid'), tile('Due')]).toEqual(['Total₹1,162.00', 'Paid₹162.00', 'Due₹1,000.00']);
    // The first chip is the document status and the second the payment status. The cancel test
    // relies on this order when it reads the first chip.
    expect(within(screen.getByTestId('header-card')).getAllByTestId('dot-chip').map((c) => c.textContent)).toEqual(['Final', 'Partial']);
    expect(within(screen.getByTestId('header-card')).getByText('Sale · 10/05/2025')).toBeTruthy();
    expect(screen.getByTestId('notes-card').textContent).toBe('NotesDeliver by noon');
    expect(screen.getByTestId('terms-card').textContent).toBe('Payment TermsNet 30 Days');
    // The payments can arrive after the invoice itself, so their count is awaited although the
    // rest of the page is already up.
    await waitFor(() => expect(screen.getByText('Payments (1)')).toBeTruthy());

    // Tablet: the same document; the "Due" tile leaves the previous balance out.
    cleanup();
    // The size selects the tablet layout. The phone page has to be gone by now, or the Due tile
    // would be found twice and the single-element lookup would fail.
    mountBilling(f, `/sales/${inv['id']}`, { size: [1280, 800] });
    await waitFor(() => expect(screen.getByTestId('invoice-detail-tablet')).toBeTruthy());
    expect(within(screen.getByTestId('tablet-action-bar')).getByTestId('status-badge').textContent).toBe('Final');
    expect(within(screen.getByTestId('tablet-action-bar')).getByTestId('payment-badge').textContent).toBe('Partial');
    expect(tile('Due')).toBe('Due₹1,000.00');
    expect(screen.getByTestId('doc-total-Grand Total').textContent).toBe('Grand Total:₹1,162.00');
  });

  it('shows each line\'s GST rate with every decimal it has, on the phone rows and in the document\'s tax columns', async () => {
    f = await billingFixture();
    const at = (itemName: string, taxRate: number) => line({ itemName, rate: 100_000, quantity: 1, taxRate });
    const inv = await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, items: [at('Gold Coin', 0.25), at('Silver Bar', 1.5), at('Kettle', 18)] }));
    mountBilling(f, `/sales/${inv['id']}`);
    await waitFor(() => expect(screen.getAllByTestId('item-row')).toHaveLength(3));
    expect(screen.getAllByTestId('item-row').map((r) => /GST [\d.]+%/.exec(r.textContent ?? '')?.[0])).toEqual(['GST 0.25%', 'GST 1.5%', 'GST 18%']);
    cleanup();
    mountBilling(f, `/sales/${inv['id']}`, { size: [1280, 800] });
    await waitFor(() => expect(screen.getByTestId('invoice-detail-tablet')).toBeTruthy());
    // CGST and SGST each take half the rate: 0.125 % of ₹1,000 is ₹1.25.
    const doc = screen.getByTestId('invoice-detail-tablet').textContent ?? '';
    // Splitting on the text gives one piece more than there are matches, so length − 1 counts the
    // cells. Two are expected for a rate, one under CGST and one under SGST. The second argument
    // to expect names the cell that failed.
    for (const cell of ['0.125% / ₹1.25', '0.75% / ₹7.50', '9% / ₹90.00']) expect(doc.split(cell).length - 1, cell).toBe(2);
  });

  it('"Due" is the invoice\'s own outstanding; the party\'s running balance is labelled as the party\'s', async () => {
    f = await billingFixture();
    await twoLineInvoice(f, {}, 0); // the party already owes ₹1,162.00
    const inv = await twoLineInvoice(f, {}, 0);
    mountBilling(f, `/sales/${inv['id']}`);
    await waitFor(() => expect(screen.getByTestId('invoice-title').textContent).toBe(String(inv['invoice_number'])));
    expect(tile('Due')).toBe('Due₹1,162.00');
    // Two unpaid invoices of 116,200 paise make 232,400 for the party, while the Due tile keeps to
    // the 116,200 of this one.
    await waitFor(() => expect(total('Party Balance')).toBe('₹2,324.00'));
    // Nothing was received, so there is no separate row for what remains, unlike on the partly
    // paid invoice above.
    expect(screen.queryByTestId('total-Remaining Amount')).toBeNull();
  });

  it('an interstate invoice shows IGST alone; an unknown id reads "Invoice not found"', async () => {
    f = await billingFixture();
    // The party's state differs from the firm's, which moves the whole 16,200 paise of tax to IGST
    // instead of 8,100 each to CGST and SGST.
    const inv = await twoLineInvoice(f, { partyStateCode: '29' }, 0);
    mountBilling(f, `/sales/${inv['id']}`);
    await waitFor(() => expect(screen.getByTestId('total-IGST')).toBeTruthy());
    expect(total('IGST')).toBe('₹162.00');
    expect(screen.queryByTestId('total-CGST')).toBeNull();
    expect(screen.queryByTestId('total-Amount Received')).toBeNull();
    cleanup();
    mountBilling(f, '/sales/nope');
    await waitFor(() => expect(screen.getByText('Invoice not found')).toBeTruthy());
  });

  it('shows attribution, charges and transport cards from the stored fields', async () => {
    f = await billingFixture();
    // The attribution card shows a name where the invoice stores a member id, so this row has to
    // exist before the page is mounted.
    await f.db.statement('INSERT INTO members (id, firm_id, name, created_at, updated_at) VALUES (?, ?, ?, 0, 0)', ['m-1', f.firmId, 'Meera']);
    // No member row exists for m-unknown, so the card leaves out who checked the invoice and shows
    // just the creator. The transport details are stored as one JSON string, which the page takes
    // apart into labelled rows.
    const inv = await f.documents.createInvoice(
      f.firmId,
      saleInput({
        items: [line({ rate: 10000, quantity: 1 })],
        additionalCharges: [{ label: 'Freight', amount: 5000, taxable: true }],
      }),
      {
        extraFields: {
          created_by_member_id: 'm-1',
          checked_by_member_id: 'm-unknown',
          transport_details: JSON.stringify({ transporter_name: 'VRL', vehicle_no: '', lr_date: '2025-05-11', ewb_number: 'EWB1' }),
        },
      },
    );
    mountBilling(f, `/sales/${inv['id']}`);
    await waitFor(() => expect(screen.getByTestId('attribution-card')).toBeTruthy());
    expect(screen.getByTestId('attribution-card').textContent).toBe('AttributionCreated ByMeera');
    expect(screen.getByTestId('charges-card').textContent).toBe('Additional ChargesFreightTaxable₹50.00');
    expect(screen.getByTestId('transport-card').textContent).toBe('Transport DetailsTransporterVRLLR Date11/05/2025E-Way BillEWB1');
    expect(screen.queryByTestId('terms-card')).toBeNull();
  });

  it('cancels after confirmation; "No" leaves the invoice as it was', async () => {
    f = await billingFixture();
    const inv = await twoLineInvoice(f);
    const id = String(inv['id']);
    const { client } = mountBilling(f, `/sales/${id}`);
    // Answers the payment screens keep: cancelling drops the invoice's allocations, so they go stale.
    const paymentReads = [['payments', 'probe'], ['paymentList', 'probe']];
    // An answer has to be in the cache before its invalidation can be seen. The second part of the
    // key is made up, so the check passes when the page invalidates by the first part alone.
    for (const k of paymentReads) client.setQueryData(k, []);
    await waitFor(() => screen.getByTestId('invoice-title'));
    const openMenu = () => fireEvent.click(screen.getByRole('button', { name: 'Invoice actions' }));
    openMenu();
    // A partly paid final invoice offers these eight entries. Once it is cancelled, Edit, Cancel
    // Invoice, Record Payment and Create Credit Note are gone and four remain.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Edit', 'Cancel Invoice', 'Record Payment', 'Create Credit Note', 'Preview', 'Print / PDF', 'Share link', 'Delete']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Cancel Invoice' }));
    expect(screen.getByText('Are you sure you want to cancel this invoice? This action cannot be undone.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await f.db.selectSingle('SELECT status FROM invoices WHERE id = ?', [id]))['status']).toBe('final');

    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Cancel Invoice' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, Cancel' }));
    expect(await snack()).toBe('Invoice cancelled');
    await waitFor(() => expect(paymentReads.map((k) => client.getQueryState(k)?.isInvalidated)).toEqual([true, true]));
    await waitFor(() => expect(within(screen.getByTestId('header-card')).getAllByTestId('dot-chip')[0]!.textContent).toBe('Cancelled'));
    expect((await f.db.selectSingle('SELECT status FROM invoices WHERE id = ?', [id]))['status']).toBe('cancelled');
    // The page stays up while it reads the document again, so the dialog closes by its transition.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    openMenu();
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Preview', 'Print / PDF', 'Share link', 'Delete']);
  });

  it('a cancel refused by the write guard shows "Error: ..." and changes nothing', async () => {
    f = await billingFixture();
    const inv = await twoLineInvoice(f);
    // The invoice is stored first and the user's role in the firm is taken away afterwards, so the
    // page opens as usual but the cancel meets the permission check.
    await f.db.statement('DELETE FROM user_firm_roles WHERE user_id = ?', [USER]);
    const { client } = mountBilling(f, `/sales/${inv['id']}`);
    client.setQueryData(['payments', 'probe'], []);
    await waitFor(() => screen.getByTestId('invoice-title'));
    fireEvent.click(screen.getByRole('button', { name: 'Invoice actions' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Cancel Invoice' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, Cancel' }));
    expect(await snack()).toBe('Error: You do not have permission to cancel invoices for this firm.');
    // The seeded answer is still fresh, which shows that a refused cancel does not go on to the
    // invalidation that follows a successful one.
    expect(client.getQueryState(['payments', 'probe'])?.isInvalidated).toBe(false);
    expect((await f.db.selectSingle('SELECT status FROM invoices WHERE id = ?', [inv['id']]))['status']).toBe('final');
  });

  it('deletes only with the deletion password', async () => {
    f = await billingFixture();
    await new DeletionPasswordStore(f.db).set(f.firmId, '8351');
    const inv = await twoLineInvoice(f);
    const id = String(inv['id']);
    mountBilling(f, `/sales/${id}`);
    await waitFor(() => screen.getByTestId('invoice-title'));
    // Goes the whole way from the menu, because the dialog closes after a refusal too. The Delete
    // button is looked up inside the dialog, which keeps it apart from other controls with that
    // name.
    const attempt = (pw: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Invoice actions' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
      fireEvent.change(screen.getByLabelText('Enter password to confirm'), { target: { value: pw } });
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    };
    attempt('1234');
    expect(await snack()).toBe('Error: Incorrect password');
    expect(await f.db.selectOptional('SELECT id FROM invoices WHERE id = ?', [id])).not.toBeNull();
    // The refusal would otherwise still be showing and be taken for the answer to the second
    // attempt. The next line waits for the old dialog to go, since attempt looks for a single one.
    snackbarStore.setState({ queue: [] });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    attempt('8351');
    expect(await snack()).toBe('Invoice deleted');
    // The row itself is gone, whereas cancelling keeps it and changes its status.
    expect(await f.db.selectOptional('SELECT id FROM invoices WHERE id = ?', [id])).toBeNull();
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/sales'));
  });
});

describe('deriveInvoiceValues', () => {
  // Goes through invoiceFromRow, so a case is written with raw column names and states just what
  // differs from a final GST sale invoice.
  const inv = (o: Record<string, unknown>) => invoiceFromRow({ id: 'i1', status: 'final', type: 'sale', doc_type: 'gst_invoice', ...o } as Row, [], []);
  // After the title come the invoice row, the party's live closing balance, the firm's setting,
  // the party's setting and the expected figures in paise. In the second case 40,000 is already
  // paid: 10,000 + 40,000 = 50,000, then 100,000 + 50,000 = 150,000, and less the payment 110,000.
  // For the purchase the negative balance is money owed to the supplier, so it adds up: 100,000 +
  // 30,000 = 130,000. The credit note counts as −20,000, and the 20,000 paid does not change that.
  it.each([
    ['sale, party owes, inherit', { grand_total: 100000, amount_paid: 0 }, 50000, true, 'inherit', { B: 50000, F: 150000, R: 150000 }],
    ['payments of this invoice are taken out of the live balance', { grand_total: 100000, amount_paid: 40000 }, 10000, true, 'inherit', { B: 50000, F: 150000, R: 110000 }],
    ['party "hide" beats the firm', { grand_total: 100000, amount_paid: 0 }, 50000, true, 'hide', { B: 0, F: 100000, R: 100000 }],
    ['party "show" beats the firm', { grand_total: 100000, amount_paid: 0 }, 50000, false, 'show', { B: 50000, F: 150000, R: 150000 }],
    ['a live 0 falls back to the stored balance', { grand_total: 100000, amount_paid: 0, previous_balance: 7000 }, 0, true, 'inherit', { B: 7000, F: 107000, R: 107000 }],
    ['purchase from a supplier owed money', { type: 'purchase', doc_type: 'purchase_bill', grand_total: 100000, amount_paid: 0 }, -30000, true, 'inherit', { B: -30000, F: 130000, R: 130000 }],
    ['credit note: the remaining amount is the final amount', { doc_type: 'credit_note', grand_total: 20000, amount_paid: 20000 }, 0, true, 'inherit', { B: 0, F: -20000, R: -20000 }],
  ])('%s', (_n, row, closing, firmShow, display, want) => {
    const d = deriveInvoiceValues({ invoice: inv(row), closingBalance: closing, firmShowPartyBalance: firmShow, partyBalanceDisplay: display });
    expect({ B: d.B, F: d.F, R: d.R }).toEqual(want);
  });

  it('a zero total counts as paid: no edit and no cancel; a draft can be edited but not cancelled', () => {
    const base = { closingBalance: 0, firmShowPartyBalance: true, partyBalanceDisplay: 'inherit' };
    // With 0 paid of 0 there is nothing outstanding, so the payment status comes out as paid even
    // though no payment exists.
    const zero = deriveInvoiceValues({ ...base, invoice: inv({ grand_total: 0, amount_paid: 0 }) });
    expect([zero.paymentStatus, zero.canEdit, zero.canCancel]).toEqual(['paid', false, false]);
    // The draft has its full 500 outstanding, so it is the document status and not a payment that
    // rules out cancelling here.
    const draft = deriveInvoiceValues({ ...base, invoice: inv({ status: 'draft', grand_total: 500, amount_paid: 0 }) });
    expect([draft.paymentStatus, draft.canEdit, draft.canCancel]).toEqual(['unpaid', true, false]);
  });
});
