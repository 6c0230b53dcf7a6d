import type { DbExecutor, Param, Row, Tx } from '../../../core/database/executor';
import { clock, isoUtc } from '../../../core/utils/clock';
import { AppLogger } from '../../../core/utils/logger';
import { newId } from '../../../core/utils/ids';
import { checkGrandTotal, checkLineInputs } from '../../../core/documents/amount-limits';
import { getDocTypeConfig, isDocTypeCode, isReturnType } from '../../../core/documents/document-types';
import { InvoiceException, InvoiceNotFoundException } from '../domain/errors';
import { GstCalculator } from '../../../core/documents/gst-calculator';
import type { CreateInvoiceInput, InvoiceItemInput, ReceivedPaymentInput, UpdateInvoiceInput } from '../domain/invoice-inputs';
import {
  AdditionalCharge,
  calcInvoiceItem,
  calcInvoiceTotals,
  lineGross,
  toItemCalcInput,
  type InvoiceItemCalcResult,
  type InvoiceTotals,
} from '../../../core/documents/tax-utils';
import { nextInvoiceNumber } from './invoice-numbering';
import type { InvoiceRepositoryDeps, InvoiceStockItem } from './invoice-ports';

/** A document as `getInvoice` returns it: the row, its lines and its decoded charges. */
export type InvoiceMap = Row & { items: Row[]; additional_charges_parsed: Record<string, unknown>[] };

interface CalculatedItem {
  input: InvoiceItemInput;
  sortOrder: number;
  gross: number;
  calc: InvoiceItemCalcResult;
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

const MAX_NUMBER_RETRIES = 3;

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

function num(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : v == null ? 0 : Number(v) || 0;
}

function requireUser(userId: string | null | undefined): string {
  if (!userId) throw new InvoiceException('An acting user is required to create invoices.');
  return userId;
}

/** Adds the stored adjustment to the grand total the vouchers post; the row keeps the computed total. */
export function bakeAdjustmentIntoGrandTotal(invoice: Row): Row {
  const adj = truncInt(invoice['adjustment_amt']) ?? 0;
  if (adj === 0) return invoice;
  return { ...invoice, grand_total: (truncInt(invoice['grand_total']) ?? 0) + adj };
}

function chargesJson(charges: readonly AdditionalCharge[]): string | null {
  return charges.length ? JSON.stringify(charges.map((c) => AdditionalCharge.toJson(c))) : null;
}

/** The data access for documents of every type. */
export class InvoiceRepository {
  private readonly log: AppLogger;

  constructor(
    private readonly db: DbExecutor,
    private readonly deps: InvoiceRepositoryDeps = {},
    log?: AppLogger,
  ) {
    this.log = log ?? new AppLogger('InvoiceRepository');
  }

  // ------------------------------------------------------------------ reading

  async getInvoice(invoiceId: string, firmId: string, db: DbExecutor = this.db): Promise<InvoiceMap | null> {
    const row = await db.selectOptional('SELECT * FROM invoices WHERE id = ? AND firm_id = ? AND deleted_at IS NULL', [
      invoiceId,
      firmId,
    ]);
    if (!row) return null;
    const items = await db.select('SELECT * FROM invoice_items WHERE invoice_id = ? ORDER BY sort_order ASC', [invoiceId]);
    const text = row['additional_charges'];
    let parsed: Record<string, unknown>[] = [];
    if (typeof text === 'string' && text.trim() !== '') {
      const decoded = JSON.parse(text) as unknown;
      if (!Array.isArray(decoded)) throw new SyntaxError('additional_charges is not a JSON list');
      parsed = decoded as Record<string, unknown>[];
    }
    return { ...row, items, additional_charges_parsed: parsed } as InvoiceMap;
  }

  // ---------------------------------------------------------------- numbering

  async resolvePcId(firmId: string): Promise<string> {
    const device = this.deps.device;
    if (!device) return '';
    const cached = device.getCachedPcId(firmId);
    if (cached) return cached;
    try {
      return (await device.getOrAssignPcId(firmId)) ?? '';
    } catch (e) {
      device.recordPcIdFailure(firmId, e);
      return '';
    }
  }

  nextInvoiceNumber(firmId: string, docType: string, invoiceDate: string, pcId: string, db: DbExecutor = this.db) {
    return nextInvoiceNumber(db, firmId, docType, invoiceDate, pcId);
  }

  // ----------------------------------------------------------------- creation

