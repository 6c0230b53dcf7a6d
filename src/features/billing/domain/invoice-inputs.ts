import type { SupplyKind } from '../../../core/documents/supply-kind';
import type { AdditionalCharge } from '../../../core/documents/tax-utils';

/** One line of a document to create or update. */
export interface InvoiceItemInput {
  readonly productId?: string;
  readonly itemName: string;
  readonly hsnCode?: string;
  readonly unit: string;
  readonly quantity: number;
  /** Stored with the line only: no price, no tax, no stock movement. */
  readonly freeQty: number;
  /** Paise per unit before tax. */
  readonly rate: number;
  readonly discountPct: number;
  /** Paise. */
  readonly discountAmt: number;
  /** The whole GST rate in percent. */
  readonly taxRate: number;
  readonly cessRate: number;
  /** 0 or less: the line's position decides. */
  readonly sortOrder: number;
  /** A 0 % line's kind; absent: its product's slab decides (nil-rated without one). */
  readonly supplyKind?: SupplyKind;
}

/** A document to create. */
export interface CreateInvoiceInput {
  readonly type: 'sale' | 'purchase' | (string & {});
  readonly docType: string;
  readonly sourceInvoiceId?: string;
  readonly partyId?: string;
  readonly partyName: string;
  readonly partyGstin?: string;
  readonly partyStateCode?: string;
  /** The address printed with the party, as written; absent: the party's own address at the time of writing. */
  readonly partyAddress?: string;
  /** The supplier's own number of a purchase bill. */
  readonly supplierBillNo?: string;
  readonly invoiceDate: string;
  readonly dueDate?: string;
  readonly notes?: string;
  readonly txnDiscountPct: number;
  /** Paise. */
  readonly txnDiscountAmt: number;
  readonly additionalCharges?: readonly AdditionalCharge[];
  readonly status: 'draft' | 'final' | (string & {});
  readonly createdBy?: string;
  readonly items: readonly InvoiceItemInput[];
}

/** Changes to a saved document; an absent field is left as stored. */
export interface UpdateInvoiceInput {
  readonly partyId?: string;
  readonly partyName?: string;
  readonly partyGstin?: string;
  readonly partyStateCode?: string;
  /** Absent: kept as stored, or the new party's own address when the party changes. */
  readonly partyAddress?: string;
  readonly supplierBillNo?: string;
  readonly invoiceDate?: string;
  readonly dueDate?: string;
  readonly notes?: string;
  readonly txnDiscountPct?: number;
  readonly txnDiscountAmt?: number;
  readonly additionalCharges?: readonly AdditionalCharge[];
  readonly status?: string;
  readonly items?: readonly InvoiceItemInput[];
  readonly showTaxBreakdown?: boolean;
  readonly adjustmentAmt?: number;
}

/** The source invoice's figures that cap a refund made with a return. */
export interface ReturnRefundContext {
  readonly sourceAmountPaid: number;
  readonly sourceGrandTotal: number;
}

/** Money taken together with a new document. */
export interface ReceivedPaymentInput {
  /** Paise; 0 or less records nothing. */
  readonly amount: number;
  readonly mode: string;
  readonly paymentDate: string;
  /** The cash or bank account as shown to the user; recorded in the payment's notes. */
  readonly accountName: string;
  readonly referenceNo?: string;
  readonly createdBy?: string;
  /** Absent: "payment_out" for a purchase document, "payment_in" otherwise. */
  readonly paymentType?: 'payment_in' | 'payment_out';
  readonly allocateToInvoice: boolean;
  readonly refundContext?: ReturnRefundContext;
}
