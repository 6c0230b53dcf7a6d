/*
 * Measures the messages between the page and its database worker by calling the app's services and
 * bridge from inside the page. The setup signs up and stores five products and a party, which the
 * save helper turns into sales of any length. Waiting for the bridge to fall quiet before counting
 * keeps unrelated reads out of the figures. The tests share one page and database, so counts are
 * compared with a value read just before, not with fixed totals.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, serve, signUpInApp, TABLET } from './support/browser';

/**
 * The screen thread and the database worker: what travels between them for a
 * save and a list, a list that follows writes it did not make, and a worker
 * that dies under a save.
 */
let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';
/**
 * Ids made by the setup. They live in the test process, so they survive the page loads below and
 * are passed into the browser with each save.
 */
let fixture: { firmId: string; userId: string; products: string[]; partyId: string };

type Stats = { requests: number; replies: number; events: number };

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(TABLET);
  await signUpInApp(page, url, { email: 'asha.bridge@example.com' });
  // The records are made through the app's services rather than by taps, and ids are turned into
  // strings before they cross back to the test.
  fixture = await page.evaluate(async () => {
    const app = (globalThis as any).__kelvraApp;
    const firmId = app.auth.state.currentFirm.id as string;
    const products: string[] = [];
    for (let i = 0; i < 5; i++) {
      const p = await app.services.products.createProduct(firmId, { name: `Item ${i}`, unit: 'PCS', defaultRate: 10000 });
      products.push(String(p.id));
    }
    const party = await app.services.parties.createParty(firmId, { name: 'Ravi Stores', type: 'customer' });
    return { firmId, userId: app.auth.state.user.id as string, products, partyId: String(party.id) };
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Saves a final sale through the services, as the invoice form does, with `lines` lines and a receipt. */
function save(lines: number, opts: { pay?: boolean; wait?: boolean } = {}) {
  return page.evaluate(
    async ({ f, lines, pay, wait }) => {
      const app = (globalThis as any).__kelvraApp;
      // The five products are used in turn, so a 300-line sale names each one 60 times.
      const items = Array.from({ length: lines }, (_, l) => ({
        productId: f.products[l % 5], itemName: `Item ${l % 5}`, unit: 'PCS', quantity: 1, freeQty: 0, rate: 10000,
        discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, sortOrder: l,
      }));
      const sale = { type: 'sale', docType: 'gst_invoice', partyId: f.partyId, partyName: 'Ravi Stores', invoiceDate: '2026-12-20',
        txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final', createdBy: f.userId, items };
      // The receipt is smaller than even a one-line sale of 10000, so it is never an overpayment.
      const opts = pay ? { receivedPayment: { amount: 5000, mode: 'cash', paymentDate: '2026-12-20', accountName: 'Cash', allocateToInvoice: true } } : {};
      if (!wait) {
        const saving = app.services.documents.createInvoice(f.firmId, sale, opts);
        // Both outcomes become text at once. A rejection is therefore handled when the worker
        // dies, and a later evaluate can read it.
        (globalThis as any).__saving = saving.then(() => 'saved', (e: Error) => `${e.name}: ${e.message}`);
        return null;
      }
      // Counts the calls the screen sends from the save's start to its reply's
      // arrival; reads the screen makes after the reply (its lists following
      // the write) are not the save's.
      const endpoint = app.bridge.endpoint as Worker;
      const post = endpoint.postMessage;
      const sent: string[] = [];
      let saveId = 0;
      let replied = false;
      // Wraps postMessage to note each call as target.method, and keeps the id of the
      // createInvoice call so that its own reply can be recognised.
      endpoint.postMessage = function (this: Worker, m: any, ...rest: any[]) {
        if (m?.kind === 'call' && !replied) {
          sent.push(`${m.target}.${m.method}`);
          if (m.method === 'createInvoice') saveId = m.id;
        }
        // Passes the message on with its remaining arguments, so the save runs as it would without
        // the wrapper.
        return (post as any).call(this, m, ...rest);
      } as typeof post;
      const onReply = (ev: MessageEvent) => {
        if (ev.data?.kind === 'reply' && ev.data.id === saveId) replied = true;
      };
      // A capturing listener runs before the client's own handler of the reply.
      endpoint.addEventListener('message', onReply, { capture: true });
      // The finally block puts postMessage back even when the save fails; otherwise the next save
      // would wrap the wrapper.
      try {
        const invoice = await app.services.documents.createInvoice(f.firmId, sale, opts);
        return { id: String(invoice.id), sent };
      } finally {
        endpoint.postMessage = post;
        endpoint.removeEventListener('message', onReply, { capture: true });
      }
    },
    { f: fixture, lines, pay: !!opts.pay, wait: opts.wait ?? true },
  );
}

/** Waits until the screen has no call under way and sends none for half a second. */
async function quiet() {
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() => {
          const b = (globalThis as any).__kelvraApp.bridge;
          return b.pendingCount === 0 ? b.stats.requests : -1;
        });
        // The check for zero or more is needed because two busy readings are both -1 and would
        // otherwise pass as equal.
        const settled = now >= 0 && now === last;
        last = now;
        return settled;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true);
}

const stats = () => page.evaluate(() => ({ ...(globalThis as any).__kelvraApp.bridge.stats }) as Stats);

describe('the screen and the database worker', () => {
  it('sends a five-line sale with its receipt as one request', async () => {
    // Without this wait, reads the page is still making could be listed among the save's calls.
    await quiet();
    const r = (await save(5, { pay: true }))!;
    expect(r.sent).toEqual(['svc:documents.createInvoice']);
    const stored = await page.evaluate(
      async (id) =>
        (globalThis as any).__kelvraDb.selectSingle(
          "SELECT (SELECT COUNT(*) FROM invoice_items WHERE invoice_id = ?) AS lines, (SELECT COUNT(*) FROM payment_allocations WHERE invoice_id = ?) AS allocations",
          [id, id],
        ),
      r.id,
    );
    // One request must still have stored all five lines and the receipt's allocation to the
    // invoice.
    expect(stored).toEqual({ lines: 5, allocations: 1 });
  });

  it('loads the sale list in one request per query, however many rows, and shows a write it did not make', async () => {
    const loadList = async () => {
      // A full load of home gives both measurements the same starting point, with no sale list
      // already on the page.
      await page.goto(`${url}/home`);
      await page.waitForFunction(() => (globalThis as any).__kelvraApp, null, { timeout: 30_000 });
      await quiet();
      // Taken once home has finished its own reads, so the difference returned below covers the
      // move to the sale list.
      const before = await stats();
      await page.evaluate(() => history.pushState({}, '', '/sales'));
      await page.evaluate(() => dispatchEvent(new PopStateEvent('popstate')));
      await expect.poll(() => page.getByTestId('loaded-count').textContent(), { timeout: 30_000 }).toMatch(/^Loaded \d+ of \d+$/);
      await quiet();
      return (await stats()).requests - before.requests;
    };
    const few = await loadList();
    // Adds 20 sales between the two measurements. A list that asked for something row by row would
    // send more requests the second time.
    for (let i = 0; i < 20; i++) await save(1);
    const many = await loadList();
    expect(many).toBe(few);
    expect(few).toBeLessThanOrEqual(6);

    const shown = await page.getByTestId('loaded-count').textContent();
    const n = Number(/of (\d+)/.exec(shown!)![1]);
    // This is one sale with two lines, so the count rises by one: 'Loaded 21 of 21' becomes
    // 'Loaded 22 of 22'. The check also needs all the sales to fit in what the list loads at
    // first.
    await save(2);
    await expect.poll(() => page.getByTestId('loaded-count').textContent()).toBe(`Loaded ${n + 1} of ${n + 1}`);
  });

  it('updates the item list after a save in a form reached by its address', async () => {
    // Gives NaN while the title has no number, which equals no expected count, so the poll at the
    // end keeps trying.
    const count = async () => Number(/Items \((\d+)\)/.exec((await page.getByTestId('items-title').textContent()) ?? '')?.[1]);
    await page.goto(`${url}/items`);
    await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor({ timeout: 30_000 });
    const before = await count();
    // Opens the form by a page load, so the list is not already on screen when the item is saved.
    await page.goto(`${url}/items/new`);
    await page.getByLabel('Item Name *').fill('Toor Dal');
    await page.getByLabel('Sale Price (₹)').fill('150');
    await page.getByRole('button', { name: 'Save Item' }).click();
    await expect.poll(() => page.url()).not.toContain('/items/new');
    // If saving led somewhere other than the list, this moves there without a page load, which
    // would read the list afresh and prove nothing.
    if (!page.url().endsWith('/items')) await page.evaluate(() => (history.pushState({}, '', '/items'), dispatchEvent(new PopStateEvent('popstate'))));
    await expect.poll(count).toBe(before + 1);
  });

  it('refuses the call under way when the worker dies, offers a reload, and keeps the save whole or absent', async () => {
    const count = () =>
      page.evaluate(() =>
        (globalThis as any).__kelvraDb.selectSingle(
          "SELECT COUNT(*) AS invoices, (SELECT COUNT(*) FROM invoice_items) AS lines FROM invoices",
        ),
      ) as Promise<{ invoices: number; lines: number }>;
    const before = await count();
    // The long sale gives the stop a chance to land while the save is under way; this call returns
    // without waiting for it.
    await save(300, { wait: false });
    await page.evaluate(() => (globalThis as any).__kelvraApp.stopWorker());
    const outcome = await page.evaluate(() => (globalThis as any).__saving);
    // Either outcome is accepted because the save may finish before the worker stops. What may not
    // happen is a promise that never settles or some other error.
    expect(outcome).toMatch(/^(saved|WorkerStoppedError: The app's database stopped .*Reload the app to continue)/);
    await expect.poll(() => page.getByTestId('worker-stopped').textContent()).toMatch(/Reload the app to continue/);
    // A call made after the stop must be refused too, not left waiting. The error's name is
    // returned because plain text crosses to the test intact.
    const later = await page.evaluate(() => (globalThis as any).__kelvraApp.services.partyRepository.listParties('x', 1).catch((e: Error) => e.name));
    expect(later).toBe('WorkerStoppedError');

    await page.getByTestId('worker-stopped').getByRole('button', { name: 'Reload' }).click();
    await page.waitForFunction(() => (globalThis as any).__kelvraDb, null, { timeout: 30_000 });
    const after = await count();
    const added = { invoices: after.invoices - before.invoices, lines: after.lines - before.lines };
    // The sale must be there with all 300 lines or not at all; one invoice with 120 lines, or
    // lines without an invoice, would fail.
    expect([{ invoices: 0, lines: 0 }, { invoices: 1, lines: 300 }]).toContainEqual(added);
    // SQLite answers this check with the single value ok when it finds no damage, and
    // Object.values avoids depending on the column's name.
    const integrity = await page.evaluate(() => (globalThis as any).__kelvraDb.selectSingle('PRAGMA integrity_check'));
    expect(Object.values(integrity)).toEqual(['ok']);
  });
});
