import type { CategoryRecord, ProductNameMatchRecord, ProductRecord, TaxSlabRecord } from './product-records';
import { localDate } from '../../../core/utils/clock';
import { formatQuantity, rupeeTextToPaisa } from '../../../core/utils/format';
import { FIELD_LIMITS, nameLengthError, stockValueError, type FieldLimit } from '../../../core/documents/field-limits';
import { cleanAmountInput, parseAmountInput } from '../../../shared/utils/amount-input';
import { unitLabel, unitOptions } from '../../../shared/constants/units';
import type { CreateProductInput } from './product-input';
import { HSN_MESSAGE, isValidHsn } from './hsn';
import type { ProductService } from './product-service';
import type { ItemSave, ItemStockEdit } from './item-save';
import { rateText } from '../../../shared/utils/rate-text';

/** The stock figures the item form reads; its writes go through `ItemSaveService`. */
export interface FormInventory {
  getBalance(productId: string, firmId: string): Promise<readonly { balance: number }[]>;
  getMovements(firmId: string, productId: string): Promise<readonly { quantity: number; warehouseId: string }[]>;
}

/** The item form's one write: the product and its stock together. */
export interface ItemWrites {
  saveItem(a: ItemSave): Promise<string>;
}

export type DiscountType = 'none' | 'amount' | 'percentage';

/** What the form's fields hold. */
export interface ProductFormValues {
  name: string;
  description: string;
  sku: string;
  hsn: string;
  salePrice: string;
  purchasePrice: string;
  onlinePrice: string;
  saleDiscount: string;
  barcode: string;
  conversionRate: string;
  stockQty: string;
  openingStock: string;
  unit: string;
  secondaryUnit: string | null;
  categoryId: string | null;
  taxSlabId: string | null;
  taxInclusive: boolean;
  active: boolean;
  storeVisible: boolean;
  type: 'inventory' | 'service';
  discountType: DiscountType;
}

export const EMPTY_FORM: ProductFormValues = Object.freeze({
  name: '',
  description: '',
  sku: '',
  hsn: '',
  salePrice: '',
  purchasePrice: '',
  onlinePrice: '',
  saleDiscount: '',
  barcode: '',
  conversionRate: '',
  stockQty: '',
  openingStock: '',
  unit: 'PCS',
  secondaryUnit: null,
  categoryId: null,
  taxSlabId: null,
  taxInclusive: false,
  active: true,
  storeVisible: true,
  type: 'inventory',
  discountType: 'none',
});

/** Stock figures as the fields showed them after the load. */
export interface LoadedStock {
  currentStock: number;
  openingStock: number;
  openingWarehouses: number;
}

// ---- text helpers ----------------------------------------------------------

/** What a money field keeps of typed or pasted text: digits, one point, two decimals, grouping taken out, a minus kept. */
export function moneyFilter(text: string): string {
  return cleanAmountInput(text, 2);
}

/** As `moneyFilter`, with three decimals. */
export function quantityFilter(text: string): string {
  return cleanAmountInput(text, 3);
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** Trimmed decimal text as a number; empty or unreadable gives null. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (t === '' || !NUMBER.test(t)) return null;
  return Number(t);
}

/**
 * A price text as paise, halves away from zero on the digits as written;
 * empty text is 0. Unreadable text gives NaN, which the service refuses,
 * so that it is never stored as a silent zero.
 */
export function parsePaisa(text: string): number {
  const t = cleanAmountInput(text, Number.MAX_SAFE_INTEGER);
  if (t === '') return 0;
  return NUMBER.test(t) ? (rupeeTextToPaisa(t) ?? Number.NaN) : Number.NaN;
}

/** A whole quantity without decimals, any other with two, or three when the third is used. */
export function quantityText(q: number): string {
  return formatQuantity(q);
}

/** Paise as rupees with two decimals; 0 or less as empty text. */
export function paisaField(paise: unknown): string {
  const p = typeof paise === 'number' ? paise : 0;
  return p > 0 ? (p / 100).toFixed(2) : '';
}

