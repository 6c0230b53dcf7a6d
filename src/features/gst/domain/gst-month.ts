import { isReturnType } from '../../../core/documents/document-types';
import { lineSupplyKind, type SupplyKind } from '../../../core/documents/supply-kind';
import { roundHalfAway } from '../../../core/documents/tax-utils';

/**
 * One month of a firm's outward supplies as GST sees them: every counted sale
 * document with lines that add up to its own totals, sorted into the GSTR-1
 * section it is filed in. The portal JSON, both GST screens, the GSTR-1 and
 * GSTR-3B reports and the HSN summary all read this one classification.
 */

/** Taxable value and the four taxes, in paise. */
export interface Heads {
  txval: number;
  iamt: number;
  camt: number;
  samt: number;
  csamt: number;
}

export const HEAD_KEYS = ['txval', 'iamt', 'camt', 'samt', 'csamt'] as const;
export const zeroHeads = (): Heads => ({ txval: 0, iamt: 0, camt: 0, samt: 0, csamt: 0 });

export function addHeads(into: Heads, h: Heads, sign = 1): Heads {
  for (const k of HEAD_KEYS) into[k] += sign * h[k];
  return into;
}

export const taxOfHeads = (h: Heads): number => h.iamt + h.camt + h.samt + h.csamt;

/** One line as the month counts it: its share of the document's discount and charges included. */
export interface GstLine extends Heads {
  /** Trimmed; "" when the line has none. */
  hsnCode: string;
  itemName: string;
  unit: string;
  quantity: number;
  /** Percent. */
  rate: number;
  kind: SupplyKind;
}

export interface GstDocument {
  id: string;
  number: string;
  date: string;
  docType: string;
  /** A credit note or sales return: it reduces the supplies. */
  isNote: boolean;
  partyName: string;
  /** Trimmed and upper-cased; null for an unregistered buyer. */
  gstin: string | null;
  /** The stored place of supply when it is two digits, else null. */
  stateCode: string | null;
  isInterstate: boolean;
  /** The document's value with tax (`grand_total`), paise. */
  value: number;
  /** The document's own totals: taxable value (with taxed charges) and taxes. */
  heads: Heads;
  sourceInvoiceId: string | null;
  lines: GstLine[];
}

/** The invoice a note was raised against, as far as its section needs it. */
export interface GstSourceInvoice {
  id: string;
  number: string;
  date: string;
  gstin: string | null;
  stateCode: string | null;
  isInterstate: boolean;
  value: number;
  igst: number;
}

export interface GstFirm {
  gstin: string | null;
  /** Two digits, or null. */
  stateCode: string | null;
}

export type Gstr1Section = 'b2b' | 'b2cl' | 'b2cs' | 'exp' | 'cdnr' | 'cdnur';

export interface ClassifiedDocument {
  doc: GstDocument;
  section: Gstr1Section;
  /** -1 for a note. */
  sign: 1 | -1;
  registered: boolean;
  /** An export, or a note against one: zero-rated. */
  zeroRated: boolean;
  inter: boolean;
  /** Two digits, or null when nothing names it. */
  pos: string | null;
  expTyp?: 'WPAY' | 'WOPAY';
  cdnurTyp?: 'B2CL' | 'EXPWP' | 'EXPWOP';
  source?: GstSourceInvoice;
}

/** A document to fix before the month can be filed. */
export interface GstProblem {
  document: string;
  message: string;
}

/** A numbered sale document of the month for the documents-issued table. */
export interface IssuedDocument {
  number: string;
  isNote: boolean;
  /** Cancelled or deleted. */
  cancelled: boolean;
}

export interface GstMonth {
  firmId: string;
  from: string;
  to: string;
  /** MMYYYY. */
  fp: string;
  firm: GstFirm;
  /** Counted sale documents (final, live, no quotations), by date and number. */
  documents: ClassifiedDocument[];
  issued: IssuedDocument[];
}

export const EXPORT_STATE = '96';

/** Above this many paise an inter-state invoice to an unregistered buyer is B2C large: ₹1,00,000 from 1 August 2024, ₹2,50,000 before. */
export function b2clLimit(date: string): number {
  return date >= '2024-08-01' ? 10_000_000 : 25_000_000;
}

const twoDigits = (v: unknown): string | null => {
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v).padStart(2, '0') : '';
  return /^\d{2}$/.test(t) ? t : null;
};

/** A buyer GSTIN as the returns file it: trimmed and upper-cased; blanks are no GSTIN. */
export function normalGstin(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim().toUpperCase();
  return t === '' ? null : t;
}

/** A sale-side note: credit notes and sales returns reduce the supplies. */
export const isSaleNote = (docType: string): boolean => isReturnType(docType) && docType !== 'debit_note' && docType !== 'purchase_return';

