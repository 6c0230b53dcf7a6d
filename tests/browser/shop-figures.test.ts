/*
 * Enters sales through the forms and compares the reports with sums worked out by hand. One
 * browser and one set of books serve the whole run: beforeAll creates the firm and its goods, and
 * the phone round and then the tablet round add the same sales. Within a round the first test
 * writes the invoices and the second reads the reports, so neither the rounds nor the tests can be
 * reordered. The expected totals are the figures of one round multiplied by the round number.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, TABLET, launchPersistent, registerAndOnboard, serve, saveItemForm, openPath, pickOption } from './support/browser';

/**
 * A new shop in Karnataka (29) in the built app, by taps: three goods on
 * their slabs, then on each screen size a sale of Cola at 40 % and a sale
 * order converted into an invoice, and the figures on Home, both GSTR-1
 * screens, GSTR-3B and Profit & Loss.
 *
 * Hand figures of one round (all within the state, no purchase):
 *   Cola 6 × ₹40 at 40 %: 240.00 + CGST 48.00 + SGST 48.00 = ₹336.00
 *   Order: Oil 3 × ₹165 (5 %) and Tumbler 6 × ₹120 (12 %) = 1,215.00 + CGST (12.38 + 43.20 =) 55.58 + SGST 55.58 = ₹1,326.16
 *   GST due: 2 × (48.00 + 55.58) = ₹207.16; GSTR-1: B2CS 2 invoices, ₹1,662.16
 *   Sales without GST 1,455.00; at cost Cola 6 × 25 + Oil 3 × 148 + Tumbler 6 × 90 = 1,134.00; profit ₹321.00, 22.1 %
 * The second round repeats the first on the same books: every sum doubles, the margin stays.
 */
const T = { timeout: 30_000 };

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
/**
 * Filled in beforeAll; go reads it and page when it is called, so it must not be used before then.
 */
let url = '';

const pathOf = () => new URL(page.url()).pathname;
/**
 * Formats as the screens do, with Indian digit grouping and two decimals: 1662.16 × 2 becomes
 * ₹3,324.32. Fixing the decimals also drops any floating-point remainder of the multiplication.
 */
