/*
 * Drives one signed-in page through sales, purchases, printing and notifications, and checks the
 * results on screen, in the database and in the downloaded PDF. The setup inserts a customer, a
 * supplier and a product straight into the app's database, and the tests then work through the
 * forms. They share the page and its stored data and run in order: the second test opens the sale
 * that the first one saved. Most checks poll, because navigation and database reads finish some
 * time after the tap that starts them.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdftotext } from '../features/print/pdf-readback';
import { PHONE, TABLET } from './support/browser';
import { firmRows, useSignedInPage } from './support/signed-in-page';

/**
 * What the paper carries, in the built app on the real browser database, by
 * taps: a sale whose billing address was typed in the form and is on the PDF
 * that Share hands over, phone and tablet; a purchase bill with the
 * supplier's own number on its screens and its sheet; the stat tiles keeping
 * a large amount on one line on a phone; and the Notifications page's gear
 * taken at once after the bell.
 */
const T = { timeout: 30_000 };
let page: Page;
let url = '';
/**
 * Set by the first test once its sale is saved and read by the second, which therefore cannot run
 * alone.
 */
let saleId = '';
let billId = '';

/**
 * Reads the address at the time of the call and drops the query string, so it can be handed to
 * expect.poll as it is to wait for a navigation.
 */
const pathOf = () => new URL(page.url()).pathname;

useSignedInPage({ email: 'asha.paper@example.com', firm: 'Rao Traders' }, async (app) => {
  ({ page, url } = app);
  // The items page gives the new firm its tax slabs.
  await page.goto(`${url}/items`);
  // Waits for the count in the title before inserting anything: the product below looks up its 5 %
  // slab by subquery, which would give NULL if the slabs were not there yet.
  await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor(T);
  const now = new Date().toISOString();
  // The parameter lists leave out the firm id, which firmRows has to supply as the first one. In
  // the product statement ?1 reuses it for the slab lookup, and the plain ? marks take numbers 2
  // to 4. Money is in paise, so 602030 is ₹6,020.30.
  await firmRows(page, [
    [
      "INSERT INTO parties (firm_id, id, name, type, address, city, opening_balance_dr, opening_balance_cr, created_at, updated_at) VALUES (?, ?, 'Lotus Stores', 'customer', '12 Ashoka Road', 'Mysuru', 0, 0, ?, ?)",
      [crypto.randomUUID(), now, now],
    ],
    [
      "INSERT INTO parties (firm_id, id, name, type, address, opening_balance_dr, opening_balance_cr, created_at, updated_at) VALUES (?, ?, 'Tumkur Wholesale Agencies', 'supplier', 'APMC Yard, Tumakuru', 0, 0, ?, ?)",
      [crypto.randomUUID(), now, now],
    ],
    [
      "INSERT INTO products (firm_id, id, name, hsn_code, unit, default_rate, purchase_price, tax_slab_id, created_at, updated_at) VALUES (?1, ?, 'Basmati Rice', '1006', 'BAG', 602030, 500000, (SELECT id FROM tax_slabs WHERE firm_id = ?1 AND rate = 5 LIMIT 1), ?, ?)",
      [crypto.randomUUID(), now, now],
    ],
  ]);
});

/**
 * Queries through the database handle on the page, as the app holds the database there. The
 * callback runs in the browser and cannot see variables of the test, so the query and its
 * parameters are passed in as arguments.
 */
async function sql<R = Record<string, unknown>>(query: string, params: unknown[] = []): Promise<R[]> {
  return page.evaluate(([q, p]) => (globalThis as any).__kelvraDb.select(q, p), [query, params] as const) as Promise<R[]>;
}

/** Share on the print preview: the PDF it hands over (headless Chromium downloads it), as pdftotext reads it. */
async function sharedPdfText(name: string): Promise<string> {
  // The wait is set up before the click and awaited after it; a download that began in between
  // would otherwise be missed.
  const download = page.waitForEvent('download', T);
  await page.getByRole('button', { name: 'Share' }).first().click();
  const file = await (await download).path();
  return pdftotext(new Uint8Array(await readFile(file)), name);
}

