/*
 * Checks how orders become draft invoices, in full or by chosen quantities, using the services and
 * database from orderFixture. A conversion writes the invoice with its lines, advances the invoice
 * counter and updates the order, and the tests require these to succeed or fail together. They
 * read back all three: the invoice through the repository, the counter rows, and the order's
 * status, converted quantities and invoice ids. Stock is expected to move only after finalize
 * turns a draft into a final invoice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { withSyncApplyGuard } from '../../../src/core/sync/change-capture';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import type { InvoiceItemInput } from '../../../src/features/billing/domain/invoice-inputs';
import { item, orderFixture, saleOrder, USER } from './order-fixture';

afterEach(() => setClock(systemClock));

type Fixture = Awaited<ReturnType<typeof orderFixture>>;

const invoice = (f: Fixture, id: string) => f.services.invoiceRepository.getInvoice(id, f.firmId);

/** Makes a draft final through the invoice lifecycle, its lines as stored. */
async function finalize(f: Fixture, id: string) {
  // The non-null assertion means the id must belong to an invoice of this firm; otherwise reading
  // its items throws.
  const inv = (await invoice(f, id))!;
  // Database rows are loosely typed, so each column is converted. product_id is left out when
  // null, which keeps free-text lines from gaining the id "null". The percentage discount is
  // passed on and discountAmt stays 0, so the discount is not given twice.
  const items: InvoiceItemInput[] = inv.items.map((r) => ({
    ...(r['product_id'] ? { productId: String(r['product_id']) } : {}),
    itemName: String(r['item_name']),
    unit: String(r['unit']),
    quantity: Number(r['quantity']),
    freeQty: 0,
    rate: Number(r['rate']),
    discountPct: Number(r['discount_pct']),
    discountAmt: 0,
    taxRate: 0,
    cessRate: 0,
    sortOrder: Number(r['sort_order']),
  }));
  await f.services.documents.updateInvoice(id, f.firmId, { status: 'final', items }, { actingUserId: USER });
}

