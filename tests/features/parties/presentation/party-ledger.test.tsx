/*
 * Mounts the party ledger page over a test database and checks what it shows for one party. The
 * shared fixture stores invoices and a payment in paise, the page is opened by its route, and
 * assertions poll until the rows have loaded. The clock is pinned before each test because the
 * period's end date comes from it, and it is put back afterwards. The tests cover running
 * balances, paging, navigation from a line, item details, a refused period, a missing party and
 * the subtitle text.
 */
import { testServices } from '../../../support/db';
// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { PaymentRepository } from '../../../../src/features/payments/data/payment-repository';
import { ledgerSubtitle } from '../../../../src/features/parties/presentation/party-ledger-page';
import { insertInvoice } from '../../../support/rows';
import { mountParties, party, partyStore } from './fixture';

// Months count from 0, so this is 15 July 2025, and the period under test runs from 01/04/2025 to
// 15/07/2025. Every fixture date is chosen against those two ends.
beforeEach(() => setClock({ now: () => new Date(2025, 6, 15, 12, 0, 0) }));
afterEach(() => {
  cleanup();
  setClock(systemClock);
});

/**
 * INV-1 falls before 1 April, so it shows up in the opening balance and not as a row. The draft
 * must not count anywhere. The payment carries a discount, which becomes a ledger line of its own,
 * so the period has four lines: sale, payment, discount, purchase.
 */
async function ledgerFixture() {
  const ctx = await partyStore();
  const p = await ctx.service.createParty(ctx.firmId, party('Lakshmi Stores', { openingBalanceDr: 10000, phone: '9876543210', paymentTerms: 30 }));
  const partyId = String(p['id']);
  const { firmId, db } = ctx;
  await insertInvoice(db, { firmId, partyId, grandTotal: 20000, invoiceDate: '2025-03-10', invoiceNumber: 'INV-1' });
  const sale = await insertInvoice(db, { firmId, partyId, grandTotal: 50000, invoiceDate: '2025-05-01', invoiceNumber: 'INV-2' });
  await insertInvoice(db, { firmId, partyId, grandTotal: 99900, invoiceDate: '2025-05-05', status: 'draft' });
  await insertInvoice(db, { firmId, partyId, type: 'purchase', grandTotal: 100000, invoiceDate: '2025-06-10', invoiceNumber: 'PB-1' });
  await db.statement(
    "INSERT INTO invoice_items (id, invoice_id, item_name, quantity, rate, cgst_amount, sgst_amount, total_amount) VALUES ('it1', ?, 'Basmati Rice', 2, 20000, 2500, 2500, 45000)",
    [sale],
  );
  const payment = await testServices(db).paymentRepository.createPayment(firmId, {
    type: 'payment_in',
    partyId,
    partyName: 'Lakshmi Stores',
    amount: 20000,
    discountAmount: 1000,
    mode: 'cash',
    paymentDate: '2025-06-01',
  });
  return { ...ctx, partyId, sale, paymentId: String(payment['id']) };
}

/**
 * Throws while no row is on screen, which makes waitFor try again until the ledger has loaded.
 */
const balances = () => screen.getAllByTestId('running-balance').map((c) => c.textContent);
const summary = (label: string) => screen.getByTestId(`summary-${label}`).lastElementChild!.textContent;

