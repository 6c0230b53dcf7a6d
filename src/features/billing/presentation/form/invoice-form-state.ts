/** The invoice form's state, its line model and the operations that keep lines and totals consistent. */
import { localDate, clock } from '../../../../core/utils/clock';
import { formatPaisa, rupeeToPaisa } from '../../../../core/utils/format';
import { getDocTypeConfig, isDocTypeCode, isReturnType } from '../../../../core/documents/document-types';
import { fiscalYearFromIsoDate } from '../../../../core/documents/tax-utils';
import type { PartySelection } from '../../../../shared/widgets/party-search-field';
import { isPurchaseSide, lockedStatusReason } from '../../domain/document-rules';
import { GstCalculator } from '../../../../core/documents/gst-calculator';
import {
  AdditionalCharge,
  calcInvoiceItem,
  calcInvoiceTotals,
  type InvoiceItemCalcResult,
  type InvoiceTotals,
  type ItemCalcInput,
} from '../../../../core/documents/tax-utils';

/** A stored row keyed by column name, as the stores hand it over. */
export type ColumnMap = Readonly<Record<string, unknown>>;

/** Marks a line whose product is created when the document is saved. */
export const PENDING_CREATE = '__pending_create__';

export type { PartySelection };

/** One editable line; shared by reference between the list and the line editors. */
export interface LineItemData {
  productId: string | null;
  itemName: string;
  hsnCode: string | null;
  unit: string;
  quantity: number;
  freeQty: number;
  rate: number;
  discountPct: number;
  discountAmt: number;
  taxRate: number;
  cessRate: number;
  sortOrder: number;
  variantName: string | null;
  batchNumber: string | null;
  batchExpiry: string | null;
  availableStock: number | null;
  calcResult: InvoiceItemCalcResult | null;
  /**
   * The rate stands as it is: typed by the user, or read from a stored
   * document. A party's last rates never replace it.
   */
  keepRate?: boolean;
  /** The product keeps stock by batch: the editors offer "Pick batch". */
  batchTracked?: boolean;
  /**
   * The messages of this line's fields whose typed text reads as no number,
   * by field; the line's figures keep their last readable value meanwhile,
   * and a save refuses while any is set.
   */
  inputErrors?: Record<string, string>;
}

/** Notes on its line that a field's typed text reads as no number (`error`), or that it reads again (null). */
export function noteLineInput(line: LineItemData, field: string, error: string | null): void {
  const errors = { ...line.inputErrors };
  delete errors[field];
  if (error !== null) errors[field] = error;
  if (Object.keys(errors).length > 0) line.inputErrors = errors;
  else delete line.inputErrors;
}

/** The first typed number the lines cannot read, named by the line's place: "Item 2: …"; or null. */
export function lineInputProblem(lines: readonly LineItemData[]): string | null {
  for (const [i, l] of lines.entries()) {
    const message = Object.values(l.inputErrors ?? {})[0];
    if (message) return `Item ${i + 1}: ${message}`;
  }
  return null;
}

export function blankLine(sortOrder: number): LineItemData {
  return {
    productId: null,
    itemName: '',
    hsnCode: null,
    unit: 'PCS',
    quantity: 1,
    freeQty: 0,
    rate: 0,
    discountPct: 0,
    discountAmt: 0,
    taxRate: 0,
    cessRate: 0,
    sortOrder,
    variantName: null,
    batchNumber: null,
    batchExpiry: null,
    availableStock: null,
    calcResult: null,
  };
}

export function isBlankInvoiceItem(itemName: string | null | undefined, productId: string | null | undefined): boolean {
  return (productId == null || productId === '') && (itemName ?? '').trim() === '';
}

export function isBlankLineItem(l: LineItemData): boolean {
  return isBlankInvoiceItem(l.itemName, l.productId);
}

export const SaveMode = {
  draft: 'draft',
  finalAsIs: 'finalAsIs',
  finalAndNew: 'finalAndNew',
  finalAndPrint: 'finalAndPrint',
  finalAndPreview: 'finalAndPreview',
} as const;
export type SaveMode = (typeof SaveMode)[keyof typeof SaveMode];

