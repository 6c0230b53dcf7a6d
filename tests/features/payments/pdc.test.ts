/*
 * Takes post-dated cheques from pending to cleared, bounced or cancelled and checks what each step
 * leaves in the database. The cheque repository is built on the payment repository of the same
 * database, so the payment made by clearing a cheque can be read back next to the cheque row.
 * Setup pins the shared clock before anything else, because the due-soon list depends on today's
 * date, and a hook restores it after each test. Refused steps are checked by message and by the
 * rows that must not exist.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { PaymentRepository } from '../../../src/features/payments/data/payment-repository';
import { PdcRepository, type CreatePdcArgs } from '../../../src/features/payments/data/pdc-repository';
import { PdcService } from '../../../src/features/payments/domain/pdc-service';
import { openTestDb, testServices } from '../../support/db';
import { insertFirm, insertInvoice, insertPartyRow, invoicePaid } from '../../support/rows';
import { rejectionText } from '../../support/errors';

// Runs after failed tests too, so a pinned time does not leak into the next one.
afterEach(() => setClock(systemClock));

async function setup() {
  // Noon at +05:30 is 06:30 UTC, so the date is 10 June in India and in UTC alike.
  setClock({ now: () => new Date('2025-06-10T12:00:00+05:30') });
  const db = await openTestDb();
  const firmId = await insertFirm(db);
  const partyId = await insertPartyRow(db, firmId, { name: 'Asha Stores' });
  const payments = testServices(db).paymentRepository;
  const service = new PdcService(new PdcRepository(db, payments));
  // Builds a valid incoming cheque that names no invoice. Tests that need an invoice, another
  // direction or a broken field pass it in extra, which wins over the defaults.
  const cheque = (extra: Partial<CreatePdcArgs> = {}): CreatePdcArgs => ({
    firmId, direction: 'in', partyId, partyName: 'Asha Stores', amount: 500000, chequeNo: '000123',
    chequeDate: '2025-06-15', chequeBank: 'SBI', ...extra,
  });
  return { db, firmId, partyId, payments, service, cheque };
}

const message = rejectionText;

describe('post-dated cheques', () => {
  // The second row breaks two rules at once and expects the amount message, which fixes the order:
  // the amount is checked before the direction. 2025-02-30 has the right shape but is no calendar
  // day, and it gets the same format message as a badly written date.
  it.each([
    [{ firmId: '   ' }, 'Firm ID is required'],
    [{ amount: 0, direction: 'sideways' }, 'Amount must be greater than zero'],
    [{ direction: 'IN' }, 'direction must be in or out'],
    [{ partyName: '' }, 'Party is required'],
    [{ chequeNo: '' }, 'Cheque number is required'],
    [{ chequeDate: '' }, 'Cheque date is required'],
    [{ chequeDate: '2025-02-30' }, 'Cheque date must be in YYYY-MM-DD format'],
  ])('refuses %o', async (change, expected) => {
    const { db, service, cheque } = await setup();
    expect(await message(service.createPdc(cheque(change)))).toBe(`PdcException: ${expected}`);
    expect(await db.select('SELECT id FROM post_dated_cheques')).toEqual([]);
  });

  it('lists cheques due within seven local days, overdue ones included', async () => {
    const { firmId, service, cheque } = await setup();
    const ids: Record<string, string> = {};
    // With today at 10 June the window ends on 17 June, that day included. 18 June is one day too
    // late, and 10 May has no lower limit to keep it out.
    for (const date of ['2025-05-10', '2025-06-10', '2025-06-17', '2025-06-18']) {
      ids[date] = (await service.createPdc(cheque({ chequeDate: date }))).id;
    }
    // Due on 12 June, well inside the window, so only its cancelled status can keep it off the
    // list.
    const cancelled = (await service.createPdc(cheque({ chequeDate: '2025-06-12' }))).id;
    await service.cancelPdc(firmId, cancelled);
    const due = (await service.getPdcsDueSoon(firmId)).map((r) => r.id);
    expect(due).toEqual([ids['2025-05-10'], ids['2025-06-10'], ids['2025-06-17']]);
    // The pending filter has no date window, so 18 June appears here, while the cancelled cheque
    // stays out.
    expect((await service.listPdcs(firmId, { status: 'pending' })).map((r) => r.chequeDate)).toEqual([
      '2025-05-10', '2025-06-10', '2025-06-17', '2025-06-18',
    ]);
    expect(await service.listPdcs(firmId, { direction: 'out' })).toEqual([]);
  });

  it('clears into a cheque payment allocated to its invoice, once only under a double tap', async () => {
    const { db, firmId, partyId, service, cheque } = await setup();
    const inv = await insertInvoice(db, { firmId, partyId, grandTotal: 500000 });
    const pdc = await service.createPdc(cheque({ invoiceId: inv }));
    expect(pdc).toMatchObject({ status: 'pending', chequeBank: 'SBI', invoiceId: inv });
    const id = pdc.id;

    // Both calls start before either has finished, as in a double tap. allSettled keeps the
    // loser's rejection as a value to inspect; Promise.all would reject and fail the test.
    const [a, b] = await Promise.allSettled([
      service.clearPdc({ firmId, pdcId: id, paymentDate: '2025-06-15', createdBy: 'u1' }),
      service.clearPdc({ firmId, pdcId: id, paymentDate: '2025-06-15', createdBy: 'u1' }),
    ]);
    expect(a.status).toBe('fulfilled');
    // If the second call had succeeded, the left side would be false and the comparison would
    // fail, so this one line checks both the status and the message.
    expect(b.status === 'rejected' && String(b.reason)).toBe('PdcException: Cheque is already cleared');
    const payments = await db.select('SELECT * FROM payments');
    expect(payments).toHaveLength(1);
    expect(payments[0]).toMatchObject({
      direction: 'in', mode: 'cheque', amount: 500000, cheque_no: '000123', reference_no: '000123',
      notes: 'PDC cleared (cheque 000123)', created_by: 'u1', payment_date: '2025-06-15',
    });
    // The check narrows the type so that value can be read. A rejected first call gives null,
    // which fails the comparison below.
    const result = a.status === 'fulfilled' ? a.value : null;
    expect(result).toEqual({ pdcId: id, paymentId: payments[0]!['id'], voucherNo: payments[0]!['voucher_no'] });
    expect(await invoicePaid(db, inv)).toEqual({ paid: 500000, status: 'paid' });
    const cleared = await db.selectSingle('SELECT * FROM post_dated_cheques WHERE id = ?', [id]);
    expect(cleared).toMatchObject({ status: 'cleared', cleared_payment_id: payments[0]!['id'], cleared_date: '2025-06-15' });
    for (const op of [service.bouncePdc(firmId, id), service.cancelPdc(firmId, id)]) {
      expect(await message(op)).toBe('PdcException: Cheque is already cleared');
    }
  });

  it('stays pending and stores nothing when the cheque exceeds what its invoice owes', async () => {
    const { db, firmId, partyId, service, cheque } = await setup();
    // The invoice owes 400000 and the default cheque is for 500000, so clearing it would allocate
    // 100000 too much.
    const inv = await insertInvoice(db, { firmId, partyId, grandTotal: 400000 });
    const id = (await service.createPdc(cheque({ invoiceId: inv }))).id;
    // The failure surfaces with its allocation code in front, not wrapped as a PdcException like
    // the cheque's own rules.
    expect(await message(service.clearPdc({ firmId, pdcId: id, paymentDate: '2025-06-15' }))).toMatch(/^OVER_ALLOCATION_INVOICE: /);
    expect((await db.selectSingle('SELECT status FROM post_dated_cheques WHERE id = ?', [id]))['status']).toBe('pending');
    expect(await db.select('SELECT id FROM payments')).toEqual([]);
    // An empty sequences table shows that the failed attempt used up no voucher number, so the
    // next payment leaves no gap.
    expect(await db.select('SELECT next_value FROM sequences')).toEqual([]);
  });

  it('bounces and cancels pending cheques only, and hides deleted ones', async () => {
    const { db, firmId, service, cheque } = await setup();
    const out = (await service.createPdc(cheque({ direction: 'out' }))).id;
    const bounced = await service.bouncePdc(firmId, out);
    expect(bounced.status).toBe('bounced');
    expect(await message(service.clearPdc({ firmId, pdcId: out, paymentDate: '2025-06-15' }))).toBe('PdcException: Cheque is already bounced');
    expect(await message(service.cancelPdc(firmId, out))).toBe('PdcException: Cheque is already bounced');

    const gone = (await service.createPdc(cheque())).id;
    // The mark is written straight to the table. The value is no date, yet the row already counts
    // as deleted: it can't be cancelled and drops out of the list.
    await db.statement("UPDATE post_dated_cheques SET deleted_at = 'x' WHERE id = ?", [gone]);
    expect(await message(service.cancelPdc(firmId, gone))).toBe('PdcException: Cheque not found');
    // Without a status filter the list still holds the bounced cheque; only the deleted one is
    // missing.
    expect((await service.listPdcs(firmId)).map((r) => r.id)).toEqual([out]);
    const other = await insertFirm(db);
    // The cheque is already bounced, but another firm is told that it was not found. Ownership is
    // therefore settled before status, and the answer does not reveal that the cheque exists.
    expect(await message(service.bouncePdc(other, out))).toBe('PdcException: Cheque not found');
    expect(await db.select('SELECT id FROM payments')).toEqual([]);
  });

  it('clears a cheque without an invoice into an unallocated payment out', async () => {
    const { db, firmId, service, cheque } = await setup();
    const id = (await service.createPdc(cheque({ direction: 'out' }))).id;
    const r = await service.clearPdc({ firmId, pdcId: id, paymentDate: '2025-06-20' });
    // The number ends in 001 because this is the first payment stored in this test's database.
    expect(r.voucherNo).toBe('PAY-2025-001');
    expect(await db.select('SELECT id FROM payment_allocations')).toEqual([]);
  });
});
