/*
 * Checks that a pull judges a row by the record inside it as well as by the id and firm it was
 * filed under. The setup pushes honest rows for two firms through ordinary clients, then the test
 * writes six contradictory rows straight into pos_sync. They reach one device holding both firms
 * and one member's device by an ordinary pull, and a fresh device by its first bulk pull.
 * Snapshots from before the planting are compared with the state afterwards, and the cursor must
 * still reach the newest row.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app-database';
import { cursorOf, device, highestSeq, partyRow, type Device } from '../core/sync/pull-fixture';
import { addMember, backends, createFirm, hexId, nowIso, push, registerUser, syncRow, useCloud, type TestUser } from './support';

/**
 * Rows a hostile member of firm A left in the cloud, written past the back
 * end's own checks (planted by the stand-in's owner connection), among
 * honest ones: every device refuses and lists them and takes the rest.
 */
describe.each(backends)('pulled rows that name another record or firm (%s)', (backend) => {
  const ctx = useCloud(backend);
  let creator: TestUser;
  let ownerB: TestUser;
  let member: TestUser;
  let firmA: string;
  let firmB: string;
  // The creator's role id is not chosen here, so it starts empty and beforeAll reads it back from
  // the cloud.
  const ids = { invoiceA: hexId(), lineA: hexId(), partyA: hexId(), stockA: hexId(), creatorRole: '', invoiceB: hexId(), lineB: hexId(), partyB: hexId() };
  const t0 = '2025-06-01T10:00:00.000Z';

  // Takes the filed id and firm separately from the record, so the two can disagree. The firm_id
  // column is the firm whose pull delivers the row, whatever firm the record names. With `deleted`
  // set the row arrives as a deletion.
  const plant = async (table: string, id: string, firmId: string, record: Record<string, unknown>, deleted = false) => {
    await ctx.cloud.control.sql(
      'INSERT INTO public.pos_sync (id, table_name, firm_id, updated_at, deleted_at, record_data, pushed_at) VALUES ($1, $2, $3, $4, $5, $6::jsonb, $4)',
      [id, table, firmId, nowIso(), deleted ? nowIso() : null, JSON.stringify(record)],
    );
  };
  // Insists that the push was accepted, so a broken setup fails here and not as a puzzling
  // difference in a snapshot.
  const ok = async (u: TestUser, row: Record<string, unknown>) => expect((await push(u.client, row)).error).toBeNull();
  const invoice = (id: string, firmId: string, no: string) =>
    syncRow('invoices', id, firmId, { id, firm_id: firmId, type: 'sale', invoice_number: no, party_name: 'P', invoice_date: '2025-06-01', created_at: t0, updated_at: t0 }, { deleted_at: null });
  const line = (id: string, invoiceId: string, firmId: string) =>
    syncRow('invoice_items', id, firmId, { id, invoice_id: invoiceId, firm_id: firmId, item_name: 'Rice', quantity: 1, rate: 100, sort_order: 0 }, { deleted_at: null });

  beforeAll(async () => {
    [creator, ownerB, member] = await Promise.all([registerUser(ctx.cloud), registerUser(ctx.cloud), registerUser(ctx.cloud)]);
    firmA = await createFirm(creator);
    firmB = await createFirm(ownerB);
    // The creator belongs to both firms, so one device can hold both; the member joins firm A
    // alone.
    await addMember(ownerB, firmB, creator, 'salesperson');
    await addMember(creator, firmA, member, 'salesperson');
    const roles = await ctx.cloud.control.sql<{ id: string }>(
      "SELECT id FROM public.pos_sync WHERE table_name = 'user_firm_roles' AND firm_id = $1 AND record_data->>'user_id' = $2",
      [firmA, creator.id],
    );
    // Firm A has the member's role row too by now, which is why the query also matches the user
    // id.
    ids.creatorRole = roles[0]!.id;
    await ok(creator, invoice(ids.invoiceA, firmA, 'INV-A-1'));
    await ok(creator, line(ids.lineA, ids.invoiceA, firmA));
    await ok(creator, partyRow(firmA, ids.partyA, 'Ravi', t0));
    await ok(creator, syncRow('stock_entries', ids.stockA, firmA, { id: ids.stockA, firm_id: firmA, product_id: 'p', warehouse_id: 'w', movement_type: 'in', quantity: 5, entry_date: '2025-06-01', created_at: t0 }, { deleted_at: null }));
    await ok(ownerB, invoice(ids.invoiceB, firmB, 'INV-B-1'));
    await ok(ownerB, line(ids.lineB, ids.invoiceB, firmB));
    await ok(ownerB, partyRow(firmB, ids.partyB, 'B party', t0));
    await ok(ownerB, syncRow('print_settings', firmB, firmB, { firm_id: firmB, print_mode: 'thermal', updated_at: t0 }, { deleted_at: null }));
  });

  /** What must not change on a device that holds firm A (and B when it does). */
  const snapshot = async (db: AppDatabase) => ({
    invoices: await db.select('SELECT id, firm_id FROM invoices ORDER BY invoice_number'),
    lines: await db.select('SELECT id, invoice_id FROM invoice_items ORDER BY id'),
    roles: await db.select('SELECT id, user_id, firm_id, role FROM user_firm_roles ORDER BY id'),
    stock: await db.select('SELECT id, quantity FROM stock_entries ORDER BY id'),
    print: await db.select('SELECT firm_id, print_mode FROM print_settings ORDER BY firm_id'),
    ai: await db.select('SELECT firm_id FROM ai_config'),
    bParties: await db.select('SELECT id, name FROM parties WHERE firm_id = ?', [firmB]),
  });
  // A refused row is listed under the id it was filed with in pos_sync, not under the id its
  // record claims.
  const refusedOf = async (d: Device) =>
    (await d.db.select("SELECT table_name, row_id FROM sync_row_issues WHERE kind = 'refused' AND firm_id = ? ORDER BY table_name, row_id", [firmA])).map(
      (r) => `${String(r['table_name'])}/${String(r['row_id'])}`,
    );

  it('are refused and listed on a device holding both firms, a member device and a fresh device; the honest rows go in', async () => {
    const a = await device(creator.client);
    expect((await a.pull.pull(firmB, null)).complete).toBe(true);
    expect((await a.pull.pull(firmA, null)).complete).toBe(true);
    const c = await device(member.client);
    expect((await c.pull.pull(firmA, null)).complete).toBe(true);
    const beforeA = await snapshot(a.db);
    const beforeC = await snapshot(c.db);
    // One invoice from each firm. Two empty snapshots would also be equal, so this shows there is
    // something to protect.
    expect(beforeA.invoices).toHaveLength(2);

    const hostile = {
      invoiceDeletion: hexId(),
      role: hexId(),
      partyNamingB: hexId(),
      stockDeletion: hexId(),
      childOfB: hexId(),
    };
    // Filed under a new id, but the record names invoice A. Applied by the record's id, it would
    // delete an honest invoice.
    await plant('invoices', hostile.invoiceDeletion, firmA, { id: ids.invoiceA, firm_id: firmA }, true);
    // Applied by the record's id, this would replace the creator's role row with one making the
    // member primary_admin.
    await plant('user_firm_roles', hostile.role, firmA, { id: ids.creatorRole, user_id: member.id, firm_id: firmA, role: 'primary_admin', created_at: t0 });
    // Here the two ids agree and the firms do not: filed under A, the record names B.
    await plant('parties', hostile.partyNamingB, firmA, { id: hostile.partyNamingB, firm_id: firmB, name: 'Planted', type: 'customer', created_at: t0, updated_at: t0 });
    // This record has no id of its own and names firm B, yet it is delivered by firm A's pull.
    await plant('ai_config', firmB, firmA, { firm_id: firmB, provider: 'planted' });
    await plant('stock_entries', hostile.stockDeletion, firmA, { id: ids.stockA, firm_id: firmA }, true);
    // Id and firm are consistent; the contradiction is in the parent, an invoice of firm B. A
    // device can notice it only if it holds that invoice, so this row is left out of the list
    // expected everywhere.
    await plant('invoice_items', hostile.childOfB, firmA, { id: hostile.childOfB, invoice_id: ids.invoiceB, firm_id: firmA, item_name: 'Planted', quantity: 1, rate: 1, sort_order: 9 });
    // Honest rows among them.
    const honest = hexId();
    await ok(creator, partyRow(firmA, honest, 'Meena'));
    await ok(creator, partyRow(firmA, ids.partyA, 'Ravi Kumar', nowIso()));
    // Read after the planted and honest rows are in, so reaching it means that refused rows did
    // not hold the cursor back.
    const high = await highestSeq(ctx.cloud, firmA);

    const everywhere = [
      `ai_config/${firmB}`,
      `invoices/${hostile.invoiceDeletion}`,
      `parties/${hostile.partyNamingB}`,
      `stock_entries/${hostile.stockDeletion}`,
      `user_firm_roles/${hostile.role}`,
    ];
    const outA = await a.pull.pull(firmA, null);
    expect(outA).toMatchObject({ complete: true, cursorAdvanced: true });
    // The five rows refused everywhere plus the planted line.
    expect(outA.failed).toBe(6);
    expect(await refusedOf(a)).toEqual([...everywhere, `invoice_items/${hostile.childOfB}`].sort());
    // Equality holds although honest rows arrived, because the snapshot reads parties of firm B
    // alone and both honest rows are parties of firm A.
    expect(await snapshot(a.db)).toEqual(beforeA);

    const outC = await c.pull.pull(firmA, null);
    expect(outC).toMatchObject({ complete: true, cursorAdvanced: true });
    expect(await refusedOf(c)).toEqual(everywhere);
    // The planted line names an invoice this device does not hold: it stays a line of nothing here.
    expect({ ...(await snapshot(c.db)), lines: (await snapshot(c.db)).lines.filter((l) => l['id'] !== hostile.childOfB) }).toEqual(beforeC);

    const fresh = await device(creator.client);
    expect(await fresh.bulk.runIfNeeded(firmA)).toBe(true);
    // The bulk pull must refuse the same five without earlier local rows to compare them with.
    expect(await refusedOf(fresh)).toEqual(everywhere);
    expect(await fresh.db.select('SELECT id FROM invoices')).toEqual([{ id: ids.invoiceA }]);
    expect(await fresh.db.select('SELECT id FROM stock_entries')).toEqual([{ id: ids.stockA }]);
    expect(await fresh.db.select("SELECT role FROM user_firm_roles WHERE user_id = ?", [member.id])).toEqual([{ role: 'salesperson' }]);

    for (const d of [a, c, fresh]) {
      // Meena is new, Ravi has become Ravi Kumar, and no party called Planted got in.
      expect(await d.db.select('SELECT name FROM parties WHERE firm_id = ? ORDER BY name', [firmA])).toEqual([{ name: 'Meena' }, { name: 'Ravi Kumar' }]);
      expect(await cursorOf(d.db, firmA)).toBe(high);
    }

    // Pulled again (a full re-pull), each refused version is listed once.
    await a.db.statement('DELETE FROM sync_cursors');
    // Without a cursor the pull starts over, so the six refused rows arrive a second time while
    // the count stays at 6.
    expect((await a.pull.pull(firmA, null)).complete).toBe(true);
    expect(await a.db.select('SELECT COUNT(*) AS n FROM sync_row_issues')).toEqual([{ n: 6 }]);
  });
});
