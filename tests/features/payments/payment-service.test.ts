/*
 * Runs the payment service against a test database and checks what it refuses and how it spreads
 * money over invoices. Each test calls setup for its own firm and party, then sends a payment
 * through the service into the repository that shares the same database. Refusals are compared by
 * their full text, exception name included, while successful payments are checked through the
 * stored allocations and the paid state of the invoices. Amounts are whole paise, so 100000 is
 * ₹1,000.
 */
import { describe, expect, it } from 'vitest';
import { PaymentRepository, type CreatePaymentInput } from '../../../src/features/payments/data/payment-repository';
import { PaymentService } from '../../../src/features/payments/domain/payment-service';
import { openTestDb, testServices } from '../../support/db';
import { insertFirm, insertInvoice, insertPartyRow, invoicePaid } from '../../support/rows';
import { rejectionText } from '../../support/errors';

/**
 * The party's type is both, and the allocation test books incoming and outgoing payments against
 * it.
 */
async function setup() {
  const db = await openTestDb();
  const firmId = await insertFirm(db);
  const partyId = await insertPartyRow(db, firmId, { name: 'Asha Stores', type: 'both' });
  const repo = testServices(db).paymentRepository;
  return { db, firmId, partyId, repo, service: new PaymentService(repo) };
}

/**
 * A valid payment with no allocations key, which leaves the service to allocate by itself. The
 * extra fields are spread last, so they override the defaults.
 */
const input = (partyId: string, extra: Partial<CreatePaymentInput> = {}): CreatePaymentInput => ({
  type: 'payment_in', partyId, partyName: 'Asha Stores', amount: 100000, discountAmount: 0, mode: 'cash',
  paymentDate: '2025-04-10', ...extra,
});

const message = rejectionText;

describe('payment rules', () => {
  // Each row breaks one rule of an otherwise valid payment, so the message can only come from that
  // rule. Dates pass through two checks: 2025-1-05 fails on its shape, while 2025-02-29 has the
  // right shape but 2025 is no leap year. The last row allocates 100001 from a payment of 100000,
  // one paisa too much.
  it.each([
    [{ type: 'PAYMENT_IN' }, 'Invalid payment type: PAYMENT_IN'],
    [{ amount: 0 }, 'Payment amount must be greater than zero'],
    [{ amount: 10.5 }, 'Payment amount must be in whole paise'],
    [{ partyName: '   ' }, 'Party name is required'],
    [{ mode: 'Cash' }, 'Invalid payment mode: Cash'],
    [{ paymentDate: '2025-1-05' }, 'Payment date must be in YYYY-MM-DD format'],
    [{ paymentDate: '2025-13-45' }, 'Payment date is not a valid date'],
    [{ paymentDate: '2025-02-29' }, 'Payment date is not a valid date'],
    [{ discountAmount: -1 }, 'Discount cannot be negative'],
    [{ allocations: [{ invoiceId: 'x', amount: 100001 }] }, 'Total allocations exceed payment amount'],
  ])('refuses %o', async (change, expected) => {
    const { db, firmId, partyId, service } = await setup();
    expect(await message(service.createPayment(firmId, input(partyId, change)))).toBe(`PaymentException: ${expected}`);
    // The query has no firm filter, so a payment left behind under whatever firm would fail the
    // test.
    expect(await db.select('SELECT id FROM payments')).toEqual([]);
  });

  const edit = { amount: 100000, discountAmount: 0, mode: 'cash', paymentDate: '2025-04-11' };
  // Stores a payment for the edit tests to change. Its date, 2024-02-29, is a real leap day, so
  // this step also needs the date check to accept one.
  const stored = async () => {
    const { firmId, partyId, service } = await setup();
    const p = await service.createPayment(firmId, input(partyId, { mode: 'bank_transfer', paymentDate: '2024-02-29', allocations: [] }));
    return { firmId, service, id: p['id'] as string };
  };

  it.each<[Record<string, unknown>, string]>([
    [{ paymentDate: '2025-13-45' }, 'Payment date is not a valid date'],
    [{ paymentDate: '2025-04-1' }, 'Payment date must be in YYYY-MM-DD format'],
    [{ discountAmount: -5 }, 'Discount cannot be negative'],
    [{ mode: 'cash ' }, 'Invalid payment mode: cash '],
    [{ amount: 0 }, 'Payment amount must be greater than zero'],
  ])('applies the create rules to an edit: %j is refused with %s', async (change, expected) => {
    const { firmId, service, id } = await stored();
    // The cast is needed because the table types its changes loosely as Record<string, unknown>.
    expect(await message(service.updatePayment(id, firmId, { ...edit, ...change } as never))).toBe(`PaymentException: ${expected}`);
  });

  it('saves an edit that keeps the rules', async () => {
    const { firmId, service, id } = await stored();
    expect((await service.updatePayment(id, firmId, { ...edit, discountAmount: 500 }))['discount_amount']).toBe(500);
  });
});

