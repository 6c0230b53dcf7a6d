import type { CreateInvoiceInput, InvoiceItemInput } from '../../../src/features/billing/domain/invoice-inputs';
import { invoiceFixture, line, saleInput, USER } from '../billing/data/invoice-fixture';
import { insertPartyRow, insertProductRow } from '../../support/rows';

/** 15 June 2025, 10:00 local time: Q1 of the financial year, the last month May. */
export const NOW = new Date(2025, 5, 15, 10, 0, 0);
export const TODAY = '2025-06-15';

/**
 * A firm on 15 June 2025 built through the invoice, payment and stock services
 * (money in paise, GST within the state):
 *  today   sale A 2 × ₹500 + 18 % = 118000 (CGST 9000, SGST 9000), 50000 received with it
 *          sale B 1 × ₹100 at 0 % = 10000, then a payment in of 4000 against it
 *          credit note C against B, 1 × ₹30 at 0 % = 3000
 *          quote D 1 × ₹900 at 0 % = 90000
 *          purchase bill E 10 × ₹100 + 18 % = 118000
 *          a draft sale of ₹700 and a cancelled sale of ₹800, which count nowhere
 *  06-20   sale J 1 × ₹100 + 18 % = 11800 (GST 1800), after today
 *  05-20   sale F 3 × ₹200 + 18 % = 70800, paid in full with it
 *  05-25   credit note G against F, 1 × ₹200 + 18 % = 23600
 *  04-10   sale H 1 × ₹1000 at 0 % = 100000
 *  03-20   sale K 1 × ₹100 at 0 % = 10000 (the last financial year)
 * Parties: Ravi Stores, the supplier and the walk-in customer live, one
 * inactive and one deleted. Products: Widget (below its minimum stock) and
 * Gadget live, one inactive and one deleted.
 */
export async function dashboardFixture() {
  const f = await invoiceFixture();
  const supplierId = await insertPartyRow(f.db, f.firmId, { name: 'Gupta Wholesale', type: 'supplier', stateCode: '27' });
  await insertPartyRow(f.db, f.firmId, { name: 'Old Customer' });
  await f.db.statement("UPDATE parties SET is_active = 0 WHERE name = 'Old Customer'");
  const gone = await insertPartyRow(f.db, f.firmId, { name: 'Deleted Customer' });
  await f.db.statement('UPDATE parties SET deleted_at = ? WHERE id = ?', ['2025-06-01T00:00:00.000Z', gone]);
  const widget = await f.product('Widget');
  const gadget = await f.product('Gadget');
  await insertProductRow(f.db, f.firmId, 'Retired', { is_active: 0 });
  await insertProductRow(f.db, f.firmId, 'Binned', { deleted_at: '2025-06-01T00:00:00.000Z' });
  await f.inventory.setMinStockLevel({ firmId: f.firmId, productId: widget, minQty: 50 });

  const ravi = { partyId: f.partyId, partyName: 'Ravi Stores' };
  const gst = (qty: number, rate: number, o: Partial<InvoiceItemInput> = {}) => line({ quantity: qty, rate, productId: widget, itemName: 'Widget', ...o });
  const zero = (rate: number) => line({ quantity: 1, rate, taxRate: 0, productId: gadget, itemName: 'Gadget' });
  const mk = (o: Partial<CreateInvoiceInput> & { items: InvoiceItemInput[] }, extra: Parameters<typeof f.documents.createInvoice>[2] = {}) =>
    f.documents.createInvoice(f.firmId, saleInput({ ...ravi, ...o }), extra);

  const K = await mk({ invoiceDate: '2025-03-20', items: [zero(10_000)] });
  const H = await mk({ invoiceDate: '2025-04-10', items: [zero(100_000)] });
  const F = await mk(
    { invoiceDate: '2025-05-20', items: [gst(3, 20_000)] },
    { receivedPayment: { amount: 70_800, mode: 'cash', paymentDate: '2025-05-20', accountName: 'Cash', allocateToInvoice: true } },
  );
  const G = await mk({ docType: 'credit_note', sourceInvoiceId: String(F['id']), invoiceDate: '2025-05-25', items: [gst(1, 20_000)] });
  const J = await mk({ invoiceDate: '2025-06-20', items: [gst(1, 10_000)] });
  const E = await mk({ type: 'purchase', docType: 'purchase_bill', partyId: supplierId, partyName: 'Gupta Wholesale', invoiceDate: TODAY, items: [gst(10, 10_000)] });
  const A = await mk(
    { invoiceDate: TODAY, items: [gst(2, 50_000)] },
    { receivedPayment: { amount: 50_000, mode: 'cash', paymentDate: TODAY, accountName: 'Cash', allocateToInvoice: true } },
  );
  const B = await mk({ invoiceDate: TODAY, items: [zero(10_000)] });
  const C = await mk({ docType: 'credit_note', sourceInvoiceId: String(B['id']), invoiceDate: TODAY, items: [zero(3_000)] });
  const D = await mk({ docType: 'quote', invoiceDate: TODAY, items: [zero(90_000)] });
  await mk({ status: 'draft', invoiceDate: TODAY, items: [zero(70_000)] });
  const cancelled = await mk({ invoiceDate: TODAY, items: [zero(80_000)] });
  await f.documents.cancelInvoice(String(cancelled['id']), f.firmId, USER);
  await f.payments.createPayment(f.firmId, {
    type: 'payment_in',
    ...ravi,
    amount: 4_000,
    discountAmount: 0,
    mode: 'cash',
    paymentDate: TODAY,
    createdBy: USER,
    allocations: [{ invoiceId: String(B['id']), amount: 4_000 }],
  });
  const docs = { A, B, C, D, E, F, G, H, J, K, cancelled };
  return { ...f, supplierId, widget, gadget, docs, dashboard: f.services.homeDashboard };
}
