import type { DbExecutor, Row, Tx } from '../../../core/database/executor';
import { isoUtc, localDate } from '../../../core/utils/clock';
import { errorText } from '../../../core/utils/errors';
import { sha256HexSync } from '../../../core/utils/ids';
import { AccountingSources } from '../data/accounting-sources';
import type { ChartOfAccountsRepository } from '../data/chart-of-accounts-repository';
import { DISCOUNT_ALLOWED, DISCOUNT_RECEIVED, PARTY_LEDGER_PREFIX } from '../data/chart-of-accounts-repository';
import { validateJournalLines, type CreateJournalEntryArgs, type JournalEntryRow, type JournalLine, type JournalRepository, type StoredJournalLine } from '../data/journal-repository';
import { type AccountingService, docTypePosts, grandTotalIncludingAdjustment, postingPlan } from './accounting-service';

export { _chargesTotal, grandTotalIncludingAdjustment } from './accounting-service';

export type ReferenceType = 'invoice' | 'payment';

/** One voucher a source should have. */
export interface _EntrySpec {
  voucherType: string;
  voucherNumber: string | null;
  entryDate: string;
  narration: string;
  lines: JournalLine[];
  primary: boolean;
}

const INVOICE_FINGERPRINT_KEYS = [
  'status',
  'deleted_at',
  'party_id',
  'party_name',
  'doc_type',
  'type',
  'invoice_date',
  'invoice_number',
  'subtotal',
  'grand_total',
  'total_cgst',
  'total_sgst',
  'total_igst',
  'total_cess',
  'additional_charges',
  'round_off_amt',
  'adjustment_amt',
  'updated_at',
] as const;

const PAYMENT_FINGERPRINT_KEYS = [
  'party_id',
  'party_name',
  'direction',
  'mode',
  'amount',
  'discount_amount',
  'voucher_no',
  'payment_date',
] as const;

/**
 * What a drain reads of its sources: the fingerprint's columns and what the
 * rebuild and the posting rules read besides. `_reconcileInvoice` and
 * `_reconcilePayment` read whole rows; the grouped drain test holds the two
 * to the same result.
 */
const INVOICE_ROW_COLUMNS = ['firm_id', 'created_by', ...INVOICE_FINGERPRINT_KEYS] as const;
const PAYMENT_ROW_COLUMNS = ['firm_id', 'created_by', 'notes', 'journal_entry_id', ...PAYMENT_FINGERPRINT_KEYS] as const;

const BACKFILL_PREFIX = 'journal_backfill_last_run:';

/** Thrown to undo the building of a source that is rebuilt on its own. */
const NOT_ALONE = new Error('rebuilt on its own');

/** Sources reconciled per transaction by a drain. */
const DRAIN_GROUP = 200;

function jsonValue(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Uint8Array) return null;
  return v;
}

function fingerprintText(row: Row | null, keys: readonly string[]): string {
  if (!row) return JSON.stringify({ missing: true });
  const o: Record<string, unknown> = {};
  for (const k of keys) o[k] = jsonValue(row[k]);
  return JSON.stringify(o);
}

function str(v: unknown): string | null {
  return v == null ? null : String(v);
}

function netOf(lines: readonly JournalLine[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const l of lines) m.set(l.accountId, (m.get(l.accountId) ?? 0) + l.debit - l.credit);
  return m;
}

function netEqual(a: Map<string, number>, b: Map<string, number>): boolean {
  for (const [k, v] of a) if ((b.get(k) ?? 0) !== v) return false;
  for (const [k, v] of b) if ((a.get(k) ?? 0) !== v) return false;
  return true;
}

function swap(lines: readonly JournalLine[]): JournalLine[] {
  return lines.map((l) => ({ accountId: l.accountId, debit: l.credit, credit: l.debit }));
}

/** The lookups one run of reconciliation works through. */
interface Books {
  readonly accounting: AccountingService;
  readonly coa: ChartOfAccountsRepository;
  readonly sources: AccountingSources;
  /** A drain group's vouchers and lines read up front, by source; a source without them reads its own. */
  readonly vouchers?: ReadonlyMap<string, { entries: JournalEntryRow[]; lines: StoredJournalLine[] }>;
}

