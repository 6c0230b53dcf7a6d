import type { DbExecutor, Row } from '../../../core/database/executor';
import { isReturnType } from '../../../core/documents/document-types';
import { ExcelReportExporter } from '../../reports/domain/excel-report-exporter';
import { rupees, type ReportExportable } from '../../reports/domain/report-exportable';
import { encodeJsonBytes } from './gst-json';
import { counted, GstRepository, isB2b, sign, type GstPeriod } from '../data/gst-repository';

/** One sale document of the month; money in paise, as stored. */
export interface Gstr1Invoice {
  invoiceId: string;
  invoiceNumber: string;
  invoiceDate: string;
  partyGstin: string | null;
  partyName: string;
  partyStateCode: string | null;
  isInterstate: boolean;
  taxableValue: number;
  totalCgst: number;
  totalSgst: number;
  totalIgst: number;
  totalCess: number;
  grandTotal: number;
}

/** Outward supplies of one HSN code at one rate, net of credit notes and sales returns. */
export interface Gstr1HsnRow {
  hsnCode: string;
  description: string;
  unit: string;
  totalQuantity: number;
  taxableValue: number;
  totalCgst: number;
  totalSgst: number;
  totalIgst: number;
  totalCess: number;
  totalValue: number;
  taxRate: number;
}

/** The month's net figures: credit notes and sales returns subtracted. */
export interface Gstr1Totals {
  totalTaxableValue: number;
  totalCgst: number;
  totalSgst: number;
  totalIgst: number;
  totalCess: number;
  grandTotal: number;
  invoiceCount: number;
}

export interface Gstr1Result {
  firmId: string;
  month: string;
  periodFrom: string;
  periodTo: string;
  b2b: Gstr1Invoice[];
  b2cl: Gstr1Invoice[];
  b2cs: Gstr1Invoice[];
  cdnr: Gstr1Invoice[];
  exports: Gstr1Invoice[];
  hsnSummary: Gstr1HsnRow[];
  totals: Gstr1Totals;
}

/** An inter-state invoice to an unregistered buyer above this many paise (₹2,50,000) is B2C large. */
export const B2CL_THRESHOLD = 25_000_000;
const EXPORT_STATE = '96';

const INVOICE_HEADERS = ['Invoice', 'Date', 'Party', 'GSTIN', 'State', 'Interstate', 'Taxable', 'CGST', 'SGST', 'IGST', 'Cess', 'Grand Total'];
const HSN_HEADERS = ['HSN', 'Unit', 'Qty', 'Rate%', 'Taxable', 'CGST', 'SGST', 'IGST', 'Cess', 'Total'];
const REALS: ReadonlySet<string> = new Set(['totalQuantity', 'taxRate']);

const int = (v: unknown): number => Math.trunc(Number(v ?? 0)) || 0;
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const orNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * The first and last day of a `YYYY-MM` month (a one-digit month number is
 * taken too). A malformed month throws before anything is read.
 */
export function monthToRange(month: string): GstPeriod {
  const parts = month.split('-');
  if (parts.length !== 2 || !parts.every((p) => /^\d+$/.test(p))) throw new RangeError(`Invalid month: ${month} (expected YYYY-MM)`);
  const year = Number.parseInt(parts[0]!, 10);
  const m = Number.parseInt(parts[1]!, 10);
  if (m < 1 || m > 12) throw new RangeError(`Invalid month number: ${m}`);
  return GstRepository.monthToDateRange(m, year);
}

/**
 * The GSTR-1 report of one firm for one month: the final sale documents in
 * the sections B2B, B2CL, B2CS, CDNR (every credit and debit note and sales
 * return) and exports, the HSN summary and the net totals. Deleted documents
 * and quotations, estimates and proformas are no supplies. The last result is
 * kept, so exports show what was generated.
 */
export class Gstr1Service implements ReportExportable {
  private cached: Gstr1Result | null = null;

  constructor(
    private readonly db: DbExecutor,
    readonly firmId: string,
    readonly month: string,
  ) {}

  static monthToRange = monthToRange;

  get fileName(): string {
    return `gstr1_${this.month}`;
  }

  get result(): Gstr1Result | null {
    return this.cached;
  }

