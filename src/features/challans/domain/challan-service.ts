/**
 * The rules in front of the challan store, and the conversion of a challan
 * into a draft tax invoice. Each write is one transaction: numbers are taken
 * inside it, and the conversion reads, checks and flips the challan there.
 */
import type { DbExecutor } from '../../../core/database/executor';
import { isIsoDate, roundQuantity, sourceLineProblem } from '../../../core/documents/source-lines';
import { AppException } from '../../../core/utils/errors';
import { isoUtc, localDate } from '../../../core/utils/clock';
import { newId } from '../../../core/utils/ids';
import type { InvoiceItemInput } from '../../billing/domain/invoice-inputs';
import type { DraftDocuments } from '../../orders/domain/order-conversion-service';
import type { PcIdResolver } from '../../orders/domain/order-service';
import {
  decodeChallanLines,
  encodeChallanLines,
  encodeTransportDetails,
  type ChallanLine,
  type ChallanListRow,
  type ChallanRecord,
  type TransportDetails,
} from '../data/challan-records';
import { ChallanRepository, type ChallanFields } from '../data/challan-repository';

/** A challan line as an untaxed invoice line; the conversion gives it its product's tax. */
function challanInvoiceLine(l: ChallanLine): InvoiceItemInput {
  // A missing product or HSN is left out as a key rather than passed as null. The zero tax rate is
  // only a starting value, since the conversion passes these lines through `withSlabTax` before
  // the draft is created.
  return {
    ...(l.productId ? { productId: l.productId } : {}),
    itemName: l.name,
    ...(l.hsnCode ? { hsnCode: l.hsnCode } : {}),
    unit: l.unit || 'PCS',
    quantity: l.quantity,
    freeQty: 0,
    rate: Math.trunc(l.rate),
    discountPct: 0,
    discountAmt: 0,
    taxRate: 0,
    cessRate: 0,
    sortOrder: 0,
  };
}

/** A refused challan write: "ChallanException: <message>". */
export class ChallanException extends AppException {}

/** A line as the form hands it over. */
export interface ChallanLineInput {
  /**
   * Raw form values: `lineOf` trims the texts, rounds the quantity and fills a blank unit before
   * anything is stored.
   */
  readonly name: string;
  readonly quantity: number;
  readonly unit: string;
  readonly rate: number;
  readonly productId?: string | null;
  readonly hsnCode?: string | null;
}

/**
 * Shared by create and update, so both go through the same checks and the same `fieldsOf`. They
 * differ only in who is recorded as having acted.
 */
interface ChallanInputBase {
  readonly partyId?: string | null;
  readonly partyName: string;
  readonly partyGstin?: string | null;
  readonly partyStateCode?: string | null;
  readonly consignorName?: string | null;
  readonly consignorAddress?: string | null;
  readonly consigneeName?: string | null;
  readonly consigneeAddress?: string | null;
  readonly challanDate: string;
  readonly deliveryDate?: string | null;
  readonly transportDetails?: TransportDetails | null;
  /** `draft` or `final`; conversion and cancelling set the others. */
  readonly status: string;
  readonly notes?: string | null;
  readonly items: readonly ChallanLineInput[];
  readonly checkedByMemberId?: string | null;
}

export interface CreateChallanInput extends ChallanInputBase {
  readonly createdBy?: string | null;
  readonly createdByMemberId?: string | null;
}

export interface UpdateChallanInput extends ChallanInputBase {
  readonly editedByMemberId?: string | null;
}

/**
 * Blank text counts as absent: "  " gives null, and " A1 " gives "A1".
 */
const orNull = (v: string | null | undefined): string | null => (v === undefined || v === null || v.trim() === '' ? null : v.trim());

/**
 * Stops at the first bad line, so the user sees one problem at a time. Line numbers in the message
 * start at 1.
 */
function checkItems(items: readonly ChallanLineInput[]): void {
  if (items.length === 0) throw new ChallanException('At least one item is required');
  items.forEach((it, i) => {
    const problem = sourceLineProblem(i + 1, { name: it.name ?? '', quantity: it.quantity, rate: it.rate });
    if (problem) throw new ChallanException(problem);
  });
}

/**
 * Keeps create and update from setting converted or cancelled directly, which would skip the
 * invoice link and the guards of those two operations.
 */
function checkStatus(status: string): void {
  if (status !== 'draft' && status !== 'final') throw new ChallanException(`Invalid status: ${status}`);
}

/**
 * Runs after `checkItems`. The rate is passed on untouched, while a blank unit becomes PCS.
 */
