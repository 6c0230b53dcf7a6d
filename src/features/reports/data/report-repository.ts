import { StockValuation } from '../../../core/documents/stock-valuation';
import { bookedInPeriod, countsAsDocument, isNoteOf, noteSign, noteUnrefunded, totalTax } from '../../../core/documents/booked-documents-sql';
import type { DbExecutor, Param, Row } from '../../../core/database/executor';
import { STOCK_BALANCES_TABLE } from '../../../core/database/derived-tables';
import { isoUtc, localDate } from '../../../core/utils/clock';
import { ageDocuments, type AgingRow } from '../domain/aging';
import {
  roundHalfAway,
  toInt,
  toNum,
} from '../domain/report-values';

export interface SaleReportSummary {
  totalSales: number;
  totalPurchases: number;
  netSales: number;
  saleCount: number;
  purchaseCount: number;
  invoiceCount: number;
  topProducts: Row[];
  topParties: Row[];
}

/** A period's profit and loss, money in paise. GST is no income and a purchase no cost until its goods are sold. */
export interface ProfitAndLoss {
  fromDate: string;
  toDate: string;
  /** Sales without GST: sale documents less credit notes and sales returns, each at its total less its tax. */
  totalRevenue: number;
  /** What the goods sold cost: the units sold, less those taken back, each at its product's purchase price. */
  totalCOGS: number;
  grossProfit: number;
  netProfit: number;
  saleCount: number;
  purchaseCount: number;
  /** Purchases without GST: bills less debit notes and purchase returns. */
  totalPurchases: number;
  /** The tax of the sales, notes taken off. */
  gstOnSales: number;
  /** The tax of the purchases, notes taken off. */
  gstOnPurchases: number;
}

/** A row of the detailed sale report: the SQL columns plus `is_overdue`. */
export type DetailedSaleRow = Record<string, Row[string] | boolean>;

export interface DayBook {
  date: string;
  sales: Row[];
  purchases: Row[];
  paymentsIn: Row[];
  paymentsOut: Row[];
  totalIn: number;
  totalOut: number;
  net: number;
}


/** The report filter on `invoices` aliased `i`; binds firm id, from date, to date. */
const FILTER = bookedInPeriod('i');

/** -1 for a return or note of the side, else 1 (SQL over alias `i`). */
function signSql(side: 'sale' | 'purchase'): string {
  return noteSign(side, 'i');
}

/** 1 for a document of the side that is no return or note. */
function countSql(side: 'sale' | 'purchase'): string {
  return countsAsDocument(side, 'i');
}

const SALE_SIGN = signSql('sale');

/** A sum that is not zero once the residue of real arithmetic (quantities times rates) is ignored. */
const nonZero = (expr: string) => `ABS(${expr}) > 0.000001`;
const TAXABLE = '(it.quantity * it.rate - COALESCE(it.discount_amt, 0))';

/**
 * Read-only report queries over the local database. Every query keeps only
 * rows of the given firm and binds every value; rows straight from SQL keep
 * their snake_case aliases.
 */
/** The local moment a `YYYY-MM-DD` day starts, or (with `end`) its last millisecond; null for other text. */
function localMoment(day: string, end: boolean): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const at = end ? new Date(+m[1]!, +m[2]! - 1, +m[3]!, 23, 59, 59, 999) : new Date(+m[1]!, +m[2]! - 1, +m[3]!);
  return Number.isNaN(at.getTime()) ? null : at;
}

/**
 * The first moment of a local day as stored times compare (UTC): the text
 * without its "Z", which sorts before every stored time of that millisecond.
 * Other text is taken as given.
 */
function _startOfDay(from: string): string {
  const at = localMoment(from, false);
  return at ? isoUtc(at).slice(0, -1) : from;
}

/** The last millisecond of a local day, in UTC; a date-time is taken as given. */
function _endOfDay(to: string): string {
  const at = localMoment(to, true);
  return at ? isoUtc(at) : to;
}

