/** Validating and saving the invoice form, and the loaders that fill it from the database. */
import { screenErrorText } from '../../../../core/utils/errors';
import type { InvoiceMap, InvoiceRepository } from '../../data/invoice-repository';
import type { PartyItemRatesRepository, PreferencesRepository } from '../../data/invoice-side-stores';
import { checkLineInputs } from '../../../../core/documents/amount-limits';
import { documentEffects } from '../../../../core/documents/document-effects';
import { getDocTypeConfig, isReturnType } from '../../../../core/documents/document-types';
import { partyAddressText } from '../../../../core/documents/party-address';
import { AmountLimitException, SequentialNumberingOfflineException } from '../../domain/errors';
import type { ReceivedPaymentInput } from '../../domain/invoice-inputs';
import type { CreateDocumentInput, InvoiceUseCase, NewDocumentLine, UpdateDocumentInput } from '../../domain/invoice-use-case';
import type { PartyRepository } from '../../../parties/data/party-repository';
import {
  computeOversellItems,
  isBlankLineItem,
  joinNotes,
  lineInputProblem,
  modeForAccountName,
  PENDING_CREATE,
  saveModeText,
  SaveMode,
  type ColumnMap,
  type InvoiceFormLoaders,
  type InvoiceFormState,
  type LineItemData,
  type OversellItem,
} from './invoice-form-state';

/**
 * `documents` does the storing; the rest is optional. Leaving out `preferences` or `partyRates`
 * skips remembering those values, but leaving out a confirm callback counts as a refusal, so a
 * save that needs the question stops.
 */
export interface InvoiceFormSaveDeps {
  /** The document use case: numbering, new products, stock, voucher and receipt in one transaction. */
  documents: Pick<InvoiceUseCase, 'createInvoice' | 'updateInvoice'>;
  preferences?: PreferencesRepository;
  partyRates?: PartyItemRatesRepository;
  confirmZeroTax?: (names: string[]) => Promise<boolean>;
  confirmStockOversell?: (items: OversellItem[]) => Promise<boolean>;
  log?: (line: string) => void;
}

/**
 * In a saved outcome, `navigateTo` null tells the caller to stay on the form, as after saving and
 * starting a new invoice. In a stopped one, `error` separates real errors from hints such as a
 * missing item.
 */
export type SaveOutcome =
  | { kind: 'saved'; invoice: InvoiceMap; message: string; navigateTo: string | null }
  /** Nothing stored; `message` null when the save simply stopped (declined dialog, no firm, already saving). */
  | { kind: 'stopped'; message: string | null; error: boolean; durationMs?: number };

const stopped = (message: string | null, error = false, durationMs?: number): SaveOutcome => ({
  kind: 'stopped',
  message,
  error,
  ...(durationMs ? { durationMs } : {}),
});

/** The first message that keeps the form from saving, or null. */
export function validateForSave(state: InvoiceFormState): { message: string; error: boolean } | null {
  // The checks run from the whole form down to single lines, and the first one that fails supplies
  // the message. A read-only document is refused before anything else is looked at.
  const locked = state.readOnlyReason;
  if (locked) return { message: locked, error: true };
  if (!state.party || state.party.name.trim() === '') {
    return { message: state.type === 'sale' ? 'Please select a debtor' : 'Please select a creditor', error: false };
  }
  // Applies to new documents only; a stored one of such a type can still be edited. For a debit
  // note the message points to the purchase bill, for any other type to the sale invoice.
  if (!state.isEditing && getDocTypeConfig(state.docType).requiresSourceInvoice) {
    const title = getDocTypeConfig(state.docType).title;
    const original = state.docType === 'debit_note' ? 'purchase bill' : 'sale invoice';
    return { message: `To create a ${title}, open the original ${original} and choose Create ${title}.`, error: true };
  }
  // Blank rows are dropped before the checks, so an untouched last row does not block the save,
  // and the item numbers in the messages count the lines that will be stored.
  const lines = linesToSave(state);
  const unread = Object.values(state.inputErrors)[0] ?? lineInputProblem(lines);
  if (unread) return { message: unread, error: true };
  const overReceived = state.receivedAmountError;
  if (overReceived) return { message: overReceived, error: true };
  if (lines.some((l) => l.itemName.trim() === '')) return { message: 'All items must have a name', error: false };
  if (lines.length === 0) return { message: 'Add at least one item', error: false };
  for (const [i, l] of lines.entries()) {
    const n = i + 1;
    if (l.itemName.trim() === '') return { message: `Item ${n}: name is required`, error: false };
    // Written as "not greater than 0" so that NaN is refused along with zero and negative values;
    // `quantity <= 0` would be false for NaN and let it through. The rate check below works the
    // same way.
    if (!(l.quantity > 0)) return { message: `Item ${n}: quantity must be > 0`, error: false };
    if (!(l.rate > 0)) return { message: `Item ${n}: rate must be > 0`, error: false };
    try {
      checkLineInputs(l.itemName, l.rate, l.quantity);
    } catch (e) {
      if (e instanceof AmountLimitException) return { message: `Item ${n}: ${e.message}`, error: false };
      // Only a broken amount limit is a message for the user. Anything else is passed up, and
      // since validation runs outside the `try` in `runSave`, it reaches the caller of
      // `saveInvoiceForm`.
      throw e;
    }
  }
  return null;
}

