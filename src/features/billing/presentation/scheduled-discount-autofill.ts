import { clock, localDate } from '../../../core/utils/clock';
import { resolveScheduledDiscount, type ResolvableDiscount } from '../../promotions/domain/scheduled-discount';
import { PENDING_CREATE, type LineItemData } from './form/invoice-form-state';

/** Where the day's discounts come from: the scheduled discounts repository. */
export interface ActiveDiscountSource {
  listActive(firmId: string, date: string): Promise<readonly ResolvableDiscount[]>;
}

/**
 * Fills the discount of a freshly picked line from the firm's discounts of
 * today, when the line has none yet and names a stored product. A percentage
 * becomes the line's discount percent; an amount per unit becomes a flat
 * discount for the quantity the line holds now (a later quantity change does
 * not recompute it). Recalculation is the caller's; failures reach it too.
 */
export async function applyScheduledDiscountIfEmpty(args: {
  categoryId: string | null;
  firmId: string;
  line: LineItemData;
  repository: ActiveDiscountSource;
}): Promise<void> {
  const { line } = args;
  if (line.discountPct !== 0 || line.discountAmt !== 0) return;
  const productId = line.productId;
  if (productId == null || productId === '' || productId === PENDING_CREATE) return;
  const today = localDate(clock().now());
  const rows = await args.repository.listActive(args.firmId, today);
  const found = resolveScheduledDiscount(rows, { categoryId: args.categoryId, date: today, productId });
  if (!found) return;
  // The line may have been given a discount by hand while the lookup ran.
  if (line.discountPct !== 0 || line.discountAmt !== 0 || line.productId !== productId) return;
  if (found.kind === 'percentage') {
    line.discountPct = found.value;
    line.discountAmt = 0;
  } else {
    line.discountAmt = Math.round(line.quantity * found.paisaPerUnit);
    line.discountPct = 0;
  }
}
