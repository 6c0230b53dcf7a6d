/*
 * Draws the order badges and computes a line's discounted amount for display. A status or type
 * without an entry of its own is shown as its raw text in grey.
 */
import { lineGross, roundHalfAway } from '../../../core/documents/tax-utils';
import { StatusBadge } from '../../../shared/widgets/doc-bits';

const STATUS: Record<string, [string, string]> = {
  open: ['Open', '#1976D2'],
  closed: ['Closed', '#16A34A'],
  partial: ['Partially Converted', '#00796B'],
  overdue: ['Overdue', '#D97706'],
  cancelled: ['Cancelled', '#DC2626'],
};

export function OrderStatusBadge({ status }: { status: string }) {
  const [label, color] = STATUS[status] ?? [status, '#616161'];
  return <StatusBadge label={label} color={color} testId="order-status" />;
}

export function OrderTypeBadge({ type }: { type: string }) {
  const [label, color] = type === 'sale' ? ['Sale Order', '#1976D2'] : type === 'purchase' ? ['Purchase Order', '#7B1FA2'] : [type, '#616161'];
  return <StatusBadge label={label} color={color} />;
}

/** A line's amount after its discount, in paise. */
export function lineAmount(quantity: number, rate: number, discountPct: number): number {
  // The discount is rounded, not the net: a gross of 1005 paise at 10% gives 100.5, rounded to
  // 101, leaving 904.
  const gross = lineGross(quantity, rate);
  return gross - roundHalfAway((gross * discountPct) / 100);
}
