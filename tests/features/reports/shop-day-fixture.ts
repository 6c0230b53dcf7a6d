import { setClock } from '../../../src/core/utils/clock';
import type { InvoiceItemInput } from '../../../src/features/billing/domain/invoice-inputs';
import { insertPartyRow, insertRole } from '../../support/rows';
import { invoiceFixture, line, saleInput, steppingClock, USER } from '../billing/data/invoice-fixture';
import { gstin } from '../gst/gst-filing-fixture';

export const DAY = '2026-04-14';
export const FIRM_GSTIN = gstin('29AAACK4321M1Z');
export const HUBLI_GSTIN = gstin('29AABCH1234K1Z');

/**
 * A Karnataka (29) shop's first trading day, 14 April 2026, built through the
 * app's own services. Money in paise; the hand figures:
 *
 * Opening stock (1 April) at cost: Oil 40 × ₹148 + Tumbler 24 × ₹90 + Biscuits 200 × ₹24 + Cola 48 × ₹25
 *   = 5,920 + 2,160 + 4,800 + 1,200 = ₹14,080.00.
 * Purchase on credit: Oil 24 × ₹148 at 5 % = 3,552.00 + CGST 88.80 + SGST 88.80 = ₹3,729.60 (supplier bill TWA/2026/0412).
 * A B2B sale order to Hubli Traders, converted and made final: Oil 3 × ₹165 (5 %) and Tumbler 6 × ₹120 (12 %)
 *   = 1,215.00 + CGST (12.38 + 43.20 =) 55.58 + SGST 55.58 = ₹1,326.16.
 * A cash sale at the counter: Biscuits 10 × ₹30 (18 %) and Cola 6 × ₹40 (40 %)
 *   = 540.00 + CGST (27.00 + 48.00 =) 75.00 + SGST 75.00 = ₹690.00, paid in cash.
 * A credit sale to Asha Mehta: Tumbler 2 × ₹120 at 12 % = 240.00 + 14.40 + 14.40 = ₹268.80; ₹100.00 by UPI.
 * A credit note to Asha for one Tumbler: 120.00 + 7.20 + 7.20 = ₹134.40.
 *
 * So: output CGST = SGST = 55.58 + 75.00 + 14.40 − 7.20 = 137.78, credit 88.80, due 48.98 a head, ₹97.96.
 * GSTR-1: B2B ₹1,326.16; B2CS 690.00 + 268.80 − 134.40 = ₹824.40; ₹2,150.56 in all.
 * Sales without GST 1,215.00 + 540.00 + 240.00 − 120.00 = ₹1,875.00; the goods sold at cost
 *   Oil 3 × 148 + Tumbler (6 + 2 − 1) × 90 + Biscuits 10 × 24 + Cola 6 × 25 = 444 + 630 + 240 + 150 = ₹1,464.00;
 *   profit ₹411.00, 21.9 %. Closing stock at cost: Oil 61 × 148 + Tumbler 17 × 90 + Biscuits 190 × 24 + Cola 42 × 25 = ₹16,168.00.
 * Money in that day: ₹690.00 cash + ₹100.00 UPI = ₹790.00; nothing paid out.
 */
