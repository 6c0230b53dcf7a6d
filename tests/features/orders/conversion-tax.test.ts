/*
 * Checks that invoices converted from orders and challans carry the same tax as invoices entered
 * directly. goods() sets up products on tax slabs, and the same lines then go two ways: through a
 * conversion, and through formDraft(), which states the rates outright. figures() reduces both
 * invoices to stored totals and line taxes so that they can be compared whole. A last test pins
 * one order to fixed amounts, so the two ways cannot agree on a wrong sum unnoticed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../../src/core/database/executor';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import type { InvoiceItemInput } from '../../../src/features/billing/domain/invoice-inputs';
import { insertProductRow } from '../../support/rows';
import { item, orderFixture, USER } from './order-fixture';

afterEach(() => setClock(systemClock));

type Fixture = Awaited<ReturnType<typeof orderFixture>>;

/**
 * A Maharashtra (27) firm's goods on their slabs: Oil at 5 %, Tumbler at
 * 12 %, Cigar at 28 % with 12 % cess; and a line with no product, which
 * stays untaxed. Within the state Oil 3 × ₹165 and Tumbler 6 × ₹120 give
 * 1,215.00 + CGST 12.38 + 43.20 = 55.58 + SGST 55.58 = ₹1,326.16; to
 * Karnataka (29) IGST 24.75 + 86.40 = 111.15, ₹1,326.15.
 */
async function goods(f: Fixture) {
  // The cess defaults to 0, so Cigar is the one product whose slab carries it.
  const slab = async (name: string, rate: number, cess = 0) => String((await f.services.products.createTaxSlab(f.firmId, name, rate, cess))['id']);
  const oil = await insertProductRow(f.db, f.firmId, 'Oil', { tax_slab_id: await slab('GST 5%', 5), hsn_code: '1512' });
  const tumbler = await insertProductRow(f.db, f.firmId, 'Tumbler', { tax_slab_id: await slab('GST 12%', 12), hsn_code: '7323' });
  const cigar = await insertProductRow(f.db, f.firmId, 'Cigar', { tax_slab_id: await slab('GST 28% + Cess 12%', 28, 12), hsn_code: '2402' });
  return { oil, tumbler, cigar };
}

const TOTALS = ['subtotal', 'total_cgst', 'total_sgst', 'total_igst', 'total_cess', 'grand_total', 'is_interstate'] as const;
const LINE_TAX = ['item_name', 'quantity', 'amount', 'tax_rate', 'cess_rate', 'cgst_amount', 'sgst_amount', 'igst_amount', 'cess_amount', 'total_amount'] as const;
/**
 * Keeps just the named columns, so ids and numbers that differ between two invoices do not spoil
 * the comparison.
 */
const pick = (r: Row, keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, r[k]]));

/** The document's totals and each line's tax, as stored. */
async function figures(f: Fixture, id: string) {
  const inv = (await f.services.invoiceRepository.getInvoice(id, f.firmId))!;
  return { totals: pick(inv, TOTALS), lines: inv.items.map((l) => pick(l, LINE_TAX)) };
}

/** What the invoice form saves for the same lines: each product line at its slab, the rest at 0 %. */
async function formDraft(f: Fixture, party: { partyName: string; partyStateCode: string; partyGstin?: string }, lines: { productId?: string; itemName: string; quantity: number; rate: number; discountPct?: number }[], rates: Record<string, [number, number]>) {
  // sortOrder follows the array, which keeps the lines in the same order as the converted invoice
  // for the comparison.
  const items: InvoiceItemInput[] = lines.map((l, i) => {
    const [taxRate, cessRate] = l.productId ? rates[l.productId]! : [0, 0];
    return { ...(l.productId ? { productId: l.productId } : {}), itemName: l.itemName, unit: 'PCS', quantity: l.quantity, freeQty: 0, rate: l.rate, discountPct: l.discountPct ?? 0, discountAmt: 0, taxRate, cessRate, sortOrder: i };
  });
  const doc = await f.services.documents.createInvoice(f.firmId, {
    type: 'sale', docType: 'gst_invoice', ...party, invoiceDate: '2025-06-15', txnDiscountPct: 0, txnDiscountAmt: 0, status: 'draft', createdBy: USER, items,
  });
  return figures(f, String(doc['id']));
}

const INTRA = { partyName: 'Ravi Stores', partyStateCode: '27' };
const INTER = { partyName: 'Kiran Traders', partyStateCode: '29', partyGstin: '29AABCK5678D1Z5' };

