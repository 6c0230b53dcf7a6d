import type { DbExecutor, Param, Row } from '../../../core/database/executor';
import { AppException } from '../../../core/utils/errors';
import { isLedgerDocument, isLedgerPayment, PARTY_DAY_TOTALS_TABLE } from '../../../core/documents/party-ledger-sql';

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

/** Where a page of a statement ends: the last line's place in the ledger's order and the balance after it. */
export interface StatementCursor {
  readonly date: string;
  readonly kind: number;
  readonly id: string;
  readonly balance: number;
}

/** The amounts of a statement without its lines, and how many lines the period holds. */
export interface StatementSummary {
  openingBalance: number;
  totalDebit: number;
  totalCredit: number;
  closingBalance: number;
  lineCount: number;
}

/** Lines of a statement, oldest first; `summary` on the first page only; `next` is null after the last line. */
export interface StatementPage {
  rows: StatementLineRecord[];
  summary: StatementSummary | null;
  next: StatementCursor | null;
}

export interface StatementPageOptions {
  /** The cursor of the page before; none for the first page. */
  after?: StatementCursor | null;
  /** Lines per page, 50 by default. */
  limit?: number;
  includeItems?: boolean;
}

export interface PartyStatementSource {
  getPartyStatement(firmId: string, partyId: string, fromDate: string, toDate: string, opts?: { includeItems?: boolean }): Promise<PartyStatement>;
  getStatementPage(firmId: string, partyId: string, fromDate: string, toDate: string, opts?: StatementPageOptions): Promise<StatementPage>;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const SALE_RETURNS = ['credit_note', 'sales_return'];
const PURCHASE_RETURNS = ['debit_note', 'purchase_return'];
const PAGE = 50;
/** Lines read per statement when every line is wanted. */
const WHOLE_PAGE = 1000;
/** Invoice ids bound per item query. */
const ITEM_IDS = 500;

function int(v: unknown): number {
  const n = typeof v === 'bigint' ? Number(v) : Number(v ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

const EMPTY_SUMMARY: StatementSummary = { openingBalance: 0, totalDebit: 0, totalCredit: 0, closingBalance: 0, lineCount: 0 };

/**
 * The ledger's documents of the period from a place on, in ledger order, at
 * most a number of them; and its payments likewise (each a line, and a second
 * for a settlement discount). Each binds firm, party, first and last date,
 * the place (`after`), then the number. Read apart, each by its own index, and
 * merged: a page costs its own lines, not the period's.
 */
const documentsFrom = (after: string) =>
  `SELECT i.invoice_date AS d, 0 AS fam, i.id, 0 AS kind, i.type, i.doc_type, i.grand_total AS amount, i.invoice_number AS ref
     FROM invoices i WHERE i.firm_id = ? AND i.party_id = ? AND i.invoice_date >= ? AND i.invoice_date <= ? AND ${isLedgerDocument('i')}${after}
    ORDER BY i.invoice_date, i.id LIMIT ?`;
const paymentsFrom = (after: string) =>
  `SELECT p.payment_date AS d, 1 AS fam, p.id, p.amount, p.discount_amount, p.notes, p.voucher_no AS ref, p.direction, p.mode
     FROM payments p WHERE p.firm_id = ? AND p.party_id = ? AND p.payment_date >= ? AND p.payment_date <= ? AND ${isLedgerPayment('p')}${after}
    ORDER BY p.payment_date, p.id LIMIT ?`;

/**
 * A line's place in ledger order: its date; within a date every document
 * before every payment, whenever each was entered; then the row, a payment
 * before its discount.
 */
type Place = readonly [d: string, fam: number, id: string, kind: number];
const placeOf = (r: Row): Place => [str(r['d']), int(r['fam']), str(r['id']), int(r['kind'])];

function comparePlaces(a: Place, b: Place): number {
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** One ledger line of a document row or a payment's line, without its running balance. */
function lineOf(r: Row): Omit<StatementLineRecord, 'runningBalance'> {
  const amount = int(r['amount']);
  if (int(r['kind']) === 0) {
    const purchase = r['type'] === 'purchase';
    const docType = str(r['doc_type']);
    const isReturn = purchase ? PURCHASE_RETURNS.includes(docType) : SALE_RETURNS.includes(docType);
    const debit = purchase === isReturn;
    const label = purchase ? (isReturn ? 'Debit Note' : 'Purchase Bill') : isReturn ? 'Credit Note' : 'Sale Invoice';
    return {
      txnDate: str(r['d']),
      txnType: label,
      referenceNumber: str(r['ref']),
      referenceId: str(r['id']),
      sourceType: 'invoice',
      // A document's narration names what it is; a note's return reason stays on the note.
      narration: label,
      debit: debit ? amount : 0,
      credit: debit ? 0 : amount,
    };
  }
  const out = r['direction'] === 'out';
  const mode = str(r['mode']) || 'cash';
  const narration =
    int(r['kind']) === 2
      ? `${out ? 'Discount Received' : 'Discount Allowed'} (settlement discount on ${str(r['ref'])})`
      : str(r['notes']) || `${out ? 'Payment made' : 'Payment received'} (${mode})`;
  return {
    txnDate: str(r['d']),
    txnType: out ? 'Payment Out' : 'Payment In',
    referenceNumber: str(r['ref']),
    referenceId: str(r['id']),
    sourceType: 'payment',
    narration,
    debit: out ? amount : 0,
    credit: out ? 0 : amount,
  };
}

function checkRequest(firmId: string, partyId: string, fromDate: string, toDate: string): void {
  if (firmId.trim() === '') throw new ReportException('Firm ID is required');
  if (partyId.trim() === '') throw new ReportException('Party ID is required');
  if (!DATE.test(fromDate)) throw new ReportException('From date must be in YYYY-MM-DD format');
  if (!DATE.test(toDate)) throw new ReportException('To date must be in YYYY-MM-DD format');
  if (fromDate > toDate) throw new ReportException('From date cannot be after To date');
}

/**
 * A party's ledger read from the invoices and payments: each invoice that
 * moves the balance on its side, each payment, and a second line for a
 * payment's settlement discount. Signs follow the party balance: sales and
 * payments out are debits, purchases and payments in credits, returns the
 * other way round. The opening balance and the period's totals come from the
 * totals kept per party and day; the lines are read a page at a time.
 */
export class PartyStatementRepository implements PartyStatementSource {
  constructor(private readonly db: DbExecutor) {}

  /** The whole statement, newest first: its lines read page after page. */
  async getPartyStatement(firmId: string, partyId: string, fromDate: string, toDate: string, opts: { includeItems?: boolean } = {}): Promise<PartyStatement> {
    checkRequest(firmId, partyId, fromDate, toDate);
    const summary = await this.summary(firmId, partyId, fromDate, toDate);
    if (!summary) return { rows: [], ...amounts(EMPTY_SUMMARY) };
    const rows: StatementLineRecord[] = [];
    let after: StatementCursor | null = null;
    do {
      const page = await this.lines(firmId, partyId, fromDate, toDate, after ?? summary.openingBalance, WHOLE_PAGE);
      rows.push(...page.rows);
      after = page.next;
    } while (after);
    if (opts.includeItems) await this.attachItems(rows);
    rows.reverse();
    return { rows, ...amounts(summary) };
  }

  /** One page of the statement, oldest first, with the amounts on the first page. */
  async getStatementPage(firmId: string, partyId: string, fromDate: string, toDate: string, opts: StatementPageOptions = {}): Promise<StatementPage> {
    checkRequest(firmId, partyId, fromDate, toDate);
    const limit = Math.max(1, Math.min(WHOLE_PAGE, Math.trunc(opts.limit ?? PAGE)));
    let start: StatementCursor | number;
    let summary: StatementSummary | null = null;
    if (opts.after) start = opts.after;
    else {
      summary = await this.summary(firmId, partyId, fromDate, toDate);
      if (!summary) return { rows: [], summary: EMPTY_SUMMARY, next: null };
      start = summary.openingBalance;
    }
    const page = await this.lines(firmId, partyId, fromDate, toDate, start, limit);
    if (opts.includeItems) await this.attachItems(page.rows);
    return { ...page, summary };
  }

  /** The party's opening balance at `fromDate` and the period's totals from the kept day totals; null without the party. */
  private async summary(firmId: string, partyId: string, fromDate: string, toDate: string): Promise<StatementSummary | null> {
    const party = await this.db.selectOptional('SELECT opening_balance_dr, opening_balance_cr FROM parties WHERE id = ? AND firm_id = ?', [partyId, firmId]);
    if (!party) return null;
    const t = await this.db.selectSingle(
      `SELECT TOTAL(CASE WHEN day < ? THEN debit - credit END) AS before, TOTAL(CASE WHEN day >= ? THEN debit END) AS debit,
              TOTAL(CASE WHEN day >= ? THEN credit END) AS credit, TOTAL(CASE WHEN day >= ? THEN lines END) AS lines
       FROM ${PARTY_DAY_TOTALS_TABLE} WHERE firm_id = ? AND party_id = ? AND day <= ?`,
      [fromDate, fromDate, fromDate, fromDate, firmId, partyId, toDate],
    );
    const openingBalance = int(party['opening_balance_dr']) - int(party['opening_balance_cr']) + int(t['before']);
    const totalDebit = int(t['debit']);
    const totalCredit = int(t['credit']);
    return { openingBalance, totalDebit, totalCredit, closingBalance: openingBalance + totalDebit - totalCredit, lineCount: int(t['lines']) };
  }

  /** Up to `limit` lines after `start` (a cursor, or the opening balance for the first line), with their running balances. */
  private async lines(firmId: string, partyId: string, fromDate: string, toDate: string, start: StatementCursor | number, limit: number): Promise<Omit<StatementPage, 'summary'>> {
    const cursor = typeof start === 'number' ? null : start;
    const range = [firmId, partyId, cursor ? cursor.date : fromDate, toDate];
    const place: Place | null = cursor ? [cursor.date, cursor.kind > 0 ? 1 : 0, cursor.id, cursor.kind] : null;
    // The range already starts at the place's date; a later date passes whatever follows it, and the date's own
    // rows are told apart by the rest of the place (a comparison over the date itself would keep the index from
    // giving the rows in date order). After a document: the date's later documents and all its payments. After a
    // payment: none of the date's documents, and its payments from that one on (its discount line may follow it).
    let docsAfter = '';
    let paysAfter = '';
    const docParams: Param[] = [];
    const payParams: Param[] = [];
    if (place) {
      const [d, fam, id] = place;
      if (fam === 0) {
        docsAfter = ' AND (i.invoice_date > ? OR i.id > ?)';
        docParams.push(d, id);
      } else {
        docsAfter = ' AND i.invoice_date > ?';
        docParams.push(d);
        paysAfter = ' AND (p.payment_date > ? OR p.id >= ?)';
        payParams.push(d, id);
      }
    }
    const documents = await this.db.select(documentsFrom(docsAfter), [...range, ...docParams, limit + 1]);
    const payments = await this.db.select(paymentsFrom(paysAfter), [...range, ...payParams, limit + 2]);
    const candidates: Row[] = [...documents];
    for (const p of payments) {
      candidates.push({ ...p, kind: 1 });
      if (int(p['discount_amount']) !== 0) candidates.push({ ...p, kind: 2, amount: p['discount_amount'] ?? 0 });
    }
    const rows = candidates
      .map((r) => ({ r, at: placeOf(r) }))
      .filter((x) => !place || comparePlaces(x.at, place) > 0)
      .sort((a, b) => comparePlaces(a.at, b.at));
    let balance = cursor ? cursor.balance : (start as number);
    const out: StatementLineRecord[] = [];
    for (const { r } of rows.slice(0, limit)) {
      const l = lineOf(r);
      balance += l.debit - l.credit;
      out.push({ ...l, runningBalance: balance });
    }
    const last = rows[Math.min(rows.length, limit) - 1]?.at;
    const next = rows.length > limit && last ? { date: last[0], kind: last[3], id: last[2], balance } : null;
    return { rows: out, next };
  }

  /** Each invoice line's items, read for a slice of invoices at a time. */
  private async attachItems(rows: StatementLineRecord[]): Promise<void> {
    const ids = [...new Set(rows.filter((r) => r.sourceType === 'invoice' && r.referenceId !== '').map((r) => r.referenceId))];
    const byInvoice = new Map<string, StatementItem[]>();
    for (let k = 0; k < ids.length; k += ITEM_IDS) {
      const slice = ids.slice(k, k + ITEM_IDS);
      const items: Row[] = await this.db.select(
        `SELECT invoice_id, item_name, quantity, rate, cgst_amount, sgst_amount, igst_amount, cess_amount, total_amount
         FROM invoice_items WHERE invoice_id IN (${slice.map(() => '?').join(', ')}) ORDER BY invoice_id, sort_order, rowid`,
        slice,
      );
      for (const i of items) {
        const id = str(i['invoice_id']);
        const list = byInvoice.get(id) ?? [];
        list.push({
          itemName: str(i['item_name']),
          quantity: Number(i['quantity'] ?? 0),
          rate: int(i['rate']),
          taxAmount: int(i['cgst_amount']) + int(i['sgst_amount']) + int(i['igst_amount']) + int(i['cess_amount']),
          totalAmount: int(i['total_amount']),
        });
        byInvoice.set(id, list);
      }
    }
    for (const row of rows) {
      const items = row.sourceType === 'invoice' ? byInvoice.get(row.referenceId) : undefined;
      if (items) row.items = items;
    }
  }
}

function amounts(s: StatementSummary): Omit<PartyStatement, 'rows'> {
  return { openingBalance: s.openingBalance, totalDebit: s.totalDebit, totalCredit: s.totalCredit, closingBalance: s.closingBalance };
}