  async createInvoice(
    firmId: string,
    input: CreateInvoiceInput,
    opts: {
      extraFields?: Record<string, unknown>;
      receivedPayment?: ReceivedPaymentInput;
      /** A caller's open transaction; the caller then checks the writer first (`assertCanCreate`). */
      db?: DbExecutor;
    } = {},
  ): Promise<InvoiceMap> {
    const now = clock().now();
    const reqId = `${now.getTime().toString(36)}-${1000 + Math.floor((performance.now() * 1000) % 1000)}`;
    const started = performance.now();
    this.log.info(`→ createInvoice reqId=${reqId} firmId=${firmId} status=${input.status}`);
    try {
      const doc = await this.createInvoiceImpl(opts.db ?? this.db, firmId, input, opts.extraFields ?? {}, opts.receivedPayment);
      this.log.info(`✓ createInvoice reqId=${reqId} +${Math.round(performance.now() - started)}ms invoiceId=${doc['id']}`);
      return doc;
    } catch (e) {
      this.log.error(`✗ createInvoice reqId=${reqId} +${Math.round(performance.now() - started)}ms`, e);
      throw e;
    }
  }

  /**
   * The writer check of creation, for callers that create inside their own
   * transaction: the guard reads through the database, so it must run
   * before that transaction opens.
   */
  assertCanCreate(firmId: string, userId: string | null | undefined): Promise<string> {
    return this.requireWriter(firmId, userId, 'create invoices');
  }

  private async requireWriter(firmId: string, userId: string | null | undefined, action: string): Promise<string> {
    if (!userId) throw new InvoiceException(`An acting user is required to ${action}.`);
    const guard = this.deps.guard;
    if (guard && !(await guard.canWriteInFirm(firmId, userId))) {
      throw new InvoiceException(`You do not have permission to ${action} for this firm.`);
    }
    return userId;
  }

  private async firmStateCode(firmId: string, db: DbExecutor = this.db): Promise<string | null> {
    const r = await db.selectOptional('SELECT state_code FROM firms WHERE id = ?', [firmId]);
    return r && r['state_code'] != null ? String(r['state_code']) : null;
  }

  private calculate(items: readonly InvoiceItemInput[], interstate: boolean): CalculatedItem[] {
    for (const it of items) checkLineInputs(it.itemName, it.rate, it.quantity);
    const orders = normalizeItemSortOrders(items);
    return items.map((it, i) => ({
      input: it,
      sortOrder: orders[i]!,
      gross: lineGross(it.quantity, it.rate),
      calc: calcInvoiceItem(it.quantity, it.rate, it.discountPct, it.discountAmt, it.taxRate, it.cessRate, interstate),
    }));
  }

  private totals(
    lines: CalculatedItem[],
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

  private itemValues(l: CalculatedItem): Param[] {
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
    ];
  }

