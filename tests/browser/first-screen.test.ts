import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../tools/cloud/index';
import { launchPersistent, PHONE, registerAndOnboard, serve, TABLET } from './support/browser';

/**
 * The first screen draws before the database worker has started: a cold
 * browser shows the sign-in form at once and keeps what is typed while the
 * worker starts, someone signed in sees the shell and then home without the
 * form passing by, and a start that fails still says why.
 */
const T = { timeout: 30_000 };
const SYNC = { timeout: 60_000, interval: 250 };
const PASSWORD = 'correct horse 1';

let server: Awaited<ReturnType<typeof serve>>;
let cloud: RunningCloud;
const opened: Awaited<ReturnType<typeof launchPersistent>>[] = [];

beforeAll(async () => {
  cloud = await startCloud({});
  server = await serve('dist');
}, 120_000);

afterAll(async () => {
  for (const b of opened) await b.close().catch(() => undefined);
  await server?.close();
  await cloud?.stop();
});

const pathOf = (page: Page) => () => new URL(page.url()).pathname;

/**
 * A browser whose settings answer only when `release` is called: until then the worker
 * cannot start. `body` replaces the settings' text.
 */
async function device(size: { width: number; height: number }) {
  const b = await launchPersistent();
  opened.push(b);
  let release: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  let body = `APP_ENV=local\nSUPABASE_URL=${cloud.url}\nSUPABASE_ANON_KEY=${cloud.anonKey}\n`;
  await b.context.route('**/app.env', async (r) => {
    await gate;
    await r.fulfill({ status: 200, contentType: 'text/plain', body });
  });
  // Whether the sign-in form was ever drawn in this document.
  await b.context.addInitScript(() => {
    const g = globalThis as { __sawLogin?: boolean };
    g.__sawLogin = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-screen="LoginPage"], [data-screen="FirstSignIn"]')) g.__sawLogin = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await b.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(size);
  return {
    page,
    hold: () => {
      gate = new Promise<void>((r) => (release = r));
    },
    release: () => release(),
    settings: (text: string) => (body = text),
  };
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('the first screen on a %s', (label, size) => {
  const email = `first.${label}@example.com`;

  it('a cold browser draws the form before the worker starts, keeps early typing and signs in', async () => {
    // The account, made on another device.
    const other = await device(size);
    await registerAndOnboard(other.page, server.url, { email, firm: `First Traders ${label}` });
    await expect
      .poll(async () => (await cloud.control.sql<{ n: number }>("SELECT count(*)::int AS n FROM pos_sync WHERE table_name = 'users'"))[0]!.n, SYNC)
      .toBeGreaterThan(0);

    const d = await device(size);
    d.hold();
    // Typed into the first screen the boot script draws, before the app's own code has run.
    let releaseApp: () => void = () => undefined;
    const appCode = new Promise<void>((r) => (releaseApp = r));
    await d.page.route('**/assets/app-main-*.js', async (r) => {
      await appCode;
      await r.continue();
    });
    await d.page.goto(server.url);
    await d.page.locator('[data-screen="FirstSignIn"]').waitFor(T);
    await d.page.getByLabel('Email or Phone').fill(email);
    await d.page.getByLabel('Password', { exact: true }).fill(PASSWORD.slice(0, 8));
    releaseApp();
    // The app's own form takes over with what was typed; more is typed there, then Login waits for the worker.
    const form = d.page.locator('[data-screen="LoginPage"]');
    await form.waitFor(T);
    expect(await d.page.locator('[data-screen="FirstSignIn"]').count()).toBe(0);
    expect(await d.page.getByLabel('Email or Phone').inputValue()).toBe(email);
    await d.page.getByLabel('Password', { exact: true }).press('End');
    await d.page.getByLabel('Password', { exact: true }).pressSequentially(PASSWORD.slice(8));
    await d.page.getByRole('button', { name: 'Login' }).click();
    await d.page.getByRole('button', { name: 'Signing in…' }).waitFor(T);
    expect(await d.page.getByLabel('Email or Phone').inputValue()).toBe(email);
    expect(await d.page.getByLabel('Password', { exact: true }).inputValue()).toBe(PASSWORD);
    d.release();
    await expect.poll(pathOf(d.page), SYNC).toBe('/home');
    await d.page.getByTestId('home-page').waitFor(T);

    // Signed in: the next start draws the shell, then home, and never the form.
    d.hold();
    await d.page.reload();
    await d.page.locator('[data-screen="StartingShell"]').waitFor(T);
    d.release();
    await d.page.getByTestId('home-page').waitFor(T);
    expect(await d.page.evaluate(() => (globalThis as { __sawLogin?: boolean }).__sawLogin)).toBe(false);

    // A start that fails says so in place of the app, the shell gone.
    d.settings('APP_ENV=local\nnot a setting\n');
    await d.page.reload();
    await expect.poll(() => d.page.getByTestId('startup-error').textContent(), T).toMatch(/^Error: \.env line 2 is not KEY=VALUE/);
    expect(await d.page.locator('[data-screen="StartingShell"]').count()).toBe(0);
    expect(await d.page.evaluate(() => (globalThis as { __sawLogin?: boolean }).__sawLogin)).toBe(false);
  }, 240_000);
});

/**
 * A tap on the plain first screen while the app's code is still on its way: the code arrives
 * 1 to 3 s later (a slow network), by which time the database worker has loaded SQLite, so the
 * worker may well be ready before the sign-in screen has run its first effects. Each tap must
 * still take the user where it leads, every time. FIRST_SCREEN_TRIES sets the tries of each.
 */
const TRIES = Number(process.env['FIRST_SCREEN_TRIES'] ?? 3);
const TAPS = [
  { button: 'Register', lands: '/register', typed: false },
  { button: 'Forgot Password?', lands: '/forgot-password', typed: false },
  { button: 'LOGIN', lands: '/onboarding', typed: true },
] as const;

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('taps on the first screen of a %s while the app code loads', (label, size) => {
  it(`Register, Forgot Password and a typed Login reach their screens ${TRIES} of ${TRIES} times each`, async () => {
    // Without the offline shell, whose copy of the code would arrive at once.
    const b = await launchPersistent({ serviceWorkers: 'block' });
    opened.push(b);
    const page = await b.context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.setViewportSize(size);
    const email = `taps.${label}@example.com`;
    await page.goto(`${server.url}/login`);
    await page.waitForFunction(() => (globalThis as any).__kelvraApp, null, T);
    await page.evaluate(
      async (u) => {
        const auth = (globalThis as any).__kelvraApp.auth;
        await auth.register({ name: 'Meena', email: u, password: 'correct horse 1' });
        if (auth.state.error) throw new Error(auth.state.error);
        await auth.logout();
      },
      email,
    );
    await page.waitForFunction(() => localStorage.getItem('kelvra.keptSession') === null, null, T);

    let holdMs = 0;
    await page.route('**/assets/app-main-*.js', async (r) => {
      // The network's delay, not a wait for an outcome: the worker starts meanwhile.
      await new Promise((done) => setTimeout(done, holdMs));
      await r.continue();
    });
    for (let i = 0; i < TRIES; i++) {
      for (const [k, tap] of TAPS.entries()) {
        holdMs = 1000 + ((i * TAPS.length + k) % 5) * 500;
        await page.goto(`${server.url}/login`);
        await page.locator('[data-screen="FirstSignIn"]').waitFor(T);
        if (tap.typed) {
          await page.getByLabel('Email or Phone').fill(email);
          await page.getByLabel('Password', { exact: true }).fill('correct horse 1');
        }
        await page.getByRole('button', { name: tap.button, exact: true }).click();
        // Kept while the code loads; the app's own screen then takes the user on.
        await expect.poll(pathOf(page), T).toBe(tap.lands);
        if (tap.typed) {
          await page.evaluate(() => (globalThis as any).__kelvraApp.auth.logout());
          await page.waitForFunction(() => localStorage.getItem('kelvra.keptSession') === null, null, T);
        }
      }
    }
  }, 600_000);
});

