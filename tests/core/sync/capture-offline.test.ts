import { describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import { installAllTriggers, isCapturePaused, keyColumnOf, syncableTables } from '../../../src/core/sync/change-capture';
import { invoiceFixture, line, saleInput, USER } from '../../features/billing/data/invoice-fixture';

const quietly = async <T>(fn: () => Promise<T>): Promise<T> => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    return await fn();
  } finally {
    log.mockRestore();
  }
};

/** What a push would take: every pending row, as "table|record|operation". */
async function pending(db: AppDatabase): Promise<string[]> {
  const rows = await db.select('SELECT table_name, record_id, operation FROM sync_queue WHERE processed_at IS NULL ORDER BY created_at, rowid');
  return rows.map((r) => `${r['table_name']}|${r['record_id']}|${r['operation']}`);
}

/** A push that succeeds for every pending row: the rows leave the queue and the records are known to the cloud. */
async function push(db: AppDatabase): Promise<string[]> {
  const sent = await pending(db);
  await db.transaction(async (tx) => {
    await tx.statement(
      `INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at)
       SELECT table_name, record_id, NULL, 'pushed' FROM sync_queue WHERE processed_at IS NULL AND operation <> 'DELETE'
       ON CONFLICT (table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at`,
    );
    await tx.statement("UPDATE sync_queue SET processed_at = 'now', synced_at = 'now' WHERE processed_at IS NULL");
  });
  return sent;
}

/** Every record of every synced table, as "table|record". */
async function allRecords(db: AppDatabase): Promise<string[]> {
  const out: string[] = [];
  for (const t of syncableTables) {
    const key = t === 'party_item_rates' ? "COALESCE(uid, firm_id || ':' || party_id || ':' || product_id)" : keyColumnOf(t);
    for (const r of await db.select(`SELECT ${key} AS k FROM "${t}"`)) out.push(`${t}|${r['k']}`);
  }
  return out;
}

describe('capture without a back end', () => {
  it('keeps no queue while offline, and the first push after a back end arrives sends every record exactly once', async () => {
    const f = await invoiceFixture();
    const db = f.db;
    // Once synced: the firm and the party reached the cloud before the back end was taken away.
    await quietly(() => installAllTriggers(db, { backEnd: true }));
    await db.statement("INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES ('firms', ?, ?, 'p'), ('parties', ?, ?, 'p')", [
      f.firmId,
      f.firmId,
      f.partyId,
      f.firmId,
    ]);
    const gone = await f.product('Discontinued');
    expect(await push(db)).toEqual([`products|${gone}|INSERT`]);

    // A long time offline, without a back end.
    await quietly(() => installAllTriggers(db, { backEnd: false }));
    expect(await isCapturePaused(db)).toBe(true);
    expect(await pending(db)).toEqual([]);
    const rice = await f.product('Rice');
    const docs: string[] = [];
    for (let i = 0; i < 30; i++) {
      const doc = await f.documents.createInvoice(
        f.firmId,
        saleInput({ partyId: f.partyId, items: [line({ productId: rice, quantity: 1, rate: 1000 })] }),
        i % 3 === 0 ? { receivedPayment: { amount: 500, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', allocateToInvoice: true } } : {},
      );
      docs.push(String(doc['id']));
    }
    await f.documents.updateInvoice(docs[0]!, f.firmId, { items: [line({ productId: rice, quantity: 2, rate: 1000 })] }, { actingUserId: USER });
    await f.documents.deleteInvoice(docs[1]!, f.firmId, USER);
    await f.documents.cancelInvoice(docs[2]!, f.firmId, USER);
    await db.statement("UPDATE parties SET city = 'Pune' WHERE id = ?", [f.partyId]);
    await db.statement('DELETE FROM products WHERE id = ?', [gone]);
    // Only changes to records the cloud holds wait: the party's edit and the product's removal.
    expect(await pending(db)).toEqual([`parties|${f.partyId}|UPDATE`, `products|${gone}|DELETE`]);

    // A back end is configured: the next start resumes capture with one sweep.
    await quietly(() => installAllTriggers(db, { backEnd: true }));
    expect(await isCapturePaused(db)).toBe(false);
    const sent = await push(db);
    const keys = sent.map((s) => s.split('|').slice(0, 2).join('|'));
    expect(new Set(keys).size).toBe(keys.length);
    // Every record the cloud lacks, plus the changed party and the removed product; not the unchanged firm.
    const expected = (await allRecords(db)).filter((r) => r !== `firms|${f.firmId}`);
    expect(keys.filter((k) => k !== `products|${gone}`).sort()).toEqual(expected.sort());
    expect(sent).toContain(`products|${gone}|DELETE`);
    expect(keys.filter((k) => k.startsWith('invoices|'))).toHaveLength(29);

    // Nothing is sent twice; capture runs again as usual.
    expect(await push(db)).toEqual([]);
    await quietly(() => installAllTriggers(db, { backEnd: true }));
    expect(await pending(db)).toEqual([]);
    await db.statement("UPDATE parties SET city = 'Nashik' WHERE id = ?", [f.partyId]);
    await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, items: [line({ productId: rice, quantity: 1, rate: 1000 })] }));
    const later = await pending(db);
    expect(later).toContain(`parties|${f.partyId}|UPDATE`);
    expect(later.filter((s) => s.startsWith('invoices|'))).toHaveLength(1);
  });
});