export function saveModeText(m: SaveMode): string {
  return `SaveMode.${m}`;
}

/** The route parameters of the form. */
export interface InvoiceFormParams {
  id?: string | null;
  docType?: string | null;
  invoiceType?: string | null;
  partyId?: string | null;
}

/** Firm and user the form works for. */
export interface InvoiceFormContext {
  firmId: string | null;
  firmStateCode: string | null;
  userId: string | null;
  /** The firm's `is_gst_registered`; null counts as registered. */
  firmGstRegistered?: number | boolean | null;
  /** The user's `can_access_purchases`; absent counts as held. */
  canAccessPurchases?: boolean;
}

/** The line's cess: the product's own rate when it has one, else its tax slab's. */
export function productCessRate(ownCessRate: number | null | undefined, slabCessRate: number | null | undefined): number {
  const own = ownCessRate ?? 0;
  return own > 0 ? own : (slabCessRate ?? 0);
}

function numOr(v: unknown, dflt: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return dflt;
}

function textOrNull(v: unknown): string | null {
  return v == null ? null : String(v);
}

/** Stored item rows, one per sort order: of rows sharing one, the smallest id wins. */
export function dedupInvoiceItemRowsBySortOrder<R extends Readonly<Record<string, unknown>>>(rows: readonly R[]): R[] {
  const kept = new Map<number, R>();
  for (const r of rows) {
    const key = Math.trunc(numOr(r['sort_order'], 0));
    const held = kept.get(key);
    if (!held) kept.set(key, r);
    else if (String(r['id'] ?? '') < String(held['id'] ?? '')) kept.set(key, r);
  }
  return [...kept.entries()].sort((a, b) => a[0] - b[0]).map(([, r]) => r);
}

export { joinNotes, splitNotes } from '../../../../core/documents/return-reason';
import { splitNotes } from '../../../../core/documents/return-reason';

/** The payment mode a cash or bank account name stands for. */
export function modeForAccountName(name: string): 'cash' | 'bank' | 'upi' {
  const n = name.toLowerCase();
  if (n.startsWith('cash')) return 'cash';
  if (n.startsWith('bank')) return 'bank';
  if (n.startsWith('upi')) return 'upi';
  return 'cash';
}

export interface OversellItem {
  available: number;
  name: string;
  requested: number;
}

export function computeOversellItems(lines: readonly LineItemData[]): OversellItem[] {
  const out: OversellItem[] = [];
  for (const l of lines) {
    if (l.availableStock != null && l.availableStock < l.quantity) {
      out.push({ available: l.availableStock, name: l.itemName === '' ? 'New Item' : l.itemName, requested: l.quantity });
    }
  }
  return out;
}

/** Whole days from one "YYYY-MM-DD" date to another. */
function daysBetween(from: string, to: string): number {
  const a = Date.UTC(+from.slice(0, 4), +from.slice(5, 7) - 1, +from.slice(8, 10));
  const b = Date.UTC(+to.slice(0, 4), +to.slice(5, 7) - 1, +to.slice(8, 10));
  return Math.round((b - a) / 86_400_000);
}

function dateOrNull(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (!m) return null;
  const d = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!));
  return d.getUTCMonth() === +m[2]! - 1 && d.getUTCDate() === +m[3]! ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

