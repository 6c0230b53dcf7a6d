import { join } from 'node:path';
import ws from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/database/app-database';
import { appMigration } from '../../src/core/database/migration';
import { startApp, type StartedApp } from '../../src/core/di/startup';
import { resolveAppEnv } from '../../src/core/env/app-env';
import { DotEnv } from '../../src/core/env/dotenv';
import { SecureStorage } from '../../src/core/security/secure-storage';
import { createUserCloudClient } from '../../src/core/sync/cloud-connect';
import { DeviceService } from '../../src/core/sync/device-service';
import { NoDeviceService } from '../../src/core/sync/seams';
import type { SyncTimer } from '../../src/core/sync/sync-timer';
import { setClock, systemClock } from '../../src/core/utils/clock';
import { newId } from '../../src/core/utils/ids';
import { NodeFileSystem } from '../../src/platform/fs/node';
import { NodeSecureStore } from '../../src/platform/secure-store/node';
import { nodeSqliteHost } from '../../src/platform/sqlite/node';
import { line, saleInput, steppingClock } from '../features/billing/data/invoice-fixture';
import { saleOrder } from '../features/orders/order-fixture';
import { tempDir } from '../support/db';
import { appServicesOf, buildServices } from '../support/default-services';
import { insertFirm, insertPartyRow, insertProductRow, insertRole, insertUser, insertWarehouse } from '../support/rows';
import { ManualTimer } from './push-device';
import { backends, createFirm, push, registerUser, syncRow, useCloud, type TestUser } from './support';
import { waitForEvent } from '../support/wait-for-event';

/**
 * Fixes the year parts of the expected numbers: 25-26 for invoices, orders and challans, 2025 for
 * payments. A date in another year would no longer match them.
 */
const TODAY = '2025-06-20';

/** Counts the 45-second bounds it was asked for. */
class CountingTimer extends ManualTimer {
  /**
   * Only ever grows, so a test takes a reading first and compares the difference. Waits shorter
   * than 45 seconds pass through uncounted.
   */
  started = 0;
  override setTimeout(fn: () => void, ms: number): unknown {
    if (ms >= 45_000) this.started++;
    return super.setTimeout(fn, ms);
  }
}

