/*
 * Walks through the catalogue by screen size: add a product, search for it, edit it, give it
 * variants, then manage categories and tax slabs. Names carry the size label, which keeps the
 * phone and tablet runs apart in the database they share. Within a run the edit test opens the
 * product that the add test saved, so their order matters. `open` brings the page to a loaded item
 * list at the wanted size, and the other helpers work from there. Two tests finish with a direct
 * database query to compare what was stored with what was shown.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, TABLET, saveItemForm } from './support/browser';
import { useSignedInPage } from './support/signed-in-page';

/**
 * The catalogue screens in the built app, on the real browser database (OPFS,
 * worker driver), as a signed-in user with one firm. The app holds its
 * database in one tab, so every test drives the same page.
 */
let page: Page;
let url = '';

useSignedInPage({ email: 'asha.items@example.com' }, async (app) => {
  ({ page, url } = app);
});

/**
 * The size is set before the full page load, so the app starts in the layout under test. The
 * title's number in brackets shows that the list has been counted, and the callers can then use
 * its buttons.
 */
async function open(size: { width: number; height: number }): Promise<Page> {
  await page.setViewportSize(size);
  await page.goto(`${url}/items`);
  await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor({ timeout: 30_000 });
  return page;
}

/**
 * The field is matched by the start of its name, so text after the label does not matter. The
 * label goes into the pattern unescaped and must therefore hold no special pattern characters. The
 * option is matched exactly, so a longer name containing it is not picked.
 */
