/*
 * Renders invoices and receipts to PDF, then reads the result back as positioned text runs, font
 * listings and page pictures. The A4 themes go through the theme registry, while the roll receipt
 * and the fixed layout have generators of their own. Amounts in the fixtures are whole paise, and
 * a fixture line comes to ₹236.00 with tax, from which the expected totals follow. The font
 * fetcher is shared module state and is reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setInvoiceFontFetcher } from '../../../src/features/print/domain/invoice-fonts';
import { InvoicePdfGenerator } from '../../../src/features/print/domain/invoice-pdf-generator';
import { buildTheme, INVOICE_THEME_IDS, renderThemeBytes, type InvoiceThemeId } from '../../../src/features/print/domain/invoice-theme';
import { ensureThemesRegistered } from '../../../src/features/print/domain/invoice-themes';
import { thermalBaseSize, ThermalPdfGenerator } from '../../../src/features/print/domain/thermal-pdf-generator';
import { pdfFonts, pixel, pngDir, rasterize, readPdf, type ReadPage } from './pdf-readback';
import { FIRM, invoiceWithLines } from './print-fixtures';

/**
 * Pictures go to the directory named in the environment, so they can be kept and looked at;
 * pngDir() is called only when the variable is unset.
 */
const OUT = process.env['PRINT_PNG_DIR'] ?? pngDir();

beforeAll(() => ensureThemesRegistered());
// One test installs a fetcher that rejects, and without this reset the tests after it would run
// with that fetcher too.
afterEach(() => setInvoiceFontFetcher(null));

/**
 * Leaving out firm gives FIRM, but an explicit null is passed on as null, since defaults apply
 * only to undefined.
 */
const render = (id: InvoiceThemeId, invoice: Record<string, unknown>, settings: Record<string, unknown> | null = null, firm: Record<string, unknown> | null = FIRM) =>
  renderThemeBytes(buildTheme(id), firm, invoice, settings);

function expectOnlyNotoEmbedded(bytes: Uint8Array) {
  const fonts = pdfFonts(bytes);
  // Without this, an empty font list would pass the loop below unchecked.
  expect(fonts.length).toBeGreaterThan(0);
  // Expects a six-letter subset tag, a Noto Sans face and three "yes" columns on each line, so one
  // font from another family fails the test.
  for (const line of fonts) expect(line).toMatch(/^[A-Z]{6}\+NotoSans-\S+\s.*\syes\s+yes\s+yes\s/);
}

/** Runs of a page's header band (above the first body run) and footer band. */
function bands(page: ReadPage, headerTexts: readonly string[]) {
  // The signatory's "For <firm>" names the firm too, but stands in the body.
  const isHeader = (s: string) => !s.startsWith('For ') && headerTexts.some((h) => s.includes(h));
  // Header texts count only in the top third of the page, so the same words further down are
  // treated as body.
  const header = page.runs.filter((r) => isHeader(r.str) && r.top < page.height / 3);
  const footer = page.runs.filter((r) => r.str.includes('Computer-generated document'));
  // Whatever is neither header nor footer is body, so a stray run is also held to the limits
  // checked by the caller.
  const body = page.runs.filter((r) => !header.includes(r) && !footer.includes(r));
  return { header, footer, body };
}