/**
 * The result holds the form's own line objects, not copies. `adoptCreatedProducts` depends on
 * this: an id written into a returned line is also in the form.
 */
export function linesToSave(state: InvoiceFormState): LineItemData[] {
  return state.lineItems.filter((l) => !isBlankLineItem(l));
}

/** Names of product lines without GST that the user should confirm, or an empty list. */
export function zeroTaxNames(state: InvoiceFormState, lines: readonly LineItemData[]): string[] {
  const cfg = getDocTypeConfig(state.docType);
  const reg = state.ctx.firmGstRegistered;
  // An unknown registration (null or undefined) counts as registered, so the question is still
  // asked; a value such as 0 or false turns it off. The document type must both carry GST and
  // affect accounting.
  if (!(cfg.gstApplicable && cfg.affectsAccounting) || !(reg == null || reg === 1 || reg === true)) return [];
  const out: string[] = [];
  lines.forEach((l, i) => {
    if (l.productId && l.taxRate === 0) out.push(l.itemName.trim() || `Item ${i + 1}`);
  });
  return out;
}

/** The dialog text of the zero-tax confirmation. */
export function zeroTaxMessage(names: readonly string[]): string {
  // Names five lines at most and counts the rest: for 7 names the text lists the first five and
  // adds " and 2 more".
  const more = names.length > 5 ? ` and ${names.length - 5} more` : '';
  return (
    `These line items have a product but no GST applied: ${names.slice(0, 5).join(', ')}${more}.\n\n` +
    'This usually means the product was saved without a tax slab. Save anyway, or go back and pick a tax rate?'
  );
}

/** The lines as the use case takes them; a line that only names a new product carries it. */
export function itemInputs(lines: readonly LineItemData[]): NewDocumentLine[] {
  // Input and output positions match, and the position is stored as `sortOrder`.
  // `adoptCreatedProducts` later finds each stored item by that same index, so no line may be
  // dropped or moved here.
  return lines.map((l, i) => {
    // The marker is no real product id and must not be sent as one. A line therefore carries a
    // `productId`, a `newProduct`, or neither when it is free text.
    const pending = l.productId === PENDING_CREATE;
    const hsn = l.hsnCode?.trim();
    return {
      ...(l.productId && !pending ? { productId: l.productId } : {}),
      ...(pending
        ? {
            newProduct: {
              name: l.itemName.trim(),
              hsnCode: hsn ? hsn : null,
              unit: l.unit,
              defaultRate: l.rate,
              isTaxInclusive: false,
              isActive: true,
              storeVisible: true,
              type: 'inventory',
            },
          }
        : {}),
      itemName: l.itemName,
      ...(l.hsnCode != null ? { hsnCode: l.hsnCode } : {}),
      unit: l.unit,
      quantity: l.quantity,
      freeQty: l.freeQty,
      rate: l.rate,
      discountPct: l.discountPct,
      discountAmt: l.discountAmt,
      taxRate: l.taxRate,
      cessRate: l.cessRate,
      sortOrder: i,
    };
  });
}

/**
 * Turns null into undefined and leaves other values alone, so an empty string or 0 still goes
 * through.
 */
const opt = <T>(v: T | null | undefined): T | undefined => (v == null ? undefined : v);

