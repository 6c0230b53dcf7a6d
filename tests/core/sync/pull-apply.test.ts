/*
 * Applies single pulled rows to a real database file and reads the outcome back from the tables. A
 * case seeds local rows, clears sync_queue so that the seeding does not pass for an unpushed
 * change, builds a cloud row with pulled() and hands it to applyRow inside a transaction and the
 * apply guard. The target table, conflict_log, sync_queue, sync_state and the collected log lines
 * then show what was decided. The triggers are live from the start, so a local write made after
 * the last clearing of the queue stands for an edit that still has to be pushed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import { installAllTriggers, withSyncApplyGuard } from '../../../src/core/sync/change-capture';
import type { CloudClient } from '../../../src/core/sync/cloud-client';
import { SyncAllowListError } from '../../../src/core/sync/conflict-resolver';
import type { PulledRow } from '../../../src/core/sync/pull-support';
import { DeferredRowException, RefusedRowException, SyncPullService } from '../../../src/core/sync/sync-pull-service';
import { openTestDb } from '../../support/db';
import { insertFirm, insertPartyRow, insertRole, insertRow, insertUser } from '../../support/rows';

// The row apply runs inside a page transaction; these cases drive it directly over a real file.
const unusedClient = {} as CloudClient;
const FIRM = 'f0000000000000000000000000000001';
/**
 * Seconds after 10:00:00 UTC on 1 June 2025, as the month argument counts from 0: T(10) is
 * 2025-06-01T10:00:10.000Z.
 */
const T = (s: number) => new Date(Date.UTC(2025, 5, 1, 10, 0, s)).toISOString();
/**
 * The same base in milliseconds, for gaps finer than a second: T_MS(8_001) lies 1,999 ms before
 * T(10).
 */
const T_MS = (ms: number) => new Date(Date.UTC(2025, 5, 1, 10, 0, 0) + ms).toISOString();

/**
 * Wraps a record in the envelope of a cloud row. The id is taken from the record, or is FIRM when
 * the record has none, and updated_at is copied or null. The overrides in o are spread last, so a
 * case can make the envelope contradict its record, for example id 'p2' around a party whose own
 * id is 'p1'.
 */
function pulled(table: string, record: Record<string, unknown>, o: Partial<PulledRow> = {}): PulledRow {
  return {
    id: String(record['id'] ?? FIRM),
    table_name: table,
    firm_id: FIRM,
    updated_at: (record['updated_at'] as string | undefined) ?? null,
    deleted_at: null,
    record_data: record as PulledRow['record_data'],
    server_seq: 1,
    ...o,
  };
}

/**
 * created_at stays at T(0) whatever updatedAt is, so two versions of a party differ in name and
 * update time unless extra, spread last, adds a column or replaces one such as firm_id.
 */
const party = (id: string, name: string, updatedAt: string, extra: Record<string, unknown> = {}) => ({
  id,
  firm_id: FIRM,
  name,
  type: 'customer',
  created_at: T(0),
  updated_at: updatedAt,
  ...extra,
});

