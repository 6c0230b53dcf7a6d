/*
 * Creates 50 orders through the app's own service, opens the order list on a phone-sized page and
 * scrolls until every card is drawn. The first count must lie strictly between 0 and 50, which
 * shows that the list is drawn in parts.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, PHONE, serve, signUpInApp } from './support/browser';

/** A long order list draws its first screenful at once and the rest as it is scrolled, losing no row. */
const T = { timeout: 30_000 };
/**
 * Must be larger than the first batch of cards, or the check that some rows are still undrawn
 * would fail.
 */
const ORDERS = 50;

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;

beforeAll(async () => {
  server = await serve('dist');
  browser = await launchPersistent();
  page = await browser.context.newPage();
  await page.setViewportSize(PHONE);
  await signUpInApp(page, server.url, { email: 'asha.lists@example.com' });
  // The names run from Customer 01 to Customer 50, so each order can be told apart in the final
  // check.
  await page.evaluate(async (n) => {
    const app = (globalThis as any).__kelvraApp;
    const firm = app.auth.state.currentFirm.id as string;
    for (let i = 1; i <= n; i++) {
      await app.services.orders.createOrder(firm, {
        type: 'sale',
        partyName: `Customer ${String(i).padStart(2, '0')}`,
        orderDate: '2026-12-20',
        createdBy: app.auth.state.user.id,
        items: [{ itemName: 'Rice', unit: 'KG', quantity: 1, rate: 5000, discountPct: 0 }],
      });
    }
  }, ORDERS);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a long list', () => {
  it('shows its first cards at once and every order once scrolled to its end', async () => {
    await page.goto(`${server.url}/orders`);
    const cards = page.getByTestId('order-card');
    await cards.first().waitFor(T);
    const first = await cards.count();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(ORDERS);
    // Scrolling to the last card asks for more, and the count must grow before the next pass. The
    // limit of 20 passes keeps the loop finite.
    for (let i = 0; i < 20 && (await cards.count()) < ORDERS; i++) {
      const shown = await cards.count();
      await cards.last().scrollIntoViewIfNeeded();
      await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(shown);
    }
    expect(await cards.count()).toBe(ORDERS);
    // A count of 50 could hide a row drawn twice in place of a lost one; 50 distinct names rule
    // that out.
    const names = await cards.evaluateAll((els) => els.map((e) => /Customer \d+/.exec(e.textContent ?? '')?.[0]));
    expect(new Set(names).size).toBe(ORDERS);
  });
});