/** Writes the ids of the products the save created back into the lines that named them. */
function adoptCreatedProducts(lines: readonly LineItemData[], inv: InvoiceMap): void {
  const stored = inv.items;
  lines.forEach((l, i) => {
    if (l.productId !== PENDING_CREATE) return;
    // Matches by index, so it relies on the stored items coming back in the order they were sent.
    // A line whose id is missing keeps its marker, and the next save would then ask for the new
    // product again.
    const id = stored[i]?.['product_id'];
    if (id != null) l.productId = String(id);
  });
}

/** The receipt taken with a new document, or null. */
export function receiptFor(state: InvoiceFormState, mode: SaveMode): ReceivedPaymentInput | null {
  // Returns are stored settled, and quotations take no money.
  if (!state.takesReceipt) return null;
  // An amount typed by the user goes before the "mark as paid" amount: with 300 entered and 500
  // receivable, the receipt is for 300.
  let amount = 0;
  if (state.receivedAmount > 0) amount = state.receivedAmount;
  // The stored total leaves the adjustment out, so a rounded-up total is capped at it.
  else if (state.markAsPaid) amount = state.receivableNow;
  // A draft takes no receipt, and an amount alone is not enough: either `receivedNow` or
  // `markAsPaid` must be set as well.
  if (mode === SaveMode.draft || !(state.receivedNow || state.markAsPaid) || amount <= 0) return null;
  const ref = state.paymentRef.trim();
  return {
    amount,
    mode: modeForAccountName(state.paymentAccountName),
    paymentDate: state.invoiceDate,
    accountName: state.paymentAccountName === '' ? 'Cash' : state.paymentAccountName,
    ...(ref ? { referenceNo: ref } : {}),
    ...(state.ctx.userId ? { createdBy: state.ctx.userId } : {}),
    allocateToInvoice: true,
  };
}

/**
 * Tells the caller what to say and where to go. If the stored invoice has no id, the routes that
 * need one fall back to the list at `/sales`; a missing number just shortens the message.
 */
function successOf(mode: SaveMode, inv: InvoiceMap): { message: string; navigateTo: string | null } {
  const id = inv['id'] == null ? '' : String(inv['id']);
  const number = inv['invoice_number'] == null ? '' : String(inv['invoice_number']);
  switch (mode) {
    case SaveMode.draft:
      return { message: 'Invoice saved as draft', navigateTo: '/sales' };
    case SaveMode.finalAndNew:
      return {
        message: number ? `Saved ${number}. Ready for a new invoice.` : 'Invoice saved. Ready for a new invoice.',
        navigateTo: null,
      };
    case SaveMode.finalAndPrint:
      return { message: 'Invoice finalized', navigateTo: id ? `/sales/${id}/print` : '/sales' };
    default:
      return { message: 'Invoice finalized', navigateTo: id ? `/sales/${id}` : '/sales' };
  }
}

/**
 * Saves the form as a draft or final document. A second call while one runs
 * returns at once without writing. Nothing is stored unless the outcome is "saved".
 */
export async function saveInvoiceForm(state: InvoiceFormState, mode: SaveMode, deps: InvoiceFormSaveDeps): Promise<SaveOutcome> {
  // There is no `await` between this test and setting the flag below, so two quick calls cannot
  // both get past it. The second one ends with a null message and therefore shows nothing.
  if (state.isSaving) return stopped(null);
  const status = mode === SaveMode.draft ? 'draft' : 'final';
  const pid = state.party?.id;
  deps.log?.(`[InvoiceForm] save mode=${saveModeText(mode)} → status=${status} party=${pid ? pid.slice(0, 8) : '(none)'}`);
  // Held for the whole save, dialogs included, so that a second tap cannot start another.
  state.isSaving = true;
  state.onChange();
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and release
    // the flag while the save is still going on.
    return await runSave(state, mode, status, deps);
  } finally {
    state.isSaving = false;
    state.onChange();
  }
}

