/*
 * Tests the UPI QR screen, which builds a payment link and remembers the id for the firm, and the
 * reconciliation screen, which compares UPI payments with invoices by their reference. Clipboard,
 * sharing and opening links are replaced by recorders, so the tests can see exactly what was sent
 * out. Stored settings are read back from the database, and checks that nothing was overwritten
 * first wait for the tracked database work to finish. The reconciliation test fixes the clock
 * before it mounts, because the listed period depends on it.
 */
import { testServices } from '../../../support/db';
// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../../src/core/database/app-database';
import { override } from '../../../../src/core/di/container';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { PaymentRepository, type CreatePaymentInput } from '../../../../src/features/payments/data/payment-repository';
import { upiPlatformProvider } from '../../../../src/features/payments/presentation/upi-qr-page';
import { clearSnacks, mountPayments, paymentsWorld, snacks } from './support';
import { AnswerLog, tracked } from '../../../support/held-answers';
import { insertUser as insertUserRow } from '../../../support/rows';

// The clock is shared state outside the components. Unless it is put back, a test that fixes the
// date would pass that date on to the tests after it.
afterEach(() => {
  cleanup();
  clearSnacks();
  setClock(systemClock);
});

/**
 * The default id is the one that prefs looks up, so a test using another id would not find its
 * settings there.
 */
const insertUser = (db: AppDatabase, id = 'u1') => insertUserRow(db, { id, name: 'U' });

function platform() {
  const copied: string[] = [];
  const shared: Array<[string, string | undefined]> = [];
  const launched: string[] = [];
  const value = {
    clipboard: { copyText: async (t: string) => void copied.push(t) },
    share: { shareText: async (t: string, o?: { title?: string }) => (shared.push([t, o?.title]), 'shared' as const) },
    // Records the link and then returns false, as if no app had taken it. This sends the screen
    // down its fallback path, where it copies the link instead.
    launch: async (u: string) => (launched.push(u), false),
  };
  return { copied, shared, launched, override: override(upiPlatformProvider, value) };
}

/**
 * Gives null when the user has no settings row yet, so a test can poll before the first save
 * without an error.
 */
const prefs = async (db: AppDatabase) => (await db.selectOptional('SELECT preferences, language, theme FROM app_settings WHERE user_id = ?', ['u1'])) ?? null;