/**
 * The place of supply: two digits from the document, else the buyer
 * GSTIN's state, else, within the state only, the firm's own state.
 */
export function posOf(doc: Pick<GstDocument, 'stateCode' | 'gstin' | 'isInterstate'>, firm: GstFirm): string | null {
  if (doc.stateCode) return doc.stateCode;
  const fromGstin = doc.gstin ? twoDigits(doc.gstin.slice(0, 2)) : null;
  if (fromGstin) return fromGstin;
  return doc.isInterstate ? null : firm.stateCode;
}

/** The section of an invoice (not a note) by its buyer, place and value. */
export function invoiceSection(i: Pick<GstDocument, 'stateCode' | 'gstin' | 'isInterstate' | 'value' | 'date'>): 'exp' | 'b2b' | 'b2cl' | 'b2cs' {
  if (i.stateCode === EXPORT_STATE) return 'exp';
  if (i.gstin) return 'b2b';
  if (i.isInterstate && i.value > b2clLimit(i.date)) return 'b2cl';
  return 'b2cs';
}

/**
 * Where a document is filed. A note to a registered buyer is CDNR; one to an
 * unregistered buyer against a B2C large or export invoice is CDNUR; any
 * other note reduces its B2C small row.
 */
export function classify(doc: GstDocument, firm: GstFirm, source: GstSourceInvoice | undefined): ClassifiedDocument {
  const pos = posOf(doc, firm);
  const base = { doc, registered: doc.gstin !== null, pos, ...(source ? { source } : {}) };
  if (!doc.isNote) {
    const section = invoiceSection(doc);
    if (section === 'exp') return { ...base, section, sign: 1, registered: false, zeroRated: true, inter: true, expTyp: doc.heads.iamt > 0 ? 'WPAY' : 'WOPAY' };
    return { ...base, section, sign: 1, zeroRated: false, inter: doc.isInterstate };
  }
  const sourceSection = source ? invoiceSection(source) : null;
  const againstExport = sourceSection === 'exp' || doc.stateCode === EXPORT_STATE;
  if (doc.gstin) return { ...base, section: 'cdnr', sign: -1, zeroRated: againstExport, inter: againstExport || doc.isInterstate };
  if (againstExport) {
    const paid = source ? source.igst > 0 : doc.heads.iamt > 0;
    return { ...base, section: 'cdnur', sign: -1, zeroRated: true, inter: true, cdnurTyp: paid ? 'EXPWP' : 'EXPWOP' };
  }
  if (sourceSection === 'b2cl') return { ...base, section: 'cdnur', sign: -1, zeroRated: false, inter: true, cdnurTyp: 'B2CL' };
  return { ...base, section: 'b2cs', sign: -1, zeroRated: false, inter: doc.isInterstate };
}

// ---- documents from stored rows ---------------------------------------------

type Row = Record<string, unknown>;
const int = (v: unknown): number => Math.trunc(Number(v ?? 0)) || 0;
const real = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v) || 0);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

interface Charge {
  amount: number;
  taxable: boolean;
  rate: number | null;
}

function chargesOf(v: unknown): Charge[] {
  if (typeof v !== 'string' || v.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(v);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((c): c is Row => typeof c === 'object' && c !== null)
      .map((c) => ({ amount: int(c['amount']), taxable: c['taxable'] === true || c['taxable'] === 1, rate: c['tax_rate'] == null ? null : real(c['tax_rate']) }));
  } catch {
    return [];
  }
}

/**
 * Splits `total` over `weights` in whole paise, in proportion, so that the
 * parts add up exactly (largest remainders take the odd paise). Zero weights
 * all round: the first part takes it.
 */
