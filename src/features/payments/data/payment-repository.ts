import type { DbExecutor, Param, Row, Tx } from '../../../core/database/executor';
import { nextAfterMarkSql } from '../../../core/database/derived-tables';
import { PAYMENT_SEARCH, searchSource } from '../../../core/database/document-search';
import { clock, isoUtc, localDate } from '../../../core/utils/clock';
import { newId } from '../../../core/utils/ids';
import { DOC_TYPE_CODES, getDocTypeConfig } from '../../../core/documents/document-types';
import { notesAfterEdit } from '../../../core/documents/refunds';
import { textOrNull } from '../../../core/database/row-values';
import { keyContains, nameKey } from '../../../core/utils/name-key';
import { insertAllocation, releaseAllocations, type AllocationOwner } from './allocation-ledger';
import {
  PaymentException,
  type CreatePaymentInput,
  type PaymentAllocationInput,
  type PaymentDeviceService,
  type PaymentJournalReconciler,
  type PaymentPostingService,
  type UpdatePaymentInput,
} from './payment-inputs';
import {
  allocationFromRow,
  invoicePaymentFromRow,
  outstandingInvoiceFromRow,
  paymentFromRow,
  paymentListFromRow,
  type AllocationRecord,
  type InvoicePaymentRecord,
  type OutstandingInvoiceRecord,
  type PaymentListRecord,
  type PaymentRecord,
} from './payment-records';

export * from './payment-inputs';
export * from './payment-records';

const LIST_LIMIT = 200;

/** Document types that never carry money: quotations, estimates, proformas. */
const NO_ACCOUNTING_DOC_TYPES: readonly string[] = DOC_TYPE_CODES.filter((c) => !getDocTypeConfig(c).affectsAccounting);

export interface PaymentRepositoryDeps {
  accountingService: PaymentPostingService;
  deviceService: PaymentDeviceService;
  journalReconciler: PaymentJournalReconciler;
}

export interface OutstandingOptions {
  direction?: string | null;
  excludePaymentId?: string | null;
}

function short(id: string): string {
  return id.slice(0, 8);
}

function debug(message: string): void {
  console.debug(`[PaymentRepository] DEBUG: ${message}`);
}

/** "RCT" for money in, "PAY" for anything else. */
function prefixFor(type: string): 'RCT' | 'PAY' {
  return type === 'payment_in' ? 'RCT' : 'PAY';
}

/** Payments in and out, their allocations to invoices and their voucher numbers. */
export class PaymentRepository {
  private readonly accounting: PaymentPostingService;
  private readonly devices: PaymentDeviceService;
  private readonly reconciler: PaymentJournalReconciler;

  constructor(
    private readonly db: DbExecutor,
    deps: PaymentRepositoryDeps,
  ) {
    this.accounting = deps.accountingService;
    this.devices = deps.deviceService;
    this.reconciler = deps.journalReconciler;
  }

  /** Records a payment with its allocations and its voucher, in one transaction of its own. */
  async createPayment(firmId: string, input: CreatePaymentInput): Promise<Row> {
    const pcId = await this.resolvePcId(firmId);
    return this.db.transaction((tx) => this.createPaymentIn(tx, firmId, input, pcId));
  }

  /**
   * Records a payment inside the caller's transaction: the row, its
   * allocations and its voucher commit or roll back with the caller's work.
   * `pcId` is the device number, resolved before the transaction opened.
   */
  async createPaymentIn(tx: Tx, firmId: string, input: CreatePaymentInput, pcId: string): Promise<Row> {
    const direction = input.type === 'payment_in' ? 'in' : 'out';
    const paymentId = newId();
    const now = isoUtc(clock().now());
    const party = await tx.selectOptional('SELECT id FROM parties WHERE id = ? AND firm_id = ?', [input.partyId, firmId]);
    if (!party) throw new PaymentException('Party not found');
    const voucherNo = await this.nextPaymentNumber(tx, firmId, input.type, pcId);
    console.info(
      `[SYNC payments] createPayment voucher=${voucherNo} direction=${direction} firm=${short(firmId)}… amount=${input.amount}`,
    );
    await tx.statement(
      `INSERT INTO payments (id, firm_id, party_id, payment_date, direction, mode, amount, discount_amount,
        reference_no, cheque_no, cheque_date, cheque_bank, cheque_status, voucher_no, notes, journal_entry_id,
        created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, 'open', ?, ?, NULL, ?, ?, ?)`,
      [
        paymentId,
        firmId,
        input.partyId,
        input.paymentDate,
        direction,
        input.mode,
        input.amount,
        input.discountAmount ?? 0,
        input.referenceNo ?? null,
        input.mode === 'cheque' ? (input.referenceNo ?? null) : null,
        voucherNo,
        input.notes ?? null,
        input.createdBy ?? null,
        now,
        now,
      ],
    );
    const owner: AllocationOwner = { firmId, paymentId, partyId: input.partyId, direction };
    await this.insertAllocations(tx, owner, input.allocations, now);
    await this.post(tx, firmId, paymentId, false);
    const stored = await this.readPayment(tx, paymentId, firmId);
    if (!stored) throw new PaymentException('Payment not found');
    return stored;
  }

