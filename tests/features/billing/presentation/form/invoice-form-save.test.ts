/*
 * Follows the invoice form from input to stored rows: validation stops, confirmations, saving and
 * editing, numbers minted by a server, party details, barcode scans and products created along
 * with a document. Tests build a form through `setup`, usually choose the party before filling a
 * line, save in one of the modes, and then check both the outcome and the database. Refusals are
 * mostly paired with a row count, because a message alone doesn't show that nothing was written.
 * The numbering tests wrap the use case around a recorded cloud client, so the arguments sent can
 * be compared between attempts. Amounts are in paise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudRpc } from '../../../../../src/core/sync/cloud-client';
import { setClock, systemClock } from '../../../../../src/core/utils/clock';
import { PartyItemRatesRepository, PreferencesRepository } from '../../../../../src/features/billing/data/invoice-side-stores';
import { SequentialNoService } from '../../../../../src/features/billing/data/sequential-no-service';
import { ChartOfAccountsRepository } from '../../../../../src/features/accounting/data/chart-of-accounts-repository';
import { InventoryRepository } from '../../../../../src/features/inventory/data/inventory-repository';
import {
  applyScannedCode,
  InvoiceFormDataLoaders,
  saveInvoiceForm,
  type InvoiceFormSaveDeps,
} from '../../../../../src/features/billing/presentation/form/invoice-form-save';
import { InvoiceFormState, noteLineInput, PENDING_CREATE, SaveMode, type LineItemData } from '../../../../../src/features/billing/presentation/form/invoice-form-state';
import { lineFieldEdit } from '../../../../../src/features/billing/presentation/widgets/line-item-card';
import { InvoiceUseCase } from '../../../../../src/features/billing/domain/invoice-use-case';
import { PartyRepository } from '../../../../../src/features/parties/data/party-repository';
import { invoiceFixture, USER } from '../../data/invoice-fixture';
import { createFirm, registerUser, useCloud, type TestUser } from '../../../../cloud/support';
import { openTestServices } from '../../../../support/db';
import { waitForEvent } from '../../../../support/wait-for-event';

// Undoes a clock set during a test, since the clock is shared by the whole module.
afterEach(() => setClock(systemClock));

/**
 * Builds a separate fixture, product and set of helpers for each test. The repositories are thin
 * objects over the same database, so several instances of one kind still see the same rows.
 */
async function setup() {
  const f = await invoiceFixture();
  const widget = await f.product('Widget');
  const deps: InvoiceFormSaveDeps = {
    documents: f.documents,
    preferences: new PreferencesRepository(f.db),
    partyRates: new PartyItemRatesRepository(f.db),
  };
  const loaders = new InvoiceFormDataLoaders({
    invoices: f.repo,
    firms: f.services.firmRepository,
    parties: new PartyRepository(f.db),
    partyRates: new PartyItemRatesRepository(f.db),
    preferences: new PreferencesRepository(f.db),
  });
  const form = (params: { id?: string; docType?: string; invoiceType?: string } = {}) => {
    const s = new InvoiceFormState(params, { firmId: f.firmId, firmStateCode: '27', userId: USER });
    s.invoiceDate = '2025-05-10';
    return s;
  };
  // Fills the form's last line and returns it, so a test can go on marking or checking that line.
  // A second call lands on a second line. The defaults make 2 × 50,000 = 100,000, and 118,000 with
  // 18% tax.
  const fill = (s: InvoiceFormState, o: Partial<LineItemData> = {}) => {
    const l = s.lineItems[s.lineItems.length - 1]!;
    Object.assign(l, { productId: widget, itemName: 'Widget', quantity: 2, rate: 50_000, taxRate: 18, ...o });
    s.recalculateAll();
    return l;
  };
  // Uses the real loaders, so choosing a party also brings its remembered rates, address and
  // balance. Lines filled afterwards keep the rate given to them; lines filled before can be
  // repriced.
  const withParty = async (s: InvoiceFormState) => {
    await s.onPartySelected({ id: f.partyId, name: 'Ravi Stores', stateCode: '27' }, loaders);
    return s;
  };
  // Counts invoices of all kinds, drafts included, so zero means that no document was stored at
  // all.
  const count = async () => Number((await f.db.selectSingle('SELECT COUNT(*) AS n FROM invoices'))['n']);
  /** The form's deps over a use case that mints server numbers with `service`. */
  const minting = (service: SequentialNoService, isOnline = () => true): InvoiceFormSaveDeps => ({
    ...deps,
    documents: new InvoiceUseCase({ ...f.deps, sequential: { configured: true, service, isOnline } }),
  });
  return { f, widget, deps, loaders, form, fill, withParty, count, minting };
}

