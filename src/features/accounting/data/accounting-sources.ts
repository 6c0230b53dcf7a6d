import type { DbExecutor, Row } from '../../../core/database/executor';
import { isoUtc } from '../../../core/utils/clock';

/** Reads and writes of invoices, payments and parties that the books need. */
export class AccountingSources {
  constructor(private readonly db: DbExecutor) {}

  async invoiceRow(firmId: string, invoiceId: string, tx?: DbExecutor): Promise<Row | null> {
    return (tx ?? this.db).selectOptional('SELECT * FROM invoices WHERE id = ? AND firm_id = ?', [invoiceId, firmId]);
  }

  async paymentRow(firmId: string, paymentId: string, tx?: DbExecutor): Promise<Row | null> {
    return (tx ?? this.db).selectOptional('SELECT * FROM payments WHERE id = ? AND firm_id = ?', [paymentId, firmId]);
  }

  /** The party's type by id alone, or null. */
  async partyType(partyId: string, tx?: DbExecutor): Promise<string | null> {
    const row = await (tx ?? this.db).selectOptional('SELECT type FROM parties WHERE id = ?', [partyId]);
    return row?.['type'] == null ? null : String(row['type']);
  }

  /** Name and type of the firm's party, or nulls. */
  async partyNameAndType(firmId: string, partyId: string, tx?: DbExecutor): Promise<{ name: string | null; type: string | null }> {
    const row = await (tx ?? this.db).selectOptional('SELECT name, type FROM parties WHERE id = ? AND firm_id = ?', [
      partyId,
      firmId,
    ]);
    return {
      name: row?.['name'] == null ? null : String(row['name']),
      type: row?.['type'] == null ? null : String(row['type']),
    };
  }

  async linkPaymentEntry(paymentId: string, entryId: string, tx?: DbExecutor): Promise<void> {
    await (tx ?? this.db).statement('UPDATE payments SET journal_entry_id = ?, updated_at = ? WHERE id = ?', [
      entryId,
      isoUtc(),
      paymentId,
    ]);
  }

  async paymentJournalEntryId(paymentId: string, tx?: DbExecutor): Promise<string | null> {
    const row = await (tx ?? this.db).selectOptional('SELECT journal_entry_id FROM payments WHERE id = ?', [paymentId]);
    const v = row?.['journal_entry_id'];
    return v == null ? null : String(v);
  }

  /** Name and code of accounts by id. */
  async accountsById(ids: readonly string[], tx?: DbExecutor): Promise<Map<string, { name: string; code: string | null }>> {
    const out = new Map<string, { name: string; code: string | null }>();
    if (ids.length === 0) return out;
    const rows = await (tx ?? this.db).select(
      `SELECT id, name, code FROM ledger_accounts WHERE id IN (${ids.map(() => '?').join(',')})`,
      ids,
    );
    for (const r of rows) {
      out.set(String(r['id']), { name: String(r['name'] ?? ''), code: r['code'] == null ? null : String(r['code']) });
    }
    return out;
  }

  /** Final or cancelled, undeleted invoices with a party that no voucher refers to. */
  async unpostedInvoices(firmId: string, tx?: DbExecutor): Promise<{ id: string; docType: string | null }[]> {
    const rows = await (tx ?? this.db).select(
      "SELECT i.id, i.doc_type FROM invoices i WHERE i.firm_id = ? AND i.status IN ('final', 'cancelled') AND i.deleted_at IS NULL " +
        "AND i.party_id IS NOT NULL AND i.party_id <> '' " +
        'AND NOT EXISTS (SELECT 1 FROM journal_entries je WHERE je.reference_id = i.id)',
      [firmId],
    );
    return rows.map((r) => ({ id: String(r['id']), docType: r['doc_type'] == null ? null : String(r['doc_type']) }));
  }

  /** Payments that no voucher refers to, by reference or through their link. */
  async unpostedPayments(firmId: string, tx?: DbExecutor): Promise<string[]> {
    const rows = await (tx ?? this.db).select(
      'SELECT p.id FROM payments p WHERE p.firm_id = ? ' +
        'AND NOT EXISTS (SELECT 1 FROM journal_entries je WHERE je.reference_id = p.id) ' +
        'AND (p.journal_entry_id IS NULL OR NOT EXISTS (SELECT 1 FROM journal_entries je2 WHERE je2.id = p.journal_entry_id))',
      [firmId],
    );
    return rows.map((r) => String(r['id']));
  }
}
