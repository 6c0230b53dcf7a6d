import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, PHONE, serve, TABLET } from './support/browser';

/**
 * The four statements in the built app, read from the browser database through
 * the database worker, after one payment recorded on the payment form.
 */
let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(url);
  await page.waitForURL(`${url}/login`, { timeout: 30_000 });
  const error = await page.evaluate(async () => {
    const g = globalThis as unknown as {
      __kelvraApp: { auth: Record<string, (...a: unknown[]) => Promise<void>> & { state: { error: string | null; currentFirm: Record<string, unknown> | null } } };
      __kelvraDb: { statement: (sql: string, params: unknown[]) => Promise<unknown> };
    };
    const auth = g.__kelvraApp.auth;
    await auth['register']!({ name: 'Asha Rao', email: 'asha.statements@example.com', password: 'correct horse 1' });
    if (auth.state.error) return auth.state.error;
    await auth['createFirmAndSwitch']!({ name: 'Rao Traders' });
    if (auth.state.error) return auth.state.error;
    const firmId = String(auth.state.currentFirm?.['id']);
    const now = new Date().toISOString();
    await g.__kelvraDb.statement(
      'INSERT INTO parties (id, firm_id, name, type, opening_balance_dr, opening_balance_cr, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0, ?, ?)',
      [crypto.randomUUID(), firmId, 'Meena Stores', 'customer', now, now],
    );
    return null;
  });
  if (error) throw new Error(`sign-up failed: ${error}`);
  await page.waitForURL(`${url}/home`, { timeout: 30_000 });

  await page.goto(`${url}/payments`);
  await page.getByRole('button', { name: 'Record Payment' }).click();
  await page.getByRole('combobox', { name: 'Received From (Party)' }).fill('Meena');
  await page.getByRole('option', { name: 'Meena Stores' }).click();
  await page.getByRole('textbox', { name: 'Amount' }).fill('2500');
  await page.getByRole('button', { name: 'Save Payment' }).click();
  await page.getByTestId('snackbar').filter({ hasText: 'Payment received successfully' }).first().waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('statements on a %s', (_label, size) => {
  it('show the day, the cash movement, a balanced sheet and no profit from a payment alone', async () => {
    await page.setViewportSize(size);
    await page.goto(`${url}/reports/day-book`);
    await expect.poll(() => page.getByTestId('tile-Total In').textContent(), { timeout: 30_000 }).toBe('Total In₹2,500.00');
    await expect.poll(() => page.getByTestId('section-Payments In').textContent()).toContain('Meena Stores');

    await page.goto(`${url}/reports/cash-flow`);
    const operating = page.getByTestId('section-Operating Activities');
    await expect.poll(() => operating.textContent(), { timeout: 30_000 }).toContain('In: ₹2,500.00 · Out: ₹0.00');
    await expect.poll(() => page.getByTestId('closing-card').textContent()).toBe('Closing Balance: ₹2,500.00Actual: ₹2,500.00 (reconciled)');

    await page.goto(`${url}/reports/balance-sheet`);
    await expect.poll(() => page.getByTestId('balance-status').textContent(), { timeout: 30_000 }).toBe('Balanced');
    await expect.poll(() => page.getByTestId('total-TOTAL ASSETS').textContent()).toBe('TOTAL ASSETS₹2,500.00');

    await page.goto(`${url}/reports/pnl`);
    await expect.poll(() => page.getByTestId('net-profit').textContent(), { timeout: 30_000 }).toBe('₹0.00');
    await expect.poll(() => page.getByText('0 sale invoices').count()).toBe(1);
  });
});
