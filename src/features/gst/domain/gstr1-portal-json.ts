import { encodeJson } from './gst-json';
import { buildHsnSummary, isServiceCode, type HsnDescriber, type HsnRow } from './gst-hsn';
import {
  addHeads,
  docName,
  zeroHeads,
  type ClassifiedDocument,
  type GstMonth,
  type GstProblem,
  type Heads,
} from './gst-month';

/** One rate's item of an invoice or note; rupees. */
export interface PortalItemDetail {
  rt: number;
  txval: number;
  iamt?: number;
  camt?: number;
  samt?: number;
  csamt: number;
}

export interface PortalItem {
  num: number;
  itm_det: PortalItemDetail;
}

export interface PortalB2bInvoice {
  inum: string;
  idt: string;
  val: number;
  pos: string;
  rchrg: 'N';
  inv_typ: 'R';
  itms: PortalItem[];
}

export interface PortalB2clInvoice {
  inum: string;
  idt: string;
  val: number;
  itms: PortalItem[];
}

export interface PortalExpItem {
  txval: number;
  rt: number;
  iamt: number;
  csamt: number;
}

export interface PortalExpInvoice {
  inum: string;
  idt: string;
  val: number;
  itms: PortalExpItem[];
}

export interface PortalB2cs {
  sply_ty: 'INTRA' | 'INTER';
  rt: number;
  typ: 'OE';
  pos: string;
  txval: number;
  iamt?: number;
  camt?: number;
  samt?: number;
  csamt: number;
}

export interface PortalCdnrNote {
  ntty: 'C';
  nt_num: string;
  nt_dt: string;
  pos: string;
  rchrg: 'N';
  inv_typ: 'R';
  val: number;
  itms: PortalItem[];
}

export interface PortalCdnur {
  typ: 'B2CL' | 'EXPWP' | 'EXPWOP';
  ntty: 'C';
  nt_num: string;
  nt_dt: string;
  val: number;
  pos?: string;
  itms: PortalItem[];
}

export type NilSupplyType = 'INTRB2B' | 'INTRAB2B' | 'INTRB2C' | 'INTRAB2C';

export interface PortalNil {
  sply_ty: NilSupplyType;
  nil_amt: number;
  expt_amt: number;
  ngsup_amt: number;
}

export interface PortalHsn {
  num: number;
  hsn_sc: string;
  desc: string;
  uqc: string;
  qty: number;
  rt: number;
  txval: number;
  iamt: number;
  camt: number;
  samt: number;
  csamt: number;
}

export interface PortalDocRange {
  num: number;
  from: string;
  to: string;
  totnum: number;
  cancel: number;
  net_issue: number;
}

export interface PortalDocIssue {
  doc_num: 1 | 5;
  doc_typ: string;
  docs: PortalDocRange[];
}

/**
 * A month's GSTR-1 in the GST portal's JSON layout: amounts in rupees with at
 * most two decimals, dates DD-MM-YYYY. Sections without entries are left out.
 */
export interface Gstr1PortalJson {
  gstin: string;
  fp: string;
  b2b?: { ctin: string; inv: PortalB2bInvoice[] }[];
  b2cl?: { pos: string; inv: PortalB2clInvoice[] }[];
  b2cs?: PortalB2cs[];
  exp?: { exp_typ: 'WPAY' | 'WOPAY'; inv: PortalExpInvoice[] }[];
  cdnr?: { ctin: string; nt: PortalCdnrNote[] }[];
  cdnur?: PortalCdnur[];
  nil?: { inv: PortalNil[] };
  hsn?: { data: PortalHsn[] } | { hsn_b2b: PortalHsn[]; hsn_b2c: PortalHsn[] };
  doc_issue?: { doc_det: PortalDocIssue[] };
}

/** What the checks need beyond the file: its builder's findings and the documents behind each row. */
export interface Gstr1PortalContext {
  /** Problems found while building: lines without HSN, no place of supply, rows below zero. */
  problems: GstProblem[];
  /** The date (YYYY-MM-DD) of the invoice each note was raised against, by note number. */
  noteInvoiceDates: Map<string, string>;
  /** The documents behind the rows that sum several (B2C small, nil, HSN). */
  rowDocuments: WeakMap<object, string[]>;
}

/** The keys whose numbers are real, for `encodeJson`. */
export const PORTAL_REAL_KEYS: ReadonlySet<string> = new Set(['val', 'txval', 'camt', 'samt', 'iamt', 'csamt', 'qty', 'rt', 'nil_amt', 'expt_amt', 'ngsup_amt']);

