import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchPersistent, serve, signUpInApp } from '../tests/browser/support/browser';

// FIRST_SCREEN_LOADS=n takes more loads of each page (5 by default) for a steadier median.
const LOADS = Math.max(1, Number(process.env["FIRST_SCREEN_LOADS"] ?? 5) || 5);

/** The built files the database worker's entry reaches: its imports, dynamic imports and the URLs it names. */
function workerFiles(): Set<string> {
  const entry = readdirSync('dist/assets').find((f) => /^database-worker-[\w-]{8}\.js$/.test(f));
  const out = new Set<string>();
  const todo = entry ? [`assets/${entry}`] : [];
  while (todo.length) {
    const f = todo.pop()!;
    if (out.has(f) || !existsSync(join('dist', f))) continue;
    out.add(f);
    if (!f.endsWith('.js')) continue;
    const text = readFileSync(join('dist', f), 'utf8');
    for (const m of text.matchAll(/(?:from|import)\s*\(?\s*"(\.\/[\w.-]+)"|new URL\("\/(assets\/[\w.-]+)"/g)) {
      todo.push(m[1] ? `assets/${m[1].slice(2)}` : m[2]!);
    }
  }
  return out;
}

/** The build's files a page fetched, the page's own apart from its database worker's. */
function recordLoads(page: Page): { page: Set<string>; worker: Set<string> } {
  const ofWorker = workerFiles();
  const out = { page: new Set<string>(), worker: new Set<string>() };
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname.replace(/^\//, '');
    if (!/\.(js|css|wasm)$/.test(path) || !existsSync(join('dist', path))) return;
    (ofWorker.has(path) ? out.worker : out.page).add(path);
  });
  return out;
}

function size(list: Iterable<string>): string {
  const files = [...list];
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = readFileSync(join('dist', f));
    raw += bytes.length;
    gz += gzipSync(bytes).length;
  }
  return `${files.length} file(s), ${Math.round(raw / 1024)} KB (${Math.round(gz / 1024)} KB gzip)`;
}

function printLoads(screen: string, loads: { page: Set<string>; worker: Set<string> }): void {
  const wasm = [...loads.worker, ...loads.page].filter((f) => f.endsWith('.wasm'));
  const workerJs = [...loads.worker].filter((f) => !f.endsWith('.wasm'));
  console.log(`first screen: ${screen}: the page's JS/CSS: ${size([...loads.page].filter((f) => !f.endsWith('.wasm')))}`);
  console.log(`first screen: ${screen}: the database worker's JS: ${size(workerJs)}; SQLite's wasm: ${size(wasm)}`);
  const cloud = workerJs.filter((f) => /cloud-connect/.test(f));
  console.log(`first screen: ${screen}: back-end client code loaded: ${cloud.length ? size(cloud) : 'none (no back end configured)'}`);
  // FIRST_SCREEN_FILES=1 lists the page's files, largest first.
  if (process.env['FIRST_SCREEN_FILES']) {
    const gz = (f: string) => gzipSync(readFileSync(join('dist', f))).length;
    for (const f of [...loads.page].sort((a, b) => gz(b) - gz(a))) console.log(`first screen:   ${f} ${(gz(f) / 1024).toFixed(1)} KB gzip`);
  }
}

/** A page of one button, served beside the app: what any page costs on this server and this CPU. */
const ONE_BUTTON = `<!doctype html><html><head><meta charset="utf-8"><title>One button</title></head>
<body><button id="one-button" type="button">OK</button></body></html>`;
const CPU_SLOWDOWN = 4;

/**
 * In the page: at the frame after the first of the selectors is in the document, reports the
 * ms from navigation through the `__firstScreenDrawn` binding. The page is told nothing and
 * asked nothing while it loads: a query of the page's document (a locator, an evaluate) runs
 * the driver's own script in the page, and on a page as light as one button that lands before
 * its frame in some loads and not in others.
 */
function markDrawn(selector: string): void {
  const report = (globalThis as unknown as { __firstScreenDrawn: (ms: number) => void }).__firstScreenDrawn;
  const seen = () => {
    if (!document.querySelector(selector)) return false;
    requestAnimationFrame(() => setTimeout(() => report(performance.now())));
    return true;
  };
  if (seen()) return;
  const mo = new MutationObserver(() => seen() && mo.disconnect());
  mo.observe(document, { childList: true, subtree: true });
}