export interface OperatorGroup {
  key: string;
  count: number;
  totalValue: number | null;
}

/** One operator's output over a period; money in paise. */
export interface OperatorWorksheet {
  operator: Row | null;
  fromDate: string;
  toDate: string;
  invoicesByDocType: { docType: string; type: string; count: number; totalValue: number }[];
  ordersByType: OperatorGroup[];
  challanCount: number;
  paymentsByDirection: (OperatorGroup & { totalValue: number })[];
  activityCounts: { action: string; count: number }[];
  sessionCounts: { action: string; count: number }[];
  totals: { docsCreated: number; salesValue: number; purchaseValue: number; collected: number; paid: number };
}

export interface OperatorLogEntry {
  at: string;
  source: string;
  action: string;
  ref: string | null;
  note: string | null;
  amount: number | null;
}

/** A journal voucher and its lines, rows straight from SQL. */
export interface JournalEntryDetail {
  entry: Row;
  lines: Row[];
}

export class ReportRepository {
  constructor(private readonly db: DbExecutor) {}

  // ---- sales -------------------------------------------------------------

  async getSaleReport(firmId: string, fromDate: string, toDate: string): Promise<SaleReportSummary> {
    const p: Param[] = [firmId, fromDate, toDate];
    const sideTotals = async (side: 'sale' | 'purchase') => {
      const row = await this.db.selectSingle(
        `SELECT TOTAL(${signSql(side)} * i.grand_total) AS total, TOTAL(${countSql(side)}) AS cnt
         FROM invoices i WHERE ${FILTER} AND i.type = '${side}'`,
        p,
      );
      return { total: toInt(row['total']), count: toInt(row['cnt']) };
    };
    const sales = await sideTotals('sale');
    const purchases = await sideTotals('purchase');
    const topProducts = await this.db.select(
      `SELECT it.item_name AS item_name, it.product_id AS product_id,
              TOTAL(${SALE_SIGN} * it.total_amount) AS revenue, TOTAL(${SALE_SIGN} * it.quantity) AS qty
       FROM invoice_items it JOIN invoices i ON i.id = it.invoice_id
       WHERE ${FILTER} AND i.type = 'sale'
       GROUP BY it.product_id, it.item_name ORDER BY revenue DESC LIMIT 5`,
      p,
    );
    const topParties = await this.db.select(
      `SELECT i.party_id AS party_id, i.party_name AS party_name,
              TOTAL(${SALE_SIGN} * i.grand_total) AS revenue, SUM(${countSql('sale')}) AS invoice_count
       FROM invoices i WHERE ${FILTER} AND i.type = 'sale' AND i.party_id IS NOT NULL
       GROUP BY i.party_id, i.party_name ORDER BY revenue DESC LIMIT 5`,
      p,
    );
    return {
      totalSales: sales.total,
      totalPurchases: purchases.total,
      netSales: sales.total - purchases.total,
      saleCount: sales.count,
      purchaseCount: purchases.count,
      invoiceCount: sales.count + purchases.count,
      topProducts,
      topParties,
    };
  }

  getSaleReportTaxSummary(firmId: string, fromDate: string, toDate: string): Promise<Row[]> {
    // The sums are kept or dropped outside the grouping: their names are also
    // columns of `invoice_items`, which a HAVING there would read instead.
    return this.db.select(
      `SELECT * FROM (
         SELECT it.tax_rate AS tax_rate,
                SUM(${SALE_SIGN} * ${TAXABLE}) AS taxable_value,
                SUM(${SALE_SIGN} * it.cgst_amount) AS cgst_amount,
                SUM(${SALE_SIGN} * it.sgst_amount) AS sgst_amount,
                SUM(${SALE_SIGN} * it.igst_amount) AS igst_amount,
                SUM(${SALE_SIGN} * COALESCE(it.cess_amount, 0)) AS cess_amount,
                COUNT(DISTINCT i.id) AS invoice_count
         FROM invoices i JOIN invoice_items it ON it.invoice_id = i.id
         WHERE ${FILTER} AND i.type = 'sale'
         GROUP BY it.tax_rate)
       WHERE ${nonZero('taxable_value')} OR ${nonZero('cgst_amount + sgst_amount + igst_amount + cess_amount')}
       ORDER BY tax_rate ASC`,
      [firmId, fromDate, toDate],
    );
  }