describe('automatic allocation', () => {
  it('pays open invoices of the payment side oldest first and leaves the rest as an advance', async () => {
    const { db, firmId, partyId, service } = await setup();
    // The newer invoice is inserted first, so the expected order can only come from the invoice
    // dates.
    const newer = await insertInvoice(db, { firmId, partyId, grandTotal: 50000, invoiceDate: '2025-04-03' });
    const older = await insertInvoice(db, { firmId, partyId, grandTotal: 30000, invoiceDate: '2025-04-01' });
    // The bill, the quote and the converted estimate are all dated before the two sales invoices.
    // If one of them counted as open for an incoming payment, it would be paid first and the
    // expected list would change.
    const bill = await insertInvoice(db, { firmId, partyId, type: 'purchase', grandTotal: 20000, invoiceDate: '2025-03-01' });
    const quote = await insertInvoice(db, { firmId, partyId, docType: 'quote', grandTotal: 10000, invoiceDate: '2025-01-01' });
    const converted = await insertInvoice(db, { firmId, partyId, docType: 'estimate', status: 'converted', grandTotal: 10000, invoiceDate: '2025-01-02' });

    const p = await service.createPayment(firmId, input(partyId, { amount: 100000 }));
    const allocs = await service['repo'].getPaymentAllocations(p['id'] as string, firmId);
    // 30000 goes to the older invoice and 50000 to the newer, and the remaining 20000 of the
    // 100000 has no allocation row.
    expect(allocs.map((a) => [a.invoiceId, a.allocatedAmount])).toEqual([[older, 30000], [newer, 50000]]);
    expect(await invoicePaid(db, bill)).toEqual({ paid: 0, status: 'unpaid' });
    expect(await invoicePaid(db, quote)).toEqual({ paid: 0, status: 'unpaid' });
    expect(await invoicePaid(db, converted)).toEqual({ paid: 0, status: 'unpaid' });

    const out = await service.createPaymentOut(firmId, input(partyId, { type: 'payment_out', amount: 5000 }));
    expect(await invoicePaid(db, bill)).toEqual({ paid: 5000, status: 'partial' });
    expect(out['direction']).toBe('out');
  });

  it('splits a smaller payment and respects an explicit empty list', async () => {
    const { db, firmId, partyId, service } = await setup();
    const a = await insertInvoice(db, { firmId, partyId, grandTotal: 30000, invoiceDate: '2025-04-01' });
    const b = await insertInvoice(db, { firmId, partyId, grandTotal: 50000, invoiceDate: '2025-04-02' });
    await service.createPayment(firmId, input(partyId, { amount: 40000 }));
    expect(await invoicePaid(db, a)).toEqual({ paid: 30000, status: 'paid' });
    expect(await invoicePaid(db, b)).toEqual({ paid: 10000, status: 'partial' });
    // An empty list is not the same as a missing one: it switches automatic allocation off.
    // Invoice b still owes 40000, exactly this amount, so it would become paid if the list were
    // ignored.
    await service.createPayment(firmId, input(partyId, { amount: 40000, allocations: [] }));
    expect(await invoicePaid(db, b)).toEqual({ paid: 10000, status: 'partial' });
  });
});
