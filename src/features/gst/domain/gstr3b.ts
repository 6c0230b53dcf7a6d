import { addHeads, taxOfHeads, zeroHeads, type GstMonth, type Heads } from './gst-month';

/** Purchase credit of a period (table 4), paise. */
export interface TaxTotals {
  taxableValue: number;
  totalCgst: number;
  totalSgst: number;
  totalIgst: number;
  totalCess: number;
}

export type TaxHead = 'igst' | 'cgst' | 'sgst' | 'cess';
export const TAX_HEADS: readonly TaxHead[] = ['igst', 'cgst', 'sgst', 'cess'];
export type PerHead = Record<TaxHead, number>;

/** How one head's tax is paid: from each credit, and the rest in cash. */
export interface HeadSetOff {
  payable: number;
  byIgst: number;
  byCgst: number;
  bySgst: number;
  byCess: number;
  cash: number;
}

/** Table 6.1: each head's payment, and each credit left to carry forward. */
export interface SetOff {
  heads: Record<TaxHead, HeadSetOff>;
  cash: PerHead;
  carried: PerHead;
}

/**
 * Sets the month's credit off against its output tax in the order the law
 * sets (sections 49 and 49A, rule 88A): IGST credit first against IGST, then
 * against CGST and SGST where their own credit falls short, until it is used
 * up; CGST and SGST credit against their own head, then IGST, never each
 * other; cess credit against cess only. What no credit covers is paid in cash.
 */
export function setOff(output: PerHead, credit: PerHead): SetOff {
  const left = { igst: Math.max(0, credit.igst), cgst: Math.max(0, credit.cgst), sgst: Math.max(0, credit.sgst), cess: Math.max(0, credit.cess) };
  const due = { igst: Math.max(0, output.igst), cgst: Math.max(0, output.cgst), sgst: Math.max(0, output.sgst), cess: Math.max(0, output.cess) };
  const heads: Record<TaxHead, HeadSetOff> = {
    igst: { payable: due.igst, byIgst: 0, byCgst: 0, bySgst: 0, byCess: 0, cash: 0 },
    cgst: { payable: due.cgst, byIgst: 0, byCgst: 0, bySgst: 0, byCess: 0, cash: 0 },
    sgst: { payable: due.sgst, byIgst: 0, byCgst: 0, bySgst: 0, byCess: 0, cash: 0 },
    cess: { payable: due.cess, byIgst: 0, byCgst: 0, bySgst: 0, byCess: 0, cash: 0 },
  };
  const use = (from: TaxHead, against: TaxHead) => {
    const n = Math.min(left[from], due[against]);
    if (n <= 0) return;
    left[from] -= n;
    due[against] -= n;
    const k = `by${from[0]!.toUpperCase()}${from.slice(1)}` as 'byIgst' | 'byCgst' | 'bySgst' | 'byCess';
    heads[against][k] += n;
  };
  use('igst', 'igst');
  use('cgst', 'cgst');
  use('sgst', 'sgst');
  use('igst', 'cgst');
  use('igst', 'sgst');
  use('cgst', 'igst');
  use('sgst', 'igst');
  use('cess', 'cess');
  for (const h of TAX_HEADS) heads[h].cash = due[h];
  return { heads, cash: { ...due }, carried: { ...left } };
}

/** Inter-state supplies to unregistered persons at one place of supply (table 3.2). */
export interface Gstr3bInterState {
  pos: string;
  taxableValue: number;
  igst: number;
}

/** One month's GSTR-3B figures, paise. */
export interface Gstr3bFigures {
  /** 3.1(a): taxable supplies other than zero-rated, nil and exempt, net of credit notes. */
  taxable: Heads;
  /** 3.1(b): zero-rated supplies (exports), net of their notes. */
  zeroRated: Heads;
  /** 3.1(c): nil-rated and exempt supplies. */
  nilExempt: number;
  /** 3.1(e): non-GST supplies. */
  nonGst: number;
  /** 3.2, by place of supply. */
  interState: Gstr3bInterState[];
  /** 4: the credit of the month's purchases. */
  itc: TaxTotals;
  /** 6.1. */
  setOff: SetOff;
}

/**
 * GSTR-3B of a classified month and its purchase credit, the one computation
 * behind the GST returns screen and the GSTR-3B report.
 */
