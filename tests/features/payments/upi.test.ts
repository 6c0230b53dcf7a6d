import { describe, expect, it } from 'vitest';
import { PaymentRepository, type CreatePaymentInput } from '../../../src/features/payments/data/payment-repository';
import { InvalidArgumentError, UpiQrService } from '../../../src/features/payments/data/upi-qr-service';
import { AppSettingsRepository } from '../../../src/features/settings/data/app-settings-repository';
import { UpiReconciliationService } from '../../../src/features/payments/domain/upi-reconciliation-service';
import { openTestDb, testServices } from '../../support/db';
import { insertFirm, insertInvoice, insertPartyRow, invoicePaid } from '../../support/rows';

const qr = new UpiQrService();

/**
 * Returns the error itself so that a test can check its argument name, value and message. An error
 * of another class is rethrown unchanged, and a call that succeeds fails the test.
 */
function refusal(fn: () => unknown): InvalidArgumentError {
  try {
    fn();
  } catch (e) {
    if (e instanceof InvalidArgumentError) return e;
    throw e;
  }
  throw new Error('expected a refusal');
}

describe('UPI links', () => {
  // The amount is given in paise and printed in rupees with two decimals, so 150050 becomes
  // 1500.50 and 1 becomes 0.01. A static link carries neither amount nor note, and a dynamic one
  // ends in an empty tn. The @ of the id stays unescaped.
  it('builds static and dynamic links with the id as given and the name percent-encoded', () => {
    expect(qr.generateStatic('Ram & Sons', 'ramsons@okaxis').uri).toBe('upi://pay?pa=ramsons@okaxis&pn=Ram%20%26%20Sons&cu=INR');
    expect(qr.generateDynamic(150050, "Shree Gaṇeśa (P) Ltd.", 'shree.ganesha-1@ybl').uri).toBe(
      "upi://pay?pa=shree.ganesha-1@ybl&pn=Shree%20Ga%E1%B9%87e%C5%9Ba%20(P)%20Ltd.&am=1500.50&cu=INR&tn=",
    );
    expect(qr.generateDynamic(1, 'A', 'a@b').uri).toContain('&am=0.01&');
    expect(qr.generateDynamic(100, 'A', 'a@b').uri).toContain('&am=1.00&');
    // Characters that separate URL parts must not leak out of the name. Parsing the link again
    // shows this: an unescaped & or # would add or cut off parameters and change the list of keys.
    const keys = [...new URL(qr.generateDynamic(100, 'Ram & Sons=1?#', 'a@b').uri).searchParams.keys()];
    expect(keys).toEqual(['pa', 'pn', 'am', 'cu', 'tn']);
  });

  // The list covers blanks inside and around the id, a missing handle or bank, a second @, and the
  // URL separators &, ?, # and =. Since the id goes into the link unescaped, x@y&am=1 would
  // otherwise add an amount of its own.
  it.each(['   ', 'ramsons', ' ram@okaxis', 'ram@okaxis ', 'x@y&am=1', 'x@y?tn=1', 'x@y#a', 'a=b@c', 'x y@bank', '@bank', 'ram@', 'a@b@c'])(
    'refuses the UPI id %j',
    (id) => {
      const e = refusal(() => qr.generateDynamic(100, 'A', id));
      expect([e.argumentName, e.invalidValue, e.message]).toEqual(['upiId', id, 'must be in the form handle@bank']);
      expect(refusal(() => qr.generateStatic('A', id)).message).toBe('must be in the form handle@bank');
    },
  );

  it('checks the amount after the id', () => {
    // With both arguments wrong, the id is the one reported; the zero amount comes to light once
    // the id is valid.
    expect(refusal(() => qr.generateDynamic(0, 'A', 'bad')).argumentName).toBe('upiId');
    const e = refusal(() => qr.generateDynamic(0, 'A', 'a@b'));
    expect([e.argumentName, e.invalidValue, e.message]).toEqual(['amountPaisa', 0, 'must be > 0']);
  });

  it('reads the transaction note of a upi link', () => {
    expect(qr.parse('upi://pay?pa=a@b&tn=50%25%20off+now')).toEqual({ tn: '50% off now' });
    expect(qr.parse('upi://pay?pa=a@b')).toEqual({ tn: null });
    expect(qr.parse('https://pay?tn=x')).toBeNull();
    expect(qr.parse('UPI://pay?tn=x')).toBeNull();
  });
});

