import { describe, expect, it } from 'vitest';
import { PermissionResolver } from '../../src/core/auth/permission-resolver';
import { isAdminRole } from '../../src/core/auth/permissions';
import type { AppDatabase } from '../../src/core/database/app-database';
import { listReplacedChanges, REPLACED_TITLE } from '../../src/core/sync/replaced-changes';
import { SyncPullService } from '../../src/core/sync/sync-pull-service';
import { ADMINS_ONLY, SyncDiagnostics, syncDiagnosticsText, type TableWaiting } from '../../src/core/sync/sync-diagnostics';
import { RETRY_LIMIT } from '../../src/core/sync/sync-queue-service';
import { resendOutcomeText } from '../../src/features/settings/presentation/sync-diagnostics-dialog';
import { insertRow, T0 } from '../support/rows';
import { asPulled, cloudRow, createLocalFirm, insertLocalUser, openPushDevice, type PushDevice } from './push-device';
import { addMember, backends, createFirm, hexId, push, registerUser, syncRow, useCloud, type TestUser } from './support';

function diagnostics(dev: PushDevice, user: TestUser, sendNow?: () => Promise<void>): SyncDiagnostics {
  const roles = new PermissionResolver(dev.db);
  return new SyncDiagnostics({
    db: dev.db,
    client: user.client,
    cloudUser: () => dev.signedIn.userId,
    isAdmin: async (firmId, userId) => isAdminRole(await roles._resolveRole(firmId, userId)),
    sendNow,
  });
}

const party = (db: AppDatabase, firmId: string, name: string, updatedAt = T0) =>
  insertRow(db, 'parties', { id: `${name}-${hexId().slice(0, 8)}`, firm_id: firmId, name, type: 'customer', created_at: T0, updated_at: updatedAt });

const waitingOf = (rows: TableWaiting[], table: string) => rows.find((w) => w.table === table);
const none = { pending: 0, waitingForParent: 0, waitingForUser: 0, refused: 0, givenUp: 0 };

