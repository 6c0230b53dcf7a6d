/**
 * The rules in front of the order store. Each write is one transaction: the
 * number is taken inside it, so a refused insert takes no number.
 */
import type { DbExecutor } from '../../../core/database/executor';
import { isIsoDate, roundQuantity, sourceLineProblem } from '../../../core/documents/source-lines';
import { isoUtc } from '../../../core/utils/clock';
import { newId } from '../../../core/utils/ids';
import { encodeOrderLines, type OrderItemInput, type OrderLine, type OrderListRow, type OrderRecord } from '../data/order-records';
import { OrderRepository, type OrderFields, type OrderListFilter } from '../data/order-repository';
import { OrderException } from './order-errors';

/** The device's number within a firm ("" without one); may ask the back end, so called before a transaction. */
export interface PcIdResolver {
  /**
   * Implementations return an empty string, not null, when the firm has no device number; the
   * value goes unchanged into the order number's series.
   */
  resolvePcId(firmId: string): Promise<string>;
}

/**
 * What create and update have in common. Optional fields may be absent, null or empty, and all
 * three end up as null columns. The number and status are not inputs: the number comes from the
 * series counter and the insert writes 'open'.
 */
interface OrderPartyAndLines {
  readonly partyId?: string | null;
  readonly partyName: string;
  readonly partyGstin?: string | null;
  readonly partyStateCode?: string | null;
  readonly orderDate: string;
  readonly deliveryDate?: string | null;
  readonly items: readonly OrderItemInput[];
  readonly notes?: string | null;
  readonly checkedByMemberId?: string | null;
}

/**
 * `type` is a plain string here, so createOrder checks its value at run time.
 */
export interface CreateOrderInput extends OrderPartyAndLines {
  readonly type: string;
  readonly createdBy?: string | null;
  readonly createdByMemberId?: string | null;
}

/**
 * Carries no type: an edit leaves the type and the order number as inserted, because the number's
 * prefix was chosen from the type.
 */
export interface UpdateOrderInput extends OrderPartyAndLines {
  readonly editedByMemberId?: string | null;
}

/**
 * Gives "no value" a single stored form, null. Text of spaces only is not empty and passes through
 * as it is.
 */
const orNull = (v: string | null | undefined): string | null => (v === undefined || v === null || v === '' ? null : v);

/**
 * Builds the stored line without `convertedQty`, so the JSON has no `converted_qty` key and a
 * later conversion counts 0 as already invoiced. A unit of spaces only becomes 'PCS'.
 */
function lineOf(it: OrderItemInput): OrderLine {
  return {
    productId: orNull(it.productId),
    itemName: it.itemName.trim(),
    hsnCode: orNull(it.hsnCode),
    unit: it.unit.trim() || 'PCS',
    quantity: roundQuantity(it.quantity),
    rate: it.rate,
    discountPct: it.discountPct,
  };
}

/**
 * Throws at the first bad line, so nothing is reported about the lines after it. Positions are
 * passed from 1, the way a user counts them.
 */
function checkLines(items: readonly OrderItemInput[]): void {
  if (items.length === 0) throw new OrderException('At least one item is required');
  items.forEach((it, i) => {
    const problem = sourceLineProblem(i + 1, { name: it.itemName ?? '', quantity: it.quantity, rate: it.rate, discountPct: it.discountPct });
    if (problem) throw new OrderException(problem);
  });
}

/** The party's four columns are written together: a Walk-in order keeps no earlier party's id or GSTIN. */
function fieldsOf(input: OrderPartyAndLines): OrderFields {
  // The repository sorts and compares dates as text, which matches calendar order only for
  // zero-padded year-month-day: '2025-01-09' sorts before '2025-01-10', but '2025-1-9' would not.
  if (!isIsoDate(input.orderDate)) throw new OrderException('Order date must be in YYYY-MM-DD format');
  // An empty delivery date becomes null before the format check, so it means "none" and is not
  // refused.
  const delivery = orNull(input.deliveryDate);
  if (delivery !== null && !isIsoDate(delivery)) throw new OrderException('Delivery date must be in YYYY-MM-DD format');
  // Notes of spaces only are stored as null; other notes keep their spacing and line breaks
  // untrimmed.
  const notes = input.notes?.trim() ? input.notes : null;
  return {
    partyId: orNull(input.partyId),
    partyName: input.partyName.trim(),
    partyGstin: orNull(input.partyGstin),
    partyStateCode: orNull(input.partyStateCode),
    orderDate: input.orderDate,
    deliveryDate: delivery,
    notes,
    items: encodeOrderLines(input.items.map(lineOf)),
    checkedByMemberId: orNull(input.checkedByMemberId),
  };
}

