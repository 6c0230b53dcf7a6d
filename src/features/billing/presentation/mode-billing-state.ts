/**
 * The counter bill: its lines, party, payment and notes, the derived totals,
 * the loading of a stored sale for an edit, and the save through the
 * document use case (one transaction with stock, voucher and payment).
 */
import { calcInvoiceItem, fiscalYearFromIsoDate, type AdditionalCharge, type InvoiceTotals } from '../../../core/documents/tax-utils';
import { WALK_IN_CUSTOMER_NAME } from '../../../core/documents/walk-in-customer';
import { localDate } from '../../../core/utils/clock';
import { screenErrorText } from '../../../core/utils/errors';
import type { InvoiceMap } from '../data/invoice-repository';
import type { InvoiceItemInput, ReceivedPaymentInput } from '../domain/invoice-inputs';
import type { CreateDocumentInput, InvoiceUseCase, UpdateDocumentInput } from '../domain/invoice-use-case';
import { billCharges, computeBillingDerived, SERVICE_CHARGE_LABEL } from './engine/billing-engine-core';
import { itemInputs } from './form/invoice-form-save';
import { blankLine, lineInputProblem, PENDING_CREATE, type LineItemData, type PartySelection } from './form/invoice-form-state';
import type { ProductSelection } from './widgets/line-helpers';

export type PaymentMode = 'cash' | 'upi' | 'bank';

export interface ModeBillContext {
  firmId: string | null;
  firmStateCode: string | null;
  userId: string | null;
}

/** A counter line's amount before tax: its taxable value as the document stores it. */
export function modeLineNet(line: LineItemData): number {
  const pct = Math.min(100, Math.max(0, line.discountPct));
  return calcInvoiceItem(line.quantity, line.rate, pct, Math.max(0, line.discountAmt), 0, 0, false).taxableAmount;
}

/** Any stored value as a real number: null is 0, a text is parsed (0 when it fails). */
export function toDouble(v: unknown): number {
  if (v == null) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'bigint') return Number(v);
  const n = Number.parseFloat(String(v));
  return Number.isFinite(n) ? n : 0;
}

const textOrNull = (v: unknown): string | null => (v == null ? null : String(v));

/** The restaurant's line in the notes: table, guests and order type. */
export function hotelNotes(table: string, pax: string, orderType: string): string {
  const parts: string[] = [];
  if (table.trim() !== '') parts.push(`Table: ${table.trim()}`);
  if (pax.trim() !== '') parts.push(`Pax: ${pax.trim()}`);
  parts.push(`Order: ${orderType}`);
  return parts.join(' | ');
}

/** The pharmacy's notes: the doctor / prescription text, then one line per card with a batch or expiry. */
export function pharmaNotes(rx: string, lines: readonly LineItemData[]): string {
  const out: string[] = [];
  if (rx.trim() !== '') out.push(rx.trim());
  for (const l of lines) {
    const batch = (l.batchNumber ?? '').trim();
    const exp = (l.batchExpiry ?? '').trim();
    if (batch === '' && exp === '') continue;
    const bits = [batch !== '' ? `Batch ${batch}` : null, exp !== '' ? `Exp ${exp}` : null].filter(Boolean);
    out.push(`${l.itemName.trim()}: ${bits.join(', ')}`);
  }
  return out.join('\n');
}

/** A new counter line for a picked product: quantity 1, no discount. */
export function lineOfSelection(sel: ProductSelection): LineItemData {
  return {
    ...blankLine(0),
    productId: sel.id,
    itemName: sel.name,
    hsnCode: sel.hsnCode,
    unit: sel.unit,
    rate: sel.rate,
    taxRate: sel.taxRate,
    cessRate: sel.cessRate,
    variantName: sel.variantName,
    availableStock: sel.availableQty,
  };
}

/**
 * The line a pick lands on in retail and restaurant bills: the same product
 * and variant; a product still to be created only with a line of its name.
 */
