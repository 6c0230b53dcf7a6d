/*
 * Checks how sale orders, purchase orders and challans get their numbers: prefix, fiscal year of
 * the document date, a running count, and the device number if there is one. Counts are kept apart
 * by kind and year and have to continue past numbers that other devices delivered. Documents are
 * created through the services, while counters and pulled rows are planted by SQL where a case
 * needs them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { withSyncApplyGuard } from '../../../src/core/sync/change-capture';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { orderFixture, saleOrder, item } from './order-fixture';

afterEach(() => setClock(systemClock));

const challan = (challanDate: string) => ({
  partyName: 'Ravi Stores',
  challanDate,
  status: 'draft',
  items: [{ name: 'Bolt', quantity: 1, unit: 'PCS', rate: 100 }],
});

describe('order and challan numbers', () => {
  // The fiscal year starts on 1 April, so 2025-03-31 is numbered in 24-25 and the next day opens
  // 25-26 at 001. The count depends on the documents before it, so the order within a case
  // matters.
  it.each([
    // [case, pc id, documents in order as [kind, date], expected numbers]
    ['sale and purchase count apart', '', [['sale', '2024-06-01'], ['purchase', '2024-06-01'], ['sale', '2024-07-01']], ['SO-24-25-001', 'PO-24-25-001', 'SO-24-25-002']],
    ['31 March stays in the year, 1 April starts again', '', [['sale', '2025-03-31'], ['sale', '2025-04-01']], ['SO-24-25-001', 'SO-25-26-001']],
    ['challans have their own series', '', [['challan', '2024-05-10'], ['sale', '2024-05-10'], ['challan', '2025-04-01']], ['DC-24-25-001', 'SO-24-25-001', 'DC-25-26-001']],
    ['a device number is appended', '07', [['sale', '2024-06-01'], ['challan', '2024-06-01'], ['purchase', '2024-06-01']], ['SO-24-25-001-07', 'DC-24-25-001-07', 'PO-24-25-001-07']],
  ] as const)('%s', async (_name, pcId, docs, expected) => {
    const f = await orderFixture({ pcId });
    const got: string[] = [];
    // Created one at a time, because the expected list assumes that numbers are handed out in this
    // order.
    for (const [kind, date] of docs) {
      if (kind === 'challan') got.push((await f.challans.createChallan(f.firmId, challan(date))).challanNumber);
      else got.push((await f.orders.createOrder(f.firmId, saleOrder({ type: kind, orderDate: date }))).orderNumber);
    }
    expect(got).toEqual(expected);
  });

  it('pads to three digits and never cuts: the thousandth is SO-24-25-1000', async () => {
    const f = await orderFixture();
    // Plants a counter at 999 so that the next order is the thousandth, without creating 999
    // orders.
    await f.db.statement(
      "INSERT INTO order_number_sequences (firm_id, order_type, fiscal_year, pc_id, last_number) VALUES (?, 'sale', '24-25', '', 999)",
      [f.firmId],
    );
    expect((await f.orders.createOrder(f.firmId, saleOrder({ orderDate: '2024-06-01' }))).orderNumber).toBe('SO-24-25-1000');
  });

  it('continues past numbers that arrived by a pull; a suffixed number belongs to its device', async () => {
    const f = await orderFixture();
    // Rows go in under the sync guard with numbers already set and no counter row, as if they came
    // from another device.
    await f.db.transaction((tx) =>
      withSyncApplyGuard(tx, async (t) => {
        // This device has no PC id, so 040-03 belongs to device 03 and is passed over: the next
        // sale order follows 005 as 006, not 041. The challan continues from 009.
        for (const [id, n] of [['p1', 'SO-24-25-005'], ['p2', 'SO-24-25-040-03'], ['p3', 'DC-24-25-009']]) {
          const table = n.startsWith('DC') ? 'delivery_challans' : 'orders';
          const cols = table === 'orders'
            ? "(id, firm_id, type, order_number, party_name, order_date, created_at, updated_at) VALUES (?, ?, 'sale', ?, 'P', '2024-06-01', 'x', 'x')"
            : "(id, firm_id, challan_number, party_name, challan_date, created_at, updated_at) VALUES (?, ?, ?, 'P', '2024-06-01', 'x', 'x')";
          await t.statement(`INSERT INTO ${table} ${cols}`, [id, f.firmId, n]);
        }
      }),
    );
    expect((await f.orders.createOrder(f.firmId, saleOrder({ orderDate: '2024-06-02' }))).orderNumber).toBe('SO-24-25-006');
    expect((await f.challans.createChallan(f.firmId, challan('2024-06-02'))).challanNumber).toBe('DC-24-25-010');
  });

  it('numbers 00:30 on 1 April (local time) in the new year, and a refused create takes no number', async () => {
    const f = await orderFixture();
    // Replaces the fixture clock with local time; month 3 is April. In a zone ahead of UTC, the
    // UTC date at this moment is still 31 March, which would put the order in the old year.
    setClock({ now: () => new Date(2025, 3, 1, 0, 30) });
    const { localDate } = await import('../../../src/core/utils/clock');
    const today = localDate();
    expect(today).toBe('2025-04-01');
    expect((await f.orders.createOrder(f.firmId, saleOrder({ orderDate: today }))).orderNumber).toBe('SO-25-26-001');
    // The unique key refuses the insert: the counter rolls back with it.
    await f.db.statement("CREATE TRIGGER refuse BEFORE INSERT ON orders WHEN NEW.party_name = 'Refused' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    // The trigger stops the insert itself, at a point where a number may already have been drawn,
    // so the counter must roll back too.
    await expect(f.orders.createOrder(f.firmId, saleOrder({ orderDate: today, partyName: 'Refused' }))).rejects.toThrow('refused');
    await expect(f.orders.createOrder(f.firmId, saleOrder({ orderDate: today, items: [item({ quantity: 0, rate: 1 })] }))).rejects.toThrow(
      'Item 1: quantity must be positive',
    );
    // After two refusals the number following 001 is 002, which leaves no gap in the series.
    expect((await f.orders.createOrder(f.firmId, saleOrder({ orderDate: today }))).orderNumber).toBe('SO-25-26-002');
  });
});
