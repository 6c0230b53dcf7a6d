/*
 * Checks, once for each entry of `backends`, that pos_sync takes new audit_log, invoice_audit_log
 * and soft_delete_log rows but refuses rewrites, deletion marks and rows in another member's name.
 * One firm with an admin and a salesperson is set up once, and the three rows the admin stores
 * there serve the tests that follow. Pushes go through the members' own clients, while stored
 * state is read back through the service client. Order matters: the admin's recycle-bin entry has
 * to be open still when the third test closes it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CloudClient } from '../../src/core/sync/cloud-client';
import { addMember, backends, createFirm, hexId, nowIso, push, registerUser, serviceClient, syncRow, useCloud, type TestUser } from './support';

type Rec = Record<string, unknown>;

/** The firm's audit rows as the back end holds them: id to [record, deletion mark]. */
async function trail(service: CloudClient, firmId: string): Promise<Map<string, [Rec, string | null]>> {
  const { data, error } = await service
    .from('pos_sync')
    .select('id,record_data,deleted_at')
    .eq('firm_id', firmId)
    .in('table_name', ['audit_log', 'invoice_audit_log', 'soft_delete_log']);
  // Reports the query's own message; otherwise the null data would fail in the map call below and
  // hide the cause.
  if (error) throw new Error(error.message);
  // Keyed by id so that two snapshots compare equal whatever order the query returned the rows in.
  // The deletion mark is kept beside the record because an update can set it without touching
  // record_data.
  return new Map((data as { id: string; record_data: Rec; deleted_at: string | null }[]).map((r) => [r.id, [r.record_data, r.deleted_at]]));
}

/**
 * The writer of an audit row is the record's user_id. The id is drawn anew on each call unless one
 * is passed, and the same value goes into the row and into its record.
 */
const auditRow = (firmId: string, userId: string, id = hexId()) =>
  syncRow('audit_log', id, firmId, { id, firm_id: firmId, user_id: userId, action: 'invoice.delete', entity_type: 'invoice', entity_id: 'inv-1', meta: null, created_at: nowIso() });
/**
 * Here the writer stands in changed_by, not in user_id as in audit_log.
 */
const invoiceAuditRow = (firmId: string, userId: string, id = hexId()) =>
  syncRow('invoice_audit_log', id, firmId, { id, invoice_id: 'inv-1', firm_id: firmId, action: 'edit', changed_by: userId, change_note: 'rate', snapshot: null, created_at: nowIso() });
/**
 * Builds an open entry: the restored and hard_deleted pairs are both null. The record's deleted_at
 * tells when the party was deleted and is separate from the row's own deleted_at column, which is
 * the deletion mark.
 */
const binEntry = (firmId: string, userId: string, id = hexId()) =>
  syncRow('soft_delete_log', id, firmId, {
    id,
    firm_id: firmId,
    entity_type: 'party',
    entity_id: hexId(),
    deleted_by: userId,
    deleted_at: nowIso(),
    restored_by: null,
    restored_at: null,
    hard_deleted_at: null,
    hard_deleted_by: null,
    snapshot: null,
    reason: null,
  });

/**
 * Makes a changed version of a row under the same id, so that pushing it aims at the stored row.
 * For example, { action: 'login' } replaces the action and leaves user_id, created_at and the rest
 * of the record as they were. Both levels are copied, so adminRows keeps describing what was first
 * pushed.
 */
const withRecord = (row: Rec, change: Rec): Rec => ({ ...row, updated_at: nowIso(), pushed_at: nowIso(), record_data: { ...(row['record_data'] as Rec), ...change } });

