import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../../tools/cloud/index';
import { bookDevice, fillSale, keptBooksRecord, launchPersistent, saveBackupCopy, PHONE, registerAndOnboard, serve, TABLET } from './support/browser';

/**
 * Books that the browser deletes, as a shop owner meets it: the phone's site
 * data cleared under the open app, the tablet's files deleted on disk, and the
 * files removed between two starts. The running app says so and saves
 * nothing more; the next start shows what was here and brings it back from a
 * backup file, instead of an empty book and a sign-in that refuses the right
 * password.
 */
// A cold start after a reload (the worker, SQLite and the books check) can take a while on a loaded machine.
const T = { timeout: 60_000 };
const PASSWORD = 'correct horse 1';
const BACKUP_PW = 'backup-secret';
const LOST = 'This browser has deleted or damaged the books on this device. Nothing more can be saved.';

let server: Awaited<ReturnType<typeof serve>>;
let url = '';
const downloads = mkdtempSync(join(tmpdir(), 'kelvra-lost-'));
const opened: Awaited<ReturnType<typeof launchPersistent>>[] = [];

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
}, 60_000);

afterAll(async () => {
  for (const b of opened) await b.close().catch(() => undefined);
  await server?.close();
  rmSync(downloads, { recursive: true, force: true });
});

const pathOf = (page: Page) => () => new URL(page.url()).pathname;

/** From a page of the origin that is not the app (its worker gone), the database's folder is removed. */
async function removeBetweenStarts(page: Page): Promise<void> {
  await page.goto(`${url}/app.env`);
  const left = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('.kelvra-db', { recursive: true });
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(left).not.toContain('.kelvra-db');
}

/**
 * What is done to the database's files between two starts: the file's header overwritten, its end
 * cut off, one table's root page zeroed (past the header and the schema, which still read), the
 * file kept aside as it stands (`keep`), or put back as it was kept, its log emptied (`older`).
 */
type Damage = 'header' | 'cut' | { zeroRootOf: string } | 'keep' | 'older';

/** The app's files settled into the database file: the log copied in and emptied. */
async function checkpointed(page: Page): Promise<void> {
  const copied = () =>
    page.evaluate(() =>
      (globalThis as any).__kelvraDb
        .select('PRAGMA wal_checkpoint(TRUNCATE)')
        .then((r: { busy: number; log: number }[]) => r[0]!.busy === 0 && r[0]!.log === 0),
    );
  await expect.poll(copied, T).toBe(true);
}

/**
 * From a page of the origin that is not the app, the database's file and its log are changed in
 * the pool's folder. Each pool file begins with a header sector naming the path it holds; the
 * file's own bytes follow it. The tab's worker may hold the files a moment longer: the writes are
 * tried again until it let them go.
 */