describe('applying pulled rows', () => {
  let db: AppDatabase;
  let svc: SyncPullService;
  let lines: string[];

  // The queue is emptied last because the triggers are already live when the firm is inserted. A
  // leftover row would break the exact comparisons made with pending().
  beforeEach(async () => {
    db = await openTestDb();
    await installAllTriggers(db);
    await insertFirm(db, FIRM);
    lines = [];
    // The client is an empty object, so calling a method on it would throw: these cases exercise
    // the local side alone. Log lines land in the array that the tests search.
    svc = new SyncPullService(db, unusedClient, { log: (l) => lines.push(l) });
    await svc.initialize();
    await db.statement('DELETE FROM sync_queue');
  });

  // Applies one row in a transaction of its own, with the guard open around the call. It passes no
  // firm as the fourth argument, unlike applyAs further down, which names the firm being pulled.
  const apply = (table: string, row: PulledRow) => db.transaction((tx) => withSyncApplyGuard(tx, (g) => svc.applyRow(g, table, row)));
  // Seeds a party that looks in step with the cloud: the insert is captured by the triggers, and
  // the queue is then cleared. The DELETE has no condition, so a second call also drops pending
  // edits of parties seeded earlier.
  const localParty = async (id: string, name: string, updatedAt: string) => {
    await insertRow(db, 'parties', party(id, name, updatedAt));
    await db.statement('DELETE FROM sync_queue');
  };
  // rowid breaks the tie between entries that carry the same created_at, which keeps the order
  // fixed for the exact comparisons.
  const logRows = () => db.select('SELECT table_name, record_id, resolution FROM conflict_log ORDER BY created_at, rowid');
  // A queue row with processed_at set counts as sent and is left out. Sorting by table and record
  // makes the result independent of the order in which the rows were queued.
  const pending = () => db.select('SELECT table_name, record_id, operation FROM sync_queue WHERE processed_at IS NULL ORDER BY table_name, record_id');

  // winner is the side whose name must survive, and line is the difference in ms that the skew
  // message must print, or null for no message. T(10) against T_MS(8_500) makes the local row
  // 1,500 ms newer, which is under 2,000, so the remote wins and the message says diff=1500ms.
  // Identical times lie inside the band as well but give no message.
  it.each([
    { name: 'local 5 s newer', local: T(10), remote: T(5), winner: 'local', line: null },
    { name: 'remote 1.5 s newer', local: T(10), remote: T_MS(11_500), winner: 'remote', line: 1500 },
    { name: 'remote 1.5 s older', local: T(10), remote: T_MS(8_500), winner: 'remote', line: 1500 },
    // The band's edges: a local row wins only when it is at least 2 s newer.
    { name: 'local 1,999 ms newer', local: T(10), remote: T_MS(8_001), winner: 'remote', line: 1999 },
    { name: 'local 2,000 ms newer', local: T(10), remote: T_MS(8_000), winner: 'local', line: null },
    { name: 'local 2,001 ms newer', local: T(10), remote: T_MS(7_999), winner: 'local', line: null },
    { name: 'remote 1,999 ms newer', local: T(10), remote: T_MS(11_999), winner: 'remote', line: 1999 },
    { name: 'remote 2,000 ms newer', local: T(10), remote: T_MS(12_000), winner: 'remote', line: null },
    { name: 'remote 2,001 ms newer', local: T(10), remote: T_MS(12_001), winner: 'remote', line: null },
    { name: 'identical times', local: T(10), remote: T(10), winner: 'remote', line: null },
    { name: 'remote 3 s newer', local: T(10), remote: T(13), winner: 'remote', line: null },
    { name: 'remote without updated_at', local: T(10), remote: undefined, winner: 'remote', line: null },
  ])('last write wins: $name', async ({ local, remote, winner, line }) => {
    await localParty('p1', 'Local', local);
    const rec = party('p1', 'Remote', remote ?? '');
    // The key has to be removed and not left as an empty string: pulled() then finds undefined and
    // sets the envelope's updated_at to null too.
    if (remote === undefined) delete (rec as Record<string, unknown>)['updated_at'];
    await apply('parties', pulled('parties', rec));
    const name = (await db.selectSingle("SELECT name FROM parties WHERE id = 'p1'"))['name'];
    expect(name).toBe(winner === 'local' ? 'Local' : 'Remote');
    expect(await logRows()).toEqual([{ table_name: 'parties', record_id: 'p1', resolution: winner === 'local' ? 'localWins' : 'remoteWins' }]);
    // The difference is printed without a sign, so 1500 is expected both for a remote row that is
    // newer and for one that is older. The regex captures text, hence the String around the
    // expected number.
    const skewLines = lines.filter((l) => l.startsWith('[ConflictResolver] Timestamps within 2000ms'));
    expect(skewLines.map((l) => /diff=(\d+)ms/.exec(l)?.[1])).toEqual(line === null ? [] : [String(line)]);
    // A local winner is queued for push; a remote winner is in step with the cloud.
    expect(await pending()).toEqual(winner === 'local' ? [{ table_name: 'parties', record_id: 'p1', operation: 'UPDATE' }] : []);
    // sync_state has an entry for p1 only when the remote row won. After a local win the record
    // still waits for its push and must not look as if it had been sent.
    const state = await db.selectOptional("SELECT pushed_at FROM sync_state WHERE table_name = 'parties' AND record_id = 'p1'");
    expect(state === null).toBe(winner === 'local');
  });

  it('merges columns: missing ones keep their local values, unknown ones are dropped', async () => {
    await insertRow(db, 'parties', { ...party('p1', 'Local', T(1)), phone: '9876543210', city: 'Pune' });
    await db.statement('DELETE FROM sync_queue');
    // The record lacks type and phone, carries city as null and adds a column the table does not
    // have. A missing key and a null are different things here: type and phone keep their local
    // values, while city goes from 'Pune' to null.
    const rec = party('p1', 'Remote', T(9), { not_a_column: 'x' }) as Record<string, unknown>;
    delete rec['type'];
    rec['city'] = null;
    await apply('parties', pulled('parties', rec));
    expect(await db.selectSingle("SELECT name, type, phone, city FROM parties WHERE id = 'p1'")).toEqual({ name: 'Remote', type: 'customer', phone: '9876543210', city: null });
  });

  it('inserts a new row with a remote_inserted line, and refuses tables outside the allow-list', async () => {
    await apply('parties', pulled('parties', party('p2', 'New', T(3))));
    expect(await logRows()).toEqual([{ table_name: 'parties', record_id: 'p2', resolution: 'remote_inserted' }]);
    // Calls the resolver without going through applyRow, which shows that it checks the table name
    // itself. SQLite's own catalogue is refused, and so is a real table of the application that is
    // not synced.
    await expect(db.transaction((tx) => svc.resolver.applyResolution(tx, 'sqlite_master', { name: 'x' }))).rejects.toBeInstanceOf(SyncAllowListError);
    await expect(db.transaction((tx) => svc.resolver.applyResolution(tx, 'journal_entries', { id: 'x' }))).rejects.toThrow(
      "ConflictResolver: table 'journal_entries' is not in syncableTables allowlist.",
    );
  });

  it('defers a collision on another unique key, and skips an amount the guard refuses', async () => {
    // The names are equal and the ids differ, so p9 finds no local row under its own key and its
    // insert runs into a unique key that involves the name.
    await localParty('p1', 'Same Name', T(1));
    // The page loop catches a row's failure inside the page transaction, so its log line commits.
    const caught = await db.transaction((tx) =>
      withSyncApplyGuard(tx, (g) => svc.applyRow(g, 'parties', pulled('parties', party('p9', 'Same Name', T(2)))).then(() => null, (e: unknown) => e)),
    );
    expect(caught).toBeInstanceOf(DeferredRowException);
    expect(String(caught)).toBe('DeferredRowException: parties/p9 unique_collision_deferred');
    // The collision is logged under the incoming id, p9, not under the local p1 it collided with.
    // local_snapshot holds JSON whose error field carries SQLite's message.
    const line = await db.selectSingle("SELECT record_id, resolution, local_snapshot FROM conflict_log WHERE resolution = 'unique_collision_deferred'");
    expect(line['record_id']).toBe('p9');
    expect(JSON.parse(String(line['local_snapshot']))['error']).toMatch(/UNIQUE constraint failed/);
    expect(await db.selectOptional("SELECT 1 AS x FROM parties WHERE id = 'p9'")).toBeNull();

    // grand_total, at 10 ** 15, is the amount the guard refuses. Unlike the collision above this
    // does not throw: apply resolves, a line is logged and the invoice is simply not there.
    const invoice = {
      id: 'i1', firm_id: FIRM, type: 'sale', invoice_number: 'INV-1', party_name: 'P', invoice_date: '2025-06-01',
      created_at: T(0), updated_at: T(0), grand_total: 10 ** 15,
    };
    await apply('invoices', pulled('invoices', invoice));
    expect(lines).toContain('[ConflictResolver] Skipped invoices row i1: amount out of allowed range');
    expect(await db.selectOptional("SELECT 1 AS x FROM invoices WHERE id = 'i1'")).toBeNull();
  });

  it('protects unpushed local changes and queued deletions', async () => {
    await localParty('p1', 'Edited here', T(1));
    // This update comes after localParty has cleared the queue, so the row captured for it is
    // pending. That row alone holds back the cloud version, which at T(50) would otherwise win
    // easily over T(1).
    await db.statement("UPDATE parties SET name = 'Edited again' WHERE id = 'p1'");
    await apply('parties', pulled('parties', party('p1', 'Cloud', T(50))));
    expect(await db.selectSingle("SELECT name FROM parties WHERE id = 'p1'")).toEqual({ name: 'Edited again' });
    // p1 must not be marked as pushed while its own edit is still waiting in the queue.
    expect(await db.select("SELECT 1 FROM sync_state WHERE table_name = 'parties'")).toEqual([]);

    await localParty('p2', 'Deleted here', T(1));
    // With the local row gone there is no updated_at left to compare. The queued deletion has to
    // stop the cloud's copy from being inserted again, since T(50) would bring the party back.
    await db.statement("DELETE FROM parties WHERE id = 'p2'");
    await apply('parties', pulled('parties', party('p2', 'Cloud', T(50))));
    expect(await db.selectOptional("SELECT 1 AS x FROM parties WHERE id = 'p2'")).toBeNull();
  });

  // A record pushed once keeps a processed queue row; only an unprocessed one holds a pulled edit back.
  it.each([
    { name: 'pushed once, nothing pending: the later edit lands', queue: ['processed'], kept: false },
    { name: 'pushed once, edited again: the local edit stays', queue: ['processed', 'pending'], kept: true },
    { name: 'never pushed, edited: the local edit stays', queue: ['pending'], kept: true },
  ])('unpushed-change check: $name', async ({ queue, kept }) => {
    await localParty('p1', 'Local', T(1));
    // Writes the queue rows by hand to get an exact history: 'processed' fills processed_at and
    // synced_at with T(2), 'pending' leaves both null. With ['processed', 'pending'] the finished
    // row must not hide the unfinished one, so 'Local' stays.
    for (const state of queue) {
      await db.statement(
        "INSERT INTO sync_queue (table_name, record_id, operation, payload, processed_at, synced_at) VALUES ('parties', 'p1', 'UPDATE', '{}', ?, ?)",
        state === 'processed' ? [T(2), T(2)] : [null, null],
      );
    }
    await apply('parties', pulled('parties', party('p1', 'Cloud', T(50))));
    expect((await db.selectSingle("SELECT name FROM parties WHERE id = 'p1'"))['name']).toBe(kept ? 'Local' : 'Cloud');
  });

  // edited decides whether a change is pending when the deletion arrives, and adjustment decides
  // the movement_type. A pending edit saves a 'purchase' entry, but an 'adjustment' is deleted all
  // the same and its queued edit goes with it.
  it.each([
    { name: 'a row with an unpushed edit stays and is marked clean', adjustment: false, edited: true, kept: true },
    { name: 'a stock adjustment with an unpushed edit is deleted and its edit dropped', adjustment: true, edited: true, kept: false },
    { name: 'a row without local changes is deleted', adjustment: false, edited: false, kept: false },
  ])('pulled deletion: $name', async ({ adjustment, edited, kept }) => {
    await insertRow(db, 'stock_entries', {
      id: 's1', firm_id: FIRM, product_id: 'pr', warehouse_id: 'w', movement_type: adjustment ? 'adjustment' : 'purchase',
      quantity: 1, entry_date: '2025-06-01', created_at: T(0),
    });
    // Without this the captured insert would still be pending, and the case meant to have no local
    // changes would have one.
    await db.statement('DELETE FROM sync_queue');
    if (edited) await db.statement("UPDATE stock_entries SET quantity = 2 WHERE id = 's1'");
    // deleted_at on the envelope is what makes this a deletion; the record needs little more than
    // its key and movement_type.
    await apply('stock_entries', pulled('stock_entries', { id: 's1', movement_type: adjustment ? 'adjustment' : 'purchase' }, { deleted_at: T(9), updated_at: T(9) }));
    expect((await db.select("SELECT id FROM stock_entries WHERE id = 's1'")).length).toBe(kept ? 1 : 0);
    expect(await pending()).toEqual(kept ? [{ table_name: 'stock_entries', record_id: 's1', operation: 'UPDATE' }] : []);
    // An entry is expected in all three cases, even for the row that was kept, whose UPDATE stays
    // queued beside it.
    expect(await db.selectOptional("SELECT pushed_at FROM sync_state WHERE table_name = 'stock_entries' AND record_id = 's1'")).not.toBeNull();
  });

  it('a pulled deletion of a row not held here still marks it clean', async () => {
    // No local row exists to be deleted, yet sync_state gets its entry. pushed_at equals the
    // envelope's updated_at, whose far-off year shows that it comes neither from the current time
    // nor from deleted_at.
    await apply('parties', pulled('parties', { id: 'gone' }, { deleted_at: T(9), updated_at: '2099-01-01T00:00:00.000Z' }));
    expect(await db.selectSingle("SELECT pushed_at FROM sync_state WHERE record_id = 'gone'")).toEqual({ pushed_at: '2099-01-01T00:00:00.000Z' });
  });

  it('finds one-row-per-firm tables by firm id', async () => {
    await insertRow(db, 'print_settings', { firm_id: FIRM, print_mode: 'a4', updated_at: T(0) });
    await db.statement('DELETE FROM sync_queue');
    // The record holds neither an id nor a firm_id, so the envelope's id, which is the firm's, has
    // to find the row. The same value then serves as record_id in conflict_log.
    await apply('print_settings', pulled('print_settings', { print_mode: 'thermal', updated_at: T(30) }, { id: FIRM }));
    expect(await db.selectSingle('SELECT firm_id, print_mode FROM print_settings')).toEqual({ firm_id: FIRM, print_mode: 'thermal' });
    expect(await logRows()).toEqual([{ table_name: 'print_settings', record_id: FIRM, resolution: 'remoteWins' }]);
  });

  it('deletes a parent with its children, their queue rows replaced by deletions', async () => {
    await insertPartyRow(db, FIRM, { id: 'pa', name: 'P' });
    await insertRow(db, 'invoices', {
      id: 'inv', firm_id: FIRM, type: 'sale', invoice_number: 'INV-9', party_name: 'P', invoice_date: '2025-06-01', created_at: T(0), updated_at: T(0),
    });
    for (const [id, sort] of [['it1', 0], ['it2', 1]] as const) {
      await insertRow(db, 'invoice_items', { id, invoice_id: 'inv', item_name: 'X', quantity: 1, rate: 100, sort_order: sort });
    }
    // Leaves of all the captured inserts just the one for it2, so the invoice, the party and it1
    // do not look like unpushed changes.
    await db.statement("DELETE FROM sync_queue WHERE record_id <> 'it2'");
    // it1 was pushed before; it2 was made here and waits in the queue.
    await db.statement("INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES ('invoice_items', 'it1', ?, ?)", [FIRM, T(1)]);
    const row = pulled('invoices', { id: 'inv' }, { deleted_at: T(9), updated_at: T(9) });
    // Both calls share one transaction and one guard, so the deletion of the invoice and the
    // request to reconcile its journal are committed together or not at all.
    await db.transaction((tx) =>
      withSyncApplyGuard(tx, async (g) => {
        await svc.applyRow(g, 'invoices', row);
        await svc.enqueueJournalReconcile(g, 'invoices', row, FIRM);
      }),
    );
    expect(await db.select("SELECT id FROM invoices WHERE id = 'inv'")).toEqual([]);
    expect(await db.select("SELECT id FROM invoice_items WHERE invoice_id = 'inv'")).toEqual([]);
    // it1 needs a DELETE because it was pushed, and it2's pending insert is replaced by one, not
    // kept beside it. The invoice itself is not queued, as its deletion came from the cloud.
    expect(await pending()).toEqual([
      { table_name: 'invoice_items', record_id: 'it1', operation: 'DELETE' },
      { table_name: 'invoice_items', record_id: 'it2', operation: 'DELETE' },
    ]);
    // The table name 'invoices' is stored as the reference type 'invoice', and attempts starts at
    // 0.
    expect(await db.select('SELECT reference_type, reference_id, attempts FROM journal_reconcile_queue')).toEqual([
      { reference_type: 'invoice', reference_id: 'inv', attempts: 0 },
    ]);
  });

  it('prints per-record lines only for the verbose tables, with the key cut to 8 characters', async () => {
    await insertPartyRow(db, FIRM, { id: 'pa', name: 'P' });
    await apply('payments', pulled('payments', {
      id: 'pay-0123456789', firm_id: FIRM, party_id: 'pa', direction: 'in', payment_date: '2025-06-01', amount: 100,
      voucher_no: 'RCT-1', mode: 'cash', created_at: T(0), updated_at: T(0),
    }));
    await apply('parties', pulled('parties', party('p7', 'Q', T(0))));
    // The space after SYNC keeps out general lines that begin with '[SYNC] '. every() would also
    // pass on an empty list, so the some() check below is what proves that the payment printed a
    // line at all.
    const perRecord = lines.filter((l) => l.startsWith('[SYNC '));
    expect(perRecord.every((l) => l.startsWith('[SYNC payments] '))).toBe(true);
    expect(perRecord.some((l) => l.includes('id=pay-0123…'))).toBe(true);
  });

  it('refuses a row that names another record or firm, and writes nothing for it', async () => {
    const other = 'f0000000000000000000000000000002';
    // The second firm gets a party, an invoice and an invoice line on this device, so that the
    // cases can aim at records that exist here but belong to another firm.
    await insertFirm(db, other);
    await insertPartyRow(db, other, { id: 'their-party', name: 'Theirs' });
    await insertRow(db, 'invoices', { id: 'their-inv', firm_id: other, type: 'sale', invoice_number: 'B-1', party_name: 'P', invoice_date: '2025-06-01', created_at: T(0), updated_at: T(0) });
    await insertRow(db, 'invoice_items', { id: 'their-line', invoice_id: 'their-inv', item_name: 'Rice', quantity: 1, rate: 1 });
    await db.statement('DELETE FROM sync_queue');
    // A line has no firm_id of its own; the invoice it names decides which firm it belongs to.
    const line = (id: string, invoiceId: string) => ({ id, invoice_id: invoiceId, item_name: 'X', quantity: 1, rate: 1 });
    // Each entry is a label, the table asked for, the row and a pattern for the reason. Some rows
    // contradict themselves, with envelope and record naming different keys or firms. Others agree
    // with themselves but would touch a record held for the other firm. The last two come from the
    // wrong table or from one whose rows belong to no firm.
    const cases: [string, string, PulledRow, RegExp][] = [
      ['a party under another id', 'parties', pulled('parties', party('p1', 'Q', T(0)), { id: 'p2' }), /its id names another record/],
      ['a party of another firm', 'parties', pulled('parties', party('p1', 'Q', T(0), { firm_id: other })), /its firm_id names another firm/],
      ['a row of another firm', 'parties', pulled('parties', party('p1', 'Q', T(0)), { firm_id: other }), /belongs to firm f0000000…, not to the firm/],
      ["a party held here for another firm", 'parties', pulled('parties', party('their-party', 'Mine now', T(5))), /would change a record of firm f0000000…/],
      ["a deletion of another firm's party", 'parties', pulled('parties', { id: 'their-party' }, { deleted_at: T(5) }), /would change a record of firm/],
      ['a line under another firm\'s invoice', 'invoice_items', pulled('invoice_items', line('l1', 'their-inv')), /its invoice_id names a record of firm/],
      ["a change of another firm's line", 'invoice_items', pulled('invoice_items', line('their-line', 'x')), /would change a record under invoices of firm/],
      ["another firm's print settings", 'print_settings', pulled('print_settings', { firm_id: other }, { id: other }), /names another firm/],
      ['a party rate under another uid', 'party_item_rates', pulled('party_item_rates', { uid: `${FIRM}:a:b`, firm_id: FIRM }, { id: `${FIRM}:a:c` }), /its uid names another record/],
      ['a row of another table', 'parties', pulled('products', { id: 'p1', firm_id: FIRM }), /a row of products where parties was asked for/],
      ["a user's preferences in a firm's pull", 'user_preferences', pulled('user_preferences', { id: 'up1', user_id: 'u1', preferences: '{}' }), /belongs to no firm/],
    ];
    // As the pull calls it: for the firm being pulled.
    const applyAs = (table: string, row: PulledRow) => db.transaction((tx) => withSyncApplyGuard(tx, (g) => svc.applyRow(g, table, row, FIRM)));
    for (const [label, table, row, reason] of cases) {
      // The rejection leaves the transaction and is caught outside it. The label given to expect
      // tells which case failed.
      const caught = await applyAs(table, row).catch((e: unknown) => e);
      expect(caught, label).toBeInstanceOf(RefusedRowException);
      expect((caught as RefusedRowException).reason, label).toMatch(reason);
    }
    // The other firm's party is still called 'Theirs' and neither p1 nor p2 was created. The line
    // also stays under its invoice, although one case tried to move it to 'x'.
    expect(await db.select('SELECT id, firm_id, name FROM parties ORDER BY id')).toEqual([{ id: 'their-party', firm_id: other, name: 'Theirs' }]);
    expect(await db.select('SELECT id, invoice_id FROM invoice_items')).toEqual([{ id: 'their-line', invoice_id: 'their-inv' }]);
    expect(await db.select('SELECT firm_id FROM print_settings')).toEqual([]);
    // An underscore in LIKE stands for any single character, so this leaves out ids with 'meta'
    // from the third character on. No refused record may have been marked as pushed.
    expect(await db.select('SELECT 1 FROM sync_state WHERE record_id NOT LIKE ?', ['__meta%'])).toEqual([]);

    // A record without its key or firm takes the row's; a line under this firm's invoice goes in.
    await apply('parties', pulled('parties', { name: 'R', type: 'customer', created_at: T(0), updated_at: T(0) }, { id: 'p3' }));
    await insertRow(db, 'invoices', { id: 'our-inv', firm_id: FIRM, type: 'sale', invoice_number: 'A-1', party_name: 'P', invoice_date: '2025-06-01', created_at: T(0), updated_at: T(0) });
    await apply('invoice_items', pulled('invoice_items', line('l2', 'our-inv')));
    expect(await db.select("SELECT id, firm_id FROM parties WHERE id = 'p3'")).toEqual([{ id: 'p3', firm_id: FIRM }]);
    expect(await db.select("SELECT invoice_id FROM invoice_items WHERE id = 'l2'")).toEqual([{ invoice_id: 'our-inv' }]);
  });

  it("sends a winning firm row back only from a device that holds an admin's account", async () => {
    // T(30) against the cloud's T(0) is far beyond the 2 s band, so the local firm row wins in
    // both runs below. What differs between them is the accounts on the device.
    await db.statement('UPDATE firms SET name = ?, updated_at = ? WHERE id = ?', ['Newer name', T(30), FIRM]);
    await db.statement('DELETE FROM sync_queue');
    const older = pulled('firms', { id: FIRM, name: 'Older name', created_at: T(0), updated_at: T(0) }, { id: FIRM });
    const queued = async () => db.select("SELECT record_id FROM sync_queue WHERE table_name = 'firms'");
    const sales = await insertUser(db, { name: 'S' });
    await insertRole(db, sales, FIRM, 'salesperson');
    // Clears what the seeding captured, so that anything queued() finds was put there by the
    // apply.
    await db.statement('DELETE FROM sync_queue');
    await apply('firms', older);
    expect(await queued()).toEqual([]);
    // The salesperson remains, so one account with the owner role beside others is enough for the
    // winning row to be queued.
    const owner = await insertUser(db, { name: 'O' });
    await insertRole(db, owner, FIRM, 'owner');
    await db.statement('DELETE FROM sync_queue');
    await apply('firms', older);
    expect(await queued()).toEqual([{ record_id: FIRM }]);
    expect(await db.select('SELECT name FROM firms WHERE id = ?', [FIRM])).toEqual([{ name: 'Newer name' }]);
  });
});
