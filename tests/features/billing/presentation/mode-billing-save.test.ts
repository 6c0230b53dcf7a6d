/*
 * Saves counter bills through ModeBill and the real document layer into a test database, then
 * reads the rows back. Each test builds its own setup, fills a bill by picks or from a stored
 * invoice, calls save and checks the outcome as well as the tables. New bills cover the walk-in
 * customer, payments, merging, items created on the fly and refusals that must write nothing.
 * Edits check what a stored sale keeps when the form is cleared. The last group runs numbering
 * against a test cloud and records its calls.
 */
import { describe, expect, it } from 'vitest';
import type { CloudRpc } from '../../../../src/core/sync/cloud-client';
import { SequentialNoService } from '../../../../src/features/billing/data/sequential-no-service';
import { InvoiceUseCase } from '../../../../src/features/billing/domain/invoice-use-case';
import { PENDING_CREATE } from '../../../../src/features/billing/presentation/form/invoice-form-state';
import { ModeBill, pharmaNotes, type ModeBillSaveDeps } from '../../../../src/features/billing/presentation/mode-billing-state';
import type { ProductSelection } from '../../../../src/features/billing/presentation/widgets/line-helpers';
import { createFirm, registerUser, useCloud, type TestUser } from '../../../cloud/support';
import { invoiceFixture, line, saleInput, USER } from '../data/invoice-fixture';

/**
 * Gives each test a database of its own plus short helpers bound to it. The list of syncs grows by
 * one for each triggerSync call, so its length is the number of requests.
 */
async function setup() {
  const f = await invoiceFixture();
  const soap = await f.product('Soap');
  const syncs: number[] = [];
  const deps: ModeBillSaveDeps = { documents: f.documents, triggerSync: () => syncs.push(1) };
  // Without an id the bill is a new sale; with one it edits that invoice and still has to be
  // filled by applyStoredInvoice. The date is fixed so that results don't depend on the day of the
  // run.
  const bill = (id: string | null = null) => {
    const b = new ModeBill({ firmId: f.firmId, firmStateCode: '27', userId: USER }, id);
    b.invoiceDate = '2025-05-10';
    return b;
  };
  const pick = (o: Partial<ProductSelection> = {}): ProductSelection => ({
    id: soap,
    name: 'Soap',
    hsnCode: '3401',
    unit: 'PCS',
    rate: 10_000,
    taxRate: 18,
    cessRate: 0,
    variantId: null,
    variantName: null,
    purchasePrice: 0,
    availableQty: 10,
    categoryId: null,
    ...o,
  });
  // The argument is placed straight after FROM, so a caller may add a WHERE clause to the table
  // name.
  const count = async (table: string) => Number((await f.db.selectSingle(`SELECT COUNT(*) AS n FROM ${table}`))['n']);
  // Turns a stopped save into a thrown error, so a test fails with the reason of the refusal and
  // not later on a missing invoice.
  const saved = async (b: ModeBill) => {
    const out = await b.save(deps);
    if (out.kind !== 'saved') throw new Error(String(out.message));
    return out;
  };
  return { f, soap, deps, syncs, bill, pick, count, saved };
}

