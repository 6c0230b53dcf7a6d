/*
 * Checks the security headers from two sides. The first test serves the build through Vite's
 * preview server and compares the responses with what securityHeaders derives from the built
 * app.env. The second starts a local back end, serves the build with headers derived from that
 * back end's address, and walks one user from registration to a synced invoice while policy
 * violations are collected. In that walk the environment text feeds both the headers and the
 * app.env the browser receives, so the two must stay the same string. Its steps build on each
 * other: the invoice needs the party and the item, and the sync check looks for that party.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../../src/core/env/security-headers';
import { startCloud, type RunningCloud } from '../../tools/cloud/index';
import { launchPersistent, serve, TABLET } from './support/browser';

const T = { timeout: 30_000 };
/**
 * A sync is given a minute and looked at four times a second.
 */
const SYNC = { timeout: 60_000, interval: 250 };
/**
 * Returns a function rather than a string, so that expect.poll reads the current URL on every try.
 */
const pathOf = (page: Page) => () => new URL(page.url()).pathname;

describe('the served app', () => {
  it('carries the security headers on the page, the service worker, an asset and /app.env, as `npm start` serves them', async () => {
    // Port 0 lets the system choose a free port, which is why the base address is read from the
    // server afterwards. Its trailing slash is cut so that joining "/home" does not give two
    // slashes.
    const server = await preview({ configFile: resolve('vite.config.ts'), logLevel: 'warn', preview: { port: 0, strictPort: false } });
    try {
      const base = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
      const want = securityHeaders(readFileSync('dist/app.env', 'utf8'));
      // The script's file name is looked up in the build output rather than written here; the
      // first one found stands for the assets.
      const asset = readdirSync('dist/assets').find((f) => f.endsWith('.js'))!;
      for (const path of ['/', '/home', '/sw.js', `/assets/${asset}`, '/app.env']) {
        const res = await fetch(`${base}${path}`);
        expect(res.status, path).toBe(200);
        // Compares the full value of every expected header. Headers beyond the expected ones are
        // not looked at, and the message names the path and header that differ.
        for (const [name, value] of Object.entries(want)) expect(res.headers.get(name), `${path} ${name}`).toBe(value);
        if (path === '/app.env') {
          expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
          expect(await res.text()).toBe(readFileSync('dist/app.env', 'utf8'));
        }
      }
      // The build also writes the policy into a _headers file, which must hold the same policy as
      // the responses above.
      expect(readFileSync('dist/_headers', 'utf8')).toContain(`Content-Security-Policy: ${want['Content-Security-Policy']}`);
    } finally {
      // close() reports through a callback, so it is wrapped for the test to wait until the server
      // has stopped.
      await new Promise<void>((r) => server.httpServer.close(() => r()));
    }
  });
});

