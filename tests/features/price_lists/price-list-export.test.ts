/*
 * Runs the price list export to real workbook and PDF bytes and reads them back, so the assertions
 * see what a recipient would open. Rows come from a small factory whose defaults describe a
 * complete product, and a test overrides the fields it cares about. The service gets a fixed
 * clock, which makes the date in the PDF subtitle predictable.
 */
import { describe, expect, it } from 'vitest';
import { _formatRupees, PriceListExportService } from '../../../src/features/price_lists/domain/price-list-export-service';
import type { PriceListRow } from '../../../src/features/price_lists/domain/price-list-records';
import { readWorkbook, sheetGrid } from '../../../src/platform/spreadsheet/reader';
import { pdfFonts, readPdf } from '../print/pdf-readback';

const row = (i: number, o: Partial<PriceListRow> = {}): PriceListRow => ({
  id: `p${i}`, name: `Item ${i}`, sku: `SKU-${i}`, hsnCode: '3004', unit: 'PCS', categoryId: 'c', categoryName: 'Tablets',
  defaultRate: 149950, lastEditedAt: null, lastEditedByMemberId: null, lastEditedByName: null, ...o,
});

const service = new PriceListExportService(() => new Date(2026, 0, 5, 9, 30));

describe('price list export', () => {
  it.each([
    [5, '0.05'],
    [100000, '1000.00'],
    [149950, '1499.50'],
    [0, '0.00'],
  ])('%i paise print as %s', (paise, text) => expect(_formatRupees(paise)).toBe(text));

  // Prices are divided into rupees and stay numeric, so 5 paise is 0.05 and 100000 is 1000. The
  // edit time is written as local time with milliseconds and no zone suffix. Missing values read
  // back as empty text, not as "null".
  it('writes one "Price List" sheet with rupees as numbers and empty cells for what a product lacks', () => {
    const edited = new Date(2026, 0, 4, 18, 5, 7, 42).getTime();
    const bytes = service.toExcel([
      row(1, { defaultRate: 5, lastEditedAt: edited, lastEditedByName: 'Asha' }),
      row(2, { sku: null, hsnCode: null, categoryId: null, categoryName: null, defaultRate: 100000 }),
    ]);
    const wb = readWorkbook(bytes);
    expect(wb.sheets.map((s) => s.name)).toEqual(['Price List']);
    expect(sheetGrid(wb.sheets[0]!)).toEqual([
      ['Item', 'SKU', 'HSN', 'Unit', 'Category', 'Sale Price (₹)', 'Last Edited By', 'Last Edited At'],
      ['Item 1', 'SKU-1', '3004', 'PCS', 'Tablets', 0.05, 'Asha', '2026-01-04T18:05:07.042'],
      ['Item 2', '', '', 'PCS', '', 1000, '', ''],
    ]);
  });

  it('prints the firm header on every page and the column headings once', async () => {
    // Enough rows to force several pages. The check for Item 499, the last one, shows that no rows
    // are lost at the page breaks.
    const rows = Array.from({ length: 500 }, (_, i) => row(i));
    const pages = await readPdf(await service.toPdf('Uncategorised', 'Ravi Medicals', rows, 'para'));
    expect(pages.length).toBeGreaterThan(1);
    for (const p of pages) {
      // A4 portrait in points.
      expect([p.width, p.height]).toEqual([595.28, 841.89]);
      expect(p.text).toContain('Ravi Medicals');
      expect(p.text).toContain('Price List · Search: "para" · Uncategorised · 05/01/2026');
    }
    expect(pages.filter((p) => p.text.includes('Sale Price (Rs.)'))).toHaveLength(1);
    expect(pages[0]!.text).toContain('1499.50');
    expect(pages.map((p) => p.text).join(' ')).toContain('Item 499');
  });

  it('draws names in every script with the embedded Noto Sans faces', async () => {
    const bytes = await service.toPdf('', 'श्री मेडिकल्स', [row(1, { name: 'पैरासिटामोल 500' }), row(2, { name: 'Crème brûlée ₹' })], '');
    // An embedded subset font has six capitals and a plus sign before its name, which are stripped
    // before comparing.
    expect(pdfFonts(bytes).map((l) => l.split(/\s+/)[0]!.replace(/^[A-Z]{6}\+/, ''))).toEqual(expect.arrayContaining(['NotoSans-Regular', 'NotoSans-Bold']));
    // Helvetica would mean that some text fell back to a font that is not embedded and has no
    // Devanagari.
    expect(pdfFonts(bytes).some((l) => l.includes('Helvetica'))).toBe(false);
    const [page] = await readPdf(bytes);
    // Shaped Devanagari reads back in drawing order (a vowel sign before its consonant), so only its letters are compared.
    const devanagari = (t: string) => [...t].filter((c) => /[\u0900-\u097F]/.test(c)).sort().join('');
    expect(devanagari(page!.text)).toBe(devanagari('श्री मेडिकल्स पैरासिटामोल'));
    expect(page!.text).toContain('Crème brûlée ₹');
    // A question mark would point to a character that was replaced on the way into the PDF.
    expect(page!.text).not.toContain('?');
  });

  // With no firm, label or search, the subtitle shrinks to "Price List" and the date, with no
  // empty parts between the separators.
  it('titles an unnamed firm "Price List" and keeps the date in the subtitle', async () => {
    const [page] = await readPdf(await service.toPdf('', '', [row(1)], ''));
    // The 16-point title.
    expect(page!.runs.filter((r) => r.height > 14).map((r) => r.str)).toEqual(['Price List']);
    expect(page!.text).toContain('Price List · 05/01/2026');
  });
});
