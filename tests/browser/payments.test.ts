import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, PHONE, serve, TABLET } from './support/browser';

/**
 * The payment screens in the built app, on the real browser database, as a
 * signed-in user with one firm and one customer. The app holds its database
 * in one tab, so every test drives the same page.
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
    await auth['register']!({ name: 'Asha Rao', email: 'asha.payments@example.com', password: 'correct horse 1' });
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
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe.each([
  ['phone', PHONE, '123.45', '₹123.45'],
  ['tablet', TABLET, '2500', '₹2,500.00'],
])('payments on a %s', (_label, size, typed, shown) => {
  it('records a payment in from a party, lists it and opens its detail', async () => {
    await page.setViewportSize(size);
    await page.goto(`${url}/payments`);
    await page.getByRole('button', { name: 'Record Payment' }).click();
    await page.getByText('Record Payment', { exact: true }).first().waitFor();
    const party = page.getByRole('combobox', { name: 'Received From (Party)' });
    await party.fill('Meena');
    await page.getByRole('option', { name: 'Meena Stores' }).click();
    await page.getByRole('textbox', { name: 'Amount' }).fill(typed);
    await page.getByRole('button', { name: 'Save Payment' }).click();
    await expect.poll(() => page.getByTestId('snackbar').first().textContent(), { timeout: 30_000 }).toBe('Payment received successfully');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/payments');
    const card = page.getByTestId('payment-card').filter({ hasText: shown });
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => card.textContent()).toContain('Meena Stores');
    await card.click();
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/payments\/[^/]+$/);
    await expect.poll(() => page.getByTestId('payment-amount').textContent(), { timeout: 30_000 }).toBe(shown);
    await expect.poll(() => page.getByText('Received from').count()).toBe(1);
    await expect.poll(() => page.getByText(/^RCT-\d{4}-\d{3}/).count()).toBe(1);
  });
});
