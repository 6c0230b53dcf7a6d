/*
 * Runs a table of named cases against the invoice form, its loaders and its save, and checks that
 * what the form shows is what gets stored. Each case receives a fresh world: one firm, one party,
 * one product, and helpers that build, fill, save and reopen forms over the same database. Data
 * goes from the form state through the save into the document use case, and the cases read it back
 * from the returned invoice, the payments table or a reopened form. Amounts are in paise, apart
 * from the total typed as rupee text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../../../src/core/utils/clock';
import { PartyItemRatesRepository, PreferencesRepository } from '../../../../../src/features/billing/data/invoice-side-stores';
import { InvoiceException } from '../../../../../src/features/billing/domain/errors';
import { InvoiceUseCase } from '../../../../../src/features/billing/domain/invoice-use-case';
import {
  applyScannedCode,
  InvoiceFormDataLoaders,
  saveInvoiceForm,
  type InvoiceFormSaveDeps,
} from '../../../../../src/features/billing/presentation/form/invoice-form-save';
import { InvoiceFormState, SaveMode, type LineItemData } from '../../../../../src/features/billing/presentation/form/invoice-form-state';
import { pickOfRecord } from '../../../../../src/features/billing/presentation/widgets/product-search-field';
import { InventoryRepository } from '../../../../../src/features/inventory/data/inventory-repository';
import { PartyRepository } from '../../../../../src/features/parties/data/party-repository';
import { HeldAnswers } from '../../../../support/held-answers';
import { insertPartyRow } from '../../../../support/rows';
import { invoiceFixture, line, saleInput, USER } from '../../data/invoice-fixture';
import { waitForEvent } from '../../../../support/wait-for-event';

// Puts the system clock back, so a clock set while one test runs can't carry over into the next.
afterEach(() => setClock(systemClock));

/**
 * Builds what one case works with. The save and the loaders share one `rates` repository on the
 * fixture's database, so a rate stored through it is what a later party selection reads.
 */
async function world() {
  const f = await invoiceFixture();
  const widget = await f.product('Widget');
  const rates = new PartyItemRatesRepository(f.db);
  const deps: InvoiceFormSaveDeps = { documents: f.documents, preferences: new PreferencesRepository(f.db), partyRates: rates };
  // Kept apart from the loaders built on it, so a case can spread it and replace a single
  // repository.
  const loaderDeps = {
    invoices: f.repo,
    firms: f.services.firmRepository,
    parties: new PartyRepository(f.db),
    partyRates: rates,
    preferences: new PreferencesRepository(f.db),
  };
  const loaders = new InvoiceFormDataLoaders(loaderDeps);
  const form = (params: { id?: string; docType?: string; invoiceType?: string } = {}) => {
    // The firm's state and the party's are both 27, so tax splits into CGST and SGST rather than
    // IGST.
    const s = new InvoiceFormState(params, { firmId: f.firmId, firmStateCode: '27', userId: USER });
    s.invoiceDate = '2025-05-10';
    return s;
  };
  const fill = (s: InvoiceFormState, o: Partial<LineItemData> = {}) => {
    // Writes into the last line, the blank one the form keeps at its end; recalculateAll then
    // brings the totals in line with the new fields.
    Object.assign(s.lineItems[s.lineItems.length - 1]!, { productId: widget, itemName: 'Widget', quantity: 1, rate: 50_000, taxRate: 18, ...o });
    s.recalculateAll();
  };
  const ravi = { id: f.partyId, name: 'Ravi Stores', stateCode: '27' };
  // A stopped save throws with its message, so a case fails at the save itself and the code after
  // it can rely on an invoice.
  const saved = async (s: InvoiceFormState, mode: SaveMode = SaveMode.finalAsIs) => {
    const out = await saveInvoiceForm(s, mode, deps);
    if (out.kind !== 'saved') throw new Error(`not saved: ${String(out.message)}`);
    return out.invoice;
  };
  /** The stored document opened in a fresh form, its loaders finished. */
  const open = async (id: string) => {
    const e = form({ id });
    // Null means the load had no problem to report. It has to come first, because the next step
    // takes the party id from the loaded form.
    expect(await loaders.loadInvoice(e)).toBeNull();
    await loaders.prefillPartyDetails(e, e.party!.id, f.firmId);
    return e;
  };
  const payments = () => f.db.select('SELECT amount FROM payments');
  return { f, widget, rates, deps, loaders, loaderDeps, form, fill, ravi, saved, open, payments };
}
type World = Awaited<ReturnType<typeof world>>;

