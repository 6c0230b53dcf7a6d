/**
 * Creating, editing, cancelling, deleting and converting documents. Each is
 * one transaction over repositories that read and write only their own rows:
 * the document's number and rows, new products its lines name, stock,
 * voucher, bill of materials and the money taken with it.
 */
import type { DbExecutor, Row, Tx } from '../../../core/database/executor';
import { numberOf } from '../../../core/database/row-values';
import { checkGrandTotal, checkLineInputs } from '../../../core/documents/amount-limits';
import { documentEffects, type DocumentEffects } from '../../../core/documents/document-effects';
import { getDocTypeConfig, isConvertibleType, isDocTypeCode, isReturnType } from '../../../core/documents/document-types';
import { refundCap } from './return-math';
import { GstCalculator } from '../../../core/documents/gst-calculator';
import { lineSupplyKind } from '../../../core/documents/supply-kind';
import {
  AdditionalCharge,
  calcInvoiceItem,
  calcInvoiceTotals,
  lineGross,
  toItemCalcInput,
  type InvoiceTotals,
} from '../../../core/documents/tax-utils';
import { clock, isoUtc, localDate } from '../../../core/utils/clock';
import { newId } from '../../../core/utils/ids';
import { AppLogger } from '../../../core/utils/logger';
import type { CreatePaymentInput } from '../../payments/data/payment-inputs';
import type { CreateProductInput } from '../../products/domain/product-input';
import type {
  CalculatedItem,
  InvoiceMap,
  InvoiceRepository,
  NewInvoiceRow,
  RewrittenInvoiceRow,
} from '../data/invoice-repository';
import { normalizeItemSortOrders } from '../data/invoice-repository';
import { preMintSequentialIfRequired, SequentialNoService } from '../data/sequential-no-service';
import { isPurchaseSide, lockedStatusReason } from './document-rules';
import { InvoiceException, InvoiceNotFoundException } from './errors';
import { returnExcess } from './returnable';
import type { CreateInvoiceInput, InvoiceItemInput, ReceivedPaymentInput, UpdateInvoiceInput } from './invoice-inputs';

// ------------------------------------------------------------- collaborators

export interface DocumentStockMove {
  readonly firmId: string;
  readonly invoiceDate: string;
  readonly invoiceId: string;
  readonly items: readonly { productId: string; quantity: number; rate: number }[];
  readonly warehouseId: string;
}

/** The stock ledger, inside the document's transaction. */
export interface DocumentStockPort {
  defaultWarehouseId(tx: Tx, firmId: string): Promise<string | null>;
  recordPurchase(tx: Tx, move: DocumentStockMove): Promise<void>;
  recordSale(tx: Tx, move: DocumentStockMove): Promise<void>;
  recordCreditNote(tx: Tx, move: DocumentStockMove): Promise<void>;
  deleteInvoiceRows(tx: Tx, firmId: string, invoiceId: string): Promise<number>;
  reverseInvoice(tx: Tx, a: { invoiceDate: string; firmId: string; invoiceId: string }): Promise<number>;
}

export interface ComponentDeductionPort {
  deductComponents(
    tx: Tx,
    a: {
      firmId: string;
      invoiceDate: string;
      invoiceId: string;
      lines: readonly { productId: string; quantity: number }[];
      userId: string | null;
      warehouseId: string;
    },
  ): Promise<unknown>;
}

export interface DocumentPostingPort {
  postDocument(tx: Tx, firmId: string, doc: Row): Promise<string | null>;
  repostDocument(tx: Tx, firmId: string, doc: Row): Promise<string | null>;
  removeVouchers(tx: Tx, firmId: string, referenceId: string): Promise<string | null>;
  reverseInvoiceJournal(tx: Tx, firmId: string, invoiceId: string, invoiceNumber: string | null): Promise<void>;
}

/** Where a voucher that could not be posted waits; the reconciler posts it later. */
export interface PostingQueuePort {
  enqueue(tx: Tx, firmId: string, referenceId: string, referenceType: 'invoice' | 'payment'): Promise<void>;
  drainAll(opts?: { firmId?: string }): Promise<number>;
}

export interface DocumentPaymentsPort {
  createPaymentIn(tx: Tx, firmId: string, input: CreatePaymentInput, pcId: string): Promise<unknown>;
  /** Drops the allocations to the document; the payments stay as advances of the party. */
  releaseInvoiceAllocations(tx: Tx, invoiceId: string): Promise<number>;
}

export interface NewProductsPort {
  createProductIn(tx: Tx, firmId: string, input: CreateProductInput): Promise<{ id: string }>;
}

/** The firm's "Walk-in Customer" party, created on first use with its derived id. */
export interface WalkInPartyPort {
  ensureWalkInParty(tx: Tx, firmId: string): Promise<string>;
}

/** The device's two-digit number within a firm, for document number suffixes; "" without one. */
export interface DevicePcIdPort {
  getCachedPcId(firmId: string): string | null | undefined;
  getOrAssignPcId(firmId: string): Promise<string>;
  recordPcIdFailure(firmId: string, error: unknown): void | Promise<void>;
}

export interface InvoiceWriteGuardPort {
  canWriteInFirm(firmId: string, userId: string): Promise<boolean>;
}

/**
 * Server-minted sequential numbers. `configured` is start-up's test of the
 * settings (a real back end named): without one the firm numbers every
 * document from its local series. A configured back end whose client is not
 * up yet refuses through the service, never falls back to local numbers.
 */
