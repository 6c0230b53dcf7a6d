/*
 * Builds one firm's month once, in `beforeAll`, and then walks the same GST screens at two window
 * sizes in a single shared page. The two sales never change, so both runs expect the same return
 * and HSN figures. E-way bills do pile up: the tablet run finds the one the phone run made, which
 * is why bills are counted relative to the start of the run. Amounts leave the app in two units,
 * rupees in the GSTR-1 JSON and paise in the HSN export.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gstinCheckCharacter } from '../../src/core/documents/gst-calculator';
import { gstr1PortalSchema } from '../../src/features/gst/domain/gstr1-portal-schema';
import { launchPersistent, PHONE, registerAndOnboard, serve, TABLET, saveItemForm, openPath } from './support/browser';

/**
 * A new user's month of GST by taps, in the built app: registered and
 * onboarded with a GSTIN, two invoices made in the invoice form, then from
 * More: the GST Returns copy read off the clipboard and checked against the
 * portal schema, the HSN export read back, and an e-way bill generated and
 * cancelled.
 */
const T = { timeout: 30_000 };
/**
 * The last character is computed from the 14 before it, which completes a 15-character GSTIN. The
 * leading 27 is the state code that comes back as `pos` in the exported return.
 */
const FIRM_GSTIN = `27AAPFU0939F1Z${gstinCheckCharacter('27AAPFU0939F1Z')}`;

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';
/**
 * Reads `page` at call time, so it works only once `beforeAll` has assigned it; the same holds for
 * `snack` and `go`.
 */
const pathOf = () => new URL(page.url()).pathname;
const snack = () => page.getByTestId('snackbar').textContent();

const go = (path: string) => openPath(page, url, path);

/**
 * Makes one sale to a party that does not exist yet, through the form's own create row. The two
 * layouts label their fields differently, so `phone` must agree with the current viewport or the
 * first wait times out.
 */
async function sale(party: string, qty: string, phone: boolean) {
  await go('/sales/new');
  await page.getByTestId(phone ? 'invoice-form-compact' : 'invoice-form-wide').waitFor(T);
  await page.getByRole('combobox', { name: 'Debtor *' }).fill(party);
  await page.getByTestId('party-create-row').click();
  // Waits until some input holds the new party's name, so the item is not typed while the party is
  // still being created.
  await page.waitForFunction((p) => [...document.querySelectorAll('input')].some((i) => i.value === p), party, T);
  await page.getByRole('combobox', { name: phone ? 'Item' : 'Type or search item...' }).last().fill('Steel');
  await page.getByTestId('product-search-row').filter({ hasText: 'Steel Bowl' }).click();
  const line = phone ? page.getByTestId('line-item-card').first() : page.getByTestId('line-item-row').first();
  await (phone ? line.getByLabel('Qty') : line.getByLabel('QTY')).fill(qty);
  await page.getByTestId('save-button').click();
  // The item was saved with no stock entered, so this warning is part of the expected path and a
  // sale without it fails here.
  await page.getByRole('dialog').filter({ hasText: 'Insufficient Stock' }).waitFor(T);
  await page.getByRole('button', { name: 'Proceed Anyway' }).click();
  // The address of the saved invoice, a 32-digit hex id, shows that the save went through; leaving
  // earlier could cut it off.
  await page.waitForURL(/\/sales\/[0-9a-f]{32}$/, T);
}

