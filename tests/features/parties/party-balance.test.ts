/*
 * Checks how documents and payments move what a party owes, first through the pure impact function
 * and then through the closing balance read from a database. The balance tests share a fixture
 * that mixes documents that count with ones that must not, so a wrongly counted document shows up
 * as a different total. Amounts there are in paisa; a positive balance is owed by the party and a
 * negative one is owed to it.
 */
import { describe, expect, it } from 'vitest';
import { PartyRepository } from '../../../src/features/parties/data/party-repository';
import { PartyBalanceImpact, partyBalanceImpact } from '../../../src/features/parties/domain/party-balance';
import { PaymentRepository } from '../../../src/features/payments/data/payment-repository';
import { openTestDb, testServices } from '../../support/db';
import { insertFirm, insertInvoice, insertPartyRow } from '../../support/rows';

describe('partyBalanceImpact', () => {
  // The amount stays positive when the sign is -1, and both are 0 when the document does not
  // count. A converted invoice counts like a final one, while quotes, estimates and proformas do
  // not count even when final.
  it.each([
    ['sales_return', 590, 'final', -1, 590],
    ['credit_note', 100, 'final', -1, 100],
    ['purchase_return', 100, 'final', -1, 100],
    ['gst_invoice', 100, 'cancelled', 0, 0],
    ['gst_invoice', 100, 'draft', 0, 0],
    ['purchase_bill', 700, 'final', 1, 700],
    ['gst_invoice', 700, 'converted', 1, 700],
    ['quote', 100, 'final', 0, 0],
    ['estimate', 100, 'final', 0, 0],
    ['proforma', 100, 'final', 0, 0],
  ])('%s of %i as %s gives sign %i, amount %i', (docType, amount, status, sign, moved) => {
    const impact = partyBalanceImpact(docType, amount, status);
    expect(impact.sign).toBe(sign);
    expect(impact.amount).toBe(moved);
  });

  it('compares by value and prints its fields', () => {
    const a = partyBalanceImpact('sales_return', 590, 'final');
    expect(a.equals(new PartyBalanceImpact(-1, 590))).toBe(true);
    expect(a.equals(new PartyBalanceImpact(1, 590))).toBe(false);
    // Equal values must give equal hashes, or the two would disagree when used together for
    // lookups.
    expect(a.hashCode).toBe(new PartyBalanceImpact(-1, 590).hashCode);
    expect(String(a)).toBe('PartyBalanceImpact(sign: -1, amount: 590)');
  });
});

describe('closing balance', () => {
  // Gives one party a sale, a return and a payment that count, beside five documents that must
  // leave the balance alone. Their totals differ, so a wrong result points to the document that
  // slipped in.
  async function fixture() {
    const db = await openTestDb();
    const firmId = await insertFirm(db);
    const otherFirm = await insertFirm(db);
    const parties = new PartyRepository(db);
    const payments = testServices(db).paymentRepository;
    const partyId = await insertPartyRow(db, firmId, { name: 'Asha Stores', openingDr: 10000 });
    const sale = await insertInvoice(db, { firmId, partyId, grandTotal: 59000 });
    // The return is marked as fully paid, yet its whole total still lowers the balance: amountPaid
    // plays no part in the sum.
    await insertInvoice(db, { firmId, partyId, docType: 'sales_return', grandTotal: 5900, amountPaid: 5900 });
    await insertInvoice(db, { firmId, partyId, status: 'draft', grandTotal: 1000 });
    await insertInvoice(db, { firmId, partyId, status: 'cancelled', grandTotal: 2000 });
    await insertInvoice(db, { firmId, partyId, grandTotal: 3000, deletedAt: '2025-05-01T00:00:00.000Z' });
    await insertInvoice(db, { firmId, partyId, docType: 'quote', grandTotal: 4000 });
    // Converted status does not make a proforma count, although it does for an invoice.
    await insertInvoice(db, { firmId, partyId, docType: 'proforma', status: 'converted', grandTotal: 4500 });
    // The discount settles debt as well, so this payment lowers the balance by 30100 and not by
    // 30000.
    await payments.createPayment(firmId, {
      type: 'payment_in', partyId, partyName: 'Asha Stores', amount: 30000, discountAmount: 100,
      mode: 'cash', paymentDate: '2025-04-02',
    });
    return { db, firmId, otherFirm, parties, payments, partyId, sale };
  }

  it('adds opening balance, documents that count and payments with their discounts', async () => {
    const { firmId, parties, partyId, sale } = await fixture();
    // 100.00 + 590.00 - 59.00 - (300.00 + 1.00)
    expect(await parties.getPartyClosingBalance(firmId, partyId)).toBe(33000);
    // Leaving the sale out gives -26000: the party is then in credit, and the result is not held
    // at 0.
    expect(await parties.getPartyClosingBalance(firmId, partyId, { excludeInvoiceId: sale })).toBe(33000 - 59000);
    // The id is compared as a plain value, so this text matches no invoice and nothing is left
    // out.
    expect(await parties.getPartyClosingBalance(firmId, partyId, { excludeInvoiceId: "x' OR 1=1 --" })).toBe(33000);
    // The list computes its own balance column, which has to agree with the single-party figure.
    const [row] = await parties.listParties(firmId, 10);
    expect(row!.closingBalance).toBe(33000);
  });

  it('counts purchases against the party, payments out and discount-only payments', async () => {
    const { db, firmId, payments } = await fixture();
    const supplier = await insertPartyRow(db, firmId, { name: 'Bharat Supply', type: 'supplier', openingCr: 200 });
    const parties = new PartyRepository(db);
    // An opening credit starts the balance below zero, since the firm owes this supplier.
    expect(await parties.getPartyClosingBalance(firmId, supplier)).toBe(-200);
    await insertInvoice(db, { firmId, partyId: supplier, type: 'purchase', grandTotal: 500 });
    await insertInvoice(db, { firmId, partyId: supplier, type: 'purchase', docType: 'purchase_return', grandTotal: 50, amountPaid: 50 });
    // The purchase takes 500 off and its return gives 50 back: -200 - 500 + 50 = -650.
    expect(await parties.getPartyClosingBalance(firmId, supplier)).toBe(-650);
    await payments.createPayment(firmId, {
      type: 'payment_out', partyId: supplier, partyName: 'Bharat Supply', amount: 600, discountAmount: 0,
      mode: 'cash', paymentDate: '2025-04-03',
    });
    // A payment of 0 is accepted when it carries a discount. The first payment brings -650 to -50,
    // and this discount brings it to 0.
    await payments.createPayment(firmId, {
      type: 'payment_out', partyId: supplier, partyName: 'Bharat Supply', amount: 0, discountAmount: 50,
      mode: 'cash', paymentDate: '2025-04-03',
    });
    expect(await parties.getPartyClosingBalance(firmId, supplier)).toBe(0);
  });

  it('keeps a deleted party\'s balance and gives 0 for a party of no such firm', async () => {
    const { db, firmId, otherFirm, parties, partyId } = await fixture();
    // Deletion runs inside the caller's transaction. The party's row and documents still feed the
    // balance afterwards, so history stays readable.
    await db.transaction((tx) => parties.deleteParty(tx, partyId, firmId, 'u1'));
    expect(await parties.getPartyClosingBalance(firmId, partyId)).toBe(33000);
    // A party id asked for under the wrong firm gives 0 and not an error, so a caller cannot tell
    // it from a settled party.
    expect(await parties.getPartyClosingBalance(otherFirm, partyId)).toBe(0);
    expect(await parties.getPartyClosingBalance(firmId, 'nope')).toBe(0);
  });
});
