import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { builtEnvAsset } from '../../../tools/app-env-plugin';

/** The system's Chromium: CHROME_PATH, else the first found on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not this one */
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROME_PATH');
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
}

/**
 * A persistent profile in a fresh folder, or in `dir` again (a browser started
 * anew on the same profile): OPFS survives page reloads. Its pages ask the app
 * for its test hooks (`__kelvraApp`, `__kelvraDb`) unless `testHooks` is false.
 */
export async function launchPersistent(
  opts: {
    testHooks?: boolean;
    args?: readonly string[];
    releaseNotesSeen?: boolean;
    /** 'block' keeps the offline shell away, so that every load goes through the context's routes. */
    serviceWorkers?: 'allow' | 'block';
    dir?: string;
  } = {},
): Promise<{ context: BrowserContext; dir: string; close: () => Promise<void> }> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'kelvra-chrome-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(opts.args ?? [])],
    serviceWorkers: opts.serviceWorkers ?? 'allow',
  });
  // The shipped release's notes count as seen, so that their dialog does not cover the home screen.
  if (opts.releaseNotesSeen !== false) await context.addInitScript(markReleaseNotesSeen, shippedReleaseVersion());
  if (opts.testHooks !== false) {
    await context.addInitScript(() => {
      (globalThis as { __kelvraTestHooks?: boolean }).__kelvraTestHooks = true;
    });
  }
  return {
    context,
    dir,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A device for the books walks: a fresh persistent profile at `size` without a save dialog (a
 * backup copy downloads), pointed at the back end when one is given; with `storageKept: false` the
 * browser will not promise to keep the site's storage. Page errors are collected in `errors`.
 */
export async function bookDevice(size: { width: number; height: number }, opts: { cloud?: { url: string; anonKey: string }; storageKept?: boolean } = {}) {
  const b = await launchPersistent();
  if (opts.cloud) {
    const env = `APP_ENV=local\nSUPABASE_URL=${opts.cloud.url}\nSUPABASE_ANON_KEY=${opts.cloud.anonKey}\n`;
    await b.context.route('**/app.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: env }));
  }
  await b.context.addInitScript((kept: boolean) => {
    delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    if (!kept && navigator.storage) {
      navigator.storage.persisted = async () => false;
      navigator.storage.persist = async () => false;
    }
  }, opts.storageKept ?? true);
  const page = await b.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.setViewportSize(size);
  return { ...b, page, errors };
}

/** On the backup settings screen: makes a backup with `password` and saves a copy into a new folder under `folder`; the copy's path. */
export async function saveBackupCopy(page: Page, password: string, folder: string): Promise<string> {
  const T = { timeout: 60_000 };
  await page.getByLabel('Backup password').fill(password);
  await page.getByRole('button', { name: 'Create backup' }).click();
  await page.getByTestId('last-backup').waitFor(T);
  const [download] = await Promise.all([page.waitForEvent('download', T), page.getByTestId('last-backup').getByRole('button', { name: 'Save a copy' }).click()]);
  const path = join(mkdtempSync(join(folder, 'd-')), download.suggestedFilename());
  await download.saveAs(path);
  return path;
}

/** The version of the newest release in the shipped notes. */
function shippedReleaseVersion(): string {
  const notes = JSON.parse(readFileSync(resolve(process.cwd(), 'assets/release_notes.json'), 'utf8')) as { version?: string }[];
  return notes[0]?.version ?? '';
}

/** Runs in the page: writes the release-notes marker into the private files when it is missing. */
async function markReleaseNotesSeen(version: string): Promise<void> {
  try {
    const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support', { create: true });
    try {
      await support.getFileHandle('release_notes_seen.json');
      return;
    } catch {
      // missing: written below
    }
    const writable = await (await support.getFileHandle('release_notes_seen.json', { create: true })).createWritable();
    await writable.write(JSON.stringify({ lastSeenVersion: version }));
    await writable.close();
  } catch {
    // Not a page with private files (about:blank): nothing to mark.
  }
}

/** Serves a built folder (dist, dist-test, ...) on a free loopback port, or on `port`. */
export async function serve(
  outDir: string,
  opts: { port?: number; headers?: Record<string, string> } = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const dir = resolve(process.cwd(), outDir);
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`${outDir} is not built: run the build first`);
  const server: PreviewServer = await preview({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    build: { outDir: dir },
    plugins: [builtEnvAsset(dir, opts.headers)],
    preview: { host: '127.0.0.1', port: opts.port ?? 0, strictPort: opts.port !== undefined, ...(opts.headers ? { headers: opts.headers } : {}) },
  });
  const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${(server.httpServer.address() as { port: number }).port}/`;
  return {
    url: url.replace(/\/$/, ''),
    close: () => new Promise<void>((r) => server.httpServer.close(() => r())),
  };
}

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1280, height: 800 };

/**
 * Opens the app, signs a new user up and creates their first firm through the
 * running app's account services, and waits for the home page.
 */
export async function signUpInApp(
  page: Page,
  url: string,
  user: { email: string; name?: string; password?: string; firm?: string },
): Promise<void> {
  await page.goto(url);
  await page.waitForURL(`${url}/login`, { timeout: 30_000 });
  // The form draws before the app has started; its hooks come with the start.
  await page.waitForFunction(() => (globalThis as any).__kelvraApp, null, { timeout: 30_000 });
  const error = await page.evaluate(async (u) => {
    const auth = (globalThis as unknown as { __kelvraApp: { auth: Record<string, (...a: unknown[]) => Promise<void>> & { state: { error: string | null } } } })
      .__kelvraApp.auth;
    await auth['register']!({ name: u.name, email: u.email, password: u.password });
    if (auth.state.error) return auth.state.error;
    await auth['createFirmAndSwitch']!({ name: u.firm });
    return auth.state.error;
  }, { name: user.name ?? 'Asha Rao', email: user.email, password: user.password ?? 'correct horse 1', firm: user.firm ?? 'Rao Traders' });
  if (error) throw new Error(`sign-up failed: ${error}`);
  await page.waitForURL(`${url}/home`, { timeout: 30_000 });
}

/**
 * Registers a new user and sets up their firm through the screens, as a new
 * user does: the register page, then onboarding (GST registered with `gstin`
 * when given, else the state picked, Maharashtra unless told), and waits for the home page.
 */
export async function registerAndOnboard(page: Page, url: string, o: { email: string; firm?: string; gstin?: string; state?: string }): Promise<void> {
  const T = { timeout: 30_000 };
  await page.goto(url);
  await page.waitForURL(`${url}/login`, T);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByLabel('Full Name').fill('Asha Rao');
  await page.getByLabel('Email').fill(o.email);
  await page.getByLabel('Password', { exact: true }).fill('correct horse 1');
  await page.getByLabel('Confirm Password').fill('correct horse 1');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.waitForURL(`${url}/onboarding`, T);
  await page.getByLabel('Company Name *').fill(o.firm ?? 'Rao Traders');
  if (o.gstin) {
    await page.getByRole('switch', { name: 'GST Registered' }).or(page.getByRole('checkbox', { name: 'GST Registered' })).first().check();
    await page.getByLabel('GSTIN (optional)').fill(o.gstin);
  } else {
    await page.getByRole('combobox', { name: /^State/ }).click();
    await page.getByRole('option', { name: new RegExp(o.state ?? 'Maharashtra') }).click();
  }
  await page.getByRole('button', { name: 'Review' }).click();
  await page.getByRole('button', { name: 'Create Company' }).click();
  await page.waitForURL(`${url}/home`, T);
}

/**
 * Waits until the page has no call to the database worker under way on two looks in a row,
 * then two frames more: what the screen loaded is on it. Needs the test hooks.
 */
export async function bridgeQuiet(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as any).__kelvraApp?.bridge, null, { timeout: 30_000 });
  let calm = 0;
  await expect
    .poll(
      async () => {
        const pending = await page.evaluate(() => (globalThis as any).__kelvraApp.bridge.pendingCount as number);
        calm = pending === 0 ? calm + 1 : 0;
        return calm >= 2;
      },
      { timeout: 30_000, interval: 50 },
    )
    .toBe(true);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}


/** Opens a path of the served app; a navigation the app itself starts meanwhile aborts the first try. */
export async function openPath(page: Page, url: string, path: string): Promise<void> {
  try {
    await page.goto(`${url}${path}`);
  } catch {
    await page.goto(`${url}${path}`);
  }
}

/** Opens the combobox whose name starts with `label` and taps `option` (a text: exactly that one). */
export async function pickOption(page: Page, label: string, option: string | RegExp): Promise<void> {
  await page.getByRole('combobox', { name: new RegExp(`^${label}`) }).first().click();
  await page.getByRole('option', { name: option, exact: typeof option === 'string' }).click();
}

/**
 * Taps the item form's Save Item and waits for the form to close. The list stays drawn under
 * the form, so its title shows before the save (and the opening stock) has been written.
 */
export async function saveItemForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save Item' }).click();
  await page.waitForURL((u) => u.pathname === '/items', { timeout: 30_000 });
}

/** The rows of a query on the app's database in the page. Needs the test hooks. */
export async function selectRows<R = Record<string, unknown>>(page: Page, query: string, params: unknown[] = []): Promise<R[]> {
  return page.evaluate(([q, p]) => (globalThis as any).__kelvraDb.select(q, p), [query, params] as const) as Promise<R[]>;
}

/**
 * What a failed step of a walk leaves to look at: from now on the page's console and errors
 * are kept (the last 500 lines), and a step that fails writes a screenshot and that console
 * under test-results/browser/, and names both in its error.
 */
export function keepFailureEvidence(page: Page, walk: string): <T>(what: string, run: () => Promise<T>) => Promise<T> {
  const lines: string[] = [];
  const keep = (line: string) => {
    lines.push(line);
    if (lines.length > 500) lines.shift();
  };
  page.on('console', (m) => keep(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => keep(`[page error] ${e.message}`));
  let failures = 0;
  return async (what, run) => {
    try {
      return await run();
    } catch (e) {
      const dir = resolve(process.cwd(), 'test-results', 'browser');
      const base = join(dir, `${walk}-${++failures}-${what.replace(/[^A-Za-z0-9]+/g, '-')}`);
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
      writeFileSync(`${base}.console.txt`, `${page.url()}\n${lines.join('\n')}\n`);
      if (e instanceof Error) e.message += `\n(kept: ${base}.png, ${base}.console.txt)`;
      throw e;
    }
  };
}

/** Fills a sale of one item to a new customer in the full form and taps Save. */
export async function fillSale(page: Page, url: string, phone: boolean, party: string, item: string): Promise<void> {
  const T = { timeout: 60_000 };
  await page.goto(`${url}/sales/new`);
  await page.getByTestId(phone ? 'invoice-form-compact' : 'invoice-form-wide').waitFor(T);
  await page.getByRole('combobox', { name: 'Debtor *' }).fill(party);
  await page.getByTestId('party-create-row').click();
  await page.getByRole('button', { name: 'Clear party' }).waitFor(T);
  await page.getByRole('combobox', { name: phone ? 'Item' : 'Type or search item...' }).last().fill(item.slice(0, 6));
  await page.getByTestId('product-search-row').filter({ hasText: item }).click();
  await page.getByTestId('save-button').click();
}

/** The books record this browser keeps in IndexedDB, read from any page of the origin (null when none). */
export async function keptBooksRecord(page: Page): Promise<Record<string, any> | null> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown> | null>((answer) => {
        const req = indexedDB.open('kelvra-books-record', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('record');
        req.onerror = () => answer(null);
        req.onsuccess = () => {
          const get = req.result.transaction('record', 'readonly').objectStore('record').get('books');
          get.onsuccess = () => {
            req.result.close();
            answer((get.result as Record<string, unknown>) ?? null);
          };
          get.onerror = () => answer(null);
        };
      }),
  );
}