describe('UPI QR screen', () => {
  it('generates a fixed-amount code, stores the id for this firm only, and copies, shares and opens the link', async () => {
    const w = await paymentsWorld();
    await insertUser(w.db);
    const p = platform();
    mountPayments({ db: w.db, firmId: w.firmId, path: '/payments/upi', overrides: [p.override] as never });
    // The spaces around the id must be gone in the link, on the card and in the stored settings.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Your UPI ID' }), { target: { value: ' rao@okaxis ' } });
    const amount = screen.getByRole('textbox', { name: 'Amount (optional)' });
    // A stray letter stays as typed and no code is made, open or fixed.
    fireEvent.change(amount, { target: { value: '12.5x' } });
    expect((amount as HTMLInputElement).value).toBe('12.5x');
    fireEvent.click(screen.getByRole('button', { name: 'Generate QR Code' }));
    expect(await screen.findByText('Enter a valid amount')).toBeTruthy();
    expect(screen.queryByTestId('upi-qr-card')).toBeNull();
    fireEvent.change(amount, { target: { value: '12.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Generate QR Code' }));
    const card = await screen.findByTestId('upi-qr-card');
    // 12.5 becomes am=12.50 with two decimals, and the space in the firm name becomes %20. An
    // amount brings an empty tn at the end; the open link in the next test has neither am nor tn.
    const link = 'upi://pay?pa=rao@okaxis&pn=Rao%20Traders&am=12.50&cu=INR&tn=';
    expect(within(card).getByTestId('upi-link').textContent).toBe(link);
    expect(within(card).getByTestId('upi-qr-amount').textContent).toBe('₹12.50');
    expect(within(card).getByText('rao@okaxis')).toBeTruthy();
    expect(within(card).getByRole('img', { name: 'UPI QR code' })).toBeTruthy();
    // The code can appear before the settings are saved, so the row is polled. The id is stored
    // under the firm's own id, which keeps firms apart.
    await waitFor(async () => expect((await prefs(w.db))?.['preferences']).toBe(JSON.stringify({ upi_ids: { [w.firmId]: 'rao@okaxis' } })));
    // There was no settings row before, so saving the id has to create one, with these values in
    // the other columns.
    expect(await prefs(w.db)).toMatchObject({ language: 'en', theme: 'default' });

    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(snacks()).toContain('UPI link copied to clipboard'));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // This message comes from the failed launch. Waiting for it means the fallback has run before
    // the recorders are checked.
    await waitFor(() => expect(snacks()).toContain('No UPI app found. Link copied to clipboard.'));
    // The link is there twice: once from Copy and once from the fallback after Open. Sharing does
    // not add a copy.
    expect(p.copied).toEqual([link, link]);
    expect(p.shared).toEqual([[link, 'UPI payment link']]);
    expect(p.launched).toEqual([link]);
  });

  it('refuses an id without "@" by the message alone, keeping the earlier code; a zero amount gives an open link', async () => {
    const w = await paymentsWorld();
    await insertUser(w.db);
    // Seeds an unrelated setting and the id of another firm next to this firm's id, so that a save
    // which replaced the whole object would be noticed.
    await w.db.statement('INSERT INTO app_settings (user_id, preferences, updated_at) VALUES (?, ?, ?)', [
      'u1',
      JSON.stringify({ print: { x: 1 }, upi_ids: { other: 'other@ybl', [w.firmId]: 'saved@upi' } }),
      '2025-01-01T00:00:00.000Z',
    ]);
    // Passed to tracked together with the database, so that the test can later wait for the
    // screen's database work to settle.
    const dbWork = new AnswerLog();
    mountPayments({ db: tracked(w.db, dbWork), firmId: w.firmId, path: '/payments/upi', overrides: [platform().override] as never });
    const id = await screen.findByRole('textbox', { name: 'Your UPI ID' });
    // The saved id is filled in after an asynchronous read. Generating before that would use an
    // empty field.
    await waitFor(() => expect((id as HTMLInputElement).value).toBe('saved@upi'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Amount (optional)' }), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Generate QR Code' }));
    const card = await screen.findByTestId('upi-qr-card');
    // An amount of 0 counts as no amount: the link has no am part, although the card still shows
    // ₹0.00.
    expect(within(card).getByTestId('upi-link').textContent).toBe('upi://pay?pa=saved@upi&pn=Rao%20Traders&cu=INR');
    expect(within(card).getByTestId('upi-qr-amount').textContent).toBe('₹0.00');
    fireEvent.change(id, { target: { value: 'no-at-sign' } });
    fireEvent.click(screen.getByRole('button', { name: 'Generate QR Code' }));
    // The whole queue is compared, so the refusal must produce this one message and nothing else.
    await waitFor(() => expect(snacks()).toEqual(['must be in the form handle@bank']));
    // The earlier code stays on screen unchanged; a refused id neither clears the card nor gets
    // into the link.
    expect(within(screen.getByTestId('upi-qr-card')).getByTestId('upi-link').textContent).toBe('upi://pay?pa=saved@upi&pn=Rao%20Traders&cu=INR');
    // An unwanted write might still be running when the message appears. Without this wait the
    // next check could pass simply because it looked too early.
    await dbWork.settled();
    // The text is parsed first, so key order does not matter. The refused id was not saved, and
    // the other entries survived the save that went with the first code.
    expect(JSON.parse(String((await prefs(w.db))?.['preferences']))).toEqual({ print: { x: 1 }, upi_ids: { other: 'other@ybl', [w.firmId]: 'saved@upi' } });
  });

  it('never overwrites stored preferences that are not JSON', async () => {
    const w = await paymentsWorld();
    await insertUser(w.db);
    // The text cannot be parsed as JSON, so the screen can neither read a saved id from it nor
    // merge a new one into it.
    await w.db.statement("INSERT INTO app_settings (user_id, preferences, updated_at) VALUES ('u1', '{broken', '2025-01-01T00:00:00.000Z')");
    const dbWork = new AnswerLog();
    mountPayments({ db: tracked(w.db, dbWork), firmId: w.firmId, path: '/payments/upi', overrides: [platform().override] as never });
    fireEvent.change(await screen.findByRole('textbox', { name: 'Your UPI ID' }), { target: { value: 'a@b' } });
    fireEvent.click(screen.getByRole('button', { name: 'Generate QR Code' }));
    // Unreadable settings must not stop the screen from working: the code is still made, and just
    // the saving is given up.
    await screen.findByTestId('upi-qr-card');
    await dbWork.settled();
    // Compared as raw text, since even a repaired or empty object would mean that the stored value
    // had been replaced.
    expect((await prefs(w.db))?.['preferences']).toBe('{broken');
  });
});