export interface SequentialNumberingPort {
  readonly configured: boolean;
  readonly service: SequentialNoService;
  isOnline(): boolean;
}

/** No back end configured: local numbers only. */
export const sequentialNumberingOff: SequentialNumberingPort = {
  configured: false,
  service: new SequentialNoService(null),
  isOnline: () => false,
};

/** Whether a user holds a permission key in a firm (for instance `can_access_purchases`). */
export interface DocumentPermissionPort {
  can(firmId: string, userId: string, key: string): Promise<boolean>;
}

export interface DueDateAlertPort {
  sendFor(invoice: Row, firmId: string): Promise<void>;
}

export const noDueDateAlerts: DueDateAlertPort = { sendFor: async () => undefined };

export interface InvoiceUseCaseDeps {
  db: DbExecutor;
  invoices: InvoiceRepository;
  guard: InvoiceWriteGuardPort;
  permissions: DocumentPermissionPort;
  stock: DocumentStockPort;
  components: ComponentDeductionPort;
  posting: DocumentPostingPort;
  postingQueue: PostingQueuePort;
  payments: DocumentPaymentsPort;
  products: NewProductsPort;
  walkIn: WalkInPartyPort;
  device: DevicePcIdPort;
  sequential: SequentialNumberingPort;
  dueDateAlerts: DueDateAlertPort;
  log?: AppLogger;
}

// ------------------------------------------------------------------- inputs

/** A line that names a product to create with the document. */
export type NewDocumentLine = InvoiceItemInput & { readonly newProduct?: CreateProductInput };

export type CreateDocumentInput = Omit<CreateInvoiceInput, 'items'> & { readonly items: readonly NewDocumentLine[] };
export type UpdateDocumentInput = Omit<UpdateInvoiceInput, 'items'> & { readonly items?: readonly NewDocumentLine[] };

export interface CreateDocumentOptions {
  extraFields?: Record<string, unknown>;
  receivedPayment?: ReceivedPaymentInput;
  /**
   * Names the document to the back end's number minting, which answers the
   * same number for the same id: a retry of one document keeps its number.
   * A random UUID when absent.
   */
  mintRequestId?: string;
}


const MAX_NUMBER_RETRIES = 3;

function truncInt(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'bigint') return Number(v);
  return null;
}

function textOrNull(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`extra field "${key}" must be text`);
  return v;
}


const str = (v: unknown): string | undefined => (v == null ? undefined : String(v));

const blankToNull = (v: string | undefined): string | null => (v === undefined || v.trim() === '' ? null : v.trim());

function calculate(items: readonly InvoiceItemInput[], interstate: boolean): CalculatedItem[] {
  for (const it of items) checkLineInputs(it.itemName, it.rate, it.quantity);
  const orders = normalizeItemSortOrders(items);
  return items.map((it, i) => ({
    input: it,
    sortOrder: orders[i]!,
    gross: lineGross(it.quantity, it.rate),
    calc: calcInvoiceItem(it.quantity, it.rate, it.discountPct, it.discountAmt, it.taxRate, it.cessRate, interstate),
  }));
}

function totalsOf(
  lines: readonly CalculatedItem[],
  charges: readonly AdditionalCharge[],
  interstate: boolean,
  txnDiscountAmt: number,
  txnDiscountPct: number,
): InvoiceTotals {
  const t = calcInvoiceTotals(
    lines.map((l) => toItemCalcInput(l.gross, l.calc)),
    charges,
    interstate,
    txnDiscountAmt,
    lines[0]?.input.taxRate ?? 0,
    txnDiscountPct,
  );
  checkGrandTotal(t.grandTotal);
  return t;
}

/** The computed totals as the document row stores them. */
function totalColumns(t: InvoiceTotals) {
  return {
    subtotal: t.subtotal,
    totalDiscount: t.totalDiscount,
    totalCgst: t.totalCgst,
    totalSgst: t.totalSgst,
    totalIgst: t.totalIgst,
    totalCess: t.totalCess,
    grandTotal: t.grandTotal,
  };
}

/** The document use case: one transaction per user action. */
export class InvoiceUseCase {
  private readonly log: AppLogger;
  /** Firms with a voucher queued by a failed posting, drained once the transaction has committed. */
  private readonly queuedFirms = new Set<string>();

  constructor(private readonly d: InvoiceUseCaseDeps) {
    this.log = d.log ?? new AppLogger('InvoiceRepository');
  }

  /** The writer check; the guard reads the database, so it runs before a transaction opens. */
  async assertCanWrite(firmId: string, userId: string | null | undefined, action = 'create invoices'): Promise<string> {
    if (!userId) throw new InvoiceException(`An acting user is required to ${action}.`);
    if (!(await this.d.guard.canWriteInFirm(firmId, userId))) {
      throw new InvoiceException(`You do not have permission to ${action} for this firm.`);
    }
    return userId;
  }

  /** Purchase-side documents need the purchases permission besides the writer check. */
  async assertPurchaseAccess(firmId: string, userId: string, docType: string, type: string): Promise<void> {
    if (!isPurchaseSide(docType, type)) return;
    if (!(await this.d.permissions.can(firmId, userId, 'can_access_purchases'))) {
      throw new InvoiceException('You do not have permission to work with purchase documents.');
    }
  }