/** One queued source of a drain group. */
interface QueuedSource {
  type: ReferenceType;
  refId: string;
  firmId: string;
}

function fingerprintOf(type: ReferenceType, row: Row | null): string {
  return sha256HexSync(fingerprintText(row, type === 'invoice' ? INVOICE_FINGERPRINT_KEYS : PAYMENT_FINGERPRINT_KEYS));
}

/**
 * Keeps this device's journal in step with its invoices and payments: a queue
 * of sources to look at, a fingerprint per source to skip unchanged ones, and
 * a rebuild of the vouchers whose net effect or date differ from what the
 * posting rules give today.
 */
export class JournalReconciler {
  private readonly sources: AccountingSources;
  private rowColumns: Promise<{ invoices: string[]; payments: string[] }> | null = null;

  constructor(
    private readonly db: DbExecutor,
    private readonly accounting: AccountingService,
    private readonly coa: ChartOfAccountsRepository,
    private readonly journal: JournalRepository,
  ) {
    this.sources = new AccountingSources();
  }

  /** Queues a source for reconciliation inside the caller's transaction. */
  async enqueue(tx: Tx, firmId: string, referenceId: string, referenceType: ReferenceType): Promise<void> {
    await tx.statement(
      'INSERT INTO journal_reconcile_queue (reference_type, reference_id, firm_id, queued_at, attempts, last_error) VALUES (?, ?, ?, ?, 0, NULL) ' +
        'ON CONFLICT (reference_type, reference_id) DO UPDATE SET attempts = 0, last_error = NULL, queued_at = excluded.queued_at',
      [referenceType, referenceId, firmId, isoUtc()],
    );
  }

  /** Reconciles every queued source (of one firm, or all), oldest first; returns how many succeeded. */
  async drainAll(opts: { firmId?: string } = {}): Promise<number> {
    const rows = opts.firmId
      ? await this.db.select(
          'SELECT reference_type, reference_id, firm_id FROM journal_reconcile_queue WHERE firm_id = ? ORDER BY queued_at, rowid',
          [opts.firmId],
        )
      : await this.db.select('SELECT reference_type, reference_id, firm_id FROM journal_reconcile_queue ORDER BY queued_at, rowid');
    let done = 0;
    // Sources commit in groups, each in a savepoint of its own: a failure
    // undoes only its source, and the group pays for one commit.
    for (let i = 0; i < rows.length; i += DRAIN_GROUP) {
      const group = rows.slice(i, i + DRAIN_GROUP).map((r) => ({
        type: String(r['reference_type']) as ReferenceType,
        refId: String(r['reference_id']),
        firmId: String(r['firm_id']),
      }));
      done += await this.db.transaction((tx) => this._drainGroup(tx, group));
    }
    return done;
  }

