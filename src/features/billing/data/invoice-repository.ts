import { healNumberMarks, liveInvoiceCount } from '../../../core/database/derived-tables';
import { INVOICE_SEARCH, searchSource } from '../../../core/database/document-search';
import { containsPattern } from '../../../core/database/like-pattern';
import type { DbExecutor, Param, Row, Tx } from '../../../core/database/executor';
import { numberOf } from '../../../core/database/row-values';
import { newId } from '../../../core/utils/ids';
import { withSyncApplyGuard } from '../../../core/sync/change-capture';
import { partyAddressText } from '../../../core/documents/party-address';
import { AdditionalCharge, type InvoiceItemCalcResult } from '../../../core/documents/tax-utils';
import { isRefund } from '../../../core/documents/refunds';
import type { InvoiceItemInput } from '../domain/invoice-inputs';
import { nextInvoiceNumber } from './invoice-numbering';
import { invoiceFromRow, invoiceSummaryFromRow, type InvoiceRecord, type InvoiceSummaryRecord } from './invoice-records';

/** A document as `getInvoice` returns it: the row, its lines and its decoded charges. */
export type InvoiceMap = Row & { items: Row[]; additional_charges_parsed: Record<string, unknown>[] };

/** A line with its computed amounts, as stored. */
export interface CalculatedItem {
  readonly input: InvoiceItemInput;
  readonly sortOrder: number;
  readonly gross: number;
  readonly calc: InvoiceItemCalcResult;
}

/** The columns of a new document row. */
export interface NewInvoiceRow {
  readonly id: string;
  readonly firmId: string;
  readonly type: string;
  readonly docType: string;
  readonly sourceInvoiceId: string | null;
  readonly invoiceNumber: string;
  readonly partyId: string | null;
  readonly partyName: string;
  readonly partyGstin: string | null;
  readonly partyStateCode: string | null;
  readonly partyAddress: string | null;
  readonly supplierBillNo: string | null;
  readonly invoiceDate: string;
  readonly dueDate: string | null;
  readonly subtotal: number;
  readonly totalDiscount: number;
  readonly totalCgst: number;
  readonly totalSgst: number;
  readonly totalIgst: number;
  readonly totalCess: number;
  readonly grandTotal: number;
  readonly isInterstate: boolean;
  readonly notes: string | null;
  readonly additionalCharges: readonly AdditionalCharge[];
  readonly txnDiscountPct: number;
  readonly txnDiscountAmt: number;
  readonly roundOffAmt: number;
  readonly transportDetails: string | null;
  readonly paymentTerms: string;
  readonly ewbNumber: string | null;
  readonly ewbDate: string | null;
  readonly showTaxBreakdown: boolean;
  readonly status: string;
  readonly createdBy: string | null;
  readonly adjustmentAmt: number;
  readonly previousBalance: number;
  readonly sequentialNo: number | null;
  readonly sequentialNoFy: string | null;
  readonly createdByMemberId: string | null;
  readonly checkedByMemberId: string | null;
  readonly amountPaid: number;
  readonly paymentStatus: string;
  readonly createdAt: string;
}

/** The columns an edit rewrites. */
export interface RewrittenInvoiceRow
  extends Pick<
    NewInvoiceRow,
    | 'partyId'
    | 'partyName'
    | 'partyGstin'
    | 'partyStateCode'
    | 'partyAddress'
    | 'supplierBillNo'
    | 'invoiceDate'
    | 'dueDate'
    | 'subtotal'
    | 'totalDiscount'
    | 'totalCgst'
    | 'totalSgst'
    | 'totalIgst'
    | 'totalCess'
    | 'grandTotal'
    | 'isInterstate'
    | 'notes'
    | 'additionalCharges'
    | 'txnDiscountPct'
    | 'txnDiscountAmt'
    | 'roundOffAmt'
    | 'showTaxBreakdown'
    | 'adjustmentAmt'
    | 'status'
  > {
  /** Only the keys present are written. */
  readonly members: Partial<Record<'checked_by_member_id' | 'edited_by_member_id', string | null>>;
  /** Written only when the stored row has none. */
  readonly sequential: { no: number; fy: string } | null;
  /** Returns are settled by themselves; other documents' paid state follows the new total. */
  readonly settledByItself: boolean;
  readonly updatedAt: string;
}

