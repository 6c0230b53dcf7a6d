/*
 * Runs one named step of a test page at a time in a real browser and asserts on the results the
 * page leaves on `window`. Each test opens its own tab, but all tabs belong to one persistent
 * browser context, so data stored by one step is there for the next; the write and read pairs
 * depend on that order. The schema test also opens a database in Node and compares the two
 * descriptions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeLiveSchema } from '../../src/core/database/schema-inspect';
import { openTestDb } from '../support/db';
import { launchPersistent, serve } from './support/browser';

type Result = { name: string; ok: boolean; error?: string; value?: unknown };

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

async function checks(page: Page, step: string): Promise<Result[]> {
  await page.goto(`${server.url}/?step=${step}`);
  // An empty array is truthy and ends this wait too; a page that sets nothing runs into the 60 s
  // timeout.
  await page.waitForFunction(() => (window as unknown as { __checks?: unknown }).__checks, null, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __checks: Result[] }).__checks);
}

describe('browser SQLite driver (worker, OPFS)', () => {
  it('passes the conformance cases', async () => {
    const page = await browser.context.newPage();
    const results = await checks(page, 'conformance');
    const failed = results.filter((r) => !r.ok);
    expect(failed, JSON.stringify(failed, null, 2)).toEqual([]);
    // An empty list has no failures either, so the count catches a page that ran too few cases.
    expect(results.length).toBeGreaterThanOrEqual(7);
    await page.close();
  });

  it('creates the same version-44 schema as the Node driver', async () => {
    const page = await browser.context.newPage();
    const [r] = await checks(page, 'schema');
    expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
    const node = await describeLiveSchema(await openTestDb());
    const web = (r!.value as { live: unknown; version: number });
    expect(web.version).toBe(44);
    expect(JSON.parse(JSON.stringify(web.live))).toEqual(JSON.parse(JSON.stringify(node)));
    await page.close();
  });

  it('keeps rows written before a reload', async () => {
    const page = await browser.context.newPage();
    expect((await checks(page, 'write'))[0]).toMatchObject({ ok: true });
    // The reload opens the `write` address again before `checks` moves on to `read`, so the 100
    // rows are expected after both loads.
    await page.reload();
    const read = await checks(page, 'read');
    expect(read[0]).toMatchObject({ ok: true, value: { rows: 100, version: 44 } });
    await page.close();
  });

  it('keeps committed rows whole when the worker dies inside a transaction that spilled to the file, and refuses a second connection on the log', async () => {
    const page = await browser.context.newPage();
    expect((await checks(page, 'torn-write'))[0]).toMatchObject({ ok: true, value: { mode: 'wal' } });
    // The same tab leaves the torn step for this one, which opens what was left in storage.
    const [r] = await checks(page, 'torn-read');
    expect(r, JSON.stringify(r)).toMatchObject({ ok: true, value: { rows: 200, whole: true, integrity: 'ok', mode: 'wal', stillReads: 200 } });
    // A second connection would keep its own log index and delete the log on close.
    expect((r!.value as { second: string }).second).toMatch(/already open in write-ahead-log mode/);
    await page.close();
  });
});
