import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { EMPTY_DASHBOARD, fyQuarterWindow, previousMonthWindow } from '../../../src/features/home/domain/dashboard-data';
import { dashboardFixture, NOW } from './dashboard-fixture';
import { insertPartyRow } from '../../support/rows';
import { WALK_IN_CUSTOMER_NAME } from '../../../src/core/documents/walk-in-customer';

afterEach(() => setClock(systemClock));

describe('the home dashboard figures', () => {
  it('sums, counts and lists the firm exactly as of today', async () => {
    const f = await dashboardFixture();
    const d = await f.dashboard.load(f.firmId, NOW);
    expect({ ...d, recentInvoices: undefined }).toEqual({
      // A 118000 + B 10000 + credit note C 3000 + quote D 90000: every final sale document of today.
      todaySales: 221_000,
      todayInvoiceCount: 4,
      todayPurchases: 118_000,
      // A 68000, B 6000, H 100000, J 11800, K 10000; F is paid in full, the credit notes are settled, and the quote D owes nothing.
      receivables: 195_800,
      activePartyCount: 2,
      activeProductCount: 2,
      // A's 18000 and J's 1800 (dated after today).
      gstThisMonth: 19_800,
      // F 70800 less credit note G 23600.
      lastMonthSales: 47_200,
      lastMonthLabel: 'May 2025',
      // H 100000 + F 70800 − G 23600 + A 118000 + B 10000 − C 3000; the quote adds 0, J is after today.
      quarterSales: 272_200,
      quarterLabel: 'Q1 (Apr-Jun)',
      recentInvoices: undefined,
    });
    // The five newest final documents by creation, the purchase bill among them.
    const { A, B, C, D, E } = f.docs;
    expect(d.recentInvoices.map((r) => r.id)).toEqual([D, C, B, A, E].map((x) => String(x['id'])));
    const a = d.recentInvoices[3]!;
    expect(a).toEqual({
      id: String(A['id']),
      invoiceNumber: String(A['invoice_number']),
      partyName: 'Ravi Stores',
      invoiceDate: '2025-06-15',
      createdAt: String(A['created_at']),
      grandTotal: 118_000,
      paymentStatus: 'partial',
    });
    expect(d.recentInvoices[4]!.paymentStatus).toBe('unpaid');
    f.done();
  });

  it('leaves out other firms, deleted documents and overpaid remainders', async () => {
    const f = await dashboardFixture();
    const before = await f.dashboard.load(f.firmId, NOW);
    await f.db.statement('UPDATE invoices SET deleted_at = ? WHERE id = ?', ['2025-06-15T05:00:00.000Z', String(f.docs.D['id'])]);
    // An overpaid document adds nothing, never a negative share.
    await f.db.statement('UPDATE invoices SET amount_paid = grand_total + 5000 WHERE id = ?', [String(f.docs.H['id'])]);
    // The walk-in customer of counter sales is no party of the count.
    await insertPartyRow(f.db, f.firmId, { name: WALK_IN_CUSTOMER_NAME });
    const after = await f.dashboard.load(f.firmId, NOW);
    expect(after.todaySales).toBe(before.todaySales - 90_000);
    expect(after.todayInvoiceCount).toBe(3);
    expect(after.activePartyCount).toBe(before.activePartyCount);
    expect(after.receivables).toBe(before.receivables - 100_000);
    expect(after.recentInvoices.map((r) => r.id)).not.toContain(String(f.docs.D['id']));
    expect(await f.dashboard.load('another-firm', NOW)).toEqual({ ...EMPTY_DASHBOARD, lastMonthLabel: 'May 2025', quarterLabel: 'Q1 (Apr-Jun)' });
    f.done();
  });

  it('gives the empty record without a firm', async () => {
    const f = await dashboardFixture();
    expect(await f.dashboard.load(null, NOW)).toEqual(EMPTY_DASHBOARD);
    f.done();
  });
});

describe('the period windows', () => {
  it.each([
    [new Date(2025, 0, 10), { start: '2024-12-01', end: '2024-12-31', label: 'December 2024' }],
    [new Date(2025, 2, 3), { start: '2025-02-01', end: '2025-02-28', label: 'February 2025' }],
    [new Date(2024, 2, 31, 23, 59), { start: '2024-02-01', end: '2024-02-29', label: 'February 2024' }],
    [new Date(2025, 11, 31), { start: '2025-11-01', end: '2025-11-30', label: 'November 2025' }],
  ])('the month before %s', (now, want) => {
    expect(previousMonthWindow(now)).toEqual(want);
  });

  it.each([
    [new Date(2025, 2, 31), { start: '2025-01-01', end: '2025-03-31', label: 'Q4 (Jan-Mar)' }],
    [new Date(2025, 0, 1), { start: '2025-01-01', end: '2025-01-01', label: 'Q4 (Jan-Mar)' }],
    [new Date(2025, 3, 1), { start: '2025-04-01', end: '2025-04-01', label: 'Q1 (Apr-Jun)' }],
    [new Date(2025, 8, 30), { start: '2025-07-01', end: '2025-09-30', label: 'Q2 (Jul-Sep)' }],
    [new Date(2025, 9, 2), { start: '2025-10-01', end: '2025-10-02', label: 'Q3 (Oct-Dec)' }],
  ])('the financial quarter of %s', (now, want) => {
    expect(fyQuarterWindow(now)).toEqual(want);
  });
});