describe('validation', () => {
  type Setup = Awaited<ReturnType<typeof setup>>;
  // Each row holds a name, a step that spoils one thing in the form, and the exact message
  // expected. Most rows choose a party first, because a missing party is reported ahead of line
  // problems. Two rows add a good first line to show that the message counts lines from 1. The
  // limit row goes one unit past 10,000,000. The `void` drops the line that `fill` returns.
  const cases: [string, (t: Setup, s: InvoiceFormState) => void | Promise<void>, string][] = [
    ['no party on a sale', (t, s) => void t.fill(s), 'Please select a debtor'],
    ['no party on a purchase', (t, s) => ((s.type = 'purchase'), void t.fill(s)), 'Please select a creditor'],
    ['only the blank line', async (t, s) => void (await t.withParty(s)), 'Add at least one item'],
    ['a product line without a name', async (t, s) => (await t.withParty(s), void t.fill(s, { itemName: ' ' })), 'All items must have a name'],
    ['a second line of quantity 0', async (t, s) => (await t.withParty(s), t.fill(s), void t.fill(s, { itemName: 'Gear', quantity: 0 })), 'Item 2: quantity must be > 0'],
    ['a zero rate', async (t, s) => (await t.withParty(s), void t.fill(s, { rate: 0 })), 'Item 1: rate must be > 0'],
    [
      // The line keeps its last readable quantity; the typed text is what counts.
      'a second line whose typed quantity reads as no number',
      async (t, s) => (await t.withParty(s), t.fill(s), noteLineInput(t.fill(s, { itemName: 'Gear' }), 'qty', lineFieldEdit('qty', '1e3').error)),
      'Item 2: Quantity takes digits and one point, with up to 3 decimals',
    ],
    [
      'a typed discount that reads as no number',
      async (t, s) => (await t.withParty(s), t.fill(s), s.noteInput('txnDiscountPct', 'Txn Discount % takes digits and one point, with up to 2 decimals')),
      'Txn Discount % takes digits and one point, with up to 2 decimals',
    ],
    [
      'a quantity beyond the limit',
      async (t, s) => (await t.withParty(s), void t.fill(s, { quantity: 10_000_001, rate: 1 })),
      'Item 1: Quantity for "Widget" is too large (max 10000000 units).',
    ],
  ];
  // A final save is used, and the flag is checked as well as the message: a stop must leave the
  // form ready for another attempt.
  it.each(cases)('stops at %s with its message and stores nothing', async (_name, prep, message) => {
    const t = await setup();
    const s = t.form();
    await prep(t, s);
    const out = await saveInvoiceForm(s, SaveMode.finalAsIs, t.deps);
    expect(out).toMatchObject({ kind: 'stopped', message });
    expect(s.isSaving).toBe(false);
    expect(await t.count()).toBe(0);
    t.f.done();
  });

  it('sends a credit note back to the original sale and stores nothing', async () => {
    const t = await setup();
    // Party and line are complete, so the document type is the one thing left to stop this save.
    const cn = await t.withParty(t.form({ docType: 'credit_note' }));
    t.fill(cn);
    expect(await saveInvoiceForm(cn, SaveMode.finalAsIs, t.deps)).toMatchObject({
      message: 'To create a Credit Note, open the original sale invoice and choose Create Credit Note.',
      error: true,
    });
    expect(await t.count()).toBe(0);
    t.f.done();
  });

  it('asks about untaxed product lines and stock beyond what is on hand only for a final save', async () => {
    const t = await setup();
    const asked: string[] = [];
    const deps = {
      ...t.deps,
      // Each question notes that it was asked and answers no. The notes show later which question
      // came up and in what order.
      confirmZeroTax: async (names: string[]) => (asked.push(`tax:${names.join(',')}`), false),
      confirmStockOversell: async () => (asked.push('stock'), false),
    };
    const s = await t.withParty(t.form());
    t.fill(s, { taxRate: 0 });
    // The message is null because the user has just answered a question; there is no error left to
    // show.
    expect(await saveInvoiceForm(s, SaveMode.finalAsIs, deps)).toMatchObject({ kind: 'stopped', message: null });
    // With tax restored the first question falls away, and 1 on hand against a quantity of 2
    // raises the second.
    s.lineItems[0]!.taxRate = 18;
    s.lineItems[0]!.availableStock = 1;
    expect(await saveInvoiceForm(s, SaveMode.finalAsIs, deps)).toMatchObject({ kind: 'stopped', message: null });
    expect(asked).toEqual(['tax:Widget', 'stock']);
    expect(await t.count()).toBe(0);
    // The stock is still short here, yet the draft goes through and the list of questions stays at
    // two.
    expect(await saveInvoiceForm(s, SaveMode.draft, deps)).toMatchObject({ kind: 'saved' });
    expect(asked).toHaveLength(2);
    t.f.done();
  });

  // All three rows have nothing on hand and a quantity of 2. The purchase bill and the estimate
  // pass without a question, and the sale invoice is the one that asks.
  it.each([
    ['purchase_bill', 'purchase', false],
    ['estimate', 'sale', false],
    ['gst_invoice', 'sale', true],
  ])('a final %s asks about negative stock: %s', async (docType, invoiceType, asks) => {
    const t = await setup();
    const asked: string[] = [];
    const deps = { ...t.deps, confirmStockOversell: async () => (asked.push('stock'), false) };
    const s = await t.withParty(t.form({ docType, invoiceType }));
    t.fill(s, { availableStock: 0 });
    await saveInvoiceForm(s, SaveMode.finalAsIs, deps);
    expect(asked).toEqual(asks ? ['stock'] : []);
    t.f.done();
  });

  it('a received amount above the total is refused with the cap and saves nothing; the screen never shows the raw code', async () => {
    const t = await setup();
    const s = await t.withParty(t.form());
    t.fill(s); // 2 × ₹500.00 + 18% = ₹1,180.00
    s.receivedNow = true;
    // 2,138 paise above the total of 118,000, so the cap is what refuses the save.
    s.receivedAmount = 120_138;
    const out = await saveInvoiceForm(s, SaveMode.finalAsIs, t.deps);
    expect(out).toMatchObject({ kind: 'stopped', error: true, message: 'Received cannot exceed the invoice total (₹1,180.00)' });
    expect(await t.count()).toBe(0);
    // Exactly the total is allowed: the cap is inclusive.
    s.receivedAmount = 118_000;
    expect(s.receivedAmountError).toBeNull();
    expect(await saveInvoiceForm(s, SaveMode.finalAsIs, t.deps)).toMatchObject({ kind: 'saved' });
    t.f.done();
  });
});