/** What the firm row says about numbering and place of supply. */
export interface FirmDocumentSettings {
  readonly stateCode: string | null;
  readonly sequentialNumbering: boolean;
}

export interface ListInvoicesFilters {
  type?: string | null;
  docType?: string | null;
  status?: string | null;
  search?: string | null;
  paymentStatus?: string | null;
  memberId?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
}

const SUMMARY_COLUMNS = [
  'id',
  'firm_id',
  'type',
  'doc_type',
  'invoice_number',
  'party_name',
  'invoice_date',
  'grand_total',
  'status',
  'payment_status',
  'amount_paid',
  'created_at',
  'sequential_no',
  'sequential_no_fy',
  'created_by_member_id',
  'checked_by_member_id',
  'edited_by_member_id',
];

/** Gives every line a distinct sort order, keeping the given order and sending repeats to the end. */
export function normalizeItemSortOrders(items: readonly { sortOrder: number }[]): number[] {
  const wanted = items.map((it, i) => (it.sortOrder >= 1 ? Math.trunc(it.sortOrder) : i));
  let next = (wanted.length ? Math.max(...wanted) : -1) + 1;
  const given = new Set<number>();
  return wanted.map((w) => {
    if (!given.has(w)) {
      given.add(w);
      return w;
    }
    while (given.has(next)) next++;
    const n = next;
    given.add(n);
    next = n + 1;
    return n;
  });
}






/** A line's product, name and quantity. */
export interface ReturnLineRow {
  readonly productId: string | null;
  readonly itemName: string;
  readonly quantity: number;
}

function returnLineOf(r: Row): ReturnLineRow {
  const q = Number(r['quantity'] ?? 0);
  return {
    productId: typeof r['product_id'] === 'string' && r['product_id'] !== '' ? r['product_id'] : null,
    itemName: typeof r['item_name'] === 'string' ? r['item_name'] : '',
    quantity: Number.isFinite(q) ? q : 0,
  };
}

function chargesJson(charges: readonly AdditionalCharge[]): string | null {
  return charges.length ? JSON.stringify(charges.map((c) => AdditionalCharge.toJson(c))) : null;
}

/**
 * The rows of documents and their lines: reads, and writes that join the
 * caller's transaction. Numbers, stock, vouchers and payments are the invoice
 * use case's business.
 */
export class InvoiceRepository {
  constructor(private readonly db: DbExecutor) {}

  // ------------------------------------------------------------------ reading

  getInvoice(invoiceId: string, firmId: string): Promise<InvoiceMap | null> {
    return this.readInvoice(this.db, invoiceId, firmId);
  }

  /** The document with its lines as a typed record; null when there is none. */
  async findInvoice(invoiceId: string, firmId: string): Promise<InvoiceRecord | null> {
    const inv = await this.getInvoice(invoiceId, firmId);
    return inv ? invoiceFromRow(inv, inv.items, inv.additional_charges_parsed) : null;
  }

  /** The document with its lines, read through `q` (a transaction's handle inside one). */
  async readInvoice(q: DbExecutor, invoiceId: string, firmId: string): Promise<InvoiceMap | null> {
    const row = await this.readStored(q, invoiceId, firmId);
    if (!row) return null;
    const items = await q.select('SELECT * FROM invoice_items WHERE invoice_id = ? ORDER BY sort_order ASC', [invoiceId]);
    const text = row['additional_charges'];
    let parsed: Record<string, unknown>[] = [];
    if (typeof text === 'string' && text.trim() !== '') {
      const decoded = JSON.parse(text) as unknown;
      if (!Array.isArray(decoded)) throw new SyntaxError('additional_charges is not a JSON list');
      parsed = decoded as Record<string, unknown>[];
    }
    return { ...row, items, additional_charges_parsed: parsed } as InvoiceMap;
  }

