/*
 * Writes documents through the documents service on a fixture database, then reads the saved
 * columns back to see which party address and supplier bill number were kept. `withAddresses`
 * gives two parties known addresses, and the tests then create, edit or convert documents against
 * them. The main rule is that a document holds its own copy: later changes to the party do not
 * reach it, while an edit that names a party or an address does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { invoiceFixture, line, saleInput, USER } from './invoice-fixture';
import { insertPartyRow } from '../../../support/rows';

/** The party's address and the supplier's bill number as a document is written and edited with them. */

let fx: Awaited<ReturnType<typeof invoiceFixture>>;
// `fx` is unset until a test has built its fixture, so a failure before that must not break the
// clean-up.
afterEach(() => fx?.done());

/**
 * Reads the row itself, so the checks cover what was saved and not just what the service returned.
 */
const stored = (id: string) => fx.db.selectSingle('SELECT party_id, party_address, supplier_bill_no FROM invoices WHERE id = ?', [id]);
const items = () => [line({ itemName: 'Oil', rate: 14800, quantity: 2, taxRate: 5 })];

/**
 * The first party's street lacks its city, so the two are joined as '12 MG Road, Pune'. The second
 * already names its city in another letter case ('Mysuru' against 'mysuru'), so adding it again
 * would show up as a repeat.
 */
async function withAddresses() {
  fx = await invoiceFixture();
  await fx.db.statement("UPDATE parties SET address = '12 MG Road', city = 'Pune' WHERE id = ?", [fx.partyId]);
  const other = await insertPartyRow(fx.db, fx.firmId, { name: 'Kaveri Mart', stateCode: '27' });
  await fx.db.statement("UPDATE parties SET address = '4 Temple Street, Mysuru', city = 'mysuru' WHERE id = ?", [other]);
  return other;
}

describe('the party address a document is written with', () => {
  it.each([
    ['the address typed in the form, trimmed', { partyAddress: '  7 Station Road\nPune ' }, '7 Station Road\nPune'],
    ['an emptied field: no address printed', { partyAddress: '' }, ''],
    ["nothing given: the party's own address and city", {}, '12 MG Road, Pune'],
  ])('%s', async (_case, given, want) => {
    await withAddresses();
    const doc = await fx.documents.createInvoice(fx.firmId, saleInput({ partyId: fx.partyId, items: items(), ...given }));
    expect((await stored(String(doc['id'])))['party_address']).toBe(want);
  });

  it("keeps what it was written with when the party moves, and follows an edit's party or address", async () => {
    const other = await withAddresses();
    const doc = await fx.documents.createInvoice(fx.firmId, saleInput({ partyId: fx.partyId, items: items() }));
    const id = String(doc['id']);
    // The party moves before the edit. An edit that looked the address up again would give '99 New
    // Lane, Pune' instead of the one already written.
    await fx.db.statement("UPDATE parties SET address = '99 New Lane' WHERE id = ?", [fx.partyId]);
    // Items go along with each edit; the field under test is what varies between the calls.
    const edit = (input: Record<string, unknown>) => fx.documents.updateInvoice(id, fx.firmId, { items: items(), ...input }, { actingUserId: USER });

    await edit({ notes: 'same party' });
    expect((await stored(id))['party_address']).toBe('12 MG Road, Pune');
    // Another party brings its own (its city is already in its street lines).
    await edit({ partyId: other, partyName: 'Kaveri Mart' });
    expect(await stored(id)).toMatchObject({ party_id: other, party_address: '4 Temple Street, Mysuru' });
    await edit({ partyAddress: 'Godown 3, Hebbal' });
    expect((await stored(id))['party_address']).toBe('Godown 3, Hebbal');
  });

  it('a quotation converted into an invoice takes the address it was written with', async () => {
    await withAddresses();
    // The quotation's address differs from the party's own, so a fresh lookup during conversion
    // would give '12 MG Road, Pune' and fail.
    const quote = await fx.documents.createInvoice(fx.firmId, saleInput({ docType: 'quote', partyId: fx.partyId, partyAddress: 'Site office, Hebbal', items: items() }));
    const invoiceId = await fx.documents.convertToInvoice(String(quote['id']), fx.firmId, USER);
    expect((await stored(invoiceId))['party_address']).toBe('Site office, Hebbal');
  });

  it('a draft without a party holds none', async () => {
    await withAddresses();
    // No party is passed here. The stored null differs from the empty string that an emptied
    // address field leaves.
    const counter = await fx.documents.createInvoice(fx.firmId, saleInput({ status: 'draft', items: items() }));
    expect((await stored(String(counter['id'])))['party_address']).toBeNull();
  });
});

describe("a purchase bill's supplier bill number", () => {
  it('is stored trimmed, kept by an edit that does not name it, and cleared by an emptied field', async () => {
    fx = await invoiceFixture();
    const bill = await fx.documents.createInvoice(
      fx.firmId,
      saleInput({ type: 'purchase', docType: 'purchase_bill', partyId: fx.partyId, supplierBillNo: ' TWA/2026/0412 ', items: items() }),
    );
    const id = String(bill['id']);
    expect(bill['supplier_bill_no']).toBe('TWA/2026/0412');
    // The supplier's number must stay apart from the bill's own document number.
    expect(bill['invoice_number']).not.toContain('TWA');
    await fx.documents.updateInvoice(id, fx.firmId, { items: items(), notes: 'checked' }, { actingUserId: USER });
    expect((await stored(id))['supplier_bill_no']).toBe('TWA/2026/0412');
    // Spaces alone trim to nothing and are stored as null, whereas leaving the field out, as in
    // the edit before, keeps the old number.
    await fx.documents.updateInvoice(id, fx.firmId, { items: items(), supplierBillNo: '  ' }, { actingUserId: USER });
    expect((await stored(id))['supplier_bill_no']).toBeNull();
  });
});
