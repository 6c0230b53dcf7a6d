/**
 * The order store: hand-written SQL over `orders` and its number counters.
 * Writes take the caller's transaction; the rules live in the order service.
 */
import type { DbExecutor, Param, Row, Tx } from '../../../core/database/executor';
import { ORDER_SEARCH, searchSource } from '../../../core/database/document-search';
import { containsPattern } from '../../../core/database/like-pattern';
import { localDate } from '../../../core/utils/clock';
import { nextSeriesNumber } from '../../../core/database/series-numbering';
import { orderListRowOf, orderRecordOf, type OrderListRow, type OrderRecord } from './order-records';

export const ORDER_LIST_LIMIT = 200;

/** The columns an order's create and update write, beside its keys. */
export interface OrderFields {
  readonly partyId: string | null;
  readonly partyName: string;
  readonly partyGstin: string | null;
  readonly partyStateCode: string | null;
  readonly orderDate: string;
  readonly deliveryDate: string | null;
  readonly notes: string | null;
  /** The JSON array text of the lines. */
  readonly items: string;
  readonly checkedByMemberId: string | null;
}

export interface NewOrderRow extends OrderFields {
  readonly id: string;
  readonly firmId: string;
  readonly type: string;
  readonly orderNumber: string;
  readonly createdBy: string | null;
  readonly createdByMemberId: string | null;
  readonly now: string;
}

export interface OrderListFilter {
  readonly type: string;
  /** A list chip: open and overdue are told apart by the delivery date. */
  readonly status?: string | null;
  readonly search?: string | null;
}

/** Statuses an order may be edited in (an open order past its date is still open). */
export const EDITABLE_ORDER_STATUSES = ['open', 'overdue'] as const;
export const CANCELLABLE_ORDER_STATUSES = ['open', 'overdue', 'partial'] as const;

const inList = (xs: readonly string[]) => xs.map((s) => `'${s}'`).join(', ');

const LIST_COLUMNS =
  'id, type, order_number, party_name, order_date, delivery_date, status, converted_to_invoice_id, created_at, ' +
  "CASE WHEN json_valid(items) AND json_type(items) = 'array' THEN json_array_length(items) ELSE 0 END AS item_count";

export class OrderRepository {
  constructor(private readonly db: DbExecutor) {}

  /** "SO-" or "PO-", the financial year and the counter; with a PC id, "-" and the PC id. */
  nextOrderNumber(tx: Tx, firmId: string, type: string, orderDate: string, pcId: string): Promise<string> {
    const prefix = type === 'purchase' ? 'PO-' : 'SO-';
    return nextSeriesNumber(tx, 'order', { firmId, keys: [type], prefix, date: orderDate, pcId });
  }

  async insertOrder(tx: Tx, r: NewOrderRow): Promise<void> {
    await tx.statement(
      `INSERT INTO orders (id, firm_id, type, order_number, party_id, party_name, party_gstin, party_state_code, order_date,
         delivery_date, status, notes, items, additional_charges, transport_details, created_by, created_at, updated_at,
         created_by_member_id, checked_by_member_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?, NULL, NULL, ?, ?, ?, ?, ?)`,
      [
        r.id, r.firmId, r.type, r.orderNumber, r.partyId, r.partyName, r.partyGstin, r.partyStateCode, r.orderDate,
        r.deliveryDate, r.notes, r.items, r.createdBy, r.now, r.now, r.createdByMemberId, r.checkedByMemberId,
      ],
    );
  }

  /** Rewrites an editable order; the number of rows changed (0: missing or no longer editable). */
  updateEditableOrder(tx: Tx, id: string, firmId: string, f: OrderFields, editedByMemberId: string | null, now: string): Promise<number> {
    return tx.update(
      `UPDATE orders SET updated_at = ?, party_id = ?, party_name = ?, party_gstin = ?, party_state_code = ?, order_date = ?,
         delivery_date = ?, notes = ?, items = ?, checked_by_member_id = ?, edited_by_member_id = ?
       WHERE id = ? AND firm_id = ? AND status IN (${inList(EDITABLE_ORDER_STATUSES)})`,
      [now, f.partyId, f.partyName, f.partyGstin, f.partyStateCode, f.orderDate, f.deliveryDate, f.notes, f.items,
        f.checkedByMemberId, editedByMemberId, id, firmId],
    );
  }

  cancelOrder(tx: Tx, id: string, firmId: string, now: string): Promise<number> {
    return tx.update(
      `UPDATE orders SET status = 'cancelled', updated_at = ? WHERE id = ? AND firm_id = ? AND status IN (${inList(CANCELLABLE_ORDER_STATUSES)})`,
      [now, id, firmId],
    );
  }

  /**
   * Records a conversion, only while the order is as it was read (status and
   * lines): a conversion that committed in between changes nothing here.
   */
  markConverted(
    tx: Tx,
    a: { id: string; firmId: string; fromStatus: string; fromItems: string; status: string; items: string; invoiceIds: string; now: string },
  ): Promise<number> {
    return tx.update(
      `UPDATE orders SET status = ?, items = ?, converted_to_invoice_id = ?, updated_at = ?
       WHERE id = ? AND firm_id = ? AND status = ? AND items = ?`,
      [a.status, a.items, a.invoiceIds, a.now, a.id, a.firmId, a.fromStatus, a.fromItems],
    );
  }

  /** The stored row, as conversions read it inside their transaction. */
  readOrderRow(q: DbExecutor, id: string, firmId: string): Promise<Row | null> {
    return q.selectOptional('SELECT * FROM orders WHERE id = ? AND firm_id = ?', [id, firmId]);
  }

  async getOrder(id: string, firmId: string, q: DbExecutor = this.db): Promise<OrderRecord | null> {
    const r = await this.readOrderRow(q, id, firmId);
    return r ? orderRecordOf(r, localDate()) : null;
  }

  /** The firm's orders of one type, newest order date first. */
  async listOrders(firmId: string, f: OrderListFilter, limit = ORDER_LIST_LIMIT, offset = 0): Promise<OrderListRow[]> {
    const today = localDate();
    const where = ['firm_id = ?', 'type = ?'];
    const p: Param[] = [firmId, f.type];
    const overdue = "(status = 'overdue' OR (status = 'open' AND delivery_date > '' AND delivery_date < ?))";
    if (f.status === 'overdue') {
      where.push(overdue);
      p.push(today);
    } else if (f.status === 'open') {
      where.push(`status = 'open' AND NOT ${overdue}`);
      p.push(today);
    } else if (f.status) {
      where.push('status = ?');
      p.push(f.status);
    }
    const search = f.search?.trim();
    const source = await searchSource(this.db, ORDER_SEARCH, search ?? '');
    if (search) {
      where.push("(order_number LIKE ? ESCAPE '\\' OR party_name LIKE ? ESCAPE '\\')");
      p.push(containsPattern(search), containsPattern(search));
    }
    p.push(Math.max(0, Math.min(limit, ORDER_LIST_LIMIT)), Math.max(0, offset));
    const rows = await this.db.select(
      `SELECT ${LIST_COLUMNS} FROM ${source.from} WHERE ${where.join(' AND ')} ORDER BY order_date DESC, created_at DESC LIMIT ? OFFSET ?`,
      [...source.params, ...p],
    );
    return rows.map((r) => orderListRowOf(r, today));
  }
}
