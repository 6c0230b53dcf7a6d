import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageSize, imagesOf, startModelApis, type ModelApiRequest, type RunningModelApis } from '../../tools/model-apis/index';
import { launchPersistent, PHONE, serve, signUpInApp, TABLET } from './support/browser';

/**
 * The AI assistant as a new user meets it, against the model services'
 * stand-in: the settings with the device's key (never kept in the clear),
 * invoice photos sent as JPEGs of at most 2048 px, a reviewed draft
 * approved once into a draft purchase bill, and a question answered from
 * the books, or refused when the service does not accept the browser.
 */
let server: Awaited<ReturnType<typeof serve>>;
let apis: RunningModelApis;
/**
 * Passed to locator waits and to `expect.poll` alike, since both accept a `timeout` in
 * milliseconds.
 */
const T = { timeout: 30_000 };
const KEY = 'AIzaBrowserTestKey-7h3Kq9Lm2Xv';

beforeAll(async () => {
  apis = await startModelApis();
  server = await serve('dist');
}, 120_000);

// Runs even when the start-up above failed, so either variable may still be unset here.
afterAll(async () => {
  await server?.close();
  await apis?.stop();
});

/**
 * Amounts are in rupees and add up: 10 × 42.50 = 425, 5 % of it is 21.25, together 446.25. The
 * approval test changes the quantity to 12, so its bill must differ from this total.
 */
const EXTRACTION = {
  party_name: 'Gupta Wholesale',
  party_gstin: null,
  invoice_no: 'GW-118',
  invoice_date: null,
  due_date: null,
  items: [{ name: 'Sugar', hsn: '1701', qty: 10, rate: 42.5, gst_rate: 5 }],
  subtotal: 425,
  tax: 21.25,
  total: 446.25,
};

/** The stand-in's answers: an extraction for a photo, the query description for a question, else "ok". */
function respond(req: ModelApiRequest) {
  const text = req.rawBody;
  // Images are looked for first, so a photo gets the extraction whatever its prompt says. The last
  // answer is the one the connection test shows on screen.
  if (imagesOf(req).length > 0) return { text: JSON.stringify(EXTRACTION) };
  if (text.includes('total sales this month')) return { text: '{"op":"sum","params":{"metric":"sales","period":"this_month"}}' };
  return { text: '{"status":"ok"}' };
}

/** A JPEG of the given size, drawn and encoded by the page itself. */
async function jpegOf(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs inside the page and can return only serializable values, so the JPEG travels
  // as base64 and is decoded on this side.
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w!, h!);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#d0e4ff';
      ctx.fillRect(0, 0, w!, h!);
      ctx.fillStyle = '#123';
      ctx.font = '120px sans-serif';
      ctx.fillText('INVOICE GW-118', 200, 400);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let s = '';
      // Spreading a whole picture into one call could exceed the engine's limit on arguments, so
      // the bytes go in pieces of 32,768.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height],
  );
  return Buffer.from(b64, 'base64');
}

function pngOf(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  // Fills all four channels of every pixel, alpha included, so the picture is a partly transparent
  // grey.
  png.data.fill(180);
  return PNG.sync.write(png);
}

async function pickFile(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait must be in place before the click, or the chooser event could pass unseen.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: button, exact: true }).click()]);
  await chooser.setFiles(file);
}

const sql = (page: Page, q: string) =>
  page.evaluate((text) => (globalThis as unknown as { __kelvraDb: { select(s: string): Promise<Record<string, unknown>[]> } }).__kelvraDb.select(text), q);

/** Every text and byte the page's storage holds: IndexedDB, localStorage and the private files (the worker stopped first). */
async function storageHolds(page: Page, secret: string): Promise<string[]> {
  // Returns the places where the secret was found, so an empty list means nowhere. The helpers are
  // defined inside because the callback runs in the page and cannot reach this module's functions.
  return page.evaluate(async (s) => {
    const found: string[] = [];
    // Turns each byte into one character, so plain ASCII text inside binary data can be found with
    // `includes`. A view's offset and length are respected, and the pieces are joined before the
    // search, so a match across a piece boundary still counts.
    const latin = (b: ArrayBuffer | ArrayBufferView) => {
      const u = b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      let t = '';
      for (let i = 0; i < u.length; i += 0x8000) t += String.fromCharCode(...u.subarray(i, i + 0x8000));
      return t;
    };
    // Walks nested objects and arrays and builds the path it reports as it goes. The depth limit
    // ends the walk on stored values that refer to themselves.
    const look = (where: string, v: unknown, depth = 0): void => {
      if (depth > 8 || v === null || v === undefined) return;
      if (typeof v === 'string') {
        if (v.includes(s)) found.push(where);
      } else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        if (latin(v).includes(s)) found.push(where);
      } else if (typeof v === 'object') for (const [k, x] of Object.entries(v)) look(`${where}.${k}`, x, depth + 1);
    };
    for (let i = 0; i < localStorage.length; i++) look(`localStorage.${localStorage.key(i)}`, localStorage.getItem(localStorage.key(i)!));
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, bad) => {
        // Opened without a version, so an existing database keeps the one it has and no upgrade
        // runs.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => bad(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const [keys, values] = await new Promise<[unknown[], unknown[]]>((ok) => {
          const tx = db.transaction(store, 'readonly');
          const k = tx.objectStore(store).getAllKeys();
          const v = tx.objectStore(store).getAll();
          // Both requests belong to one transaction, so their results are ready once it completes.
          tx.oncomplete = () => ok([k.result, v.result]);
        });
        // Entry keys are searched like values, so an entry can also be found by its name.
        look(`idb.${info.name}.${store}.keys`, keys);
        look(`idb.${info.name}.${store}.values`, values);
      }
      // An open connection could block a later upgrade or deletion of this database by the app.
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        // Directories are searched recursively. The root path is empty, so a file at the top is
        // reported as `opfs/` and its name.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else look(`opfs${path}/${name}`, await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  }, secret);
}

