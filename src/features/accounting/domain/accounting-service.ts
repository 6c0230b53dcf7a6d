import { paymentModeLabel } from '../../../core/documents/payment-modes';
import type { Tx } from '../../../core/database/executor';
import { localDate } from '../../../core/utils/clock';
import { documentEffects, documentPosts, type PostingEffect, type PostingSide } from '../../../core/documents/document-effects';
import { roundHalfAway } from '../../../core/documents/tax-utils';
import { AccountingSources } from '../data/accounting-sources';
import { ChartOfAccountsRepository, DEFAULT_CHART } from '../data/chart-of-accounts-repository';
import { type CreateJournalEntryArgs, JournalEntryException, type JournalLine, JournalRepository } from '../data/journal-repository';

/** An invoice or payment keyed by column name, as read from the database. */
export type SourceMap = Readonly<Record<string, unknown>>;

export type { PostingSide };

/** An amount of a source map: missing or null is 0, a fraction is truncated, anything else fails. */
export function asInt(v: unknown, key = 'amount'): number {
  if (v == null) return 0;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError(`${key} is not a finite number`);
    return Math.trunc(v) || 0;
  }
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError(`${key} is not a number: ${JSON.stringify(v)}`);
}

function text(v: unknown): string | null {
  return v == null ? null : String(v);
}

function nonEmpty(v: unknown): v is string {
  return v != null && String(v) !== '';
}

/** The charges total of an `additional_charges` text: numeric amounts, rounded; anything unreadable is 0. */
export function calcAdditionalChargesTotal(raw: unknown): number {
  if (raw == null || raw === '') return 0;
  let decoded: unknown = raw;
  if (typeof raw === 'string') {
    try {
      decoded = JSON.parse(raw);
    } catch {
      return 0;
    }
  }
  if (!Array.isArray(decoded)) return 0;
  let total = 0;
  for (const el of decoded) {
    if (el !== null && typeof el === 'object' && !Array.isArray(el)) {
      const amount = (el as Record<string, unknown>)['amount'];
      if (typeof amount === 'number' && Number.isFinite(amount)) total += roundHalfAway(amount);
    }
  }
  return total;
}

/** Payment modes whose money moves through the bank. */
const BANK_MODES = new Set(['bank', 'cheque', 'bank_transfer', 'card']);
const UPI_MODES = new Set(['upi', 'qr']);

export function modeLabel(mode: string): string {
  return paymentModeLabel(mode) ?? 'Other';
}

/** Which kind of money account a mode posts to. */
export function modeFamily(mode: string): 'cash' | 'bank' | 'upi' {
  const m = mode.toLowerCase();
  if (BANK_MODES.has(m)) return 'bank';
  if (UPI_MODES.has(m)) return 'upi';
  return 'cash';
}

const DEFAULT_NAME_BY_CODE = new Map(DEFAULT_CHART.map((a) => [a.code, a.name]));

/** Side, reversal, voucher narration prefix of a document type. */
export function postingPlan(docType: unknown, type: unknown): PostingEffect {
  const plan = documentEffects(docType == null ? null : String(docType), type == null ? null : String(type)).posting;
  return plan ?? documentEffects('gst_invoice').posting!;
}

/** True when the document type posts to the books (an unlisted or missing type counts as "gst_invoice"). */
export function docTypePosts(docType: unknown): boolean {
  return documentPosts(docType == null ? null : String(docType));
}

/**
 * The charges total as the reconciler reads it: amounts truncated; any
 * unreadable part makes the whole total 0.
 */
export function _chargesTotal(raw: unknown): number {
  let decoded: unknown = raw;
  if (typeof raw === 'string') {
    try {
      decoded = JSON.parse(raw);
    } catch {
      return 0;
    }
  }
  if (!Array.isArray(decoded)) return 0;
  let total = 0;
  for (const el of decoded) {
    if (el === null || typeof el !== 'object' || Array.isArray(el)) continue;
    const amount = (el as Record<string, unknown>)['amount'];
    if (amount == null) continue;
    if (typeof amount !== 'number' || !Number.isFinite(amount)) return 0;
    total += Math.trunc(amount);
  }
  return total;
}

