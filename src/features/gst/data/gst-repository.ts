import type { DbExecutor, Row } from '../../../core/database/executor';
import { noteSign, noteTypesOf } from '../../../core/documents/booked-documents-sql';
import { CONVERTIBLE_DOC_TYPES } from '../../../core/documents/document-types';

/** One calendar month as `YYYY-MM-DD` texts, both ends inclusive. */
export interface GstPeriod {
  from: string;
  to: string;
}

export interface Gstr1Summary {
  invoiceCount: number;
  totalTaxable: number;
  totalCgst: number;
  totalSgst: number;
  totalIgst: number;
  totalCess: number;
  grandTotal: number;
  b2bCount: number;
  b2bTotal: number;
  b2cCount: number;
  b2cTotal: number;
  month: number;
  year: number;
  periodFrom: string;
  periodTo: string;
}

export type GstCategory = 'B2B' | 'B2C';

/** One final sale document of the month, its stored values as they are (nulls kept). */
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
  category: GstCategory;
}

export interface TaxTotals {
  taxableValue: number;
  totalCgst: number;
  totalSgst: number;
  totalIgst: number;
  totalCess: number;
}

export interface Gstr3bSummary {
  outwardSupplies: TaxTotals & { grandTotal: number };
  itcAvailable: TaxTotals;
  netTaxPayable: { cgst: number; sgst: number; igst: number; cess: number; total: number };
  month: number;
  year: number;
  periodFrom: string;
  periodTo: string;
}

/** Outward supplies of one HSN code at one rate. */
export interface HsnRow {
  hsnCode: string;
  description: string;
  unit: string;
  taxRate: number;
  totalQuantity: number;
  taxableValue: number;
  totalCgst: number;
  totalSgst: number;
  totalIgst: number;
  totalCess: number;
  totalValue: number;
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

/** The side's invoices alone: notes and returns are reported apart from them in GSTR-1. */
const invoicesOnly = (alias: string, type: 'sale' | 'purchase') => `${counted(alias, type)} AND ${alias}.doc_type NOT IN (${quoted(notesOf(type))})`;

/** -1 for a note or return of the side, which reduces the supplies and their tax; else 1. */
export const sign = (alias: string, type: 'sale' | 'purchase') => noteSign(type, alias);

/** B2B exactly when the GSTIN is neither null nor the empty text; blanks are not trimmed. */
const B2B = "(party_gstin IS NOT NULL AND party_gstin <> '')";

export const taxSums = (k = '1') =>
  `COALESCE(SUM(${k} * subtotal), 0) AS taxable, COALESCE(SUM(${k} * total_cgst), 0) AS cgst, COALESCE(SUM(${k} * total_sgst), 0) AS sgst, ` +
  `COALESCE(SUM(${k} * total_igst), 0) AS igst, COALESCE(SUM(${k} * total_cess), 0) AS cess`;
const TAX_SUMS = taxSums();

const DETAIL_COLUMNS =
  'id, invoice_number, party_id, party_name, party_gstin, party_state_code, invoice_date, subtotal, ' +
  'total_cgst, total_sgst, total_igst, total_cess, total_discount, grand_total, is_interstate';

/** A stored amount as an integer; null reads as 0. */
const int = (v: unknown): number => Math.trunc(Number(v ?? 0)) || 0;
const real = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));

export function isB2b(gstin: string | null | undefined): boolean {
  return gstin !== null && gstin !== undefined && gstin !== '';
}

/** The firm's monthly GST figures, summed in SQL over the invoice list index. */
export class GstRepository {
  constructor(private readonly db: DbExecutor) {}

  static monthToDateRange(month: number, year: number): GstPeriod {
    const mm = String(month).padStart(2, '0');
    const last = new Date(year, month, 0).getDate();
    return { from: `${year}-${mm}-01`, to: `${year}-${mm}-${String(last).padStart(2, '0')}` };
  }

  private params(firmId: string, p: GstPeriod): string[] {
    return [firmId, p.from, p.to];
  }

  async getGstr1Summary(firmId: string, month: number, year: number): Promise<Gstr1Summary> {
    const p = GstRepository.monthToDateRange(month, year);
    const r = await this.db.selectSingle(
      `SELECT COUNT(*) AS n, ${TAX_SUMS}, COALESCE(SUM(grand_total), 0) AS grand,
         COALESCE(SUM(CASE WHEN ${B2B} THEN 1 ELSE 0 END), 0) AS b2b_n,
         COALESCE(SUM(CASE WHEN ${B2B} THEN grand_total ELSE 0 END), 0) AS b2b_total,
         COALESCE(SUM(CASE WHEN ${B2B} THEN 0 ELSE 1 END), 0) AS b2c_n,
         COALESCE(SUM(CASE WHEN ${B2B} THEN 0 ELSE grand_total END), 0) AS b2c_total
       FROM invoices i WHERE ${invoicesOnly('i', 'sale')}`,
      this.params(firmId, p),
    );
    return {
      invoiceCount: int(r['n']),
      totalTaxable: int(r['taxable']),
      totalCgst: int(r['cgst']),
      totalSgst: int(r['sgst']),
      totalIgst: int(r['igst']),
      totalCess: int(r['cess']),
      grandTotal: int(r['grand']),
      b2bCount: int(r['b2b_n']),
      b2bTotal: int(r['b2b_total']),
      b2cCount: int(r['b2c_n']),
      b2cTotal: int(r['b2c_total']),
      month,
      year,
      periodFrom: p.from,
      periodTo: p.to,
    };
  }

