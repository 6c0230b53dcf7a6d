/*
 * Drives stock through the app's own screens: a count puts 10 KG in one warehouse, a transfer
 * moves 3.5 KG to another, and the summary and movement lists must agree. A last test writes 130
 * products straight into the database and scrolls through them. The setup signs up a user and firm
 * and seeds warehouses and products, and the tests then share that page and its growing database.
 * They stay apart by product name, so a new test needs names that the existing searches don't
 * match.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, PHONE, serve, TABLET, pickOption } from './support/browser';

/**
 * The stock screens in the built app, on the real browser database, as a
 * signed-in user with one firm, two warehouses and one product per window
 * size. The app holds its database in one tab, so every test drives the same page.
 */
let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';

/**
 * The part of the app's test hooks used here. Being a type, it vanishes before the callbacks are
 * sent to the page, so they may refer to it where an outside variable would be undefined.
 */
interface Globals {
  __kelvraApp: { auth: Record<string, (...a: unknown[]) => Promise<void>> & { state: { error: string | null; currentFirm: Record<string, unknown> | null } } };
  __kelvraDb: { statement: (sql: string, params: unknown[]) => Promise<unknown> };
}

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(url);
  await page.waitForURL(`${url}/login`, { timeout: 30_000 });
  // The form draws before the app has started; its hooks come with the start.
  await page.waitForFunction(() => (globalThis as any).__kelvraApp, null, { timeout: 30_000 });
  // This callback runs inside the page and hands back a plain value. The account calls report
  // failure in `auth.state.error`, so it is looked at after each one, and the message is thrown on
  // the test side below.
  const error = await page.evaluate(async () => {
    const g = globalThis as unknown as Globals;
    const auth = g.__kelvraApp.auth;
    await auth['register']!({ name: 'Asha Rao', email: 'asha.stock@example.com', password: 'correct horse 1' });
    if (auth.state.error) return auth.state.error;
    await auth['createFirmAndSwitch']!({ name: 'Rao Traders' });
    if (auth.state.error) return auth.state.error;
    const firmId = String(auth.state.currentFirm?.['id']);
    const now = new Date().toISOString();
    const id = () => crypto.randomUUID().replace(/-/g, '');
    for (const name of ['Shop Floor', 'Godown']) {
      await g.__kelvraDb.statement('INSERT INTO warehouses (id, firm_id, name, address, is_active, created_at, updated_at) VALUES (?, ?, ?, NULL, 1, ?, ?)', [
        id(),
        firmId,
        name,
        now,
        now,
      ]);
    }
    // The names must match `Jeera ${label}` in the tests. With a product for each window size, the
    // second run also starts from a balance of 0.
    for (const name of ['Jeera phone', 'Jeera tablet']) {
      // Stock is valued at the product's cost, ₹40.00 a KG.
      await g.__kelvraDb.statement('INSERT INTO products (id, firm_id, name, unit, purchase_price, created_at, updated_at) VALUES (?, ?, ?, ?, 4000, ?, ?)', [id(), firmId, name, 'KG', now, now]);
    }
    return null;
  });
  if (error) throw new Error(`sign-up failed: ${error}`);
  await page.waitForURL(`${url}/home`, { timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  // The setup may fail before either variable is set, hence the optional calls. The browser goes
  // first because the server's close waits for open connections to end; closing the browser also
  // deletes its profile folder.
  await browser?.close();
  await server?.close();
});

/**
 * `page` is read when this is called, not when it is defined, so the setup has filled it by then.
 */
const pick = (label: string, option: string | RegExp) => pickOption(page, label, option);