  /**
   * One group of a drain. It reads its sources and their stored fingerprints
   * up front; then, for the changed ones only, their parties, party ledgers,
   * vouchers and lines; it works through
   * one remembering chart of accounts, and stores the fingerprints and
   * empties the queue rows of the sources that succeeded at the end.
   */
  private async _drainGroup(tx: Tx, group: readonly QueuedSource[]): Promise<number> {
    const ofType = (list: readonly QueuedSource[], type: ReferenceType) => list.filter((g) => g.type === type).map((g) => g.refId);
    const columns = await this._rowColumns(tx);
    const [invoices, payments, invoiceMarks, paymentMarks] = await Promise.all([
      this.sources.sourceRows(tx, 'invoices', ofType(group, 'invoice'), columns.invoices),
      this.sources.sourceRows(tx, 'payments', ofType(group, 'payment'), columns.payments),
      this._storedFingerprints(tx, 'invoice', ofType(group, 'invoice')),
      this._storedFingerprints(tx, 'payment', ofType(group, 'payment')),
    ]);
    const rowOf = (g: QueuedSource): Row | null => {
      const found = (g.type === 'invoice' ? invoices : payments).get(g.refId);
      return found && String(found['firm_id']) === g.firmId ? found : null;
    };
    const fingerprints = new Map<QueuedSource, string>();
    const changed: QueuedSource[] = [];
    for (const g of group) {
      const fingerprint = fingerprintOf(g.type, rowOf(g));
      fingerprints.set(g, fingerprint);
      // An unchanged source needs nothing more: nothing of it is read or written.
      if ((g.type === 'invoice' ? invoiceMarks : paymentMarks).get(g.refId) !== fingerprint) changed.push(g);
    }

    const finished = group.filter((g) => !changed.includes(g));
    const stored: { g: QueuedSource; fingerprint: string }[] = [];
    if (changed.length > 0) {
      const books = await this._groupBooks(tx, changed, rowOf);
      const rebuild = async (g: QueuedSource) => {
        try {
          const row = rowOf(g);
          await tx.transaction((t) =>
            g.type === 'invoice' ? this._rebuildInvoice(t, g.firmId, g.refId, row, books) : this._rebuildPayment(t, g.firmId, g.refId, row, books),
          );
          finished.push(g);
          stored.push({ g, fingerprint: fingerprints.get(g)! });
        } catch (e) {
          // The savepoint may have undone accounts the chart remembers.
          books.coa.forget();
          await tx.statement(
            'UPDATE journal_reconcile_queue SET attempts = attempts + 1, last_error = ? WHERE reference_type = ? AND reference_id = ?',
            [errorText(e), g.type, g.refId],
          );
        }
      };
      // A source without vouchers yet that calls for at most one (then all its
      // rebuild writes) waits to be written with the next ones like it, in one
      // batch; the others are rebuilt in turn, each in a savepoint, in queue order.
      let fresh: { g: QueuedSource; voucher: CreateJournalEntryArgs | null }[] = [];
      const writeFresh = async () => {
        const list = fresh;
        fresh = [];
        if (list.length === 0) return;
        try {
          await this.journal.createJournalEntries(tx, list.flatMap((f) => (f.voucher ? [f.voucher] : [])));
        } catch {
          // One of them cannot be written: each goes its own way, so the error is its own.
          for (const { g } of list) await rebuild(g);
          return;
        }
        for (const { g } of list) {
          finished.push(g);
          stored.push({ g, fingerprint: fingerprints.get(g)! });
        }
      };
      for (const g of changed) {
        // Built in a savepoint of its own: a source that goes its own way after all
        // leaves nothing of the building (a party ledger, say) behind.
        const only = await tx
          .transaction(async (t) => {
            const voucher = await this._onlyVoucher(t, g, rowOf(g), books);
            if (voucher === undefined) throw NOT_ALONE;
            if (voucher) validateJournalLines(voucher.lines);
            return voucher;
          })
          .catch(() => {
            books.coa.forget();
            return undefined;
          });
        if (only !== undefined) {
          fresh.push({ g, voucher: only });
          continue;
        }
        await writeFresh();
        await rebuild(g);
      }
      await writeFresh();
    }
    if (stored.length > 0) {
      await tx.statement(
        'INSERT INTO journal_sync_state (reference_type, reference_id, firm_id, source_fingerprint, reconciled_at) ' +
          "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]'), ? " +
          'FROM json_each(?) WHERE true ' +
          'ON CONFLICT (reference_type, reference_id) DO UPDATE SET firm_id = excluded.firm_id, source_fingerprint = excluded.source_fingerprint, reconciled_at = excluded.reconciled_at',
        [isoUtc(), JSON.stringify(stored.map(({ g, fingerprint }) => [g.type, g.refId, g.firmId, fingerprint]))],
      );
    }
    for (const type of ['invoice', 'payment'] as const) {
      const gone = ofType(finished, type);
      if (gone.length === 0) continue;
      await tx.statement('DELETE FROM journal_reconcile_queue WHERE reference_type = ? AND reference_id IN (SELECT value FROM json_each(?))', [
        type,
        JSON.stringify(gone),
      ]);
    }
    return finished.length;
  }