  private async insertAllocations(
    tx: Tx,
    owner: AllocationOwner,
    allocations: readonly PaymentAllocationInput[] | null | undefined,
    now: string,
  ): Promise<void> {
    for (const a of allocations ?? []) {
      if (!(a.amount > 0)) continue;
      await insertAllocation(tx, owner, a.invoiceId, a.amount, now);
    }
  }

  /**
   * Posts (after an edit: re-posts) the voucher in a savepoint. A failure
   * keeps the payment and queues it for the journal reconciler in the same
   * transaction.
   */
  private async post(tx: Tx, firmId: string, paymentId: string, again: boolean): Promise<void> {
    try {
      await tx.transaction(async (t) => {
        const row = await this.readPayment(t, paymentId, firmId);
        if (!row) return;
        if (again) await this.accounting.repostPayment(t, firmId, row);
        else await this.accounting.postPayment(t, firmId, row);
      });
    } catch (e) {
      debug(`JE post failed for payment ${paymentId}; queued for the reconciler: ${String(e)}`);
      await this.reconciler.enqueue(tx, firmId, paymentId, 'payment');
    }
  }

  /** Posts the voucher of a payment written back in place (a restore), as an edit re-posts it; inside the caller's transaction. */
  repostIn(tx: Tx, firmId: string, paymentId: string): Promise<void> {
    return this.post(tx, firmId, paymentId, true);
  }

  /** Rewrites a payment, its allocations and its voucher in one transaction. */
  async updatePayment(paymentId: string, firmId: string, input: UpdatePaymentInput): Promise<Row> {
    if (input.amount < 1) throw new PaymentException('Payment amount must be greater than zero');
    const allocations = input.allocations ?? [];
    const sum = allocations.reduce((s, a) => s + a.amount, 0);
    if (sum > input.amount) throw new PaymentException('Total allocations exceed payment amount');
    const now = isoUtc(clock().now());
    console.info(`[SYNC payments] updatePayment id=${short(paymentId)}… firm=${short(firmId)}… amount=${input.amount}`);

    return this.db.transaction(async (tx) => {
      const payment = await tx.selectOptional('SELECT id, party_id, direction, notes FROM payments WHERE id = ? AND firm_id = ?', [
        paymentId,
        firmId,
      ]);
      if (!payment) throw new PaymentException('Payment not found');
      await releaseAllocations(tx, paymentId, now);
      await tx.update(
        `UPDATE payments SET payment_date = ?, mode = ?, amount = ?, discount_amount = ?, reference_no = ?,
          cheque_no = ?, notes = ?, updated_at = ? WHERE id = ? AND firm_id = ?`,
        [
          input.paymentDate,
          input.mode,
          input.amount,
          input.discountAmount ?? 0,
          input.referenceNo ?? null,
          input.mode === 'cheque' ? (input.referenceNo ?? null) : null,
          // A refund keeps the account line that marks it as one.
          notesAfterEdit(textOrNull(payment, 'notes'), input.notes),
          now,
          paymentId,
          firmId,
        ],
      );
      const owner: AllocationOwner = {
        firmId,
        paymentId,
        partyId: payment['party_id'] as string,
        direction: payment['direction'] as string,
      };
      await this.insertAllocations(tx, owner, allocations, now);
      await this.post(tx, firmId, paymentId, true);
      const stored = await this.readPayment(tx, paymentId, firmId);
      if (!stored) throw new PaymentException('Payment not found');
      return stored;
    });
  }

  /** Drops the allocations to a cancelled or deleted document; the payments stay as advances of the party. */
  releaseInvoiceAllocations(tx: Tx, invoiceId: string): Promise<number> {
    return tx.update('DELETE FROM payment_allocations WHERE invoice_id = ?', [invoiceId]);
  }

