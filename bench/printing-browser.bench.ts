/*
 * Measures how long the built app takes in Chromium to turn a click into a downloaded PDF. `run`
 * first writes one long invoice and one party's many sales straight into the page's database, then
 * visits the invoice preview, the print settings and the party's ledger, timing each document with
 * `timeDownload`. The order matters: saving the thermal setting changes what the invoice's print
 * route shows, so the themes are measured before it and the receipt after it.
 */
import type { Page } from 'playwright-core';
import { TABLET } from '../tests/browser/support/browser';
import { withSignedUpApp } from './support/browser-app';

const LINES = 200;
const STATEMENT_ROWS = Number(process.env.BENCH_STATEMENT_ROWS ?? 5000);
const WARM_RUNS = 3;
const THEMES = ['Classic', 'Modern', 'Compact', 'Colorful', 'Minimal'];

/**
 * Sorts a copy and takes the middle value: 410, 395, 402 gives 402. An even count would give the
 * upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Milliseconds from a click on `button` to the download of the document it builds. */
async function timeDownload(page: Page, button: string): Promise<number> {
  // The wait is registered before the click, or a quick download could fire before anyone listens.
  // If none comes within two minutes the promise rejects and the bench stops.
  const download = page.waitForEvent('download', { timeout: 120_000 });
  const start = Date.now();
  await page.getByRole('button', { name: button }).first().click();
  await download;
  return Date.now() - start;
}

/**
 * Printed documents in Chromium, in the built app on its real database: a
 * 200-line A4 invoice in each theme built by the print preview's Share (the
 * first one with the font load, then warm), its 3" receipt, and the party
 * ledger's Save as PDF over a statement of 5,000 rows. Each figure runs from
 * the click to the download of the PDF. The fixed A4 layout is drawn by no
 * screen: it is measured in Node only.
 */
