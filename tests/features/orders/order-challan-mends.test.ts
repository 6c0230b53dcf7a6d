/*
 * Runs the order and challan services against the database opened by orderFixture and checks what
 * they store, compute and refuse. One group follows a challan through conversion into a draft
 * invoice and on to a final one that moves stock. The other covers edits, cancels, line validation
 * and the overdue listing of orders. Tests create documents through the services, act on them,
 * then read the result back through a service, the invoice repository or plain row counts. Each
 * test builds its own fixture, so expected counts start from zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import type { CreateChallanInput } from '../../../src/features/challans/domain/challan-service';
import { item, orderFixture, saleOrder, USER } from './order-fixture';

// orderFixture pins a clock shared by the whole module, so the real one goes back after each test;
// otherwise the pinned day would leak into later code.
afterEach(() => setClock(systemClock));

const TRANSPORT = {
  transporter_name: 'VRL',
  vehicle_no: 'MH12AB1234',
  lr_no: 'LR9',
  lr_date: '2025-06-14',
  dispatched_through: 'Road',
  destination: 'Pune',
  ewb_number: '',
  ewb_date: null,
};

/**
 * Overrides are spread last, so a given `items` array replaces both default lines instead of
 * merging with them. Rates are whole paise: 2.5 x 1999 = 4997.5 rounds to 4998, and 3 x 1000 adds
 * 3000, which gives the 7998 expected of the converted invoice.
 */
function challanInput(o: Partial<CreateChallanInput> = {}): CreateChallanInput {
  return {
    partyName: 'Ravi Stores',
    challanDate: '2025-06-15',
    status: 'draft',
    items: [
      { name: 'Bolt', quantity: 2.5, unit: 'KGS', rate: 1999 },
      { name: 'Nut', quantity: 3, unit: 'PCS', rate: 1000 },
    ],
    createdBy: USER,
    ...o,
  };
}

describe('challan conversion', () => {
  it('converts once into a draft with the lines, transport and a note naming the challan; final moves stock', async () => {
    const f = await orderFixture({ pcId: '07' });
    const productId = await f.product('Bolt');
    const c = await f.challans.createChallan(
      f.firmId,
      challanInput({
        partyId: f.customerId,
        consignorName: 'Sharma Traders',
        consigneeName: 'Ravi Godown',
        transportDetails: TRANSPORT,
        items: [
          { name: 'Bolt', quantity: 2.5, unit: 'KGS', rate: 1999, productId, hsnCode: '7318' },
          { name: 'Nut', quantity: 3, unit: 'PCS', rate: 1000 },
        ],
      }),
    );
    expect(c.challanNumber).toBe('DC-25-26-001-07');
    // The invoice is dated and numbered by the challan date, 2025-06-15, although the fixture
    // clock stands at 2025-06-20.
    const id = await f.challans.convertChallanToInvoice(c.id, f.firmId, USER);
    const inv = (await f.services.invoiceRepository.getInvoice(id, f.firmId))!;
    expect(inv).toMatchObject({
      status: 'draft',
      invoice_number: 'INV-25-26-001-07',
      invoice_date: '2025-06-15',
      grand_total: 7998,
      notes: `Converted from challan ${c.challanNumber}`,
    });
    expect(JSON.parse(String(inv['transport_details']))).toMatchObject({ vehicle_no: 'MH12AB1234' });
    // The Bolt line carries its product id and HSN code across. The Nut line had neither, so both
    // come out as null.
    expect(inv.items.map((r) => [r['product_id'], r['hsn_code'], r['total_amount']])).toEqual([[productId, '7318', 4998], [null, null, 3000]]);
    expect(await f.count('stock_entries')).toBe(0);
    await expect(f.challans.convertChallanToInvoice(c.id, f.firmId, USER)).rejects.toMatchObject({ name: 'ChallanException', message: 'Challan has already been converted' });
    // Two more challans are each converted twice at the same time. The inner allSettled keeps a
    // rejection as a result, so each pair can be checked for one success and one refusal; sorting
    // the statuses makes it irrelevant which call wins.
    const again = await Promise.allSettled([0, 1].map(async () => {
      const d = await f.challans.createChallan(f.firmId, challanInput({ status: 'final' }));
      return Promise.allSettled([f.challans.convertChallanToInvoice(d.id, f.firmId, USER), f.challans.convertChallanToInvoice(d.id, f.firmId, USER)]);
    }));
    for (const r of again) {
      const pair = (r as PromiseFulfilledResult<PromiseSettledResult<string>[]>).value;
      expect(pair.map((x) => x.status).sort()).toEqual(['fulfilled', 'rejected']);
    }
    // One invoice from the first challan and one from each of the two raced challans make 3. A
    // second draft slipping through a race would raise the count.
    expect(await f.count('invoices')).toBe(3);
    expect((await f.challans.getChallan(c.id, f.firmId))!).toMatchObject({ status: 'converted', convertedToInvoiceId: id });
    // Stored lines go back in unchanged while the status becomes final. A null product_id leaves
    // the key out, because String(null) would send the text "null" as an id.
    await f.services.documents.updateInvoice(
      id,
      f.firmId,
      {
        status: 'final',
        items: inv.items.map((r) => ({
          ...(r['product_id'] ? { productId: String(r['product_id']) } : {}),
          itemName: String(r['item_name']), unit: String(r['unit']), quantity: Number(r['quantity']), freeQty: 0, rate: Number(r['rate']),
          discountPct: 0, discountAmt: 0, taxRate: 0, cessRate: 0, sortOrder: Number(r['sort_order']),
        })),
      },
      { actingUserId: USER },
    );
    // Stock is the signed sum of entries. Nothing was received before the sale, so 0 - 2.5 leaves
    // -2.5.
    expect(await f.stock(productId)).toBe(-2.5);
  });

  it('refuses cancelled challans and writes nothing', async () => {
    const f = await orderFixture();
    const c = await f.challans.createChallan(f.firmId, challanInput());
    await f.challans.cancelChallan(c.id, f.firmId);
    await expect(f.challans.convertChallanToInvoice(c.id, f.firmId, USER)).rejects.toThrow('Cannot convert a cancelled challan');
    // An empty counter table shows that the refusal came without using up an invoice number.
    expect([await f.count('invoices'), (await f.counters('invoice_number_sequences')).length]).toEqual([0, 0]);
  });
});

