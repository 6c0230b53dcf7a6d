import { ExcelReportExporter } from '../../reports/domain/excel-report-exporter';
import type { HsnRow } from '../data/gst-repository';
import { encodeJsonBytes } from './gst-json';

export const HSN_HEADERS = ['HSN', 'Description', 'Unit', 'Rate %', 'Qty', 'Taxable', 'CGST', 'SGST', 'IGST', 'Cess', 'Total'] as const;

/** The HSN file's keys whose numbers are reals: a rate of 18 is written 18.0. */
const HSN_REAL_KEYS: ReadonlySet<string> = new Set(['taxRate', 'totalQuantity']);

/** "hsn_summary_2025_04" for April 2025, without extension. */
export function hsnFileStem(month: number, year: number): string {
  return `hsn_summary_${year}_${String(month).padStart(2, '0')}`;
}

const rupees = (paise: number | null | undefined) => (paise ?? 0) / 100;

/** The workbook's data rows: texts, rate and quantity as numbers, money in rupees. */
export function hsnSheetRows(rows: readonly HsnRow[]): unknown[][] {
  return rows.map((r) => [
    r.hsnCode ?? '',
    r.description ?? '',
    r.unit ?? 'PCS',
    r.taxRate ?? 0,
    r.totalQuantity ?? 0,
    rupees(r.taxableValue),
    rupees(r.totalCgst),
    rupees(r.totalSgst),
    rupees(r.totalIgst),
    rupees(r.totalCess),
    rupees(r.totalValue),
  ]);
}

/** One sheet "HSN Summary", a header row and one row per HSN row; no totals row. */
export function hsnWorkbook(rows: readonly HsnRow[]): Uint8Array {
  const x = new ExcelReportExporter();
  x.addSheet(HSN_HEADERS, 'HSN Summary', hsnSheetRows(rows));
  return x.finish();
}

/** {month, year, rows} as UTF-8 JSON indented by two spaces; money stays integer paise. */
export function hsnJson(rows: readonly HsnRow[], month: number, year: number): Uint8Array {
  return encodeJsonBytes({ month, year, rows }, HSN_REAL_KEYS);
}
