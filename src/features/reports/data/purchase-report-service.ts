/*
 * Sums a firm's purchase documents between two dates into one row per day, month or year. SQL does
 * the grouping and signing, `query` turns the result into typed rows in paise, and `cells` lays
 * out one row under `headers`. A period without counted documents gets no row.
 */
import type { DbExecutor } from '../../../core/database/executor';
import { PeriodReport, rupees } from '../domain/report-exportable';
import { toInt } from '../domain/report-values';
import { COUNTED_DOCUMENTS, isSideDocument, sideSign, textOr } from './report-sql';

/** How the purchase report groups its documents, with the strftime format of each period. */
export const PurchaseGroupBy = { day: '%Y-%m-%d', month: '%Y-%m', year: '%Y' } as const;
export type PurchaseGroupBy = keyof typeof PurchaseGroupBy;

export interface PurchaseReportRow {
  period: string;
  /** Purchase documents other than debit notes and returns. */
  billCount: number;
  /** Paise; debit notes and purchase returns count negative in every sum. */
  grossAmount: number;
  discountAmount: number;
  taxAmount: number;
  netAmount: number;
  paidAmount: number;
  /**
   * Net less paid, a missing payment counting as 0: a bill of 1000 with 400 paid and an unpaid
   * debit note of 100 give 600 - 100 = 500.
   */
  payable: number;
}

/**
 * SQL text, not a number; it reads alias `i`, so the query must keep that name for `invoices`.
 */
const S = sideSign('purchase');

/** The period's purchase documents summed per day, month or year. */
export class PurchaseReportService extends PeriodReport<PurchaseReportRow> {
  protected readonly prefix = 'purchase_report_';
  protected readonly sheetName = 'Purchase Report';
  protected readonly headers = ['Period', 'Bills', 'Gross', 'Discount', 'Tax', 'Net', 'Paid', 'Payable'];

  constructor(
    db: DbExecutor,
    firmId: string,
    from: string,
    to: string,
    readonly groupBy: PurchaseGroupBy,
  ) {
    super(db, firmId, from, to);
  }

  protected async query(): Promise<PurchaseReportRow[]> {
    const format = PurchaseGroupBy[this.groupBy];
    // The bound values must stay in the order firm, from, to that `COUNTED_DOCUMENTS` expects.
    // TOTAL yields 0 where SUM would yield NULL, so a period holding only debit notes has 0 bills.
    const rows = await this.db.select(
      `SELECT strftime('${format}', i.invoice_date) AS period,
              TOTAL(CASE WHEN ${isSideDocument('purchase')} THEN 1 END) AS bills,
              TOTAL(${S} * i.subtotal) AS gross,
              TOTAL(${S} * COALESCE(i.total_discount, 0)) AS discount,
              TOTAL(${S} * (i.total_cgst + i.total_sgst + i.total_igst + i.total_cess)) AS tax,
              TOTAL(${S} * i.grand_total) AS net,
              TOTAL(${S} * i.amount_paid) AS paid,
              TOTAL(${S} * (i.grand_total - COALESCE(i.amount_paid, 0))) AS payable
       FROM invoices i
       WHERE ${COUNTED_DOCUMENTS} AND i.type = 'purchase'
       GROUP BY period ORDER BY period ASC`,
      [this.firmId, this.from, this.to],
    );
    return rows.map((r) => ({
      period: textOr(r['period'], ''),
      billCount: toInt(r['bills']),
      grossAmount: toInt(r['gross']),
      discountAmount: toInt(r['discount']),
      taxAmount: toInt(r['tax']),
      netAmount: toInt(r['net']),
      paidAmount: toInt(r['paid']),
      payable: toInt(r['payable']),
    }));
  }

  /**
   * Order must match `headers`; the bill count stays outside the `rupees` mapping because it is
   * not money.
   */
  protected cells(r: PurchaseReportRow) {
    return [
      r.period,
      r.billCount,
      ...[r.grossAmount, r.discountAmount, r.taxAmount, r.netAmount, r.paidAmount, r.payable].map(rupees),
    ];
  }
}