// Both parties run through all three kinds of conversion, six cases in all. State 27 is the firm's
// own and splits the tax into CGST and SGST; 29 is another state and gets IGST.
describe.each([
  ['within the state', INTRA],
  ['to another state', INTER],
] as const)('a conversion %s taxes each product line as the form does', (_where, party) => {
  it.each(['full order', 'partial order', 'challan'] as const)('%s', async (kind) => {
    const f = await orderFixture();
    const g = await goods(f);
    // Has to mirror the slabs made in goods(), as tax and cess percent: the expected invoice takes
    // its rates from here.
    const rates = { [g.oil]: [5, 0], [g.tumbler]: [12, 0], [g.cigar]: [28, 12] } as Record<string, [number, number]>;
    // Rates are in paise, so 16_500 is ₹165. The challan items below pass no discount, so
    // Tumbler's 10 % is dropped for that kind to keep the expected invoice alike.
    const lines = [
      { productId: g.oil, itemName: 'Oil', quantity: 3, rate: 16_500 },
      { productId: g.tumbler, itemName: 'Tumbler', quantity: 6, rate: 12_000, discountPct: kind === 'challan' ? 0 : 10 },
      { productId: g.cigar, itemName: 'Cigar', quantity: 2, rate: 5_000 },
      { itemName: 'Packing', quantity: 1, rate: 2_500 },
    ];
    let invoiceId: string;
    let invoiced = lines;
    if (kind === 'challan') {
      const c = await f.challans.createChallan(f.firmId, {
        ...party, challanDate: '2025-06-15', status: 'final', createdBy: USER,
        items: lines.map((l) => ({ name: l.itemName, quantity: l.quantity, unit: 'PCS', rate: l.rate, productId: l.productId ?? null })),
      });
      invoiceId = await f.challans.convertChallanToInvoice(c.id, f.firmId, USER);
    } else {
      const order = await f.orders.createOrder(f.firmId, { type: 'sale', ...party, orderDate: '2025-06-15', createdBy: USER, items: lines.map((l) => item({ ...l, discountPct: l.discountPct ?? 0 })) });
      if (kind === 'full order') invoiceId = await f.conversion.convertOrderToInvoice(order.id, f.firmId, USER);
      else {
        // Two of the three Oil, all the Cigars and the packing now.
        invoiceId = await f.conversion.partialConvertOrderToInvoice(order.id, f.firmId, [{ index: 0, quantity: 2 }, { index: 2, quantity: 2 }, { index: 3, quantity: 1 }], USER);
        // Must list what the partial conversion picked by index, in the same order: two Oil, then
        // the Cigars and the packing. Tumbler at index 1 is left out.
        invoiced = [{ ...lines[0]!, quantity: 2 }, lines[2]!, lines[3]!];
      }
    }
    const got = await figures(f, invoiceId);
    expect(got).toEqual(await formDraft(f, party, invoiced, rates));
    // The untaxed packing line stays at 0 %; the cigars carry their cess.
    expect(got.lines.at(-1)).toMatchObject({ item_name: 'Packing', tax_rate: 0, total_amount: 2_500 });
    // 2 × 5_000 = 10_000 paise, and 12 % of that is 1_200. Cigars are converted in full in all
    // three kinds, so the figure holds for each.
    expect(got.lines.find((l) => l['item_name'] === 'Cigar')).toMatchObject({ tax_rate: 28, cess_rate: 12, cess_amount: 1_200 });
    expect(got.totals['is_interstate']).toBe(party === INTER ? 1 : 0);
    f.done();
  });
});

it('the order of the shop day: Oil 3 × ₹165 and Tumbler 6 × ₹120 within the state is ₹1,326.16 with ₹55.58 a head', async () => {
  const f = await orderFixture();
  const g = await goods(f);
  const order = await f.orders.createOrder(f.firmId, {
    type: 'sale', ...INTRA, orderDate: '2025-06-15', createdBy: USER,
    items: [item({ productId: g.oil, itemName: 'Oil', quantity: 3, rate: 16_500 }), item({ productId: g.tumbler, itemName: 'Tumbler', quantity: 6, rate: 12_000 })],
  });
  const { totals } = await figures(f, await f.conversion.convertOrderToInvoice(order.id, f.firmId, USER));
  // Oil is 3 × 16_500 = 49_500, and half of 5 % is 1_237.5, rounded to 1_238. Tumbler is 72_000,
  // and half of 12 % is 4_320. Together that makes 5_558 a head, and 121_500 + 2 × 5_558 =
  // 132_616. Rounding the halves line by line is what makes this one paisa more than the
  // interstate total.
  expect(totals).toMatchObject({ subtotal: 121_500, total_cgst: 5_558, total_sgst: 5_558, total_igst: 0, grand_total: 132_616 });
  f.done();
});
