import { createContext, useContext } from 'react';
import { formatPaisa } from '../../../../core/utils/format';
import { formatQty } from '../../../print/domain/item-summary';
import type { LineItemData } from '../form/invoice-form-state';
import { applyScheduledDiscountIfEmpty, type ActiveDiscountSource } from '../scheduled-discount-autofill';

/** The chosen product; two selections are the same only when they are the same object. */
export interface ProductSelection {
  id: string;
  name: string;
  hsnCode: string | null;
  unit: string;
  /** Paise per unit: the sale rate, or the variant's when above 0. */
  rate: number;
  taxRate: number;
  cessRate: number;
  variantId: string | null;
  variantName: string | null;
  purchasePrice: number;
  availableQty: number;
  categoryId: string | null;
  batchTracked?: boolean;
}

/** A stock quantity: whole numbers without decimals, others to three decimals without trailing zeros. */
export function formatStockQty(x: number): string {
  if (Number.isInteger(x)) return String(x);
  return x.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

/** The discount a line shows: what its calculation took off, else its flat discount, else "0". */
export function lineItemDisplayDiscount(line: LineItemData): string {
  if (line.calcResult) {
    const off = Math.round(line.rate * line.quantity) - line.calcResult.taxableAmount;
    if (off > 0) return formatPaisa(off);
  }
  if (line.discountAmt > 0) return formatPaisa(line.discountAmt);
  return '0';
}

export function isOversold(line: LineItemData): boolean {
  return line.availableStock != null && line.quantity > line.availableStock;
}

/** The tax of a line's calculation: CGST, SGST, IGST and cess. */
export function lineTax(line: LineItemData): number {
  const r = line.calcResult;
  return r ? r.cgstAmount + r.sgstAmount + r.igstAmount + r.cessAmount : 0;
}

/** A batch picked for a line. */
export interface PickedBatch {
  batchId: string;
  batchNumber: string;
  expiryDate: string | null;
  quantity: number;
}

/** A variant picked for a product. */
export interface PickedVariant {
  id: string;
  name: string;
  /** Paise; 0 keeps the product's rate. */
  salePrice: number;
}

/** The sheets the line editors open, given by the routes (they belong to the stock and catalogue screens). */
export interface LinePickers {
  pickVariant?(productId: string, productName: string): Promise<PickedVariant | null>;
  pickBatch?(productId: string, productName: string, quantity: number): Promise<PickedBatch | null>;
}

export const LinePickersContext = createContext<LinePickers>({});
export const useLinePickers = (): LinePickers => useContext(LinePickersContext);

/** What every line editor is given. */
/**
 * What a line's editor shows, as one text: an editor whose line gives the same
 * text need not draw again when another line changes. A line that cannot be
 * written out always draws.
 */
export function lineSignature(l: LineItemData): string {
  try {
    return JSON.stringify(l);
  } catch {
    return String(Math.random());
  }
}

/** Editors draw again only for their own line's change (their callbacks go through the form's state). */
export function sameLineEditor(a: LineEditorProps & { index: number; sig: string }, b: LineEditorProps & { index: number; sig: string }): boolean {
  return a.index === b.index && a.item === b.item && a.sig === b.sig && a.isPurchase === b.isPurchase;
}

export interface LineEditorProps {
  item: LineItemData;
  onChanged: () => void;
  lookupPartyRate: (productId: string) => number | null;
  isPurchase: boolean;
  /** Told of each product put on a line with the product's category; the scheduled discounts hook in here. Awaited before the line redraws. */
  onProductPicked?: (line: LineItemData, categoryId: string | null) => Promise<void> | void;
}

/**
 * A product picked for a line: its rate is the purchase price on a purchase,
 * else the party's last rate (1 or more), else the product's (or variant's)
 * sale rate. Quantities, discounts and batch stay.
 */
export function applyProductToLine(line: LineItemData, sel: ProductSelection, isPurchase: boolean, lookupPartyRate: (id: string) => number | null): void {
  let rate = sel.rate;
  if (isPurchase) rate = sel.purchasePrice;
  else {
    const party = lookupPartyRate(sel.id);
    if (party != null && party >= 1) rate = party;
  }
  line.productId = sel.id;
  line.itemName = sel.name;
  line.hsnCode = sel.hsnCode;
  line.unit = sel.unit;
  line.taxRate = sel.taxRate;
  line.cessRate = sel.cessRate;
  line.variantName = sel.variantName;
  line.rate = rate;
  line.keepRate = false;
  line.availableStock = sel.availableQty;
  line.batchTracked = sel.batchTracked ?? false;
}

/** The field's choice shown for a line that has a product. */
export function selectionOfLine(line: LineItemData): ProductSelection | null {
  if (!line.productId) return null;
  return {
    id: line.productId,
    name: line.itemName,
    hsnCode: line.hsnCode,
    unit: line.unit,
    rate: line.rate,
    taxRate: line.taxRate,
    cessRate: line.cessRate,
    variantId: null,
    variantName: null,
    purchasePrice: 0,
    availableQty: 0,
    categoryId: null,
    batchTracked: line.batchTracked ?? false,
  };
}

/** The starting texts of a line's quantity, price and discount fields. */
export function lineTexts(line: LineItemData): { qty: string; rate: string; discPct: string } {
  return {
    qty: line.quantity > 0 ? formatQty(line.quantity) : '1',
    rate: line.rate > 0 ? (line.rate / 100).toFixed(2) : '',
    discPct: line.discountPct > 0 ? (Number.isInteger(line.discountPct) ? line.discountPct.toFixed(1) : String(line.discountPct)) : '',
  };
}

/** The slabs a new firm starts with: what the tax lists offer before a firm's own slabs are read. */
export const STANDARD_TAX_RATES: readonly number[] = [0, 5, 12, 18, 28, 40];

/** A rate as the tax lists show it: "NONE" for 0, else the rate as it is ("1.5%", "40%"). */
export const taxLabel = (r: number) => (r === 0 ? 'NONE' : `${r}%`);

/**
 * What a line's tax list offers: the firm's slab rates and the line's own
 * rate, lowest first, each once. A line therefore always shows the rate it
 * computes at.
 */
export function taxChoices(slabRates: readonly number[], own: number): number[] {
  const rates = new Set<number>(slabRates.filter((r) => Number.isFinite(r) && r >= 0));
  if (Number.isFinite(own) && own >= 0) rates.add(own);
  return [...rates].sort((a, b) => a - b);
}

/** What the line editors' product hook reads: the current firm and its scheduled discounts. */
export interface ProductPickedContext {
  firmId: string | null;
  discounts: ActiveDiscountSource;
}

/**
 * Told of each product put on a line with the product's category, by the
 * full form and the counter alike: the scheduled discount of the day fills a
 * line that has no discount yet.
 */
export async function onProductPicked(line: LineItemData, categoryId: string | null, ctx: ProductPickedContext): Promise<void> {
  if (!ctx.firmId) return;
  await applyScheduledDiscountIfEmpty({ categoryId, firmId: ctx.firmId, line, repository: ctx.discounts });
}
