/*
 * Runs the pull of a firm against a test cloud and checks what reaches a device's local database.
 * Rows are pushed with a user's client, a device pulls them, and the tests then look at the local
 * rows, the firm's cursor, the sync queue and the requests the cloud logged. The cursor follows
 * server_seq and moves on only after a run in which no table failed to be read, which is what lets
 * a later pull catch up. Failures and hangs are set through the cloud's control object, shared by
 * all the tests, and the devices' timers are fired by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CloudTokenRefusedError, InvalidFirmIdError, PAGE_SIZE, REQUEST_BOUND_MS } from '../../../src/core/sync/pull-support';
import { fullPullTableMetaKey } from '../../../src/core/sync/sync-pull-service';
import { createFirm, hexId, push, registerUser, syncRow, useCloud, userClient, type TestUser } from '../../cloud/support';
import { insertFirm } from '../../support/rows';
import { cursorOf, device, highestSeq, pageRequests, partyRecord, partyRow, pushQueue, reached, tableIs, type Device } from './pull-fixture';

describe('pull of a firm through the stand-in', () => {
  const ctx = useCloud('pglite');
  // The tests share one cloud. A failure or hang rule left in place would hit the next test's
  // pull, and old log entries would spoil its request counts.
  afterEach(() => {
    ctx.cloud.control.reset();
    ctx.cloud.control.log.length = 0;
  });

  async function firmWithDevices(): Promise<{ owner: TestUser; firmId: string; a: Device; b: Device }> {
    const owner = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    const a = await device(owner.client);
    // The second client carries the same token, so both devices belong to one user but keep
    // separate local databases.
    const b = await device(userClient(ctx.cloud, owner.token));
    return { owner, firmId, a, b };
  }

  async function pushOk(user: TestUser, rows: Record<string, unknown> | Record<string, unknown>[]) {
    // Stops the test here when its rows did not reach the cloud, instead of later with a missing
    // row that looks like a pull error.
    const r = await push(user.client, rows);
    expect(r.error).toBeNull();
  }

  it('pulls a firm from the beginning, then only what came after its cursor', async () => {
    const { owner, firmId, b } = await firmWithDevices();
    const p1 = hexId();
    await pushOk(owner, partyRow(firmId, p1, 'Asha Traders'));
    const first = await b.pull.pull(firmId, 'dev-b');
    expect(first).toMatchObject({ complete: true, cursorAdvanced: true, tablesFailed: 0 });
    expect(await b.db.selectSingle('SELECT name FROM parties WHERE id = ?', [p1])).toEqual({ name: 'Asha Traders' });
    expect(await cursorOf(b.db, firmId)).toBe(await highestSeq(ctx.cloud, firmId));
    // Pulled rows are in step with the cloud and were not queued back.
    expect(await b.db.select('SELECT 1 FROM sync_queue')).toEqual([]);
    expect(await b.db.selectOptional("SELECT pushed_at FROM sync_state WHERE table_name = 'parties' AND record_id = ?", [p1])).not.toBeNull();

    // Read before the next pull, which moves the cursor; the filter checked below must carry this
    // older value.
    const seen = await cursorOf(b.db, firmId);
    const p2 = hexId();
    await pushOk(owner, partyRow(firmId, p2, 'Bala Stores'));
    // Emptied after the push, so the pages counted below belong to the second pull.
    ctx.cloud.control.log.length = 0;
    const second = await b.pull.pull(firmId, null);
    // The filter is strictly greater than the cursor, so the first party is not read and counted
    // again.
    expect(second.applied).toBe(1);
    const pages = pageRequests(ctx.cloud, 'parties');
    expect(pages).toHaveLength(1);
    expect(new URLSearchParams(pages[0]!.search).get('server_seq')).toBe(`gt.${seen}`);
    // The second pull passed null as its device id, and the 'dev-b' stored by the first one stays.
    expect(await b.db.selectSingle("SELECT device_id FROM sync_cursors WHERE firm_id = ?", [firmId])).toEqual({ device_id: 'dev-b' });
  });

  it('brings an edit made offline an hour before its push', async () => {
    const { owner, firmId, b } = await firmWithDevices();
    const id = hexId();
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000).toISOString();
    // This stamp is older than the first pull below. A pull that picked rows by updated_at since
    // its last run would miss the edit; it arrives because the push gives the row a new
    // server_seq.
    const hourAgo = new Date(Date.now() - 3600_000).toISOString();
    await pushOk(owner, partyRow(firmId, id, 'Before', twoHoursAgo));
    await b.pull.pull(firmId, null);
    // Device A edited the party an hour ago without a network and pushes it only now.
    await pushOk(owner, partyRow(firmId, id, 'Edited offline', hourAgo));
    await b.pull.pull(firmId, null);
    expect(await b.db.selectSingle('SELECT name, updated_at FROM parties WHERE id = ?', [id])).toEqual({ name: 'Edited offline', updated_at: hourAgo });
  });

  it('reads pages across the 1,000-row boundary', async () => {
    const { owner, firmId, b } = await firmWithDevices();
    // With pages of 1,000 this makes 2,005 rows, read as 1,000, 1,000 and 5. The short third page
    // ends the table, hence three requests.
    const n = PAGE_SIZE * 2 + 5;
    const rows = Array.from({ length: n }, (_, i) => partyRow(firmId, hexId(), `Party ${i}`));
    for (let i = 0; i < rows.length; i += 500) await pushOk(owner, rows.slice(i, i + 500));
    ctx.cloud.control.log.length = 0;
    const out = await b.pull.pull(firmId, null);
    expect(await b.db.selectSingle('SELECT count(*) AS n FROM parties')).toEqual({ n });
    // Not an exact count, since rows of other tables may be applied in the same pull.
    expect(out.applied).toBeGreaterThanOrEqual(n);
    const pages = pageRequests(ctx.cloud, 'parties').map((e) => new URLSearchParams(e.search));
    expect(pages).toHaveLength(3);
    // Each page continues after the previous page's last stamp, never after a peer-written value.
    expect(pages[0]!.get('server_seq')).toBeNull();
    expect(pages[1]!.get('server_seq')).toMatch(/^gt\.\d+$/);
    // Ascending order makes the last row of a page the highest one read so far. In another order,
    // continuing after it would skip rows.
    expect(pages.every((p) => p.get('order') === 'server_seq.asc' && p.get('limit') === '1000')).toBe(true);
  });

  it('keeps the cursor when a table fails or hangs, and reads it again next time', async () => {
    const { owner, firmId, b } = await firmWithDevices();
    // Gives the firm a real cursor first, so that "kept" is compared with a value and not with
    // null.
    await b.pull.pull(firmId, null);
    const before = await cursorOf(b.db, firmId);
    const party = hexId();
    const product = hexId();
    await pushOk(owner, partyRow(firmId, party, 'P'));
    await pushOk(owner, syncRow('products', product, firmId, { id: product, firm_id: firmId, name: 'Soap', created_at: 't', updated_at: 't' }, { deleted_at: null }));

    // The rule hits one products request and leaves the other tables alone, so the party below
    // still arrives.
    ctx.cloud.control.failWith({ status: 500, code: 'XX000', message: 'boom' }, { table: 'pos_sync', when: tableIs('products'), times: 1 });
    const failed = await b.pull.pull(firmId, null);
    expect(failed).toMatchObject({ complete: false, cursorAdvanced: false, tablesFailed: 1 });
    expect(b.lines.some((l) => l.startsWith('[SYNC PULL] table=products ABORTED') && l.includes('Supabase query failed: boom'))).toBe(true);
    expect(b.lines.some((l) => l.includes('cursor_advanced=false'))).toBe(true);
    // One cursor covers all tables of the firm. Had it moved past the unread product, the next
    // pull would ask only for later rows and never bring that product.
    expect(await cursorOf(b.db, firmId)).toBe(before);
    // Rows of the tables that did succeed are stored although the cursor stays, so the next pull
    // reads them a second time.
    expect(await b.db.selectOptional('SELECT 1 AS x FROM parties WHERE id = ?', [party])).not.toBeNull();

    // A page the stand-in never answers ends on the timer, and is not asked again.
    const hangRule = ctx.cloud.control.hang({ table: 'pos_sync', when: tableIs('products') });
    ctx.cloud.control.log.length = 0;
    // Not awaited yet: the pull cannot end until the timer is fired below.
    const hung = b.pull.pull(firmId, null);
    // Waits until the request is at the cloud, so that its time limit is already running when the
    // timer is fired.
    await reached(ctx.cloud, 'products');
    b.timer.fire(REQUEST_BOUND_MS);
    expect(await hung).toMatchObject({ complete: false, cursorAdvanced: false });
    expect(b.lines.some((l) => l.includes('pull table page timed out after 45s'))).toBe(true);
    // The request was dropped, and nothing waits to ask again.
    await hangRule.closed;
    // No timer is left, so no retry is planned; the single logged request shows that none was made
    // either.
    expect(b.timer.pending()).toBe(0);
    expect(pageRequests(ctx.cloud, 'products')).toHaveLength(1);
    expect(await cursorOf(b.db, firmId)).toBe(before);

    // Lifts the hang rule, which has no limit on its uses and would stop the next pull as well.
    ctx.cloud.control.reset();
    const again = await b.pull.pull(firmId, null);
    expect(again.complete).toBe(true);
    expect(await b.db.selectOptional('SELECT 1 AS x FROM products WHERE id = ?', [product])).not.toBeNull();
    expect(await cursorOf(b.db, firmId)).toBe(await highestSeq(ctx.cloud, firmId));
  });

  it('ends at once on a refused token, cursor kept', async () => {
    const { owner, firmId, b } = await firmWithDevices();
    await b.pull.pull(firmId, null);
    const before = await cursorOf(b.db, firmId);
    await pushOk(owner, partyRow(firmId, hexId(), 'P'));
    const product = hexId();
    await pushOk(owner, syncRow('products', product, firmId, { id: product, firm_id: firmId, name: 'X', created_at: 't', updated_at: 't' }));
    ctx.cloud.control.failWith({ status: 401, code: 'PGRST301', message: 'JWT expired' }, { table: 'pos_sync', when: tableIs('parties') });
    ctx.cloud.control.log.length = 0;
    // A refused token rejects the whole pull, unlike the server error above, which came back as a
    // result with tablesFailed set.
    await expect(b.pull.pull(firmId, null)).rejects.toBeInstanceOf(CloudTokenRefusedError);
    // No products page was asked for, so the pull did not go on to that table after the refusal on
    // parties.
    expect(pageRequests(ctx.cloud, 'products')).toHaveLength(0);
    expect(await cursorOf(b.db, firmId)).toBe(before);

    // A token the back end never issued fails the first request already.
    const stranger = await device(userClient(ctx.cloud, 'not-a-token'));
    await expect(stranger.pull.pull(firmId, null)).rejects.toBeInstanceOf(CloudTokenRefusedError);
    expect(await cursorOf(stranger.db, firmId)).toBeNull();
  });

  it('refuses a firm id that is not an id, and counts a malformed pulled row as failed', async () => {
    const { owner, firmId, b } = await firmWithDevices();
    // The two middle values begin with a real firm id, so a check of the beginning alone would let
    // them through. The empty string must be refused too.
    for (const bad of ['x', `${firmId},id.neq.0`, `${firmId})`, '']) {
      await expect(b.pull.pull(bad, null)).rejects.toBeInstanceOf(InvalidFirmIdError);
      await expect(b.pull.hasAnyRemoteUpdates(bad)).rejects.toBeInstanceOf(InvalidFirmIdError);
    }
    const good = hexId();
    const nested = hexId();
    // The second record holds an object in address, which makes it malformed. It is pushed
    // together with a good row to show that one does not spoil the other.
    await pushOk(owner, [
      partyRow(firmId, good, 'Fine'),
      syncRow('parties', nested, firmId, { ...partyRecord(firmId, nested, 'Nested'), address: { line1: 'x' } }, { deleted_at: null }),
    ]);
    const out = await b.pull.pull(firmId, null);
    expect(out.failed).toBe(1);
    expect(b.lines.some((l) => l.includes(`failed_ids=${nested}`) && l.includes('malformed pulled row'))).toBe(true);
    expect(await b.db.select('SELECT id FROM parties')).toEqual([{ id: good }]);
    // A failed row does not hold the cursor back.
    expect(out.cursorAdvanced).toBe(true);
  });

  it('honours full-pull flags: a flagged table is read from its first row and its flag removed; a failing one keeps it', async () => {
    const { owner, firmId, b } = await firmWithDevices();
    const id = hexId();
    await pushOk(owner, partyRow(firmId, id, 'Old'));
    await b.pull.pull(firmId, null);
    // The cursor already stands past this party, so once it is deleted locally, only a read from
    // the first row can bring it back.
    await b.db.statement('DELETE FROM parties');
    await b.db.statement('DELETE FROM sync_queue');
    const key = fullPullTableMetaKey(firmId, 'parties');
    await b.db.statement("INSERT INTO meta (key, value, set_at) VALUES (?, '1', 't')", [key]);
    // Nothing new was pushed since the last pull; the flag alone is enough to report updates.
    expect(await b.pull.hasAnyRemoteUpdates(firmId)).toBe(true);

    ctx.cloud.control.failWith({ status: 500, code: 'XX000', message: 'boom' }, { table: 'pos_sync', when: tableIs('parties'), times: 1 });
    await b.pull.pull(firmId, null);
    // The flag outlives the failed read. If it were removed here, the next pull would start from
    // the cursor and the party would stay missing.
    expect(await b.db.selectOptional('SELECT 1 AS x FROM meta WHERE key = ?', [key])).not.toBeNull();

    ctx.cloud.control.log.length = 0;
    await b.pull.pull(firmId, null);
    // No server_seq filter means the table was read from its beginning, whatever the cursor says.
    expect(new URLSearchParams(pageRequests(ctx.cloud, 'parties')[0]!.search).get('server_seq')).toBeNull();
    expect(await b.db.selectOptional('SELECT 1 AS x FROM parties WHERE id = ?', [id])).not.toBeNull();
    expect(await b.db.selectOptional('SELECT 1 AS x FROM meta WHERE key = ?', [key])).toBeNull();
    expect(await b.pull.hasAnyRemoteUpdates(firmId)).toBe(false);
  });

  it('restores missing capture triggers before applying', async () => {
    const { owner, firmId, b } = await firmWithDevices();
    for (const s of ['insert', 'update', 'delete']) await b.db.statement(`DROP TRIGGER _sync_parties_${s}`);
    await pushOk(owner, partyRow(firmId, hexId(), 'P'));
    await b.pull.pull(firmId, null);
    expect(b.lines).toContain("[SyncPull] Triggers missing for 'parties' before pull -- recreating");
    const names = await b.db.select("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '_sync_parties_%' ORDER BY name");
    expect(names.map((r) => r['name'])).toEqual(['_sync_parties_delete', '_sync_parties_insert', '_sync_parties_update']);
    // The triggers are back before the pulled row is written, and still that write is not captured
    // as a local change.
    expect(await b.db.select('SELECT 1 FROM sync_queue')).toEqual([]);
  });

  it('keeps foreign-key checks for a user write made while a page is on the network', async () => {
    const { owner, firmId, b } = await firmWithDevices();
    await pushOk(owner, partyRow(firmId, hexId(), 'P'));
    ctx.cloud.control.hang({ table: 'pos_sync', when: tableIs('parties') });
    const pulling = b.pull.pull(firmId, null);
    // From here until the timer fires, the pull is waiting on the network. The checks below must
    // run within that time to prove anything.
    await reached(ctx.cloud, 'parties');
    expect(await b.db.selectSingle('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    await expect(
      b.db.statement("INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES ('orphan', 'no-such-firm', 'N', 'customer', 't', 't')"),
    ).rejects.toThrow(/FOREIGN KEY/);
    // Ends the hanging request; without this the pull awaited next would not finish.
    b.timer.fire(REQUEST_BOUND_MS);
    await pulling;
    expect(await b.db.selectSingle('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  });

  it('sends a local row that wins back, so the other device ends on it', async () => {
    const { owner, firmId, a, b } = await firmWithDevices();
    const id = hexId();
    // Three stamps decide this test: the first cloud version is 60 seconds old, the stale edit 30
    // seconds, and B's edit is from now. The stale edit has the newer server_seq and is pulled,
    // but B's later updated_at wins.
    const old = new Date(Date.now() - 60_000).toISOString();
    await pushOk(owner, partyRow(firmId, id, 'Cloud version', old));
    await a.pull.pull(firmId, null);
    await b.pull.pull(firmId, null);
    // B edits later; its queue row was pushed and then dropped by housekeeping, so nothing is pending.
    const newer = new Date().toISOString();
    await b.db.statement("UPDATE parties SET name = 'B version', updated_at = ? WHERE id = ?", [newer, id]);
    // With the queue empty nothing would send B's version any more. The pull itself has to notice
    // that the local row won and queue it again.
    await b.db.statement('DELETE FROM sync_queue');
    // Meanwhile an older edit from elsewhere reaches the cloud.
    await pushOk(owner, partyRow(firmId, id, 'Stale edit', new Date(Date.now() - 30_000).toISOString()));
    await b.pull.pull(firmId, null);
    expect(await b.db.selectSingle('SELECT name FROM parties WHERE id = ?', [id])).toEqual({ name: 'B version' });
    // processed_at is null, so the new entry is open and the push below can take it.
    expect(await b.db.select("SELECT operation FROM sync_queue WHERE record_id = ? AND processed_at IS NULL", [id])).toEqual([{ operation: 'UPDATE' }]);
    expect(await b.db.selectSingle("SELECT resolution FROM conflict_log WHERE record_id = ? ORDER BY created_at DESC LIMIT 1", [id])).toEqual({ resolution: 'localWins' });
    await pushQueue(b, firmId);
    // A held the first cloud version until now. Its second pull shows that B's row went up and
    // replaced the stale edit.
    await a.pull.pull(firmId, null);
    expect(await a.db.selectSingle('SELECT name FROM parties WHERE id = ?', [id])).toEqual({ name: 'B version' });
  });

  it('re-syncs stock movements over the local ones and removes those deleted in the cloud', async () => {
    const { owner, firmId, b } = await firmWithDevices();
    // The stock rows inserted below name this firm, and no pull has brought a firm row to this
    // device yet.
    await insertFirm(b.db, firmId);
    const stock = (id: string, qty: number) => ({
      id, firm_id: firmId, product_id: 'p', warehouse_id: 'w', movement_type: 'purchase', quantity: qty, entry_date: '2025-06-01', created_at: 't',
    });
    // Both local entries start with quantity 1. The cloud will hold 7 for s1 and a deletion for
    // s2, so each shows a different outcome.
    for (const id of ['s1', 's2']) await b.db.statement("INSERT INTO stock_entries (id, firm_id, product_id, warehouse_id, movement_type, quantity, entry_date, created_at) VALUES (?, ?, 'p', 'w', 'purchase', 1, '2025-06-01', 't')", [id, firmId]);
    await b.db.statement('DELETE FROM sync_queue');
    await pushOk(owner, [syncRow('stock_entries', 's1', firmId, stock('s1', 7), { deleted_at: null }), syncRow('stock_entries', 's2', firmId, stock('s2', 1), { deleted_at: '2025-06-02T00:00:00.000Z' })]);
    // Only s1 counts as applied; taking away s2 is not part of the number.
    expect(await b.pull.forceResyncStockEntries(firmId)).toEqual({ applied: 1, complete: true });
    expect(await b.db.select('SELECT id, quantity FROM stock_entries')).toEqual([{ id: 's1', quantity: 7 }]);
    // Neither the overwritten quantity nor the removed entry is queued, so the re-sync does not
    // send its own work back.
    expect(await b.db.select('SELECT 1 FROM sync_queue')).toEqual([]);
  });

  it('applies rows of tables that reference a local firm row', async () => {
    const { owner, firmId, b } = await firmWithDevices();
    // The firm row is already here under another name before the first pull, and the pull must
    // still read all its tables to the end.
    await insertFirm(b.db, firmId, 'Local copy');
    await pushOk(owner, partyRow(firmId, hexId(), 'P'));
    const out = await b.pull.pull(firmId, null);
    expect(out.complete).toBe(true);
  });
});
