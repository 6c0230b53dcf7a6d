import type { DbExecutor } from '../../../core/database/executor';
import { PeriodReport, rupees } from '../domain/report-exportable';
import { toInt } from '../domain/report-values';
import { COUNTED_DOCUMENTS, isSideDocument, signedOnSide, textOr } from './report-sql';

export interface CategoryReportRow {
  category: string;
  /** Paise: quantity × rate of the category's lines, before line discount and tax. */
  saleAmount: number;
  purchaseAmount: number;
  /** Documents of the side with a line in the category, returns and notes not counted. */
  saleCount: number;
  purchaseCount: number;
}

export interface DiscountReportRow {
  partyName: string;
  /** Paise: line and document discounts on sale documents. */
  discountGiven: number;
  /** Paise: the same on purchase documents. */
  discountReceived: number;
}

/** Sale and purchase value and document counts per product category; each side's returns and notes count negative. */
export class CategoryReportService extends PeriodReport<CategoryReportRow> {
  protected readonly prefix = 'category_report_';
  protected readonly sheetName = 'Category Report';
  protected readonly headers = ['Category', 'Sale Count', 'Sale Amount', 'Purchase Count', 'Purchase Amount'];

  protected async query(): Promise<CategoryReportRow[]> {
    const rows = await this.db.select(
      `SELECT COALESCE(c.name, 'Uncategorized') AS category,
              TOTAL(${signedOnSide('sale', 'it.quantity * it.rate')}) AS sale_amount,
              TOTAL(${signedOnSide('purchase', 'it.quantity * it.rate')}) AS purchase_amount,
              COUNT(DISTINCT CASE WHEN ${isSideDocument('sale')} THEN i.id END) AS sale_count,
              COUNT(DISTINCT CASE WHEN ${isSideDocument('purchase')} THEN i.id END) AS purchase_count
       FROM invoice_items it JOIN invoices i ON i.id = it.invoice_id
       LEFT JOIN products p ON p.id = it.product_id AND p.firm_id = i.firm_id
       LEFT JOIN product_categories c ON c.id = p.category_id
       WHERE ${COUNTED_DOCUMENTS}
       GROUP BY COALESCE(c.name, 'Uncategorized') ORDER BY sale_amount DESC`,
      [this.firmId, this.from, this.to],
    );
    return rows.map((r) => ({
      category: textOr(r['category'], 'Uncategorized'),
      saleAmount: toInt(r['sale_amount']),
      purchaseAmount: toInt(r['purchase_amount']),
      saleCount: toInt(r['sale_count']),
      purchaseCount: toInt(r['purchase_count']),
    }));
  }

  protected cells(r: CategoryReportRow) {
    return [r.category, r.saleCount, rupees(r.saleAmount), r.purchaseCount, rupees(r.purchaseAmount)];
  }
}

/** A document's discount: `total_discount` already holds the line discounts and the document discount. */
const DOC_DISCOUNT = 'COALESCE(i.total_discount, 0)';

/** Discount given on sales and received on purchases per party; returns and notes count negative. */
export class DiscountReportService extends PeriodReport<DiscountReportRow> {
  protected readonly prefix = 'discount_report_';
  protected readonly sheetName = 'Discount Report';
  protected readonly headers = ['Party', 'Discount Given', 'Discount Received'];

  protected async query(): Promise<DiscountReportRow[]> {
    const rows = await this.db.select(
      `SELECT COALESCE(MAX(pa.name), MAX(i.party_name), 'Unknown') AS party_name,
              TOTAL(${signedOnSide('sale', DOC_DISCOUNT)}) AS given,
              TOTAL(${signedOnSide('purchase', DOC_DISCOUNT)}) AS received
       FROM invoices i LEFT JOIN parties pa ON pa.id = i.party_id
       WHERE ${COUNTED_DOCUMENTS}
       GROUP BY i.party_id
       HAVING given > 0 OR received > 0
       ORDER BY given DESC`,
      [this.firmId, this.from, this.to],
    );
    return rows.map((r) => ({
      partyName: textOr(r['party_name'], 'Unknown'),
      discountGiven: toInt(r['given']),
      discountReceived: toInt(r['received']),
    }));
  }

  protected cells(r: DiscountReportRow) {
    return [r.partyName, rupees(r.discountGiven), rupees(r.discountReceived)];
  }
}