export function findMergeLine(lines: readonly LineItemData[], sel: ProductSelection): number {
  return lines.findIndex((l) => {
    if (l.productId !== sel.id || (l.variantName ?? null) !== (sel.variantName ?? null)) return false;
    if (sel.id === PENDING_CREATE) return l.itemName.trim().toLowerCase() === sel.name.trim().toLowerCase();
    return true;
  });
}

/** The values and callbacks the page hands its layout on every draw. */
export interface ModeBillingController {
  party: PartySelection | null;
  lineItems: LineItemData[];
  totals: InvoiceTotals;
  grandTotal: number;
  paymentMode: PaymentMode;
  invoiceDate: string;
  partyBalance: number | null;
  isEditing: boolean;
  serviceChargeOn: boolean;
  isSaving: boolean;
  autoFillReceived: boolean;
  onPartyChanged: (p: PartySelection | null) => void;
  onNotesChanged: (text: string) => void;
  onDateChanged: (date: string) => void;
  onServiceChargeChanged: (on: boolean) => void;
  onAddLine: (line: LineItemData) => void;
  onReplaceLine: (index: number, line: LineItemData) => void;
  onRemoveLine: (index: number) => void;
  onReceivedChanged: (paise: number, error: string | null) => void;
  onPaymentModeChanged: (mode: PaymentMode) => void;
  onSave: () => void;
  onApplyScheduledDiscount: (line: LineItemData, opts: { categoryId: string | null }) => Promise<void>;
}

export interface ModeBillSaveDeps {
  documents: Pick<InvoiceUseCase, 'createInvoice' | 'updateInvoice'>;
  /** Asks the sync engine to push now; absent without an engine. */
  triggerSync?: () => void;
}

export type ModeSaveOutcome =
  | { kind: 'saved'; invoice: InvoiceMap; message: string; navigateTo: string }
  | { kind: 'stopped'; message: string | null; error: boolean };

const accountNameFor = (mode: string): string => (mode === 'upi' ? 'UPI' : mode === 'bank' ? 'Bank' : 'Cash');

/** The bill the counter page owns; mutable, with `onChange` telling the page to draw again. */
export class ModeBill {
  party: PartySelection | null = null;
  lineItems: LineItemData[] = [];
  receivedAmount = 0;
  /** The received field's message while its text reads as no amount. */
  receivedInputError: string | null = null;
  paymentMode: PaymentMode = 'cash';
  notes = '';
  invoiceDate: string = localDate();
  partyBalance: number | null = null;
  serviceChargeOn = false;
  isSaving = false;
  autoFillReceived = true;
  /** Charges of the stored document other than the service charge; sent back unchanged. */
  keptCharges: AdditionalCharge[] = [];
  onChange: () => void = () => undefined;
  private mintRequest: { key: string; id: string } | null = null;

  constructor(
    readonly ctx: ModeBillContext,
    readonly id: string | null = null,
  ) {}

  get isEditing(): boolean {
    return this.id != null;
  }

  /** The named lines as document inputs, in order (what the totals are worked from on every draw). */
  toInputs(): InvoiceItemInput[] {
    const out: InvoiceItemInput[] = [];
    for (const l of this.lineItems) {
      if (l.itemName.trim() === '') continue;
      out.push({
        productId: l.productId ?? undefined,
        itemName: l.itemName,
        hsnCode: l.hsnCode ?? undefined,
        unit: l.unit,
        quantity: l.quantity,
        freeQty: l.freeQty,
        rate: l.rate,
        discountPct: l.discountPct,
        discountAmt: l.discountAmt,
        taxRate: l.taxRate,
        cessRate: l.cessRate,
        sortOrder: out.length,
      });
    }
    return out;
  }

  private keptLines(): LineItemData[] {
    return this.lineItems.filter((l) => l.itemName.trim() !== '');
  }

