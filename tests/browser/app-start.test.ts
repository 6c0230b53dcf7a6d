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
  it('opens its database, and a second tab is told the app is open elsewhere', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize(PHONE);
    await page.goto(server.url);
    await expect.poll(() => page.getByTestId('db-status').getAttribute('data-version'), { timeout: 30_000 }).toBe('44');
    const second = await browser.context.newPage();
    await second.goto(server.url);
    await expect
      .poll(() => second.getByTestId('startup-error').textContent(), { timeout: 30_000 })
      .toMatch(/already open in another tab/);
    await second.close();
    await page.close();
  });
});
