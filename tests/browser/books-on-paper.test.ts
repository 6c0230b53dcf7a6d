/*
 * Drives the app through one browser page and checks the same figures in three places: on screen,
 * in the database and in the printed PDF. The setup registers a user and a firm and adds three
 * products, and the tests then run in order on that one page and its database, so later tests
 * count on the sales of earlier ones. Helpers go to a path, query the database from inside the
 * page and fetch the PDF from the print frame. Stored amounts are whole paise, so they are divided
 * by 100 before they are compared with rupee text. The last block switches the firm to retail
 * mode, which changes what the new sale page shows, so it has to stay last.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paise, pdftotext, printedTotals, readPdf } from '../features/print/pdf-readback';
import { PHONE, TABLET, launchPersistent, serve, saveItemForm, openPath, pickOption } from './support/browser';

/**
 * What the shop sees is what the books hold, in the built app on the real
 * browser database, by taps as a new user: a 3-line sale with a line
 * discount, a part-KG line and ₹100.00 off the bill, a receipt above the
 * total refused, the sale printed and read back, a credit note and the home
 * tiles, a counter sale seen on home without a reload, and both stock
 * summaries agreeing after the sale. On a phone and on a tablet.
 */
const T = { timeout: 30_000 };

/**
 * Filled in by the setup and shared by the tests below; nothing here resets the page or the
 * database between tests.
 */
let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';

/**
 * Drops the origin and any query, so the path patterns below can be anchored at both ends.
 */
const pathOf = () => new URL(page.url()).pathname;

const go = (path: string) => openPath(page, url, path);

/**
 * Runs the query inside the page, on the database the app itself has open, so it reads what the
 * app stored. The query and its parameters cross into the browser as one serialised argument, and
 * R is a cast that nothing checks at run time.
 */
async function sql<R = Record<string, unknown>>(query: string, params: unknown[] = []): Promise<R[]> {
  return page.evaluate(([q, p]) => (globalThis as any).__kelvraDb.select(q, p), [query, params] as const) as Promise<R[]>;
}

const pick = (label: string, option: string | RegExp) => pickOption(page, label, option);

/**
 * Adds one product through the item form. Prices are typed as rupee text, so a cost of '700' is
 * read back later as 70000 paise. When unit is left out, the form keeps its own default.
 */
async function addProduct(name: string, o: { hsn: string; price: string; cost: string; slab: string; stock: string; unit?: RegExp }) {
  await go('/items');
  // The title with a number in brackets shows that the list has its count, so the button is not
  // tapped on a half-loaded page.
  await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor(T);
  await page.getByRole('button', { name: 'Add Item' }).click();
  await page.getByText('New Item').waitFor();
  await page.getByLabel('Item Name *').fill(name);
  await page.getByLabel('HSN Code').fill(o.hsn);
  await page.getByLabel('Sale Price (₹)').fill(o.price);
  await page.getByLabel('Purchase Price (₹)').fill(o.cost);
  await page.getByLabel('Opening Stock').fill(o.stock);
  if (o.unit) await pick('Unit', o.unit);
  await pick('GST Slab', o.slab);
  await saveItemForm(page);
}

/** The PDF handed to the print frame. */
async function framePdf(): Promise<Uint8Array> {
  // The last frame is taken because more than one may be in the page after repeated prints.
  // Waiting for attached rather than visible lets a hidden frame count.
  await page.getByTestId('print-frame').last().waitFor({ state: 'attached', ...T });
  const bytes = await page.evaluate(async () => {
    const frames = document.querySelectorAll('[data-testid="print-frame"]');
    const src = (frames[frames.length - 1] as HTMLIFrameElement | undefined)?.dataset['pdf'];
    if (!src) return null;
    // The PDF address is fetched inside the page, and the bytes cross back to the test as a plain
    // array of numbers, which is turned into a Uint8Array again below.
    return Array.from(new Uint8Array(await (await fetch(src)).arrayBuffer()));
  });
  // A missing address comes back as null and is thrown here, so the failure names its cause
  // instead of showing up later as an unreadable PDF.
  if (!bytes) throw new Error('the print frame holds no PDF');
  return new Uint8Array(bytes);
}

