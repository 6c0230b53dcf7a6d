/*
 * Checks the date window, the route access and the re-match candidates behind reviewing UPI
 * payments. The first two groups call plain functions with fixed inputs. The candidate test opens
 * a fresh database, fills it with invoices that each break one condition, and then asks the
 * reconciliation service which ones remain for a stored payment. Amounts are in paise.
 */
import { describe, expect, it } from 'vitest';
import { sectionRedirect } from '../../../src/core/auth/nav-catalog';
import { sectionForPath } from '../../../src/core/auth/pos-sections';
import { UpiQrService } from '../../../src/features/payments/data/upi-qr-service';
import { upiReviewRange } from '../../../src/features/payments/domain/business-date';
import { UpiReconciliationService } from '../../../src/features/payments/domain/upi-reconciliation-service';
import { openTestDb, testServices } from '../../support/db';
import { insertFirm, insertInvoice, insertPartyRow } from '../../support/rows';

describe('UPI review range', () => {
  // The window starts 30 calendar days before its end, whatever the month lengths: 1 March 2025
  // reaches back to 30 January, and 1 March 2024, after a leap day, to 31 January. Months in the
  // Date constructor count from 0, so 5 is June.
  it('ends on the local today, also in the first hours of the day', () => {
    // 00:30 local: in India the UTC date is still the day before.
    const cases: [Date, { from: string; to: string }][] = [
      [new Date(2025, 5, 1, 0, 30), { from: '2025-05-02', to: '2025-06-01' }],
      [new Date(2025, 2, 1, 23, 59), { from: '2025-01-30', to: '2025-03-01' }],
      [new Date(2024, 2, 1, 0, 30), { from: '2024-01-31', to: '2024-03-01' }],
    ];
    for (const [now, want] of cases) expect(upiReviewRange(now), now.toString()).toEqual(want);
  });

  it('lies in the payments section', () => {
    expect(sectionForPath('/upi-reconciliation')?.id).toBe('payments');
    const perms = (v: boolean) => new Map([['can_access_payments', v]]);
    // A map that denies the right redirects to /home, while a null map, meaning no permissions are
    // at hand, redirects nowhere.
    expect(sectionRedirect('/upi-reconciliation', perms(false))).toBe('/home');
    expect(sectionRedirect('/upi-reconciliation', perms(true))).toBeNull();
    expect(sectionRedirect('/upi-reconciliation', null)).toBeNull();
  });
});

describe('re-match candidates', () => {
  it('offers only final invoices of the payment side and party that still owe money', async () => {
    const db = await openTestDb();
    const firmId = await insertFirm(db);
    const partyId = await insertPartyRow(db, firmId, { name: 'Asha Stores', type: 'both' });
    const other = await insertPartyRow(db, firmId, { name: 'Other', type: 'both' });
    const service = new UpiReconciliationService(db, new UpiQrService());
    const open = await insertInvoice(db, { firmId, partyId, invoiceNumber: 'OPEN', grandTotal: 50000, invoiceDate: '2025-04-02' });
    const paidByIt = await insertInvoice(db, { firmId, partyId, invoiceNumber: 'PAID-BY-IT', grandTotal: 30000, invoiceDate: '2025-04-01' });
    await insertInvoice(db, { firmId, partyId, invoiceNumber: 'DRAFT', grandTotal: 100, status: 'draft' });
    await insertInvoice(db, { firmId, partyId, invoiceNumber: 'CANCELLED', grandTotal: 100, status: 'cancelled' });
    await insertInvoice(db, { firmId, partyId, invoiceNumber: 'PAID', grandTotal: 100, amountPaid: 100 });
    await insertInvoice(db, { firmId, partyId: other, invoiceNumber: 'OTHER-PARTY', grandTotal: 100 });
    await insertInvoice(db, { firmId, partyId, invoiceNumber: 'BILL', type: 'purchase', grandTotal: 100 });
    // This payment settles PAID-BY-IT in full, yet that invoice must stay on offer below: what the
    // payment itself has put there does not count against it. PAID, settled without this payment,
    // drops out.
    const p = await testServices(db).paymentRepository.createPayment(firmId, {
      type: 'payment_in', partyId, partyName: 'Asha Stores', amount: 30000, discountAmount: 0, mode: 'upi', paymentDate: '2025-04-10',
      allocations: [{ invoiceId: paidByIt, amount: 30000 }],
    });
    const got = await service.listRematchCandidates(firmId, String(p['id']));
    expect(got.map((c) => c.id)).toEqual([open, paidByIt]);
    // An unknown payment id and a payment of another firm both give an empty list instead of an
    // error.
    expect(await service.listRematchCandidates(firmId, 'no-such-payment')).toEqual([]);
    expect(await service.listRematchCandidates(await insertFirm(db), String(p['id']))).toEqual([]);
  });
});