/** A real above 0 without decimals when whole, else two; 0 as empty text. */
export function realField(v: unknown): string {
  const n = typeof v === 'number' ? v : 0;
  if (!(n > 0)) return '';
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

export function nonNegative(text: string): string | null {
  if (text.trim() === '') return null;
  const n = parseDecimal(text);
  return n === null || n < 0 ? 'Invalid' : null;
}

/** A field's text against its limit: "Invalid" for text that is no number, else the limit's message. */
export function limitFieldError(text: string, limit: FieldLimit): string | null {
  if (text.trim() === '') return null;
  const r = parseAmountInput(text, limit);
  if (r.error === null) return null;
  return r.error.startsWith('Enter a valid') ? 'Invalid' : r.error;
}

// ---- list entries ----------------------------------------------------------

export interface Entry {
  value: string;
  label: string;
}

export function slabEntries(slabs: readonly Pick<TaxSlabRecord, 'id' | 'name' | 'rate'>[], selected: string | null): Entry[] {
  const out: Entry[] = [{ value: '', label: 'No Tax' }];
  const seen = new Set<string>();
  for (const s of slabs) {
    const id = s.id;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ value: id, label: `${s.name} (${rateText(s.rate)}%)` });
  }
  if (selected && !seen.has(selected)) out.push({ value: selected, label: '(unavailable slab)' });
  return out;
}

export function categoryEntries(categories: readonly Pick<CategoryRecord, 'id' | 'name'>[], selected: string | null): Entry[] {
  const out: Entry[] = [{ value: '', label: 'No category' }];
  const seen = new Set<string>();
  for (const c of categories) {
    const id = c.id;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ value: id, label: c.name });
  }
  if (selected && !seen.has(selected)) out.push({ value: selected, label: '(unavailable category)' });
  return out;
}

export function unitEntries(current: string): Entry[] {
  const out = unitOptions.map((u) => ({ value: u.code, label: u.label }));
  if (!unitOptions.some((u) => u.code === current)) out.push({ value: current, label: unitLabel(current) });
  return out;
}

export function secondaryUnitEntries(primary: string): Entry[] {
  return [{ value: '', label: 'None' }, ...unitOptions.filter((u) => u.code !== primary).map((u) => ({ value: u.code, label: u.label }))];
}

function unitWord(code: string | null): string {
  if (!code) return '?';
  const label = unitLabel(code);
  const i = label.lastIndexOf(' - ');
  return (i >= 0 ? label.slice(i + 3) : label).toUpperCase();
}

/** "Conversion Rate (PIECES = n × BOXES?)"; without a secondary unit only "Conversion Rate" (the hint says to pick one). */
export function conversionLabel(unit: string, secondary: string | null): string {
  if (!secondary) return 'Conversion Rate';
  return `Conversion Rate (${unitWord(unit)} = n × ${unitWord(secondary)}?)`;
}

export function conversionHint(unit: string, secondary: string | null): string {
  return secondary ? `e.g. 12 if 1 ${secondary} = 12 ${unit}` : 'Pick a secondary unit first';
}

export function openingNote(values: ProductFormValues, loaded: LoadedStock): { text: string; tone: 'warn' | 'info' } | null {
  if (loaded.openingWarehouses >= 2) {
    return { text: `Split across ${loaded.openingWarehouses} warehouses — edit it from the warehouse stock screen.`, tone: 'warn' };
  }
  const v = parseDecimal(values.openingStock);
  if (v !== null && Math.abs(v - loaded.openingStock) > 0.0001) {
    return { text: `Was ${quantityText(loaded.openingStock)} → ${quantityText(v)}`, tone: 'info' };
  }
  return null;
}

// ---- validation ----------------------------------------------------------

export type FormErrors = Partial<Record<keyof ProductFormValues, string>>;

