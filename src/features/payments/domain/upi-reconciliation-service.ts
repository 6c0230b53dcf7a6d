import type { DbExecutor, Row } from '../../../core/database/executor';
import { clock, isoUtc } from '../../../core/utils/clock';
import { allocationRefusal, insertAllocation, INVOICE_CHECK_COLUMNS, releaseAllocations } from '../data/allocation-ledger';
import { PaymentException } from '../data/payment-inputs';
import {
  rematchCandidateFromRow,
  upiPaymentFromRow,
  type RematchCandidateRecord,
  type UpiPaymentRecord,
} from '../data/payment-records';
import type { UpiQrService } from '../data/upi-qr-service';

/** One UPI payment examined: the invoice number read from it and the invoice it names, if any. */
export interface UpiMatchResult {
  readonly paymentId: string;
  readonly matchedInvoiceId: string | null;
  readonly matchedInvoiceNumber: string | null;
  readonly extractedInvoiceNumber: string | null;
}

/** A UPI payment of the reviewed range with what its text matched. */
export interface UpiReviewItem {
  readonly result: UpiMatchResult;
  readonly payment: UpiPaymentRecord;
}

const RANGE_SQL = `SELECT * FROM payments WHERE firm_id = ? AND payment_date >= ? AND payment_date <= ? AND LOWER(mode) = 'upi'
       ORDER BY payment_date DESC`;

/** Invoice numbers of every non-return type: prefix, two two-digit year parts, a counter of three or more digits. */
export const INVOICE_NUMBER_PATTERN = /\b(INV|SI|STI|QT|EST|CN|DN|PRO|BILL)-\d{2}-\d{2}-\d{3,}\b/i;

function result(paymentId: string, extracted: string | null = null, invoice: Row | null = null): UpiMatchResult {
  return {
    paymentId,
    extractedInvoiceNumber: extracted,
    matchedInvoiceId: invoice ? (invoice['id'] as string) : null,
    matchedInvoiceNumber: invoice ? (invoice['invoice_number'] as string) : null,
  };
}

function findNumber(text: string): string | null {
  const m = INVOICE_NUMBER_PATTERN.exec(text);
  return m ? m[0].toUpperCase() : null;
}

/** Finds invoice numbers in UPI payments and attaches a UPI payment to an invoice by hand. */
export class UpiReconciliationService {
  constructor(
    private readonly db: DbExecutor,
    private readonly qr: UpiQrService,
  ) {}

  /** The firm's UPI payments dated from `from` to `to` (both included), newest first, each matched. */
  async reconcileRange(firmId: string, from: string, to: string): Promise<UpiMatchResult[]> {
    return (await this.reviewRange(firmId, from, to)).map((item) => item.result);
  }

  /** `reconcileRange` with each payment's amount, date, reference and notes, as one read. */
  async reviewRange(firmId: string, from: string, to: string): Promise<UpiReviewItem[]> {
    const rows = await this.db.select(RANGE_SQL, [firmId, from, to]);
    const out: UpiReviewItem[] = [];
    for (const row of rows) {
      const result = await this.resolveFor(UpiReconciliationService.matchPaymentStatic(row, this.qr), firmId, row);
      out.push({ result, payment: upiPaymentFromRow(row) });
    }
    return out;
  }

  /** The latest 50 final invoices of the payment's party and side that still owe money: the choices of a manual match. */
  async listRematchCandidates(firmId: string, paymentId: string): Promise<RematchCandidateRecord[]> {
    const payment = await this.db.selectOptional('SELECT party_id, direction FROM payments WHERE id = ? AND firm_id = ?', [paymentId, firmId]);
    if (!payment) return [];
    const side = payment['direction'] === 'in' ? 'sale' : 'purchase';
    // What this payment already pays on an invoice is freed by the re-match, so it counts as outstanding.
    const rows = await this.db.select(
      `SELECT i.id, i.invoice_number, i.party_name, i.grand_total FROM invoices i
        WHERE i.firm_id = ? AND i.type = ? AND i.party_id = ? AND i.status = 'final' AND i.deleted_at IS NULL
          AND i.grand_total - i.amount_paid
              + COALESCE((SELECT SUM(a.allocated_amount) FROM payment_allocations a WHERE a.invoice_id = i.id AND a.payment_id = ?), 0) > 0
        ORDER BY i.invoice_date DESC LIMIT 50`,
      [firmId, side, payment['party_id'] ?? '', paymentId],
    );
    return rows.map(rematchCandidateFromRow);
  }