  /** The stored row, as the posting rules read it; screens use `findPayment`. */
  getPayment(paymentId: string, firmId: string): Promise<Row | null> {
    return this.readPayment(this.db, paymentId, firmId);
  }

  readPayment(q: DbExecutor, paymentId: string, firmId: string): Promise<Row | null> {
    return q.selectOptional(
      `SELECT p.*, pt.name AS party_name FROM payments p LEFT JOIN parties pt ON pt.id = p.party_id
       WHERE p.id = ? AND p.firm_id = ? LIMIT 1`,
      [paymentId, firmId],
    );
  }

  /** The firm's payment with its party's name, or null. */
  async findPayment(paymentId: string, firmId: string): Promise<PaymentRecord | null> {
    const row = await this.getPayment(paymentId, firmId);
    return row ? paymentFromRow(row) : null;
  }

  /** The payment's allocations with their invoices, oldest invoice first; only the firm's when it is given. */
  async getPaymentAllocations(paymentId: string, firmId?: string | null): Promise<AllocationRecord[]> {
    const firmCond = firmId == null ? '' : ' AND i.firm_id = ?';
    const rows = await this.db.select(
      `SELECT a.id, a.payment_id, a.invoice_id, a.allocated_amount, a.created_at,
         i.invoice_number, i.invoice_date, i.grand_total, i.amount_paid, i.payment_status
       FROM payment_allocations a JOIN invoices i ON i.id = a.invoice_id
       WHERE a.payment_id = ?${firmCond}
       ORDER BY i.invoice_date ASC`,
      firmId == null ? [paymentId] : [paymentId, firmId],
    );
    return rows.map(allocationFromRow);
  }

  /** The payments applied to the invoice, oldest payment first. */
  async getInvoicePayments(invoiceId: string, firmId: string): Promise<InvoicePaymentRecord[]> {
    const rows = await this.db.select(
      `SELECT a.id AS allocation_id, a.allocated_amount, a.created_at,
         p.id AS payment_id, p.voucher_no, p.payment_date, p.mode, p.reference_no, p.amount AS payment_amount, p.direction,
         pt.name AS party_name
       FROM payment_allocations a
       JOIN payments p ON p.id = a.payment_id
       LEFT JOIN parties pt ON pt.id = p.party_id
       WHERE a.invoice_id = ? AND p.firm_id = ?
       ORDER BY p.payment_date ASC`,
      [invoiceId, firmId],
    );
    return rows.map(invoicePaymentFromRow);
  }

  /** Newest first, at most 200. The search text matches voucher, party name, reference or notes, folded in every script. */
  async listPayments(
    firmId: string,
    opts: { mode?: string | null; search?: string | null; type: string },
  ): Promise<PaymentListRecord[]> {
    const where = ['p.firm_id = ?', 'p.direction = ?'];
    const params: Param[] = [firmId, opts.type === 'payment_in' ? 'in' : 'out'];
    if (opts.mode != null) {
      where.push('p.mode = ?');
      params.push(opts.mode);
    }
    const needle = nameKey(opts.search);
    // The search index gathers the few payments that may match; the folded comparison decides.
    const source = await searchSource(this.db, PAYMENT_SEARCH, needle, 'p');
    const sql = `SELECT p.id, p.firm_id, p.party_id, p.payment_date, p.direction, p.mode, p.amount, p.discount_amount,
        p.reference_no, p.cheque_no, p.cheque_status, p.voucher_no, p.notes, p.created_at,
        pt.name AS party_name, COUNT(a.id) AS allocations_count
      FROM ${source.from}
      LEFT JOIN parties pt ON pt.id = p.party_id
      LEFT JOIN payment_allocations a ON a.payment_id = p.id
      WHERE ${where.join(' AND ')}
      GROUP BY p.id
      ORDER BY p.payment_date DESC, p.created_at DESC, p.id DESC`;
    const all = [...source.params, ...params];
    if (needle === '') return (await this.db.select(`${sql} LIMIT ${LIST_LIMIT} OFFSET 0`, all)).map(paymentListFromRow);
    const matches = (r: Row) => ['voucher_no', 'party_name', 'reference_no', 'notes'].some((c) => keyContains(r[c] as string, needle));
    // Read in list order, in growing slices, until the list is full or the payments end.
    const out: Row[] = [];
    for (let offset = 0, slice = LIST_LIMIT; out.length < LIST_LIMIT; offset += slice, slice *= 2) {
      const rows = await this.db.select(`${sql} LIMIT ${slice} OFFSET ${offset}`, all);
      out.push(...rows.filter(matches));
      if (rows.length < slice) break;
    }
    return out.slice(0, LIST_LIMIT).map(paymentListFromRow);
  }

