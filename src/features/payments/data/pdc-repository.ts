/*
 * Holds post-dated cheques apart from payments: registering one writes only to the register, and
 * money is booked when the cheque is cleared, through the payment repository. A cheque leaves
 * "pending" once, and nothing here brings it back. Each status change first reads the cheque, to
 * give a precise error, and then runs an update that again demands "pending", whose row count
 * decides. Reads are limited to one firm and skip rows marked deleted.
 */
import { FIELD_LIMITS, limitError } from '../../../core/documents/field-limits';
import type { DbExecutor, Param } from '../../../core/database/executor';
import { clock, isoUtc } from '../../../core/utils/clock';
import { AppException } from '../../../core/utils/errors';
import { newId } from '../../../core/utils/ids';
import { addLocalDays, isCalendarDate } from '../domain/business-date';
import type { PaymentRepository } from './payment-repository';
import { pdcFromRow, type PdcRecord } from './payment-records';

/** A post-dated cheque rule failure; text form "PdcException: <message>". */
export class PdcException extends AppException {}

export interface CreatePdcArgs {
  firmId: string;
  /**
   * Plain text here; createPdc accepts only "in" or "out".
   */
  direction: string;
  partyId: string;
  partyName: string;
  amount: number;
  chequeNo: string;
  chequeDate: string;
  chequeBank?: string | null;
  invoiceId?: string | null;
  createdBy?: string | null;
}

/**
 * Carries no amount, party or invoice, because clearing takes those from the stored cheque.
 */
export interface ClearPdcArgs {
  firmId: string;
  pdcId: string;
  paymentDate: string;
  createdBy?: string | null;
}

export interface ClearPdcResult {
  pdcId: string;
  paymentId: string;
  voucherNo: string;
}

const DUE_SOON_DAYS = 7;

function _now(): string {
  return isoUtc(clock().now());
}

/** The register of post-dated cheques, pending until they clear, bounce or are cancelled. */
export class PdcRepository {
  constructor(
    private readonly db: DbExecutor,
    private readonly payments: PaymentRepository,
  ) {}

  /**
   * The checks run in order and the first failure is reported, before anything is written. The new
   * row is read back, so the caller gets the same record shape as from the other reads.
   */
  async createPdc(args: CreatePdcArgs): Promise<PdcRecord> {
    // Written as a negated >= so that NaN is refused too, since every comparison with NaN is
    // false. An amount of 0.5 stops here, while 1.5 passes and stops at the whole-number check.
    if (!(args.amount >= 1)) throw new PdcException('Amount must be greater than zero');
    if (!Number.isInteger(args.amount)) throw new PdcException('Amount must be in whole paise');
    // limitError gives null for an acceptable amount and otherwise the message to show. The limit
    // is the one for payments, which this amount becomes on clearing.
    const tooLarge = limitError(FIELD_LIMITS.paymentAmount, args.amount);
    if (tooLarge !== null) throw new PdcException(tooLarge);
    if (args.direction !== 'in' && args.direction !== 'out') throw new PdcException('direction must be in or out');
    if (!args.partyId || !args.partyName) throw new PdcException('Party is required');
    if (!args.chequeNo) throw new PdcException('Cheque number is required');
    if (!args.chequeDate) throw new PdcException('Cheque date is required');
    // The due-soon query compares cheque dates as text, which follows calendar order only while
    // they are stored as YYYY-MM-DD.
    if (!isCalendarDate(args.chequeDate)) throw new PdcException('Cheque date must be in YYYY-MM-DD format');
    const id = newId();
    const now = _now();
    await this.db.statement(
      `INSERT INTO post_dated_cheques (id, firm_id, direction, party_id, party_name, amount, cheque_no, cheque_date,
        cheque_bank, invoice_id, status, notes, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', NULL, ?, ?, ?)`,
      [
        id,
        args.firmId,
        args.direction,
        args.partyId,
        args.partyName,
        args.amount,
        args.chequeNo,
        args.chequeDate,
        args.chequeBank ?? null,
        args.invoiceId ?? null,
        args.createdBy ?? null,
        now,
        now,
      ],
    );
    const row = await this.getPdc(id, args.firmId);
    if (!row) throw new PdcException('Cheque not found');
    return row;
  }