  /** A stored purchase-side document may be cancelled or deleted only with the purchases permission. */
  private async assertPurchaseAccessFor(firmId: string, userId: string, invoiceId: string): Promise<void> {
    const row = await this.d.invoices.readStored(this.d.db, invoiceId, firmId);
    if (row) await this.assertPurchaseAccess(firmId, userId, String(row['doc_type'] ?? ''), String(row['type'] ?? ''));
  }

  /** Tries the queued vouchers again at once; what still fails waits for the next drain. */
  private drainQueued(): void {
    for (const firmId of this.queuedFirms) {
      this.queuedFirms.delete(firmId);
      void this.d.postingQueue.drainAll({ firmId }).catch((e) => this.log.warn(`journal drain after a failed posting failed: ${String(e)}`));
    }
  }

  /** Runs one action's transaction; a voucher it queued is retried after the commit. */
  private async inTransaction<T>(action: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await this.d.db.transaction(action);
    } finally {
      this.drainQueued();
    }
  }

  async resolvePcId(firmId: string): Promise<string> {
    const device = this.d.device;
    const cached = device.getCachedPcId(firmId);
    if (cached) return cached;
    try {
      return (await device.getOrAssignPcId(firmId)) ?? '';
    } catch (e) {
      await device.recordPcIdFailure(firmId, e);
      return '';
    }
  }

  /**
   * The server number a final document of a firm with sequential numbering
   * needs, minted before the transaction (it asks the back end). Null when
   * the firm numbers locally, the document is a draft, or it has one already.
   */
  private async mintSequential(
    firmId: string,
    a: { docType: string; invoiceDate: string; status: string; userId: string; invoiceId: string; existing: number | null },
  ): Promise<{ no: number; fy: string } | null> {
    const { configured, service } = this.d.sequential;
    if (!configured || a.status !== 'final' || a.existing != null) return null;
    if (!(await this.d.invoices.firmSettings(this.d.db, firmId)).sequentialNumbering) return null;
    const minted = await preMintSequentialIfRequired({
      docType: a.docType,
      firmId,
      invoiceDate: a.invoiceDate,
      isOnline: this.d.sequential.isOnline(),
      service,
      status: a.status,
      userId: a.userId,
      existingInvoiceId: a.invoiceId,
      existingSequentialNo: a.existing,
    });
    return minted.extraFields ? { no: minted.extraFields.sequential_no, fy: minted.extraFields.sequential_no_fy } : null;
  }

  // ------------------------------------------------------------------ create

  async createInvoice(firmId: string, input: CreateDocumentInput, opts: CreateDocumentOptions = {}): Promise<InvoiceMap> {
    const started = performance.now();
    const reqId = `${clock().now().getTime().toString(36)}-${1000 + Math.floor((performance.now() * 1000) % 1000)}`;
    this.log.info(`→ createInvoice reqId=${reqId} firmId=${firmId} status=${input.status}`);
    try {
      const userId = await this.assertCanWrite(firmId, input.createdBy);
      const docType = input.type === 'purchase' && input.docType === 'gst_invoice' ? 'purchase_bill' : input.docType;
      await this.assertPurchaseAccess(firmId, userId, docType, input.type);
      const extra = opts.extraFields ?? {};
      const pcId = await this.resolvePcId(firmId);
      const minted =
        truncInt(extra['sequential_no']) === null
          ? await this.mintSequential(firmId, {
              docType,
              invoiceDate: input.invoiceDate,
              status: input.status,
              userId,
              invoiceId: opts.mintRequestId ?? crypto.randomUUID(),
              existing: null,
            })
          : null;
      const doc = await this.inTransaction((tx) =>
        this.createIn(tx, firmId, { ...input, docType, createdBy: userId }, extra, opts.receivedPayment, pcId, minted),
      );
      this.log.info(`✓ createInvoice reqId=${reqId} +${Math.round(performance.now() - started)}ms invoiceId=${doc['id']}`);
      if (input.status === 'final' && input.type === 'sale' && input.dueDate) {
        void this.d.dueDateAlerts.sendFor(doc, firmId).catch(() => undefined);
      }
      return doc;
    } catch (e) {
      this.log.error(`✗ createInvoice reqId=${reqId} +${Math.round(performance.now() - started)}ms`, e);
      throw e;
    }
  }

  /**
   * A draft document written inside the caller's transaction, for a source
   * that flips its own status in the same transaction (orders, challans).
   * The caller has checked the writer and resolved the PC id before opening
   * it. A draft moves no stock and posts no voucher; making it final does.
   */
  async createDraftIn(
    tx: Tx,
    firmId: string,
    input: CreateDocumentInput,
    pcId: string,
    extraFields: Record<string, unknown> = {},
  ): Promise<InvoiceMap> {
    if (input.status !== 'draft') throw new InvoiceException('Only drafts are created for a source document.');
    return this.createIn(tx, firmId, input, extraFields, undefined, pcId, null);
  }

  /**
   * The lines of an order or challan as the invoice form would tax them: a
   * line with a product takes its product's slab rate and cess as they are
   * now; a line without one (or whose product has no slab) stays untaxed.
   */
  async withSlabTax(tx: Tx, firmId: string, items: readonly InvoiceItemInput[]): Promise<InvoiceItemInput[]> {
    const rates = await this.d.invoices.productSlabRates(tx, firmId, items.filter((l) => l.productId).map((l) => l.productId!));
    return items.map((l) => {
      const slab = l.productId ? rates.get(l.productId) : undefined;
      return { ...l, taxRate: slab?.rate ?? 0, cessRate: slab?.cessRate ?? 0 };
    });
  }

  /**
   * Creates the products that lines only name, inside the document's
   * transaction, and gives each line its supply kind (from its slab for a 0 % line).
   */
  private async materialize(tx: Tx, firmId: string, items: readonly NewDocumentLine[]): Promise<InvoiceItemInput[]> {
    const out: InvoiceItemInput[] = [];
    for (const it of items) {
      const { newProduct, ...line } = it;
      if (newProduct && !line.productId) {
        const p = await this.d.products.createProductIn(tx, firmId, newProduct);
        out.push({ ...line, productId: p.id });
      } else out.push(line);
    }
    const slabKinds = await this.d.invoices.slabSupplyKinds(tx, firmId, out.filter((l) => l.taxRate <= 0 && l.productId).map((l) => l.productId!));
    return out.map((l) => ({ ...l, supplyKind: lineSupplyKind(l.taxRate, l.supplyKind, l.productId ? slabKinds.get(l.productId) : undefined) }));
  }

  private async createIn(
    tx: Tx,
    firmId: string,
    input: CreateDocumentInput,
    extra: Record<string, unknown>,
    received: ReceivedPaymentInput | undefined,
    pcId: string,
    minted: { no: number; fy: string } | null,
  ): Promise<InvoiceMap> {
    const docType = input.docType;
    const effects = documentEffects(docType, input.type);
    const final = input.status === 'final';
    if (input.sourceInvoiceId && isReturnType(docType) && input.status !== 'cancelled') {
      await this.assertReturnable(tx, firmId, input.sourceInvoiceId, input.items);
    }
    const settings = await this.d.invoices.firmSettings(tx, firmId);
    const interstate = GstCalculator.isInterstate(settings.stateCode, input.partyStateCode);

    // A refusal anywhere below rolls back the products the lines created with the rest.
    const charges = input.additionalCharges ?? [];
    const lines = calculate(await this.materialize(tx, firmId, input.items), interstate);
    const totals = totalsOf(lines, charges, interstate, input.txnDiscountAmt, input.txnDiscountPct);

    // A final sale without a party books to the firm's walk-in customer, so that every report sees it.
    let partyId = input.partyId || null;
    if (!partyId && final && this.posts(docType) && effects.posting?.side === 'sale') {
      partyId = await this.d.walkIn.ensureWalkInParty(tx, firmId);
    }

    const seqNo = minted?.no ?? truncInt(extra['sequential_no']);
    const seqFy = minted?.fy ?? textOrNull(extra['sequential_no_fy'], 'sequential_no_fy');
    const stb = extra['show_tax_breakdown'];
    const returns = isReturnType(docType);
    const row: Omit<NewInvoiceRow, 'invoiceNumber'> = {
      id: newId(),
      firmId,
      type: input.type,
      docType,
      sourceInvoiceId: input.sourceInvoiceId ?? null,
      partyId,
      partyName: input.partyName,
      partyGstin: input.partyGstin ?? null,
      partyStateCode: input.partyStateCode ?? null,
      partyAddress: await this.addressFor(tx, firmId, partyId, input.partyAddress),
      supplierBillNo: blankToNull(input.supplierBillNo),
      invoiceDate: input.invoiceDate,
      dueDate: input.dueDate ?? null,
      ...totalColumns(totals),
      isInterstate: interstate,
      notes: input.notes ?? null,
      additionalCharges: charges,
      txnDiscountPct: input.txnDiscountPct,
      txnDiscountAmt: totals.txnDiscountAmt,
      roundOffAmt: totals.roundOff,
      transportDetails: textOrNull(extra['transport_details'], 'transport_details'),
      paymentTerms: textOrNull(extra['payment_terms'], 'payment_terms') ?? 'immediate',
      ewbNumber: textOrNull(extra['ewb_number'], 'ewb_number'),
      ewbDate: textOrNull(extra['ewb_date'], 'ewb_date'),
      showTaxBreakdown: !(stb === false || stb === 0),
      status: input.status,
      createdBy: input.createdBy ?? null,
      adjustmentAmt: truncInt(extra['adjustment_amt']) ?? 0,
      previousBalance: truncInt(extra['previous_balance']) ?? 0,
      sequentialNo: seqNo !== null && seqFy !== null ? seqNo : null,
      sequentialNoFy: seqNo !== null && seqFy !== null ? seqFy : null,
      createdByMemberId: textOrNull(extra['created_by_member_id'], 'created_by_member_id'),
      checkedByMemberId: textOrNull(extra['checked_by_member_id'], 'checked_by_member_id'),
      amountPaid: returns ? totals.grandTotal : 0,
      paymentStatus: returns ? 'paid' : 'unpaid',
      createdAt: isoUtc(),
    };

    let number = await this.d.invoices.nextInvoiceNumber(tx, firmId, docType, input.invoiceDate, pcId);
    for (let attempt = 0; ; attempt++) {
      try {
        // A clash on the number fails the document row's own statement, which
        // SQLite undoes alone; the lines are written after it, so no savepoint.
        await this.d.invoices.insertInvoice(tx, { ...row, invoiceNumber: number }, lines);
        break;
      } catch (e) {
        const text = String(e);
        if (!(text.includes('UNIQUE') && text.includes('invoice_number')) || attempt >= MAX_NUMBER_RETRIES) throw e;
        this.log.warn(`invoice_number collision (${number}); regenerating (attempt ${attempt + 1} / ${MAX_NUMBER_RETRIES}).`);
        await this.d.invoices.healNumbering(tx, firmId);
        number = await this.d.invoices.nextInvoiceNumber(tx, firmId, docType, input.invoiceDate, pcId);
      }
    }

    if (final) await this.applyEffects(tx, firmId, row.id, docType, effects, input.invoiceDate, input.createdBy ?? null);
    if (final) await this.post(tx, firmId, row.id, docType, partyId, false);
    if (received && received.amount > 0) await this.recordReceivedPayment(tx, firmId, row.id, number, input, partyId, totals, received, pcId);
    return (await this.d.invoices.readInvoice(tx, row.id, firmId))!;
  }

  /**
   * A return must come from a final document that books stock and money, and
   * may return only what earlier notes have not returned yet. Read inside the
   * creating transaction, so two notes written at once cannot both pass.
   */
  private async assertReturnable(tx: Tx, firmId: string, sourceId: string, items: readonly NewDocumentLine[]): Promise<void> {
    const source = await this.d.invoices.readStored(tx, sourceId, firmId);
    if (!source) throw new InvoiceNotFoundException('Source invoice not found');
    const sourceDocType = String(source['doc_type'] ?? '');
    if (source['status'] !== 'final' || isConvertibleType(sourceDocType) || isReturnType(sourceDocType)) {
      throw new InvoiceException('Returns can only be made from a final invoice or bill.');
    }
    const sold = await this.d.invoices.sourceLines(tx, sourceId, firmId);
    const returned = await this.d.invoices.returnedLines(tx, sourceId, firmId);
    const excess = returnExcess(
      sold,
      returned,
      items.map((it) => ({ productId: it.productId ?? null, itemName: it.itemName, quantity: it.quantity })),
    );
    if (excess.length > 0) {
      const fmt = (n: number) => String(Math.round(n * 100) / 100);
      throw new InvoiceException(
        `Return exceeds what is left to return: ${excess.map((e) => `${e.itemName} (${fmt(e.returnable)} left, ${fmt(e.requested)} asked)`).join(', ')}`,
      );
    }
  }

  /**
   * The address a document is written with: the one given, as typed (an
   * emptied field prints none), else the party's own at this moment, so that
   * a later change to the party does not change what the document said.
   */
  private async addressFor(tx: Tx, firmId: string, partyId: string | null, given: string | undefined): Promise<string | null> {
    if (given !== undefined) return given.trim();
    if (!partyId) return null;
    return (await this.d.invoices.partyAddress(partyId, firmId, tx)) ?? '';
  }

  private posts(docType: string): boolean {
    return isDocTypeCode(docType) && getDocTypeConfig(docType).affectsAccounting;
  }

  /** Stock rows and component deductions of a final document, from its stored lines. */
  private async applyEffects(
    tx: Tx,
    firmId: string,
    invoiceId: string,
    docType: string,
    effects: DocumentEffects,
    invoiceDate: string,
    userId: string | null,
  ): Promise<void> {
    if (!isDocTypeCode(docType) || (!effects.stock && !effects.consumesComponents)) return;
    const warehouseId = await this.d.stock.defaultWarehouseId(tx, firmId);
    if (!warehouseId) return;
    const lines = await this.d.invoices.productLines(tx, invoiceId);
    if (!lines.length) return;
    if (effects.stock) {
      const services = await this.d.invoices.serviceProductIds(tx, lines.map((l) => l.productId));
      const items = lines.filter((l) => !services.has(l.productId));
      const move = { firmId, invoiceDate, invoiceId, items, warehouseId };
      if (items.length) {
        // A failure here refuses the whole document.
        if (effects.stock === 'purchase') await this.d.stock.recordPurchase(tx, move);
        else if (effects.stock === 'sale') await this.d.stock.recordSale(tx, move);
        else await this.d.stock.recordCreditNote(tx, move);
      }
    }
    if (effects.consumesComponents) {
      await this.d.components.deductComponents(tx, {
        firmId,
        invoiceDate,
        invoiceId,
        lines: lines.map((l) => ({ productId: l.productId, quantity: l.quantity })),
        userId,
        warehouseId,
      });
    }
  }

  /**
   * Posts (or, after an edit, re-posts) the voucher inside a savepoint. A
   * failed posting leaves the document and queues it for the reconciler in
   * the same transaction, so the voucher is added at the next drain.
   */
  private async post(tx: Tx, firmId: string, id: string, docType: string, partyId: string | null, again: boolean): Promise<void> {
    if (!this.posts(docType)) {
      this.log.info(`JE skip: doc_type=${docType} has affectsAccounting=false`);
      return;
    }
    if (!partyId) {
      this.log.info(`JE skip: invoice ${id} has no party_id (party-less invoices cannot post to ledger)`);
      return;
    }
    try {
      await tx.transaction(async (t) => {
        const doc = (await this.d.invoices.readStored(t, id, firmId))!;
        const je = again ? await this.d.posting.repostDocument(t, firmId, doc) : await this.d.posting.postDocument(t, firmId, doc);
        this.log.info(`JE post: invoice=${id} doc_type=${docType} je_id=${je ?? '(null — already exists or no party)'}`);
      });
    } catch (e) {
      this.log.error(`JE post FAILED: invoice=${id} doc_type=${docType}; queued for the reconciler`, e);
      await this.d.postingQueue.enqueue(tx, firmId, id, 'invoice');
      this.queuedFirms.add(firmId);
    }
  }

  private async recordReceivedPayment(
    tx: Tx,
    firmId: string,
    invoiceId: string,
    invoiceNumber: string,
    input: CreateDocumentInput,
    partyId: string | null,
    totals: InvoiceTotals,
    received: ReceivedPaymentInput,
    pcId: string,
  ): Promise<void> {
    const type = received.paymentType ?? (input.type === 'purchase' ? 'payment_out' : 'payment_in');
    let amount = received.amount;
    let referenceNo = received.referenceNo ?? null;
    if (received.refundContext) {
      // What was overpaid once this note and the earlier ones are taken off, less what earlier notes refunded.
      const rc = received.refundContext;
      const earlier = input.sourceInvoiceId
        ? await this.d.invoices.returnsAgainst(tx, input.sourceInvoiceId, firmId, invoiceId)
        : { returned: 0, refunded: 0 };
      amount = Math.min(amount, refundCap(rc.sourceAmountPaid, totals.grandTotal, rc.sourceGrandTotal, earlier));
      // The note's number ties the refund to it, so later notes and the print know it was paid back.
      referenceNo ??= invoiceNumber;
    }
    if (amount <= 0) return;
    await this.d.payments.createPaymentIn(
      tx,
      firmId,
      {
        type,
        partyId: partyId ?? '',
        partyName: input.partyName,
        amount,
        discountAmount: 0,
        mode: received.mode,
        paymentDate: received.paymentDate,
        referenceNo,
        notes: `Account: ${received.accountName}`,
        createdBy: received.createdBy ?? null,
        allocations: received.allocateToInvoice ? [{ invoiceId, amount }] : [],
      },
      pcId,
    );
  }

  // ------------------------------------------------------------------ update

  async updateInvoice(
    invoiceId: string,
    firmId: string,
    input: UpdateDocumentInput,
    opts: { actingUserId: string | null | undefined; extraFields?: Record<string, unknown> },
  ): Promise<InvoiceMap> {
    const userId = await this.assertCanWrite(firmId, opts.actingUserId, 'edit invoices');
    const extra = opts.extraFields ?? {};
    const before = await this.d.invoices.readStored(this.d.db, invoiceId, firmId);
    if (!before) throw new InvoiceNotFoundException('Invoice not found or deleted');
    // Saving over a conversion or a cancellation would silently undo it.
    const locked = lockedStatusReason(before['status'] == null ? null : String(before['status']));
    if (locked) throw new InvoiceException(locked);
    await this.assertPurchaseAccess(firmId, userId, String(before['doc_type'] ?? ''), String(before['type'] ?? ''));
    const minted =
      truncInt(extra['sequential_no']) === null
        ? await this.mintSequential(firmId, {
            docType: String(before['doc_type'] ?? ''),
            invoiceDate: input.invoiceDate ?? String(before['invoice_date']),
            status: input.status ?? String(before['status']),
            userId,
            invoiceId,
            existing: before['sequential_no'] == null ? null : Number(before['sequential_no']),
          })
        : null;
    const doc = await this.inTransaction(async (tx) => {
      const stored = await this.d.invoices.readStored(tx, invoiceId, firmId);
      if (!stored) throw new InvoiceNotFoundException('Invoice not found or deleted');
      const lockedNow = lockedStatusReason(stored['status'] == null ? null : String(stored['status']));
      if (lockedNow) throw new InvoiceException(lockedNow);
      return this.updateIn(tx, stored, invoiceId, firmId, input, extra, userId, minted);
    });
    if (doc['status'] === 'final' && doc['type'] === 'sale' && doc['due_date']) {
      void this.d.dueDateAlerts.sendFor(doc, firmId).catch(() => undefined);
    }
    return doc;
  }

  private async updateIn(
    tx: Tx,
    stored: Row,
    invoiceId: string,
    firmId: string,
    input: UpdateDocumentInput,
    extra: Record<string, unknown>,
    userId: string,
    minted: { no: number; fy: string } | null,
  ): Promise<InvoiceMap> {
    const docType = String(stored['doc_type'] ?? '');
    const effects = documentEffects(docType, String(stored['type'] ?? ''));
    const pick = <T>(v: T | undefined, col: string): T | null => (v !== undefined && v !== null ? v : ((stored[col] ?? null) as T | null));
    const status = input.status ?? String(stored['status']);
    const partyStateCode = pick(input.partyStateCode, 'party_state_code');
    const txnPct = input.txnDiscountPct ?? numberOf(stored['txn_discount_pct']);
    const txnAmt = input.txnDiscountAmt ?? numberOf(stored['txn_discount_amt']);
    let charges: readonly AdditionalCharge[];
    if (input.additionalCharges) charges = input.additionalCharges;
    else {
      const t = stored['additional_charges'];
      charges =
        typeof t === 'string' && t.trim() !== '' ? (JSON.parse(t) as Record<string, unknown>[]).map((j) => AdditionalCharge.fromJson(j)) : [];
    }
    const settings = await this.d.invoices.firmSettings(tx, firmId);
    const interstate = GstCalculator.isInterstate(settings.stateCode, partyStateCode);
    const lines = calculate(await this.materialize(tx, firmId, input.items ?? []), interstate);
    const totals = totalsOf(lines, charges, interstate, txnAmt, txnPct);

    const final = status === 'final';
    let partyId = pick(input.partyId, 'party_id');
    if (!partyId && final && this.posts(docType) && effects.posting?.side === 'sale') {
      partyId = await this.d.walkIn.ensureWalkInParty(tx, firmId);
    }
    const members: RewrittenInvoiceRow['members'] = {};
    for (const k of ['checked_by_member_id', 'edited_by_member_id'] as const) {
      if (k in extra) members[k] = textOrNull(extra[k], k);
    }
    const seqNo = minted?.no ?? truncInt(extra['sequential_no']);
    const seqFy = minted?.fy ?? (typeof extra['sequential_no_fy'] === 'string' ? (extra['sequential_no_fy'] as string) : null);
    const now = isoUtc();
    await this.d.invoices.rewriteInvoice(
      tx,
      invoiceId,
      firmId,
      {
        partyId,
        partyName: pick(input.partyName, 'party_name') ?? '',
        partyGstin: pick(input.partyGstin, 'party_gstin'),
        partyStateCode,
        // Another party brings its own address unless one is given; the same party keeps the one written.
        partyAddress:
          input.partyAddress !== undefined || (partyId ?? null) !== (stored['party_id'] ?? null)
            ? await this.addressFor(tx, firmId, partyId, input.partyAddress)
            : ((stored['party_address'] ?? null) as string | null),
        supplierBillNo: input.supplierBillNo !== undefined ? blankToNull(input.supplierBillNo) : ((stored['supplier_bill_no'] ?? null) as string | null),
        invoiceDate: input.invoiceDate ?? String(stored['invoice_date']),
        dueDate: pick(input.dueDate, 'due_date'),
        ...totalColumns(totals),
        isInterstate: interstate,
        notes: pick(input.notes, 'notes'),
        additionalCharges: charges,
        txnDiscountPct: txnPct,
        txnDiscountAmt: totals.txnDiscountAmt,
        roundOffAmt: totals.roundOff,
        showTaxBreakdown: input.showTaxBreakdown !== undefined ? input.showTaxBreakdown : numberOf(stored['show_tax_breakdown']) !== 0,
        adjustmentAmt: input.adjustmentAmt ?? numberOf(stored['adjustment_amt']),
        status,
        members,
        sequential: seqNo !== null && seqFy !== null ? { no: seqNo, fy: seqFy } : null,
        settledByItself: isReturnType(docType),
        updatedAt: now,
      },
      lines,
    );

    const invoiceDate = input.invoiceDate ?? String(stored['invoice_date']);
    const createdBy = stored['created_by'] == null ? userId : String(stored['created_by']);
    await this.rebuildEffects(tx, firmId, invoiceId, { docType, effects, final, invoiceDate, createdBy, partyId });
    return (await this.d.invoices.readInvoice(tx, invoiceId, firmId))!;
  }

  /** Stock rows are rebuilt from scratch; so are vouchers, keeping the first one's creation time. */
  private async rebuildEffects(
    tx: Tx,
    firmId: string,
    invoiceId: string,
    a: { docType: string; effects: DocumentEffects; final: boolean; invoiceDate: string; createdBy: string | null; partyId: string | null },
  ): Promise<void> {
    const known = isDocTypeCode(a.docType);
    await this.d.stock.deleteInvoiceRows(tx, firmId, invoiceId);
    if (a.final && known) await this.applyEffects(tx, firmId, invoiceId, a.docType, a.effects, a.invoiceDate, a.createdBy);
    if (a.final && known && this.posts(a.docType) && a.partyId) await this.post(tx, firmId, invoiceId, a.docType, a.partyId, true);
    else await this.d.posting.removeVouchers(tx, firmId, invoiceId);
  }

  /**
   * Gives a document whose row is live again (brought back from the recycle
   * bin) what a saved final document carries: its stock rows and component
   * deductions from its stored lines, and its voucher, as an edit rebuilds
   * them. Other statuses keep what they have. Inside the caller's transaction.
   */
  async reinstateEffectsIn(tx: Tx, firmId: string, invoiceId: string): Promise<void> {
    const row = await this.d.invoices.readStored(tx, invoiceId, firmId);
    if (!row || row['status'] !== 'final') return;
    const docType = String(row['doc_type'] ?? '');
    await this.rebuildEffects(tx, firmId, invoiceId, {
      docType,
      effects: documentEffects(docType, String(row['type'] ?? '')),
      final: true,
      invoiceDate: String(row['invoice_date']),
      createdBy: row['created_by'] == null ? null : String(row['created_by']),
      partyId: row['party_id'] == null ? null : String(row['party_id']),
    });
  }

  // -------------------------------------------------------- cancel and delete

  /**
   * Marks the document cancelled and, for a final one, reverses its stock and
   * voucher; payments allocated to it alone stay as unallocated advances of
   * the party. One transaction; a journal failure is queued for the reconciler.
   */
  async cancelInvoice(invoiceId: string, firmId: string, actingUserId: string | null | undefined): Promise<boolean> {
    const userId = await this.assertCanWrite(firmId, actingUserId, 'cancel invoices');
    await this.assertPurchaseAccessFor(firmId, userId, invoiceId);
    return this.inTransaction(async (tx) => {
      const row = await this.d.invoices.readStored(tx, invoiceId, firmId);
      if (!row) return false;
      if (!(await this.d.invoices.markCancelled(tx, invoiceId, firmId, isoUtc()))) return false;
      if (row['status'] === 'final') {
        await this.d.stock.reverseInvoice(tx, { invoiceDate: String(row['invoice_date']), firmId, invoiceId });
        const number = row['invoice_number'] == null ? null : String(row['invoice_number']);
        try {
          await tx.transaction((t) => this.d.posting.reverseInvoiceJournal(t, firmId, invoiceId, number));
        } catch (e) {
          this.log.error(`cancel ${invoiceId}: journal reversal failed; queued for the reconciler`, e);
          await this.d.postingQueue.enqueue(tx, firmId, invoiceId, 'invoice');
          this.queuedFirms.add(firmId);
        }
      }
      const released = await this.d.payments.releaseInvoiceAllocations(tx, invoiceId);
      if (released) this.log.info(`cancel ${invoiceId}: removed ${released} allocation(s)`);
      return true;
    });
  }

  async deleteInvoice(invoiceId: string, firmId: string, actingUserId: string | null | undefined): Promise<void> {
    const userId = await this.assertCanWrite(firmId, actingUserId, 'delete invoices');
    await this.assertPurchaseAccessFor(firmId, userId, invoiceId);
    await this.inTransaction(async (tx) => {
      if (!(await this.d.invoices.readStored(tx, invoiceId, firmId))) throw new InvoiceNotFoundException('Invoice not found or already deleted');
      await this.removeIn(tx, firmId, invoiceId);
    });
  }

  /**
   * Removes a document for good with everything it left: allocations to it,
   * its stock rows, its vouchers, its lines and its activity log. Also for a
   * row already marked deleted (the recycle bin's permanent delete). Inside
   * the caller's transaction.
   */
  async removeIn(tx: Tx, firmId: string, invoiceId: string): Promise<void> {
    await this.d.payments.releaseInvoiceAllocations(tx, invoiceId);
    await this.d.stock.deleteInvoiceRows(tx, firmId, invoiceId);
    await this.d.posting.removeVouchers(tx, firmId, invoiceId);
    await this.d.invoices.deleteInvoiceRows(tx, invoiceId, firmId);
  }

  // ----------------------------------------------------------------- convert

  /**
   * Turns a quotation, estimate or proforma into a new draft tax invoice. One
   * transaction: the source's status is checked inside it and flipped only
   * from its read value, so a retry or a double tap cannot make two drafts.
   */
  async convertToInvoice(sourceId: string, firmId: string, userId?: string | null): Promise<string> {
    const writer = await this.assertCanWrite(firmId, userId);
    const pcId = await this.resolvePcId(firmId);
    return this.inTransaction(async (tx) => {
      const src = await this.d.invoices.readInvoice(tx, sourceId, firmId);
      if (!src) throw new InvoiceException('Source invoice not found');
      if (!isConvertibleType(String(src['doc_type'] ?? ''))) {
        throw new InvoiceException('Only quotations, estimates, and proforma invoices can be converted to an invoice');
      }
      const status = String(src['status'] ?? '');
      if (status === 'converted') throw new InvoiceException('This document has already been converted');
      if (status === 'cancelled') throw new InvoiceException('Cannot convert a cancelled document');
      if (!src.items.length) throw new InvoiceException('Source document has no line items');
      const items: InvoiceItemInput[] = src.items.map((r) => ({
        productId: str(r['product_id']),
        itemName: str(r['item_name']) ?? '',
        hsnCode: str(r['hsn_code']),
        unit: str(r['unit']) ?? 'PCS',
        quantity: numberOf(r['quantity']),
        freeQty: numberOf(r['free_qty']),
        rate: Math.trunc(numberOf(r['rate'])),
        discountPct: numberOf(r['discount_pct']),
        discountAmt: Math.trunc(numberOf(r['discount_amt'])),
        taxRate: numberOf(r['tax_rate']),
        cessRate: numberOf(r['cess_rate']),
        sortOrder: Math.trunc(numberOf(r['sort_order'])),
      }));
      const created = await this.createIn(
        tx,
        firmId,
        {
          type: 'sale',
          docType: 'gst_invoice',
          sourceInvoiceId: sourceId,
          partyId: str(src['party_id']),
          partyName: str(src['party_name']) ?? '',
          partyGstin: str(src['party_gstin']),
          partyStateCode: str(src['party_state_code']),
          // The quotation's own address; an older one without it takes the party's.
          partyAddress: str(src['party_address']),
          invoiceDate: localDate(),
          dueDate: str(src['due_date']),
          notes: str(src['notes']),
          txnDiscountPct: numberOf(src['txn_discount_pct']),
          txnDiscountAmt: Math.trunc(numberOf(src['txn_discount_amt'])),
          status: 'draft',
          createdBy: writer,
          items,
        },
        {},
        undefined,
        pcId,
        null,
      );
      if (!(await this.d.invoices.flipStatus(tx, sourceId, firmId, status, 'converted', isoUtc()))) {
        throw new InvoiceException('This document has already been converted');
      }
      return String(created['id']);
    });
  }
}
