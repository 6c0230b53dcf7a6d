/**
 * The review form of a draft, as text fields, and its two conversions: back
 * into an extraction ("Save edits") and into a draft purchase bill
 * ("Approve"). The bill names no party and no product: the user links them
 * in the ordinary invoice screens. The supplier's invoice number goes with it
 * as the bill's supplier bill number.
 */
import { rupeeTextToPaisa } from '../../../core/utils/format';
import type { CreateDocumentInput } from '../../billing/domain/invoice-use-case';
import { AiException } from '../data/ai-exception';
import { MAX_FIELD_LENGTH, MAX_LINES, realText, type ExtractedInvoice } from './ocr-extraction';

export interface DraftLineForm {
  readonly name: string;
  readonly hsn: string;
  readonly qty: string;
  /** Rupees per unit, before tax. */
  readonly rate: string;
  /** Percent. */
  readonly gstRate: string;
}

export interface DraftForm {
  readonly partyName: string;
  readonly partyGstin: string;
  readonly invoiceNo: string;
  readonly invoiceDate: string;
  readonly dueDate: string;
  readonly lines: readonly DraftLineForm[];
}

export const EMPTY_LINE: DraftLineForm = Object.freeze({ name: '', hsn: '', qty: '1', rate: '0', gstRate: '0' });

export const PARTY_REQUIRED = 'Party name is required';
export const LINE_REQUIRED = 'At least one line item is required';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number as typed, or null when the text is not one. */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The form an extraction opens with; a missing invoice date is today, no lines give one empty line. */
export function formOf(x: ExtractedInvoice, today: string): DraftForm {
  const lines = x.items.map((i) => ({ name: i.name, hsn: i.hsn ?? '', qty: realText(i.qty), rate: realText(i.rate), gstRate: realText(i.gstRate) }));
  return {
    partyName: x.partyName ?? '',
    partyGstin: x.partyGstin ?? '',
    invoiceNo: x.invoiceNo ?? '',
    invoiceDate: x.invoiceDate ?? today,
    dueDate: x.dueDate ?? '',
    lines: lines.length > 0 ? lines : [EMPTY_LINE],
  };
}

const field = (t: string) => {
  const v = t.trim();
  return v === '' ? null : v.slice(0, MAX_FIELD_LENGTH);
};

const named = (form: DraftForm) => form.lines.map((l, i) => ({ l, n: i + 1 })).filter(({ l }) => l.name.trim() !== '');

/** The form as an extraction: blank fields null, unnamed lines left out, unreadable numbers 0; the totals as stored. */
export function extractionOf(form: DraftForm, stored: Pick<ExtractedInvoice, 'subtotal' | 'tax' | 'total'>): ExtractedInvoice {
  return {
    partyName: field(form.partyName),
    partyGstin: field(form.partyGstin),
    invoiceNo: field(form.invoiceNo),
    invoiceDate: field(form.invoiceDate),
    dueDate: field(form.dueDate),
    items: named(form)
      .slice(0, MAX_LINES)
      .map(({ l }) => ({
        name: field(l.name)!,
        hsn: field(l.hsn),
        qty: readDecimal(l.qty) ?? 0,
        rate: readDecimal(l.rate) ?? 0,
        gstRate: readDecimal(l.gstRate) ?? 0,
      })),
    subtotal: stored.subtotal,
    tax: stored.tax,
    total: stored.total,
  };
}

function notANumber(line: number, label: string): AiException {
  return new AiException(`Line ${line}: "${label}" is not a number.`);
}

/**
 * The draft purchase bill the form approves into. Refused before anything
 * is written: a blank party name, no named line, and a quantity, rate or
 * GST rate that does not read as a number (naming the line and the field).
 */
export function billOf(form: DraftForm, today: string, createdBy: string): CreateDocumentInput {
  const partyName = form.partyName.trim();
  if (partyName === '') throw new AiException(PARTY_REQUIRED);
  const lines = named(form);
  if (lines.length === 0) throw new AiException(LINE_REQUIRED);
  const items = lines.map(({ l, n }) => {
    const quantity = readDecimal(l.qty);
    if (quantity === null) throw notANumber(n, 'Qty');
    const rate = readDecimal(l.rate) === null ? null : rupeeTextToPaisa(l.rate);
    if (rate === null || !Number.isSafeInteger(rate)) throw notANumber(n, 'Rate (₹)');
    const taxRate = readDecimal(l.gstRate);
    if (taxRate === null) throw notANumber(n, 'GST %');
    const hsn = l.hsn.trim();
    return {
      itemName: l.name.trim(),
      ...(hsn ? { hsnCode: hsn } : {}),
      unit: 'PCS',
      quantity,
      freeQty: 0,
      rate,
      discountPct: 0,
      discountAmt: 0,
      taxRate,
      cessRate: 0,
      sortOrder: 0,
    };
  });
  const gstin = form.partyGstin.trim();
  const due = form.dueDate.trim();
  const billNo = form.invoiceNo.trim();
  return {
    type: 'purchase',
    docType: 'purchase_bill',
    partyName,
    ...(gstin ? { partyGstin: gstin } : {}),
    // The bill takes the firm's next purchase number; the supplier's own number is kept beside it.
    ...(billNo ? { supplierBillNo: billNo } : {}),
    invoiceDate: form.invoiceDate.trim() || today,
    ...(due ? { dueDate: due } : {}),
    txnDiscountPct: 0,
    txnDiscountAmt: 0,
    status: 'draft',
    createdBy,
    items,
  };
}
