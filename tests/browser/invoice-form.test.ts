import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, TABLET, launchPersistent, serve, saveItemForm, openPath, pickOption } from './support/browser';

/**
 * A new user writes a sale in the full form of the built app, on the real
 * browser database: register, onboard a firm in Maharashtra (27), add three
 * products in the item screens (one on a slab with cess), then at /sales/new
 * create the party from its field, add three lines (one discounted, one by
 * its barcode and Enter), a courier charge and a transaction discount.
 *
 * Hand-worked (GST within the state):
 *   Basmati Rice 3 × ₹120.50, 10% off: taxable 325.35, CGST = SGST 2.5% 8.13 → 341.61
 *   Cola Can 1 × ₹40.00, 28% + cess 12%: CGST = SGST 5.60, cess 4.80 → 56.00
 *   Steel Bowl 2 × ₹250.00, 18%: CGST = SGST 45.00 → 590.00
 *   taxable 865.35, CGST 58.73, SGST 58.73, cess 4.80, lines 987.61
 *   Txn discount ₹100.00: r = 10000 / 86535; CGST and SGST cut 6.79 each, cess 0.55
 *   → CGST 51.94, SGST 51.94, cess 4.25; lines 873.48; courier ₹50.00 untaxed → Total ₹923.48
 */
const T = { timeout: 30_000 };
const BARCODE = '8901030865278';

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';

const pathOf = () => new URL(page.url()).pathname;

const go = (path: string) => openPath(page, url, path);

const pick = (label: string, option: string | RegExp) => pickOption(page, label, option);

async function addProduct(name: string, hsn: string, price: string, slab: string, barcode?: string) {
  await go('/items');
  await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor(T);
  await page.getByRole('button', { name: 'Add Item' }).click();
  await page.getByText('New Item').waitFor();
  await page.getByLabel('Item Name *').fill(name);
  await page.getByLabel('HSN Code').fill(hsn);
  await page.getByLabel('Sale Price (₹)').fill(price);
  if (barcode) await page.getByLabel('Barcode').fill(barcode);
  await pick('GST Slab', slab);
  await saveItemForm(page);
}

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(PHONE);

  // Register and onboard, as a new user does.
  await page.goto(url);
  await page.waitForURL(`${url}/login`, T);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByLabel('Full Name').fill('Asha Rao');
  await page.getByLabel('Email').fill('asha.form@example.com');
  await page.getByLabel('Password', { exact: true }).fill('correct horse 1');
  await page.getByLabel('Confirm Password').fill('correct horse 1');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.waitForURL(`${url}/onboarding`, T);
  await page.getByLabel('Company Name *').fill('Rao Traders');
  await page.getByRole('combobox', { name: /^State/ }).click();
  await page.getByRole('option', { name: /Maharashtra/ }).click();
  await page.getByRole('button', { name: 'Review' }).click();
  await page.getByRole('button', { name: 'Create Company' }).click();
  await page.waitForURL(`${url}/home`, T);

  // A slab with cess, then the three products.
  await go('/items/tax-slabs');
  await page.getByRole('button', { name: 'Add tax slab' }).click();
  await page.getByLabel('Name *').fill('GST 28% + Cess');
  await page.getByLabel('Rate (%) *').fill('28');
  await page.getByLabel('Cess Rate (%)').fill('12');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByText('GST 28% + Cess').first().waitFor(T);
  await addProduct('Basmati Rice', '1006', '120.50', 'GST 5% (5%)');
  await addProduct('Cola Can', '2202', '40', 'GST 28% + Cess (28%)', BARCODE);
  await addProduct('Steel Bowl', '7323', '250', 'GST 18% (18%)');
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const money = (l: Locator) => l.textContent();