export function validateForm(v: ProductFormValues, editing: boolean, loaded: LoadedStock): FormErrors {
  const e: FormErrors = {};
  if (v.name.trim() === '') e.name = 'Item name is required';
  else {
    const long = nameLengthError('Item', v.name);
    if (long) e.name = long;
  }
  const limits = [
    ['salePrice', FIELD_LIMITS.salePrice],
    ['purchasePrice', FIELD_LIMITS.purchasePrice],
    ['onlinePrice', FIELD_LIMITS.onlinePrice],
    ['stockQty', editing ? { ...FIELD_LIMITS.currentStock, allowNegative: false } : FIELD_LIMITS.openingStock],
  ] as const;
  for (const [k, limit] of limits) {
    const m = limitFieldError(v[k], limit);
    if (m) e[k] = m;
  }
  if (editing && loaded.openingWarehouses < 2) {
    const m = limitFieldError(v.openingStock, FIELD_LIMITS.openingStock);
    if (m) e.openingStock = m;
  }
  if (v.type === 'inventory' && !e.purchasePrice) {
    // Opening stock is valued at the purchase price.
    const rate = parsePaisa(v.purchasePrice);
    const qtyField = editing ? 'openingStock' : 'stockQty';
    const qty = parseDecimal(v[qtyField]) ?? 0;
    const m = Number.isFinite(rate) && !e[qtyField] ? stockValueError(rate, qty) : null;
    if (m) e[qtyField] = m;
  }
  // Marked on the field itself, which the save's own refusal in a snackbar is not.
  if (v.hsn.trim() !== '' && !isValidHsn(v.hsn)) e.hsn = HSN_MESSAGE;
  if (v.saleDiscount.trim() !== '') {
    const d = parseDecimal(v.saleDiscount);
    if (d === null || d < 0) e.saleDiscount = 'Invalid';
    else if (v.discountType === 'percentage' && d > 100) e.saleDiscount = 'Max 100';
  }
  if (v.secondaryUnit && v.conversionRate.trim() !== '') {
    const c = parseDecimal(v.conversionRate);
    if (c === null || c <= 0) e.conversionRate = 'Invalid';
  }
  return e;
}

// ---- load and save --------------------------------------------------------

const blankToNull = (s: string): string | null => (s.trim() === '' ? null : s.trim());

/** The form's values from a stored product. */
export function valuesFromProduct(p: ProductRecord): ProductFormValues {
  const dt = p.discountType;
  return {
    ...EMPTY_FORM,
    name: p.name,
    description: p.description ?? '',
    sku: p.sku ?? '',
    hsn: p.hsnCode ?? '',
    barcode: p.barcode ?? '',
    salePrice: paisaField(p.defaultRate),
    purchasePrice: paisaField(p.purchasePrice),
    onlinePrice: paisaField(p.onlinePrice),
    saleDiscount: realField(p.saleDiscount),
    conversionRate: realField(p.conversionRate),
    unit: p.unit || 'PCS',
    secondaryUnit: p.secondaryUnit || null,
    categoryId: p.categoryId || null,
    taxSlabId: p.taxSlabId || null,
    taxInclusive: p.isTaxInclusive,
    active: p.isActive,
    storeVisible: p.storeVisible,
    type: p.type,
    discountType: dt === 'amount' || dt === 'percentage' ? dt : 'none',
  };
}

/** The stock fields and figures of an edited item. */
export async function loadStock(inventory: FormInventory, firmId: string, productId: string): Promise<{ stockQty: string; openingStock: string; loaded: LoadedStock }> {
  const balances = await inventory.getBalance(productId, firmId);
  const total = balances.reduce((s, r) => s + r.balance, 0);
  const openings = await inventory.getMovements(firmId, productId);
  const openingTotal = openings.reduce((s, r) => s + r.quantity, 0);
  const warehouses = new Set(openings.map((r) => r.warehouseId).filter((w) => w !== ''));
  const stockQty = quantityText(total);
  const openingStock = quantityText(openingTotal);
  return {
    stockQty,
    openingStock,
    loaded: { currentStock: Number(stockQty), openingStock: Number(openingStock), openingWarehouses: warehouses.size },
  };
}