/** A tab of the app's own navigation, so the page is not reloaded. */
async function tapHome() {
  // Home may be a button or a link depending on the layout, and first() keeps the tap from failing
  // when both match.
  await page.getByRole('button', { name: 'Home', exact: true }).or(page.getByRole('link', { name: 'Home', exact: true })).first().click();
  await page.getByTestId('home-page').waitFor(T);
}

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  // Replaces window.print before any page is opened, so tapping Print later builds the PDF without
  // opening the browser's dialog.
  await browser.context.addInitScript(() => {
    window.print = () => undefined;
  });
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(PHONE);
  await page.goto(url);
  await page.waitForURL(`${url}/login`, T);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByLabel('Full Name').fill('Asha Rao');
  await page.getByLabel('Email').fill('asha.books@example.com');
  // The exact match is needed because the label Confirm Password also contains the word Password.
  await page.getByLabel('Password', { exact: true }).fill('correct horse 1');
  await page.getByLabel('Confirm Password').fill('correct horse 1');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.waitForURL(`${url}/onboarding`, T);
  await page.getByLabel('Company Name *').fill('Rao Traders');
  await page.getByLabel('GST Registered').check();
  await page.getByLabel('GSTIN (optional)').fill('27AAPFU0939F1ZV');
  // The state decides the tax split. Maharashtra has code 27, which also begins the GSTIN above,
  // and the print test expects that code as the place of supply, with CGST and SGST rather than
  // IGST.
  await page.getByRole('combobox', { name: /^State/ }).click();
  await page.getByRole('option', { name: /Maharashtra/ }).click();
  await page.getByRole('button', { name: 'Review' }).click();
  await page.getByRole('button', { name: 'Create Company' }).click();
  await page.waitForURL(`${url}/home`, T);
  // The opening stock of 50 and the cost of 700 are what the stock summary test works from, so
  // changing them here means changing that test too.
  await addProduct('Basmati Rice', { hsn: '1006', price: '850', cost: '700', slab: 'GST 12% (12%)', stock: '50' });
  // This product is sold in kilograms because the tests sell 2.5 and 1.5 of it.
  await addProduct('Mustard Oil', { hsn: '1514', price: '220', cost: '180', slab: 'GST 5% (5%)', stock: '50', unit: /Kilograms/ });
  await addProduct('Soap', { hsn: '3401', price: '123.50', cost: '90', slab: 'GST 18% (18%)', stock: '50' });
}, 300_000);

afterAll(async () => {
  // The optional calls keep a setup that failed halfway from raising a second error here and
  // hiding the first.
  await browser?.close();
  await server?.close();
});