  /** The invoice number in the payment's reference, else its notes; a `upi://` link's note is read first. */
  static matchPaymentStatic(payment: Row, qr: UpiQrService): UpiMatchResult {
    const paymentId = payment['id'] == null ? '' : String(payment['id']);
    for (const key of ['reference_no', 'notes']) {
      const value = payment[key];
      if (value == null) continue;
      const text = String(value);
      if (text.startsWith('upi://')) {
        const tn = qr.parse(text)?.tn;
        if (tn) {
          const n = findNumber(tn);
          if (n) return result(paymentId, n);
        }
      }
      if (text !== '') {
        const n = findNumber(text);
        if (n) return result(paymentId, n);
      }
    }
    return result(paymentId);
  }

  /**
   * Looks the extracted number up among the firm's invoices. The invoice
   * counts only when it could take the payment: the payment's party, its
   * side of the book, neither cancelled nor deleted, and a type that carries money.
   */
  async resolveMatch(match: UpiMatchResult, firmId: string): Promise<UpiMatchResult> {
    if (!match.extractedInvoiceNumber) return match;
    const payment = await this.db.selectOptional('SELECT * FROM payments WHERE id = ? AND firm_id = ?', [match.paymentId, firmId]);
    return this.resolveFor(match, firmId, payment);
  }

  private async resolveFor(match: UpiMatchResult, firmId: string, payment: Row | null): Promise<UpiMatchResult> {
    const extracted = match.extractedInvoiceNumber;
    if (!extracted) return match;
    if (!payment) return result(match.paymentId, extracted);
    const invoice = await this.db.selectOptional(
      `SELECT ${INVOICE_CHECK_COLUMNS} FROM invoices WHERE firm_id = ? AND invoice_number = ? LIMIT 1`,
      [firmId, extracted],
    );
    const owner = {
      firmId,
      paymentId: match.paymentId,
      partyId: payment['party_id'] as string,
      direction: payment['direction'] as string,
    };
    const refusal = await allocationRefusal(this.db, owner, invoice);
    return result(match.paymentId, extracted, refusal === null ? invoice : null);
  }

  /**
   * Puts the whole of a payment of this firm on one invoice: its allocations
   * are taken off their invoices and one allocation, id "<payment id>-alloc",
   * goes on the new one, with the same checks as any allocation. All or nothing.
   */
  async manuallyRematch(amount: number, invoiceId: string, paymentId: string, firmId: string): Promise<void> {
    const now = isoUtc(clock().now());
    await this.db.transaction(async (tx: DbExecutor) => {
      const payment = await tx.selectOptional('SELECT id, party_id, direction, amount FROM payments WHERE id = ? AND firm_id = ?', [
        paymentId,
        firmId,
      ]);
      if (!payment) throw new PaymentException('Payment not found');
      if (!Number.isInteger(amount) || amount < 1) throw new PaymentException('Payment amount must be greater than zero');
      if (amount > Number(payment['amount'])) throw new PaymentException('Total allocations exceed payment amount');
      await releaseAllocations(tx, paymentId, now);
      await insertAllocation(
        tx,
        { firmId, paymentId, partyId: payment['party_id'] as string, direction: payment['direction'] as string },
        invoiceId,
        amount,
        now,
        `${paymentId}-alloc`,
      );
    });
  }
}