export function createInput(v: ProductFormValues): CreateProductInput {
  return {
    name: v.name.trim(),
    categoryId: v.categoryId,
    sku: blankToNull(v.sku),
    hsnCode: blankToNull(v.hsn),
    unit: v.unit,
    defaultRate: parsePaisa(v.salePrice),
    taxSlabId: v.taxSlabId,
    barcode: blankToNull(v.barcode),
    description: blankToNull(v.description),
    purchasePrice: parsePaisa(v.purchasePrice),
    isTaxInclusive: v.taxInclusive,
    onlinePrice: parsePaisa(v.onlinePrice),
    discountType: v.discountType === 'none' ? null : v.discountType,
    saleDiscount: parseDecimal(v.saleDiscount) ?? 0,
    secondaryUnit: v.secondaryUnit,
    conversionRate: parseDecimal(v.conversionRate),
    isActive: v.active,
    storeVisible: v.storeVisible,
    type: v.type,
  };
}

export function editChanges(v: ProductFormValues): Record<string, string | number | null> {
  const i = createInput(v);
  return {
    name: i.name,
    description: i.description ?? null,
    sku: i.sku ?? null,
    hsn_code: i.hsnCode ?? null,
    unit: i.unit,
    default_rate: i.defaultRate,
    purchase_price: i.purchasePrice ?? 0,
    online_price: i.onlinePrice ?? 0,
    discount_type: i.discountType ?? null,
    sale_discount: i.saleDiscount ?? 0,
    category_id: i.categoryId ?? null,
    tax_slab_id: i.taxSlabId ?? null,
    barcode: i.barcode ?? null,
    is_tax_inclusive: i.isTaxInclusive ? 1 : 0,
    is_active: i.isActive ? 1 : 0,
    store_visible: i.storeVisible ? 1 : 0,
    secondary_unit: i.secondaryUnit ?? null,
    conversion_rate: i.conversionRate ?? null,
    type: i.type ?? 'inventory',
  };
}

export type DuplicateAnswer = { action: 'reuse'; id: string } | { action: 'create' } | null;

export interface SaveContext {
  service: ProductService;
  /** Writes the item and its stock rows in one transaction. */
  writes: ItemWrites;
  firmId: string;
  /** Set in edit mode. */
  productId: string | null;
  values: ProductFormValues;
  loaded: LoadedStock;
  /** Shows the duplicate-name dialog with the matches. */
  askDuplicate: (matches: ProductNameMatchRecord[]) => Promise<DuplicateAnswer>;
  /** Whether the page is still shown. */
  mounted?: () => boolean;
}

/**
 * The item form's save: create (with the duplicate-name check and opening
 * stock) or update (with the stock edit). The duplicate question is asked
 * before anything is written; the product and its stock rows are then written
 * in one transaction, so a failure leaves neither. The result is the stored
 * item's id, or null when the user cancelled the duplicate dialog. Stock rows
 * are dated with the user's local date.
 */
export async function saveProductForm(c: SaveContext): Promise<string | null> {
  const { service, writes, firmId, values: v } = c;
  const entryDate = localDate();
  const rate = parsePaisa(v.purchasePrice);
  const stockQty = parseDecimal(v.stockQty) ?? 0;
  if (!c.productId) {
    const input = createInput(v);
    const matches = await service.findProductsByName(firmId, input.name);
    let reuseId: string | null = null;
    if (matches.length > 0 && !(c.mounted && !c.mounted())) {
      const answer = await c.askDuplicate(matches);
      if (!answer) return null;
      if (answer.action === 'reuse') reuseId = answer.id;
    }
    const openingStock = v.type === 'inventory' && stockQty > 0 ? { entryDate, rate, quantity: stockQty } : null;
    return writes.saveItem({ firmId, productId: null, reuseId, input, openingStock });
  }
  let stockEdit: ItemStockEdit | null = null;
  if (v.type === 'inventory') {
    const opening = parseDecimal(v.openingStock);
    const openingChanged = c.loaded.openingWarehouses <= 1 && opening !== null && Math.abs(opening - c.loaded.openingStock) > 0.0001;
    const currentChanged = Math.abs(stockQty - c.loaded.currentStock) > 0.0001;
    if (openingChanged || currentChanged) {
      stockEdit = { entryDate, rate, newCurrentStock: currentChanged ? stockQty : null, newOpeningQty: openingChanged ? opening : null };
    }
  }
  return writes.saveItem({ firmId, productId: c.productId, changes: editChanges(v), stockEdit });
}
