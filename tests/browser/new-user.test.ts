/*
 * Drives the built app through one browser page that is opened and signed in once, then shared by
 * the tests below. Records therefore pile up from test to test, so names carry the device label
 * and the item count is compared with one taken earlier in the same test. Each test sets its own
 * viewport and navigates by itself, so it does not depend on the screen the last one stopped at.
 * The small helpers read the page's path, its snack bars and the item total shown in the list
 * title.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, TABLET, bridgeQuiet, launchPersistent, serve, signUpInApp } from './support/browser';

/**
 * What a new user meets first, on a phone and a tablet, in the built app with
 * no back end configured: amounts the app cannot keep are refused at the
 * field, a double tap makes one record, the bottom bar stays reachable,
 * nothing is wider than the screen, the status says the books stay on the
 * device, and the HSN field knows the headings.
 */
let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';
const snacks: string[] = [];

// The server must be up before sign-up, which needs its address. The error listener is attached
// before sign-up too, so uncaught page errors during it are printed; it logs them and does not
// fail a test.
beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await signUpInApp(page, url, { email: 'asha.newuser@example.com' });
}, 180_000);

// The optional chaining covers a setup that failed before the browser or the server was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const pathOf = () => new URL(page.url()).pathname;

/** Every snack bar text shown since the last call. */
async function shownSnacks(): Promise<string[]> {
  // Takes the elements present at this moment, without waiting, and gives an empty array when
  // there are none.
  const texts = await page.locator('.MuiSnackbarContent-message, [role="alert"]').allTextContents();
  snacks.push(...texts);
  return texts;
}

async function itemCount(): Promise<number> {
  // The filter needs digits in brackets, so the wait ends when a title with a number is shown, not
  // at a bare heading. "Items (12)" gives 12, and the same bracketed digits are what the match
  // below relies on.
  const title = page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ });
  await title.waitFor({ timeout: 30_000 });
  return Number(/\((\d+)\)/.exec((await title.textContent()) ?? '')![1]);
}

// The block runs once per size against the same page and the same books, so whatever the phone run
// saved is still there for the tablet run.
describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('a new user on a %s', (label, size) => {
  it('has a too-large price refused at the field with nothing saved; a pasted grouped price is read whole', async () => {
    await page.setViewportSize(size);
    await page.goto(`${url}/items`);
    // Taken before the form opens, so the last check measures what this test did, whatever number
    // of items earlier runs left.
    const before = await itemCount();
    await page.getByRole('button', { name: 'Add Item' }).click();
    await page.getByText('New Item').waitFor();
    await page.getByLabel('Item Name *').fill(`Too Dear ${label}`);
    // Fourteen nines is far above the limit of ₹10,00,00,000.00, which is 100000000 in plain
    // digits.
    await page.getByLabel('Sale Price (₹)').fill('99999999999999');
    await page.getByRole('button', { name: 'Save Item' }).click();
    await page.getByText('Sale price is too large (max ₹10,00,00,000.00)').waitFor();
    // The error text has been waited for by now, so a path still at the form shows that the
    // refused save did not move on to another screen.
    expect(pathOf()).toBe('/items/new');

    await page.getByLabel('Sale Price (₹)').fill('-50');
    await page.getByRole('button', { name: 'Save Item' }).click();
    // Either wording passes. The call to first() keeps Playwright's strict mode from failing if
    // both are on the page at once.
    await page.getByText('Sale price cannot be negative').or(page.getByText('Amount cannot be negative')).first().waitFor();

    // fill() sets the whole text in one step, as a paste would. The commas follow Indian grouping,
    // so 1,23,456.50 must become 123456.50; a reader that stopped at the first comma would leave
    // 1.
    await page.getByLabel('Sale Price (₹)').fill('1,23,456.50');
    expect(await page.getByLabel('Sale Price (₹)').inputValue()).toBe('123456.50');
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await itemCount()).toBe(before);
  });

  it('makes one warehouse from a double tap on "Add", with no raw error', async () => {
    await page.setViewportSize(size);
    await page.goto(`${url}/items/warehouses`);
    await page.getByRole('button', { name: 'Add Warehouse' }).click();
    const name = `Godown ${label}`;
    await page.getByLabel('Warehouse Name').fill(name);
    // Without exact, "Add" would also match "Add Warehouse", because role names are matched by
    // substring.
    await page.getByRole('button', { name: 'Add', exact: true }).dblclick();
    // The poll passes at the first moment one card is there, which could be before a second one
    // arrives; that is why the count is read again after the wait below.
    await expect.poll(() => page.getByTestId('warehouse-card').filter({ hasText: name }).count(), { timeout: 15_000 }).toBe(1);
    // Once the second tap's save, if any, has come back, still one.
    await bridgeQuiet(page);
    expect(await page.getByTestId('warehouse-card').filter({ hasText: name }).count()).toBe(1);
    for (const t of await shownSnacks()) expect(t).not.toMatch(/Exception|SQLITE|Sqlite|constraint/i);

    // The same name again reads as the duplicate check, not as the database's key.
    await page.getByRole('button', { name: 'Add Warehouse' }).click();
    // "Godown phone" is sent as "GODOWN PHONE", so the refusal also shows that the duplicate check
    // ignores letter case.
    await page.getByLabel('Warehouse Name').fill(name.toUpperCase());
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Error: A warehouse with this name already exists').waitFor();
  });

  it('says the books stay on this device, never "offline", with no back end configured', async () => {
    await page.setViewportSize(size);
    // The second pass loads the same address again, so the status has to hold on a repeated start
    // as well as on the first.
    for (let i = 0; i < 2; i++) {
      await page.goto(`${url}/home`);
      await page.getByTestId('sync-indicator').waitFor({ timeout: 30_000 });
      // Establishes that the browser counts itself as connected, so the "local" status checked
      // next cannot be put down to a lost network.
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      expect(await page.getByTestId('sync-indicator').getAttribute('data-status')).toBe('local');
      expect(await page.getByTestId('sync-indicator').getAttribute('aria-label')).toBe('Books kept on this device only');
      expect(await page.getByTestId('offline-banner').count()).toBe(0);
      // textContent includes hidden text but no attributes, which is why the aria-label has its
      // own check above.
      expect(await page.locator('body').textContent()).not.toMatch(/offline/i);
    }
    expect(await page.title()).toBe('Quellora POS');
    const icon = await page.request.get(`${url}/favicon.ico`);
    expect(icon.status()).toBe(200);
  });

  it('suggests the soap heading 3401 in the HSN field for "soap"', async () => {
    await page.setViewportSize(size);
    await page.goto(`${url}/items/new`);
    await page.getByLabel('HSN Code').fill('soap');
    const suggestions = page.getByTestId('hsn-suggestions');
    // The exact match keeps a longer code that contains 3401 from being taken for the heading.
    await suggestions.getByText('3401', { exact: true }).waitFor({ timeout: 15_000 });
    await suggestions.getByText('3401', { exact: true }).click();
    // Choosing the suggestion must replace the typed word "soap" with the code itself.
    expect(await page.getByLabel('HSN Code').inputValue()).toBe('3401');
  });
});