// The label also goes into the account and the firm name, which keeps the two runs apart.
describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('the AI assistant on a %s', (label, size) => {
  let browser: Awaited<ReturnType<typeof launchPersistent>>;
  let page: Page;
  const pathOf = () => new URL(page.url()).pathname;
  const openFromMore = async (tile: string) => {
    // A full page load, so each screen starts from what is stored and not from what the previous
    // one held in memory. The button is matched by the start of its name only, so further text on
    // the tile does no harm.
    await page.goto(`${server.url}/more`);
    await page.getByRole('button', { name: new RegExp(`^${tile}`) }).click();
  };

  beforeAll(async () => {
    browser = await launchPersistent();
    const env = `APP_ENV=local\nSUPABASE_URL=\nSUPABASE_ANON_KEY=\nAI_ANTHROPIC_BASE_URL=${apis.url}\nAI_GOOGLE_BASE_URL=${apis.url}\n`;
    await browser.context.route('**/app.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: env }));
    page = await browser.context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.setViewportSize(size);
    await signUpInApp(page, server.url, { email: `ai.${label}@example.com`, firm: `AI Traders ${label}` });
    apis.control.reset();
    apis.control.respond = respond;
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('saves Google with a key, tests it, shows it stored after a reload, and keeps no clear key anywhere', async () => {
    await openFromMore('AI Settings');
    await page.getByRole('combobox', { name: 'Provider' }).click();
    await page.getByRole('option', { name: 'Google (Gemini)' }).click();
    // The model follows from the choice of provider; waiting for it keeps the save from running
    // ahead of that change.
    await expect.poll(() => page.getByRole('combobox', { name: 'Model' }).textContent()).toBe('gemini-2.5-pro');
    await page.getByLabel('API key').fill(KEY);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('snackbar').filter({ hasText: 'AI settings saved' }).waitFor(T);
    await page.getByRole('button', { name: 'Test connection' }).click();
    await expect.poll(() => page.getByTestId('ai-test-message').textContent(), T).toBe('OK: {"status":"ok"}');
    const test = apis.control.log.at(-1)!;
    expect(test.path).toBe('/v1beta/models/gemini-2.5-pro:generateContent');
    expect(test.headers['x-goog-api-key']).toBe(KEY);
    // The key must travel in the header alone and not in the address.
    expect(test.query.has('key')).toBe(false);
    await page.reload();
    await expect.poll(() => page.getByTestId('ai-key-label').textContent(), T).toBe('API key (stored — leave blank to keep)');
    // The label tells that a key is stored, but the key itself is not put back into the field.
    expect(await page.getByLabel('API key').inputValue()).toBe('');
    await page.evaluate(() => (globalThis as unknown as { __kelvraApp: { stopWorker(): void } }).__kelvraApp.stopWorker());
    expect(await storageHolds(page, KEY)).toEqual([]);
    // The same search finds what is kept: the key's entry name, and the firm in the database file.
    expect((await storageHolds(page, 'ai_api_key_google')).some((w) => w.startsWith('idb.'))).toBe(true);
    expect((await storageHolds(page, `AI Traders ${label}`)).some((w) => w.startsWith('opfs'))).toBe(true);
    // Loads the app afresh after its worker was stopped, so the following tests have a working
    // page.
    await page.reload();
    await page.getByTestId('ai-key-label').waitFor(T);
  });

  it('sends every photo as a JPEG of at most 2048 px and refuses a HEIC', async () => {
    // The longer side is brought down to 2048 and the other in proportion: 4000 × 3000 becomes
    // 2048 × 1536, and 1200 × 3600 gives 682.67, rounded to 683, by 2048. The PNG also shows that
    // the format is converted.
    for (const file of [
      { name: 'bill.jpg', mimeType: 'image/jpeg', buffer: await jpegOf(page, 4000, 3000), want: { width: 2048, height: 1536 } },
      { name: 'bill.png', mimeType: 'image/png', buffer: pngOf(1200, 3600), want: { width: 683, height: 2048 } },
    ]) {
      // Emptied for each file, so the first entry read below is this file's own request.
      apis.control.log.length = 0;
      await openFromMore('Scan invoice');
      await pickFile(page, 'Gallery', file);
      await page.getByTestId('ocr-preview').waitFor(T);
      await page.getByRole('button', { name: 'Extract with AI' }).click();
      await expect.poll(pathOf, T).toMatch(/^\/ai\/drafts\/[0-9a-f]{32}$/);
      const [image] = imagesOf(apis.control.log[0]!);
      expect(image!.mimeType).toBe('image/jpeg');
      expect(imageSize(image!.bytes)).toEqual({ format: 'jpeg', ...file.want });
    }
    apis.control.log.length = 0;
    await openFromMore('Scan invoice');
    // The declared type says JPEG while the name and the leading bytes say HEIC, so the refusal
    // cannot rest on the declared type.
    await pickFile(page, 'Gallery', { name: 'IMG_0042.heic', mimeType: 'image/jpeg', buffer: Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic') });
    await expect.poll(() => page.getByTestId('ocr-error').textContent(), T).toBe('This picture format cannot be read here; pick a JPEG or PNG.');
    expect(await page.getByRole('button', { name: 'Extract with AI' }).isDisabled()).toBe(true);
    // Nothing may have gone to the model service for a refused picture.
    expect(apis.control.log).toHaveLength(0);
  });

  it('approves an edited draft once on a double tap, into one draft bill shown at its address', async () => {
    await openFromMore('Invoice drafts');
    const rows = page.getByTestId('draft-row');
    await rows.first().waitFor(T);
    // One draft from each of the two photos of the previous test; the refused picture left none.
    expect(await rows.count()).toBe(2);
    await rows.first().click();
    await expect.poll(pathOf, T).toMatch(/^\/ai\/drafts\//);
    // On the phone the fields sit behind a tab; the tablet run reaches them directly.
    if (label === 'phone') await page.getByRole('tab', { name: 'Form' }).click();
    await expect.poll(() => page.getByLabel('Party name').inputValue(), T).toBe('Gupta Wholesale');
    await page.getByLabel('Qty 1').fill('12');
    const bills = () => sql(page, "SELECT id, status, party_name, grand_total FROM invoices WHERE doc_type = 'purchase_bill'");
    const before = (await bills()).length;
    // Two clicks in quick succession must still make one bill, which the count below checks
    // against the count taken before.
    await page.getByRole('button', { name: 'Approve' }).dblclick();
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
    const made = await bills();
    expect(made).toHaveLength(before + 1);
    // The address ends with the new bill's id, which ties the screen shown to the row in the
    // database.
    const bill = made.find((b) => pathOf().endsWith(String(b['id'])))!;
    // 12 × ₹42.50 + 5 % GST.
    expect(bill).toMatchObject({ status: 'draft', party_name: 'Gupta Wholesale', grand_total: 53550 });
    await page.getByText('Gupta Wholesale').first().waitFor(T);
    expect(await sql(page, "SELECT status FROM invoice_drafts_inbox WHERE approved_invoice_id IS NOT NULL")).toHaveLength(1);
  });

  it('answers "total sales this month" from the books, and says when the service refuses the browser', async () => {
    // Puts the sales in through the app's own document service, for the firm and user signed in on
    // this page.
    await page.evaluate(async () => {
      const app = (globalThis as unknown as { __kelvraApp: { auth: { state: { currentFirm: { id: string }; user: { id: string } } }; services: { documents: { createInvoice(f: string, i: unknown): Promise<unknown> } } } }).__kelvraApp;
      const d = new Date();
      // Built from local date parts, because `toISOString` gives the UTC day, which near midnight
      // can fall in another month.
      const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      // The rate is in paise: 2 × ₹500.00 = ₹1,000.00, and 18 % tax makes ₹1,180.00.
      const item = { itemName: 'Tea', unit: 'PCS', quantity: 2, freeQty: 0, rate: 50_000, discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, sortOrder: 0 };
      const base = { type: 'sale', partyName: 'Ravi Stores', invoiceDate: today, txnDiscountPct: 0, txnDiscountAmt: 0, createdBy: app.auth.state.user.id };
      await app.services.documents.createInvoice(app.auth.state.currentFirm.id, { ...base, docType: 'gst_invoice', status: 'final', items: [item] });
      // A quote with the same item must stay out of the sales; counted in, it would double the
      // answer to ₹2,360.00.
      await app.services.documents.createInvoice(app.auth.state.currentFirm.id, { ...base, docType: 'quote', status: 'final', items: [item] });
    });
    await openFromMore('Ask anything');
    const ask = async (q: string) => {
      await page.getByLabel('Question').fill(q);
      await page.getByRole('button', { name: 'Send' }).click();
    };
    await ask('total sales this month');
    await expect.poll(() => page.getByTestId('nlq-result-value').last().textContent(), T).toBe('₹ 1,180.00');
    expect(await page.getByTestId('nlq-result-title').last().textContent()).toBe('Total sales (this month)');
    // The same question is asked again with only this switch changed, so the error comes from the
    // refused call and not from the wording.
    apis.control.cors = false;
    await ask('total sales this month');
    await expect.poll(() => page.getByTestId('nlq-turn-error').last().textContent(), T).toBe('The AI provider did not accept a call from this browser.');
    apis.control.cors = true;
  });
});
