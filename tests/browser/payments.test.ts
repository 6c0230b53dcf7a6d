/*
 * Runs one payment flow for two screen sizes: fill the form, save, find the new card in the list
 * and open its detail. The setup callback hands over the signed-in page and base URL through
 * module variables, and the customer it inserts is the party the form later searches for. Both
 * runs write to the same database, so the second one sees the first run's payment in the list too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, TABLET } from './support/browser';
import { insertCustomer, useSignedInPage } from './support/signed-in-page';

/**
 * The payment screens in the built app, on the real browser database, as a
 * signed-in user with one firm and one customer. The app holds its database
 * in one tab, so every test drives the same page.
 */
let page: Page;
let url = '';

useSignedInPage({ email: 'asha.payments@example.com' }, async (app) => {
  ({ page, url } = app);
  await insertCustomer(page, 'Meena Stores');
});

// The amounts must differ between rows, because the card is looked up by its shown amount and
// exactly one match is expected. Typed 2500 comes back grouped and with two decimals, as
// ₹2,500.00.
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
    // One non-empty segment must follow, so the list path itself does not pass.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/payments\/[^/]+$/);
    await expect.poll(() => page.getByTestId('payment-amount').textContent(), { timeout: 30_000 }).toBe(shown);
    await expect.poll(() => page.getByText('Received from').count()).toBe(1);
    await expect.poll(() => page.getByText(/^RCT-\d{4}-\d{3}/).count()).toBe(1);
  });
});