describe.each(backends)('the audit trail is append-only (%s)', (backend) => {
  const ctx = useCloud(backend);
  let admin: TestUser;
  let sales: TestUser;
  let firmId: string;
  let service: CloudClient;
  /** The admin's own rows, written before the attacks. */
  let adminRows: Rec[];

  beforeAll(async () => {
    admin = await registerUser(ctx.cloud);
    sales = await registerUser(ctx.cloud);
    firmId = await createFirm(admin);
    // The salesperson is a real member of the firm, so the refusals below cannot come from a lack
    // of membership.
    await addMember(admin, firmId, sales, 'salesperson');
    service = serviceClient(ctx.cloud);
    adminRows = [auditRow(firmId, admin.id), invoiceAuditRow(firmId, admin.id), binEntry(firmId, admin.id)];
    for (const row of adminRows) {
      // Each row is pushed with the admin's token and names the admin as its writer; the 201 shows
      // that it was inserted.
      const r = await push(admin.client, row);
      expect(r.error, String(row['table_name'])).toBeNull();
      expect(r.status).toBe(201);
    }
  });

  it("refuses every forgery, rewrite and deletion mark of the salesperson's token, and changes nothing", async () => {
    // Taken before the first attempt, for the comparison after the last one.
    const before = await trail(service, firmId);
    const [audit, invoiceAudit, bin] = adminRows as [Rec, Rec, Rec];
    // Each attempt is a function, so its request starts only when the loop reaches it. The type is
    // PromiseLike because the query builder returned by update() can be awaited but is not a full
    // Promise.
    const attempts: [string, () => PromiseLike<{ error: { code?: string } | null; status: number }>][] = [
      ['a new audit row in the admin\'s name', () => push(sales.client, auditRow(firmId, admin.id))],
      ['a new invoice history row in the admin\'s name', () => push(sales.client, invoiceAuditRow(firmId, admin.id))],
      ['a new recycle-bin entry in the admin\'s name', () => push(sales.client, binEntry(firmId, admin.id))],
      ['an audit row with no writer', () => push(sales.client, auditRow(firmId, null as unknown as string))],
      ['a new entry already restored by the admin', () => push(sales.client, withRecord(binEntry(firmId, sales.id), { restored_by: admin.id, restored_at: nowIso() }))],
      ['a new row marked deleted', () => push(sales.client, { ...auditRow(firmId, sales.id), deleted_at: nowIso() })],
      ['the admin\'s audit row rewritten', () => push(sales.client, withRecord(audit, { action: 'login' }))],
      ['the admin\'s audit row given to the salesperson', () => push(sales.client, withRecord(audit, { user_id: sales.id }))],
      ['the admin\'s invoice history rewritten', () => push(sales.client, withRecord(invoiceAudit, { change_note: 'nothing happened' }))],
      ['the admin\'s audit row sent again marked deleted', () => push(sales.client, { ...audit, deleted_at: nowIso() })],
      ['the admin\'s audit row marked deleted', () => sales.client.from('pos_sync').update({ deleted_at: nowIso(), updated_at: nowIso() }).eq('id', audit['id'] as string).eq('table_name', 'audit_log')],
      ['the admin\'s invoice history marked deleted', () => sales.client.from('pos_sync').update({ deleted_at: nowIso(), updated_at: nowIso() }).eq('id', invoiceAudit['id'] as string).eq('table_name', 'invoice_audit_log')],
      ['the entry restored in the admin\'s name', () => push(sales.client, withRecord(bin, { restored_by: admin.id, restored_at: nowIso() }))],
      ['the entry restored with its deletion time moved', () => push(sales.client, withRecord(bin, { restored_by: sales.id, restored_at: nowIso(), deleted_at: nowIso() }))],
      ['the entry both restored and deleted for good', () => push(sales.client, withRecord(bin, { restored_by: sales.id, restored_at: nowIso(), hard_deleted_by: sales.id, hard_deleted_at: nowIso() }))],
      ['the admin rewriting their own row', () => push(admin.client, withRecord(audit, { action: 'nothing' }))],
      ['the admin marking their own row deleted', () => admin.client.from('pos_sync').update({ deleted_at: nowIso(), updated_at: nowIso() }).eq('id', audit['id'] as string).eq('table_name', 'audit_log')],
    ];
    // Runs the attempts one after another; the name is passed to expect so that a failure tells
    // which attempt got through.
    for (const [name, attempt] of attempts) {
      const r = await attempt();
      // 42501 is PostgreSQL's code for insufficient privilege. Checking it, and not just that some
      // error came back, rules out an attempt failing for an unrelated reason such as a malformed
      // row.
      expect(r.error?.code, name).toBe('42501');
      expect(r.status, name).toBe(403);
    }
    // An error reply alone does not prove that nothing was written. Comparing the whole trail also
    // catches an added row, which a look at the admin's three rows would miss.
    expect(await trail(service, firmId)).toEqual(before);
  });

  it('takes new rows in the writer\'s own name, and stored rows sent again unchanged', async () => {
    // The same builders as in the refused attempts, with the salesperson's own id as the writer.
    for (const row of [auditRow(firmId, sales.id), invoiceAuditRow(firmId, sales.id), binEntry(firmId, sales.id)]) {
      const r = await push(sales.client, row);
      expect(r.error, String(row['table_name'])).toBeNull();
      expect(r.status).toBe(201);
    }
    // Another member's device sends the admin's rows again as they are (a re-push, a restored backup).
    for (const row of adminRows) {
      // Only pushed_at differs from the stored row, so a new push time does not count as a
      // rewrite.
      const again = await push(sales.client, { ...row, updated_at: row['updated_at'], pushed_at: nowIso() });
      expect(again.error, String(row['table_name'])).toBeNull();
      // An explicit null deletion mark is accepted as well, since it leaves the stored mark as it
      // is.
      const resent = await push(sales.client, { ...row, pushed_at: nowIso(), deleted_at: null });
      expect(resent.error, String(row['table_name'])).toBeNull();
    }
  });

  it('closes an open recycle-bin entry once, in the closer\'s name', async () => {
    const bin = adminRows[2]!;
    const id = bin['id'] as string;
    // Closing changes just the restored pair; the record's deletion time has to stay, as the
    // refused attempt that moved it shows.
    const restored = withRecord(bin, { restored_by: sales.id, restored_at: nowIso() });
    // As the app pushes an update: no deletion-mark key.
    expect((await push(sales.client, restored)).error).toBeNull();
    const stored = (await trail(service, firmId)).get(id)!;
    expect(stored[0]).toEqual(restored['record_data']);
    // Restoring is recorded inside the record, so the row's deletion mark stays null.
    expect(stored[1]).toBeNull();
    // The same closed entry sent again passes; closing it again, either way, does not.
    expect((await push(admin.client, { ...restored, pushed_at: nowIso() })).error).toBeNull();
    // The first two start from the closed entry and change its closer or add a final deletion. The
    // third starts from the open version, so it would also wipe out the stored restoration. The
    // admin names themselves each time, so a false name is not what gets these refused.
    for (const close of [
      withRecord(restored, { restored_by: admin.id, restored_at: nowIso() }),
      withRecord(restored, { hard_deleted_by: admin.id, hard_deleted_at: nowIso() }),
      withRecord(bin, { hard_deleted_by: admin.id, hard_deleted_at: nowIso() }),
    ]) {
      const r = await push(admin.client, close);
      expect(r.error?.code).toBe('42501');
    }
    // The salesperson's restoration is still what is stored after the three refusals.
    expect((await trail(service, firmId)).get(id)![0]).toEqual(restored['record_data']);

    // Deleting for good closes another open entry the same way.
    const other = binEntry(firmId, admin.id);
    // The admin writes this entry and the salesperson closes it, so the closer need not be the
    // member who made the deletion.
    expect((await push(admin.client, other)).error).toBeNull();
    expect((await push(sales.client, withRecord(other, { hard_deleted_by: sales.id, hard_deleted_at: nowIso() }))).error).toBeNull();
    // This push is built from the open version and names its true sender; it fails because the
    // entry has already been closed by the final deletion.
    expect((await push(sales.client, withRecord(other, { restored_by: sales.id, restored_at: nowIso() }))).error?.code).toBe('42501');
  });

  it("refuses a member of another firm the firm's rows, even unchanged", async () => {
    const stranger = await registerUser(ctx.cloud);
    // The stranger has a firm too, so what they lack is membership of this one.
    await createFirm(stranger);
    // The salesperson may resend this same row with a new push time, so membership is what makes
    // the difference.
    const r = await push(stranger.client, { ...adminRows[0]!, pushed_at: nowIso() });
    expect(r.error?.code).toBe('42501');
  });
});
