/*
 * Covers the push half of sync: the queue pass, which sends captured local changes to the cloud's
 * pos_sync table, and the sweeps, which send records that sync_state shows as unpushed or stale.
 * Plain local writes are captured into sync_queue while those made through asPulled are not, so
 * the way a row is written decides which path will find it. Results are read from the returned
 * count, the two local tables, the cloud row and the log of writes. The request counter is one
 * shared instance, so a test resets it just before the pass it measures. Injected faults are
 * cleared in finally blocks, so that they cannot leak into a later pass.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app-database';
import { SupabaseAdapter } from '../../src/core/sync/supabase-adapter';
import { SyncRequestCounter } from '../../src/core/sync/sync-request-counter';
import { insertRow, T0 } from '../support/rows';
import {
  asPulled,
  cloudRow,
  createLocalFirm,
  insertLocalUser,
  ManualTimer,
  openPushDevice,
  queueRows,
  writesSince,
  type PushDevice,
} from './push-device';
import { addMember, backends, createFirm, hexId, push, registerUser, syncRow, useCloud, userClient, type TestUser } from './support';
import { waitForEvent } from '../support/wait-for-event';

const counter = SyncRequestCounter.instance;

/**
 * Inserts n captured parties in one transaction and returns their ids in insertion order. The
 * padded index makes text order match that order (p00009 sorts before p00010), and the random tail
 * keeps ids from different calls apart, as they share one cloud table.
 */
