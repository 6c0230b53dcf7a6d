import type { DbExecutor, Row, Tx } from '../../../core/database/executor';
import type { CreatePaymentInput } from '../../payments/data/payment-inputs';

/** The collaborators of the invoice repository. Each is optional; a missing one skips its step. */

export interface InvoiceStockItem {
  readonly productId: string;
  readonly quantity: number;
  /** Paise. */
  readonly rate: number;
}

export interface InvoiceStockMove {
  readonly firmId: string;
  readonly invoiceDate: string;
  readonly invoiceId: string;
  readonly items: readonly InvoiceStockItem[];
  readonly warehouseId: string;
}

/** Stock movements of documents; every call joins the caller's transaction `tx`. */
export interface InvoiceStockPort {
  addStockOnPurchase(tx: Tx, a: InvoiceStockMove): Promise<void>;
  deductStockOnSale(tx: Tx, a: InvoiceStockMove): Promise<void>;
  restoreStockOnCreditNote(tx: Tx, a: InvoiceStockMove): Promise<void>;
  reverseInvoiceStock(tx: Tx, a: { invoiceDate: string; firmId: string; invoiceId: string }): Promise<unknown>;
}

export interface BomDeductionPort {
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

/** Voucher postings; each returns the voucher id, or null when nothing was posted. */
export interface InvoicePostingPort {
  postSaleInvoice(firmId: string, invoice: Row, tx?: DbExecutor): Promise<string | null>;
  postPurchaseInvoice(firmId: string, invoice: Row, tx?: DbExecutor): Promise<string | null>;
  postCreditNote(firmId: string, invoice: Row, tx?: DbExecutor): Promise<string | null>;
  postDebitNote(firmId: string, invoice: Row, tx?: DbExecutor): Promise<string | null>;
  reverseInvoiceJournal(firmId: string, invoiceId: string, invoiceNumber?: string | null, tx?: DbExecutor): Promise<void>;
  reversePaymentJournal(firmId: string, paymentId: string, voucherNumber?: string | null, tx?: DbExecutor): Promise<void>;
}

/** A payment as the payment repository takes it. */
export type InvoicePaymentInput = CreatePaymentInput;

export interface InvoicePaymentPort {
  createPayment(firmId: string, input: InvoicePaymentInput, tx?: DbExecutor): Promise<unknown>;
}

/** The device's two-digit number within a firm, for document number suffixes. */
export interface DevicePcIdPort {
  getCachedPcId(firmId: string): string | null | undefined;
  getOrAssignPcId(firmId: string): Promise<string>;
  recordPcIdFailure(firmId: string, error: unknown): void;
}

export interface InvoiceWriteGuardPort {
  canWriteInFirm(firmId: string, userId: string): Promise<boolean>;
}

/** Whether a user holds a permission key in a firm (for instance `can_delete_invoice`). */
export interface InvoicePermissionPort {
  hasPermission(userId: string, firmId: string, key: string): Promise<boolean>;
}

export interface DueDateAlertPort {
  sendFor(invoice: Row, firmId: string): Promise<void>;
}

export interface InvoiceRepositoryDeps {
  guard?: InvoiceWriteGuardPort;
  bom?: BomDeductionPort;
  inventory?: InvoiceStockPort;
  accounting?: InvoicePostingPort;
  payments?: InvoicePaymentPort;
  device?: DevicePcIdPort;
  dueDateAlerts?: DueDateAlertPort;
}
