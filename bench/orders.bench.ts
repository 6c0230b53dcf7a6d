/*
 * Times an order list's reads, one order's creation and its conversion to an invoice in Node, on a
 * firm opened in a temporary directory. `run` seeds the orders with direct INSERTs in chunks, sets
 * the number counter to match, then measures everything on that one database. The reads come
 * first, so they see only the seeded orders, and the conversion comes last because it needs the id
 * of the order just created. Reads go through `timed`, which repeats them, while the two writes
 * are timed once each with `ms`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newId } from '../src/core/utils/ids';
import { encodeOrderLines, type OrderLine } from '../src/features/orders/data/order-records';
import { openSaleFirm } from './support/sale-firm';

const PARTIES = ['Lotus Stores', 'Ravi Traders', 'शर्मा किराना', 'Mehta & Sons', 'Kavya Mart'];

/**
 * Takes an earlier `performance.now()` reading; a `Date.now()` value counts from another origin
 * and would give nonsense.
 */
function ms(t0: number): string {
  return `${(performance.now() - t0).toFixed(1)} ms`;
}

/**
 * A firm of 100,000 sale orders written as the app writes them (capture and
 * number-mark triggers installed, numbers in the real SO series, counter
 * raised to match): the list's first page, a search keystroke, a number
 * search, the next order's create, and a full conversion of a 200-line order.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-orders-'));
  const N = Number(process.env.BENCH_ORDERS ?? 100_000);
  // `console.log` is left alone because the figures are printed through it; only these two methods
  // are muted and later put back.
  const quiet = { info: console.info, debug: console.debug };
  console.info = () => undefined;
  console.debug = () => undefined;
  try {
    const firm = await openSaleFirm(dir, 'orders');
    const { db, firmId, services } = firm;
    await db.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES ('r', 'u', ?, 'owner', '2025-01-01T00:00:00.000Z')", [firmId]);
    const lines: OrderLine[] = [1, 2, 3].map((i) => ({ productId: null, itemName: `Item ${i}`, hsnCode: null, unit: 'PCS', quantity: i, rate: 1000 * i, discountPct: 0 }));
    const items = encodeOrderLines(lines);
    let t0 = performance.now();
    const CHUNK = 2000;
    // Each transaction holds up to 2,000 orders. With N = 5,000 the chunks start at 1, 2001 and
    // 4001, and the `Math.min` bound stops the last one at 5,000.
    for (let k = 1; k <= N; k += CHUNK) {
      await db.transaction(async (tx) => {
        for (let j = k; j < Math.min(N + 1, k + CHUNK); j++) {
          const day = String(1 + (j % 28)).padStart(2, '0');
          const month = String(4 + Math.floor((j * 9) / N)).padStart(2, '0');
          const at = `2025-${month}-${day}T10:00:00.000Z`;
          // Order 1000 becomes `SO-25-26-1000` for `Lotus Stores 3`, since 1000 % 5 is 0 and 1000
          // % 997 is 3. Order 7 is padded to `007`.
          await tx.statement(
            `INSERT INTO orders (id, firm_id, type, order_number, party_name, order_date, status, items, created_by, created_at, updated_at)
             VALUES (?, ?, 'sale', ?, ?, ?, 'open', ?, 'u', ?, ?)`,
            [newId(), firmId, `SO-25-26-${String(j).padStart(3, '0')}`, `${PARTIES[j % PARTIES.length]} ${j % 997}`, at.slice(0, 10), items, at, at],
          );
        }
      });
    }
    // The INSERTs above bypass `createOrder`, so the counter is written by hand with N, the
    // highest number already used.
    await db.statement("INSERT INTO order_number_sequences (firm_id, order_type, fiscal_year, pc_id, last_number) VALUES (?, 'sale', '25-26', '', ?)", [firmId, N]);
    const pending = await db.selectSingle('SELECT COUNT(*) AS n FROM sync_queue WHERE processed_at IS NULL');
    console.log(`orders: built a firm of ${N} sale orders (${pending['n']} capture rows unsent) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const orders = services.orders;
    // Reads are timed as a median of 5 (the first of each also pays for a cold page cache).
    const RUNS = 5;
    const timed = async (read: () => Promise<unknown[]>) => {
      const times: number[] = [];
      let rows = 0;
      for (let r = 0; r < RUNS; r++) {
        const s = performance.now();
        rows = (await read()).length;
        times.push(performance.now() - s);
      }
      // Sorts a copy, because `times[0]` must still be the first run. Times of 9, 3, 4, 5, 3 print
      // a median of 4 and a first of 9.
      const sorted = [...times].sort((a, b) => a - b);
      return `${rows} rows: median ${sorted[Math.floor(RUNS / 2)]!.toFixed(1)} ms, first ${times[0]!.toFixed(1)} ms`;
    };
    console.log(`orders: list, first page (${await timed(() => orders.listOrders(firmId, { type: 'sale' }))})`);
    // No seeded party name holds a Z, and 999 is stored with three digits, so `0999` is not a
    // seeded number. The row count printed beside each time shows such differences.
    for (const search of ['L', 'Lo', 'Lotus', 'शर्मा', 'SO-25-26-0999', 'SO-25-26-999', 'Z', 'Ze', 'Zebra Mart']) {
      console.log(`orders: search keystroke "${search}" (${await timed(() => orders.listOrders(firmId, { type: 'sale', search }))})`);
    }
    console.log(`orders: "Overdue" chip (${await timed(() => orders.listOrders(firmId, { type: 'sale', status: 'overdue' }))})`);

    const big: OrderLine[] = Array.from({ length: 200 }, (_x, i) => ({ productId: null, itemName: `Line ${i}`, hsnCode: null, unit: 'PCS', quantity: 1 + (i % 7), rate: 999 + i, discountPct: i % 3 ? 0 : 12.5 }));
    t0 = performance.now();
    const created = await orders.createOrder(firmId, {
      type: 'sale',
      partyName: 'Lotus Stores',
      orderDate: '2025-12-01',
      createdBy: 'u',
      items: big.map((l) => ({ itemName: l.itemName, unit: l.unit, quantity: l.quantity, rate: l.rate, discountPct: l.discountPct })),
    });
    console.log(`orders: create a 200-line order (${created.orderNumber}) in a firm of ${N}: ${ms(t0)}`);
    t0 = performance.now();
    await services.orderConversion.convertOrderToInvoice(created.id, firmId, 'u');
    console.log(`orders: full conversion of the 200-line order into a draft: ${ms(t0)}`);
    await db.close();
  } finally {
    Object.assign(console, quiet);
    rmSync(dir, { recursive: true, force: true });
  }
}