describe('the form saves what the user sees', () => {
  const cases: [string, (w: World) => Promise<void>][] = [
    [
      'a total rounded up to ₹1,180.00 over ₹1,179.60 with Mark as Paid is saved paid, its receipt the computed total',
      async (w) => {
        const s = w.form();
        await s.onPartySelected(w.ravi, w.loaders);
        // 99,966 paise at 18%: CGST and SGST 8,997 each, G = 117,960.
        w.fill(s, { rate: 99_966 });
        // Each tax half is 8,996.94, rounded to 8,997, so the computed total is 99,966 + 17,994 =
        // 117,960. The typed figure is 118,000, which leaves 40 paise as the adjustment.
        s.applyTotalPayable('1180.00');
        s.markAsPaid = true;
        const inv = await w.saved(s);
        expect([inv['grand_total'], inv['adjustment_amt'], inv['amount_paid'], inv['payment_status']]).toEqual([117_960, 40, 117_960, 'paid']);
        expect(await w.payments()).toEqual([{ amount: 117_960 }]);
      },
    ],
    [
      'a sales return with Mark as Paid and a received amount saves settled and takes no receipt',
      async (w) => {
        const s = w.form({ docType: 'sales_return' });
        await s.onPartySelected(w.ravi, w.loaders);
        w.fill(s);
        // Both ways of taking money are switched on, so the missing payment row comes from the
        // document type and not from an unset field.
        Object.assign(s, { markAsPaid: true, receivedNow: true, receivedAmount: 10_000 });
        expect(s.takesReceipt).toBe(false);
        const inv = await w.saved(s);
        expect([inv['doc_type'], inv['payment_status']]).toEqual(['sales_return', 'paid']);
        expect(await w.payments()).toEqual([]);
      },
    ],
    [
      'a converted estimate opens read-only saying why, and neither the form nor the update saves over it',
      async (w) => {
        const est = await w.f.documents.createInvoice(w.f.firmId, saleInput({ docType: 'estimate', partyId: w.f.partyId, items: [line({ rate: 1000, quantity: 1 })] }));
        await w.f.documents.convertToInvoice(String(est['id']), w.f.firmId, USER);
        const e = await w.open(String(est['id']));
        expect(e.readOnlyReason).toBe('This document has been converted to an invoice and can no longer be edited.');
        expect(await saveInvoiceForm(e, SaveMode.finalAsIs, w.deps)).toMatchObject({ kind: 'stopped', error: true, message: e.readOnlyReason });
        // Goes past the form to the use case itself. The catch turns the rejection into a value;
        // had the update gone through, that value would be an invoice and the instance check would
        // fail.
        const direct = await w.f.documents
          .updateInvoice(String(est['id']), w.f.firmId, { invoiceDate: '2025-05-10', status: 'final', items: [line({ rate: 1000, quantity: 1 })] }, { actingUserId: USER })
          .catch((x) => x);
        expect(direct).toBeInstanceOf(InvoiceException);
        expect((await w.f.repo.getInvoice(String(est['id']), w.f.firmId))!['status']).toBe('converted');
      },
    ],
    [
      'emptied charges and notes are stored empty on an edit',
      async (w) => {
        const s = w.form();
        await s.onPartySelected(w.ravi, w.loaders);
        w.fill(s);
        s.additionalCharges = [{ label: 'Courier', amount: 5_000, taxable: false }];
        s.notes = 'Deliver Monday';
        s.recalculateAll();
        const id = String((await w.saved(s, SaveMode.draft))['id']);
        const e = await w.open(id);
        expect([e.additionalCharges.length, e.notes]).toEqual([1, 'Deliver Monday']);
        e.additionalCharges = [];
        e.notes = '';
        e.recalculateAll();
        const inv = await w.saved(e, SaveMode.draft);
        // 50,000 plus 18% is 59,000; with the 5,000 charge still in place it would be 64,000.
        // Notes may come back as null or as an empty string.
        expect([inv['additional_charges'], inv['notes'] ?? '', inv['grand_total']]).toEqual([null, '', 59_000]);
      },
    ],
    [
      "an opened document keeps a 2.5 quantity and its own rate, not the party's last one, through a save",
      async (w) => {
        const inv = await w.f.documents.createInvoice(
          w.f.firmId,
          saleInput({ status: 'draft', partyId: w.f.partyId, items: [line({ productId: w.widget, itemName: 'Widget', rate: 10_000, quantity: 2.5 })] }),
        );
        // Stored after the document, so the party's remembered rate differs from the one on the
        // saved line.
        await w.rates.savePartyItemRate(w.f.firmId, w.f.partyId, w.widget, 7_777);
        const e = await w.open(String(inv['id']));
        // Finding 7,777 in the lookup proves that the party's rates did load, so the line keeps
        // its 10,000 in spite of them.
        expect([e.lineItems[0]!.quantity, e.lineItems[0]!.rate, e.lookupPartyRate(w.widget)]).toEqual([2.5, 10_000, 7_777]);
        const again = await w.saved(e, SaveMode.draft);
        expect(again.items.map((i) => [i['quantity'], i['rate']])).toEqual([[2.5, 10_000]]);
      },
    ],
    [
      'a late answer for an earlier party is dropped: lines take the rates of the party chosen last',
      async (w) => {
        const other = await insertPartyRow(w.f.db, w.f.firmId, { name: 'Metro Traders', type: 'customer', stateCode: '27' });
        await w.rates.savePartyItemRate(w.f.firmId, w.f.partyId, w.widget, 11_111);
        await w.rates.savePartyItemRate(w.f.firmId, other, w.widget, 22_222);
        // One holder per party lets the test decide which party's rates arrive first.
        const held = new Map([[w.f.partyId, new HeldAnswers()], [other, new HeldAnswers()]]);
        const slow = new InvoiceFormDataLoaders({
          ...w.loaderDeps,
          partyRates: { getRatesForParty: (firmId: string, partyId: string) => held.get(partyId)!.hold(w.rates.getRatesForParty(firmId, partyId)) } as PartyItemRatesRepository,
        });
        const s = w.form();
        w.fill(s);
        // Not awaited: the selection can't finish while its rates are held, and the second one has
        // to start in the meantime.
        const first = s.onPartySelected(w.ravi, slow);
        // Waits until the first request is really pending; otherwise the two selections might not
        // overlap and the case would prove nothing.
        await waitForEvent(() => expect(held.get(w.f.partyId)!.waiting).toBe(1));
        const second = s.onPartySelected({ id: other, name: 'Metro Traders', stateCode: '27' }, slow);
        await waitForEvent(() => expect(held.get(other)!.waiting).toBe(1));
        // The second party's rates come first; the first party's arrive late.
        await held.get(other)!.release();
        await held.get(w.f.partyId)!.release();
        await Promise.all([first, second]);
        // Had the late answer been applied, both values would read 11,111. The line and the lookup
        // table are checked separately, since either could go stale alone.
        expect([s.lineItems[0]!.rate, s.lookupPartyRate(w.widget)]).toEqual([22_222, 22_222]);
        // A rate the user typed stands over the next party's.
        s.lineItems[0]!.rate = 30_000;
        // Without this mark the line would take the 11,111 remembered for the party chosen next.
        s.lineItems[0]!.keepRate = true;
        await s.onPartySelected(w.ravi, w.loaders);
        expect(s.lineItems[0]!.rate).toBe(30_000);
      },
    ],
    [
      "a slab's cess reaches scanned and searched lines",
      async (w) => {
        const slab = await w.f.services.products.createTaxSlab(w.f.firmId, 'GST 28% + Cess 12%', 28, 12);
        // The slab is linked on the product row directly, so the two paths below have to find the
        // cess through it.
        await w.f.db.statement("UPDATE products SET tax_slab_id = ?, barcode = '8901234' WHERE id = ?", [slab['id'], w.widget]);
        const s = w.form();
        expect(await applyScannedCode(s, '8901234', new InventoryRepository(w.f.db))).toMatchObject({ kind: 'added' });
        expect([s.lineItems[0]!.taxRate, s.lineItems[0]!.cessRate, s.lineItems[0]!.availableStock]).toEqual([28, 12, 0]);
        // The search path has its own conversion from record to picked product, so it is checked
        // apart from the scan.
        const [found] = await w.f.services.products.searchProducts(w.f.firmId, 'Widg', 25);
        expect([pickOfRecord(found!).taxRate, pickOfRecord(found!).cessRate]).toEqual([28, 12]);
      },
    ],
    [
      'a purchase bill needs the purchases permission',
      async (w) => {
        // Grants each permission except one, so the refusal can come from that key alone.
        const denied = new InvoiceUseCase({ ...w.f.deps, permissions: { can: async (_f, _u, key) => key !== 'can_access_purchases' } });
        const e = await denied
          .createInvoice(w.f.firmId, saleInput({ type: 'purchase', docType: 'purchase_bill', partyId: w.f.partyId, items: [line({ rate: 1000, quantity: 1 })] }))
          .catch((x) => x);
        expect(String(e)).toContain('You do not have permission to work with purchase documents.');
        // The form learns of the same restriction through its context and must give the same
        // wording before a save is even tried.
        const s = new InvoiceFormState({ invoiceType: 'purchase', docType: 'purchase_bill' }, { firmId: w.f.firmId, firmStateCode: '27', userId: USER, canAccessPurchases: false });
        expect(s.readOnlyReason).toBe('You do not have permission to work with purchase documents.');
        expect(await w.f.db.select('SELECT id FROM invoices')).toEqual([]);
      },
    ],
  ];
  // A world per case keeps rates, parties and invoices of one case out of the counts and lists of
  // another.
  it.each(cases)('%s', async (_name, run) => {
    const w = await world();
    await run(w);
    w.f.done();
  });
});