export async function shopDay() {
  const f = await invoiceFixture();
  await insertRole(f.db, USER, f.firmId);
  setClock(steppingClock(new Date(2026, 3, 14, 10, 0).getTime()));
  await f.db.statement("UPDATE firms SET name = 'Sri Ganesh Stores', state_code = '29', gstin = ? WHERE id = ?", [FIRM_GSTIN, f.firmId]);
  await f.services.products.seedDefaultTaxSlabs(f.firmId);
  const slabs = new Map((await f.services.products.getTaxSlabs(f.firmId)).map((s) => [s.rate, s.id]));
  const product = async (name: string, hsnCode: string, rate: number, sale: number, cost: number) =>
    String((await f.services.products.createProduct(f.firmId, { name, unit: 'PCS', hsnCode, defaultRate: sale, purchasePrice: cost, taxSlabId: slabs.get(rate)! }))['id']);
  const goods = {
    oil: { id: await product('Oil', '1512', 5, 16_500, 14_800), name: 'Oil', hsnCode: '1512', taxRate: 5 },
    tumbler: { id: await product('Tumbler', '7323', 12, 12_000, 9_000), name: 'Tumbler', hsnCode: '7323', taxRate: 12 },
    biscuits: { id: await product('Biscuits', '1905', 18, 3_000, 2_400), name: 'Biscuits', hsnCode: '1905', taxRate: 18 },
    cola: { id: await product('Cola', '2202', 40, 4_000, 2_500), name: 'Cola', hsnCode: '2202', taxRate: 40 },
  };
  type Good = (typeof goods)[keyof typeof goods];
  const sold = (g: Good, quantity: number, rate: number, sortOrder = 0): InvoiceItemInput =>
    line({ productId: g.id, itemName: g.name, hsnCode: g.hsnCode, quantity, rate, taxRate: g.taxRate, sortOrder });
  for (const [g, qty, cost] of [[goods.oil, 40, 14_800], [goods.tumbler, 24, 9_000], [goods.biscuits, 200, 2_400], [goods.cola, 48, 2_500]] as const) {
    await f.inventory.setOpeningStock({ entryDate: '2026-04-01', firmId: f.firmId, productId: g.id, rate: cost, warehouseId: f.warehouseId, quantity: qty });
  }

  const supplierId = await insertPartyRow(f.db, f.firmId, { name: 'Tumkur Wholesale Agencies', type: 'supplier', stateCode: '29' });
  const hubliId = await insertPartyRow(f.db, f.firmId, { name: 'Hubli Traders', stateCode: '29' });
  await f.db.statement('UPDATE parties SET gstin = ? WHERE id = ?', [HUBLI_GSTIN, hubliId]);
  const ashaId = await insertPartyRow(f.db, f.firmId, { name: 'Asha Mehta', stateCode: '29' });

  const purchase = await f.documents.createInvoice(
    f.firmId,
    saleInput({
      type: 'purchase', docType: 'purchase_bill', partyId: supplierId, partyName: 'Tumkur Wholesale Agencies', partyStateCode: '29', invoiceDate: DAY,
      notes: 'Supplier bill TWA/2026/0412', items: [sold(goods.oil, 24, 14_800)],
    }),
  );

  const order = await f.services.orders.createOrder(f.firmId, {
    type: 'sale', partyId: hubliId, partyName: 'Hubli Traders', partyGstin: HUBLI_GSTIN, partyStateCode: '29', orderDate: DAY, createdBy: USER,
    items: [
      { productId: goods.oil.id, itemName: 'Oil', hsnCode: '1512', unit: 'PCS', quantity: 3, rate: 16_500, discountPct: 0 },
      { productId: goods.tumbler.id, itemName: 'Tumbler', hsnCode: '7323', unit: 'PCS', quantity: 6, rate: 12_000, discountPct: 0 },
    ],
  });
  const b2bId = await f.services.orderConversion.convertOrderToInvoice(order.id, f.firmId, USER);
  // Made final as the form saves the draft it opens: its lines as stored, at their rates.
  const draft = (await f.services.invoiceRepository.getInvoice(b2bId, f.firmId))!;
  await f.documents.updateInvoice(
    b2bId,
    f.firmId,
    {
      status: 'final',
      items: draft.items.map((r) => ({
        productId: String(r['product_id']), itemName: String(r['item_name']), hsnCode: String(r['hsn_code']), unit: String(r['unit']), quantity: Number(r['quantity']),
        freeQty: 0, rate: Number(r['rate']), discountPct: Number(r['discount_pct']), discountAmt: 0, taxRate: Number(r['tax_rate']), cessRate: Number(r['cess_rate']),
        sortOrder: Number(r['sort_order']),
      })),
    },
    { actingUserId: USER },
  );

  const cash = await f.documents.createInvoice(f.firmId, saleInput({ partyName: 'Walk-in', partyStateCode: '29', invoiceDate: DAY, items: [sold(goods.biscuits, 10, 3_000), sold(goods.cola, 6, 4_000, 1)] }), {
    receivedPayment: { amount: 69_000, mode: 'cash', paymentDate: DAY, accountName: 'Cash', allocateToInvoice: true },
  });
  const credit = await f.documents.createInvoice(f.firmId, saleInput({ partyId: ashaId, partyName: 'Asha Mehta', partyStateCode: '29', invoiceDate: DAY, items: [sold(goods.tumbler, 2, 12_000)] }));
  await f.payments.createPayment(f.firmId, {
    type: 'payment_in', partyId: ashaId, partyName: 'Asha Mehta', amount: 10_000, discountAmount: 0, mode: 'upi', paymentDate: DAY, createdBy: USER,
    allocations: [{ invoiceId: String(credit['id']), amount: 10_000 }],
  });
  const note = await f.documents.createInvoice(
    f.firmId,
    saleInput({ docType: 'credit_note', sourceInvoiceId: String(credit['id']), partyId: ashaId, partyName: 'Asha Mehta', partyStateCode: '29', invoiceDate: DAY, items: [sold(goods.tumbler, 1, 12_000)] }),
  );
  return { ...f, goods, supplierId, hubliId, ashaId, docs: { purchase, b2bId, cash, credit, note } };
}
