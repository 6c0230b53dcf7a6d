import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, PHONE, serve, signUpInApp, TABLET } from './support/browser';

/**
 * A new owner's firm with 52 products, 51 parties and one large part-paid
 * sale, walked by taps alone once the app is open: every screen the More hub,
 * the reports hub and the GST tiles lead to, at a phone's and a wide window's
 * size; the oldest product and party; Home's New Invoice; and amounts that
 * stay whole on the narrowest phones.
 */
const T = { timeout: 30_000 };
const PRODUCTS = 52;
const PARTIES = 51;
const SMALL_PHONE = { width: 360, height: 740 };

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';
let saleId = '';

const pathOf = () => new URL(page.url()).pathname;

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(PHONE);
  await signUpInApp(page, url, { email: 'asha.ways@example.com' });
  saleId = await page.evaluate(
    async ({ products, parties }) => {
      const app = (globalThis as any).__kelvraApp;
      const firmId = app.auth.state.currentFirm.id as string;
      const two = (n: number) => String(n).padStart(2, '0');
      let first = '';
      for (let i = 1; i <= products; i++) {
        const p = await app.services.products.createProduct(firmId, { name: `Product ${two(i)}`, unit: 'PCS', defaultRate: 10000 });
        if (i === 1) first = String(p.id);
      }
      let partyId = '';
      for (let i = 1; i <= parties; i++) {
        const p = await app.services.parties.createParty(firmId, { name: `Party ${two(i)}`, type: 'customer' });
        if (i === 1) partyId = String(p.id);
      }
      // 8,47,457.63 + 18 % GST: a grand total of about ten lakh rupees, a lakh of it paid.
      const d = new Date();
      const today = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
      const sale = {
        type: 'sale', docType: 'gst_invoice', partyId, partyName: 'Party 01', invoiceDate: today, txnDiscountPct: 0, txnDiscountAmt: 0,
        status: 'final', createdBy: app.auth.state.user.id,
        items: [{ productId: first, itemName: 'Product 01', unit: 'PCS', quantity: 1, freeQty: 0, rate: 84_745_763, discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, sortOrder: 0 }],
      };
      const opts = { receivedPayment: { amount: 10_000_000, mode: 'cash', paymentDate: today, accountName: 'Cash', allocateToInvoice: true } };
      return String((await app.services.documents.createInvoice(firmId, sale, opts)).id);
    },
    { products: PRODUCTS, parties: PARTIES },
  );
  // The one typed address: everything after it is reached by taps.
  await page.goto(`${url}/home`);
  await page.getByTestId('home-page').waitFor(T);
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** What each More tile that is not a screen opens over the hub. */
const OPENED_BY: Record<string, string> = {
  help: 'help-sheet',
  'sync-diagnostics': 'sync-diagnostics',
  'clear-data': 'clear-data-dialog',
};

/** The shell's tab of that name, in the bottom bar or the rail. */
const tab = (icon: string) => page.getByTestId(`tab-${icon}`);

/** Taps the More tab and waits for the hub's tiles. */
async function openMore() {
  await tab('more').click();
  await expect.poll(pathOf, T).toBe('/more');
  await page.getByTestId('more-tile').first().waitFor(T);
}

/** Expects a screen of the shell at `path`, not the error page. */
async function landedOn(path: string) {
  await expect.poll(pathOf, T).toBe(path);
  await page.getByTestId('app-shell').waitFor(T);
  expect(await page.getByTestId('router-error').count()).toBe(0);
}