/**
 * Input is checked before a transaction opens, while an order's status is checked by the WHERE
 * clause of the update itself. When that update changes no row, the order is read again only to
 * choose the message.
 */
export class OrderService {
  constructor(
    private readonly db: DbExecutor,
    private readonly repo: OrderRepository,
    private readonly pcIds: PcIdResolver,
  ) {}

  getOrder(id: string, firmId: string): Promise<OrderRecord | null> {
    return this.repo.getOrder(id, firmId);
  }

  /**
   * An omitted limit or offset arrives as undefined, so the repository's defaults of 200 and 0
   * apply; it also caps a larger limit at 200.
   */
  listOrders(firmId: string, filter: OrderListFilter, limit?: number, offset?: number): Promise<OrderListRow[]> {
    return this.repo.listOrders(firmId, filter, limit, offset);
  }

  async createOrder(firmId: string, input: CreateOrderInput): Promise<OrderRecord> {
    if (!input.partyName?.trim()) throw new OrderException('Party name is required');
    if (input.items.length === 0) throw new OrderException('At least one item is required');
    // Must come before numbering: nextOrderNumber gives every type but 'purchase' the 'SO-'
    // prefix, so an unknown type would be numbered as a sale.
    if (input.type !== 'sale' && input.type !== 'purchase') throw new OrderException(`Invalid order type: ${input.type}`);
    checkLines(input.items);
    const fields = fieldsOf(input);
    const pcId = await this.pcIds.resolvePcId(firmId);
    return this.db.transaction(async (tx) => {
      const id = newId();
      const orderNumber = await this.repo.nextOrderNumber(tx, firmId, input.type, input.orderDate, pcId);
      await this.repo.insertOrder(tx, {
        ...fields,
        id,
        firmId,
        type: input.type,
        orderNumber,
        createdBy: orNull(input.createdBy),
        createdByMemberId: orNull(input.createdByMemberId),
        now: isoUtc(),
      });
      // Read through `tx`, because the new row is not committed yet. The result carries the
      // derived status: an order created with yesterday's delivery date is stored 'open' but
      // returned as 'overdue'.
      return (await this.repo.getOrder(id, firmId, tx))!;
    });
  }

  /** Rewrites an open order; anything else is refused with the reason. */
  async updateOrder(id: string, firmId: string, input: UpdateOrderInput): Promise<OrderRecord> {
    checkLines(input.items);
    if (!input.partyName?.trim()) throw new OrderException('Party name is required');
    const fields = fieldsOf(input);
    return this.db.transaction(async (tx) => {
      // Status test and write are one statement, so no conversion can slip in between them.
      const changed = await this.repo.updateEditableOrder(tx, id, firmId, fields, orNull(input.editedByMemberId), isoUtc());
      if (changed === 0) {
        const stored = await this.repo.readOrderRow(tx, id, firmId);
        throw new OrderException(stored ? 'Only open orders can be edited' : 'Order not found');
      }
      return (await this.repo.getOrder(id, firmId, tx))!;
    });
  }

  /** Cancels an open, overdue or partially converted order. */
  async cancelOrder(id: string, firmId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      // Returning here ends the callback normally, so the cancellation commits; the lines below
      // run only when no row matched.
      if ((await this.repo.cancelOrder(tx, id, firmId, isoUtc())) > 0) return;
      const stored = await this.repo.readOrderRow(tx, id, firmId);
      if (!stored) throw new OrderException('Order not found');
      throw new OrderException(
        stored['status'] === 'cancelled' ? 'Order is already cancelled' : 'Only open, overdue or partially converted orders can be cancelled',
      );
    });
  }
}
