/*
 * Turns a stored discount into the short texts its card shows, and holds the status colours the
 * discount pages use. A percentage of 10 reads "10%", while an amount of 500 paise goes through
 * formatPaisa first.
 */
import { formatPaisa } from '../../../core/utils/format';
import type { ScheduledDiscount } from '../domain/scheduled-discount';

export const GREEN = '#16A34A';
export const RED = '#DC2626';

/** What a card says a discount applies to. */
export function scopeLabel(d: ScheduledDiscount, categoryNames: ReadonlyMap<string, string>, productNames: ReadonlyMap<string, string>): string {
  // A null id and an id missing from the map both read "Unknown"; a name found empty stays empty.
  const named = (names: ReadonlyMap<string, string>, id: string | null) => (id != null && names.has(id) ? names.get(id)! : 'Unknown');
  if (d.scope === 'category') return `Category: ${named(categoryNames, d.categoryId)}`;
  if (d.scope === 'product') return `Product: ${named(productNames, d.productId)}`;
  return 'All products';
}

/** A discount's value: "10%" or "₹5.00/unit". */
export function discountLabel(d: Pick<ScheduledDiscount, 'discountType' | 'discountValue'>): string {
  const value = d.discountValue ?? 0;
  return d.discountType === 'percentage' ? `${value}%` : `${formatPaisa(value)}/unit`;
}
