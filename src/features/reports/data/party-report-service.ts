import type { DbExecutor } from '../../../core/database/executor';
import { PeriodReport, rupees } from '../domain/report-exportable';
import { toInt } from '../domain/report-values';
import { COUNTED_DOCUMENTS, isSideDocument, signedOnSide, textOr, textOrNull } from './report-sql';

export interface PartyReportRow {
  partyName: string;
  partyGroup: string | null;
  /** Paise: the period's sales, returns and credit notes subtracted. */
  saleAmount: number;
  /** Paise: the period's purchases, returns and debit notes subtracted. */
  purchaseAmount: number;
  saleCount: number;
  purchaseCount: number;
  /** Paise: sale amount − purchase amount (not the ledger balance). */
  netBalance: number;
  /** The party's latest payment received, whatever its date. */
  lastPaymentInDate: string | null;
  lastPaymentInAmount: number | null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "05 Mar 2025": the day, month and year of `date` on the local clock, or on UTC when `utc` is set. */
export function formatDdMmmYyyy(date: Date, utc = false): string {
  const day = utc ? date.getUTCDate() : date.getDate();
  const month = utc ? date.getUTCMonth() : date.getMonth();
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  return `${String(day).padStart(2, '0')} ${MONTHS[month]} ${year}`;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Sales and purchases of the period per party with their counts and
 * difference, the party's group and its last payment received.
 */
export class Sprint4PartyReportService extends PeriodReport<PartyReportRow> {
  protected readonly prefix = 'party_report_';
  protected readonly sheetName = 'Party Report';
  protected readonly headers = [
    'Party',
    'Group',
    'Sale Count',
    'Sale Amount',
    'Purchase Count',
    'Purchase Amount',
    'Net Balance',
    'Last Payment In Date',
    'Last Payment In Amount',
  ];

  /**
   * A stored date for the workbook: a date alone as the day it names, a
   * date-time in its own zone (UTC when it carries one); anything else as stored.
   */
  static _excelDate(value: string | null | undefined): string {
    if (value == null || value === '') return '';
    const m = ISO.exec(value.trim());
    if (!m) return value;
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (mo < 1 || mo > 12 || d < 1 || d > 31) return value;
    if (m[7] === undefined) {
      // Calendar arithmetic without a zone: 2025-02-30 rolls over to 2 March.
      const t = new Date(0);
      t.setUTCFullYear(y, mo - 1, d);
      return formatDdMmmYyyy(t, true);
    }
    const t = new Date(value.trim().replace(' ', 'T'));
    return Number.isNaN(t.getTime()) ? value : formatDdMmmYyyy(t, true);
  }

  protected async query(): Promise<PartyReportRow[]> {
    const payments = `FROM payments pm WHERE pm.firm_id = ? AND pm.party_id = i.party_id AND pm.direction = 'in'`;
    const rows = await this.db.select(
      `SELECT COALESCE(MAX(pa.name), MAX(i.party_name), 'Unknown') AS party_name, MAX(g.name) AS group_name,
              TOTAL(${signedOnSide('sale', 'i.grand_total')}) AS sale_amount,
              TOTAL(${signedOnSide('purchase', 'i.grand_total')}) AS purchase_amount,
              TOTAL(CASE WHEN ${isSideDocument('sale')} THEN 1 END) AS sale_count,
              TOTAL(CASE WHEN ${isSideDocument('purchase')} THEN 1 END) AS purchase_count,
              (SELECT MAX(pm.payment_date) ${payments}) AS last_in_date,
              (SELECT pm.amount ${payments} ORDER BY pm.payment_date DESC, pm.created_at DESC, pm.rowid DESC LIMIT 1) AS last_in_amount
       FROM invoices i
       LEFT JOIN parties pa ON pa.id = i.party_id AND pa.firm_id = i.firm_id
       LEFT JOIN party_groups g ON g.id = pa.group_id
       WHERE ${COUNTED_DOCUMENTS} AND i.party_id IS NOT NULL
       GROUP BY i.party_id ORDER BY sale_amount DESC`,
      [this.firmId, this.firmId, this.firmId, this.from, this.to],
    );
    return rows.map((r): PartyReportRow => {
      const saleAmount = toInt(r['sale_amount']);
      const purchaseAmount = toInt(r['purchase_amount']);
      const lastDate = textOrNull(r['last_in_date']);
      return {
        partyName: textOr(r['party_name'], 'Unknown'),
        partyGroup: textOrNull(r['group_name']),
        saleAmount,
        purchaseAmount,
        saleCount: toInt(r['sale_count']),
        purchaseCount: toInt(r['purchase_count']),
        netBalance: saleAmount - purchaseAmount,
        lastPaymentInDate: lastDate,
        lastPaymentInAmount: lastDate === null ? null : toInt(r['last_in_amount']),
      };
    });
  }

  protected cells(r: PartyReportRow) {
    return [
      r.partyName,
      r.partyGroup ?? '',
      r.saleCount,
      rupees(r.saleAmount),
      r.purchaseCount,
      rupees(r.purchaseAmount),
      rupees(r.netBalance),
      Sprint4PartyReportService._excelDate(r.lastPaymentInDate),
      r.lastPaymentInAmount === null ? '' : rupees(r.lastPaymentInAmount),
    ];
  }
}