  async getGstr1Details(firmId: string, month: number, year: number): Promise<Gstr1Document[]> {
    const p = GstRepository.monthToDateRange(month, year);
    const rows = await this.db.select(
      `SELECT ${DETAIL_COLUMNS} FROM invoices i WHERE ${invoicesOnly('i', 'sale')} ORDER BY invoice_date, invoice_number`,
      this.params(firmId, p),
    );
    return rows.map((r) => ({ ...(r as object), category: isB2b(r['party_gstin'] as string | null) ? 'B2B' : 'B2C' }) as Gstr1Document);
  }

  async getGstr3bSummary(firmId: string, month: number, year: number): Promise<Gstr3bSummary> {
    const p = GstRepository.monthToDateRange(month, year);
    const out = await this.db.selectSingle(
      `SELECT ${taxSums(sign('i', 'sale'))}, COALESCE(SUM(${sign('i', 'sale')} * grand_total), 0) AS grand FROM invoices i WHERE ${counted('i', 'sale')}`,
      this.params(firmId, p),
    );
    const outwardSupplies = { ...taxTotals(out), grandTotal: int(out['grand']) };
    const itcAvailable = await this.getItcAvailable(firmId, p);
    const { cgst, sgst, igst, cess } = netTaxPayable(outwardSupplies, itcAvailable);
    return {
      outwardSupplies,
      itcAvailable,
      netTaxPayable: { cgst, sgst, igst, cess, total: cgst + sgst + igst + cess },
      month,
      year,
      periodFrom: p.from,
      periodTo: p.to,
    };
  }

  /** The purchase credit of a period: final live purchase documents, their returns and debit notes subtracted. */
  async getItcAvailable(firmId: string, p: GstPeriod): Promise<TaxTotals> {
    return taxTotals(await this.db.selectSingle(`SELECT ${taxSums(sign('i', 'purchase'))} FROM invoices i WHERE ${counted('i', 'purchase')}`, this.params(firmId, p)));
  }

  async getHsnWiseSummary(firmId: string, month: number, year: number): Promise<HsnRow[]> {
    const p = GstRepository.monthToDateRange(month, year);
    const k = sign('i', 'sale');
    const rows = await this.db.select(
      `SELECT ii.hsn_code, ii.item_name, ii.unit, ii.tax_rate,
         COALESCE(SUM(${k} * ii.quantity), 0) AS qty, COALESCE(SUM(${k} * ii.amount), 0) AS taxable,
         COALESCE(SUM(${k} * ii.cgst_amount), 0) AS cgst, COALESCE(SUM(${k} * ii.sgst_amount), 0) AS sgst,
         COALESCE(SUM(${k} * ii.igst_amount), 0) AS igst, COALESCE(SUM(${k} * ii.cess_amount), 0) AS cess,
         COALESCE(SUM(${k} * ii.total_amount), 0) AS total
       FROM invoices i JOIN invoice_items ii ON ii.invoice_id = i.id
       WHERE ${counted('i', 'sale')} AND ii.hsn_code IS NOT NULL AND ii.hsn_code <> ''
       GROUP BY ii.hsn_code, ii.tax_rate
       ORDER BY ii.hsn_code, ii.tax_rate`,
      this.params(firmId, p),
    );
    return rows.map(hsnRow);
  }
}

/** Per head: output less credit, never below 0 nor above the output; no set-off across heads. */
export function netTaxPayable(out: TaxTotals, itc: TaxTotals): { cgst: number; sgst: number; igst: number; cess: number } {
  const net = (o: number, i: number) => Math.min(Math.max(o - i, 0), Math.max(o, 0));
  return { cgst: net(out.totalCgst, itc.totalCgst), sgst: net(out.totalSgst, itc.totalSgst), igst: net(out.totalIgst, itc.totalIgst), cess: net(out.totalCess, itc.totalCess) };
}

function taxTotals(r: Row): TaxTotals {
  return {
    taxableValue: int(r['taxable']),
    totalCgst: int(r['cgst']),
    totalSgst: int(r['sgst']),
    totalIgst: int(r['igst']),
    totalCess: int(r['cess']),
  };
}

function hsnRow(r: Row): HsnRow {
  return {
    hsnCode: (r['hsn_code'] as string | null) ?? '',
    description: (r['item_name'] as string | null) ?? '',
    unit: (r['unit'] as string | null) ?? 'PCS',
    taxRate: real(r['tax_rate']),
    totalQuantity: real(r['qty']),
    taxableValue: int(r['taxable']),
    totalCgst: int(r['cgst']),
    totalSgst: int(r['sgst']),
    totalIgst: int(r['igst']),
    totalCess: int(r['cess']),
    totalValue: int(r['total']),
  };
}
