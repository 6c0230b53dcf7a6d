/*
 * Checks printing from end to end by reading back the PDFs the app produces. The tests are a
 * chain: the first writes the invoice and stores its id, number and party id in module variables,
 * and later ones open their screens from those. The paper width saved in the print settings test
 * also stays in force, so the tests expecting a full-size page run before it. Print calls are seen
 * through a counter on the top window, and the PDF itself through a data attribute of the print
 * frame.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfFonts, pixel, pngDir, rasterize, readPdf } from '../features/print/pdf-readback';
import { PHONE, TABLET, launchPersistent, serve, signUpInApp, saveItemForm } from './support/browser';

/**
 * Printing in the built app on the real browser database: a new user writes
 * a sale in the invoice form, then the print preview on a tablet and a phone,
 * print and share, the print settings, a receipt, an unknown invoice, the
 * party ledger's statement, and printing with the network cut.
 */
const T = { timeout: 30_000 };
let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';
/**
 * These three are filled at the end of the first test, so running a later test by itself leaves it
 * without an invoice or party to open.
 */
let invoiceId = '';
let invoiceNumber = '';
let partyId = '';

const pathOf = () => new URL(page.url()).pathname;

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  // Headless Chromium has no print dialog: the frames' print calls are counted instead.
  await browser.context.addInitScript(() => {
    // Init scripts run in child frames too, so the print frame gets this stub as well. The count
    // is kept on the top window, where the tests read it, and a full page load starts it afresh.
    window.print = () => {
      (window.top as unknown as { __printCalls?: number }).__printCalls = ((window.top as unknown as { __printCalls?: number }).__printCalls ?? 0) + 1;
    };
  });
  page = await browser.context.newPage();
  // Errors thrown in the page are logged for diagnosis; they do not fail a test by themselves.
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(TABLET);
  await signUpInApp(page, url, { email: 'asha.print@example.com', firm: 'Rao Traders' });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The PDF handed to the print frame, however the frame shows it. */
async function framePdf(): Promise<Uint8Array> {
  // The fetch runs inside the page that holds the frame. The bytes cross to Node as a plain number
  // array and are wrapped in a `Uint8Array` again there.
  const bytes = await page.evaluate(async () => {
    const frame = document.querySelector('[data-testid="print-frame"]') as HTMLIFrameElement | null;
    const src = frame?.dataset['pdf'];
    if (!src) return null;
    return Array.from(new Uint8Array(await (await fetch(src)).arrayBuffer()));
  });
  if (!bytes) throw new Error('the print frame holds no PDF');
  return new Uint8Array(bytes);
}

const frameCount = () => page.getByTestId('print-frame').count();