// Both rounds use the same firm and database, so the tablet round starts with the phone round's
// sales and notes already stored.
describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('the books on paper and on screen, on a %s', (label, size) => {
  const phone = label === 'phone';
  // The label makes the name different in each round. The refused save is proved by finding no
  // invoice under this name, which a shared name would break on the second round.
  const party = `Lotus Stores ${label}`;
  // Set by the sale test and read by the credit note test, so the second cannot run without the
  // first.
  let invoiceId = '';

  it('a 3-line sale with both discounts and 2.5 KG: a receipt above the total is refused, the sale saves 2.5 and prints a page that adds up', async () => {
    // The size is set before the page is opened, and the form expected below depends on it.
    await page.setViewportSize(size);
    await go('/sales/new');
    await page.getByTestId(phone ? 'invoice-form-compact' : 'invoice-form-wide').waitFor(T);
    await page.getByRole('combobox', { name: 'Debtor *' }).fill(party);
    await page.getByTestId('party-create-row').click();
    // Waits until the field holds the new party, so the lines are not added while it is still
    // being created.
    await expect.poll(() => page.getByRole('combobox', { name: 'Debtor *' }).inputValue()).toBe(party);
    // A function rather than a fixed locator, since the field is looked up again for each product;
    // last() takes the newest one when several match.
    const productField = () => page.getByRole('combobox', { name: phone ? 'Item' : 'Type or search item...' }).last();
    const lineAt = (i: number) => (phone ? page.getByTestId('line-item-card').nth(i) : page.getByTestId('line-item-row').nth(i));
    const qty = (line: Locator) => (phone ? line.getByLabel('Qty') : line.getByLabel('QTY'));
    const add = async (q: string, name: string) => {
      await productField().fill(q);
      await page.getByTestId('product-search-row').filter({ hasText: name }).click();
    };
    await add('Basmati', 'Basmati Rice');
    await qty(lineAt(0)).fill('3');
    await (phone ? lineAt(0).getByLabel('Discount %') : lineAt(0).getByLabel('DISCOUNT %')).fill('10');
    if (phone) await lineAt(0).getByTestId('line-name').waitFor();
    await add('Mustard', 'Mustard Oil');
    // A comma is refused with the field's message; the typed 2.5 stands as 2.5.
    await qty(lineAt(1)).fill('2,5');
    await page.getByText('Quantity takes digits and one point, with up to 3 decimals').first().waitFor(T);
    // The second fill replaces the refused text, and the poll below makes sure the field keeps the
    // point and does not round to 3 or 2.
    await qty(lineAt(1)).fill('2.5');
    await expect.poll(() => qty(lineAt(1)).inputValue()).toBe('2.5');
    await add('Soap', 'Soap');
    await page.getByLabel('Txn Discount (₹)').fill('100');
    // 3 × ₹850 − 10% = 2,295.00 + 12%; 2.5 × ₹220 = 550.00 + 5%; ₹123.50 + 18%; ₹100.00 off the bill.
    await expect.poll(() => page.getByTestId('total_payable_input').inputValue(), T).toMatch(/^\d+\.\d\d$/);
    // The total is read from the screen once and held in paise; the refusal message, the amount
    // due and the printed grand total are all compared with it.
    const total = paise(await page.getByTestId('total_payable_input').inputValue());

    await page.getByText(/^Received$/).first().click();
    const received = page.getByTestId('received_amount_input');
    // Puts the receipt 2138 paise, or ₹21.38, above the total, so it must be refused whatever the
    // total comes to.
    await received.fill(((total + 2138) / 100).toFixed(2));
    const message = `Received cannot exceed the invoice total (${new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' }).format(total / 100)})`;
    await page.getByText(message).first().waitFor(T);
    await page.getByTestId('save-button').click();
    // The same sentence has to appear twice: beside the field while typing, and in the snackbar
    // once Save is tapped.
    await expect.poll(() => page.getByTestId('snackbar').textContent(), T).toBe(message);
    expect(await sql('SELECT id FROM invoices WHERE party_name = ?', [party])).toHaveLength(0);
    // The internal error code must not reach the user, who should see the sentence alone.
    expect(await page.locator('body').textContent()).not.toContain('OVER_ALLOCATION');

    await received.fill('1500');
    await page.getByTestId('save-button').click();
    // The pattern wants 32 hex digits, so /sales/new does not match and the poll waits until the
    // saved invoice is open.
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
    invoiceId = pathOf().split('/')[2]!;
    const lines = await sql<{ item_name: string; quantity: number }>('SELECT item_name, quantity FROM invoice_items WHERE invoice_id = ? ORDER BY sort_order', [invoiceId]);
    expect(lines.map((l) => [l.item_name, l.quantity])).toEqual([
      ['Basmati Rice', 3],
      ['Mustard Oil', 2.5],
      ['Soap', 1],
    ]);
    // The header's "Due" is this invoice's own outstanding.
    await expect.poll(() => page.getByTestId('stat-Due').textContent(), T).toBe(`Due${new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' }).format((total - 150000) / 100)}`);

    await go(`/sales/${invoiceId}/print`);
    await page.getByRole('button', { name: 'Print' }).first().click();
    const bytes = await framePdf();
    const layout = pdftotext(bytes, `sale-${label}`);
    const t = printedTotals(layout, /Grand Total/);
    // The printed rows must add up to the printed grand total, and that must equal the total the
    // form showed, so a figure that differs on paper by one paisa fails.
    expect(t.sum).toBe(t.grand);
    expect(t.grand).toBe(total);
    expect(t.terms.map(([l]) => l)).toEqual(['Subtotal', 'Line Discount', 'Document Discount', 'CGST', 'SGST']);
    const [pdf] = await readPdf(bytes);
    for (const want of ['TAX INVOICE', 'Invoice No.:', 'Place of Supply:   Maharashtra (27)', 'Reverse Charge:   No', 'GSTIN: 27AAPFU0939F1ZV', 'HSN-wise Tax Summary', 'Received   ₹1,500.00']) {
      expect(pdf!.text).toContain(want);
    }
    // The spaces on both sides of 2.5 matter: a quantity printed as 2 or 2.50 would not match.
    expect(pdf!.text).toMatch(/Mustard Oil\s+1514\s+2\.5\s+₹220\.00/);
  }, 180_000);

  it('a credit note for a line: home takes it off the sales, the amount owed and the GST, as the reports do', async () => {
    await page.setViewportSize(size);
    await go(`/sales/${invoiceId}`);
    await page.getByTestId('invoice-title').waitFor(T);
    await (phone ? page.getByTestId('invoice-detail-phone') : page.getByTestId('tablet-action-bar')).getByRole('button', { name: 'Invoice actions' }).click();
    await page.getByRole('menuitem', { name: 'Create Credit Note', exact: true }).click();
    const sheet = page.getByTestId('create-return-sheet');
    await sheet.waitFor(T);
    // These two taps clear lines that the sheet starts with selected, which leaves the oil. Its
    // credit is at most 550.00 + 5% = ₹577.50, while more than ₹1,500.00 of the bill is still
    // unpaid, so no overpayment arises.
    await sheet.getByLabel('Return Basmati Rice').click();
    await sheet.getByLabel('Return Soap').click();
    // Only Mustard Oil: nothing was overpaid, so nothing may be refunded.
    await sheet.getByText('Nothing to refund — no overpayment on this invoice').waitFor(T);
    await sheet.getByLabel('Return Reason *').fill('Leaking tin');
    await sheet.getByRole('button', { name: 'Create Credit Note' }).click();
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}\/print$/);
    // The path now ends in /print, but the id is still the third piece: '/sales/ID/print' splits
    // into '', 'sales', 'ID' and 'print'.
    const noteId = pathOf().split('/')[2]!;
    await page.getByRole('button', { name: 'Print' }).first().click();
    const note = await framePdf();
    const [notePage] = await readPdf(note);
    expect(notePage!.text).toContain('CREDIT NOTE');
    expect(notePage!.text).toContain('Return reason: Leaking tin');
    // The note must print neither an unfilled reason placeholder nor a Received row.
    expect(notePage!.text).not.toMatch(/\[Return Reason\]|Received/);
    const nt = printedTotals(pdftotext(note, `note-${label}`), /Grand Total/);
    expect(nt.sum).toBe(nt.grand);

    await go('/home');
    await page.getByTestId('home-page').waitFor(T);
    // Worked here from the stored documents (all of today): notes count against the sales, the tax and what is owed.
    const [books] = await sql<{ sales: number; tax: number; owed: number }>(
      `SELECT SUM(CASE WHEN doc_type = 'credit_note' THEN -grand_total ELSE grand_total END) AS sales,
              SUM(CASE WHEN doc_type = 'credit_note' THEN -1 ELSE 1 END * (total_cgst + total_sgst + total_igst + total_cess)) AS tax,
              SUM(CASE WHEN doc_type = 'credit_note' THEN -grand_total ELSE grand_total - amount_paid END) AS owed
         FROM invoices WHERE status = 'final' AND type = 'sale' AND deleted_at IS NULL`,
    );
    // Confirms that the note was stored as an invoice row of its own, which the sums above depend
    // on.
    expect((await sql('SELECT id FROM invoices WHERE id = ?', [noteId])).length).toBe(1);
    const inr = (p: number) => new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' }).format(p / 100);
    // The first tile is polled until it shows the stored sum; the other two are then read once.
    await expect.poll(() => page.getByTestId('summary-sales-value').textContent(), T).toBe(inr(books!.sales));
    expect(await page.getByTestId('summary-pending-value').textContent()).toBe(inr(books!.owed));
    expect(await page.getByTestId('metric-gst-value').textContent()).toBe(inr(books!.tax));
  }, 120_000);

  it('Items → Stock Summary and Reports → Stock Summary show the same value after the sale', async () => {
    await page.setViewportSize(size);
    // Basmati Rice: 50 BAG opening stock less what the sales took, valued at its cost of ₹700.00, not at the ₹850.00 it sold for.
    await go('/items/stock');
    await page.getByText('Basmati Rice').first().waitFor(T);
    // Stock is the sum of the product's stock entries. With 47 bags left, the value is 47 × 70000
    // / 100 = ₹32,900.00.
    const [rice] = await sql<{ qty: number; cost: number }>(
      "SELECT (SELECT SUM(se.quantity) FROM stock_entries se WHERE se.product_id = p.id) AS qty, p.purchase_price AS cost FROM products p WHERE p.name = 'Basmati Rice'",
    );
    expect([rice!.qty < 50, rice!.cost]).toEqual([true, 70000]);
    const value = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' }).format((rice!.qty * 70000) / 100);
    // textContent joins neighbouring cells without a space, so the text looked for is of the form
    // '47 PCS₹32,900.00'.
    await expect.poll(() => page.locator('body').textContent(), T).toContain(`${rice!.qty} PCS${value}`);
    await go('/reports/stock-summary');
    await page.getByText('Basmati Rice').first().waitFor(T);
    await expect.poll(() => page.locator('body').textContent(), T).toContain(value);
  });
});

