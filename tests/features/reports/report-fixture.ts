import { newId } from '../../../src/core/utils/ids';
import type { CreateInvoiceInput, InvoiceItemInput } from '../../../src/features/billing/domain/invoice-inputs';
import { ReportRepository } from '../../../src/features/reports/data/report-repository';
import { ReportService } from '../../../src/features/reports/domain/report-service';
import { invoiceFixture, line, saleInput, USER } from '../billing/data/invoice-fixture';

const T0 = '2025-01-01T00:00:00.000Z';

/** 18 % GST on a quantity of `qty` at `rate` paise. */
export const gst = (qty: number, rate: number, o: Partial<InvoiceItemInput> = {}) => line({ quantity: qty, rate, ...o });

/**
 * A firm in May 2025 built through the real invoice, accounting, stock and
 * payment services:
 *  - 05-05 purchase bill from Gupta Wholesale: 10 × ₹100 + 18 % = 118000
 *  - 05-10 sale to Ravi Stores: 3 × ₹200 + 18 % = 70800, paid in cash at once
 *  - 05-12 sale to Ravi Stores: 2 × ₹200 + 18 % = 47200
 *  - 05-12 walk-in sale without party (booked to the walk-in customer): 1 × ₹100 at 0 % = 10000
 *  - 05-14 sale to Ravi Stores 5 × ₹200, cancelled
 *  - 05-15 credit note to Ravi Stores: 1 × ₹200 + 18 % = 23600
 *  - 05-16 a draft sale (1 × ₹500) and a quote (1 × ₹900)
 *  - 05-20 payment in from Ravi Stores 20000 by bank; 05-21 payment out to Gupta 50000 in cash
 *  - 06-02 a sale of 11800 after the period
 */
export async function reportFixture() {
  const f = await invoiceFixture();
  const supplierId = newId();
  await f.db.statement(
    "INSERT INTO parties (id, firm_id, name, type, state_code, gstin, created_at, updated_at) VALUES (?, ?, ?, 'supplier', '27', ?, ?, ?)",
    [supplierId, f.firmId, 'Gupta Wholesale', '27ABCDE1234F1Z5', T0, T0],
  );
  const widget = await f.product('Widget');
  const gadget = await f.product('Gadget');
  const mk = (o: Partial<CreateInvoiceInput> & { items: InvoiceItemInput[] }, extra: Parameters<typeof f.documents.createInvoice>[2] = {}) =>
    f.documents.createInvoice(f.firmId, saleInput(o), extra);
  const ravi = { partyId: f.partyId, partyName: 'Ravi Stores' };
  const gupta = { partyId: supplierId, partyName: 'Gupta Wholesale' };

  const bill = await mk({ type: 'purchase', ...gupta, invoiceDate: '2025-05-05', items: [gst(10, 10_000, { productId: widget, itemName: 'Widget' })] });
  const s1 = await mk(
    { ...ravi, invoiceDate: '2025-05-10', dueDate: '2025-05-10', items: [gst(3, 20_000, { productId: widget, itemName: 'Widget', hsnCode: '8471' })] },
    { receivedPayment: { amount: 70_800, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', allocateToInvoice: true } },
  );
  const s2 = await mk({ ...ravi, invoiceDate: '2025-05-12', dueDate: '2025-05-31', items: [gst(2, 20_000, { productId: widget, itemName: 'Widget' })] });
  const walkIn = await mk({ partyName: 'Walk-in', invoiceDate: '2025-05-12', items: [gst(1, 10_000, { productId: gadget, itemName: 'Gadget', taxRate: 0 })] });
  const cancelled = await mk({ ...ravi, invoiceDate: '2025-05-14', items: [gst(5, 20_000, { productId: widget, itemName: 'Widget' })] });
  await f.documents.cancelInvoice(String(cancelled['id']), f.firmId, USER);
  const cn = await mk({ ...ravi, docType: 'credit_note', sourceInvoiceId: String(s2['id']), invoiceDate: '2025-05-15', items: [gst(1, 20_000, { productId: widget, itemName: 'Widget' })] });
  const draft = await mk({ ...ravi, status: 'draft', invoiceDate: '2025-05-16', items: [gst(1, 50_000, { taxRate: 0 })] });
  const quote = await mk({ ...ravi, docType: 'quote', invoiceDate: '2025-05-16', items: [gst(1, 90_000, { taxRate: 0 })] });
  const pIn = await f.payments.createPayment(f.firmId, {
    type: 'payment_in', ...ravi, amount: 20_000, discountAmount: 0, mode: 'bank', paymentDate: '2025-05-20', createdBy: USER,
  });
  const pOut = await f.payments.createPayment(f.firmId, {
    type: 'payment_out', ...gupta, amount: 50_000, discountAmount: 0, mode: 'cash', paymentDate: '2025-05-21', createdBy: USER,
  });
  const later = await mk({ ...ravi, invoiceDate: '2025-06-02', items: [gst(1, 10_000)] });
  const service = new ReportService(new ReportRepository(f.db));
  // A final sale written without a party is booked to the firm's walk-in customer.
  const walkInPartyId = String(walkIn['party_id']);
  return { ...f, supplierId, widget, gadget, service, walkInPartyId, docs: { bill, s1, s2, walkIn, cancelled, cn, draft, quote, later }, pIn, pOut };
}