  /** The document row alone. */
  readStored(q: DbExecutor, invoiceId: string, firmId: string): Promise<Row | null> {
    return q.selectOptional('SELECT * FROM invoices WHERE id = ? AND firm_id = ? AND deleted_at IS NULL', [invoiceId, firmId]);
  }

  async firmSettings(q: DbExecutor, firmId: string): Promise<FirmDocumentSettings> {
    const r = await q.selectOptional('SELECT state_code, sequential_numbering_enabled FROM firms WHERE id = ?', [firmId]);
    return {
      stateCode: r && r['state_code'] != null ? String(r['state_code']) : null,
      sequentialNumbering: Number(r?.['sequential_numbering_enabled'] ?? 0) === 1,
    };
  }

  /** The ids among `ids` of products that are services (they move no stock). */
  async serviceProductIds(q: DbExecutor, ids: readonly (string | undefined)[]): Promise<Set<string>> {
    const distinct = [...new Set(ids.filter((x): x is string => !!x))];
    if (!distinct.length) return new Set();
    const rows = await q.select(
      `SELECT id FROM products WHERE type = 'service' AND id IN (${distinct.map(() => '?').join(', ')})`,
      distinct,
    );
    return new Set(rows.map((r) => String(r['id'])));
  }

  /** The stored lines that carry a product, in order, as stock moves them. */
  async productLines(q: DbExecutor, invoiceId: string): Promise<{ productId: string; quantity: number; rate: number }[]> {
    const rows = await q.select(
      `SELECT product_id, quantity, rate FROM invoice_items
        WHERE invoice_id = ? AND product_id IS NOT NULL AND product_id <> '' ORDER BY sort_order`,
      [invoiceId],
    );
    return rows.map((r) => ({ productId: String(r['product_id']), quantity: numberOf(r['quantity']), rate: numberOf(r['rate']) }));
  }

  // ---------------------------------------------------------------- numbering

  /** Raises the firm's number marks to its stored numbers, after a save's number clashed with one. */
  healNumbering(tx: Tx, firmId: string): Promise<void> {
    return healNumberMarks(tx, firmId, 'invoice');
  }

  nextInvoiceNumber(tx: Tx, firmId: string, docType: string, invoiceDate: string, pcId: string): Promise<string> {
    return nextInvoiceNumber(tx, firmId, docType, invoiceDate, pcId);
  }

  // ------------------------------------------------------------------ writing