  /**
   * The party's invoices that still owe money, oldest first, with `outstanding`.
   * Drafts, cancelled and deleted documents and types that carry no money
   * (quotations, estimates, proformas) are left out. With `excludePaymentId`
   * that payment's own allocations count as not yet paid.
   */
  async getOutstandingInvoices(
    firmId: string,
    partyId: string,
    opts: OutstandingOptions = {},
  ): Promise<OutstandingInvoiceRecord[]> {
    const params: Param[] = [opts.excludePaymentId ?? null, firmId, partyId];
    let typeCond = '';
    if (opts.direction === 'in' || opts.direction === 'out') {
      typeCond = ' AND i.type = ?';
      params.push(opts.direction === 'in' ? 'sale' : 'purchase');
    }
    params.push(...NO_ACCOUNTING_DOC_TYPES);
    const rows = await this.db.select(
      `SELECT i.id, i.invoice_number, i.invoice_date, i.due_date, i.type, i.grand_total,
         COALESCE(i.amount_paid, 0) AS amount_paid, i.payment_status,
         COALESCE(a.alloc, 0) AS this_payment_alloc,
         i.grand_total - COALESCE(i.amount_paid, 0) + COALESCE(a.alloc, 0) AS outstanding
       FROM invoices i
       LEFT JOIN (
         SELECT invoice_id, SUM(allocated_amount) AS alloc FROM payment_allocations WHERE payment_id = ? GROUP BY invoice_id
       ) a ON a.invoice_id = i.id
       WHERE i.firm_id = ? AND i.party_id = ?${typeCond}
         AND i.status NOT IN ('cancelled', 'draft') AND i.deleted_at IS NULL
         AND i.doc_type NOT IN (${NO_ACCOUNTING_DOC_TYPES.map(() => '?').join(', ')})
         AND (i.payment_status IN ('unpaid', 'partial') OR a.alloc IS NOT NULL)
       ORDER BY i.invoice_date ASC, i.created_at ASC`,
      params,
    );
    return rows.map(outstandingInvoiceFromRow);
  }

  getUnpaidInvoices(
    partyId: string,
    firmId: string,
    opts: OutstandingOptions = {},
  ): Promise<OutstandingInvoiceRecord[]> {
    return this.getOutstandingInvoices(firmId, partyId, opts);
  }

  /**
   * The next voucher number of the firm's series for this type, year and
   * device, e.g. RCT-2025-001 or PAY-2025-014-03, in the caller's
   * transaction. The year is the local calendar year of the clock now. The
   * counter moves past the highest number already stored in the series
   * (pulled from elsewhere, or a lost counter row), read from one row.
   */
  async nextPaymentNumber(tx: Tx, firmId: string, type: string, pcId: string): Promise<string> {
    const prefix = prefixFor(type);
    const year = localDate(clock().now()).slice(0, 4);
    const sequenceName = `${prefix.toLowerCase()}_${firmId}_${year}${pcId ? `_${pcId}` : ''}`;
    const head = `${prefix}-${year}-`;
    const next = nextAfterMarkSql('payment');
    const row = await tx.selectSingle(
      `INSERT INTO sequences (firm_id, sequence_name, next_value) VALUES (?, ?, ${next} + 1)
       ON CONFLICT (firm_id, sequence_name) DO UPDATE SET next_value = max(next_value, ${next}) + 1
       RETURNING next_value - 1 AS n`,
      [firmId, sequenceName, firmId, head, pcId, firmId, head, pcId],
    );
    return `${head}${String(Number(row['n'])).padStart(3, '0')}${pcId ? `-${pcId}` : ''}`;
  }

  private cachedPcId(firmId: string): string {
    try {
      return this.devices.getCachedPcId(firmId) ?? '';
    } catch {
      return '';
    }
  }

  /** The firm's device number, assigned on first use; empty text numbers without a suffix. */
  async resolvePcId(firmId: string): Promise<string> {
    const cached = this.cachedPcId(firmId);
    if (cached !== '') return cached;
    try {
      return await this.devices.getOrAssignPcId(firmId);
    } catch (e) {
      await this.devices.recordPcIdFailure(firmId, e);
      return '';
    }
  }
}