describe('A4 themes', () => {
  it.each(INVOICE_THEME_IDS)('%s: a 200-line invoice keeps every line once, in order, between the header and the footer', async (id) => {
    const bytes = await render(id, invoiceWithLines(200), { default_terms: 'Goods once sold are not taken back.' });
    const pages = await readPdf(bytes);
    expect(pages.length).toBeGreaterThan(3);
    const numbers: number[] = [];
    for (const page of pages) {
      // A4 in points: 210 mm × 72 / 25.4 = 595.28 and 297 mm gives 841.89.
      expect([page.width, page.height]).toEqual([595.28, 841.89]);
      const { header, footer, body } = bands(page, ['Traders', 'MG Road', '27ABCDE1234F1Z5', '9800000000', 'shop@example.in', 'INVOICE']);
      expect(header.map((r) => r.str).join(' ')).toContain('INVOICE');
      expect(footer).toHaveLength(1);
      // The lowest edge of any header run, taken anew on each page because the header may differ
      // in height.
      const headerBottom = Math.max(...header.map((r) => r.top + r.height));
      const footerTop = footer[0]!.top;
      for (const r of body) {
        expect(r.top).toBeGreaterThanOrEqual(headerBottom);
        expect(r.top + r.height).toBeLessThanOrEqual(footerTop);
      }
      for (const r of body) {
        // Anchored at both ends, so only a run that is exactly an item name counts.
        const m = /^Item (\d+)$/.exec(r.str);
        if (m) numbers.push(Number(m[1]));
      }
    }
    // Numbers were gathered in reading order over all pages, so a line lost, repeated or moved at
    // a page break makes the lists differ.
    expect(numbers).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    const all = pages.map((p) => p.text).join(' ');
    // 200 lines at ₹236.00 make ₹47,200.00.
    for (const t of ['Grand Total', '₹47,200.00', 'Rupees Forty Seven Thousand Two Hundred Only', 'Goods once sold are not taken back.']) expect(all).toContain(t);
    expectOnlyNotoEmbedded(bytes);
  });

  it('prints tax rates as written, totals rows and the previous balance', async () => {
    // ₹300.00 of lines less ₹5.00 off the bill, a 12-paise charge and a 12-paise round-off down: ₹295.00.
    const inv = invoiceWithLines(3, {
      items: [0.25, 2.5, 18].map((rate, i) => ({ item_name: `Line ${i + 1}`, quantity: 1, rate: 10000, amount: 10000, tax_rate: rate, total_amount: 10000 })),
      subtotal: 29500,
      total_discount: 500,
      txn_discount_amt: 500,
      total_cgst: 0,
      total_sgst: 0,
      grand_total: 29500,
      previous_balance: -2000,
      round_off_amt: -12,
      additional_charges_parsed: [
        { label: 'Delivery', amount: 12.7 },
        { label: 'Zero', amount: 0 },
      ],
      created_by_member_name: 'Asha',
    });
    const [page] = await readPdf(await render('classic', inv));
    const text = page!.text;
    // Subtotal is shown before the discount, ₹300.00, although the subtotal field holds 29500. The
    // charge of 12.7 paise prints as ₹0.12, its fraction dropped, and the negative previous
    // balance shows as "Cr".
    for (const t of ['0.25%', '2.5%', '18%', 'Subtotal   ₹300.00', 'Document Discount   - ₹5.00', 'Delivery   ₹0.12', 'Round Off   -₹0.12', 'Grand Total   ₹295.00', 'Cr', 'Created By:', 'Asha']) {
      expect(text).toContain(t);
    }
    // The figures add up, 30000 - 500 + 12 - 12 = 29500 paise, and the page carries no balancing
    // row.
    expect(text).not.toMatch(/Adjustment|Discount Given/);
    // A charge of zero gets no row.
    expect(text).not.toContain('Zero');
    expect(text).not.toContain('Terms & Conditions');
  });

  it('draws a Devanagari name shaped in Noto Sans', async () => {
    const bytes = await render('modern', invoiceWithLines(1, { party_name: 'श्री गणेश किराना' }));
    const [page] = await readPdf(bytes);
    // Extraction gives glyph order; the shaping itself is checked on the picture written below.
    expect(page!.text).toMatch(/[\u0900-\u097F]/);
    rasterize(bytes, OUT, 'devanagari-party', 100);
    expectOnlyNotoEmbedded(bytes);
  });

  // Header row of the items table: fill, and the text colour read from the darkest or lightest pixel of "S.No".
  const HEAD: Record<InvoiceThemeId, { fill: string; text: 'black' | 'white' }> = {
    classic: { fill: '#E0E0E0', text: 'black' },
    modern: { fill: '#1E40AF', text: 'white' },
    compact: { fill: '#EEEEEE', text: 'black' },
    colorful: { fill: '#D97706', text: 'white' },
    minimal: { fill: '#EEEEEE', text: 'black' },
  };

  it.each(INVOICE_THEME_IDS)('%s: the items header fill and text colour on the page picture', async (id) => {
    const bytes = await render(id, invoiceWithLines(5));
    const [page] = await readPdf(bytes);
    const sno = page!.runs.find((r) => r.str === 'S.No')!;
    // PDF points are 1/72 inch, so at 144 dpi one point is two pixels. This must match the
    // resolution passed to rasterize, or the samples land in the wrong place.
    const scale = 144 / 72;
    const [png] = rasterize(bytes, OUT, `theme-${id}`, 144, { first: 1, last: 1 });
    // Just left of the label, inside the cell.
    expect(pixel(png!, (sno.x - 2) * scale, (sno.top + sno.height / 2) * scale)).toBe(HEAD[id].fill);
    // Starts at the opposite end of the range, 765 for dark text and 0 for light, so the search
    // can only move towards the text colour.
    let extreme = HEAD[id].text === 'black' ? 255 * 3 : 0;
    // Scans the label in half-point steps, one pixel each at this scale, because a single sample
    // could hit the fill or a blurred glyph edge.
    for (let x = sno.x; x < sno.x + 20; x += 0.5) {
      for (let y = sno.top; y < sno.top + sno.height; y += 0.5) {
        const c = pixel(png!, x * scale, y * scale);
        // Adds red, green and blue from #RRGGBB, so black is 0 and white 765.
        const sum = [1, 3, 5].reduce((s, i) => s + parseInt(c.slice(i, i + 2), 16), 0);
        extreme = HEAD[id].text === 'black' ? Math.min(extreme, sum) : Math.max(extreme, sum);
      }
    }
    // The bounds keep text apart from fill: #E0E0E0 sums to 672, far above 120, and #1E40AF to
    // 269, far below 700.
    if (HEAD[id].text === 'black') expect(extreme).toBeLessThan(120);
    else expect(extreme).toBeGreaterThan(700);
  });

  it('Colorful: the band runs from the accent to the lighter amber behind white firm text', async () => {
    const bytes = await render('colorful', invoiceWithLines(2));
    // At 72 dpi one pixel is one point, so page coordinates need no scaling.
    const [png] = rasterize(bytes, OUT, 'colorful-band', 72, { first: 1, last: 1 });
    const left = pixel(png!, 36, 40);
    const right = pixel(png!, 559, 40);
    expect(left).toBe('#D97706');
    // The right sample lies inside the page edge and not at the very end of the gradient, so a few
    // neighbouring shades are accepted.
    expect(right).toMatch(/^#F[45]9[DEF]0[A-C]$/);
  });

  it('fonts unreadable: Helvetica, "Rs." and "?"', async () => {
    // Stands in for fonts that cannot be loaded; the invoice must still print.
    setInvoiceFontFetcher(() => Promise.reject(new Error('offline')));
    const bytes = await render('classic', invoiceWithLines(2));
    const [page] = await readPdf(bytes);
    expect(page!.text).toContain('Rs.472.00');
    // Helvetica's standard encoding has no Devanagari and no ₹, so letters it lacks become "?" and
    // the rupee sign becomes "Rs.".
    expect(page!.text).toContain('??? Traders');
    expect(page!.text).not.toContain('₹');
    const fonts = pdfFonts(bytes);
    expect(fonts.every((l) => l.startsWith('Helvetica'))).toBe(true);
    rasterize(bytes, OUT, 'fallback-classic', 72, { first: 1, last: 1 });
  });
});

describe('roll receipt', () => {
  it.each([
    [50, 8],
    [80, 9.5],
    [104, 11],
  ])('widthMm %d prints at %d pt', (w, size) => {
    expect(thermalBaseSize(w)).toBe(size);
  });

  it('is one page as wide as the roll and as tall as its content', async () => {
    // The single item is 1.5 × ₹50.00 = ₹75.00, and the ₹5.00 discount brings it to ₹70.00.
    const inv = invoiceWithLines(30, {
      notes: 'Deliver before noon',
      items: [{ item_name: 'A very long item name that has to wrap inside the narrow roll column', quantity: 1.5, rate: 5000, total_amount: 7500 }],
      subtotal: 7000,
      total_discount: 500,
      total_cgst: 0,
      total_sgst: 0,
      grand_total: 7000,
    });
    const bytes = await ThermalPdfGenerator.generate(inv, FIRM, { default_terms: 'No returns', show_terms: 1 }, 72);
    const pages = await readPdf(bytes);
    expect(pages).toHaveLength(1);
    const page = pages[0]!;
    // The first 72 is the roll width in millimetres and the second is points per inch, giving
    // about 204.09 pt.
    expect(page.width).toBeCloseTo((72 * 72) / 25.4, 2);
    const last = page.runs.find((r) => r.str === 'Computer generated receipt')!;
    const margin = (6 * 72) / 25.4;
    // The page must end one 6 mm margin, about 17 pt, below the last line. The slack of 2 pt under
    // and 6 pt over allows for the measured text height; a fixed page height would fail one of the
    // two bounds.
    expect(page.height - (last.top + last.height)).toBeGreaterThan(margin - 2);
    expect(page.height - (last.top + last.height)).toBeLessThan(margin + 6);
    for (const t of ['TAX INVOICE', 'Invoice No.: INV/24-25/001', '1.5', '₹75.00', '@ ₹50.00', 'Subtotal   ₹75.00', '- ₹5.00', 'TOTAL   ₹70.00', 'Note: Deliver before noon', 'No returns', 'Thank you!']) {
      expect(page.text).toContain(t);
    }
    // The long name wraps: its runs stand on more than one line, left of the quantity cell.
    const nameRuns = page.runs.filter((r) => /long|wrap|narrow|column/.test(r.str));
    // Tops are rounded so that runs on one line count once, which leaves one entry per printed
    // line.
    expect(new Set(nameRuns.map((r) => Math.round(r.top))).size).toBeGreaterThan(1);
    expectOnlyNotoEmbedded(bytes);
    rasterize(bytes, OUT, 'receipt', 100);
  });

  it('leaves out terms and notes when they are off, and tax rows without the breakdown', async () => {
    const inv = invoiceWithLines(1, { notes: 'n1', show_tax_breakdown: 0 });
    // The invoice has a note and the settings have terms, so their absence comes from the
    // switches. The firm has only a name, so the phone and tax number labels must go as well.
    const [page] = await readPdf(await ThermalPdfGenerator.generate(inv, { name: 'Shop' }, { show_terms: 0, default_terms: 'T&C', show_notes: 0 }, 48));
    expect(page!.text).not.toMatch(/Note:|T&C|CGST|Ph:|GSTIN/);
    // Hiding the tax rows does not change the total, which still includes the tax.
    expect(page!.text).toContain('₹236.00');
  });
});

describe('fixed layout', () => {
  it('prints its own layout over pages with the totals, the balance and percentages', async () => {
    const inv = invoiceWithLines(120, { previous_balance: 50000, amount_paid: 10000, total_discount: 0 });
    // Set after the totals were made, so it tests only how the percentage prints: 12.5 as
    // "12.50%", while the tax rate stays "18%". The grand total is still 120 × ₹236.00.
    (inv['items'] as Record<string, unknown>[])[0]!['discount_pct'] = 12.5;
    const bytes = await InvoicePdfGenerator.generate(inv, FIRM, true);
    const pages = await readPdf(bytes);
    expect(pages.length).toBeGreaterThan(1);
    for (const p of pages) {
      expect(p.text).toContain('This is a computer-generated document');
      expect(p.text).toContain('INVOICE');
    }
    const all = pages.map((p) => p.text).join(' ');
    // ₹28,320.00 plus the ₹500.00 owed before is ₹28,820.00, and the ₹100.00 received leaves
    // ₹28,720.00.
    for (const t of ['12.50%', '18%', 'Grand Total: ₹28,320.00', 'Previous Balance', '₹500.00 Dr', 'Final Amount: ₹28,820.00', 'Received', 'Remaining Amount: ₹28,720.00']) {
      expect(all).toContain(t);
    }
    expectOnlyNotoEmbedded(bytes);
    rasterize(bytes, OUT, 'fixed-layout', 72, { first: 1, last: 1 });
  });

  it('without the previous balance shows the payment against the grand total', async () => {
    const inv = invoiceWithLines(1, { previous_balance: 50000, amount_paid: 3600, doc_type: 'simple_invoice' });
    // The invoice does hold a previous balance, so its absence from the page is a result of this
    // call. A null firm must also render.
    const [page] = await readPdf(await InvoicePdfGenerator.generate(inv, null, false));
    expect(page!.text).not.toContain('Previous Balance');
    expect(page!.text).not.toContain('Tax%');
    // ₹236.00 less the ₹36.00 paid; with the old balance counted in it would be ₹700.00.
    expect(page!.text).toContain('Remaining Amount: ₹200.00');
  });
});