  charges(): AdditionalCharge[] {
    return billCharges(this.ctx.firmStateCode, this.toInputs(), this.party?.stateCode, this.serviceChargeOn, this.keptCharges);
  }

  derived(): { interstate: boolean; grandTotal: number; totals: InvoiceTotals } {
    const items = this.toInputs();
    const charges = billCharges(this.ctx.firmStateCode, items, this.party?.stateCode, this.serviceChargeOn, this.keptCharges);
    return computeBillingDerived(this.ctx.firmStateCode, items, this.party?.stateCode, { additionalCharges: charges });
  }

  /** One minting id per new bill, kept over retries. */
  mintRequestId(): string {
    const key = `gst_invoice|${fiscalYearFromIsoDate(this.invoiceDate)}`;
    if (!this.mintRequest || this.mintRequest.key !== key) this.mintRequest = { key, id: crypto.randomUUID() };
    return this.mintRequest.id;
  }

  /**
   * Puts a pick on the bill: a new line, or in retail and restaurant bills one
   * more of the line holding the same product and variant. Returns the line
   * and whether it is new.
   */
  addProduct(sel: ProductSelection, merge: boolean): { line: LineItemData; added: boolean } {
    const at = merge ? findMergeLine(this.lineItems, sel) : -1;
    if (at >= 0) {
      const line = this.lineItems[at]!;
      line.quantity += 1;
      this.onChange();
      return { line, added: false };
    }
    const line = lineOfSelection(sel);
    this.lineItems.push(line);
    this.onChange();
    return { line, added: true };
  }

  /** Fills the bill from a stored document for an edit. */
  applyStoredInvoice(inv: InvoiceMap): void {
    const pid = inv['party_id'];
    this.party =
      pid != null
        ? { id: String(pid), name: inv['party_name'] == null ? '' : String(inv['party_name']), gstin: textOrNull(inv['party_gstin']), stateCode: textOrNull(inv['party_state_code']) }
        : null;
    if (inv['invoice_date'] != null) this.invoiceDate = String(inv['invoice_date']);
    this.notes = inv['notes'] == null ? '' : String(inv['notes']);
    this.receivedAmount = 0;
    const charges = (inv.additional_charges_parsed ?? []).map((c) => ({
      label: String(c['label'] ?? ''),
      amount: Math.trunc(toDouble(c['amount'])),
      taxable: c['taxable'] === true,
      ...(typeof c['tax_rate'] === 'number' ? { taxRate: c['tax_rate'] } : {}),
    }));
    this.serviceChargeOn = charges.some((c) => c.label === SERVICE_CHARGE_LABEL);
    this.keptCharges = charges.filter((c) => c.label !== SERVICE_CHARGE_LABEL);
    const rows = [...inv.items].sort((a, b) => toDouble(a['sort_order']) - toDouble(b['sort_order']));
    this.lineItems = rows.map((r) => ({
      ...blankLine(Math.trunc(toDouble(r['sort_order']))),
      productId: textOrNull(r['product_id']),
      itemName: r['item_name'] == null ? '' : String(r['item_name']),
      hsnCode: textOrNull(r['hsn_code']),
      unit: r['unit'] == null ? 'PCS' : String(r['unit']),
      // A stored part quantity stands until the cashier changes it.
      quantity: r['quantity'] == null ? 1 : toDouble(r['quantity']),
      freeQty: r['free_qty'] == null ? 0 : toDouble(r['free_qty']),
      rate: Math.trunc(toDouble(r['rate'])),
      discountPct: toDouble(r['discount_pct']),
      discountAmt: Math.trunc(toDouble(r['discount_amt'])),
      taxRate: toDouble(r['gst_rate'] ?? r['tax_rate']),
      cessRate: toDouble(r['cess_rate']),
    }));
    this.onChange();
  }