async function fromMore(tile: string, path: string) {
  await go('/home');
  await page.getByTestId('tab-more').click();
  await expect.poll(pathOf, T).toBe('/more');
  // The exact text match keeps a tile whose label merely contains this one from being tapped.
  await page.getByTestId('more-tile').filter({ has: page.getByText(tile, { exact: true }) }).click();
  await expect.poll(pathOf, T).toBe(path);
}

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  // Granted for the served origin before the page opens, since the test later reads the clipboard
  // from page code.
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(PHONE);

  await registerAndOnboard(page, url, { email: 'asha.gstfiling@example.com', gstin: FIRM_GSTIN });

  await go('/items');
  await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor(T);
  await page.getByRole('button', { name: 'Add Item' }).click();
  await page.getByText('New Item').waitFor();
  await page.getByLabel('Item Name *').fill('Steel Bowl');
  await page.getByLabel('HSN Code').fill('7323');
  await page.getByLabel('Sale Price (₹)').fill('250');
  await page.getByRole('combobox', { name: /^GST Slab/ }).click();
  await page.getByRole('option', { name: 'GST 18% (18%)', exact: true }).click();
  await saveItemForm(page);
  // Both sales use the compact form because the viewport is still `PHONE`; 2 and 1 bowls give the
  // quantity of 3 checked later.
  await sale('Lotus Stores', '2', true);
  await sale('Kamal Traders', '1', true);
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('a month of GST on a %s, by taps from More', (label, size) => {
  it('copies a GSTR-1 the portal schema passes, exports the HSN summary, and makes and cancels an e-way bill', async () => {
    await page.setViewportSize(size);
    await fromMore('GST Returns', '/gst');
    await expect.poll(() => page.getByTestId('gstr1-count').textContent(), T).toBe('2');
    // Cleared first, so the tablet run cannot read the JSON the phone run copied.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByRole('button', { name: 'Export GSTR-1 JSON' }).click();
    await expect.poll(snack, T).toBe('GSTR-1 JSON copied to clipboard');
    const text = await page.evaluate(() => navigator.clipboard.readText());
    const json = JSON.parse(text) as { gstin: string; b2cs: { txval: number; camt: number }[]; doc_issue: unknown };
    const parsed = gstr1PortalSchema.safeParse(json);
    // Comparing the issue list with an empty one, rather than checking `success`, prints the
    // schema's complaints when it fails.
    expect(parsed.success ? [] : parsed.error.issues).toEqual([]);
    expect(json.gstin).toBe(FIRM_GSTIN);
    // 3 bowls at ₹250 within the state at 18 %.
    expect(json.b2cs).toEqual([{ sply_ty: 'INTRA', rt: 18, typ: 'OE', pos: '27', txval: 750, camt: 67.5, samt: 67.5, csamt: 0 }]);

    await fromMore('HSN Summary', '/gst/hsn-summary');
    await expect.poll(() => page.getByTestId('hsn-count').textContent(), T).toBe('1');
    // The wait is set up before the click and awaited after it; a download that starts at once
    // would otherwise be missed.
    const download = page.waitForEvent('download', T);
    await page.getByRole('button', { name: 'Export JSON' }).click();
    const file = await download;
    const hsn = JSON.parse(readFileSync((await file.path())!, 'utf8')) as { month: number; rows: { hsnCode: string; taxableValue: number; totalQuantity: number }[] };
    expect(file.suggestedFilename()).toMatch(/^hsn_summary_\d{4}_\d{2}\.json$/);
    // The same ₹750 as in the return, here as 75,000 paise.
    expect(hsn.rows.map((r) => [r.hsnCode, r.taxableValue, r.totalQuantity])).toEqual([['7323', 75_000, 3]]);

    await fromMore('E-Way Bills', '/ewaybills');
    // Counted once the list has loaded: its cards, or the line saying there are none.
    await page.getByTestId('ewb-card').or(page.getByText('No E-Way Bills yet.', { exact: false })).first().waitFor(T);
    const before = await page.getByTestId('ewb-card').count();
    await page.getByRole('button', { name: 'Generate' }).click();
    const picker = page.getByTestId('adaptive-sheet');
    // Each size picks the other party's invoice, so the tablet run does not choose the one that
    // already had a bill.
    await picker.getByText(label === 'phone' ? 'Lotus Stores' : 'Kamal Traders', { exact: false }).first().click();
    await page.getByText('Generate E-Way Bill').waitFor(T);
    await page.getByLabel('Distance (km) *').fill('120');
    await page.getByRole('button', { name: 'Generate (mock)' }).click();
    await expect.poll(() => page.getByTestId('ewb-card').count(), T).toBe(before + 1);
    // The new bill is expected at the top; in the tablet run the older card below it carries the
    // same distance.
    const card = page.getByTestId('ewb-card').first();
    expect(await card.textContent()).toContain('Distance: 120 km');
    expect(await card.textContent()).toContain('GENERATED');
    await card.click({ button: 'right' });
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Reason').fill('wrong vehicle');
    await dialog.getByRole('button', { name: 'Cancel EWB' }).click();
    await expect.poll(() => page.getByTestId('ewb-card').first().textContent(), T).toContain('CANCELLED');
  });
});
