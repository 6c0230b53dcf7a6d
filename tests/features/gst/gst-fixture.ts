/*
 * Builds one month of billing data for the GST tests on top of the general invoice fixture. The
 * firm row gets its GSTIN first, then the documents are created one after another: the invoice
 * numbers that tests expect follow this order, and the credit note needs the id of the first sale.
 * Amounts are in paise, so a rate of 10_000 is ₹100. The caller gets the base fixture back
 * together with a GST service, a spare firm id and the created records by name.
 */
import { newId } from '../../../src/core/utils/ids';
import type { CreateInvoiceInput, InvoiceItemInput } from '../../../src/features/billing/domain/invoice-inputs';
import { GstRepository } from '../../../src/features/gst/data/gst-repository';
import { GstService } from '../../../src/features/gst/domain/gst-service';
import { invoiceFixture, line, saleInput, USER } from '../billing/data/invoice-fixture';
import { gstin } from './gst-filing-fixture';

/**
 * The first two digits of a GSTIN are the state code, so the firm and Ravi share 27 while Kiran is
 * in 29.
 */
export const RAVI_GSTIN = gstin('27AAAPR1234C1Z');
export const KIRAN_GSTIN = gstin('29AABCK5678D1Z');
export const FIRM_GSTIN = gstin('27AAACS1234A1Z');

/**
 * A Maharashtra (27) firm's May 2025, built through the invoice use case:
 *  - 05-03 B2B to Ravi (27): 2 × ₹100 HSN 8471 @18 % + 1 × ₹200 HSN 3004 @5 %
 *  - 05-05 purchase bill (27): 10 × ₹50 HSN 8471 @18 %
 *  - 05-10 B2B to Kiran (29, inter-state): 1 × ₹500 HSN 2402 @28 % with 5 % cess
 *  - 05-12 B2C walk-in (27): 3 × ₹10 HSN 8471 @5 %
 *  - 05-14 sale to Ravi, cancelled; 05-16 a draft sale
 *  - 05-15 credit note to Ravi: 1 × ₹100 HSN 8471 @18 %
 *  - 05-31 B2C to Karnataka (29) without GSTIN: 1 × ₹100 at 12 %, no HSN code
 *  - 06-01 a sale in the next month
 */
export async function gstFixture() {
  const f = await invoiceFixture();
  await f.db.statement('UPDATE firms SET gstin = ? WHERE id = ?', [FIRM_GSTIN, f.firmId]);
  const mk = (o: Partial<CreateInvoiceInput> & { items: InvoiceItemInput[] }) => f.documents.createInvoice(f.firmId, saleInput(o));
  const ravi = { partyId: f.partyId, partyName: 'Ravi Stores', partyGstin: RAVI_GSTIN, partyStateCode: '27' };
  // Without a code the hsnCode key is left out altogether instead of being set to undefined.
  // Overrides are spread last, so a test line can replace the generated item name or add a cess
  // rate.
  const it = (qty: number, rate: number, hsnCode: string | undefined, taxRate: number, o: Partial<InvoiceItemInput> = {}) =>
    line({ quantity: qty, rate, taxRate, itemName: `Item ${hsnCode ?? 'none'}`, ...(hsnCode ? { hsnCode } : {}), ...o });

  const s1 = await mk({ ...ravi, invoiceDate: '2025-05-03', items: [it(2, 10_000, '8471', 18, { itemName: 'Laptop' }), it(1, 20_000, '3004', 5, { itemName: 'Tonic', sortOrder: 1 })] });
  const bill = await mk({ type: 'purchase', partyName: 'Gupta Wholesale', partyStateCode: '27', invoiceDate: '2025-05-05', items: [it(10, 5_000, '8471', 18)] });
  const s2 = await mk({
    partyName: 'Kiran Traders', partyGstin: KIRAN_GSTIN, partyStateCode: '29', invoiceDate: '2025-05-10',
    items: [it(1, 50_000, '2402', 28, { itemName: 'Cigars', cessRate: 5 })],
  });
  const s3 = await mk({ partyName: 'Walk-in', invoiceDate: '2025-05-12', items: [it(3, 1_000, '8471', 5, { itemName: 'Mouse', unit: 'NOS' })] });
  const cancelled = await mk({ ...ravi, invoiceDate: '2025-05-14', items: [it(5, 10_000, '8471', 18)] });
  await f.documents.cancelInvoice(String(cancelled['id']), f.firmId, USER);
  const cn = await mk({ ...ravi, docType: 'credit_note', sourceInvoiceId: String(s1['id']), invoiceDate: '2025-05-15', items: [it(1, 10_000, '8471', 18, { itemName: 'Laptop' })] });
  const draft = await mk({ ...ravi, status: 'draft', invoiceDate: '2025-05-16', items: [it(1, 70_000, '8471', 18)] });
  const s4 = await mk({ partyName: 'Bengaluru Buyer', partyStateCode: '29', invoiceDate: '2025-05-31', items: [it(1, 10_000, undefined, 12)] });
  const june = await mk({ ...ravi, invoiceDate: '2025-06-01', items: [it(1, 10_000, '8471', 18)] });
  const service = new GstService(new GstRepository(f.db));
  // This id is only generated, with no firm row or documents behind it, so reports for it have to
  // come out empty.
  const otherFirm = newId();
  return { ...f, service, otherFirm, docs: { s1, bill, s2, s3, cancelled, cn, draft, s4, june } };
}
