import { WALK_IN_CUSTOMER_NAME } from '../../../core/documents/walk-in-customer';
import type { DbExecutor, Row } from '../../../core/database/executor';
import { bookedDays, keptReceivables } from '../../../core/documents/booked-totals';
import { clock } from '../../../core/utils/clock';
import { BadStateError } from '../../../core/utils/errors';
import {
  dashboardDates,
  EMPTY_DASHBOARD,
  fyQuarterWindow,
  previousMonthWindow,
  type DashboardData,
  type GstDueSource,
  type RecentInvoice,
} from '../domain/dashboard-data';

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
 * and purchases, what customers still owe, live parties and products, the
 * GST this month leaves to pay, the last month's and this quarter's net
 * sales, and the five newest final documents. Sales and the amount owed
 * count returns and notes as the reports do; the GST due is GSTR-3B's own.
 */
export class HomeDashboardRepository {
  constructor(
    private readonly db: DbExecutor,
    private readonly gst: GstDueSource,
  ) {}

  /** The figures as of `now` (local time); the empty record without a firm. */
  async load(firmId: string | null, now: Date = clock().now()): Promise<DashboardData> {
    if (!firmId) return { ...EMPTY_DASHBOARD, recentInvoices: [] };
    const { today, monthStart, monthEnd } = dashboardDates(now);
    const lastMonth = previousMonthWindow(now);
    const quarter = fyQuarterWindow(now);

    // Each tile reads the totals kept per day by the reports' rule: flat in the firm's size.
    const sales = await bookedDays(this.db, firmId, 'sale', today, today);
    const purchases = await bookedDays(this.db, firmId, 'purchase', today, today);
    // What the customers still owe: open invoices, less the notes that were not paid back.
    const receivables = await keptReceivables(this.db, firmId);
    // The walk-in customer every firm holds for counter sales is nobody's debtor.
    const parties = await this.db.selectSingle('SELECT COUNT(*) AS cnt FROM parties WHERE firm_id = ? AND is_active = 1 AND deleted_at IS NULL AND name <> ?', [
      firmId,
      WALK_IN_CUSTOMER_NAME,
    ]);
    const products = await this.db.selectSingle('SELECT COUNT(*) AS cnt FROM products WHERE firm_id = ? AND is_active = 1 AND deleted_at IS NULL', [firmId]);
    // GSTR-3B's table 6.1 for the whole month: output tax less the purchase credit, head by head.
    const gstDue = await this.gst.gstDue(firmId, { from: monthStart, to: monthEnd });
    const lastMonthSales = int((await bookedDays(this.db, firmId, 'sale', lastMonth.start, lastMonth.end)).net);
    const quarterSales = int((await bookedDays(this.db, firmId, 'sale', quarter.start, quarter.end)).net);
    const recent = await this.db.select(
      'SELECT id, invoice_number, party_name, invoice_date, created_at, grand_total, payment_status FROM invoices ' +
        "WHERE firm_id = ? AND status = 'final' AND deleted_at IS NULL ORDER BY created_at DESC LIMIT 5",
      [firmId],
    );

    return {
      todaySales: int(sales.net),
      lastMonthSales,
      quarterSales,
      lastMonthLabel: lastMonth.label,
      quarterLabel: quarter.label,
      todayPurchases: int(purchases.net),
      receivables: Math.max(0, int(receivables)),
      todayInvoiceCount: int(sales.docs),
      activePartyCount: int(parties['cnt']),
      activeProductCount: int(products['cnt']),
      gstThisMonth: Math.max(0, int(gstDue)),
      recentInvoices: recent.map(recentOf),
    };
  }

}
