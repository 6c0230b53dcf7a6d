import type { DbExecutor } from '../../../core/database/executor';
import { AllTransactionsService, type AllTransactionRow } from '../data/all-transactions-service';
import {
  CategoryReportService,
  DiscountReportService,
  type CategoryReportRow,
  type DiscountReportRow,
} from '../data/category-discount-reports';
import {
  ItemByPartyService,
  ItemDiscountService,
  ItemPlService,
  type ItemDiscountRow,
  type ItemPartyRow,
  type ItemPlRow,
} from '../data/item-reports';
import { Sprint4PartyReportService, type PartyReportRow } from '../data/party-report-service';
import { PurchaseReportService, type PurchaseGroupBy, type PurchaseReportRow } from '../data/purchase-report-service';
import { StockSummaryService, type StockSummaryRow } from '../data/stock-summary-service';
import type { PeriodReport } from './report-exportable';

/** The row record of each exportable report. */
export interface ExportableReportRows {
  stockSummary: StockSummaryRow;
  itemPl: ItemPlRow;
  itemDiscount: ItemDiscountRow;
  itemByParty: ItemPartyRow;
  categoryReport: CategoryReportRow;
  discountReport: DiscountReportRow;
  partyReport: PartyReportRow;
  purchaseReport: PurchaseReportRow;
  allTransactions: AllTransactionRow;
}

export type ExportableReport = keyof ExportableReportRows;

interface Period {
  firmId: string;
  /** `YYYY-MM-DD`, both ends included; used as given. */
  from: string;
  to: string;
}

/** Which report over which firm and period, with the extra choice of the two reports that have one. */
export type ExportableReportRequest =
  | (Period & { report: Exclude<ExportableReport, 'purchaseReport' | 'allTransactions'> })
  | (Period & { report: 'purchaseReport'; groupBy: PurchaseGroupBy })
  /** An empty list of types means all of them. */
  | (Period & { report: 'allTransactions'; types: readonly string[] });

export type RowsOf<R extends ExportableReportRequest> = ExportableReportRows[R['report']][];

/** A workbook to share: `fileName` has no extension (callers add ".xlsx"). */
export interface ReportWorkbook {
  fileName: string;
  bytes: Uint8Array;
}

/**
 * The exportable reports as plain-data calls, for screens that reach the
 * services through the worker bridge (the two statements have theirs in
 * `StatementService`): each call
 * builds the report service for its firm and period, as a screen would.
 * An export given the rows (or statement) a screen shows writes exactly
 * those; without them it generates afresh.
 */
export class ReportExportService {
  constructor(private readonly db: DbExecutor) {}

  private build(req: ExportableReportRequest): PeriodReport<unknown> {
    const { firmId, from, to } = req;
    switch (req.report) {
      case 'stockSummary':
        return new StockSummaryService(this.db, firmId, from, to);
      case 'itemPl':
        return new ItemPlService(this.db, firmId, from, to);
      case 'itemDiscount':
        return new ItemDiscountService(this.db, firmId, from, to);
      case 'itemByParty':
        return new ItemByPartyService(this.db, firmId, from, to);
      case 'categoryReport':
        return new CategoryReportService(this.db, firmId, from, to);
      case 'discountReport':
        return new DiscountReportService(this.db, firmId, from, to);
      case 'partyReport':
        return new Sprint4PartyReportService(this.db, firmId, from, to);
      case 'purchaseReport':
        return new PurchaseReportService(this.db, firmId, from, to, req.groupBy);
      case 'allTransactions':
        return new AllTransactionsService(this.db, firmId, from, to, new Set(req.types));
    }
  }

  rows<R extends ExportableReportRequest>(req: R): Promise<RowsOf<R>> {
    return this.build(req).generate() as Promise<RowsOf<R>>;
  }

  async excel<R extends ExportableReportRequest>(req: R, shown?: RowsOf<R>): Promise<ReportWorkbook> {
    const report = this.build(req);
    const bytes = shown ? report.workbookOf(shown) : await report.toExcel();
    return { fileName: report.fileName, bytes };
  }
}