  getPdc(pdcId: string, firmId: string): Promise<PdcRecord | null> {
    return this.readPdc(this.db, pdcId, firmId);
  }

  /**
   * Takes the executor as a parameter so that status changes can read through their own
   * transaction. A deleted cheque, or one of another firm, gives null just like an unknown id.
   */
  private async readPdc(q: DbExecutor, pdcId: string, firmId: string): Promise<PdcRecord | null> {
    const row = await q.selectOptional(
      'SELECT * FROM post_dated_cheques WHERE id = ? AND firm_id = ? AND deleted_at IS NULL',
      [pdcId, firmId],
    );
    return row ? pdcFromRow(row) : null;
  }

  /**
   * Null or undefined leaves a filter out. Each condition is pushed together with its parameter,
   * so the placeholders and values stay in the same order.
   */
  async listPdcs(firmId: string, opts: { direction?: string | null; status?: string | null } = {}): Promise<PdcRecord[]> {
    const where = ['firm_id = ?', 'deleted_at IS NULL'];
    const params: Param[] = [firmId];
    if (opts.direction != null) {
      where.push('direction = ?');
      params.push(opts.direction);
    }
    if (opts.status != null) {
      where.push('status = ?');
      params.push(opts.status);
    }
    const rows = await this.db.select(
      `SELECT * FROM post_dated_cheques WHERE ${where.join(' AND ')} ORDER BY cheque_date ASC, created_at ASC`,
      params,
    );
    return rows.map(pdcFromRow);
  }

  /** Pending cheques dated no later than seven days after today (the user's local date), overdue ones included. */
  async getPdcsDueSoon(firmId: string): Promise<PdcRecord[]> {
    // If today is 2025-03-28 the limit is 2025-04-04: a cheque dated that day is listed, one dated
    // 2025-04-05 is not.
    const limit = addLocalDays(clock().now(), DUE_SOON_DAYS);
    const rows = await this.db.select(
      `SELECT * FROM post_dated_cheques
       WHERE firm_id = ? AND status = 'pending' AND deleted_at IS NULL AND cheque_date <= ?
       ORDER BY cheque_date ASC`,
      [firmId, limit],
    );
    return rows.map(pdcFromRow);
  }