describe.each([
  ['phone', PHONE],
  ['wide window', TABLET],
] as const)('ways in on a %s', (_label, size) => {
  it('reaches every screen of the More hub, the GST tiles among them, by taps', async () => {
    await page.setViewportSize(size);
    await openMore();
    const sections = await page.locator('[data-testid^="more-section-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    for (const s of ['REPORTS', 'GST COMPLIANCE', 'DATA']) expect(sections).toContain(`more-section-${s}`);
    const targets = await page.getByTestId('more-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-to')!));
    for (const p of ['/reports', '/gst', '/gst/hsn-summary', '/gst/gstin-lookup', '/backup-settings', '/import-export']) expect(targets).toContain(p);
    for (const to of targets) {
      await openMore();
      await page.locator(`[data-testid="more-tile"][data-to="${to}"]`).click();
      if (to.startsWith('/')) {
        await landedOn(to);
        continue;
      }
      // A tile that opens a sheet or dialog over the hub: it shows, and Escape closes it.
      const opened = page.getByTestId(OPENED_BY[to] ?? `no sheet for ${to}`);
      await opened.waitFor(T);
      await page.keyboard.press('Escape');
      await opened.waitFor({ state: 'detached', ...T });
    }
    // The recycle bin and the restore screen open from Backup & Sync.
    for (const [button, to] of [
      ['Restore from a backup file', '/restore'],
      ['Open recycle bin', '/recycle-bin'],
    ] as const) {
      await openMore();
      await page.locator('[data-testid="more-tile"][data-to="/backup-settings"]').click();
      await landedOn('/backup-settings');
      if (to === '/recycle-bin') await page.getByRole('tab', { name: 'Recycle bin' }).click();
      await page.getByRole('button', { name: button }).click();
      await landedOn(to);
    }
  });

  it('reaches every report of the reports hub by taps', async () => {
    await page.setViewportSize(size);
    await openMore();
    await page.locator('[data-testid="more-tile"][data-to="/reports"]').click();
    await landedOn('/reports');
    await page.getByTestId('report-card').first().waitFor(T);
    const targets = await page.getByTestId('report-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-to')!));
    expect(targets.length).toBeGreaterThan(15);
    for (const to of targets) {
      await openMore();
      await page.locator('[data-testid="more-tile"][data-to="/reports"]').click();
      await landedOn('/reports');
      await page.locator(`[data-testid="report-card"][data-to="${to}"]`).click();
      await landedOn(to);
    }
  });

  it('reaches the 52nd product and the 51st party as the lists scroll', async () => {
    await page.setViewportSize(size);
    await tab('items').click();
    await expect.poll(() => page.getByTestId('items-title').textContent(), T).toBe(`Items (${PRODUCTS})`);
    const products = page.getByTestId(size === PHONE ? 'product-card' : 'product-row');
    await scrollToEnd(products, PRODUCTS);
    await expect.poll(() => products.last().textContent()).toContain('Product 01');

    await tab('parties').click();
    await expect.poll(pathOf, T).toBe('/parties');
    const parties = page.getByTestId(size === PHONE ? 'party-card' : 'party-row');
    // The firm's own walk-in customer, made with the firm, is the oldest of all.
    await scrollToEnd(parties, PARTIES + 1);
    expect((await parties.allTextContents()).filter((t) => t.includes('Party 01'))).toHaveLength(1);
  });

  it("finds the 51st party in the party statement's picker", async () => {
    await page.setViewportSize(size);
    await openMore();
    await page.locator('[data-testid="more-tile"][data-to="/reports"]').click();
    await page.locator('[data-testid="report-card"][data-to="/reports/party-statement"]').click();
    await landedOn('/reports/party-statement');
    await page.getByLabel('Search party').fill('Party 01');
    await page.getByRole('list', { name: 'Parties' }).getByRole('button', { name: /^Party 01/ }).click();
    await expect.poll(() => page.getByLabel('Search party').inputValue()).toBe('Party 01');
    // Its sale of today is the one entry under the opening balance.
    await expect.poll(() => page.getByTestId('ledger-opening').count(), T).toBe(1);
  });

  it("opens the invoice form from Home's New Invoice", async () => {
    await page.setViewportSize(size);
    await tab('home').click();
    await page.getByTestId('home-new-invoice').click();
    await expect.poll(pathOf, T).toBe('/sales/new');
    await page.getByTestId(size === PHONE ? 'invoice-form-compact' : 'invoice-form-wide').waitFor(T);
  });
});

/** Scrolls the last of `rows` into view until `count` rows are drawn. */
async function scrollToEnd(rows: ReturnType<Page['getByTestId']>, count: number) {
  await rows.first().waitFor(T);
  await expect
    .poll(
      async () => {
        await rows.last().scrollIntoViewIfNeeded();
        return rows.count();
      },
      T,
    )
    .toBe(count);
}

describe('amounts on a narrow phone', () => {
  it.each([
    ['360x740', SMALL_PHONE],
    ['390x844', PHONE],
  ] as const)('the invoice page cuts no amount at %s', async (_label, size) => {
    await page.setViewportSize(size);
    await tab('billing').click();
    await page.getByTestId('hub-card').filter({ hasText: 'Sale Invoices' }).click();
    await page.getByTestId('invoice-card').filter({ hasText: 'Party 01' }).first().click();
    await expect.poll(pathOf, T).toBe(`/sales/${saleId}`);
    await page.getByTestId('invoice-detail-phone').waitFor(T);
    await expect.poll(() => page.getByTestId('stat-Total').textContent(), T).toContain('₹10,00,000');
    const clipped = await page.locator('[data-amount]').evaluateAll((els) =>
      els
        .filter((e) => {
          const box = e.getBoundingClientRect();
          const card = (e.closest('.MuiCard-root, .MuiPaper-root') ?? document.body).getBoundingClientRect();
          return e.scrollWidth > e.clientWidth || box.right > card.right + 0.5 || box.left < card.left - 0.5;
        })
        .map((e) => e.textContent),
    );
    expect(await page.locator('[data-amount]').count()).toBeGreaterThan(5);
    expect(clipped).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
  });
});