/** All the form holds; money in paise, dates as local "YYYY-MM-DD". */
export class InvoiceFormState {
  readonly id: string | null;
  isLoading = false;
  isSaving = false;
  status: string | null = null;
  amountPaid = 0;
  type = 'sale';
  docType = 'gst_invoice';
  party: PartySelection | null = null;
  invoiceDate: string = localDate(clock().now());
  dueDate: string | null = null;
  stateOfSupply: string | null = null;
  partyPhone = '';
  partyAddress = '';
  /** The address came with the stored document: the party's own does not replace it. */
  partyAddressWritten = false;
  /** The supplier's own number of a purchase bill. */
  supplierBillNo = '';
  lineItems: LineItemData[] = [];
  partyRates = new Map<string, number>();
  txnDiscountPctText = '';
  txnDiscountAmtText = '';
  txnDiscountPct = 0;
  txnDiscountAmt = 0;
  /** The messages of the form's own number fields whose typed text reads as no number, by field. */
  inputErrors: Record<string, string> = {};
  additionalCharges: AdditionalCharge[] = [];
  paymentTerms = 'immediate';
  paymentMode = 'cash';
  receivedNow = false;
  receivedAmount = 0;
  receivedAmountText = '';
  markAsPaid = false;
  paymentAccountId: string | null = null;
  paymentAccountName = 'Cash';
  cashBankAccounts: ColumnMap[] = [];
  paymentRef = '';
  adjustmentAmt = 0;
  totalPayableText = '';
  editingTotalPayable = false;
  previousBalance = 0;
  firmShowPartyBalance = true;
  partyBalanceDisplay = 'inherit';
  notes = '';
  showNotes = false;
  returnReason = '';
  customDays = '';
  showTaxBreakdown = true;
  createdByMemberId = '';
  checkedByMemberId = '';
  editedByMemberId = '';
  totals: InvoiceTotals | null = null;
  /** The party `partyRates` belong to; they count only while it is chosen. */
  partyRatesFor: string | null = null;
  /** Grows at each reset for a new document, so sections that read their values once start afresh. */
  resetCount = 0;
  private mintRequest: { key: string; id: string } | null = null;

  /** Called after each change so a screen can redraw. */
  onChange: () => void = () => {};

  constructor(
    params: InvoiceFormParams,
    readonly ctx: InvoiceFormContext,
  ) {
    this.id = params.id ?? null;
    if (!this.id) {
      if (params.docType && isDocTypeCode(params.docType)) this.docType = params.docType;
      if (params.invoiceType === 'sale' || params.invoiceType === 'purchase') this.type = params.invoiceType;
      this.lineItems.push(blankLine(0));
    }
  }

  get isEditing(): boolean {
    return this.id != null;
  }

  get isInterstate(): boolean {
    return GstCalculator.isInterstate(this.ctx.firmStateCode, this.stateOfSupply ?? this.party?.stateCode ?? null);
  }

  get effectiveShowPartyBalance(): boolean {
    if (this.partyBalanceDisplay === 'show') return true;
    if (this.partyBalanceDisplay === 'hide') return false;
    return this.firmShowPartyBalance;
  }

  /** A purchase bill, which carries the supplier's own bill number. */
  get takesSupplierBillNo(): boolean {
    return this.docType === 'purchase_bill' || (this.type === 'purchase' && this.docType === 'gst_invoice');
  }

  /** A new document that may take money with it: not a return, quotation, estimate or proforma. */
  get takesReceipt(): boolean {
    return !this.isEditing && getDocTypeConfig(this.docType).affectsAccounting && !isReturnType(this.docType);
  }

  /** Why the form may only be looked at, or null. */
  get readOnlyReason(): string | null {
    const locked = lockedStatusReason(this.status);
    if (locked) return locked;
    if (this.ctx.canAccessPurchases === false && isPurchaseSide(this.docType, this.type)) {
      return 'You do not have permission to work with purchase documents.';
    }
    return null;
  }

  /** What may still be taken for this document: the computed total less what is paid, never the adjustment above it. */
  get receivableNow(): number {
    const g = this.totals?.grandTotal ?? 0;
    return Math.max(0, Math.min(g + this.adjustmentAmt, g) - (this.isEditing ? this.amountPaid : 0));
  }

  /** Why the amount typed as received cannot be taken with this document, or null. */
  get receivedAmountError(): string | null {
    if (!this.takesReceipt || !this.receivedNow) return null;
    const cap = this.receivableNow;
    return this.receivedAmount > cap ? `${this.type === 'purchase' ? 'Paid' : 'Received'} cannot exceed the invoice total (${formatPaisa(cap)})` : null;
  }

  /**
   * The id that names this document to the back end's number minting: one
   * per new document, kept over retries, new for another numbering type or
   * financial year and after a reset.
   */
  mintRequestIdFor(numberingDocType: string, invoiceDate: string): string {
    const key = `${numberingDocType}|${fiscalYearFromIsoDate(invoiceDate)}`;
    if (!this.mintRequest || this.mintRequest.key !== key) this.mintRequest = { key, id: crypto.randomUUID() };
    return this.mintRequest.id;
  }

