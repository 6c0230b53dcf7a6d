/*
 * Runs whole sync ticks of one or two simulated devices against a shared back end and checks what
 * ends up in each local database and in the cloud's pos_sync table. A typical test registers a
 * user, opens a device, writes local rows and calls tick(), then reads the outcome from
 * engine.lastTick, sync_queue, sync_state and the cloud's request log. Devices meet only through
 * the cloud, except where a second engine opens the same database path to stand for a restart.
 * Order matters: a row made on device A can reach B only if A ticks before B does. The suite
 * repeats for each entry of backends, and the cloud's controls are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app-database';
import { pushFirmsAndRoles } from '../../src/core/sync/firm-discovery';
import {
  backfillMissingSyncState,
  CHILD_BACKFILL_MARKER,
  STOCK_REBUILD_MARKER,
  SYNC_STATE_BACKFILL_MARKER,
  syncStateBackfillKey,
} from '../../src/core/sync/sync-engine-pass';
import { setClock, systemClock } from '../../src/core/utils/clock';
import { WebConnectivity } from '../../src/platform/connectivity/web';
import { UserCloudSync, type UserCloudClient } from '../../src/core/auth/user-cloud-sync';
import { insertStockEntry } from '../../src/features/inventory/data/inventory-repository';
import { tempDir } from '../support/db';
import { insertInvoice, insertPartyRow, insertProductRow, insertRow, insertWarehouse, T0 } from '../support/rows';
import { openEngineDevice } from './engine-device';
import { asPulled, cloudRow, createLocalFirm, queueRows } from './push-device';
import { backends, hexId, nowIso, registerUser, useCloud, type TestUser } from './support';
import { join } from 'node:path';

/**
 * A marker is a sync_state row that carries the marker's name as table_name and the firm id as
 * record_id. It counts only with pushed_at set, so the result is one row when the marker is there
 * and empty when it is not. Asked for 'firms', the same query tells whether the firm's own row is
 * recorded as pushed.
 */
const marker = (db: AppDatabase, name: string, firmId: string) =>
  db.select('SELECT 1 AS x FROM sync_state WHERE table_name = ? AND record_id = ? AND pushed_at IS NOT NULL', [name, firmId]);

