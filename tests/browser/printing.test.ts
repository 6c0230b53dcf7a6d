import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdf } from '../features/print/pdf-readback';
import { PHONE, TABLET, launchPersistent, serve, signUpInApp } from './support/browser';

/**
 * Printing in the built app on the real browser database: the print preview
 * on a tablet and a phone, print and share, the print settings, a receipt, an
 * unknown invoice, and the party ledger's statement.
 */
let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  // Headless Chromium has no print dialog: the frames' print calls are counted instead.
  await browser.context.addInitScript(() => {
    window.print = () => {
      (window.top as unknown as { __printCalls?: number }).__printCalls = ((window.top as unknown as { __printCalls?: number }).__printCalls ?? 0) + 1;
    };
  });
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await signUpInApp(page, url, { email: 'asha.print@example.com', firm: 'Rao Traders' });
  await page.evaluate(async () => {
    const w = globalThis as any;
    const firmId = w.__kelvraApp.auth.state.currentFirm.id as string;
    const db = w.__kelvraDb;
    const now = '2025-05-12T10:00:00.000Z';
    // Today's local date, so that the ledger's current period holds the invoice.
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await db.statement(
      `INSERT INTO parties (id, firm_id, name, type, phone, created_at, updated_at) VALUES ('p1', ?, 'सीता Stores', 'customer', '9811100000', ?, ?)`,
      [firmId, now, now],
    );
    await db.statement(
      `INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_id, party_name, invoice_date, subtotal, total_cgst, total_sgst, grand_total,
         status, payment_status, amount_paid, created_at, updated_at)
       VALUES ('inv-p', ?, 'sale', 'gst_invoice', 'INV/25-26/007', 'p1', 'सीता Stores', ?, 100000, 9000, 9000, 118000, 'final', 'unpaid', 0, ?, ?)`,
      [firmId, today, now, now],
    );
    await db.statement(
      `INSERT INTO invoice_items (id, invoice_id, item_name, unit, quantity, rate, amount, tax_rate, cgst_rate, sgst_rate, cgst_amount, sgst_amount, total_amount, sort_order)
       VALUES ('inv-p-1', 'inv-p', 'Basmati Rice', 'KG', 2, 50000, 100000, 18, 9, 9, 9000, 9000, 118000, 1)`,
    );
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The PDF inside the print frame, read back. */
async function framePdfText(): Promise<string> {
  const bytes = await page.evaluate(async () => {
    const frame = document.querySelector('[data-testid="print-frame"]') as HTMLIFrameElement | null;
    if (!frame?.src) return null;
    return Array.from(new Uint8Array(await (await fetch(frame.src)).arrayBuffer()));
  });
  if (!bytes) return '';
  return (await readPdf(new Uint8Array(bytes))).map((p) => p.text).join(' ');
}

describe('printing', () => {
  it('on a tablet shows the on-screen sheet; Print hands over the chosen theme; Share downloads under the composed name', async () => {
    await page.setViewportSize(TABLET);
    await page.goto(`${url}/sales/inv-p`);
    await page.getByRole('button', { name: 'Print / PDF' }).first().click();
    await expect.poll(() => page.url(), { timeout: 30_000 }).toBe(`${url}/sales/inv-p/print`);
    await expect.poll(() => page.getByTestId('invoice-preview-sheet').count(), { timeout: 30_000 }).toBe(1);
    expect(await page.getByTestId('print-preview-title').textContent()).toBe('Preview: INV/25-26/007');
    const sheet = (await page.getByTestId('invoice-preview-sheet').textContent()) ?? '';
    for (const t of ['Rao Traders', 'सीता Stores', 'Party Phone: 9811100000', 'Basmati Rice', '₹1,180.00']) expect(sheet).toContain(t);
    await page.getByTestId('theme-menu').click();
    await page.getByRole('option', { name: 'Minimal' }).click();
    await page.getByRole('button', { name: 'Print' }).click();
    await expect.poll(() => page.getByTestId('print-frame').count(), { timeout: 30_000 }).toBe(1);
    const kind = await page.getByTestId('print-frame').getAttribute('data-kind');
    if (kind === 'pdf') {
      const text = await framePdfText();
      expect(text).toContain('INVOICE');
      expect(text).toContain('₹1,180.00');
    }
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Share' }).click();
    expect((await download).suggestedFilename()).toBe('inv_Rao_Traders_INV_25-26_007.pdf');
    await expect.poll(() => page.getByText('Downloaded inv_Rao_Traders_INV_25-26_007.pdf').count()).toBe(1);
  });

  it('on a phone shows the PDF pages', async () => {
    await page.setViewportSize(PHONE);
    await page.goto(`${url}/sales/inv-p/print`);
    await expect.poll(() => page.getByTestId('pdf-page').count(), { timeout: 60_000 }).toBe(1);
    expect(await page.getByTestId('pdf-page').getAttribute('data-width-pt')).toBe('595.28');
  });

  it('an unknown invoice shows "Invoice not found"', async () => {
    await page.goto(`${url}/sales/nope/print`);
    await expect.poll(() => page.getByTestId('print-preview-error').textContent(), { timeout: 30_000 }).toBe('Invoice not found');
  });

  it('print settings: a 3" roll and terms are saved, kept over a reload, and print as a receipt', async () => {
    await page.setViewportSize(TABLET);
    await page.goto(`${url}/print-settings`);
    await page.getByLabel('Thermal 3"').check({ timeout: 30_000 });
    await page.getByLabel('Terms & Conditions text').fill('No returns after 7 days');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await expect.poll(() => page.getByText('Print settings saved').count(), { timeout: 30_000 }).toBe(1);
    await page.reload();
    await expect.poll(() => page.getByLabel('Thermal 3"').isChecked(), { timeout: 30_000 }).toBe(true);
    expect(await page.getByLabel('Terms & Conditions text').inputValue()).toBe('No returns after 7 days');
    await page.goto(`${url}/sales/inv-p/print`);
    await expect.poll(() => page.getByTestId('pdf-page').count(), { timeout: 60_000 }).toBe(1);
    expect(Number(await page.getByTestId('pdf-page').getAttribute('data-width-pt'))).toBeCloseTo((72 * 72) / 25.4, 1);
    expect(await page.getByTestId('theme-menu').count()).toBe(0);
  });

  it("a party ledger's Save as PDF downloads the statement and Print opens the print frame", async () => {
    await page.goto(`${url}/parties/p1`);
    await page.getByRole('button', { name: 'Save as PDF' }).waitFor({ timeout: 30_000 });
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Save as PDF' }).click();
    expect((await download).suggestedFilename()).toMatch(/^सीता Stores - \d{4}-\d{2}-\d{2} \d{2}-\d{2}-\d{2}\.pdf$/);
    await page.evaluate(() => document.querySelector('[data-testid="print-frame"]')?.remove());
    await page.getByRole('button', { name: 'Print' }).click();
    await expect.poll(() => page.getByTestId('print-frame').count(), { timeout: 30_000 }).toBe(1);
  });
});
