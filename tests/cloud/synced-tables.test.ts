/*
 * Runs simulated devices against a cloud, once per backend, and checks that rows survive the trip
 * up and down unchanged. The first suite fills the synced tables on A, ticks until its queue is
 * empty, then compares A's rows with the cloud's and with two receiving devices, one fed by a tick
 * and one by the bulk pull. The second suite puts four tables with integer times through
 * conflicting edits, a lost queue row and given-up changes, with EDITS supplying each table's
 * statement, value and time unit. The order of ticks carries the meaning: it decides whose version
 * the cloud holds at each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncableTables } from '../../src/core/sync/change-capture';
import { discoverNewFirms } from '../../src/core/sync/firm-discovery';
import { recordTimeText } from '../../src/core/sync/record-times';
import { setClock, systemClock } from '../../src/core/utils/clock';
import { openEngineDevice } from './engine-device';
import { insertPartyRow, insertProductRow } from '../support/rows';
import { asPulled, cloudRow, createLocalFirm } from './push-device';
import { BACK_END_ONLY, fillEveryTable, firmRows, rowDifferences, TEAM_PHONE, writeIntegerTimeRows } from './support/every-table';
import { backends, hexId, registerUser, useCloud } from './support';

/**
 * Needs at least three fraction digits and a closing Z: 2025-06-01T10:11:12.000Z passes,
 * 2025-06-01T10:11:12Z does not.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\d*Z$/;
/** Account tables: the cloud keeps them, a firm's pull never carries them. */
const FIRMLESS = ['users', 'user_preferences'];

/**
 * Kept outside the hooks so that afterEach can restore the spy beforeEach made; it is null until
 * the first test starts.
 */