describe('saving', () => {
  it('a draft moves no stock and posts nothing; a final save with Mark as Paid does and takes the receipt', async () => {
    const t = await setup();
    const d = await t.withParty(t.form());
    t.fill(d);
    const draft = await saveInvoiceForm(d, SaveMode.draft, t.deps);
    // Besides failing early with the reason, the throw narrows the outcome type, so `invoice` can
    // be read below.
    if (draft.kind !== 'saved') throw new Error(String(draft.message));
    // A draft leads back to the list, whereas the final save further down leads to the document's
    // own page.
    expect([draft.invoice['status'], draft.message, draft.navigateTo]).toEqual(['draft', 'Invoice saved as draft', '/sales']);
    const draftId = String(draft.invoice['id']);
    // The draft has a product line with a quantity, so empty stock rows and vouchers come from its
    // status.
    expect(await t.f.stockRows(draftId)).toHaveLength(0);
    expect(await t.f.vouchers(draftId)).toHaveLength(0);

    const s = await t.withParty(t.form());
    t.fill(s);
    s.markAsPaid = true;
    s.paymentAccountName = 'Bank Savings';
    // Typed with spaces around it; the payment row below holds the trimmed reference.
    s.paymentRef = ' UTR9 ';
    s.returnReason = 'ignored on a sale';
    s.notes = 'Deliver Monday';
    const out = await saveInvoiceForm(s, SaveMode.finalAsIs, t.deps);
    if (out.kind !== 'saved') throw new Error(String(out.message));
    const inv = out.invoice;
    const id = String(inv['id']);
    // No amount was typed, so Mark as Paid alone makes the paid amount equal to the total of
    // 118,000.
    expect([inv['status'], inv['grand_total'], inv['amount_paid'], inv['payment_status'], inv['notes']]).toEqual([
      'final',
      118_000,
      118_000,
      'paid',
      'Deliver Monday',
    ]);
    expect([out.message, out.navigateTo]).toEqual(['Invoice finalized', `/sales/${id}`]);
    // A single item is stored, so the blank line at the end of the form is left out. CGST is half
    // of 18% on 100,000, which is 9,000.
    expect(inv.items.map((i) => [i['item_name'], i['quantity'], i['cgst_amount']])).toEqual([['Widget', 2, 9_000]]);
    expect(await t.f.stockRows(id)).toEqual([expect.objectContaining({ product_id: t.widget })]);
    expect(await t.f.vouchers(id)).toHaveLength(1);
    const pay = await t.f.db.select('SELECT amount, mode, reference_no, notes FROM payments');
    // The account has no column of its own among those read here; its name shows up in the
    // payment's notes.
    expect(pay).toEqual([{ amount: 118_000, mode: 'bank', reference_no: 'UTR9', notes: 'Account: Bank Savings' }]);
    // A saved sale also teaches the party's rate: the 50,000 charged here is what the next form
    // for this party would offer.
    expect(await new PartyItemRatesRepository(t.f.db).getRatesForParty(t.f.firmId, t.f.partyId)).toEqual(new Map([[t.widget, 50_000]]));
    // The state of supply is remembered after the save, unawaited.
    await waitForEvent(async () => expect(await new PreferencesRepository(t.f.db).getPreference(USER, 'last_state_of_supply')).toBe('27'));
    t.f.done();
  });

  it('Save & New names the number and leaves a fresh form; a received amount below the total is recorded as typed', async () => {
    const t = await setup();
    const s = await t.withParty(t.form());
    t.fill(s);
    // Both options are on, and the typed 50,000 wins over the full total that Mark as Paid would
    // take.
    Object.assign(s, { receivedNow: true, receivedAmount: 50_000, markAsPaid: true });
    const out = await saveInvoiceForm(s, SaveMode.finalAndNew, t.deps);
    if (out.kind !== 'saved') throw new Error(String(out.message));
    expect(out.message).toBe(`Saved ${String(out.invoice['invoice_number'])}. Ready for a new invoice.`);
    expect(out.invoice['amount_paid']).toBe(50_000);
    // The form is emptied in place: one blank line and no received amount, while the party and the
    // date stay for the next document.
    expect([s.lineItems.length, s.party?.id, s.receivedAmount, s.invoiceDate]).toEqual([1, t.f.partyId, 0, '2025-05-10']);
    t.f.done();
  });

  it('an edit loads the stored document and re-saves it through the update', async () => {
    const t = await setup();
    const s = await t.withParty(t.form());
    t.fill(s);
    const first = await saveInvoiceForm(s, SaveMode.draft, t.deps);
    if (first.kind !== 'saved') throw new Error(String(first.message));
    const id = String(first.invoice['id']);

    // A new form that knows only the id, so whatever it shows afterwards was read from the
    // database.
    const e = t.form({ id });
    expect(await t.loaders.loadInvoice(e)).toBeNull();
    // The empty second name is the blank line added after the stored ones, ready for typing.
    expect([e.status, e.party?.name, e.lineItems.map((l) => l.itemName)]).toEqual(['draft', 'Ravi Stores', ['Widget', '']]);
    e.lineItems[0]!.quantity = 3;
    e.recalculateAll();
    const out = await saveInvoiceForm(e, SaveMode.finalAsIs, t.deps);
    if (out.kind !== 'saved') throw new Error(String(out.message));
    // 3 × 50,000 is 150,000, and 27,000 tax makes 177,000. The id is unchanged and the blank line
    // is again left out.
    expect([out.invoice['id'], out.invoice['status'], out.invoice['grand_total'], out.invoice.items.length]).toEqual([id, 'final', 177_000, 1]);
    // Turning the draft into a final document moves stock and posts its voucher once, and the
    // invoice count stays at one.
    expect(await t.f.stockRows(id)).toHaveLength(1);
    expect(await t.f.vouchers(id)).toHaveLength(1);
    expect(await t.count()).toBe(1);
    t.f.done();
  });

  it("a purchase bill keeps the supplier's number and the billing address as typed; its edit shows them over the party's", async () => {
    const t = await setup();
    // Address and city are set apart, so the form has to join them into the single text expected
    // below.
    await t.f.db.statement("UPDATE parties SET address = '12 MG Road', city = 'Pune' WHERE id = ?", [t.f.partyId]);
    const s = await t.withParty(t.form({ invoiceType: 'purchase', docType: 'purchase_bill' }));
    expect([s.takesSupplierBillNo, s.partyAddress]).toEqual([true, '12 MG Road, Pune']);
    t.fill(s);
    // Typed over the prefilled address, so the stored value and the party's own now differ.
    Object.assign(s, { partyAddress: 'Godown 2, Hadapsar, Pune', supplierBillNo: 'TWA/2026/0412' });
    const out = await saveInvoiceForm(s, SaveMode.finalAsIs, t.deps);
    if (out.kind !== 'saved') throw new Error(String(out.message));
    expect([out.invoice['party_address'], out.invoice['supplier_bill_no']]).toEqual(['Godown 2, Hadapsar, Pune', 'TWA/2026/0412']);

    const e = t.form({ id: String(out.invoice['id']) });
    await t.loaders.loadInvoice(e);
    // Prefilling runs after the load, as on opening an edit, and must not put the party's address
    // back over the one stored with the bill.
    await t.loaders.prefillPartyDetails(e, t.f.partyId, t.f.firmId);
    expect([e.partyAddress, e.supplierBillNo]).toEqual(['Godown 2, Hadapsar, Pune', 'TWA/2026/0412']);
    // A sale has no supplier number to send.
    expect(t.form().takesSupplierBillNo).toBe(false);
    t.f.done();
  });

  it('a double save writes one invoice', async () => {
    const t = await setup();
    const s = await t.withParty(t.form());
    t.fill(s);
    // Both saves start before either finishes. The first call runs up to its first wait before the
    // second begins, which is why the order of the two outcomes is fixed.
    const [a, b] = await Promise.all([saveInvoiceForm(s, SaveMode.finalAsIs, t.deps), saveInvoiceForm(s, SaveMode.finalAsIs, t.deps)]);
    expect([a.kind, b.kind]).toEqual(['saved', 'stopped']);
    expect(await t.count()).toBe(1);
    t.f.done();
  });
});

