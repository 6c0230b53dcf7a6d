/*
 * Drives one page through registration, onboarding, a party, an item and two invoice forms, and
 * reads the browser's database after a save to see what was stored. The tests run in order and
 * build on one another: the first makes the user and firm, the third makes the item "Typed Soap"
 * that both invoice tests pick, and the last switches the firm to the counter. `typeBothWays`
 * enters a text, and `refusedOnSave` puts the same three refusals to either invoice form through
 * the locators it is given.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCustomer } from './support/signed-in-page';
import { PHONE, launchPersistent, openPath, selectRows, serve } from './support/browser';

/**
 * Numbers and phones as a new user types them on a phone, in the built app on
 * the real browser database: each field is tried pasted (the whole text in
 * one change) and key by key. A field keeps what was typed; a save stores the
 * number it reads or says why it cannot, and stores nothing.
 */
const T = { timeout: 30_000 };
const QTY_MESSAGE = 'Quantity takes digits and one point, with up to 3 decimals';
const PHONE_MESSAGE = 'Phone number must be 10 digits (without +91 or 0)';

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';

const pathOf = () => new URL(page.url()).pathname;

const go = (path: string) => openPath(page, url, path);
const sql = (query: string) => selectRows(page, query);

/** Types `text` pasted, then key by key; after each the field must show `shown`. */
async function typeBothWays(field: Locator, text: string, shown = text): Promise<void> {
  // `fill` sets the whole text in one input event, while `pressSequentially` below sends a key at
  // a time, so the field's handler also sees halves such as "1e". The field is emptied in between,
  // or the second pass would append to the first.
  await field.fill(text);
  await expect.poll(() => field.inputValue()).toBe(shown);
  await field.fill('');
  await field.pressSequentially(text);
  await expect.poll(() => field.inputValue()).toBe(shown);
}

/**
 * A line's quantity "1e3" and "-3", then its rate "1e3": each stays as typed
 * with its message, and Save names the line and stores no invoice.
 */