async function runSave(state: InvoiceFormState, mode: SaveMode, status: string, deps: InvoiceFormSaveDeps): Promise<SaveOutcome> {
  const invalid = validateForSave(state);
  if (invalid) return stopped(invalid.message, invalid.error);
  const firmId = state.ctx.firmId;
  if (!firmId) return stopped(null);
  const lines = linesToSave(state);

  // Drafts skip both questions. For a final document the tax question comes first, and a refusal
  // of either one ends the save before anything is written.
  if (status === 'final') {
    const names = zeroTaxNames(state, lines);
    if (names.length > 0 && !(await (deps.confirmZeroTax?.(names) ?? Promise.resolve(false)))) return stopped(null);
    // Only a document that takes goods out of stock can leave it negative.
    const over = documentEffects(state.docType, state.type).stock === 'sale' ? computeOversellItems(lines) : [];
    if (over.length > 0 && !(await (deps.confirmStockOversell?.(over) ?? Promise.resolve(false)))) return stopped(null);
  }

  try {
    const party = state.party!;
    const stateCode = state.effectiveStateCode;
    // The return reason has no field of its own in the input; it is joined into the notes, and
    // only for return types, so a reason left over in the form does not end up on another kind of
    // document.
    const reason = isReturnType(state.docType) ? state.returnReason : '';
    const notes = joinNotes(reason, state.notes);
    const items = itemInputs(lines);
    const userId = state.ctx.userId;
    const billNo = state.takesSupplierBillNo ? { supplierBillNo: state.supplierBillNo } : {};

    const extra: Record<string, unknown> = {
      payment_terms: state.paymentTerms,
      show_tax_breakdown: state.showTaxBreakdown ? 1 : 0,
    };
    // Zero amounts are left out of the extra fields. On an edit the adjustment also travels in the
    // update input itself, where 0 is sent too.
    if (state.adjustmentAmt !== 0) extra['adjustment_amt'] = state.adjustmentAmt;
    if (state.previousBalance !== 0) extra['previous_balance'] = state.previousBalance;
    // The creator is written just on creation and the editor just on an edit, so an edit sends no
    // new creator. An empty member id becomes null.
    if (!state.isEditing) extra['created_by_member_id'] = state.createdByMemberId || null;
    extra['checked_by_member_id'] = state.checkedByMemberId || null;
    if (state.isEditing) extra['edited_by_member_id'] = state.editedByMemberId || null;

    let invoice: InvoiceMap;
    if (!state.id) {
      const input: CreateDocumentInput = {
        type: state.type,
        docType: state.docType,
        partyId: party.id,
        partyName: party.name,
        partyGstin: opt(party.gstin),
        partyStateCode: opt(stateCode),
        partyAddress: state.partyAddress,
        ...billNo,
        invoiceDate: state.invoiceDate,
        dueDate: opt(state.dueDate),
        notes: opt(notes),
        txnDiscountPct: state.txnDiscountPct,
        txnDiscountAmt: state.txnDiscountAmt,
        additionalCharges: state.additionalCharges.length > 0 ? state.additionalCharges : undefined,
        status,
        createdBy: opt(userId),
        items,
      };
      const receipt = receiptFor(state, mode);
      // A purchase kept as `gst_invoice` takes its request id under `purchase_bill`, while the
      // input above still stores `gst_invoice` as its type. Other documents use their own type for
      // both.
      const numberingType = state.type === 'purchase' && state.docType === 'gst_invoice' ? 'purchase_bill' : state.docType;
      invoice = await deps.documents.createInvoice(firmId, input, {
        extraFields: extra,
        ...(receipt ? { receivedPayment: receipt } : {}),
        mintRequestId: state.mintRequestIdFor(numberingType, state.invoiceDate),
      });
    } else {
      const input: UpdateDocumentInput = {
        partyId: party.id,
        partyName: party.name,
        partyGstin: opt(party.gstin),
        partyStateCode: opt(stateCode),
        partyAddress: state.partyAddress,
        ...billNo,
        invoiceDate: state.invoiceDate,
        dueDate: opt(state.dueDate),
        // Emptied notes and charges are sent empty, so the stored ones go too.
        notes: notes ?? '',
        txnDiscountPct: state.txnDiscountPct,
        txnDiscountAmt: state.txnDiscountAmt,
        additionalCharges: state.additionalCharges,
        status,
        items,
        showTaxBreakdown: state.showTaxBreakdown,
        adjustmentAmt: state.adjustmentAmt,
      };
      invoice = await deps.documents.updateInvoice(state.id, firmId, input, { actingUserId: userId, extraFields: extra });
    }
    // Has to come before the rates are remembered, because the loop below skips lines that still
    // carry the marker. With the ids filled in, the rate of a product created by this very save is
    // remembered too.
    adoptCreatedProducts(lines, invoice);

    if (stateCode && userId && deps.preferences) {
      // Not awaited, and a failure is swallowed: remembering the state of supply neither delays
      // the save nor changes its outcome.
      deps.preferences.setPreference(userId, 'last_state_of_supply', stateCode).catch(() => {});
    }
    if (party.id && state.type !== 'purchase' && deps.partyRates) {
      for (const l of lines) {
        // Only lines with a real product and a positive rate are worth remembering. The status is
        // not looked at, so drafts record rates as well.
        if (!l.productId || l.productId === PENDING_CREATE || !(l.rate > 0)) continue;
        try {
          await deps.partyRates.savePartyItemRate(firmId, party.id, l.productId, l.rate);
        } catch {
          // a rate not remembered does not undo the document
        }
      }
    }
    const ok = successOf(mode, invoice);
    // The reset comes last, once the lines have been stored, given their ids and used for the
    // rates.
    if (mode === SaveMode.finalAndNew) state.resetFormForNew();
    return { kind: 'saved', invoice, ...ok };
  } catch (e) {
    // Server numbering needs the network; the user may retry or save a draft.
    if (e instanceof SequentialNumberingOfflineException) return stopped(e.message, true, 5000);
    return stopped(`Error: ${screenErrorText(e)}`, true);
  }
}

