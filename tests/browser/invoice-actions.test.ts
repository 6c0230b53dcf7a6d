/*
 * Runs the actions on a saved sale in the built app, first at phone size and then at tablet size.
 * One server, one browser profile and one page serve the whole run, with an account, a firm and
 * two taxed items created once at the start. Within each size the tests form a chain: the first
 * writes a sale and leaves its page open, and the following ones share it, credit part of it and
 * delete it. The tablet pass also relies on the phone pass, which sets the deletion password both
 * use. None of these tests can run alone or in another order.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, TABLET, bridgeQuiet, keepFailureEvidence, launchPersistent, serve, saveItemForm, openPath } from './support/browser';

/**
 * A new user's saved sales and what they do with them in the built app, on
 * the real browser database: record part of a payment, share a public link
 * (the share base on loopback), write a credit note for part of the lines,
 * set the deletion password and delete, and reach every listed screen by taps.
 */
const T = { timeout: 30_000 };

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';
/**
 * Wraps a named step so that a failure in it can be told from the others. It needs the page, so it
 * is assigned during setup.
 */
let step: ReturnType<typeof keepFailureEvidence>;

/**
 * Reads the shared page on each call, so it can be handed to `expect.poll` as it is.
 */
const pathOf = () => new URL(page.url()).pathname;
/**
 * `first()` keeps this to one element when several snackbars are on the screen, where a plain
 * locator would throw.
 */
const snack = () => page.getByTestId('snackbar').first().textContent();

/** The shell stands and the screen's loads are done: a tap now lands where it is aimed. */
async function settled() {
  await page.getByTestId('app-shell').waitFor(T);
  await bridgeQuiet(page);
}

/** A tap on the tab bar once the screen has settled. */
async function tab(name: string, path: string) {
  await settled();
  await page.getByTestId(`tab-${name}`).click();
  await expect.poll(pathOf, T).toBe(path);
}