describe('matching invoice numbers', () => {
  // Calls the static matcher, which needs no database, and keeps just the number it read from the
  // text.
  const match = (reference_no: string | null, notes: string | null = null) =>
    UpiReconciliationService.matchPaymentStatic({ id: 'p1', reference_no, notes }, qr).extractedInvoiceNumber;

  // A number needs a known prefix, two two-digit groups and at least three digits at the end, and
  // is returned in upper case. It may not begin inside a word, as XINV shows, and a further suffix
  // is cut: INV-25-26-014-03 gives INV-25-26-014. If the link's note is empty, the rest of the
  // reference is still searched, and if the reference yields nothing, the notes are.
  it.each([
    ['paid inv-25-26-0042 by phone', null, 'INV-25-26-0042'],
    ['upi://pay?pa=a@b&tn=EST-25-26-007', null, 'EST-25-26-007'],
    ['upi://pay?pa=a@b&tn=', null, null],
    ['upi://pay?pa=a@b&tn=&x=BILL-24-25-100', null, 'BILL-24-25-100'],
    ['XINV-25-26-001', null, null],
    ['INV-25-26-01', null, null],
    ['INV-25-26-014-03', null, 'INV-25-26-014'],
    ['SR-25-26-001', null, null],
    ['no number', 'for si-25-26-900', 'SI-25-26-900'],
    [null, null, null],
  ])('%j / %j gives %j', (ref, notes, expected) => {
    expect(match(ref, notes)).toBe(expected);
  });

  it('gives an empty payment id for a row without one', () => {
    expect(UpiReconciliationService.matchPaymentStatic({ reference_no: 'x' }, qr)).toEqual({
      paymentId: '', matchedInvoiceId: null, matchedInvoiceNumber: null, extractedInvoiceNumber: null,
    });
  });
});

describe('UPI reconciliation', () => {
  // Gives each test its own database, firm and party. The party is of type both, so sales and
  // purchase invoices can belong to it. The pay helper records an incoming UPI payment of 50000
  // paise (₹500.00), and since extra is spread last, it can replace any of these defaults.
  async function setup() {
    const db = await openTestDb();
    const firmId = await insertFirm(db);
    const partyId = await insertPartyRow(db, firmId, { name: 'Asha Stores', type: 'both' });
    const payments = testServices(db).paymentRepository;
    const service = new UpiReconciliationService(db, qr);
    const pay = (extra: Partial<CreatePaymentInput>) =>
      payments.createPayment(firmId, {
        type: 'payment_in', partyId, partyName: 'Asha Stores', amount: 50000, discountAmount: 0, mode: 'upi',
        paymentDate: '2025-04-10', ...extra,
      });
    return { db, firmId, partyId, payments, service, pay };
  }

  it('matches only invoices the payment could settle', async () => {
    const { db, firmId, partyId, service, pay } = await setup();
    const other = await insertPartyRow(db, firmId, { name: 'Other' });
    const otherFirm = await insertFirm(db);
    const good = await insertInvoice(db, { firmId, partyId, invoiceNumber: 'INV-25-26-001', grandTotal: 50000 });
    // Each invoice from here on breaks one condition: another party, cancelled, deleted, a quote,
    // a purchase against an incoming payment, another firm. The last has no party, so a party
    // mismatch alone cannot explain its refusal.
    await insertInvoice(db, { firmId, partyId: other, invoiceNumber: 'INV-25-26-002', grandTotal: 100 });
    await insertInvoice(db, { firmId, partyId, invoiceNumber: 'INV-25-26-003', grandTotal: 100, status: 'cancelled' });
    await insertInvoice(db, { firmId, partyId, invoiceNumber: 'INV-25-26-004', grandTotal: 100, deletedAt: 'x' });
    await insertInvoice(db, { firmId, partyId, invoiceNumber: 'QT-25-26-005', docType: 'quote', grandTotal: 100 });
    await insertInvoice(db, { firmId, partyId, invoiceNumber: 'BILL-25-26-006', type: 'purchase', grandTotal: 100 });
    await insertInvoice(db, { firmId: otherFirm, partyId: null, invoiceNumber: 'INV-25-26-007', grandTotal: 100 });

    const refs = ['INV-25-26-001', 'INV-25-26-002', 'INV-25-26-003', 'INV-25-26-004', 'QT-25-26-005', 'BILL-25-26-006', 'INV-25-26-007'];
    const ids: string[] = [];
    // The dates run from 2025-04-10 to 2025-04-16 in creation order, which is why the newest-first
    // result equals the reversed ids. The first payment has its mode in capitals to show that the
    // mode is compared without case.
    for (const [i, ref] of refs.entries()) {
      ids.push((await pay({ referenceNo: ref, paymentDate: `2025-04-${String(10 + i)}`, mode: i === 0 ? 'UPI' : 'upi' }))['id'] as string);
    }
    // Both of these name the good invoice but must be missing from the results: the first for its
    // mode, the second for a date after the end of the range.
    await pay({ referenceNo: 'INV-25-26-001', mode: 'qr' });
    await pay({ referenceNo: 'INV-25-26-001', paymentDate: '2025-05-01' });

    const results = await service.reconcileRange(firmId, '2025-04-10', '2025-04-30');
    expect(results.map((r) => r.paymentId)).toEqual([...ids].reverse());
    const byId = new Map(results.map((r) => [r.paymentId, r]));
    expect(byId.get(ids[0]!)).toEqual({
      paymentId: ids[0], matchedInvoiceId: good, matchedInvoiceNumber: 'INV-25-26-001', extractedInvoiceNumber: 'INV-25-26-001',
    });
    for (const id of ids.slice(1)) {
      expect(byId.get(id)).toMatchObject({ matchedInvoiceId: null, matchedInvoiceNumber: null });
      // The number read from the text is kept even when no invoice fits, so a caller can tell a
      // failed match from a payment that names no invoice.
      expect(byId.get(id)!.extractedInvoiceNumber).not.toBeNull();
    }
    // Resolving again under another firm drops the match, so an invoice id found earlier does not
    // carry over between firms.
    expect(await service.resolveMatch(byId.get(ids[0]!)!, otherFirm)).toMatchObject({ matchedInvoiceId: null });
    // Reconciling has stored nothing: a match stays a suggestion until someone allocates the
    // payment.
    expect(await db.select('SELECT id FROM payment_allocations')).toEqual([]);
  });

  it('re-matches a payment from one invoice to another, checking firm, party and what is owed', async () => {
    const { db, firmId, partyId, service, pay } = await setup();
    const a = await insertInvoice(db, { firmId, partyId, grandTotal: 50000 });
    const b = await insertInvoice(db, { firmId, partyId, grandTotal: 50000 });
    const small = await insertInvoice(db, { firmId, partyId, grandTotal: 40000 });
    const strangers = await insertInvoice(db, { firmId, partyId: await insertPartyRow(db, firmId, { name: 'X' }), grandTotal: 50000 });
    const p = await pay({ allocations: [{ invoiceId: a, amount: 50000 }] });
    const id = p['id'] as string;

    // The move releases invoice a and settles b in one call. One allocation row is left, with an
    // id derived from the payment id.
    await service.manuallyRematch(50000, b, id, firmId);
    expect(await invoicePaid(db, a)).toEqual({ paid: 0, status: 'unpaid' });
    expect(await invoicePaid(db, b)).toEqual({ paid: 50000, status: 'paid' });
    expect(await db.select('SELECT id, invoice_id FROM payment_allocations')).toEqual([{ id: `${id}-alloc`, invoice_id: b }]);

    // The operations are wrapped in functions so that they start one at a time in the loop below.
    // They ask for 50000 paise on an invoice of 40000, for an invoice of another party, and for
    // 50001 out of a payment of 50000.
    const failures: [() => Promise<void>, string][] = [
      [() => service.manuallyRematch(50000, small, id, firmId), 'OVER_ALLOCATION_INVOICE: Allocation ₹500.00 would exceed outstanding for invoice; already paid ₹0.00 of ₹400.00'],
      [() => service.manuallyRematch(50000, strangers, id, firmId), 'PaymentException: Invoice belongs to another party'],
      [() => service.manuallyRematch(50001, a, id, firmId), 'PaymentException: Total allocations exceed payment amount'],
    ];
    const otherFirm = await insertFirm(db);
    failures.push([() => service.manuallyRematch(50000, a, id, otherFirm), 'PaymentException: Payment not found']);
    for (const [op, expected] of failures) {
      await expect(op()).rejects.toSatisfy((e) => String(e) === expected);
    }
    // After all four refusals the payment still settles b. This guards against a re-match that
    // removes the old allocation and then fails before writing the new one.
    expect(await invoicePaid(db, b)).toEqual({ paid: 50000, status: 'paid' });
    expect(await db.select('SELECT id, invoice_id FROM payment_allocations')).toEqual([{ id: `${id}-alloc`, invoice_id: b }]);
  });
});