async function parties(db: AppDatabase, firmId: string, n: number, prefix = 'p'): Promise<string[]> {
  const ids = Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(5, '0')}-${hexId().slice(0, 6)}`);
  await db.transaction(async (tx) => {
    for (const id of ids) {
      await insertRow(tx, 'parties', { id, firm_id: firmId, name: id, type: 'customer', created_at: T0, updated_at: T0 });
    }
  });
  return ids;
}

/**
 * Counts every unprocessed row, also those that wait for a parent or that the signed-in user may
 * not send. getPendingCount leaves such rows out once a pass has set them aside, so the two can
 * differ.
 */
const pending = async (db: AppDatabase) =>
  Number((await db.selectSingle('SELECT COUNT(*) AS n FROM sync_queue WHERE processed_at IS NULL'))['n']);

describe.each(backends)('push queue (%s)', (backend) => {
  const ctx = useCloud(backend);

  /** A signed-in owner with a firm whose first rows are already pushed. */
  async function ownerDevice(opts: Parameters<typeof openPushDevice>[1] = {}): Promise<{ user: TestUser; dev: PushDevice; firmId: string }> {
    const user = await registerUser(ctx.cloud);
    const dev = await openPushDevice(user, opts);
    // The user's own row goes in uncaptured, so the first pass has just the firm and its role to
    // send, which is the 2 expected below.
    await asPulled(dev.db, (t) => insertLocalUser(t, user));
    const firmId = hexId();
    await createLocalFirm(dev.db, user.id, firmId);
    expect(await dev.queue.processQueue()).toBe(2);
    return { user, dev, firmId };
  }

  it('sends several pages in pages of 500 and batches of 200, and counts the requests', async () => {
    const { dev, firmId } = await ownerDevice();
    const ids = await parties(dev.db, firmId, 1050);
    // Drops the requests made while the device was set up, so that the totals belong to this pass
    // alone.
    counter.reset();
    expect(await dev.queue.processQueue()).toBe(1050);
    // Pages 500, 500, 50: batches 200, 200, 100 per full page.
    expect(counter.format()).toBe('http=7 push.batch=7');
    // Sent rows leave the queue; each record's push state keeps the time.
    expect(await dev.db.selectSingle('SELECT COUNT(*) AS n FROM sync_queue')).toEqual({ n: 0 });
    const [c] = await ctx.cloud.control.sql<{ n: number }>(
      "SELECT count(*)::int AS n FROM public.pos_sync WHERE table_name = 'parties' AND firm_id = $1 AND deleted_at IS NULL",
      [firmId],
    );
    expect(c!.n).toBe(1050);
    // Asks for the parties only, since the firm and role rows from the setup have push states of
    // their own.
    expect(await dev.db.selectSingle("SELECT COUNT(*) AS n FROM sync_state WHERE table_name = 'parties' AND pushed_at IS NOT NULL")).toEqual({ n: 1050 });
    expect((await cloudRow(ctx.cloud, 'parties', ids[0]!))!['record_data']).toMatchObject({ id: ids[0], firm_id: firmId });
  });

  it("sends a new firm's row first, then its role row, each in its own request, then the rest", async () => {
    const user = await registerUser(ctx.cloud);
    const dev = await openPushDevice(user);
    await asPulled(dev.db, (t) => insertLocalUser(t, user));
    const firmId = hexId();
    // The party is queued before the firm is: the page order still puts the firm and its role first.
    await dev.db.statement('PRAGMA foreign_keys = OFF');
    // The firm does not exist yet, so this insert works only while foreign keys are off. They come
    // back on straight after it.
    const [party] = await parties(dev.db, firmId, 1);
    await dev.db.statement('PRAGMA foreign_keys = ON');
    await createLocalFirm(dev.db, user.id, firmId);
    const from = ctx.cloud.control.log.length;
    expect(await dev.queue.processQueue()).toBe(3);
    // Three rows would fit into one batch. Three separate writes show that the firm and the role
    // are each sent alone.
    expect(writesSince(ctx.cloud, from)).toEqual([
      { method: 'POST', status: 201 },
      { method: 'POST', status: 201 },
      { method: 'POST', status: 201 },
    ]);
    // server_seq grows with each write the cloud takes, so comparing the numbers gives the order
    // in which the rows arrived.
    const seq = async (t: string, id: string) => Number((await cloudRow(ctx.cloud, t, id))!['server_seq']);
    const firm = await seq('firms', firmId);
    const role = await seq('user_firm_roles', `role-${firmId}`);
    expect(firm).toBeLessThan(role);
    expect(role).toBeLessThan(await seq('parties', party!));
    expect((await cloudRow(ctx.cloud, 'firms', firmId))!['firm_id']).toBe(firmId);
  });

  it('stops at a transient error mid-pass with cloudOverloaded, leaving the rest untouched', async () => {
    const { dev, firmId } = await ownerDevice();
    await parties(dev.db, firmId, 450);
    let n = 0;
    // The predicate counts its calls and is true for the second only. The batches are 200, 200 and
    // 50, so the first goes through, the second fails and the third is not tried.
    ctx.cloud.control.failWith('PGRST002', { table: 'pos_sync', method: 'POST', when: () => ++n === 2 });
    try {
      expect(await dev.queue.processQueue()).toBe(200);
    } finally {
      ctx.cloud.control.reset();
    }
    expect(dev.queue.cloudOverloaded).toBe(true);
    expect(dev.queue.stopError).toContain('PGRST002');
    // The 200 failed rows and the 50 unsent ones remain. Their retry_count is still 0, because an
    // outage says nothing about the rows and must not bring them nearer to being given up.
    expect(await dev.db.selectSingle('SELECT COUNT(*) AS n, MAX(retry_count) AS r FROM sync_queue WHERE processed_at IS NULL')).toEqual({ n: 250, r: 0 });
    // The next pass picks up where the last one stopped, and its success clears the overload flag.
    expect(await dev.queue.processQueue()).toBe(250);
    expect(dev.queue.cloudOverloaded).toBe(false);
  });

  it('retries a bad row alone, gives it up at its fifth failure, and counts a duplicate key as pushed', async () => {
    const { dev, firmId } = await ownerDevice();
    const [bad, dup, ...rest] = await parties(dev.db, firmId, 5);
    // Matches a request by the ids in its body, whether that is a batch or a single object. The
    // fault therefore hits the batch that holds the row and also the row's own resend.
    const carries = (id: string) => (req: { body: unknown }) =>
      (Array.isArray(req.body) ? req.body : [req.body]).some((r) => (r as { id?: string })?.id === id);
    ctx.cloud.control.failWith({ status: 400, code: '22023', message: 'invalid parameter value' }, { table: 'pos_sync', when: carries(bad!) });
    ctx.cloud.control.failWith('23505', { table: 'pos_sync', when: carries(dup!) });
    // Keeps the expected message out of the test output and lets the test check its wording.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The batch fails, so its rows are tried one by one: three plain rows and the duplicate
      // count as pushed, and the bad row does not.
      expect(await dev.queue.processQueue()).toBe(4);
      expect(log).toHaveBeenCalledWith(
        `[SyncQueue] processQueue: cloud already has parties/${dup} (unique-key conflict) — marking processed, will not retry`,
      );
      expect((await cloudRow(ctx.cloud, 'parties', rest[0]!))).toBeDefined();
      const [row] = (await queueRows(dev.db, 'parties')).filter((r) => r['record_id'] === bad);
      expect(row).toMatchObject({ retry_count: 1, processed_at: null, last_error: expect.stringContaining('22023') });
      expect(await dev.queue.getPendingCount()).toBe(1);
      // The first pass left retry_count at 1, so four more passes bring it to 5, where the row is
      // given up.
      for (let i = 2; i <= 5; i++) await dev.queue.processQueue();
    } finally {
      ctx.cloud.control.reset();
      log.mockRestore();
    }
    const [gaveUp] = (await queueRows(dev.db, 'parties')).filter((r) => r['record_id'] === bad);
    // A row given up is closed without having been sent: processed_at is set while synced_at stays
    // null.
    expect(gaveUp).toMatchObject({ retry_count: 5, synced_at: null, processed_at: expect.any(String) });
    expect(await dev.queue.getPendingCount()).toBe(0);
    // The cloud already has this record, so its push state is stamped too, and a later sweep will
    // not take it for unpushed.
    expect(await dev.db.selectSingle("SELECT pushed_at FROM sync_state WHERE table_name = 'parties' AND record_id = ?", [dup!])).toEqual({
      pushed_at: expect.any(String),
    });
  });

  it('lets an invoice line without its invoice wait uncounted while later rows go', async () => {
    const { dev, firmId } = await ownerDevice();
    await dev.db.statement('PRAGMA foreign_keys = OFF');
    // Foreign keys are off around this insert so that the line can name an invoice that is not in
    // the database.
    await insertRow(dev.db, 'invoice_items', {
      id: 'orphan-line', invoice_id: 'not-here', item_name: 'x', quantity: 1, rate: 100, amount: 100, total_amount: 100, sort_order: 1,
    });
    await dev.db.statement('PRAGMA foreign_keys = ON');
    const [later] = await parties(dev.db, firmId, 1);
    expect(await dev.queue.processQueue()).toBe(1);
    expect(await cloudRow(ctx.cloud, 'parties', later!)).toBeDefined();
    // Waiting is not a failure. The row stays open with retry_count 0, so it can wait through any
    // number of passes without being given up.
    expect(await queueRows(dev.db, 'invoice_items')).toEqual([
      expect.objectContaining({ record_id: 'orphan-line', retry_count: 0, processed_at: null, waiting: 'parent' }),
    ]);
    // A waiting row is left out of this count, because another pass could do nothing for it until
    // its invoice arrives.
    expect(await dev.queue.getPendingCount()).toBe(0);
  });

  it('ends a request the stand-in holds, on the injected timer, as a transient time-out', async () => {
    // Fires only when told to, so the 45 second bound can run out without the test waiting for it.
    const timer = new ManualTimer();
    const { dev, firmId } = await ownerDevice({ timer });
    await parties(dev.db, firmId, 3);
    ctx.cloud.control.hang({ table: 'pos_sync', method: 'POST' });
    const from = ctx.cloud.control.log.length;
    try {
      // Not awaited yet: the held request gets no answer, so this promise cannot settle before the
      // bounds are fired.
      const pass = dev.queue.processQueue();
      // The bounds may be fired only after the request has gone out and both timers are set. Fired
      // earlier, they would miss a timer and the pass would hang.
      await waitForEvent(() => {
        expect(writesSince(ctx.cloud, from).length).toBe(1);
        expect(timer.pendingBounds).toBe(2); // the caller's bound and the adapter's
      });
      timer.fireBounds();
      expect(await pass).toBe(0);
    } finally {
      ctx.cloud.control.reset();
    }
    expect(dev.queue.cloudOverloaded).toBe(true);
    expect(dev.queue.stopError).toContain('processQueue pushBatch timed out after 45s');
    // All three rows are still queued with no failure counted, as after any other transient error.
    expect(await dev.db.selectSingle('SELECT COUNT(*) AS n, MAX(retry_count) AS r FROM sync_queue WHERE processed_at IS NULL')).toEqual({ n: 3, r: 0 });
  });

  it('sends a re-created record and an update in their own requests, so the update keeps its deletion mark', async () => {
    const { dev, firmId } = await ownerDevice();
    const [again, edited] = await parties(dev.db, firmId, 2);
    expect(await dev.queue.processQueue()).toBe(2);
    // Another device deleted both.
    await ctx.cloud.control.sql("UPDATE public.pos_sync SET deleted_at = '2025-02-01T00:00:00.000Z' WHERE id = ANY($1)", [[again, edited]]);
    // Here one is re-created under its old id (deleted, then inserted again), the other edited.
    await dev.db.statement('DELETE FROM parties WHERE id = ?', [again!]);
    // Same id as the row just deleted, so the queue sees a deletion followed by an insertion of
    // one record.
    await insertRow(dev.db, 'parties', { id: again!, firm_id: firmId, name: 'back again', type: 'customer', created_at: T0, updated_at: T0 });
    await dev.db.statement("UPDATE parties SET city = 'Pune' WHERE id = ?", [edited!]);
    const from = ctx.cloud.control.log.length;
    await dev.queue.processQueue();
    // Two upserts, one per key set, and no deletion: the re-creation overtook it.
    expect(writesSince(ctx.cloud, from)).toEqual([
      { method: 'POST', status: 201 },
      { method: 'POST', status: 201 },
    ]);
    // The re-creation sends an empty deleted_at and so lifts the mark. The edit must go without
    // that key, which is why the cloud takes the new city and still keeps the other device's
    // deletion. Sharing one request would give both rows the same keys.
    expect(await cloudRow(ctx.cloud, 'parties', again!)).toMatchObject({ deleted_at: null, record_data: { name: 'back again' } });
    expect(await cloudRow(ctx.cloud, 'parties', edited!)).toMatchObject({ deleted_at: '2025-02-01T00:00:00.000Z', record_data: { city: 'Pune' } });
    expect(await pending(dev.db)).toBe(0);
  });

  it('marks queued deletions in the cloud a hundred to a request, and one refused deletion alone', async () => {
    const { dev, firmId } = await ownerDevice();
    const ids = await parties(dev.db, firmId, 250);
    expect(await dev.queue.processQueue()).toBe(250);
    await dev.db.statement('DELETE FROM parties WHERE firm_id = ?', [firmId]);
    // Reads the deletions by creation time and then id, the order in which the pass is expected to
    // take them, so that a position in this list tells the batch a row falls into.
    const order = await dev.db.select("SELECT record_id FROM sync_queue WHERE operation = 'DELETE' AND processed_at IS NULL ORDER BY created_at, id");
    expect(order).toHaveLength(ids.length);
    // One in the page's second batch of 50.
    const refused = String(order[220]!['record_id']);
    // A deletion is a PATCH that names its records in the id filter of the query. Looking for the
    // id there fails both the request for fifty and the later one for this record alone.
    ctx.cloud.control.failWith(
      { status: 400, code: '22023', message: 'invalid parameter value' },
      { table: 'pos_sync', method: 'PATCH', when: (req) => (req.query.get('id') ?? '').includes(refused) },
    );
    counter.reset();
    try {
      // The first batch takes 2 requests, the second is refused as a whole with 1, and its rows
      // then go singly with 50, which makes 53. Just the refused row is left over, so 249 of 250
      // are done.
      expect(await dev.queue.processQueue()).toBe(249);
    } finally {
      ctx.cloud.control.reset();
    }
    // Batches of 200 and 50: 100 + 100, then 50 to a request, and that batch again one by one.
    expect(counter.format()).toBe('http=53 push.delete=53');
    const [c] = await ctx.cloud.control.sql<{ deleted: number; live: number }>(
      "SELECT count(*) FILTER (WHERE deleted_at IS NOT NULL)::int AS deleted, count(*) FILTER (WHERE deleted_at IS NULL)::int AS live FROM public.pos_sync WHERE table_name = 'parties' AND firm_id = $1",
      [firmId],
    );
    expect(c).toEqual({ deleted: 249, live: 1 });
    // One failure is charged to the refused deletion, although it was part of two failed requests.
    // The 49 others from its batch are not held back by it.
    expect((await queueRows(dev.db, 'parties')).filter((r) => r['processed_at'] === null)).toEqual([
      expect.objectContaining({ record_id: refused, operation: 'DELETE', retry_count: 1 }),
    ]);
    // With the fault cleared, the one row left goes through as usual.
    expect(await dev.queue.processQueue()).toBe(1);
    expect(await cloudRow(ctx.cloud, 'parties', refused)).toMatchObject({ deleted_at: expect.any(String) });
  });

  it('brings a restored payment back to life in the cloud', async () => {
    const { dev, firmId } = await ownerDevice();
    const [partyId] = await parties(dev.db, firmId, 1);
    const pay = {
      id: hexId(), firm_id: firmId, party_id: partyId, payment_date: '2025-04-01', direction: 'in', mode: 'cash', amount: 50_000, voucher_no: 'RCT-1', created_at: T0,
    };
    await insertRow(dev.db, 'payments', pay);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await dev.queue.processQueue();
      // The deletion gets a pass of its own before the row comes back, so the cloud really holds
      // the mark. Without that pass the insertion would overtake it and there would be nothing to
      // lift.
      await dev.db.statement('DELETE FROM payments WHERE id = ?', [pay.id]);
      await dev.queue.processQueue();
      expect((await cloudRow(ctx.cloud, 'payments', pay.id))!['deleted_at']).not.toBeNull();
      // The same object under the same id, so this has to be an update of the marked cloud row and
      // not a second payment.
      await insertRow(dev.db, 'payments', pay); // restored from the recycle bin
      await dev.queue.processQueue();
    } finally {
      log.mockRestore();
    }
    expect(await cloudRow(ctx.cloud, 'payments', pay.id)).toMatchObject({ deleted_at: null, record_data: { amount: 50_000 } });
  });

  it('sends a firm rename and a preference change at the next pass', async () => {
    const { user, dev, firmId } = await ownerDevice();
    await dev.db.statement("UPDATE firms SET name = 'Renamed Traders' WHERE id = ?", [firmId]);
    await insertRow(dev.db, 'user_preferences', { id: `pref-${user.id}`, user_id: user.id, preferences: '{"theme":"dark"}', updated_at: T0 });
    // One row for the firm's update and one for the new preference. The preference belongs to the
    // user, so its cloud row has no firm_id.
    expect(await dev.queue.processQueue()).toBe(2);
    expect(await cloudRow(ctx.cloud, 'firms', firmId)).toMatchObject({ firm_id: firmId, record_data: { name: 'Renamed Traders' } });
    expect(await cloudRow(ctx.cloud, 'user_preferences', `pref-${user.id}`)).toMatchObject({ firm_id: null, record_data: { preferences: '{"theme":"dark"}' } });
  });

  it('keeps an edit made while its push is held, and sends it at the following pass', async () => {
    const { dev, firmId } = await ownerDevice();
    const [id] = await parties(dev.db, firmId, 1);
    // Stops the request on the cloud's side before it commits, which opens a gap between the
    // sending of the payload and the answer to it.
    const held = ctx.cloud.control.holdCommit({ table: 'pos_sync', method: 'POST' });
    const pass = dev.queue.processQueue();
    // Waits until the payload has left the device. An edit made sooner could still be part of it,
    // and the test would prove nothing.
    await held.reached;
    await dev.db.statement("UPDATE parties SET name = 'Edited meanwhile', updated_at = '2025-01-01T00:00:00.000Z' WHERE id = ?", [id!]);
    held.release();
    // The request itself succeeds, but what it carried is no longer what the device holds, so the
    // row is not counted as pushed.
    expect(await pass).toBe(0);
    expect(await queueRows(dev.db, 'parties')).toEqual([expect.objectContaining({ record_id: id, processed_at: null, retry_count: 0 })]);
    // Stamping the push time here would make the edit look sent, and the sweeps would then pass it
    // by as well.
    expect(await dev.db.selectSingle("SELECT pushed_at FROM sync_state WHERE table_name = 'parties' AND record_id = ?", [id!])).toEqual({ pushed_at: null });
    expect(await dev.queue.processQueue()).toBe(1);
    expect((await cloudRow(ctx.cloud, 'parties', id!))!['record_data']['name']).toBe('Edited meanwhile');
  });

  it('gives up no row on an expired token', async () => {
    const user = await registerUser(ctx.cloud);
    // A lifetime of -60 gives a token that has already run out when the device first uses it.
    const expired = userClient(ctx.cloud, await ctx.cloud.control.signToken(user.id, -60));
    const dev = await openPushDevice(user, { client: expired });
    await asPulled(dev.db, (t) => insertLocalUser(t, user));
    const firmId = hexId();
    await createLocalFirm(dev.db, user.id, firmId);
    await parties(dev.db, firmId, 3);
    // Six passes are one more than the five failures at which a row is given up. If a refused
    // token were counted against the rows, none of them would be left after this loop.
    for (let i = 0; i < 6; i++) {
      expect(await dev.queue.processQueue()).toBe(0);
      expect(dev.queue.tokenRefused).toBe(true);
    }
    // The five rows are the firm, its role and the three parties.
    expect(await dev.db.selectSingle('SELECT COUNT(*) AS n, MAX(retry_count) AS r FROM sync_queue WHERE processed_at IS NULL')).toEqual({ n: 5, r: 0 });
    // The renewed token sends them all.
    dev.queue.setAdapter(new SupabaseAdapter(user.client));
    // The rows had only been waiting, so the same queue sends them at once with the new client and
    // nothing has to be queued again.
    expect(await dev.queue.processQueue()).toBe(5);
  });

  it("leaves a salesperson's admin rows and other users' rows pending and uncounted", async () => {
    const admin = await registerUser(ctx.cloud);
    const sales = await registerUser(ctx.cloud);
    const firmId = await createFirm(admin);
    await addMember(admin, firmId, sales, 'salesperson');
    const dev = await openPushDevice(sales);
    // Sets up what the device would already have pulled. None of it is queued, so the counts below
    // come only from the writes that follow.
    await asPulled(dev.db, async (t) => {
      await insertLocalUser(t, admin);
      await insertLocalUser(t, sales);
      await insertRow(t, 'firms', { id: firmId, name: 'Shop', created_at: T0, updated_at: T0 });
      await insertRow(t, 'user_firm_roles', { id: 'own-role', user_id: sales.id, firm_id: firmId, role: 'salesperson', created_at: T0 });
    });
    // Rows a salesperson may not write (a backup restore, say), and one it may.
    await insertRow(dev.db, 'user_firm_roles', { id: hexId(), user_id: admin.id, firm_id: firmId, role: 'secondary_admin', created_at: T0 });
    await insertRow(dev.db, 'firm_role_permissions', { id: hexId(), firm_id: firmId, role: 'salesperson', permission: 'can_export', allowed: 1, updated_at: T0 });
    await insertRow(dev.db, 'user_firm_invites', {
      id: hexId(), firm_id: firmId, invited_by: sales.id, email: 'new@example.test', role: 'salesperson', token: hexId(), expires_at: '2999-01-01T00:00:00.000Z', created_at: T0,
    });
    // A change to another user's record is captured like any other local write. It is held back at
    // the push, not here.
    await dev.db.statement("UPDATE users SET name = 'Not mine' WHERE id = ?", [admin.id]);
    const [party] = await parties(dev.db, firmId, 1);
    // Two role and permission rows, the invite, the users edit and the party. Before the first
    // pass none of them has been set aside yet.
    expect(await dev.queue.getPendingCount()).toBe(5);
    // The party alone goes. The other four are skipped without a failure being counted, so they
    // stay in the table for a user who may send them.
    expect(await dev.queue.processQueue()).toBe(1);
    expect(await cloudRow(ctx.cloud, 'parties', party!)).toBeDefined();
    expect(await pending(dev.db)).toBe(4);
    // Nothing left for the poll to tick for, and a second pass sends nothing.
    expect(await dev.queue.getPendingCount()).toBe(0);
    const from = ctx.cloud.control.log.length;
    expect(await dev.queue.processQueue()).toBe(0);
    expect(writesSince(ctx.cloud, from)).toEqual([]);
    // The sweeps pass them by too.
    await dev.db.statement("UPDATE sync_state SET pushed_at = NULL WHERE table_name IN ('user_firm_roles', 'firm_role_permissions', 'user_firm_invites', 'users')");
    // The pull-style insert left this record without a push state. Adding one makes it dirty, so
    // the global sweep has something that it must pass by.
    await dev.state.ensureTracked('users', admin.id, null);
    // This sweep covers the firm's records, the next one those without a firm. Both apply the same
    // limits as the queue.
    expect(await dev.queue.pushDirtyRecords(firmId)).toBe(0);
    expect(await dev.queue.pushGlobalDirty()).toBe(0);
    expect(writesSince(ctx.cloud, from)).toEqual([]);
    // The admin signing in on this device counts them again.
    dev.signedIn.userId = admin.id;
    // Which rows are held back depends on who is signed in, so the four count again although
    // nothing in the queue itself has changed.
    expect(await dev.queue.getPendingCount()).toBe(4);
  });

  it("refuses an invitee's own role row and acceptance: only the server accepts an invite", async () => {
    const admin = await registerUser(ctx.cloud);
    const invitee = await registerUser(ctx.cloud);
    const firmId = await createFirm(admin);
    const invite = {
      id: hexId(), firm_id: firmId, invited_by: admin.id, email: invitee.email, phone: null, role: 'salesperson', token: hexId(),
      accepted_at: null, expires_at: '2999-01-01T00:00:00.000Z', created_at: T0,
    };
    // The admin puts the invite into the cloud directly, so it is really there when the invitee's
    // device tries to accept it.
    expect((await push(admin.client, syncRow('user_firm_invites', invite.id, firmId, invite))).error).toBeNull();
    const dev = await openPushDevice(invitee);
    await asPulled(dev.db, async (t) => {
      await insertLocalUser(t, admin);
      await insertLocalUser(t, invitee);
      await insertRow(t, 'firms', { id: firmId, name: 'Shop', created_at: T0, updated_at: T0 });
      await insertRow(t, 'user_firm_invites', invite);
    });
    // The two writes a device would make to accept an invite by itself: a role for the user and
    // the acceptance time on the invite. Both are captured, so the pass does have something to
    // try.
    await dev.db.transaction(async (tx) => {
      await insertRow(tx, 'user_firm_roles', { id: hexId(), user_id: invitee.id, firm_id: firmId, role: 'salesperson', created_at: T0 });
      await tx.statement('UPDATE user_firm_invites SET accepted_at = ? WHERE id = ?', ['2025-04-01T10:00:00.000Z', invite.id]);
    });
    expect(await dev.queue.processQueue()).toBe(0);
    // The cloud's invite is untouched, so the server call below still finds it open.
    expect((await cloudRow(ctx.cloud, 'user_firm_invites', invite.id))!['record_data']['accepted_at']).toBeNull();
    // The invitee gets the role by presenting the token to the server function, which answers with
    // the firm and the role that the invite names.
    expect((await invitee.client.rpc('accept_invite', { p_token: invite.token })).data).toEqual({ firm_id: firmId, role: 'salesperson' });
  });
});

describe.each(backends)('dirty-record sweeps (%s)', (backend) => {
  const ctx = useCloud(backend);

  async function ownerDevice(): Promise<{ user: TestUser; dev: PushDevice; firmId: string }> {
    const user = await registerUser(ctx.cloud);
    const dev = await openPushDevice(user);
    await asPulled(dev.db, (t) => insertLocalUser(t, user));
    const firmId = hexId();
    await createLocalFirm(dev.db, user.id, firmId);
    // Sends the firm and its role first, so that a sweep in the tests below finds only what the
    // test itself made dirty.
    await dev.queue.processQueue();
    return { user, dev, firmId };
  }

  it('push a record whose queue row was lost or given up, and a stale one, then find nothing', async () => {
    const { dev, firmId } = await ownerDevice();
    const [lost, givenUp, stale] = await parties(dev.db, firmId, 3);
    await dev.queue.processQueue();
    // The queue lost one row, gave another up; the third changed after its push without a queue row.
    await dev.db.statement("UPDATE sync_state SET pushed_at = NULL WHERE table_name = 'parties' AND record_id IN (?, ?)", [lost!, givenUp!]);
    // The edit time in 2999 is later than any push stamp, so the third party counts as stale
    // although it has been pushed before.
    await dev.db.statement("UPDATE parties SET name = 'changed ' || id, updated_at = '2999-01-01T00:00:00.000Z' WHERE id IN (?, ?, ?)", [lost!, givenUp!, stale!]);
    // Those edits were captured. Closing their queue rows as given up leaves sync_state as the
    // only way to find the three records.
    await dev.db.statement("UPDATE sync_queue SET processed_at = '2025-01-01T00:00:00.000Z', retry_count = 5 WHERE processed_at IS NULL");
    counter.reset();
    expect(await dev.queue.pushDirtyRecords(firmId)).toBe(3);
    // The lost, the given-up and the stale record are all found by one sweep and share a single
    // request.
    expect(counter.format()).toBe('http=1 push.batch=1');
    for (const id of [lost, givenUp, stale]) expect((await cloudRow(ctx.cloud, 'parties', id!))!['record_data']['name']).toBe(`changed ${id}`);
    // Stamped now, before the far-future edit time, so still stale by text order; an edit time before the stamp is not.
    await dev.db.statement("UPDATE parties SET updated_at = '2025-01-02T00:00:00.000Z'");
    // The new edit time in January 2025 sorts before the stamp the sweep has just written, so none
    // of the parties is stale any more.
    expect(await dev.queue.pushDirtyRecords(firmId)).toBe(0);
    // hasDirty must agree with the sweep; if it still said yes, its caller would be told of work
    // that no sweep can find.
    expect(await dev.state.hasDirty(firmId)).toBe(false);
  });

  it('pushes the firm row itself and the own users record, and marks records gone locally without a request', async () => {
    const { user, dev, firmId } = await ownerDevice();
    await dev.db.statement("UPDATE sync_state SET pushed_at = NULL WHERE table_name = 'firms'");
    // Renamed without capture, so the queue knows nothing of it and the new name can reach the
    // cloud only through the sweep.
    await asPulled(dev.db, (t) => t.statement("UPDATE firms SET name = 'Swept' WHERE id = ?", [firmId]));
    // A push state with no party behind it, as is left when a record has gone from the local
    // table.
    await dev.state.ensureTracked('parties', 'gone-party', firmId);
    await dev.state.ensureTracked('users', user.id, null);
    await dev.state.ensureTracked('users', 'gone-user', null);
    counter.reset();
    // The firm row is the one record sent. The missing party is settled along the way and not
    // counted.
    expect(await dev.queue.pushDirtyRecords(firmId)).toBe(1);
    // Records without a firm are left to this sweep: the own users row goes up, and the missing
    // user is settled without a request.
    expect(await dev.queue.pushGlobalDirty()).toBe(1);
    expect(counter.format()).toBe('http=2 push.batch=2');
    expect(await cloudRow(ctx.cloud, 'firms', firmId)).toMatchObject({ firm_id: firmId, record_data: { name: 'Swept' } });
    expect(await cloudRow(ctx.cloud, 'users', user.id)).toMatchObject({ firm_id: null });
    // The missing records are stamped too. If they stayed null, each later sweep would find them
    // again and have nothing to send.
    expect(await dev.db.select('SELECT record_id FROM sync_state WHERE pushed_at IS NULL')).toEqual([]);
  });

  it('marks a duplicate key pushed and leaves another failure dirty', async () => {
    const { dev, firmId } = await ownerDevice();
    const [dup, bad] = await parties(dev.db, firmId, 2);
    // The queue asks only whether processed_at is null, so any text closes the rows and leaves the
    // two parties to the sweep.
    await dev.db.statement("UPDATE sync_queue SET processed_at = 'x' WHERE processed_at IS NULL");
    await dev.state.ensureTracked('parties', dup!, firmId);
    await dev.state.ensureTracked('parties', bad!, firmId);
    const carries = (id: string) => (req: { body: unknown }) =>
      (Array.isArray(req.body) ? req.body : [req.body]).some((r) => (r as { id?: string })?.id === id);
    ctx.cloud.control.failWith('23505', { table: 'pos_sync', when: carries(dup!) });
    ctx.cloud.control.failWith({ status: 400, code: '22023', message: 'invalid parameter value' }, { table: 'pos_sync', when: carries(bad!) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The duplicate counts as pushed because the cloud already has it; the bad record does not
      // count.
      expect(await dev.queue.pushDirtyRecords(firmId)).toBe(1);
    } finally {
      ctx.cloud.control.reset();
      log.mockRestore();
    }
    // The failed record keeps its null push time, so a later sweep will try it again.
    expect(await dev.db.select('SELECT record_id FROM sync_state WHERE pushed_at IS NULL')).toEqual([{ record_id: bad }]);
  });

  it('stops at a transient error, and does not resend a record the row rules refused until another user signs in', async () => {
    const { user, dev, firmId } = await ownerDevice();
    const ids = await parties(dev.db, firmId, 3);
    await dev.db.statement("UPDATE sync_queue SET processed_at = 'x' WHERE processed_at IS NULL");
    for (const id of ids) await dev.state.ensureTracked('parties', id, firmId);
    ctx.cloud.control.failWith('PGRST002', { table: 'pos_sync' });
    let from = ctx.cloud.control.log.length;
    try {
      expect(await dev.queue.pushDirtyRecords(firmId)).toBe(0);
    } finally {
      ctx.cloud.control.reset();
    }
    // A single write for three dirty records: the sweep gave up at the first transient error and
    // did not fall back to sending them one by one.
    expect(writesSince(ctx.cloud, from)).toHaveLength(1);
    expect(dev.queue.cloudOverloaded).toBe(true);
    // The global sweep does not run against an overloaded back end either.
    expect(await dev.queue.pushGlobalDirty()).toBe(0);
    expect(writesSince(ctx.cloud, from)).toHaveLength(1);

    // A firm held in the cloud by someone else: the rules refuse this user's rows of it.
    const other = await registerUser(ctx.cloud);
    const foreign = await createFirm(other);
    // On this device the user appears as the foreign firm's admin, so no local check holds the
    // party back and the refusal has to come from the cloud.
    await asPulled(dev.db, async (t) => {
      await insertRow(t, 'firms', { id: foreign, name: 'Not mine', created_at: T0, updated_at: T0 });
      await insertRow(t, 'user_firm_roles', { id: hexId(), user_id: user.id, firm_id: foreign, role: 'primary_admin', created_at: T0 });
      await insertRow(t, 'parties', { id: 'foreign-party', firm_id: foreign, name: 'x', type: 'customer', created_at: T0, updated_at: T0 });
    });
    await dev.state.ensureTracked('parties', 'foreign-party', foreign);
    // The flag is still up from the failure above and would stop the sweep before it sent
    // anything.
    dev.queue.cloudOverloaded = false;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await dev.queue.pushDirtyRecords(foreign)).toBe(0);
      // Taken after the first, refused attempt, so the empty list below speaks for the second
      // sweep alone.
      from = ctx.cloud.control.log.length;
      expect(await dev.queue.pushDirtyRecords(foreign)).toBe(0);
      expect(writesSince(ctx.cloud, from)).toEqual([]);
      // The refusal is remembered for that one record. The three parties left over from the outage
      // are still dirty and go up now.
      expect(await dev.queue.pushDirtyRecords(firmId)).toBe(3);
      // Another user signed in: the record is tried again.
      dev.signedIn.userId = other.id;
      // The session and the client have to change together: one decides what the device tries to
      // send, the other decides as whom the cloud sees it.
      dev.queue.setAdapter(new SupabaseAdapter(other.client));
      await insertLocalUser(dev.db, other);
      await asPulled(dev.db, (t) => insertRow(t, 'user_firm_roles', { id: hexId(), user_id: other.id, firm_id: foreign, role: 'primary_admin', created_at: T0 }));
      // The record is the same as before. It goes through because the refusal was kept for the
      // previous user, and the cloud lets this one write to the firm.
      expect(await dev.queue.pushDirtyRecords(foreign)).toBe(1);
    } finally {
      log.mockRestore();
    }
  });
});
