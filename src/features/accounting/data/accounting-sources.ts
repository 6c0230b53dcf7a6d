import type { DbExecutor, Row, Tx } from '../../../core/database/executor';
import { isoUtc } from '../../../core/utils/clock';

/**
 * Reads and writes of invoices, payments and parties that the books need.
 * Every one runs inside a posting's or a reconciliation's transaction, on the
 * handle it is given.
 */
export class AccountingSources {
  /** Set on a remembering view only: party reads by their arguments. */
  private memo: Map<string, Promise<unknown>> | null = null;

  /**
   * A view that remembers the parties it reads, for a run of work inside one
   * transaction that writes no party (the reconciler's group of sources).
   */
  remembering(): AccountingSources {
    const view = new AccountingSources();
    view.memo = new Map();
    return view;
  }

  private remembered<T>(key: string, read: () => Promise<T>): Promise<T> {
    if (!this.memo) return read();
    let p = this.memo.get(key) as Promise<T> | undefined;
    if (!p) {
      p = read();
      this.memo.set(key, p);
      // A failed read is not remembered.
      p.catch(() => this.memo?.delete(key));
    }
    return p;
  }

  async invoiceRow(q: DbExecutor, firmId: string, invoiceId: string): Promise<Row | null> {
    return q.selectOptional('SELECT * FROM invoices WHERE id = ? AND firm_id = ?', [invoiceId, firmId]);
  }

  async paymentRow(q: DbExecutor, firmId: string, paymentId: string): Promise<Row | null> {
    return q.selectOptional('SELECT * FROM payments WHERE id = ? AND firm_id = ?', [paymentId, firmId]);
  }

  /**
   * Rows of several invoices or payments by id, in one query; keyed by id.
   * With `columns`, only those (and `id`) are read.
   */
  async sourceRows(
    q: DbExecutor,
    table: 'invoices' | 'payments',
    ids: readonly string[],
    columns?: readonly string[],
  ): Promise<Map<string, Row>> {
    const out = new Map<string, Row>();
    if (ids.length === 0) return out;
    const list = columns ? ['id', ...columns].join(', ') : '*';
    const rows = await q.select(`SELECT ${list} FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids)]);
    for (const r of rows) out.set(String(r['id']), r);
    return out;
  }

  /**
   * On a remembering view: reads the parties of `ids` in one query and
   * remembers them, so that the reads by id (and by id and firm) that follow
   * need no query of their own.
   */
  async learnParties(q: DbExecutor, ids: readonly string[]): Promise<void> {
    const memo = this.memo;
    if (!memo || ids.length === 0) return;
    const rows = await q.select('SELECT id, firm_id, name, type FROM parties WHERE id IN (SELECT value FROM json_each(?))', [
      JSON.stringify(ids),
    ]);
    for (const r of rows) {
      const id = String(r['id']);
      const type = r['type'] == null ? null : String(r['type']);
      const name = r['name'] == null ? null : String(r['name']);
      memo.set(`type|${id}`, Promise.resolve(type));
      memo.set(`party|${String(r['firm_id'])}|${id}`, Promise.resolve({ name, type }));
    }
  }

  /** The party's type by id alone, or null. */
  async partyType(q: DbExecutor, partyId: string): Promise<string | null> {
    return this.remembered(`type|${partyId}`, async () => {
      const row = await q.selectOptional('SELECT type FROM parties WHERE id = ?', [partyId]);
      return row?.['type'] == null ? null : String(row['type']);
    });
  }

  /** Name and type of the firm's party, or nulls. */
  async partyNameAndType(q: DbExecutor, firmId: string, partyId: string): Promise<{ name: string | null; type: string | null }> {
    const found = await this.remembered(`party|${firmId}|${partyId}`, async () => {
      const row = await q.selectOptional('SELECT name, type FROM parties WHERE id = ? AND firm_id = ?', [partyId, firmId]);
      return {
        name: row?.['name'] == null ? null : String(row['name']),
        type: row?.['type'] == null ? null : String(row['type']),
      };
    });
    return { ...found };
  }

  async linkPaymentEntry(tx: Tx, paymentId: string, entryId: string): Promise<void> {
    await tx.statement('UPDATE payments SET journal_entry_id = ?, updated_at = ? WHERE id = ?', [entryId, isoUtc(), paymentId]);
  }

  async paymentJournalEntryId(q: DbExecutor, paymentId: string): Promise<string | null> {
    const row = await q.selectOptional('SELECT journal_entry_id FROM payments WHERE id = ?', [paymentId]);
    const v = row?.['journal_entry_id'];
    return v == null ? null : String(v);
  }

  /** Name and code of accounts by id. */
  async accountsById(q: DbExecutor, ids: readonly string[]): Promise<Map<string, { name: string; code: string | null }>> {
    const out = new Map<string, { name: string; code: string | null }>();
    if (ids.length === 0) return out;
    const rows = await q.select(`SELECT id, name, code FROM ledger_accounts WHERE id IN (${ids.map(() => '?').join(',')})`, ids);
    for (const r of rows) {
      out.set(String(r['id']), { name: String(r['name'] ?? ''), code: r['code'] == null ? null : String(r['code']) });
    }
    return out;
  }

  /** Final or cancelled, undeleted invoices with a party that no voucher of their firm refers to. */
  async unpostedInvoices(q: DbExecutor, firmId: string): Promise<{ id: string; docType: string | null }[]> {
    const rows = await q.select(
      "SELECT i.id, i.doc_type FROM invoices i WHERE i.firm_id = ? AND i.status IN ('final', 'cancelled') AND i.deleted_at IS NULL " +
        "AND i.party_id IS NOT NULL AND i.party_id <> '' " +
        'AND NOT EXISTS (SELECT 1 FROM journal_entries je WHERE je.firm_id = i.firm_id AND je.reference_id = i.id)',
      [firmId],
    );
    return rows.map((r) => ({ id: String(r['id']), docType: r['doc_type'] == null ? null : String(r['doc_type']) }));
  }

  /** Payments that no voucher of their firm refers to, by reference or through their link. */
  async unpostedPayments(q: DbExecutor, firmId: string): Promise<string[]> {
    const rows = await q.select(
      'SELECT p.id FROM payments p WHERE p.firm_id = ? ' +
        'AND NOT EXISTS (SELECT 1 FROM journal_entries je WHERE je.firm_id = p.firm_id AND je.reference_id = p.id) ' +
        'AND (p.journal_entry_id IS NULL OR NOT EXISTS (SELECT 1 FROM journal_entries je2 WHERE je2.id = p.journal_entry_id))',
      [firmId],
    );
    return rows.map((r) => String(r['id']));
  }
}