  /**
   * Turns a pending cheque into a cheque payment, allocated in full to the
   * cheque's invoice when it has one. The status change and the payment are
   * one transaction, and the change is guarded on "pending", so a second
   * clear of the same cheque fails instead of paying twice.
   */
  async clearPdc(args: ClearPdcArgs): Promise<ClearPdcResult> {
    // Checked first, so a bad date fails before a device number is assigned.
    if (!isCalendarDate(args.paymentDate)) throw new PdcException('Payment date must be in YYYY-MM-DD format');
    // The device number is assigned before the transaction: asking the back end would write outside it.
    const pcId = await this.payments.resolvePcId(args.firmId);
    return this.db.transaction(async (tx) => {
      // Supplies the amount, party and invoice for the payment below, and reports a missing or
      // already settled cheque by its own message.
      const pdc = await this.pendingOrThrow(tx, args.pdcId, args.firmId);
      const now = _now();
      const changed = await tx.update(
        `UPDATE post_dated_cheques SET status = 'cleared', cleared_date = ?, updated_at = ?
         WHERE id = ? AND firm_id = ? AND status = 'pending' AND deleted_at IS NULL`,
        [args.paymentDate, now, args.pdcId, args.firmId],
      );
      // Any count but 1 means this call did not take the cheque out of "pending". The throw leaves
      // the transaction callback before a payment is created.
      if (changed !== 1) await this.throwNotPending(tx, args.pdcId, args.firmId);
      const amount = pdc.amount;
      const chequeNo = String(pdc.chequeNo);
      const invoiceId = pdc.invoiceId;
      // Joins the open transaction, so an unknown party or a failed allocation also undoes the
      // status change. A failed voucher posting does not: the payment repository queues it for the
      // reconciler and keeps the payment. A cheque of 250000 with an invoice gives one allocation
      // of 250000; without an invoice the payment has no allocations.
      const payment = await this.payments.createPaymentIn(
        tx,
        args.firmId,
        {
          type: pdc.direction === 'in' ? 'payment_in' : 'payment_out',
          partyId: pdc.partyId ?? '',
          partyName: pdc.partyName ?? '',
          amount,
          discountAmount: 0,
          mode: 'cheque',
          paymentDate: args.paymentDate,
          referenceNo: chequeNo,
          notes: `PDC cleared (cheque ${chequeNo})`,
          createdBy: args.createdBy ?? null,
          allocations: invoiceId ? [{ invoiceId, amount }] : null,
        },
        pcId,
      );
      // A second update is needed because the payment's id is generated inside createPaymentIn,
      // after the cheque was marked as cleared.
      await tx.update('UPDATE post_dated_cheques SET cleared_payment_id = ? WHERE id = ? AND firm_id = ?', [
        payment['id'],
        args.pdcId,
        args.firmId,
      ]);
      return { pdcId: args.pdcId, paymentId: payment['id'] as string, voucherNo: payment['voucher_no'] as string };
    });
  }

  bouncePdc(firmId: string, pdcId: string): Promise<PdcRecord> {
    return this._setStatus(firmId, pdcId, 'bounced');
  }

  cancelPdc(firmId: string, pdcId: string): Promise<PdcRecord> {
    return this._setStatus(firmId, pdcId, 'cancelled');
  }

  /**
   * Shared by bounce and cancel. Only the cheque row changes, since a pending cheque has no
   * payment to reverse.
   */
  private _setStatus(firmId: string, pdcId: string, status: 'bounced' | 'cancelled'): Promise<PdcRecord> {
    return this.db.transaction(async (tx) => {
      await this.pendingOrThrow(tx, pdcId, firmId);
      const changed = await tx.update(
        `UPDATE post_dated_cheques SET status = ?, updated_at = ?
         WHERE id = ? AND firm_id = ? AND status = 'pending' AND deleted_at IS NULL`,
        [status, _now(), pdcId, firmId],
      );
      // Runs before the read-back, so a cheque that another call settled is never returned as if
      // this call had changed it.
      if (changed !== 1) await this.throwNotPending(tx, pdcId, firmId);
      const row = await this.readPdc(tx, pdcId, firmId);
      if (!row) throw new PdcException('Cheque not found');
      return row;
    });
  }

  /**
   * Returns the cheque only while it is pending. Otherwise the error tells a missing cheque from a
   * settled one, for example "Cheque is already bounced".
   */
  private async pendingOrThrow(tx: DbExecutor, pdcId: string, firmId: string): Promise<PdcRecord> {
    const pdc = await this.readPdc(tx, pdcId, firmId);
    if (!pdc) throw new PdcException('Cheque not found');
    if (pdc.status !== 'pending') throw new PdcException(`Cheque is already ${pdc.status}`);
    return pdc;
  }

  /**
   * Explains an update that matched no pending row by reading the cheque again, which normally
   * gives the specific reason. The general message is left for a cheque that still reads as
   * pending. It never returns, so code after a call to it runs only when one row was changed.
   */
  private async throwNotPending(tx: DbExecutor, pdcId: string, firmId: string): Promise<never> {
    await this.pendingOrThrow(tx, pdcId, firmId);
    throw new PdcException('Cheque changed while it was being updated');
  }
}