  async getSaleReportByItem(firmId: string, fromDate: string, toDate: string): Promise<Row[]> {
    const rows = await this.db.select(
      `SELECT * FROM (
         SELECT COALESCE(it.product_id, '') AS product_id, it.item_name AS item_name,
                MAX(it.hsn_code) AS hsn_code, MAX(it.unit) AS unit,
                SUM(${SALE_SIGN} * it.quantity) AS total_qty,
                SUM(${SALE_SIGN} * ${TAXABLE}) AS total_amount,
                SUM(${SALE_SIGN} * (it.cgst_amount + it.sgst_amount + it.igst_amount + COALESCE(it.cess_amount, 0))) AS total_tax_amount,
                COUNT(DISTINCT i.id) AS invoice_count
         FROM invoices i JOIN invoice_items it ON it.invoice_id = i.id
         WHERE ${FILTER} AND i.type = 'sale'
         GROUP BY COALESCE(it.product_id, ''), it.item_name)
       WHERE ${nonZero('total_qty')} OR ${nonZero('total_amount')}
       ORDER BY total_amount DESC LIMIT 1000`,
      [firmId, fromDate, toDate],
    );
    return rows.map((r) => {
      const qty = toNum(r['total_qty']);
      return { ...r, avg_rate: qty === 0 ? 0 : roundHalfAway(toInt(r['total_amount']) / qty) };
    });
  }

  /**
   * Sales per customer, netted: a return or credit note counts against its
   * party (its own settlement is no payment received), so a sale that a note
   * cancels in full leaves neither a row nor a balance.
   */
  getSaleReportByCustomer(firmId: string, fromDate: string, toDate: string): Promise<Row[]> {
    const paid = `(CASE WHEN ${SALE_SIGN} < 0 THEN 0 ELSE i.amount_paid END)`;
    return this.db.select(
      `SELECT * FROM (
         SELECT i.party_id AS party_id, i.party_name AS party_name, COALESCE(MAX(p.gstin), '') AS gstin,
                SUM(${countSql('sale')}) AS invoice_count, TOTAL(${SALE_SIGN} * i.grand_total) AS gross_total,
                TOTAL(${SALE_SIGN} * COALESCE(i.total_discount, 0)) AS total_discount,
                TOTAL(${SALE_SIGN} * (i.total_cgst + i.total_sgst + i.total_igst + i.total_cess)) AS total_tax,
                TOTAL(${SALE_SIGN} * i.grand_total) AS net_total, TOTAL(${paid}) AS amount_paid,
                TOTAL(${SALE_SIGN} * i.grand_total - ${paid}) AS receivable, MAX(i.invoice_date) AS last_invoice_date
         FROM invoices i LEFT JOIN parties p ON p.id = i.party_id AND p.firm_id = i.firm_id
         WHERE ${FILTER} AND i.type = 'sale' AND i.party_id IS NOT NULL
         GROUP BY i.party_id, i.party_name)
       WHERE ${nonZero('gross_total')} OR ${nonZero('amount_paid')} OR ${nonZero('receivable')}
       ORDER BY gross_total DESC`,
      [firmId, fromDate, toDate],
    );
  }