  /** Inserts the document and its lines. */
  async insertInvoice(tx: Tx, doc: NewInvoiceRow, lines: readonly CalculatedItem[]): Promise<void> {
    await tx.statement(
      `INSERT INTO invoices (id, firm_id, type, doc_type, source_invoice_id, invoice_number, party_id, party_name,
         party_gstin, party_state_code, invoice_date, due_date, subtotal, total_discount, total_cgst, total_sgst,
         total_igst, total_cess, grand_total, is_interstate, notes, additional_charges, txn_discount_pct,
         txn_discount_amt, round_off_amt, transport_details, payment_terms, ewb_number, ewb_date,
         show_tax_breakdown, status, created_by, adjustment_amt, previous_balance, sequential_no, sequential_no_fy,
         created_by_member_id, checked_by_member_id, amount_paid, payment_status, created_at, updated_at,
         party_address, supplier_bill_no)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        doc.id,
        doc.firmId,
        doc.type,
        doc.docType,
        doc.sourceInvoiceId,
        doc.invoiceNumber,
        doc.partyId,
        doc.partyName,
        doc.partyGstin,
        doc.partyStateCode,
        doc.invoiceDate,
        doc.dueDate,
        doc.subtotal,
        doc.totalDiscount,
        doc.totalCgst,
        doc.totalSgst,
        doc.totalIgst,
        doc.totalCess,
        doc.grandTotal,
        doc.isInterstate ? 1 : 0,
        doc.notes,
        chargesJson(doc.additionalCharges),
        doc.txnDiscountPct,
        doc.txnDiscountAmt,
        doc.roundOffAmt,
        doc.transportDetails,
        doc.paymentTerms,
        doc.ewbNumber,
        doc.ewbDate,
        doc.showTaxBreakdown ? 1 : 0,
        doc.status,
        doc.createdBy,
        doc.adjustmentAmt,
        doc.previousBalance,
        doc.sequentialNo,
        doc.sequentialNoFy,
        doc.createdByMemberId,
        doc.checkedByMemberId,
        doc.amountPaid,
        doc.paymentStatus,
        doc.createdAt,
        doc.createdAt,
        doc.partyAddress,
        doc.supplierBillNo,
      ],
    );
    await this.insertItems(tx, doc.id, lines);
  }

  /** Rewrites an edited document: its lines by position, then its row. */
  async rewriteInvoice(tx: Tx, invoiceId: string, firmId: string, doc: RewrittenInvoiceRow, lines: readonly CalculatedItem[]): Promise<void> {
    const storedLines = await tx.select('SELECT id, sort_order FROM invoice_items WHERE invoice_id = ?', [invoiceId]);
    const bySort = new Map<number, string>();
    for (const r of storedLines) bySort.set(Number(r['sort_order']), String(r['id']));
    const kept = new Set<number>();
    const added: CalculatedItem[] = [];
    for (const l of lines) {
      const rowId = bySort.get(l.sortOrder);
      if (!rowId) {
        added.push(l);
        continue;
      }
      kept.add(l.sortOrder);
      await tx.statement(
        `UPDATE invoice_items SET product_id = ?, item_name = ?, hsn_code = ?, unit = ?, quantity = ?, free_qty = ?,
           rate = ?, discount_pct = ?, discount_amt = ?, amount = ?, tax_rate = ?, cgst_rate = ?, sgst_rate = ?,
           igst_rate = ?, cess_rate = ?, cgst_amount = ?, sgst_amount = ?, igst_amount = ?, cess_amount = ?,
           total_amount = ?, supply_kind = ? WHERE id = ?`,
        [...itemValues(l), rowId],
      );
    }
    await this.insertItems(tx, invoiceId, added);
    const dropped = [...bySort].filter(([sort]) => !kept.has(sort)).map(([, rowId]) => rowId);
    if (dropped.length) await tx.statement(`DELETE FROM invoice_items WHERE id IN (${dropped.map(() => '?').join(', ')})`, dropped);

    const sets = [
      'party_id = ?',
      'party_name = ?',
      'party_gstin = ?',
      'party_state_code = ?',
      'party_address = ?',
      'supplier_bill_no = ?',
      'invoice_date = ?',
      'due_date = ?',
      'subtotal = ?',
      'total_discount = ?',
      'total_cgst = ?',
      'total_sgst = ?',
      'total_igst = ?',
      'total_cess = ?',
      'grand_total = ?',
      'is_interstate = ?',
      'notes = ?',
      'additional_charges = ?',
      'txn_discount_pct = ?',
      'txn_discount_amt = ?',
      'round_off_amt = ?',
      'show_tax_breakdown = ?',
      'adjustment_amt = ?',
      'status = ?',
      'updated_at = ?',
    ];
    const vals: Param[] = [
      doc.partyId,
      doc.partyName,
      doc.partyGstin,
      doc.partyStateCode,
      doc.partyAddress,
      doc.supplierBillNo,
      doc.invoiceDate,
      doc.dueDate,
      doc.subtotal,
      doc.totalDiscount,
      doc.totalCgst,
      doc.totalSgst,
      doc.totalIgst,
      doc.totalCess,
      doc.grandTotal,
      doc.isInterstate ? 1 : 0,
      doc.notes,
      chargesJson(doc.additionalCharges),
      doc.txnDiscountPct,
      doc.txnDiscountAmt,
      doc.roundOffAmt,
      doc.showTaxBreakdown ? 1 : 0,
      doc.adjustmentAmt,
      doc.status,
      doc.updatedAt,
    ];
    for (const [k, v] of Object.entries(doc.members)) {
      sets.push(`${k} = ?`);
      vals.push(v ?? null);
    }
    if (doc.sequential) {
      sets.push('sequential_no = COALESCE(sequential_no, ?)', 'sequential_no_fy = CASE WHEN sequential_no IS NULL THEN ? ELSE sequential_no_fy END');
      vals.push(doc.sequential.no, doc.sequential.fy);
    }
    if (doc.settledByItself) sets.push("amount_paid = ?", "payment_status = 'paid'"), vals.push(doc.grandTotal);
    else {
      sets.push(
        "payment_status = CASE WHEN amount_paid <= 0 THEN 'unpaid' WHEN amount_paid >= ? THEN 'paid' ELSE 'partial' END",
      );
      vals.push(doc.grandTotal);
    }
    await tx.statement(`UPDATE invoices SET ${sets.join(', ')} WHERE id = ? AND firm_id = ?`, [...vals, invoiceId, firmId]);
  }

  /** The address of a party of this firm as a document carries it; null when it has none or is not the firm's. */
  async partyAddress(partyId: string, firmId: string, q: DbExecutor = this.db): Promise<string | null> {
    const r = await q.selectOptional('SELECT address, city FROM parties WHERE id = ? AND firm_id = ? LIMIT 1', [partyId, firmId]);
    const text = r ? partyAddressText(r['address'], r['city']) : '';
    return text === '' ? null : text;
  }

  /** The phone of a party of this firm; null when it has none or is not the firm's. */
  async partyPhone(partyId: string, firmId: string): Promise<string | null> {
    const r = await this.db.selectOptional('SELECT phone FROM parties WHERE id = ? AND firm_id = ? LIMIT 1', [partyId, firmId]);
    const v = r?.['phone'];
    return typeof v === 'string' && v.trim() !== '' ? v : null;
  }

  /** The barcode and SKU of the firm's products among `productIds`; another firm's products are not read. */
  async productCodes(firmId: string, productIds: readonly string[]): Promise<Map<string, { barcode: string | null; sku: string | null }>> {
    const out = new Map<string, { barcode: string | null; sku: string | null }>();
    const ids = [...new Set(productIds.filter((x) => x !== ''))];
    for (let i = 0; i < ids.length; i += ITEM_CHUNK) {
      const chunk = ids.slice(i, i + ITEM_CHUNK);
      const rows = await this.db.select(
        `SELECT id, barcode, sku FROM products WHERE firm_id = ? AND id IN (${chunk.map(() => '?').join(', ')})`,
        [firmId, ...chunk],
      );
      const t = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
      for (const r of rows) out.set(String(r['id']), { barcode: t(r['barcode']), sku: t(r['sku']) });
    }
    return out;
  }

  /** The GST and cess rate of each product's tax slab now, for the firm's products that have one. */
  async productSlabRates(q: DbExecutor, firmId: string, productIds: readonly string[]): Promise<Map<string, { rate: number; cessRate: number }>> {
    const out = new Map<string, { rate: number; cessRate: number }>();
    const ids = [...new Set(productIds)];
    for (let i = 0; i < ids.length; i += ITEM_CHUNK) {
      const chunk = ids.slice(i, i + ITEM_CHUNK);
      const rows = await q.select(
        `SELECT p.id, ts.rate, ts.cess_rate FROM products p JOIN tax_slabs ts ON ts.id = p.tax_slab_id AND ts.firm_id = p.firm_id
          WHERE p.firm_id = ? AND p.id IN (${chunk.map(() => '?').join(', ')})`,
        [firmId, ...chunk],
      );
      for (const r of rows) out.set(String(r['id']), { rate: Number(r['rate'] ?? 0) || 0, cessRate: Number(r['cess_rate'] ?? 0) || 0 });
    }
    return out;
  }

  /** The supply kind of each product's tax slab, for the products of the firm that have one. */
  async slabSupplyKinds(q: DbExecutor, firmId: string, productIds: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const ids = [...new Set(productIds)];
    for (let i = 0; i < ids.length; i += ITEM_CHUNK) {
      const chunk = ids.slice(i, i + ITEM_CHUNK);
      const rows = await q.select(
        `SELECT p.id, ts.supply_kind FROM products p JOIN tax_slabs ts ON ts.id = p.tax_slab_id AND ts.firm_id = p.firm_id
          WHERE p.firm_id = ? AND ts.supply_kind IS NOT NULL AND p.id IN (${chunk.map(() => '?').join(', ')})`,
        [firmId, ...chunk],
      );
      for (const r of rows) out.set(String(r['id']), String(r['supply_kind']));
    }
    return out;
  }

  /** A document's lines and what its live return notes took back, read together. */
  async returnLines(invoiceId: string, firmId: string): Promise<{ sold: ReturnLineRow[]; returned: ReturnLineRow[] }> {
    return { sold: await this.sourceLines(this.db, invoiceId, firmId), returned: await this.returnedLines(this.db, invoiceId, firmId) };
  }

  /** A live document's lines as returns see them (product, name, quantity), in line order. */
  async sourceLines(q: DbExecutor, invoiceId: string, firmId: string): Promise<ReturnLineRow[]> {
    const rows = await q.select(
      `SELECT ii.product_id, ii.item_name, ii.quantity FROM invoice_items ii JOIN invoices i ON i.id = ii.invoice_id
        WHERE i.id = ? AND i.firm_id = ? AND i.deleted_at IS NULL ORDER BY ii.sort_order ASC`,
      [invoiceId, firmId],
    );
    return rows.map(returnLineOf);
  }

  /** Every line of the live, uncancelled return documents that name this document as their source. */
  async returnedLines(q: DbExecutor, sourceInvoiceId: string, firmId: string): Promise<ReturnLineRow[]> {
    const rows = await q.select(
      `SELECT ii.product_id, ii.item_name, ii.quantity FROM invoices r JOIN invoice_items ii ON ii.invoice_id = r.id
        WHERE r.source_invoice_id = ? AND r.firm_id = ? AND r.deleted_at IS NULL AND r.status <> 'cancelled'
          AND r.doc_type IN ('credit_note', 'debit_note', 'sales_return', 'purchase_return')
        ORDER BY r.created_at ASC, ii.sort_order ASC`,
      [sourceInvoiceId, firmId],
    );
    return rows.map(returnLineOf);
  }

  /**
   * What the live, uncancelled notes against a document add up to, and what
   * was refunded with them (a refund carries its note's number as its
   * reference); `excludeId` leaves one note out.
   */
  async returnsAgainst(q: DbExecutor, sourceInvoiceId: string, firmId: string, excludeId: string | null = null): Promise<{ returned: number; refunded: number }> {
    const row = await q.selectSingle(
      `SELECT COALESCE(SUM(r.grand_total), 0) AS returned,
              COALESCE(SUM((SELECT COALESCE(SUM(pm.amount), 0) FROM payments pm
                 WHERE pm.firm_id = r.firm_id AND pm.party_id = r.party_id AND pm.reference_no = r.invoice_number
                   AND ${isRefund('pm')})), 0) AS refunded
         FROM invoices r
        WHERE r.source_invoice_id = ? AND r.firm_id = ? AND r.deleted_at IS NULL AND r.status <> 'cancelled'
          AND r.doc_type IN ('credit_note', 'debit_note', 'sales_return', 'purchase_return') AND (? IS NULL OR r.id <> ?)`,
      [sourceInvoiceId, firmId, excludeId, excludeId],
    );
    return { returned: Math.trunc(Number(row['returned'] ?? 0)), refunded: Math.trunc(Number(row['refunded'] ?? 0)) };
  }

  /** `returnsAgainst` read outside a transaction. */
  returnsAgainstNow(sourceInvoiceId: string, firmId: string): Promise<{ returned: number; refunded: number }> {
    return this.returnsAgainst(this.db, sourceInvoiceId, firmId);
  }

  /** The money refunded with one note. */
  async refundedFor(noteId: string, firmId: string): Promise<number> {
    const row = await this.db.selectSingle(
      `SELECT COALESCE(SUM(pm.amount), 0) AS refunded FROM invoices r JOIN payments pm
          ON pm.firm_id = r.firm_id AND pm.party_id = r.party_id AND pm.reference_no = r.invoice_number AND ${isRefund('pm')}
        WHERE r.id = ? AND r.firm_id = ?`,
      [noteId, firmId],
    );
    return Math.trunc(Number(row['refunded'] ?? 0));
  }

  /** Cancels a live document that is not cancelled yet; false when nothing changed. */
  async markCancelled(tx: Tx, invoiceId: string, firmId: string, now: string): Promise<boolean> {
    const flipped = await tx.update(
      "UPDATE invoices SET status = 'cancelled', updated_at = ? WHERE id = ? AND firm_id = ? AND status <> 'cancelled' AND deleted_at IS NULL",
      [now, invoiceId, firmId],
    );
    return flipped > 0;
  }

  /** Flips a source document's status from the value it was read with; false when someone else changed it first. */
  async flipStatus(tx: Tx, invoiceId: string, firmId: string, from: string, to: string, now: string): Promise<boolean> {
    const n = await tx.update(
      'UPDATE invoices SET status = ?, updated_at = ? WHERE id = ? AND firm_id = ? AND deleted_at IS NULL AND status = ?',
      [to, now, invoiceId, firmId, from],
    );
    return n === 1;
  }

  /**
   * Removes the document, its lines and this device's copy of its activity
   * log. The log goes with capture silenced, its push state with it, as the
   * retention prune does: the cloud keeps the trail (it refuses to delete an
   * audit row), so a queued deletion would only be refused there.
   */
  async deleteInvoiceRows(tx: Tx, invoiceId: string, firmId: string): Promise<void> {
    await tx.statement('DELETE FROM invoice_items WHERE invoice_id = ?', [invoiceId]);
    await withSyncApplyGuard(tx, async (g) => {
      const audit = 'SELECT id FROM invoice_audit_log WHERE invoice_id = ? AND firm_id = ?';
      await g.statement(`DELETE FROM sync_state WHERE table_name = 'invoice_audit_log' AND record_id IN (${audit})`, [invoiceId, firmId]);
      await g.statement('DELETE FROM invoice_audit_log WHERE invoice_id = ? AND firm_id = ?', [invoiceId, firmId]);
    });
    await tx.statement('DELETE FROM invoices WHERE id = ? AND firm_id = ?', [invoiceId, firmId]);
  }

  private async insertItems(tx: Tx, invoiceId: string, lines: readonly CalculatedItem[]): Promise<void> {
    // One statement per chunk; SQLite binds at most 32766 values.
    for (let i = 0; i < lines.length; i += ITEM_CHUNK) {
      const chunk = lines.slice(i, i + ITEM_CHUNK);
      await tx.statement(
        `INSERT INTO invoice_items (id, invoice_id, product_id, item_name, hsn_code, unit, quantity, free_qty, rate,
           discount_pct, discount_amt, amount, tax_rate, cgst_rate, sgst_rate, igst_rate, cess_rate, cgst_amount,
           sgst_amount, igst_amount, cess_amount, total_amount, supply_kind, sort_order)
         VALUES ${chunk.map(() => ITEM_PLACEHOLDERS).join(', ')}`,
        chunk.flatMap((l) => [newId(), invoiceId, ...itemValues(l), l.sortOrder]),
      );
    }
  }

  // -------------------------------------------------------------- listing

  private where(firmId: string, f: ListInvoicesFilters, forceType?: string): { sql: string; params: Param[] } {
    const c: string[] = ['firm_id = ?', 'deleted_at IS NULL'];
    const p: Param[] = [firmId];
    const type = forceType ?? f.type;
    if (type != null) c.push('type = ?'), p.push(type);
    if (f.docType != null) c.push('doc_type = ?'), p.push(f.docType);
    if (f.status != null) c.push('status = ?'), p.push(f.status);
    if (f.fromDate != null) c.push('invoice_date >= ?'), p.push(f.fromDate);
    if (f.toDate != null) c.push('invoice_date <= ?'), p.push(f.toDate);
    if (f.search) {
      // "%" and "_" typed in the search are literal text.
      const pattern = containsPattern(f.search);
      c.push("(invoice_number LIKE ? ESCAPE '\\' OR party_name LIKE ? ESCAPE '\\')");
      p.push(pattern, pattern);
    }
    if (f.paymentStatus != null) c.push('payment_status = ?'), p.push(f.paymentStatus);
    if (f.memberId) {
      c.push('(created_by_member_id = ? OR checked_by_member_id = ? OR edited_by_member_id = ?)');
      p.push(f.memberId, f.memberId, f.memberId);
    }
    return { sql: c.join(' AND '), params: p };
  }

  async listInvoices(firmId: string, filters: ListInvoicesFilters, limit: number, offset = 0): Promise<InvoiceSummaryRecord[]> {
    const w = this.where(firmId, filters);
    const source = await searchSource(this.db, INVOICE_SEARCH, filters.search ?? '');
    // Without a few gathered matches, the list index gives the rows in order.
    const from = source.narrowed ? source.from : `invoices${filters.type != null ? ' INDEXED BY idx_invoices_firm_type_list' : ''}`;
    // Page first, then look for returns on the page's rows only.
    const order = 'invoice_date DESC, (sequential_no IS NULL) ASC, sequential_no DESC, created_at DESC';
    const rows = await this.db.select(
      `SELECT page.*,
         EXISTS (SELECT 1 FROM invoices r WHERE r.source_invoice_id = page.id AND r.deleted_at IS NULL
                   AND r.doc_type IN ('credit_note', 'debit_note', 'sales_return', 'purchase_return')) AS has_return
         FROM (SELECT ${SUMMARY_COLUMNS.map((c) => `invoices.${c}`).join(', ')} FROM ${from}
                WHERE ${w.sql} ORDER BY ${order} LIMIT ? OFFSET ?) page
        ORDER BY ${order}`,
      [...source.params, ...w.params, limit, offset],
    );
    return rows.map(invoiceSummaryFromRow);
  }

  async countInvoices(firmId: string, filters: Omit<ListInvoicesFilters, 'type'>): Promise<number> {
    const f = filters;
    const unfiltered =
      f.docType == null && f.status == null && f.paymentStatus == null && f.fromDate == null && f.toDate == null && !f.search && !f.memberId;
    // The whole list's total is kept per firm and type; a filtered one is counted.
    if (unfiltered) return liveInvoiceCount(this.db, firmId, 'sale');
    const w = this.where(firmId, filters, 'sale');
    const source = await searchSource(this.db, INVOICE_SEARCH, f.search ?? '');
    const r = await this.db.selectSingle(`SELECT COUNT(*) AS n FROM ${source.from} WHERE ${w.sql}`, [...source.params, ...w.params]);
    return numberOf(r['n']);
  }
}

const ITEM_CHUNK = 500;
const ITEM_PLACEHOLDERS = `(${Array.from({ length: 24 }, () => '?').join(', ')})`;

function itemValues(l: CalculatedItem): Param[] {
  const it = l.input;
  const c = l.calc;
  return [
    it.productId ?? null,
    it.itemName,
    it.hsnCode ?? null,
    it.unit,
    it.quantity,
    it.freeQty,
    it.rate,
    it.discountPct,
    it.discountAmt,
    c.taxableAmount,
    it.taxRate,
    c.cgstRate,
    c.sgstRate,
    c.igstRate,
    c.cessRate,
    c.cgstAmount,
    c.sgstAmount,
    c.igstAmount,
    c.cessAmount,
    c.totalAmount,
    it.supplyKind ?? null,
  ];
}
