import type { Row } from '../../../core/database/executor';
import { partyBalanceImpact } from '../../parties/domain/party-balance';
import { ReportException } from './report-exception';
import { toInt } from './report-values';

export interface AgingDocument {
  invoiceId: string;
  invoiceNumber: string;
  invoiceDate: string;
  dueDate: string;
  docType: string;
  grandTotal: number;
  amountPaid: Row[string];
  /** Signed: returns and credit notes negative. */
  outstanding: number;
  /** Whole days past due; negative while not yet due. */
  daysOverdue: number;
}

export interface AgingRow {
  partyId: string;
  partyName: string;
  notYetDue: number;
  days0to30: number;
  days31to60: number;
  days61to90: number;
  days91plus: number;
  total: number;
  invoices: AgingDocument[];
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day number of a `YYYY-MM-DD` calendar date (time zone free); a bad date is a ReportException. */
function dayNumber(text: string): number {
  const m = DATE.exec(text);
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  const back = Number.isFinite(ms) ? new Date(ms) : null;
  if (!m || !back || back.getUTCDate() !== Number(m[3]) || back.getUTCMonth() !== Number(m[2]) - 1) {
    throw new ReportException(`Invalid date: ${text}`);
  }
  return Math.round(ms / 86_400_000);
}

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Ages a firm's sale documents (in query order: party name, then invoice date)
 * against today into five buckets per party, largest total first. Documents
 * that move no balance or owe nothing are dropped.
 */
export function ageDocuments(rows: readonly Row[], today: string): AgingRow[] {
  const now = dayNumber(today);
  const parties = new Map<string, AgingRow>();
  for (const r of rows) {
    const docType = str(r['doc_type']) ?? 'gst_invoice';
    const status = str(r['status']) ?? 'final';
    const grandTotal = toInt(r['grand_total']);
    const weight = partyBalanceImpact(docType, grandTotal, status).sign;
    if (weight === 0) continue;
    const outstanding = toInt(r['outstanding']);
    if (outstanding === 0) continue;
    const partyId = str(r['party_id']) ?? 'unknown';
    let party = parties.get(partyId);
    if (!party) {
      party = { partyId, partyName: str(r['party_name']) ?? 'Unknown', notYetDue: 0, days0to30: 0, days31to60: 0, days61to90: 0, days91plus: 0, total: 0, invoices: [] };
      parties.set(partyId, party);
    }
    const invoiceDate = str(r['invoice_date']) ?? '';
    const dueDate = str(r['due_date']) ?? invoiceDate;
    const daysOverdue = now - dayNumber(dueDate);
    const amount = weight * outstanding;
    if (daysOverdue < 0) party.notYetDue += amount;
    else if (daysOverdue <= 30) party.days0to30 += amount;
    else if (daysOverdue <= 60) party.days31to60 += amount;
    else if (daysOverdue <= 90) party.days61to90 += amount;
    else party.days91plus += amount;
    party.total += amount;
    party.invoices.push({
      invoiceId: String(r['id']),
      invoiceNumber: String(r['invoice_number'] ?? ''),
      invoiceDate,
      dueDate,
      docType,
      grandTotal,
      amountPaid: r['amount_paid'] ?? null,
      outstanding: amount,
      daysOverdue,
    });
  }
  return [...parties.values()].sort((a, b) => b.total - a.total);
}
