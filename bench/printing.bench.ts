// Printed documents in Node: a 200-line A4 invoice in each theme (first render
// with the font load, then warm), its receipt and fixed layout, and a
// statement of 5,000 rows. Figures are printed, never asserted.
import { setInvoiceFontFetcher } from '../src/features/print/domain/invoice-fonts';
import { InvoicePdfGenerator } from '../src/features/print/domain/invoice-pdf-generator';
import { buildTheme, INVOICE_THEME_IDS, renderThemeBytes } from '../src/features/print/domain/invoice-theme';
import { ensureThemesRegistered } from '../src/features/print/domain/invoice-themes';
import { ThermalPdfGenerator } from '../src/features/print/domain/thermal-pdf-generator';
import { PartyStatementPdf } from '../src/features/parties/domain/party-statement-pdf';

const FIRM = { name: 'राम Traders', address: '12 MG Road, Pune', gstin: '27ABCDE1234F1Z5', phone: '9800000000', email: 'shop@example.in' };

/**
 * Builds an invoice record of `n` identical lines whose totals scale with `n`, so they match the
 * items. With `n` = 200 the grand total is 4,720,000, which is 200 × 23,600.
 */
function invoice(n: number): Record<string, unknown> {
  return {
    doc_type: 'gst_invoice',
    invoice_number: 'INV/24-25/001',
    invoice_date: '2025-04-05',
    party_name: 'सीता Stores',
    subtotal: 20000 * n,
    total_cgst: 1800 * n,
    total_sgst: 1800 * n,
    grand_total: 23600 * n,
    items: Array.from({ length: n }, (_, i) => ({ item_name: `Item ${i + 1}`, hsn_code: '1001', quantity: 2, rate: 10000, tax_rate: 18, total_amount: 23600 })),
  };
}

/**
 * Reports the mean, unlike a median: three runs taking 1,200 ms together print 400 ms per
 * document, and one slow run raises the figure. `runs` must be at least 1 because it is the
 * divisor. The size shown is that of the last document.
 */
async function time(label: string, fn: () => Promise<Uint8Array>, runs: number): Promise<void> {
  const t0 = performance.now();
  let size = 0;
  for (let i = 0; i < runs; i++) size = (await fn()).byteLength;
  console.log(`${label}: ${((performance.now() - t0) / runs).toFixed(0)} ms per document (${runs} runs, ${(size / 1024).toFixed(0)} KB)`);
}

export async function run(): Promise<void> {
  ensureThemesRegistered();
  const inv = invoice(200);
  setInvoiceFontFetcher(null);
  // One run only, as the first render in the process. A second would find the fonts loaded, and
  // averaging the two would hide the cost this line is meant to show.
  await time('classic, 200 lines, first render with the font load', () => renderThemeBytes(buildTheme('classic'), FIRM, inv, null), 1);
  // Classic is measured again here, this time without the font load, so it compares fairly with
  // the other themes.
  for (const id of INVOICE_THEME_IDS) await time(`${id}, 200 lines, warm`, () => renderThemeBytes(buildTheme(id), FIRM, inv, null), 3);
  await time('receipt (3"), 200 lines', () => ThermalPdfGenerator.generate(inv, FIRM, null, 72), 3);
  await time('fixed layout, 200 lines', () => InvoicePdfGenerator.generate(inv, FIRM, true), 3);
  // Built outside the timed function, so only the PDF's construction counts. Months cycle through
  // the year: row 14 is dated `2024-03-01`.
  const rows = Array.from({ length: 5000 }, (_, i) => ({ txn_date: `2024-${String((i % 12) + 1).padStart(2, '0')}-01`, txn_type: 'Sale', reference_number: `INV-${i}`, debit: 10000 + i, credit: 0 }));
  await time('party statement, 5,000 rows', () => new PartyStatementPdf(FIRM, { name: 'सीता Stores' }, '2024-04-01', '2025-03-31', rows, -2500).build(), 1);
}

// Runs the bench when the module is started directly, not when it is imported.
if (import.meta.url === `file://${process.argv[1]}`) await run();