  async getSaleReportDetailed(firmId: string, fromDate: string, toDate: string): Promise<DetailedSaleRow[]> {
    const today = localDate();
    const rows = await this.db.select(
      `SELECT i.invoice_number AS invoice_number, i.invoice_date AS invoice_date, i.due_date AS due_date,
              i.party_name AS party_name, i.doc_type AS doc_type, i.grand_total AS grand_total,
              i.amount_paid AS amount_paid, i.grand_total - i.amount_paid AS receivable,
              i.payment_status AS payment_status
       FROM invoices i WHERE ${FILTER}
       ORDER BY i.invoice_date DESC, CAST(i.invoice_number AS TEXT) DESC`,
      [firmId, fromDate, toDate],
    );
    return rows.map((r): DetailedSaleRow => {
      const due = typeof r['due_date'] === 'string' && r['due_date'] !== '' ? r['due_date'] : typeof r['invoice_date'] === 'string' ? r['invoice_date'] : '';
      return { ...r, is_overdue: due !== '' && due < today && r['payment_status'] !== 'paid' };
    });
  }

  // ---- aging -------------------------------------------------------------

  /** Open sale-side documents per customer, aged against today's local date. */
  async getAgingReport(firmId: string): Promise<AgingRow[]> {
    const today = localDate();
    const rows = await this.db.select(
      // A note or return stands against the party for what was not refunded.
      `SELECT i.id, i.party_id, i.party_name, i.invoice_number, i.invoice_date, i.due_date, i.doc_type, i.status, i.grand_total,
              i.amount_paid, CASE WHEN ${isNoteOf('sale', 'i')} THEN ${noteUnrefunded('i')} ELSE i.grand_total - i.amount_paid END AS outstanding
       FROM invoices i WHERE i.firm_id = ? AND i.type = 'sale' AND i.deleted_at IS NULL
       ORDER BY i.party_name ASC, i.invoice_date ASC`,
      [firmId],
    );
    return ageDocuments(rows, today);
  }

  // ---- item reports ------------------------------------------------------

  /** Each live product's stock over all warehouses, valued at its purchase price, largest value first. */
  getStockValuation(firmId: string): Promise<Row[]> {
    return this.db.select(
      `SELECT p.id AS product_id, p.name AS product_name, p.hsn_code AS hsn_code, p.unit AS unit,
              COALESCE(s.qty, 0.0) AS current_stock, ${StockValuation.unitCostSql('p')} AS cost_price,
              COALESCE(p.default_rate, 0) AS selling_price,
              ${StockValuation.unitCostSql('p')} * COALESCE(s.qty, 0.0) AS stock_value
       FROM products p
       LEFT JOIN (SELECT product_id, TOTAL(quantity) AS qty FROM ${STOCK_BALANCES_TABLE} WHERE firm_id = ? GROUP BY product_id) s
         ON s.product_id = p.id
       WHERE p.firm_id = ? AND p.deleted_at IS NULL
       ORDER BY stock_value DESC, p.name ASC`,
      [firmId, firmId],
    );
  }

  /**
   * Bought against sold per item over the period's final documents, each
   * side net of line discounts with its returns and notes subtracted; items
   * with no quantity on either side are left out.
   */
  async getPurchaseVsSale(firmId: string, fromDate: string, toDate: string): Promise<Row[]> {
    const side = (s: 'sale' | 'purchase', v: string) => `TOTAL(CASE WHEN i.type = '${s}' THEN ${signSql(s)} * ${v} ELSE 0 END)`;
    const rows = await this.db.select(
      `SELECT COALESCE(it.product_id, '') AS product_id, it.item_name AS item_name,
              MAX(it.hsn_code) AS hsn_code, MAX(it.unit) AS unit,
              ${side('purchase', 'it.quantity')} AS purchase_qty, ${side('purchase', TAXABLE)} AS purchase_value,
              ${side('sale', 'it.quantity')} AS sale_qty, ${side('sale', TAXABLE)} AS sale_value
       FROM invoices i JOIN invoice_items it ON it.invoice_id = i.id
       WHERE ${FILTER} AND i.type IN ('sale', 'purchase')
       GROUP BY COALESCE(it.product_id, ''), it.item_name
       HAVING purchase_qty <> 0 OR sale_qty <> 0
       ORDER BY sale_value DESC LIMIT 1000`,
      [firmId, fromDate, toDate],
    );
    return rows.map((r) => {
      const purchase = toInt(r['purchase_value']);
      const sale = toInt(r['sale_value']);
      return { ...r, purchase_value: purchase, sale_value: sale, profit_loss: sale - purchase };
    });
  }

