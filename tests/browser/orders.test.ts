/*
 * Follows goods from an order or a delivery challan to an invoice, working through the screens as
 * a user would and reading ids, statuses, numbers and stock from the app's database in the page.
 * Setup registers one user and one firm, and both screen sizes then share that page and its books.
 * Within a size the order test comes first: it creates the product and the customer that the
 * challan test picks. The rule checked throughout is that converting makes a draft and leaves
 * stock alone, and that saving the draft from its edit screen is what moves it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, TABLET, launchPersistent, serve, openPath } from './support/browser';

/**
 * Orders and delivery challans in the built app, on the real browser
 * database, as a new user: register, a firm in Maharashtra (27), then per
 * screen size a product with 10 in stock, reached from the billing hub.
 */
const T = { timeout: 30_000 };

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';

const pathOf = () => new URL(page.url()).pathname;

/**
 * Reads page and url at the time of the call, since both are empty until setup has run.
 */
const go = (path: string) => openPath(page, url, path);

/**
 * Runs a query inside the page, where the app exposes its database, so the app must be loaded when
 * this is called. evaluate passes a single argument, hence the query and its parameters travel as
 * one pair. Rows come back as plain records whose values the callers convert.
 */
async function sql(query: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([q, p]) => (globalThis as unknown as { __kelvraDb: { select(s: string, p: unknown[]): Promise<Record<string, unknown>[]> } }).__kelvraDb.select(q as string, p as unknown[]),
    [query, params] as const,
  );
}

/**
 * Stock is the sum of a product's entries, not a stored total. COALESCE turns the null sum of an
 * unknown product into 0, so a poll may start before the product is saved; and since an aggregate
 * without GROUP BY returns one row, the [0]! holds.
 */
const stockOf = async (name: string) =>
  Number((await sql('SELECT COALESCE(SUM(s.quantity), 0) AS q FROM stock_entries s JOIN products p ON p.id = s.product_id WHERE p.name = ?', [name]))[0]!['q']);

async function openMenu(label: 'Order actions' | 'Challan actions') {
  await page.getByRole('button', { name: label }).click();
}

