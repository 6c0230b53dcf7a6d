/*
 * Registers a user in one browser profile, then signs in from a second profile whose local
 * database has never seen that user. The only thing the two share is the back end, so an identical
 * user row on the second device must have travelled through it. Both the server and the back end
 * have to be up before a device is made, because each device is handed the back end's address and
 * key as its settings.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../tools/cloud/index';
import { deviceModelFromUserAgent } from '../../src/platform/device-info/web';
import { launchPersistent, PHONE, serve } from './support/browser';

/**
 * Two devices of one user: two browser profiles, each with its own OPFS
 * database, pointed at the local stand-in back end through the app's settings.
 */
let server: Awaited<ReturnType<typeof serve>>;
let cloud: RunningCloud;
const T = { timeout: 30_000 };

beforeAll(async () => {
  cloud = await startCloud({});
  server = await serve('dist');
}, 120_000);

afterAll(async () => {
  await server?.close();
  await cloud?.stop();
});

/**
 * The caller owns the returned device and must close it, which the test does in nested finally
 * blocks so that a failed step leaves no browser running.
 */
async function device(): Promise<{ context: BrowserContext; page: Page; close: () => Promise<void> }> {
  const b = await launchPersistent();
  const env = `APP_ENV=local\nSUPABASE_URL=${cloud.url}\nSUPABASE_ANON_KEY=${cloud.anonKey}\n`;
  // Answers the app's settings request with this run's back end address. The route goes in before
  // the page exists, so even the first load gets it.
  await b.context.route('**/app.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: env }));
  const page = await b.context.newPage();
  await page.setViewportSize(PHONE);
  return { context: b.context, page, close: b.close };
}

const pathOf = (page: Page) => () => new URL(page.url()).pathname;
/**
 * Reads the device's own database, not the back end; gives null when the email has no row there.
 */
const localUser = async (page: Page, email: string) => {
  // The form draws before the app has started; its hooks come with the start.
  await page.waitForFunction(() => (globalThis as any).__kelvraDb, null, { timeout: 30_000 });
  return page.evaluate(async (e) => {
    const db = (globalThis as unknown as { __kelvraDb: { select(sql: string, p: unknown[]): Promise<Record<string, unknown>[]> } }).__kelvraDb;
    return (await db.select('SELECT id, name FROM users WHERE email = ?', [e]))[0] ?? null;
  }, email);
};

describe('one user on two devices through the back end', () => {
  it('registers on one device and signs in on another with the record from the cloud', async () => {
    const email = 'meera@example.com';
    const password = 'abcdefg1XYZ!';
    const a = await device();
    try {
      await a.page.goto(server.url);
      await expect.poll(pathOf(a.page), T).toBe('/login');
      await a.page.getByRole('button', { name: 'Register' }).click();
      await a.page.getByLabel('Full Name').fill('Meera Iyer');
      await a.page.getByLabel('Email').fill(email);
      await a.page.getByLabel('Password', { exact: true }).fill(password);
      await a.page.getByLabel('Confirm Password').fill(password);
      await a.page.getByRole('button', { name: 'Register', exact: true }).click();
      await expect.poll(pathOf(a.page), T).toBe('/onboarding');
      const first = await localUser(a.page, email);
      expect(first).toMatchObject({ name: 'Meera Iyer' });
      // With a back end the worker keeps the device identity, named from the browser's user agent.
      const ua = await a.page.evaluate(() => navigator.userAgent);
      const identity = await a.page.evaluate(async () => {
        const db = (globalThis as unknown as { __kelvraDb: { select(sql: string): Promise<Record<string, unknown>[]> } }).__kelvraDb;
        return db.select('SELECT name, os, app_version, pc_ids FROM devices');
      });
      // Comparing the whole array also proves there is exactly one device row, not just a matching
      // one.
      expect(identity).toEqual([{ name: deviceModelFromUserAgent(ua) ?? 'Unknown Device', os: 'android', app_version: '1.0.0', pc_ids: '{}' }]);

      const b = await device();
      try {
        await b.page.goto(server.url);
        await expect.poll(pathOf(b.page), T).toBe('/login');
        // Shows that the second device starts without the account; otherwise the match at the end
        // would prove nothing.
        expect(await localUser(b.page, email)).toBeNull();
        await b.page.getByLabel('Email or Phone').fill(email);
        await b.page.getByLabel('Password', { exact: true }).fill('wrong-password-1');
        await b.page.getByRole('button', { name: 'Login' }).click();
        await expect.poll(() => b.page.getByTestId('error-message').textContent(), T).toBe('Invalid credentials');
        // A refused sign-in must not leave a user row behind on the device.
        expect(await localUser(b.page, email)).toBeNull();
        await b.page.getByLabel('Password', { exact: true }).fill(password);
        await b.page.getByRole('button', { name: 'Login' }).click();
        // Leaving the sign-in page is enough here: the user never finished onboarding, so no
        // particular page is demanded.
        await expect.poll(pathOf(b.page), T).not.toBe('/login');
        // The id is compared along with the name, so a fresh local user with the same name would
        // fail.
        expect(await localUser(b.page, email)).toEqual(first);
      } finally {
        await b.close();
      }
    } finally {
      await a.close();
    }
  });
});