export function gstr3bFigures(month: GstMonth, itc: TaxTotals): Gstr3bFigures {
  const taxable = zeroHeads();
  const zeroRated = zeroHeads();
  let nilExempt = 0;
  let nonGst = 0;
  const inter = new Map<string, Gstr3bInterState>();
  for (const c of month.documents) {
    for (const l of c.doc.lines) {
      if (c.zeroRated) {
        addHeads(zeroRated, l, c.sign);
        continue;
      }
      if (l.kind === 'nil' || l.kind === 'exempt') nilExempt += c.sign * l.txval;
      else if (l.kind === 'non_gst') nonGst += c.sign * l.txval;
      else {
        addHeads(taxable, l, c.sign);
        if (!c.registered && c.inter) {
          const pos = c.pos ?? '';
          const row = inter.get(pos) ?? inter.set(pos, { pos, taxableValue: 0, igst: 0 }).get(pos)!;
          row.taxableValue += c.sign * l.txval;
          row.igst += c.sign * l.iamt;
        }
      }
    }
  }
  const output: PerHead = { igst: taxable.iamt + zeroRated.iamt, cgst: taxable.camt, sgst: taxable.samt, cess: taxable.csamt + zeroRated.csamt };
  const credit: PerHead = { igst: itc.totalIgst, cgst: itc.totalCgst, sgst: itc.totalSgst, cess: itc.totalCess };
  return {
    taxable,
    zeroRated,
    nilExempt,
    nonGst,
    interState: [...inter.values()].sort((a, b) => (a.pos < b.pos ? -1 : a.pos > b.pos ? 1 : 0)),
    itc,
    setOff: setOff(output, credit),
  };
}

/** What the screens' GSTR-3B does not cover, said once on each. */
export const GSTR3B_LEFT_OUT =
  'Not included: reverse charge supplies, credit reversals (4B), tables 5 and 5.1, credit carried from earlier months, and supplies to composition dealers and UIN holders.';

/** What the portal GSTR-1 files every invoice as. */
export const GSTR1_LEFT_OUT = 'Every invoice is filed as a regular supply (type R) without reverse charge (N); SEZ, deemed exports and e-commerce supplies are not covered.';

/** Taxable value and taxes as the GSTR-3B tables show them. */
export const totalsOf = (h: Heads): TaxTotals => ({ taxableValue: h.txval, totalCgst: h.camt, totalSgst: h.samt, totalIgst: h.iamt, totalCess: h.csamt });

export interface Gstr3bOutward extends TaxTotals {
  /** Taxable value and tax together. */
  grandTotal: number;
}

export interface Gstr3bNet {
  cgst: number;
  sgst: number;
  igst: number;
  cess: number;
}

/** The GSTR-3B tables of a month, as both the returns screen and the report give them. */
export interface Gstr3bTables {
  /** 3.1(a). */
  outwardSupplies: Gstr3bOutward;
  /** 3.1(b). */
  zeroRated: TaxTotals;
  /** 3.1(c). */
  nilExempt: number;
  /** 3.1(e). */
  nonGst: number;
  /** 3.2. */
  interState: Gstr3bInterState[];
  /** 4. */
  itcAvailable: TaxTotals;
  /** 6.1: what is paid in cash, head by head. */
  netTaxPayable: Gstr3bNet;
  /** 6.1: credit left over, head by head, to carry forward. */
  creditCarried: Gstr3bNet;
  /** 6.1 in full: each head's tax and what paid it. */
  setOff: Record<TaxHead, HeadSetOff>;
}

const net = (p: PerHead): Gstr3bNet => ({ cgst: p.cgst, sgst: p.sgst, igst: p.igst, cess: p.cess });

export function gstr3bTables(month: GstMonth, itc: TaxTotals): Gstr3bTables {
  const f = gstr3bFigures(month, itc);
  return {
    outwardSupplies: { ...totalsOf(f.taxable), grandTotal: f.taxable.txval + taxOfHeads(f.taxable) },
    zeroRated: totalsOf(f.zeroRated),
    nilExempt: f.nilExempt,
    nonGst: f.nonGst,
    interState: f.interState,
    itcAvailable: f.itc,
    netTaxPayable: net(f.setOff.cash),
    creditCarried: net(f.setOff.carried),
    setOff: f.setOff.heads,
  };
}

export const netTotal = (n: Gstr3bNet): number => n.cgst + n.sgst + n.igst + n.cess;
