/*
 * Builds small October 2024 months and reads the portal JSON to see how credit notes reduce nil
 * and exempt supplies, how notes on exports get their type, and how number ranges are worked out.
 * The october() helper prepares the firm, two marked 0% slabs and shortcuts for creating and
 * exporting documents. Each test creates its sales before the notes, because a note refers to its
 * sale by id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import type { CreateInvoiceInput, InvoiceItemInput } from '../../../src/features/billing/domain/invoice-inputs';
import { insertProductRow } from '../../support/rows';
import { invoiceFixture, line, saleInput } from '../billing/data/invoice-fixture';
import { FIRM_GSTIN, KIRAN } from './gst-filing-fixture';

afterEach(() => setClock(systemClock));

/** A Maharashtra (27) firm with its GSTIN, an exempt milk slab and a nil-rated vegetables slab, in October 2024. */
async function october() {
  const f = await invoiceFixture();
  await f.db.statement('UPDATE firms SET gstin = ? WHERE id = ?', [FIRM_GSTIN, f.firmId]);
  // The slab is created at 0% and then marked, since a mark is accepted on a 0% slab alone. The
  // products below take their kind from it.
  const slab = async (name: string, kind: string) => {
    const s = await f.services.products.createTaxSlab(f.firmId, name, 0, 0);
    await f.services.products.setTaxSlabSupplyKind(f.firmId, String(s['id']), kind);
    return s['id'];
  };
  const milk = await insertProductRow(f.db, f.firmId, 'Fresh Milk', { tax_slab_id: await slab('Exempt', 'exempt'), hsn_code: '0401', unit: 'LTR' });
  const veg = await insertProductRow(f.db, f.firmId, 'Vegetables', { tax_slab_id: await slab('Nil rated', 'nil'), hsn_code: '0702', unit: 'KGS' });
  // The date is a default that a test can override, because the caller's fields are spread after
  // it. Notes use this to fall later than their invoices.
  const mk = (o: Partial<CreateInvoiceInput> & { items: InvoiceItemInput[] }) => f.documents.createInvoice(f.firmId, saleInput({ invoiceDate: '2024-10-10', ...o }));
  // Takes rupees and stores paise, so laptop(80_000, 18) is a line of 8,000,000 paise.
  const laptop = (rupees: number, taxRate: number) => line({ itemName: 'Laptop', quantity: 1, rate: rupees * 100, taxRate, hsnCode: '8471' });
  const portal = () => f.services.gst.exportGstr1Json(f.firmId, 10, 2024, FIRM_GSTIN);
  return { ...f, milk, veg, mk, laptop, portal };
}

