import { WALK_IN_CUSTOMER_NAME } from '../../../core/documents/walk-in-customer';
import type { DbExecutor, Row } from '../../../core/database/executor';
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

const FINAL_SALES = "FROM invoices WHERE firm_id = ? AND type = 'sale' AND status = 'final' AND deleted_at IS NULL";

/** The sale documents that only offer: no sale is made and nothing is owed. */
const OFFERS = "'quote', 'estimate', 'proforma'";

/** Quotations, estimates and proformas add nothing; sales returns and credit notes count against. */
const SIGNED_SALES =
  'SELECT COALESCE(SUM(CASE ' +
  `WHEN doc_type IN (${OFFERS}) THEN 0 ` +
  "WHEN doc_type IN ('sales_return', 'credit_note') THEN -grand_total " +
  `ELSE grand_total END), 0) AS total ${FINAL_SALES} AND invoice_date >= ? AND invoice_date <= ?`;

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
 * The home dashboard's read-only figures for one firm: today's final sales
 * and purchases, the unpaid remainder of final sales, live parties and
 * products, this month's GST, the last month's and this quarter's signed
 * sales, and the five newest final documents. Each figure is one aggregate
 * over an index (firm, type, date), never a scan of the firm's documents.
 */
export class HomeDashboardRepository {
  constructor(private readonly db: DbExecutor) {}

  /** The figures as of `now` (local time); the empty record without a firm. */
  async load(firmId: string | null, now: Date = clock().now()): Promise<DashboardData> {
    if (!firmId) return { ...EMPTY_DASHBOARD, recentInvoices: [] };
    const { today, monthStart } = dashboardDates(now);
    const lastMonth = previousMonthWindow(now);
    const quarter = fyQuarterWindow(now);

    const sales = await this.db.selectSingle(`SELECT COALESCE(SUM(grand_total), 0) AS total, COUNT(*) AS cnt ${FINAL_SALES} AND invoice_date = ?`, [
      firmId,
      today,
    ]);
    const purchases = await this.db.selectSingle(
      "SELECT COALESCE(SUM(grand_total), 0) AS total FROM invoices WHERE firm_id = ? AND type = 'purchase' AND status = 'final' " +
        'AND deleted_at IS NULL AND invoice_date = ?',
      [firmId, today],
    );
    // Quotations, estimates and proformas ask for no payment: they are owed by nobody.
    const receivables = await this.db.selectSingle(
      `SELECT COALESCE(SUM(grand_total - amount_paid), 0) AS total ${FINAL_SALES} AND amount_paid < grand_total AND doc_type NOT IN (${OFFERS})`,
      [firmId],
    );
    // The walk-in customer every firm holds for counter sales is nobody's debtor.
    const parties = await this.db.selectSingle('SELECT COUNT(*) AS cnt FROM parties WHERE firm_id = ? AND is_active = 1 AND deleted_at IS NULL AND name <> ?', [
      firmId,
      WALK_IN_CUSTOMER_NAME,
    ]);
    const products = await this.db.selectSingle('SELECT COUNT(*) AS cnt FROM products WHERE firm_id = ? AND is_active = 1 AND deleted_at IS NULL', [firmId]);
    const gst = await this.db.selectSingle(
      `SELECT COALESCE(SUM(total_cgst + total_sgst + total_igst + total_cess), 0) AS total ${FINAL_SALES} AND invoice_date >= ?`,
      [firmId, monthStart],
    );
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
      receivables: int(receivables['total']),
      todayInvoiceCount: int(sales['cnt']),
      activePartyCount: int(parties['cnt']),
      activeProductCount: int(products['cnt']),
      gstThisMonth: int(gst['total']),
      recentInvoices: recent.map(recentOf),
    };
  }

  private async signedSales(firmId: string, w: PeriodWindow): Promise<number> {
    return int((await this.db.selectSingle(SIGNED_SALES, [firmId, w.start, w.end]))['total']);
  }
}
