/*
 * Converts two orders and a delivery challan into invoices and reads back the party address stored
 * on them. An order's own billing address wins; without one, the party's address and city are
 * joined.
 */
import { afterEach, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { item, orderFixture, saleOrder, USER } from './order-fixture';

// The clock is shared module state, so it is put back after each test.
afterEach(() => setClock(systemClock));

it("converted orders and challans carry the billing address onto the invoice: the order's own, else the party's", async () => {
  const f = await orderFixture();
  // Must come before the conversions, which take the fallback '12 MG Road, Pune' from these two
  // columns.
  await f.db.statement("UPDATE parties SET address = '12 MG Road', city = 'Pune' WHERE id = ?", [f.customerId]);
  const address = async (invoiceId: string) => (await f.db.selectSingle('SELECT party_address FROM invoices WHERE id = ?', [invoiceId]))['party_address'];

  const billed = await f.orders.createOrder(f.firmId, saleOrder({ partyId: f.customerId }));
  await f.db.statement("UPDATE orders SET billing_address = 'Accounts Dept, 3 Camp Road, Pune' WHERE id = ?", [billed.id]);
  expect(await address(await f.conversion.convertOrderToInvoice(billed.id, f.firmId, USER))).toBe('Accounts Dept, 3 Camp Road, Pune');

  // Has no billing address of its own, so converting one of its four units shows the fallback on
  // the partial path too.
  const plain = await f.orders.createOrder(f.firmId, saleOrder({ partyId: f.customerId, items: [item({ quantity: 4, rate: 500 })] }));
  const partial = await f.conversion.partialConvertOrderToInvoice(plain.id, f.firmId, [{ index: 0, quantity: 1 }], USER);
  expect(await address(partial)).toBe('12 MG Road, Pune');

  const challan = await f.challans.createChallan(f.firmId, {
    partyId: f.customerId,
    partyName: 'Ravi Stores',
    challanDate: '2025-06-15',
    status: 'draft',
    consigneeAddress: 'Ravi Godown, Hadapsar',
    items: [{ name: 'Nut', quantity: 3, unit: 'PCS', rate: 1000 }],
    createdBy: USER,
  });
  // The consignee's address is where goods went; the bill goes to the party.
  expect(await address(await f.challans.convertChallanToInvoice(challan.id, f.firmId, USER))).toBe('12 MG Road, Pune');
});