describe('edits write what they are given and refuse what they cannot change', () => {
  it('a switch to Walk-in or a party without GSTIN, and cleared notes, leave nothing of the old values', async () => {
    const f = await orderFixture();
    const o = await f.orders.createOrder(
      f.firmId,
      saleOrder({ partyId: f.customerId, partyGstin: '27AAAAA0000A1Z5', partyStateCode: '27', notes: 'Call first', deliveryDate: '2025-06-30' }),
    );
    // This base edit leaves out partyId, partyGstin, partyStateCode and notes. The checks below
    // rely on a left-out field being written as null, not kept from the stored order.
    const edit = { orderDate: o.orderDate, items: [item({ quantity: 2.5, rate: 100 })], checkedByMemberId: '', editedByMemberId: '' };
    // The new party comes without a GSTIN, so the old party's '27AAAAA0000A1Z5' must not stay
    // attached to it.
    let now = await f.orders.updateOrder(o.id, f.firmId, { ...edit, partyId: f.supplierId, partyName: 'Mehta Supplies', partyStateCode: '24' });
    expect([now.partyId, now.partyGstin, now.partyStateCode, now.notes, now.lines[0]!.quantity]).toEqual([f.supplierId, null, '24', null, 2.5]);
    now = await f.orders.updateOrder(o.id, f.firmId, { ...edit, partyName: 'Walk-in', notes: '' });
    expect([now.partyId, now.partyGstin, now.partyStateCode, now.partyName]).toEqual([null, null, null, 'Walk-in']);

    const c = await f.challans.createChallan(f.firmId, challanInput({ partyId: f.customerId, partyGstin: 'G', notes: 'Fragile', transportDetails: TRANSPORT }));
    // challanInput() brings no partyId or partyGstin, while notes and transportDetails are passed
    // as explicit null. Both ways of leaving a value empty must clear the stored one.
    const cleared = await f.challans.updateChallan(c.id, f.firmId, { ...challanInput(), partyName: 'Walk-in', notes: null, transportDetails: null });
    expect([cleared.partyId, cleared.partyGstin, cleared.notes, cleared.transportDetails]).toEqual([null, null, null, null]);
  });

  it('refuses edits and cancels that would change nothing, with the reason', async () => {
    const f = await orderFixture();
    const o = await f.orders.createOrder(f.firmId, saleOrder());
    // Converting in full closes the order, which is the state that the edit and the cancel below
    // are refused in.
    await f.conversion.convertOrderToInvoice(o.id, f.firmId, USER);
    const edit = { partyName: 'X', orderDate: o.orderDate, items: [item({ quantity: 1, rate: 1 })] };
    await expect(f.orders.updateOrder(o.id, f.firmId, edit)).rejects.toMatchObject({ name: 'OrderException', message: 'Only open orders can be edited' });
    await expect(f.orders.updateOrder('missing', f.firmId, edit)).rejects.toThrow('Order not found');
    await expect(f.orders.cancelOrder(o.id, f.firmId)).rejects.toThrow('Only open, overdue or partially converted orders can be cancelled');
    const c = await f.challans.createChallan(f.firmId, challanInput({ status: 'final' }));
    await expect(f.challans.updateChallan(c.id, f.firmId, challanInput())).rejects.toThrow('Only draft challans can be edited');
    // A challan reaches 'converted' through conversion, so creating one directly in that status is
    // refused.
    await expect(f.challans.createChallan(f.firmId, challanInput({ status: 'converted' }))).rejects.toThrow('Invalid status: converted');
    await f.challans.cancelChallan(c.id, f.firmId);
    await expect(f.challans.cancelChallan(c.id, f.firmId)).rejects.toThrow('Challan is already cancelled');
  });

  // Each bad field is spread over an otherwise valid line and tried on both create and update.
  // Messages count lines from 1, so index 0 reads "Item 1"; "Widget" is the default name set by
  // item().
  it.each([
    ['a discount above 100 %', { discountPct: 101 }, 'Item 1: discount must be between 0 and 100%'],
    ['a negative rate', { rate: -1 }, 'Item 1: rate cannot be negative'],
    ['a blank name', { itemName: '  ' }, 'Item 1: name is required'],
    ['a quantity past the limit', { quantity: 1e9 }, 'Item 1: Quantity for "Widget" is too large'],
  ])('refuses %s on create and update', async (_n, bad, message) => {
    const f = await orderFixture();
    const o = await f.orders.createOrder(f.firmId, saleOrder());
    const lines = [item({ quantity: 1, rate: 100, ...bad })];
    await expect(f.orders.createOrder(f.firmId, saleOrder({ items: lines }))).rejects.toThrow(message);
    await expect(f.orders.updateOrder(o.id, f.firmId, { partyName: 'R', orderDate: o.orderDate, items: lines })).rejects.toThrow(message);
  });

  it('shows an open order past its delivery date as overdue, and lists it under its chip', async () => {
    const f = await orderFixture({ today: '2025-06-20' });
    const late = await f.orders.createOrder(f.firmId, saleOrder({ deliveryDate: '2025-06-19' }));
    // Delivery due on the current day, 2025-06-20, still counts as open; the order due on the 19th
    // is the overdue one. The name holds `_` and `%` for the searches below.
    await f.orders.createOrder(f.firmId, saleOrder({ deliveryDate: '2025-06-20', partyName: 'On_time 100%' }));
    expect((await f.orders.getOrder(late.id, f.firmId))!.status).toBe('overdue');
    const list = (status: string | null, search: string | null = null) =>
      f.orders.listOrders(f.firmId, { type: 'sale', status, search }).then((rows) => rows.map((r) => r.partyName));
    expect(await list('overdue')).toEqual(['Ravi Stores']);
    expect(await list('open')).toEqual(['On_time 100%']);
    // Search text is matched literally. As SQL LIKE wildcards, `_` would match any character and
    // `0%` would also hit the zeros in the order numbers, so 'Ravi Stores' would turn up too.
    expect(await list(null, '_')).toEqual(['On_time 100%']);
    expect(await list(null, '0%')).toEqual(['On_time 100%']);
    // Search also looks at the order number and ignores case: 'so-25' finds both SO-25-26 orders.
    expect(await list(null, 'so-25')).toHaveLength(2);
    // An overdue order can still be converted, and once closed it leaves the overdue list even
    // though its delivery date has passed.
    await f.conversion.convertOrderToInvoice(late.id, f.firmId, USER);
    expect(await list('overdue')).toEqual([]);
  });
});
