import { encodeOrderLines, type OrderLine } from '../src/features/orders/data/order-records';
import { PHONE } from '../tests/browser/support/browser';
import { withSignedUpApp } from './support/browser-app';

const N = Number(process.env.BENCH_ORDERS ?? 100_000);
const RUNS = 5;
const PARTIES = ['Lotus Stores', 'Ravi Traders', 'शर्मा किराना', 'Mehta & Sons', 'Kavya Mart'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The order list in Chromium over a firm of 100,000 sale orders in the built
 * app's worker (capture and number-mark triggers installed, numbers in the
 * real SO series): the list's first page to its first card on screen, a
 * search keystroke typed into the list's field, and a search's call through the bridge.
 */
export async function run(): Promise<void> {
  await withSignedUpApp(PHONE, { email: 'asha.orders-bench@example.com' }, async (page, url) => {
    const lines: OrderLine[] = [1, 2, 3].map((i) => ({ productId: null, itemName: `Item ${i}`, hsnCode: null, unit: 'PCS', quantity: i, rate: 1000 * i, discountPct: 0 }));
    const t0 = Date.now();
    const firmId = await page.evaluate(
      async ({ n, items, parties }) => {
        const app = (globalThis as any).__kelvraApp;
        const db = (globalThis as any).__kelvraDb;
        const firm = app.auth.state.currentFirm.id as string;
        const user = app.auth.state.user.id as string;
        const names = parties.map((p: string) => `'${p.replace(/'/g, "''")}'`).join(', ');
        // One statement in the worker: the triggers fire per row as for the app's own inserts.
        await db.statement(
          `WITH RECURSIVE k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < ?), p(i, name) AS (VALUES ${parties.map((_: string, i: number) => `(${i}, ${names.split(', ')[i]})`).join(', ')}) ` +
            "INSERT INTO orders (id, firm_id, type, order_number, party_name, order_date, status, items, created_by, created_at, updated_at) " +
            "SELECT lower(hex(randomblob(16))), ?, 'sale', 'SO-25-26-' || printf('%03d', j), (SELECT name FROM p WHERE i = j % 5) || ' ' || (j % 997), " +
            "printf('2025-%02d-%02d', 4 + (j * 9) / ?, 1 + j % 28), 'open', ?, ?, printf('2025-%02d-%02dT10:00:00.000Z', 4 + (j * 9) / ?, 1 + j % 28), " +
            "printf('2025-%02d-%02dT10:00:00.000Z', 4 + (j * 9) / ?, 1 + j % 28) FROM k",
          [n, firm, n, items, user, n, n],
        );
        await db.statement("INSERT INTO order_number_sequences (firm_id, order_type, fiscal_year, pc_id, last_number) VALUES (?, 'sale', '25-26', '', ?)", [firm, n]);
        return firm;
      },
      { n: N, items: encodeOrderLines(lines), parties: PARTIES },
    );
    console.log(`orders (Chromium): built a firm of ${N} sale orders in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    // Timed in the page, from the route change to the frame after the first card is in the
    // document (the harness's own wait polls, which adds up to a frame or more).
    const firstPage: number[] = [];
    const firstPageSeen: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      await page.evaluate(() => {
        history.pushState({}, '', '/home');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await page.getByTestId('app-shell').waitFor();
      await page.waitForTimeout(300);
      const start = Date.now();
      const inPage = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            const seen = () => {
              if (!document.querySelector('[data-testid="order-card"]')) return;
              mo.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
            };
            const mo = new MutationObserver(seen);
            mo.observe(document.body, { childList: true, subtree: true });
            history.pushState({}, '', '/orders?type=sale');
            dispatchEvent(new PopStateEvent('popstate'));
          }),
      );
      await page.getByTestId('order-card').first().waitFor({ timeout: 60_000 });
      firstPageSeen.push(Date.now() - start);
      firstPage.push(await inPage);
    }
    console.log(
      `orders (Chromium): the list's first page to its first card on screen, median of ${RUNS}: ${median(firstPage).toFixed(0)} ms in the page ` +
        `(${median(firstPageSeen)} ms as the harness sees it)`,
    );

    // Typed into the search field: from the key to the frame after the list shows that search's result.
    await page.getByRole('button', { name: 'Search' }).click();
    // Off the button, or its tooltip opens (100 ms after the hover) during the first key.
    await page.mouse.move(PHONE.width / 2, PHONE.height - 100);
    await page.waitForTimeout(300);
    const field = page.getByRole('textbox', { name: 'Search orders' });
    for (const typed of ['Lotus', 'SO-25-26-999', 'Zebra']) {
      await field.fill('');
      await page.getByTestId('order-card').first().waitFor({ timeout: 60_000 });
      const perKey: number[] = [];
      for (let k = 1; k <= typed.length; k++) {
        // The list marks the search its rows answer.
        const done = page.evaluate(
          (expected) =>
            new Promise<number>((resolve) => {
              let t0 = 0;
              const settle = () => {
                const shown = document.querySelector('[data-testid="orders-list"], [data-testid="orders-empty"]');
                if (shown?.getAttribute('data-search') !== expected || document.querySelector('[role="progressbar"]')) return;
                mo.disconnect();
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
              };
              const mo = new MutationObserver(settle);
              addEventListener('keydown', () => {
                t0 = performance.now();
                mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-search'] });
              }, { once: true, capture: true });
            }),
          typed.slice(0, k),
        );
        await field.press(typed[k - 1]!);
        perKey.push(await done);
      }
      console.log(`orders (Chromium): typing "${typed}" in the search field, key to its list on screen: median ${median(perKey).toFixed(0)} ms, slowest ${Math.max(...perKey).toFixed(0)} ms (${perKey.map((t) => t.toFixed(0)).join(', ')})`);
    }

    const searches = ['', 'L', 'Lo', 'Lotus', 'शर्मा', 'SO-25-26-0999', 'SO-25-26-999', 'Z', 'Ze', 'Zebra Mart'].map((s) => [null, s] as const);
    for (const [status, search] of [...searches, ['overdue', ''] as const]) {
      const times = await page.evaluate(
        async ({ firm, status, search, runs }) => {
          const orders = (globalThis as any).__kelvraApp.services.orders;
          const out: number[] = [];
          for (let r = 0; r < runs; r++) {
            const s = performance.now();
            await orders.listOrders(firm, { type: 'sale', status, search: search || null });
            out.push(performance.now() - s);
          }
          return out;
        },
        { firm: firmId, status, search, runs: RUNS },
      );
      const what = status ? `"${status}" chip` : search ? `search keystroke "${search}"` : 'first page';
      console.log(`orders (Chromium): ${what} through the worker, median of ${RUNS}: ${median(times).toFixed(1)} ms`);
    }
  });
}