describe('GSTR-1 notes, nil supplies and the documents issued', () => {
  it('a credit note over part of an exempt and of a nil-rated line leaves Table 8 at the net', async () => {
    const f = await october();
    const walkIn = { partyName: 'Walk-in', partyStateCode: '27' };
    // 20 l milk at ₹50 (exempt) and 10 kg vegetables at ₹40 (nil): ₹1,000.00 and ₹400.00.
    const sale = await f.mk({
      ...walkIn,
      items: [
        line({ productId: f.milk, itemName: 'Fresh Milk', quantity: 20, rate: 5_000, taxRate: 0, hsnCode: '0401', unit: 'LTR' }),
        line({ productId: f.veg, itemName: 'Vegetables', quantity: 10, rate: 4_000, taxRate: 0, hsnCode: '0702', unit: 'KGS', sortOrder: 1 }),
      ],
    });
    // 5 l and 4 kg come back: ₹250.00 and ₹160.00.
    await f.mk({
      ...walkIn,
      docType: 'credit_note',
      sourceInvoiceId: String(sale['id']),
      invoiceDate: '2024-10-12',
      items: [
        line({ productId: f.milk, itemName: 'Fresh Milk', quantity: 5, rate: 5_000, taxRate: 0, hsnCode: '0401', unit: 'LTR' }),
        line({ productId: f.veg, itemName: 'Vegetables', quantity: 4, rate: 4_000, taxRate: 0, hsnCode: '0702', unit: 'KGS', sortOrder: 1 }),
      ],
    });
    const json = await f.portal();
    // Exempt is 1,000 - 250 = 750 and nil-rated is 400 - 160 = 240. Each kind is netted on its
    // own, and both buyers lack a GSTIN, so a single B2C row remains.
    expect(json.nil).toEqual({ inv: [{ sply_ty: 'INTRAB2C', nil_amt: 240, expt_amt: 750, ngsup_amt: 0 }] });
    f.done();
  });

  it('notes against a paid and an unpaid export take their type from the invoice, and a note to a registered buyer on an export is a zero-rated CDNR', async () => {
    const f = await october();
    const dubai = { partyName: 'Dubai Traders', partyStateCode: '96' };
    // E1 pays IGST (WPAY): ₹80,000 + 18 %; E2 goes under bond (WOPAY) at no tax: 3 × ₹25,000.
    const e1 = await f.mk({ ...dubai, items: [f.laptop(80_000, 18)] });
    const e2 = await f.mk({ ...dubai, items: [{ ...f.laptop(25_000, 0), quantity: 3 }] });
    // A note against E1 that carries no tax of its own is still against a paid export; one against E2 is not.
    const n1 = await f.mk({ ...dubai, docType: 'credit_note', sourceInvoiceId: String(e1['id']), invoiceDate: '2024-10-15', items: [f.laptop(1_000, 0)] });
    // This line looks just like the one on the note before, at 0% tax. What separates the two is
    // the invoice each one points to.
    const n2 = await f.mk({ ...dubai, docType: 'credit_note', sourceInvoiceId: String(e2['id']), invoiceDate: '2024-10-16', items: [f.laptop(2_000, 0)] });
    // A registered buyer's note against the unpaid export: zero-rated, filed in CDNR at no tax.
    const n3 = await f.mk({ partyName: 'Kiran Traders', partyGstin: KIRAN, partyStateCode: '29', docType: 'credit_note', sourceInvoiceId: String(e2['id']), invoiceDate: '2024-10-17', items: [f.laptop(3_000, 0)] });
    const json = await f.portal();
    // The export type follows the tax on the invoice: 18% gives WPAY and 0% gives WOPAY, in
    // separate groups.
    expect(json.exp!.map((e) => [e.exp_typ, e.inv.map((i) => i.inum)])).toEqual([
      ['WPAY', [e1['invoice_number']]],
      ['WOPAY', [e2['invoice_number']]],
    ]);
    // Neither note carries tax, so deriving the type from the note's own lines would make both
    // EXPWOP. The first is EXPWP because its source invoice paid IGST.
    expect(json.cdnur!.map((n) => [n.nt_num, n.typ, n.val])).toEqual([
      [n1['invoice_number'], 'EXPWP', 1_000],
      [n2['invoice_number'], 'EXPWOP', 2_000],
    ]);
    // A GSTIN on the note decides the section, even though the export it refers to went to a buyer
    // without one. The item keeps a rate of 0 with iamt present as 0.
    expect(json.cdnr).toEqual([
      { ctin: KIRAN, nt: [expect.objectContaining({ nt_num: n3['invoice_number'], val: 3_000, itms: [{ num: 1, itm_det: expect.objectContaining({ rt: 0, txval: 3_000, iamt: 0 }) }] })] },
    ]);
    // Zero-rated supplies and their notes are no nil or exempt supplies.
    expect(json.nil).toBeUndefined();
    f.done();
  });

  it('the documents issued run from INV-24-25-998 to INV-24-25-1000, by number and not as text', async () => {
    const f = await october();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push(String((await f.mk({ partyName: 'Walk-in', partyStateCode: '27', items: [f.laptop(100, 18)] }))['id']));
    // The numbers are rewritten in the database so the series crosses from three digits to four
    // without creating a thousand invoices.
    for (const [k, n] of ['998', '999', '1000'].entries()) await f.db.statement('UPDATE invoices SET invoice_number = ? WHERE id = ?', [`INV-24-25-${n}`, ids[k]]);
    const json = await f.portal();
    // As text, "1000" sorts before "998", which would turn the range around. By number it runs
    // from 998 to 1000, and the total is 3.
    expect(json.doc_issue!.doc_det).toEqual([
      { doc_num: 1, doc_typ: 'Invoices for outward supply', docs: [{ num: 1, from: 'INV-24-25-998', to: 'INV-24-25-1000', totnum: 3, cancel: 0, net_issue: 3 }] },
    ]);
    f.done();
  });
});
