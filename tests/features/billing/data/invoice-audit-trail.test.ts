/*
 * Checks what the sync bookkeeping holds after an invoice is deleted while change capture is
 * installed. The test creates two invoices, gives both audit rows marked as pushed, empties the
 * pending queue and deletes one invoice. The other invoice is the control: its audit row and push
 * state must survive, which shows that the cleanup is limited to the deleted invoice.
 */
import { describe, expect, it, vi } from 'vitest';
import { installAllTriggers } from '../../../../src/core/sync/change-capture';
import { invoiceFixture, line, saleInput, USER } from './invoice-fixture';

describe('deleting an invoice and its activity log', () => {
  it("queues the invoice's deletion but none of its audit rows', and forgets their push state", async () => {
    const f = await invoiceFixture();
    // Console output is muted just for the trigger installation; the finally block restores it
    // even when installation throws, so the spy does not leak into later tests.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await installAllTriggers(f.db, { backEnd: true });
    } finally {
      log.mockRestore();
    }
    const id = String((await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ quantity: 1, rate: 100 })] })))['id']);
    const other = String((await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ quantity: 2, rate: 100 })] })))['id']);
    // The activity of both invoices, pulled from the cloud (so pushed there) as another member wrote it.
    for (const [auditId, invoiceId] of [['a1', id], ['a2', id], ['b1', other]] as const) {
      await f.db.statement(
        "INSERT INTO invoice_audit_log (id, invoice_id, firm_id, action, changed_by, created_at) VALUES (?, ?, ?, 'edit', 'admin', '2025-05-10T00:00:00.000Z')",
        [auditId, invoiceId, f.firmId],
      );
      await f.db.statement("INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES ('invoice_audit_log', ?, ?, 'p')", [auditId, f.firmId]);
    }
    // Creating the invoices and planting the audit rows may itself have queued changes. Marking
    // everything processed lets the queries below, which filter on processed_at IS NULL, see just
    // what came after this point.
    await f.db.statement("UPDATE sync_queue SET processed_at = 'now' WHERE processed_at IS NULL");

    await f.documents.deleteInvoice(id, f.firmId, USER);

    const queued = await f.db.select("SELECT table_name, record_id, operation FROM sync_queue WHERE processed_at IS NULL AND operation = 'DELETE'");
    expect(queued.map((r) => `${r['table_name']}|${r['record_id']}`)).toContain(`invoices|${id}`);
    expect(queued.filter((r) => r['table_name'] === 'invoice_audit_log')).toEqual([]);
    // a1 and a2 went with their invoice, while b1 belongs to the other one and stays.
    expect((await f.db.select('SELECT id FROM invoice_audit_log ORDER BY id')).map((r) => r['id'])).toEqual(['b1']);
    const state = await f.db.select("SELECT record_id FROM sync_state WHERE table_name = 'invoice_audit_log' ORDER BY record_id");
    expect(state.map((r) => r['record_id'])).toEqual(['b1']);
    // Capture is on again after the delete: a new audit row is queued.
    await f.db.statement("INSERT INTO invoice_audit_log (id, invoice_id, firm_id, action, changed_by, created_at) VALUES ('c1', ?, ?, 'edit', ?, '2025-05-11T00:00:00.000Z')", [other, f.firmId, USER]);
    expect(await f.db.select("SELECT 1 FROM sync_queue WHERE table_name = 'invoice_audit_log' AND record_id = 'c1' AND processed_at IS NULL")).toHaveLength(1);
    f.done();
  });
});