  async generate(): Promise<Gstr1Result> {
    const p = monthToRange(this.month);
    const rows = await this.db.select(
      `SELECT i.id, i.invoice_number, i.party_name, i.party_gstin, i.party_state_code, i.invoice_date, i.doc_type,
         i.subtotal, i.total_cgst, i.total_sgst, i.total_igst, i.total_cess, i.grand_total, i.is_interstate, ${sign('i', 'sale')} AS k
       FROM invoices i WHERE ${counted('i', 'sale')} ORDER BY i.invoice_date, i.invoice_number`,
      [this.firmId, p.from, p.to],
    );
    const [y, m] = [Number(p.from.slice(0, 4)), Number(p.from.slice(5, 7))];
    const hsn = await new GstRepository(this.db).getHsnWiseSummary(this.firmId, m, y);
    const sections: Record<'b2b' | 'b2cl' | 'b2cs' | 'cdnr' | 'exports', Gstr1Invoice[]> = { b2b: [], b2cl: [], b2cs: [], cdnr: [], exports: [] };
    const totals: Gstr1Totals = { totalTaxableValue: 0, totalCgst: 0, totalSgst: 0, totalIgst: 0, totalCess: 0, grandTotal: 0, invoiceCount: rows.length };
    for (const r of rows) {
      const inv = invoiceOf(r);
      sections[sectionOf(inv, r['doc_type'])].push(inv);
      const k = int(r['k']);
      totals.totalTaxableValue += k * inv.taxableValue;
      totals.totalCgst += k * inv.totalCgst;
      totals.totalSgst += k * inv.totalSgst;
      totals.totalIgst += k * inv.totalIgst;
      totals.totalCess += k * inv.totalCess;
      totals.grandTotal += k * inv.grandTotal;
    }
    const result: Gstr1Result = {
      firmId: this.firmId,
      month: this.month,
      periodFrom: p.from,
      periodTo: p.to,
      ...sections,
      hsnSummary: hsn.map((h) => ({
        hsnCode: h.hsnCode,
        description: '',
        unit: h.unit,
        totalQuantity: h.totalQuantity,
        taxableValue: h.taxableValue,
        totalCgst: h.totalCgst,
        totalSgst: h.totalSgst,
        totalIgst: h.totalIgst,
        totalCess: h.totalCess,
        totalValue: h.totalValue,
        taxRate: h.taxRate,
      })),
      totals,
    };
    this.cached = result;
    return result;
  }

  async toExcel(): Promise<Uint8Array> {
    return gstr1Workbook(this.cached ?? (await this.generate()));
  }

  async toJsonBytes(): Promise<Uint8Array> {
    return gstr1JsonBytes(this.cached ?? (await this.generate()));
  }
}

function invoiceOf(r: Row): Gstr1Invoice {
  const isExport = r['party_state_code'] === EXPORT_STATE;
  return {
    invoiceId: String(r['id']),
    invoiceNumber: text(r['invoice_number']),
    invoiceDate: text(r['invoice_date']),
    partyGstin: orNull(r['party_gstin']),
    partyName: text(r['party_name']),
    partyStateCode: orNull(r['party_state_code']),
    isInterstate: isExport || int(r['is_interstate']) === 1,
    taxableValue: int(r['subtotal']),
    totalCgst: int(r['total_cgst']),
    totalSgst: int(r['total_sgst']),
    totalIgst: int(r['total_igst']),
    totalCess: int(r['total_cess']),
    grandTotal: int(r['grand_total']),
  };
}

/** Notes go to CDNR whether or not the buyer is registered: the invoice sections hold invoices only. */
function sectionOf(inv: Gstr1Invoice, docType: unknown): keyof Pick<Gstr1Result, 'b2b' | 'b2cl' | 'b2cs' | 'cdnr' | 'exports'> {
  if (isReturnType(typeof docType === 'string' ? docType : 'gst_invoice')) return 'cdnr';
  if (inv.partyStateCode === EXPORT_STATE) return 'exports';
  if (isB2b(inv.partyGstin)) return 'b2b';
  if (inv.isInterstate && inv.grandTotal > B2CL_THRESHOLD) return 'b2cl';
  return 'b2cs';
}

export function gstr1Workbook(r: Gstr1Result): Uint8Array {
  const x = new ExcelReportExporter();
  const sheets: [string, Gstr1Invoice[]][] = [
    ['B2B', r.b2b],
    ['B2CL', r.b2cl],
    ['B2CS', r.b2cs],
    ['CDNR', r.cdnr],
    ['Exports', r.exports],
  ];
  for (const [name, list] of sheets) {
    x.addSheet(
      INVOICE_HEADERS,
      name,
      list.map((i) => [
        i.invoiceNumber,
        i.invoiceDate,
        i.partyName,
        i.partyGstin ?? '',
        i.partyStateCode ?? '',
        i.isInterstate ? 'Y' : 'N',
        rupees(i.taxableValue),
        rupees(i.totalCgst),
        rupees(i.totalSgst),
        rupees(i.totalIgst),
        rupees(i.totalCess),
        rupees(i.grandTotal),
      ]),
    );
  }
  x.addSheet(
    HSN_HEADERS,
    'HSN Summary',
    r.hsnSummary.map((h) => [
      h.hsnCode,
      h.unit,
      h.totalQuantity,
      h.taxRate,
      rupees(h.taxableValue),
      rupees(h.totalCgst),
      rupees(h.totalSgst),
      rupees(h.totalIgst),
      rupees(h.totalCess),
      rupees(h.totalValue),
    ]),
  );
  return x.finish();
}

/** The report as JSON: money in paise, quantities and rates as reals, GSTIN and state code "" when absent. */
export function gstr1JsonBytes(r: Gstr1Result): Uint8Array {
  const inv = (i: Gstr1Invoice) => ({ ...i, partyGstin: i.partyGstin ?? '', partyStateCode: i.partyStateCode ?? '' });
  return encodeJsonBytes(
    {
      firmId: r.firmId,
      month: r.month,
      periodFrom: r.periodFrom,
      periodTo: r.periodTo,
      b2b: r.b2b.map(inv),
      b2cl: r.b2cl.map(inv),
      b2cs: r.b2cs.map(inv),
      cdnr: r.cdnr.map(inv),
      exports: r.exports.map(inv),
      hsnSummary: r.hsnSummary,
      totals: r.totals,
    },
    REALS,
  );
}
