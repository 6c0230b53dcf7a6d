/*
 * Runs the actions of the invoice detail page against the fixture's database: payment, credit
 * note, deletion, activity log and share links. A test stores an invoice, mounts the page at its
 * address, usually picks an entry through the menu helper, and checks the sheet or dialog, the
 * snackbar and the stored rows. The fixture, the snackbar queue and the settings map outlive a
 * single test, so they are reset after each one. Where a test mounts twice, it clears the screen
 * and the queue in between but keeps the database, so the second visit sees what the first one
 * wrote.
 */
import '../../../support/default-services';
// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { Container } from '../../../../src/core/di/container';
import { databaseProvider, logSinkProvider } from '../../../../src/core/di/providers';
import { dotenv } from '../../../../src/core/env/dotenv';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { clipboardProvider } from '../../../../src/shared/hooks/platform-providers';
import { fixedAuth, signedIn } from '../../../support/screen';
import { line, saleInput, USER } from '../data/invoice-fixture';
import { billingFixture, mountBilling, type Fixture } from './support';

let f: Fixture | null = null;
// The page is unmounted before the fixture is released, so nothing on screen is still working with
// it. A message left in the queue would be picked up by snack in the next test.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
  dotenv.loadMap({});
  f?.done();
  f = null;
});

/**
 * Resolves as soon as some message is on screen, without checking which one. A test that expects a
 * second message has to empty the queue first, or it reads the old one.
 */
const snack = () => waitFor(() => screen.getByTestId('snackbar').textContent);
/**
 * The title appears once the invoice has been read. The actions button is then looked up without
 * waiting, so the wait has to come first.
 */
const menu = async (entry: string) => {
  await waitFor(() => screen.getByTestId('invoice-title'));
  fireEvent.click(screen.getByRole('button', { name: 'Invoice actions' }));
  fireEvent.click(screen.getByRole('menuitem', { name: entry }));
};

/**
 * The total is 4 × 10,000 + 1 × 20,000 = 60,000 paise, or ₹600.00 with no tax. Soap's quantity of
 * 4 leaves room to return part of a line.
 */
async function invoice(fx: Fixture) {
  const soap = await fx.product('Soap');
  const oil = await fx.product('Oil');
  return fx.documents.createInvoice(
    fx.firmId,
    saleInput({
      partyId: fx.partyId,
      items: [line({ productId: soap, itemName: 'Soap', quantity: 4, rate: 10000, taxRate: 0 }), line({ productId: oil, itemName: 'Oil', quantity: 1, rate: 20000, taxRate: 0 })],
    }),
  );
}

/** The billing screens with a clipboard that records what it is given. */
function mountWithClipboard(fx: Fixture, path: string, copied: string[]) {
  // The page gets the fixture's own database, so it finds the invoice the test has stored. The
  // clipboard override appends to the caller's array, where the test reads the copied links.
  const container = new Container([
    override(databaseProvider, fx.db),
    fixedAuth({ ...signedIn({ firmId: fx.firmId, firmName: 'Sharma Traders', userId: USER, userName: 'Asha', email: 'a@x.test' }), isInitialized: false }),
    override(logSinkProvider, () => undefined),
    override(clipboardProvider, { copyText: async (t: string) => void copied.push(t) }),
  ] as never);
  return mountBilling(fx, path, { container });
}

