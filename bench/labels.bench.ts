/*
 * Times the two ways of producing labels: a PDF rendered from a template and printer bytes encoded
 * directly. A small render comes first to warm up, then the PDF of many copies is timed. The
 * encoder afterwards gets one shared list of labels for both printer languages.
 */
import { performance } from 'node:perf_hooks';
import { encodeLabelBytes, type LabelSpec } from '../src/features/print/data/label-encoder';
import { LabelTemplate } from '../src/features/print/templates/label-template';
import { notoSansFonts } from '../tests/features/print/support/label-fonts';

/** A label PDF of 500 copies, and 10,000 labels encoded to TSPL and ZPL bytes. */
export async function run(): Promise<void> {
  const template = new LabelTemplate({ size: 'mm50x30', format: 'ean13', copies: 500, fonts: notoSansFonts });
  // A single copy takes one-time work, such as compiling the code, out of the timed render. Its
  // barcode has 12 digits; the EAN-13 check digit for them is 0, which gives the 13 digits used
  // below.
  await new LabelTemplate({ size: 'mm50x30', format: 'ean13', copies: 1, fonts: notoSansFonts }).render({
    name: 'Warm-up',
    barcode: '890123456789',
    price: 100,
    hsnCode: null,
    sku: null,
  });
  let start = performance.now();
  const pdf = await template.render({ name: 'Basmati Rice Premium 5kg', barcode: '8901234567890', price: 123450, hsnCode: '1006', sku: 'RICE-5' });
  const pdfMs = performance.now() - start;
  console.log(`labels: PDF of 500 copies (50 x 30 mm, EAN-13): ${pdfMs.toFixed(0)} ms, ${(pdf.length / 1024).toFixed(0)} KiB`);

  // The remainders mix the settings, so the encoder can't run on one case: two in three labels use
  // 203 dpi, and copies go from 1 to 4. Quotes and the rupee sign bring in characters beyond plain
  // ASCII text.
  const labels: LabelSpec[] = Array.from({ length: 10_000 }, (_, i) => ({
    name: `Item ${i} Basmati "Rice" ₹`,
    data: `SKU-${i}`,
    symbology: i % 2 ? 'code128' : 'ean13',
    price: `₹${(i * 7) % 10_000}.00`,
    sku: `SKU-${i}`,
    widthMm: 50,
    heightMm: 25,
    gapMm: 2,
    dpi: i % 3 ? 203 : 300,
    copies: 1 + (i % 4),
  }));
  // Both languages encode the same list, so their times and sizes can be compared.
  for (const path of ['rawTspl', 'rawZpl'] as const) {
    start = performance.now();
    const bytes = encodeLabelBytes(labels, path);
    const ms = performance.now() - start;
    console.log(`labels: 10,000 labels encoded (${path}): ${ms.toFixed(1)} ms, ${(bytes.length / 1024).toFixed(0)} KiB`);
  }
}
