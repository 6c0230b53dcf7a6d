/** Document money in integer paise: lines, transaction discount, charges and the financial year. */
import { clock } from '../utils/clock';
import { AmountLimitException } from './errors';
import { GstCalculator } from './gst-calculator';

/** Nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

// ---------------------------------------------------------------------------
// Additional charges

/** A charge added after the lines; `amount` in paise before GST. */
export interface AdditionalCharge {
  readonly label: string;
  readonly amount: number;
  readonly taxable: boolean;
  /** Absent: the tax rate of the document's first line. */
  readonly taxRate?: number;
}

export interface AdditionalChargeJson {
  label: string;
  amount: number;
  taxable: boolean;
  tax_rate?: number;
}

function additionalChargeToJson(c: AdditionalCharge): AdditionalChargeJson {
  const out: AdditionalChargeJson = { label: c.label, amount: c.amount, taxable: c.taxable };
  if (c.taxRate != null) out.tax_rate = c.taxRate;
  return out;
}

function additionalChargeFromJson(json: unknown): AdditionalCharge {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new TypeError('An additional charge must be a JSON object');
  }
  const o = json as Record<string, unknown>;
  if (typeof o['label'] !== 'string') throw new TypeError('An additional charge needs a text "label"');
  const amount = o['amount'];
  if (typeof amount !== 'number' || !Number.isFinite(amount)) {
    throw new TypeError('An additional charge needs a numeric "amount"');
  }
  const taxable = o['taxable'];
  if (taxable != null && typeof taxable !== 'boolean') {
    throw new TypeError('The "taxable" of an additional charge must be true or false');
  }
  const rate = o['tax_rate'];
  const charge: { label: string; amount: number; taxable: boolean; taxRate?: number } = {
    label: o['label'] as string,
    amount: Math.trunc(amount) || 0,
    taxable: taxable === true,
  };
  if (typeof rate === 'number' && Number.isFinite(rate)) charge.taxRate = rate;
  return charge;
}

/** The stored JSON form of charges and back. */
export const AdditionalCharge = {
  toJson: additionalChargeToJson,
  fromJson: additionalChargeFromJson,
  /** The column text: a JSON array, or null when there is no charge. */
  listToColumn(charges: readonly AdditionalCharge[] | null | undefined): string | null {
    if (!charges || charges.length === 0) return null;
    return JSON.stringify(charges.map(additionalChargeToJson));
  },
  /** The charges of the column text; null or empty text gives none. */
  listFromColumn(text: string | null | undefined): AdditionalCharge[] {
    if (text == null || text.trim() === '') return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError('additional_charges must be a JSON array');
    return decoded.map(additionalChargeFromJson);
  },
} as const;

/** The label of a stored charge object on prints: "Delivery (+18%)" for a taxed charge. */
export function additionalChargeLabel(charge: Readonly<Record<string, unknown>>): string {
  const raw = charge['label'];
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  const label = trimmed === '' ? 'Charge' : trimmed;
  const rate = charge['tax_rate'];
  if (charge['taxable'] === true && typeof rate === 'number' && rate > 0) {
    return `${label} (+${String(rate)}%)`;
  }
  return label;
}

// ---------------------------------------------------------------------------
// Line and document arithmetic

export interface InvoiceItemCalcResult {
  readonly taxableAmount: number;
  readonly cgstRate: number;
  readonly sgstRate: number;
  readonly igstRate: number;
  readonly cessRate: number;
  readonly cgstAmount: number;
  readonly sgstAmount: number;
  readonly igstAmount: number;
  readonly cessAmount: number;
  readonly totalAmount: number;
}

/** One line as the document totals see it (all paise). */
export interface ItemCalcInput {
  readonly grossAmount: number;
  readonly taxableAmount: number;
  readonly cgstAmount: number;
  readonly sgstAmount: number;
  readonly igstAmount: number;
  readonly cessAmount: number;
  readonly totalAmount: number;
}

export interface InvoiceTotals {
  readonly subtotal: number;
  readonly totalDiscount: number;
  readonly txnDiscountAmt: number;
  readonly totalCgst: number;
  readonly totalSgst: number;
  readonly totalIgst: number;
  readonly totalCess: number;
  readonly chargesTotal: number;
  readonly grandTotal: number;
  /** Always 0: the grand total is not rounded to whole rupees. */
  readonly roundOff: number;
}

/** Gross value of a line: rate × quantity, rounded. */
export function lineGross(quantity: number, rate: number): number {
  return roundHalfAway(rate * quantity);
}