describe('saved UPI ids', () => {
  it('keeps both of two saves that run at once, and every other preference', async () => {
    const db = await openTestDb();
    await db.statement("INSERT INTO users (id, name, password_hash, created_at, updated_at) VALUES ('u1', 'U', 'x', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')");
    await db.statement("INSERT INTO app_settings (user_id, preferences, updated_at) VALUES ('u1', ?, '2025-01-01T00:00:00.000Z')", [JSON.stringify({ print: 1 })]);
    const repo = new AppSettingsRepository(db);
    // Both saves change the same JSON text. If each read it before the other had written, the
    // later write would drop the other firm's id.
    await Promise.all([repo.saveUpiId('u1', 'f1', 'a@ybl'), repo.saveUpiId('u1', 'f2', 'b@ybl')]);
    expect(JSON.parse(String((await db.selectSingle("SELECT preferences FROM app_settings WHERE user_id = 'u1'"))['preferences']))).toEqual({
      print: 1,
      upi_ids: { f1: 'a@ybl', f2: 'b@ybl' },
    });
    // A firm without a saved id and a user without a settings row both read as null.
    expect([await repo.readSavedUpiId('u1', 'f2'), await repo.readSavedUpiId('u1', 'f3'), await repo.readSavedUpiId('u9', 'f1')]).toEqual(['b@ybl', null, null]);
    // If upi_ids holds a list instead of an object, the save is refused and the stored text stays
    // exactly as it was, rather than being overwritten.
    await db.statement("UPDATE app_settings SET preferences = ? WHERE user_id = 'u1'", [JSON.stringify({ upi_ids: ['x'] })]);
    await expect(repo.saveUpiId('u1', 'f1', 'c@ybl')).rejects.toThrow('upi_ids is not an object');
    expect((await db.selectSingle("SELECT preferences FROM app_settings WHERE user_id = 'u1'"))['preferences']).toBe('{"upi_ids":["x"]}');
  });
});