describe('full conversion', () => {
  // Expected totals in paise: 2 x 1999 less 10% is 3598.2, stored as 3598; 2.5 x 1999 = 4997.5
  // becomes 4998. For 3 x 1001 = 3003 at 50%, the discount of 1501.5 rounds up to 1502 and leaves
  // 1501, whereas rounding the net amount half up would give 1502.
  it('gives a draft with the line figures, the order date and no stock; final moves product stock once', async () => {
    const f = await orderFixture();
    const productId = await f.product('Bolt');
    const order = await f.orders.createOrder(
      f.firmId,
      saleOrder({
        partyId: f.customerId,
        partyStateCode: '27',
        orderDate: '2025-03-20',
        items: [
          item({ productId, itemName: 'Bolt', hsnCode: '7318', unit: 'BOX', quantity: 2, rate: 1999, discountPct: 10 }),
          item({ itemName: 'Free line', quantity: 2.5, rate: 1999 }),
          item({ itemName: 'Half off', quantity: 3, rate: 1001, discountPct: 50 }),
          item({ itemName: 'Odd rate', quantity: 1, rate: 1050 }),
        ],
      }),
    );
    // A rate stored with a fraction (written by another build) is cut to whole paise.
    await f.db.statement("UPDATE orders SET items = replace(items, '\"rate\":1050', '\"rate\":1050.9') WHERE id = ?", [order.id]);
    // The order date of 2025-03-20 falls before 1 April, so the number belongs to 24-25 even
    // though the fixture clock is in June 2025.
    const id = await f.conversion.convertOrderToInvoice(order.id, f.firmId, USER);
    const inv = (await invoice(f, id))!;
    expect(inv).toMatchObject({ status: 'draft', doc_type: 'gst_invoice', type: 'sale', invoice_number: 'INV-24-25-001', invoice_date: '2025-03-20', party_id: f.customerId });
    expect(inv.items.map((r) => [r['product_id'], r['hsn_code'], r['unit'], r['quantity'], r['rate'], r['discount_pct'], r['total_amount']])).toEqual([
      [productId, '7318', 'BOX', 2, 1999, 10, 3598],
      [null, null, 'PCS', 2.5, 1999, 0, 4998],
      [null, null, 'PCS', 3, 1001, 50, 1501],
      [null, null, 'PCS', 1, 1050, 0, 1050],
    ]);
    expect(inv['grand_total']).toBe(3598 + 4998 + 1501 + 1050);
    expect(await f.count('stock_entries')).toBe(0);
    expect(await f.orders.getOrder(order.id, f.firmId)).toMatchObject({ status: 'closed', invoiceIds: [id] });

    await finalize(f, id);
    expect(await f.stock(productId)).toBe(-2);
    // Four lines give a single stock entry, because only the Bolt line has a product id.
    expect(await f.count('stock_entries')).toBe(1);
  });

  it('takes the purchase series, a firm prefix and the device suffix', async () => {
    const f = await orderFixture({ pcId: '07' });
    // The prefix is stored for gst_invoice alone, so the sale turns into TI- while the purchase
    // bill keeps BILL-. Each series starts at 001, and '-07' comes from the device's PC id.
    await f.db.statement("INSERT INTO doc_type_prefixes (firm_id, doc_type, prefix) VALUES (?, 'gst_invoice', 'TI-')", [f.firmId]);
    const so = await f.orders.createOrder(f.firmId, saleOrder({ orderDate: '2024-06-15' }));
    const po = await f.orders.createOrder(f.firmId, saleOrder({ type: 'purchase', orderDate: '2024-06-15', partyName: 'Mehta Supplies' }));
    const a = (await invoice(f, await f.conversion.convertOrderToInvoice(so.id, f.firmId, USER)))!;
    const b = (await invoice(f, await f.conversion.convertOrderToInvoice(po.id, f.firmId, USER)))!;
    expect([a['invoice_number'], b['invoice_number'], b['doc_type'], b['type']]).toEqual(['TI-24-25-001-07', 'BILL-24-25-001-07', 'purchase_bill', 'purchase']);
  });

  it('refuses without writing or taking a number', async () => {
    const f = await orderFixture();
    const o = await f.orders.createOrder(f.firmId, saleOrder());
    // Read before any conversion to show that creating an order does not touch the invoice
    // counters.
    const before = await f.counters('invoice_number_sequences');
    await expect(f.conversion.convertOrderToInvoice('missing', f.firmId, USER)).rejects.toThrow('Order not found');
    await expect(f.conversion.convertOrderToInvoice(o.id, f.firmId, null)).rejects.toThrow('An acting user is required');
    // This conversion succeeds and takes number 1. It leaves the order partial, a status that full
    // conversion refuses, so the counter must still read 1 afterwards.
    await f.conversion.partialConvertOrderToInvoice(o.id, f.firmId, [{ index: 0, quantity: 1 }], USER);
    await expect(f.conversion.convertOrderToInvoice(o.id, f.firmId, USER)).rejects.toMatchObject({
      name: 'Exception',
      message: 'Only open or overdue orders can be converted',
    });
    expect(await f.count('invoices')).toBe(1);
    expect((await f.counters('invoice_number_sequences')).map((r) => r['last_number'])).toEqual([1]);
    expect(before).toEqual([]);
  });

  it('leaves no invoice, line or counter change when the order update aborts', async () => {
    const f = await orderFixture();
    const o = await f.orders.createOrder(f.firmId, saleOrder());
    // The trigger fails the update that closes the order. Zero invoices, lines and counter rows
    // afterwards show that the conversion runs as one transaction; a half-done one would leave a
    // draft beside an order still open for converting.
    await f.db.statement("CREATE TRIGGER refuse BEFORE UPDATE OF status ON orders WHEN NEW.status = 'closed' BEGIN SELECT RAISE(ABORT, 'no close'); END");
    await expect(f.conversion.convertOrderToInvoice(o.id, f.firmId, USER)).rejects.toThrow('no close');
    expect([await f.count('invoices'), await f.count('invoice_items'), (await f.counters('invoice_number_sequences')).length]).toEqual([0, 0, 0]);
    expect((await f.orders.getOrder(o.id, f.firmId))!.status).toBe('open');
  });

  it('makes one draft from two concurrent taps, and refuses an order closed by a pulled row', async () => {
    const f = await orderFixture();
    const o = await f.orders.createOrder(f.firmId, saleOrder());
    // Both calls start before either has finished. Only one may find the order open, so the status
    // check and the write that closes it must not let the other call in between.
    const results = await Promise.allSettled([
      f.conversion.convertOrderToInvoice(o.id, f.firmId, USER),
      f.conversion.convertOrderToInvoice(o.id, f.firmId, USER),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toBe(
      'Exception: Only open or overdue orders can be converted',
    );
    expect(await f.count('invoices')).toBe(1);

    const p = await f.orders.createOrder(f.firmId, saleOrder());
    // The status is changed by SQL under the sync guard, as a pulled row would do it, without
    // going through the order service. The conversion therefore has to judge the stored status,
    // not what createOrder returned.
    await f.db.transaction((tx) => withSyncApplyGuard(tx, (t) => t.statement("UPDATE orders SET status = 'closed' WHERE id = ?", [p.id])));
    await expect(f.conversion.partialConvertOrderToInvoice(p.id, f.firmId, [{ index: 0, quantity: 1 }], USER)).rejects.toThrow(
      'Only open, overdue, or partial orders can be converted',
    );
    expect(await f.count('invoices')).toBe(1);
  });
});

describe('partial conversion', () => {
  it('A 10 / B 5: 4 of A makes it partial, then the rest closes it with both invoice ids', async () => {
    const f = await orderFixture();
    const o = await f.orders.createOrder(f.firmId, saleOrder({ items: [item({ itemName: 'A', quantity: 10, rate: 100 }), item({ itemName: 'B', quantity: 5, rate: 200 })] }));
    const id1 = await f.conversion.partialConvertOrderToInvoice(o.id, f.firmId, [{ index: 0, quantity: 4 }], USER);
    let now = (await f.orders.getOrder(o.id, f.firmId))!;
    // Quantities are tracked per line: A records 4, while the untouched B has no convertedQty at
    // all rather than 0.
    expect([now.status, now.lines[0]!.convertedQty, now.lines[1]!.convertedQty, now.invoiceIds]).toEqual(['partial', 4, undefined, [id1]]);
    // 10 ordered less 4 converted leaves 6, so 7 is refused. The refusal takes no number, which is
    // why the next invoice is 002.
    await expect(f.conversion.partialConvertOrderToInvoice(o.id, f.firmId, [{ index: 0, quantity: 7 }], USER)).rejects.toThrow(
      'Item 1: invalid quantity 7.0 (remaining: 6.0)',
    );
    // Selections are given as B then A, and the invoice lines keep that order, with sort_order 0
    // and 1, instead of the order's own. Together they use up both lines, which closes the order.
    const id2 = await f.conversion.partialConvertOrderToInvoice(o.id, f.firmId, [{ index: 1, quantity: 5 }, { index: 0, quantity: 6 }], USER);
    now = (await f.orders.getOrder(o.id, f.firmId))!;
    expect(now.status).toBe('closed');
    const stored = await f.db.selectSingle('SELECT converted_to_invoice_id AS c FROM orders WHERE id = ?', [o.id]);
    // Invoice ids share one column, joined by commas in the order of conversion.
    expect(stored['c']).toBe(`${id1},${id2}`);
    const second = (await invoice(f, id2))!;
    expect(second.items.map((r) => [r['item_name'], r['quantity'], r['sort_order'], r['total_amount']])).toEqual([
      ['B', 5, 0, 1000],
      ['A', 6, 1, 600],
    ]);
    expect(second['invoice_number']).toBe('INV-25-26-002');
  });

  // The default order has one line of quantity 2, so index 5 is out of range. In the last case 1 +
  // 1 would fit the remaining 2, yet naming the same line twice is refused as an invalid index.
  it.each([
    [[], 'No items selected for conversion'],
    [[{ index: 5, quantity: 1 }], 'Invalid item index: 5'],
    [[{ index: 0, quantity: 0 }], 'Item 1: invalid quantity 0.0 (remaining: 2.0)'],
    [[{ index: 0, quantity: 1 }, { index: 0, quantity: 1 }], 'Invalid item index: 0'],
  ])('refuses %j', async (selections, message) => {
    const f = await orderFixture();
    const o = await f.orders.createOrder(f.firmId, saleOrder());
    await expect(f.conversion.partialConvertOrderToInvoice(o.id, f.firmId, selections, USER)).rejects.toThrow(message);
    expect([await f.count('invoices'), (await f.counters('invoice_number_sequences')).length]).toEqual([0, 0]);
  });
});