  // ---- statements --------------------------------------------------------

  /**
   * The period's booked documents: sales and purchases at their totals less
   * their tax, a side's returns and notes negative, and the cost of the goods
   * sold by the stock's own rule (`StockValuation`): each product's units
   * sold less those credited back, at its purchase price. Counts are of the
   * documents that are not returns or notes.
   */
  async getProfitAndLoss(firmId: string, fromDate: string, toDate: string): Promise<ProfitAndLoss> {
    const side = async (type: 'sale' | 'purchase') => {
      const sign = signSql(type);
      const row = await this.db.selectSingle(
        `SELECT COALESCE(SUM(${sign} * (i.grand_total - ${totalTax('i')})), 0) AS net, COALESCE(SUM(${sign} * ${totalTax('i')}), 0) AS tax,
                COALESCE(SUM(${countSql(type)}), 0) AS cnt
         FROM invoices i WHERE ${FILTER} AND i.type = '${type}'`,
        [firmId, fromDate, toDate],
      );
      return { net: toInt(row['net']), tax: toInt(row['tax']), count: toInt(row['cnt']) };
    };
    const sales = await side('sale');
    const purchases = await side('purchase');
    const sold = await this.db.select(
      `SELECT TOTAL(${SALE_SIGN} * it.quantity) AS qty, ${StockValuation.unitCostSql('p')} AS cost
       FROM invoices i JOIN invoice_items it ON it.invoice_id = i.id
       JOIN products p ON p.id = it.product_id AND p.firm_id = i.firm_id
       WHERE ${FILTER} AND i.type = 'sale' AND p.type <> 'service'
       GROUP BY p.id`,
      [firmId, fromDate, toDate],
    );
    const cogs = sold.reduce((a, r) => a + StockValuation.value(Math.round(toNum(r['qty']) * 1e6) / 1e6, toInt(r['cost'])), 0);
    const gross = sales.net - cogs;
    return {
      fromDate,
      toDate,
      totalRevenue: sales.net,
      totalCOGS: cogs,
      grossProfit: gross,
      netProfit: gross,
      saleCount: sales.count,
      purchaseCount: purchases.count,
      totalPurchases: purchases.net,
      gstOnSales: sales.tax,
      gstOnPurchases: purchases.tax,
    };
  }

  /**
   * One day's documents (every status but cancelled, drafts included) and
   * payments, and the day's money: received in, paid out, and the difference.
   */
  async getDayBook(firmId: string, date: string): Promise<DayBook> {
    const docs = (type: 'sale' | 'purchase') =>
      this.db.select(
        `SELECT id, invoice_number, party_name, grand_total, invoice_date, doc_type, status
         FROM invoices WHERE firm_id = ? AND type = '${type}' AND invoice_date = ?
           AND deleted_at IS NULL AND status != 'cancelled'
         ORDER BY created_at ASC, rowid ASC`,
        [firmId, date],
      );
    const pays = (direction: 'in' | 'out') =>
      this.db.select(
        `SELECT pm.id AS id, pm.voucher_no AS voucher_no, pm.amount AS amount, pm.mode AS mode,
                pm.payment_date AS payment_date, pa.name AS party_name
         FROM payments pm LEFT JOIN parties pa ON pa.id = pm.party_id AND pa.firm_id = pm.firm_id
         WHERE pm.firm_id = ? AND pm.direction = '${direction}' AND pm.payment_date = ?
         ORDER BY pm.created_at ASC, pm.rowid ASC`,
        [firmId, date],
      );
    const sales = await docs('sale');
    const purchases = await docs('purchase');
    const paymentsIn = await pays('in');
    const paymentsOut = await pays('out');
    // Money in and out is what was received and paid: a credit sale brings in nothing yet, and
    // a sale paid at once comes in once, as its receipt. The sections keep their own totals.
    const paySum = (rows: Row[]) => rows.reduce((s, r) => s + toInt(r['amount']), 0);
    const totalIn = paySum(paymentsIn);
    const totalOut = paySum(paymentsOut);
    return { date, sales, purchases, paymentsIn, paymentsOut, totalIn, totalOut, net: totalIn - totalOut };
  }

