/*
 * Drives the built app from `dist` in real browser profiles, through its screens where a user
 * would tap and through its page globals where setup or checking needs the database. The tests
 * form one chain and must run in order: the first fills `copy` and `before`, the second restores
 * from that file and compares against those books, and the last two go on with device A's page and
 * the firm already in it. The helpers return plain values read out of the page, so state passes
 * between tests in Node while the books stay in each browser.
 */
import type { Page } from 'playwright-core';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, TABLET, launchPersistent, serve, saveItemForm } from './support/browser';

/**
 * A shop's backup leaves the browser and brings the books back on a new
 * device, as a new user would do it: device A registers, sets up the firm,
 * adds stocked items, invoices, backs up and saves a copy (a download, as
 * the browser has no save dialog here); a fresh device B restores that file
 * from the sign-in screen and signs in as A. Then A's scheduled backup runs
 * untapped when the clock moves on, and the Tally file downloads balanced.
 */
const T = { timeout: 60_000 };
const EMAIL = 'asha.backup@example.com';
const PASSWORD = 'correct horse 1';
/**
 * Separate from the account's password on purpose of the checks: this one opens the backup file,
 * and `PASSWORD` must still sign in after the restore.
 */
const BACKUP_PW = 'backup-secret';

let server: Awaited<ReturnType<typeof serve>>;
let a: Awaited<ReturnType<typeof launchPersistent>>;
/**
 * Null until the second test opens it, so the clean-up can run even when that test never started.
 */
let b: Awaited<ReturnType<typeof launchPersistent>> | null = null;
let pageA: Page;
let url = '';
const downloads = mkdtempSync(join(tmpdir(), 'kelvra-downloads-'));

type Sql = (q: string, p?: unknown[]) => Promise<Record<string, unknown>[]>;
/**
 * The callback runs inside the page and cannot see Node variables, so the query and its parameters
 * travel as one serialised argument. The page must have the app loaded, or the global is not
 * there.
 */
const sqlOn = (page: Page): Sql => (query, params = []) =>
  page.evaluate(
    ([q, p]) => (globalThis as unknown as { __kelvraDb: { select(s: string, p: unknown[]): Promise<Record<string, unknown>[]> } }).__kelvraDb.select(q as string, p as unknown[]),
    [query, params] as const,
  );

