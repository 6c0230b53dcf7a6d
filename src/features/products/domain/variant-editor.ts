import type { ProductVariantInput, ProductVariantsRepository, VariantRow } from '../data/product-variants-repository';
import { ProductException } from './product-exception';
import {
  combinationName,
  generateMatrix,
  signature,
  suggestedSku,
  type AttributeList,
  type Combination,
  type VariantProduct,
} from './variant-matrix';

/** One combination on the editor's page. Prices in paise. */
export interface EditorRow {
  id: string | null;
  attributes: Combination;
  sku: string;
  salePrice: number;
  costPrice: number;
  mrp: number;
  /** Fields the page does not edit, kept from the stored variant. */
  hsnCode: string | null;
  barcode: string | null;
}

export type EditorAttributes = Array<{ name: string; values: string[] }>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The attributes met in the variants, in the order first met, each with its values sorted. */
export function attributesFromVariants(variants: readonly VariantRow[]): EditorAttributes {
  const out: EditorAttributes = [];
  for (const v of variants) {
    for (const [name, value] of Object.entries(v.attributes_parsed)) {
      let a = out.find((x) => x.name === name);
      if (!a) out.push((a = { name, values: [] }));
      if (!a.values.includes(value)) a.values.push(value);
    }
  }
  for (const a of out) a.values.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  return out;
}

export function rowsFromVariants(variants: readonly VariantRow[]): EditorRow[] {
  return variants.map((v) => ({
    id: String(v['id']),
    attributes: { ...v.attributes_parsed },
    sku: typeof v['sku'] === 'string' ? v['sku'] : '',
    salePrice: num(v['sale_price']),
    costPrice: num(v['cost_price']),
    mrp: num(v['mrp']),
    hsnCode: textOrNull(v['hsn_code']),
    barcode: textOrNull(v['barcode']),
  }));
}

/**
 * The rows for the attributes' matrix: a present row of the same combination
 * is kept (id, SKU, prices); any other combination gets a new row with the
 * suggested SKU and the product's prices.
 */
export function regenerateRows(attributes: AttributeList, rows: readonly EditorRow[], product: VariantProduct | null): EditorRow[] {
  const present = new Map<string, EditorRow>();
  for (const r of rows) present.set(signature(r.attributes), r);
  return generateMatrix(attributes).map((combo) => {
    const kept = present.get(signature(combo));
    if (kept) return { ...kept, attributes: combo };
    return {
      id: null,
      attributes: combo,
      sku: suggestedSku(product, combo),
      salePrice: num(product?.defaultRate),
      costPrice: num(product?.purchasePrice),
      mrp: 0,
      hsnCode: null,
      barcode: null,
    };
  });
}

export function addAttribute(attributes: EditorAttributes, name: string): EditorAttributes {
  const n = name.trim();
  if (n === '' || attributes.some((a) => a.name === n)) return attributes.map((a) => ({ ...a, values: [...a.values] }));
  return [...attributes.map((a) => ({ ...a, values: [...a.values] })), { name: n, values: [] }];
}

export function addValue(attributes: EditorAttributes, name: string, value: string): EditorAttributes {
  const v = value.trim();
  return attributes.map((a) =>
    a.name === name && v !== '' && !a.values.includes(v) ? { name: a.name, values: [...a.values, v] } : { ...a, values: [...a.values] },
  );
}

export function removeValue(attributes: EditorAttributes, name: string, value: string): EditorAttributes {
  return attributes.map((a) => (a.name === name ? { name: a.name, values: a.values.filter((x) => x !== value) } : { ...a }));
}

export function removeAttribute(attributes: EditorAttributes, name: string): EditorAttributes {
  return attributes.filter((a) => a.name !== name);
}

export interface SaveVariantsResult {
  /** The rows with the ids they were saved under. */
  rows: EditorRow[];
  created: number;
  updated: number;
  restored: number;
  retired: number;
}

/**
 * Saves the page's rows as the product's variants in one transaction: marks
 * the product, updates kept rows, creates new ones, and retires every live
 * variant no row kept. A new row whose SKU belongs to one of this product's
 * variants (a retired one, or a live one whose row left the page) brings
 * that variant back instead of inserting a second row with the same SKU.
 */
export async function saveVariants(
  repo: ProductVariantsRepository,
  firmId: string,
  productId: string,
  rows: readonly EditorRow[],
): Promise<SaveVariantsResult> {
  return repo.transaction(async (tx) => {
    await repo.setHasVariants(tx, firmId, productId, rows.length > 0);
    const before = await repo.listIn(tx, firmId, productId);
    const pageIds = new Set(rows.flatMap((r) => (r.id ? [r.id] : [])));
    const noted = new Set<string>();
    const out: EditorRow[] = [];
    let created = 0;
    let updated = 0;
    let restored = 0;
    for (const row of rows) {
      const input: ProductVariantInput = {
        id: row.id,
        sku: row.sku,
        name: combinationName(row.attributes),
        attributes: row.attributes,
        salePrice: row.salePrice,
        costPrice: row.costPrice,
        mrp: row.mrp,
        hsnCode: row.hsnCode,
        barcode: row.barcode,
      };
      const holder = await repo.findBySku(tx, firmId, row.sku);
      const holderId = holder ? String(holder['id']) : null;
      if (row.id) {
        if (holderId !== null && holderId !== row.id) throw skuInUse(row.sku);
        await repo.update(tx, firmId, row.id, input);
        noted.add(row.id);
        updated++;
        out.push({ ...row });
        continue;
      }
      if (holder && holderId !== null) {
        const ours = holder['parent_product_id'] === productId && !noted.has(holderId) && !pageIds.has(holderId);
        if (!ours) throw skuInUse(row.sku);
        await repo.update(tx, firmId, holderId, { ...input, id: holderId });
        if (Number(holder['is_active']) !== 1) await repo.restore(tx, firmId, holderId);
        noted.add(holderId);
        restored++;
        out.push({ ...row, id: holderId });
        continue;
      }
      const stored = await repo.create(tx, firmId, productId, input);
      const id = String(stored['id']);
      noted.add(id);
      created++;
      out.push({ ...row, id });
    }
    let retired = 0;
    for (const v of before) {
      const id = String(v['id']);
      if (!noted.has(id)) {
        await repo.delete(tx, firmId, id);
        retired++;
      }
    }
    return { rows: out, created, updated, restored, retired };
  });
}

function skuInUse(sku: string): ProductException {
  return new ProductException(`SKU "${sku}" is already used by another variant`);
}

/** The variant page's save, as one call over the product's variants. */
export class VariantEditorService {
  constructor(private readonly repo: ProductVariantsRepository) {}

  saveVariants(firmId: string, productId: string, rows: readonly EditorRow[]): Promise<SaveVariantsResult> {
    return saveVariants(this.repo, firmId, productId, rows);
  }
}
