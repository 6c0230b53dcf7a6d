/*
 * Runs the payment repository against a test database and checks voucher numbers, allocation of
 * money to invoices, the list of open invoices, edits, accounting entries and search. Tests build
 * an input with a helper, call the repository and then read the tables or the invoice's paid state
 * back, so a refused call is also checked for what it left behind. Amounts are whole paise, so
 * 59000 is ₹590.00. The clock is shared by the whole module and decides the year in a voucher
 * number; tests that depend on it pin it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { NoDeviceService } from '../../../src/core/sync/seams';
import {
  OverAllocationException,
  type CreatePaymentInput,
  type PaymentDeviceService,
} from '../../../src/features/payments/data/payment-repository';
import { openTestDb, testServices } from '../../support/db';
import { insertFirm, insertInvoice, insertPartyRow, invoicePaid } from '../../support/rows';

afterEach(() => setClock(systemClock));

/**
 * Pins the clock to one instant. The strings carry their own offset, so the instant does not
 * depend on the machine's time zone.
 */
function at(iso: string) {
  setClock({ now: () => new Date(iso) });
}

/**
 * Called by each test for its own firm and party. The party is of type both because the tests use
 * it for sales and purchases alike.
 */
async function setup() {
  const db = await openTestDb();
  const firmId = await insertFirm(db);
  const partyId = await insertPartyRow(db, firmId, { name: 'Asha Stores', type: 'both' });
  return { db, firmId, partyId, repo: testServices(db).paymentRepository };
}

/**
 * The extras are spread last and win over the defaults, so despite its name this also builds a
 * payment_out when a type is passed.
 */
function payIn(partyId: string, amount: number, extra: Partial<CreatePaymentInput> = {}): CreatePaymentInput {
  return { type: 'payment_in', partyId, partyName: 'Asha Stores', amount, discountAmount: 0, mode: 'cash', paymentDate: '2025-04-10', ...extra };
}

/**
 * Writes a payment without going through the repository, so its number exists in the table while
 * the sequence knows nothing of it. The id is derived from the voucher, so a voucher can be stored
 * once per database.
 */
async function storedPayment(db: AppDatabase, firmId: string, voucher: string) {
  await db.statement(
    `INSERT INTO payments (id, firm_id, party_id, payment_date, direction, mode, amount, voucher_no, created_at)
     VALUES (?, ?, (SELECT id FROM parties WHERE firm_id = ? LIMIT 1), '2025-01-01', 'in', 'cash', 1, ?, 'x')`,
    [`p-${voucher}`, firmId, firmId, voucher],
  );
}

/**
 * Hands back the error so that a test can check both its class and its exact text. The final throw
 * stands outside the try block; inside, it would be caught and returned as if it were the expected
 * failure.
 */