export function spread(total: number, weights: readonly number[]): number[] {
  const out = weights.map(() => 0);
  if (total === 0 || weights.length === 0) return out;
  const w = weights.map((x) => Math.abs(x));
  const sum = w.reduce((a, b) => a + b, 0);
  if (sum === 0) {
    out[0] = total;
    return out;
  }
  const mag = Math.abs(total);
  const sign = Math.sign(total);
  const exact = w.map((x) => (mag * x) / sum);
  const floors = exact.map(Math.floor);
  let left = mag - floors.reduce((a, b) => a + b, 0);
  const order = exact.map((x, i) => [x - floors[i]!, i] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (const [, i] of order) {
    if (left <= 0) break;
    floors[i]! += 1;
    left -= 1;
  }
  return floors.map((x) => sign * x);
}

/**
 * The document's lines made to add up to its own totals: a taxed charge
 * joins the first line of its rate with its tax, and what stays apart (the
 * document discount's share of each head, rounding) is spread over the lines
 * in proportion to what they carry of that head.
 */
function reconciledLines(heads: Heads, lines: GstLine[], charges: readonly Charge[], interstate: boolean): GstLine[] {
  const out = lines.map((l) => ({ ...l }));
  if (out.length === 0) {
    if (HEAD_KEYS.every((k) => heads[k] === 0)) return out;
    out.push({ hsnCode: '', itemName: '', unit: 'PCS', quantity: 0, rate: 0, kind: taxOfHeads(heads) > 0 ? 'taxable' : 'nil', ...zeroHeads() });
  }
  const firstRate = out[0]!.rate;
  for (const c of charges) {
    const rate = c.rate ?? firstRate;
    if (!c.taxable || rate <= 0 || c.amount === 0) continue;
    const target = out.find((l) => l.kind === 'taxable' && l.rate === rate) ?? out.find((l) => l.kind === 'taxable') ?? out[0]!;
    target.txval += c.amount;
    if (interstate) target.iamt += roundHalfAway((c.amount * rate) / 100);
    else {
      const half = roundHalfAway((c.amount * (rate / 2)) / 100);
      target.camt += half;
      target.samt += half;
    }
  }
  for (const k of HEAD_KEYS) {
    const residual = heads[k] - out.reduce((a, l) => a + l[k], 0);
    if (residual === 0) continue;
    let weights = out.map((l) => l[k]);
    if (weights.every((x) => x === 0)) weights = out.map((l) => (k === 'txval' || l.kind === 'taxable' ? l.txval : 0));
    spread(residual, weights).forEach((d, i) => (out[i]![k] += d));
  }
  return out;
}

/** A stored line as the month reads it; its kind from its own mark and rate. */
export function lineOf(r: Row): GstLine {
  const rate = real(r['tax_rate']);
  return {
    hsnCode: text(r['hsn_code']).trim(),
    itemName: text(r['item_name']),
    unit: text(r['unit']).trim() || 'PCS',
    quantity: real(r['quantity']),
    rate,
    kind: lineSupplyKind(rate, r['supply_kind']),
    txval: int(r['amount']),
    iamt: int(r['igst_amount']),
    camt: int(r['cgst_amount']),
    samt: int(r['sgst_amount']),
    csamt: int(r['cess_amount']),
  };
}

/** A stored document and its lines (in line order) as the month counts it. */
export function documentOf(r: Row, lineRows: readonly Row[]): GstDocument {
  const docType = text(r['doc_type']) || 'gst_invoice';
  const isInterstate = int(r['is_interstate']) === 1;
  const charges = chargesOf(r['additional_charges']);
  const firstRate = lineRows.length ? real(lineRows[0]!['tax_rate']) : 0;
  const taxedCharges = charges.filter((c) => c.taxable && (c.rate ?? firstRate) > 0).reduce((a, c) => a + c.amount, 0);
  const heads: Heads = {
    txval: int(r['subtotal']) + taxedCharges,
    iamt: int(r['total_igst']),
    camt: int(r['total_cgst']),
    samt: int(r['total_sgst']),
    csamt: int(r['total_cess']),
  };
  const stateCode = twoDigits(r['party_state_code']);
  return {
    id: String(r['id']),
    number: text(r['invoice_number']),
    date: text(r['invoice_date']),
    docType,
    isNote: isSaleNote(docType),
    partyName: text(r['party_name']),
    gstin: normalGstin(r['party_gstin']),
    stateCode,
    isInterstate: isInterstate || stateCode === EXPORT_STATE,
    value: int(r['grand_total']),
    heads,
    sourceInvoiceId: r['source_invoice_id'] == null || r['source_invoice_id'] === '' ? null : String(r['source_invoice_id']),
    lines: reconciledLines(heads, lineRows.map(lineOf), charges, isInterstate || stateCode === EXPORT_STATE),
  };
}

export function sourceOf(r: Row): GstSourceInvoice {
  const stateCode = twoDigits(r['party_state_code']);
  return {
    id: String(r['id']),
    number: text(r['invoice_number']),
    date: text(r['invoice_date']),
    gstin: normalGstin(r['party_gstin']),
    stateCode,
    isInterstate: int(r['is_interstate']) === 1 || stateCode === EXPORT_STATE,
    value: int(r['grand_total']),
    igst: int(r['total_igst']),
  };
}

/** "MMYYYY" of a `YYYY-MM-DD` period start. */
export const filingPeriod = (from: string): string => `${from.slice(5, 7)}${from.slice(0, 4)}`;

/** The name a problem gives a document: its number, else its date. */
export const docName = (d: { number: string; date: string }): string => d.number || `(no number, ${d.date})`;