describe('printing', () => {
  it('a new user adds the party and the product in their screens and writes the sale in the invoice form', async () => {
    await page.setViewportSize(TABLET);
    // The party and the product, in their screens.
    await page.goto(`${url}/parties`);
    await page.getByRole('button', { name: 'Add Party' }).click(T);
    await page.getByText('New Party').waitFor();
    await page.getByLabel('Party Name *').fill('सीता Stores');
    await page.getByLabel('Phone').fill('9811100000');
    await page.getByRole('button', { name: 'Save Party' }).click();
    // Returning to the list shows that the save has finished. The `goto` that follows is a full
    // page load and could otherwise cut it off.
    await expect.poll(pathOf, T).toBe('/parties');
    await page.goto(`${url}/items`);
    // The title is matched with its number in brackets, so the wait ends once the item count is
    // shown.
    await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor(T);
    await page.getByRole('button', { name: 'Add Item' }).click();
    await page.getByText('New Item').waitFor();
    await page.getByLabel('Item Name *').fill('Basmati Rice');
    await page.getByLabel('HSN Code').fill('1006');
    await page.getByLabel('Sale Price (₹)').fill('500');
    await page.getByRole('combobox', { name: /^GST Slab/ }).click();
    await page.getByRole('option', { name: 'GST 18% (18%)', exact: true }).click();
    await saveItemForm(page);

    // The sale, in the invoice form: 2 × ₹500.00 at 18% within the state → ₹1,180.00.
    await page.goto(`${url}/sales/new`);
    await page.getByTestId('invoice-form-wide').waitFor(T);
    const debtor = page.getByRole('combobox', { name: 'Debtor *' });
    await debtor.fill('सीता');
    await page.getByTestId('party-search-row').filter({ hasText: 'सीता Stores' }).click();
    await expect.poll(() => debtor.inputValue()).toBe('सीता Stores');
    await page.getByRole('combobox', { name: 'Type or search item...' }).last().fill('Basmati');
    await page.getByTestId('product-search-row').filter({ hasText: 'Basmati Rice' }).click();
    await page.getByTestId('line-item-row').first().getByLabel('QTY').fill('2');
    // Waiting for the total makes sure the quantity of 2 has been taken in before the save.
    await expect.poll(() => page.getByTestId('total_payable_input').inputValue(), T).toBe('1180.00');
    await page.getByTestId('save-button').click();
    // Nothing is in stock: the save asks first.
    await page.getByRole('dialog').filter({ hasText: 'Insufficient Stock' }).waitFor(T);
    await page.getByRole('button', { name: 'Proceed Anyway' }).click();
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
    // Splitting "/sales/<id>" at the slashes gives an empty part, "sales" and the id, hence index
    // 2.
    invoiceId = pathOf().split('/')[2]!;
    // The number and the party id are read from the app's own database connection, as the address
    // holds just the invoice id.
    const ids = await page.evaluate(async (id) => {
      const db = (globalThis as any).__kelvraDb;
      const [row] = await db.select('SELECT invoice_number, party_id FROM invoices WHERE id = ?', [id]);
      return row as { invoice_number: string; party_id: string };
    }, invoiceId);
    invoiceNumber = ids.invoice_number;
    partyId = ids.party_id;
  }, 180_000);

  it('on a tablet shows the on-screen sheet; Print hands over the chosen theme; Share downloads under the composed name', async () => {
    await page.setViewportSize(TABLET);
    await page.goto(`${url}/sales/${invoiceId}`);
    await page.getByRole('button', { name: 'Print / PDF' }).first().click();
    await expect.poll(() => page.url(), T).toBe(`${url}/sales/${invoiceId}/print`);
    await expect.poll(() => page.getByTestId('invoice-preview-sheet').count(), T).toBe(1);
    expect(await page.getByTestId('print-preview-title').textContent()).toBe(`Preview: ${invoiceNumber}`);
    const sheet = (await page.getByTestId('invoice-preview-sheet').textContent()) ?? '';
    for (const t of ['Rao Traders', 'सीता Stores', 'Party Phone: 9811100000', 'Basmati Rice', '₹1,180.00']) expect(sheet).toContain(t);
    await page.getByTestId('theme-menu').click();
    await page.getByRole('option', { name: 'Minimal' }).click();
    await page.getByRole('button', { name: 'Print' }).click();
    await expect.poll(frameCount, T).toBe(1);
    // The `goto` at the start of this test reset the counter, so a count of 1 means the click
    // above printed once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __printCalls?: number }).__printCalls ?? 0), T).toBe(1);
    // The printed PDF is the Minimal theme: its small grey title and the light grey items header.
    const bytes = await framePdf();
    const [sheetPage] = await readPdf(bytes);
    expect(sheetPage!.text).toContain('₹1,180.00');
    // The title: a tax invoice, or a bill of supply for a firm without GST.
    const title = sheetPage!.runs.find((r) => /^(TAX INVOICE|BILL OF SUPPLY)$/.test(r.str))!;
    // With zero digits of precision, anything less than half a unit from 12 passes.
    expect(title.height).toBeCloseTo(12, 0);
    const sno = sheetPage!.runs.find((r) => r.str === 'S.No')!;
    // At 144 dpi one point is two pixels, which is why the coordinates below are doubled. The
    // sample lies 2 points left of the "S.No" text at half its height, so it hits the header's
    // background and not a letter: text starting at x = 40 is sampled at pixel 76.
    const [png] = rasterize(bytes, pngDir(), 'browser-minimal', 144, { first: 1, last: 1 });
    expect(pixel(png!, (sno.x - 2) * 2, (sno.top + sno.height / 2) * 2)).toBe('#EEEEEE');
    // The wait starts before the click and is awaited after it, so a fast download cannot slip by
    // unseen.
    const download = page.waitForEvent('download', T);
    await page.getByRole('button', { name: 'Share' }).click();
    // Slashes in the invoice number become underscores in the file name, so A/1 turns into A_1.
    const name = `inv_Rao_Traders_${invoiceNumber.replace(/\//g, '_')}.pdf`;
    expect((await download).suggestedFilename()).toBe(name);
    await expect.poll(() => page.getByText(`Downloaded ${name}`).count()).toBe(1);
  });

  it('on a phone shows the PDF pages', async () => {
    await page.setViewportSize(PHONE);
    await page.goto(`${url}/sales/${invoiceId}/print`);
    await expect.poll(() => page.getByTestId('pdf-page').count(), { timeout: 60_000 }).toBe(1);
    // The width of an A4 page in points: 210 mm × 72 / 25.4 ≈ 595.28.
    expect(await page.getByTestId('pdf-page').getAttribute('data-width-pt')).toBe('595.28');
  });

  it('an unknown invoice shows "Invoice not found"', async () => {
    await page.goto(`${url}/sales/nope/print`);
    await expect.poll(() => page.getByTestId('print-preview-error').textContent(), T).toBe('Invoice not found');
  });

  it('with the network cut after one load, printing works in the embedded fonts', async () => {
    await page.setViewportSize(TABLET);
    await page.goto(`${url}/sales/${invoiceId}/print`);
    // `ready` resolves once a service worker is active, but that worker may not control this page
    // yet. The poll below waits for control, so the network is cut only when the worker can answer
    // the page's requests.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    await browser.context.setOffline(true);
    try {
      // A fresh load: the app, the PDF builder and the fonts all come from the offline cache.
      await page.reload();
      await expect.poll(() => page.getByTestId('invoice-preview-sheet').count(), T).toBe(1);
      // A print frame already in the page is removed, so the count of 1 and the bytes read below
      // belong to the click that follows.
      await page.evaluate(() => document.querySelector('[data-testid="print-frame"]')?.remove());
      await page.getByRole('button', { name: 'Print' }).click();
      await expect.poll(frameCount, T).toBe(1);
      const bytes = await framePdf();
      const text = (await readPdf(bytes)).map((p) => p.text).join(' ');
      for (const t of ['सीता Stores', 'Basmati Rice', '₹1,180.00']) expect(text).toContain(t);
      const fonts = pdfFonts(bytes);
      // The loop below would pass on an empty list, so there must be at least one font.
      expect(fonts.length).toBeGreaterThan(0);
      // Each line must begin with a subset tag, six capitals and a plus sign, before a NotoSans
      // name, and must read "yes" in three columns in a row.
      for (const line of fonts) expect(line).toMatch(/^[A-Z]{6}\+NotoSans-\S+\s.*\syes\s+yes\s+yes\s/);
    } finally {
      // Later tests use the same browser context, so the network comes back even when a check
      // above fails.
      await browser.context.setOffline(false);
    }
  });

  it('print settings: a 3" roll and terms are saved, kept over a reload, and print as a receipt', async () => {
    await page.setViewportSize(TABLET);
    await page.goto(`${url}/print-settings`);
    await page.getByLabel('Thermal 3"').check(T);
    await page.getByLabel('Terms & Conditions text').fill('No returns after 7 days');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await expect.poll(() => page.getByText('Print settings saved').count(), T).toBe(1);
    await page.reload();
    await expect.poll(() => page.getByLabel('Thermal 3"').isChecked(), T).toBe(true);
    expect(await page.getByLabel('Terms & Conditions text').inputValue()).toBe('No returns after 7 days');
    await page.goto(`${url}/sales/${invoiceId}/print`);
    await expect.poll(() => page.getByTestId('pdf-page').count(), { timeout: 60_000 }).toBe(1);
    // A 72 mm print width in points: 72 × 72 / 25.4 ≈ 204.09, compared to within 0.05.
    expect(Number(await page.getByTestId('pdf-page').getAttribute('data-width-pt'))).toBeCloseTo((72 * 72) / 25.4, 1);
    // The invoice themes are not offered for the receipt, even at tablet size.
    expect(await page.getByTestId('theme-menu').count()).toBe(0);
  });

  it("a party ledger's Save as PDF downloads the statement and Print opens the print frame", async () => {
    await page.goto(`${url}/parties/${partyId}`);
    await page.getByRole('button', { name: 'Save as PDF' }).waitFor(T);
    const download = page.waitForEvent('download', T);
    await page.getByRole('button', { name: 'Save as PDF' }).click();
    // The name ends in a date and time, with hyphens in place of the colons in the time.
    expect((await download).suggestedFilename()).toMatch(/^सीता Stores - \d{4}-\d{2}-\d{2} \d{2}-\d{2}-\d{2}\.pdf$/);
    await page.evaluate(() => document.querySelector('[data-testid="print-frame"]')?.remove());
    await page.getByRole('button', { name: 'Print' }).click();
    await expect.poll(frameCount, T).toBe(1);
    const text = (await readPdf(await framePdf())).map((p) => p.text).join(' ');
    // The closing lines of the statement rest on the first test's sale, whose ₹1,180.00 appears
    // here without a currency sign or grouping.
    for (const t of ['PARTY STATEMENT', 'सीता Stores', 'Opening Balance', 'Closing Balance', '1180.00']) expect(text).toContain(t);
  });
});
