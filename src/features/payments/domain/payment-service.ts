/*
 * Checks a payment before it reaches the repository and works out which invoices it settles when
 * the caller has not said. A new payment passes the type choice, validation and, if needed,
 * oldest-first allocation, then ends in one repository write; an update is validated and written
 * with the allocations it carries. A broken rule throws PaymentException before the repository is
 * called. The reading methods pass straight through.
 */
import type { Row } from '../../../core/database/executor';
import {
  PaymentException,
  type CreatePaymentInput,
  type InvoicePaymentRecord,
  type OutstandingInvoiceRecord,
  type PaymentAllocationInput,
  type PaymentListRecord,
  type PaymentRepository,
  type UpdatePaymentInput,
} from '../data/payment-repository';
import { hasDateShape, isCalendarDate } from './business-date';
import { FIELD_LIMITS, limitError } from '../../../core/documents/field-limits';

export const PAYMENT_MODES: readonly string[] = ['cash', 'cheque', 'upi', 'bank_transfer', 'bank', 'card', 'qr', 'other'];

function fail(message: string): never {
  throw new PaymentException(message);
}

function checkAmount(amount: number): void {
  // Written as a negation so that NaN is refused too: 0, 0.5 and NaN stop here, while 1.5 passes
  // and is refused by the whole-number check.
  if (!(amount >= 1)) fail('Payment amount must be greater than zero');
  if (!Number.isInteger(amount)) fail('Payment amount must be in whole paise');
  const tooLarge = limitError(FIELD_LIMITS.paymentAmount, amount);
  if (tooLarge !== null) fail(tooLarge);
}

function checkMode(mode: string): void {
  if (!PAYMENT_MODES.includes(mode)) fail(`Invalid payment mode: ${mode}`);
}

function checkDate(date: string): void {
  if (!hasDateShape(date)) fail('Payment date must be in YYYY-MM-DD format');
  if (!isCalendarDate(date)) fail('Payment date is not a valid date');
}

/**
 * A missing discount counts as 0 and passes. The upper limit is the one for payment amounts, so a
 * leading "Amount" in its message is changed to "Discount".
 */
function checkDiscount(discount: number | null | undefined): void {
  const d = discount ?? 0;
  if (!Number.isFinite(d) || d < 0) fail('Discount cannot be negative');
  if (!Number.isInteger(d)) fail('Discount must be in whole paise');
  const tooLarge = limitError(FIELD_LIMITS.paymentAmount, d);
  if (tooLarge !== null) fail(tooLarge.replace(/^Amount/, 'Discount'));
}

/**
 * The sum may fall short of the amount but not exceed it: 600 and 300 against 1000 pass, 600 and
 * 500 do not. Null skips the check, and an empty list sums to 0.
 */
function checkAllocations(allocations: readonly PaymentAllocationInput[] | null | undefined, amount: number): void {
  if (allocations == null) return;
  for (const a of allocations) if (!Number.isInteger(a.amount)) fail('Allocation amounts must be in whole paise');
  const sum = allocations.reduce((s, a) => s + a.amount, 0);
  if (sum > amount) fail('Total allocations exceed payment amount');
}

/** Rules over the payment store, and oldest-first allocation of payments that come without one. */
export class PaymentService {
  constructor(private readonly repo: PaymentRepository) {}

  async createPayment(firmId: string, input: CreatePaymentInput): Promise<Row> {
    if (input.type === 'payment_in') return this.createPaymentIn(firmId, input);
    if (input.type === 'payment_out') return this.createPaymentOut(firmId, input);
    fail(`Invalid payment type: ${input.type}`);
  }

  createPaymentIn(firmId: string, input: CreatePaymentInput): Promise<Row> {
    return this.create(firmId, input, 'payment_in', 'in');
  }

  createPaymentOut(firmId: string, input: CreatePaymentInput): Promise<Row> {
    return this.create(firmId, input, 'payment_out', 'out');
  }

  private async create(firmId: string, input: CreatePaymentInput, type: string, direction: 'in' | 'out'): Promise<Row> {
    this._validatePaymentInput(input);
    let allocations: readonly PaymentAllocationInput[] | null = input.allocations ?? null;
    // Only missing allocations are filled in; an empty list is passed on as it is. Without a party
    // there are no invoices to search, so null goes on to the repository.
    if (allocations == null && input.partyId) {
      allocations = await this._autoAllocateFIFO(firmId, input.partyId, input.amount, direction);
    }
    // The type and allocations come after the spread so that they override the input's own:
    // createPaymentIn sends payment_in whatever input.type says.
    return this.repo.createPayment(firmId, { ...input, type, allocations });
  }

  _validatePaymentInput(input: CreatePaymentInput): void {
    checkAmount(input.amount);
    if ((input.partyName ?? '').trim() === '') fail('Party name is required');
    checkMode(input.mode);
    checkDate(input.paymentDate);
    checkDiscount(input.discountAmount);
    checkAllocations(input.allocations, input.amount);
  }

  /** Allocates the amount to the party's open invoices on the payment's side, oldest first; the rest stays an advance. */
  async _autoAllocateFIFO(
    firmId: string,
    partyId: string,
    amount: number,
    direction: 'in' | 'out',
  ): Promise<PaymentAllocationInput[] | null> {
    // The loop below does no sorting, so oldest-first rests on the order in which the repository
    // returns the rows.
    const rows = await this.repo.getUnpaidInvoices(partyId, firmId, { direction });
    const out: PaymentAllocationInput[] = [];
    let remaining = amount;
    for (const r of rows) {
      if (remaining < 1) break;
      const outstanding = r.outstanding;
      if (outstanding < 1) continue;
      // With 1000 to place and invoices owing 600 and 700, the takes are 600 and 400, and a
      // further row would stop the loop at remaining 0.
      const take = Math.min(outstanding, remaining);
      out.push({ invoiceId: r.id, amount: take });
      remaining -= take;
    }
    return out.length > 0 ? out : null;
  }

  /**
   * Unlike create, this neither requires a party name nor fills in allocations: missing ones reach
   * the repository as they came.
   */
  async updatePayment(paymentId: string, firmId: string, input: UpdatePaymentInput): Promise<Row> {
    checkAmount(input.amount);
    checkMode(input.mode);
    checkDate(input.paymentDate);
    checkDiscount(input.discountAmount);
    checkAllocations(input.allocations, input.amount);
    return this.repo.updatePayment(paymentId, firmId, input);
  }

  getUnpaidInvoices(
    partyId: string,
    firmId: string,
    direction?: string | null,
    excludePaymentId?: string | null,
  ): Promise<OutstandingInvoiceRecord[]> {
    return this.repo.getUnpaidInvoices(partyId, firmId, { direction, excludePaymentId });
  }

  getInvoicePayments(invoiceId: string, firmId: string): Promise<InvoicePaymentRecord[]> {
    return this.repo.getInvoicePayments(invoiceId, firmId);
  }

  listPayments(firmId: string, opts: { mode?: string | null; search?: string | null; type: string }): Promise<PaymentListRecord[]> {
    return this.repo.listPayments(firmId, opts);
  }
}
