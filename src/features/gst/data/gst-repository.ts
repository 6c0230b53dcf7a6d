import type { DbExecutor, Row } from '../../../core/database/executor';
import { noteSign, noteTypesOf } from '../../../core/documents/booked-documents-sql';
import { CONVERTIBLE_DOC_TYPES } from '../../../core/documents/document-types';
import { buildHsnSummary, type HsnDescriber, type HsnRow } from '../domain/gst-hsn';
import {
  classify,
  documentOf,
  filingPeriod,
  isSaleNote,
  sourceOf,
  type ClassifiedDocument,
  type GstMonth,
  type Gstr1Section,
  type GstSourceInvoice,
  type IssuedDocument,
} from '../domain/gst-month';
import { gstr3bTables, netTotal, type Gstr3bTables, type TaxTotals } from '../domain/gstr3b';

export type { HsnRow } from '../domain/gst-hsn';
export type { TaxTotals } from '../domain/gstr3b';

/** One calendar month as `YYYY-MM-DD` texts, both ends inclusive. */
export interface GstPeriod {
  from: string;
  to: string;
}

export interface Gstr1Summary {
  /** Invoices only; notes are counted apart. */
  invoiceCount: number;
  /** The month's net outward supplies: invoices less credit notes. */
  totalTaxable: number;
  totalCgst: number;
  totalSgst: number;
  totalIgst: number;
  totalCess: number;
  grandTotal: number;
  /** Invoices to registered buyers (B2B). */
  b2bCount: number;
  b2bTotal: number;
  /** Every other invoice: B2C large and small, exports. */
  b2cCount: number;
  b2cTotal: number;
  /** Credit notes and sales returns, and their value. */
  noteCount: number;
  noteTotal: number;
  /** Each GSTR-1 section's invoices and notes, net; the tiles add up to `grandTotal`. */
  sections: Gstr1SectionTile[];
  month: number;
  year: number;
  periodFrom: string;
  periodTo: string;
}

/** One GSTR-1 section of the month as both GST screens show it. */
export interface Gstr1SectionTile {
  section: Gstr1Section;
  /** "B2B", "B2CL", "B2CS", "CDNR", "CDNUR", "Exports". */
  title: string;
  invoiceCount: number;
  noteCount: number;
  /** Value with tax of its invoices less its notes, paise. */
  total: number;
}

/** The sections in the order the screens show them. */
export const GSTR1_SECTION_TITLES: readonly (readonly [Gstr1Section, string])[] = [
  ['b2b', 'B2B'],
  ['b2cl', 'B2CL'],
  ['b2cs', 'B2CS'],
  ['cdnr', 'CDNR'],
  ['cdnur', 'CDNUR'],
  ['exp', 'Exports'],
];

export type GstCategory = 'B2B' | 'B2C';

/** One counted sale document of the month, its stored values as they are (nulls kept). */
export interface Gstr1Document {
  id: string;
  invoice_number: string | null;
  party_id: string | null;
  party_name: string | null;
  party_gstin: string | null;
  party_state_code: string | null;
  invoice_date: string | null;
  subtotal: number | null;
  total_cgst: number | null;
  total_sgst: number | null;
  total_igst: number | null;
  total_cess: number | null;
  total_discount: number | null;
  grand_total: number | null;
  is_interstate: number | null;
  /** B2B for a registered buyer's invoice or note; B2C otherwise. */
  category: GstCategory;
  doc_type: string;
  /** Its GSTR-1 section. */
  section: ClassifiedDocument['section'];
}

export interface Gstr3bSummary extends Omit<Gstr3bTables, 'netTaxPayable'> {
  netTaxPayable: Gstr3bTables['netTaxPayable'] & { total: number };
  month: number;
  year: number;
  periodFrom: string;
  periodTo: string;
}

/**
 * The counted documents of a month: the firm's final, live documents of one
 * type dated within the period, its notes and returns among them. Binds firm id, from and to, in that order;
 * the leading terms follow `idx_invoices_firm_type_list`.
 */