describe('a new counter bill', () => {
  it('a walk-in sale books to the walk-in customer, made once, intra-state, and asks for a sync', async () => {
    const t = await setup();
    const b = t.bill();
    b.addProduct(t.pick(), true);
    const out = await t.saved(b);
    expect(out).toMatchObject({ message: 'Invoice saved', navigateTo: `/sales/${out.invoice['id']}/print` });
    const inv = out.invoice;
    // The walk-in customer has no state, which makes the sale intra-state.
    expect([inv['party_name'], inv['party_gstin'], inv['party_state_code'], inv['is_interstate'], inv['status'], inv['doc_type']]).toEqual([
      'Walk-in Customer', null, null, 0, 'final', 'gst_invoice',
    ]);
    // ₹100.00 at 18% within the state.
    expect([inv['total_cgst'], inv['total_sgst'], inv['grand_total'], inv['payment_terms']]).toEqual([900, 900, 11_800, 'immediate']);
    const walkIn = await t.f.db.select("SELECT id FROM parties WHERE firm_id = ? AND name = 'Walk-in Customer'", [t.f.firmId]);
    // The search by name finds exactly one row, and it is the party the bill points to.
    expect(walkIn.map((r) => r['id'])).toEqual([inv['party_id']]);
    const again = t.bill();
    again.addProduct(t.pick(), true);
    // The second walk-in sale reuses the party made by the first, so counter sales don't pile up
    // duplicate customers.
    expect((await t.saved(again)).invoice['party_id']).toBe(inv['party_id']);
    expect(await t.count("parties WHERE name = 'Walk-in Customer'")).toBe(1);
    expect(t.syncs).toHaveLength(2);
    // Stock and the voucher went with it.
    expect(await t.f.stockRows(String(inv['id']))).toHaveLength(1);
    expect(await t.f.vouchers(String(inv['id']))).toHaveLength(1);
    t.f.done();
  });

  it("a customer of another state is taxed IGST; the bill keeps the customer's address for the paper", async () => {
    const t = await setup();
    // The address is set on the stored party alone; the party given to the bill below has none.
    // What ends up on the invoice must therefore have been read from the database.
    await t.f.db.statement("UPDATE parties SET address = '8 Brigade Road', city = 'Bengaluru' WHERE id = ?", [t.f.partyId]);
    const b = t.bill();
    b.party = { id: t.f.partyId, name: 'Ravi Stores', gstin: '29ABCDE1234F1Z5', stateCode: '29' };
    b.addProduct(t.pick(), true);
    const inv = (await t.saved(b)).invoice;
    // State 27 sells to state 29, so the 18% on 10,000 is one IGST amount of 1,800 and CGST stays
    // 0.
    expect([inv['is_interstate'], inv['total_igst'], inv['total_cgst'], inv['party_gstin'], inv['grand_total']]).toEqual([1, 1_800, 0, '29ABCDE1234F1Z5', 11_800]);
    expect(inv['party_address']).toBe('8 Brigade Road, Bengaluru');
    t.f.done();
  });

  // The payment is capped at the grand total: of 50,000 tendered against 32,000, just 32,000 is
  // booked. With 0 received no payment row is written at all, instead of one with a zero amount.
  it.each([
    ['₹500 on ₹320.00: ₹320.00 taken, the rest is change', 50_000, 32_000, 'paid'],
    ['₹200: partial', 20_000, 20_000, 'partial'],
    ['nothing received: unpaid', 0, null, 'unpaid'],
  ])('%s', async (_n, received, paid, status) => {
    const t = await setup();
    const b = t.bill();
    // ₹320.00 without GST.
    b.addProduct(t.pick({ rate: 32_000, taxRate: 0 }), true);
    b.receivedAmount = received;
    b.paymentMode = 'upi';
    const inv = (await t.saved(b)).invoice;
    expect([inv['grand_total'], inv['payment_status']]).toEqual([32_000, status]);
    const pays = await t.f.db.select('SELECT amount, mode, notes, party_id FROM payments WHERE firm_id = ?', [t.f.firmId]);
    expect(pays).toEqual(paid === null ? [] : [{ amount: paid, mode: 'upi', notes: 'Account: UPI', party_id: inv['party_id'] }]);
    t.f.done();
  });

  it('an empty bill or one of unnamed lines stores nothing', async () => {
    const t = await setup();
    const b = t.bill();
    // Marked as no error: this is a hint to the cashier, unlike the numbering refusal further
    // down.
    expect(await b.save(t.deps)).toEqual({ kind: 'stopped', message: 'Add at least one item', error: false });
    // A name made of spaces counts as unnamed, so this line doesn't make the bill worth saving.
    b.addProduct(t.pick({ name: '  ' }), true);
    expect(await b.save(t.deps)).toMatchObject({ message: 'Add at least one item' });
    expect(await t.count('invoices')).toBe(0);
    t.f.done();
  });

  it('a double tap writes one bill', async () => {
    const t = await setup();
    const b = t.bill();
    b.addProduct(t.pick(), true);
    // Both saves are started before either is awaited, so the second one arrives while the first
    // is still running and must be turned away.
    const [first, second] = await Promise.all([b.save(t.deps), b.save(t.deps)]);
    expect([first.kind, second.kind]).toEqual(['saved', 'stopped']);
    expect(await t.count('invoices')).toBe(1);
    // The flag has to be released afterwards, or the bill could not be saved again.
    expect(b.isSaving).toBe(false);
    t.f.done();
  });

  it('two variants are two lines; one variant three times is one line of 3', async () => {
    const t = await setup();
    const b = t.bill();
    const red = t.pick({ name: 'Soap — Red', variantId: 'v1', variantName: 'Red' });
    const blue = t.pick({ name: 'Soap — Blue', variantId: 'v2', variantName: 'Blue', rate: 12_000 });
    // With true as the second argument a pick joins a matching line: three reds raise one line to
    // 3, while blue has another variant and opens its own line with its own rate.
    for (const s of [red, red, red, blue]) b.addProduct(s, true);
    expect(b.lineItems.map((l) => [l.itemName, l.quantity, l.rate])).toEqual([
      ['Soap — Red', 3, 10_000],
      ['Soap — Blue', 1, 12_000],
    ]);
    // The pharmacy keeps every pick on its own card.
    const p = t.bill();
    p.addProduct(t.pick(), false);
    p.addProduct(t.pick(), false);
    expect(p.lineItems).toHaveLength(2);
    t.f.done();
  });

  it('items to create land on lines of their own name and are created at save, never stored as the placeholder', async () => {
    const t = await setup();
    const b = t.bill();
    // All three picks carry the same placeholder id, so the second Tea has to find its line by
    // name and must not land on Coffee.
    for (const name of ['Tea', 'Coffee', 'Tea']) b.addProduct(t.pick({ id: PENDING_CREATE, name, rate: 0, taxRate: 0, hsnCode: null }), true);
    expect(b.lineItems.map((l) => [l.itemName, l.quantity])).toEqual([
      ['Tea', 2],
      ['Coffee', 1],
    ]);
    // A product still to be created starts at rate 0, so the prices are entered on the lines: 2 ×
    // 1,500 + 2,000 = 5,000.
    b.lineItems[0]!.rate = 1_500;
    b.lineItems[1]!.rate = 2_000;
    const inv = (await t.saved(b)).invoice;
    // The inner join drops an item whose product doesn't exist, so getting two names back proves
    // that both products were created and linked.
    const items = await t.f.db.select('SELECT i.product_id, p.name FROM invoice_items i JOIN products p ON p.id = i.product_id WHERE i.invoice_id = ? ORDER BY i.sort_order', [inv['id']]);
    expect(items.map((r) => r['name'])).toEqual(['Tea', 'Coffee']);
    expect(await t.count(`invoice_items WHERE product_id = '${PENDING_CREATE}'`)).toBe(0);
    expect(inv['grand_total']).toBe(5_000);
    t.f.done();
  });

  it('pharmacy batch and expiry go to the notes after the Rx text', async () => {
    const t = await setup();
    const b = t.bill();
    // addProduct hands back the line held by the bill itself, so the batch set on it below is
    // visible through lineItems.
    const a = b.addProduct(t.pick({ name: 'Paracetamol' }), false).line;
    b.addProduct(t.pick({ name: 'Paracetamol' }), false);
    a.batchNumber = 'B1';
    a.batchExpiry = '03/27';
    // The notes are plain text built from the lines as they are now, so this has to come after the
    // batch and expiry are set.
    b.notes = pharmaNotes('Dr. Rao', b.lineItems);
    expect((await t.saved(b)).invoice['notes']).toBe('Dr. Rao\nParacetamol: Batch B1, Exp 03/27');
    t.f.done();
  });

  it('numbering refused offline: the red message, nothing written, not even the walk-in party', async () => {
    const t = await setup();
    await t.f.db.update('UPDATE firms SET sequential_numbering_enabled = 1 WHERE id = ?', [t.f.firmId]);
    // Numbering is on for the firm and configured, but the device counts as offline, so a final
    // bill cannot get its number.
    const offline = new InvoiceUseCase({ ...t.f.deps, sequential: { configured: true, service: new SequentialNoService(null), isOnline: () => false } });
    const b = t.bill();
    b.addProduct(t.pick(), true);
    b.receivedAmount = 20_000;
    // Counted before the save, because the fixture already holds parties and the comparison needs
    // the starting figure.
    const parties = await t.count('parties');
    expect(await b.save({ documents: offline })).toEqual({
      kind: 'stopped',
      error: true,
      message: 'SequentialNumberingOfflineException: Sequential numbering requires internet. Connect to the network and retry, or save this invoice as a draft.',
    });
    // The amount received and the walk-in customer belong to the same save, so neither may stay
    // behind when the number is refused.
    expect([await t.count('invoices'), await t.count('payments'), await t.count('parties')]).toEqual([0, 0, parties]);
    // The lines stay on the bill, so the cashier can try again without picking the items anew.
    expect([b.isSaving, b.lineItems.length]).toEqual([false, 1]);
    t.f.done();
  });
});