  /**
   * For a changed source of a group that has no vouchers, what its rebuild
   * would write when that is at most one voucher with its number known: the
   * voucher, or null for nothing. Undefined when the rebuild does more (or
   * other) work, which then runs source by source.
   */
  private async _onlyVoucher(tx: Tx, g: QueuedSource, row: Row | null, books: Books): Promise<CreateJournalEntryArgs | null | undefined> {
    const known = books.vouchers?.get(`${g.type}|${g.refId}`);
    if (!known || known.entries.length > 0) return undefined;
    if (!row) return null;
    if (g.type === 'invoice') {
      const adjusted = { ...row, grand_total: grandTotalIncludingAdjustment(row) };
      const { desired, voucher } = await this._desiredInvoiceEntries(tx, g.firmId, adjusted, books);
      if (desired.length === 0) return null;
      // The posting rules' own voucher, as `postInvoiceVoucher` writes it.
      return desired.length === 1 && voucher ? voucher : undefined;
    }
    const desired = await this._desiredPaymentEntries(tx, g.firmId, row, null, books);
    if (desired.length === 0) return null;
    const spec = desired[0]!;
    if (desired.length > 1 || spec.voucherNumber == null) return undefined;
    return {
      entryDate: spec.entryDate,
      firmId: g.firmId,
      lines: spec.lines,
      narration: spec.narration,
      referenceId: g.refId,
      voucherNumber: spec.voucherNumber,
      voucherType: spec.voucherType,
      createdBy: null,
    };
  }

  /** The columns of `INVOICE_ROW_COLUMNS` and `PAYMENT_ROW_COLUMNS` that each table has (`payments` has no `party_name`). */
  private _rowColumns(q: DbExecutor): Promise<{ invoices: string[]; payments: string[] }> {
    if (!this.rowColumns) {
      const present = async (table: string, keys: readonly string[]) => {
        const names = new Set((await q.select('SELECT name FROM pragma_table_info(?)', [table])).map((r) => String(r['name'])));
        return keys.filter((k) => names.has(k));
      };
      const read = (async () => ({
        invoices: await present('invoices', INVOICE_ROW_COLUMNS),
        payments: await present('payments', PAYMENT_ROW_COLUMNS),
      }))();
      this.rowColumns = read;
      read.catch(() => (this.rowColumns = null));
    }
    return this.rowColumns;
  }

  /**
   * A remembering chart and sources for a group's changed sources, told up
   * front of their parties and party ledgers, with their vouchers and lines.
   */
  private async _groupBooks(tx: Tx, changed: readonly QueuedSource[], rowOf: (g: QueuedSource) => Row | null): Promise<Books> {
    const books = this._books(true);
    const rows = changed.map(rowOf);
    const partyIds = [...new Set(rows.flatMap((r) => (r?.['party_id'] ? [String(r['party_id'])] : [])))];
    await books.sources.learnParties(tx, partyIds);
    const vouchers = new Map<string, { entries: JournalEntryRow[]; lines: StoredJournalLine[] }>();
    const byFirm = new Map<string, QueuedSource[]>();
    for (const g of changed) byFirm.set(g.firmId, [...(byFirm.get(g.firmId) ?? []), g]);
    const seen = new Map<string, number>();
    for (const g of changed) seen.set(g.refId, (seen.get(g.refId) ?? 0) + 1);
    for (const [firmId, sources] of byFirm) {
      // The ledger names the sources may post to: the party's own name, and the name the source carries.
      const names = new Set<string>();
      for (const g of sources) {
        const row = rowOf(g);
        const partyId = str(row?.['party_id']);
        if (!row || !partyId) continue;
        const party = await books.sources.partyNameAndType(tx, firmId, partyId);
        for (const n of [party.name, str(row['party_name'])]) if (n) names.add(PARTY_LEDGER_PREFIX + n);
      }
      await books.coa.learnNames(tx, firmId, [...names]);

      const linked = (g: QueuedSource) => (g.type === 'payment' ? str(rowOf(g)?.['journal_entry_id']) : null);
      const lists = await this.journal.entriesForReferences(
        tx,
        firmId,
        sources.map((g) => ({ referenceId: g.refId, linkedId: linked(g) })),
      );
      // A voucher found for two sources is rewritten by the first, and an
      // invoice and a payment under one id write each other's: such sources
      // read their own when their turn comes.
      const owners = new Map<string, number>();
      for (const list of lists) for (const e of list) owners.set(e.id, (owners.get(e.id) ?? 0) + 1);
      const own = sources.flatMap((g, k) =>
        seen.get(g.refId) === 1 && lists[k]!.every((e) => owners.get(e.id) === 1) ? [{ g, entries: lists[k]! }] : [],
      );
      const lines = await this.journal.linesForEntries(
        tx,
        own.flatMap((o) => o.entries.map((e) => e.id)),
      );
      const sourceOfEntry = new Map<string, string>();
      for (const { g, entries } of own) {
        vouchers.set(`${g.type}|${g.refId}`, { entries, lines: [] });
        for (const e of entries) sourceOfEntry.set(e.id, `${g.type}|${g.refId}`);
      }
      for (const l of lines) vouchers.get(sourceOfEntry.get(l.journalEntryId)!)!.lines.push(l);
    }
    return { ...books, vouchers };
  }

