import type { Row, Tx } from '../../../core/database/executor';
import { AppException } from '../../../core/utils/errors';

/** The part of a payment applied to one invoice, in paise. */
export interface PaymentAllocationInput {
  readonly invoiceId: string;
  readonly amount: number;
}

/** A payment to record. `type` is "payment_in" or "payment_out"; money in paise; the date YYYY-MM-DD. */
export interface CreatePaymentInput {
  readonly type: string;
  readonly partyId: string;
  readonly partyName: string;
  readonly amount: number;
  readonly discountAmount: number;
  readonly mode: string;
  readonly paymentDate: string;
  readonly referenceNo?: string | null;
  readonly notes?: string | null;
  readonly createdBy?: string | null;
  readonly allocations?: readonly PaymentAllocationInput[] | null;
}

/** The editable fields of a stored payment; an absent allocation list removes every allocation. */
export interface UpdatePaymentInput {
  readonly amount: number;
  readonly discountAmount: number;
  readonly mode: string;
  readonly paymentDate: string;
  readonly referenceNo?: string | null;
  readonly notes?: string | null;
  readonly allocations?: readonly PaymentAllocationInput[] | null;
}

/** A payment rule failure; text form "PaymentException: <message>". */
export class PaymentException extends AppException {}

/**
 * An allocation beyond what an invoice still owes. Its message begins with
 * "OVER_ALLOCATION_INVOICE: " and its text form is the message alone, which
 * other callers search for.
 */
export class OverAllocationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OverAllocationException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The posting rules as the payment repository uses them, inside its transaction. */
export interface PaymentPostingService {
  postPayment(tx: Tx, firmId: string, payment: Row): Promise<string | null>;
  /** Replaces the payment's vouchers with one for its current amount, mode and date. */
  repostPayment(tx: Tx, firmId: string, payment: Row): Promise<string | null>;
}

/** The device numbers that keep voucher numbers of a firm's devices apart; "" without a back end. */
export interface PaymentDeviceService {
  getCachedPcId(firmId: string): string | null | undefined;
  getOrAssignPcId(firmId: string): Promise<string>;
  recordPcIdFailure(firmId: string, error: unknown): void | Promise<void>;
}

/** Where a payment whose voucher could not be posted waits for the journal reconciler. */
export interface PaymentJournalReconciler {
  enqueue(tx: Tx, firmId: string, referenceId: string, referenceType: 'invoice' | 'payment'): Promise<void>;
}