  /** The state code sent with the document. */
  get effectiveStateCode(): string | null {
    return this.stateOfSupply ?? this.party?.stateCode ?? null;
  }

  /** Notes that one of the form's own number fields reads as no number (`error`), or reads again (null). */
  noteInput(field: string, error: string | null): void {
    const { [field]: _gone, ...rest } = this.inputErrors;
    this.inputErrors = error === null ? rest : { ...rest, [field]: error };
  }

  // ------------------------------------------------------------ recalculation

  recalculateAll(): void {
    const interstate = this.isInterstate;
    const inputs: ItemCalcInput[] = [];
    for (const l of this.lineItems) {
      l.calcResult = calcInvoiceItem(l.quantity, l.rate, l.discountPct, l.discountAmt, l.taxRate, l.cessRate, interstate);
      const r = l.calcResult;
      inputs.push({
        grossAmount: l.rate * l.quantity,
        taxableAmount: r.taxableAmount,
        cgstAmount: r.cgstAmount,
        sgstAmount: r.sgstAmount,
        igstAmount: r.igstAmount,
        cessAmount: r.cessAmount,
        totalAmount: r.totalAmount,
      });
    }
    const defaultRate = this.lineItems[0]?.taxRate ?? 0;
    this.totals = calcInvoiceTotals(inputs, this.additionalCharges, interstate, this.txnDiscountAmt, defaultRate, this.txnDiscountPct);
    this.ensureTrailingEmptyRow();
    this.syncTotalPayable();
    this.onChange();
  }

  nextLineItemSortOrder(): number {
    if (this.lineItems.length === 0) return 0;
    return Math.max(...this.lineItems.map((l) => l.sortOrder)) + 1;
  }

  ensureTrailingEmptyRow(): void {
    const last = this.lineItems[this.lineItems.length - 1];
    if (!last || last.itemName.trim() !== '') this.lineItems.push(blankLine(this.nextLineItemSortOrder()));
  }

  syncTotalPayable(): void {
    if (this.editingTotalPayable) return;
    const text = (((this.totals?.grandTotal ?? 0) + this.adjustmentAmt) / 100).toFixed(2);
    if (text === this.totalPayableText) return;
    // The figure replaces what was typed, so a typed text it could not read no longer stands.
    this.totalPayableText = text;
    this.noteInput('totalPayable', null);
  }

  /**
   * A typed total payable (rupees): the difference to the grand total becomes
   * the adjustment; the typed text stays as typed. Unreadable text changes nothing.
   */
  applyTotalPayable(text: string): void {
    this.totalPayableText = text;
    const rupees = Number(text.trim());
    if (text.trim() === '' || !Number.isFinite(rupees)) return;
    this.editingTotalPayable = true;
    try {
      this.adjustmentAmt = rupeeToPaisa(rupees) - (this.totals?.grandTotal ?? 0);
      this.recalculateAll();
    } finally {
      this.editingTotalPayable = false;
    }
  }

  addLineItem(): void {
    const last = this.lineItems[this.lineItems.length - 1];
    if (last && isBlankLineItem(last)) return;
    this.lineItems.push(blankLine(this.nextLineItemSortOrder()));
    this.onChange();
  }

  removeLineItem(index: number): void {
    if (index < 0 || index >= this.lineItems.length) return;
    this.lineItems.splice(index, 1);
    this.lineItems.forEach((l, i) => (l.sortOrder = i));
    this.recalculateAll();
  }

  /** The party field's choice; the party's details load through `loaders` when given. */
  onPartySelected(selection: PartySelection | null, loaders?: InvoiceFormLoaders): Promise<void> {
    this.party = selection;
    this.stateOfSupply = selection?.stateCode ?? null;
    // The earlier party's rates never price lines for this one.
    this.partyRates = new Map();
    this.partyRatesFor = null;
    this.partyAddressWritten = false;
    if (!selection) {
      this.partyPhone = '';
      this.partyAddress = '';
    }
    let details: Promise<void> = Promise.resolve();
    if (selection && this.ctx.firmId && loaders) details = loaders.prefillPartyDetails(this, selection.id, this.ctx.firmId);
    this.recalculateAll();
    return details;
  }

