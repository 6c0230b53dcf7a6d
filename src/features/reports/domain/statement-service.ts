import type { DbExecutor } from '../../../core/database/executor';
import { BalanceSheetService, balanceSheetWorkbook, type BalanceSheetResult } from './balance-sheet-service';
import { CashFlowService, cashFlowWorkbook, type CashFlowResult } from './cash-flow-service';
import type { ReportWorkbook } from './report-exports';

/**
 * The balance sheet and cash flow statements and their workbooks, as calls
 * that take and return plain data, for screens that reach the services from
 * another thread. Each call builds its statement service afresh, so nothing
 * is cached between loads. A workbook given the statement a screen shows
 * writes exactly that; without it the statement is generated afresh.
 */
export class StatementService {
  constructor(private readonly db: DbExecutor) {}

  getBalanceSheet(firmId: string, asOfDate: string): Promise<BalanceSheetResult> {
    return new BalanceSheetService(this.db, firmId, asOfDate).generate();
  }

  async balanceSheetExcel(firmId: string, asOfDate: string, shown?: BalanceSheetResult): Promise<ReportWorkbook> {
    const svc = new BalanceSheetService(this.db, firmId, asOfDate);
    return { fileName: svc.fileName, bytes: shown ? balanceSheetWorkbook(shown) : await svc.toExcel() };
  }

  getCashFlow(firmId: string, fromDate: string, toDate: string): Promise<CashFlowResult> {
    return new CashFlowService(this.db, firmId, fromDate, toDate).generate();
  }

  async cashFlowExcel(firmId: string, fromDate: string, toDate: string, shown?: CashFlowResult): Promise<ReportWorkbook> {
    const svc = new CashFlowService(this.db, firmId, fromDate, toDate);
    return { fileName: svc.fileName, bytes: shown ? cashFlowWorkbook(shown) : await svc.toExcel() };
  }
}