async function expectFigures(lineTotals: () => Promise<(string | null)[]>) {
  await expect.poll(lineTotals, T).toEqual(['₹341.61', '₹56.00', '₹590.00', '₹0.00']);
  await expect.poll(() => money(page.getByTestId('sum-cgst-value'))).toBe('₹51.94');
  expect(await money(page.getByTestId('sum-sgst-value'))).toBe('₹51.94');
  expect(await money(page.getByTestId('sum-cess-value'))).toBe('₹4.25');
  expect(await money(page.getByTestId('sum-txn-discount-value'))).toBe('- ₹100.00');
  expect(await page.getByTestId('total_payable_input').inputValue()).toBe('923.48');
  expect(await money(page.getByTestId('sum-balance-value'))).toBe('₹923.48');
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('a sale in the full form on a %s', (label, size) => {
  const party = `Lotus Stores ${label}`;
  const phone = label === 'phone';
  const lineTotals = () =>
    phone ? page.getByTestId('line-item-card').getByTestId('line-total').allTextContents() : page.getByTestId('row-amount').allTextContents();
  let invoiceId = '';

  it('writes the sale with figures to the paisa, saves it, lists it and reopens it the same', async () => {
    await page.setViewportSize(size);
    await go('/sales/new');
    await page.getByTestId(phone ? 'invoice-form-compact' : 'invoice-form-wide').waitFor(T);
    expect(await page.getByTestId('page-title').textContent()).toBe('New GST Tax Invoice');

    // The party, created from its field.
    await page.getByRole('combobox', { name: 'Debtor *' }).fill(party);
    await page.getByTestId('party-create-row').click();
    // The typed name shows at once; the party is chosen once it is created (its clear button shows).
    await page.getByRole('button', { name: 'Clear party' }).waitFor(T);
    await expect.poll(() => page.getByRole('combobox', { name: 'Debtor *' }).inputValue()).toBe(party);

    const productField = () => page.getByRole('combobox', { name: phone ? 'Item' : 'Type or search item...' }).last();
    const lastLine = () => (phone ? page.getByTestId('line-item-card').last() : page.getByTestId('line-item-row').last());
    const qty = (line: Locator) => (phone ? line.getByLabel('Qty') : line.getByLabel('QTY'));

    // 1: searched, three of them, 10% off.
    await productField().fill('Basmati');
    await page.getByTestId('product-search-row').filter({ hasText: 'Basmati Rice' }).click();
    const first = phone ? page.getByTestId('line-item-card').first() : page.getByTestId('line-item-row').first();
    await qty(first).fill('3');
    await (phone ? first.getByLabel('Discount %') : first.getByLabel('DISCOUNT %')).fill('10');
    // 2: the barcode typed as a wedge scanner does, then Enter.
    if (phone) await lastLine().getByTestId('line-name').waitFor();
    await productField().fill(BARCODE);
    await productField().press('Enter');
    await expect.poll(() => lineTotals(), T).toContain('₹56.00');
    // 3: searched, two of them.
    await productField().fill('Steel');
    await page.getByTestId('product-search-row').filter({ hasText: 'Steel Bowl' }).click();
    const third = phone ? page.getByTestId('line-item-card').nth(2) : page.getByTestId('line-item-row').nth(2);
    await qty(third).fill('2');

    await page.getByTestId('courier_amount').fill('50');
    await page.getByLabel('Txn Discount (₹)').fill('100');
    await expectFigures(lineTotals);

    await page.getByTestId('save-button').click();
    // Nothing is in stock yet: the save asks first.
    await page.getByRole('dialog').filter({ hasText: 'Insufficient Stock' }).waitFor(T);
    await page.getByRole('button', { name: 'Proceed Anyway' }).click();
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
    invoiceId = pathOf().split('/')[2]!;

    await go('/sales');
    const item = phone ? page.getByTestId('invoice-card') : page.getByTestId('invoice-row');
    await expect.poll(() => item.filter({ hasText: party }).count(), T).toBe(1);
    expect(await item.filter({ hasText: party }).textContent()).toContain('₹923.48');

    await go(`/sales/${invoiceId}/edit`);
    await page.getByTestId(phone ? 'invoice-form-compact' : 'invoice-form-wide').waitFor(T);
    expect(await page.getByTestId('page-title').textContent()).toBe('Edit GST Tax Invoice');
    await expect.poll(() => page.getByRole('combobox', { name: 'Debtor *' }).inputValue(), T).toBe(party);
    await expectFigures(lineTotals);
    expect(await page.getByTestId('courier_amount').inputValue()).toBe('50.00');
  });

  it('the payment form picks that party with the same field', async () => {
    await go('/payments/new');
    const field = page.getByRole('combobox', { name: 'Received From (Party)' });
    await field.waitFor(T);
    await field.fill(party.slice(0, 8));
    await page.getByTestId('party-search-row').filter({ hasText: party }).click();
    await expect.poll(() => field.inputValue()).toBe(party);
    await expect.poll(() => page.getByTestId('outstanding-banner').textContent(), T).toContain('₹');
  });
});