  /** The payment taken with a new bill: what was received, capped at the total (the rest is change). */
  receivedPayment(grandTotal: number): ReceivedPaymentInput | null {
    if (this.receivedAmount < 1) return null;
    const amount = Math.min(this.receivedAmount, grandTotal);
    if (amount <= 0) return null;
    return {
      amount,
      mode: this.paymentMode,
      paymentDate: this.invoiceDate,
      accountName: accountNameFor(this.paymentMode),
      ...(this.ctx.userId ? { createdBy: this.ctx.userId } : {}),
      allocateToInvoice: true,
    };
  }

  /** Saves the bill as a final sale invoice. A second call while one runs returns at once. */
  async save(deps: ModeBillSaveDeps): Promise<ModeSaveOutcome> {
    // Taken before anything else, so that a second tap in the same frame cannot start a save.
    if (this.isSaving) return { kind: 'stopped', message: null, error: false };
    const firmId = this.ctx.firmId;
    if (!firmId) return { kind: 'stopped', message: null, error: false };
    const items = this.toInputs();
    if (items.length === 0) return { kind: 'stopped', message: 'Add at least one item', error: false };
    const unread = lineInputProblem(this.keptLines()) ?? this.receivedInputError;
    if (unread) return { kind: 'stopped', message: unread, error: true };
    this.isSaving = true;
    this.onChange();
    try {
      const notes = this.notes.trim() !== '' ? this.notes : undefined;
      const charges = this.charges();
      const userId = this.ctx.userId ?? undefined;
      let invoice: InvoiceMap;
      if (this.id) {
        const p = this.party;
        const input: UpdateDocumentInput = {
          ...(p ? { partyId: p.id, partyName: p.name, ...(p.gstin ? { partyGstin: p.gstin } : {}), ...(p.stateCode ? { partyStateCode: p.stateCode } : {}) } : {}),
          invoiceDate: this.invoiceDate,
          ...(notes !== undefined ? { notes } : {}),
          additionalCharges: charges,
          status: 'final',
          items: itemInputs(this.keptLines()),
        };
        invoice = await deps.documents.updateInvoice(this.id, firmId, input, { actingUserId: this.ctx.userId });
      } else {
        const p = this.party;
        const derived = computeBillingDerived(this.ctx.firmStateCode, items, p?.stateCode, { additionalCharges: charges });
        // Without a party the use case books the sale to the firm's walk-in customer, in the same transaction.
        const input: CreateDocumentInput = {
          type: 'sale',
          docType: 'gst_invoice',
          ...(p?.id ? { partyId: p.id } : {}),
          partyName: p?.id ? p.name : WALK_IN_CUSTOMER_NAME,
          ...(p?.gstin ? { partyGstin: p.gstin } : {}),
          ...(p?.stateCode ? { partyStateCode: p.stateCode } : {}),
          invoiceDate: this.invoiceDate,
          ...(notes !== undefined ? { notes: notes.trim() } : {}),
          txnDiscountPct: 0,
          txnDiscountAmt: 0,
          ...(charges.length > 0 ? { additionalCharges: charges } : {}),
          status: 'final',
          ...(userId ? { createdBy: userId } : {}),
          items: itemInputs(this.keptLines()),
        };
        const payment = this.receivedPayment(derived.grandTotal);
        invoice = await deps.documents.createInvoice(firmId, input, {
          extraFields: { payment_terms: 'immediate', show_tax_breakdown: 1, created_by_member_id: null, checked_by_member_id: null },
          ...(payment ? { receivedPayment: payment } : {}),
          mintRequestId: this.mintRequestId(),
        });
      }
      deps.triggerSync?.();
      const id = String(invoice['id']);
      return this.id
        ? { kind: 'saved', invoice, message: 'Invoice updated', navigateTo: `/sales/${id}` }
        : { kind: 'saved', invoice, message: 'Invoice saved', navigateTo: `/sales/${id}/print` };
    } catch (e) {
      return { kind: 'stopped', message: screenErrorText(e), error: true };
    } finally {
      this.isSaving = false;
      this.onChange();
    }
  }
}