/** The grand total with the adjustment, whether or not the stored total holds it. */
export function grandTotalIncludingAdjustment(row: Readonly<Record<string, unknown>>): number {
  const g = asInt(row['grand_total'], 'grand_total');
  const adj = asInt(row['adjustment_amt'], 'adjustment_amt');
  if (adj === 0) return g;
  const parts =
    asInt(row['subtotal'], 'subtotal') +
    asInt(row['total_cgst'], 'total_cgst') +
    asInt(row['total_sgst'], 'total_sgst') +
    asInt(row['total_igst'], 'total_igst') +
    asInt(row['total_cess'], 'total_cess') +
    _chargesTotal(row['additional_charges']) +
    asInt(row['round_off_amt'], 'round_off_amt');
  return g === parts ? g + adj : g;
}

function swap(lines: readonly JournalLine[]): JournalLine[] {
  return lines.map((l) => ({ accountId: l.accountId, debit: l.credit, credit: l.debit }));
}

/**
 * The double-entry rules: one voucher per final document with a party, one
 * per payment, and reversal vouchers on cancellation. Every posting runs in
 * the caller's transaction, in a savepoint of its own, so a posting that
 * fails leaves nothing behind.
 */
export class AccountingService {
  constructor(
    private readonly coa: ChartOfAccountsRepository,
    private readonly journal: JournalRepository,
    private readonly sources: AccountingSources = new AccountingSources(),
  ) {}

  /** The same rules over other lookups: a remembering chart and sources for a run of work in one transaction. */
  over(coa: ChartOfAccountsRepository, sources: AccountingSources): AccountingService {
    return new AccountingService(coa, this.journal, sources);
  }

  postInvoiceForDocType(tx: Tx, firmId: string, invoice: SourceMap): Promise<string | null> {
    const plan = postingPlan(invoice['doc_type'], invoice['type']);
    return this.postInvoiceInternal(tx, firmId, invoice, plan.side, plan.reversed, plan.prefix);
  }

  /** The voucher of a final document, by its type; the posted total includes the stored adjustment. */
  postDocument(tx: Tx, firmId: string, doc: SourceMap): Promise<string | null> {
    return this.postInvoiceForDocType(tx, firmId, { ...doc, grand_total: grandTotalIncludingAdjustment(doc) });
  }

  /**
   * Removes every voucher of a source before it is posted again; answers the
   * earliest one's creation time, which the replacement keeps.
   */
  async removeVouchers(tx: Tx, firmId: string, referenceId: string): Promise<string | null> {
    const entries = await this.journal.entriesForReference(tx, firmId, referenceId, null);
    await this.journal.deleteEntries(
      tx,
      entries.map((e) => e.id),
    );
    return entries.map((e) => e.createdAt).filter((t) => !!t).sort()[0] ?? null;
  }

  /** Gives a replacement voucher the creation time of the one it replaced. */
  keepCreatedAt(tx: Tx, entryId: string, createdAt: string): Promise<void> {
    return this.journal.setCreatedAt(tx, entryId, createdAt);
  }

  /** Re-posts a document after an edit: its old vouchers go, the new one keeps the first one's time. */
  async repostDocument(tx: Tx, firmId: string, doc: SourceMap): Promise<string | null> {
    const earliest = await this.removeVouchers(tx, firmId, String(doc['id']));
    const je = await this.postDocument(tx, firmId, doc);
    if (je && earliest) await this.keepCreatedAt(tx, je, earliest);
    return je;
  }

  /** Posts a payment's voucher by its direction. */
  postPayment(tx: Tx, firmId: string, payment: SourceMap): Promise<string | null> {
    return payment['direction'] === 'in' ? this.postPaymentIn(tx, firmId, payment) : this.postPaymentOut(tx, firmId, payment);
  }

  /** Re-posts an edited payment: the voucher then carries the new amount, mode and date. */
  async repostPayment(tx: Tx, firmId: string, payment: SourceMap): Promise<string | null> {
    const earliest = await this.removeVouchers(tx, firmId, String(payment['id']));
    const je = await this.postPayment(tx, firmId, payment);
    if (je && earliest) await this.keepCreatedAt(tx, je, earliest);
    return je;
  }

  postSaleInvoice(tx: Tx, firmId: string, invoice: SourceMap): Promise<string | null> {
    return this.postInvoiceInternal(tx, firmId, invoice, 'sale', false, 'Sale Invoice — ');
  }

  postPurchaseInvoice(tx: Tx, firmId: string, invoice: SourceMap): Promise<string | null> {
    return this.postInvoiceInternal(tx, firmId, invoice, 'purchase', false, 'Purchase Bill — ');
  }

