import type { DbExecutor } from '../../../core/database/executor';
import { ExcelReportExporter } from '../../reports/domain/excel-report-exporter';
import { rupees, type ReportExportable } from '../../reports/domain/report-exportable';
import { GstRepository, gstr1Summary, type GstPeriod, type Gstr1SectionTile } from '../data/gst-repository';
import { buildHsnSummary, type HsnDescriber } from './gst-hsn';
import { encodeJsonBytes } from './gst-json';
import type { ClassifiedDocument, GstMonth, Gstr1Section } from './gst-month';
import { nilSupplies } from './gstr1-portal-json';

/** One sale document of the month; money in paise as the month counts it (taxed charges in the taxable value). */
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
  /** "credit_note" and "sales_return" reduce the supplies. */
  docType: string;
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

/** Nil-rated, exempt and non-GST supplies of one supply type (INTRB2B, INTRAB2B, INTRB2C, INTRAB2C), paise. */
export interface Gstr1NilRow {
  supplyType: string;
  nilRated: number;
  exempt: number;
  nonGst: number;
}

/** The month's net figures: credit notes and sales returns subtracted. */
export interface Gstr1Totals {
  totalTaxableValue: number;
  totalCgst: number;
  totalSgst: number;
  totalIgst: number;
  totalCess: number;
  grandTotal: number;
  /** Invoices only; `noteCount` of the result counts the notes. */
  invoiceCount: number;
}

export interface Gstr1Result {
  firmId: string;
  month: string;
  periodFrom: string;
  periodTo: string;
  b2b: Gstr1Invoice[];
  b2cl: Gstr1Invoice[];
  /** Small B2C invoices, and the notes that reduce their rows. */
  b2cs: Gstr1Invoice[];
  cdnr: Gstr1Invoice[];
  /** Notes to unregistered buyers against B2C large invoices and exports. */
  cdnur: Gstr1Invoice[];
  exports: Gstr1Invoice[];
  nil: Gstr1NilRow[];
  hsnSummary: Gstr1HsnRow[];
  totals: Gstr1Totals;
  noteCount: number;
  /** The section tiles of the GST screens: invoices and notes counted apart, amounts net. */
  sections: Gstr1SectionTile[];
}

type SectionList = 'b2b' | 'b2cl' | 'b2cs' | 'cdnr' | 'cdnur' | 'exports';

const INVOICE_HEADERS = ['Invoice', 'Date', 'Party', 'GSTIN', 'State', 'Interstate', 'Taxable', 'CGST', 'SGST', 'IGST', 'Cess', 'Grand Total'];
const HSN_HEADERS = ['HSN', 'Unit', 'Qty', 'Rate%', 'Taxable', 'CGST', 'SGST', 'IGST', 'Cess', 'Total'];
const NIL_HEADERS = ['Supply Type', 'Nil Rated', 'Exempted', 'Non-GST'];
const REALS: ReadonlySet<string> = new Set(['totalQuantity', 'taxRate']);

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
 * The GSTR-1 report of one firm for one month, in the sections the portal
 * files: B2B, B2CL, B2CS, CDNR, CDNUR, exports and nil supplies, the HSN
 * summary and the net totals. Deleted documents and quotations, estimates
 * and proformas are no supplies. The last result is kept, so exports show
 * what was generated.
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
    const repo = new GstRepository(this.db);
    const m = await repo.loadMonth(this.firmId, p);
    const result = gstr1Result(m, this.month, await repo.hsnDescriber(m));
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

const LIST_OF: Record<Gstr1Section, SectionList> = { b2b: 'b2b', b2cl: 'b2cl', b2cs: 'b2cs', cdnr: 'cdnr', cdnur: 'cdnur', exp: 'exports' };

/** The report of a classified month. */
export function gstr1Result(m: GstMonth, month: string, describe: HsnDescriber): Gstr1Result {
  const sections: Record<SectionList, Gstr1Invoice[]> = { b2b: [], b2cl: [], b2cs: [], cdnr: [], cdnur: [], exports: [] };
  const s = gstr1Summary(m, 0, 0);
  for (const c of m.documents) sections[LIST_OF[c.section]].push(invoiceOf(c));
  return {
    firmId: m.firmId,
    month,
    periodFrom: m.from,
    periodTo: m.to,
    ...sections,
    nil: nilSupplies(m.documents).map((n) => ({ supplyType: n.supplyType, nilRated: n.nilRated, exempt: n.exempt, nonGst: n.nonGst })),
    hsnSummary: buildHsnSummary(m.documents, describe).rows.map((h) => ({
      hsnCode: h.hsnCode,
      description: h.description,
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
    totals: {
      totalTaxableValue: s.totalTaxable,
      totalCgst: s.totalCgst,
      totalSgst: s.totalSgst,
      totalIgst: s.totalIgst,
      totalCess: s.totalCess,
      grandTotal: s.grandTotal,
      invoiceCount: s.invoiceCount,
    },
    noteCount: s.noteCount,
    sections: s.sections,
  };
}

function invoiceOf(c: ClassifiedDocument): Gstr1Invoice {
  const d = c.doc;
  return {
    invoiceId: d.id,
    invoiceNumber: text(d.number),
    invoiceDate: text(d.date),
    partyGstin: orNull(d.gstin),
    partyName: d.partyName,
    partyStateCode: orNull(d.stateCode),
    isInterstate: c.inter,
    taxableValue: d.heads.txval,
    totalCgst: d.heads.camt,
    totalSgst: d.heads.samt,
    totalIgst: d.heads.iamt,
    totalCess: d.heads.csamt,
    grandTotal: d.value,
    docType: d.docType,
  };
}

export function gstr1Workbook(r: Gstr1Result): Uint8Array {
  const x = new ExcelReportExporter();
  const sheets: [string, Gstr1Invoice[]][] = [
    ['B2B', r.b2b],
    ['B2CL', r.b2cl],
    ['B2CS', r.b2cs],
    ['CDNR', r.cdnr],
    ['CDNUR', r.cdnur],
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
    NIL_HEADERS,
    'Nil',
    r.nil.map((n) => [n.supplyType, rupees(n.nilRated), rupees(n.exempt), rupees(n.nonGst)]),
  );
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
      cdnur: r.cdnur.map(inv),
      exports: r.exports.map(inv),
      nil: r.nil,
      hsnSummary: r.hsnSummary,
      totals: r.totals,
      noteCount: r.noteCount,
    },
    REALS,
  );
}