export const counted = (alias: string, type: 'sale' | 'purchase') =>
  `${alias}.firm_id = ? AND ${alias}.type = '${type}' AND ${alias}.deleted_at IS NULL ` +
  `AND ${alias}.invoice_date >= ? AND ${alias}.invoice_date <= ? AND ${alias}.status = 'final' ` +
  // Quotations, estimates and proformas supply nothing.
  `AND ${alias}.doc_type NOT IN (${quoted(CONVERTIBLE_DOC_TYPES)})`;

const quoted = (xs: readonly string[]) => xs.map((x) => `'${x}'`).join(', ');

/** The credit and debit notes and returns of a side. */
export const notesOf = (type: 'sale' | 'purchase') => noteTypesOf(type);

/** -1 for a note or return of the side, which reduces the supplies and their tax; else 1. */
export const sign = (alias: string, type: 'sale' | 'purchase') => noteSign(type, alias);

export const taxSums = (k = '1') =>
  `COALESCE(SUM(${k} * subtotal), 0) AS taxable, COALESCE(SUM(${k} * total_cgst), 0) AS cgst, COALESCE(SUM(${k} * total_sgst), 0) AS sgst, ` +
  `COALESCE(SUM(${k} * total_igst), 0) AS igst, COALESCE(SUM(${k} * total_cess), 0) AS cess`;

const DETAIL_COLUMNS = [
  'id', 'invoice_number', 'party_id', 'party_name', 'party_gstin', 'party_state_code', 'invoice_date', 'subtotal',
  'total_cgst', 'total_sgst', 'total_igst', 'total_cess', 'total_discount', 'grand_total', 'is_interstate',
] as const;

/** The month's sale documents that carry a number: final and cancelled ones, deleted ones too, quotations left out. */
const MONTH_DOCUMENTS = `SELECT i.${DETAIL_COLUMNS.join(', i.')}, i.doc_type, i.status, i.deleted_at, i.source_invoice_id, i.additional_charges
  FROM invoices i
 WHERE i.firm_id = ? AND i.type = 'sale' AND i.invoice_date >= ? AND i.invoice_date <= ? AND i.status IN ('final', 'cancelled')
   AND i.doc_type NOT IN (${quoted(CONVERTIBLE_DOC_TYPES)})
 ORDER BY i.invoice_date, i.invoice_number`;

const MONTH_LINES = `SELECT ii.invoice_id, ii.hsn_code, ii.item_name, ii.unit, ii.quantity, ii.tax_rate, ii.amount,
       ii.cgst_amount, ii.sgst_amount, ii.igst_amount, ii.cess_amount, ii.supply_kind
  FROM invoices i JOIN invoice_items ii ON ii.invoice_id = i.id
 WHERE ${counted('i', 'sale')}
 ORDER BY ii.invoice_id, ii.sort_order`;

const CHUNK = 500;

const int = (v: unknown): number => Math.trunc(Number(v ?? 0)) || 0;

/** A month read once: its classification and the stored rows of its counted documents. */
interface MonthRead {
  month: GstMonth;
  rows: Map<string, Row>;
}

/** The firm's monthly GST figures: the month's documents read once and classified, then summed. */
export class GstRepository {
  constructor(private readonly db: DbExecutor) {}

  static monthToDateRange(month: number, year: number): GstPeriod {
    const mm = String(month).padStart(2, '0');
    const last = new Date(year, month, 0).getDate();
    return { from: `${year}-${mm}-01`, to: `${year}-${mm}-${String(last).padStart(2, '0')}` };
  }

  /** The month's counted sale documents, each in its GSTR-1 section, and the numbered ones for the documents-issued table. */
  async loadMonth(firmId: string, p: GstPeriod): Promise<GstMonth> {
    return (await this.read(firmId, p)).month;
  }