  lookupPartyRate(productId: string): number | null {
    if (!this.party || this.partyRatesFor !== this.party.id) return null;
    return this.partyRates.get(productId) ?? null;
  }

  /** A party's last rates, arrived for `partyId`: dropped unless that party is still chosen; they price lines whose rate is not kept. */
  applyPartyRates(partyId: string, rates: Map<string, number>): boolean {
    if (this.party?.id !== partyId) return false;
    this.partyRates = rates;
    this.partyRatesFor = partyId;
    let changed = false;
    for (const l of this.lineItems) {
      const r = l.productId && !l.keepRate ? rates.get(l.productId) : undefined;
      if (r != null && r > 0 && r !== l.rate) {
        l.rate = r;
        changed = true;
      }
    }
    return changed;
  }

  /** Adds the scanned product's line, or counts its existing line up by one. */
  applyScannedProduct(product: ColumnMap): void {
    const productId = String(product['id']);
    const existing = this.lineItems.find((l) => l.productId === productId && l.itemName.trim() !== '');
    if (existing) {
      existing.quantity += 1;
    } else {
      const rate = Math.trunc(numOr(this.type === 'purchase' ? product['purchase_price'] : product['default_rate'], 0));
      const last = this.lineItems[this.lineItems.length - 1];
      const reuse = last != null && last.itemName.trim() === '';
      const l = blankLine(reuse ? last.sortOrder : this.nextLineItemSortOrder());
      l.productId = productId;
      l.itemName = product['name'] == null ? '' : String(product['name']);
      l.hsnCode = textOrNull(product['hsn_code']);
      l.unit = product['unit'] == null ? 'PCS' : String(product['unit']);
      l.rate = rate;
      l.taxRate = numOr(product['tax_rate'], 0);
      l.cessRate = productCessRate(numOr(product['cess_rate'], 0), numOr(product['tax_cess_rate'], 0));
      l.availableStock = product['available_qty'] == null ? null : numOr(product['available_qty'], 0);
      l.batchTracked = numOr(product['batch_tracking_enabled'], 0) === 1;
      if (reuse) this.lineItems[this.lineItems.length - 1] = l;
      else this.lineItems.push(l);
    }
    this.recalculateAll();
  }