  /** The collaborators, or views of them that remember what they read for one transaction's run of work. */
  private _books(remembering: boolean): Books {
    if (!remembering) return { accounting: this.accounting, coa: this.coa, sources: this.sources };
    const coa = this.coa.remembering();
    const sources = this.sources.remembering();
    return { accounting: this.accounting.over(coa, sources), coa, sources };
  }

  /** Once per UTC day and firm: queue sources without vouchers, then drain. */
  async runBackfillIfDue(firmId: string): Promise<void> {
    const today = isoUtc().slice(0, 10);
    const key = BACKFILL_PREFIX + firmId;
    const row = await this.db.selectOptional('SELECT value FROM meta WHERE key = ?', [key]);
    if (row && row['value'] === today) return;
    await this._backfillEnqueue(firmId);
    await this.drainAll({ firmId });
    await this.db.statement(
      'INSERT INTO meta (key, value, set_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, set_at = excluded.set_at',
      [key, today, isoUtc()],
    );
  }

  /** Reconciliations waiting for the firm, and those of them that failed at least once. */
  async counts(firmId: string): Promise<{ waiting: number; failed: number }> {
    const row = await this.db.selectSingle(
      'SELECT COUNT(*) AS waiting, COALESCE(SUM(CASE WHEN attempts > 0 THEN 1 ELSE 0 END), 0) AS failed FROM journal_reconcile_queue WHERE firm_id = ?',
      [firmId],
    );
    return { waiting: Number(row['waiting']), failed: Number(row['failed']) };
  }

  async failedCount(firmId: string): Promise<number> {
    return this._count(firmId, { onlyFailed: true });
  }

  async _count(firmId: string, opts: { onlyFailed?: boolean } = {}): Promise<number> {
    const row = await this.db.selectSingle(
      `SELECT COUNT(*) AS n FROM journal_reconcile_queue WHERE firm_id = ?${opts.onlyFailed ? ' AND attempts > 0' : ''}`,
      [firmId],
    );
    return Number(row['n']);
  }