async function damageBetweenStarts(page: Page, how: Damage): Promise<void> {
  await page.waitForFunction(() => (globalThis as any).__kelvraDb !== undefined, undefined, T);
  const rows: { file: string }[] = await page.evaluate(() => (globalThis as any).__kelvraDb.select('PRAGMA database_list'));
  const main = rows[0]!.file;
  expect(main).not.toBe('');
  let zero: [number, number] | null = null;
  if (typeof how === 'object') {
    const [{ rootpage }] = await page.evaluate((t) => (globalThis as any).__kelvraDb.select('SELECT rootpage FROM sqlite_master WHERE name = ?', [t]), how.zeroRootOf);
    const [{ page_size: size }] = await page.evaluate(() => (globalThis as any).__kelvraDb.select('PRAGMA page_size'));
    zero = [(rootpage - 1) * size, size];
  }
  // The app copies its log into the file once it has been quiet a second, which the quick
  // reloads of these steps may never give it: the books can still be all in the log. Copied
  // now, as an idle minute on the device would, a cut takes books off the file's end, a zeroed
  // page is the table's, and a kept file holds every book so far.
  if (how !== 'header') await checkpointed(page);
  await page.goto(`${url}/app.env`);
  const damage = () =>
    page.evaluate(
      async ({ main, how, zero }) => {
        const SECTOR = 4096;
        const KEPT = 'kept-books-file';
        const root = await navigator.storage.getDirectory();
        const pool = await (await root.getDirectoryHandle('.kelvra-db')).getDirectoryHandle('.opaque');
        const damaged: string[] = [];
        try {
          for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
            const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
            const path = new TextDecoder().decode(head.subarray(0, Math.max(0, head.indexOf(0))));
            if (path !== main && path !== `${main}-wal`) continue;
            if (how === 'keep') {
              if (path !== main) continue;
              const copy = await (await root.getFileHandle(KEPT, { create: true })).createWritable();
              await copy.write(await (await handle.getFile()).arrayBuffer());
              await copy.close();
              damaged.push(path);
              continue;
            }
            if (zero && path !== main) continue;
            const w = await handle.createWritable({ keepExistingData: true });
            if (zero) await w.write({ type: 'write', position: SECTOR + zero[0], data: new Uint8Array(zero[1]) });
            else if (how === 'header') await w.write({ type: 'write', position: SECTOR, data: new Uint8Array(100).fill(0x5a) });
            else if (how === 'older' && path === main) {
              const kept = await (await root.getFileHandle(KEPT)).getFile();
              await w.truncate(0);
              await w.write(await kept.arrayBuffer());
            } else if (how === 'older') await w.truncate(SECTOR);
            else await w.truncate(path === main ? SECTOR + 8192 : SECTOR);
            await w.close();
            damaged.push(path);
          }
        } catch (e) {
          return { error: String(e) };
        }
        return { damaged };
      },
      { main, how: typeof how === 'object' ? 'zero' : how, zero },
    );
  let result: Awaited<ReturnType<typeof damage>> = { error: 'not tried' };
  await expect.poll(async () => ('error' in (result = await damage()) ? result.error : 'done'), T).toBe('done');
  expect('damaged' in result && result.damaged).toContain(main);
}

/**
 * SHA-256 of each table the database holds: a refused restore leaves every one as it was. (The
 * pool's files themselves cannot be read beside the running app, which holds them.) The keeper's
 * mark and the other bookkeeping in `meta` are left out: the app writes them on its own.
 */
async function booksDigest(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = (globalThis as any).__kelvraDb;
    const tables: { name: string }[] = await db.select(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' AND name <> 'meta' AND sql NOT LIKE 'CREATE VIRTUAL%' ORDER BY name",
    );
    const out: Record<string, string> = {};
    for (const { name } of tables) {
      const rows = await db.select(`SELECT * FROM "${name}" ORDER BY rowid`).catch(() => db.select(`SELECT * FROM "${name}"`));
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(JSON.stringify(rows)));
      out[name] = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    }
    return out;
  });
}

/** Picks a backup file through the page's file chooser, opened by `open`. */
async function pickFile(page: Page, open: () => Promise<void>, path: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', T), open()]);
  await chooser.setFiles(path);
}

const WRONG_PW = 'not-the-password';
const CODEC_WORDS = 'Decryption failed: invalid password or corrupted file';

/**
 * On a screen that restores at once (the lost-books screen, the sign-in dialog), in `scope`: a
 * wrong password is told in words and that the books are as they were, which they are, with the
 * file and the password kept; then the right password restores.
 */
async function refusedThenRestored(page: Page, scope: Locator, copy: string): Promise<void> {
  await pickFile(page, () => scope.getByRole('button', { name: 'Choose file' }).click(), copy);
  await scope.getByLabel('Backup password').fill(WRONG_PW);
  const before = await booksDigest(page);
  await scope.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect.poll(() => scope.getByTestId('restore-error').textContent(), T).toBe(`${CODEC_WORDS} Your books are as they were.`);
  expect(await scope.getByTestId('picked-path').textContent()).toBe(copy.split('/').pop());
  expect(await scope.getByLabel('Backup password').inputValue()).toBe(WRONG_PW);
  expect(await booksDigest(page)).toEqual(before);
  await scope.getByLabel('Backup password').fill(BACKUP_PW);
  await scope.getByRole('button', { name: 'Restore', exact: true }).click();
}

/** A browser profile whose storage the browser will not promise to keep, and without a save dialog. */
async function device(size: { width: number; height: number }, cloud?: { url: string; anonKey: string }) {
  const d = await bookDevice(size, { cloud, storageKept: false });
  opened.push(d);
  return d;
}

async function addItem(page: Page, name: string): Promise<void> {
  await page.getByTestId('tab-items').click();
  await page.getByRole('button', { name: 'Add Item' }).click(T);
  await page.getByLabel('Item Name *').fill(name);
  await page.getByLabel('Sale Price (₹)').fill('250');
  await page.getByLabel('Opening Stock').fill('10');
  await page.getByRole('button', { name: 'Save Item' }).click();
  await expect.poll(pathOf(page), T).toBe('/items');
}

