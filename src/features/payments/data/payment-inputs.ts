import type { DbExecutor, Row } from '../../../core/database/executor';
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

/** The posting rules as the payment repository uses them; `tx` is the open transaction, if any. */
export interface PaymentPostingService {
  postPaymentIn(firmId: string, payment: Row, tx?: DbExecutor): Promise<string | null>;
  postPaymentOut(firmId: string, payment: Row, tx?: DbExecutor): Promise<string | null>;
}

/** The device numbers that keep voucher numbers of a firm's devices apart. */
export interface PaymentDeviceService {
  getCachedPcId(firmId: string): string | null | undefined;
  getOrAssignPcId(firmId: string): Promise<string>;
  recordPcIdFailure(firmId: string, error: unknown): void | Promise<void>;
}

/** The journal reconciler as an edited payment needs it. */
export interface PaymentJournalReconciler {
  enqueue(firmId: string, referenceId: string, referenceType: 'invoice' | 'payment'): Promise<void>;
  drainAll(opts?: { firmId?: string }): Promise<unknown>;
}