describe('editing a stored sale at the counter', () => {
  it('loads and saves back: notes and party kept when cleared, no payment, service charge and other charges kept', async () => {
    const t = await setup();
    // The stored service charge fits the sale: 10,000 plus 18% is 11,800, and 5% of that is 590.
    // The payment of 5,000 covers part of the bill.
    const stored = await t.f.documents.createInvoice(
      t.f.firmId,
      saleInput({
        partyId: t.f.partyId,
        notes: 'Table: 4 | Order: dine_in',
        additionalCharges: [
          { label: 'Packing', amount: 1_000, taxable: false },
          { label: 'Service Charge', amount: 590, taxable: false },
        ],
        items: [line({ productId: t.soap, itemName: 'Soap', rate: 10_000, quantity: 1 })],
      }),
      { receivedPayment: { amount: 5_000, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', allocateToInvoice: true } },
    );
    const id = String(stored['id']);
    const b = t.bill(id);
    b.applyStoredInvoice((await t.f.repo.getInvoice(id, t.f.firmId))!);
    // The stored charges are split on loading: the service charge becomes a switch, because it is
    // worked out afresh from the lines, and the packing charge is kept as it is.
    expect([b.serviceChargeOn, b.keptCharges, b.party?.id, b.lineItems[0]!.quantity]).toEqual([true, [{ label: 'Packing', amount: 1_000, taxable: false }], t.f.partyId, 1]);
    expect(b.derived().grandTotal).toBe(11_800 + 1_000 + 590);
    b.lineItems[0]!.quantity = 2;
    // Both are cleared on purpose. In an edit a blank note and a missing party fall back to what
    // is stored.
    b.notes = '  ';
    b.party = null;
    const out = await t.saved(b);
    expect(out).toMatchObject({ message: 'Invoice updated', navigateTo: `/sales/${id}` });
    const inv = (await t.f.repo.getInvoice(id, t.f.firmId))!;
    // 5% of ₹236.00 is ₹11.80.
    expect(inv.additional_charges_parsed).toEqual([
      { label: 'Packing', amount: 1_000, taxable: false },
      { label: 'Service Charge', amount: 1_180, taxable: false },
    ]);
    // Two pieces make 23,600 with GST, and the charges add 1,000 + 1,180. The amount paid is still
    // the 5,000 of the first sale.
    expect([inv['party_id'], inv['notes'], inv['grand_total'], inv['amount_paid']]).toEqual([t.f.partyId, 'Table: 4 | Order: dine_in', 23_600 + 2_180, 5_000]);
    // An edit books no payment of its own; the single row is the one made with the original sale.
    expect(await t.count('payments')).toBe(1);

    // Switched off, the service charge goes and the other charge stays.
    const off = t.bill(id);
    // Loads the invoice as the edit above left it, with the service charge switched on, so that
    // there is something to switch off.
    off.applyStoredInvoice(inv);
    off.serviceChargeOn = false;
    await t.saved(off);
    expect((await t.f.repo.getInvoice(id, t.f.firmId))!.additional_charges_parsed).toEqual([{ label: 'Packing', amount: 1_000, taxable: false }]);
    t.f.done();
  });

  it('a stored part quantity is kept', async () => {
    const t = await setup();
    const stored = await t.f.documents.createInvoice(
      t.f.firmId,
      saleInput({ partyId: t.f.partyId, items: [line({ productId: t.soap, itemName: 'Soap', rate: 10_000, quantity: 2.5, taxRate: 0 })] }),
    );
    const id = String(stored['id']);
    const b = t.bill(id);
    b.applyStoredInvoice((await t.f.repo.getInvoice(id, t.f.firmId))!);
    // The fraction must not be rounded when the bill is loaded, or an untouched save would change
    // the amount: 2.5 × 10,000 is 25,000.
    expect(b.lineItems[0]!.quantity).toBe(2.5);
    await t.saved(b);
    const inv = (await t.f.repo.getInvoice(id, t.f.firmId))!;
    expect([inv.items[0]!['quantity'], inv['grand_total']]).toEqual([2.5, 25_000]);
    t.f.done();
  });
});

describe('a draft finalised at the counter takes its server number', () => {
  const ctx = useCloud('pglite');
  // Wraps the user's client so that the arguments of each call are noted before it is passed on.
  // The numbers still come from the test cloud; the list just shows how often they were asked for.
  const through = (user: TestUser) => {
    const calls: Record<string, unknown>[] = [];
    const client: CloudRpc = { rpc: (fn: string, args: Record<string, unknown> = {}) => (calls.push(args), user.client.rpc(fn, args)) } as CloudRpc;
    return { calls, service: new SequentialNoService(client) };
  };

  it('mints once under the invoice id; a numbered document is not minted again', async () => {
    const t = await setup();
    await t.f.db.update('UPDATE firms SET sequential_numbering_enabled = 1 WHERE id = ?', [t.f.firmId]);
    const owner = await registerUser(ctx.cloud);
    // The cloud firm gets the same id as the local one, so a number requested for the local firm
    // finds its counterpart.
    await createFirm(owner, t.f.firmId);
    const { calls, service } = through(owner);
    const documents = new InvoiceUseCase({ ...t.f.deps, sequential: { configured: true, service, isOnline: () => true } });
    const draft = await documents.createInvoice(
      t.f.firmId,
      saleInput({ partyId: t.f.partyId, status: 'draft', items: [line({ productId: t.soap, itemName: 'Soap', rate: 10_000, quantity: 1 })] }),
    );
    const id = String(draft['id']);
    // A draft takes no number and doesn't even ask for one.
    expect([draft['sequential_no'], calls.length]).toEqual([null, 0]);
    const b = t.bill(id);
    b.applyStoredInvoice((await t.f.repo.getInvoice(id, t.f.firmId))!);
    const out = await b.save({ documents });
    if (out.kind !== 'saved') throw new Error(String(out.message));
    expect([out.invoice['status'], out.invoice['sequential_no']]).toEqual(['final', 1]);
    // One request, made under the id the draft already had, so the number belongs to that same
    // document.
    expect(calls.map((c) => c['p_invoice_id'])).toEqual([id]);
    expect(await t.f.stockRows(id)).toHaveLength(1);

    const again = t.bill(id);
    again.applyStoredInvoice((await t.f.repo.getInvoice(id, t.f.firmId))!);
    await again.save({ documents });
    // The stored number is kept on a later save; a second request would show up here as a second
    // call.
    expect(calls).toHaveLength(1);
    t.f.done();
  });
});
