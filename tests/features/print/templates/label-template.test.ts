/*
 * Checks rendered labels by reading them back: page size and text runs from the PDF, and the
 * barcode by scanning a raster image of it. The product and template helpers supply a valid item
 * and valid options, and a test overrides just the fields it is about. Bad barcode data and a copy
 * count below one have to reject. A last table covers validateEan13 by itself, which is stricter
 * about length than rendering is.
 */
import { describe, expect, it } from 'vitest';
import { LabelTemplate, validateEan13, type LabelProduct, type LabelTemplateOptions } from '../../../../src/features/print/templates/label-template';
import { LabelContentError } from '../../../../src/features/print/domain/label-barcode';
import { noFonts, notoSansFonts } from '../support/label-fonts';
import { cleanup, decodePng, rasterize, readPdf } from '../support/label-pdf';

/**
 * The default barcode has 12 digits once the dashes are gone, so rendering has to work out the
 * 13th. The price is in paise: 123450 prints as ₹1,234.50.
 */
const product = (over: Partial<LabelProduct> = {}): LabelProduct => ({
  name: 'Basmati Rice 5kg',
  barcode: '890-1234-56789',
  price: 123450,
  hsnCode: '1006',
  sku: 'RICE-5',
  ...over,
});

const template = (over: Partial<LabelTemplateOptions> = {}) =>
  new LabelTemplate({ size: 'mm50x30', format: 'ean13', copies: 1, fonts: notoSansFonts, ...over });

/**
 * Converts millimetres to PDF points, 72 to an inch of 25.4 mm: 50 mm gives 141.73. The result has
 * two decimals, like round below, so the two can be compared exactly.
 */
const pt = (mm: number) => Math.round(((mm * 72) / 25.4) * 100) / 100;
const round = (v: number) => Math.round(v * 100) / 100;

