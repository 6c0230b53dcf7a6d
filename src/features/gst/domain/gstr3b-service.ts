/*
 * Produces one firm's GSTR-3B for one month and renders it as a one-sheet workbook or as JSON
 * bytes. The service turns the month into a date range, has the repository compute the tables, and
 * keeps the result stamped with firm and period. The two renderers are plain functions of that
 * result and read no data themselves. An export generates first when nothing is kept yet, then
 * reuses the kept result until generate runs again. Money stays in paise throughout and becomes
 * rupees only in the workbook cells.
 */
import type { DbExecutor } from '../../../core/database/executor';
import { oneSheetWorkbook, rupees, type ReportExportable } from '../../reports/domain/report-exportable';
import { GstRepository } from '../data/gst-repository';
import { encodeJsonBytes } from './gst-json';
import { netTotal, type Gstr3bNet, type Gstr3bOutward, type Gstr3bTables, type TaxTotals } from './gstr3b';
import { monthToRange } from './gstr1-service';

export { netTotal } from './gstr3b';
export type { Gstr3bNet, Gstr3bOutward } from './gstr3b';

/** The purchase credit of table 4. */
export type Gstr3bItc = TaxTotals;

export interface Gstr3bResult extends Gstr3bTables {
  firmId: string;
  month: string;
  periodFrom: string;
  periodTo: string;
}

const HEADERS = ['Section', 'CGST', 'SGST', 'IGST', 'Cess', 'Taxable'];

/**
 * The GSTR-3B report of one firm for one month: outward supplies by table
 * 3.1 and 3.2 from the month's GSTR-1 classification, the purchase credit,
 * and table 6.1 with the credit set off in the legal order.
 */
export class Gstr3bService implements ReportExportable {
  /**
   * Null until a generate succeeds; a later run that throws leaves the previous result in place.
   */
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
    const p = monthToRange(this.month);
    const tables = await new GstRepository(this.db).gstr3bTables(this.firmId, p);
    const result: Gstr3bResult = { firmId: this.firmId, month: this.month, periodFrom: p.from, periodTo: p.to, ...tables };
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

/**
 * Cells are matched to HEADERS by position only, so the order here and in the two helpers below
 * must change together with it.
 */
const row = (label: string, t: TaxTotals): (string | number)[] => [label, rupees(t.totalCgst), rupees(t.totalSgst), rupees(t.totalIgst), rupees(t.totalCess), rupees(t.taxableValue)];
const netRow = (label: string, n: Gstr3bNet): (string | number)[] => [label, rupees(n.cgst), rupees(n.sgst), rupees(n.igst), rupees(n.cess), ''];
const valueRow = (label: string, paise: number): (string | number)[] => [label, '', '', '', '', rupees(paise)];

export function gstr3bWorkbook(r: Gstr3bResult): Uint8Array {
  // Turns the set-off around: it is keyed by the tax being paid, while a sheet row shows one
  // credit across all taxes. With IGST due 100, CGST due 50 and only an IGST credit of 120, the
  // IGST credit row reads IGST 100 and CGST 20, leaving CGST 30 for cash.
  const paid = (k: 'byIgst' | 'byCgst' | 'bySgst' | 'byCess'): Gstr3bNet => ({ cgst: r.setOff.cgst[k], sgst: r.setOff.sgst[k], igst: r.setOff.igst[k], cess: r.setOff.cess[k] });
  // The 3.2 rows break out a part of 3.1(a), so the Taxable column must not be summed.
  return oneSheetWorkbook(HEADERS, 'GSTR-3B', [
    row('3.1(a) Outward taxable supplies', r.outwardSupplies),
    row('3.1(b) Zero rated supplies (exports)', r.zeroRated),
    valueRow('3.1(c) Nil rated and exempted supplies', r.nilExempt),
    valueRow('3.1(e) Non-GST supplies', r.nonGst),
    ...r.interState.map((s) => ['3.2 Unregistered persons, place ' + (s.pos || '—'), '', '', rupees(s.igst), '', rupees(s.taxableValue)]),
    row('4. ITC Available', r.itcAvailable),
    netRow('6.1 Tax payable', { cgst: r.setOff.cgst.payable, sgst: r.setOff.sgst.payable, igst: r.setOff.igst.payable, cess: r.setOff.cess.payable }),
    netRow('6.1 Paid from IGST credit', paid('byIgst')),
    netRow('6.1 Paid from CGST credit', paid('byCgst')),
    netRow('6.1 Paid from SGST credit', paid('bySgst')),
    netRow('6.1 Paid from cess credit', paid('byCess')),
    netRow('6.1 Net Tax Payable (cash)', r.netTaxPayable),
    netRow('6.1 Credit carried forward', r.creditCarried),
  ]);
}

/** The report as JSON, money in paise; the cash part carries its total. */
export function gstr3bJsonBytes(r: Gstr3bResult): Uint8Array {
  const i = r.itcAvailable;
  const n = r.netTaxPayable;
  const o: Gstr3bOutward = r.outwardSupplies;
  // No key is listed as a real, unlike in the GSTR-1 JSON, because this report holds money and no
  // rates or quantities.
  return encodeJsonBytes(
    {
      firmId: r.firmId,
      month: r.month,
      periodFrom: r.periodFrom,
      periodTo: r.periodTo,
      outwardSupplies: o,
      zeroRated: r.zeroRated,
      nilExempt: r.nilExempt,
      nonGst: r.nonGst,
      interState: r.interState,
      itcAvailable: { taxableValue: i.taxableValue, totalCgst: i.totalCgst, totalSgst: i.totalSgst, totalIgst: i.totalIgst, totalCess: i.totalCess },
      netTaxPayable: { cgst: n.cgst, sgst: n.sgst, igst: n.igst, cess: n.cess, total: netTotal(n) },
      creditCarried: r.creditCarried,
      setOff: r.setOff,
    },
    new Set(),
  );
}
