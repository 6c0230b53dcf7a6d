/*
 * Serves the built test pages, opens the one that runs the bench step in Chromium, and turns the
 * timings it leaves on its window into rows per second. The measuring happens in the page; this
 * side only waits, checks and prints.
 */
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { launchPersistent, serve } from '../tests/browser/support/browser';

/**
 * N rows go with the perStatement and batched times, M rows with auto; the times are in
 * milliseconds.
 */
type BenchValue = { N: number; perStatement: number; batched: number; M: number; auto: number };

/** Inserts per second of the browser driver (SQLite in the database worker, on OPFS) in headless Chromium. */
export async function run(): Promise<void> {
  if (!existsSync('dist-test/index.html')) execSync('npx vite build -c vite.test-pages.config.ts --logLevel warn', { stdio: 'inherit' });
  const server = await serve('dist-test');
  const browser = await launchPersistent();
  try {
    const page = await browser.context.newPage();
    await page.goto(`${server.url}/?step=bench`);
    // The page sets __checks when it has results, so a truthy value ends the wait.
    await page.waitForFunction(() => (window as unknown as { __checks?: unknown }).__checks, null, { timeout: 120_000 });
    const [r] = await page.evaluate(() => (window as unknown as { __checks: { ok: boolean; error?: string; value: unknown }[] }).__checks);
    if (!r?.ok) throw new Error(`browser bench failed: ${r?.error}`);
    const v = r.value as BenchValue;
    const rate = (n: number, ms: number) => Math.round((n / ms) * 1000);
    console.log(`browser driver: ${v.N} rows in one transaction, a call per statement in the worker: ${v.perStatement.toFixed(1)} ms (${rate(v.N, v.perStatement)} rows/s)`);
    console.log(`browser driver: ${v.N} rows in one batch: ${v.batched.toFixed(1)} ms (${rate(v.N, v.batched)} rows/s)`);
    console.log(`browser driver: ${v.M} single-row autocommit inserts: ${v.auto.toFixed(1)} ms (${rate(v.M, v.auto)} rows/s)`);
  } finally {
    await browser.close();
    await server.close();
  }
}