const rupees = (n: number) => `₹${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

const go = (path: string) => openPath(page, url, path);

const pick = (label: string, option: string | RegExp) => pickOption(page, label, option);

/**
 * Prices and the slab are passed as the text typed or picked in the form, so the slab must match
 * an option's label.
 */
async function addProduct(name: string, hsn: string, sale: string, cost: string, slab: string) {
  await go('/items');
  // The title carries a number once the items have been counted, so this waits for the list before
  // the button is tapped.
  await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor(T);
  await page.getByRole('button', { name: 'Add Item' }).click();
  await page.getByText('New Item').waitFor();
  await page.getByLabel('Item Name *').fill(name);
  await page.getByLabel('HSN Code').fill(hsn);
  await page.getByLabel('Sale Price (₹)').fill(sale);
  await page.getByLabel('Purchase Price (₹)').fill(cost);
  // The two rounds together sell 12 Cola, 6 Oil and 12 Tumbler, so 100 of each keeps the sales
  // from running short of stock.
  await page.getByLabel('Opening Stock').fill('100');
  await pick('GST Slab', slab);
  await saveItemForm(page);
}

const text = (l: Locator) => l.textContent();

// The goods are entered once, at phone size, and used by both rounds. The state chosen here is
// what makes the sales fall within one state and split their tax into CGST and SGST.
beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(PHONE);
  await registerAndOnboard(page, url, { email: 'meera.figures@example.com', firm: 'Sri Ganesh Stores', state: 'Karnataka' });
  // A new firm's slabs hold GST 40% beside the five.
  await addProduct('Cola', '2202', '40', '25', 'GST 40% (40%)');
  await addProduct('Oil', '1512', '165', '148', 'GST 5% (5%)');
  await addProduct('Tumbler', '7323', '120', '90', 'GST 12% (12%)');
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// The third value is how many rounds the books hold when the reports are read. The tablet round
// expects double sums, so it passes only after the phone round has run.
describe.each([
  ['phone', PHONE, 1],
  ['tablet', TABLET, 2],
] as const)('the shop on a %s', (label, size, round) => {
  // The two layouts differ in test ids and field labels, so this flag picks the right one
  // throughout the round.
  const phone = label === 'phone';
  // The phone's detail lists its totals; the wide layout shows the rendered document.
  const detailTotal = (name: string) => text(page.getByTestId(phone ? `total-${name}` : `doc-total-${name}`));

  it('sells Cola at 40 % and converts an order with its tax', async () => {
    await page.setViewportSize(size);
    await go('/sales/new');
    await page.getByTestId(phone ? 'invoice-form-compact' : 'invoice-form-wide').waitFor(T);
    // The label in the name gives each round a party of its own.
    await page.getByRole('combobox', { name: 'Debtor *' }).fill(`Counter ${label}`);
    await page.getByTestId('party-create-row').click();
    // The clear button appears once a party is set, so the item is not entered before the new
    // party has been taken.
    await page.getByRole('button', { name: 'Clear party' }).waitFor(T);
    await page.getByRole('combobox', { name: phone ? 'Item' : 'Type or search item...' }).last().fill('Cola');
    await page.getByTestId('product-search-row').filter({ hasText: 'Cola' }).click();
    const line = phone ? page.getByTestId('line-item-card').first() : page.getByTestId('line-item-row').first();
    await (phone ? line.getByLabel('Qty') : line.getByLabel('QTY')).fill('6');
    // The line shows the rate it computes at.
    await expect.poll(() => text(line.getByRole('combobox', { name: phone ? 'Tax' : 'TAX' })), T).toBe('40%');
    const total = phone ? line.getByTestId('line-total') : line.getByTestId('row-amount');
    // Polled, because the amount is worked out again after the quantity changes: 240.00 plus 40 %
    // of it, 96.00, is 336.00.
    await expect.poll(() => text(total), T).toBe('₹336.00');
    await page.getByTestId('save-button').click();
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
    await expect.poll(() => detailTotal('Grand Total'), T).toContain('₹336.00');

    await go('/orders/new');
    await page.getByRole('combobox', { name: /Debtor/ }).fill(`Hubli Traders ${label}`);
    await page.getByTestId('party-create-row').click();
    await page.getByRole('button', { name: 'Clear party' }).waitFor(T);
    for (const [i, name, qty] of [[0, 'Oil', '3'], [1, 'Tumbler', '6']] as const) {
      await page.getByRole('button', { name: 'Add Item' }).click();
      await page.getByTestId(`line-${i}-product`).getByRole('combobox').fill(name);
      await page.getByTestId('product-search-row').filter({ hasText: name }).click();
      await page.getByTestId(`line-${i}-qty`).fill(qty);
    }
    await page.getByRole('button', { name: 'Create Order' }).click();
    await expect.poll(pathOf, T).toBe('/orders');
    // By the tablet round the phone's order is in the list as well, so the card is found by its
    // party's name.
    await page.getByTestId('order-card').filter({ hasText: `Hubli Traders ${label}` }).click();
    await page.getByRole('button', { name: 'Order actions' }).click();
    await page.getByRole('menuitem', { name: 'Convert All to Invoice' }).click();
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
    // The path "/sales/<id>" splits into an empty string, "sales" and the id, hence index 2.
    const invoiceId = pathOf().split('/')[2]!;
    // The draft carries the goods' GST: ₹55.58 a head.
    await expect.poll(() => detailTotal('CGST'), T).toMatch(/^CGST:?₹55\.58$/);
    // The colon is optional so that one pattern fits both layouts. Oil's 495.00 at 2.5 % is
    // 12.375, counted as 12.38, and Tumbler's 720.00 at 6 % is 43.20, which makes 55.58.
    expect(await detailTotal('SGST')).toMatch(/^SGST:?₹55\.58$/);
    expect(await detailTotal('Grand Total')).toContain('₹1,326.16');
    // Made final from the form, as a user does.
    await go(`/sales/${invoiceId}/edit`);
    await page.getByTestId(phone ? 'invoice-form-compact' : 'invoice-form-wide').waitFor(T);
    await page.getByTestId('save-button').click(T);
    // The address must hold the same id: saving the form updates the converted invoice and does
    // not add another, which would upset the counts below.
    await expect.poll(pathOf, T).toBe(`/sales/${invoiceId}`);
    await expect.poll(() => detailTotal('Grand Total'), T).toContain('₹1,326.16');
  });

  it("Home's GST due is GSTR-3B's payable, both GSTR-1 screens agree, and Profit & Loss is at the hand figure", async () => {
    await page.setViewportSize(size);
    await go('/home');
    // With no purchases there is no input tax to set off, so the tax on the sales is the tax due:
    // ₹207.16 after the first round and ₹414.32 after the second.
    await expect.poll(() => text(page.getByTestId('metric-gst-value')), T).toBe(rupees(207.16 * round));
    await go('/reports/gstr3b');
    // textContent joins the label and the amount with nothing between them, as in "Total₹207.16".
    await expect.poll(() => text(page.getByTestId('card-6.1 Net Tax Payable').getByTestId('line-Total')), T).toBe(`Total${rupees(207.16 * round)}`);

    await go('/reports/gstr1');
    await expect.poll(() => text(page.getByTestId('card-B2CS-total')), T).toBe(rupees(1662.16 * round));
    // Read after the poll above has seen the right total, so the screen has its figures. They are
    // kept in variables because the page moves on to /gst, where they are compared.
    const reportCount = await text(page.getByTestId('card-B2CS-count'));
    const reportGrand = await text(page.getByTestId('card-Totals').getByTestId('line-Grand Total'));
    await go('/gst');
    await expect.poll(() => text(page.getByTestId('card-B2CS-total')), T).toBe(rupees(1662.16 * round));
    expect(await text(page.getByTestId('card-B2CS-count'))).toBe(reportCount);
    // Each round adds two invoices, the Cola sale and the converted order.
    expect(reportCount).toBe(`${2 * round} invoice(s)`);
    expect(reportGrand).toBe(`Grand Total${await text(page.getByTestId('gstr1-grand'))}`);

    await go('/reports/pnl');
    await expect.poll(() => text(page.getByTestId('net-profit')), T).toBe(rupees(321 * round));
    // 321 / 1,455 is 22.06 %, shown as 22.1. In the second round 642 / 2,910 gives the same, so
    // this figure takes no multiplier.
    expect(await page.getByText('Margin: 22.1%').count()).toBe(1);
    expect(await text(page.getByTestId('pnl-line-Sales (excl. GST)'))).toContain(rupees(1455 * round));
  });
});
