/*
 * Prepares what the variant picker sheet shows. `loadPickerVariants` fetches the variants and
 * returns a state object, `pickerBody` turns such a state into exactly one of four bodies, and
 * `pickerEntry` formats a row for the list. Only the loading step does any input or output.
 */
import { formatPaisa } from '../../../core/utils/format';
import type { ProductVariantsRepository, VariantRow } from '../data/product-variants-repository';

/** What the picker sheet shows. */
export type VariantPickerBody =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'empty'; text: 'No variants defined.' }
  | { kind: 'list'; entries: VariantPickerEntry[] };

export interface VariantPickerEntry {
  row: VariantRow;
  title: string;
  skuText: string;
  priceText: string;
}

export function pickerTitle(productName: string): string {
  return `Select variant — ${productName}`;
}

/**
 * A name or SKU that is not text becomes empty and a price that is not a number becomes 0, so a
 * row still gets an entry. The untouched `row` travels along for whoever handles the choice.
 */
export function pickerEntry(row: VariantRow): VariantPickerEntry {
  const name = typeof row['name'] === 'string' ? row['name'] : '';
  const sku = typeof row['sku'] === 'string' ? row['sku'] : '';
  const price = typeof row['sale_price'] === 'number' ? row['sale_price'] : 0;
  return { row, title: name, skuText: `SKU: ${sku}`, priceText: formatPaisa(price) };
}

export function pickerBody(state: { loading: boolean; error: string | null; variants: readonly VariantRow[] }): VariantPickerBody {
  if (state.loading) return { kind: 'loading' };
  // Must come before the empty test: a failed load also has no variants and would otherwise read
  // as "No variants defined."
  if (state.error !== null) return { kind: 'error', text: state.error };
  if (state.variants.length === 0) return { kind: 'empty', text: 'No variants defined.' };
  return { kind: 'list', entries: state.variants.map(pickerEntry) };
}

/** Loads the live variants of a product for the picker; a failure becomes the sheet's text. */
export async function loadPickerVariants(
  repo: ProductVariantsRepository,
  firmId: string | null,
  productId: string,
): Promise<{ loading: boolean; error: string | null; variants: VariantRow[] } | null> {
  // Null means that no load was tried, which differs from a load that found nothing.
  if (!firmId) return null;
  try {
    // The await has to stay inside the try; returning the bare promise would let a rejection
    // bypass the catch.
    return { loading: false, error: null, variants: await repo.listForProduct(firmId, productId) };
  } catch (e) {
    return { loading: false, error: e instanceof Error ? e.toString() : String(e), variants: [] };
  }
}
