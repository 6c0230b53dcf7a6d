import { gstinCheckCharacter } from '../../../src/core/documents/gst-calculator';
import { roundHalfAway } from '../../../src/core/documents/tax-utils';
import type { CreateInvoiceInput, InvoiceItemInput } from '../../../src/features/billing/domain/invoice-inputs';
import { insertProductRow } from '../../support/rows';
import { invoiceFixture, line, saleInput, USER } from '../billing/data/invoice-fixture';

/** A GSTIN with its right check character. */
export const gstin = (first14: string) => `${first14}${gstinCheckCharacter(first14)}`;

export const FIRM_GSTIN = gstin('27AAACQ4321M1Z');
export const RAVI = gstin('27AAAPR1234C1Z');
export const KIRAN = gstin('29AABCK5678D1Z');

/** The taxable paise that, with tax at `rate` % rounded as lines are, makes exactly `total` paise. */
export function taxableFor(total: number, rate: number): number {
  const guess = Math.round(total / (1 + rate / 100));
  for (let t = guess - 3; t <= guess + 3; t++) if (t + roundHalfAway((t * rate) / 100) === total) return t;
  throw new Error(`no taxable value gives ${total} at ${rate}%`);
}

/**
 * A Maharashtra (27) firm with a GSTIN, its documents made through the
 * invoice use case:
 *
 * July 2024 (B2C large above ₹2,50,000):
 *  - J1 07-10 inter-state B2C to Karnataka ₹1,77,000 (1 × ₹1,50,000 @18 %, 8517): B2C small
 *  - J2 07-12 B2B to Ravi: laptop ₹40,000 @18 % and 20 l milk at ₹50, exempt by its slab
 *  - L1 to L4 07-31 inter-state B2C @28 % (8708) for ₹1,00,000.00, ₹1,00,000.01, ₹2,50,000.00, ₹2,50,000.01
 * August 2024 (₹1,00,000 from 1 August):
 *  - L5, L6 08-01 the same for ₹1,00,000.00 and ₹1,00,000.01
 * September 2024:
 *  - S1 09-03 B2B to Ravi: 2 laptops at ₹50,000 @18 % (8471) and 10 l milk at ₹50, exempt
 *  - S2 09-05 B2C walk-in: 3 NOS tonic at ₹100 @5 % (3004), ₹10 off the bill
 *  - S3 09-07 inter-state B2C to Karnataka ₹1,77,000 (1 × ₹1,50,000 @18 %, 8517): B2C large
 *  - S4 09-09 inter-state B2C to Gujarat: 1 × ₹3,00,000 @18 % (8471)
 *  - S5 09-11 B2C walk-in: 5 kg vegetables at ₹40 @0 % (0702, nil) and 2 l petrol at ₹100 (2710, non-GST)
 *  - E1 09-13 export (96): 1 × ₹80,000 @18 % IGST (8471)
 *  - CN1 09-15 credit note to Ravi against S1: 1 laptop at ₹50,000 @18 %
 *  - CN2 09-16 credit note to the Karnataka buyer against S3: ₹50,000 @18 %
 *  - X1 09-18 a B2B sale to Kiran (29), cancelled; D1 09-20 a draft; Q1 09-21 a quotation
 *  - P1 09-05 purchase within the state: 10 × ₹1,000 @18 %; P2 09-06 from Gujarat: ₹20,000 @18 %
 */
