/*
 * Copies a convertible document into a new draft sale invoice and marks the source as converted.
 * Reading the source, creating the draft and flipping the status all run on the same transaction
 * handle, in that order. Stored rows are loosely typed, so two small helpers turn their values
 * into the numbers and optional strings the creation input expects.
 */
import type { DbExecutor } from '../../../core/database/executor';
import { isoUtc, localDate } from '../../../core/utils/clock';
import type { InvoiceRepository } from '../data/invoice-repository';
import { InvoiceException } from './errors';
import type { CreateInvoiceInput, InvoiceItemInput } from './invoice-inputs';

const CONVERTIBLE = new Set(['quote', 'estimate', 'proforma']);

/**
 * Null, undefined and unparsable text become 0, and numeric text is parsed: "12.5" gives 12.5,
 * "abc" gives 0.
 */
function n(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : v == null ? 0 : Number(v) || 0;
}

function s(v: unknown): string | undefined {
  return v == null ? undefined : String(v);
}

/** Turns a quotation, estimate or proforma into a new draft tax invoice. */
export class InvoiceConversionService {
  constructor(
    private readonly db: DbExecutor,
    private readonly repo: InvoiceRepository,
  ) {}

  /**
   * One transaction: the source's status is checked inside it and flipped
   * only from its read value, so a retry or a double tap cannot make two drafts.
   */
  async convertToInvoice(sourceId: string, firmId: string, userId?: string | null): Promise<string> {
    await this.repo.assertCanCreate(firmId, userId);
    return this.db.transaction(async (tx) => {
      const src = await this.repo.getInvoice(sourceId, firmId, tx);
      if (!src) throw new InvoiceException('Source invoice not found');
      if (!CONVERTIBLE.has(String(src['doc_type'] ?? ''))) {
        throw new InvoiceException('Only quotations, estimates, and proforma invoices can be converted to an invoice');
      }
      const status = String(src['status'] ?? '');
      if (status === 'converted') throw new InvoiceException('This document has already been converted');
      if (status === 'cancelled') throw new InvoiceException('Cannot convert a cancelled document');
      if (!src.items.length) throw new InvoiceException('Source document has no line items');
      // Money amounts are cut to whole paise, so a rate of 1999.6 becomes 1999, while quantities
      // and percentages keep their fractions.
      const items: InvoiceItemInput[] = src.items.map((r) => ({
        productId: s(r['product_id']),
        itemName: s(r['item_name']) ?? '',
        hsnCode: s(r['hsn_code']),
        unit: s(r['unit']) ?? 'PCS',
        quantity: n(r['quantity']),
        freeQty: n(r['free_qty']),
        rate: Math.trunc(n(r['rate'])),
        discountPct: n(r['discount_pct']),
        discountAmt: Math.trunc(n(r['discount_amt'])),
        taxRate: n(r['tax_rate']),
        cessRate: n(r['cess_rate']),
        sortOrder: Math.trunc(n(r['sort_order'])),
      }));
      // The draft is dated today by the local calendar but keeps the source's due date. The source
      // id links it back to the document it came from.
      const input: CreateInvoiceInput = {
        type: 'sale',
        docType: 'gst_invoice',
        sourceInvoiceId: sourceId,
        partyId: s(src['party_id']),
        partyName: s(src['party_name']) ?? '',
        partyGstin: s(src['party_gstin']),
        partyStateCode: s(src['party_state_code']),
        invoiceDate: localDate(),
        dueDate: s(src['due_date']),
        notes: s(src['notes']),
        txnDiscountPct: n(src['txn_discount_pct']),
        txnDiscountAmt: Math.trunc(n(src['txn_discount_amt'])),
        status: 'draft',
        createdBy: userId ?? undefined,
        items,
      };
      // Passing the transaction keeps the draft and the status change together; a throw further
      // down must undo both.
      const created = await this.repo.createInvoice(firmId, input, { db: tx });
      // Matches only while the status is still the one read above. If that was "final" and another
      // conversion has since written "converted", no row changes, the count is 0 and the throw
      // below abandons the new draft.
      const flipped = await tx.update(
        "UPDATE invoices SET status = 'converted', updated_at = ? WHERE id = ? AND firm_id = ? AND deleted_at IS NULL AND status = ?",
        [isoUtc(), sourceId, firmId, status],
      );
      if (flipped !== 1) throw new InvoiceException('This document has already been converted');
      return String(created['id']);
    });
  }
}