export async function run(): Promise<void> {
  await withSignedUpApp(TABLET, { email: 'asha.print-bench@example.com', firm: 'राम Traders' }, async (page, url) => {
    // This callback runs inside the page, where the module's constants do not exist, so the two
    // sizes are handed over as its argument.
    await page.evaluate(
      async ({ lines, rows }) => {
        const firm = (globalThis as any).__kelvraApp.auth.state.currentFirm.id as string;
        const db = (globalThis as any).__kelvraDb;
        const now = new Date().toISOString();
        const d = new Date();
        const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        // `getMonth()` counts from 0, so 3 is April. A date in February 2026 gives 2025, and one
        // in April 2026 gives 2026.
        const fyYear = d.getMonth() >= 3 ? d.getFullYear() : d.getFullYear() - 1;
        // Whole days from 1 April to today, used below as the modulus that spreads the sales. On
        // 11 April it is 10, giving offsets 0 to 9. On 1 April the difference is 0, and the floor
        // of 1 keeps the modulus from being zero, which SQLite would turn into a NULL date.
        const days = Math.max(1, Math.floor((Date.parse(today) - Date.parse(`${fyYear}-04-01`)) / 86_400_000));
        // Two parties keep the measurements apart: `bench-q` owns the long invoice, so the ledger
        // of `bench-p` holds just the generated sales.
        await db.statement("INSERT INTO parties (id, firm_id, name, type, phone, created_at, updated_at) VALUES ('bench-p', ?, 'सीता Stores', 'customer', '9811100000', ?, ?)", [firm, now, now]);
        await db.statement("INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES ('bench-q', ?, 'Lotus Stores', 'customer', ?, ?)", [firm, now, now]);
        // The totals are the per-line amounts times the line count, so they agree with the items
        // inserted next. For 200 lines: 4,000,000 plus twice 360,000 is 4,720,000.
        await db.statement(
          `INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_id, party_name, invoice_date, subtotal, total_cgst, total_sgst, grand_total,
             status, payment_status, amount_paid, created_at, updated_at)
           VALUES ('bench-inv', ?, 'sale', 'gst_invoice', 'INV/BENCH/001', 'bench-q', 'Lotus Stores', ?, ?, ?, ?, ?, 'final', 'unpaid', 0, ?, ?)`,
          [firm, today, 20000 * lines, 1800 * lines, 1800 * lines, 23600 * lines, now, now],
        );
        // The recursive query counts from 1 to the line count and makes one item per number, in a
        // single call. Each is 2 × 10,000 = 20,000, plus 1,800 twice for the 9% rates, which makes
        // 23,600.
        await db.statement(
          `WITH RECURSIVE k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < ?)
           INSERT INTO invoice_items (id, invoice_id, item_name, hsn_code, unit, quantity, rate, amount, tax_rate, cgst_rate, sgst_rate, cgst_amount, sgst_amount, total_amount, sort_order)
           SELECT 'bench-inv-' || j, 'bench-inv', 'Item ' || j, '1001', 'PCS', 2, 10000, 20000, 18, 9, 9, 1800, 1800, 23600, j FROM k`,
          [lines],
        );
        // The statement's rows: sales of the party over the current year, oldest first.
        await db.statement(
          `WITH RECURSIVE k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < ?)
           INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_id, party_name, invoice_date, subtotal, grand_total,
             status, payment_status, amount_paid, created_at, updated_at)
           SELECT 'bench-s-' || j, ?, 'sale', 'bill_of_supply', 'INV-' || j, 'bench-p', 'सीता Stores', date(?, '+' || (j % ?) || ' days'), 10000 + j, 10000 + j,
             'final', 'unpaid', 0, ?, ? FROM k`,
          [rows, firm, `${fyYear}-04-01`, days, now, now],
        );
      },
      { lines: LINES, rows: STATEMENT_ROWS },
    );

    await page.goto(`${url}/sales/bench-inv/print`);
    await page.getByTestId('invoice-preview-sheet').waitFor({ timeout: 60_000 });
    for (const [i, theme] of THEMES.entries()) {
      await page.getByTestId('theme-menu').click();
      await page.getByRole('option', { name: theme }).click();
      // Must run before the warm loop and only for the first theme: after one render the fonts are
      // loaded, and that cost can't be measured again on this page.
      if (i === 0) console.log(`printing (Chromium): ${theme.toLowerCase()}, ${LINES} lines, first render with the font load: ${await timeDownload(page, 'Share')} ms`);
      const warm: number[] = [];
      for (let r = 0; r < WARM_RUNS; r++) warm.push(await timeDownload(page, 'Share'));
      console.log(`printing (Chromium): ${theme.toLowerCase()}, ${LINES} lines, warm, median of ${WARM_RUNS}: ${median(warm)} ms`);
    }

    await page.goto(`${url}/print-settings`);
    await page.getByLabel('Thermal 3"').check({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Save Settings' }).click();
    // Waits for the confirmation before leaving, since the next `goto` reloads the page and could
    // cut the save short.
    await page.getByText('Print settings saved').waitFor({ timeout: 30_000 });
    await page.goto(`${url}/sales/bench-inv/print`);
    await page.getByTestId('pdf-page').first().waitFor({ timeout: 120_000 });
    const receipt: number[] = [];
    for (let r = 0; r < WARM_RUNS; r++) receipt.push(await timeDownload(page, 'Share'));
    console.log(`printing (Chromium): receipt (3"), ${LINES} lines, median of ${WARM_RUNS}: ${median(receipt)} ms`);

    await page.goto(`${url}/parties/bench-p`);
    await page.getByRole('button', { name: 'Save as PDF' }).waitFor({ timeout: 120_000 });
    const statement: number[] = [];
    // Both times are printed in order instead of a median, so a slower first build stays visible:
    // 900 and 700 read as "900 ms, then 700 ms".
    for (let r = 0; r < 2; r++) statement.push(await timeDownload(page, 'Save as PDF'));
    console.log(`printing (Chromium): party statement, ${STATEMENT_ROWS} rows: ${statement.join(' ms, then ')} ms`);
  });
}

// True only when this module is the script Node was started with; importing it for `run` starts
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) await run();