export async function gstFilingFixture() {
  const f = await invoiceFixture();
  await f.db.statement('UPDATE firms SET gstin = ? WHERE id = ?', [FIRM_GSTIN, f.firmId]);
  const slab = await f.services.products.createTaxSlab(f.firmId, 'Exempt 0%', 0, 0);
  await f.services.products.setTaxSlabSupplyKind(f.firmId, String(slab['id']), 'exempt');
  const milk = await insertProductRow(f.db, f.firmId, 'Fresh Milk', { tax_slab_id: slab['id'], hsn_code: '0401', unit: 'LTR' });

  const mk = async (o: Partial<CreateInvoiceInput> & { items: InvoiceItemInput[] }) => f.documents.createInvoice(f.firmId, saleInput(o));
  const ravi = { partyId: f.partyId, partyName: 'Ravi Stores', partyGstin: RAVI, partyStateCode: '27' };
  const ka = { partyName: 'Bengaluru Buyer', partyStateCode: '29' };
  const it = (itemName: string, qty: number, rupees: number, hsnCode: string, taxRate: number, o: Partial<InvoiceItemInput> = {}) =>
    line({ itemName, quantity: qty, rate: rupees * 100, taxRate, hsnCode, ...o });
  const laptop = (qty: number, rupees = 50_000) => it('Laptop', qty, rupees, '8471', 18);
  const milkLine = (qty: number, sortOrder: number) => it('Fresh Milk', qty, 50, '0401', 0, { productId: milk, unit: 'LTR', sortOrder });
  const parts = (date: string, total: number) => mk({ ...ka, invoiceDate: date, items: [line({ itemName: 'Car parts', quantity: 1, rate: taxableFor(total, 28), taxRate: 28, hsnCode: '8708' })] });

  const J1 = await mk({ ...ka, invoiceDate: '2024-07-10', items: [it('Router', 1, 150_000, '8517', 18)] });
  const J2 = await mk({ ...ravi, invoiceDate: '2024-07-12', items: [laptop(1, 40_000), milkLine(20, 1)] });
  const L1 = await parts('2024-07-31', 10_000_000);
  const L2 = await parts('2024-07-31', 10_000_001);
  const L3 = await parts('2024-07-31', 25_000_000);
  const L4 = await parts('2024-07-31', 25_000_001);
  const L5 = await parts('2024-08-01', 10_000_000);
  const L6 = await parts('2024-08-01', 10_000_001);

  const S1 = await mk({ ...ravi, invoiceDate: '2024-09-03', items: [laptop(2), milkLine(10, 1)] });
  const S2 = await mk({ partyName: 'Walk-in', partyStateCode: '27', invoiceDate: '2024-09-05', txnDiscountAmt: 1_000, items: [it('Tonic', 3, 100, '3004', 5, { unit: 'NOS' })] });
  const S3 = await mk({ ...ka, invoiceDate: '2024-09-07', items: [it('Router', 1, 150_000, '8517', 18)] });
  const S4 = await mk({ partyName: 'Surat Buyer', partyStateCode: '24', invoiceDate: '2024-09-09', items: [laptop(1, 300_000)] });
  const S5 = await mk({
    partyName: 'Walk-in',
    partyStateCode: '27',
    invoiceDate: '2024-09-11',
    items: [it('Vegetables', 5, 40, '0702', 0, { unit: 'KGS' }), it('Petrol', 2, 100, '2710', 0, { unit: 'LTR', supplyKind: 'non_gst', sortOrder: 1 })],
  });
  const E1 = await mk({ partyName: 'Dubai Traders', partyStateCode: '96', invoiceDate: '2024-09-13', items: [laptop(1, 80_000)] });
  const CN1 = await mk({ ...ravi, docType: 'credit_note', sourceInvoiceId: String(S1['id']), invoiceDate: '2024-09-15', items: [laptop(1)] });
  const CN2 = await mk({ ...ka, docType: 'credit_note', sourceInvoiceId: String(S3['id']), invoiceDate: '2024-09-16', items: [it('Router', 1, 50_000, '8517', 18)] });
  const X1 = await mk({ partyName: 'Kiran Traders', partyGstin: KIRAN, partyStateCode: '29', invoiceDate: '2024-09-18', items: [laptop(1, 10_000)] });
  await f.documents.cancelInvoice(String(X1['id']), f.firmId, USER);
  const D1 = await mk({ ...ravi, status: 'draft', invoiceDate: '2024-09-20', items: [laptop(1)] });
  const Q1 = await mk({ ...ravi, docType: 'quote', invoiceDate: '2024-09-21', items: [laptop(1)] });
  const P1 = await mk({ type: 'purchase', docType: 'purchase_bill', partyName: 'Pune Wholesale', partyStateCode: '27', invoiceDate: '2024-09-05', items: [it('Stock', 10, 1_000, '8471', 18)] });
  const P2 = await mk({ type: 'purchase', docType: 'purchase_bill', partyName: 'Surat Supplier', partyStateCode: '24', invoiceDate: '2024-09-06', items: [it('Stock', 1, 20_000, '8471', 18)] });
  const docs = { J1, J2, L1, L2, L3, L4, L5, L6, S1, S2, S3, S4, S5, E1, CN1, CN2, X1, D1, Q1, P1, P2 };
  const no = (d: Record<string, unknown>) => String(d['invoice_number']);
  return { ...f, docs, no, milk };
}