  /** A stored invoice (with its `items`) into the form. Returns the party id to load details for, if any. */
  applyStoredInvoice(inv: Readonly<Record<string, unknown>>): string | null {
    this.type = inv['type'] == null ? 'sale' : String(inv['type']);
    this.docType = inv['doc_type'] == null ? 'gst_invoice' : String(inv['doc_type']);
    this.status = textOrNull(inv['status']);
    this.amountPaid = Math.trunc(numOr(inv['amount_paid'], 0));
    let partyId: string | null = null;
    if (inv['party_id'] != null) {
      partyId = String(inv['party_id']);
      this.party = {
        id: partyId,
        name: inv['party_name'] == null ? '' : String(inv['party_name']),
        gstin: textOrNull(inv['party_gstin']),
        stateCode: textOrNull(inv['party_state_code']),
      };
      this.stateOfSupply = textOrNull(inv['party_state_code']);
    }
    // A document older than its address column shows its party's address, as it prints.
    this.partyAddressWritten = inv['party_address'] != null;
    if (this.partyAddressWritten) this.partyAddress = String(inv['party_address']);
    this.supplierBillNo = inv['supplier_bill_no'] == null ? '' : String(inv['supplier_bill_no']);
    if (inv['invoice_date'] != null) this.invoiceDate = dateOrNull(inv['invoice_date']) ?? localDate(clock().now());
    if (inv['due_date'] != null) this.dueDate = dateOrNull(inv['due_date']);
    this.txnDiscountPct = numOr(inv['txn_discount_pct'], 0);
    if (this.txnDiscountPct > 0) {
      this.txnDiscountPctText = Number.isInteger(this.txnDiscountPct) ? this.txnDiscountPct.toFixed(1) : String(this.txnDiscountPct);
    }
    this.txnDiscountAmt = Math.trunc(numOr(inv['txn_discount_amt'], 0));
    if (this.txnDiscountAmt > 0) this.txnDiscountAmtText = (this.txnDiscountAmt / 100).toFixed(2);
    this.paymentTerms = inv['payment_terms'] == null ? 'immediate' : String(inv['payment_terms']);
    if (this.paymentTerms === 'custom' && this.dueDate) {
      const days = daysBetween(this.invoiceDate, this.dueDate);
      if (days > 0) this.customDays = String(days);
    }
    const charges = inv['additional_charges_parsed'];
    if (Array.isArray(charges) && charges.length > 0) this.additionalCharges = charges.map((c) => AdditionalCharge.fromJson(c));
    // Editors that read their start once (the charges section) start again from the loaded document.
    this.resetCount += 1;
    const split = splitNotes(textOrNull(inv['notes']));
    this.returnReason = split.reason;
    this.notes = split.notes;
    this.showNotes = split.notes !== '';
    const stb: unknown = inv['show_tax_breakdown'];
    this.showTaxBreakdown = !(stb === false || stb === 0);
    this.adjustmentAmt = Math.trunc(numOr(inv['adjustment_amt'], 0));
    this.createdByMemberId = inv['created_by_member_id'] == null ? '' : String(inv['created_by_member_id']);
    this.checkedByMemberId = inv['checked_by_member_id'] == null ? '' : String(inv['checked_by_member_id']);
    this.editedByMemberId = inv['edited_by_member_id'] == null ? '' : String(inv['edited_by_member_id']);
    const items = Array.isArray(inv['items']) ? (inv['items'] as Record<string, unknown>[]) : [];
    this.lineItems = dedupInvoiceItemRowsBySortOrder(items).map((r, i) => {
      const l = blankLine(i);
      l.productId = textOrNull(r['product_id']);
      l.itemName = r['item_name'] == null ? '' : String(r['item_name']);
      l.hsnCode = textOrNull(r['hsn_code']);
      l.unit = r['unit'] == null ? 'PCS' : String(r['unit']);
      // Stored quantities stand as stored (2.5 stays 2.5) until the user edits them.
      l.quantity = r['quantity'] == null ? 1 : numOr(r['quantity'], 1);
      l.freeQty = numOr(r['free_qty'], 0);
      l.keepRate = true;
      l.rate = Math.trunc(numOr(r['rate'], 0));
      l.discountPct = numOr(r['discount_pct'], 0);
      l.discountAmt = Math.trunc(numOr(r['discount_amt'], 0));
      l.taxRate = numOr(r['gst_rate'] !== undefined ? r['gst_rate'] : r['tax_rate'], 0);
      l.cessRate = numOr(r['cess_rate'], 0);
      return l;
    });
    this.recalculateAll();
    return partyId;
  }

  /** After "Save & New": a fresh document keeping party, dates, type, terms, account and member ids. */
  resetFormForNew(): void {
    this.lineItems = [blankLine(0)];
    this.adjustmentAmt = 0;
    this.totalPayableText = '';
    this.txnDiscountPct = 0;
    this.txnDiscountAmt = 0;
    this.txnDiscountPctText = '';
    this.txnDiscountAmtText = '';
    this.inputErrors = {};
    this.additionalCharges = [];
    this.receivedNow = false;
    this.receivedAmount = 0;
    this.receivedAmountText = '';
    this.markAsPaid = false;
    this.paymentRef = '';
    this.supplierBillNo = '';
    this.notes = '';
    this.returnReason = '';
    this.showNotes = false;
    this.status = null;
    this.amountPaid = 0;
    this.totals = null;
    this.mintRequest = null;
    this.resetCount += 1;
    this.recalculateAll();
  }
}

/** The loaders that fill the state from the database; see invoice-form-loaders.ts. */
export interface InvoiceFormLoaders {
  prefillPartyDetails(state: InvoiceFormState, partyId: string, firmId: string): Promise<void>;
}