describe('the phone layout', () => {
  it('keeps the Parties and More tabs tappable under the floating buttons of /items and /parties', async () => {
    await page.setViewportSize(PHONE);
    await page.goto(`${url}/items`);
    await page.getByRole('button', { name: 'Add Item' }).waitFor({ timeout: 30_000 });
    // A click that lands on a covering button would fail Playwright's hit test.
    await page.getByTestId('tab-parties').click();
    await expect.poll(pathOf).toBe('/parties');
    await page.getByRole('button', { name: 'Add Party' }).waitFor();
    await page.getByTestId('tab-more').click();
    await expect.poll(pathOf).toBe('/more');
    await page.goto(`${url}/items`);
    await page.getByRole('button', { name: 'Add Item' }).waitFor();
    await page.getByTestId('tab-more').click();
    await expect.poll(pathOf).toBe('/more');
    await page.goto(`${url}/parties`);
    await page.getByRole('button', { name: 'Add Party' }).waitFor();
    await page.getByTestId('tab-parties').click();
    // The path was /parties before the tap too, so the click passing the hit test is the real
    // check here and no polling is needed.
    expect(pathOf()).toBe('/parties');

    // The floating button stands wholly above the bottom bar.
    const fab = (await page.getByRole('button', { name: 'Add Party' }).boundingBox())!;
    const bar = (await page.getByTestId('bottom-navigation').boundingBox())!;
    // y grows downwards, so the button's lower edge is y plus height. A button at 700 that is 56
    // high ends at 756, and the bar must start at 756 or below.
    expect(fab.y + fab.height).toBeLessThanOrEqual(bar.y);
  });

  it.each([360, 390])('is no wider than a %i px screen on every top-level page', async (width) => {
    await page.setViewportSize({ width, height: 800 });
    for (const path of ['/home', '/billing', '/items', '/parties', '/more', '/payments', '/items/stock', '/items/warehouses', '/reports']) {
      await page.goto(`${url}${path}`);
      await page.getByTestId('app-shell').waitFor({ timeout: 30_000 });
      await bridgeQuiet(page);
      const [scroll, client] = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
      // Content that sticks out makes scrollWidth exceed clientWidth. The path is put in both
      // arrays so that a failure names the page, for example ['/items', 372] against ['/items',
      // 360].
      expect([path, scroll]).toEqual([path, client]);
      expect(client).toBe(width);
    }
  });

  it('highlights the section a screen belongs to and shows no route values', async () => {
    await page.setViewportSize(PHONE);
    // The id is there to be recognised: it stands in the address and must not turn up in the page
    // text. The heading is awaited first so that the negative checks run on a rendered screen.
    await page.goto(`${url}/templates?partyId=8f00aa`);
    await page.getByRole('heading', { name: 'Templates' }).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('placeholder-screen').count()).toBe(0);
    expect(await page.locator('body').textContent()).not.toContain('8f00aa');
    expect(await page.getByTestId('tab-more').getAttribute('class')).toContain('Mui-selected');
    expect(await page.getByTestId('tab-home').getAttribute('class')).not.toContain('Mui-selected');
  });
});
