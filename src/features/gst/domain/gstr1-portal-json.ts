import type { Gstr1Document, HsnRow } from '../data/gst-repository';

export interface PortalItemDetail {
  txval: number;
  camt: number;
  samt: number;
  iamt: number;
  csamt: number;
}

export interface PortalB2bInvoice {
  inum: string;
  idt: string;
  val: number;
  pos: string;
  rchrg: 'N';
  itms: { num: number; itm_det: PortalItemDetail }[];
}

export interface PortalB2cs extends PortalItemDetail {
  pos: string;
  typ: 'OE';
}

export interface PortalHsn {
  hsn_sc: string;
  desc: string;
  uqc: string;
  qty: number;
  rt: number;
  txval: number;
  camt: number;
  samt: number;
  iamt: number;
  csamt: number;
}

/** A month's GSTR-1 in the portal's key layout; amounts in rupees with at most two decimals. */
export interface Gstr1PortalJson {
  gstin: string;
  fp: string;
  b2b: { ctin: string; inv: PortalB2bInvoice[] }[];
  b2cs: PortalB2cs[];
  hsn: { data: PortalHsn[] };
}

/** The keys whose numbers are real, for `encodeJson`. */
export const PORTAL_REAL_KEYS: ReadonlySet<string> = new Set(['val', 'txval', 'camt', 'samt', 'iamt', 'csamt', 'qty', 'rt']);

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

function itemDetail(d: Gstr1Document): PortalItemDetail {
  return {
    txval: paiseToRupees(d.subtotal, 'subtotal'),
    camt: paiseToRupees(d.total_cgst, 'total_cgst'),
    samt: paiseToRupees(d.total_sgst, 'total_sgst'),
    iamt: paiseToRupees(d.total_igst, 'total_igst'),
    csamt: paiseToRupees(d.total_cess, 'total_cess'),
  };
}

/** Builds the portal GSTR-1 from the month's documents (date, number order) and HSN rows. */
export function buildGstr1PortalJson(gstin: string | null, month: number, year: number, docs: readonly Gstr1Document[], hsn: readonly HsnRow[]): Gstr1PortalJson {
  const b2b = new Map<string, PortalB2bInvoice[]>();
  const b2cs = new Map<string, PortalB2cs>();
  for (const d of docs) {
    if (d.category === 'B2B') {
      if (d.invoice_date === null || d.invoice_date === undefined) throw new TypeError(`Missing invoice date of ${d.invoice_number ?? d.id}`);
      const ctin = d.party_gstin ?? '';
      const inv: PortalB2bInvoice = {
        inum: d.invoice_number ?? '',
        idt: formatDateForPortal(d.invoice_date),
        val: paiseToRupees(d.grand_total, 'grand_total'),
        pos: d.party_state_code ?? '',
        rchrg: 'N',
        itms: [{ num: 1, itm_det: itemDetail(d) }],
      };
      const list = b2b.get(ctin);
      if (list) list.push(inv);
      else b2b.set(ctin, [inv]);
    } else {
      const pos = d.party_state_code ?? '';
      const key = `${pos}-${Number(d.is_interstate) === 1 ? 'I' : 'N'}`;
      const det = itemDetail(d);
      const group = b2cs.get(key) ?? { pos, typ: 'OE' as const, txval: 0, camt: 0, samt: 0, iamt: 0, csamt: 0 };
      group.txval += det.txval;
      group.camt += det.camt;
      group.samt += det.samt;
      group.iamt += det.iamt;
      group.csamt += det.csamt;
      b2cs.set(key, group);
    }
  }
  return {
    gstin: gstin ?? '',
    fp: `${String(month).padStart(2, '0')}${year}`,
    b2b: [...b2b].map(([ctin, inv]) => ({ ctin, inv })),
    b2cs: [...b2cs.values()],
    hsn: {
      data: hsn.map((h) => ({
        hsn_sc: h.hsnCode,
        desc: h.description ?? '',
        uqc: h.unit ?? 'PCS',
        qty: h.totalQuantity,
        rt: h.taxRate,
        txval: paiseToRupees(h.taxableValue, 'taxable value'),
        camt: paiseToRupees(h.totalCgst, 'CGST'),
        samt: paiseToRupees(h.totalSgst, 'SGST'),
        iamt: paiseToRupees(h.totalIgst, 'IGST'),
        csamt: paiseToRupees(h.totalCess, 'cess'),
      })),
    },
  };
}
