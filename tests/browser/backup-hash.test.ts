/*
 * Opens the dist-test build with step=sha256, where the page itself does the hashing and leaves
 * its results in window.__checks; the test waits for them and compares the worker's digest with
 * the one of the whole input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, serve } from './support/browser';

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;

beforeAll(async () => {
  server = await serve('dist-test');
  browser = await launchPersistent();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the SHA-256 of backups in the browser', () => {
  it('runs in a worker started from the database worker, fed pieces as written, and gives the digest of the whole', async () => {
    const page = await browser.context.newPage();
    await page.goto(`${server.url}/?step=sha256`);
    await page.waitForFunction(() => (window as unknown as { __checks?: unknown }).__checks, null, { timeout: 60_000 });
    const [r] = await page.evaluate(() => (window as unknown as { __checks: { ok: boolean; value: { inWorker: string; whole: string; bytes: number } }[] }).__checks);
    expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
    expect(r!.value.bytes).toBeGreaterThan(8_000_000);
    // The shape is checked first, so that two equal but useless values, such as a pair of
    // undefined, cannot pass the comparison below.
    expect(r!.value.inWorker).toMatch(/^[0-9a-f]{64}$/);
    expect(r!.value.inWorker).toBe(r!.value.whole);
    await page.close();
  });
});