describe('server sequential numbers', () => {
  // Sets up the cloud on PGlite, which is Postgres running inside the process. `ctx.cloud` is read
  // inside the tests, not while this block is being declared.
  const ctx = useCloud('pglite');

  /** The service over a stand-in client of `user`, recording the procedure arguments. */
  const through = (user: TestUser) => {
    // Holds one entry per call, in order, so an empty list proves that the back end was not
    // contacted.
    const calls: Record<string, unknown>[] = [];
    // Notes the arguments and then passes the call on under this user's own login, so the back end
    // still decides by that user's role.
    const client: CloudRpc = { rpc: (fn: string, args: Record<string, unknown> = {}) => (calls.push(args), user.client.rpc(fn, args)) } as CloudRpc;
    return { calls, service: new SequentialNoService(client) };
  };
  /** A cloud user holding the fixture's firm in the stand-in. */
  const cloudOwner = async (firmId: string) => {
    const owner = await registerUser(ctx.cloud);
    // The firm gets the same id on both sides; the mint request names the local firm, and
    // membership is looked up under that id.
    await createFirm(owner, firmId);
    return owner;
  };

  it('offline with a back end: a final save is refused with the message, a draft saves', async () => {
    const t = await setup();
    const { calls, service } = through(await cloudOwner(t.f.firmId));
    const deps = t.minting(service, () => false);
    const s = await t.withParty(t.form());
    t.fill(s);
    // Compared as a whole object, so the duration and the error flag are fixed along with the
    // text.
    expect(await saveInvoiceForm(s, SaveMode.finalAsIs, deps)).toEqual({
      kind: 'stopped',
      message: 'Sequential numbering requires internet. Connect to the network and retry, or save this invoice as a draft.',
      error: true,
      durationMs: 5000,
    });
    expect(await t.count()).toBe(0);
    // The refused form is saved again as it stands: a draft needs no sequential number and so no
    // connection.
    expect(await saveInvoiceForm(s, SaveMode.draft, deps)).toMatchObject({ kind: 'saved' });
    expect(calls).toHaveLength(0);
    t.f.done();
  });

  it('online: the minted number is stored; a failed mint stores nothing; without a back end the number is local', async () => {
    const t = await setup();
    // Two users share this test: the firm's owner, whose mint succeeds, and later one who has no
    // role in the firm.
    const ok = through(await cloudOwner(t.f.firmId));
    const s = await t.withParty(t.form());
    t.fill(s);
    const out = await saveInvoiceForm(s, SaveMode.finalAsIs, t.minting(ok.service));
    if (out.kind !== 'saved') throw new Error(String(out.message));
    // The firm's first number of the year, from the default start.
    expect([out.invoice['sequential_no'], out.invoice['sequential_no_fy']]).toEqual([1, '25-26']);
    // The date 2025-05-10 falls in the year from April 2025 to March 2026, hence 25-26.
    expect(ok.calls[0]).toMatchObject({ p_firm_id: t.f.firmId, p_doc_type: 'gst_invoice', p_fiscal_year: '25-26', p_user_id: USER });

    // Someone without a role in the firm: the back end refuses the mint.
    const bad = through(await registerUser(ctx.cloud));
    const s2 = await t.withParty(t.form());
    t.fill(s2);
    // The back end's own reason reaches the screen behind a prefix naming the procedure.
    expect(await saveInvoiceForm(s2, SaveMode.finalAsIs, t.minting(bad.service))).toMatchObject({
      message: 'mint_sequential_no RPC failed: Only members of this firm may call this procedure',
      error: true,
    });
    expect(await t.count()).toBe(1);

    // The plain deps carry no server numbering. Saving the refused form through them also shows
    // that the failed mint left it usable.
    const local = await saveInvoiceForm(s2, SaveMode.finalAsIs, t.deps);
    if (local.kind !== 'saved') throw new Error(String(local.message));
    // The local series stands at 002 after one stored invoice, so the refused attempt used up no
    // local number.
    expect([local.invoice['sequential_no'], local.invoice['invoice_number']]).toEqual([null, 'INV-25-26-002']);
    t.f.done();
  });
});