  private async read(firmId: string, p: GstPeriod): Promise<MonthRead> {
    const params = [firmId, p.from, p.to];
    const firmRow = await this.db.selectOptional('SELECT gstin, state_code FROM firms WHERE id = ?', [firmId]);
    const docRows = await this.db.select(MONTH_DOCUMENTS, params);
    const lineRows = await this.db.select(MONTH_LINES, params);
    const linesOf = new Map<string, Row[]>();
    for (const l of lineRows) {
      const id = String(l['invoice_id']);
      const list = linesOf.get(id);
      if (list) list.push(l);
      else linesOf.set(id, [l]);
    }
    const issued: IssuedDocument[] = [];
    const rows = new Map<string, Row>();
    const docs = [];
    for (const r of docRows) {
      const live = r['status'] === 'final' && r['deleted_at'] == null;
      issued.push({ number: String(r['invoice_number'] ?? ''), isNote: isSaleNote(String(r['doc_type'])), cancelled: !live });
      if (!live) continue;
      const d = documentOf(r, linesOf.get(String(r['id'])) ?? []);
      rows.set(d.id, r);
      docs.push(d);
    }
    const sources = await this.sources(firmId, docs.filter((d) => d.isNote && d.sourceInvoiceId).map((d) => d.sourceInvoiceId!));
    const state = typeof firmRow?.['state_code'] === 'string' && /^\d{2}$/.test(firmRow['state_code'].trim()) ? firmRow['state_code'].trim() : null;
    const gstin = typeof firmRow?.['gstin'] === 'string' && firmRow['gstin'].trim() !== '' ? firmRow['gstin'].trim().toUpperCase() : null;
    const firm = { gstin, stateCode: state };
    const month: GstMonth = {
      firmId,
      from: p.from,
      to: p.to,
      fp: filingPeriod(p.from),
      firm,
      documents: docs.map((d) => classify(d, firm, d.sourceInvoiceId ? sources.get(d.sourceInvoiceId) : undefined)),
      issued,
    };
    return { month, rows };
  }

  /** The invoices notes were raised against, of this firm, whatever their month. */
  private async sources(firmId: string, ids: readonly string[]): Promise<Map<string, GstSourceInvoice>> {
    const out = new Map<string, GstSourceInvoice>();
    const unique = [...new Set(ids)];
    for (let i = 0; i < unique.length; i += CHUNK) {
      const chunk = unique.slice(i, i + CHUNK);
      const rows = await this.db.select(
        `SELECT id, invoice_number, invoice_date, party_gstin, party_state_code, is_interstate, grand_total, total_igst
           FROM invoices WHERE firm_id = ? AND type = 'sale' AND id IN (${chunk.map(() => '?').join(', ')})`,
        [firmId, ...chunk],
      );
      for (const r of rows) out.set(String(r['id']), sourceOf(r));
    }
    return out;
  }

  /** Describes HSN codes from the HSN master: the code's own entry, else its heading's, else its chapter's, else the item's name. */
  async hsnDescriber(month: GstMonth): Promise<HsnDescriber> {
    const wanted = new Set<string>();
    for (const c of month.documents) {
      for (const l of c.doc.lines) {
        if (!l.hsnCode) continue;
        wanted.add(l.hsnCode);
        wanted.add(l.hsnCode.slice(0, 4));
        wanted.add(l.hsnCode.slice(0, 2));
      }
    }
    const known = new Map<string, string>();
    const codes = [...wanted];
    for (let i = 0; i < codes.length; i += CHUNK) {
      const chunk = codes.slice(i, i + CHUNK);
      const rows = await this.db.select(`SELECT code, description FROM hsn_master WHERE code IN (${chunk.map(() => '?').join(', ')})`, chunk);
      for (const r of rows) if (typeof r['description'] === 'string' && r['description'].trim() !== '') known.set(String(r['code']), r['description'].trim());
    }
    return (code, itemName) => known.get(code) ?? known.get(code.slice(0, 4)) ?? known.get(code.slice(0, 2)) ?? itemName;
  }

  async getGstr1Summary(firmId: string, month: number, year: number): Promise<Gstr1Summary> {
    const p = GstRepository.monthToDateRange(month, year);
    return gstr1Summary((await this.read(firmId, p)).month, month, year);
  }

  async getGstr1Details(firmId: string, month: number, year: number): Promise<Gstr1Document[]> {
    const { month: m, rows } = await this.read(firmId, GstRepository.monthToDateRange(month, year));
    return m.documents.map((c) => {
      const r = rows.get(c.doc.id)!;
      const out = Object.fromEntries(DETAIL_COLUMNS.map((k) => [k, r[k] ?? null])) as Omit<Gstr1Document, 'category' | 'doc_type' | 'section'>;
      return { ...out, category: c.registered ? 'B2B' : 'B2C', doc_type: c.doc.docType, section: c.section };
    });
  }

