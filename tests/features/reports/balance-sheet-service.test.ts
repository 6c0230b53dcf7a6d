/*
 * Checks that the balance sheet puts account balances in the right sections and that assets equal
 * liabilities plus equity. The first group runs the service over books that a shared fixture posts
 * through the invoice and payment services. The second posts bare journal vouchers to a freshly
 * seeded chart, so a placement rule can be tried with a few small figures. shape() flattens the
 * sections to tuples for comparison, and amounts are whole paise, so sums are compared exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { newId } from '../../../src/core/utils/ids';
import type { JournalLine } from '../../../src/features/accounting/data/journal-repository';
import { BalanceSheetService, RETAINED_EARNINGS, type BalanceSheetResult } from '../../../src/features/reports/domain/balance-sheet-service';
import { openTestDb, testServices } from '../../support/db';
import { reportFixture } from './report-fixture';
import { insertFirm } from '../../support/rows';

// The clock is module-wide state that books() fixes, so it has to be put back or the fixed time
// would leak into the next test.
afterEach(() => setClock(systemClock));


/** Each section as [code, name, amount] triples. */
function shape(r: BalanceSheetResult) {
  // The five sections share one type, so that of currentAssets serves for all. Party ledgers carry
  // an empty code and retained earnings a null one; both pass through unchanged.
  const s = (x: BalanceSheetResult['currentAssets']) => x.lines.map((l) => [l.code, l.name, l.amount]);
  return {
    currentAssets: s(r.currentAssets),
    fixedAssets: s(r.fixedAssets),
    currentLiabilities: s(r.currentLiabilities),
    longTermLiabilities: s(r.longTermLiabilities),
    equity: s(r.equity),
  };
}

describe('balance sheet over the books the invoice and payment services post', () => {
  it('balances to the paisa with the profit in retained earnings', async () => {
    const f = await reportFixture();
    const r = await new BalanceSheetService(f.db, f.firmId, '2025-06-01').generate();
    const s = shape(r);
    // arrayContaining ignores order but also lets extra rows pass, which is why a length check
    // follows. The customer still owes 70800 + 47200 − 23600 − 70800 − 20000 = 3600. Stock stays
    // at 0 after a purchase because the cost is charged to profit instead.
    expect(s.currentAssets).toEqual(
      expect.arrayContaining([
        ['1001', 'Cash', 70_800 - 50_000],
        [expect.any(String), expect.any(String), 20_000], // the bank account, 1002
        ['1100', 'Accounts Receivable', 0],
        ['1200', 'Stock/Inventory', 0],
        ['2200', 'GST Input Credit - CGST', 9_000],
        ['2201', 'GST Input Credit - SGST', 9_000],
        ['', 'Party: Ravi Stores', 70_800 + 47_200 - 23_600 - 70_800 - 20_000],
        // The sale written without a party, booked to the walk-in customer's own ledger.
        ['', 'Party: Walk-in Customer', 10_000],
      ]),
    );
    // The eight rows add up to 20800 + 20000 + 9000 + 9000 + 3600 + 10000 = 72400, the asset total
    // asserted below.
    expect(s.currentAssets).toHaveLength(8);
    // GST payable is net of the credit note: 9 % of 60000 + 40000 − 20000 is 7200 for each half.
    // The supplier is owed 118000 − 50000 = 68000.
    expect(s.currentLiabilities).toEqual(
      expect.arrayContaining([
        ['2001', 'Accounts Payable', 0],
        ['2100', 'GST Payable - CGST', 7_200],
        ['2101', 'GST Payable - SGST', 7_200],
        ['', 'Party: Gupta Wholesale', 118_000 - 50_000],
      ]),
    );
    expect(s.currentLiabilities).toHaveLength(4);
    expect([s.fixedAssets, s.longTermLiabilities]).toEqual([[], []]);
    // Sales 600 + 400 + 100 (walk-in) − 200 against purchases 1000.
    expect(s.equity).toEqual([[null, RETAINED_EARNINGS, 90_000 - 100_000]]);
    // A loss stays in equity as a negative figure, so the equation reads 72400 = 82400 − 10000.
    expect([r.totalAssets, r.totalLiabilities, r.totalEquity, r.difference]).toEqual([72_400, 82_400, -10_000, 0]);
  });

  // The dates fall before the first posting, on the day of the purchase, between later postings
  // and after the last one, so the sheet must balance at partial states of the books too.
  it.each(['2025-05-04', '2025-05-05', '2025-05-14', '2025-05-31', '2025-06-02'])('balances as of %s', async (asOf) => {
    const f = await reportFixture();
    const r = await new BalanceSheetService(f.db, f.firmId, asOf).generate();
    expect(r.difference).toBe(0);
    expect(r.totalAssets).toBe(r.totalLiabilities + r.totalEquity);
  });

  // The purchase of 05-05 is the first entry. One day earlier the sheet is empty but still has its
  // retained earnings line. On the day itself the supplier is owed 118000, of which 100000 is a
  // loss and 18000 is input GST.
  it('counts an entry dated on the as-of date and ignores later ones', async () => {
    const f = await reportFixture();
    const before = await new BalanceSheetService(f.db, f.firmId, '2025-05-04').generate();
    expect(before.equity.lines).toEqual([{ name: RETAINED_EARNINGS, code: null, amount: 0 }]);
    expect([before.totalAssets, before.totalLiabilities]).toEqual([0, 0]);
    const on = await new BalanceSheetService(f.db, f.firmId, '2025-05-05').generate();
    expect(on.equity.lines[0]!.amount).toBe(-100_000);
    expect(on.totalLiabilities).toBe(118_000);
  });

  it('caches its result and names its workbook by the date', async () => {
    const f = await reportFixture();
    const svc = new BalanceSheetService(f.db, f.firmId, '2025-03-31');
    expect(svc.result).toBeNull();
    const r = await svc.generate();
    // toBe compares identity: the service keeps the very object it returned, not a copy.
    expect(svc.result).toBe(r);
    expect(svc.fileName).toBe('balance_sheet_2025-03-31');
  });
});

