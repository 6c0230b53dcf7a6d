/*
 * Pairs an emulated USB printer inside the full app and checks that a purchase bill's labels reach
 * it byte for byte. The setup bundles the emulator, installs it in the browser context, signs up
 * and creates a product, a supplier and a bill through the app's services. The tests depend on
 * their order: the first pairs the printer, and the two print runs reuse that pairing on the same
 * page. Moves between screens therefore avoid a reload.
 */
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLabelBytes } from '../../src/features/print/data/label-encoder';
import { launchPersistent, PHONE, serve, signUpInApp, TABLET } from './support/browser';

/**
 * The USB label printer reached through the app: paired in Print Settings,
 * then a purchase bill's label sheet sends its TSPL stream to it. The printer is
 * the emulated device, put in as navigator.usb before the app loads.
 */
const T = { timeout: 30_000 };

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';
let invoiceId = '';

/**
 * The part of the emulator's global that these tests read: for each granted device, the bytes
 * received so far and a log of calls made on it.
 */
type Usb = { granted: { received: number[]; log: string[] }[] };
/**
 * Returns the number of bytes instead of the bytes, which keeps the polled result small; the print
 * test fetches the bytes themselves once the count is right.
 */
const usbState = () => page.evaluate(() => (window as unknown as { __usb: Usb }).__usb.granted.map((d) => ({ bytes: d.received.length, log: d.log })));

/** Moves inside the app without a reload, so the emulated printer keeps its pairing. */
async function goInApp(path: string) {
  // pushState alone fires no popstate event, so one is dispatched by hand to make the app's router
  // notice the new path.
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

beforeAll(async () => {
  // An init script must be one plain script, so the emulator and its imports are bundled as an
  // IIFE, held in memory instead of written to disk.
  const usbInit = (
    await build({ entryPoints: ['tests/browser/support/emulated-usb-init.ts'], bundle: true, format: 'iife', write: false, platform: 'browser', logLevel: 'error' })
  ).outputFiles[0]!.text;
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  // Init scripts apply to documents loaded after they are added, so this has to come before the
  // first navigation.
  await browser.context.addInitScript({ content: usbInit });
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(PHONE);
  await signUpInApp(page, url, { email: 'asha.labels@example.com' });
  // Creates the bill and hands its id back to Node. Two pieces at 45000 paise give the two labels
  // priced ₹450.00 that are expected later.
  invoiceId = await page.evaluate(async () => {
    const app = (globalThis as any).__kelvraApp;
    const firmId = app.auth.state.currentFirm.id as string;
    const p = await app.services.products.createProduct(firmId, { name: 'Basmati Rice 5kg', unit: 'PCS', defaultRate: 45000, barcode: 'RICE-5KG', sku: 'RICE-5' });
    const party = await app.services.parties.createParty(firmId, { name: 'Ravi Stores', type: 'supplier' });
    const sale = {
      type: 'purchase', docType: 'purchase_bill', partyId: String(party.id), partyName: 'Ravi Stores', invoiceDate: '2026-12-20',
      txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final', createdBy: app.auth.state.user.id,
      items: [{ productId: String(p.id), itemName: 'Basmati Rice 5kg', unit: 'PCS', quantity: 2, freeQty: 0, rate: 45000, discountPct: 0, discountAmt: 0, taxRate: 0, cessRate: 0, sortOrder: 0 }],
    };
    return String((await app.services.documents.createInvoice(firmId, sale, {})).id);
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the USB label printer in the app', () => {
  it('is paired from Print Settings, reached from More, once TSPL is chosen', async () => {
    await page.getByTestId('tab-more').click(T);
    await page.getByTestId('more-tile').filter({ has: page.getByText('Print Settings', { exact: true }) }).click(T);
    await page.getByRole('combobox', { name: 'Command language' }).click(T);
    await page.getByRole('option', { name: /^TSPL/ }).click();
    const pair = page.getByTestId('pair-usb-printer');
    await expect.poll(() => pair.textContent(), T).toBe('Pair USB printer');
    await pair.click();
    await expect.poll(() => pair.textContent(), T).toBe('TE244 Label Printer');
    // Pairing alone must neither send a byte nor log a call on the device.
    expect(await usbState()).toEqual([{ bytes: 0, log: [] }]);
  });

  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ])("sends a purchase bill's labels to it as TSPL from the label sheet (%s)", async (_, size) => {
    await page.setViewportSize(size);
    // The emulated device keeps its bytes from one run to the next, so the count before printing
    // marks where this job begins.
    const before = (await usbState())[0]!.bytes;
    await goInApp(`/sales/${invoiceId}`);
    // The actions menu sits in a different container in each layout, so the button is looked up
    // inside the one for this size.
    const bar = size === PHONE ? page.getByTestId('invoice-detail-phone') : page.getByTestId('tablet-action-bar');
    await bar.getByRole('button', { name: 'Invoice actions' }).click(T);
    await page.getByRole('menuitem', { name: 'Print Barcode Labels', exact: true }).click();
    await page.getByRole('combobox', { name: 'Printer' }).click(T);
    await page.getByRole('option', { name: 'TSPL (TSC/TVS)' }).click();
    await expect.poll(() => page.getByTestId('pair-usb-printer').textContent(), T).toBe('TE244 Label Printer');
    await page.getByRole('button', { name: 'Print 2 Labels' }).click();
    // Built with the app's own encoder, so the comparison covers the fields chosen for the label
    // and their delivery, not the TSPL syntax itself.
    const expected = encodeLabelBytes(
      [{ name: 'Basmati Rice 5kg', data: 'RICE-5KG', symbology: 'code128', price: '₹450.00', sku: 'RICE-5', widthMm: 50, heightMm: 30, gapMm: 2, dpi: 203, copies: 2 }],
      'rawTspl',
    );
    // Waits for the full length before the bytes are read, since the button click returns before
    // the transfer is known to be done.
    await expect.poll(async () => (await usbState())[0]!.bytes, T).toBe(before + expected.length);
    const received = await page.evaluate(() => (window as unknown as { __usb: Usb }).__usb.granted[0]!.received);
    expect(Uint8Array.from(received.slice(before))).toEqual(expected);
    // The job must end by releasing interface 0 and closing the device; the log grows over the
    // runs, so only its tail is compared.
    expect((await usbState())[0]!.log.slice(-2)).toEqual(['release:0', 'close']);
  });
});