  private async insertItem(tx: DbExecutor, invoiceId: string, l: CalculatedItem): Promise<void> {
    await tx.statement(
      `INSERT INTO invoice_items (id, invoice_id, product_id, item_name, hsn_code, unit, quantity, free_qty, rate,
         discount_pct, discount_amt, amount, tax_rate, cgst_rate, sgst_rate, igst_rate, cess_rate, cgst_amount,
         sgst_amount, igst_amount, cess_amount, total_amount, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [newId(), invoiceId, ...this.itemValues(l), l.sortOrder],
    );
  }

  private async createInvoiceImpl(
    exec: DbExecutor,
    firmId: string,
    input: CreateInvoiceInput,
    extra: Record<string, unknown>,
    received: ReceivedPaymentInput | undefined,
  ): Promise<InvoiceMap> {
    // Inside a caller's transaction the guard would wait on it; that caller has checked already.
    const userId = exec === this.db ? await this.requireWriter(firmId, input.createdBy, 'create invoices') : requireUser(input.createdBy);
    const interstate = GstCalculator.isInterstate(await this.firmStateCode(firmId, exec), input.partyStateCode);
    const docType = input.type === 'purchase' && input.docType === 'gst_invoice' ? 'purchase_bill' : input.docType;
    const cfg = getDocTypeConfig(docType);
    const pcId = await this.resolvePcId(firmId);

    // Everything that can refuse the document runs before its number is taken.
    const charges = input.additionalCharges ?? [];
    const lines = this.calculate(input.items, interstate);
    const totals = this.totals(lines, charges, interstate, input.txnDiscountAmt, input.txnDiscountPct);
    const extraText = {
      paymentTerms: textOrNull(extra['payment_terms'], 'payment_terms') ?? 'immediate',
      transport: textOrNull(extra['transport_details'], 'transport_details'),
      ewbNumber: textOrNull(extra['ewb_number'], 'ewb_number'),
      ewbDate: textOrNull(extra['ewb_date'], 'ewb_date'),
      seqFy: textOrNull(extra['sequential_no_fy'], 'sequential_no_fy'),
      createdByMember: textOrNull(extra['created_by_member_id'], 'created_by_member_id'),
      checkedByMember: textOrNull(extra['checked_by_member_id'], 'checked_by_member_id'),
    };
    const stb = extra['show_tax_breakdown'];
    const showTaxBreakdown = stb === false || stb === 0 ? 0 : 1;
    const adjustment = truncInt(extra['adjustment_amt']) ?? 0;
    const previousBalance = truncInt(extra['previous_balance']) ?? 0;
    const seqNo = truncInt(extra['sequential_no']);
    const nowText = isoUtc();

    let number = await this.nextInvoiceNumber(firmId, docType, input.invoiceDate, pcId, exec);
    const id = newId();

    const doc = await exec.transaction(async (tx) => {
      for (let attempt = 0; ; attempt++) {
        try {
          await tx.transaction(async (t) => {
            await t.statement(
              `INSERT INTO invoices (id, firm_id, type, doc_type, source_invoice_id, invoice_number, party_id, party_name,
                 party_gstin, party_state_code, invoice_date, due_date, subtotal, total_discount, total_cgst, total_sgst,
                 total_igst, total_cess, grand_total, is_interstate, notes, additional_charges, txn_discount_pct,
                 txn_discount_amt, round_off_amt, transport_details, payment_terms, ewb_number, ewb_date,
                 show_tax_breakdown, status, created_by, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              [
                id,
                firmId,
                input.type,
                docType,
                input.sourceInvoiceId ?? null,
                number,
                input.partyId ?? null,
                input.partyName,
                input.partyGstin ?? null,
                input.partyStateCode ?? null,
                input.invoiceDate,
                input.dueDate ?? null,
                totals.subtotal,
                totals.totalDiscount,
                totals.totalCgst,
                totals.totalSgst,
                totals.totalIgst,
                totals.totalCess,
                totals.grandTotal,
                interstate ? 1 : 0,
                input.notes ?? null,
                chargesJson(charges),
                input.txnDiscountPct,
                totals.txnDiscountAmt,
                totals.roundOff,
                extraText.transport,
                extraText.paymentTerms,
                extraText.ewbNumber,
                extraText.ewbDate,
                showTaxBreakdown,
                input.status,
                input.createdBy ?? null,
                nowText,
                nowText,
              ],
            );
            const sets: string[] = [];
            const vals: Param[] = [];
            if (adjustment !== 0) sets.push('adjustment_amt = ?'), vals.push(adjustment);
            if (seqNo !== null && extraText.seqFy !== null) {
              sets.push('sequential_no = ?', 'sequential_no_fy = ?');
              vals.push(seqNo, extraText.seqFy);
            }
            if (previousBalance !== 0) sets.push('previous_balance = ?'), vals.push(previousBalance);
            if (extraText.createdByMember !== null || extraText.checkedByMember !== null) {
              sets.push('created_by_member_id = ?', 'checked_by_member_id = ?');
              vals.push(extraText.createdByMember, extraText.checkedByMember);
            }
            if (isReturnType(docType)) {
              sets.push('amount_paid = ?', "payment_status = 'paid'");
              vals.push(totals.grandTotal);
            }
            if (sets.length) await t.statement(`UPDATE invoices SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`, [...vals, nowText, id]);
            for (const l of lines) await this.insertItem(t, id, l);
          });
          break;
        } catch (e) {
          const text = String(e);
          if (!(text.includes('UNIQUE') && text.includes('invoice_number')) || attempt >= MAX_NUMBER_RETRIES) throw e;
          this.log.warn(`invoice_number collision (${number}); regenerating (attempt ${attempt + 1} / ${MAX_NUMBER_RETRIES}).`);
          number = await this.nextInvoiceNumber(firmId, docType, input.invoiceDate, pcId, tx);
        }
      }

      const final = input.status === 'final';
      const side = cfg.transactionSide;
      const warehouseId = final && (cfg.affectsStock || this.deps.bom) ? await this.firstActiveWarehouse(tx, firmId) : null;

      // Stock: a failure here refuses the whole document.
      if (this.deps.inventory && final && cfg.affectsStock && (side === 'sale' || side === 'purchase') && warehouseId) {
        const services = await this.serviceProductIds(tx, lines.map((l) => l.input.productId));
        const items: InvoiceStockItem[] = lines
          .filter((l) => l.input.productId && !services.has(l.input.productId))
          .map((l) => ({ productId: l.input.productId!, quantity: l.input.quantity, rate: l.input.rate }));
        if (items.length) await this.moveStock(tx, docType, side, { firmId, invoiceDate: input.invoiceDate, invoiceId: id, items, warehouseId });
      }

      await this.postJournal(tx, firmId, id, docType, input.status, input.partyId);

      if (this.deps.bom && final && cfg.affectsStock && side === 'sale' && docType !== 'credit_note' && docType !== 'sales_return' && warehouseId) {
        const bomLines = lines
          .filter((l) => l.input.productId)
          .map((l) => ({ productId: l.input.productId!, quantity: l.input.quantity }));
        if (bomLines.length) {
          await this.deps.bom.deductComponents(tx, { firmId, invoiceDate: input.invoiceDate, invoiceId: id, lines: bomLines, userId, warehouseId });
        }
      }

      if (received && received.amount > 0) await this.recordReceivedPayment(tx, firmId, id, input, totals, received);

      return (await this.getInvoice(id, firmId, tx))!;
    });

    if (this.deps.dueDateAlerts && input.status === 'final' && input.type === 'sale' && input.dueDate) {
      void this.deps.dueDateAlerts.sendFor(doc, firmId).catch(() => undefined);
    }
    return doc;
  }

  private async firstActiveWarehouse(tx: DbExecutor, firmId: string): Promise<string | null> {
    const w = await tx.selectOptional(
      'SELECT id FROM warehouses WHERE firm_id = ? AND is_active = 1 ORDER BY created_at ASC LIMIT 1',
      [firmId],
    );
    return w ? String(w['id']) : null;
  }

  private async serviceProductIds(tx: DbExecutor, ids: readonly (string | undefined)[]): Promise<Set<string>> {
    const distinct = [...new Set(ids.filter((x): x is string => !!x))];
    if (!distinct.length) return new Set();
    const rows = await tx.select(
      `SELECT id FROM products WHERE type = 'service' AND id IN (${distinct.map(() => '?').join(', ')})`,
      distinct,
    );
    return new Set(rows.map((r) => String(r['id'])));
  }

  private async moveStock(
    tx: Tx,
    docType: string,
    side: string,
    move: { firmId: string; invoiceDate: string; invoiceId: string; items: InvoiceStockItem[]; warehouseId: string },
  ): Promise<void> {
    const inv = this.deps.inventory!;
    if (docType === 'credit_note' || docType === 'sales_return') await inv.restoreStockOnCreditNote(tx, move);
    else if (docType === 'debit_note' || docType === 'purchase_return' || side === 'sale') await inv.deductStockOnSale(tx, move);
    else await inv.addStockOnPurchase(tx, move);
  }

  /**
   * Posts the document's voucher inside a savepoint: a failed posting leaves
   * the document (the journal reconciler adds the voucher later).
   */
  private async postJournal(
    tx: DbExecutor,
    firmId: string,
    id: string,
    docType: string,
    status: string,
    partyId: string | null | undefined,
  ): Promise<string | null> {
    const acc = this.deps.accounting;
    if (!acc) {
      this.log.debug('JE skip: accountingService not wired into repository');
      return null;
    }
    if (status !== 'final') {
      this.log.debug(`JE skip: invoice ${id} saved as ${status} (drafts do not post)`);
      return null;
    }
    const cfg = getDocTypeConfig(docType);
    if (!isDocTypeCode(docType) || !cfg.affectsAccounting) {
      this.log.info(`JE skip: doc_type=${docType} has affectsAccounting=false`);
      return null;
    }
    if (!partyId) {
      this.log.info(`JE skip: invoice ${id} has no party_id (party-less invoices cannot post to ledger)`);
      return null;
    }
    try {
      return await tx.transaction(async (t) => {
        const doc = await this.getInvoice(id, firmId, t);
        if (!doc) {
          this.log.warn(`JE skip: getInvoice(${id}) returned null`);
          return null;
        }
        const je = await this.post(t, firmId, docType, doc);
        this.log.info(`JE post: invoice=${id} doc_type=${docType} je_id=${je ?? '(null — already exists or no party)'}`);
        return je;
      });
    } catch (e) {
      this.log.error(`JE post FAILED: invoice=${id} doc_type=${docType}`, e);
      return null;
    }
  }

  /** The voucher of a document, by its type; the posted amount includes the adjustment. */
  private post(tx: DbExecutor, firmId: string, docType: string, doc: Row): Promise<string | null> {
    const acc = this.deps.accounting!;
    const map = bakeAdjustmentIntoGrandTotal(doc);
    if (docType === 'credit_note' || docType === 'sales_return') return acc.postCreditNote(firmId, map, tx);
    if (docType === 'debit_note' || docType === 'purchase_return') return acc.postDebitNote(firmId, map, tx);
    if (getDocTypeConfig(docType).transactionSide === 'purchase') return acc.postPurchaseInvoice(firmId, map, tx);
    return acc.postSaleInvoice(firmId, map, tx);
  }

  private async recordReceivedPayment(
    tx: DbExecutor,
    firmId: string,
    invoiceId: string,
    input: CreateInvoiceInput,
    totals: InvoiceTotals,
    received: ReceivedPaymentInput,
  ): Promise<void> {
    const payments = this.deps.payments;
    if (!payments) {
      throw new Error(
        'Bad state: createInvoice: receivedPayment was provided but paymentRepository is not wired into InvoiceRepository. Wire it via providers.',
      );
    }
    const type = received.paymentType ?? (input.type === 'purchase' ? 'payment_out' : 'payment_in');
    let amount = received.amount;
    if (received.refundContext) {
      const rc = received.refundContext;
      const cap = Math.max(0, rc.sourceAmountPaid + totals.grandTotal - rc.sourceGrandTotal);
      amount = Math.min(amount, cap);
    }
    if (amount <= 0) return;
    await payments.createPayment(
      firmId,
      {
        type,
        partyId: input.partyId ?? '',
        partyName: input.partyName,
        amount,
        discountAmount: 0,
        mode: received.mode,
        paymentDate: received.paymentDate,
        referenceNo: received.referenceNo ?? null,
        notes: `Account: ${received.accountName}`,
        createdBy: received.createdBy ?? null,
        allocations: received.allocateToInvoice ? [{ invoiceId, amount }] : [],
      },
      tx,
    );
  }

  // ------------------------------------------------------------------- update

  async updateInvoice(
    invoiceId: string,
    firmId: string,
    input: UpdateInvoiceInput,
    opts: { actingUserId: string | null | undefined; extraFields?: Record<string, unknown> },
  ): Promise<InvoiceMap> {
    const userId = await this.requireWriter(firmId, opts.actingUserId, 'edit invoices');
    const extra = opts.extraFields ?? {};
    const stored = await this.db.selectOptional('SELECT * FROM invoices WHERE id = ? AND firm_id = ? AND deleted_at IS NULL', [
      invoiceId,
      firmId,
    ]);
    if (!stored) throw new InvoiceNotFoundException('Invoice not found or deleted');
    const docType = String(stored['doc_type'] ?? '');
    const cfg = getDocTypeConfig(docType);
    const known = isDocTypeCode(docType);
    const pick = <T>(v: T | undefined, col: string): T | null => (v !== undefined && v !== null ? v : ((stored[col] ?? null) as T | null));
    const partyId = pick(input.partyId, 'party_id');
    const partyName = pick(input.partyName, 'party_name') ?? '';
    const partyGstin = pick(input.partyGstin, 'party_gstin');
    const partyStateCode = pick(input.partyStateCode, 'party_state_code');
    const invoiceDate = input.invoiceDate ?? String(stored['invoice_date']);
    const dueDate = pick(input.dueDate, 'due_date');
    const notes = pick(input.notes, 'notes');
    const txnPct = input.txnDiscountPct ?? num(stored['txn_discount_pct']);
    const txnAmt = input.txnDiscountAmt ?? num(stored['txn_discount_amt']);
    let charges: readonly AdditionalCharge[];
    if (input.additionalCharges) charges = input.additionalCharges;
    else {
      const t = stored['additional_charges'];
      charges =
        typeof t === 'string' && t.trim() !== ''
          ? (JSON.parse(t) as Record<string, unknown>[]).map((j) => AdditionalCharge.fromJson(j))
          : [];
    }
    const status = input.status ?? String(stored['status']);
    const showTaxBreakdown =
      input.showTaxBreakdown !== undefined ? (input.showTaxBreakdown ? 1 : 0) : num(stored['show_tax_breakdown']) ? 1 : 0;
    const adjustment = input.adjustmentAmt ?? num(stored['adjustment_amt']);
    const items = input.items ?? [];

    const interstate = GstCalculator.isInterstate(await this.firmStateCode(firmId), partyStateCode);
    const lines = this.calculate(items, interstate);
    const totals = this.totals(lines, charges, interstate, txnAmt, txnPct);
    const nowText = isoUtc();
    const seqNo = truncInt(extra['sequential_no']);
    const seqFy = typeof extra['sequential_no_fy'] === 'string' ? (extra['sequential_no_fy'] as string) : null;
    const storedCreatedBy = stored['created_by'] == null ? userId : String(stored['created_by']);

    await this.db.transaction(async (tx) => {
      const storedLines = await tx.select('SELECT id, sort_order FROM invoice_items WHERE invoice_id = ?', [invoiceId]);
      const bySort = new Map<number, string>();
      for (const r of storedLines) bySort.set(Number(r['sort_order']), String(r['id']));
      const kept = new Set<number>();
      for (const l of lines) {
        const rowId = bySort.get(l.sortOrder);
        if (rowId) {
          kept.add(l.sortOrder);
          await tx.statement(
            `UPDATE invoice_items SET product_id = ?, item_name = ?, hsn_code = ?, unit = ?, quantity = ?, free_qty = ?,
               rate = ?, discount_pct = ?, discount_amt = ?, amount = ?, tax_rate = ?, cgst_rate = ?, sgst_rate = ?,
               igst_rate = ?, cess_rate = ?, cgst_amount = ?, sgst_amount = ?, igst_amount = ?, cess_amount = ?,
               total_amount = ? WHERE id = ?`,
            [...this.itemValues(l), rowId],
          );
        } else await this.insertItem(tx, invoiceId, l);
      }
      for (const [sort, rowId] of bySort) if (!kept.has(sort)) await tx.statement('DELETE FROM invoice_items WHERE id = ?', [rowId]);

      await tx.statement(
        `UPDATE invoices SET party_id = ?, party_name = ?, party_gstin = ?, party_state_code = ?, invoice_date = ?,
           due_date = ?, subtotal = ?, total_discount = ?, total_cgst = ?, total_sgst = ?, total_igst = ?, total_cess = ?,
           grand_total = ?, is_interstate = ?, notes = ?, additional_charges = ?, txn_discount_pct = ?,
           txn_discount_amt = ?, round_off_amt = ?, show_tax_breakdown = ?, adjustment_amt = ?, status = ?, updated_at = ?
         WHERE id = ? AND firm_id = ?`,
        [
          partyId,
          partyName,
          partyGstin,
          partyStateCode,
          invoiceDate,
          dueDate,
          totals.subtotal,
          totals.totalDiscount,
          totals.totalCgst,
          totals.totalSgst,
          totals.totalIgst,
          totals.totalCess,
          totals.grandTotal,
          interstate ? 1 : 0,
          notes,
          chargesJson(charges),
          txnPct,
          totals.txnDiscountAmt,
          totals.roundOff,
          showTaxBreakdown,
          adjustment,
          status,
          nowText,
          invoiceId,
          firmId,
        ],
      );
      const memberSets: string[] = [];
      const memberVals: Param[] = [];
      for (const k of ['checked_by_member_id', 'edited_by_member_id']) {
        if (k in extra) {
          memberSets.push(`${k} = ?`);
          memberVals.push(textOrNull(extra[k], k));
        }
      }
      if (memberSets.length) {
        await tx.statement(`UPDATE invoices SET ${memberSets.join(', ')}, updated_at = ? WHERE id = ?`, [...memberVals, nowText, invoiceId]);
      }

      // Stock rows are rebuilt from scratch.
      if (this.deps.inventory) {
        await tx.statement('DELETE FROM stock_entries WHERE firm_id = ? AND reference_id = ?', [firmId, invoiceId]);
        const side = cfg.transactionSide;
        if (status === 'final' && known && cfg.affectsStock && (side === 'sale' || side === 'purchase')) {
          const warehouseId = await this.firstActiveWarehouse(tx, firmId);
          if (warehouseId) {
            const rows = await tx.select(
              `SELECT product_id, quantity, rate FROM invoice_items
                WHERE invoice_id = ? AND product_id IS NOT NULL AND product_id <> '' ORDER BY sort_order`,
              [invoiceId],
            );
            const services = await this.serviceProductIds(tx, rows.map((r) => String(r['product_id'])));
            const stockItems = rows
              .filter((r) => !services.has(String(r['product_id'])))
              .map((r) => ({ productId: String(r['product_id']), quantity: num(r['quantity']), rate: num(r['rate']) }));
            const move = { firmId, invoiceDate, invoiceId, items: stockItems, warehouseId };
            if (stockItems.length) await this.moveStock(tx, docType, side, move);
            if (this.deps.bom && side === 'sale' && docType !== 'credit_note' && docType !== 'sales_return' && rows.length) {
              await this.deps.bom.deductComponents(
                tx,
                {
                  firmId,
                  invoiceDate,
                  invoiceId,
                  lines: rows.map((r) => ({ productId: String(r['product_id']), quantity: num(r['quantity']) })),
                  userId: storedCreatedBy,
                  warehouseId,
                },
              );
            }
          }
        }
      }

      // Vouchers are rebuilt; the new one keeps the first one's creation time.
      const old = await tx.select('SELECT id, created_at FROM journal_entries WHERE firm_id = ? AND reference_id = ?', [firmId, invoiceId]);
      const earliest = old
        .map((r) => (r['created_at'] == null ? '' : String(r['created_at'])))
        .filter((t) => t !== '')
        .sort()[0];
      for (const r of old) await tx.statement('DELETE FROM journal_lines WHERE journal_entry_id = ?', [r['id']]);
      if (old.length) await tx.statement('DELETE FROM journal_entries WHERE firm_id = ? AND reference_id = ?', [firmId, invoiceId]);
      const acc = this.deps.accounting;
      if (acc && status === 'final' && known && cfg.affectsAccounting && partyId) {
        const je = await this.post(tx, firmId, docType, (await this.getInvoice(invoiceId, firmId, tx))!);
        if (je && earliest) await tx.statement('UPDATE journal_entries SET created_at = ? WHERE id = ?', [earliest, je]);
      }

      if (isReturnType(docType)) {
        await tx.statement("UPDATE invoices SET amount_paid = grand_total, payment_status = 'paid', updated_at = ? WHERE id = ?", [
          nowText,
          invoiceId,
        ]);
      } else {
        // The paid state follows the new total.
        await tx.statement(
          `UPDATE invoices SET payment_status = CASE
              WHEN amount_paid <= 0 THEN 'unpaid' WHEN amount_paid >= grand_total THEN 'paid' ELSE 'partial' END
            WHERE id = ?`,
          [invoiceId],
        );
      }
      if (seqNo !== null && seqFy !== null && stored['sequential_no'] == null) {
        await tx.statement('UPDATE invoices SET sequential_no = ?, sequential_no_fy = ?, updated_at = ? WHERE id = ?', [
          seqNo,
          seqFy,
          nowText,
          invoiceId,
        ]);
      }
    });

    const doc = (await this.getInvoice(invoiceId, firmId))!;
    if (this.deps.dueDateAlerts && status === 'final' && stored['type'] === 'sale' && dueDate) {
      void this.deps.dueDateAlerts.sendFor(doc, firmId).catch(() => undefined);
    }
    return doc;
  }

  // -------------------------------------------------------- cancel and delete

  /**
   * Marks the document cancelled and, for a final one, reverses its stock and
   * voucher; payments allocated to it alone stay as unallocated advances of
   * the party. One transaction; a journal failure is left to the reconciler.
   */
  async cancelInvoice(invoiceId: string, firmId: string, actingUserId: string | null | undefined): Promise<boolean> {
    await this.requireWriter(firmId, actingUserId, 'cancel invoices');
    const nowText = isoUtc();
    return this.db.transaction(async (tx) => {
      const row = await tx.selectOptional(
        'SELECT status, invoice_date, invoice_number FROM invoices WHERE id = ? AND firm_id = ? AND deleted_at IS NULL',
        [invoiceId, firmId],
      );
      if (!row) return false;
      const flipped = await tx.update(
        "UPDATE invoices SET status = 'cancelled', updated_at = ? WHERE id = ? AND firm_id = ? AND status <> 'cancelled' AND deleted_at IS NULL",
        [nowText, invoiceId, firmId],
      );
      if (flipped < 1) return false;
      const wasFinal = row['status'] === 'final';
      if (wasFinal && this.deps.inventory) {
        await this.deps.inventory.reverseInvoiceStock(tx, { invoiceDate: String(row['invoice_date']), firmId, invoiceId });
      }
      if (wasFinal && this.deps.accounting) {
        const acc = this.deps.accounting;
        await tx
          .transaction((t) => acc.reverseInvoiceJournal(firmId, invoiceId, row['invoice_number'] == null ? null : String(row['invoice_number']), t))
          .catch((e) => this.log.error(`cancel ${invoiceId}: journal reversal failed; left to the reconciler`, e));
      }
      const allocations = await tx.select('SELECT id, payment_id FROM payment_allocations WHERE invoice_id = ?', [invoiceId]);
      for (const a of allocations) {
        await tx.statement('DELETE FROM payment_allocations WHERE id = ?', [a['id']]);
        this.log.info(`cancel ${invoiceId}: removed allocation ${a['id']} from payment ${a['payment_id']}`);
      }
      return true;
    });
  }

  async deleteInvoice(invoiceId: string, firmId: string, actingUserId: string | null | undefined): Promise<void> {
    await this.requireWriter(firmId, actingUserId, 'delete invoices');
    await this.db.transaction(async (tx) => {
      const row = await tx.selectOptional('SELECT id FROM invoices WHERE id = ? AND firm_id = ? AND deleted_at IS NULL', [
        invoiceId,
        firmId,
      ]);
      if (!row) throw new InvoiceNotFoundException('Invoice not found or already deleted');
      await tx.statement('DELETE FROM payment_allocations WHERE invoice_id = ?', [invoiceId]);
      await tx.statement('DELETE FROM stock_entries WHERE firm_id = ? AND reference_id = ?', [firmId, invoiceId]);
      await tx.statement(
        'DELETE FROM journal_lines WHERE journal_entry_id IN (SELECT id FROM journal_entries WHERE firm_id = ? AND reference_id = ?)',
        [firmId, invoiceId],
      );
      await tx.statement('DELETE FROM journal_entries WHERE firm_id = ? AND reference_id = ?', [firmId, invoiceId]);
      await tx.statement('DELETE FROM invoice_items WHERE invoice_id = ?', [invoiceId]);
      await tx.statement('DELETE FROM invoice_audit_log WHERE invoice_id = ?', [invoiceId]);
      await tx.statement('DELETE FROM invoices WHERE id = ? AND firm_id = ?', [invoiceId, firmId]);
    });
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
      c.push('(invoice_number LIKE ? OR party_name LIKE ?)');
      p.push(`%${f.search}%`, `%${f.search}%`);
    }
    if (f.paymentStatus != null) c.push('payment_status = ?'), p.push(f.paymentStatus);
    if (f.memberId) {
      c.push('(created_by_member_id = ? OR checked_by_member_id = ? OR edited_by_member_id = ?)');
      p.push(f.memberId, f.memberId, f.memberId);
    }
    return { sql: c.join(' AND '), params: p };
  }

  async listInvoices(firmId: string, filters: ListInvoicesFilters, limit: number, offset = 0): Promise<Row[]> {
    const w = this.where(firmId, filters);
    // Page first, then look for returns on the page's rows only.
    const order = 'invoice_date DESC, (sequential_no IS NULL) ASC, sequential_no DESC, created_at DESC';
    return this.db.select(
      `SELECT page.*,
         EXISTS (SELECT 1 FROM invoices r WHERE r.source_invoice_id = page.id AND r.deleted_at IS NULL
                   AND r.doc_type IN ('credit_note', 'debit_note', 'sales_return', 'purchase_return')) AS has_return
         FROM (SELECT ${SUMMARY_COLUMNS.join(', ')} FROM invoices${filters.type != null ? ' INDEXED BY idx_invoices_firm_type_date' : ''}
                WHERE ${w.sql} ORDER BY ${order} LIMIT ? OFFSET ?) page
        ORDER BY ${order}`,
      [...w.params, limit, offset],
    );
  }

  async countInvoices(firmId: string, filters: Omit<ListInvoicesFilters, 'type'>): Promise<number> {
    const w = this.where(firmId, filters, 'sale');
    const r = await this.db.selectSingle(`SELECT COUNT(*) AS n FROM invoices WHERE ${w.sql}`, w.params);
    return num(r['n']);
  }
}
