import type { DbExecutor } from '../../../core/database/executor';
import { BalanceSheetService, type BalanceSheetResult } from './balance-sheet-service';
import { CashFlowService, type CashFlowResult } from './cash-flow-service';

/**
 * The balance sheet and cash flow statements as calls that take and return
 * plain data, for screens that reach the services from another thread. Each
 * call builds its statement service afresh, so nothing is cached between loads.
 */
export class StatementService {
  constructor(private readonly db: DbExecutor) {}

  getBalanceSheet(firmId: string, asOfDate: string): Promise<BalanceSheetResult> {
    return new BalanceSheetService(this.db, firmId, asOfDate).generate();
  }

  getCashFlow(firmId: string, fromDate: string, toDate: string): Promise<CashFlowResult> {
    return new CashFlowService(this.db, firmId, fromDate, toDate).generate();
  }
}
