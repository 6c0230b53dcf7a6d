/** A scheduled discount as the screens and invoice entry see it. */
export interface ScheduledDiscount {
  id: string;
  firmId: string;
  name: string;
  /** "all", "category" or "product". */
  scope: string;
  categoryId: string | null;
  productId: string | null;
  /** "percentage" or "amount". */
  discountType: string;
  /** Whole percent for "percentage"; paise per unit for "amount". */
  discountValue: number;
  /** First day of validity, YYYY-MM-DD. */
  validFrom: string;
  /** Last day of validity, YYYY-MM-DD. */
  validTo: string;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

/** What a discount is written with. */
export interface ScheduledDiscountInput {
  name: string;
  scope: string;
  categoryId: string | null;
  productId: string | null;
  discountType: string;
  discountValue: number;
  validFrom: string;
  validTo: string;
  isActive: boolean;
}

/** The discount that applies to one product on one day. */
export type ResolvedDiscount = { kind: 'percentage'; value: number } | { kind: 'amount'; paisaPerUnit: number };

/** The fields the resolver reads of each discount. */
export type ResolvableDiscount = Pick<ScheduledDiscount, 'scope' | 'categoryId' | 'productId' | 'discountType' | 'discountValue' | 'validFrom' | 'validTo' | 'isActive' | 'deletedAt'>;

function expect<T>(value: unknown, kind: string, field: string): T {
  if (typeof value !== kind) throw new TypeError(`scheduled discount: ${field} is not a ${kind}`);
  return value as T;
}

/**
 * The one discount of a product on a day: among the entries active on that
 * day (both ends of the window count), a product discount wins over a
 * category discount, which wins over one for all products, whatever their
 * sizes. Within that tier the largest value wins, the earliest of equal ones.
 * A tier that mixes percentages and amounts per unit cannot compare the two
 * without a price, so its largest percentage wins there.
 */
export function resolveScheduledDiscount(
  discounts: readonly ResolvableDiscount[],
  args: { categoryId: string | null; date: string; productId: string },
): ResolvedDiscount | null {
  const { categoryId, date, productId } = args;
  const eligible = discounts.filter((d) => {
    if (expect<boolean>(d.isActive, 'boolean', 'isActive') !== true || d.deletedAt != null) return false;
    return expect<string>(d.validFrom, 'string', 'validFrom') <= date && expect<string>(d.validTo, 'string', 'validTo') >= date;
  });
  const tiers = [
    eligible.filter((d) => d.scope === 'product' && d.productId === productId),
    categoryId == null ? [] : eligible.filter((d) => d.scope === 'category' && d.categoryId === categoryId),
    eligible.filter((d) => d.scope === 'all'),
  ];
  let tier = tiers.find((t) => t.length > 0);
  if (!tier) return null;
  if (new Set(tier.map((d) => d.discountType)).size > 1) {
    const percentages = tier.filter((d) => d.discountType === 'percentage');
    if (percentages.length > 0) tier = percentages;
  }
  let best = tier[0]!;
  for (const d of tier.slice(1)) {
    if (expect<number>(d.discountValue, 'number', 'discountValue') > expect<number>(best.discountValue, 'number', 'discountValue')) best = d;
  }
  return best.discountType === 'percentage' ? { kind: 'percentage', value: best.discountValue } : { kind: 'amount', paisaPerUnit: best.discountValue };
}