async function chooseProduct(name: string) {
  await page.getByRole('textbox', { name: 'Search product' }).fill(name);
  await page.getByTestId('product-results').getByText(name, { exact: true }).click();
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('stock on a %s', (label, size) => {
  const name = `Jeera ${label}`;

  it('adjusts stock, transfers part of it to a second warehouse, and shows both in the summary and the movements', async () => {
    await page.setViewportSize(size);
    await page.goto(`${url}/items/adjust`);
    await page.getByText('Stock Adjustment', { exact: true }).first().waitFor({ timeout: 30_000 });
    await chooseProduct(name);
    await pick('Warehouse', 'Shop Floor');
    // Waiting for the zero shows that the balance for this product and warehouse has loaded before
    // the quantity is entered.
    await expect.poll(() => page.getByTestId('balance-card').textContent()).toBe('Current Balance: 0 KG');
    await page.getByRole('textbox', { name: 'Quantity' }).fill('10');
    await page.getByRole('textbox', { name: 'Rate per unit (optional)' }).fill('40');
    await page.getByRole('textbox', { name: 'Notes (optional)' }).fill('first count');
    await page.getByRole('button', { name: 'Save Adjustment' }).click();
    // Saving ends in this move to the stock list; navigating on before it could interrupt the
    // write.
    await page.waitForURL(`${url}/items/stock`);

    await page.goto(`${url}/items/transfer`);
    await page.getByText('Stock Transfer', { exact: true }).first().waitFor({ timeout: 30_000 });
    await pick('From Warehouse', 'Shop Floor');
    await pick('To Warehouse', 'Godown');
    await chooseProduct(name);
    await expect.poll(() => page.getByTestId('balance-card').textContent()).toBe('Available: 10 KG');
    // 12 is more than the 10 available, so the form must refuse it and stay open. The next fill
    // replaces the quantity with 3.5, leaving 6.5 behind.
    await page.getByRole('textbox', { name: 'Quantity' }).fill('12');
    await page.getByRole('button', { name: 'Transfer' }).click();
    await page.getByText('Exceeds available balance').waitFor();
    await page.getByRole('textbox', { name: 'Quantity' }).fill('3.5');
    await page.getByRole('button', { name: 'Transfer' }).click();
    await page.waitForURL(`${url}/items/stock`);

    await page.getByRole('textbox', { name: 'Search stock' }).fill(name);
    // The phone draws cards and the tablet a table. Filtering the table by product name also drops
    // its header row.
    const rows = label === 'phone' ? page.getByTestId('stock-card') : page.getByRole('row').filter({ hasText: name });
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
    // Sorting removes any dependence on screen order and puts Godown before Shop Floor, as long as
    // the text ahead of the warehouse name is the same in both. At ₹40.00 a KG, 3.5 KG is ₹140.00
    // and 6.5 KG is ₹260.00.
    const texts = (await rows.allTextContents()).sort();
    expect(texts[0]).toContain('Godown');
    expect(texts[0]).toContain('3.50 KG');
    expect(texts[0]).toContain('₹140.00');
    expect(texts[1]).toContain('Shop Floor');
    expect(texts[1]).toContain('6.50 KG');
    expect(texts[1]).toContain('₹260.00');

    await page.getByRole('button', { name: 'Stock menu' }).click();
    await page.getByRole('menuitem', { name: 'Stock Movements' }).click();
    await page.waitForURL(`${url}/items/movements`);
    await pick('Product', name);
    const moves = label === 'phone' ? page.getByTestId('movement-card') : page.getByRole('row').filter({ hasText: name });
    // One movement for the adjustment and two for the transfer, out and in. The refused 12 must
    // leave none.
    await expect.poll(() => moves.count(), { timeout: 15_000 }).toBe(3);
    const all = (await moves.allTextContents()).join('\n');
    for (const q of ['+10', '-3.50', '+3.50']) expect(all).toContain(q);
    if (label === 'phone') {
      expect(all).toContain('Count Correction -- first count');
      expect(all).toContain('Transfer out to warehouse');
    }
  });
});

describe('a long stock summary', () => {
  it('draws a first screenful and reaches every line as the phone list scrolls', async () => {
    const lines = 130;
    // The line count goes in as an argument because the callback can't see the test's variables.
    await page.evaluate(async (n) => {
      const g = globalThis as unknown as Globals;
      const firmId = String(g.__kelvraApp.auth.state.currentFirm?.['id']);
      const now = new Date().toISOString();
      const id = () => crypto.randomUUID().replace(/-/g, '');
      const wh = id();
      await g.__kelvraDb.statement('INSERT INTO warehouses (id, firm_id, name, address, is_active, created_at, updated_at) VALUES (?, ?, ?, NULL, 1, ?, ?)', [wh, firmId, 'Back Room', now, now]);
      for (let i = 0; i < n; i++) {
        const p = id();
        // Padding to three digits makes text order equal number order, so `Zz Item 129` sorts
        // last.
        await g.__kelvraDb.statement('INSERT INTO products (id, firm_id, name, unit, purchase_price, created_at, updated_at) VALUES (?, ?, ?, ?, 100, ?, ?)', [p, firmId, `Zz Item ${String(i).padStart(3, '0')}`, 'PCS', now, now]);
        // Quantities run from 1 to 130 at a rate of 100, which is ₹1.00, so the last line is worth
        // ₹130.00.
        await g.__kelvraDb.statement(
          "INSERT INTO stock_entries (id, firm_id, product_id, warehouse_id, movement_type, quantity, rate, entry_date, created_at, updated_at) VALUES (?, ?, ?, ?, 'adjustment', ?, 100, '2025-06-01', ?, ?)",
          [id(), firmId, p, wh, i + 1, now, now],
        );
      }
    }, lines);
    await page.setViewportSize(PHONE);
    await page.goto(`${url}/items/stock`);
    await page.getByRole('textbox', { name: 'Search stock' }).fill('Zz Item');
    const cards = page.getByTestId('stock-card');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(30);
    // The cap of 20 turns keeps a list that stops growing from looping on. Each turn must add at
    // least one card, and the exact count after the loop fails if the cap was reached early.
    for (let i = 0; i < 20 && (await cards.count()) < lines; i++) {
      const shown = await cards.count();
      // The end marker is drawn afresh after every growth, so it is looked up at each turn.
      await page.evaluate(() => document.querySelector('[data-testid="stock-more"]')?.scrollIntoView());
      await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(shown);
    }
    expect(await cards.count()).toBe(lines);
    expect(await cards.last().textContent()).toContain(`Zz Item ${lines - 1}`);
    expect(await cards.last().textContent()).toContain('₹130.00');
    // Once all the lines are drawn, the end marker must be gone.
    expect(await page.getByTestId('stock-more').count()).toBe(0);
  });
});
