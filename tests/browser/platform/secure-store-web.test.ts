/*
 * Bundles the web secure store with esbuild, serves it from a local HTTP server and tests it in a
 * real Chromium page. The page's module script puts the bundle's exports on `window.__store`,
 * which is how the `evaluate` callbacks reach the class. The test writes through one instance,
 * reloads, reads through a second one, then opens the underlying IndexedDB database itself to
 * inspect the key and the stored bytes. Findings return to Node as plain data and are asserted
 * there.
 */
import { createServer, type Server } from 'node:http';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent } from '../support/browser';

let server: Server;
let url = '';
let browser: Awaited<ReturnType<typeof launchPersistent>>;

beforeAll(async () => {
  // With `write: false` the bundle stays in memory, and the single entry point yields the one
  // output file read below.
  const bundle = await build({
    entryPoints: ['src/platform/secure-store/web.ts'],
    bundle: true,
    format: 'esm',
    write: false,
    platform: 'browser',
  });
  const js = bundle.outputFiles[0]!.text;
  const html = '<!doctype html><html><body><script type="module">import * as m from "/store.js"; window.__store = m;</script></body></html>';
  server = createServer((req, res) => {
    if (req.url === '/store.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(js);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html);
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  // Browsers treat a loopback address as a secure context, without which `crypto.subtle` is
  // undefined.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  browser = await launchPersistent();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => server?.close(() => r()));
});

type StoreModule = { WebSecureStore: new () => { read(k: string): Promise<string | null>; write(k: string, v: string): Promise<void>; delete(k: string): Promise<void>; deleteAll(): Promise<void> } };
declare const window: { __store: StoreModule };

describe('browser secure store (Chromium)', () => {
  it('seals values with a non-extractable AES-GCM key kept in IndexedDB, across reloads', async () => {
    const page = await browser.context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => !!window.__store);
    await page.evaluate(async () => {
      const s = new window.__store.WebSecureStore();
      await s.write('session_refresh_token', 'refresh-secret-123');
      await s.write('device_id', 'dev-1');
    });
    // The reload discards the page's memory, so values read afterwards must come from browser
    // storage.
    await page.reload();
    await page.waitForFunction(() => !!window.__store);
    const seen = await page.evaluate(async () => {
      const s = new window.__store.WebSecureStore();
      const back = [await s.read('session_refresh_token'), await s.read('device_id'), await s.read('missing')];
      // Both reads share one transaction, and its completion means both results are ready.
      const raw = await new Promise<{ key: CryptoKey; values: unknown[] }>((resolve, reject) => {
        const req = indexedDB.open('kelvra-secure-store');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(['keys', 'values'], 'readonly');
          const k = tx.objectStore('keys').get('master');
          const v = tx.objectStore('values').getAll();
          tx.oncomplete = () => resolve({ key: k.result as CryptoKey, values: v.result });
        };
      });
      let exportError = '';
      try {
        await crypto.subtle.exportKey('raw', raw.key);
      } catch (e) {
        exportError = (e as Error).name;
      }
      const rawText = JSON.stringify(
        raw.values.map((v) => Array.from(new Uint8Array((v as { data: ArrayBuffer }).data))),
      );
      // The first eight characters, "refresh-", become "114,101,102,114,101,115,104,45". Finding
      // that run in the stored bytes, printed the same way, would mean the value was kept as plain
      // text.
      const plainBytes = JSON.stringify(Array.from(new TextEncoder().encode('refresh-secret-123')).slice(0, 8)).slice(1, -1);
      const local = JSON.stringify({ ...localStorage });
      // Deleting one key comes first; the token is still stored at that point, so `deleteAll` has
      // something to remove.
      await s.delete('device_id');
      const afterDelete = await s.read('device_id');
      await s.deleteAll();
      const afterAll = await s.read('session_refresh_token');
      return {
        back,
        algorithm: raw.key.algorithm,
        extractable: raw.key.extractable,
        exportError,
        leaked: rawText.includes(plainBytes),
        local,
        afterDelete,
        afterAll,
      };
    });
    expect(seen.back).toEqual(['refresh-secret-123', 'dev-1', null]);
    expect(seen.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect(seen.extractable).toBe(false);
    expect(seen.exportError).toBe('InvalidAccessError');
    expect(seen.leaked).toBe(false);
    expect(seen.local).toBe('{}');
    expect(seen.afterDelete).toBeNull();
    expect(seen.afterAll).toBeNull();
    await page.close();
  });
});
