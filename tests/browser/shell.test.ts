/*
 * Exercises the frame around the app's screens: navigation on two screen sizes, a restored
 * session, the firm selector and signing out. The tests share one browser page and run in order,
 * each starting where the one before left off. The account and firm come from beforeAll, the
 * second test leaves the page on /home at tablet size, and the last one ends the session. A test
 * run alone or moved would start from another state.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, PHONE, serve, TABLET } from './support/browser';

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;

// Waits for the login address and then for the app's hook, since the account calls below go
// through that hook and not through the form.
beforeAll(async () => {
  server = await serve('dist');
  browser = await launchPersistent();
  page = await browser.context.newPage();
  await page.setViewportSize(PHONE);
  await page.goto(server.url);
  await page.waitForURL(`${server.url}/login`, { timeout: 30_000 });
  // The form draws before the app has started; its hooks come with the start.
  await page.waitForFunction(() => (globalThis as any).__kelvraApp, null, { timeout: 30_000 });
  // Sign up and create the first firm through the account services of the running app.
  const error = await page.evaluate(async () => {
    // These calls report failure in state.error, so it is read after each one. The firm is created
    // only when registration left no error, and the first message found goes back to the test
    // process.
    const auth = (globalThis as unknown as { __kelvraApp: { auth: Record<string, (...a: unknown[]) => Promise<void>> & { state: { error: string | null } } } })
      .__kelvraApp.auth;
    await auth['register']!({ name: 'Asha Rao', email: 'asha@example.com', password: 'correct horse 1' });
    if (auth.state.error) return auth.state.error;
    await auth['createFirmAndSwitch']!({ name: 'Rao Traders' });
    return auth.state.error;
  });
  // Stops here with the app's own message, where the tests would otherwise fail later on a missing
  // firm.
  if (error) throw new Error(`sign-up failed: ${error}`);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Reads the address anew at each call, so it can be handed to expect.poll as it is.
 */
const path = () => new URL(page.url()).pathname;

describe('the app shell', () => {
  it('on a phone: lands home with the firm in the bar and bottom navigation that changes the URL', async () => {
    await expect.poll(path, { timeout: 30_000 }).toBe('/home');
    await expect.poll(() => page.getByTestId('firm-title').textContent()).toContain('Rao Traders');
    expect(await page.getByTestId('app-shell').getAttribute('data-layout')).toBe('compact');
    await expect.poll(() => page.getByTestId('bottom-navigation').isVisible()).toBe(true);
    // count() answers at once; the check is meaningful because the bottom bar has been seen before
    // it.
    expect(await page.getByTestId('navigation-rail').count()).toBe(0);
    await page.getByTestId('bottom-navigation').getByText('Items').click();
    await expect.poll(path).toBe('/items');
    await page.getByTestId('bottom-navigation').getByText('Parties').click();
    await expect.poll(path).toBe('/parties');
    await page.getByTestId('bottom-navigation').getByText('Billing').click();
    await expect.poll(path).toBe('/billing');
    // No back end is configured: the books stay on the device, and nothing says offline.
    expect(await page.getByTestId('offline-banner').count()).toBe(0);
    expect(await page.getByTestId('sync-indicator').getAttribute('data-status')).toBe('local');
  });

  it('on a tablet after a reload: the session is restored and a rail replaces the bottom bar', async () => {
    // The size is set before the load, so the app starts wide. The load discards everything held
    // in the page's memory, and the session has to come back from what the browser stored.
    await page.setViewportSize(TABLET);
    await page.goto(`${server.url}/parties`);
    await expect.poll(() => page.getByTestId('app-shell').getAttribute('data-layout'), { timeout: 30_000 }).toBe('wide');
    // Still on /parties: a lost session would have led to the login page instead.
    expect(path()).toBe('/parties');
    const rail = page.getByTestId('navigation-rail');
    expect(await rail.getAttribute('data-expanded')).toBe('true');
    expect(await page.getByTestId('bottom-navigation').count()).toBe(0);
    await rail.getByText('Items').click();
    await expect.poll(path).toBe('/items');
    await rail.getByText('Home').click();
    await expect.poll(path).toBe('/home');
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    await expect.poll(() => rail.getAttribute('data-expanded')).toBe('false');
    // The print preview covers the whole window, outside the shell.
    await page.goto(`${server.url}/sales/7/print`);
    // This firm has no sale, so the id 7 finds nothing. The error is enough to show that the route
    // draws without the shell around it.
    await expect.poll(() => page.getByTestId('print-preview-error').textContent(), { timeout: 30_000 }).toBe('Invoice not found');
    expect(await page.getByTestId('app-shell').count()).toBe(0);
    await page.goto(`${server.url}/home`);
    await expect.poll(() => page.getByTestId('app-shell').count(), { timeout: 30_000 }).toBe(1);
  });

  it('opens the firm selector and signs out to /login after asking', async () => {
    await page.getByTestId('firm-title').click();
    const selector = page.getByTestId('firm-selector');
    // One row, because beforeAll created a single firm.
    await expect.poll(() => selector.getByTestId('firm-row').count()).toBe(1);
    expect(await selector.getByText('Manager').count()).toBe(1);
    await selector.getByTestId('firm-row').click();
    await expect.poll(() => page.getByTestId('firm-selector').count()).toBe(0);
    // Signing out asks first; Cancel keeps the session.
    await page.getByTestId('sign-out').click();
    // A locator is looked up again at each use, so this one serves both the cancelled dialog and
    // the second one.
    const ask = page.getByRole('dialog').filter({ hasText: 'Sign out?' });
    await ask.getByText('stay on this device').waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the sign-out button beneath it is tapped again.
    await expect.poll(() => ask.count()).toBe(0);
    expect(path()).toBe('/home');
    await page.getByTestId('sign-out').click();
    await ask.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(path).toBe('/login');
  });
});