  postCreditNote(tx: Tx, firmId: string, invoice: SourceMap): Promise<string | null> {
    return this.postInvoiceInternal(tx, firmId, invoice, 'sale', true, 'Credit Note — ');
  }

  postDebitNote(tx: Tx, firmId: string, invoice: SourceMap): Promise<string | null> {
    return this.postInvoiceInternal(tx, firmId, invoice, 'purchase', true, 'Debit Note — ');
  }

  private postInvoiceInternal(
    tx: Tx,
    firmId: string,
    invoice: SourceMap,
    side: PostingSide,
    reversed: boolean,
    prefix: string,
  ): Promise<string | null> {
    if (!nonEmpty(invoice['id']) || !nonEmpty(invoice['party_id'])) return Promise.resolve(null);
    return this.writeUnlessPosted(tx, firmId, String(invoice['id']), async (t) => (await this.buildInvoiceVoucher(t, firmId, invoice, side, reversed, prefix))!);
  }

  /** In a savepoint: the voucher `make` builds, unless one already refers to the document. */
  private writeUnlessPosted(tx: Tx, firmId: string, referenceId: string, make: (t: Tx) => Promise<CreateJournalEntryArgs>): Promise<string | null> {
    return tx.transaction(async (t) => {
      if (await this.journal.hasEntryForReference(t, firmId, referenceId)) return null;
      return this.journal.createJournalEntry(t, await make(t));
    });
  }

  /**
   * The voucher `postInvoiceForDocType` writes for a document, built but not
   * written (its party ledger and the chart are made as needed); null when
   * the document has no id or no party.
   */
  invoiceVoucher(tx: Tx, firmId: string, invoice: SourceMap): Promise<CreateJournalEntryArgs | null> {
    const plan = postingPlan(invoice['doc_type'], invoice['type']);
    return this.buildInvoiceVoucher(tx, firmId, invoice, plan.side, plan.reversed, plan.prefix);
  }

  /** Writes a voucher from `invoiceVoucher` as `postInvoiceForDocType` does: in a savepoint, unless one refers to its document. */
  postInvoiceVoucher(tx: Tx, voucher: CreateJournalEntryArgs): Promise<string | null> {
    return this.writeUnlessPosted(tx, voucher.firmId, String(voucher.referenceId), async () => voucher);
  }

  private async buildInvoiceVoucher(
    tx: Tx,
    firmId: string,
    invoice: SourceMap,
    side: PostingSide,
    reversed: boolean,
    prefix: string,
  ): Promise<CreateJournalEntryArgs | null> {
    const id = invoice['id'];
    if (!nonEmpty(id) || !nonEmpty(invoice['party_id'])) return null;
    await this.coa.seedDefaultCoA(tx, firmId);
    const partyName = text(invoice['party_name']) ?? '';
    const partyAccount = await this.invoicePartyLedger(tx, firmId, invoice, side);
    const lines = await this.buildInvoiceLines(tx, firmId, invoice, partyAccount, reversed, side);
    return {
      entryDate: text(invoice['invoice_date']) ?? localDate(),
      firmId,
      lines,
      narration: prefix + partyName,
      referenceId: String(id),
      voucherNumber: text(invoice['invoice_number']) ?? String(id).slice(0, 8),
      voucherType: side,
      createdBy: text(invoice['created_by']),
    };
  }

  /**
   * The sub-ledger a document posts to: its party's own, whatever name the
   * bill carries, so that the party's invoices and payments meet in one
   * account; the bill's name when the party row is missing.
   */
  async invoicePartyLedger(tx: Tx, firmId: string, invoice: SourceMap, side: PostingSide): Promise<string> {
    const partyId = text(invoice['party_id']);
    const stored = partyId ? (await this.sources.partyNameAndType(tx, firmId, partyId)).name : null;
    const name = stored || (text(invoice['party_name']) ?? '');
    return this.coa.ensurePartyLedger(tx, firmId, name, side === 'sale' ? 'customer' : 'supplier');
  }