/** A sale of the item to a new customer, in the full form; its number. */
async function writeSale(page: Page, phone: boolean, party: string, item: string): Promise<string> {
  await fillSale(page, url, phone, party, item);
  await expect.poll(pathOf(page), T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
  return (await page.getByTestId('invoice-title').textContent({ timeout: 30_000 })) ?? '';
}

/** Backs the firm up and saves a copy outside the browser (a download here); the copy's path. */
async function backUp(page: Page): Promise<string> {
  await page.goto(`${url}/backup-settings`);
  await page.getByTestId('storage-not-kept').waitFor(T);
  return saveBackupCopy(page, BACKUP_PW, downloads);
}

/**
 * The loss comes while an item is being typed; its save is refused, the message covers every
 * screen with its offer, and no raw SQLite text shows.
 */
async function refusedAfterLoss(page: Page, lose: () => Promise<void>): Promise<void> {
  await page.getByTestId('tab-items').click();
  await page.getByRole('button', { name: 'Add Item' }).click(T);
  await page.getByLabel('Item Name *').fill('Lost Lamp');
  await lose();
  // The cover may already be up: the tap reaches the button under it all the same.
  await page.getByRole('button', { name: 'Save Item' }).dispatchEvent('click');
  const cover = page.getByTestId('books-lost');
  await cover.waitFor(T);
  expect(await cover.textContent()).toContain(LOST);
  await cover.getByRole('button', { name: 'Bring the books back' }).waitFor(T);
  expect(await page.locator('body').textContent()).not.toMatch(/SqliteError|sqlite3 result code|Item created/);
}

/** The lost-books screen of the next start: the firm it held, the restore from a file; the password then signs in. */
async function restoreFromCopy(page: Page, copy: string, firm: string, email: string, heading = 'The books of this browser are gone'): Promise<void> {
  await page.getByText(heading).waitFor(T);
  expect(await page.locator('[data-screen="LoginPage"]').count()).toBe(0);
  expect(await page.getByTestId('lost-firm').allTextContents()).toEqual([firm]);
  await expect.poll(() => page.getByTestId('lost-last-write').textContent(), T).not.toContain('not known');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', T), page.getByRole('button', { name: 'Choose file' }).click()]);
  await chooser.setFiles(copy);
  await page.getByLabel('Backup password').fill(BACKUP_PW);
  await page.getByRole('button', { name: 'Restore', exact: true }).click();
  await page.locator('[data-screen="LoginPage"]').waitFor(T);
  await page.getByLabel('Email or Phone').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(pathOf(page), T).toBe('/home');
}

describe('books the browser deletes', () => {
  it('on a phone: the site data cleared under the open app is told, and a backup file brings the invoice back', async () => {
    const d = await device(PHONE);
    const { page } = d;
    const email = 'asha.lost@example.com';
    await registerAndOnboard(page, url, { email, firm: 'Rao Traders' });
    // The browser will not promise to keep the data: Home says so, with the way to keep a copy.
    const notice = page.getByTestId('storage-not-kept');
    await notice.waitFor(T);
    await notice.getByRole('button', { name: 'Save a copy' }).waitFor(T);
    await addItem(page, 'Brass Lamp');
    const number = await writeSale(page, true, 'Meena Stores', 'Brass Lamp');
    const copy = await backUp(page);

    const cdp = await d.context.newCDPSession(page);
    await refusedAfterLoss(page, async () => {
      await cdp.send('Storage.clearDataForOrigin', { origin: url, storageTypes: 'file_systems' });
    });

    await page.getByRole('button', { name: 'Bring the books back' }).click();
    await restoreFromCopy(page, copy, 'Rao Traders', email);
    await page.goto(`${url}/sales`);
    await page.getByText(number.replace(/^.*?(\S+)$/, '$1')).first().waitFor(T);
  }, 240_000);

  it('on a tablet: files deleted on disk under the open app are noticed, and empty books need the typed words', async () => {
    const d = await device(TABLET);
    const { page } = d;
    await registerAndOnboard(page, url, { email: 'ravi.disk@example.com', firm: 'Ravi Stores' });
    await addItem(page, 'Steel Tumbler');
    await writeSale(page, false, 'Gopal Traders', 'Steel Tumbler');
    // The profile's own folder of the site's private files, deleted on disk while the app runs.
    const files = join(d.dir, 'Default', 'File System');
    expect(existsSync(files)).toBe(true);
    await refusedAfterLoss(page, async () => rmSync(files, { recursive: true, force: true }));

    await page.reload();
    await page.getByText('The books of this browser are gone').waitFor(T);
    await page.getByRole('button', { name: 'Start with empty books' }).click();
    const dialog = page.getByRole('dialog');
    const confirm = dialog.getByRole('button', { name: 'Start with empty books' });
    await dialog.getByLabel('Type EMPTY BOOKS').fill('empty');
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel('Type EMPTY BOOKS').fill('EMPTY BOOKS');
    await confirm.click();
    await page.locator('[data-screen="LoginPage"]').waitFor(T);
    // Empty books, as asked: the next start is a first one.
    await page.reload();
    await page.locator('[data-screen="LoginPage"]').waitFor(T);
    expect(await page.getByText('The books of this browser are gone').count()).toBe(0);
  }, 240_000);

  it('files removed between two starts: the lost-books screen, not sign-in; a fresh browser still opens to sign-in and Register', async () => {
    const d = await device(PHONE);
    const { page } = d;
    const email = 'leela.between@example.com';
    await registerAndOnboard(page, url, { email, firm: 'Leela Silks' });
    await addItem(page, 'Silk Saree');
    await writeSale(page, true, 'Kavya', 'Silk Saree');
    const copy = await backUp(page);
    await removeBetweenStarts(page);
    await page.goto(url);
    await restoreFromCopy(page, copy, 'Leela Silks', email);

    const fresh = await device(TABLET);
    await fresh.page.goto(url);
    await fresh.page.locator('[data-screen="LoginPage"]').waitFor(T);
    await fresh.page.getByRole('button', { name: 'Register' }).click();
    await expect.poll(pathOf(fresh.page), T).toBe('/register');
  }, 240_000);

  it.each([
    ['a phone', 'its header overwritten', PHONE, 'header' as const],
    ['a tablet', 'its end cut off', TABLET, 'cut' as const],
  ])('on %s, a file damaged between two starts (%s): the lost-books screen, not sign-in nor the start-up error; a backup file brings the invoice back', async (_, __, size, how) => {
    const d = await device(size);
    const { page } = d;
    const email = `devi.${how}@example.com`;
    await registerAndOnboard(page, url, { email, firm: 'Devi Hardware' });
    await addItem(page, 'Copper Pot');
    const number = await writeSale(page, size === PHONE, 'Suresh', 'Copper Pot');
    const copy = await backUp(page);
    await damageBetweenStarts(page, how);
    await page.goto(url);
    await page.getByText('The file that holds the books on this device is damaged').waitFor(T);
    expect(await page.getByTestId('startup-error').count()).toBe(0);
    await restoreFromCopy(page, copy, 'Devi Hardware', email, 'The books of this browser are damaged');
    const shown = number.replace(/^.*?(\S+)$/, '$1');
    await page.goto(`${url}/sales`);
    await page.getByText(shown).first().waitFor(T);
    // The restored books took the damaged file's place: the next start opens them as they are.
    await page.reload();
    await page.getByText(shown).first().waitFor(T);
    expect(await page.getByText('The books of this browser are').count()).toBe(0);
    expect(d.errors).toEqual([]);
  }, 240_000);

  it('damage the running app found past the schema (the items\' root page zeroed): the next start holds the books as damaged, not Home', async () => {
    const d = await device(PHONE);
    const { page } = d;
    const email = 'kiran.root@example.com';
    await registerAndOnboard(page, url, { email, firm: 'Kiran Metals' });
    await addItem(page, 'Iron Griddle');
    const copy = await backUp(page);
    await damageBetweenStarts(page, { zeroRootOf: 'products' });
    // The header and the schema read: the start opens Home as before; the items do not read.
    await page.goto(url);
    await page.getByTestId('home-page').waitFor(T);
    await page.getByTestId('tab-items').click();
    await page.getByTestId('books-lost').waitFor(T);
    await page.reload();
    await page.getByText('The file that holds the books on this device is damaged').waitFor(T);
    expect(await page.getByTestId('home-page').count()).toBe(0);
    await restoreFromCopy(page, copy, 'Kiran Metals', email, 'The books of this browser are damaged');
    await page.getByTestId('tab-items').click();
    await page.getByText('Iron Griddle').first().waitFor(T);
    // The restored books took the damaged file's place: the next start opens them as they are.
    await page.reload();
    await page.getByTestId('tab-items').click();
    await page.getByText('Iron Griddle').first().waitFor(T);
    expect(await page.getByText('The books of this browser are').count()).toBe(0);
  }, 240_000);

  it('a file that lost its latest writes after the record was kept is told, and opened as it is on request', async () => {
    const d = await device(TABLET);
    const { page } = d;
    await registerAndOnboard(page, url, { email: 'uma.older@example.com', firm: 'Uma Crafts' });
    await addItem(page, 'Clay Pot');
    await damageBetweenStarts(page, 'keep');
    await page.goto(url);
    await addItem(page, 'Clay Lamp');
    // A backup is kept in the record at once, with the file's next mark.
    await backUp(page);
    await expect.poll(async () => (await keptBooksRecord(page))?.['lastBackupAt'] ?? null, T).not.toBeNull();
    await damageBetweenStarts(page, 'older');
    await page.goto(url);
    await page.getByText('The books of this browser are older than this device left them').waitFor(T);
    expect(await page.getByTestId('lost-firm').allTextContents()).toEqual(['Uma Crafts']);
    await page.getByRole('button', { name: 'Choose file' }).waitFor(T);
    expect(await page.getByRole('button', { name: 'Start with empty books' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Open these books as they are' }).click();
    await page.getByTestId('home-page').waitFor(T);
    await page.getByTestId('tab-items').click();
    await page.getByText('Clay Pot').first().waitFor(T);
    expect(await page.getByText('Clay Lamp').count()).toBe(0);
    await page.reload();
    await page.getByTestId('tab-items').click();
    await page.getByText('Clay Pot').first().waitFor(T);
    expect(await page.getByText('The books of this browser are').count()).toBe(0);
  }, 240_000);

  it('damage soon after a backup: the lost-books screen names that backup, not "none on this device"', async () => {
    const d = await device(PHONE);
    const { page } = d;
    await registerAndOnboard(page, url, { email: 'ravi.soon@example.com', firm: 'Ravi Seeds' });
    await addItem(page, 'Paddy Seed');
    // This start's first record is kept before the backup is made: the backup then falls inside
    // the minute the record otherwise waits between rewrites.
    const started = new Date().toISOString();
    await page.goto(`${url}/backup-settings`);
    await expect.poll(async () => ((await keptBooksRecord(page))?.['writtenAt'] ?? '') > started, T).toBe(true);
    expect((await keptBooksRecord(page))!['lastBackupAt']).toBeNull();
    await page.getByLabel('Backup password').fill(BACKUP_PW);
    await page.getByRole('button', { name: 'Create backup' }).click();
    await page.getByTestId('last-backup').waitFor(T);
    // Kept at once: well before the minute is out (a bound far under it).
    await expect.poll(async () => (await keptBooksRecord(page))?.['lastBackupAt'] ?? null, { timeout: 20_000 }).not.toBeNull();
    await damageBetweenStarts(page, 'header');
    await page.goto(url);
    await page.getByText('The books of this browser are damaged').waitFor(T);
    const line = page.getByText(/^Last backup: /);
    expect(await line.textContent()).not.toContain('none on this device');
  }, 240_000);

  it('a wrong backup password on each restore screen: its words, the books unchanged, file and password kept; then the right one restores', async () => {
    const d = await device(PHONE);
    const { page } = d;
    const email = 'asha.words@example.com';
    await registerAndOnboard(page, url, { email, firm: 'Asha Books' });
    await addItem(page, 'Ledger Book');
    const copy = await backUp(page);
    await expect.poll(async () => (await keptBooksRecord(page))?.['lastBackupAt'] ?? null, T).not.toBeNull();

    // The Restore screen: the preview's bare message.
    await page.goto(`${url}/restore`);
    await page.getByRole('button', { name: 'Choose file' }).click();
    await pickFile(page, () => page.getByRole('button', { name: 'A file from this device…' }).click(), copy);
    await page.getByLabel('Backup password').fill(WRONG_PW);
    const before = await booksDigest(page);
    await page.getByRole('button', { name: 'Preview' }).click();
    await expect.poll(() => page.getByTestId('restore-error').textContent(), T).toBe(CODEC_WORDS);
    expect(await page.getByTestId('backup-summary').count()).toBe(0);
    expect(await page.getByTestId('picked-path').textContent()).toBe(copy.split('/').pop());
    expect(await page.getByLabel('Backup password').inputValue()).toBe(WRONG_PW);
    expect(await booksDigest(page)).toEqual(before);
    await page.getByLabel('Backup password').fill(BACKUP_PW);
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByTestId('backup-summary').getByRole('button', { name: 'Restore now' }).click();
    await expect.poll(() => page.getByTestId('restore-result').textContent(), T).toContain('Restore complete');

    // The lost-books screen: the message, then that nothing changed.
    await removeBetweenStarts(page);
    await page.goto(url);
    await page.getByText('The books of this browser are gone').waitFor(T);
    await refusedThenRestored(page, page.locator('body'), copy);
    await page.locator('[data-screen="LoginPage"]').waitFor(T);

    // A new phone's sign-in screen: the same words.
    const fresh = await device(TABLET);
    const p = fresh.page;
    await p.goto(url);
    await p.locator('[data-screen="LoginPage"]').waitFor(T);
    await p.getByRole('button', { name: 'Restore from a backup file' }).click();
    const dialog = p.getByRole('dialog');
    await refusedThenRestored(p, dialog, copy);
    await dialog.getByTestId('restore-sign-in-hint').waitFor(T);
    expect(d.errors.concat(fresh.errors)).toEqual([]);
  }, 300_000);

  it('a fresh browser whose file is damaged still shows the start-up error: it holds no record of books', async () => {
    const { page } = await device(PHONE);
    await page.goto(url);
    await page.locator('[data-screen="LoginPage"]').waitFor(T);
    await damageBetweenStarts(page, 'header');
    await page.goto(url);
    await page.getByTestId('startup-error').waitFor(T);
    expect(await page.getByText('The books of this browser are').count()).toBe(0);
  }, 120_000);

  it.each([
    ['removed between two starts', 'The books of this browser are gone'],
    ['damaged between two starts', 'The books of this browser are damaged'],
  ])("with a back end, the files %s: the cloud's copy comes back after a sign-in through the cloud", async (what, heading) => {
    const cloud = await startCloud({});
    try {
      const d = await device(TABLET, cloud);
      const { page } = d;
      const email = `nisha.${what.split(' ')[0]}@example.com`;
      await registerAndOnboard(page, url, { email, firm: 'Nisha Foods' });
      await addItem(page, 'Rice Bag');
      await writeSale(page, false, 'Anil', 'Rice Bag');
      const sql = <R,>(q: string) => cloud.control.sql<R>(q);
      await expect
        .poll(async () => (await sql<{ n: number }>("SELECT count(*)::int AS n FROM pos_sync WHERE table_name = 'invoices'"))[0]!.n, { timeout: 60_000 })
        .toBe(1);
      await expect
        .poll(() => page.evaluate(() => (globalThis as any).__kelvraDb.select('SELECT count(*) AS n FROM sync_queue WHERE processed_at IS NULL').then((r: any) => r[0].n)), { timeout: 60_000 })
        .toBe(0);
      if (what.startsWith('removed')) await removeBetweenStarts(page);
      else await damageBetweenStarts(page, 'header');
      await page.goto(url);
      await page.getByText(heading).waitFor(T);
      const form = page.getByRole('form').or(page.locator('form')).filter({ hasText: "Bring back the cloud's copy" });
      expect(await form.getByLabel('Email or Phone').inputValue()).toBe(email);
      await form.getByLabel('Password').fill(PASSWORD);
      await form.getByRole('button', { name: "Bring back the cloud's copy" }).click();
      await expect.poll(pathOf(page), { timeout: 60_000 }).toBe('/home');
      await page.getByTestId('home-page').waitFor(T);
      const invoices = () => page.evaluate(() => (globalThis as any).__kelvraDb.select("SELECT count(*) AS n FROM invoices WHERE status = 'final'").then((r: any) => r[0].n));
      await expect.poll(invoices, { timeout: 60_000 }).toBe(1);
      // The books came back into the file itself: the next start finds them there.
      await page.reload();
      await page.getByTestId('home-page').waitFor(T);
      await expect.poll(invoices, T).toBe(1);
    } finally {
      await cloud.stop();
    }
  }, 240_000);
});

/**
 * A page of the origin that is not the app holds every file of the books' pool through a worker
 * of its own, as the worker of a page just replaced does for a moment; `release` lets them go.
 */
async function holdPoolFiles(page: Page): Promise<{ release: () => Promise<void> }> {
  await page.goto(`${url}/app.env`);
  const hold = () =>
    page.evaluate(async () => {
      const code = `
        let held = [];
        onmessage = async (ev) => {
          if (ev.data !== 'hold') { for (const h of held) h.close(); held = []; postMessage('released'); return; }
          try {
            const root = await navigator.storage.getDirectory();
            const pool = await (await root.getDirectoryHandle('.kelvra-db')).getDirectoryHandle('.opaque');
            for await (const h of pool.values()) if (h.kind === 'file') held.push(await h.createSyncAccessHandle());
            postMessage('held ' + held.length);
          } catch (e) { for (const h of held) h.close(); held = []; postMessage(String(e)); }
        };`;
      const g = globalThis as { holder?: Worker };
      g.holder ??= new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      const holder = g.holder;
      return new Promise<string>((answer) => {
        holder.onmessage = (ev: MessageEvent<string>) => answer(ev.data);
        holder.postMessage('hold');
      });
    });
  // The app's own worker lets the files go once its page has gone.
  await expect.poll(hold, T).toMatch(/^held [1-9]/);
  return {
    release: async () => {
      const said = await page.evaluate(
        () =>
          new Promise<string>((answer) => {
            const holder = (globalThis as { holder?: Worker }).holder!;
            holder.onmessage = (ev: MessageEvent<string>) => answer(ev.data);
            holder.postMessage('release');
          }),
      );
      expect(said).toBe('released');
    },
  };
}

describe('a page that replaces another', () => {
  it('waits for the books\' files the replaced page still holds, and after ten seconds says so in words, with Try again', async () => {
    const d = await device(PHONE);
    const { page } = d;
    await registerAndOnboard(page, url, { email: 'meera.held@example.com', firm: 'Meera Cloth' });
    await page.getByTestId('home-page').waitFor(T);

    // Held a few seconds: the start waits for them, then opens the books as usual.
    const holder = await holdPoolFiles(page);
    const app = await d.context.newPage();
    const waiting = new Promise<void>((seen) =>
      app.on('worker', (w) => w.on('console', (m) => m.text().includes('still held by another page') && seen())),
    );
    await app.goto(url);
    const failed = app.getByTestId('startup-error');
    await Promise.race([waiting, failed.waitFor({ timeout: 60_000 })]);
    expect(await failed.count() ? await failed.textContent() : null).toBeNull();
    await holder.release();
    await app.getByTestId('home-page').waitFor(T);
    expect(await app.getByTestId('startup-error').count()).toBe(0);

    // Held past the wait: the "open elsewhere" sentence and Try again, never the browser's own text.
    await app.goto(`${url}/app.env`);
    const again = await holdPoolFiles(page);
    await app.goto(url);
    const error = app.getByTestId('startup-error');
    await error.waitFor({ timeout: 60_000 });
    expect(await error.textContent()).toBe('The app is already open in another tab or window. Close it there, then reload this page.');
    expect(await app.locator('body').textContent()).not.toMatch(/createSyncAccessHandle|NoModificationAllowedError/);
    await again.release();
    await app.getByRole('button', { name: 'Try again' }).click();
    await app.getByTestId('home-page').waitFor(T);
  }, 300_000);

  it('the Import tab open, then /more typed in: More is drawn every time, never the raw file error', async () => {
    const d = await device(PHONE);
    const { page } = d;
    await registerAndOnboard(page, url, { email: 'meera.typed@example.com', firm: 'Meera Cloth' });
    for (let i = 0; i < 10; i++) {
      await page.goto(`${url}/import-export`);
      await page.getByRole('tab', { name: 'Import' }).waitFor(T);
      await page.goto(`${url}/more`);
      const more = page.getByTestId('more-page');
      const failed = page.getByTestId('startup-error');
      await more.or(failed).waitFor(T);
      expect(await failed.count() ? await failed.textContent() : null, `try ${i + 1}`).toBeNull();
    }
    expect(d.errors).toEqual([]);
  }, 300_000);
});
