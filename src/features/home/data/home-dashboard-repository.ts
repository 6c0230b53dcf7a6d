import { WALK_IN_CUSTOMER_NAME } from '../../../core/documents/walk-in-customer';
import type { DbExecutor, Row } from '../../../core/database/executor';
import { booked, bookedInPeriod, countsAsDocument, noteSign, saleOutstanding, totalTax } from '../../../core/documents/booked-documents-sql';
import { clock } from '../../../core/utils/clock';
import { BadStateError } from '../../../core/utils/errors';
import {
  dashboardDates,
  EMPTY_DASHBOARD,
  fyQuarterWindow,
  previousMonthWindow,
  type DashboardData,
  type PeriodWindow,
  type RecentInvoice,
} from '../domain/dashboard-data';

/**
 * The tiles count documents by the rule the reports use (one SQL helper for
 * both): booked documents only, a side's returns and notes taken off.
 */
const SALES_IN_PERIOD = `FROM invoices i WHERE ${bookedInPeriod('i')} AND i.type = 'sale'`;

/** Net sales of a period: sale documents less credit notes and sales returns; the number of sale documents. */
const NET_SALES = `SELECT COALESCE(SUM(${noteSign('sale', 'i')} * i.grand_total), 0) AS total, COALESCE(SUM(${countsAsDocument('sale', 'i')}), 0) AS cnt ${SALES_IN_PERIOD}`;

/** A number column truncated to an integer; null and non-numbers read 0. */
function int(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : v == null ? 0 : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

const textOr = (v: unknown, d: string) => (v == null ? d : String(v));
const textOrNull = (v: unknown) => (v == null ? null : String(v));

function recentOf(r: Row): RecentInvoice {
  const id = r['id'];
  if (typeof id !== 'string') throw new BadStateError(`recent document id is not text: ${String(id)}`);
  return {
    id,
    invoiceNumber: textOr(r['invoice_number'], ''),
    partyName: textOr(r['party_name'], 'Walk-in'),
    invoiceDate: textOrNull(r['invoice_date']),
    createdAt: textOrNull(r['created_at']),
    grandTotal: int(r['grand_total']),
    paymentStatus: textOr(r['payment_status'], 'unpaid'),
  };
}

/**
 * The home dashboard's read-only figures for one firm: today's net sales
 * and purchases, what customers still owe, live parties and products, this
 * month's output GST, the last month's and this quarter's net sales, and the
 * five newest final documents. Sales, tax and the amount owed count returns
 * and notes as the reports do.
 */
export class HomeDashboardRepository {
  constructor(private readonly db: DbExecutor) {}

  /** The figures as of `now` (local time); the empty record without a firm. */
  async load(firmId: string | null, now: Date = clock().now()): Promise<DashboardData> {
    if (!firmId) return { ...EMPTY_DASHBOARD, recentInvoices: [] };
    const { today, monthStart, monthEnd } = dashboardDates(now);
    const lastMonth = previousMonthWindow(now);
    const quarter = fyQuarterWindow(now);

    const sales = await this.db.selectSingle(NET_SALES, [firmId, today, today]);
    const purchases = await this.db.selectSingle(
      `SELECT COALESCE(SUM(${noteSign('purchase', 'i')} * i.grand_total), 0) AS total FROM invoices i WHERE ${bookedInPeriod('i')} AND i.type = 'purchase'`,
      [firmId, today, today],
    );
    // What the customers still owe: open invoices, less the notes that were not paid back.
    const receivables = await this.db.selectSingle(`SELECT COALESCE(SUM(${saleOutstanding('i')}), 0) AS total FROM invoices i WHERE ${booked('i')} AND i.type = 'sale'`, [firmId]);
    // The walk-in customer every firm holds for counter sales is nobody's debtor.
    const parties = await this.db.selectSingle('SELECT COUNT(*) AS cnt FROM parties WHERE firm_id = ? AND is_active = 1 AND deleted_at IS NULL AND name <> ?', [
      firmId,
      WALK_IN_CUSTOMER_NAME,
    ]);
    const products = await this.db.selectSingle('SELECT COUNT(*) AS cnt FROM products WHERE firm_id = ? AND is_active = 1 AND deleted_at IS NULL', [firmId]);
    // The month's output tax as GSTR-3B counts it: the tax of sales less that of credit notes and sales returns.
    const gst = await this.db.selectSingle(`SELECT COALESCE(SUM(${noteSign('sale', 'i')} * ${totalTax('i')}), 0) AS total ${SALES_IN_PERIOD}`, [firmId, monthStart, monthEnd]);
    const lastMonthSales = await this.signedSales(firmId, lastMonth);
    const quarterSales = await this.signedSales(firmId, quarter);
    const recent = await this.db.select(
      'SELECT id, invoice_number, party_name, invoice_date, created_at, grand_total, payment_status FROM invoices ' +
        "WHERE firm_id = ? AND status = 'final' AND deleted_at IS NULL ORDER BY created_at DESC LIMIT 5",
      [firmId],
    );

    return {
      todaySales: int(sales['total']),
      lastMonthSales,
      quarterSales,
      lastMonthLabel: lastMonth.label,
      quarterLabel: quarter.label,
      todayPurchases: int(purchases['total']),
      receivables: Math.max(0, int(receivables['total'])),
      todayInvoiceCount: int(sales['cnt']),
      activePartyCount: int(parties['cnt']),
      activeProductCount: int(products['cnt']),
      gstThisMonth: int(gst['total']),
      recentInvoices: recent.map(recentOf),
    };
  }

  private async signedSales(firmId: string, w: PeriodWindow): Promise<number> {
    return int((await this.db.selectSingle(NET_SALES, [firmId, w.start, w.end]))['total']);
  }
}
