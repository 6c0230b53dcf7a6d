/*
 * Takes the app through installing, starting offline, the install offer and an update in one
 * persistent browser. The tests on the shared page depend on their order: the first lets the
 * service worker take control, the second signs up and saves the item that the update test looks
 * for at its end. Two builds are served one after the other on the same port, because service
 * workers and stored data belong to an origin. The storage cases at the end launch a browser of
 * their own, so their replaced storage functions do not reach the shared page.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, PHONE, serve, signUpInApp } from './support/browser';

/**
 * The installed app without a network: the service worker starts it from its
 * precache, the session and the books are there, and a new version is offered
 * only where a reload loses nothing.
 */
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let server: Awaited<ReturnType<typeof serve>>;
let page: Page;
let url = '';
let port = 0;

/**
 * Polls until the app has put its global on the page. The null is the argument slot of
 * waitForFunction; left out, the options would be passed as that argument and the timeout would
 * not apply.
 */
const waitForApp = () => page.waitForFunction(() => (globalThis as any).__kelvraApp, null, { timeout: 30_000 });
/**
 * The controller is null until a worker has taken this very page; an active worker alone is not
 * enough.
 */
const controlled = () => page.evaluate(() => navigator.serviceWorker.controller !== null);

beforeAll(async () => {
  // Version B of the build: the same app with one file changed.
  rmSync('dist-update', { recursive: true, force: true });
  // The second build goes to its own folder, so dist stays as it was for the first server.
  // Spreading process.env keeps PATH and the rest for the child process, and a failing build
  // throws here and stops the setup. The long hook timeout has to cover this build.
  execFileSync('npx', ['vite', 'build', '--outDir', 'dist-update', '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_BUILD_ID: 'update-b' },
  });
  server = await serve('dist');
  url = server.url;
  // Kept so that the updated build can later be served from the same origin, where the worker and
  // the stored books are found again.
  port = Number(new URL(url).port);
  browser = await launchPersistent();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(PHONE);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the app offline', () => {
  it('serves a valid manifest with its icons, and the service worker takes the page after the first load', async () => {
    await page.goto(url);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector('link[rel="manifest"]')!.getAttribute('href')!;
      const m = await (await fetch(link)).json();
      const sizes = await Promise.all(
        m.icons.map(
          (i: { src: string }) =>
            new Promise<string>((resolve) => {
              // Each icon is really loaded and measured, so the sizes the manifest declares can be
              // compared with the files. A failed load resolves to "broken" instead of rejecting,
              // so Promise.all still returns the whole list and the failing icon shows in the
              // assertion.
              const img = new Image();
              img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
              img.onerror = () => resolve('broken');
              img.src = i.src;
            }),
        ),
      );
      return { ...m, loaded: sizes };
    });
    expect(manifest).toMatchObject({ name: 'Quellora POS', start_url: '/', scope: '/', display: 'standalone', lang: 'en-IN' });
    expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
    // The purpose is appended when there is one: a 512x512 icon with purpose "maskable" becomes
    // "512x512 maskable", one without stays "512x512". The order in the manifest counts too.
    expect(manifest.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)).toEqual([
      '192x192',
      '512x512',
      '512x512 maskable',
    ]);
    expect(manifest.loaded).toEqual(['192x192', '512x512', '512x512']);
    // ready resolves once a worker is active; whether it controls this page is a separate step,
    // polled on the next line.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(controlled, { timeout: 15_000 }).toBe(true);
  });

  it('starts with no network, with the session, the items and a new party saved; nothing lost back online', async () => {
    await signUpInApp(page, url, { email: 'asha.offline@example.com' });
    await page.goto(`${url}/items/new`);
    await page.getByLabel('Item Name *').fill('Sona Masoori');
    await page.getByLabel('Sale Price (₹)').fill('64');
    await page.getByRole('button', { name: 'Save Item' }).click();
    // Leaving the form's address is the sign that the save is done; cutting the network earlier
    // could mix up a slow save with an offline fault.
    await expect.poll(() => page.url()).not.toContain('/items/new');

    await browser.context.setOffline(true);
    // This is a full page load, not a move inside the app, so the document and its scripts have to
    // come from the worker.
    await page.goto(`${url}/items`);
    await waitForApp();
    await expect.poll(() => page.locator('body').textContent(), { timeout: 30_000 }).toContain('Sona Masoori');
    expect(await page.evaluate(() => (globalThis as any).__kelvraApp.auth.state.user?.email)).toBe('asha.offline@example.com');

    await page.goto(`${url}/parties/new`);
    await page.getByLabel('Party Name *').fill('Offline Traders');
    await page.getByRole('button', { name: 'Save Party' }).click();
    await expect.poll(() => page.url()).not.toContain('/parties/new');

    await browser.context.setOffline(false);
    await page.goto(`${url}/parties`);
    await waitForApp();
    await expect.poll(() => page.locator('body').textContent(), { timeout: 30_000 }).toContain('Offline Traders');
    // Asks the database itself, not the screen. The exact list and the count of 1 show that going
    // offline and back neither lost a record nor doubled one.
    const names = await page.evaluate(async () => {
      const db = (globalThis as any).__kelvraDb;
      return {
        items: (await db.select('SELECT name FROM products')).map((r: { name: string }) => r.name),
        parties: (await db.select("SELECT name FROM parties WHERE name = 'Offline Traders'")).length,
      };
    });
    expect(names).toEqual({ items: ['Sona Masoori'], parties: 1 });
  });

  it('keeps the browser\'s install offer as "Install app" in the app bar until it is used', async () => {
    await page.goto(`${url}/home`);
    await waitForApp();
    // Chromium may make its own offer for this installable app; ours takes its place.
    await page.evaluate(() => {
      // The event must be cancelable for preventDefault to have an effect. A plain Event has no
      // prompt or userChoice, so both are added by hand; prompt leaves a mark on the page that the
      // test reads after the click.
      const ev = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
      ev['prompt'] = async () => void ((globalThis as any).__prompted = true);
      ev['userChoice'] = Promise.resolve({ outcome: 'accepted' });
      dispatchEvent(ev);
    });
    await page.getByRole('button', { name: 'Install app' }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as any).__prompted === true)).toBe(true);
    await expect.poll(() => page.getByTestId('install-app').count()).toBe(0);
  });

  it('offers a new version, waits while a form is open, and runs it on the same data after the reload', async () => {
    await page.goto(`${url}/home`);
    await waitForApp();
    // Read while the first build is still running, to be compared with the script address after
    // the reload.
    const before = await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
    // The old server has to let go of the port before the new one can take it.
    await server.close();
    server = await serve('dist-update', { port });
    await page.goto(`${url}/items/new`);
    await waitForApp();
    await page.getByLabel('Item Name *').fill('Half typed');
    // Asks the browser to check for a new worker now, instead of leaving the moment to the
    // browser.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // The app has learnt of the waiting version; two frames later its offer would show, if it were to.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__kelvraApp.updateWaiting()), { timeout: 30_000 }).toBe(true);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getByTestId('update-offer').count()).toBe(0);

    // pushState fires no popstate event, so one is dispatched by hand to make the app follow the
    // new address. That leaves the form without loading the page, which would start the app
    // afresh.
    await page.evaluate(() => (history.pushState({}, '', '/items'), dispatchEvent(new PopStateEvent('popstate'))));
    await expect.poll(() => page.getByTestId('update-offer').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.getByTestId('update-offer').textContent()).toContain('A new version is available');
    await page.getByTestId('update-offer').getByRole('button', { name: 'Reload' }).click();
    await page.waitForEvent('load', { timeout: 30_000 });
    await waitForApp();
    const after = await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
    // A different script address shows that the other build is running; the item checked next
    // shows that it opened the same data.
    expect(after).not.toBe(before);
    await expect.poll(() => page.locator('body').textContent(), { timeout: 30_000 }).toContain('Sona Masoori');
  });

  it.each([
    ['refuses', false],
    ['grants', true],
  ])('asks at each sign-in while the browser has not kept the storage; when it %s, the firm settings say so', async (_label, answer) => {
    const other = await launchPersistent();
    try {
      // An init script runs in each new document before the page's own scripts, so the granted
      // flag and the call list start afresh on every load. Until persist is called in a document,
      // persisted answers false there, whichever case is running.
      await other.context.addInitScript((kept: boolean) => {
        let granted = false;
        const calls: string[] = ((globalThis as any).__persistCalls = []);
        // The comma expression records the call, remembers the answer and returns it. In the
        // refusing case granted therefore stays false even after asking.
        Object.defineProperty(navigator.storage, 'persist', { value: async () => (calls.push('persist'), (granted = kept), kept) });
        Object.defineProperty(navigator.storage, 'persisted', { value: async () => granted });
      }, answer);
      const p = await other.context.newPage();
      const email = `asha.persist.${answer}@example.com`;
      await signUpInApp(p, url, { email });
      await expect.poll(() => p.evaluate(() => (globalThis as any).__persistCalls.length), { timeout: 30_000 }).toBe(1);
      await p.goto(`${url}/firm-settings`);
      await p.getByTestId('firm-settings').waitFor({ timeout: 30_000 });
      await expect.poll(() => p.getByTestId('storage-estimate').count(), { timeout: 30_000 }).toBe(1);
      expect(await p.getByTestId('storage-not-kept').count()).toBe(answer ? 0 : 1);
      if (!answer) expect(await p.getByTestId('storage-not-kept').textContent()).toBe("This browser may clear the app's data when storage runs low. Take backups.");
      // This start asked again (a new page: the browser had not kept the storage yet); the next
      // sign-in asks again while it still has not, and not once it has.
      await p.waitForFunction(() => (globalThis as any).__kelvraApp, null, { timeout: 30_000 });
      // The load of the settings page emptied the list, so 1 here is a new request and not the one
      // made at sign-up.
      await expect.poll(() => p.evaluate(() => (globalThis as any).__persistCalls.length), { timeout: 30_000 }).toBe(1);
      // Signs out and in again through the app's own objects, without a page load, so the call
      // list is kept. When refused, the count goes from 1 to 2; when granted, persisted now
      // answers true and it stays at 1.
      await p.evaluate(async (id) => {
        const app = (globalThis as any).__kelvraApp;
        await app.auth.logout();
        await app.auth.setSession(await app.services.auth.login({ identifier: id, password: 'correct horse 1' }));
      }, email);
      await expect.poll(() => p.evaluate(() => (globalThis as any).__persistCalls.length), { timeout: 30_000 }).toBe(answer ? 1 : 2);
    } finally {
      // Closes the extra browser even when an assertion above has thrown.
      await other.close();
    }
  });
});
