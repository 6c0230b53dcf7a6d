/*
 * Records one payment of ₹2,500.00 from a customer through the payment form, then checks what the
 * report screens make of it. The setup callback stores the signed-in page and address in module
 * variables that the tests share. The tests only navigate, resize and read, so they leave the
 * books as the setup made them and can run in either window size.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, TABLET } from './support/browser';
import { insertCustomer, useSignedInPage } from './support/signed-in-page';

/**
 * The four statements and the reports hub in the built app, read from the
 * browser database through the database worker, after one payment recorded on
 * the payment form.
 */
let page: Page;
let url = '';

useSignedInPage({ email: 'asha.statements@example.com' }, async (app) => {
  ({ page, url } = app);
  await insertCustomer(page, 'Meena Stores');

  await page.goto(`${url}/payments`);
  await page.getByRole('button', { name: 'Record Payment' }).click();
  await page.getByRole('combobox', { name: 'Received From (Party)' }).fill('Meena');
  await page.getByRole('option', { name: 'Meena Stores' }).click();
  await page.getByRole('textbox', { name: 'Amount' }).fill('2500');
  await page.getByRole('button', { name: 'Save Payment' }).click();
  // The save runs in the page, so leaving for a report before this message could cut it off.
  // `first()` keeps the wait from failing when the text matches more than one element.
  await page.getByTestId('snackbar').filter({ hasText: 'Payment received successfully' }).first().waitFor({ timeout: 30_000 });
});

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('statements on a %s', (_label, size) => {
  it('show the day, the cash movement, a balanced sheet and no profit from a payment alone', async () => {
    await page.setViewportSize(size);
    await page.goto(`${url}/reports/day-book`);
    // Navigation ends before the figures have been read, hence the polling. `textContent` joins
    // label and amount without a space.
    await expect.poll(() => page.getByTestId('tile-Total In').textContent(), { timeout: 30_000 }).toBe('Total In₹2,500.00');
    await expect.poll(() => page.getByTestId('section-Payments In').textContent()).toContain('Meena Stores');

    await page.goto(`${url}/reports/cash-flow`);
    const operating = page.getByTestId('section-Operating Activities');
    await expect.poll(() => operating.textContent(), { timeout: 30_000 }).toContain('In: ₹2,500.00 · Out: ₹0.00');
    // 0 opening + 2,500 in - 0 out gives 2,500, the same as the actual balance.
    await expect.poll(() => page.getByTestId('closing-card').textContent()).toBe('Closing Balance: ₹2,500.00Actual: ₹2,500.00 (reconciled)');

    await page.goto(`${url}/reports/balance-sheet`);
    await expect.poll(() => page.getByTestId('balance-status').textContent(), { timeout: 30_000 }).toBe('Balanced');
    // A sheet of zeros would balance too, so the total proves that the payment reached it.
    await expect.poll(() => page.getByTestId('total-TOTAL ASSETS').textContent()).toBe('TOTAL ASSETS₹2,500.00');

    await page.goto(`${url}/reports/pnl`);
    await expect.poll(() => page.getByTestId('net-profit').textContent(), { timeout: 30_000 }).toBe('₹0.00');
    // The 1 counts elements showing this text; the number of invoices is the 0 inside it.
    await expect.poll(() => page.getByText('0 sale invoices').count()).toBe(1);
  });
});

describe('the reports hub on a phone', () => {
  it('opens the sales report from its card, read through the database worker, and back returns to the hub', async () => {
    await page.setViewportSize(PHONE);
    await page.goto(`${url}/reports`);
    await page.getByText('Business Reports').waitFor({ timeout: 30_000 });
    // Counted once without polling, and exact: adding or removing a report card changes this
    // number.
    expect(await page.getByTestId('report-card').count()).toBe(20);
    await page.getByTestId('report-card').filter({ hasText: 'Sales Report' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/reports/sales');
    // A payment alone is no sale.
    await expect.poll(() => page.getByTestId('summary-Total Sales').textContent(), { timeout: 30_000 }).toBe('Total Sales₹0.00');
    expect(await page.getByTestId('summary-Invoice Count').textContent()).toBe('Invoice Count0');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Business Reports').waitFor();
    expect(new URL(page.url()).pathname).toBe('/reports');
  });
});