describe('a counter sale reaches home without a reload', () => {
  it('retail mode: the counter sale is on the home tiles when the user taps back home', async () => {
    await page.setViewportSize(PHONE);
    // The mode is saved with the firm, and /sales/new then shows the counter's product search in
    // place of the form the earlier tests fill.
    await go('/firm-settings');
    const select = page.getByTestId('business-mode-select');
    await select.waitFor(T);
    await select.click();
    await page.getByRole('option', { name: 'Retail' }).click();
    await page.getByText('Business mode saved').waitFor(T);
    await go('/home');
    await page.getByTestId('home-page').waitFor(T);
    // Waits for a number in the tile, since the count read next is the base for the final check.
    await expect.poll(() => page.getByTestId('metric-invoices-value').textContent(), T).toMatch(/^\d+$/);
    const before = Number(await page.getByTestId('metric-invoices-value').textContent());
    // From here on the app navigates by itself: no page load.
    await page.evaluate(() => {
      // pushState alone fires no popstate event, so one is dispatched by hand to make the app's
      // router follow the new address.
      history.pushState({}, '', '/sales/new');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    const search = page.getByTestId('mode-product-search').getByRole('combobox');
    await search.fill('Mustard');
    await page.getByTestId('product-search-row').filter({ hasText: 'Mustard Oil' }).click();
    // 1.5 KG typed at the counter.
    await page.getByRole('textbox', { name: 'Quantity' }).first().fill('1.5');
    await page.getByTestId('mode-save').click();
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}\/print$/);
    const id = pathOf().split('/')[2]!;
    expect((await sql<{ quantity: number }>('SELECT quantity FROM invoice_items WHERE invoice_id = ?', [id]))[0]!.quantity).toBe(1.5);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await tapHome();
    // With no page load since the count was read, the tile can show one more only if the app
    // refreshed it itself.
    await expect.poll(() => page.getByTestId('metric-invoices-value').textContent(), T).toBe(String(before + 1));
  }, 120_000);
});