describe('server numbers: one request id per document', () => {
  const ctx = useCloud('pglite');
  const through = (user: TestUser) => {
    // The arguments of successive attempts are compared by position: 0 is the failed one, 1 its
    // retry, 2 the next document.
    const calls: Record<string, unknown>[] = [];
    const client: CloudRpc = { rpc: (fn: string, args: Record<string, unknown> = {}) => (calls.push(args), user.client.rpc(fn, args)) } as CloudRpc;
    return { calls, service: new SequentialNoService(client) };
  };

  it('a retry keeps its number; Save & New and a new financial year take new ids', async () => {
    const t = await setup();
    const owner = await registerUser(ctx.cloud);
    await createFirm(owner, t.f.firmId);
    const { calls, service } = through(owner);
    // The first attempt mints, then its transaction fails on the stock step.
    const failing: InvoiceFormSaveDeps = {
      ...t.deps,
      documents: new InvoiceUseCase({
        ...t.f.deps,
        sequential: { configured: true, service, isOnline: () => true },
        stock: Object.assign(Object.create(t.f.deps.stock), { recordSale: async () => Promise.reject(new Error('disk full')) }),
      }),
    };
    const s = await t.withParty(t.form());
    t.fill(s);
    // The mint has already happened on the server by now, while the local transaction is rolled
    // back; the two sides disagree until the retry.
    expect(await saveInvoiceForm(s, SaveMode.finalAndNew, failing)).toMatchObject({ kind: 'stopped', message: 'Error: Error: disk full' });
    expect(await t.count()).toBe(0);
    // Same form, working stock step. The server recognises the repeated request id and gives
    // number 1 again instead of using up 2.
    const ok = await saveInvoiceForm(s, SaveMode.finalAndNew, t.minting(service));
    if (ok.kind !== 'saved') throw new Error(String(ok.message));
    expect(ok.invoice['sequential_no']).toBe(1);
    // Equal ids are what keep the series free of a gap after a local failure.
    expect(calls[1]!['p_invoice_id']).toBe(calls[0]!['p_invoice_id']);

    // After Save & New the next document names itself afresh and takes the next number.
    t.fill(s);
    const next = await saveInvoiceForm(s, SaveMode.finalAndNew, t.minting(service));
    if (next.kind !== 'saved') throw new Error(String(next.message));
    // Number 2 follows directly, so the failed attempt and its retry together cost a single
    // number.
    expect(next.invoice['sequential_no']).toBe(2);
    expect(calls[2]!['p_invoice_id']).not.toBe(calls[1]!['p_invoice_id']);

    // The same document moved across 1 April is another request of another year.
    const a = t.form();
    a.invoiceDate = '2026-03-31';
    // The id is tied to the document type and the financial year. Another day in March 2026 is
    // still in 25-26 and keeps it, while 1 April opens 26-27 and gets a new one.
    const idMarch = a.mintRequestIdFor('gst_invoice', a.invoiceDate);
    expect(a.mintRequestIdFor('gst_invoice', '2026-03-01')).toBe(idMarch);
    expect(a.mintRequestIdFor('gst_invoice', '2026-04-01')).not.toBe(idMarch);
    // Two document types on the same date need separate ids too, since each is a request of its
    // own.
    expect(a.mintRequestIdFor('purchase_bill', '2026-04-01')).not.toBe(a.mintRequestIdFor('gst_invoice', '2026-04-01'));
    t.f.done();
  });

  it('not configured: the local number, no call; configured without a client: refused, nothing stored', async () => {
    const t = await setup();
    const owner = await registerUser(ctx.cloud);
    await createFirm(owner, t.f.firmId);
    const { calls, service } = through(owner);
    // The service works and the connection is up, so the `configured` flag alone decides for the
    // local number.
    const local: InvoiceFormSaveDeps = {
      ...t.deps,
      documents: new InvoiceUseCase({ ...t.f.deps, sequential: { configured: false, service, isOnline: () => true } }),
    };
    const s = await t.withParty(t.form());
    t.fill(s);
    const out = await saveInvoiceForm(s, SaveMode.finalAsIs, local);
    if (out.kind !== 'saved') throw new Error(String(out.message));
    // The third value is the number of calls: the service was there and was not used.
    expect([out.invoice['sequential_no'], out.invoice['invoice_number'], calls.length]).toEqual([null, 'INV-25-26-001', 0]);

    // The composition root, told a back end is configured, with no client yet.
    const { services } = await openTestServices({ config: { cloudConfigured: true } });
    expect(services.sequentialNumbering.configured).toBe(true);
    // Joins the fixture's own database with the numbering taken from the composition root, so the
    // missing client is the one difference that matters.
    const noClient = new InvoiceUseCase({ ...t.f.deps, sequential: services.sequentialNumbering });
    const s2 = await t.withParty(t.form());
    t.fill(s2);
    expect(await saveInvoiceForm(s2, SaveMode.finalAsIs, { ...t.deps, documents: noClient })).toMatchObject({
      kind: 'stopped',
      error: true,
      message: 'Sequential numbering RPC client not initialized — the app is offline or the sync layer has not started.',
    });
    // The single row is the locally numbered invoice saved above; the refused one added nothing.
    expect(await t.count()).toBe(1);
    t.f.done();
  });
});