  private async _backfillEnqueue(firmId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const inv of await this.sources.unpostedInvoices(tx, firmId)) {
        if (docTypePosts(inv.docType)) await this.enqueue(tx, firmId, inv.id, 'invoice');
      }
      for (const id of await this.sources.unpostedPayments(tx, firmId)) await this.enqueue(tx, firmId, id, 'payment');
    });
  }

  // -------------------------------------------------------------------------
  // Invoices

  async _reconcileInvoice(tx: Tx, firmId: string, invoiceId: string): Promise<void> {
    const row = await this.sources.invoiceRow(tx, firmId, invoiceId);
    const fingerprint = fingerprintOf('invoice', row);
    if ((await this._storedFingerprint(tx, 'invoice', invoiceId)) === fingerprint) return;
    await this._rebuildInvoice(tx, firmId, invoiceId, row, this._books(false));
    await this._storeFingerprint(tx, 'invoice', invoiceId, firmId, fingerprint);
  }

  /** Brings a changed invoice's vouchers in line with its row (null: the invoice is gone). */
  private async _rebuildInvoice(tx: Tx, firmId: string, invoiceId: string, row: Row | null, books: Books): Promise<void> {
    const adjusted = row ? { ...row, grand_total: grandTotalIncludingAdjustment(row) } : null;
    const { desired, voucher } = await this._desiredInvoiceEntries(tx, firmId, adjusted, books);
    const known = books.vouchers?.get(`invoice|${invoiceId}`);
    await this._reconcile(tx, {
      desired,
      firmId,
      referenceId: invoiceId,
      referenceType: 'invoice',
      existingEntriesOverride: known?.entries,
      existingLines: known?.lines,
      // What postInvoiceForDocType writes, from the voucher the desired lines came from.
      poster: async () => (voucher ? books.accounting.postInvoiceVoucher(tx, voucher) : null),
    });
  }

  /** The vouchers an invoice calls for, and the posting rules' voucher its primary one comes from. */
  private async _desiredInvoiceEntries(
    tx: Tx,
    firmId: string,
    row: Readonly<Record<string, unknown>> | null,
    books: Books,
  ): Promise<{ desired: _EntrySpec[]; voucher: CreateJournalEntryArgs | null }> {
    const none = { desired: [], voucher: null };
    if (!row || row['deleted_at'] != null) return none;
    const status = str(row['status']);
    if (status !== 'final' && status !== 'cancelled') return none;
    if (!docTypePosts(row['doc_type'])) return none;
    const partyId = str(row['party_id']);
    if (!partyId) return none;

    // Built by the posting rules (side, reversal, party ledger, lines), so the rebuilt voucher matches.
    const voucher = await books.accounting.invoiceVoucher(tx, firmId, row);
    if (!voucher) return none;
    const plan = postingPlan(row['doc_type'], row['type']);
    const lines = voucher.lines;
    const primary: _EntrySpec = {
      voucherType: voucher.voucherType,
      voucherNumber: str(row['invoice_number']) ?? String(row['id']),
      entryDate: voucher.entryDate,
      narration: plan.prefix + (str(row['party_name']) ?? ''),
      lines: [...lines],
      primary: true,
    };
    if (status === 'final') return { desired: [primary], voucher };
    const updatedAt = str(row['updated_at']) ?? '';
    const numberText = str(row['invoice_number']) ?? String(row['id'] ?? '');
    const reversal: _EntrySpec = {
      voucherType: 'journal',
      voucherNumber: null,
      entryDate: updatedAt.length >= 10 ? updatedAt.slice(0, 10) : primary.entryDate,
      narration: 'Reversal — cancellation of invoice' + (numberText !== '' ? ` ${numberText}` : ''),
      lines: swap(lines),
      primary: false,
    };
    return { desired: [primary, reversal], voucher };
  }

  // -------------------------------------------------------------------------
  // Payments

  async _reconcilePayment(tx: Tx, firmId: string, paymentId: string): Promise<void> {
    const row = await this.sources.paymentRow(tx, firmId, paymentId);
    const fingerprint = fingerprintOf('payment', row);
    if ((await this._storedFingerprint(tx, 'payment', paymentId)) === fingerprint) return;
    await this._rebuildPayment(tx, firmId, paymentId, row, this._books(false));
    await this._storeFingerprint(tx, 'payment', paymentId, firmId, fingerprint);
  }

  /** Brings a changed payment's voucher in line with its row (null: the payment is gone). */
  private async _rebuildPayment(tx: Tx, firmId: string, paymentId: string, row: Row | null, books: Books): Promise<void> {
    // The row read with the payment carries its voucher link.
    const link = row?.['journal_entry_id'];
    const linkedId = row && link != null ? String(link) : null;
    const known = books.vouchers?.get(`payment|${paymentId}`);
    const existing = known?.entries ?? (await this.journal.entriesForReference(tx, firmId, paymentId, linkedId));
    const existingLines = known?.lines ?? (existing.length > 0 ? await this.journal.linesForEntries(tx, existing.map((e) => e.id)) : []);

    let override: string | null = null;
    const partyId = str(row?.['party_id']);
    if (row && existing.length > 0 && partyId) {
      const party = await books.accounting.resolvePaymentPartyAccount(tx, firmId, partyId, str(row['party_name']));
      if (party) {
        const kept = await this._cashBankAccountFromExistingLines(tx, firmId, existingLines, party, books);
        if (kept && (await this._keptAccountSuitsMode(tx, firmId, kept, str(row['mode']) ?? 'cash', books))) override = kept;
      }
    }

    const desired = await this._desiredPaymentEntries(tx, firmId, row, override, books);
    const rewriteInPlaceEntryId =
      linkedId && existing.length === 1 && existing[0]!.id === linkedId ? linkedId : null;
    await this._reconcile(tx, {
      desired,
      firmId,
      referenceId: paymentId,
      referenceType: 'payment',
      existingEntriesOverride: existing,
      existingLines,
      rewriteInPlaceEntryId,
      poster: async (spec) =>
        this.journal.createJournalEntry(tx, {
          entryDate: spec.entryDate,
          firmId,
          lines: spec.lines,
          narration: spec.narration,
          referenceId: paymentId,
          voucherNumber: spec.voucherNumber ?? (await this.journal.generateVoucherNumber(tx, firmId, spec.voucherType)),
          voucherType: spec.voucherType,
          createdBy: null,
        }),
    });
  }

  /** The money account of the existing vouchers: the first of their lines that is not the party or a discount account. */
  private async _cashBankAccountFromExistingLines(
    q: DbExecutor,
    firmId: string,
    lines: readonly StoredJournalLine[],
    partyAccountId: string,
    books: Books,
  ): Promise<string | null> {
    const skip = new Set([partyAccountId]);
    for (const name of [DISCOUNT_ALLOWED.name, DISCOUNT_RECEIVED.name]) {
      const id = await books.coa.findAccountIdByName(q, firmId, name);
      if (id) skip.add(id);
    }
    return lines.find((l) => !skip.has(l.accountId))?.accountId ?? null;
  }

  /**
   * A kept account stands only while it is the kind of account the mode
   * posts to now (cash, bank or UPI), so a mode moved between cash and bank
   * moves the posting with it.
   */
  private async _keptAccountSuitsMode(tx: Tx, firmId: string, kept: string, mode: string, books: Books): Promise<boolean> {
    const resolved = await books.accounting.resolveCashBankAccount(tx, firmId, mode);
    if (resolved === kept) return true;
    const accounts = await books.sources.accountsById(tx, [kept, resolved]);
    const family = (id: string): string | null => {
      const a = accounts.get(id);
      if (!a) return null;
      if (a.code === '1001' || a.name === 'Cash') return 'cash';
      if (a.name === 'UPI') return 'upi';
      if (a.code === '1002' || a.name.slice(0, 4).toLowerCase() === 'bank') return 'bank';
      return null;
    };
    // A mode without an account of its own kind resolves to Cash; the kept account is judged against that.
    const keptFamily = family(kept);
    return keptFamily != null && keptFamily === family(resolved);
  }

  private async _desiredPaymentEntries(
    tx: Tx,
    firmId: string,
    row: Row | null,
    override: string | null,
    books: Books,
  ): Promise<_EntrySpec[]> {
    const partyId = str(row?.['party_id']);
    if (!row || !partyId) return [];
    await books.coa.seedDefaultCoA(tx, firmId);
    const partyName = str(row['party_name']);
    const party = await books.accounting.resolvePaymentPartyAccount(tx, firmId, partyId, partyName);
    if (!party) return [];
    const direction = str(row['direction']) ?? 'in';
    const mode = str(row['mode']) ?? 'cash';
    const cashBank = override ?? (await books.accounting.resolveCashBankAccount(tx, firmId, mode));
    const lines = await books.accounting.buildPaymentLines(tx, cashBank, direction, firmId, party, row);
    const notes = str(row['notes']);
    return [
      {
        voucherType: direction === 'in' ? 'receipt' : 'payment',
        voucherNumber: str(row['voucher_no']),
        entryDate: str(row['payment_date']) ?? localDate(),
        narration: notes ?? `${direction === 'in' ? 'Receipt from ' : 'Payment to '}${partyName ?? 'Party'} via ${mode}`,
        lines,
        primary: true,
      },
    ];
  }

  // -------------------------------------------------------------------------
  // Shared

  private async _reconcile(
    tx: Tx,
    a: {
      desired: _EntrySpec[];
      firmId: string;
      referenceId: string;
      referenceType: ReferenceType;
      poster: (spec: _EntrySpec) => Promise<string | null>;
      existingEntriesOverride?: JournalEntryRow[];
      /** The lines of the existing vouchers, when already read. */
      existingLines?: StoredJournalLine[];
      rewriteInPlaceEntryId?: string | null;
    },
  ): Promise<void> {
    let existing = a.existingEntriesOverride;
    if (!existing) {
      const linked = a.referenceType === 'payment' ? await this.sources.paymentJournalEntryId(tx, a.referenceId) : null;
      existing = await this.journal.entriesForReference(tx, a.firmId, a.referenceId, linked);
    }
    const existingLines =
      a.existingLines ??
      (await this.journal.linesForEntries(
        tx,
        existing.map((e) => e.id),
      ));
    const same = netEqual(netOf(existingLines), netOf(a.desired.flatMap((d) => d.lines)));
    const primary = a.desired.find((d) => d.primary);
    const firstNonJournal = existing.find((e) => e.voucherType !== 'journal');
    const dateEqual = primary ? firstNonJournal != null && firstNonJournal.entryDate === primary.entryDate : firstNonJournal == null;

    if (!same || !dateEqual) {
      const inPlace = a.rewriteInPlaceEntryId;
      if (inPlace && a.desired.length === 1 && primary && existing.some((e) => e.id === inPlace)) {
        const number = primary.voucherNumber ?? (await this.journal.generateVoucherNumber(tx, a.firmId, primary.voucherType));
        await this.journal.rewriteEntry(
          tx,
          inPlace,
          { voucherType: primary.voucherType, voucherNumber: number, entryDate: primary.entryDate, narration: primary.narration },
          primary.lines,
        );
        await this.journal.deleteEntries(
          tx,
          existing.filter((e) => e.id !== inPlace).map((e) => e.id),
        );
      } else {
        let earliest: string | null = null;
        for (const e of existing) if (earliest == null || e.createdAt < earliest) earliest = e.createdAt;
        await this.journal.deleteEntries(
          tx,
          existing.map((e) => e.id),
        );
        let postedId: string | null = null;
        for (const spec of a.desired) {
          if (spec.primary) {
            postedId = await a.poster(spec);
          } else {
            spec.voucherNumber ??= await this.journal.generateVoucherNumber(tx, a.firmId, 'journal');
            await this.journal.createJournalEntry(tx, {
              entryDate: spec.entryDate,
              firmId: a.firmId,
              lines: spec.lines,
              narration: spec.narration,
              referenceId: a.referenceId,
              voucherNumber: spec.voucherNumber,
              voucherType: spec.voucherType,
              createdBy: null,
            });
          }
        }
        if (postedId && earliest) await this.journal.setCreatedAt(tx, postedId, earliest);
      }
    }
  }

  private async _storedFingerprint(q: DbExecutor, type: ReferenceType, referenceId: string): Promise<string | null> {
    const row = await q.selectOptional(
      'SELECT source_fingerprint FROM journal_sync_state WHERE reference_type = ? AND reference_id = ?',
      [type, referenceId],
    );
    return row ? String(row['source_fingerprint']) : null;
  }

  /** Stored fingerprints of several sources of one type, keyed by source id. */
  private async _storedFingerprints(q: DbExecutor, type: ReferenceType, referenceIds: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (referenceIds.length === 0) return out;
    const rows = await q.select(
      'SELECT reference_id, source_fingerprint FROM journal_sync_state WHERE reference_type = ? AND reference_id IN (SELECT value FROM json_each(?))',
      [type, JSON.stringify(referenceIds)],
    );
    for (const r of rows) out.set(String(r['reference_id']), String(r['source_fingerprint']));
    return out;
  }

  private async _storeFingerprint(
    tx: Tx,
    type: ReferenceType,
    referenceId: string,
    firmId: string,
    fingerprint: string,
  ): Promise<void> {
    await tx.statement(
      'INSERT INTO journal_sync_state (reference_type, reference_id, firm_id, source_fingerprint, reconciled_at) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (reference_type, reference_id) DO UPDATE SET firm_id = excluded.firm_id, source_fingerprint = excluded.source_fingerprint, reconciled_at = excluded.reconciled_at',
      [type, referenceId, firmId, fingerprint, isoUtc()],
    );
  }
}