/** Value, discount and GST of one line. A negative discount is refused. */
export function calcInvoiceItem(
  quantity: number,
  rate: number,
  discountPct: number,
  discountAmt: number,
  taxRate: number,
  cessRate: number,
  interstate: boolean,
): InvoiceItemCalcResult {
  if (discountPct < 0 || discountAmt < 0) {
    throw new AmountLimitException('Line discount cannot be negative.');
  }
  const gross = lineGross(quantity, rate);
  const pctDiscount = roundHalfAway((gross * discountPct) / 100);
  const discount = Math.max(pctDiscount, discountAmt);
  const taxable = Math.max(0, gross - Math.min(gross, discount));
  const split = GstCalculator.splitGstRate(interstate, taxRate, { cessRate });
  const cgstAmount = roundHalfAway((taxable * split.cgstRate) / 100);
  const sgstAmount = roundHalfAway((taxable * split.sgstRate) / 100);
  const igstAmount = roundHalfAway((taxable * split.igstRate) / 100);
  const cessAmount = roundHalfAway((taxable * split.cessRate) / 100);
  return {
    taxableAmount: taxable,
    cgstRate: split.cgstRate,
    sgstRate: split.sgstRate,
    igstRate: split.igstRate,
    cessRate: split.cessRate,
    cgstAmount,
    sgstAmount,
    igstAmount,
    cessAmount,
    totalAmount: taxable + cgstAmount + sgstAmount + igstAmount + cessAmount,
  };
}

/** The line as `calcInvoiceTotals` takes it. */
export function toItemCalcInput(grossAmount: number, r: InvoiceItemCalcResult): ItemCalcInput {
  return {
    grossAmount,
    taxableAmount: r.taxableAmount,
    cgstAmount: r.cgstAmount,
    sgstAmount: r.sgstAmount,
    igstAmount: r.igstAmount,
    cessAmount: r.cessAmount,
    totalAmount: r.totalAmount,
  };
}

/**
 * The document's figures: line sums, the transaction discount (percent and
 * amount are alternatives; the larger applies, capped at the taxable sum)
 * cutting each tax in proportion, then the additional charges.
 */
export function calcInvoiceTotals(
  items: readonly ItemCalcInput[],
  charges: readonly AdditionalCharge[],
  interstate: boolean,
  txnDiscountAmt: number,
  defaultChargeTaxRate: number,
  txnDiscountPct: number,
): InvoiceTotals {
  if (txnDiscountAmt < 0 || txnDiscountPct < 0) {
    throw new AmountLimitException('Transaction discount cannot be negative.');
  }
  let g = 0;
  let t = 0;
  let c = 0;
  let s = 0;
  let i = 0;
  let k = 0;
  let l = 0;
  for (const it of items) {
    g += it.grossAmount;
    t += it.taxableAmount;
    c += it.cgstAmount;
    s += it.sgstAmount;
    i += it.igstAmount;
    k += it.cessAmount;
    l += it.totalAmount;
  }

  let d = Math.max(roundHalfAway((t * txnDiscountPct) / 100), txnDiscountAmt);
  d = Math.min(d, t);
  if (d > 0) {
    const r = d / t;
    const cutC = roundHalfAway(c * r);
    const cutS = roundHalfAway(s * r);
    const cutI = roundHalfAway(i * r);
    const cutK = roundHalfAway(k * r);
    l -= d + cutC + cutS + cutI + cutK;
    c -= cutC;
    s -= cutS;
    i -= cutI;
    k -= cutK;
  }

  let chargesTotal = 0;
  for (const ch of charges) {
    const a = ch.amount;
    const rate = ch.taxRate ?? defaultChargeTaxRate;
    if (ch.taxable && rate > 0) {
      if (!interstate) {
        const half = roundHalfAway((a * (rate / 2)) / 100);
        c += half;
        s += half;
        l += a + 2 * half;
      } else {
        const tax = roundHalfAway((a * rate) / 100);
        i += tax;
        l += a + tax;
      }
    } else {
      l += a;
    }
    chargesTotal += a;
  }

  return {
    subtotal: t - d,
    totalDiscount: g - t + d,
    txnDiscountAmt: d,
    totalCgst: c,
    totalSgst: s,
    totalIgst: i,
    totalCess: k,
    chargesTotal,
    grandTotal: l,
    roundOff: 0,
  };
}

// ---------------------------------------------------------------------------
// Financial year (1 April to 31 March)

/** Year, month and day of a "YYYY-MM-DD" date; a text that is no calendar date throws. */
export function parseIsoDate(text: string): { year: number; month: number; day: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/.exec(text);
  if (!m) throw new RangeError(`Invalid date format: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year);
  if (month < 1 || month > 12 || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) {
    throw new RangeError(`Invalid date format: ${text}`);
  }
  return { year, month, day };
}

function fyStartYear(dateText: string): number {
  const { year, month } = parseIsoDate(dateText);
  return month >= 4 ? year : year - 1;
}

/** "24-25" for a date from 2024-04-01 to 2025-03-31. */
export function getFiscalYear(dateText: string): string {
  const y = fyStartYear(dateText);
  return `${String(y).slice(-2)}-${String(y + 1).slice(-2)}`;
}

/** The same label from the year modulo 100 ("99-00" for 2099-05-01). */
export function fiscalYearFromIsoDate(dateText: string): string {
  const y = fyStartYear(dateText);
  const two = (n: number) => String(((n % 100) + 100) % 100).padStart(2, '0');
  return `${two(y)}-${two(y + 1)}`;
}

/** The first day of the current financial year on the local clock, e.g. "2024-04-01". */
export function fyStart(now: Date = clock().now()): string {
  const year = now.getMonth() >= 3 ? now.getFullYear() : now.getFullYear() - 1;
  return `${year}-04-01`;
}
