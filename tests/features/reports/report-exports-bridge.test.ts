/*
 * Runs the report exports and the statements through a message channel and checks that rows,
 * totals and workbook bytes come out whole. Each test builds the fixture's books, wraps two of its
 * services in the bridge and calls them through the remote side. Workbooks are parsed back into a
 * name and a grid, so the checks concern cell contents. A test ends by closing the bridge it
 * opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { readWorkbook, sheetGrid } from '../../../src/platform/spreadsheet/reader';
import { bridged as overTheBridge } from '../../support/bridge';
import { reportFixture } from './report-fixture';

afterEach(() => setClock(systemClock));

/** The fixture's report exports and statements behind a real message channel, as the screens reach them in the worker. */
async function bridged() {
  const f = await reportFixture();
  const { svc, close } = overTheBridge({ reportExports: f.services.reportExports, statements: f.services.statements });
  return { f, remote: svc('reportExports'), statements: svc('statements'), close };
}

/**
 * Reads the first sheet alone; later checks use index 0 for its name and index 1 for its grid.
 */
const sheet = (bytes: Uint8Array) => {
  const wb = readWorkbook(bytes);
  return [wb.sheets[0]!.name, sheetGrid(wb.sheets[0]!)] as const;
};

describe('report exports over the worker bridge', () => {
  it('gives a report\'s rows and its workbook as plain data', async () => {
    const b = await bridged();
    const req = { report: 'partyReport', firmId: b.f.firmId, from: '2025-05-01', to: '2025-05-31' } as const;
    const rows = await b.remote.rows(req);
    // Sale amounts include tax: 70800 + 47200 − 23600 = 94400 paise. The supplier is listed too,
    // with no sales.
    expect(rows.map((r) => [r.partyName, r.saleAmount])).toEqual([['Ravi Stores', 94_400], ['Walk-in Customer', 10_000], ['Gupta Wholesale', 0]]);
    const wb = await b.remote.excel(req);
    expect(wb.fileName).toBe('party_report_2025-05-01_2025-05-31');
    expect(wb.bytes).toBeInstanceOf(Uint8Array);
    expect(sheet(wb.bytes)[1].slice(1).map((r) => r[0])).toEqual(['Ravi Stores', 'Walk-in Customer', 'Gupta Wholesale']);
    // Given the rows a screen shows, the workbook holds exactly those.
    const shown = await b.remote.excel(req, rows.slice(0, 1));
    expect(sheet(shown.bytes)[1].map((r) => r[0])).toEqual(['Party', 'Ravi Stores']);
    b.close();
  });

  it('carries the extra choice of the purchase and all-transactions reports', async () => {
    const b = await bridged();
    const period = { firmId: b.f.firmId, from: '2025-05-01', to: '2025-05-31' };
    expect((await b.remote.rows({ ...period, report: 'purchaseReport', groupBy: 'day' })).map((r) => r.period)).toEqual(['2025-05-05']);
    // Without the type filter the sales and the receipts of May would be listed as well.
    const outs = await b.remote.rows({ ...period, report: 'allTransactions', types: ['payment_out'] });
    expect(outs.map((r) => [r.type, r.amount])).toEqual([['payment_out', 50_000]]);
    b.close();
  });

  it('gives the statements and their workbooks, from a shown statement too', async () => {
    const b = await bridged();
    const bs = await b.statements.getBalanceSheet(b.f.firmId, '2025-05-31');
    expect(bs.difference).toBe(0);
    // The books balance, so a statement computed afresh would end in YES. The altered difference
    // of 7 makes the last row NO, which proves that the workbook comes from the statement passed
    // in.
    const bsBook = await b.statements.balanceSheetExcel(b.f.firmId, '2025-05-31', { ...bs, difference: 7 });
    expect([bsBook.fileName, sheet(bsBook.bytes)[0], sheet(bsBook.bytes)[1].at(-1)]).toEqual(['balance_sheet_2025-05-31', 'Balance Sheet', ['', 'Is Balanced', 'NO']]);
    const cf = await b.statements.getCashFlow(b.f.firmId, '2025-05-01', '2025-05-31');
    expect(cf.netMovement).toBe(40_800);
    // No statement is passed here, so the service has to work out the figures itself.
    const cfBook = await b.statements.cashFlowExcel(b.f.firmId, '2025-05-01', '2025-05-31');
    expect([cfBook.fileName, sheet(cfBook.bytes)[1].at(-1)]).toEqual(['cash_flow_2025-05-01_2025-05-31', ['', 'Reconciled?', '', 'YES']]);
    b.close();
  });
});
