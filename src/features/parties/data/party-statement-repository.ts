import { notesForDisplay } from '../../../core/documents/return-reason';
import { paymentModeLabel } from '../../../core/documents/payment-modes';
import type { DbExecutor, Row } from '../../../core/database/executor';
import { AppException } from '../../../core/utils/errors';
import { partyBalanceImpact } from '../domain/party-balance';

/** A statement request the reader refuses; text form "ReportException: <message>". */
export class ReportException extends AppException {}

export interface StatementItem {
  itemName: string;
  quantity: number;
  rate: number;
  taxAmount: number;
  totalAmount: number;
}

/** One ledger line; money in paise, `runningBalance` the balance after the line, counted oldest first. */
export interface StatementLineRecord {
  txnDate: string;
  txnType: string;
  referenceNumber: string;
  referenceId: string;
  sourceType: 'invoice' | 'payment';
  narration: string;
  debit: number;
  credit: number;
  runningBalance: number;
  items?: StatementItem[];
}

export interface PartyStatement {
  /** Newest first. */
  rows: StatementLineRecord[];
  openingBalance: number;
  totalDebit: number;
  totalCredit: number;
  closingBalance: number;
}

export interface PartyStatementSource {
  getPartyStatement(firmId: string, partyId: string, fromDate: string, toDate: string, opts?: { includeItems?: boolean }): Promise<PartyStatement>;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const SALE_RETURNS = ['credit_note', 'sales_return'];
const PURCHASE_RETURNS = ['debit_note', 'purchase_return'];

function int(v: unknown): number {
  const n = typeof v === 'bigint' ? Number(v) : Number(v ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

interface Line extends Omit<StatementLineRecord, 'runningBalance'> {
  order: string;
}

/**
 * A party's ledger read straight from the invoices and payments: each invoice
 * that moves the balance on its side, each payment, and a second line for a
 * payment's settlement discount. Signs follow the party balance: sales and
 * payments out are debits, purchases and payments in credits, returns the
 * other way round.
 */
export class PartyStatementRepository implements PartyStatementSource {
  constructor(private readonly db: DbExecutor) {}

  async getPartyStatement(firmId: string, partyId: string, fromDate: string, toDate: string, opts: { includeItems?: boolean } = {}): Promise<PartyStatement> {
    if (firmId.trim() === '') throw new ReportException('Firm ID is required');
    if (partyId.trim() === '') throw new ReportException('Party ID is required');
    if (!DATE.test(fromDate)) throw new ReportException('From date must be in YYYY-MM-DD format');
    if (!DATE.test(toDate)) throw new ReportException('To date must be in YYYY-MM-DD format');
    if (fromDate > toDate) throw new ReportException('From date cannot be after To date');

    const party = await this.db.selectOptional('SELECT opening_balance_dr, opening_balance_cr FROM parties WHERE id = ? AND firm_id = ?', [partyId, firmId]);
    if (!party) return { rows: [], openingBalance: 0, totalDebit: 0, totalCredit: 0, closingBalance: 0 };

    const lines: Line[] = [];
    const invoices = await this.db.select(
      `SELECT id, type, doc_type, status, invoice_number, invoice_date, grand_total, notes, created_at FROM invoices
       WHERE firm_id = ? AND party_id = ? AND deleted_at IS NULL AND invoice_date <= ?`,
      [firmId, partyId, toDate],
    );
    for (const inv of invoices) {
      const docType = str(inv['doc_type']);
      const amount = int(inv['grand_total']);
      if (partyBalanceImpact(docType, amount, str(inv['status'])).sign === 0) continue;
      const purchase = inv['type'] === 'purchase';
      if (!purchase && inv['type'] !== 'sale') continue;
      const isReturn = purchase ? PURCHASE_RETURNS.includes(docType) : SALE_RETURNS.includes(docType);
      const debit = purchase === isReturn;
      lines.push({
        order: `${str(inv['invoice_date'])}|${str(inv['created_at'])}|0`,
        txnDate: str(inv['invoice_date']),
        txnType: purchase ? (isReturn ? 'Debit Note' : 'Purchase Bill') : isReturn ? 'Credit Note' : 'Sale Invoice',
        referenceNumber: str(inv['invoice_number']),
        referenceId: str(inv['id']),
        sourceType: 'invoice',
        narration: notesForDisplay(str(inv['notes'])),
        debit: debit ? amount : 0,
        credit: debit ? 0 : amount,
      });
    }
    const payments = await this.db.select(
      `SELECT id, direction, payment_date, amount, discount_amount, voucher_no, mode, notes, created_at FROM payments
       WHERE firm_id = ? AND party_id = ? AND payment_date <= ?`,
      [firmId, partyId, toDate],
    );
    for (const p of payments) {
      const out = p['direction'] === 'out';
      if (!out && p['direction'] !== 'in') continue;
      const base = {
        txnDate: str(p['payment_date']),
        txnType: out ? 'Payment Out' : 'Payment In',
        referenceNumber: str(p['voucher_no']),
        referenceId: str(p['id']),
        sourceType: 'payment' as const,
      };
      const amount = int(p['amount']);
      const key = `${base.txnDate}|${str(p['created_at'])}`;
      lines.push({ ...base, order: `${key}|1`, narration: str(p['notes']) || (paymentModeLabel(str(p['mode'])) ?? str(p['mode'])), debit: out ? amount : 0, credit: out ? 0 : amount });
      const discount = int(p['discount_amount']);
      if (discount !== 0) {
        lines.push({ ...base, order: `${key}|2`, narration: 'Settlement discount', debit: out ? discount : 0, credit: out ? 0 : discount });
      }
    }
    lines.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));

    let openingBalance = int(party['opening_balance_dr']) - int(party['opening_balance_cr']);
    const inPeriod: Line[] = [];
    for (const l of lines) {
      if (l.txnDate < fromDate) openingBalance += l.debit - l.credit;
      else inPeriod.push(l);
    }
    let balance = openingBalance;
    let totalDebit = 0;
    let totalCredit = 0;
    const rows: StatementLineRecord[] = inPeriod.map(({ order: _order, ...l }) => {
      balance += l.debit - l.credit;
      totalDebit += l.debit;
      totalCredit += l.credit;
      return { ...l, runningBalance: balance };
    });
    if (opts.includeItems) await this.attachItems(rows);
    rows.reverse();
    return { rows, openingBalance, totalDebit, totalCredit, closingBalance: openingBalance + totalDebit - totalCredit };
  }

  private async attachItems(rows: StatementLineRecord[]): Promise<void> {
    for (const row of rows) {
      if (row.sourceType !== 'invoice') continue;
      const items: Row[] = await this.db.select(
        `SELECT item_name, quantity, rate, cgst_amount, sgst_amount, igst_amount, cess_amount, total_amount
         FROM invoice_items WHERE invoice_id = ? ORDER BY sort_order, rowid`,
        [row.referenceId],
      );
      if (items.length === 0) continue;
      row.items = items.map((i) => ({
        itemName: str(i['item_name']),
        quantity: Number(i['quantity'] ?? 0),
        rate: int(i['rate']),
        taxAmount: int(i['cgst_amount']) + int(i['sgst_amount']) + int(i['igst_amount']) + int(i['cess_amount']),
        totalAmount: int(i['total_amount']),
      }));
    }
  }
}