describe('invoice detail actions', () => {
  it('records part of the payment in the sheet, which refuses more than is outstanding', async () => {
    f = await billingFixture();
    const inv = await invoice(f);
    mountBilling(f, `/sales/${inv['id']}`);
    await menu('Record Payment');
    const sheet = await screen.findByTestId('record-payment-sheet');
    expect(within(sheet).getByTestId('outstanding').textContent).toBe('Outstanding: ₹600.00');
    const amount = within(sheet).getByLabelText('Amount') as HTMLInputElement;
    expect(amount.value).toBe('600.00');
    // The field cuts off the third decimal instead of rounding up to 600.02. The 600.01 that
    // remains is still 1 paisa above the 60,000 outstanding, so Save refuses it.
    fireEvent.change(amount, { target: { value: '600.019' } });
    expect(amount.value).toBe('600.01');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(within(sheet).getByText('Cannot exceed outstanding (₹600.00)')).toBeTruthy());
    // ₹250 is stored as 25,000 paise, which leaves 60,000 − 25,000 = 35,000 for the Due tile.
    fireEvent.change(amount, { target: { value: '250' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await snack()).toBe('Payment of ₹250.00 recorded');
    expect((await f.db.selectSingle('SELECT amount_paid FROM invoices WHERE id = ?', [inv['id']]))['amount_paid']).toBe(25000);
    await waitFor(() => expect(screen.getByTestId('stat-Due').textContent).toBe('Due₹350.00'));
  });

  it('writes a credit note for part of the lines and lands on its print preview; only the rest stays returnable', async () => {
    f = await billingFixture();
    const inv = await invoice(f);
    const id = String(inv['id']);
    mountBilling(f, `/sales/${id}`);
    await menu('Create Credit Note');
    const sheet = await screen.findByTestId('create-return-sheet');
    expect(within(sheet).getByTestId('return-count').textContent).toBe('2/2 items');
    // Both lines start selected, so this click takes Oil out and leaves a single quantity field.
    // The Less button then brings Soap from 4 down to 3.
    fireEvent.click(within(sheet).getByLabelText('Return Oil'));
    fireEvent.click(within(sheet).getByLabelText('Less Soap'));
    expect(within(sheet).getAllByTestId('return-qty').map((q) => (q as HTMLInputElement).value)).toEqual(['3']);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Create Credit Note' }));
    expect(await snack()).toBe('Return reason is required');
    fireEvent.change(within(sheet).getByLabelText('Return Reason *'), { target: { value: 'Damaged' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Create Credit Note' }));
    // The id of the new note is not known yet, so the address is first matched by its shape and
    // compared exactly once the row has been read.
    await waitFor(() => expect(screen.getByTestId('location').textContent).toMatch(/^\/sales\/[0-9a-f]+\/print$/));
    // 3 × 10,000 gives the 30,000 paise. The reason has no column of its own in this check: it
    // sits in the notes between markers, the format that the invoice form takes apart when it
    // loads.
    const note = await f.db.selectSingle("SELECT id, status, notes, grand_total FROM invoices WHERE source_invoice_id = ? AND doc_type = 'credit_note'", [id]);
    expect([note['status'], note['notes'], note['grand_total']]).toEqual(['final', '[Return Reason]\nDamaged\n[/Return Reason]', 30000]);
    expect(screen.getByTestId('location').textContent).toBe(`/sales/${note['id']}/print`);

    cleanup();
    snackbarStore.setState({ queue: [] });
    mountBilling(f, `/sales/${id}`);
    await menu('Create Credit Note');
    const again = await screen.findByTestId('create-return-sheet');
    // Soap has 4 − 3 = 1 left and says so. Oil was left out of the first note, so its full
    // quantity of 1 is open and it carries no remark. Both fields start at what is left.
    expect(within(again).getAllByTestId('returnable-note').map((n) => n.textContent)).toEqual(['1 of 4 left to return']);
    expect(within(again).getAllByTestId('return-qty').map((q) => (q as HTMLInputElement).value)).toEqual(['1', '1']);
    expect((within(again).getByLabelText('More Soap') as HTMLButtonElement).disabled).toBe(true);
    // A typed part quantity stands; more than is left, or a comma, stays as typed with the field's message and blocks the note.
    const soapQty = within(again).getByLabelText('Return quantity of Soap') as HTMLInputElement;
    fireEvent.change(soapQty, { target: { value: '0.5' } });
    fireEvent.change(soapQty, { target: { value: '1.5' } });
    expect([soapQty.value, within(again).getByRole('alert').textContent]).toEqual(['1.5', 'At most 1 can be returned']);
    fireEvent.change(soapQty, { target: { value: '0,5' } });
    expect([soapQty.value, within(again).getByRole('alert').textContent]).toEqual(['0,5', 'Quantity takes digits and one point, with up to 3 decimals']);
    fireEvent.change(within(again).getByLabelText('Return Reason *'), { target: { value: 'Damaged' } });
    fireEvent.click(within(again).getByRole('button', { name: 'Create Credit Note' }));
    // The refusal puts the line's name ahead of the field's message. Searching the whole queue
    // finds it wherever it stands.
    await waitFor(() => expect(snackbarStore.getState().queue.map((m) => m.message)).toContain('Soap: Quantity takes digits and one point, with up to 3 decimals'));
    // This is still the one note from the first visit: the blocked attempt wrote nothing.
    expect(await f.db.select("SELECT id FROM invoices WHERE doc_type = 'credit_note'")).toHaveLength(1);
  });

  it('the delete dialog says an admin must set the password, and has no Delete button', async () => {
    f = await billingFixture();
    const inv = await invoice(f);
    mountBilling(f, `/sales/${inv['id']}`);
    await menu('Delete');
    const dialog = screen.getByRole('dialog');
    // No step of this test sets a deletion password. The dialog opens at once but may learn of the
    // missing password later, so the text is awaited.
    await waitFor(() => expect(within(dialog).getByTestId('deletion-unset').textContent).toBe('An admin must set the deletion password in Firm Settings.'));
    expect(within(dialog).getByText(/Payments recorded against it are kept/)).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Delete' })).toBeNull();
  });

  it('lists activity rows that arrived with the sync, newest first', async () => {
    f = await billingFixture();
    const inv = await invoice(f);
    // The rows go in oldest first, so the reversed order expected below has to come from the page
    // and not from the order of insertion.
    const rows: [string, string, string | null][] = [
      ['created', '2025-03-05T03:37:00.000Z', null],
      ['shared', '2025-03-06T03:37:00.000Z', ''],
      ['viewed', '2025-03-07T03:37:00.000Z', 'from a phone'],
    ];
    for (const [i, [action, at, note]] of rows.entries()) {
      await f.db.statement('INSERT INTO invoice_audit_log (id, invoice_id, firm_id, action, changed_by, change_note, created_at) VALUES (?, ?, ?, ?, NULL, ?, ?)', [
        `a${i}`,
        inv['id'],
        f.firmId,
        action,
        note,
        at,
      ]);
    }
    mountBilling(f, `/sales/${inv['id']}`);
    const log = await screen.findByTestId('audit-log');
    fireEvent.click(within(log).getByText('Activity Log'));
    const shown = within(log).getAllByTestId('audit-row');
    // Date and time are cut out of the text, which leaves the labels. The stored action is not
    // shown as it is: 'shared' reads "Share link created".
    expect(shown.map((r) => r.textContent?.replace(/\d+\/\d+\/\d+ \d+:\d+/, ''))).toEqual(['Viewed via share link', 'Share link created', 'Invoice created']);
    expect(within(log).getAllByTestId('audit-note').length).toBe(2);
  });

  it('shares a link only with a share base; copies, reuses and deactivates it', async () => {
    f = await billingFixture();
    const inv = await invoice(f);
    const copied: string[] = [];
    dotenv.loadMap({ SHARE_BASE_URL: '' });
    mountWithClipboard(f, `/sales/${inv['id']}`, copied);
    await menu('Share link');
    let sheet = await screen.findByTestId('share-sheet');
    await waitFor(() => expect(within(sheet).getByTestId('share-unavailable').textContent).toBe("Share links need SHARE_BASE_URL, the address of the public invoice viewer, set in the deployment's .env file."));
    // Without a share base the sheet still opens, but there is no link to copy. WhatsApp stays
    // clickable and stops at the missing party phone.
    expect((within(sheet).getByRole('button', { name: 'Copy link' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(sheet).getByRole('button', { name: 'WhatsApp' }));
    await waitFor(() => expect(within(sheet).queryByTestId('whatsapp-answer')).toBeNull());
    expect(await snack()).toBe('Party phone is missing on this invoice.');

    cleanup();
    snackbarStore.setState({ queue: [] });
    dotenv.loadMap({ SHARE_BASE_URL: 'https://links.example.in/' });
    mountWithClipboard(f, `/sales/${inv['id']}`, copied);
    await menu('Share link');
    sheet = await screen.findByTestId('share-sheet');
    await waitFor(() => expect(within(sheet).getByText('No share links yet.')).toBeTruthy());
    fireEvent.click(within(sheet).getByRole('button', { name: 'Copy link' }));
    expect(await snack()).toBe('Link copied to clipboard');
    // The configured base ends in a slash, yet the link has just one before the s, so the parts
    // are joined without doubling it. The token is 32 hex digits.
    expect(copied[0]).toMatch(/^https:\/\/links\.example\.in\/s\/[0-9a-f]{32}$/);
    await waitFor(() => expect(within(sheet).getAllByTestId('share-link-url').map((u) => u.textContent)).toEqual([copied[0]]));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Deactivate' }));
    await waitFor(() => expect(within(sheet).getByText('Inactive')).toBeTruthy());
    // Both copies give the same message, so the first has to go before the second can be observed.
    snackbarStore.setState({ queue: [] });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Copy link' }));
    expect(await snack()).toBe('Link copied to clipboard');
    // A deactivated link is not handed out again: copying makes a new token, and the old link
    // stays listed, which gives two rows.
    expect(copied[1]).not.toBe(copied[0]);
    await waitFor(() => expect(within(sheet).getAllByTestId('share-link-row').length).toBe(2));
  });
});