describe('loading party details and scanning', () => {
  it("choosing a party reprices product lines with the party's last rates and loads its balance", async () => {
    const t = await setup();
    await new PartyItemRatesRepository(t.f.db).savePartyItemRate(t.f.firmId, t.f.partyId, t.widget, 45_000);
    await t.f.db.statement("UPDATE parties SET phone = '9876543210', address = 'MG Road', opening_balance_dr = 7000 WHERE id = ?", [
      t.f.partyId,
    ]);
    const s = t.form();
    // Filled before the party is chosen, at 50,000, so there is a line to reprice.
    t.fill(s);
    await t.withParty(s);
    // The line drops to the remembered 45,000: two make 90,000, and 16,200 tax gives 106,200. The
    // totals have therefore been recalculated as part of choosing the party. The opening balance
    // of 7000 shows as the previous balance.
    expect([s.lineItems[0]!.rate, s.totals!.grandTotal, s.partyPhone, s.partyAddress, s.previousBalance]).toEqual([
      45_000,
      106_200,
      '9876543210',
      'MG Road',
      7000,
    ]);
    expect(s.lookupPartyRate(t.widget)).toBe(45_000);
    t.f.done();
  });

  it('the first cash or bank account becomes the payment account and sets the mode', async () => {
    const t = await setup();
    await t.f.db.statement(
      "INSERT INTO ledger_accounts (id, firm_id, name, type, code, created_at, updated_at) VALUES ('A1', ?, 'Bank Savings', 'asset', '1000', 'x', 'x')",
      [t.f.firmId],
    );
    // The loaders from `setup` have no source of cash and bank accounts, so this test builds its
    // own set with one.
    const loaders = new InvoiceFormDataLoaders({
      invoices: t.f.repo,
      firms: t.f.services.firmRepository,
      parties: new PartyRepository(t.f.db),
      partyRates: new PartyItemRatesRepository(t.f.db),
      preferences: new PreferencesRepository(t.f.db),
      cashBankAccounts: new ChartOfAccountsRepository(t.f.db),
    });
    const s = t.form();
    await loaders.loadCashBankAccounts(s, t.f.firmId);
    // The account row is the only one inserted here, and choosing it also switches the payment
    // mode to bank.
    expect([s.paymentAccountId, s.paymentAccountName, s.paymentMode]).toEqual(['A1', 'Bank Savings', 'bank']);
    t.f.done();
  });

  it('the last state of supply applies only to a form without one', async () => {
    const t = await setup();
    await new PreferencesRepository(t.f.db).setPreference(USER, 'last_state_of_supply', '29');
    // No party has been chosen, so the state is still empty and the remembered 29 may fill it.
    const s = t.form();
    await t.loaders.hydrateStateOfSupply(s);
    expect(s.stateOfSupply).toBe('29');
    const p = t.form();
    // Choosing the party has already set 27. The remembered 29 must not replace it, or the tax
    // split would follow the wrong state.
    await t.withParty(p);
    await t.loaders.hydrateStateOfSupply(p);
    expect(p.stateOfSupply).toBe('27');
    t.f.done();
  });

  it('a scanned code adds its product, counts it up, or says no product was found', async () => {
    const t = await setup();
    // The sale rate and the purchase price differ, so the expected 4000 shows which of them a sale
    // form takes.
    await t.f.db.statement("UPDATE products SET barcode = '8901', default_rate = 4000, purchase_price = 3000, unit = 'BOX' WHERE id = ?", [
      t.widget,
    ]);
    const inventory = new InventoryRepository(t.f.db);
    const s = t.form();
    expect(await applyScannedCode(s, '8901', inventory)).toMatchObject({ kind: 'added', message: 'Added: Widget', action: 'Scan more' });
    // Scanning the same code again raises the quantity of the existing line instead of adding
    // another.
    await applyScannedCode(s, '8901', inventory);
    // The second entry is the blank line left for further typing, with its default quantity of 1
    // and unit PCS.
    expect(s.lineItems.map((l) => [l.productId, l.quantity, l.rate, l.unit])).toEqual([
      [t.widget, 2, 4000, 'BOX'],
      [null, 1, 0, 'PCS'],
    ]);
    expect(await applyScannedCode(s, '0000', inventory)).toEqual({
      kind: 'notFound',
      message: 'No product found for barcode: 0000',
      action: 'Scan again',
    });
    // An empty scan is neither an error nor a miss, so no message is given.
    expect(await applyScannedCode(s, '', inventory)).toEqual({ kind: 'none' });
    // A failing lookup comes back as an outcome with a message; the promise itself doesn't reject,
    // so the scanner screen needs no catch for it.
    const failing = { lookupByBarcode: () => Promise.reject(new Error('disk')) };
    expect(await applyScannedCode(s, '1', failing)).toMatchObject({ kind: 'failed', message: 'Barcode lookup failed: Error: disk' });
    t.f.done();
  });
});