function lineOf(it: ChallanLineInput): ChallanLine {
  return {
    name: it.name.trim(),
    quantity: roundQuantity(it.quantity),
    unit: it.unit.trim() || 'PCS',
    rate: it.rate,
    productId: orNull(it.productId),
    hsnCode: orNull(it.hsnCode),
  };
}

/** Every column is written as given: a cleared note, address or transport clears; the party's four go together. */
function fieldsOf(input: ChallanInputBase): ChallanFields {
  // A blank delivery date is allowed and stored as null; only a filled one has to be a valid date.
  const delivery = orNull(input.deliveryDate);
  if (delivery !== null && !isIsoDate(delivery)) throw new ChallanException('Delivery date must be in YYYY-MM-DD format');
  // Notes are the one text kept with their outer spaces and line breaks, though notes made of
  // nothing but blanks become null. The challan date is copied unchecked, so callers must validate
  // it first.
  return {
    partyId: orNull(input.partyId),
    partyName: input.partyName.trim(),
    partyGstin: orNull(input.partyGstin),
    partyStateCode: orNull(input.partyStateCode),
    consignorName: orNull(input.consignorName),
    consignorAddress: orNull(input.consignorAddress),
    consigneeName: orNull(input.consigneeName),
    consigneeAddress: orNull(input.consigneeAddress),
    challanDate: input.challanDate,
    deliveryDate: delivery,
    transportDetails: encodeTransportDetails(input.transportDetails ?? null),
    status: input.status,
    notes: input.notes?.trim() ? input.notes : null,
    items: encodeChallanLines(input.items.map(lineOf)),
    checkedByMemberId: orNull(input.checkedByMemberId),
  };
}

/**
 * Status moves one way: a draft may become final, either may be cancelled or converted, and
 * nothing here leads back from those last two. The repository's WHERE clauses enforce this, and
 * this class turns their zero row counts into messages.
 */
export class ChallanService {
  constructor(
    private readonly db: DbExecutor,
    private readonly repo: ChallanRepository,
    private readonly documents: DraftDocuments & PcIdResolver,
  ) {}

  getChallan(id: string, firmId: string): Promise<ChallanRecord | null> {
    return this.repo.getChallan(id, firmId);
  }

  /**
   * An omitted limit or offset arrives as undefined, which lets the repository's default values
   * apply.
   */
  listChallans(firmId: string, filter: { status?: string | null; search?: string | null }, limit?: number, offset?: number): Promise<ChallanListRow[]> {
    return this.repo.listChallans(firmId, filter, limit, offset);
  }

  /**
   * All input checks come before the transaction, so refused input takes no number from the
   * series.
   */
  async createChallan(firmId: string, input: CreateChallanInput): Promise<ChallanRecord> {
    if (!input.partyName?.trim()) throw new ChallanException('Party name is required');
    if (!isIsoDate(input.challanDate)) throw new ChallanException('Challan date must be in YYYY-MM-DD format');
    checkStatus(input.status);
    checkItems(input.items);
    const fields = fieldsOf(input);
    const pcId = await this.documents.resolvePcId(firmId);
    return this.db.transaction(async (tx) => {
      const id = newId();
      // Taken with the input's challan date, so a backdated challan is numbered in the financial
      // year of its own date.
      const challanNumber = await this.repo.nextChallanNumber(tx, firmId, input.challanDate, pcId);
      await this.repo.insertChallan(tx, {
        ...fields,
        id,
        firmId,
        challanNumber,
        createdBy: orNull(input.createdBy),
        createdByMemberId: orNull(input.createdByMemberId),
        now: isoUtc(),
      });
      // Read through the same transaction because the row isn't committed yet. The caller thus
      // gets the stored form, with texts trimmed and defaults filled in.
      return (await this.repo.getChallan(id, firmId, tx))!;
    });
  }

  /** Rewrites a draft (which may become final); anything else is refused with the reason. */
  async updateChallan(id: string, firmId: string, input: UpdateChallanInput): Promise<ChallanRecord> {
    checkItems(input.items);
    if (!input.partyName?.trim()) throw new ChallanException('Party name is required');
    checkStatus(input.status);
    if (!isIsoDate(input.challanDate)) throw new ChallanException('Challan date must be in YYYY-MM-DD format');
    // Built from the whole input, not a patch: an optional field left out is written as null and
    // clears what was stored.
    const fields = fieldsOf(input);
    return this.db.transaction(async (tx) => {
      // The guarded update goes first, and the row is read only when nothing matched, to choose
      // the message. Reading the status first and then updating would leave a gap between check
      // and write.
      if ((await this.repo.updateDraft(tx, id, firmId, fields, orNull(input.editedByMemberId), isoUtc())) === 0) {
        const stored = await this.repo.readChallanRow(tx, id, firmId);
        throw new ChallanException(stored ? 'Only draft challans can be edited' : 'Challan not found');
      }
      return (await this.repo.getChallan(id, firmId, tx))!;
    });
  }

