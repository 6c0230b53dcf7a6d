import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import { ExcelReportExporter } from '../../reports/domain/excel-report-exporter';
import type { PriceListRow } from './price-list-records';

const MARGIN = 24;
const BODY_WIDTH = 595.28 - 2 * MARGIN;
// Title (16 pt), 2 pt, subtitle (10 pt) and the divider, laid out above every page's table.
const HEADER_HEIGHT = 44;

const two = (n: number) => String(n).padStart(2, '0');

/** Paise as rupees with two decimals, no grouping and no sign but "-": 149950 → "1499.50". */
export function _formatRupees(paise: number): string {
  const p = Math.trunc(paise);
  const abs = Math.abs(p);
  return `${p < 0 ? '-' : ''}${Math.floor(abs / 100)}.${two(abs % 100)}`;
}

/** One cell of the PDF's table. */
export function _cell(text: string, bold = false, right = false, fillColor?: string): TableCell {
  return { text, fontSize: 9, bold, alignment: right ? 'right' : 'left', ...(fillColor ? { fillColor } : {}) };
}

const heading = (text: string, right = false): TableCell => _cell(text, true, right, '#EEEEEE');

/** Local time as ISO-8601 with milliseconds and no zone mark. */
function localIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/** The price list screen's rows as a printable PDF or an xlsx workbook; builds bytes only. */
export class PriceListExportService {
  constructor(private readonly today: () => Date = () => new Date()) {}

  async toPdf(categoryLabel: string, firmName: string, rows: readonly PriceListRow[], search: string): Promise<Uint8Array> {
    const d = this.today();
    const parts: string[] = [];
    if (search !== '') parts.push(`Search: "${search}"`);
    if (categoryLabel !== '') parts.push(categoryLabel);
    parts.push(`${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`);
    const header: Content = {
      margin: [MARGIN, MARGIN, MARGIN, 0],
      stack: [
        { text: firmName !== '' ? firmName : 'Price List', bold: true, fontSize: 16 },
        { text: `Price List · ${parts.join(' · ')}`, fontSize: 10, color: '#616161', margin: [0, 2, 0, 0] },
        { canvas: [{ type: 'line', x1: 0, y1: 4, x2: BODY_WIDTH, y2: 4, lineWidth: 0.5 }] },
      ],
    };
    const body: TableCell[][] = [[...['Item', 'SKU', 'HSN', 'Unit', 'Category'].map((h) => heading(h)), heading('Sale Price (Rs.)', true)]];
    for (const r of rows) {
      body.push([_cell(r.name), _cell(r.sku ?? ''), _cell(r.hsnCode ?? ''), _cell(r.unit), _cell(r.categoryName ?? ''), _cell(_formatRupees(r.defaultRate), false, true)]);
    }
    const grey = () => '#BDBDBD';
    const def: TDocumentDefinitions = {
      pageSize: 'A4',
      pageOrientation: 'portrait',
      pageMargins: [MARGIN, MARGIN + HEADER_HEIGHT, MARGIN, MARGIN],
      header: () => header,
      content: [
        {
          table: { widths: [3, 1.4, 1.2, 0.9, 1.8, 1.3].map((w) => `${(w / 9.6) * 100}%`), body },
          layout: {
            hLineWidth: () => 0.3,
            vLineWidth: () => 0.3,
            hLineColor: grey,
            vLineColor: grey,
            paddingLeft: () => 4,
            paddingRight: () => 4,
            paddingTop: () => 3,
            paddingBottom: () => 3,
          },
        },
      ],
    };
    // The PDF library is loaded only when a list is printed. The invoices' Noto Sans faces draw every
    // script a name may be in (Devanagari, Tamil, ...); without them the builder's own font is used.
    const [{ renderPdf }, { loadInvoiceFonts }] = await Promise.all([import('../../print/domain/pdf-document'), import('../../print/domain/invoice-fonts')]);
    return renderPdf(def, await loadInvoiceFonts());
  }

  toExcel(rows: readonly PriceListRow[]): Uint8Array {
    const x = new ExcelReportExporter();
    x.addSheet(
      ['Item', 'SKU', 'HSN', 'Unit', 'Category', 'Sale Price (₹)', 'Last Edited By', 'Last Edited At'],
      'Price List',
      rows.map((r) => [
        r.name,
        r.sku ?? '',
        r.hsnCode ?? '',
        r.unit,
        r.categoryName ?? '',
        r.defaultRate / 100,
        r.lastEditedByName ?? '',
        r.lastEditedAt == null ? '' : localIso(r.lastEditedAt),
      ]),
    );
    return x.finish();
  }
}
