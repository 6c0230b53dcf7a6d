/*
 * Checks how open documents are grouped by party and sorted into buckets by days overdue. Most
 * cases pass hand-made rows and a fixed day straight to ageDocuments; the last goes through the
 * report service, which takes the day from the clock, so the clock is set there and restored
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { ageDocuments } from '../../../src/features/reports/domain/aging';
import { reportFixture } from './report-fixture';

afterEach(() => setClock(systemClock));

const doc = (o: Record<string, string | number | null>) => ({
  id: 'i1',
  party_id: 'p1',
  party_name: 'Asha',
  invoice_number: 'INV-1',
  invoice_date: '2025-01-01',
  due_date: null,
  doc_type: 'gst_invoice',
  status: 'final',
  grand_total: 1000,
  amount_paid: 0,
  outstanding: 1000,
  ...o,
});

describe('aging buckets', () => {
  // Each row sits at or next to a bucket edge, counted to 10 June: 10 May is 31 days back and 11
  // April 60, so both fall in days31to60. A document due on the day itself is 0 days overdue, not
  // "not yet due".
  it.each([
    ['2025-06-10', 0, 'days0to30'],
    ['2025-06-11', -1, 'notYetDue'],
    ['2025-05-10', 31, 'days31to60'],
    ['2025-04-11', 60, 'days31to60'],
    ['2025-03-12', 90, 'days61to90'],
    ['2025-03-11', 91, 'days91plus'],
  ] as const)('due %s is %i days overdue, in %s', (due, days, bucket) => {
    const [row] = ageDocuments([doc({ due_date: due })], '2025-06-10');
    expect(row![bucket]).toBe(1000);
    expect(row!.total).toBe(1000);
    expect(row!.invoices[0]!.daysOverdue).toBe(days);
  });

  it('weighs credit notes negative, keeps overpaid documents, drops settled and non-moving ones', () => {
    const rows = ageDocuments(
      [
        doc({ id: 'a', invoice_date: '2025-06-01', grand_total: 1000, amount_paid: 400, outstanding: 600 }),
        doc({ id: 'b', doc_type: 'credit_note', invoice_date: '2025-06-05', outstanding: 200 }),
        doc({ id: 'c', outstanding: 0, amount_paid: 1000 }),
        doc({ id: 'd', status: 'draft' }),
        doc({ id: 'e', doc_type: 'estimate' }),
        doc({ id: 'f', party_id: 'p2', party_name: 'Bela', amount_paid: 1300, outstanding: -300 }),
        doc({ id: 'g', party_id: null, party_name: null, outstanding: 50 }),
      ],
      '2025-06-10',
    );
    // Asha's total is 600 less the credit note's 200. Parties come by falling total, 400, 50,
    // -300, and a document without a party goes under 'unknown'.
    expect(rows.map((r) => [r.partyId, r.partyName, r.total, r.invoices.map((i) => [i.invoiceId, i.outstanding])])).toEqual([
      ['p1', 'Asha', 400, [['a', 600], ['b', -200]]],
      ['unknown', 'Unknown', 50, [['g', 50]]],
      ['p2', 'Bela', -300, [['f', -300]]],
    ]);
    // Without a due date, the invoice date takes its place.
    expect(rows[0]!.invoices[0]!.dueDate).toBe('2025-06-01');
  });

  it('fails on a date it cannot read', () => {
    // JavaScript's Date can roll 30 February over into March; here the text is refused instead.
    expect(() => ageDocuments([doc({ due_date: '2025-02-30' })], '2025-06-10')).toThrow('Invalid date: 2025-02-30');
  });

  it('ages the open sale documents of the fixture firm against today', async () => {
    const f = await reportFixture();
    // Months count from 0, so 5 is June. Local noon keeps the calendar day at 10 June in any time
    // zone.
    setClock({ now: () => new Date(2025, 5, 10, 12, 0) });
    const rows = await f.service.getAgingReport(f.firmId);
    expect(rows.map((r) => [r.partyId, r.partyName, r.days0to30, r.total, r.invoices.map((i) => i.invoiceId)])).toEqual([
      // ₹472.00 of 12 May less its ₹236.00 credit note (nothing refunded), and ₹118.00 of 2 June.
      [f.partyId, 'Ravi Stores', 35_400, 35_400, [f.docs.s2['id'], f.docs.cn['id'], f.docs.later['id']]],
      [f.walkInPartyId, 'Walk-in', 10_000, 10_000, [f.docs.walkIn['id']]],
    ]);
    // A lone space counts as no id.
    await expect(f.service.getAgingReport(' ')).rejects.toThrow('Firm ID is required');
  });
});
