import { unitCodes } from '../../../shared/constants/units';
import { docName, type ClassifiedDocument, type GstProblem } from './gst-month';

/** Outward supplies of one HSN code at one rate in one unit, net of credit notes. */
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

/** Describes an HSN code: the HSN master's text for the code or its heading, else the item's own name. */
export type HsnDescriber = (hsnCode: string, itemName: string) => string;

const UQC = new Set(unitCodes);

/** Services (SAC codes, chapter 99) have no quantity. */
export const isServiceCode = (hsnCode: string): boolean => hsnCode.startsWith('99');

/** The portal's unit code: the app's units are UQCs; services "NA"; any other unit "OTH". */
export function uqcOf(hsnCode: string, unit: string): string {
  if (isServiceCode(hsnCode)) return 'NA';
  const u = unit.trim().toUpperCase();
  return UQC.has(u) ? u : 'OTH';
}

export interface HsnSummary {
  /** Every row, buyers together. */
  rows: HsnRow[];
  /** The same supplies, registered buyers apart from the rest. */
  b2b: HsnRow[];
  b2c: HsnRow[];
  /** Documents whose lines carry no HSN code (their supplies are in no row). */
  missing: GstProblem[];
  /** Rows that credit notes take below zero, with the notes. */
  belowZero: GstProblem[];
}

/**
 * The HSN summary of a month, for the HSN screen, the GSTR-1 report and the
 * portal alike: every line of every section, notes subtracted, by code, rate
 * and unit, ordered by code, rate and unit.
 */
export function buildHsnSummary(docs: readonly ClassifiedDocument[], describe: HsnDescriber): HsnSummary {
  type Acc = { row: HsnRow; notes: Set<string> };
  const groups = { all: new Map<string, Acc>(), b2b: new Map<string, Acc>(), b2c: new Map<string, Acc>() };
  const missing = new Map<string, GstProblem>();
  for (const c of docs) {
    for (const l of c.doc.lines) {
      if (l.hsnCode === '') {
        const name = docName(c.doc);
        missing.set(name, { document: name, message: 'a line has no HSN code' });
        continue;
      }
      const unit = uqcOf(l.hsnCode, l.unit);
      const key = `${l.hsnCode}\u0000${l.rate}\u0000${unit}`;
      for (const map of [groups.all, c.registered ? groups.b2b : groups.b2c]) {
        let acc = map.get(key);
        if (!acc) {
          acc = {
            row: { hsnCode: l.hsnCode, description: describe(l.hsnCode, l.itemName), unit, taxRate: l.rate, totalQuantity: 0, taxableValue: 0, totalCgst: 0, totalSgst: 0, totalIgst: 0, totalCess: 0, totalValue: 0 },
            notes: new Set(),
          };
          map.set(key, acc);
        }
        const r = acc.row;
        const s = c.sign;
        r.totalQuantity += s * l.quantity;
        r.taxableValue += s * l.txval;
        r.totalCgst += s * l.camt;
        r.totalSgst += s * l.samt;
        r.totalIgst += s * l.iamt;
        r.totalCess += s * l.csamt;
        r.totalValue += s * (l.txval + l.iamt + l.camt + l.samt + l.csamt);
        if (s < 0) acc.notes.add(docName(c.doc));
      }
    }
  }
  const ordered = (m: Map<string, Acc>) =>
    [...m.values()].sort((a, b) => cmp(a.row.hsnCode, b.row.hsnCode) || a.row.taxRate - b.row.taxRate || cmp(a.row.unit, b.row.unit));
  const all = ordered(groups.all);
  const belowZero: GstProblem[] = [];
  for (const a of all) {
    const r = a.row;
    // Quantities are summed as reals; a sum such as 0.1 + 0.2 is kept to the thousandth.
    r.totalQuantity = Math.round(r.totalQuantity * 1000) / 1000;
    if (r.taxableValue < 0 || r.totalCgst < 0 || r.totalSgst < 0 || r.totalIgst < 0 || r.totalCess < 0) {
      belowZero.push({ document: [...a.notes].join(', ') || r.hsnCode, message: `credit notes take HSN ${r.hsnCode} at ${r.taxRate}% below zero this month` });
    }
  }
  const rowsOf = (m: Map<string, Acc>) => ordered(m).map((a) => ({ ...a.row, totalQuantity: Math.round(a.row.totalQuantity * 1000) / 1000 }));
  return { rows: all.map((a) => a.row), b2b: rowsOf(groups.b2b), b2c: rowsOf(groups.b2c), missing: [...missing.values()], belowZero };
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