describe('label PDF', () => {
  it('gives one page per copy at the label size, with the name, HSN and price at the base size', async () => {
    const pages = await readPdf(await template({ copies: 3 }).render(product()));
    expect(pages).toHaveLength(3);
    for (const p of pages) {
      expect([round(p.width), round(p.height)]).toEqual([141.73, 85.04]);
      // The list is exact and in drawing order, and the barcode must add no text run of its own.
      // The HSN is set smaller than the name and price.
      expect(p.runs.map((r) => [r.text, r.size])).toEqual([
        ['Basmati Rice 5kg', 8],
        ['HSN 1006', 6],
        ['₹1,234.50', 8],
      ]);
    }
  });

  // Among the custom heights, 15 and 20 mm give base size 6, 25 mm gives 7 and 40 mm gives 8. The
  // two named sizes that are 30 mm high differ: 7 at 40 mm wide, 8 at 50 mm.
  it.each([
    [{ size: 'mm30x20' }, 30, 20, 6],
    [{ size: 'mm40x30' }, 40, 30, 7],
    [{ size: 'mm50x30' }, 50, 30, 8],
    [{ customWidthMm: 38, customHeightMm: 25 }, 38, 25, 7],
    [{ customWidthMm: 60, customHeightMm: 40 }, 60, 40, 8],
    [{ customWidthMm: 50, customHeightMm: 20 }, 50, 20, 6],
    // One custom dimension overrides only its own; the height picks the size.
    [{ size: 'mm30x20', customWidthMm: 70 }, 70, 20, 6],
    [{ size: 'mm50x30', customHeightMm: 15 }, 50, 15, 6],
  ] as const)('%o is %s x %s mm at base size %s', async (over, w, h, size) => {
    const [page] = await readPdf(await template(over).render(product()));
    expect([round(page!.width), round(page!.height)]).toEqual([pt(w), pt(h)]);
    expect(page!.runs.find((r) => r.text.startsWith('Basmati'))!.size).toBe(size);
    expect(page!.runs.find((r) => r.text.startsWith('₹'))!.size).toBe(size);
  });

  it('cuts a long name to the label width, and without HSN puts the price at the start', async () => {
    const long = 'Extra Long Grain Aged Basmati Rice Premium Export Quality 25 kg Sack';
    const [page] = await readPdf(await template({ size: 'mm30x20' }).render(product({ name: long, hsnCode: null })));
    const name = page!.runs[0]!.text;
    // The printed name must be a plain prefix of the full one, so an added ellipsis would fail.
    // The lower bound of 8 characters rules out cutting away far too much.
    expect(long.startsWith(name)).toBe(true);
    expect(name.length).toBeGreaterThan(8);
    expect(name.length).toBeLessThan(long.length);
    expect(page!.runs.map((r) => r.text)).toEqual([name, '₹1,234.50']);
    // Zero decimals of precision accepts a start within half a point of 2, which is the left edge
    // of the text.
    expect(page!.runs[1]!.x).toBeCloseTo(2, 0);
    const [withHsn] = await readPdf(await template({ size: 'mm30x20' }).render(product({ name: long })));
    // With an HSN the price is the third run and moves to the right, clear of the HSN at the start
    // of the row.
    expect(withHsn!.runs[2]!.x).toBeGreaterThan(20);
  });

  it('draws with the builtin font when the fonts are missing', async () => {
    const [page] = await readPdf(await template({ fonts: noFonts }).render(product()));
    // The built-in PDF fonts have no rupee sign, so the price falls back to "Rs.".
    expect(page!.runs.map((r) => r.text)).toEqual(['Basmati Rice 5kg', 'HSN 1006', 'Rs.1,234.50']);
  });

  // Short EAN-13 data is padded with zeros on the left: 12345 becomes 000000012345. Its weighted
  // sum is 6 + 3 × 9 = 33, so the check digit is 7. Code 128 takes the barcode, then the SKU, then
  // the name, whichever is there first.
  it.each([
    ['EAN-13 of 12 digits with dashes', { format: 'ean13', copies: 2 }, product(), 'EAN_13', '8901234567890'],
    ['EAN-13 of 5 digits, padded', { format: 'ean13', size: 'mm30x20' }, product({ barcode: '12345' }), 'EAN_13', '0000000123457'],
    ['EAN-13 of 13 with its check digit', { format: 'ean13', size: 'mm40x30' }, product({ barcode: '4006381333931' }), 'EAN_13', '4006381333931'],
    ['Code 128 of the barcode', { format: 'code128', size: 'mm30x20' }, product({ barcode: 'RICE-5KG' }), 'CODE_128', 'RICE-5KG'],
    ['Code 128 of the SKU', { format: 'code128', customWidthMm: 60, customHeightMm: 40 }, product({ barcode: null }), 'CODE_128', 'RICE-5'],
    ['Code 128 of the name', { format: 'code128' }, product({ barcode: null, sku: null, name: 'Toor Dal' }), 'CODE_128', 'Toor Dal'],
  ] as const)('every page scans: %s', async (_, over, p, format, text) => {
    const pngs = rasterize(await template(over).render(p));
    try {
      // Just the first case sets copies; the others use the template's default of one. The count
      // also stops the loop below from passing on an empty list.
      expect(pngs).toHaveLength('copies' in over ? over.copies : 1);
      // The scan compares the format too, since the same digits could be encoded as Code 128.
      for (const png of pngs) expect(decodePng(png)).toEqual({ format, text });
    } finally {
      cleanup(pngs);
    }
  });

  it('refuses a wrong 13th EAN-13 digit, Code 128 data outside ASCII and copies below 1, naming the item', async () => {
    // The first 12 digits call for a check digit of 0, not the 1 given here, so the data is
    // refused rather than corrected.
    await expect(template().render(product({ barcode: '8901234567891' }))).rejects.toThrow(LabelContentError);
    await expect(template().render(product({ barcode: '8901234567891' }))).rejects.toThrow(/"Basmati Rice 5kg"/);
    await expect(template({ format: 'code128' }).render(product({ barcode: 'Crème' }))).rejects.toThrow(/"Basmati Rice 5kg"/);
    // With neither barcode nor SKU the name becomes the barcode data, and Devanagari letters
    // cannot be encoded.
    await expect(template({ format: 'code128' }).render(product({ barcode: null, sku: null, name: 'चाय' }))).rejects.toThrow(LabelContentError);
    // A bad copy count is a wrong option rather than bad item data, hence RangeError and not
    // LabelContentError.
    await expect(template({ copies: 0 }).render(product())).rejects.toThrow(RangeError);
  });
});

describe('validateEan13', () => {
  // Dashes and spaces are removed before counting, and 12 digits come back as 12, without a check
  // digit added. 12345 is refused here although rendering pads it. A 13-digit value must end in
  // the right check digit: 4006381333931 passes and 4006381333932 does not.
  it.each([
    ['890123456789', { ok: true, digits: '890123456789' }],
    ['890-1234-56789', { ok: true, digits: '890123456789' }],
    ['4006381333931', { ok: true, digits: '4006381333931' }],
    [' 4 006381 333931 ', { ok: true, digits: '4006381333931' }],
    ['4006381333932', { ok: false }],
    ['12345', { ok: false }],
    ['89012345678901', { ok: false }],
    ['', { ok: false }],
    ['Basmati Rice', { ok: false }],
  ])('%j', (data, expected) => {
    expect(validateEan13(data)).toMatchObject(expected);
  });
});