/** Chooses a party in the form's party field and an item for its last line, then the quantity. */
async function fillDocument(o: { party: 'Debtor *' | 'Creditor *'; search: string; name: string; qty: string; phone: boolean }) {
  const partyField = page.getByRole('combobox', { name: o.party });
  await partyField.fill(o.search);
  await page.getByTestId('party-search-row').filter({ hasText: o.name }).click();
  // Waits until the chosen name is in the field, so the party is settled before the item search
  // starts.
  await expect.poll(() => partyField.inputValue()).toBe(o.name);
  await page.getByRole('combobox', { name: o.phone ? 'Item' : 'Type or search item...' }).last().fill('Basmati');
  await page.getByTestId('product-search-row').filter({ hasText: 'Basmati Rice' }).click();
  // The item went into the last line but the quantity goes into the first, so this helper suits a
  // new form with a single line to fill.
  const line = o.phone ? page.getByTestId('line-item-card').first() : page.getByTestId('line-item-row').first();
  await (o.phone ? line.getByLabel('Qty') : line.getByLabel('QTY')).fill(o.qty);
}

/** Each stat tile's amount as laid out: how many line boxes its text takes, and whether it overflows its box. */
function tileLayout() {
  return page.evaluate(() =>
    ['Total', 'Paid', 'Due'].map((label) => {
      const el = document.querySelector(`[data-testid="stat-${label}"] [data-amount]`) as HTMLElement;
      const range = document.createRange();
      range.selectNodeContents(el);
      // A range gives a rectangle for each piece of text laid out, and pieces on one line share a
      // top. Tops of 100.2 and 100.4 both round to 100 and count as one line; a wrapped amount
      // with tops 100 and 120 counts as two.
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      // Both widths are whole numbers, so one pixel is allowed for rounding: 81 in a box of 80
      // passes, 82 counts as overflow.
      return { label, text: el.textContent, lines: tops.size, overflows: el.scrollWidth > el.clientWidth + 1 };
    }),
  );
}

