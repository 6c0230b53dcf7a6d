/*
 * Drives the build in dist through a browser and checks how it starts: with a broken env asset,
 * normally on a deep link, in a second tab, and without test hooks. The server is shared by all
 * cases, the browser context by the first two. Because the app allows one open tab, a page left
 * over from one case would disturb the next, so each page is closed at the end of its case. The
 * last case launches its own browser, since hooks are chosen at launch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, PHONE, serve } from './support/browser';

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;

beforeAll(async () => {
  server = await serve('dist');
  browser = await launchPersistent();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the built app', () => {
  it('stops before the root view with a visible error when the .env asset is broken', async () => {
    const page = await browser.context.newPage();
    await page.route('**/app.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'APP_ENV=local\nnot a setting\n' }));
    await page.goto(server.url);
    await expect.poll(() => page.getByTestId('startup-error').textContent(), { timeout: 30_000 }).toMatch(/^Error: \.env line 2 is not KEY=VALUE/);
    expect(await page.getByTestId('placeholder-screen').count()).toBe(0);
    await page.close();
  });

  it('starts on its schema, sends a visitor to /login, and tells a second tab the app is open elsewhere', async () => {
    const page = await browser.context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const fetched: string[] = [];
    // Both listeners go on before the first navigation; attached later, they would miss startup
    // lines and script requests that are checked below.
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.setViewportSize(PHONE);
    await page.goto(`${server.url}/sales/5`);
    await expect.poll(() => page.url(), { timeout: 30_000 }).toBe(`${server.url}/login`);
    await expect.poll(() => page.locator('[data-screen="LoginPage"]').count(), { timeout: 30_000 }).toBe(1);
    // The form draws before the app has started; its hooks come with the start.
    await page.waitForFunction(() => (globalThis as any).__kelvraDb, null, { timeout: 30_000 });
    const version = await page.evaluate(async () => {
      const db = (globalThis as unknown as { __kelvraDb: { selectSingle(sql: string): Promise<Record<string, unknown>> } }).__kelvraDb;
      return (await db.selectSingle('PRAGMA user_version'))['user_version'];
    });
    expect(version).toBe(44);
    expect(lines).toContain('[STARTUP] initializeFromStorage returned');
    expect(lines.some((l) => l.startsWith('[STARTUP] legacy-migrate: '))).toBe(true);
    // No back end is configured: neither the page nor the worker loads the cloud client's code.
    expect(fetched.filter((p) => /\/assets\/database-worker-main-/.test(p))).toHaveLength(1);
    expect(fetched.filter((p) => /cloud-connect/.test(p))).toEqual([]);

    // The first page must still be open here, in the same context, or the second tab would have
    // nothing to collide with.
    const second = await browser.context.newPage();
    await second.goto(server.url);
    await expect
      .poll(() => second.getByTestId('startup-error').textContent(), { timeout: 30_000 })
      .toMatch(/already open in another tab/);
    await second.close();
    await page.close();
  });

  it('installs no test hooks in a page the test harness did not flag', async () => {
    const plain = await launchPersistent({ testHooks: false });
    try {
      const page = await plain.context.newPage();
      await page.goto(server.url);
      await expect.poll(() => page.locator('[data-screen="LoginPage"]').count(), { timeout: 30_000 }).toBe(1);
      expect(await page.evaluate(() => ['__kelvraApp', '__kelvraDb', '__kelvraTestHooks'].filter((k) => k in globalThis))).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});