  /** The lines of an invoice voucher; with `reversed`, debit and credit swap on every line. */
  async buildInvoiceLines(
    tx: Tx,
    firmId: string,
    invoice: SourceMap,
    partyAccountId: string,
    reversed: boolean,
    side: PostingSide,
  ): Promise<JournalLine[]> {
    const g = asInt(invoice['grand_total'], 'grand_total');
    const s = asInt(invoice['subtotal'], 'subtotal');
    const taxes = [
      asInt(invoice['total_cgst'], 'total_cgst'),
      asInt(invoice['total_sgst'], 'total_sgst'),
      asInt(invoice['total_igst'], 'total_igst'),
      asInt(invoice['total_cess'], 'total_cess'),
    ];
    const x = calcAdditionalChargesTotal(invoice['additional_charges']);
    const r = asInt(invoice['round_off_amt'], 'round_off_amt');
    const a = asInt(invoice['adjustment_amt'], 'adjustment_amt');
    const acc = (code: string) => this.requireAccountByCode(tx, firmId, code);
    const lines: JournalLine[] = [];
    const dr = (accountId: string, amount: number) => lines.push({ accountId, debit: amount, credit: 0 });
    const cr = (accountId: string, amount: number) => lines.push({ accountId, debit: 0, credit: amount });

    if (side === 'sale') {
      dr(partyAccountId, g);
      cr(await acc('4001'), s);
      const codes = ['2100', '2101', '2102', '2103'];
      for (let i = 0; i < 4; i++) if (taxes[i]! > 0) cr(await acc(codes[i]!), taxes[i]!);
      if (x > 0) cr(await acc('4002'), x);
      for (const v of [r, a]) {
        if (v > 0) cr(await acc('4900'), v);
        else if (v < 0) dr(await acc('4900'), -v);
      }
    } else {
      dr(await acc('5001'), s);
      const codes = ['2200', '2201', '2202', '2203'];
      for (let i = 0; i < 4; i++) if (taxes[i]! > 0) dr(await acc(codes[i]!), taxes[i]!);
      if (x > 0) dr(await acc('5002'), x);
      for (const v of [r, a]) {
        if (v > 0) dr(await acc('4900'), v);
        else if (v < 0) cr(await acc('4900'), -v);
      }
      cr(partyAccountId, g);
    }
    return reversed ? swap(lines) : lines;
  }

  /** An account by code, seeding the chart once when it is missing. */
  private async requireAccountByCode(tx: Tx, firmId: string, code: string): Promise<string> {
    const found = await this.coa.findAccountIdByCode(tx, firmId, code);
    if (found) return found;
    await this.coa.seedDefaultCoA(tx, firmId);
    const again = await this.coa.findAccountIdByCode(tx, firmId, code);
    if (again) return again;
    const name = DEFAULT_NAME_BY_CODE.get(code) ?? code;
    throw new JournalEntryException('ACCOUNT_MISSING', `${name} account (${code}) not found — CoA not seeded?`);
  }

  postPaymentIn(tx: Tx, firmId: string, payment: SourceMap): Promise<string | null> {
    return this.postPaymentInternal(tx, firmId, payment, 'in');
  }

  postPaymentOut(tx: Tx, firmId: string, payment: SourceMap): Promise<string | null> {
    return this.postPaymentInternal(tx, firmId, payment, 'out');
  }

  private async postPaymentInternal(tx: Tx, firmId: string, payment: SourceMap, direction: 'in' | 'out'): Promise<string | null> {
    const id = payment['id'];
    const partyId = payment['party_id'];
    if (!nonEmpty(id) || !nonEmpty(partyId)) return null;
    return tx.transaction(async (t) => {
      if (await this.journal.hasEntryForReference(t, firmId, String(id))) return null;
      await this.coa.seedDefaultCoA(t, firmId);
      const partyName = text(payment['party_name']);
      const partyAccount = await this.resolvePaymentPartyAccount(t, firmId, String(partyId), partyName);
      if (!partyAccount) return null;
      const mode = text(payment['mode']) ?? 'cash';
      const cashBank = await this.resolveCashBankAccount(t, firmId, mode);
      const lines = await this.buildPaymentLines(t, cashBank, direction, firmId, partyAccount, payment);
      const voucherType = direction === 'in' ? 'receipt' : 'payment';
      const number = text(payment['voucher_no']) ?? (await this.journal.generateVoucherNumber(t, firmId, voucherType));
      const notes = text(payment['notes']);
      const narration =
        notes ?? `${direction === 'in' ? 'Receipt from ' : 'Payment to '}${partyName ?? 'Party'} via ${modeLabel(mode)}`;
      const entryId = await this.journal.createJournalEntry(t, {
        entryDate: text(payment['payment_date']) ?? localDate(),
        firmId,
        lines,
        narration,
        referenceId: String(id),
        voucherNumber: number,
        voucherType,
        createdBy: text(payment['created_by']),
      });
      await this.sources.linkPaymentEntry(t, String(id), entryId);
      return entryId;
    });
  }

