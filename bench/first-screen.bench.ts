import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchPersistent, serve } from '../tests/browser/support/browser';

const LOADS = 5;

/** The JS and CSS the sign-in screen loads (gzip), and the time from navigation to it, online and offline. */
export async function run(): Promise<void> {
  if (!existsSync('dist/index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const server = await serve('dist');
  const browser = await launchPersistent({ testHooks: false });
  try {
    const page = await browser.context.newPage();
    const loaded = new Set<string>();
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (/\.(js|css)$/.test(path)) loaded.add(path);
    });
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

    const files = [...loaded].map((p) => p.replace(/^\//, '')).filter((f) => existsSync(join('dist', f)));
    const size = (list: string[]) => {
      let raw = 0;
      let gz = 0;
      for (const f of list) {
        const bytes = readFileSync(join('dist', f));
        raw += bytes.length;
        gz += gzipSync(bytes).length;
      }
      return `${list.length} file(s), ${Math.round(raw / 1024)} KB (${Math.round(gz / 1024)} KB gzip)`;
    };
    const worker = files.filter((f) => /database-worker|sqlite3/.test(f));
    const pageFiles = files.filter((f) => !worker.includes(f));
    const all = readdirSync('dist/assets').filter((f) => /\.(js|css)$/.test(f)).length;
    console.log(`first screen: the page's JS/CSS: ${size(pageFiles)}, of ${all} in the build`);
    console.log(`first screen: the database worker's JS, loaded beside it: ${size(worker)}`);
    console.log(
      `first screen: navigation to the sign-in screen on screen, median of ${LOADS}: online ${median(online).toFixed(0)} ms, offline ${median(offline).toFixed(0)} ms ` +
        `in the page (as the harness sees it: online ${median(seenOnline)} ms, offline ${median(seenOffline)} ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