const go = (path: string) => openPath(page, url, path);

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  // The back-end settings are left empty. The share base points at the test server itself and ends
  // in a slash, yet the links checked later have a single slash before "s".
  const env = `APP_ENV=local\nSUPABASE_URL=\nSUPABASE_ANON_KEY=\nSHARE_BASE_URL=${url}/\n`;
  await browser.context.route('**/app.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: env }));
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // Must follow `newPage`, since the helper is bound to this page.
  step = keepFailureEvidence(page, 'invoice-actions');
  await page.setViewportSize(PHONE);

  await page.goto(url);
  await page.waitForURL(`${url}/login`, T);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByLabel('Full Name').fill('Asha Rao');
  await page.getByLabel('Email').fill('asha.actions@example.com');
  await page.getByLabel('Password', { exact: true }).fill('correct horse 1');
  await page.getByLabel('Confirm Password').fill('correct horse 1');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.waitForURL(`${url}/onboarding`, T);
  await page.getByLabel('Company Name *').fill('Rao Traders');
  await page.getByRole('combobox', { name: /^State/ }).click();
  await page.getByRole('option', { name: /Maharashtra/ }).click();
  await page.getByRole('button', { name: 'Review' }).click();
  await page.getByRole('button', { name: 'Create Company' }).click();
  await page.waitForURL(`${url}/home`, T);

  for (const [name, price] of [
    ['Steel Bowl', '250'],
    ['Brass Lamp', '400'],
  ]) {
    await go('/items');
    // The title shows a count in brackets; waiting for it means the list has loaded before "Add
    // Item" is tapped.
    await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor(T);
    await page.getByRole('button', { name: 'Add Item' }).click();
    await page.getByText('New Item').waitFor();
    await page.getByLabel('Item Name *').fill(name!);
    await page.getByLabel('Sale Price (₹)').fill(price!);
    // Both items carry 18% and the prices are entered before tax, which the expected totals below
    // rest on.
    await page.getByRole('combobox', { name: /^GST Slab/ }).click();
    await page.getByRole('option', { name: 'GST 18% (18%)', exact: true }).click();
    await saveItemForm(page);
  }
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('invoice actions on a %s', (label, size) => {
  const phone = label === 'phone';
  // Both sizes work in the same firm, so each needs a party name of its own to find its invoice in
  // the list.
  const party = `Lotus Stores ${label}`;

  /** Chooses an action: the phone's overflow menu, or the tablet's buttons and its "More" menu. */
  async function action(name: string) {
    const tabletButtons = ['Share', 'Edit', 'Preview', 'Print / PDF'];
    // These four are buttons of their own on the tablet; everything else there, and everything on
    // the phone, sits behind the "Invoice actions" menu.
    if (!phone && tabletButtons.includes(name)) {
      await page.getByTestId('tablet-action-bar').getByRole('button', { name, exact: true }).click();
      return;
    }
    await (phone ? page.getByTestId('invoice-detail-phone') : page.getByTestId('tablet-action-bar')).getByRole('button', { name: 'Invoice actions' }).click();
    // The phone's menu calls the same action "Share link", so callers can use "Share" at both
    // sizes.
    await page.getByRole('menuitem', { name: phone && name === 'Share' ? 'Share link' : name, exact: true }).click();
  }

  // Writes a sale of three bowls and one lamp to a party created on the spot, and returns the new
  // invoice's id. The page is left on that invoice.
  async function writeSale(): Promise<string> {
    await go('/sales/new');
    await page.getByTestId(phone ? 'invoice-form-compact' : 'invoice-form-wide').waitFor(T);
    await page.getByRole('combobox', { name: 'Debtor *' }).fill(party);
    await page.getByTestId('party-create-row').click();
    // Chosen once created: the clear button shows.
    await page.getByRole('button', { name: 'Clear party' }).waitFor(T);
    await expect.poll(() => page.getByRole('combobox', { name: 'Debtor *' }).inputValue()).toBe(party);
    // `last()` takes the lowest search field at the moment of use, which is where the next line is
    // entered. The two layouts label the field differently.
    const productField = () => page.getByRole('combobox', { name: phone ? 'Item' : 'Type or search item...' }).last();
    const lines = () => (phone ? page.getByTestId('line-item-card') : page.getByTestId('line-item-row'));
    await productField().fill('Steel');
    await page.getByTestId('product-search-row').filter({ hasText: 'Steel Bowl' }).click();
    await (phone ? lines().first().getByLabel('Qty') : lines().first().getByLabel('QTY')).fill('3');
    // On the phone, the second search starts only after the card shows the chosen item's name.
    if (phone) await lines().last().getByTestId('line-name').waitFor();
    await productField().fill('Brass');
    await page.getByTestId('product-search-row').filter({ hasText: 'Brass Lamp' }).click();
    await page.getByTestId('save-button').click();
    // The items were created without any stock, so selling them raises this warning, and the sale
    // is saved only after it is confirmed.
    await page.getByRole('dialog').filter({ hasText: 'Insufficient Stock' }).waitFor(T);
    await page.getByRole('button', { name: 'Proceed Anyway' }).click();
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
    // A path such as "/sales/<id>" splits into an empty string, "sales" and the id, so the id is
    // at index 2.
    return pathOf().split('/')[2]!;
  }

  /** From the Billing tab to the sale list, then the invoice. */
  async function openFromBilling(id: string) {
    await go('/home');
    await tab('billing', '/billing');
    await page.getByTestId('hub-card').filter({ hasText: 'Sale Invoices' }).click();
    const item = phone ? page.getByTestId('invoice-card') : page.getByTestId('invoice-row');
    // The party name picks out this size's sale from those already in the list.
    await item.filter({ hasText: party }).first().click();
    await expect.poll(pathOf, T).toBe(`/sales/${id}`);
    await page.getByTestId('invoice-title').waitFor(T);
  }

  it('records part of the payment in the sheet', async () => {
    await page.setViewportSize(size);
    // The size is set again in each test because the page is shared and still has the size of the
    // previous run.
    const id = await writeSale();
    await openFromBilling(id);
    // 3 × ₹250 and 1 × ₹400 at 18%: ₹1,357.00.
    await expect.poll(() => page.getByTestId('stat-Due').textContent(), T).toBe('Due₹1,357.00');
    await action('Record Payment');
    const sheet = page.getByTestId('record-payment-sheet');
    await expect.poll(() => sheet.getByTestId('outstanding').textContent(), T).toBe('Outstanding: ₹1,357.00');
    // Paying 357 of 1,357 leaves a round 1,000, which the last check reads from the due amount on
    // the invoice page.
    await sheet.getByLabel('Amount').fill('357');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect.poll(snack, T).toBe('Payment of ₹357.00 recorded');
    await expect.poll(() => page.getByTestId('stat-Due').textContent(), T).toBe('Due₹1,000.00');
  });

  it('shares a link: copy, deactivate, a new one; the system share sheet downloads', async () => {
    await page.setViewportSize(size);
    await action('Share');
    const sheet = page.getByTestId('share-sheet');
    await sheet.getByText('No share links yet.').waitFor(T);
    await sheet.getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(snack, T).toBe('Link copied to clipboard');
    const first = await page.evaluate(() => navigator.clipboard.readText());
    // The dots in the server's address are escaped so that they match only dots in the pattern.
    expect(first).toMatch(new RegExp(`^${url.replace(/[.]/g, '\\.')}/s/[0-9a-f]{32}$`));
    await expect.poll(() => sheet.getByTestId('share-link-url').allTextContents(), T).toEqual([first]);
    await sheet.getByRole('button', { name: 'Deactivate' }).click();
    await sheet.getByText('Inactive').waitFor(T);
    // The deactivated link keeps its row, so copying again has to create a second link and not
    // hand out the first one.
    await sheet.getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(() => sheet.getByTestId('share-link-row').count(), T).toBe(2);
    // The clipboard is polled, because the new row can appear before the new link has been written
    // to it.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), T).not.toBe(first);
    const second = await page.evaluate(() => navigator.clipboard.readText());
    expect(second.startsWith(`${url}/s/`)).toBe(true);

    // Listening starts before the click; a download that began sooner would be missed.
    const download = page.waitForEvent('download', T);
    await sheet.getByRole('button', { name: 'System share sheet' }).click();
    const file = await download;
    const text = await readFile((await file.path())!, 'utf8');
    // The message must carry the second link, the active one, and greet the party by name.
    expect(text).toContain(`View: ${second}`);
    expect(text).toContain(`Hi ${party},`);
    await expect.poll(snack, T).toBe('No share sheet on this device: the message was downloaded as a text file');
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next test taps the page beneath it.
    await expect.poll(() => sheet.count(), T).toBe(0);
  });

  it('writes a credit note for part of the lines; back from its print preview returns to the invoice, and only the rest stays returnable', async () => {
    await page.setViewportSize(size);
    // Saved up front because creating the note moves the page to another path, and the test must
    // recognise the way back.
    const invoicePath = pathOf();
    await action('Create Credit Note');
    const sheet = page.getByTestId('create-return-sheet');
    await sheet.waitFor(T);
    // The tap takes the lamp out of the return, and "Less" lowers the bowls from three to two. One
    // quantity field with the value 2 is left.
    await sheet.getByLabel('Return Brass Lamp').click();
    await sheet.getByLabel('Less Steel Bowl').click();
    await expect.poll(() => sheet.getByTestId('return-qty').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['2']);
    await sheet.getByLabel('Return Reason *').fill('Dented');
    await sheet.getByRole('button', { name: 'Create Credit Note' }).click();
    // The credit note is stored under an id of its own below "/sales", and the app goes straight
    // to its print preview.
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}\/print$/);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(pathOf, T).toBe(invoicePath);
    await page.getByTestId('invoice-title').waitFor(T);
    await action('Create Credit Note');
    await sheet.waitFor(T);
    // Three bowls sold less two returned leaves one. The lamp was not returned, so it gets no
    // note, and both lines now propose a quantity of 1.
    await expect.poll(() => sheet.getByTestId('returnable-note').allTextContents(), T).toEqual(['1 of 3 left to return']);
    await expect.poll(() => sheet.getByTestId('return-qty').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['1', '1']);
    // The bowl already stands at the one piece still returnable, so it cannot be raised further.
    expect(await sheet.getByLabel('More Steel Bowl').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('deletes only after an admin sets the deletion password; a wrong one is refused', async () => {
    await page.setViewportSize(size);
    const invoicePath = pathOf();
    // The password is kept on the device and both sizes share one profile, so only the phone run
    // meets the unset state and sets it. The tablet run starts with it in place.
    if (phone) {
      await action('Delete');
      await page.getByTestId('deletion-unset').waitFor(T);
      // While no password is set, the dialog explains this and offers no Delete button at all.
      expect(await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).count()).toBe(0);
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

      await page.getByTestId('tab-more').click();
      await expect.poll(pathOf, T).toBe('/more');
      await page.getByTestId('more-tile').filter({ hasText: 'Firm Settings' }).click();
      await expect.poll(pathOf, T).toBe('/firm-settings');
      const section = page.getByTestId('deletion-password-section');
      await section.waitFor(T);
      await section.getByLabel('4-digit password').fill('8351');
      await section.getByLabel('Type it again').fill('8351');
      await section.getByRole('button', { name: 'Set deletion password' }).click();
      await expect.poll(snack, T).toBe('Deletion password saved');
      await expect.poll(() => section.getByTestId('deletion-password-status').textContent(), T).toBe('A deletion password is set on this device.');
      // Setting the password led away from the invoice, so its page is opened again before the
      // attempts.
      await go(invoicePath);
      await page.getByTestId('invoice-title').waitFor(T);
    }
    // Opens the dialog anew each time, since it closes after a wrong password as well as after a
    // right one.
    const attempt = async (pw: string) => {
      await action('Delete');
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Enter password to confirm').fill(pw);
      await dialog.getByRole('button', { name: 'Delete' }).click();
    };
    await attempt('0000');
    await expect.poll(snack, T).toBe('Error: Incorrect password');
    await expect.poll(() => page.getByRole('dialog').count(), T).toBe(0);
    await attempt('8351');
    await expect.poll(() => page.getByText('Invoice deleted').count(), T).toBeGreaterThan(0);
    // A deleted invoice must not stay on the screen, so the app has to leave its path.
    await expect.poll(pathOf, T).not.toBe(invoicePath);
  });

  it('reaches every More tile, Batches and Bills of Material by taps; "New Purchase Bill" opens the purchase form', async () => {
    await page.setViewportSize(size);
    const tiles: [string, string][] = [
      ['Firm Settings', '/firm-settings'],
      ['Team Members', '/team'],
      ['Members', '/members'],
      ['Print Settings', '/print-settings'],
      ['Payments', '/payments'],
      ['UPI QR Code', '/payments/upi'],
      ['Post-Dated Cheques', '/payments/pdc'],
      ['UPI Reconciliation', '/upi-reconciliation'],
    ];
    // By taps alone, without reloading the app for each.
    await go('/home');
    // Each round starts from the home tab, so every tile is reached by the same taps whatever
    // screen the previous round ended on.
    for (const [title, path] of tiles) {
      await step(`${label}-${title}`, async () => {
        await tab('home', '/home');
        await tab('more', '/more');
        await settled();
        // The exact title is matched inside the tile. A plain text filter for "Members" would also
        // find "Team Members", as it matches substrings.
        await page.getByTestId('more-tile').filter({ has: page.getByText(title, { exact: true }) }).click();
        await expect.poll(pathOf, T).toBe(path);
        await page.getByTestId('app-shell').waitFor(T);
      });
    }
    for (const [entry, path] of [
      ['Batches', '/items/batches'],
      ['Bills of Material', '/items/bom'],
    ] as const) {
      await step(`${label}-${entry}`, async () => {
        await tab('home', '/home');
        await tab('items', '/items');
        await page.getByTestId('items-title').waitFor(T);
        await settled();
        // The selector requires the whole label to be "More"; a search by role and name would
        // accept it as part of a longer one.
        await page.locator('button[aria-label="More"]').click();
        await page.getByRole('menuitem', { name: entry, exact: true }).click();
        await expect.poll(pathOf, T).toBe(path);
      });
    }
    await step(`${label}-New-Purchase-Bill`, async () => {
      await tab('home', '/home');
      await tab('billing', '/billing');
      await settled();
      await page.getByTestId('hub-card').filter({ hasText: 'Purchase Bills' }).click();
      await expect.poll(pathOf, T).toBe('/purchases');
      await settled();
      await page.getByRole('button', { name: 'New Purchase Bill' }).click();
      // The query is compared too, because the document and invoice types in it are what make this
      // form a purchase bill.
      await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search, T).toBe('/purchases/new?docType=purchase_bill&invoiceType=purchase');
    });
  });
});