  /** The lines of a payment voucher; a discount settles the party on the payment's own side. */
  async buildPaymentLines(
    tx: Tx,
    cashBankAccountId: string,
    direction: string,
    firmId: string,
    partyAccountId: string,
    payment: SourceMap,
  ): Promise<JournalLine[]> {
    const p = asInt(payment['amount'], 'amount');
    const d = asInt(payment['discount_amount'], 'discount_amount');
    if (direction === 'in') {
      const lines: JournalLine[] = [
        { accountId: cashBankAccountId, debit: p, credit: 0 },
        { accountId: partyAccountId, debit: 0, credit: p },
      ];
      if (d > 0) {
        lines.push({ accountId: await this.coa.ensureDiscountAllowedAccount(tx, firmId), debit: d, credit: 0 });
        lines.push({ accountId: partyAccountId, debit: 0, credit: d });
      }
      return lines;
    }
    const lines: JournalLine[] = [
      { accountId: partyAccountId, debit: p, credit: 0 },
      { accountId: cashBankAccountId, debit: 0, credit: p },
    ];
    if (d > 0) {
      lines.push({ accountId: await this.coa.ensureDiscountReceivedAccount(tx, firmId), debit: 0, credit: d });
      lines.push({ accountId: partyAccountId, debit: d, credit: 0 });
    }
    return lines;
  }

  /** The party's sub-ledger for a payment, or null when the party cannot be named. */
  async resolvePaymentPartyAccount(
    tx: Tx,
    firmId: string,
    partyId: string,
    partyName: string | null | undefined,
  ): Promise<string | null> {
    if (partyName != null && partyName !== '') {
      const type = (await this.sources.partyType(tx, partyId)) ?? 'customer';
      return this.coa.ensurePartyLedger(tx, firmId, partyName, type);
    }
    const party = await this.sources.partyNameAndType(tx, firmId, partyId);
    const name = party.name ?? '';
    if (name === '') return null;
    return this.coa.ensurePartyLedger(tx, firmId, name, party.type ?? 'customer');
  }

  /** The money account of a payment mode: bank modes to the bank, UPI modes to UPI, the rest to Cash. */
  async resolveCashBankAccount(tx: Tx, firmId: string, mode: string): Promise<string> {
    const family = modeFamily(mode);
    if (family === 'bank') {
      const bank =
        (await this.coa.findAccountIdByName(tx, firmId, 'Bank')) ?? (await this.coa.findAccountIdByCode(tx, firmId, '1002'));
      if (bank) return bank;
    } else if (family === 'upi') {
      const upi = await this.coa.findAccountIdByName(tx, firmId, 'UPI');
      if (upi) return upi;
    }
    return this.requireAccountByCode(tx, firmId, '1001');
  }

  reverseInvoiceJournal(tx: Tx, firmId: string, invoiceId: string, invoiceNumber?: string | null): Promise<void> {
    const narration = 'Reversal — cancellation of invoice' + (invoiceNumber != null ? ` ${invoiceNumber}` : '');
    return this.reverseJournalFor(tx, firmId, invoiceId, narration);
  }

  reversePaymentJournal(tx: Tx, firmId: string, paymentId: string, voucherNumber?: string | null): Promise<void> {
    const narration = 'Reversal — cancellation of payment' + (voucherNumber != null ? ` ${voucherNumber}` : '');
    return this.reverseJournalFor(tx, firmId, paymentId, narration);
  }

  /** One "journal" voucher mirroring each non-reversal voucher of the source. */
  private async reverseJournalFor(tx: Tx, firmId: string, referenceId: string, narration: string): Promise<void> {
    await tx.transaction(async (t) => {
      const entries = (await this.journal.entriesForReference(t, firmId, referenceId, null)).filter(
        (e) => e.voucherType !== 'journal',
      );
      if (entries.length === 0) return;
      const today = localDate();
      const lines = await this.journal.linesForEntries(
        t,
        entries.map((e) => e.id),
      );
      for (const e of entries) {
        const own = lines.filter((l) => l.journalEntryId === e.id);
        if (own.length === 0) continue;
        const number = await this.journal.generateVoucherNumber(t, firmId, 'journal');
        await this.journal.createJournalEntry(t, {
          entryDate: today,
          firmId,
          lines: swap(own),
          narration,
          referenceId,
          voucherNumber: number,
          voucherType: 'journal',
          createdBy: null,
        });
      }
    });
  }
}