  async getGstr3bSummary(firmId: string, month: number, year: number): Promise<Gstr3bSummary> {
    const p = GstRepository.monthToDateRange(month, year);
    const t = await this.gstr3bTables(firmId, p);
    return { ...t, netTaxPayable: { ...t.netTaxPayable, total: netTotal(t.netTaxPayable) }, month, year, periodFrom: p.from, periodTo: p.to };
  }

  /**
   * GSTR-3B of a period: the month's classified supplies and its purchase
   * credit, set off. The returns screen, the GSTR-3B report and Home's GST due
   * all take their figures from here.
   */
  async gstr3bTables(firmId: string, p: GstPeriod): Promise<Gstr3bTables> {
    return gstr3bTables(await this.loadMonth(firmId, p), await this.getItcAvailable(firmId, p));
  }

  /** What GSTR-3B 6.1 leaves to pay in cash for a period: every head after the credit is set off. */
  async gstDue(firmId: string, p: GstPeriod): Promise<number> {
    return netTotal((await this.gstr3bTables(firmId, p)).netTaxPayable);
  }

  /** The purchase credit of a period: final live purchase documents, their returns and debit notes subtracted. */
  async getItcAvailable(firmId: string, p: GstPeriod): Promise<TaxTotals> {
    const r = await this.db.selectSingle(`SELECT ${taxSums(sign('i', 'purchase'))} FROM invoices i WHERE ${counted('i', 'purchase')}`, [firmId, p.from, p.to]);
    return { taxableValue: int(r['taxable']), totalCgst: int(r['cgst']), totalSgst: int(r['sgst']), totalIgst: int(r['igst']), totalCess: int(r['cess']) };
  }

  /** The month's HSN rows; lines without a code are in none. */
  async getHsnWiseSummary(firmId: string, month: number, year: number): Promise<HsnRow[]> {
    const m = await this.loadMonth(firmId, GstRepository.monthToDateRange(month, year));
    return buildHsnSummary(m.documents, await this.hsnDescriber(m)).rows;
  }
}

/** The GSTR-1 summary of a classified month. */
export function gstr1Summary(m: GstMonth, month: number, year: number): Gstr1Summary {
  const s: Gstr1Summary = {
    invoiceCount: 0,
    totalTaxable: 0,
    totalCgst: 0,
    totalSgst: 0,
    totalIgst: 0,
    totalCess: 0,
    grandTotal: 0,
    b2bCount: 0,
    b2bTotal: 0,
    b2cCount: 0,
    b2cTotal: 0,
    noteCount: 0,
    noteTotal: 0,
    sections: GSTR1_SECTION_TITLES.map(([section, title]) => ({ section, title, invoiceCount: 0, noteCount: 0, total: 0 })),
    month,
    year,
    periodFrom: m.from,
    periodTo: m.to,
  };
  const tiles = new Map(s.sections.map((t) => [t.section, t]));
  for (const c of m.documents) {
    const d = c.doc;
    const tile = tiles.get(c.section)!;
    if (d.isNote) tile.noteCount += 1;
    else tile.invoiceCount += 1;
    tile.total += c.sign * d.value;
    s.totalTaxable += c.sign * d.heads.txval;
    s.totalCgst += c.sign * d.heads.camt;
    s.totalSgst += c.sign * d.heads.samt;
    s.totalIgst += c.sign * d.heads.iamt;
    s.totalCess += c.sign * d.heads.csamt;
    s.grandTotal += c.sign * d.value;
    if (d.isNote) {
      s.noteCount += 1;
      s.noteTotal += d.value;
    } else if (c.section === 'b2b') {
      s.b2bCount += 1;
      s.b2bTotal += d.value;
    } else {
      s.b2cCount += 1;
      s.b2cTotal += d.value;
    }
    if (!d.isNote) s.invoiceCount += 1;
  }
  return s;
}