async function pick(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: new RegExp(`^${label}`) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Must be called with the item list open. The price, slab and unit set here are what later checks
 * expect: ₹120.50, GST 18% and KGS. No stock is entered, which is why the detail pane later starts
 * at 0 KGS.
 */
async function addProduct(page: Page, name: string, hsn: string) {
  await page.getByRole('button', { name: 'Add Item' }).click();
  await page.getByText('New Item').waitFor();
  await page.getByLabel('Item Name *').fill(name);
  await page.getByLabel('HSN Code').fill(hsn);
  await page.getByLabel('Sale Price (₹)').fill('120.50');
  await pick(page, 'GST Slab', 'GST 18% (18%)');
  await pick(page, 'Unit', 'KGS - Kilograms');
  await saveItemForm(page);
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('catalogue on a %s', (label, size) => {
  const name = `Basmati ${label}`;

  it('adds a product with a tax slab, unit and HSN; finds it by search, kept in the URL over a reload', async () => {
    await open(size);
    await addProduct(page, name, '1006 30');
    await page.getByRole('button', { name: 'Search items' }).click();
    // The size label is typed in capitals while the saved name has it in small letters, so a match
    // shows that the search ignores case. In the address the space becomes a plus sign, as in
    // "basmati+PHONE".
    await page.getByRole('textbox', { name: 'Search items' }).fill(`basmati ${label.toUpperCase()}`);
    await expect.poll(() => page.url()).toContain(`search=basmati+${label.toUpperCase()}`);
    // Phones list products as cards and tablets as rows. A locator is looked up anew at each use,
    // so this one still works after the reload.
    const hit = label === 'phone' ? page.getByTestId('product-card') : page.getByTestId('product-row');
    await expect.poll(() => hit.count()).toBe(1);
    await expect.poll(() => hit.first().textContent()).toContain(name);
    await page.reload();
    await expect.poll(() => page.getByRole('textbox', { name: 'Search items' }).inputValue(), { timeout: 30_000 }).toBe(`basmati ${label.toUpperCase()}`);
    await expect.poll(() => hit.count()).toBe(1);
    if (label === 'phone') {
      // The pattern also fixes the order on the card: HSN, slab, unit, then price.
      await expect.poll(() => hit.first().textContent()).toMatch(/HSN: 1006 30.*GST 18%.*KGS.*₹120\.50/);
    }
  });

  it('opens the detail pane, edits the product, adds variants', async () => {
    await open(size);
    await page.getByRole('button', { name: 'Search items' }).click();
    await page.getByRole('textbox', { name: 'Search items' }).fill(name);
    if (label === 'phone') {
      await page.getByTestId('product-card').first().click();
      await page.getByText('Item details').waitFor();
    } else {
      await page.getByTestId('product-row').first().click();
    }
    const pane = page.getByTestId('item-detail-pane');
    await expect.poll(() => pane.textContent()).toContain(name);
    await expect.poll(() => pane.getByTestId('stat-Sale Price').textContent()).toContain('₹120.50');
    // This starting value matters for the edit below: it shows that the later 7 KGS comes from the
    // Current Stock field.
    await expect.poll(() => pane.getByTestId('stat-Stock Qty').textContent()).toContain('0 KGS');

    await (label === 'phone' ? pane.getByRole('button', { name: 'Edit item' }) : pane.getByRole('button', { name: 'Edit Item' })).click();
    await page.getByText('Edit Item', { exact: true }).first().waitFor();
    await expect.poll(() => page.getByLabel('Item Name *').inputValue()).toBe(name);
    await page.getByLabel('Sale Price (₹)').fill('135');
    await page.getByLabel('Current Stock').fill('7');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    // The pane is still open behind the form, and polling it shows that the saved price reaches it
    // without a page load.
    await expect.poll(() => pane.getByTestId('stat-Sale Price').textContent()).toContain('₹135.00');
    await expect.poll(() => pane.getByTestId('stat-Stock Qty').textContent()).toContain('7 KGS');

    await pane.getByRole('button', { name: 'Variants' }).click();
    await page.getByText(`Variants — ${name}`).waitFor();
    // The attribute has to exist before values can be given to it. One attribute with two values
    // makes two combinations, hence the two variant cards expected after the loop.
    for (const [button, text] of [
      ['Add attribute', 'Size'],
      ['Add value', 'S'],
      ['Add value', 'M'],
    ] as const) {
      await page.getByText(button, { exact: true }).click();
      await page.getByRole('dialog').getByRole('textbox').fill(text);
      await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
      // The dialog must be gone before the next round, or its textbox and the new dialog's could
      // be confused.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await expect.poll(() => page.getByTestId('variant-card').count()).toBe(2);
    await page.getByRole('button', { name: 'Save variants' }).click();
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toBe('Saved 2 variants');
    const stored = await page.evaluate(
      async (n) =>
        (await (window as any).__kelvraDb.select(
          'SELECT v.sku FROM product_variants v JOIN products p ON p.id = v.parent_product_id WHERE p.name = ? AND v.is_active = 1 ORDER BY v.sku',
          [n],
        )).map((r: any) => r.sku),
      name,
    );
    // The codes are the product name in capitals without its space, then the value: "Basmati
    // phone" gives BASMATIPHONE-M. M comes first because the query sorts by code, although S was
    // entered first.
    expect(stored).toEqual([`BASMATI${label.toUpperCase()}-M`, `BASMATI${label.toUpperCase()}-S`]);
  });

  it('adds and deletes a category and a tax slab', async () => {
    await open(size);
    await page.goto(`${url}/items/categories`);
    await page.getByRole('button', { name: 'Add category' }).click();
    // The spaces around the name are deliberate: the delete question further down quotes it
    // without them.
    await page.getByRole('dialog').getByLabel('Category Name').fill(`  Grains ${label} `);
    await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
    const cat = page.getByTestId('category-row').filter({ hasText: `Grains ${label}` });
    await expect.poll(() => cat.textContent()).toContain('0 products');
    await cat.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByText(`Delete "Grains ${label}"?`).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => cat.count()).toBe(0);

    await page.goto(`${url}/items/tax-slabs`);
    // A new firm's built-in slabs: 0, 5, 12, 18, 28 and 40 %.
    await expect.poll(() => page.getByTestId('tax-slab-row').filter({ hasText: 'Default' }).count(), { timeout: 30_000 }).toBe(6);
    await page.getByRole('button', { name: 'Add tax slab' }).click();
    const dlg = page.getByRole('dialog');
    await dlg.getByLabel('Name *').fill(`Luxury ${label}`);
    await dlg.getByLabel('Rate (%) *').fill('40.555');
    // The third decimal is dropped, not rounded: 40.555 becomes 40.55, where rounding would give
    // 40.56.
    await expect.poll(() => dlg.getByLabel('Rate (%) *').inputValue()).toBe('40.55');
    await dlg.getByLabel('Cess Rate (%)').fill('1.5');
    await dlg.getByRole('button', { name: 'Add' }).click();
    const slab = page.getByTestId('tax-slab-row').filter({ hasText: `Luxury ${label}` });
    await expect.poll(() => slab.textContent()).toContain('40.55% GST + 1.5% Cess');
    // Removing the slab also leaves the list as it was found for the next size.
    await slab.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => slab.count()).toBe(0);
  });
});

describe('a fractional slab on a phone', () => {
  it('reads 0.25 % as typed on the tax slabs page, in the item form\'s slab list and on the product card', async () => {
    await open(PHONE);
    await page.goto(`${url}/items/tax-slabs`);
    await page.getByRole('button', { name: 'Add tax slab' }).click();
    const dlg = page.getByRole('dialog');
    await dlg.getByLabel('Name *').fill('GST 0.25%');
    await dlg.getByLabel('Rate (%) *').fill('0.25');
    await dlg.getByRole('button', { name: 'Add' }).click();
    const slab = page.getByTestId('tax-slab-row').filter({ hasText: 'GST 0.25%' });
    // The row's text runs together without separators: the rate "0.25%", the name "GST 0.25%",
    // then the summary "0.25% GST".
    await expect.poll(() => slab.textContent(), { timeout: 30_000 }).toBe('0.25%GST 0.25%0.25% GST');

    // A fresh load of the item list, so the form's slab choices come from what was stored.
    await open(PHONE);
    await page.getByRole('button', { name: 'Add Item' }).click();
    await page.getByText('New Item').waitFor();
    await page.getByLabel('Item Name *').fill('Gold Coin');
    // The choice is labelled with the slab's name and then its rate in brackets, so a rate
    // shortened to 0.3% or 0% would leave nothing to pick.
    await pick(page, 'GST Slab', 'GST 0.25% (0.25%)');
    await saveItemForm(page);
    await page.getByRole('button', { name: 'Search items' }).click();
    await page.getByRole('textbox', { name: 'Search items' }).fill('Gold Coin');
    const card = page.getByTestId('product-card').filter({ hasText: 'Gold Coin' });
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('GST 0.25%');
    const [row] = await page.evaluate(
      async () => (window as any).__kelvraDb.select("SELECT s.name, s.rate FROM products p JOIN tax_slabs s ON s.id = p.tax_slab_id WHERE p.name = 'Gold Coin'") as Promise<unknown[]>,
    );
    // The rate is stored as the number 0.25, in percent and not as a fraction of one.
    expect(row).toEqual({ name: 'GST 0.25%', rate: 0.25 });
  });
});
