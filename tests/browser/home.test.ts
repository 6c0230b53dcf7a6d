/*
 * Takes one newly registered firm through the home, company settings and about screens in a single
 * page, with the tests in a fixed order. They share the browser's storage: the first test stores a
 * sale, the second renames the firm, and the last deletes that sale before seeding its own
 * documents. Figures reach the tiles in two ways, by the app's change feed and by a simulated
 * pull, and are polled because both take effect later than the call that starts them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, PHONE, serve, signUpInApp } from './support/browser';
import { firmRows } from './support/signed-in-page';

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
const T = { timeout: 30_000 };

beforeAll(async () => {
  server = await serve('dist');
  // A fresh installation: the shipped release notes are not yet seen.
  browser = await launchPersistent({ releaseNotesSeen: false });
  page = await browser.context.newPage();
  await page.setViewportSize(PHONE);
  await signUpInApp(page, server.url, { email: 'home@example.com' });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const pathOf = () => new URL(page.url()).pathname;
/**
 * Reads the text once, as it is at that moment; callers poll it where the figure may still be
 * loading.
 */
const text = (testId: string) => page.getByTestId(testId).textContent();

/** Today's local date in the page, YYYY-MM-DD. */
const today = () =>
  page.evaluate(() => {
    // Local date parts, not the UTC day: at 02:00 in India `toISOString` would still give
    // yesterday, and the sale would miss today's tiles.
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

/** A pull down on the home column, as a finger makes it. */
async function pullDown() {
  // Dispatches the touch events by hand from inside the page. One finger, with the same identifier
  // throughout, goes from y 100 to y 220, a pull of 120 pixels; the last event lists no touches
  // because the finger has left the screen.
  await page.evaluate(() => {
    const el = document.querySelector('[data-testid="home-scroll"]')!;
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 100, clientY: y });
    el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(100)] }));
    el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [touch(220)] }));
    el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [] }));
  });
}

