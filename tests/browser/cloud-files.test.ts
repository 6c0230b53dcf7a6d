/*
 * Runs the built app on a phone and a tablet against a local back end, following one firm through
 * picture storage, PDF links, an offline sale and a full wipe. Results are checked from both
 * sides: through the screen and the page's own database, and by querying the back end's tables
 * directly. Within each size the tests share one device and one product and must run in order,
 * since each goes on from the state the one before left. A last test runs with no back end and
 * relies on the earlier ones having emptied the picture bucket.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../tools/cloud/index';
import { readPdf } from '../features/print/pdf-readback';
import { fillSale, launchPersistent, PHONE, registerAndOnboard, serve, signUpInApp, TABLET } from './support/browser';

/**
 * Files in the back end and the tools of a stuck device, as a new user meets
 * them in the built app against the stand-in: an item's picture shrunk on the
 * device, kept in the back end's storage and shown on a second device; a
 * seven-day PDF link; an offline sale waiting in the sync diagnostics; and
 * clearing the device after a backup.
 */
let server: Awaited<ReturnType<typeof serve>>;
let cloud: RunningCloud;
const T = { timeout: 30_000 };
/**
 * For steps that wait on the back end or on a restart of the app: twice the usual patience, asking
 * four times a second.
 */
const SYNC = { timeout: 60_000, interval: 250 };
const PASSWORD = 'correct horse 1';

type Device = Awaited<ReturnType<typeof launchPersistent>> & { page: Page; context: BrowserContext };
/**
 * Devices still to be closed at the end. A test that closes its own device also takes it off this
 * list.
 */
const opened: Device[] = [];

beforeAll(async () => {
  cloud = await startCloud({});
  server = await serve('dist');
}, 120_000);

afterAll(async () => {
  // One browser failing to close must not keep the others, the server or the back end from being
  // stopped.
  for (const d of opened) await d.close().catch(() => undefined);
  await server?.close();
  await cloud?.stop();
});