let quiet: { mockRestore(): void } | null = null;
beforeEach(() => {
  quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => quiet?.mockRestore());

describe.each(backends)('every synced table between two devices (%s)', (backend) => {
  const ctx = useCloud(backend);

  it('a row of each table, as it is stored, goes up from A and comes down to B by the pull and by the bulk pull, column by column with its type', async () => {
    const me = await registerUser(ctx.cloud, { phone: TEAM_PHONE });
    const a = await openEngineDevice(ctx.cloud, me);
    const firmId = hexId();
    await createLocalFirm(a.db, me.id, firmId);
    const ids = await fillEveryTable(a.services, a.db, firmId, me.id);
    // The user, the firm and its role are written before the table filling, so their ids are added
    // by hand. Without them the cloud query below, which selects by these ids, would not return
    // their rows.
    ids.set('users', me.id).set('firms', firmId).set('user_firm_roles', `role-${firmId}`);
    // The first tick's journal work seeds the chart of accounts: the second sends it.
    await a.tick();
    await a.tick();
    expect(a.engine.lastTick).toMatchObject({ ok: true });
    // An empty queue means nothing is waiting or refused; last_error is selected so that a failing
    // run shows the reason.
    expect(await a.db.select('SELECT table_name, last_error FROM sync_queue')).toEqual([]);

    // The cloud row of each: its updated_at is the record's time as ISO text, its record the stored values.
    const cloud = await ctx.cloud.control.sql<{ table_name: string; id: string; updated_at: unknown; record_data: Record<string, unknown> }>(
      'SELECT table_name, id, updated_at, record_data FROM public.pos_sync WHERE id = ANY($1::text[])',
      [[...ids.values()]],
    );
    // Differences are gathered and asserted once, so one run names each wrong column and not just
    // the first.
    const wrong: string[] = [];
    for (const table of syncableTables.filter((t) => !BACK_END_ONLY.has(t))) {
      const id = ids.get(table)!;
      // The query filters by id alone, and an id may serve two tables (EDITS finds ai_config by
      // firm_id), so the table name has to match too.
      const row = cloud.find((c) => c.table_name === table && c.id === id);
      const local = table === 'users' ? await a.db.selectSingle('SELECT * FROM users WHERE id = ?', [id]) : table === 'user_preferences' ? await a.db.selectSingle('SELECT * FROM user_preferences WHERE id = ?', [id]) : (await firmRows(a.db, table, firmId)).get(id);
      if (!row || !local) {
        wrong.push(`${table}/${id}: ${row ? 'not local' : 'not in the cloud'}`);
        continue;
      }
      if (typeof row.updated_at !== 'string' || !ISO_MS.test(row.updated_at)) wrong.push(`${table} updated_at ${JSON.stringify(row.updated_at)}`);
      // A table without an updated_at column skips this comparison but still had its cloud time
      // checked for form above. The table name is passed because the unit differs by table.
      if (local['updated_at'] !== undefined && row.updated_at !== recordTimeText(table, local['updated_at'])) wrong.push(`${table} updated_at ${String(row.updated_at)} for ${String(local['updated_at'])}`);
      // Strict comparison catches a change of type: 5 against "5" is a difference, and so is a
      // stored null whose key is absent in the cloud. The walk follows local columns, so extra
      // keys in the cloud record go unnoticed.
      for (const [column, v] of Object.entries(local)) {
        if (table === 'party_item_rates' && column === 'id') continue;
        if (row.record_data[column] !== v) wrong.push(`${table}.${column}: cloud ${JSON.stringify(row.record_data[column])}, local ${JSON.stringify(v)}`);
      }
    }
    expect(wrong).toEqual([]);

    const pulled = syncableTables.filter((t) => !FIRMLESS.includes(t) && !BACK_END_ONLY.has(t));
    const b = await openEngineDevice(ctx.cloud, me);
    // B never creates the firm itself, so this single tick has to find it and bring its rows down.
    await b.tick();
    expect(b.engine.lastTick).toMatchObject({ ok: true });
    expect(await rowDifferences(a.db, b.db, firmId, pulled)).toEqual([]);

    // A new device's first pull of the firm, in bulk.
    const c = await openEngineDevice(ctx.cloud, me);
    // C is never ticked, so its rows can't have come by the ordinary pull; discovery has to run
    // first to make the firm known to it.
    await discoverNewFirms(c.db, c.client, c.timers, me.id, () => undefined);
    expect(await c.services.initialBulkPull!.runIfNeeded(firmId)).toBe(true);
    expect(await rowDifferences(a.db, c.db, firmId, pulled)).toEqual([]);
  }, 120_000);
});

/** An edit of each table of integer times: the column it changes, stamped at `ms` in the table's own unit. */
const EDITS: { table: string; field: string; sql: string; value: (n: number) => string | number; stamp: (ms: number) => number }[] = [
  { table: 'members', field: 'name', sql: 'UPDATE members SET name = ?, updated_at = ? WHERE id = ?', value: (n) => `Ravi ${n}`, stamp: (ms) => ms },
  { table: 'product_price_history', field: 'new_price', sql: 'UPDATE product_price_history SET new_price = ?, updated_at = ? WHERE id = ?', value: (n) => 4500 + n, stamp: (ms) => ms },
  { table: 'ai_config', field: 'model', sql: 'UPDATE ai_config SET model = ?, updated_at = ? WHERE firm_id = ?', value: (n) => `model-${n}`, stamp: (ms) => ms },
  { table: 'party_item_rates', field: 'rate', sql: 'UPDATE party_item_rates SET rate = ?, updated_at = ? WHERE uid = ?', value: (n) => 12_000 + n, stamp: (ms) => Math.floor(ms / 1000) },
];

describe.each(backends)('the four tables of integer times (%s)', (backend) => {
  const ctx = useCloud(backend);

  /** A firm on A with a row in each of the four, pushed; B holds the firm too when asked. */
  async function firmWithRows(opts: { withB?: boolean } = {}) {
    // No tick runs in here: A's rows still wait in its queue on return, and each test chooses when
    // they go up.
    const me = await registerUser(ctx.cloud);
    const a = await openEngineDevice(ctx.cloud, me);
    const firmId = hexId();
    await createLocalFirm(a.db, me.id, firmId);
    const partyId = await insertPartyRow(a.db, firmId, { name: 'Ramesh Gowda' });
    const productId = await insertProductRow(a.db, firmId, 'Toor Dal');
    const ids = await writeIntegerTimeRows(a.services, firmId, me.id, partyId, productId);
    const b = opts.withB ? await openEngineDevice(ctx.cloud, me) : null;
    return { me, a, b, firmId, partyId, ids };
  }

  const cloudRecord = async (table: string, id: string) => (await cloudRow(ctx.cloud, table, id))!;

  it('a newer local edit beats an older one pulled later, and every device ends on it', async () => {
    const { a, b, ids } = await firmWithRows({ withB: true });
    // Both devices must hold the same rows before the edits, or B's updates would match nothing.
    await a.tick();
    await b!.tick();
    const now = Date.now();
    // A edits first but sends last: the cloud then holds A's older version over B's.
    for (const e of EDITS) await a.db.statement(e.sql, [e.value(1), e.stamp(now + 60_000), ids.get(e.table)!]);
    // B's edit is 60 seconds newer than A's, a gap that survives rounding to whole seconds: with
    // now at 1_700_000_000_500, the rate table gets 1_700_000_060 on A and 1_700_000_120 on B.
    for (const e of EDITS) await b!.db.statement(e.sql, [e.value(2), e.stamp(now + 120_000), ids.get(e.table)!]);
    await b!.tick();
    await a.tick();
    for (const e of EDITS) expect((await cloudRecord(e.table, ids.get(e.table)!)).record_data[e.field]).toEqual(e.value(1));
    await b!.tick(); // keeps its own and sends it back
    await b!.tick();
    await a.tick();
    for (const e of EDITS) {
      // The key column must be the one the table's EDITS statement uses, since ids holds that
      // key's value.
      const key = e.table === 'ai_config' ? 'firm_id' : e.table === 'party_item_rates' ? 'uid' : 'id';
      for (const d of [a, b!]) {
        expect((await d.db.selectSingle(`SELECT ${e.field} AS v FROM ${e.table} WHERE ${key} = ?`, [ids.get(e.table)!]))['v'], `${e.table} on ${d === a ? 'A' : 'B'}`).toEqual(e.value(2));
      }
      expect((await cloudRecord(e.table, ids.get(e.table)!)).record_data[e.field]).toEqual(e.value(2));
    }
  }, 120_000);

  it('an edit after a push whose queue row was lost is found stale and sent again by the sweep', async () => {
    // The rows were written and pushed an hour ago (the second tick takes the pushes' echo back).
    const hourAgo = Date.now() - 3_600_000;
    // The clock stands still at hourAgo while the rows are made and pushed, which leaves room for
    // a later edit that is still in the past.
    setClock({ now: () => new Date(hourAgo) });
    let made: Awaited<ReturnType<typeof firmWithRows>>;
    try {
      made = await firmWithRows();
      await made.a.tick();
      await made.a.tick();
    } finally {
      // The clock is shared state, so it is put back even when the setup throws; otherwise later
      // tests would run an hour behind.
      setClock(systemClock);
    }
    const { a, firmId, ids } = made;
    // Pushed at 10:00, edited at 10:05, written as a pull writes: no queue row, only the push state tells.
    for (const [table, id] of ids) {
      // Push at hourAgo plus one minute, edit at plus five: the sweep has to see the edit as later
      // although one is ISO text and the other an integer in milliseconds or seconds.
      await a.db.statement('UPDATE sync_state SET pushed_at = ? WHERE table_name = ? AND record_id = ?', [new Date(hourAgo + 60_000).toISOString(), table, id]);
    }
    const edited = hourAgo + 5 * 60_000;
    await asPulled(a.db, async (tx) => {
      for (const e of EDITS) await tx.statement(e.sql, [e.value(3), e.stamp(edited), ids.get(e.table)!]);
    });
    await insertPartyRow(a.db, firmId, { name: 'Suresh Traders' }); // a change that opens the firm's pass
    await a.tick();
    for (const e of EDITS) {
      const row = await cloudRecord(e.table, ids.get(e.table)!);
      expect(row.record_data[e.field], e.table).toEqual(e.value(3));
      expect(row.updated_at).toBe(recordTimeText(e.table, e.stamp(edited)));
      // Once sent, the rows must stop counting as dirty, or later sweeps would send them again.
      expect(await a.services.syncState.getDirtyRecords(e.table, firmId, '')).toEqual([]);
    }
  }, 120_000);

  it('changes given up before the upgrade are sent by the next tick, and no longer count as given up', async () => {
    const { me, a, firmId, ids } = await firmWithRows();
    // As the older version left them: each refused at the push ("… is not text") five times,
    // tracked but never pushed; an older file's rate time in SQLite's own text form.
    await asPulled(a.db, (tx) => tx.statement("UPDATE party_item_rates SET updated_at = '2025-06-01 10:11:12' WHERE uid = ?", [ids.get('party_item_rates')!]));
    for (const [table, id] of ids) {
      await a.db.statement('INSERT OR IGNORE INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, ?, NULL)', [table, id, firmId]);
      // This works because nothing has been ticked yet: the queue rows still exist to be marked.
      // Had they gone up, the check of the given-up list below would fail.
      await a.db.statement("UPDATE sync_queue SET retry_count = 5, processed_at = ?, last_error = ? WHERE table_name = ? AND record_id = ?", [
        new Date().toISOString(),
        `Error: updated_at of ${table}/${id} is not text`,
        table,
        id,
      ]);
    }
    const givenUp = async () =>
      (await a.services.syncDiagnostics.changesWaiting(me.id)).filter((w) => ids.has(w.table) && w.givenUp > 0).map((w) => w.table);
    // Proves the setup took hold, since an empty list at the end would otherwise mean nothing.
    expect((await givenUp()).sort()).toEqual(EDITS.map((e) => e.table).sort());
    await a.tick();
    for (const [table, id] of ids) expect(await cloudRow(ctx.cloud, table, id), table).toBeTruthy();
    // The text 2025-06-01 10:11:12 carries no zone and has to be read as UTC; read as local time,
    // the hour would shift on most machines.
    expect((await cloudRecord('party_item_rates', ids.get('party_item_rates')!)).updated_at).toBe('2025-06-01T10:11:12.000Z');
    expect(await givenUp()).toEqual([]);
  }, 120_000);
});
