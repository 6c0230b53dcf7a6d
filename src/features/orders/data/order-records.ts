import type { Row } from '../../../core/database/executor';
import { numberOf, textOrNull } from '../../../core/database/row-values';

export type OrderType = 'sale' | 'purchase';

/** Stored statuses; `overdue` is also derived on read (an open order past its delivery date). */
export type OrderStatus = 'open' | 'overdue' | 'partial' | 'closed' | 'cancelled';

/** One order line as stored in `orders.items`. */
export interface OrderLine {
  readonly productId: string | null;
  readonly itemName: string;
  readonly hsnCode: string | null;
  readonly unit: string;
  readonly quantity: number;
  /** Paise per unit, before tax and the line discount. */
  readonly rate: number;
  readonly discountPct: number;
  /** Quantity already invoiced; absent until the line takes part in a partial conversion. */
  readonly convertedQty?: number;
}

/** A line as the form hands it over. */
export interface OrderItemInput {
  readonly productId?: string | null;
  readonly itemName: string;
  readonly hsnCode?: string | null;
  readonly unit: string;
  readonly quantity: number;
  readonly rate: number;
  readonly discountPct: number;
}

export interface OrderRecord {
  readonly id: string;
  readonly firmId: string;
  readonly type: string;
  readonly orderNumber: string;
  readonly partyId: string | null;
  readonly partyName: string;
  readonly partyGstin: string | null;
  readonly partyStateCode: string | null;
  readonly orderDate: string;
  readonly deliveryDate: string | null;
  /** The status to show: `overdue` for an open order past its delivery date. */
  readonly status: string;
  /** The status as stored. */
  readonly storedStatus: string;
  readonly notes: string | null;
  readonly lines: OrderLine[];
  /** The invoices made from the order, oldest first. */
  readonly invoiceIds: string[];
  readonly createdBy: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly createdByMemberId: string | null;
  readonly checkedByMemberId: string | null;
  readonly editedByMemberId: string | null;
}

export interface OrderListRow {
  readonly id: string;
  readonly type: string;
  readonly orderNumber: string;
  readonly partyName: string;
  readonly orderDate: string;
  readonly deliveryDate: string | null;
  readonly status: string;
  readonly itemCount: number;
  readonly convertedToInvoiceId: string | null;
  readonly createdAt: string;
}

/** The JSON object of a line, keys in their stored order. */
export function orderLineJson(l: OrderLine): Record<string, unknown> {
  const o: Record<string, unknown> = {
    product_id: l.productId,
    item_name: l.itemName,
    hsn_code: l.hsnCode,
    unit: l.unit,
    quantity: l.quantity,
    rate: l.rate,
    discount_pct: l.discountPct,
  };
  if (l.convertedQty !== undefined) o['converted_qty'] = l.convertedQty;
  return o;
}

export function encodeOrderLines(lines: readonly OrderLine[]): string {
  return JSON.stringify(lines.map(orderLineJson));
}

function lineOf(m: Record<string, unknown>): OrderLine {
  const str = (v: unknown) => (v === null || v === undefined ? null : String(v));
  const line: OrderLine = {
    productId: str(m['product_id']),
    itemName: str(m['item_name']) ?? '',
    hsnCode: str(m['hsn_code']),
    unit: str(m['unit']) ?? 'PCS',
    quantity: numberOf(m['quantity']),
    rate: Math.trunc(numberOf(m['rate'])),
    discountPct: numberOf(m['discount_pct']),
  };
  return 'converted_qty' in m ? { ...line, convertedQty: numberOf(m['converted_qty']) } : line;
}

/** The lines of an `items` text; empty when it is not a JSON array of objects. */
export function decodeOrderLines(text: unknown): OrderLine[] {
  if (typeof text !== 'string' || text === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'object' || e === null || Array.isArray(e))) return [];
  return (v as Record<string, unknown>[]).map(lineOf);
}

/** The status to show: an open order whose delivery date is before today is overdue. */
export function shownOrderStatus(stored: string, deliveryDate: string | null, today: string): string {
  if (stored === 'open' && deliveryDate && deliveryDate < today) return 'overdue';
  return stored;
}

export function invoiceIdsOf(v: string | null): string[] {
  return v ? v.split(',').filter((s) => s !== '') : [];
}

export function orderRecordOf(r: Row, today: string): OrderRecord {
  const stored = textOrNull(r, 'status') ?? 'open';
  const delivery = textOrNull(r, 'delivery_date') || null;
  return {
    id: String(r['id']),
    firmId: String(r['firm_id']),
    type: textOrNull(r, 'type') ?? 'sale',
    orderNumber: textOrNull(r, 'order_number') ?? '',
    partyId: textOrNull(r, 'party_id'),
    partyName: textOrNull(r, 'party_name') ?? '',
    partyGstin: textOrNull(r, 'party_gstin'),
    partyStateCode: textOrNull(r, 'party_state_code'),
    orderDate: textOrNull(r, 'order_date') ?? '',
    deliveryDate: delivery,
    status: shownOrderStatus(stored, delivery, today),
    storedStatus: stored,
    notes: textOrNull(r, 'notes'),
    lines: decodeOrderLines(r['items']),
    invoiceIds: invoiceIdsOf(textOrNull(r, 'converted_to_invoice_id')),
    createdBy: textOrNull(r, 'created_by'),
    createdAt: textOrNull(r, 'created_at') ?? '',
    updatedAt: textOrNull(r, 'updated_at') ?? '',
    createdByMemberId: textOrNull(r, 'created_by_member_id'),
    checkedByMemberId: textOrNull(r, 'checked_by_member_id'),
    editedByMemberId: textOrNull(r, 'edited_by_member_id'),
  };
}

export function orderListRowOf(r: Row, today: string): OrderListRow {
  const delivery = textOrNull(r, 'delivery_date') || null;
  return {
    id: String(r['id']),
    type: textOrNull(r, 'type') ?? 'sale',
    orderNumber: textOrNull(r, 'order_number') ?? '',
    partyName: textOrNull(r, 'party_name') ?? '',
    orderDate: textOrNull(r, 'order_date') ?? '',
    deliveryDate: delivery,
    status: shownOrderStatus(textOrNull(r, 'status') ?? 'open', delivery, today),
    itemCount: Math.trunc(numberOf(r['item_count'])),
    convertedToInvoiceId: textOrNull(r, 'converted_to_invoice_id'),
    createdAt: textOrNull(r, 'created_at') ?? '',
  };
}