async function device(size: { width: number; height: number }, withCloud = true): Promise<Device> {
  const b = await launchPersistent();
  // Without the route the app reads whatever settings the server itself delivers, which is how the
  // last test gets a device with no back end.
  if (withCloud) {
    const env = `APP_ENV=local\nSUPABASE_URL=${cloud.url}\nSUPABASE_ANON_KEY=${cloud.anonKey}\n`;
    await b.context.route('**/app.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: env }));
  }
  // The link test reads the clipboard back from the page, which needs permission for this origin.
  await b.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await b.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(size);
  const d = { ...b, page };
  opened.push(d);
  return d;
}

const pathOf = (page: Page) => () => new URL(page.url()).pathname;
const snack = (page: Page) => () => page.getByTestId('snackbar').first().textContent();

/**
 * Runs the query in the page through the app's own database handle. Before the app has started
 * that handle is missing and the call rejects, so callers either wait for a started screen or
 * catch the failure.
 */
async function sql<R>(page: Page, query: string, params: unknown[] = []): Promise<R[]> {
  return page.evaluate(
    ([q, p]) => (globalThis as unknown as { __kelvraDb: { select(q: string, p: unknown[]): Promise<unknown[]> } }).__kelvraDb.select(q as string, p as unknown[]),
    [query, params] as const,
  ) as Promise<R[]>;
}

/** A picture made in the page's own canvas, as a camera would give it. */
async function picture(page: Page, type: 'image/jpeg' | 'image/png', width: number, height: number): Promise<Buffer> {
  // The result of an evaluate call is serialised on its way out of the page, so the bytes travel
  // as base64 and become a Buffer again here.
  const b64 = await page.evaluate(
    async ([t, w, h]) => {
      const c = new OffscreenCanvas(w as number, h as number);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w as number, h as number);
      grad.addColorStop(0, '#c0392b');
      grad.addColorStop(1, '#2980b9');
      g.fillStyle = grad;
      g.fillRect(0, 0, w as number, h as number);
      const blob = await c.convertToBlob({ type: t as string, quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Spreading a whole photo into one call could exceed the engine's argument limit, so the
      // bytes go over in chunks of 32,768.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [type, width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Width and height of a stored JPEG (its frame header) or PNG (its IHDR). */
function pictureSize(b: Buffer): { type: string; width: number; height: number } {
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type;
  // width therefore starts at byte 16 and height at byte 20.
  if (b[0] === 0x89 && b.subarray(1, 4).toString() === 'PNG') return { type: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  // Skips the two-byte start-of-image marker; from here on, i stands on the 0xFF of a segment.
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    // Markers C0 to CF are frame headers, apart from C4, C8 and CC, which carry no picture size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the marker come two bytes of length and one of sample precision, so height is at i +
      // 5 and width, which follows it, at i + 7.
      return { type: 'jpeg', width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
    }
    // The length counts its own two bytes but not the marker's two: a segment with length 16 moves
    // i on by 18.
    i += 2 + len;
  }
  throw new Error('no frame header');
}

/**
 * Asks the back end's storage table directly, so the answer does not depend on what a device
 * believes it uploaded.
 */
const storedPictures = () =>
  cloud.control.sql<{ name: string; data: Buffer }>("SELECT name, data FROM standin.object_data WHERE bucket_id = 'product-images' ORDER BY name");

/**
 * Creates the item through the form and leaves the page on its edit screen, where upload expects
 * to be. The id is looked up by name, so the name must be unique on the device.
 */
async function addItem(page: Page, url: string, name: string): Promise<string> {
  await page.getByTestId('tab-items').click();
  await page.getByRole('button', { name: 'Add Item' }).click(T);
  await page.getByLabel('Item Name *').fill(name);
  await page.getByLabel('Sale Price (₹)').fill('250');
  await page.getByRole('button', { name: 'Save Item' }).click();
  await expect.poll(pathOf(page), T).toBe('/items');
  const [row] = await sql<{ id: string }>(page, 'SELECT id FROM products WHERE name = ?', [name]);
  await page.goto(`${url}/items/${row!.id}/edit`);
  await page.getByText('Edit Item', { exact: true }).first().waitFor(T);
  return row!.id;
}

/** Picks a file in the item form's picture section. */
async function upload(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Starts listening before the click; a chooser that opened first would be missed and the wait
  // would time out.
  const chooser = page.waitForEvent('filechooser', T);
  await page.getByRole('button', { name: /^(Upload|Change) Image$/ }).click();
  await (await chooser).setFiles(file);
}

/** The picture the form shows, once it has loaded: its natural size. */
async function shownPicture(page: Page): Promise<{ w: number; h: number }> {
  const img = page.getByTestId('product-image').locator('img');
  // A broken image also counts as complete, so a width above zero is required as well. An
  // evaluation that fails while the form redraws counts as not loaded yet and is tried again.
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0).catch(() => false), T).toBe(true);
  return img.evaluate((e) => ({ w: (e as HTMLImageElement).naturalWidth, h: (e as HTMLImageElement).naturalHeight }));
}

/** Writes a sale in the full form. Offline the server number cannot be had: told so, the user saves a draft. */
async function writeSale(page: Page, url: string, phone: boolean, party: string, item: string, offline = false): Promise<void> {
  await fillSale(page, url, phone, party, item);
  // The kettle has no stock: the form asks first.
  const stock = page.getByRole('dialog').filter({ hasText: 'Insufficient Stock' });
  // Waits for whichever comes first: the stock question, the saved invoice or a message. The count
  // on the next line does not wait, so without this it could run too early and miss the dialog.
  await stock.or(page.getByTestId('invoice-title')).or(page.getByTestId('snackbar')).first().waitFor(T);
  if (await stock.count()) await page.getByRole('button', { name: 'Proceed Anyway' }).click();
  if (offline) {
    await expect.poll(snack(page), T).toBe('Sequential numbering requires internet. Connect to the network and retry, or save this invoice as a draft.');
    await page.getByRole('button', { name: 'Save as Draft' }).click();
    await expect.poll(pathOf(page), T).not.toBe('/sales/new');
    return;
  }
  // A saved invoice's address ends in a 32-digit hex id; the link test cuts that id out of the
  // path.
  await expect.poll(pathOf(page), T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
}

async function openMoreTile(page: Page, title: string): Promise<void> {
  await page.getByTestId('tab-more').click();
  await expect.poll(pathOf(page), T).toBe('/more');
  await page.getByTestId('more-tile').filter({ hasText: title }).click();
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('files in the back end and the data tools on a %s', (label, size) => {
  const phone = label === 'phone';
  const email = `meena.${label}@example.com`;
  const item = `Copper Kettle ${label}`;
  // Set by the first test and used by the rest, so none of the later ones can run alone.
  let a: Device;
  let productId = '';

  it('shrinks a 4000×3000 photo to at most 1200 px, keeps it in the back end and shows it here and on a second device', async () => {
    a = await device(size);
    await registerAndOnboard(a.page, server.url, { email, firm: `Meena Metals ${label}` });
    productId = await addItem(a.page, server.url, item);
    await upload(a.page, { name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: await picture(a.page, 'image/jpeg', 4000, 3000) });
    // The upload finishes in its own time, so the back end is polled until exactly one object is
    // named after this product.
    await expect.poll(async () => (await storedPictures()).filter((p) => p.name.endsWith(`${productId}.jpg`)).length, SYNC).toBe(1);
    const stored = (await storedPictures()).find((p) => p.name.endsWith(`${productId}.jpg`))!;
    // The longer side sets the scale: 1200 / 4000 = 0.3, and 3000 × 0.3 = 900, so the proportions
    // survive.
    expect(pictureSize(Buffer.from(stored.data))).toEqual({ type: 'jpeg', width: 1200, height: 900 });
    expect(await shownPicture(a.page)).toEqual({ w: 1200, h: 900 });
    const [row] = await sql<{ image_url: string }>(a.page, 'SELECT image_url FROM products WHERE id = ?', [productId]);
    // The product row keeps the object's full address in the back end, and that is the value the
    // second device must receive.
    expect(row!.image_url).toBe(`${cloud.url}/storage/v1/object/product-images/${stored.name}`);

    // The same account on another device: the product arrives with its address; the picture shows.
    const b = await device(size);
    await b.page.goto(server.url);
    await expect.poll(pathOf(b.page), T).toBe('/login');
    await b.page.getByLabel('Email or Phone').fill(email);
    await b.page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await b.page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(pathOf(b.page), SYNC).toBe('/home');
    // Waits for the product row to reach this device before opening its edit page, which needs it.
    await expect.poll(async () => (await sql<{ image_url: string | null }>(b.page, 'SELECT image_url FROM products WHERE id = ?', [productId]))[0]?.image_url ?? null, SYNC).toBe(row!.image_url);
    await b.page.goto(`${server.url}/items/${productId}/edit`);
    expect(await shownPicture(b.page)).toEqual({ w: 1200, h: 900 });
    await b.close();
    opened.splice(opened.indexOf(b), 1);
  }, 240_000);

  it('a PNG replaces the JPEG (the old object goes), and Remove clears it', async () => {
    // The file is called .jpg but holds a PNG; the object must end in .png, so the extension has
    // to follow the content type and not the name.
    await upload(a.page, { name: 'logo.jpg', mimeType: 'image/png', buffer: await picture(a.page, 'image/png', 640, 480) });
    // Stored names have a folder in front, so the second part is the file name. Expecting a list
    // of exactly one also proves that the JPEG is gone.
    await expect.poll(async () => (await storedPictures()).filter((p) => p.name.includes(productId)).map((p) => p.name.split('/')[1]), SYNC).toEqual([`${productId}.png`]);
    expect(await shownPicture(a.page)).toEqual({ w: 640, h: 480 });
    await a.page.getByRole('button', { name: 'Remove' }).click();
    // The button offers Upload again, not Change, once the form has no picture.
    await a.page.getByRole('button', { name: 'Upload Image' }).waitFor(T);
    await expect.poll(async () => (await storedPictures()).filter((p) => p.name.includes(productId)).length, SYNC).toBe(0);
    expect((await sql<{ image_url: string | null }>(a.page, 'SELECT image_url FROM products WHERE id = ?', [productId]))[0]!.image_url).toBeNull();
  });

  it('copies a seven-day link to the printed PDF, which serves a PDF of the invoice', async () => {
    await writeSale(a.page, server.url, phone, `Lotus Stores ${label}`, item);
    const id = pathOf(a.page)().split('/')[2]!;
    const [inv] = await sql<{ invoice_number: string }>(a.page, 'SELECT invoice_number FROM invoices WHERE id = ?', [id]);
    if (phone) {
      await a.page.getByTestId('invoice-detail-phone').getByRole('button', { name: 'Invoice actions' }).click();
      await a.page.getByRole('menuitem', { name: 'Share link', exact: true }).click();
    } else {
      await a.page.getByTestId('tablet-action-bar').getByRole('button', { name: 'Share', exact: true }).click();
    }
    const sheet = a.page.getByTestId('share-sheet');
    await sheet.getByRole('button', { name: 'Copy PDF link (valid 7 days)' }).click();
    await expect.poll(snack(a.page), SYNC).toBe('PDF link copied (valid 7 days)');
    const link = await a.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toContain(`${cloud.url}/storage/v1/object/sign/invoice-pdfs/`);
    // Rebuilds the file name from the invoice number: slashes become underscores, then anything
    // outside letters, digits, dot, underscore and hyphen is dropped. "A/12 #3" would give
    // "A_123".
    expect(link).toContain(`/${id}/${inv!.invoice_number.replace(/\//g, '_').replace(/[^A-Za-z0-9_.-]/g, '')}.pdf?token=`);
    // Fetched from the test process with no session or headers, so the token in the link has to be
    // enough by itself.
    const res = await fetch(link);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const pages = await readPdf(new Uint8Array(await res.arrayBuffer()));
    // Reading the text back proves that this is the right invoice and not merely some PDF.
    expect(pages.map((p) => p.text).join(' ')).toContain(inv!.invoice_number);
    await a.page.keyboard.press('Escape');
  });

  it('a sale made offline waits in the sync diagnostics; clearing warns of it, backs up first, and the backup outlives it', async () => {
    await a.context.setOffline(true);
    // With no network no number can be issued, so this takes the draft path and the sale stays on
    // the device as an unsent change.
    await writeSale(a.page, server.url, phone, `Offline Traders ${label}`, item, true);
    await openMoreTile(a.page, 'Sync diagnostics');
    const text = a.page.getByTestId('sync-diagnostics-text');
    await text.waitFor(T);
    // Picks the count from the indented "invoices" line of the report. A missing line counts as 0
    // and fails the check below.
    const pending = Number(/\n {2}invoices +(\d+)/.exec((await text.textContent()) ?? '')?.[1] ?? 0);
    expect(pending).toBeGreaterThanOrEqual(1);
    await a.page.getByRole('button', { name: 'Close' }).click();

    await a.page.getByTestId('more-tile').filter({ hasText: 'Clear All Local Data' }).click();
    const dialog = a.page.getByTestId('clear-data-dialog');
    await dialog.getByText(/change\(s\) made here have not reached the cloud yet and will be lost/).waitFor(T);
    const del = a.page.getByRole('button', { name: 'Delete Everything' });
    // Deleting stays locked at first; the click further down comes only after a backup has been
    // made.
    expect(await del.isDisabled()).toBe(true);
    await dialog.getByLabel('Backup password').fill('backup-pass-1');
    await dialog.getByLabel('Repeat the password').fill('backup-pass-1');
    await dialog.getByRole('button', { name: 'Create a backup first' }).click();
    const saved = await dialog.getByTestId('clear-data-backup').textContent(T);
    const backupName = saved!.replace('Backup saved: ', '');
    expect(backupName).toMatch(/^backup-.*\.posbak\.enc$/);
    // Back online before the wipe, so that the sign-in afterwards can reach the back end.
    await a.context.setOffline(false);
    // Cleared, the app starts afresh from its first page: the next page load.
    const restarted = a.page.waitForEvent('load', SYNC);
    // The listener for the page load is already in place, since the restart may follow this click
    // at once.
    await del.click();
    await restarted;
    await expect.poll(pathOf(a.page), SYNC).toBe('/login');
    // The sign-in form draws before the app has started: the books answer once it has.
    await expect.poll(() => sql<{ n: number }>(a.page, 'SELECT COUNT(*) AS n FROM products').catch(() => [{ n: -1 }]), SYNC).toEqual([{ n: 0 }]);

    await a.page.getByLabel('Email or Phone').fill(email);
    await a.page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await a.page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(pathOf(a.page), SYNC).toBe('/home');
    await a.page.goto(`${server.url}/restore`);
    await a.page.getByRole('button', { name: 'Choose file' }).click();
    // Exactly one file is offered, the one made before the wipe, so clearing the data did not take
    // the backup with it.
    await expect.poll(() => a.page.getByTestId('pick-file').allTextContents(), T).toEqual([expect.stringContaining(backupName)]);
    await a.close();
    opened.splice(opened.indexOf(a), 1);
  }, 240_000);
});

describe('without a back end', () => {
  it('the picture upload says it needs one', async () => {
    // No settings route is installed, so the account and the item below live only on this device.
    const d = await device(PHONE, false);
    await signUpInApp(d.page, server.url, { email: 'solo@example.com' });
    await addItem(d.page, server.url, 'Brass Lamp');
    await upload(d.page, { name: 'lamp.jpg', mimeType: 'image/jpeg', buffer: await picture(d.page, 'image/jpeg', 300, 200) });
    await expect.poll(() => d.page.getByTestId('image-error').textContent(), T).toBe('Product pictures need the cloud back end; this device has none set up.');
    // The whole bucket is compared, not just this item's name. That holds because both earlier
    // runs removed their picture.
    expect(await storedPictures()).toEqual([]);
  });
});