// Covers the order of creation: the product is written together with its document, so both are
// stored or neither is.
it('a line naming a new product creates it with the document: a refused save leaves no product, a repeat creates one', async () => {
  const t = await setup();
  const s = await t.withParty(t.form());
  // The marker stands where a product id would be. Name and HSN code carry stray spaces on
  // purpose, to see how they are cleaned when stored.
  const l = t.fill(s, { productId: PENDING_CREATE, itemName: ' Lamp ', hsnCode: ' ', rate: 12_000 });
  // A service without a client can't mint, so this final save is refused.
  const out = await saveInvoiceForm(s, SaveMode.finalAsIs, t.minting(new SequentialNoService(null)));
  expect(out).toMatchObject({ kind: 'stopped', error: true });
  expect(await t.f.db.select("SELECT id FROM products WHERE name = 'Lamp'")).toEqual([]);
  // The line keeps its marker after the refusal; otherwise the retry would not know that the
  // product still has to be created.
  expect(l.productId).toBe(PENDING_CREATE);
  const ok = await saveInvoiceForm(s, SaveMode.finalAsIs, t.deps);
  if (ok.kind !== 'saved') throw new Error(String(ok.message));
  const created = await t.f.db.select("SELECT id, name, hsn_code, default_rate FROM products WHERE name = 'Lamp'");
  // One row exists after two attempts. The name is trimmed, the blank HSN code becomes null, the
  // line's rate becomes the default rate, and the stored item points at the new product.
  expect(created).toEqual([{ id: ok.invoice.items[0]!['product_id'], name: 'Lamp', hsn_code: null, default_rate: 12_000 }]);
  // The marker gives way to the real id after success, so the form now refers to the existing
  // product.
  expect(l.productId).toBe(created[0]!['id']);
  t.f.done();
});