  // ---- journal -----------------------------------------------------------

  /**
   * One journal voucher of the firm with its lines, debit lines first by
   * falling debit, then credit lines by falling credit; null when the firm
   * has no such entry.
   */
  async getJournalEntry(firmId: string, journalEntryId: string): Promise<JournalEntryDetail | null> {
    const entry = await this.db.selectOptional(
      'SELECT id, voucher_type, voucher_number, entry_date, narration, reference_id FROM journal_entries WHERE id = ? AND firm_id = ?',
      [journalEntryId, firmId],
    );
    if (!entry) return null;
    const lines = await this.db.select(
      `SELECT jl.id AS id, jl.account_id AS account_id, la.code AS account_code, la.name AS account_name, la.type AS account_type,
              jl.debit AS debit, jl.credit AS credit
       FROM journal_lines jl LEFT JOIN ledger_accounts la ON la.id = jl.account_id AND la.firm_id = ?
       WHERE jl.journal_entry_id = ?
       ORDER BY CASE WHEN jl.debit > 0 THEN 0 ELSE 1 END, jl.debit DESC, jl.credit DESC, jl.rowid`,
      [firmId, journalEntryId],
    );
    return { entry, lines };
  }

  // ---- operators ---------------------------------------------------------

  /** Every user with a role in the firm, by name ignoring case. */
  async listOperators(firmId: string): Promise<Row[]> {
    return this.db.select(
      `SELECT u.id AS id, COALESCE(NULLIF(u.name, ''), '(unnamed)') AS name, r.role AS role
       FROM user_firm_roles r JOIN users u ON u.id = r.user_id
       WHERE r.firm_id = ? ORDER BY LOWER(COALESCE(NULLIF(u.name, ''), '(unnamed)')), u.id`,
      [firmId],
    );
  }

