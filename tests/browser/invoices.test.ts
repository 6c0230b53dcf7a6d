/*
 * Seeds three invoices straight into the app's own database and drives the sale list and the
 * detail page against them at two screen sizes. The setup signs up first, because the rows need
 * the id of the signed-in firm, and then runs its SQL inside the page. Both sizes share that page
 * and those rows, and the tests here add no rows, so the counts of 3 and 1 hold for either size.
 * The list is checked through its strip of loaded rows, its row order and the status in the URL.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, TABLET, launchPersistent, serve, signUpInApp } from './support/browser';

/**
 * The sale list and the invoice detail page in the built app, on the real
 * browser database, as a signed-in user with one firm. The app holds its
 * database in one tab, so every test drives the same page.
 */
let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';

/**
 * Amounts are in paise: 118000 is shown as ₹1,180.00. The entries are out of date order on purpose
 * for the list check, which expects Abhay (12 May) first and Kiran (1 April) third.
 */
const INVOICES = [
  { id: 'inv-a', number: 'INV-0001', party: 'Ravi Stores', date: '2025-05-10', status: 'final', total: 118000, paid: 0 },
  { id: 'inv-b', number: 'INV-0002', party: 'Abhay Traders', date: '2025-05-12', status: 'draft', total: 59000, paid: 0 },
  { id: 'inv-c', number: 'INV-0003', party: 'Kiran Mart', date: '2025-04-01', status: 'final', total: 23600, paid: 23600 },
];

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await signUpInApp(page, url, { email: 'asha.invoices@example.com' });
  // This callback runs in the browser, not in Node, so it cannot close over INVOICES; the array is
  // passed as the argument and arrives as a copy.
  await page.evaluate(async (invoices) => {
    const w = globalThis as any;
    const firmId = w.__kelvraApp.auth.state.currentFirm.id as string;
    const db = w.__kelvraDb;
    const now = '2025-05-12T10:00:00.000Z';
    for (const i of invoices) {
      // Takes the 18% tax back out of the total: 118000 / 1.18 = 100000 taxable, leaving 18000, or
      // 9000 each for CGST and SGST. The other totals give tax of 9000 and 3600. A total that left
      // an odd tax would store half a paisa in each column.
      const taxable = Math.round(i.total / 1.18);
      const tax = i.total - taxable;
      // The bound values must stay in column order, with type and doc_type written in the SQL. An
      // invoice counts as paid once paid reaches the total, so inv-c (23600 of 23600) is the one
      // marked paid.
      await db.statement(
        `INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_name, invoice_date, subtotal, total_cgst, total_sgst, grand_total,
           status, payment_status, amount_paid, created_at, updated_at)
         VALUES (?, ?, 'sale', 'gst_invoice', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [i.id, firmId, i.number, i.party, i.date, taxable, tax / 2, tax / 2, i.total, i.status, i.paid >= i.total ? 'paid' : 'unpaid', i.paid, now, now],
      );
      // One line of quantity 1, so its rate equals the taxable amount; this is where the detail
      // page's ₹1,000.00 for inv-a comes from.
      await db.statement(
        `INSERT INTO invoice_items (id, invoice_id, item_name, unit, quantity, rate, amount, tax_rate, cgst_rate, sgst_rate, cgst_amount, sgst_amount, total_amount, sort_order)
         VALUES (?, ?, 'Basmati Rice', 'KG', 1, ?, ?, 18, 9, 9, ?, ?, ?, 1)`,
        [`${i.id}-1`, i.id, taxable, taxable, tax / 2, tax / 2, i.total],
      );
    }
  }, INVOICES);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const strip = () => page.getByTestId('loaded-count').textContent();

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('sale invoices on a %s', (label, size) => {
  // A function, because the describe body runs before beforeAll has assigned page.
  const item = () => (label === 'phone' ? page.getByTestId('invoice-card') : page.getByTestId('invoice-row'));

  it('lists the sale documents from the billing hub and filters them by status, kept over a reload', async () => {
    await page.setViewportSize(size);
    await page.goto(`${url}/billing`);
    await expect.poll(() => page.getByTestId('hub-card').count(), { timeout: 30_000 }).toBe(7);
    await page.getByTestId('hub-card').filter({ hasText: 'Sale Invoices' }).click();
    await expect.poll(() => page.url()).toBe(`${url}/sales`);
    await expect.poll(strip, { timeout: 30_000 }).toBe('Loaded 3 of 3');
    await expect.poll(() => item().count()).toBe(3);
    await expect.poll(() => item().first().textContent()).toContain('Abhay Traders');
    // The third row also shows the payment status, which comes from inv-c being paid in full.
    await expect.poll(() => item().nth(2).textContent()).toMatch(/Kiran Mart.*Paid/);

    await page.getByTestId('status-chips').getByRole('button', { name: 'Draft' }).click();
    await expect.poll(() => page.url()).toContain('status=draft');
    await expect.poll(strip).toBe('Loaded 1 of 1');
    // The reload drops what the page held in memory, so the single row and the pressed chip must
    // come from state that outlives it.
    await page.reload();
    await expect.poll(strip, { timeout: 30_000 }).toBe('Loaded 1 of 1');
    await expect.poll(() => page.getByTestId('status-chips').getByRole('button', { name: 'Draft' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => item().first().textContent()).toContain('Abhay Traders');

    await page.getByTestId('status-chips').getByRole('button', { name: 'All' }).click();
    await expect.poll(() => page.url()).not.toContain('status=');
    await expect.poll(strip).toBe('Loaded 3 of 3');
  });

  it("opens an invoice's detail page with its lines and totals", async () => {
    await page.setViewportSize(size);
    await page.goto(`${url}/sales`);
    await expect.poll(strip, { timeout: 30_000 }).toBe('Loaded 3 of 3');
    await item().filter({ hasText: 'Ravi Stores' }).click();
    await expect.poll(() => page.url()).toBe(`${url}/sales/inv-a`);
    await expect.poll(() => page.getByTestId('invoice-title').textContent(), { timeout: 30_000 }).toBe('INV-0001');
    if (label === 'phone') {
      // The test id covers label and value together, so their texts are joined without a space.
      await expect.poll(() => page.getByTestId('total-Grand Total').textContent()).toBe('Grand Total₹1,180.00');
      await expect.poll(() => page.getByTestId('item-row').textContent()).toContain('1 KG x ₹1,000.00');
    } else {
      // The wide layout shows the rendered document.
      await expect.poll(() => page.getByTestId('doc-total-Grand Total').textContent()).toBe('Grand Total:₹1,180.00');
      await expect.poll(() => page.getByTestId('document-line').textContent()).toContain('1 KG₹1,000.00');
    }
    // The test id ends in the size's label, which proves that the layout for this viewport was the
    // one drawn.
    await expect.poll(() => page.getByTestId(`invoice-detail-${label}`).count()).toBe(1);
  });
});
