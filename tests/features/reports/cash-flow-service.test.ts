/*
 * Checks that the cash flow report picks up the cash and bank movements of a period and that its
 * computed closing balance agrees with the balance of the accounts. Most cases share the fixture's
 * three movements: 70800 and 20000 received, 50000 paid. The opening balance is taken at the day
 * before the period, so the date arithmetic for that step is tested on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { newId } from '../../../src/core/utils/ids';
import { CashFlowService, isReconciled } from '../../../src/features/reports/domain/cash-flow-service';
import { openTestDb } from '../../support/db';
import { reportFixture } from './report-fixture';

afterEach(() => setClock(systemClock));

describe('cash flow over the books the invoice and payment services post', () => {
  // The credit purchase and the credit sales of May move no cash and so do not appear. Lines are
  // signed, while inflow and outflow are both positive totals: 90800 − 50000 = 40800 net.
  it('lists each cash or bank movement of the period and reconciles', async () => {
    const f = await reportFixture();
    const r = await new CashFlowService(f.db, f.firmId, '2025-05-01', '2025-05-31').generate();
    expect(r.operating.lines.map((l) => [l.entryDate, l.voucherType, l.amount])).toEqual([
      ['2025-05-10', 'receipt', 70_800],
      ['2025-05-20', 'receipt', 20_000],
      ['2025-05-21', 'payment', -50_000],
    ]);
    expect([r.operating.inflow, r.operating.outflow]).toEqual([90_800, 50_000]);
    expect([r.investing.lines, r.investing.inflow, r.investing.outflow, r.financing.lines]).toEqual([[], 0, 0, []]);
    expect([r.openingBalance, r.netMovement, r.closingBalance, r.actualClosingBalance]).toEqual([0, 40_800, 40_800, 40_800]);
    expect(isReconciled(r)).toBe(true);
  });

  // The three periods follow one another without a gap, and each opens where the one before
  // closed: 0, then 70800, then 90800. A movement counted twice or lost at a boundary would break
  // the chain.
  it.each([
    ['2025-05-10', '2025-05-10', 0, 70_800],
    ['2025-05-11', '2025-05-20', 70_800, 20_000],
    ['2025-05-21', '2025-06-30', 90_800, -50_000],
  ])('from %s to %s opens at %i and moves %i (both ends are movements)', async (from, to, opening, net) => {
    const f = await reportFixture();
    const r = await new CashFlowService(f.db, f.firmId, from, to).generate();
    expect([r.openingBalance, r.netMovement]).toEqual([opening, net]);
    expect(isReconciled(r)).toBe(true);
  });

  it('takes the day before the from date on the calendar, whatever the time zone', () => {
    // The date helper never touches the database, so null can stand in for it. The dates cross a
    // month end, February in a common and a leap year, and a year end.
    const svc = new CashFlowService(null as never, 'f', '2025-05-01', '2025-05-31');
    expect(['2025-05-01', '2025-03-01', '2024-03-01', '2025-01-01'].map((d) => svc._daysBefore(d))).toEqual([
      '2025-04-30',
      '2025-02-28',
      '2024-02-29',
      '2024-12-31',
    ]);
  });

  it('gives zeros without cash or bank accounts, and a mismatch when the dates are reversed over a movement', async () => {
    setClock({ now: () => new Date(Date.parse('2025-06-01T04:30:00.000Z')) });
    const db = await openTestDb();
    // The id belongs to no firm, so there are no accounts to read at all.
    const empty = await new CashFlowService(db, newId(), '2025-05-01', '2025-05-31').generate();
    expect([empty.openingBalance, empty.totalInflows, empty.closingBalance, empty.actualClosingBalance, isReconciled(empty)]).toEqual([0, 0, 0, 0, true]);
    const f = await reportFixture();
    const r = await new CashFlowService(f.db, f.firmId, '2025-05-21', '2025-05-15').generate();
    // The opening is the balance at 05-20, 90800, and nothing falls in the reversed period. The
    // actual closing is the balance at 05-15, 70800, so the two cannot agree.
    expect([r.openingBalance, r.netMovement, r.actualClosingBalance, isReconciled(r)]).toEqual([90_800, 0, 70_800, false]);
  });
});