describe('the home screen in the app', () => {
  it('shows the release notes once per installation, then the figures, refreshed by the data-change feed and a pull', async () => {
    const dialog = page.getByRole('dialog');
    await dialog.getByText("What's new — v2.0.0").waitFor(T);
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await dialog.waitFor({ state: 'detached' });
    // "Got it" writes the seen marker after the dialog closes: the reload waits for it.
    const marker = () =>
      page.evaluate(async () => {
        // Opening the directory or file throws while it does not exist yet. That becomes an empty
        // text, so the poll tries again instead of failing the test.
        try {
          const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
          return await (await (await support.getFileHandle('release_notes_seen.json')).getFile()).text();
        } catch {
          return '';
        }
      });
    await expect.poll(marker, T).toContain('"2.0.0"');
    await page.reload();
    await page.getByTestId('home-page').waitFor(T);
    await expect.poll(() => text('summary-sales-value'), T).toBe('₹0.00');
    // `count` does not wait, so it comes after the sales figure has loaded, when the notes would
    // have had time to appear.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await text('home-greeting')).toBe('Asha Rao');
    expect(await text('metric-invoices-caption')).toBe('No activity yet');

    // A sale written through the app's own services: the data-change feed brings it onto the tiles.
    const date = await today();
    // The callback runs in the page and cannot see the test's variables, so the date is passed in
    // as an argument.
    const saved = await page.evaluate(async (invoiceDate) => {
      const app = (globalThis as unknown as { __kelvraApp: { auth: { state: { currentFirm: { id: string }; user: { id: string } } }; services: any } }).__kelvraApp;
      const firmId = app.auth.state.currentFirm.id;
      const row = await app.services.documents.createInvoice(firmId, {
        type: 'sale', docType: 'gst_invoice', partyName: 'Meena Stores', invoiceDate, txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final',
        createdBy: app.auth.state.user.id,
        items: [{ itemName: 'Rice', unit: 'KG', quantity: 2, freeQty: 0, rate: 5_000, discountPct: 0, discountAmt: 0, taxRate: 5, cessRate: 0, sortOrder: 1 }],
      });
      return String(row['status']);
    }, date);
    expect(saved).toBe('final');
    // 2 × 5,000 paise is 10,000, and 5 % tax adds 500, which makes ₹105.00. Nothing has been
    // reloaded or pulled yet, so the new figure has to come from the feed.
    await expect.poll(() => text('summary-sales-value'), T).toBe('₹105.00');
    await pullDown();
    await expect.poll(() => text('summary-sales-value'), T).toBe('₹105.00');
    expect(await text('summary-pending-value')).toBe('₹105.00');
    expect(await text('metric-invoices-value')).toBe('1');
    expect(await text('metric-gst-value')).toBe('₹5.00');
    await page.getByTestId('recent-row').first().click();
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
  });

  it('saves the company settings and shows them in the bar and on the next visit', async () => {
    await page.goto(`${server.url}/settings/company`);
    // Waits for the stored name before typing, so that the form's own loading cannot overwrite the
    // new values.
    await expect.poll(() => page.getByLabel('Company Name *').inputValue(), T).toBe('Rao Traders');
    await page.getByLabel('Company Name *').fill('Rao & Sons');
    await page.getByLabel('City').fill('Pune');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Company settings saved').waitFor(T);
    await expect.poll(() => page.getByTestId('firm-title').textContent(), T).toContain('Rao & Sons');
    // After a reload the city can no longer come from the form's memory, only from what was saved.
    await page.reload();
    await expect.poll(() => page.getByLabel('City').inputValue(), T).toBe('Pune');
  });

  it("shows the about screen and the What's New list", async () => {
    await page.goto(`${server.url}/settings/about`);
    await page.getByText('Version 2.0.0').waitFor(T);
    expect(await page.getByTestId('source-link').count()).toBe(5);
    await page.goto(`${server.url}/settings/whats-new`);
    await expect.poll(() => page.getByTestId('release-card').count(), T).toBe(1);
  });

  it('shows every tile\'s whole amount, smaller and then wrapped, at 320, 390 and 1280 wide, up to ₹99,99,99,999.99', async () => {
    // The earlier tests leave the page on another screen; this one needs home open at phone size
    // for its first pull.
    await page.setViewportSize(PHONE);
    await page.goto(`${server.url}/home`);
    await page.getByTestId('home-page').waitFor(T);
    const date = await today();
    const lastMonth = await page.evaluate(() => {
      const d = new Date();
      // The day is set to 1 before the month goes back. From 31 March, stepping back first would
      // give 31 February, which JavaScript rolls forward into March.
      d.setDate(1);
      d.setMonth(d.getMonth() - 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-01`;
    });
    const now = new Date().toISOString();
    // Today an unpaid sale and a purchase, last month a paid sale: each money tile carries the amount (the quarter up to twice it).
    const doc = (id: string, type: string, day: string, paid: boolean) => [
      "INSERT INTO invoices (firm_id, id, type, doc_type, invoice_number, invoice_date, party_name, status, subtotal, total_igst, grand_total, amount_paid, payment_status, created_at, updated_at) VALUES (?, ?, ?, 'gst_invoice', ?, ?, 'Meena Stores', 'final', 0, 0, 0, 0, ?, ?, ?)",
      [id, type, id.toUpperCase(), day, paid ? 'paid' : 'unpaid', now, now],
    ] as const;
    // The earlier tests' sale goes: the tiles then read these documents alone.
    await firmRows(page, [['DELETE FROM invoices WHERE firm_id = ?', []], doc('tile-sale', 'sale', date, false), doc('tile-purchase', 'purchase', date, false), doc('tile-last', 'sale', lastMonth, true)]);
    // Formats paise the way the tiles are expected to, with Indian digit grouping: 1,744,160
    // becomes ₹17,441.60 and 9,999,999,999 becomes ₹9,99,99,999.99.
    const rupees = (paise: number) => `₹${(paise / 100).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
    // Each round widens the text in the tiles. Halving is rounded down to keep whole paise: 99,999
    // gives a tax of 49,999 and a subtotal of 50,000.
    for (const amount of [99_999, 1_744_160, 9_999_999_999, 999_999_999_999]) {
      // The sale's tax is half its amount: GST due.
      const tax = Math.floor(amount / 2);
      // `firmRows` supplies the firm's id as the first parameter, so `?1` is the firm, `?2` the
      // amount and `?3` the tax. Only today's sale gets tax, and only the row marked paid gets an
      // `amount_paid`.
      await firmRows(page, [
        [
          "UPDATE invoices SET grand_total = ?2, total_igst = CASE WHEN id = 'tile-sale' THEN ?3 ELSE 0 END, subtotal = ?2 - ?3, " +
            "amount_paid = CASE WHEN payment_status = 'paid' THEN ?2 ELSE 0 END WHERE firm_id = ?1 AND id LIKE 'tile-%'",
          [amount, tax],
        ],
      ]);
      await pullDown();
      // The new amount must be on screen before anything is measured; otherwise the widths would
      // be those of the previous round's shorter text.
      await expect.poll(() => text('summary-sales-value'), T).toBe(rupees(amount));
      for (const width of [320, 390, 1280]) {
        await page.setViewportSize({ width, height: 844 });
        // What does not hold, tile by tile: its amount overflows, or (on a wide screen, where nothing needs to) it wraps.
        const faults = () =>
          page.evaluate((wide) => {
            // Collects descriptions instead of stopping at the first fault, so a failing poll
            // shows each tile that does not fit.
            const out: string[] = [];
            const values = [...document.querySelectorAll<HTMLElement>('[data-testid$="-value"]')];
            for (const el of values) {
              // The `:not` part stops a metric's value from matching itself, so the search goes on
              // up to the tile around it.
              const tile = el.closest<HTMLElement>('[data-testid^="summary-"], [data-testid^="metric-"]:not([data-testid$="-value"])')!;
              // Box height over line height gives the number of lines: 48 px at 24 px is 2. This
              // needs a line height in pixels, as `normal` would parse to NaN and be reported on a
              // wide screen.
              const lines = Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
              const what = `${el.dataset['testid']} "${el.textContent}"`;
              // `scrollWidth` exceeds `clientWidth` when the content is wider than its box, even
              // if the excess is clipped from view.
              if (el.scrollWidth > el.clientWidth || tile.scrollWidth > tile.clientWidth) out.push(`${what} overflows`);
              if (wide && lines !== 1) out.push(`${what} takes ${lines} lines`);
            }
            // Without this count a page that has drawn no tiles yet would have no faults and pass.
            if (values.length !== 9) out.push(`${values.length} tiles`);
            // The recent rows' amounts too, each leaving its row's number and party at least a quarter of the row.
            for (const row of document.querySelectorAll<HTMLElement>('[data-testid="recent-row"]')) {
              const amount = row.querySelector<HTMLElement>('[data-testid="recent-amount"]')!;
              if (amount.scrollWidth > amount.clientWidth) out.push(`recent "${amount.textContent}" overflows`);
              if (row.querySelector('[data-testid="recent-title"]')!.getBoundingClientRect().width < row.clientWidth / 4) out.push('recent title squeezed');
            }
            // `wide` comes in as an argument because this function runs in the page, where `width`
            // does not exist.
            return out;
          }, width === 1280);
        // Polled because the text may be refitted a moment after the resize; the message tells
        // which width failed.
        await expect.poll(faults, { ...T, message: `at ${width}` }).toEqual([]);
      }
      // Today's sale is unpaid, so it fills both the sales and the pending tile. Last month's paid
      // sale fills its own tile, and the GST tile shows the tax of today's sale alone, which is
      // why the last expected figure is `tax`.
      const shown = await Promise.all(['summary-sales', 'summary-purchases', 'summary-pending', 'metric-last-month', 'metric-gst'].map((id) => text(`${id}-value`)));
      expect(shown).toEqual([amount, amount, amount, amount, tax].map(rupees));
      // Back to phone size, so that the next amount's pull again starts from the phone layout and
      // not from the 1280 one.
      await page.setViewportSize(PHONE);
    }
  });
});