describe('UPI reconciliation screen', () => {
  // Writes a UPI receipt of 50000 paise through a repository on the same database. No mounted
  // screen is needed, so the rows can be in place before the page loads.
  function upi(w: Awaited<ReturnType<typeof paymentsWorld>>, o: Partial<CreatePaymentInput>) {
    return testServices(w.db).paymentRepository.createPayment(w.firmId, {
      type: 'payment_in',
      partyId: w.customerId,
      partyName: 'Meena Stores',
      amount: 50000,
      discountAmount: 0,
      mode: 'upi',
      paymentDate: '2025-06-10',
      ...o,
    });
  }

  it('without a firm shows the state error', async () => {
    const w = await paymentsWorld();
    mountPayments({ db: w.db, firmId: null, path: '/upi-reconciliation' });
    expect(await screen.findByText('No firm selected')).toBeTruthy();
  });

  it('lists the last 30 UTC days with their match lines, and re-matches a payment by hand', async () => {
    // Must come before the mount, as the period is counted back from this moment. Thirty days
    // before 15 June is 16 May, so the payment of 15 May falls just outside.
    setClock({ now: () => new Date('2025-06-15T10:00:00Z') });
    const w = await paymentsWorld();
    const inv = await w.invoice({ partyId: w.customerId, grandTotal: 80000, invoiceNumber: 'INV-24-25-001', invoiceDate: '2025-06-01' });
    // The reference is in lower case and the invoice number in capitals, so the match has to
    // ignore case.
    await upi(w, { referenceNo: 'inv-24-25-001', paymentDate: '2025-06-14' });
    await upi(w, { referenceNo: 'INV-24-25-999', paymentDate: '2025-06-12' });
    const plain = await upi(w, { paymentDate: '2025-06-11' });
    await upi(w, { referenceNo: 'old', paymentDate: '2025-05-15' });
    // Rewrites one payment's mode in capitals. It still has to be among the three cards, so the
    // screen must accept either spelling.
    await w.db.statement("UPDATE payments SET mode = 'UPI' WHERE reference_no = 'INV-24-25-999'");
    mountPayments({ db: w.db, firmId: w.firmId, path: '/upi-reconciliation' });
    await waitFor(() => expect(screen.getAllByTestId('recon-card')).toHaveLength(3));
    const lines = screen.getAllByTestId('recon-match').map((l) => l.textContent);
    // Newest first, the lines show the three outcomes: a reference that matches an invoice, one
    // that looks like an invoice number but matches none, and no reference at all.
    expect(lines).toEqual(['Matched → INV-24-25-001', 'Extracted INV-24-25-999 · not found', 'No invoice detected']);
    // The third card is the payment of 11 June without a reference; its date appears as stored,
    // not turned round.
    const third = screen.getAllByTestId('recon-card')[2]!;
    expect(third.textContent).toContain('₹500.00  ·  2025-06-11');
    fireEvent.click(within(third).getByRole('button', { name: 'Re-match' }));
    const sheet = await screen.findByRole('dialog', { name: 'Pick an invoice' });
    fireEvent.click(within(sheet).getByText('INV-24-25-001'));
    await waitFor(() => expect(snacks()).toContain('Payment matched to INV-24-25-001'));
    await waitFor(() => expect(screen.getAllByTestId('recon-card')).toHaveLength(3));
    // Matching by hand leaves this line as it was, so the card gives no proof of the match. The
    // allocation table has to be read instead.
    expect(screen.getAllByTestId('recon-match')[2]!.textContent).toBe('No invoice detected');
    const alloc = await w.db.select('SELECT invoice_id, allocated_amount FROM payment_allocations WHERE payment_id = ?', [plain['id'] as string]);
    // The whole 50000 paise go to the chosen invoice, whose total of 80000 is larger. Comparing
    // the full result also shows that just one allocation was written.
    expect(alloc).toEqual([{ invoice_id: inv, allocated_amount: 50000 }]);
  });
});