  async cancelChallan(id: string, firmId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      // Success ends here; the lines below only work out why no row matched.
      if ((await this.repo.cancelChallan(tx, id, firmId, isoUtc())) > 0) return;
      const stored = await this.repo.readChallanRow(tx, id, firmId);
      if (!stored) throw new ChallanException('Challan not found');
      // The row exists but was neither draft nor final, so it is already cancelled or in another
      // state such as converted.
      throw new ChallanException(
        stored['status'] === 'cancelled' ? 'Challan is already cancelled' : 'Only draft or final challans can be cancelled',
      );
    });
  }

  /**
   * A draft tax invoice with the challan's party, lines (product, HSN, unit,
   * quantity, rate, each product's tax) and transport, under the invoice's own number; the
   * challan becomes converted in the same transaction, or nothing is written.
   */
  async convertChallanToInvoice(challanId: string, firmId: string, createdBy: string | null | undefined): Promise<string> {
    // The returned writer, not the raw argument, is recorded as the invoice's creator. This check
    // and the PC id both come before the transaction opens.
    const writer = await this.documents.assertCanWrite(firmId, createdBy);
    const pcId = await this.documents.resolvePcId(firmId);
    return this.db.transaction(async (tx) => {
      // The raw row is used because the transport text is copied on as stored, and because
      // defaults such as a draft status for a null one must not hide the real state.
      const row = await this.repo.readChallanRow(tx, challanId, firmId);
      if (!row) throw new ChallanException('Challan not found');
      const status = String(row['status'] ?? '');
      if (status === 'cancelled') throw new ChallanException('Cannot convert a cancelled challan');
      if (status === 'converted') throw new ChallanException('Challan has already been converted');
      // A link to an invoice blocks conversion even when the status still says draft or final.
      if (row['converted_to_invoice_id'] != null) throw new ChallanException('Challan has already been converted to invoice');
      // Both draft and final challans pass here, although the detail page offers conversion only
      // for a final one.
      if (status !== 'draft' && status !== 'final') throw new ChallanException(`Cannot convert a challan in status ${status}`);
      // Unreadable lines stop the conversion; otherwise the invoice would silently be made without
      // them.
      const lines = decodeChallanLines(row['items']);
      if (lines === null) throw new ChallanException('The challan\'s items cannot be read');
      const number = String(row['challan_number'] ?? '');
      // Null and empty text both become undefined, so the spreads below leave such keys out of the
      // invoice input.
      const s = (k: string) => (row[k] == null || row[k] === '' ? undefined : String(row[k]));
      // Created on this transaction, so a later throw also undoes the invoice. It is dated with
      // the challan's date, or today's if there is none, and its lines get their tax before the
      // draft is written.
      const draft = await this.documents.createDraftIn(
        tx,
        firmId,
        {
          type: 'sale',
          docType: 'gst_invoice',
          ...(s('party_id') ? { partyId: s('party_id')! } : {}),
          partyName: String(row['party_name'] ?? ''),
          ...(s('party_gstin') ? { partyGstin: s('party_gstin')! } : {}),
          ...(s('party_state_code') ? { partyStateCode: s('party_state_code')! } : {}),
          invoiceDate: s('challan_date') ?? localDate(),
          notes: `Converted from challan ${number}`,
          txnDiscountPct: 0,
          txnDiscountAmt: 0,
          status: 'draft',
          createdBy: writer,
          // Taxed as the form taxes a product's line; the calculator gives the totals.
          items: await this.documents.withSlabTax(tx, firmId, lines.map(challanInvoiceLine)),
        },
        pcId,
        { transport_details: s('transport_details') ?? null },
      );
      const invoiceId = String(draft['id']);
      // Zero rows means the challan changed after it was read above. Throwing rolls back the draft
      // just created, so one challan can't end up with two invoices.
      if ((await this.repo.markConverted(tx, { id: challanId, firmId, fromStatus: status, invoiceId, now: isoUtc() })) === 0) {
        throw new ChallanException('Challan has already been converted');
      }
      return invoiceId;
    });
  }
}
