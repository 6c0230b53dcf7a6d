/*
 * Mounts the label sheet alone on a small test page and checks both ways it prints: raw TSPL to an
 * emulated USB printer, and PDF pages where the browser has no USB. The setup bundles the page and
 * the emulator in memory and serves the page from a local HTTP server together with the fonts.
 * Each test opens its own browser context, with or without USB, mounts the sheet with the same two
 * items and reads the results from globals that the page and the emulator set.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLabelBytes } from '../../src/features/print/data/label-encoder';
import { readPdf } from '../features/print/support/label-pdf';
import { launchBrowser, PHONE, TABLET } from './support/browser';

let server: Server;
let url = '';
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let usbInit = '';

/**
 * Quantities 2 and 1 make three labels. The second item has no barcode, SKU or HSN code, so its
 * label has to fall back to the item name as barcode data.
 */
const items = [
  { itemName: 'Basmati Rice 5kg', productId: 'p1', barcode: 'RICE-5KG', sku: 'RICE-5', rate: 45000, hsnCode: '1006', quantity: 2 },
  { itemName: 'Toor Dal 1kg', productId: 'p2', barcode: null, sku: null, rate: 14550, hsnCode: null, quantity: 1 },
];

beforeAll(async () => {
  // Bundles one entry file to a string. NODE_ENV is replaced at build time because a browser has
  // no process object.
  const bundle = async (entry: string, format: 'esm' | 'iife') =>
    (await build({ entryPoints: [entry], bundle: true, format, write: false, platform: 'browser', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'error' }))
      .outputFiles[0]!.text;
  // The page is loaded by a module script tag, hence esm; the emulator is injected as a plain init
  // script, hence iife.
  const page = await bundle('tests/browser/support/label-sheet-page.tsx', 'esm');
  usbInit = await bundle('tests/browser/support/emulated-usb-init.ts', 'iife');
  const fonts = join(process.cwd(), 'node_modules/@expo-google-fonts/noto-sans');
  const html = '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>';
  // Serves the bundle, then font files from the installed package. Other paths, including font
  // paths that contain "..", get the HTML shell.
  server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(page);
    } else if (req.url?.startsWith('/fonts/') && !req.url.includes('..')) {
      res.writeHead(200, { 'content-type': 'font/ttf' });
      res.end(readFileSync(join(fonts, req.url.slice('/fonts/'.length))));
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html);
    }
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => server?.close(() => r()));
});

/**
 * Opens the sheet in a fresh context, so that pairing and recorded jobs from one test cannot show
 * up in another. The USB choice is made by an init script and must come before the page is created
 * and loaded.
 */
async function open(size: { width: number; height: number }, usb: 'emulated' | 'none'): Promise<Page> {
  const context = await browser.newContext({ viewport: size });
  if (usb === 'emulated') await context.addInitScript({ content: usbInit });
  else await context.addInitScript(() => delete (Navigator.prototype as { usb?: unknown }).usb);
  const page = await context.newPage();
  await page.goto(url);
  // The module bundle defines __mount when it runs; waiting for it keeps the next call from
  // meeting an undefined function.
  await page.waitForFunction(() => typeof (window as unknown as { __mount?: unknown }).__mount === 'function');
  await page.evaluate((its) => (window as unknown as { __mount: (i: unknown, n: string) => void }).__mount(its, 'INV-42'), items);
  await page.getByText('Print Barcode Labels').waitFor();
  return page;
}

/**
 * The option is looked up on the whole page, not inside the combobox, and exists once the click
 * has opened the list.
 */
async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).click();
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('barcode labels in Chromium (%s)', (_, size) => {
  it('pairs the emulated printer and sends it exactly the TSPL stream', async () => {
    const page = await open(size, 'emulated');
    await choose(page, 'Printer', 'TSPL (TSC/TVS)');
    const pair = page.getByTestId('pair-usb-printer');
    await expect.poll(() => pair.textContent()).toBe('Pair USB printer');
    await pair.click();
    await expect.poll(() => pair.textContent()).toBe('TE244 Label Printer');
    await expect.poll(() => page.getByTestId('label-preview-barcode').count()).toBe(1);
    // The button counts copies, not items: 2 + 1 = 3.
    await page.getByRole('button', { name: 'Print 3 Labels' }).click();
    // The sheet reports its closing here; exactly one entry means it closed once, and the bytes
    // are read after that.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __closed: boolean[] }).__closed)).toEqual([true]);
    const received = await page.evaluate(() => (window as unknown as { __usb: { granted: { received: number[]; log: string[] }[] } }).__usb.granted[0]!);
    // One entry per item, with its quantity as copies. Rates in paise become prices, 14550 giving
    // ₹145.50, and the item without a barcode encodes its own name.
    const expected = encodeLabelBytes(
      [
        { name: 'Basmati Rice 5kg', data: 'RICE-5KG', symbology: 'code128', price: '₹450.00', sku: 'RICE-5', widthMm: 50, heightMm: 30, gapMm: 2, dpi: 203, copies: 2 },
        { name: 'Toor Dal 1kg', data: 'Toor Dal 1kg', symbology: 'code128', price: '₹145.50', sku: null, widthMm: 50, heightMm: 30, gapMm: 2, dpi: 203, copies: 1 },
      ],
      'rawTspl',
    );
    // The bytes cross from the page as a plain number array and are rebuilt here to compare with
    // the encoder's typed array.
    expect(Uint8Array.from(received.received)).toEqual(expected);
    expect(received.log.slice(-2)).toEqual(['release:0', 'close']);
    await page.context().close();
  });

  it('without navigator.usb shows the notice, no pair button, and prints PDFs of one page a copy', async () => {
    const page = await open(size, 'none');
    await choose(page, 'Printer', 'TSPL (TSC/TVS)');
    await page.getByText('This browser cannot reach USB printers; labels print as PDF pages.').waitFor();
    expect(await page.getByTestId('pair-usb-printer').count()).toBe(0);
    await page.getByRole('button', { name: 'Print 3 Labels' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __closed: boolean[] }).__closed), { timeout: 30_000 }).toEqual([true]);
    const printed = await page.evaluate(() => (window as unknown as { __printed: { jobName: string; base64: string }[] }).__printed);
    // One print job per item, both under the same name made from the invoice number.
    expect(printed.map((p) => p.jobName)).toEqual(['Labels - INV-42', 'Labels - INV-42']);
    const pdfs = await Promise.all(printed.map((p) => readPdf(new Uint8Array(Buffer.from(p.base64, 'base64')))));
    // Copies become pages: two for the first item, one for the second.
    expect(pdfs.map((p) => p.length)).toEqual([2, 1]);
    // The PDF label carries the HSN code, which the TSPL label's input above does not have.
    expect(pdfs[0]![0]!.runs.map((r) => r.text)).toEqual(['Basmati Rice 5kg', 'HSN 1006', '₹450.00']);
    await page.context().close();
  });
});
