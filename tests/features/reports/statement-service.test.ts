/*
 * Asks the report services for figures across a message bridge and directly, and compares the two.
 * The statements are also held against one another: the balance sheet must balance, and its cash
 * and bank lines must add up to the close of the cash flow. Each test builds its own fixture, so
 * the payment posted in the second one cannot change the figures of the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { errorText } from '../../../src/core/utils/errors';
import { ReportException } from '../../../src/features/reports/domain/report-exception';
import { bridged } from '../../support/bridge';
import { reportFixture } from './report-fixture';

afterEach(() => setClock(systemClock));

/** The fixture firm's services behind a real message channel, as the screens reach them from the database worker. */
async function overTheBridge() {
  const f = await reportFixture();
  // The direct services stay in f beside the bridged svc, so a test can ask both for the same
  // figure. The caller has to call close when it is done.
  const { svc, close } = bridged(f.services);
  return { f, svc, close };
}

describe('the statements as the screens reach them', () => {
  it('cross the bridge whole: the same figures as in the worker, and a refusal keeps its class and text form', async () => {
    const b = await overTheBridge();
    const sheet = await b.svc('statements').getBalanceSheet(b.f.firmId, '2025-06-01');
    expect(sheet).toEqual(await b.f.services.statements.getBalanceSheet(b.f.firmId, '2025-06-01'));
    expect([sheet.totalAssets, sheet.totalLiabilities + sheet.totalEquity, sheet.difference]).toEqual([72_400, 72_400, 0]);
    const flow = await b.svc('statements').getCashFlow(b.f.firmId, '2025-05-01', '2025-05-31');
    // May opens at 0, takes in 70,800 and 20,000 and pays out 50,000, which leaves 40,800 in
    // hundredths of a rupee.
    expect([flow.openingBalance + flow.netMovement, flow.actualClosingBalance]).toEqual([40_800, 40_800]);
    // The cash and bank lines of the balance sheet hold what the cash flow closes at.
    const cashAndBank = sheet.currentAssets.lines.filter((l) => l.code === '1001' || l.code === '1002').reduce((s, l) => s + l.amount, 0);
    expect(cashAndBank).toBe(flow.closingBalance);

    // The range runs backwards by one day. The catch turns the rejection into a value, so a call
    // that resolved instead would fail the class check below.
    const refused = await b.svc('reports').getProfitAndLoss(b.f.firmId, '2025-05-02', '2025-05-01').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ReportException);
    expect(errorText(refused)).toBe('ReportException: From date cannot be after To date');
    const book = await b.svc('reports').getDayBook(b.f.firmId, '2025-05-10');
    // The sale paid at once comes in once, as its receipt.
    expect([book.sales.length, book.paymentsIn.length, book.totalIn]).toEqual([1, 1, 70_800]);
    b.close();
  });

  it('builds each statement afresh, so a later load sees entries posted after an earlier one', async () => {
    const f = await reportFixture();
    const before = await f.services.statements.getCashFlow(f.firmId, '2025-06-01', '2025-06-30');
    await f.payments.createPayment(f.firmId, {
      type: 'payment_in', partyId: f.partyId, partyName: 'Ravi Stores', amount: 5_000, discountAmount: 0, mode: 'cash', paymentDate: '2025-06-01', createdBy: 'user-1',
    });
    const after = await f.services.statements.getCashFlow(f.firmId, '2025-06-01', '2025-06-30');
    // June has no movement before the payment, so the 5,000 received is the whole change in both
    // the net movement and the close.
    expect([before.netMovement, after.netMovement, after.closingBalance - before.closingBalance]).toEqual([0, 5_000, 5_000]);
  });
});