describe.each(backends)('device numbers from the stand-in (%s)', (backend) => {
  const ctx = useCloud(backend);
  const opened: StartedApp[] = [];

  afterEach(async () => {
    // Tests swap the clock, inject faults and lower the slot limits; left in place, a limit of one
    // slot per firm would refuse the second device of a later test.
    setClock(systemClock);
    ctx.cloud.control.reset();
    await ctx.cloud.control.setSetting('pc_slots_per_firm', '99');
    await ctx.cloud.control.setSetting('pc_slot_stale_days', '90');
    // Popping while closing empties the list, so a database is not closed again after the next
    // test.
    while (opened.length) await opened.pop()!.database.close();
  });

  interface DeviceOpts {
    /** The folder of the secure store; a new database file opens in it each start. */
    dir?: string;
    /** The device's own bound timer (start-up then builds it through the seam). */
    timer?: SyncTimer;
    /** Answers that replace the stand-in's, by procedure. */
    rewrite?: Record<string, (answer: unknown) => unknown>;
    /** Answers of this procedure are held until this many have arrived, then given all at once. */
    together?: { fn: string; count: number };
    /** No back end configured. */
    offline?: boolean;
    /** Signed in to the cloud (the token in the secure store); default yes. */
    token?: boolean;
  }

  // Counts on across the tests of this block, so two starts in the same folder share the secure
  // store but still get separate files, such as app-1.sqlite and app-2.sqlite.
  let dbCount = 0;

  /** A device started as the app starts: its own SQLite file and secure store, the user's firm held locally. */
  async function startDevice(user: TestUser, firmIds: string[], o: DeviceOpts = {}) {
    const dir = o.dir ?? tempDir();
    const storage = new SecureStorage({ store: new NodeSecureStore(join(dir, 'keys')), fs: new NodeFileSystem(dir) });
    // Leaving the option out counts as signed in; only an explicit false skips the token. The far
    // expiry date keeps it valid under both the real and the stepped clock.
    if (o.token !== false) await storage.setCloudToken(user.id, user.token, '2999-01-01T00:00:00.000Z');
    const env = new DotEnv();
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    const dbPath = join(dir, `app-${++dbCount}.sqlite`);
    const held: (() => void)[] = [];
    const fetchWith: typeof fetch = async (input, init) => {
      // The real request finishes first, so the cloud has already acted and logged it by the time
      // the answer is held or altered below.
      const res = await fetch(input, init);
      // Takes the procedure name from the address: a path ending in /rpc/assign_pc_id gives
      // assign_pc_id. For other requests it is undefined, and the answer passes through untouched.
      const fn = /\/rpc\/([a-z_]+)/.exec(String(input instanceof Request ? input.url : input))?.[1];
      if (fn && fn === o.together?.fn) {
        // A barrier: with a count of 3, the first two answers wait and the third releases all of
        // them. Taking them out with splice starts a new round, so a fourth answer would wait for
        // two more. The count must therefore match the number of requests the test really causes.
        await new Promise<void>((go) => {
          held.push(go);
          if (held.length >= o.together!.count) for (const g of held.splice(0)) g();
        });
      }
      const change = fn ? o.rewrite?.[fn] : undefined;
      // Refusals are passed on as they came, so a rewrite can change the content of a successful
      // answer but never hide an error.
      if (!change || !res.ok) return res;
      return new Response(JSON.stringify(change(await res.json())), { status: 200, headers: { 'content-type': 'application/json' } });
    };
    const url = o.offline ? '' : ctx.cloud.url;
    const key = o.offline ? '' : ctx.cloud.anonKey;
    const app = await startApp({
      buildServices,
      env,
      loadEnvText: async () => `APP_ENV=local\nSUPABASE_URL=${url}\nSUPABASE_ANON_KEY=${key}\n`,
      legacyMigrate: async () => ({ toString: () => 'noLegacy' }),
      createCloudClient: (u, k) => createUserCloudClient(u, k, () => storage.currentCloudToken(), { webSocket: ws, fetch: fetchWith }),
      createDatabase: () =>
        new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: resolveAppEnv(env), path: dbPath }), migration: appMigration }),
      secureStorage: storage,
      deviceModel: () => 'Test Phone X1',
      seams: {
        createSyncEngine: null,
        ...(o.timer
          ? {
              // Used only when a test brings its own timer, which start-up offers no other way to
              // pass here. The token check reads the same secure store as the client, and log
              // feeds the same lines the tests inspect.
              createDeviceService: (db, ss) =>
                new DeviceService(db, ss, { timer: o.timer, log, hasCloudToken: async () => (await storage.currentCloudToken()) !== null }),
            }
          : {}),
      },
      log,
    });
    // Registered before the rows are inserted, so the database is closed even if one of those
    // inserts throws.
    opened.push(app);
    const db = app.database;
    await insertUser(db, { id: user.id, name: 'Asha' });
    const local: Record<string, { partyId: string; productId: string }> = {};
    for (const firmId of firmIds) {
      if (!(await db.selectOptional('SELECT 1 FROM firms WHERE id = ?', [firmId]))) await insertFirm(db, firmId, 'Sharma Traders', { state_code: '27' });
      await insertRole(db, user.id, firmId);
      await insertWarehouse(db, firmId, 'Main Warehouse');
      local[firmId] = {
        partyId: await insertPartyRow(db, firmId, { name: 'Ravi Stores', type: 'customer', stateCode: '27' }),
        productId: await insertProductRow(db, firmId, 'Widget', { type: 'goods' }),
      };
    }
    // Taken from the container that start-up filled, so the documents are numbered through the
    // wiring under test and not through services put together by hand.
    const services = appServicesOf(app.container);
    const device = app.deviceService;
    return {
      app,
      db,
      dir,
      lines,
      device,
      services,
      // Reads the stored JSON, a map from firm id to number, and not the service's cache. That
      // lets a test tell a saved number from one merely held in memory.
      pcIds: async () => JSON.parse(String((await db.selectSingle('SELECT pc_ids FROM devices'))['pc_ids'])) as Record<string, string>,
      invoice: async (firmId: string) =>
        String(
          (
            await services.documents.createInvoice(
              firmId,
              saleInput({ partyId: local[firmId]!.partyId, createdBy: user.id, invoiceDate: TODAY, items: [line({ productId: local[firmId]!.productId, quantity: 1, rate: 100 })] }),
            )
          )['invoice_number'],
        ),
      payment: async (firmId: string) =>
        String(
          (
            await services.paymentRepository.createPayment(firmId, {
              type: 'payment_in',
              partyId: local[firmId]!.partyId,
              partyName: 'Ravi Stores',
              amount: 5000,
              discountAmount: 0,
              mode: 'cash',
              paymentDate: TODAY,
              createdBy: user.id,
            })
          )['voucher_no'],
        ),
      order: async (firmId: string) => (await services.orders.createOrder(firmId, saleOrder({ createdBy: user.id, orderDate: TODAY }))).orderNumber,
      challan: async (firmId: string) =>
        (
          await services.challans.createChallan(firmId, {
            partyName: 'Ravi Stores',
            challanDate: TODAY,
            status: 'draft',
            items: [{ name: 'Bolt', quantity: 2, unit: 'PCS', rate: 1999 }],
            createdBy: user.id,
          })
        ).challanNumber,
    };
  }

  // The log is shared by all devices of the cloud, so callers note its length first and count only
  // the entries added since.
  const rpcCalls = (from: number, fn: string) => ctx.cloud.control.log.slice(from).filter((e) => e.rpc === fn).length;

  async function slots(firmId: string) {
    return ctx.cloud.control.sql<{ pc_id: string; device_id: string; device_name: string | null }>(
      'SELECT pc_id, device_id, device_name FROM cloud_private.pc_slots WHERE firm_id = $1 ORDER BY pc_id',
      [firmId],
    );
  }

  it('start-up gives the repositories the device service: invoice, payment, order and challan carry the PC id, assigned once', async () => {
    // The time 04:30 UTC falls on the same calendar day in UTC and in India, so the date does not
    // depend on which of the two is used.
    setClock(steppingClock(Date.parse(`${TODAY}T04:30:00.000Z`)));
    const user = await registerUser(ctx.cloud);
    const firmId = await createFirm(user);
    // Noted before the device starts, so that a number asked for during start-up would also count
    // towards the single call expected below.
    const from = ctx.cloud.control.log.length;
    const a = await startDevice(user, [firmId]);
    expect(a.device).toBeInstanceOf(DeviceService);
    expect(a.device.getCachedPcId(firmId)).toBe('');
    // The saves run one after another: the first finds no cached number and has one assigned, and
    // the other three reuse it. Each kind of document counts from 001 on its own.
    expect([await a.invoice(firmId), await a.payment(firmId), await a.order(firmId), await a.challan(firmId)]).toEqual([
      'INV-25-26-001-01',
      'RCT-2025-001-01',
      'SO-25-26-001-01',
      'DC-25-26-001-01',
    ]);
    expect(rpcCalls(from, 'assign_pc_id')).toBe(1);
    expect(rpcCalls(from, 'pc_suffix_high_water')).toBe(0);
    expect(await a.pcIds()).toEqual({ [firmId]: '01' });
    const info = await a.device.getOrCreate();
    expect(await slots(firmId)).toEqual([{ pc_id: '01', device_id: info!.id, device_name: 'Test Phone X1' }]);
    expect(a.lines).toContain(`[PC_ID] assigned 01 for firm ${firmId.slice(0, 8)}… (reused=false, slot_was_used=false)`);

    // A second device of the firm gets the next number.
    const b = await startDevice(user, [firmId]);
    // The second device also starts at 001, because its sequence is local; only the suffix keeps
    // the two invoices apart. Both devices belong to the same user, so slots go by device and not
    // by user.
    expect(await b.invoice(firmId)).toBe('INV-25-26-001-02');

    // Without a back end there is no device service and no suffix.
    const offline = await startDevice(user, [firmId], { offline: true });
    expect(offline.device).toBeInstanceOf(NoDeviceService);
    expect(await offline.invoice(firmId)).toBe('INV-25-26-001');
  });

  it('concurrent calls for one firm share one assignment; two firms assigned at once are both kept', async () => {
    const user = await registerUser(ctx.cloud);
    const [f1, f2, f3] = [await createFirm(user), await createFirm(user), await createFirm(user)];
    // Four calls for three firms must cause three requests. If the two calls for f1 did not share
    // one, a fourth answer would be left waiting at the barrier and the test would hang.
    const a = await startDevice(user, [f1, f2, f3], { together: { fn: 'assign_pc_id', count: 3 } });
    const from = ctx.cloud.control.log.length;
    const [x, y, z, w] = await Promise.all([
      a.device.getOrAssignPcId(f1),
      a.device.getOrAssignPcId(f1),
      a.device.getOrAssignPcId(f2),
      a.device.getOrAssignPcId(f3),
    ]);
    expect([x, y, z, w]).toEqual(['01', '01', '01', '01']);
    expect(rpcCalls(from, 'assign_pc_id')).toBe(3);
    // The three answers arrive together, so their writes to the one stored map can overlap. Were
    // each to write back a copy read earlier, the last would wipe out the others' firms.
    expect(await a.pcIds()).toEqual({ [f1]: '01', [f2]: '01', [f3]: '01' });
    expect([f1, f2, f3].map((f) => a.device.getCachedPcId(f))).toEqual(['01', '01', '01']);

    // The next start loads them and refreshes each slot in the cloud, only with a token.
    await ctx.cloud.control.sql("UPDATE cloud_private.pc_slots SET last_seen_at = now() - interval '10 days' WHERE firm_id = ANY($1)", [[f1, f2, f3]]);
    // A new service on the same database stands for the next start. getOrCreate must run before
    // the cache is read, since that is what loads the stored numbers.
    const again = new DeviceService(a.db, null, { log: () => undefined, hasCloudToken: () => false });
    await again.getOrCreate();
    expect(again.getCachedPcId(f2)).toBe('01');
    again.setSupabaseClient(a.app.client!);
    // One reading serves both checks: still 0 calls after the service without a token, then 3
    // after the second service, one for each firm.
    const before = ctx.cloud.control.log.length;
    await again.touchKnownPcDevices();
    expect(rpcCalls(before, 'touch_pc_device')).toBe(0);
    const signedIn = new DeviceService(a.db, null, { log: () => undefined });
    await signedIn.getOrCreate();
    signedIn.setSupabaseClient(a.app.client!);
    await signedIn.touchKnownPcDevices();
    expect(rpcCalls(before, 'touch_pc_device')).toBe(3);
    const stale = await ctx.cloud.control.sql("SELECT count(*)::int AS n FROM cloud_private.pc_slots WHERE firm_id = ANY($1) AND last_seen_at < now() - interval '1 day'", [[f1, f2, f3]]);
    expect(stale[0]!['n']).toBe(0);
  });

  it('a refusal for want of a free number sets the exhausted flag until a number is assigned; a save numbers without a suffix', async () => {
    setClock(steppingClock(Date.parse(`${TODAY}T04:30:00.000Z`)));
    const user = await registerUser(ctx.cloud);
    const firmId = await createFirm(user);
    const a = await startDevice(user, [firmId]);

    // Fails only the first call, with the code the device service reports as cap reached. The next
    // save asks again and succeeds, which also clears the flag.
    ctx.cloud.control.failWith('53100', { rpc: 'assign_pc_id', times: 1 });
    expect(await a.invoice(firmId)).toBe('INV-25-26-001');
    expect(await a.device.isPcIdExhausted(firmId)).toBe(true);
    expect(a.lines.some((l) => l.startsWith(`[PC_ID] assign failed for firm ${firmId.slice(0, 8)}… (cap reached): `))).toBe(true);
    // The number is 001-01 and not 002-01: documents with a suffix run in a sequence of their own,
    // untouched by the unsuffixed 001 saved before.
    expect(await a.invoice(firmId)).toBe('INV-25-26-001-01');
    expect(await a.device.isPcIdExhausted(firmId)).toBe(false);

    // The procedure's own refusal once every number is held by a live device.
    await ctx.cloud.control.setSetting('pc_slots_per_firm', '1');
    const b = await startDevice(user, [firmId]);
    expect(await b.invoice(firmId)).toBe('INV-25-26-001');
    expect(await b.device.isPcIdExhausted(firmId)).toBe(true);
    expect(b.device.getCachedPcId(firmId)).toBe('');
  });

  it('a refusal for want of membership is an ordinary failure, not exhaustion', async () => {
    setClock(steppingClock(Date.parse(`${TODAY}T04:30:00.000Z`)));
    const owner = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    const stranger = await registerUser(ctx.cloud);
    // The firm and the role exist in the stranger's local database, so the payment can be saved
    // there; only the cloud knows that this user is no member.
    const d = await startDevice(stranger, [firmId]);
    expect(await d.payment(firmId)).toBe('RCT-2025-001');
    expect(await d.device.isPcIdExhausted(firmId)).toBe(false);
    expect(d.lines.some((l) => /\(falling back to un-suffixed numbering\): .*Only members of this firm/.test(l))).toBe(true);

    // Signed out: no request at all.
    const from = ctx.cloud.control.log.length;
    const signedOut = await startDevice(owner, [firmId], { token: false });
    expect(await signedOut.payment(firmId)).toBe('RCT-2025-001');
    expect(rpcCalls(from, 'assign_pc_id')).toBe(0);
  });

  it("a device given a stale device's slot numbers its next documents after that slot's high water", async () => {
    setClock(steppingClock(Date.parse(`${TODAY}T04:30:00.000Z`)));
    const user = await registerUser(ctx.cloud);
    const firmId = await createFirm(user);
    const first = await startDevice(user, [firmId]);
    expect(await first.device.getOrAssignPcId(firmId)).toBe('01');
    // What the first device pushed under 01 before it went quiet.
    const docs: [string, string, string][] = [
      ['invoices', 'invoice_number', 'INV-25-26-012-01'],
      ['invoices', 'invoice_number', 'INV-25-26-004-01'],
      ['payments', 'voucher_no', 'RCT-2025-041-01'],
      ['orders', 'order_number', 'SO-25-26-006-01'],
      ['delivery_challans', 'challan_number', 'DC-25-26-008-01'],
      ['invoices', 'invoice_number', 'INV-25-26-030-02'],
    ];
    // Only numbers ending in 01 count, and the highest wins. Invoices 012 and 004 give 012, so the
    // next is 013, while 030-02 belongs to another slot and is ignored. Payments go from 041 to
    // 042, orders from 006 to 007, challans from 008 to 009.
    for (const [table, column, number] of docs) {
      const id = newId();
      const r = await push(user.client, syncRow(table, id, firmId, { id, firm_id: firmId, [column]: number }));
      expect(r.error).toBeNull();
    }
    // With one slot allowed and a limit of 30 days, a slot last seen 31 days ago is both the only
    // one and stale, so the next device is given 01 instead of a refusal.
    await ctx.cloud.control.setSetting('pc_slots_per_firm', '1');
    await ctx.cloud.control.setSetting('pc_slot_stale_days', '30');
    await ctx.cloud.control.sql("UPDATE cloud_private.pc_slots SET last_seen_at = now() - interval '31 days' WHERE firm_id = $1", [firmId]);

    const next = await startDevice(user, [firmId]);
    expect([await next.invoice(firmId), await next.payment(firmId), await next.order(firmId), await next.challan(firmId)]).toEqual([
      'INV-25-26-013-01',
      'RCT-2025-042-01',
      'SO-25-26-007-01',
      'DC-25-26-009-01',
    ]);
    expect(next.lines).toContain(`[PC_ID] reused slot 01 for firm ${firmId.slice(0, 8)}…: seeded 4 sequence row(s) from 4 high-water row(s)`);
    // The answer says reused=false although another device held the slot before; slot_was_used is
    // what tells the device to read the high water.
    expect(next.lines).toContain(`[PC_ID] assigned 01 for firm ${firmId.slice(0, 8)}… (reused=false, slot_was_used=true)`);
  });

  it('a hung assignment is given up at 45 s as one call: the invoice saves without a suffix, not as exhaustion', async () => {
    setClock(steppingClock(Date.parse(`${TODAY}T04:30:00.000Z`)));
    const user = await registerUser(ctx.cloud);
    const firmId = await createFirm(user);
    const timer = new CountingTimer();
    const d = await startDevice(user, [firmId], { timer });

    ctx.cloud.control.hang({ rpc: 'assign_pc_id', times: 1 });
    // Not awaited yet, because the save cannot finish until the bound fires. The test waits for
    // the bound to be pending and fires it by hand, so no real 45 seconds pass.
    const saving = d.invoice(firmId);
    await waitForEvent(() => expect(timer.pendingBounds).toBe(1));
    timer.fireBounds();
    expect(await saving).toBe('INV-25-26-001');
    expect(await d.device.isPcIdExhausted(firmId)).toBe(false);
    expect(d.lines.some((l) => /\(falling back to un-suffixed numbering\): SyncTimeoutError: assign_pc_id .* timed out after 45s/.test(l))).toBe(true);

    // The high-water read runs under the same bound: a hang there fails the whole assignment and saves nothing.
    await ctx.cloud.control.sql('DELETE FROM cloud_private.pc_slots WHERE firm_id = $1', [firmId]);
    ctx.cloud.control.hang({ rpc: 'pc_suffix_high_water', times: 1 });
    // The slots were deleted, so the cloud would hand out a fresh one; claiming slot_was_used
    // forces the high-water read that is set to hang.
    const reused = await startDevice(user, [firmId], {
      timer,
      rewrite: { assign_pc_id: (a) => ({ ...(a as object), slot_was_used: true }) },
    });
    const started = timer.started;
    const pending = reused.device.getOrAssignPcId(firmId);
    // Waits until the assignment itself has been answered, so that the bound fires during the
    // high-water read. The single bound still pending covers both requests.
    await waitForEvent(() => expect(ctx.cloud.control.log.some((e) => e.rpc === 'assign_pc_id' && e.status === 200)).toBe(true));
    expect(timer.pendingBounds).toBe(1);
    timer.fireBounds();
    // A direct call rejects, whereas saving a document catches the failure and goes on without a
    // suffix. Neither store nor cache may keep the number, or later documents could repeat ones
    // already used under it.
    await expect(pending).rejects.toThrow(/timed out after 45s/);
    expect(timer.started - started).toBe(1);
    expect(await reused.pcIds()).toEqual({});
    expect(reused.device.getCachedPcId(firmId)).toBe('');
  });

  // Each case gives a label, the altered answer, the expected error or null, and the number of
  // high-water reads. An answer without slot_was_used causes no read even when reused is true;
  // with the field present, either flag being true causes one.
  it.each<[string, (a: unknown) => unknown, RegExp | null, number]>([
    ['a three-digit pc_id', (a) => ({ ...(a as object), pc_id: '123' }), /^assign_pc_id returned invalid pc_id: 123$/, 0],
    ['a number for pc_id', (a) => ({ ...(a as object), pc_id: 7 }), /^assign_pc_id returned invalid pc_id: 7$/, 0],
    ['a list', () => [{ pc_id: '01' }], /^assign_pc_id returned unexpected payload: \[\{"pc_id":"01"\}\]$/, 0],
    ['reused without slot_was_used', () => ({ pc_id: '01', reused: true }), null, 0],
    ['reused with slot_was_used false', () => ({ pc_id: '01', reused: true, slot_was_used: false }), null, 1],
    ['slot_was_used true', () => ({ pc_id: '01', reused: false, slot_was_used: true }), null, 1],
  ])('an answer with %s', async (_label, rewrite, error, highWaterCalls) => {
    const user = await registerUser(ctx.cloud);
    const firmId = await createFirm(user);
    const d = await startDevice(user, [firmId], { rewrite: { assign_pc_id: rewrite } });
    const from = ctx.cloud.control.log.length;
    const got = d.device.getOrAssignPcId(firmId);
    if (error) {
      await expect(got).rejects.toThrow(error);
      expect(await d.pcIds()).toEqual({});
    } else {
      expect(await got).toBe('01');
      expect(await d.pcIds()).toEqual({ [firmId]: '01' });
    }
    expect(rpcCalls(from, 'pc_suffix_high_water')).toBe(highWaterCalls);
  });
});