describe.each(backends)('sync diagnostics (%s)', (backend) => {
  const ctx = useCloud(backend);

  /** A device of a firm made on it by its owner. */
  async function ownFirm() {
    const owner = await registerUser(ctx.cloud);
    const dev = await openPushDevice(owner);
    await asPulled(dev.db, (t) => insertLocalUser(t, owner));
    const firmId = hexId();
    await createLocalFirm(dev.db, owner.id, firmId);
    return { owner, dev, firmId };
  }

  it("counts what waits on a salesperson's device, lists the stuck changes, and refuses the admin tools", async () => {
    const owner = await registerUser(ctx.cloud);
    const sales = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    await addMember(owner, firmId, sales, 'salesperson');
    const dev = await openPushDevice(sales);
    await asPulled(dev.db, async (t) => {
      await insertLocalUser(t, sales);
      await insertRow(t, 'firms', { id: firmId, name: 'Shop', created_at: T0, updated_at: T0 });
      await insertRow(t, 'user_firm_roles', { id: hexId(), user_id: sales.id, firm_id: firmId, role: 'salesperson', created_at: T0 });
    });
    const diag = diagnostics(dev, sales);

    // The back end's row rules refuse one row (HTTP 403, 42501)...
    await party(dev.db, firmId, 'refused');
    ctx.cloud.control.failWith({ status: 403, code: '42501', message: 'new row violates row-level security policy for table "pos_sync"' }, { table: 'pos_sync', method: 'POST', times: 2 });
    await dev.queue.processQueue();
    ctx.cloud.control.reset();
    // ...another fails five times and is given up...
    await party(dev.db, firmId, 'failing');
    ctx.cloud.control.failWith({ status: 400, code: '22023', message: 'record_data is not acceptable' }, { table: 'pos_sync', method: 'POST' });
    for (let i = 0; i < RETRY_LIMIT; i++) await dev.queue.processQueue();
    ctx.cloud.control.reset();
    // ...a line arrives before its invoice, a permission row waits for an admin, two parties wait to go.
    await dev.db.statement('PRAGMA foreign_keys = OFF');
    await insertRow(dev.db, 'invoice_items', { id: hexId(), invoice_id: 'missing-invoice', item_name: 'Tea', quantity: 1, rate: 100, amount: 100 });
    await dev.db.statement('PRAGMA foreign_keys = ON');
    await insertRow(dev.db, 'firm_role_permissions', { id: hexId(), firm_id: firmId, role: 'salesperson', permission: 'can_export', allowed: 1, updated_at: T0 });
    await dev.queue.processQueue();
    ctx.cloud.control.failWith('503', { table: 'pos_sync', method: 'POST' });
    await party(dev.db, firmId, 'later1');
    await party(dev.db, firmId, 'later2');
    await dev.queue.processQueue();
    ctx.cloud.control.reset();

    const report = await diag.report(firmId, sales.id);
    expect(waitingOf(report.waiting, 'parties')).toEqual({ table: 'parties', ...none, pending: 2, refused: 1, givenUp: 1 });
    expect(waitingOf(report.waiting, 'invoice_items')).toEqual({ table: 'invoice_items', ...none, waitingForParent: 1 });
    expect(waitingOf(report.waiting, 'firm_role_permissions')).toEqual({ table: 'firm_role_permissions', ...none, waitingForUser: 1 });
    // The queue pass's own count leaves out what cannot go now; the diagnostics name each.
    expect(await dev.queue.getPendingCount()).toBe(2);
    expect(report.stuck.map((s) => [s.kind, s.recordId.split('-')[0], s.error.includes(s.kind === 'refused' ? '42501' : 'record_data is not acceptable')])).toEqual(
      expect.arrayContaining([
        ['refused', 'refused', true],
        ['given up', 'failing', true],
      ]),
    );
    expect(report.lastPulls).toEqual([{ firmId, name: 'Shop', lastPulledAt: null }]);
    const text = syncDiagnosticsText(report);
    expect(text.split('\n').slice(0, 2)).toEqual([`USER:  ${sales.id}`, `FIRM:  ${firmId}  (Shop)`]);
    expect(text).toMatch(/\n {2}parties {17} +2 +0 +0 +1 +1\n/);

    await expect(diag.resendGivenUp(firmId)).rejects.toThrow(ADMINS_ONLY);
    await expect(diag.repushPayments(firmId)).rejects.toThrow(ADMINS_ONLY);
  });

  it("sends a given-up change again through the push, and re-pushes 450 payments in 200, 200 and 50 leaving a newer cloud row alone", async () => {
    const { owner, dev, firmId } = await ownFirm();
    await dev.queue.processQueue();
    const diag = diagnostics(dev, owner);

    await party(dev.db, firmId, 'stuck');
    const [stuck] = await dev.db.select("SELECT id FROM parties WHERE name = 'stuck'");
    const stuckId = String(stuck!['id']);
    ctx.cloud.control.failWith({ status: 400, code: '22023', message: 'not now' }, { table: 'pos_sync', method: 'POST' });
    for (let i = 0; i < RETRY_LIMIT; i++) await dev.queue.processQueue();
    ctx.cloud.control.reset();
    expect(waitingOf(await diag.changesWaiting(owner.id), 'parties')?.givenUp).toBe(1);
    expect(await dev.queue.processQueue()).toBe(0);
    expect(await cloudRow(ctx.cloud, 'parties', stuckId)).toBeUndefined();

    expect(await diag.resendGivenUp(firmId)).toBe(1);
    expect(await dev.queue.processQueue()).toBe(1);
    expect((await cloudRow(ctx.cloud, 'parties', stuckId))!['record_data']).toMatchObject({ id: stuckId, name: 'stuck' });
    expect(waitingOf(await diag.changesWaiting(owner.id), 'parties')).toBeUndefined();
    expect(await diag.resendGivenUp(firmId)).toBe(0);

    // 450 payments of the firm; another device has since edited one of them.
    const partyId = hexId();
    await insertRow(dev.db, 'parties', { id: partyId, firm_id: firmId, name: 'Ravi', type: 'customer', created_at: T0, updated_at: T0 });
    const ids: string[] = [];
    await dev.db.transaction(async (tx) => {
      for (let i = 0; i < 450; i++) {
        const id = `pay-${String(i).padStart(3, '0')}-${hexId().slice(0, 8)}`;
        ids.push(id);
        await insertRow(tx, 'payments', {
          id, firm_id: firmId, party_id: partyId, payment_date: '2025-01-01', direction: 'in', mode: 'cash', amount: 100 + i, voucher_no: `RCT-${i}`, created_at: T0, updated_at: T0,
        });
      }
    });
    const report = await diag.report(firmId, owner.id);
    expect([report.localPayments, report.queuedPayments, report.localVouchers.length, report.cloudVouchers.length]).toEqual([450, 450, 30, 0]);

    const later = '2025-06-01T00:00:00.000Z';
    const edited = ids[7]!;
    const newer = await push(owner.client, syncRow('payments', edited, firmId, { id: edited, firm_id: firmId, party_id: partyId, amount: 999, updated_at: later }));
    expect(newer.error).toBeNull();
    const from = ctx.cloud.control.log.length;
    expect(await diag.repushPayments(firmId)).toEqual({ sent: 449, newerInCloud: 1 });
    const asked = ctx.cloud.control.log.slice(from).filter((e) => e.table === 'pos_sync');
    const idsAsked = asked.filter((e) => e.method === 'GET').map((e) => decodeURIComponent(e.search).match(/id=in\.\(([^)]*)\)/)![1]!.split(',').length);
    expect(idsAsked).toEqual([200, 200, 50]);
    expect(asked.filter((e) => e.method === 'POST').map((e) => e.status)).toEqual([201, 201, 201]);
    expect(await cloudRow(ctx.cloud, 'payments', edited)).toMatchObject({ updated_at: later, record_data: { amount: 999 } });
    expect(await cloudRow(ctx.cloud, 'payments', ids[8]!)).toMatchObject({ updated_at: T0, record_data: { amount: 108 } });
    // Nothing local is written: the queue still holds the payments' own changes.
    expect((await diag.report(firmId, owner.id)).queuedPayments).toBe(450);
  });

  it('sending the given-up changes again says what came of it: sent, refused again, or waiting for a sync', async () => {
    const { owner, dev, firmId } = await ownFirm();
    await dev.queue.processQueue();
    await party(dev.db, firmId, 'Asha Traders');
    await party(dev.db, firmId, 'Ravi Stores');
    ctx.cloud.control.failWith({ status: 400, code: '22023', message: 'not now' }, { table: 'pos_sync', method: 'POST' });
    for (let i = 0; i < RETRY_LIMIT; i++) await dev.queue.processQueue();
    ctx.cloud.control.reset();
    expect((await diagnostics(dev, owner).indicator(firmId)).notSent).toBe(2);

    // No sync can run (no engine): both wait for the next one.
    expect(await diagnostics(dev, owner).sendGivenUpAgain(firmId)).toEqual({ tried: 2, sent: 0, notSent: [], waiting: 2 });
    for (let i = 0; i < RETRY_LIMIT; i++) {
      ctx.cloud.control.failWith({ status: 400, code: '22023', message: 'not now' }, { table: 'pos_sync', method: 'POST' });
      await dev.queue.processQueue();
      ctx.cloud.control.reset();
    }
    // The sync runs: the batch is refused, then the first party alone; the second goes in.
    ctx.cloud.control.failWith({ status: 403, code: '42501', message: 'new row violates row-level security policy for table "pos_sync"' }, { table: 'pos_sync', method: 'POST', times: 2 });
    const outcome = await diagnostics(dev, owner, async () => void (await dev.queue.processQueue())).sendGivenUpAgain(firmId);
    ctx.cloud.control.reset();
    expect(outcome).toMatchObject({ tried: 2, sent: 1, waiting: 0 });
    expect(outcome.notSent).toEqual([
      expect.objectContaining({ kind: 'refused', what: expect.stringMatching(/^Party (Asha Traders|Ravi Stores)$/), reason: 'The cloud refused it to your account: your role in the firm may not change this record.' }),
    ]);
    expect(resendOutcomeText(outcome)).toMatch(/^1 change sent; 1 change not sent: Party (Asha Traders|Ravi Stores): The cloud refused it to your account/);
    expect(await diagnostics(dev, owner).indicator(firmId)).toEqual({ pending: 0, notSent: 1, refusedRows: 0 });
  });

  it('an unsent edit that a later change from another device replaces is listed with both versions, once, with a notification', async () => {
    const { owner, dev, firmId } = await ownFirm();
    const ids = { lost: hexId(), kept: hexId() };
    for (const [key, id] of Object.entries(ids)) {
      await insertRow(dev.db, 'parties', { id, firm_id: firmId, name: key, phone: '9800000001', type: 'customer', created_at: T0, updated_at: T0 });
    }
    await dev.queue.processQueue();
    // Offline, this device edits both parties; meanwhile another device edits them too,
    // one later than this device did and one earlier.
    const edit = (id: string, name: string, at: string) => dev.db.statement('UPDATE parties SET name = ?, updated_at = ? WHERE id = ?', [name, at, id]);
    await edit(ids.lost, 'Ravi Kumar', '2025-03-01T10:00:00.000Z');
    await edit(ids.kept, 'Ravi K', '2025-03-05T10:00:00.000Z');
    const theirs = (id: string, at: string) =>
      syncRow('parties', id, firmId, { id, firm_id: firmId, name: `Traders ${id.slice(0, 4)}`, phone: '9800000002', type: 'customer', created_at: T0, updated_at: at });
    expect((await push(owner.client, [theirs(ids.lost, '2025-03-02T09:00:00.000Z'), theirs(ids.kept, '2025-03-04T09:00:00.000Z')])).error).toBeNull();

    const pull = new SyncPullService(dev.db, owner.client, { log: () => undefined });
    await pull.initialize();
    await pull.pull(firmId, null);
    const replaced = await listReplacedChanges(dev.db);
    expect(replaced).toEqual([
      {
        table: 'parties',
        recordId: ids.lost,
        mineAt: '2025-03-01T10:00:00.000Z',
        theirsAt: '2025-03-02T09:00:00.000Z',
        deleted: false,
        fields: [
          { field: 'name', mine: 'Ravi Kumar', theirs: `Traders ${ids.lost.slice(0, 4)}` },
          { field: 'phone', mine: '9800000001', theirs: '9800000002' },
        ],
        notedAt: expect.any(String),
      },
    ]);
    const notes = await dev.db.select('SELECT firm_id, title, entity_type, entity_id FROM notifications');
    expect(notes).toEqual([{ firm_id: firmId, title: REPLACED_TITLE, entity_type: 'parties', entity_id: ids.lost }]);

    // Pulled again from the start, the same meeting is not noted twice.
    await dev.db.statement('DELETE FROM sync_cursors');
    await pull.pull(firmId, null);
    expect(await listReplacedChanges(dev.db)).toHaveLength(1);
    const report = await diagnostics(dev, owner).report(firmId, owner.id);
    expect(report.replaced.map((r) => r.recordId)).toEqual([ids.lost]);
  });
});