describe('the app under its content security policy', () => {
  let cloud: RunningCloud;
  let server: Awaited<ReturnType<typeof serve>>;
  let env: string;

  beforeAll(async () => {
    // The order is fixed: the address and key exist once the back end runs, the environment text
    // is made from them, and the server's headers are made from that text.
    cloud = await startCloud({ testControl: true });
    env = `APP_ENV=local\nSUPABASE_URL=${cloud.url}\nSUPABASE_ANON_KEY=${cloud.anonKey}\n`;
    server = await serve('dist', { headers: securityHeaders(env) });
  }, 120_000);

  // Both may be undefined if beforeAll failed part way.
  afterAll(async () => {
    await server?.close();
    await cloud?.stop();
  });

  it('registers, onboards, shows an item picture from the back end, writes an invoice, previews and prints it, backs up and syncs with no policy violation', async () => {
    const b = await launchPersistent();
    try {
      // The app asks for /app.env at run time; this answers with the text that names the running
      // back end instead of the file in the build. It is set on the context before any page opens,
      // so the first load already gets it.
      await b.context.route('**/app.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: env }));
      // Runs in every new document ahead of the page's own scripts, so early violations are caught
      // too. The list therefore starts empty at each full page load, whereas consoleViolations
      // lives in the test process and keeps gathering across loads.
      await b.context.addInitScript(() => {
        const seen: string[] = [];
        (globalThis as { __cspViolations?: string[] }).__cspViolations = seen;
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`));
        // A real print dialog would wait for a person.
        window.print = () => undefined;
        // Print as a desktop browser does: the PDF itself in a frame.
        Object.defineProperty(navigator, 'pdfViewerEnabled', { get: () => true });
      });
      const page = await b.context.newPage();
      const consoleViolations: string[] = [];
      page.on('console', (m) => /Content Security Policy/i.test(m.text()) && consoleViolations.push(m.text()));
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      await page.setViewportSize(TABLET);

      await page.goto(server.url);
      await expect.poll(pathOf(page), T).toBe('/login');
      // Read from a real response, so the later checks look at the policy as it was sent.
      const csp = (await page.request.get(server.url)).headers()['content-security-policy'];
      expect(csp).toContain(`connect-src 'self' ${new URL(cloud.url).origin}`);
      await page.getByRole('button', { name: 'Register' }).click();
      await page.getByLabel('Full Name').fill('Kavya Menon');
      await page.getByLabel('Email').fill('kavya@example.com');
      // Without the exact match, "Password" would also find the "Confirm Password" field.
      await page.getByLabel('Password', { exact: true }).fill('abcdefg1XYZ!');
      await page.getByLabel('Confirm Password').fill('abcdefg1XYZ!');
      await page.getByRole('button', { name: 'Register', exact: true }).click();
      await expect.poll(pathOf(page), T).toBe('/onboarding');
      await page.getByLabel('Company Name *').fill('Menon Traders');
      await page.getByRole('button', { name: 'Review' }).click();
      await page.getByRole('button', { name: 'Create Company' }).click();
      await expect.poll(pathOf(page), T).toBe('/home');

      // An invoice: its party and item first.
      await page.getByTestId('tab-parties').click();
      await page.getByRole('button', { name: 'Add Party' }).click(T);
      await page.getByLabel('Party Name *').fill('Lakshmi Stores');
      await page.getByRole('button', { name: 'Save Party' }).click();
      await expect.poll(pathOf(page), T).toBe('/parties');
      await page.getByTestId('tab-items').click();
      await page.getByRole('button', { name: 'Add Item' }).click(T);
      await page.getByLabel('Item Name *').fill('Basmati Rice');
      await page.getByLabel('Sale Price (₹)').fill('500');
      await page.getByRole('button', { name: 'Save Item' }).click();
      await expect.poll(pathOf(page), T).toBe('/items');
      // Its picture, kept in the back end and shown from there.
      const [item] = await page.evaluate(() =>
        (globalThis as unknown as { __kelvraDb: { select(q: string): Promise<{ id: string }[]> } }).__kelvraDb.select("SELECT id FROM products WHERE name = 'Basmati Rice'"),
      );
      // The item's id was taken from the app's database, as the edit address needs it.
      await page.goto(`${server.url}/items/${item!.id}/edit`);
      // Draws a 400 by 300 picture in the page and returns its bytes as a plain array, because the
      // result of evaluate has to be serialised on its way back. The test turns it into a Buffer
      // for the upload.
      const jpeg = await page.evaluate(async () => {
        const c = new OffscreenCanvas(400, 300);
        c.getContext('2d')!.fillRect(0, 0, 400, 300);
        return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())];
      });
      // Started without await, so that the listener is in place before the click opens the
      // chooser.
      const chooser = page.waitForEvent('filechooser', T);
      await page.getByRole('button', { name: 'Upload Image' }).click();
      await (await chooser).setFiles({ name: 'rice.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
      const img = page.getByTestId('product-image').locator('img');
      // naturalWidth stays 0 until the picture has loaded, so 400 proves that it arrived and was
      // decoded. An error while the element is missing counts as 0 and is tried again.
      await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth).catch(() => 0), T).toBe(400);
      expect(csp).toContain(`img-src 'self' data: blob: ${new URL(cloud.url).origin}`);
      await page.goto(`${server.url}/sales/new`);
      await page.getByTestId('invoice-form-wide').waitFor(T);
      const debtor = page.getByRole('combobox', { name: 'Debtor *' });
      await debtor.fill('Lakshmi');
      await page.getByTestId('party-search-row').filter({ hasText: 'Lakshmi Stores' }).click();
      await page.getByRole('combobox', { name: 'Type or search item...' }).last().fill('Basmati');
      await page.getByTestId('product-search-row').filter({ hasText: 'Basmati Rice' }).click();
      await page.getByTestId('save-button').click();
      // The item was saved with no opening stock, so the sale runs short and the save waits for an
      // answer.
      await page.getByRole('dialog').filter({ hasText: 'Insufficient Stock' }).waitFor(T);
      await page.getByRole('button', { name: 'Proceed Anyway' }).click();
      await expect.poll(pathOf(page), T).toMatch(/^\/sales\/[0-9a-f]{32}$/);

      // Its print preview, and printing it.
      await page.getByRole('button', { name: 'Print / PDF' }).first().click();
      await expect.poll(pathOf(page), T).toMatch(/^\/sales\/[0-9a-f]{32}\/print$/);
      await page.getByTestId('print-preview-title').waitFor(T);
      await page.getByRole('button', { name: 'Print' }).click();
      await expect.poll(() => page.getByTestId('print-frame').count(), T).toBe(1);
      // The document is framed from a blob: address, so this step also puts the policy's rule for
      // frames to use.
      expect(await page.getByTestId('print-frame').getAttribute('src')).toMatch(/^blob:/);

      // A backup.
      await page.goto(`${server.url}/backup-settings`);
      await page.getByLabel('Backup password').fill('backup-pass-1');
      await page.getByRole('button', { name: 'Create backup' }).click();
      await page.getByTestId('last-backup').waitFor({ timeout: 120_000 });

      // A sync.
      await page.getByTestId('sync-indicator').click();
      await expect.poll(() => page.getByTestId('sync-indicator').getAttribute('data-status'), SYNC).toBe('synced');
      // Asks the back end's own table, so the check rests on the row that arrived there and not on
      // the indicator's word.
      const names = await cloud.control.sql<{ n: string }>("SELECT record_data->>'name' AS n FROM pos_sync WHERE table_name = 'parties' ORDER BY 1");
      expect(names.map((r) => r.n)).toContain('Lakshmi Stores');

      // Covers the document open now, while the console list below spans the whole walk.
      expect(await page.evaluate(() => (globalThis as { __cspViolations?: string[] }).__cspViolations)).toEqual([]);
      expect(consoleViolations).toEqual([]);
    } finally {
      await b.close();
    }
  }, 300_000);
});
