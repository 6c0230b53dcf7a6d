import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { BalanceSheetService, RETAINED_EARNINGS } from '../../../src/features/reports/domain/balance-sheet-service';
import { CashFlowService, isReconciled } from '../../../src/features/reports/domain/cash-flow-service';
import { invoiceFixture, line, saleInput, USER } from '../billing/data/invoice-fixture';

afterEach(() => setClock(systemClock));

const cash = (amount: number) => ({ amount, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', createdBy: USER, allocateToInvoice: true });

describe('the books after party-less sales, cash sales and a cancellation', () => {
  it('profit and loss, the balance sheet, cash flow and the journal agree to the paisa', async () => {
    const f = await invoiceFixture();
    const widget = await f.product('Widget');
    const sale = (o: Parameters<typeof saleInput>[0], received?: number) =>
      f.documents.createInvoice(f.firmId, saleInput(o), received ? { receivedPayment: cash(received) } : {});

    // 2 × ₹10.00 at 18 %: 2000 + 180 + 180 = 2360, paid in cash, no party.
    await sale({ partyName: 'Counter', items: [line({ productId: widget, quantity: 2, rate: 1000 })] }, 2360);
    // 1 × ₹5.50 at 5 %: 550 + 13.75 + 13.75 → 550 + 14 + 14 = 578, on credit, no party.
    await sale({ partyName: 'Counter', items: [line({ productId: widget, quantity: 1, rate: 550, taxRate: 5 })] });
    // 3 × ₹1.00 at 18 % to the firm's customer: 300 + 27 + 27 = 354, paid in cash.
    await sale({ partyId: f.partyId, items: [line({ quantity: 3, rate: 100 })] }, 354);
    // 1 × ₹99.00 at 0 %, paid in cash, no party, then cancelled: it leaves the sales, its cash stays as an advance.
    const gone = await sale({ partyName: 'Counter', items: [line({ quantity: 1, rate: 9900, taxRate: 0 })] }, 9900);
    expect(await f.documents.cancelInvoice(String(gone['id']), f.firmId, USER)).toBe(true);

    const pl = await f.services.reports.getProfitAndLoss(f.firmId, '2025-04-01', '2026-03-31');
    // Sales without their GST: 2000 + 550 + 300.
    expect([pl.totalRevenue, pl.saleCount]).toEqual([2000 + 550 + 300, 3]);

    // What the journal holds: party debits of the sale vouchers net of reversals, taxes, income.
    const sum = async (codeOrName: string) => {
      const r = await f.db.selectSingle(
        `SELECT COALESCE(SUM(l.debit), 0) - COALESCE(SUM(l.credit), 0) AS net FROM journal_lines l
           JOIN journal_entries e ON e.id = l.journal_entry_id JOIN ledger_accounts a ON a.id = l.account_id
          WHERE e.firm_id = ? AND (a.code = ? OR a.name = ?)`,
        [f.firmId, codeOrName, codeOrName],
      );
      return Number(r['net']);
    };
    const income = -(await sum('4001'));
    const gst = -((await sum('2100')) + (await sum('2101')));
    expect([income, gst]).toEqual([2000 + 550 + 300, 180 + 180 + 14 + 14 + 27 + 27]);
    // Every final sale reached the books: the report's sales are the income, its GST on sales the tax.
    expect([pl.totalRevenue, pl.gstOnSales]).toEqual([income, gst]);

    const bs = await new BalanceSheetService(f.db, f.firmId, '2026-03-31').generate();
    expect(bs.difference).toBe(0);
    expect(bs.equity.lines).toEqual([{ name: RETAINED_EARNINGS, code: null, amount: income }]);
    const cashLine = bs.currentAssets.lines.find((l) => l.code === '1001')!;
    expect(cashLine.amount).toBe(2360 + 354 + 9900);
    // The walk-in customer's own ledger owes the credit sale and holds the cancelled sale's cash as an advance.
    const ledgers = [...bs.currentAssets.lines, ...bs.currentLiabilities.lines].filter((l) => l.name.startsWith('Party: '));
    // Ravi Stores paid in full, so only the walk-in customer's ledger carries a balance; no ledger by the bill's name.
    expect(ledgers.map((l) => l.name)).toEqual(['Party: Walk-in Customer']);
    const walkIn = ledgers.find((l) => l.name === 'Party: Walk-in Customer')!;
    expect(Math.abs(walkIn.amount)).toBe(9900 - 578);

    const cf = await new CashFlowService(f.db, f.firmId, '2025-04-01', '2026-03-31').generate();
    expect(isReconciled(cf)).toBe(true);
    expect(cf.closingBalance).toBe(cashLine.amount);
  });
});