/** One load in a fresh profile with the CPU slowed: ms from navigation to the first screen drawn. */
async function coldLoad(url: string, selector: string): Promise<number> {
  const browser = await launchPersistent({ testHooks: false });
  try {
    const page = await browser.context.newPage();
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let drawn: (ms: number) => void = () => undefined;
    const reported = new Promise<number>((resolve) => (drawn = resolve));
    await page.exposeBinding('__firstScreenDrawn', (_source, ms: number) => drawn(ms));
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.addInitScript(markDrawn, selector);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tooLong = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${url}: ${selector} not drawn within 120 s`)), 120_000);
    });
    try {
      return await Promise.race([page.goto(url, { waitUntil: 'commit' }).then(() => reported), tooLong]);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await browser.close();
  }
}

/** The files a cold sign-in loads until the app's own sign-in form is drawn (a load of its own, not timed). */
async function signInLoads(url: string): Promise<{ page: Set<string>; worker: Set<string> }> {
  const browser = await launchPersistent({ testHooks: false });
  try {
    const page = await browser.context.newPage();
    const loads = recordLoads(page);
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(url);
    await page.locator('[data-screen="LoginPage"]').waitFor({ timeout: 120_000 });
    return loads;
  } finally {
    await browser.close();
  }
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
};
const fmt = (x: { min: number; median: number; max: number }) => `min ${x.min.toFixed(0)} / median ${x.median.toFixed(0)} / max ${x.max.toFixed(0)} ms`;

/** Whether a built file carries the validation library (its error class keeps its name in the build). */
const carriesZod = (f: string) => /\bZodError\b|\$ZodType\b/.test(readFileSync(join('dist', f), 'utf8'));

/**
 * The first screen of a new browser on a slow phone (CPU slowed 4×): the sign-in form drawn,
 * against a page of one button on the same server, loads alternated, each in a fresh profile;
 * then the JS/CSS the sign-in screen loads (gzip), whether the validation library is in it, and
 * what a signed-in start loads for home.
 */
export async function run(): Promise<void> {
  if (!existsSync('dist/index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  writeFileSync('dist/one-button.html', ONE_BUTTON);
  const server = await serve('dist');
  const all = readdirSync('dist/assets').filter((f) => /\.(js|css)$/.test(f)).length;
  console.log(`first screen: ${all} JS/CSS files in the build; CPU slowed ${CPU_SLOWDOWN}×, a fresh profile for every load`);
  try {
    const signIn: number[] = [];
    const oneButton: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      oneButton.push(await coldLoad(`${server.url}/one-button.html`, '#one-button'));
      // The sign-in form: drawn first in plain DOM by the entry, then by the app itself.
      signIn.push(await coldLoad(server.url, '[data-screen="FirstSignIn"], [data-screen="LoginPage"]'));
    }
    const loads = await signInLoads(server.url);
    const a = stats(signIn);
    const b = stats(oneButton);
    console.log(`first screen: sign-in drawn: ${fmt(a)}`);
    console.log(`first screen: one-button page drawn: ${fmt(b)}`);
    console.log(`first screen: sign-in / one-button, medians: ${(a.median / b.median).toFixed(2)}× (aim: at most 2×)`);
    printLoads('sign-in', loads);
    const pageFiles = [...loads.page].filter((f) => !f.endsWith('.wasm'));
    const zod = pageFiles.filter(carriesZod);
    console.log(`first screen: sign-in: the page's JS/CSS ${size(pageFiles)} (aim: at most 250 KB gzip); validation library in it: ${zod.length ? zod.join(', ') : 'no'}`);
  } finally {
    rmSync('dist/one-button.html', { force: true });
  }

  // A signed-in user's start: the home screen on a new load.
  const signedIn = await launchPersistent();
  try {
    const page = await signedIn.context.newPage();
    await page.addInitScript('globalThis.__name = (f) => f');
    await signUpInApp(page, server.url, { email: 'first-screen@bench.test', firm: 'Bench Traders' });
    const loads = recordLoads(page);
    await page.goto(`${server.url}/home`);
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    printLoads('home (signed in)', loads);
  } finally {
    await signedIn.close();
    await server.close();
  }
}
