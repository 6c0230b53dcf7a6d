import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchPersistent, serve, signUpInApp } from '../tests/browser/support/browser';

const LOADS = 5;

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

/** The JS and CSS the sign-in screen and the home screen load (gzip), and the time from navigation to the sign-in screen, online and offline. */
export async function run(): Promise<void> {
  if (!existsSync('dist/index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const server = await serve('dist');
  const all = readdirSync('dist/assets').filter((f) => /\.(js|css)$/.test(f)).length;
  console.log(`first screen: ${all} JS/CSS files in the build`);
  const browser = await launchPersistent({ testHooks: false });
  try {
    const page = await browser.context.newPage();
    const loads = recordLoads(page);
    // Timed in the page from its navigation's start to the frame after the sign-in
    // screen is in the document; the harness's own wait polls, which adds up to 0.5 s.
    await page.addInitScript(() => {
      const g = globalThis as { __signInShown?: Promise<number> };
      g.__signInShown = new Promise<number>((resolve) => {
        const mo = new MutationObserver(() => {
          if (!document.querySelector('[data-screen="LoginPage"]')) return;
          mo.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
        });
        mo.observe(document, { childList: true, subtree: true });
      });
    });
    const seen: number[] = [];
    const toSignIn = async () => {
      const t0 = Date.now();
      await page.goto(server.url);
      await page.locator('[data-screen="LoginPage"]').waitFor({ timeout: 60_000 });
      seen.push(Date.now() - t0);
      return page.evaluate(() => (globalThis as { __signInShown?: Promise<number> }).__signInShown!);
    };
    await toSignIn();
    printLoads('sign-in', loads);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    seen.length = 0;
    const online: number[] = [];
    for (let i = 0; i < LOADS; i++) online.push(await toSignIn());
    const seenOnline = seen.splice(0);
    await browser.context.setOffline(true);
    const offline: number[] = [];
    for (let i = 0; i < LOADS; i++) offline.push(await toSignIn());
    const seenOffline = seen.splice(0);
    await browser.context.setOffline(false);
    console.log(
      `first screen: navigation to the sign-in screen on screen, median of ${LOADS}: online ${median(online).toFixed(0)} ms, offline ${median(offline).toFixed(0)} ms ` +
        `in the page (as the harness sees it: online ${median(seenOnline)} ms, offline ${median(seenOffline)} ms)`,
    );
  } finally {
    await browser.close();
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