/** This browser has no save dialog and no file share: saving a copy and sharing both download. */
async function withoutSaveDialog(page: { addInitScript(fn: () => void): Promise<unknown> }) {
  // An init script runs at each page load ahead of the page's own scripts, so the app never sees
  // the picker, even after the reloads that `goto` causes.
  await page.addInitScript(() => {
    delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
}

async function caughtDownload(page: Page, click: () => Promise<void>): Promise<{ name: string; path: string }> {
  // The wait starts before the click; a download that began at once would otherwise be missed.
  const [download] = await Promise.all([page.waitForEvent('download', T), click()]);
  // Each download gets a folder of its own. The saved copy and the shared file carry the same
  // name, and in one folder the second would overwrite the file that the tablet restores later.
  const path = join(mkdtempSync(join(downloads, 'd-')), download.suggestedFilename());
  await download.saveAs(path);
  return { name: download.suggestedFilename(), path };
}

async function addItem(page: Page, name: string, price: string, stock: string) {
  await page.goto(`${url}/items`);
  // The title with a number in brackets, such as "Items (2)", is the sign to go on; the page is
  // freshly loaded by the `goto` above.
  await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor(T);
  await page.getByRole('button', { name: 'Add Item' }).click();
  await page.getByText('New Item').waitFor();
  await page.getByLabel('Item Name *').fill(name);
  await page.getByLabel('Sale Price (₹)').fill(price);
  await page.getByLabel('Opening Stock').fill(stock);
  await saveItemForm(page);
}

/** A final sale of one line written through the app's own services; its number. */
async function sell(page: Page, productName: string, qty: number): Promise<string> {
  // Looks the product up by name, so names must stay unique among the items added here. An unknown
  // name leaves `p` undefined and the call below throws.
  const [p] = await sqlOn(page)('SELECT id FROM products WHERE name = ?', [productName]);
  return page.evaluate(
    async ([productId, itemName, quantity]) => {
      const app = (globalThis as unknown as { __kelvraApp: { auth: { state: { currentFirm: { id: string }; user: { id: string } } }; services: any } }).__kelvraApp;
      const today = new Date();
      // Built from the local calendar parts, as `toISOString` would give the UTC day: at 02:00 in
      // India that is still yesterday's date.
      const d = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      // The rate is fixed, whatever sale price the item was given, so Soap and Oil differ in these
      // invoices by name and quantity alone.
      const row = await app.services.documents.createInvoice(app.auth.state.currentFirm.id, {
        type: 'sale', docType: 'gst_invoice', partyName: 'Meena Stores', invoiceDate: d, txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final',
        createdBy: app.auth.state.user.id,
        items: [{ productId, itemName, unit: 'PCS', quantity, freeQty: 0, rate: 12_000, discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, sortOrder: 1 }],
      });
      return String(row['invoice_number']);
    },
    [String(p!['id']), productName, qty] as const,
  );
}

/** Stock by product and the invoices with their totals, as the firm's books hold them. */
async function books(sql: Sql) {
  // Stock is read twice, summed from its entries and from the balances table, so a restore that
  // brought back one without the other would show. The ORDER BY in each query makes two devices'
  // results comparable with `toEqual`.
  return {
    stock: await sql('SELECT p.name, SUM(s.quantity) AS q FROM stock_entries s JOIN products p ON p.id = s.product_id GROUP BY p.name ORDER BY p.name'),
    balances: await sql('SELECT p.name, b.quantity FROM stock_balances b JOIN products p ON p.id = b.product_id ORDER BY p.name'),
    invoices: await sql('SELECT invoice_number, grand_total, status FROM invoices ORDER BY invoice_number'),
  };
}

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  a = await launchPersistent();
  // Set on the context before its first page opens, so that page's first load is covered too.
  await withoutSaveDialog(a.context);
  pageA = await a.context.newPage();
  pageA.on('pageerror', (e) => console.error('[page error A]', e.message));
}, 180_000);

// The optional calls let this run after a set-up that failed halfway. The browsers close before
// the server they load from.
afterAll(async () => {
  await b?.close();
  await a?.close();
  await server?.close();
});

