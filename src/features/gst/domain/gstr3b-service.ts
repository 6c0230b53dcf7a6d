import type { DbExecutor } from '../../../core/database/executor';
import { oneSheetWorkbook, rupees, type ReportExportable } from '../../reports/domain/report-exportable';
import { encodeJsonBytes } from './gst-json';
import { GstRepository, netTaxPayable } from '../data/gst-repository';
import { Gstr1Service, monthToRange } from './gstr1-service';

export interface Gstr3bOutward {
  taxableValue: number;
  totalCgst: number;
  totalSgst: number;
  totalIgst: number;
  totalCess: number;
  grandTotal: number;
}

export interface Gstr3bItc {
  taxableValue: number;
  totalCgst: number;
  totalSgst: number;
  totalIgst: number;
  totalCess: number;
}

/** Payable per head; the total is the sum of the four, computed where it is shown. */
export interface Gstr3bNet {
  cgst: number;
  sgst: number;
  igst: number;
  cess: number;
}

export interface Gstr3bResult {
  firmId: string;
  month: string;
  periodFrom: string;
  periodTo: string;
  outwardSupplies: Gstr3bOutward;
  itcAvailable: Gstr3bItc;
  netTaxPayable: Gstr3bNet;
}

export const netTotal = (n: Gstr3bNet): number => n.cgst + n.sgst + n.igst + n.cess;

const HEADERS = ['Section', 'CGST', 'SGST', 'IGST', 'Cess', 'Taxable'];

/**
 * The GSTR-3B report of one firm for one month: outward supplies from the
 * GSTR-1 totals, the purchase credit, and the net payable head by head.
 */
export class Gstr3bService implements ReportExportable {
  private cached: Gstr3bResult | null = null;

  constructor(
    private readonly db: DbExecutor,
    readonly firmId: string,
    readonly month: string,
  ) {}

  get fileName(): string {
    return `gstr3b_${this.month}`;
  }

  get result(): Gstr3bResult | null {
    return this.cached;
  }

  async generate(): Promise<Gstr3bResult> {
    const t = (await new Gstr1Service(this.db, this.firmId, this.month).generate()).totals;
    const p = monthToRange(this.month);
    const itcAvailable = await new GstRepository(this.db).getItcAvailable(this.firmId, p);
    const outwardSupplies: Gstr3bOutward = {
      taxableValue: t.totalTaxableValue,
      totalCgst: t.totalCgst,
      totalSgst: t.totalSgst,
      totalIgst: t.totalIgst,
      totalCess: t.totalCess,
      grandTotal: t.grandTotal,
    };
    const result: Gstr3bResult = {
      firmId: this.firmId,
      month: this.month,
      periodFrom: p.from,
      periodTo: p.to,
      outwardSupplies,
      itcAvailable,
      netTaxPayable: netTaxPayable(outwardSupplies, itcAvailable),
    };
    this.cached = result;
    return result;
  }

  async toExcel(): Promise<Uint8Array> {
    return gstr3bWorkbook(this.cached ?? (await this.generate()));
  }

  async toJsonBytes(): Promise<Uint8Array> {
    return gstr3bJsonBytes(this.cached ?? (await this.generate()));
  }
}

export function gstr3bWorkbook(r: Gstr3bResult): Uint8Array {
  const o = r.outwardSupplies;
  const i = r.itcAvailable;
  const n = r.netTaxPayable;
  return oneSheetWorkbook(HEADERS, 'GSTR-3B', [
    ['3.1 Outward Supplies', rupees(o.totalCgst), rupees(o.totalSgst), rupees(o.totalIgst), rupees(o.totalCess), rupees(o.taxableValue)],
    ['4. ITC Available', rupees(i.totalCgst), rupees(i.totalSgst), rupees(i.totalIgst), rupees(i.totalCess), rupees(i.taxableValue)],
    ['6.1 Net Tax Payable', rupees(n.cgst), rupees(n.sgst), rupees(n.igst), rupees(n.cess), ''],
  ]);
}

/** The report as JSON, money in paise; the net part carries its total. */
export function gstr3bJsonBytes(r: Gstr3bResult): Uint8Array {
  const i = r.itcAvailable;
  const n = r.netTaxPayable;
  return encodeJsonBytes(
    {
      firmId: r.firmId,
      month: r.month,
      periodFrom: r.periodFrom,
      periodTo: r.periodTo,
      outwardSupplies: r.outwardSupplies,
      itcAvailable: { taxableValue: i.taxableValue, totalCgst: i.totalCgst, totalSgst: i.totalSgst, totalIgst: i.totalIgst, totalCess: i.totalCess },
      netTaxPayable: { cgst: n.cgst, sgst: n.sgst, igst: n.igst, cess: n.cess, total: netTotal(n) },
    },
    new Set(),
  );
}