async function thrown(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('voucher numbers', () => {
  it('numbers per calendar year of the clock, not of the payment date', async () => {
    const { db, firmId, partyId, repo } = await setup();
    at('2025-12-31T12:00:00+05:30');
    // The payment is dated 2024 but the clock says 2025, and the clock wins.
    expect((await repo.createPayment(firmId, payIn(partyId, 100, { paymentDate: '2024-06-01' })))['voucher_no']).toBe('RCT-2025-001');
    const seq = await db.selectSingle('SELECT next_value FROM sequences WHERE firm_id = ? AND sequence_name = ?', [firmId, `rct_${firmId}_2025`]);
    // The sequence stores the number to hand out next, so it reads 2 after 001 was used.
    expect(seq['next_value']).toBe(2);
    expect((await repo.createPayment(firmId, payIn(partyId, 100)))['voucher_no']).toBe('RCT-2025-002');
    // Payments out count on their own and start at 001 although two receipts already exist.
    expect((await repo.createPayment(firmId, payIn(partyId, 100, { type: 'payment_out' })))['voucher_no']).toBe('PAY-2025-001');
    // A new calendar year uses a new sequence, so the count starts over.
    at('2026-01-01T09:00:00+05:30');
    expect((await repo.createPayment(firmId, payIn(partyId, 100)))['voucher_no']).toBe('RCT-2026-001');
  });

  it('heals from stored numbers and keeps each device in its own series', async () => {
    const { db, firmId, repo } = await setup();
    at('2025-06-01T10:00:00+05:30');
    await storedPayment(db, firmId, 'RCT-2025-007');
    await storedPayment(db, firmId, 'RCT-2025-009-03');
    // Only 007 belongs to the series without a device, so 008 follows; the 009 of device 03 is
    // ignored.
    expect(await db.transaction((tx) => repo.nextPaymentNumber(tx, firmId, 'payment_in', ''))).toBe('RCT-2025-008');
    // Device 03 continues from its own stored 009. The next call gives 011 although no payment
    // with 010 was stored, so the sequence itself remembers what it handed out.
    expect(await db.transaction((tx) => repo.nextPaymentNumber(tx, firmId, 'payment_in', '03'))).toBe('RCT-2025-010-03');
    expect(await db.transaction((tx) => repo.nextPaymentNumber(tx, firmId, 'payment_in', '03'))).toBe('RCT-2025-011-03');
    // Three digits are a minimum width and not a limit: 1000 is written in full.
    await db.statement('INSERT INTO sequences (firm_id, sequence_name, next_value) VALUES (?, ?, 1000)', [firmId, `pay_${firmId}_2025`]);
    expect(await db.transaction((tx) => repo.nextPaymentNumber(tx, firmId, 'payment_out', ''))).toBe('PAY-2025-1000');
  });

  it('takes the device number from the device service and numbers without one when it fails', async () => {
    const { db, firmId, partyId } = await setup();
    at('2025-06-01T10:00:00+05:30');
    const failures: unknown[] = [];
    let cached = '';
    let fail = true;
    // A device service whose assignment fails until the flag is switched. The cached number is set
    // by a successful assignment alone, so the second payment has to ask again.
    const devices: PaymentDeviceService = {
      getCachedPcId: () => cached,
      getOrAssignPcId: async () => {
        if (fail) throw new Error('offline');
        cached = '04';
        return '04';
      },
      recordPcIdFailure: (_f, e) => void failures.push(e),
    };
    // Puts the three stub methods over the default device service and leaves the rest of it as it
    // is.
    const repo = testServices(db, { config: { device: Object.assign(new NoDeviceService(), devices) } }).paymentRepository;
    // A failed assignment must not block taking money: the payment is saved with a number that has
    // no device part, and the failure is reported once.
    expect((await repo.createPayment(firmId, payIn(partyId, 100)))['voucher_no']).toBe('RCT-2025-001');
    expect(failures).toHaveLength(1);
    fail = false;
    // Device 04 begins its own series at 001, even though 001 without a device is already taken.
    expect((await repo.createPayment(firmId, payIn(partyId, 100)))['voucher_no']).toBe('RCT-2025-001-04');
  });
});

describe('allocations', () => {
  it('accepts an allocation equal to what is owed and skips amounts of 0', async () => {
    const { db, firmId, partyId, repo } = await setup();
    const a = await insertInvoice(db, { firmId, partyId, grandTotal: 59000, amountPaid: 9000 });
    const b = await insertInvoice(db, { firmId, partyId, grandTotal: 1000 });
    // Invoice a owes 59000 - 9000 = 50000, exactly what is allocated. The other 10000 of the
    // payment stays unallocated, which is allowed, and the entry of 0 for b leaves no allocation
    // row.
    const p = await repo.createPayment(firmId, payIn(partyId, 60000, { referenceNo: 'UTR-9', allocations: [{ invoiceId: a, amount: 50000 }, { invoiceId: b, amount: 0 }] }));
    expect(await invoicePaid(db, a)).toEqual({ paid: 59000, status: 'paid' });
    expect(await invoicePaid(db, b)).toEqual({ paid: 0, status: 'unpaid' });
    const allocs = await repo.getPaymentAllocations(p['id'] as string, firmId);
    expect(allocs.map((r) => [r.invoiceId, r.allocatedAmount])).toEqual([[a, 50000]]);
    expect(p['party_name']).toBe('Asha Stores');
    expect((await repo.getInvoicePayments(a, firmId))[0]).toMatchObject({ paymentId: p['id'], paymentAmount: 60000, allocatedAmount: 50000, direction: 'in', partyName: 'Asha Stores', referenceNo: 'UTR-9' });
  });

  it('refuses one paisa too much with its message and stores nothing', async () => {
    const { db, firmId, partyId, repo } = await setup();
    const a = await insertInvoice(db, { firmId, partyId, grandTotal: 59000, amountPaid: 15000 });
    const b = await insertInvoice(db, { firmId, partyId, grandTotal: 1000 });
    // Invoice a owes 44000 and is given 44001. The total of 45001 is below the payment of 50000,
    // so it is the invoice's own limit that refuses. Invoice b comes first in the list with a
    // valid amount, so the checks below also show that its share does not survive.
    const e = await thrown(
      repo.createPayment(firmId, payIn(partyId, 50000, { allocations: [{ invoiceId: b, amount: 1000 }, { invoiceId: a, amount: 44001 }] })),
    );
    expect(e).toBeInstanceOf(OverAllocationException);
    expect(String(e)).toBe(
      'OVER_ALLOCATION_INVOICE: Allocation ₹440.01 would exceed outstanding for invoice; already paid ₹150.00 of ₹590.00',
    );
    expect(await db.select('SELECT id FROM payments')).toEqual([]);
    expect(await db.select('SELECT id FROM payment_allocations')).toEqual([]);
    expect(await invoicePaid(db, b)).toEqual({ paid: 0, status: 'unpaid' });
    expect(await invoicePaid(db, a)).toEqual({ paid: 15000, status: 'partial' });
  });

  // createPaymentIn works on the transaction it is given, so it can see an invoice that has not
  // been committed yet and shares its fate when something fails.
  it("inside a caller's transaction pays the caller's new document, and an over-allocation rolls the caller back", async () => {
    const { db, firmId, partyId, repo } = await setup();
    at('2025-06-01T10:00:00+05:30');
    const id = await db.transaction(async (tx) => {
      const inv = await insertInvoice(tx, { firmId, partyId, grandTotal: 5000, status: 'draft' });
      await repo.createPaymentIn(tx, firmId, payIn(partyId, 5000, { allocations: [{ invoiceId: inv, amount: 5000 }] }), '');
      return inv;
    });
    expect(await invoicePaid(db, id)).toEqual({ paid: 5000, status: 'paid' });

    const e = await thrown(
      db.transaction(async (tx) => {
        const inv = await insertInvoice(tx, { id: 'rolled-back', firmId, partyId, grandTotal: 5000 });
        // One paisa above the new invoice's total. The error leaves the callback, so the invoice,
        // the payment and the step of the voucher sequence are all undone together.
        await repo.createPaymentIn(tx, firmId, payIn(partyId, 5001, { allocations: [{ invoiceId: inv, amount: 5001 }] }), '');
      }),
    );
    expect(String(e)).toMatch(/^OVER_ALLOCATION_INVOICE: /);
    expect(await db.select("SELECT id FROM invoices WHERE id = 'rolled-back'")).toEqual([]);
    // The one payment left is the one from the first transaction, numbered 001.
    expect((await db.select('SELECT id FROM payments')).length).toBe(1);
    // The rolled-back number is handed out again.
    expect((await repo.createPayment(firmId, payIn(partyId, 1)))['voucher_no']).toBe('RCT-2025-002');
  });

  type World = Awaited<ReturnType<typeof setup>> & { otherFirm: string; otherFirmParty: string; otherParty: string };
  // Adds what the refusal cases need: a second firm with a party of its own, and a second party in
  // the first firm.
  const world = async (): Promise<World> => {
    const w = await setup();
    const otherFirm = await insertFirm(w.db);
    const otherFirmParty = await insertPartyRow(w.db, otherFirm, { name: 'Elsewhere' });
    const otherParty = await insertPartyRow(w.db, w.firmId, { name: 'Someone Else' });
    return { ...w, otherFirm, otherFirmParty, otherParty };
  };
  // Each row holds a label, a function that builds the invoice, the payment type and the exact
  // message. The invoice is built by a function because its ids do not exist until world() has
  // run. Every invoice totals 100 and is paid 100, so the amount can never be the reason for a
  // refusal.
  it.each<[string, (w: World) => Parameters<typeof insertInvoice>[1], string, string]>([
    ['another firm', (w) => ({ firmId: w.otherFirm, partyId: w.otherFirmParty, grandTotal: 100 }), 'payment_in', 'PaymentException: Invoice not found'],
    ['another party', (w) => ({ firmId: w.firmId, partyId: w.otherParty, grandTotal: 100 }), 'payment_in', 'PaymentException: Invoice belongs to another party'],
    ['no party', (w) => ({ firmId: w.firmId, partyId: null, grandTotal: 100 }), 'payment_in', 'PaymentException: Invoice belongs to another party'],
    ['a purchase, paid in', (w) => ({ firmId: w.firmId, partyId: w.partyId, type: 'purchase', grandTotal: 100 }), 'payment_in', 'PaymentException: A payment in cannot be allocated to a purchase document'],
    ['a sale, paid out', (w) => ({ firmId: w.firmId, partyId: w.partyId, grandTotal: 100 }), 'payment_out', 'PaymentException: A payment out cannot be allocated to a sale document'],
    ['cancelled', (w) => ({ firmId: w.firmId, partyId: w.partyId, status: 'cancelled', grandTotal: 100 }), 'payment_in', 'PaymentException: Cannot allocate a payment to a cancelled invoice'],
    ['deleted', (w) => ({ firmId: w.firmId, partyId: w.partyId, grandTotal: 100, deletedAt: '2025-05-01T00:00:00.000Z' }), 'payment_in', 'PaymentException: Cannot allocate a payment to a deleted invoice'],
    ['a quotation', (w) => ({ firmId: w.firmId, partyId: w.partyId, docType: 'quote', grandTotal: 100 }), 'payment_in', 'PaymentException: Cannot allocate a payment to this document type (Quotation)'],
    ['a converted estimate', (w) => ({ firmId: w.firmId, partyId: w.partyId, docType: 'estimate', status: 'converted', grandTotal: 100 }), 'payment_in', 'PaymentException: Cannot allocate a payment to this document type (Estimate)'],
    ['a proforma', (w) => ({ firmId: w.firmId, partyId: w.partyId, docType: 'proforma', grandTotal: 100 }), 'payment_in', 'PaymentException: Cannot allocate a payment to this document type (Proforma Invoice)'],
  ])('refuses to settle an invoice of %s and stores nothing', async (_what, fixture, type, expected) => {
    const w = await world();
    const inv = await insertInvoice(w.db, fixture(w));
    const e = await thrown(w.repo.createPayment(w.firmId, payIn(w.partyId, 100, { type: type as CreatePaymentInput['type'], allocations: [{ invoiceId: inv, amount: 100 }] })));
    expect(String(e)).toBe(expected);
    // The payment itself must be gone as well, not just its allocation.
    expect(await w.db.select('SELECT id FROM payments')).toEqual([]);
  });

  it("refuses a party of another firm", async () => {
    const w = await world();
    // The party does exist, but under the other firm, and the message is the same as for one that
    // cannot be found.
    expect(String(await thrown(w.repo.createPayment(w.firmId, payIn(w.otherFirmParty, 100))))).toBe('PaymentException: Party not found');
  });

  // The counterpart of the "no party" case above, where an ordinary party is refused. The name is
  // the one thing given here to mark the party as the walk-in customer.
  it("lets the walk-in customer's money settle a sale without a party", async () => {
    const { db, firmId, repo } = await setup();
    const walkIn = await insertPartyRow(db, firmId, { name: 'Walk-in Customer' });
    const inv = await insertInvoice(db, { firmId, partyId: null, grandTotal: 700 });
    await repo.createPayment(firmId, payIn(walkIn, 700, { partyName: 'Walk-in Customer', allocations: [{ invoiceId: inv, amount: 700 }] }));
    expect(await invoicePaid(db, inv)).toEqual({ paid: 700, status: 'paid' });
  });
});

describe('outstanding invoices', () => {
  it('lists only documents that carry money and still owe it, oldest first', async () => {
    const { db, firmId, partyId, repo } = await setup();
    // The newer invoice is stored before the older one, so the expected order can come from the
    // invoice date and not from the order of insertion.
    const newer = await insertInvoice(db, { firmId, partyId, grandTotal: 500, invoiceDate: '2025-04-05' });
    const older = await insertInvoice(db, { firmId, partyId, grandTotal: 300, amountPaid: 100, invoiceDate: '2025-04-01' });
    const bill = await insertInvoice(db, { firmId, partyId, type: 'purchase', grandTotal: 900, invoiceDate: '2025-04-02' });
    // From here on, nothing may be listed: a fully paid invoice, a draft, a cancelled one, a
    // deleted one, and the three document types that carry no money, whether final or converted.
    await insertInvoice(db, { firmId, partyId, grandTotal: 200, amountPaid: 200 });
    await insertInvoice(db, { firmId, partyId, grandTotal: 200, status: 'draft' });
    await insertInvoice(db, { firmId, partyId, grandTotal: 200, status: 'cancelled' });
    await insertInvoice(db, { firmId, partyId, grandTotal: 200, deletedAt: '2025-05-01T00:00:00.000Z' });
    for (const docType of ['quote', 'estimate', 'proforma']) {
      await insertInvoice(db, { firmId, partyId, docType, grandTotal: 200, status: 'final' });
      await insertInvoice(db, { firmId, partyId, docType, grandTotal: 200, status: 'converted' });
    }
    const rows = await repo.getOutstandingInvoices(firmId, partyId, { direction: 'in' });
    // The older invoice has 100 of its 300 paid and still owes 200.
    expect(rows.map((r) => [r.id, r.outstanding])).toEqual([[older, 200], [newer, 500]]);
    // Without a direction, sales and purchases are mixed by date, which puts the bill of 2 April
    // between the two sales.
    expect((await repo.getOutstandingInvoices(firmId, partyId)).map((r) => r.id)).toEqual([older, bill, newer]);
    // This method takes the party before the firm, the reverse of getOutstandingInvoices. Both are
    // strings, so the compiler does not notice a swap.
    expect((await repo.getUnpaidInvoices(partyId, firmId, { direction: 'out' })).map((r) => r.id)).toEqual([bill]);
  });

  it("counts an edited payment's own allocations as still open", async () => {
    const { db, firmId, partyId, repo } = await setup();
    const inv = await insertInvoice(db, { firmId, partyId, grandTotal: 500 });
    const p = await repo.createPayment(firmId, payIn(partyId, 500, { allocations: [{ invoiceId: inv, amount: 500 }] }));
    expect(await repo.getOutstandingInvoices(firmId, partyId, { direction: 'in' })).toEqual([]);
    // While a payment is being edited, its own 500 counts as free again: the invoice is fully
    // paid, yet 500 - 500 + 500 = 500 is open to allocate. Without the exclusion the edit form
    // could not offer the invoice it already pays.
    const rows = await repo.getOutstandingInvoices(firmId, partyId, { direction: 'in', excludePaymentId: p['id'] as string });
    expect(rows).toMatchObject([{ id: inv, thisPaymentAlloc: 500, outstanding: 500 }]);
  });
});

describe('updatePayment', () => {
  it('re-saves the same allocations of a fully paying payment and releases them when the list is absent', async () => {
    const { db, firmId, partyId, repo } = await setup();
    const a = await insertInvoice(db, { firmId, partyId, grandTotal: 500 });
    const zero = await insertInvoice(db, { firmId, partyId, grandTotal: 0 });
    const p = await repo.createPayment(firmId, payIn(partyId, 800, { allocations: [{ invoiceId: a, amount: 500 }] }));
    const id = p['id'] as string;
    // The invoice is already paid in full by this same payment, so its old share has to be
    // released before the limit is checked; otherwise 500 + 500 would exceed the total of 500.
    const same = await repo.updatePayment(id, firmId, {
      amount: 800, discountAmount: 0, mode: 'cheque', paymentDate: '2025-04-11', referenceNo: 'CHQ-9',
      allocations: [{ invoiceId: a, amount: 500 }],
    });
    // For a cheque the reference is also kept as the cheque number. The voucher number does not
    // change with an edit.
    expect(same).toMatchObject({ mode: 'cheque', cheque_no: 'CHQ-9', reference_no: 'CHQ-9', voucher_no: p['voucher_no'] });
    expect(await invoicePaid(db, a)).toEqual({ paid: 500, status: 'paid' });

    // Puts a share of 1 on an invoice that totals 0, directly in the table, so that the next edit
    // has to release it and work out that invoice's state again.
    await db.statement('INSERT INTO payment_allocations (id, payment_id, invoice_id, allocated_amount, created_at) VALUES (?, ?, ?, 1, ?)', ['z', id, zero, 'x']);
    // Leaving the allocation list out means no allocations, not unchanged ones: everything the
    // payment had settled is released.
    await repo.updatePayment(id, firmId, { amount: 800, discountAmount: 0, mode: 'upi', paymentDate: '2025-04-11', referenceNo: 'UTR1' });
    expect(await invoicePaid(db, a)).toEqual({ paid: 0, status: 'unpaid' });
    // An invoice with a total of 0 owes nothing, so it counts as paid even with no money on it.
    expect(await invoicePaid(db, zero)).toEqual({ paid: 0, status: 'paid' });
    expect(await repo.getPaymentAllocations(id)).toEqual([]);
    // Changing the mode from cheque to upi clears the cheque number.
    expect((await repo.getPayment(id, firmId))!['cheque_no']).toBeNull();
  });

  it('rolls the whole edit back on an over-allocation and refuses another firm', async () => {
    const { db, firmId, partyId, repo } = await setup();
    const a = await insertInvoice(db, { firmId, partyId, grandTotal: 500 });
    const b = await insertInvoice(db, { firmId, partyId, grandTotal: 100 });
    const p = await repo.createPayment(firmId, payIn(partyId, 500, { allocations: [{ invoiceId: a, amount: 500 }] }));
    const id = p['id'] as string;
    // Invoice b totals 100 and is given 101. By then the edit would have moved the payment off
    // invoice a, so both that share and the old date must come back.
    const e = await thrown(
      repo.updatePayment(id, firmId, { amount: 500, discountAmount: 0, mode: 'cash', paymentDate: '2025-04-12', allocations: [{ invoiceId: b, amount: 101 }] }),
    );
    expect(e).toBeInstanceOf(OverAllocationException);
    expect(await invoicePaid(db, a)).toEqual({ paid: 500, status: 'paid' });
    expect((await repo.getPayment(id, firmId))!['payment_date']).toBe('2025-04-10');

    const other = await insertFirm(db);
    // A valid base input; each case below changes one thing, so each message has a single cause.
    const input = { amount: 500, discountAmount: 0, mode: 'cash', paymentDate: '2025-04-12' };
    expect(String(await thrown(repo.updatePayment(id, other, input)))).toBe('PaymentException: Payment not found');
    expect(String(await thrown(repo.updatePayment(id, firmId, { ...input, amount: 0 })))).toBe(
      'PaymentException: Payment amount must be greater than zero',
    );
    // 501 is above both the payment of 500 and the invoice's total of 500. The message shows that
    // the payment's own limit is checked first.
    expect(String(await thrown(repo.updatePayment(id, firmId, { ...input, allocations: [{ invoiceId: a, amount: 501 }] })))).toBe(
      'PaymentException: Total allocations exceed payment amount',
    );
  });
});

describe('posting and listing', () => {
  it('posts a receipt voucher through the accounting service, inside a caller transaction too', async () => {
    const { db, firmId, partyId } = await setup();
    const repo = testServices(db).paymentRepository;
    const p = await repo.createPayment(firmId, payIn(partyId, 1200, { discountAmount: 100 }));
    expect(p['journal_entry_id']).toEqual(expect.any(String));
    // Posting must also work on the caller's transaction. The voucher is read after the commit,
    // which shows that it was stored along with the payment.
    const inTx = await db.transaction((tx) => repo.createPaymentIn(tx, firmId, payIn(partyId, 300), ''));
    const je = await db.selectSingle('SELECT voucher_type, voucher_number, reference_id FROM journal_entries WHERE id = ?', [inTx['journal_entry_id']]);
    expect(je).toEqual({ voucher_type: 'receipt', voucher_number: inTx['voucher_no'], reference_id: inTx['id'] });
  });

  it('an edit from ₹50 to ₹90 rewrites the voucher, which keeps its first creation time', async () => {
    const { db, firmId, partyId } = await setup();
    const repo = testServices(db).paymentRepository;
    const p = await repo.createPayment(firmId, payIn(partyId, 5000));
    // Remembers the creation time before the edit, to compare with the voucher found afterwards.
    const before = await db.selectSingle('SELECT id, created_at FROM journal_entries WHERE reference_id = ?', [p['id']]);
    await repo.updatePayment(String(p['id']), firmId, { amount: 9000, discountAmount: 0, mode: 'cash', paymentDate: '2025-04-12' });
    const entries = await db.select('SELECT id, created_at, entry_date FROM journal_entries WHERE reference_id = ?', [p['id']]);
    // An edit must leave one voucher for the payment; a second one would count the money twice in
    // the books.
    expect(entries).toHaveLength(1);
    expect([entries[0]!['created_at'], entries[0]!['entry_date']]).toEqual([before['created_at'], '2025-04-12']);
    // Sorting by debit puts the debit line first, so the pair can be compared in a fixed order.
    // Both sides carry the new 9000 and nothing of the old 5000 remains.
    const lines = await db.select('SELECT debit, credit FROM journal_lines WHERE journal_entry_id = ? ORDER BY debit DESC', [entries[0]!['id']]);
    expect(lines.map((l) => [l['debit'], l['credit']])).toEqual([[9000, 0], [0, 9000]]);
    // Checks the link and not an unchanged id: the payment must point at the voucher that exists
    // now.
    expect((await db.selectSingle('SELECT journal_entry_id FROM payments WHERE id = ?', [p['id']]))['journal_entry_id']).toBe(entries[0]!['id']);
  });

  it('lists newest first and searches voucher, party, reference and notes in any script', async () => {
    const { db, firmId, partyId, repo } = await setup();
    // The name starts with a capital omega, and the search below writes it in lower case and the
    // rest in capitals. Folding the case of plain Latin letters alone would not find it.
    const hindi = await insertPartyRow(db, firmId, { name: 'Ωmega Éclair' });
    const first = await repo.createPayment(firmId, payIn(partyId, 100, { paymentDate: '2025-04-01', mode: 'upi', referenceNo: 'UTR-77' }));
    const second = await repo.createPayment(firmId, payIn(hindi, 100, { partyName: 'Ωmega Éclair', paymentDate: '2025-04-02', notes: 'Advance' }));
    // A payment out to the same party, which must stay out of every result below because each of
    // them asks for payment_in.
    await repo.createPayment(firmId, payIn(partyId, 100, { type: 'payment_out' }));
    const ids = (rows: Array<{ id: string }>) => rows.map((r) => r.id);
    expect(ids(await repo.listPayments(firmId, { type: 'payment_in' }))).toEqual([second['id'], first['id']]);
    // A search of nothing but spaces counts as no search and does not empty the list.
    expect(ids(await repo.listPayments(firmId, { type: 'payment_in', search: '   ' }))).toEqual([second['id'], first['id']]);
    expect(ids(await repo.listPayments(firmId, { type: 'payment_in', search: 'ωMEGA' }))).toEqual([second['id']]);
    expect(ids(await repo.listPayments(firmId, { type: 'payment_in', search: 'utr-77' }))).toEqual([first['id']]);
    expect(ids(await repo.listPayments(firmId, { type: 'payment_in', search: 'advance' }))).toEqual([second['id']]);
    expect(ids(await repo.listPayments(firmId, { type: 'payment_in', mode: 'upi' }))).toEqual([first['id']]);
    expect((await repo.listPayments(firmId, { type: 'payment_in', search: String(first['voucher_no']) }))[0]).toMatchObject({
      id: first['id'], allocationsCount: 0, partyName: 'Asha Stores',
    });
  });
});