// ------------------------------------------------------------------- loaders

export interface InvoiceFormLoaderDeps {
  invoices: Pick<InvoiceRepository, 'getInvoice'>;
  firms: { getById(firmId: string): Promise<{ showPartyBalance: boolean } | null> };
  parties: PartyRepository;
  partyRates: PartyItemRatesRepository;
  preferences: PreferencesRepository;
  cashBankAccounts?: { listCashBankAccounts(firmId: string): Promise<readonly { id: string; name: string | null; code?: unknown }[]> };
}

/** Fills the form from the database; each loader reports nothing and leaves fields unchanged on failure. */
export class InvoiceFormDataLoaders implements InvoiceFormLoaders {
  constructor(private readonly deps: InvoiceFormLoaderDeps) {}

  async prefillPartyDetails(state: InvoiceFormState, partyId: string, firmId: string): Promise<void> {
    // An answer for a party that is no longer chosen is dropped.
    const current = () => state.party?.id === partyId;
    try {
      const row = await this.deps.parties.getPartyRow(partyId, firmId);
      if (!row || !current()) return;
      state.partyPhone = row['phone'] == null ? '' : String(row['phone']);
      // An address already marked as written is kept; only an untouched one is replaced by the
      // party's own. The phone is always taken from the party row.
      if (!state.partyAddressWritten) state.partyAddress = partyAddressText(row['address'], row['city']);
      state.partyBalanceDisplay = row['party_balance_display'] == null ? 'inherit' : String(row['party_balance_display']);
    } catch {
      // the rates and balance still load
    }
    // Both loaders catch their own failures, so one cannot reject the pair or stop the other. They
    // start even when reading the party row threw, but not when the row was missing or the party
    // has changed.
    await Promise.all([this.loadPartyItemRates(state, partyId, firmId), this.loadPreviousBalance(state, partyId, firmId)]);
  }

  async loadPartyItemRates(state: InvoiceFormState, partyId: string, firmId: string): Promise<void> {
    try {
      const rates = await this.deps.partyRates.getRatesForParty(firmId, partyId);
      // The party id goes along with the rates, and the totals are worked out again only when
      // `applyPartyRates` reports that it is needed.
      if (state.applyPartyRates(partyId, rates)) state.recalculateAll();
    } catch {
      // keeps the lines' own rates
    }
  }

  async loadPreviousBalance(state: InvoiceFormState, partyId: string, firmId: string): Promise<void> {
    try {
      // The open document is left out of the balance; otherwise an edited invoice would count
      // itself as part of what the party owed before it.
      const balance = await this.deps.parties.getPartyClosingBalance(firmId, partyId, { excludeInvoiceId: state.id });
      // The party may have changed during the wait, and the balance of the earlier one must not
      // land on the new one.
      if (state.party?.id !== partyId) return;
      state.previousBalance = balance;
      state.onChange();
    } catch {
      // keeps the last balance
    }
  }

  async prefillParty(state: InvoiceFormState, partyId: string): Promise<void> {
    const firmId = state.ctx.firmId;
    if (!firmId) return;
    try {
      const row = await this.deps.parties.getPartyRow(partyId, firmId);
      // A party the user chose meanwhile stands.
      if (!row || state.party) return;
      const s = (k: string) => (row[k] == null ? null : String(row[k]));
      // The party must be set before `prefillPartyDetails` is called, since that method drops its
      // answer when the form's party id differs from the one it was asked for.
      state.party = { id: String(row['id']), name: s('name') ?? '', gstin: s('gstin'), stateCode: s('state_code') };
      state.stateOfSupply = s('state_code');
      await this.prefillPartyDetails(state, partyId, firmId);
      state.recalculateAll();
    } catch {
      // the form stays without a party
    }
  }

