/*
 * Shows challan statuses as coloured badges and formats line quantities for display.
 */
import { StatusBadge } from '../../../shared/widgets/doc-bits';

const STATUS: Record<string, [string, string]> = {
  draft: ['Draft', '#9E9E9E'],
  final: ['Final', '#16A34A'],
  converted: ['Converted', '#2196F3'],
  cancelled: ['Cancelled', '#DC2626'],
};

export function ChallanStatusBadge({ status }: { status: string }) {
  // An unknown status is shown as its raw text, in the same grey as a draft.
  const [label, color] = STATUS[status] ?? [status, '#9E9E9E'];
  return <StatusBadge label={label} color={color} testId="challan-status" />;
}

/** A challan line's quantity: two decimals when it has a fraction. */
export const challanQty = (q: number) => (Number.isInteger(q) ? String(q) : q.toFixed(2));