  /** What one operator created and logged between `from` and the end of `to`. */
  async getOperatorWorksheet(firmId: string, operatorId: string, fromDate: string, toDate: string): Promise<OperatorWorksheet> {
    // The period's days are the user's local days; stored times are UTC.
    const p = [firmId, operatorId, _startOfDay(fromDate), _endOfDay(toDate)];
    const operator = await this.db.selectOptional(
      `SELECT u.id AS id, COALESCE(NULLIF(u.name, ''), '(unnamed)') AS name,
              (SELECT role FROM user_firm_roles WHERE user_id = u.id AND firm_id = ?) AS role
       FROM users u WHERE u.id = ?`,
      [firmId, operatorId],
    );
    const invoicesByDocType = (
      await this.db.select(
        `SELECT doc_type, type, COUNT(*) AS n, COALESCE(SUM(grand_total), 0) AS total FROM invoices
         WHERE firm_id = ? AND created_by = ? AND created_at >= ? AND created_at <= ? AND deleted_at IS NULL AND status != 'cancelled'
         GROUP BY doc_type, type ORDER BY doc_type, type`,
        p,
      )
    ).map((r) => ({ docType: String(r['doc_type']), type: String(r['type']), count: toInt(r['n']), totalValue: toInt(r['total']) }));
    const ordersByType = (
      await this.db.select(
        `SELECT type, COUNT(*) AS n FROM orders
         WHERE firm_id = ? AND created_by = ? AND created_at >= ? AND created_at <= ? AND status != 'cancelled'
         GROUP BY type ORDER BY type`,
        p,
      )
    ).map((r) => ({ key: String(r['type']), count: toInt(r['n']), totalValue: null }));
    const challan = await this.db.selectOptional(
      'SELECT COUNT(*) AS n FROM delivery_challans WHERE firm_id = ? AND created_by = ? AND created_at >= ? AND created_at <= ?',
      p,
    );
    const paymentsByDirection = (
      await this.db.select(
        `SELECT direction, COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM payments
         WHERE firm_id = ? AND created_by = ? AND created_at >= ? AND created_at <= ?
         GROUP BY direction ORDER BY direction`,
        p,
      )
    ).map((r) => ({ key: String(r['direction']), count: toInt(r['n']), totalValue: toInt(r['total']) }));
    const counts = async (sql: string) => (await this.db.select(sql, p)).map((r) => ({ action: String(r['action']), count: toInt(r['n']) }));
    const activityCounts = await counts(
      `SELECT action, COUNT(*) AS n FROM invoice_audit_log
       WHERE firm_id = ? AND changed_by = ? AND created_at >= ? AND created_at <= ? GROUP BY action ORDER BY action`,
    );
    const sessionCounts = await counts(
      `SELECT action, COUNT(*) AS n FROM audit_log
       WHERE firm_id = ? AND user_id = ? AND created_at >= ? AND created_at <= ? GROUP BY action ORDER BY action`,
    );
    const challanCount = toInt(challan?.['n']);
    const sumOf = <T extends { totalValue: number }>(rows: T[], keep: (r: T) => boolean) => rows.filter(keep).reduce((s, r) => s + r.totalValue, 0);
    return {
      operator,
      fromDate,
      toDate,
      invoicesByDocType,
      ordersByType,
      challanCount,
      paymentsByDirection,
      activityCounts,
      sessionCounts,
      totals: {
        docsCreated: invoicesByDocType.reduce((s, g) => s + g.count, 0) + ordersByType.reduce((s, g) => s + g.count, 0) + challanCount,
        salesValue: sumOf(invoicesByDocType, (g) => g.type === 'sale'),
        purchaseValue: sumOf(invoicesByDocType, (g) => g.type === 'purchase'),
        collected: sumOf(paymentsByDirection, (g) => g.key === 'in'),
        paid: sumOf(paymentsByDirection, (g) => g.key === 'out'),
      },
    };
  }

  /** The operator's document and security events of the period, newest first, at most 500. */
  async getOperatorActivityLog(firmId: string, operatorId: string, fromDate: string, toDate: string): Promise<OperatorLogEntry[]> {
    const p = [firmId, operatorId, _startOfDay(fromDate), _endOfDay(toDate)];
    const docs = await this.db.select(
      `SELECT a.created_at AS at, a.action AS action, i.invoice_number AS ref, a.change_note AS note, i.grand_total AS amount
       FROM invoice_audit_log a LEFT JOIN invoices i ON i.id = a.invoice_id AND i.firm_id = a.firm_id
       WHERE a.firm_id = ? AND a.changed_by = ? AND a.created_at >= ? AND a.created_at <= ?
       ORDER BY a.created_at DESC LIMIT 500`,
      p,
    );
    const platform = await this.db.select(
      `SELECT created_at AS at, action, entity_id AS ref, entity_type AS note FROM audit_log
       WHERE firm_id = ? AND user_id = ? AND created_at >= ? AND created_at <= ?
       ORDER BY created_at DESC LIMIT 500`,
      p,
    );
    const text = (v: unknown) => (v == null ? null : String(v));
    const entries: OperatorLogEntry[] = [
      ...docs.map((r) => ({ at: String(r['at']), source: 'invoice', action: String(r['action']), ref: text(r['ref']), note: text(r['note']), amount: r['amount'] == null ? null : toInt(r['amount']) })),
      ...platform.map((r) => ({ at: String(r['at']), source: 'platform', action: String(r['action']), ref: text(r['ref']), note: text(r['note']), amount: null })),
    ];
    return entries.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).slice(0, 500);
  }
}
