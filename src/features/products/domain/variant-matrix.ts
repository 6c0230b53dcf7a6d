/** One combination of attribute values: attribute name → value, in attribute order. */
export type Combination = Record<string, string>;

/** Attributes as the editor shows them, in order, each with its values in order. */
export type AttributeList = ReadonlyArray<{ readonly name: string; readonly values: readonly string[] }>;

/**
 * Every combination of the attributes' values, the first attribute varying
 * slowest: Color [Red, Blue] × Size [S, M] gives Red/S, Red/M, Blue/S, Blue/M.
 * No attributes, or any attribute without values, gives none.
 */
export function generateMatrix(attributes: AttributeList): Combination[] {
  if (attributes.length === 0) return [];
  if (attributes.some((a) => (a.values ?? []).length === 0)) return [];
  const out: Combination[] = [];
  const walk = (i: number, acc: Array<[string, string]>): void => {
    if (i === attributes.length) {
      out.push(Object.fromEntries(acc));
      return;
    }
    const a = attributes[i]!;
    for (const v of a.values) walk(i + 1, [...acc, [a.name, v]]);
  };
  walk(0, []);
  return out;
}

/** JSON object text of a combination, keys in attribute order, without white space. */
export function encodeAttributes(attributes: Combination): string {
  return JSON.stringify(attributes);
}

/** The stored attributes text as a map of texts; anything but a JSON object gives an empty map. */
export function parseAttributes(text: unknown): Combination {
  if (typeof text !== 'string') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Combination = {};
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    out[k] = typeof v === 'string' ? v : v === null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return out;
}

/** The display name of a combination: its values joined with " / ". */
export function combinationName(attributes: Combination): string {
  return Object.values(attributes).join(' / ');
}

/** Key of a combination independent of attribute order: "Color=Red|Size=L". */
export function signature(attributes: Combination): string {
  return Object.keys(attributes)
    .sort()
    .map((k) => `${k}=${attributes[k]}`)
    .join('|');
}

/** The product fields the editor reads. */
export interface VariantProduct {
  name?: unknown;
  sku?: unknown;
  defaultRate?: unknown;
  purchasePrice?: unknown;
}

/**
 * The SKU offered for a new combination: the product's SKU (or its name in
 * capitals with only A–Z and 0–9 kept; "VAR" without a product), "-", and
 * each value with only letters and digits kept, joined with "-".
 */
export function suggestedSku(product: VariantProduct | null, attributes: Combination): string {
  let base: string;
  if (!product) base = 'VAR';
  else if (product.sku != null) base = String(product.sku);
  else base = String(product.name ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  const values = Object.values(attributes).map((v) => v.replace(/[^A-Za-z0-9]/g, ''));
  return `${base}-${values.join('-')}`;
}