async function refusedOnSave(qty: Locator, rate: Locator, rateLabel: string, save: Locator): Promise<void> {
  // Waits for the message before reading the table, so the query runs after the form has answered.
  // The query has no filter: it holds because no test in this file stores an invoice, and one that
  // did would have to run after the tests that call this.
  const refused = async (message: string) => {
    await save.click();
    await page.getByText(`Item 1: ${message}`).first().waitFor(T);
    expect(await sql('SELECT id FROM invoices')).toEqual([]);
  };
  for (const [typed, message] of [
    ['1e3', QTY_MESSAGE],
    ['-3', 'Quantity cannot be negative'],
  ] as const) {
    await typeBothWays(qty, typed);
    // `exact` picks the field's own message; without it the "Item 1: …" text from a save would
    // match as well.
    await page.getByText(message, { exact: true }).first().waitFor(T);
    await refused(message);
  }
  // A valid quantity first, so that the rate is the one thing left for Save to refuse.
  await qty.fill('2');
  await typeBothWays(rate, '1e3');
  await refused(`${rateLabel} takes digits and one point, with up to 2 decimals`);
}

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(PHONE);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('typed numbers on a phone', () => {
  // Both texts come down to the same ten digits: "+91 98765 43210" loses its country code and
  // spaces, "098765 43210" its leading 0 and space. The fields still show the text as typed; the
  // short form appears in the database and on the review row.
  it('registers with "+91 98765 43210" and onboards with "098765 43210": both stored as 9876543210', async () => {
    await page.goto(url);
    await page.waitForURL(`${url}/login`, T);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByLabel('Full Name').fill('Asha Rao');
    await page.getByRole('button', { name: 'Phone', exact: true }).click();
    await typeBothWays(page.getByLabel('Phone Number'), '+91 98765 43210');
    await page.getByLabel('Password', { exact: true }).fill('correct horse 1');
    await page.getByLabel('Confirm Password').fill('correct horse 1');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.waitForURL(`${url}/onboarding`, T);
    expect(await sql('SELECT phone, email FROM users')).toEqual([{ phone: '9876543210', email: null }]);

    await page.getByLabel('Company Name *').fill('Rao Traders');
    await page.getByRole('combobox', { name: /^State/ }).click();
    await page.getByRole('option', { name: /Maharashtra/ }).click();
    await typeBothWays(page.getByLabel('Phone', { exact: true }), '098765 43210');
    await page.getByRole('button', { name: 'Review' }).click();
    // `textContent` joins the row's label and value with nothing between, hence "Phone+91".
    await expect.poll(() => page.getByTestId('review-row').filter({ hasText: 'Phone' }).textContent()).toBe('Phone+91 9876543210');
    await page.getByRole('button', { name: 'Create Company' }).click();
    await page.waitForURL(`${url}/home`, T);
    expect(await sql('SELECT name, phone FROM firms')).toEqual([{ name: 'Rao Traders', phone: '9876543210' }]);
  });

  it('refuses a party phone "91 98765 4321" and saves nothing', async () => {
    await go('/parties/new');
    await page.getByText('New Party').waitFor(T);
    await page.getByLabel('Party Name *').fill('Kavya Stores');
    // Eleven digits that begin with 91: taking 91 off leaves nine, and keeping it leaves eleven,
    // so neither reading gives the ten that a phone needs.
    await typeBothWays(page.getByLabel('Phone'), '91 98765 4321');
    await page.getByRole('button', { name: 'Save Party' }).click();
    await page.getByText(PHONE_MESSAGE).waitFor(T);
    expect(pathOf()).toBe('/parties/new');
    expect(await sql("SELECT id FROM parties WHERE name = 'Kavya Stores'")).toEqual([]);
  });

  it('refuses prices "1e3" and "12O" on the field, and takes "１２３" as ₹123.00', async () => {
    await go('/items/new');
    await page.getByText('New Item').waitFor(T);
    await page.getByLabel('Item Name *').fill('Typed Soap');
    const price = page.getByLabel('Sale Price (₹)');
    // "1e3" would be 1000 to JavaScript's `Number`, and "12O" ends in the letter O, not a zero.
    // Neither may be stored as a price.
    for (const typed of ['1e3', '12O']) {
      await typeBothWays(price, typed);
      await page.getByRole('button', { name: 'Save Item' }).click();
      await page.getByText('Invalid', { exact: true }).waitFor(T);
      expect(pathOf()).toBe('/items/new');
    }
    expect(await sql("SELECT id FROM products WHERE name = 'Typed Soap'")).toEqual([]);
    // Full-width digits are the one case here where the field shows something other than what was
    // typed: they turn into plain "123" on entry, so the expected text is passed separately.
    await typeBothWays(price, '１２３', '123');
    await page.getByRole('button', { name: 'Save Item' }).click();
    // Rates are stored in hundredths of a rupee: 123.00 × 100 = 12300. It polls because the click
    // returns before the save has finished.
    await expect.poll(() => sql("SELECT default_rate FROM products WHERE name = 'Typed Soap'"), T).toEqual([{ default_rate: 12_300 }]);
    await expect.poll(() => page.getByText('₹123.00').count(), T).toBeGreaterThan(0);
  });

  // Needs the product saved by the test before it, and adds its own customer straight to the
  // database, since the party test above stored none.
  it('a line keeps quantity "1e3", "-3" and rate "1e3" as typed, and Save names the line', async () => {
    await insertCustomer(page, 'Lotus Stores');
    await go('/sales/new');
    await page.getByTestId('invoice-form-compact').waitFor(T);
    await page.getByRole('combobox', { name: 'Debtor *' }).fill('Lotus');
    await page.getByTestId('party-search-row').filter({ hasText: 'Lotus Stores' }).click();
    await page.getByRole('combobox', { name: 'Item' }).last().fill('Typed');
    await page.getByTestId('product-search-row').filter({ hasText: 'Typed Soap' }).click();
    const card = page.getByTestId('line-item-card').first();
    await refusedOnSave(card.getByLabel('Qty'), card.getByLabel('Price / Unit (Without Tax)'), 'Price', page.getByTestId('save-button'));
  });

  // The mode is saved on the firm, so `/sales/new` opens the counter from here on. A test of the
  // ordinary invoice form has to come before this one.
  it('the counter alike', async () => {
    await go('/firm-settings');
    const select = page.getByTestId('business-mode-select');
    await select.waitFor(T);
    await select.click();
    await page.getByRole('option', { name: 'Retail (fast counter)' }).click();
    await page.getByText('Business mode saved').waitFor(T);
    await go('/sales/new');
    await page.getByText('Scan or search an item to start').waitFor(T);
    await page.getByTestId('mode-product-search').getByRole('combobox').fill('Typed');
    await page.getByTestId('product-search-row').filter({ hasText: 'Typed Soap' }).click();
    const row = page.getByTestId('mode-row').first();
    await row.waitFor(T);
    await refusedOnSave(row.getByTestId('stepper-value'), row.getByLabel('Rate ₹'), 'Rate', page.getByTestId('mode-save'));
  });
});