describe('the paper', () => {
  it('a sale on a tablet keeps the billing address typed in the form; the shared PDF carries it', async () => {
    await page.setViewportSize(TABLET);
    await page.goto(`${url}/sales/new`);
    await page.getByTestId('invoice-form-wide').waitFor(T);
    await fillDocument({ party: 'Debtor *', search: 'Lotus', name: 'Lotus Stores', qty: '100', phone: false });
    const address = page.getByLabel('Billing Address');
    // The form fills in the party's address and city itself. Typing before that has landed could
    // let the stored address replace the typed one.
    await expect.poll(() => address.inputValue(), T).toBe('12 Ashoka Road, Mysuru');
    await address.fill('Shop 4, Market Yard, Mysuru');
    // 100 × ₹6,020.30 at 5 %: 6,02,030.00 + 15,050.75 + 15,050.75 = ₹6,32,131.50.
    await expect.poll(() => page.getByTestId('total_payable_input').inputValue(), T).toBe('632131.50');
    await page.getByTestId('save-button').click();
    // The setup gives the product no stock, so selling 100 bags brings up this question, and the
    // save goes on only after it is answered.
    await page.getByRole('dialog').filter({ hasText: 'Insufficient Stock' }).waitFor(T);
    await page.getByRole('button', { name: 'Proceed Anyway' }).click();
    // The pattern wants 32 hex digits, so /sales/new does not match and the poll waits for the
    // saved sale. Splitting that path gives an empty part, "sales" and the id, hence index 2.
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
    saleId = pathOf().split('/')[2]!;
    // The stored invoice must hold the typed address, not the party's 12 Ashoka Road.
    expect(await sql('SELECT party_address FROM invoices WHERE id = ?', [saleId])).toEqual([{ party_address: 'Shop 4, Market Yard, Mysuru' }]);

    await page.getByRole('button', { name: 'Print / PDF' }).first().click();
    await expect.poll(pathOf, T).toBe(`/sales/${saleId}/print`);
    const sheet = page.getByTestId('invoice-preview-sheet');
    // Polling for the address waits until the sheet has its data; the text is then read once for
    // the other blocks.
    await expect.poll(() => sheet.textContent(), T).toContain('Address: Shop 4, Market Yard, Mysuru');
    const text = await sheet.textContent();
    for (const block of ['BILL TO', 'HSN-wise Tax Summary', 'Amount in words: Rupees Six Lakh Thirty Two Thousand One Hundred Thirty One and Fifty Paise Only', 'Authorised Signatory']) {
      expect(text).toContain(block);
    }
    const pdf = await sharedPdfText('sale-tablet');
    expect(pdf).toContain('Shop 4, Market Yard, Mysuru');
    expect(pdf).toContain('Authorised Signatory');
  }, 180_000);

  it('on a phone the stat tiles keep the amounts on one line, and the shared PDF carries the address', async () => {
    await page.setViewportSize(PHONE);
    await page.goto(`${url}/sales/${saleId}`);
    // The label and amount are joined without a space in textContent. Waiting for the full amount
    // also keeps the tiles from being measured while they are still loading.
    await expect.poll(() => page.getByTestId('stat-Total').textContent(), T).toBe('Total₹6,32,131.50');
    for (const tile of await tileLayout()) expect(tile, tile.label).toMatchObject({ lines: 1, overflows: false });

    await page.getByRole('button', { name: 'Invoice actions' }).click();
    await page.getByRole('menuitem', { name: 'Print / PDF' }).click();
    await expect.poll(pathOf, T).toBe(`/sales/${saleId}/print`);
    expect(await sharedPdfText('sale-phone')).toContain('Shop 4, Market Yard, Mysuru');
  }, 120_000);

  it("a purchase bill written on a phone keeps the supplier's bill number: on its screens, its sheet and its PDF", async () => {
    await page.setViewportSize(PHONE);
    await page.goto(`${url}/purchases`);
    await page.getByRole('button', { name: 'New Purchase Bill' }).click(T);
    await page.getByTestId('invoice-form-compact').waitFor(T);
    await fillDocument({ party: 'Creditor *', search: 'Tumkur', name: 'Tumkur Wholesale Agencies', qty: '24', phone: true });
    await page.getByLabel('Supplier Bill No.').fill('TWA/2026/0412');
    await page.getByTestId('save-button').click();
    // Purchase bills open under /sales/ as well, so the path cannot tell the two apart; the
    // doc_type in the row below does.
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
    billId = pathOf().split('/')[2]!;
    expect(await sql('SELECT doc_type, supplier_bill_no, party_address FROM invoices WHERE id = ?', [billId])).toEqual([
      { doc_type: 'purchase_bill', supplier_bill_no: 'TWA/2026/0412', party_address: 'APMC Yard, Tumakuru' },
    ]);
    await expect.poll(() => page.getByTestId('supplier-bill-no').textContent(), T).toBe('Supplier Bill No. TWA/2026/0412');

    await page.setViewportSize(TABLET);
    await page.goto(`${url}/sales/${billId}`);
    // The wide layout puts a colon after the label and the phone layout does not, so this text
    // also shows that the tablet view is the one on screen.
    await expect.poll(() => page.getByTestId('supplier-bill-no').textContent(), T).toBe('Supplier Bill No.: TWA/2026/0412');
    expect(await page.getByTestId('invoice-document').textContent()).toContain('SUPPLIER');
    await page.getByRole('button', { name: 'Print / PDF' }).first().click();
    const sheet = page.getByTestId('invoice-preview-sheet');
    await expect.poll(() => sheet.textContent(), T).toContain('Supplier Bill No.:TWA/2026/0412');
    expect(await page.getByTestId('invoice-preview-party-heading').textContent()).toBe('SUPPLIER');
    const pdf = await sharedPdfText('bill-tablet');
    // The sheet's textContent has no gap between label and number, while the text read from the
    // PDF has spacing there, so any run of whitespace is accepted.
    expect(pdf).toMatch(/Supplier Bill No\.:\s+TWA\/2026\/0412/);
    expect(pdf).not.toContain('Bill To');
  }, 180_000);

  it("on a tablet the Notifications page's gear takes a click right after the bell's", async () => {
    await page.setViewportSize(TABLET);
    await page.goto(`${url}/home`);
    await page.getByTestId('app-shell').waitFor(T);
    // Hovering first brings the bell's tip up, so it is on screen at the moment the bell is
    // clicked.
    await page.getByRole('button', { name: 'Notifications' }).hover();
    await page.getByRole('tooltip', { name: 'Notifications' }).waitFor(T);
    await page.getByRole('button', { name: 'Notifications' }).click();
    // Without exact, the name would match as a substring and could pick up another button whose
    // name contains "settings".
    const gear = page.getByRole('button', { name: 'Settings', exact: true });
    await gear.waitFor(T);
    // Clicks by raw coordinates, because a locator's click waits until the element can receive it,
    // and that would hide a tip still lying over the gear.
    const box = (await gear.boundingBox())!;
    // As a hand does: straight to the gear, with no wait for the bell's tip to go.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(pathOf, T).toBe('/notifications-settings');
  }, 120_000);
});