// Goes through registration and onboarding on screen. Each waitForURL is a gate: the fields filled
// next belong to the screen that address opens.
beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(PHONE);
  await page.goto(url);
  await page.waitForURL(`${url}/login`, T);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByLabel('Full Name').fill('Asha Rao');
  await page.getByLabel('Email').fill('asha.orders@example.com');
  // Without exact, "Password" would match "Confirm Password" as well and the locator would be
  // ambiguous.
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
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('orders and challans on a %s', (label, size) => {
  // The books are not emptied between the two sizes, so the label in the names keeps each run's
  // filters on its own product and customer.
  const product = `Steel Rod ${label}`;
  const customer = `Lotus Stores ${label}`;

  // Clicks the search row instead of leaving the typed text, so the line refers to the stored
  // product. Lines such as "Packing" or "Twine" are only typed, and the tests give those a rate by
  // hand.
  async function pickProduct(line: number, name: string) {
    const field = page.getByTestId(`line-${line}-product`).getByRole('combobox');
    await field.fill(name);
    await page.getByTestId('product-search-row').filter({ hasText: name }).click();
  }

  async function fromHub(tile: string) {
    await go('/billing');
    await page.getByTestId('hub-card').filter({ hasText: tile }).click();
  }

  it('converts a sale order in part and in full into drafts, once each; only the final draft moves stock', async () => {
    await page.setViewportSize(size);
    await go('/items');
    await page.getByRole('button', { name: 'Add Item' }).click(T);
    await page.getByText('New Item').waitFor();
    await page.getByLabel('Item Name *').fill(product);
    await page.getByLabel('Sale Price (₹)').fill('120');
    await page.getByLabel('Opening Stock').fill('10');
    await page.getByRole('button', { name: 'Save Item' }).click();
    // Waits for the opening stock to reach the database, so the order form that follows can find
    // the saved product.
    await expect.poll(() => stockOf(product), T).toBe(10);

    await fromHub('Orders');
    await expect.poll(pathOf, T).toBe('/orders');
    await page.getByRole('button', { name: 'New Order' }).click();
    await page.getByRole('combobox', { name: /Debtor/ }).fill(customer);
    await page.getByTestId('party-create-row').click();
    // Chosen once created: the clear button shows.
    await page.getByRole('button', { name: 'Clear party' }).waitFor(T);
    await page.getByRole('button', { name: 'Add Item' }).click();
    await pickProduct(0, product);
    await page.getByTestId('line-0-qty').fill('6');
    await page.getByRole('button', { name: 'Add Item' }).click();
    await page.getByTestId('line-1-product').getByRole('combobox').fill('Packing');
    await page.getByTestId('line-1-rate').fill('50');
    await page.getByRole('button', { name: 'Create Order' }).click();
    await expect.poll(pathOf, T).toBe('/orders');
    const card = page.getByTestId('order-card').filter({ hasText: customer });
    await expect.poll(() => card.textContent(), T).toContain('Open');

    await card.click();
    await openMenu('Order actions');
    await page.getByRole('menuitem', { name: 'Partial Convert' }).click();
    const rod = page.getByTestId('convert-line').filter({ hasText: product });
    // Two taps take the rods from the ordered 6 down to 4. With Packing unticked below, 2 rods and
    // the whole Packing line stay on the order.
    await rod.getByLabel('Less').click();
    await rod.getByLabel('Less').click();
    await page.getByTestId('convert-line').filter({ hasText: 'Packing' }).getByRole('checkbox').uncheck();
    await page.getByRole('button', { name: 'Convert Selected' }).click();
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
    // "/sales/<id>" splits into an empty string, "sales" and the id, so the id is at index 2.
    const first = pathOf().split('/')[2]!;

    await page.goBack();
    await page.getByText('Partially Converted').waitFor(T);
    await openMenu('Order actions');
    // A partly converted order refuses the full conversion, which would bill the first 4 rods
    // again. What is left has to go through the partial sheet.
    await page.getByRole('menuitem', { name: 'Convert All to Invoice' }).click();
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    await page.getByText('Only open or overdue orders can be converted').waitFor(T);
    await openMenu('Order actions');
    await page.getByRole('menuitem', { name: 'Partial Convert' }).click();
    // Nothing is changed in the sheet this time: as it opens, it covers all that remains, and the
    // order is closed afterwards.
    await page.getByRole('button', { name: 'Convert Selected' }).click();
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
    const second = pathOf().split('/')[2]!;
    await page.goBack();
    await page.getByText('Closed', { exact: true }).waitFor(T);

    const drafts = await sql('SELECT id, status, invoice_number FROM invoices WHERE id IN (?, ?)', [first, second]);
    // Two rows come back only if the two ids differ, so this also shows that the second conversion
    // made a draft of its own.
    expect(drafts.map((d) => d['status'])).toEqual(['draft', 'draft']);
    // Both drafts together cover all 6 rods, and the stock is still the opening 10.
    expect(await stockOf(product)).toBe(10);

    await go(`/sales/${first}/edit`);
    // Saving from the edit screen books the first draft: 10 less its 4 rods is 6. The other draft,
    // with 2 rods, still does not count.
    await page.getByTestId('save-button').click(T);
    await expect.poll(() => stockOf(product), T).toBe(6);

    // A double tap on the sheet's button makes one draft.
    const before = Number((await sql('SELECT COUNT(*) AS n FROM invoices'))[0]!['n']);
    await go('/orders/new');
    await page.getByRole('combobox', { name: /Debtor/ }).fill(customer);
    // The customer exists by now, so the search row is picked, not the row that creates a party.
    await page.getByTestId('party-search-row').filter({ hasText: customer }).first().click();
    await page.getByRole('button', { name: 'Add Item' }).click();
    await page.getByTestId('line-0-product').getByRole('combobox').fill('Twine');
    await page.getByTestId('line-0-rate').fill('10');
    await page.getByRole('button', { name: 'Create Order' }).click();
    await expect.poll(pathOf, T).toBe('/orders');
    await page.getByTestId('order-card').first().click();
    await openMenu('Order actions');
    await page.getByRole('menuitem', { name: 'Partial Convert' }).click();
    await page.getByRole('button', { name: 'Convert Selected' }).dblclick();
    await expect.poll(pathOf, T).toMatch(/^\/sales\//);
    // Exactly one more than before. In the phone run two invoices exist at this point, so 3 is
    // expected and 4 would mean that both taps converted.
    expect(Number((await sql('SELECT COUNT(*) AS n FROM invoices'))[0]!['n'])).toBe(before + 1);

    // A purchase order becomes a purchase bill.
    await go('/orders/new');
    // Switching the kind of order changes the party field from Debtor to Creditor, so this comes
    // before the party is filled.
    await page.getByRole('button', { name: 'Purchase Order' }).click();
    await page.getByRole('combobox', { name: /Creditor/ }).fill(`Mehta Supplies ${label}`);
    await page.getByTestId('party-create-row').click();
    // Chosen once created: the clear button shows.
    await page.getByRole('button', { name: 'Clear party' }).waitFor(T);
    await page.getByRole('button', { name: 'Add Item' }).click();
    await page.getByTestId('line-0-product').getByRole('combobox').fill('Cartons');
    await page.getByTestId('line-0-rate').fill('20');
    await page.getByRole('button', { name: 'Create Order' }).click();
    await expect.poll(pathOf, T).toBe('/orders');
    await page.getByRole('tab', { name: 'Purchase Orders' }).click();
    await page.getByTestId('order-card').filter({ hasText: `Mehta Supplies ${label}` }).click();
    await openMenu('Order actions');
    await page.getByRole('menuitem', { name: 'Convert All to Invoice' }).click();
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    // A purchase bill opens under /sales/ as well, so the path cannot tell it from a sale; the
    // number's BILL- prefix does.
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
    const bill = await sql('SELECT invoice_number, doc_type FROM invoices WHERE id = ?', [pathOf().split('/')[2]]);
    expect(String(bill[0]!['invoice_number'])).toMatch(/^BILL-/);

    // The chip and the search live in the address: a reload keeps them.
    await go('/orders?status=closed');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search orders' }).fill(customer);
    await expect.poll(() => page.url()).toContain('status=closed');
    await page.reload();
    await expect.poll(() => page.getByRole('textbox', { name: 'Search orders' }).inputValue(), T).toBe(customer);
    // The two are the rod order and the Twine order, both converted in full. The closed purchase
    // order belongs to another party and is left out by the search.
    await expect.poll(() => page.getByTestId('order-card').count(), T).toBe(2);
  });

  // Needs the product and the customer made by the order test of the same size, and cannot run
  // alone.
  it('drafts, edits, finalizes and converts a challan; its final invoice moves the stock', async () => {
    await page.setViewportSize(size);
    await fromHub('Delivery Challans');
    await expect.poll(pathOf, T).toBe('/challans');
    await page.getByRole('button', { name: 'New Challan' }).click();
    await page.getByRole('combobox', { name: /Party/ }).fill(customer);
    await page.getByTestId('party-search-row').filter({ hasText: customer }).first().click();
    // More than one field answers to the label "Name", so they are told apart by their position on
    // the form.
    await page.getByLabel('Name').first().fill('Rao Traders');
    await page.getByLabel('Name').nth(1).fill('Lotus Godown');
    await page.getByText('Transport Details').first().click();
    await page.getByLabel('Vehicle No').fill('MH12AB1234');
    await page.getByRole('button', { name: 'Add Item' }).click();
    const field = page.getByTestId('challan-line-0-product').getByRole('combobox');
    await field.fill(product);
    await page.getByTestId('product-search-row').filter({ hasText: product }).click();
    await page.getByTestId('challan-line-0-qty').fill('2');
    await page.getByRole('button', { name: 'Save as Draft' }).click();
    await expect.poll(pathOf, T).toBe('/challans');
    // A locator is looked up again at each use, so this one constant still finds the card after
    // the edit and the return to the list.
    const card = page.getByTestId('challan-card').filter({ hasText: customer }).first();
    await expect.poll(() => card.textContent(), T).toContain('Draft');
    await card.click();
    await openMenu('Challan actions');
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    // Waits for the saved quantity to appear before typing over it; otherwise the draft could load
    // late and put 2 back over the 3.
    await expect.poll(() => page.getByTestId('challan-line-0-qty').inputValue(), T).toBe('2');
    await page.getByTestId('challan-line-0-qty').fill('3');
    await page.getByRole('button', { name: 'Finalize' }).click();
    await expect.poll(pathOf, T).toBe('/challans');
    await expect.poll(() => card.textContent(), T).toContain('Final');
    await card.click();
    await page.getByText('MH12AB1234').waitFor(T);
    // Taken while the detail page is open, because the conversion moves the address on to the
    // invoice.
    const challanId = pathOf().split('/')[2]!;
    const challanNumber = (await sql('SELECT challan_number FROM delivery_challans WHERE id = ?', [challanId]))[0]!['challan_number'];
    await openMenu('Challan actions');
    await page.getByRole('menuitem', { name: 'Convert to Invoice' }).click();
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
    const invoiceId = pathOf().split('/')[2]!;
    const inv = (await sql('SELECT notes, status FROM invoices WHERE id = ?', [invoiceId]))[0]!;
    // The note carries the challan's number, which ties the invoice to this challan, and the
    // status shows that nothing has been booked yet.
    expect([inv['notes'], inv['status']]).toEqual([`Converted from challan ${challanNumber}`, 'draft']);
    // The conversion replaced the detail page with the invoice.
    await go(`/challans/${challanId}`);
    await page.getByTestId('challan-status').filter({ hasText: 'Converted' }).waitFor(T);
    await page.getByText('Invoice linked').waitFor();
    await openMenu('Challan actions');
    // The status was awaited above, so the empty menu belongs to the converted state and not to a
    // page still loading. A converted challan offers no further action, including a second
    // conversion.
    expect(await page.getByRole('menuitem').count()).toBe(0);
    await page.keyboard.press('Escape');

    // Read after the conversion and before the save, so the difference is due to the save alone:
    // the 6 rods left by the order test become 3, using the edited quantity of 3 and not the first
    // 2.
    const stock = await stockOf(product);
    await go(`/sales/${invoiceId}/edit`);
    await page.getByTestId('save-button').click(T);
    await expect.poll(() => stockOf(product), T).toBe(stock - 3);
  });
});