describe('party ledger', () => {
  it.each([
    ['phone', [390, 844]],
    ['tablet', [1280, 800]],
  ] as const)('shows the period oldest first, after the opening row, with its running balance, on a %s', async (_label, size) => {
    const f = await ledgerFixture();
    mountParties(f, `/parties/${f.partyId}`, { size: [...size] });
    // In paise: opening 10000 + 20000 = 30000 Dr, the sale brings 80000, the payment 60000, the
    // discount 59000, and the purchase of 100000 turns it to 41000 on the credit side.
    await waitFor(() => expect(balances()).toEqual(['₹800.00 Dr', '₹600.00 Dr', '₹590.00 Dr', '₹410.00 Cr']));
    expect(screen.getByTestId('ledger-title').textContent).toBe('Lakshmi Stores');
    expect(screen.getByTestId('ledger-subtitle').textContent).toBe('Debtor · 4 transactions in period');
    expect([screen.getByTestId('date-from').textContent, screen.getByTestId('date-to').textContent]).toEqual(['01/04/2025', '15/07/2025']);
    expect(summary('OPENING BALANCE')).toBe('₹300.00 Dr');
    // The opening balance is part of the debit total: 30000 + 50000 = 80000. Credits are 20000 +
    // 1000 + 100000 = 121000, and the difference is the 41000 Cr of the closing balance.
    expect(summary('TOTAL DEBIT')).toBe('₹800.00');
    expect(summary('TOTAL CREDIT')).toBe('₹1,210.00');
    expect(summary('CLOSING BALANCE')).toBe('₹410.00 Cr');
    expect(within(screen.getByTestId('ledger-closing')).getByText('₹410.00 Cr')).toBeTruthy();
    expect(within(screen.getByTestId('ledger-opening')).getByText('₹300.00 Dr')).toBeTruthy();
    const info = (l: string) => screen.getByTestId(`info-${l}`).lastElementChild!.textContent;
    expect([info('PHONE'), info('EMAIL'), info('CREDIT LIMIT'), info('PAYMENT TERMS')]).toEqual(['9876543210', '—', 'Unlimited', '30 days']);
  });

  it('reads a busy ledger a part at a time as the pager moves on, counting the whole period', async () => {
    const f = await ledgerFixture();
    // Rows go straight into the table, without the repository. The dates cycle through 1 to 14
    // July, so all 240 lie inside the period and many share a day and a creation time; the order
    // has to stay stable across parts despite those ties.
    for (let i = 0; i < 240; i++) {
      await f.db.statement(
        `INSERT INTO payments (id, firm_id, party_id, payment_date, direction, mode, amount, voucher_no, created_at)
         VALUES (?, ?, ?, ?, 'in', 'cash', 100, ?, '2025-07-01T00:00:00.000Z')`,
        [`busy-${i}`, f.firmId, f.partyId, `2025-07-${String(1 + (i % 14)).padStart(2, '0')}`, `BUSY-${i}`],
      );
    }
    mountParties(f, `/parties/${f.partyId}`, { size: [1280, 800] });
    await waitFor(() => expect(balances()).toHaveLength(25));
    expect(screen.getByTestId('ledger-subtitle').textContent).toBe('Debtor · 244 transactions in period');
    // 240 + 4 lines at 25 a page make 10 pages, and the last one holds 244 - 225 = 19.
    expect(screen.getByText('Page 1 of 10')).toBeTruthy();
    for (let page = 2; page <= 10; page++) {
      fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
      await waitFor(() => expect(screen.getByText(`Page ${page} of 10`)).toBeTruthy());
      // Polled apart from the page label, since the rows of a part may arrive after the label has
      // changed.
      await waitFor(() => expect(balances()).toHaveLength(page === 10 ? 19 : 25));
    }
    // The last line's balance is the closing balance: every part was read once, in order.
    expect(balances().at(-1)).toBe('₹650.00 Cr');
    expect(summary('CLOSING BALANCE')).toBe('₹650.00 Cr');
  });

  it('opens the payment behind a payment or discount line and the invoice behind an invoice line', async () => {
    const f = await ledgerFixture();
    const { router } = mountParties(f, `/parties/${f.partyId}`, { size: [1280, 800] });
    await waitFor(() => expect(screen.getAllByTestId('ledger-row')).toHaveLength(4));
    // Index 2 is the discount line, which has no document of its own and leads to the payment it
    // belongs to.
    fireEvent.click(screen.getAllByTestId('ledger-row')[2]!);
    await waitFor(() => expect(router.state.location.pathname).toBe(`/payments/${f.paymentId}`));
    await router.navigate(-1);
    // Going back mounts the ledger again, so its rows must be loaded before one can be clicked.
    await waitFor(() => expect(screen.getAllByTestId('ledger-row')).toHaveLength(4));
    fireEvent.click(screen.getAllByTestId('ledger-row')[0]!);
    await waitFor(() => expect(router.state.location.pathname).toBe(`/sales/${f.sale}`));
  });

  it('reloads with items when "View Detailed" is on, and shows a refused period in place of the body', async () => {
    const f = await ledgerFixture();
    mountParties(f, `/parties/${f.partyId}`, { size: [1280, 800] });
    await waitFor(() => expect(screen.getAllByTestId('ledger-row')).toHaveLength(4));
    expect(screen.queryByText('Basmati Rice')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'View Detailed' }));
    expect(await screen.findByText('Basmati Rice')).toBeTruthy();
    expect(screen.getByText('Item-wise breakup')).toBeTruthy();
    // The one voucher without items is the purchase PB-1; the sale has the rice line, and the
    // payment and discount lines do not show this text.
    expect(screen.getAllByText('No items on this voucher')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'From' }));
    const dialog = await screen.findByRole('dialog');
    // 1 August is later than the To date of 15 July, so the period is refused.
    fireEvent.change(within(dialog).getByLabelText('Date'), { target: { value: '2025-08-01' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await screen.findByText('From date cannot be after To date')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'From' })).toBeNull();
  });

  it('says "Party not found." for a deleted party and has an empty state for a quiet period', async () => {
    const ctx = await partyStore();
    const quiet = String((await ctx.service.createParty(ctx.firmId, party('Quiet', { type: 'both' })))['id']);
    const gone = String((await ctx.service.createParty(ctx.firmId, party('Gone')))['id']);
    await ctx.service.deleteParty(gone, ctx.firmId, null);
    mountParties(ctx, `/parties/${quiet}`);
    expect(await screen.findByText('No transactions in this period')).toBeTruthy();
    expect(screen.getByTestId('ledger-subtitle').textContent).toBe('Debtor & Creditor · 0 transactions in period');
    expect(summary('OPENING BALANCE')).toBe('₹0.00 Dr');
    // Unmounts the first page so that the lookups below cannot find two titles.
    cleanup();
    mountParties(ctx, `/parties/${gone}`);
    expect(await screen.findByText('Party not found.')).toBeTruthy();
    // With no party to name, the title falls back to a general one.
    expect(screen.getByTestId('ledger-title').textContent).toBe('Party Ledger');
  });

  it('writes the subtitle for one transaction and for unknown types', () => {
    expect(ledgerSubtitle('customer', 1)).toBe('Debtor · 1 transaction in period');
    expect(ledgerSubtitle('supplier', 2)).toBe('Creditor · 2 transactions in period');
    // An unknown type gives no label but keeps the separator, hence the leading space.
    expect(ledgerSubtitle(null, 0)).toBe(' · 0 transactions in period');
  });
});