describe('balance sheet placement rules', () => {
  // Builds a firm with just the default chart and returns helpers bound to it. Vouchers go
  // straight to the journal here, with no invoice or payment behind them, so a test decides
  // exactly which accounts move.
  async function books() {
    setClock({ now: () => new Date(Date.parse('2025-06-01T04:30:00.000Z')) });
    const db = await openTestDb();
    const firmId = await insertFirm(db, newId(), 'Firm', { state_code: '27' });
    const { chartOfAccounts: coa, journal } = testServices(db);
    await db.transaction((tx) => coa.seedDefaultCoA(tx, firmId));
    // Looks up a seeded account, so the chart must be seeded first. The assertion hides a missing
    // code from the type checker, and the null would then go into the posting.
    const code = async (c: string) => (await coa.findAccountIdByCode(db, firmId, c))!;
    let n = 0;
    // Lines are [account id, debit, credit] in paise. The counter gives each voucher of a test its
    // own number: JV-1, JV-2 and so on.
    const post = (date: string, lines: [string, number, number][]) =>
      db.transaction((tx) =>
        journal.createJournalEntry(tx, {
          entryDate: date,
          firmId,
          lines: lines.map(([accountId, debit, credit]): JournalLine => ({ accountId, debit, credit })),
          narration: 'test',
          referenceId: null,
          voucherNumber: `JV-${++n}`,
          voucherType: 'journal',
        }),
      );
    // The default date lies after the June postings, so they all count. A new service is built per
    // call, so no cached result can hide a later posting.
    return { db, firmId, coa, code, post, sheet: (asOf = '2025-06-30') => new BalanceSheetService(db, firmId, asOf).generate() };
  }

  it('a firm with only the default chart shows the always-listed accounts at 0 and balances', async () => {
    const b = await books();
    const s = shape(await b.sheet());
    // Sorted because the order of rows is not under test. The GST accounts are seeded as well but
    // missing here: at zero they are left out, unlike these four and Accounts Payable.
    expect(s.currentAssets.map((l) => l[0]).sort()).toEqual(['1001', '1002', '1100', '1200']);
    expect(s.currentAssets.every((l) => l[2] === 0)).toBe(true);
    expect(s.currentLiabilities).toEqual([['2001', 'Accounts Payable', 0]]);
    expect(s.equity).toEqual([[null, RETAINED_EARNINGS, 0]]);
    expect([s.fixedAssets, s.longTermLiabilities]).toEqual([[], []]);
  });

  // A party ledger is placed by the sign of its balance, not by customer or supplier. A debit
  // balance is a current asset, a credit balance a current liability: the customer who paid 500
  // ahead becomes a liability, the supplier overpaid by 700 an asset.
  it('places party ledgers by sign, cess and other accounts by type, and balances', async () => {
    const b = await books();
    // The names on the left match the array by position, so a new ledger must be added at the same
    // place in both. The fifth is created directly with type 'party' instead of through
    // ensurePartyLedger.
    const [customer, advance, owed, overpaid, orphan, van, loan, capital] = await b.db.transaction(async (tx) => [
      await b.coa.ensurePartyLedger(tx, b.firmId, 'Asha', 'customer'),
      await b.coa.ensurePartyLedger(tx, b.firmId, 'Bela', 'customer'),
      await b.coa.ensurePartyLedger(tx, b.firmId, 'Chand', 'supplier'),
      await b.coa.ensurePartyLedger(tx, b.firmId, 'Dev', 'supplier'),
      await b.coa.createAccount(tx, b.firmId, 'Party: Esha', 'party'),
      await b.coa.createAccount(tx, b.firmId, 'Delivery Van', 'asset', { code: '1500' }),
      await b.coa.createAccount(tx, b.firmId, 'Bank Loan', 'liability', { code: '2500' }),
      await b.coa.createAccount(tx, b.firmId, 'Capital', 'equity', { code: '3001' }),
    ]);
    const cash = await b.code('1001');
    // Debits equal credits in each voucher, here 118 = 100 + 9 + 9. An uneven one would surface as
    // a difference at the end of the test.
    await b.post('2025-06-01', [[customer, 118, 0], [await b.code('4001'), 0, 100], [await b.code('2100'), 0, 9], [await b.code('2101'), 0, 9]]);
    await b.post('2025-06-02', [[cash, 500, 0], [advance, 0, 500]]);
    await b.post('2025-06-03', [[await b.code('5001'), 1_000, 0], [await b.code('2203'), 30, 0], [await b.code('2103'), 0, 30], [owed, 0, 1_000]]);
    // Takes cash to 500 − 740 = −240. Unlike a party ledger, cash with a credit balance stays
    // among the assets as a negative amount.
    await b.post('2025-06-04', [[overpaid, 700, 0], [orphan, 40, 0], [cash, 0, 740]]);
    await b.post('2025-06-05', [[van, 90_000, 0], [loan, 0, 50_000], [capital, 0, 40_000]]);
    const r = await b.sheet();
    const s = shape(r);
    expect(s.currentAssets).toEqual(
      expect.arrayContaining([
        ['', 'Party: Asha', 118],
        ['', 'Party: Dev', 700],
        ['', 'Party: Esha', 40],
        ['2203', 'GST Input Credit - Cess', 30],
        ['1001', 'Cash', -240],
      ]),
    );
    expect(s.currentLiabilities).toEqual(
      expect.arrayContaining([
        ['', 'Party: Bela', 500],
        ['', 'Party: Chand', 1_000],
        ['2100', 'GST Payable - CGST', 9],
        ['2101', 'GST Payable - SGST', 9],
        ['2103', 'GST Payable - Cess', 30],
      ]),
    );
    expect(s.fixedAssets).toEqual([['1500', 'Delivery Van', 90_000]]);
    expect(s.longTermLiabilities).toEqual([['2500', 'Bank Loan', 50_000]]);
    // An exact match, order included: the equity account comes first and retained earnings closes
    // the section, with sales 100 − purchases 1000 = −900.
    expect(s.equity).toEqual([
      ['3001', 'Capital', 40_000],
      [null, RETAINED_EARNINGS, 100 - 1_000],
    ]);
    // Assets 118 + 700 + 40 + 30 − 240 + 90000 = 90648 against liabilities 51548 and equity 39100.
    expect(r.difference).toBe(0);
  });

  it('lists a liability coded as GST input rather than dropping it', async () => {
    const b = await books();
    // Code 2200 normally sits among the assets as input credit. Changing the type alone makes code
    // and type disagree, and the account must still land in some section or its 50 would unbalance
    // the sheet.
    await b.db.statement("UPDATE ledger_accounts SET type = 'liability' WHERE firm_id = ? AND code = '2200'", [b.firmId]);
    await b.post('2025-06-01', [[await b.code('1001'), 50, 0], [await b.code('2200'), 0, 50]]);
    const r = await b.sheet();
    expect(shape(r).currentLiabilities).toContainEqual(['2200', 'GST Input Credit - CGST', 50]);
    expect(r.difference).toBe(0);
  });

  it('ignores an inactive account entirely, so its balance shows as the difference', async () => {
    const b = await books();
    const sales = await b.code('4001');
    await b.post('2025-06-01', [[await b.code('1001'), 250, 0], [sales, 0, 250]]);
    // Deactivated after posting, so the journal still holds both halves of the voucher while the
    // sheet sees just the cash side.
    await b.db.statement('UPDATE ledger_accounts SET is_active = 0 WHERE id = ?', [sales]);
    const r = await b.sheet();
    expect(r.equity.lines).toEqual([{ name: RETAINED_EARNINGS, code: null, amount: 0 }]);
    // The difference is assets minus liabilities and equity: 250 − 0. A positive value means
    // credits are missing from the sheet.
    expect(r.difference).toBe(250);
  });

  it('adds opening balances and keeps other firms out', async () => {
    const b = await books();
    const cash = await b.code('1001');
    await b.db.statement('UPDATE ledger_accounts SET opening_balance = 1234 WHERE id = ?', [cash]);
    // Dated one day after the as-of date, so the sheet must show the opening 1234 without these
    // 66.
    await b.post('2025-07-01', [[cash, 66, 0], [await b.code('4001'), 0, 66]]);
    const svc = new BalanceSheetService(b.db, b.firmId, '2025-06-30');
    const r = await svc.generate();
    expect(r.currentAssets.lines.find((l) => l.code === '1001')!.amount).toBe(1_234);
    // The opening balance is passed in, and movements up to and including the date are added to
    // it: 1234 + 66 = 1300 once 07-01 is reached.
    expect([await svc._balanceAsOf(cash, '2025-06-30', 1_234), await svc._balanceAsOf(cash, '2025-07-01', 1_234)]).toEqual([1_234, 1_300]);
    // A firm without accounts gets no asset rows, not even the always-listed ones, but still has
    // the single retained earnings line.
    const other = await new BalanceSheetService(b.db, 'other', '2025-06-30').generate();
    expect([other.currentAssets.lines, other.totalAssets, other.equity.lines.length]).toEqual([[], 0, 1]);
  });
});
