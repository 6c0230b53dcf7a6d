/**
 * Orders into draft invoices, whole or by lines. One transaction each: the
 * order is read and checked inside it, the draft is written with the
 * invoice's own numbering and each product line at its product's tax, and the order is flipped only from what was read,
 * so a double tap or a conversion that arrived in between makes no second
 * draft. Drafts move no stock; making one final does.
 */
import type { DbExecutor, Row, Tx } from '../../../core/database/executor';
import { roundQuantity } from '../../../core/documents/source-lines';
import { isoUtc, localDate } from '../../../core/utils/clock';
import type { InvoiceItemInput } from '../../billing/domain/invoice-inputs';
import type { InvoiceUseCase } from '../../billing/domain/invoice-use-case';
import { decodeOrderLines, encodeOrderLines, invoiceIdsOf, type OrderLine } from '../data/order-records';
import type { OrderRepository } from '../data/order-repository';
import { OrderConversionException } from './order-errors';

/** One line to invoice now: its position in the order's lines and the quantity. */
export interface ConvertSelection {
  readonly index: number;
  readonly quantity: number;
}

/** What the conversions use of the document use case. */
export type DraftDocuments = Pick<InvoiceUseCase, 'assertCanWrite' | 'assertPurchaseAccess' | 'resolvePcId' | 'createDraftIn' | 'withSlabTax'>;

const str = (v: unknown): string | undefined => (v === null || v === undefined || v === '' ? undefined : String(v));

/** A real number as the refusals write it: at least one decimal. */
function real(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

function invoiceLine(l: OrderLine, quantity: number): InvoiceItemInput {
  return {
    ...(l.productId ? { productId: l.productId } : {}),
    itemName: l.itemName,
    ...(l.hsnCode ? { hsnCode: l.hsnCode } : {}),
    unit: l.unit || 'PCS',
    quantity,
    freeQty: 0,
    rate: Math.trunc(l.rate),
    discountPct: l.discountPct,
    discountAmt: 0,
    taxRate: 0,
    cessRate: 0,
    sortOrder: 0,
  };
}

export class OrderConversionService {
  constructor(
    private readonly db: DbExecutor,
    private readonly orders: OrderRepository,
    private readonly documents: DraftDocuments,
  ) {}

  /** The whole of an open or overdue order into one draft; the order closes. */
  convertOrderToInvoice(orderId: string, firmId: string, createdBy: string | null | undefined): Promise<string> {
    return this.convert(orderId, firmId, createdBy, (row, lines) => {
      const status = String(row['status'] ?? '');
      if (status !== 'open' && status !== 'overdue') throw new OrderConversionException('Only open or overdue orders can be converted');
      if (lines.length === 0) throw new OrderConversionException('Order has no items to convert');
      return { invoiceLines: lines.map((l) => invoiceLine(l, l.quantity)), newLines: null, closed: true };
    });
  }

  /** Chosen quantities of chosen lines into one draft; the order is partial until every line is invoiced. */
  partialConvertOrderToInvoice(
    orderId: string,
    firmId: string,
    selections: readonly ConvertSelection[],
    createdBy: string | null | undefined,
  ): Promise<string> {
    return this.convert(orderId, firmId, createdBy, (row, lines) => {
      const status = String(row['status'] ?? '');
      if (status !== 'open' && status !== 'overdue' && status !== 'partial') {
        throw new OrderConversionException('Only open, overdue, or partial orders can be converted');
      }
      if (lines.length === 0) throw new OrderConversionException('Order has no items to convert');
      if (selections.length === 0) throw new OrderConversionException('No items selected for conversion');
      const converted = lines.map((l) => l.convertedQty ?? 0);
      const invoiceLines: InvoiceItemInput[] = [];
      const seen = new Set<number>();
      for (const s of selections) {
        const index = Math.trunc(Number(s.index));
        if (!Number.isFinite(index) || index < 0 || index >= lines.length || seen.has(index)) {
          throw new OrderConversionException(`Invalid item index: ${s.index}`);
        }
        seen.add(index);
        const line = lines[index]!;
        const quantity = Number(s.quantity ?? 0);
        const remaining = roundQuantity(line.quantity - converted[index]!);
        if (!Number.isFinite(quantity) || quantity <= 0 || quantity > remaining) {
          throw new OrderConversionException(`Item ${index + 1}: invalid quantity ${real(quantity)} (remaining: ${real(remaining)})`);
        }
        converted[index] = roundQuantity(converted[index]! + quantity);
        invoiceLines.push(invoiceLine(line, quantity));
      }
      const newLines = lines.map((l, i) => (seen.has(i) ? { ...l, convertedQty: converted[i]! } : l));
      const closed = newLines.every((l) => l.quantity <= (l.convertedQty ?? 0));
      return { invoiceLines, newLines, closed };
    });
  }

  private async convert(
    orderId: string,
    firmId: string,
    createdBy: string | null | undefined,
    plan: (row: Row, lines: OrderLine[]) => { invoiceLines: InvoiceItemInput[]; newLines: OrderLine[] | null; closed: boolean },
  ): Promise<string> {
    const writer = await this.documents.assertCanWrite(firmId, createdBy);
    const before = await this.orders.readOrderRow(this.db, orderId, firmId);
    if (!before) throw new OrderConversionException('Order not found');
    const type = String(before['type'] ?? '') || 'sale';
    const docType = type === 'purchase' ? 'purchase_bill' : 'gst_invoice';
    await this.documents.assertPurchaseAccess(firmId, writer, docType, type);
    const pcId = await this.documents.resolvePcId(firmId);
    return this.db.transaction(async (tx: Tx) => {
      const row = await this.orders.readOrderRow(tx, orderId, firmId);
      if (!row) throw new OrderConversionException('Order not found');
      const storedItems = String(row['items'] ?? '[]');
      const p = plan(row, decodeOrderLines(storedItems));
      const draft = await this.documents.createDraftIn(
        tx,
        firmId,
        {
          type,
          docType,
          ...(str(row['party_id']) ? { partyId: str(row['party_id'])! } : {}),
          partyName: String(row['party_name'] ?? ''),
          ...(str(row['party_gstin']) ? { partyGstin: str(row['party_gstin'])! } : {}),
          ...(str(row['party_state_code']) ? { partyStateCode: str(row['party_state_code'])! } : {}),
          // The order's own billing address; without one the invoice takes the party's.
          ...(str(row['billing_address']) && String(row['billing_address']).trim() ? { partyAddress: String(row['billing_address']) } : {}),
          invoiceDate: str(row['order_date']) ?? localDate(),
          txnDiscountPct: 0,
          txnDiscountAmt: 0,
          status: 'draft',
          createdBy: writer,
          // Taxed as the form taxes a product's line; the calculator gives the totals.
          items: await this.documents.withSlabTax(tx, firmId, p.invoiceLines),
        },
        pcId,
      );
      const invoiceId = String(draft['id']);
      const ids = [...invoiceIdsOf(row['converted_to_invoice_id'] == null ? null : String(row['converted_to_invoice_id'])), invoiceId];
      const changed = await this.orders.markConverted(tx, {
        id: orderId,
        firmId,
        fromStatus: String(row['status'] ?? ''),
        fromItems: storedItems,
        status: p.closed ? 'closed' : 'partial',
        items: p.newLines ? encodeOrderLines(p.newLines) : storedItems,
        invoiceIds: ids.join(','),
        now: isoUtc(),
      });
      if (changed === 0) throw new OrderConversionException('Order was changed by another conversion; open it again');
      return invoiceId;
    });
  }
}