describe('a backup that brings a shop back on a new phone', () => {
  let copy: { name: string; path: string };
  let before: Awaited<ReturnType<typeof books>>;

  it('on a phone: registers, sets up the firm, adds stock, invoices, backs up with progress and Cancel, and saves a copy', async () => {
    const page = pageA;
    await page.setViewportSize(PHONE);
    await page.goto(url);
    await page.waitForURL(`${url}/login`, T);
    // This device has no account, so it may restore; it registers instead.
    await page.getByRole('button', { name: 'Restore from a backup file' }).waitFor(T);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByLabel('Full Name').fill('Asha Rao');
    await page.getByLabel('Email').fill(EMAIL);
    // Without `exact` the label would also match "Confirm Password", and a locator with two
    // matches fails.
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.waitForURL(`${url}/onboarding`, T);
    await page.getByLabel('Company Name *').fill('Rao Traders');
    await page.getByRole('button', { name: 'Review' }).click();
    await page.getByRole('button', { name: 'Create Company' }).click();
    await page.waitForURL(`${url}/home`, T);
    await addItem(page, 'Soap', '120', '40');
    await addItem(page, 'Oil', '250', '12');
    await sell(page, 'Soap', 3);
    await sell(page, 'Oil', 2);
    before = await books(sqlOn(page));
    // Opening stock less the sale: Oil 12 - 2 = 10, Soap 40 - 3 = 37, in name order.
    expect(before.stock).toEqual([{ name: 'Oil', q: 10 }, { name: 'Soap', q: 37 }]);

    // Enough rows that the backup runs a while: its bar and Cancel show, and a cancel leaves no file.
    const firmId = String((await sqlOn(page)('SELECT id FROM firms'))[0]!['id']);
    await page.evaluate(async (firm) => {
      const db = (globalThis as unknown as { __kelvraDb: { statement(s: string, p?: unknown[]): Promise<void> } }).__kelvraDb;
      // The recursion stops at i = 150000, giving ids 'bulk-1' to 'bulk-150000'. The prefix is
      // what the clean-up below deletes by, and `books` does not read this table, so `before`
      // stays valid.
      await db.statement(
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 150000) INSERT INTO audit_log (id, firm_id, action, entity_type, created_at) SELECT 'bulk-' || i, ?, 'note', 'x', '2025-01-01T00:00:00Z' FROM n",
        [firm],
      );
    }, firmId);
    await page.goto(`${url}/backup-settings`);
    await page.getByLabel('Backup password').fill(BACKUP_PW);
    await page.getByRole('button', { name: 'Create backup' }).click();
    const bar = page.getByTestId('long-work-backup');
    await bar.waitFor(T);
    await bar.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Backup cancelled: no file was made').waitFor(T);
    // Removed only once the cancel is confirmed, so the backup that is kept does not carry the
    // bulk rows.
    await page.evaluate(async () => {
      await (globalThis as unknown as { __kelvraDb: { statement(s: string): Promise<void> } }).__kelvraDb.statement("DELETE FROM audit_log WHERE id LIKE 'bulk-%'");
    });

    // The password is not typed again: this run relies on what the page kept through the cancel.
    await page.getByRole('button', { name: 'Create backup' }).click();
    await page.getByTestId('last-backup').waitFor(T);
    const name = (await page.getByTestId('last-backup-name').textContent())!;
    expect(name).toMatch(/^backup-.*\.posbak\.enc$/);
    expect(await page.getByTestId('last-backup').textContent()).not.toContain('/documents/');
    copy = await caughtDownload(page, () => page.getByTestId('last-backup').getByRole('button', { name: 'Save a copy' }).click());
    expect(copy.name).toBe(name);
    await page.getByText(`Downloaded ${name}`).waitFor(T);

    // Share, where the browser cannot share files, downloads too, and says so.
    await page.getByRole('tab', { name: 'History' }).click();
    const row = page.getByTestId('backup-file').first();
    await row.waitFor(T);
    expect(await row.textContent()).toContain(name);
    const shared = await caughtDownload(page, () => row.getByRole('button', { name: 'Share' }).click());
    expect(shared.name).toBe(name);
    await page.getByText(`This browser cannot share files: downloaded ${name}`).waitFor(T);
  });

  it('on a fresh tablet: restores that file from the sign-in screen and signs in as A, with the same books and next number', async () => {
    // Assigned to the outer variable at once, so `afterAll` closes this browser if a later step
    // fails.
    b = await launchPersistent();
    const page = await b.context.newPage();
    page.on('pageerror', (e) => console.error('[page error B]', e.message));
    await page.setViewportSize(TABLET);
    await page.goto(url);
    await page.waitForURL(`${url}/login`, T);
    await page.getByRole('button', { name: 'Restore from a backup file' }).click();
    const dialog = page.getByRole('dialog');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser', T), dialog.getByRole('button', { name: 'Choose file' }).click()]);
    await chooser.setFiles(copy.path);
    await expect.poll(() => dialog.getByTestId('picked-path').textContent(), T).toBe(copy.name);
    // A wrong password comes first. The right one is then typed in the same dialog without
    // choosing the file again, so the refusal must leave the picked file in place.
    await dialog.getByLabel('Backup password').fill('not the password');
    await dialog.getByRole('button', { name: 'Restore', exact: true }).click();
    await expect.poll(() => dialog.getByTestId('restore-error').textContent(), T).toContain('Decryption failed: invalid password or corrupted file');
    await dialog.getByLabel('Backup password').fill(BACKUP_PW);
    await dialog.getByRole('button', { name: 'Restore', exact: true }).click();
    await dialog.getByTestId('restore-sign-in-hint').waitFor(T);
    await dialog.getByRole('button', { name: 'Close' }).click();

    await page.getByLabel('Email or Phone').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(`${url}/home`, T);
    await expect.poll(() => page.getByTestId('firm-title').textContent(), T).toContain('Rao Traders');
    // Compared before the sale below, which would change the tablet's stock and invoices.
    expect(await books(sqlOn(page))).toEqual(before);
    // One more sale on each device: equal numbers show that the numbering carried on from the
    // restored books. The sale on A also adds the third invoice that the Tally test counts.
    expect(await sell(page, 'Soap', 1)).toBe(await sell(pageA, 'Soap', 1));
  });

  it('runs the scheduled backup untapped once the clock passes its interval', async () => {
    const page = pageA;
    await page.setViewportSize(PHONE);
    await page.goto(`${url}/backup-settings`);
    await page.getByRole('tab', { name: 'Schedule' }).click();
    await page.getByText('Runs while the app is open: when you open it and every 15 minutes, if a backup is due.', { exact: false }).waitFor(T);
    await page.getByRole('switch').click();
    await page.getByLabel('Schedule password').fill(BACKUP_PW);
    await page.getByLabel('Repeat the password').fill(BACKUP_PW);
    await page.getByRole('button', { name: 'Use this password' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('schedule-next').waitFor(T);
    const files = async () => (await page.evaluate(() => (globalThis as any).__kelvraApp.services.backupScheduler.listBackups())) as string[];
    // Taken as a baseline, since the first test already left a backup on this device.
    const count = (await files()).length;
    // A day and an hour later the in-app timer finds it due and writes a backup nobody tapped.
    await page.evaluate(() => (globalThis as any).__kelvraClock.shift(25 * 3600_000));
    await expect.poll(async () => (await files()).length, T).toBe(count + 1);
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByRole('button', { name: 'Reload' }).click();
    // The service's list grew above; this checks that the History tab shows the same number of
    // files after a reload of its list.
    await expect.poll(() => page.getByTestId('backup-file').count(), T).toBe(count + 1);
  });

  it('downloads the Tally file, every voucher balanced', async () => {
    const page = pageA;
    await page.setViewportSize(TABLET);
    await page.goto(`${url}/import-export`);
    await page.getByRole('tab', { name: 'Export' }).click();
    await page.getByRole('tab', { name: 'Tally' }).click();
    const file = await caughtDownload(page, () => page.getByRole('button', { name: 'Export & share .xml' }).click());
    expect(file.name).toMatch(/^tally-\d{8}-\d{4}\.xml$/);
    const lists = ['VOUCHER', 'ALLLEDGERENTRIES.LIST', 'ALLINVENTORYENTRIES.LIST', 'ACCOUNTINGALLOCATIONS.LIST'];
    // The parser gives a bare object for a tag that occurs once, so a one-line invoice would break
    // the spread and `flatMap` below; the listed tags always become arrays. Amounts stay text
    // until they are converted for the sum.
    const parser = new XMLParser({ ignoreAttributes: false, parseTagValue: false, isArray: (n) => lists.includes(n) });
    type Amount = { AMOUNT: string };
    const vouchers = parser.parse(readFileSync(file.path, 'utf8')).ENVELOPE.BODY.IMPORTDATA.REQUESTDATA.TALLYMESSAGE.VOUCHER as {
      'ALLLEDGERENTRIES.LIST': Amount[];
      'ALLINVENTORYENTRIES.LIST'?: { 'ACCOUNTINGALLOCATIONS.LIST': Amount[] }[];
    }[];
    // Soap and Oil from the first test, and Soap from the numbering check in the second, so this
    // count depends on both having run.
    expect(vouchers.length).toBe(3);
    // The ledger entries and the stock lines' allocations.
    for (const v of vouchers) {
      const entries = [...v['ALLLEDGERENTRIES.LIST'], ...(v['ALLINVENTORYENTRIES.LIST'] ?? []).flatMap((l) => l['ACCOUNTINGALLOCATIONS.LIST'])];
      // Each amount is rounded to whole hundredths before adding, so floating-point remainders
      // cannot spoil the zero: -424.80, 360.00, 32.40 and 32.40 become -42480 + 36000 + 3240 +
      // 3240 = 0.
      expect(entries.reduce((s, e) => s + Math.round(Number(e.AMOUNT) * 100), 0)).toBe(0);
    }
  });
});