/** Paise to rupees rounded to the paisa, halves away from zero. A missing amount is an error. */
export function paiseToRupees(paise: unknown, what = 'amount'): number {
  if (paise === null || paise === undefined) throw new TypeError(`Missing ${what}`);
  const n = Math.trunc(Number(paise));
  if (!Number.isFinite(n)) throw new TypeError(`Invalid ${what}: ${String(paise)}`);
  const r = (n / 100) * 100;
  return (Math.sign(r) * Math.round(Math.abs(r))) / 100;
}

/** `YYYY-MM-DD` as `DD-MM-YYYY`; any other text unchanged. */
export function formatDateForPortal(date: string): string {
  const parts = date.split('-');
  return parts.length === 3 ? `${parts[2]}-${parts[1]}-${parts[0]}` : date;
}

/** The portal takes HSN descriptions of at most this many characters. */
export const HSN_DESC_MAX = 30;

/** A description cut to the portal's length at a word's end, without a trailing mark. */
export function shortDescription(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  if (t.length <= HSN_DESC_MAX) return t;
  const cut = t.slice(0, HSN_DESC_MAX + 1);
  const space = cut.lastIndexOf(' ');
  return (space > 0 ? cut.slice(0, space) : cut.slice(0, HSN_DESC_MAX)).replace(/[\s,;:(-]+$/, '');
}

/** The portal file's text: two-space indents, its amounts as reals (5 → 5.0). */
export const portalJsonText = (json: Gstr1PortalJson): string => encodeJson(json, PORTAL_REAL_KEYS);

/** "GSTR1_<gstin>_<MMYYYY>.json". */
export const portalFileName = (gstin: string, month: number, year: number): string => `GSTR1_${gstin}_${String(month).padStart(2, '0')}${year}.json`;

/** From May 2025 the HSN table has a B2B and a B2C part (advisory on GSTR-1 table 12). */
export const splitsHsn = (from: string): boolean => from >= '2025-05-01';

const r = paiseToRupees;
const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The taxable lines of a document summed per rate, in paise, lowest rate first. */
function perRate(c: ClassifiedDocument, all: boolean): [number, Heads][] {
  const m = new Map<number, Heads>();
  for (const l of c.doc.lines) {
    if (!all && l.kind !== 'taxable') continue;
    addHeads(m.get(l.rate) ?? m.set(l.rate, zeroHeads()).get(l.rate)!, l);
  }
  return [...m].sort((a, b) => a[0] - b[0]);
}

/**
 * The heads an item or row carries: those of its supply type, and any other
 * that is not zero (the checks then refuse it rather than it going unseen).
 */
function headsOf(h: Heads, inter: boolean): Omit<PortalItemDetail, 'rt' | 'txval'> {
  const out: Partial<PortalItemDetail> = {};
  if (inter || h.iamt !== 0) out.iamt = r(h.iamt);
  if (!inter || h.camt !== 0) out.camt = r(h.camt);
  if (!inter || h.samt !== 0) out.samt = r(h.samt);
  out.csamt = r(h.csamt);
  return out as Omit<PortalItemDetail, 'rt' | 'txval'>;
}

function items(c: ClassifiedDocument, all = false): PortalItem[] {
  return perRate(c, all).map(([rt, h], i) => ({ num: i + 1, itm_det: { rt, txval: r(h.txval), ...headsOf(h, c.inter) } }));
}

function pushTo<K, V>(m: Map<K, V[]>, k: K, v: V): void {
  const list = m.get(k);
  if (list) list.push(v);
  else m.set(k, [v]);
}

/** Nil-rated, exempt and non-GST supplies of one supply type, paise, with the documents behind them. */
export interface NilSupplies {
  supplyType: NilSupplyType;
  nilRated: number;
  exempt: number;
  nonGst: number;
  documents: string[];
}

const NIL_ORDER: readonly NilSupplyType[] = ['INTRB2B', 'INTRAB2B', 'INTRB2C', 'INTRAB2C'];

/**
 * The lines at no tax, by inter- or intra-state and registered buyer or not,
 * notes subtracted. They are reported here only; exports keep every line.
 */
export function nilSupplies(docs: readonly ClassifiedDocument[]): NilSupplies[] {
  const m = new Map<NilSupplyType, NilSupplies>();
  for (const c of docs) {
    if (c.zeroRated) continue;
    for (const l of c.doc.lines) {
      if (l.kind === 'taxable') continue;
      const supplyType: NilSupplyType = `${c.inter ? 'INTR' : 'INTRA'}${c.registered ? 'B2B' : 'B2C'}`;
      const acc = m.get(supplyType) ?? m.set(supplyType, { supplyType, nilRated: 0, exempt: 0, nonGst: 0, documents: [] }).get(supplyType)!;
      const v = c.sign * l.txval;
      if (l.kind === 'nil') acc.nilRated += v;
      else if (l.kind === 'exempt') acc.exempt += v;
      else acc.nonGst += v;
      const name = docName(c.doc);
      if (!acc.documents.includes(name)) acc.documents.push(name);
    }
  }
  return NIL_ORDER.filter((t) => m.has(t)).map((t) => m.get(t)!);
}

/** The number series of a document number: the number without its last run of digits. */
export const seriesOf = (number: string): string => number.replace(/\d+$/, '');
const counterOf = (number: string): number => Number(/(\d+)$/.exec(number)?.[1] ?? 0);

function docIssue(month: GstMonth): PortalDocIssue[] {
  const out: PortalDocIssue[] = [];
  for (const [docNum, docTyp, notes] of [
    [1, 'Invoices for outward supply', false],
    [5, 'Credit Note', true],
  ] as const) {
    const series = new Map<string, { numbers: string[]; cancel: number }>();
    for (const d of month.issued) {
      if (d.isNote !== notes || d.number === '') continue;
      const s = series.get(seriesOf(d.number)) ?? series.set(seriesOf(d.number), { numbers: [], cancel: 0 }).get(seriesOf(d.number))!;
      s.numbers.push(d.number);
      if (d.cancelled) s.cancel += 1;
    }
    if (series.size === 0) continue;
    const docs = [...series]
      .sort((a, b) => cmp(a[0], b[0]))
      .map(([, s], i) => {
        const sorted = [...s.numbers].sort((a, b) => counterOf(a) - counterOf(b) || cmp(a, b));
        return { num: i + 1, from: sorted[0]!, to: sorted.at(-1)!, totnum: sorted.length, cancel: s.cancel, net_issue: sorted.length - s.cancel };
      });
    out.push({ doc_num: docNum, doc_typ: docTyp, docs });
  }
  return out;
}

function hsnEntries(rows: readonly HsnRow[], ctx: Gstr1PortalContext, docsOf: (row: HsnRow) => string[]): PortalHsn[] {
  return rows.map((h, i) => {
    const e: PortalHsn = {
      num: i + 1,
      hsn_sc: h.hsnCode,
      desc: shortDescription(h.description),
      uqc: h.unit,
      qty: isServiceCode(h.hsnCode) ? 0 : Math.round(h.totalQuantity * 100) / 100,
      rt: h.taxRate,
      txval: r(h.taxableValue),
      iamt: r(h.totalIgst),
      camt: r(h.totalCgst),
      samt: r(h.totalSgst),
      csamt: r(h.totalCess),
    };
    ctx.rowDocuments.set(e, docsOf(h));
    return e;
  });
}

/**
 * Builds the portal GSTR-1 of a classified month. Every sum is taken in
 * paise and converted to rupees once. The context carries what the checks
 * need and what the builder found wrong.
 */
export function buildGstr1Portal(month: GstMonth, gstin: string, describe: HsnDescriber): { json: Gstr1PortalJson; context: Gstr1PortalContext } {
  const ctx: Gstr1PortalContext = { problems: [], noteInvoiceDates: new Map(), rowDocuments: new WeakMap() };
  const b2b = new Map<string, PortalB2bInvoice[]>();
  const b2cl = new Map<string, PortalB2clInvoice[]>();
  const exp = new Map<'WPAY' | 'WOPAY', PortalExpInvoice[]>();
  const cdnr = new Map<string, PortalCdnrNote[]>();
  const cdnur: PortalCdnur[] = [];
  const b2cs = new Map<string, { heads: Heads; row: Omit<PortalB2cs, 'txval' | 'iamt' | 'camt' | 'samt' | 'csamt'>; docs: string[] }>();

  for (const c of month.documents) {
    const d = c.doc;
    const name = docName(d);
    const idt = formatDateForPortal(d.date);
    const pos = c.pos ?? '';
    if (c.pos === null && !c.zeroRated) ctx.problems.push({ document: name, message: 'no place of supply: set the buyer state' });
    if (c.source) ctx.noteInvoiceDates.set(d.number, c.source.date);
    switch (c.section) {
      case 'b2b': {
        const itms = items(c);
        if (itms.length) pushTo(b2b, d.gstin!, { inum: d.number, idt, val: r(d.value), pos, rchrg: 'N', inv_typ: 'R', itms });
        break;
      }
      case 'b2cl': {
        const itms = items(c);
        if (itms.length) pushTo(b2cl, pos, { inum: d.number, idt, val: r(d.value), itms });
        break;
      }
      case 'exp': {
        const list = perRate(c, true).map(([rt, h]) => ({ txval: r(h.txval), rt, iamt: r(h.iamt), csamt: r(h.csamt) }));
        if (list.length) pushTo(exp, c.expTyp!, { inum: d.number, idt, val: r(d.value), itms: list });
        break;
      }
      case 'cdnr': {
        const itms = items(c, c.zeroRated);
        if (itms.length) pushTo(cdnr, d.gstin!, { ntty: 'C', nt_num: d.number, nt_dt: idt, pos, rchrg: 'N', inv_typ: 'R', val: r(d.value), itms });
        break;
      }
      case 'cdnur': {
        const itms = items(c, c.zeroRated);
        if (itms.length) {
          cdnur.push({ typ: c.cdnurTyp!, ntty: 'C', nt_num: d.number, nt_dt: idt, val: r(d.value), ...(c.cdnurTyp === 'B2CL' ? { pos } : {}), itms });
        }
        break;
      }
      case 'b2cs': {
        for (const [rt, h] of perRate(c, false)) {
          const sply_ty = c.inter ? 'INTER' : 'INTRA';
          const key = `${pos}\u0000${rt}\u0000${sply_ty}`;
          const acc = b2cs.get(key) ?? b2cs.set(key, { heads: zeroHeads(), row: { sply_ty, rt, typ: 'OE', pos }, docs: [] }).get(key)!;
          addHeads(acc.heads, h, c.sign);
          acc.docs.push(name);
        }
        break;
      }
    }
  }

  const json: Gstr1PortalJson = { gstin, fp: month.fp };
  if (b2b.size) json.b2b = [...b2b].map(([ctin, inv]) => ({ ctin, inv }));
  if (b2cl.size) json.b2cl = [...b2cl].sort((a, b) => cmp(a[0], b[0])).map(([p, inv]) => ({ pos: p, inv }));
  if (b2cs.size) {
    json.b2cs = [...b2cs.values()]
      .sort((a, b) => cmp(a.row.pos, b.row.pos) || a.row.rt - b.row.rt || cmp(a.row.sply_ty, b.row.sply_ty))
      .map((a) => {
        const row: PortalB2cs = { ...a.row, txval: r(a.heads.txval), ...headsOf(a.heads, a.row.sply_ty === 'INTER') };
        ctx.rowDocuments.set(row, a.docs);
        // A credit note larger than the month's supplies of its row is never clamped: it is refused.
        if (HEAD_NEGATIVE(a.heads)) ctx.problems.push({ document: a.docs.join(', '), message: `credit notes take the B2C row of place ${a.row.pos} at ${a.row.rt}% below zero` });
        return row;
      });
  }
  if (exp.size) json.exp = (['WPAY', 'WOPAY'] as const).filter((t) => exp.has(t)).map((t) => ({ exp_typ: t, inv: exp.get(t)! }));
  if (cdnr.size) json.cdnr = [...cdnr].map(([ctin, nt]) => ({ ctin, nt }));
  if (cdnur.length) json.cdnur = cdnur;
  const nil = nilSupplies(month.documents);
  if (nil.length) {
    json.nil = {
      inv: nil.map((a) => {
        const row: PortalNil = { sply_ty: a.supplyType, nil_amt: r(a.nilRated), expt_amt: r(a.exempt), ngsup_amt: r(a.nonGst) };
        ctx.rowDocuments.set(row, a.documents);
        if (a.nilRated < 0 || a.exempt < 0 || a.nonGst < 0) ctx.problems.push({ document: a.documents.join(', '), message: `credit notes take the nil, exempt and non-GST supplies (${a.supplyType}) below zero` });
        return row;
      }),
    };
  }
  const hsn = buildHsnSummary(month.documents, describe);
  ctx.problems.push(...hsn.missing, ...hsn.belowZero);
  const docsByCode = new Map<string, string[]>();
  for (const c of month.documents) for (const l of c.doc.lines) if (l.hsnCode) pushTo(docsByCode, l.hsnCode, docName(c.doc));
  const docsOf = (h: HsnRow) => [...new Set(docsByCode.get(h.hsnCode) ?? [])];
  if (hsn.rows.length) {
    json.hsn = splitsHsn(month.from) ? { hsn_b2b: hsnEntries(hsn.b2b, ctx, docsOf), hsn_b2c: hsnEntries(hsn.b2c, ctx, docsOf) } : { data: hsnEntries(hsn.rows, ctx, docsOf) };
  }
  const issued = docIssue(month);
  if (issued.length) json.doc_issue = { doc_det: issued };
  return { json, context: ctx };
}

const HEAD_NEGATIVE = (h: Heads) => h.txval < 0 || h.iamt < 0 || h.camt < 0 || h.samt < 0 || h.csamt < 0;