describe.each(backends)('sync engine on the stand-in (%s)', (backend) => {
  const ctx = useCloud(backend);
  afterEach(() => ctx.cloud.control.reset());

  // Counts writes to one table since a position in the log. GET and HEAD are left out, so 0 means
  // that nothing was written, not that the table was never read.
  const requests = (table: string, from: number) => ctx.cloud.control.log.slice(from).filter((e) => e.table === table && e.method !== 'GET' && e.method !== 'HEAD').length;

  /** A user with a firm and a party made on device A and pushed by A's tick. */
  async function firmOnA(user?: TestUser) {
    const me = user ?? (await registerUser(ctx.cloud));
    const a = await openEngineDevice(ctx.cloud, me);
    const firmId = hexId();
    await createLocalFirm(a.db, me.id, firmId);
    const partyId = await insertPartyRow(a.db, firmId, { name: 'Asha Traders' });
    await a.tick();
    // A failed first tick should show here, not later as a row missing on another device.
    expect(a.engine.lastTick).toMatchObject({ ok: true });
    return { me, a, firmId, partyId };
  }

  it('a second device discovers the firm, seeds it clean and uncaptured, and pulls its rows in the same tick', async () => {
    const { me, firmId, partyId } = await firmOnA();
    // The party must be in the cloud before B opens, so that a miss below can only come from B's
    // side.
    expect(await cloudRow(ctx.cloud, 'parties', partyId)).toBeTruthy();

    const b = await openEngineDevice(ctx.cloud, me);
    await b.tick();
    expect(b.engine.lastTick).toMatchObject({ ok: true });
    expect(b.engine.lastTick!.firms.map((f) => f.firmId)).toEqual([firmId]);
    expect(await b.db.select('SELECT name FROM parties WHERE id = ?', [partyId])).toEqual([{ name: 'Asha Traders' }]);
    expect(await b.db.select('SELECT role FROM user_firm_roles WHERE user_id = ? AND firm_id = ?', [me.id, firmId])).toEqual([{ role: 'primary_admin' }]);
    // An empty queue proves that seeding was not captured. Captured rows would go straight back to
    // the cloud they had just come from.
    expect(await queueRows(b.db, 'firms')).toEqual([]);
    expect(await queueRows(b.db, 'user_firm_roles')).toEqual([]);
    // The firm row is tracked with a push time, so a sweep for unpushed records does not take it
    // for a local change.
    expect(await marker(b.db, 'firms', firmId)).toHaveLength(1);

    // Nothing to do on either side: no pull, no push, no cloud cursor.
    const from = ctx.cloud.control.log.length;
    await b.tick();
    expect(b.engine.lastTick!.firms).toEqual([expect.objectContaining({ firmId, skipped: true })]);
    expect(requests('sync_cursors', from)).toBe(0);
    expect(requests('pos_sync', from)).toBe(0);
  });

  it('runs the stock repair once per firm (again after it threw), and marks a firm with pushed child rows without queueing', async () => {
    const me = await registerUser(ctx.cloud);
    const d = await openEngineDevice(ctx.cloud, me);
    const firmId = hexId();
    await createLocalFirm(d.db, me.id, firmId);
    // Makes the firm look as if its invoice lines had been pushed before. There is no local line
    // behind this row, as the child backfill needs only the tracking entry to see that the firm is
    // covered.
    await d.db.statement("INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES ('invoice_items', 'line-1', ?, ?)", [firmId, T0]);
    let calls = 0;
    // The first call throws and the second succeeds. Over three ticks that gives a failed run, a
    // good run that sets the marker, and a tick that finds the marker and does not call, hence
    // calls is 2.
    d.engine.onStockRebuild = async () => {
      calls++;
      if (calls === 1) throw new Error('disk full');
      return 0;
    };
    await d.tick();
    // A repair that threw must leave no marker, or it would never be run again. The child marker
    // set in the same tick shows that the failure does not hold up the other one-time step.
    expect(await marker(d.db, STOCK_REBUILD_MARKER, firmId)).toEqual([]);
    expect(await marker(d.db, CHILD_BACKFILL_MARKER, firmId)).toHaveLength(1);
    expect(await queueRows(d.db, 'invoice_items')).toEqual([]);
    await d.tick();
    await d.tick();
    expect(calls).toBe(2);
    expect(await marker(d.db, STOCK_REBUILD_MARKER, firmId)).toHaveLength(1);
  });

  it('asks for a device number after the queue push when it has none, records a failure, and skips an exhausted firm', async () => {
    const me = await registerUser(ctx.cloud);
    // Without a device id the tick has to ask for a number, and the answer set below refuses it.
    const d = await openEngineDevice(ctx.cloud, me, { deviceId: null });
    const firmId = hexId();
    await createLocalFirm(d.db, me.id, firmId);
    d.device.answer = async () => {
      throw new Error('not a member yet');
    };
    const from = ctx.cloud.control.log.length;
    await d.tick();
    expect(d.device.asked).toEqual([firmId]);
    expect(d.device.failures).toEqual([firmId]);
    expect(requests('sync_cursors', from)).toBe(0); // no device id, no cloud cursor

    d.device.exhausted = true;
    // Gives the second tick something to push, so the firm is not passed over for lack of work.
    // That asked stays at one entry is then due to the exhausted flag.
    await insertPartyRow(d.db, firmId, { name: 'Ravi' });
    await d.tick();
    expect(d.device.asked).toEqual([firmId]);
  });

  it('the one-time push sends the user\'s own row and what the cloud lacks or holds older; no deletion mark is cleared', async () => {
    const { me, a, firmId } = await firmOnA();
    const roleId = `role-${firmId}`;
    const other = await registerUser(ctx.cloud);
    // Written as if pulled, so it is not queued. The local name differs from the cloud's, which
    // would show at the end if the push sent a users row that is not the signed-in user's.
    await asPulled(a.db, (tx) => insertRow(tx, 'users', { ...other.record, name: 'Someone else' }));
    // Elsewhere: the role deleted, the firm renamed later.
    const later = new Date(Date.now() + 60_000).toISOString();
    await ctx.cloud.control.sql("UPDATE public.pos_sync SET deleted_at = $2, updated_at = $2 WHERE table_name = 'user_firm_roles' AND id = $1", [roleId, later]);
    // Moves the time in both places, the updated_at column and the one inside record_data, so the
    // row reads as newer whichever of them is compared.
    await ctx.cloud.control.sql(
      "UPDATE public.pos_sync SET updated_at = $2, record_data = jsonb_set(jsonb_set(record_data, '{name}', '\"Renamed\"'), '{updated_at}', to_jsonb($2::text)) WHERE table_name = 'firms' AND id = $1",
      [firmId, later],
    );
    // A local firm the cloud lacks, made while capture was off.
    const second = hexId();
    await asPulled(a.db, async (tx) => {
      await insertRow(tx, 'firms', { id: second, name: 'Second', created_at: T0, updated_at: T0 });
      await insertRow(tx, 'user_firm_roles', { id: `role-${second}`, user_id: me.id, firm_id: second, role: 'primary_admin', created_at: T0 });
    });

    // Called directly instead of through a tick, so no pull can first bring the later cloud rows
    // down and hide a wrong push.
    await pushFirmsAndRoles(a.db, a.client, a.timers, me.id, () => undefined);
    // The device still holds this role live. Sending it would clear the mark and give back a
    // membership that was removed elsewhere.
    expect(await cloudRow(ctx.cloud, 'user_firm_roles', roleId)).toMatchObject({ deleted_at: expect.anything() });
    expect((await cloudRow(ctx.cloud, 'firms', firmId))!['record_data']['name']).toBe('Renamed');
    // A firm's own row carries its id twice, as id and as firm_id.
    expect(await cloudRow(ctx.cloud, 'firms', second)).toMatchObject({ deleted_at: null, firm_id: second });
    expect(await cloudRow(ctx.cloud, 'user_firm_roles', `role-${second}`)).toBeTruthy();
    expect((await cloudRow(ctx.cloud, 'users', other.id))!['record_data']['name']).not.toBe('Someone else');
  });

  it('a restart revives no role deleted elsewhere and overwrites no newer firm row', async () => {
    const me = await registerUser(ctx.cloud);
    // The database has to be a file with a known path, because the second device below opens it
    // again after the first has closed it.
    const path = join(tempDir(), 'a.sqlite');
    const a = await openEngineDevice(ctx.cloud, me, { path });
    const firmId = hexId();
    await createLocalFirm(a.db, me.id, firmId);
    await a.tick();
    await a.db.close();

    const later = new Date(Date.now() + 60_000).toISOString();
    await ctx.cloud.control.sql("UPDATE public.pos_sync SET deleted_at = $2, updated_at = $2 WHERE table_name = 'user_firm_roles' AND id = $1", [`role-${firmId}`, later]);
    await ctx.cloud.control.sql(
      "UPDATE public.pos_sync SET updated_at = $2, record_data = jsonb_set(jsonb_set(record_data, '{name}', '\"Renamed\"'), '{updated_at}', to_jsonb($2::text)) WHERE table_name = 'firms' AND id = $1",
      [firmId, later],
    );
    // Same file, new engine: what the first one kept in memory is gone, while the rows and their
    // sync state remain. The file still has the role live and the old firm name, so a start that
    // pushed local copies without comparing them would fail both checks below.
    const restarted = await openEngineDevice(ctx.cloud, me, { path, localUser: false });
    await restarted.tick();
    expect(await cloudRow(ctx.cloud, 'user_firm_roles', `role-${firmId}`)).toMatchObject({ deleted_at: expect.anything() });
    expect((await cloudRow(ctx.cloud, 'firms', firmId))!['record_data']['name']).toBe('Renamed');
  });

  it('seeding skips a cloud role without a role name, in discovery and at sign-in alike', async () => {
    const me = await registerUser(ctx.cloud);
    const firmId = hexId();
    const t = nowIso();
    // Writes both rows straight into the cloud table. $1 is the firm row's id and also the firm_id
    // of both rows; the role's record_data has a user and a firm but no role key.
    await ctx.cloud.control.sql(
      'INSERT INTO public.pos_sync (id, table_name, firm_id, updated_at, deleted_at, record_data, pushed_at) VALUES ($1, $2, $1, $3, NULL, $4::jsonb, $3), ($5, $6, $1, $3, NULL, $7::jsonb, $3)',
      [firmId, 'firms', t, JSON.stringify({ id: firmId, name: 'Roleless', created_at: t, updated_at: t }), `r-${firmId}`, 'user_firm_roles', JSON.stringify({ id: `r-${firmId}`, user_id: me.id, firm_id: firmId, created_at: t })],
    );
    const d = await openEngineDevice(ctx.cloud, me);
    await d.tick();
    // The firm is still seeded. Just the role row is dropped, and no default role is made up for
    // it.
    expect(await d.db.select('SELECT id FROM firms WHERE id = ?', [firmId])).toEqual([{ id: firmId }]);
    expect(await d.db.select('SELECT * FROM user_firm_roles WHERE firm_id = ?', [firmId])).toEqual([]);
    expect(await queueRows(d.db, 'firms')).toEqual([]);

    // A fresh device, so that sign-in seeds from nothing as discovery did, and the same results
    // can be expected of both paths.
    const e = await openEngineDevice(ctx.cloud, me);
    await new UserCloudSync(e.db, e.client as unknown as UserCloudClient, { log: () => undefined }).bootstrapDeviceForUser(me.id);
    expect(await e.db.select('SELECT id FROM firms WHERE id = ?', [firmId])).toEqual([{ id: firmId }]);
    expect(await e.db.select('SELECT * FROM user_firm_roles WHERE firm_id = ?', [firmId])).toEqual([]);
    expect(await queueRows(e.db, 'firms')).toEqual([]);
    expect(await marker(e.db, 'firms', firmId)).toHaveLength(1);
  });

  it('a stock group repaired on one device reaches the other: it then holds the repaired rows only', async () => {
    const me = await registerUser(ctx.cloud);
    const a = await openEngineDevice(ctx.cloud, me);
    const firmId = hexId();
    await createLocalFirm(a.db, me.id, firmId);
    const product = await insertProductRow(a.db, firmId, 'Rice');
    const wh = await insertWarehouse(a.db, firmId, 'Main');
    const inv = await insertInvoice(a.db, { firmId, partyId: null, grandTotal: 20000 });
    // Two units at 10000 make 20000, which equals the invoice total. The right stock for this line
    // is therefore a single sale row of -2.
    await a.db.statement(
      "INSERT INTO invoice_items (id, invoice_id, product_id, item_name, quantity, rate, amount, total_amount, sort_order) VALUES (?, ?, ?, 'Rice', 2, 10000, 20000, 20000, 0)",
      [hexId(), inv, product],
    );
    // An older build wrote the line's stock row twice.
    await a.db.transaction(async (tx) => {
      // Both rows share product, warehouse and reference, so together they take 4 units out of
      // stock for a line that sold 2.
      for (let i = 0; i < 2; i++) {
        await insertStockEntry(tx, { firmId, productId: product, warehouseId: wh, movementType: 'sale', quantity: -2, rate: 10000, referenceId: inv, notes: null, entryDate: '2025-04-01', createdAt: T0, updatedAt: T0 });
      }
    });
    // With the marker already set, the first tick leaves the repair out and the doubled rows go up
    // as they are.
    await a.db.statement('INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, ?, ?)', [STOCK_REBUILD_MARKER, firmId, firmId, T0]);
    await a.tick();
    const b = await openEngineDevice(ctx.cloud, me);
    await b.tick();
    const stock = (db: AppDatabase) => db.select('SELECT quantity FROM stock_entries WHERE reference_id = ? ORDER BY quantity', [inv]);
    // B must hold both rows at this point, or the single row at the end would prove nothing about
    // the repair travelling.
    expect(await stock(b.db)).toEqual([{ quantity: -2 }, { quantity: -2 }]);

    // Removing the marker makes the repair due again at the next tick.
    await a.db.statement('DELETE FROM sync_state WHERE table_name = ?', [STOCK_REBUILD_MARKER]);
    await a.tick(); // the repair runs in the pass, and its changes go up with the same pass
    expect(await stock(a.db)).toEqual([{ quantity: -2 }]);
    await b.tick();
    // B had pulled both rows, so it can end with one only if A also pushed the removal, not just
    // the row that stays.
    expect(await stock(b.db)).toEqual([{ quantity: -2 }]);
  });

  it('the missing-sync-state backfill tracks every record once, children by their parent firm, and touches no tracked record', async () => {
    const me = await registerUser(ctx.cloud);
    const d = await openEngineDevice(ctx.cloud, me);
    const firmId = hexId();
    // Rows written this way reach neither the queue nor sync_state, which is exactly the gap the
    // backfill has to close.
    await asPulled(d.db, async (tx) => {
      await insertRow(tx, 'firms', { id: firmId, name: 'F', created_at: T0, updated_at: T0 });
      const party = await insertPartyRow(tx, firmId, { id: 'party1', name: 'P' });
      await insertInvoice(tx, { id: 'inv-x', firmId, partyId: party, grandTotal: 10000 });
      await tx.statement(
        "INSERT INTO payments (id, firm_id, party_id, payment_date, direction, mode, amount, voucher_no, created_at) VALUES ('pay1', ?, ?, '2024-05-01', 'in', 'cash', 10000, 'RCT-2024-001', ?)",
        [firmId, party, T0],
      );
      // An allocation names no firm of its own. The backfill has to find it through the parent:
      // alloc1 belongs to pay1, and pay1 to firmId.
      await tx.statement("INSERT INTO payment_allocations (id, payment_id, invoice_id, allocated_amount, created_at) VALUES ('alloc1', 'pay1', 'inv-x', 10000, ?)", [T0]);
      await tx.statement("INSERT INTO user_preferences (id, user_id, updated_at) VALUES ('pref1', ?, ?)", [me.id, T0]);
      // Tracked by its record key, the uid, not its local row number.
      await tx.statement("INSERT INTO party_item_rates (firm_id, party_id, product_id, rate) VALUES (?, 'party1', 'prod1', 100)", [firmId]);
    });
    // The one record tracked beforehand. Its push time must stay T0, since clearing it would mark
    // a pushed payment as unpushed.
    await d.db.statement("INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES ('payments', 'pay1', ?, ?)", [firmId, T0]);
    await backfillMissingSyncState(d.db, () => undefined);
    const state = await d.db.select(
      "SELECT table_name, record_id, firm_id, pushed_at FROM sync_state WHERE record_id IN ('pay1', 'alloc1', 'pref1', ?) AND table_name IN ('firms', 'payments', 'payment_allocations', 'user_preferences') ORDER BY table_name",
      [firmId],
    );
    // New entries get a null pushed_at, which leaves them for a later push. The preference belongs
    // to a user and not to a firm, so its firm_id stays null.
    expect(state).toEqual([
      { table_name: 'firms', record_id: firmId, firm_id: firmId, pushed_at: null },
      { table_name: 'payment_allocations', record_id: 'alloc1', firm_id: firmId, pushed_at: null },
      { table_name: 'payments', record_id: 'pay1', firm_id: firmId, pushed_at: T0 },
      { table_name: 'user_preferences', record_id: 'pref1', firm_id: null, pushed_at: null },
    ]);
    // The key joins firm, party and product with colons, so it is the same on every device, which
    // a local row number would not be.
    expect(await d.db.select("SELECT record_id FROM sync_state WHERE table_name = 'party_item_rates'")).toEqual([{ record_id: `${firmId}:party1:prod1` }]);
    // The return value counts the entries added, so 0 shows that a second run finds no gap.
    expect(await backfillMissingSyncState(d.db, () => undefined)).toBe(0);
  });

  it('an offline tick sends each request once: the client does not wait to try again what cannot reach the back end', async () => {
    const me = await registerUser(ctx.cloud);
    const connectivity = new WebConnectivity();
    // Notes each request's URL and its X-Retry-Count header, which the client sets when it repeats
    // a request by itself.
    const sent: { url: string; retry: string | null }[] = [];
    const unreachable: typeof fetch = async (input, init) => {
      sent.push({ url: String(input), retry: new Headers(init?.headers).get('X-Retry-Count') });
      // fetch rejects with a TypeError when the network fails, so this is what a device without a
      // connection sees.
      throw new TypeError('fetch failed');
    };
    const d = await openEngineDevice(ctx.cloud, me, { net: { fetch: connectivity.reportingFetch(unreachable), connectivity } });
    await createLocalFirm(d.db, me.id, hexId());
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ok: false });
    expect(connectivity.online).toBe(false);
    // Without this check the two below would also hold for a tick that sent nothing.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.filter((r) => r.retry !== null)).toEqual([]);
    // As many distinct URLs as requests means that no URL was asked for twice, which also catches
    // a repeat that carries no retry header.
    expect(new Set(sent.map((r) => r.url)).size).toBe(sent.length);
  });

  it('runs the missing-sync-state backfill at one tick of the database, then reads only its marker, in this process and the next', async () => {
    const me = await registerUser(ctx.cloud);
    const path = join(tempDir(), 'device.sqlite');
    const d = await openEngineDevice(ctx.cloud, me, { path });
    const firmId = hexId();
    // Empty means the party has no sync_state row; one row with a null pushed_at means it is
    // tracked but not yet pushed.
    const untracked = (id: string) => d.db.select("SELECT pushed_at FROM sync_state WHERE table_name = 'parties' AND record_id = ?", [id]);
    await asPulled(d.db, async (tx) => {
      await insertRow(tx, 'firms', { id: firmId, name: 'F', created_at: T0, updated_at: T0 });
      await insertPartyRow(tx, firmId, { id: 'before', name: 'P' });
    });
    await d.tick();
    expect(await untracked('before')).toEqual([{ pushed_at: null }]);
    expect(await d.db.select('SELECT record_id FROM sync_state WHERE table_name = ?', [SYNC_STATE_BACKFILL_MARKER])).toEqual([
      { record_id: syncStateBackfillKey() },
    ]);
    // A record that reached neither the queue nor sync_state after that is not looked for again,
    // however long the process runs or how often it starts.
    await asPulled(d.db, async (tx) => {
      await insertPartyRow(tx, firmId, { id: 'after', name: 'Q' });
    });
    // Ten minutes ahead, so a backfill repeated on a shorter interval would run again in the next
    // tick and pick up 'after'.
    const later = Date.now() + 600_000;
    setClock({ now: () => new Date(later) });
    try {
      await d.tick();
      expect(d.engine.lastTick).toMatchObject({ ok: true });
    } finally {
      // setClock replaces a shared clock, so it is put back even when the tick fails; otherwise
      // later tests would run with the shifted time.
      setClock(systemClock);
    }
    const again = await openEngineDevice(ctx.cloud, me, { path, localUser: false });
    await again.tick();
    expect(again.engine.lastTick).toMatchObject({ ok: true });
    expect(await untracked('after')).toEqual([]);
    // Both engines' log lines are taken together. The single match is the run that found 'before';
    // a second run, in either engine, would have reported 'after' in the same words.
    expect([...d.lines, ...again.lines].filter((l) => l.includes('backfillMissingSyncState: 1 parties records'))).toHaveLength(1);
  });
});