  async hydrateStateOfSupply(state: InvoiceFormState): Promise<void> {
    // Tested before the read and again after it: the user may pick a party or a state while the
    // preference loads, and the remembered state must not overwrite that choice.
    const taken = () => (state.stateOfSupply ?? '') !== '' || (state.party?.stateCode ?? '') !== '';
    if (taken() || !state.ctx.userId) return;
    try {
      const v = await this.deps.preferences.getPreference(state.ctx.userId, 'last_state_of_supply');
      if (!v || taken()) return;
      state.stateOfSupply = v;
      state.recalculateAll();
    } catch {
      // no remembered state
    }
  }

  async loadFirmShowPartyBalance(state: InvoiceFormState, firmId: string): Promise<void> {
    try {
      const firm = await this.deps.firms.getById(firmId);
      if (firm) state.firmShowPartyBalance = firm.showPartyBalance;
    } catch {
      // keeps the default
    }
  }

  async loadCashBankAccounts(state: InvoiceFormState, firmId: string): Promise<void> {
    if (!this.deps.cashBankAccounts) return;
    try {
      const list = await this.deps.cashBankAccounts.listCashBankAccounts(firmId);
      state.cashBankAccounts = list.map((a) => ({ id: a.id, name: a.name, code: a.code == null ? null : String(a.code) }));
      const first = list[0];
      // The first account becomes the default only when none is chosen yet, so a choice made
      // before the list arrived stands. Id, name and mode are set together to stay in step; an
      // account without a name is called 'Cash'.
      if (state.paymentAccountId == null && first) {
        state.paymentAccountId = first.id;
        state.paymentAccountName = first.name ?? 'Cash';
        state.paymentMode = modeForAccountName(state.paymentAccountName);
      }
      state.onChange();
    } catch {
      // keeps the default account
    }
  }

  /** Loads the stored invoice; returns the error text to show, or null. */
  async loadInvoice(state: InvoiceFormState): Promise<string | null> {
    const firmId = state.ctx.firmId;
    if (!firmId || !state.id) return null;
    state.isLoading = true;
    try {
      const inv = await this.deps.invoices.getInvoice(state.id, firmId);
      if (!inv) return null;
      const partyId = state.applyStoredInvoice(inv);
      // Not awaited, so the stored invoice shows without waiting for the party's details, which
      // arrive later. This is also why `prefillPartyDetails` handles its own failures: no one here
      // would catch a rejection.
      if (partyId) void this.prefillPartyDetails(state, partyId, firmId);
      return null;
    } catch (e) {
      return `Error loading invoice: ${screenErrorText(e)}`;
    } finally {
      state.isLoading = false;
      state.onChange();
    }
  }
}

// ------------------------------------------------------------- barcode scan

export interface BarcodeLookup {
  lookupByBarcode(barcode: string, firmId: string): Promise<ColumnMap | null>;
}

/** What the screen shows after a scan: the message and the action that scans again. */
export type ScanOutcome =
  | { kind: 'none' }
  | { kind: 'added'; message: string; action: 'Scan more'; durationMs: 1000 }
  | { kind: 'notFound'; message: string; action: 'Scan again' }
  | { kind: 'failed'; message: string; error: true };

/** Adds the product of a scanned code to the form, or counts its line up. */
export async function applyScannedCode(state: InvoiceFormState, code: string | null, lookup: BarcodeLookup): Promise<ScanOutcome> {
  const firmId = state.ctx.firmId;
  // Nothing scanned, or no firm to search in, ends quietly without a message, unlike a code that
  // was read but matches no product.
  if (code == null || code === '' || !firmId) return { kind: 'none' };
  try {
    const product = await lookup.lookupByBarcode(code, firmId);
    if (!product) return { kind: 'notFound', message: `No product found for barcode: ${code}`, action: 'Scan again' };
    state.applyScannedProduct(product);
    return { kind: 'added', message: `Added: ${product['name'] == null ? '' : String(product['name'])}`, action: 'Scan more', durationMs: 1000 };
  } catch (e) {
    return { kind: 'failed', message: `Barcode lookup failed: ${screenErrorText(e)}`, error: true };
  }
}
