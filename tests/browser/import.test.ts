/*
 * Drives the import screen of the app served from dist in a real browser, once at phone size and
 * once at tablet size. The outer setup reads the converted fixtures into memory and starts one
 * server for both sizes. Each size then opens its own browser and signs up once, and its two tests
 * share that page and firm. They run in order: the first seeds records that collide with the book
 * and imports over them, the second works on in the same firm with a different book. Files go in
 * through the file inputs, and results are read back from the preview, the dialogs, the clipboard
 * and the lists.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureSource, libreOfficeBook, libreOfficeBooks, LIBREOFFICE_SOURCES } from '../support/libreoffice-books';
import { PHONE, TABLET, launchPersistent, serve, signUpInApp } from './support/browser';

/**
 * The import screen in the built app on the browser's own database: a book
 * LibreOffice saved, picked through the file input, checked, its duplicates
 * decided, imported; and a hostile XML file refused. Each size gets a fresh
 * profile, so each registers and imports into a firm of its own.
 */
let server: Awaited<ReturnType<typeof serve>>;
let book: Buffer;
let grocer: Buffer;
/**
 * One object serves both Playwright waits and `expect.poll`, since both read a `timeout` field.
 */
const T = { timeout: 30_000 };
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * One item and one transaction: the preview has to count the item as a product and only mention
 * the transaction. The name carries a named entity and a numeric character reference, so the
 * parser meets both forms.
 */
const BACKUP = '<Backup><Item><Name>Tea &amp; Co &#2325;</Name><HSN>0902</HSN></Item><Transaction Type="Sale" Total="10"/></Backup>';
/**
 * Entity b expands to eight copies of entity a, which is still tiny. The refusal therefore has to
 * come from the document type declaration itself and not from a limit on size.
 */
const LAUGHS = '<?xml version="1.0"?><!DOCTYPE l [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><Backup><Party><Name>&b;</Name></Party></Backup>';

beforeAll(async () => {
  const dir = await libreOfficeBooks();
  // The books are held as buffers, so each size can upload them under whatever file name the test
  // gives.
  book = readFileSync(libreOfficeBook(dir, LIBREOFFICE_SOURCES.find((f) => f.endsWith('.fods'))!));
  grocer = readFileSync(libreOfficeBook(dir, fixtureSource('Grocer-Items.csv')));
  server = await serve('dist');
}, 180_000);

afterAll(async () => {
  // The server is undefined when the setup failed before `serve` returned, hence the optional
  // call.
  await server?.close();
});

/**
 * Seeds one party and one item whose names also occur in the book. These two records are what the
 * preview later counts as "Duplicates: 2", so this has to run before the file is picked.
 */
async function addPartyAndItem(page: Page): Promise<void> {
  await page.getByTestId('tab-parties').click();
  await page.getByRole('button', { name: 'Add Party' }).click(T);
  await page.getByLabel('Party Name *').fill('Sharma Traders');
  await page.getByLabel('Phone').fill('9876543210');
  await page.getByRole('button', { name: 'Save Party' }).click();
  // The return to the list shows that the form has finished saving. Tapping the next tab earlier
  // could leave the form with the party not yet stored.
  await expect.poll(() => new URL(page.url()).pathname, T).toBe('/parties');

  await page.getByTestId('tab-items').click();
  await page.getByRole('button', { name: 'Add Item' }).click(T);
  await page.getByLabel('Item Name *').fill('Basmati Rice 5kg');
  await page.getByLabel('HSN Code').fill('1006');
  await page.getByLabel('Sale Price (₹)').fill('300');
  await page.getByRole('button', { name: 'Save Item' }).click();
  await expect.poll(() => new URL(page.url()).pathname, T).toBe('/items');
}

/** More → Import / Export on a phone; a wide window has it under the reports, reached from the home screen. */
async function openImport(page: Page, phone: boolean): Promise<void> {
  if (phone) {
    await page.getByTestId('tab-more').click();
    await page.getByText('Import / Export', { exact: true }).click(T);
  } else {
    await page.getByTestId('tab-home').click();
    await page.getByTestId('home-see-all').click(T);
    await page.getByText('Tally Export', { exact: true }).click(T);
  }
  // Both routes must end on the same page, although the wide one enters through an entry labelled
  // "Tally Export".
  await page.getByTestId('import-page').waitFor(T);
}

// The label does more than name the run: it keeps the sign-up addresses apart and picks the route
// to the import page and the card or row test ids.
describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('import on a %s', (label, size) => {
  let browser: Awaited<ReturnType<typeof launchPersistent>>;
  let page: Page;

  beforeAll(async () => {
    browser = await launchPersistent();
    // The test reads the clipboard from inside the page, which the browser allows only with this
    // permission for the server's origin.
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    page = await browser.context.newPage();
    // Uncaught errors in the page are printed beside the test output; they do not fail the test by
    // themselves.
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.setViewportSize(size);
    await signUpInApp(page, server.url, { email: `asha.import.${label}@example.com` });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('imports a LibreOffice book with its duplicates decided, and refuses a hostile XML file', async () => {
    await addPartyAndItem(page);
    await openImport(page, label === 'phone');
    await page.getByTestId('import-file-excel').setInputFiles({ name: 'parties-and-items.xlsx', mimeType: XLSX, buffer: book });
    const preview = page.getByTestId('import-preview');
    await preview.waitFor(T);
    // Two parties and two products make the four rows the import button offers later. The two
    // duplicates are among those four, while the two error rows are counted apart from them.
    for (const chip of ['Parties: 2', 'Products: 2', 'Duplicates: 2', 'Errors: 2']) await preview.getByText(chip, { exact: true }).waitFor(T);
    expect(await preview.textContent()).toContain('Sheets: Read me, Parties, Items');

    await preview.getByText('Errors: 2', { exact: true }).click();
    await page.getByText('Import errors (2)').waitFor(T);
    await expect.poll(() => page.getByTestId('import-error-row').count(), T).toBe(2);
    await page.getByRole('button', { name: 'Copy CSV' }).click();
    await page.getByText('CSV copied to clipboard').waitFor(T);
    const csv = await page.evaluate(() => navigator.clipboard.readText());
    // Only the header and the first error are compared: row 6 of the Parties sheet has no name.
    // Text fields are quoted, the row number is not.
    expect(csv.split('\n').slice(0, 2)).toEqual(['row,field,message,sheet', '6,"name","Name is required","Parties"']);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next click, which is aimed at the page beneath it.
    await page.getByText('Import errors (2)').waitFor({ state: 'hidden', ...T });

    await page.getByRole('button', { name: 'Review 2 duplicate rows' }).click();
    const cards = page.getByTestId('review-card');
    await expect.poll(() => cards.count(), T).toBe(2);
    const party = cards.filter({ hasText: 'Sharma Traders' });
    expect(await party.textContent()).toContain('Matches: name');
    // Names are unique in a firm: a name match cannot be created anew.
    expect(await party.getByText('Create new').count()).toBe(0);
    // The two duplicates get different decisions, so that both paths run: the party is merged into
    // the existing one, the item is added beside its namesake.
    await party.getByText('Update', { exact: true }).click();
    await cards.filter({ hasText: 'Basmati Rice 5kg' }).getByText('Create new', { exact: true }).click();
    await page.getByRole('button', { name: 'Save decisions' }).click();
    await page.getByRole('button', { name: 'Edit decisions (2 / 2 decided)' }).waitFor(T);

    await page.getByRole('button', { name: 'Import 4 rows' }).click();
    // Of the four rows, Sharma Traders is the one update. The other party, the other item and the
    // rice created anew are the three inserts, and the two faulty rows stay errors.
    await expect.poll(() => page.getByTestId('import-outcome').textContent(), T).toBe('Inserted 3 · Updated 1 · Skipped 0 · Errors 2');
    // The error report opens without a tap once the import is done, and it must be closed before
    // the tab bar can be used.
    await page.getByText('Import errors (2)').waitFor(T);
    await page.keyboard.press('Escape');
    await page.getByText('Import errors (2)').waitFor({ state: 'hidden', ...T });

    await page.getByTestId('tab-parties').click();
    const parties = page.getByTestId(label === 'phone' ? 'party-card' : 'party-row');
    // Polling for a party that only the book contains proves that the list has loaded the imported
    // rows. The count on the next line can then be read once.
    await expect.poll(async () => (await parties.allTextContents()).join(' | '), T).toContain('राम किराना');
    expect((await parties.allTextContents()).filter((t) => t.includes('Sharma Traders'))).toHaveLength(1);
    await page.getByTestId('tab-items').click();
    const items = page.getByTestId(label === 'phone' ? 'product-card' : 'product-row');
    // Two rice items are expected, the seeded one and the imported one, because the decision was
    // "Create new".
    await expect.poll(async () => (await items.allTextContents()).filter((t) => t.includes('Basmati Rice 5kg')).length, T).toBe(2);
    expect((await items.allTextContents()).join(' | ')).toContain('Notebook A4');

    await openImport(page, label === 'phone');
    await page.getByRole('tab', { name: 'XML' }).click();
    // fast-xml-parser runs in the database worker, where there is no DOMParser.
    await page.getByTestId('import-file-xml').setInputFiles({ name: 'backup.xml', mimeType: 'application/xml', buffer: Buffer.from(BACKUP) });
    await page.getByTestId('import-preview').getByText('Products: 1', { exact: true }).waitFor(T);
    expect(await page.getByTestId('import-preview').textContent()).toContain('1 transactions are not imported');
    await page.getByTestId('import-file-xml').setInputFiles({ name: 'laughs.xml', mimeType: 'application/xml', buffer: Buffer.from(LAUGHS) });
    await page.getByText('XML with a document type declaration is not accepted').first().waitFor(T);
    await page.getByTestId('import-preview').getByText('Errors: 1', { exact: true }).waitFor(T);
    // The refused file leaves no row to import, so the button still shows, with a zero, but cannot
    // be pressed.
    expect(await page.getByRole('button', { name: 'Import 0 rows' }).isDisabled()).toBe(true);
  });
  it('lists a book\'s errors in full within the screen, wraps and closes the error report, and asks a CSV for an xlsx', async () => {
    const phone = label === 'phone';
    const width = size.width;
    // The firm bills at 3 %, 0.25 % and 40 % too: of the grocer's book only a 17 % rate and a two-digit HSN stay out.
    await page.goto(`${server.url}/items/tax-slabs`);
    for (const [name, rate] of [['Jewellery 3%', '3'], ['Diamonds 0.25%', '0.25'], ['Luxury 40%', '40']] as const) {
      await page.getByRole('button', { name: 'Add tax slab' }).click(T);
      // Searching within the dialog keeps "Add" from also matching the page's own "Add tax slab"
      // button, since names match by substring.
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Name *').fill(name);
      await dialog.getByLabel('Rate (%) *').fill(rate);
      await dialog.getByRole('button', { name: 'Add' }).click();
      // Waiting for the new row means each slab is listed before the next dialog opens. All three
      // must exist before the book is checked, or its rows at those rates would be errors too.
      await page.getByTestId('tax-slab-row').filter({ hasText: name }).waitFor(T);
    }
    await openImport(page, phone);
    await page.getByTestId('import-file-excel').setInputFiles({ name: 'Grocer-Items.xlsx', mimeType: XLSX, buffer: grocer });
    const errors = page.getByTestId('import-preview-errors');
    await errors.getByText('2 rows will not be imported', { exact: true }).waitFor(T);
    const listed = errors.getByTestId('preview-error');
    await expect.poll(() => listed.count(), T).toBe(2);
    const texts = await listed.allTextContents();
    // The message lists the firm's slabs in ascending order. The optional group allows other rates
    // between 0 and 0.25, and the wildcard allows more around 40. `textContent` joins the message
    // and its location without a space, hence ")Row 8".
    expect(texts[0]).toMatch(/^GST rate 17 has no tax slab in this firm \(0, (.+, )?0\.25, 3, 5, .*40.*\)Row 8 · gst_rate · Grocer-Items$/);
    expect(texts[1]).toBe('HSN 9 must have 4, 6 or 8 digits' + 'Row 9 · hsn_code · Grocer-Items');
    // Bounding boxes are measured from the viewport, so the list must be scrolled into view before
    // the checks on y mean anything.
    await listed.first().scrollIntoViewIfNeeded();
    // Both whole, on the screen at once, and nothing wider than it.
    for (const box of await Promise.all([listed.nth(0).boundingBox(), listed.nth(1).boundingBox()])) {
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(size.height);
    }
    // A document wider than the viewport would scroll sideways; equal widths rule that out for the
    // whole page.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    // A restored leading zero is reported as a note, not as an error, so it does not add to the
    // two rows left out.
    expect(await page.getByTestId('import-preview-notes').textContent()).toContain('HSN 0713, zero restored');

    await page.getByTestId('import-preview').getByText('Errors: 2', { exact: true }).click();
    await page.getByText('Import errors (2)').waitFor(T);
    const table = page.locator('table').filter({ has: page.getByTestId('import-error-row') });
    // Compares the table's full content width with the room inside its parent. A long message that
    // did not wrap would push the first above the second.
    const [scroll, client] = await table.evaluate((t) => [t.scrollWidth, t.parentElement!.clientWidth]);
    expect(scroll).toBeLessThanOrEqual(client);
    for (const row of await page.getByTestId('import-error-row').all()) {
      const box = (await row.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
    await page.keyboard.press('Escape');
    await page.getByText('Import errors (2)').waitFor({ state: 'hidden', ...T });

    // The raw CSV goes through the Excel input this time. The refusal appears in its own element,
    // names the file and tells the user what to do instead.
    await page.getByTestId('import-file-excel').setInputFiles({ name: 'Grocer-Items.csv', mimeType: 'text/csv', buffer: readFileSync(fixtureSource('Grocer-Items.csv')) });
    const refusal = page.getByTestId('import-file-error');
    await refusal.waitFor(T);
    expect(await refusal.textContent()).toBe('Grocer-Items.csv: The file is a text file (such as .csv), not an xlsx workbook. Save the file as an Excel workbook (.xlsx) and import that');
    const box = (await refusal.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
  });
});
