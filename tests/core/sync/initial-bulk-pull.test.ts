/*
 * Checks the bulk pull that first fills a device with a firm's cloud rows, running the same cases
 * against each entry of `backends`. Most cases use `setup` for an owner, a cloud firm and a
 * device, push rows to the cloud, call `runIfNeeded`, and then look at the local tables. They also
 * follow three pieces of bookkeeping: the marker that stops a second bulk run, the cursor from
 * which the normal pull goes on, and the flags of tables that pull must still read in full. The
 * cloud's control object can hang or replace answers and keeps a request log, so both are cleared
 * between cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { syncableTables } from '../../../src/core/sync/change-capture';
import { INITIAL_BULK_PULL_MARKER, type InitialBulkPullProgress } from '../../../src/core/sync/initial-bulk-pull-service';
import { BULK_TABLE_BOUND_MS, fullPullTableMetaKey, PAGE_SIZE, parsePulledRow } from '../../../src/core/sync/pull-support';
import { backends, createFirm, hexId, nowIso, push, registerUser, syncRow, useCloud, type TestUser } from '../../cloud/support';
import { insertFirm, insertRow } from '../../support/rows';
import { cursorOf, device, highestSeq, pageRequests, partyRecord, partyRow, reached, tableIs, type Device } from './pull-fixture';

describe.each(backends)('initial bulk pull through the stand-in (%s)', (backend) => {
  const ctx = useCloud(backend);
  // The control belongs to the cloud the cases share. A rule left in place would act on the next
  // case's requests, and old log entries would spoil its request counts.
  afterEach(() => {
    ctx.cloud.control.reset();
    ctx.cloud.control.log.length = 0;
  });

  // The firm is created in the cloud and not on the device. Cases that need a local firm row
  // insert it themselves, which matters because a table with local rows is treated differently.
  async function setup(): Promise<{ owner: TestUser; firmId: string; d: Device; events: InitialBulkPullProgress[] }> {
    const owner = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    const d = await device(owner.client);
    const events: InitialBulkPullProgress[] = [];
    // Subscribed before any run starts, so no progress event can be missed.
    d.bulk.progress.subscribe((e) => events.push(e));
    return { owner, firmId, d, events };
  }

  // Failing here on a refused push keeps a bad arrangement from looking like a fault of the pull
  // later on.
  const pushOk = async (owner: TestUser, rows: Record<string, unknown> | Record<string, unknown>[]) => expect((await push(owner.client, rows)).error).toBeNull();
  // The key made with an empty table name is the part that comes before the table name, so cutting
  // by its length leaves, for example, `firms`.
  const flags = (d: Device, firmId: string) =>
    d.db.select("SELECT key FROM meta WHERE key LIKE 'pull_full_table:%' ORDER BY key").then((r) => r.map((x) => String(x['key']).slice(fullPullTableMetaKey(firmId, '').length)));
  // The marker is a `sync_state` row under a reserved table name with the firm id as its record
  // id, and null means the firm is not done.
  const marker = (d: Device, firmId: string) => d.db.selectOptional('SELECT pushed_at FROM sync_state WHERE table_name = ? AND record_id = ?', [INITIAL_BULK_PULL_MARKER, firmId]);

  it('fills an empty device, seeds the cursor, flags the tables it left alone, and marks the firm done', async () => {
    const { owner, firmId, d, events } = await setup();
    // This one local row makes `firms` non-empty, so the bulk pull must skip that table and flag
    // it.
    await insertFirm(d.db, firmId, 'Opened here');
    // Whatever the insert queued is removed, so the empty queue at the end speaks for the pull
    // alone: rows it writes must not be sent back to the cloud.
    await d.db.statement('DELETE FROM sync_queue');
    const p = hexId();
    const gone = hexId();
    await pushOk(owner, [partyRow(firmId, p, 'Asha'), partyRow(firmId, gone, 'Deleted')]);
    // The second push turns the record into a deleted one. It still has a row in the cloud, but
    // must not appear locally.
    await pushOk(owner, syncRow('parties', gone, firmId, { id: gone }, { deleted_at: nowIso() }));
    // A print_settings record without firm_id: the firm is its row id.
    await pushOk(owner, syncRow('print_settings', firmId, firmId, { print_mode: 'thermal', updated_at: nowIso() }, { deleted_at: null }));

    expect(await d.bulk.runIfNeeded(firmId)).toBe(true);
    expect(await d.db.select('SELECT id, name FROM parties')).toEqual([{ id: p, name: 'Asha' }]);
    expect(await d.db.selectSingle('SELECT firm_id, print_mode FROM print_settings')).toEqual({ firm_id: firmId, print_mode: 'thermal' });
    expect(d.lines).toContain(`[initial-bulk-pull] firms has local rows for firm ${firmId.slice(0, 8)}… — skipping fast path`);
    expect(await flags(d, firmId)).toEqual(["firms"]);
    // Because the cursor already covers everything pulled, the normal pull need not read it again.
    // What was left out is recovered through the flags.
    expect(await cursorOf(d.db, firmId)).toBe(await highestSeq(ctx.cloud, firmId));
    expect(await marker(d, firmId)).not.toBeNull();
    expect(await d.db.select('SELECT 1 FROM sync_queue')).toEqual([]);
    // Every table reports done once; the parties count follows its pages.
    const done = events.filter((e) => e.tableDone);
    // Comparing the full sorted lists catches a table that reports twice as well as one that never
    // reports.
    expect(done.map((e) => e.table).sort()).toEqual([...syncableTables].sort());
    // Two parties were pushed, but the deleted one is not counted as applied.
    expect(done.find((e) => e.table === 'parties')!.rowsApplied).toBe(1);

    ctx.cloud.control.log.length = 0;
    // The marker alone decides this: the answer is false and, as the emptied log shows, no request
    // was made.
    expect(await d.bulk.runIfNeeded(firmId)).toBe(false);
    expect(ctx.cloud.control.log).toEqual([]);
  });

  it('leaves the cursor alone when the cloud has nothing of the firm but marks it done', async () => {
    const owner = await registerUser(ctx.cloud);
    const d = await device(owner.client);
    // An id made up here, with no cloud record behind it, so all tables come back empty.
    const firmId = hexId();
    expect(await d.bulk.runIfNeeded(firmId)).toBe(true);
    expect(d.lines).toContain('[initial-bulk-pull] zero rows applied — leaving sync_cursors null so normal sync re-pulls if cloud has data');
    // With no cursor row the next normal pull starts from the beginning, so rows that reach the
    // cloud later are not passed over.
    expect(await d.db.select('SELECT 1 FROM sync_cursors')).toEqual([]);
    expect(await marker(d, firmId)).not.toBeNull();
  });

  it('cancels a table past its limit: nothing written after it, no marker, flags or cursor', async () => {
    const { owner, firmId, d, events } = await setup();
    const product = hexId();
    await pushOk(owner, partyRow(firmId, hexId(), 'P'));
    await pushOk(owner, syncRow('products', product, firmId, { id: product, firm_id: firmId, name: 'Soap', created_at: 't', updated_at: 't' }, { deleted_at: null }));
    // Only requests for products hang; other tables, such as parties, are answered normally, so
    // the run gets as far as products.
    const hangRule = ctx.cloud.control.hang({ table: 'pos_sync', when: tableIs('products') });
    const run = d.bulk.runIfNeeded(firmId);
    // The limit must not fire before the products request is open, or it would not be this table
    // that runs out of time.
    await reached(ctx.cloud, 'products');
    d.timer.fire(BULK_TABLE_BOUND_MS);
    expect(await run).toBe(false);
    expect(d.lines).toContain('[initial-bulk-pull] products failed: initial bulk pull timed out after 3m');
    // A table that failed still reports done, with 0 rows, so a progress listener is not left
    // waiting for it.
    expect(events.filter((e) => e.table === 'products' && e.tableDone)).toEqual([{ table: 'products', rowsApplied: 0, tableDone: true }]);
    // The page was dropped, so no late answer can write it, and nothing waits to ask again.
    await hangRule.closed;
    ctx.cloud.control.reset();
    // No timer may be left either, since it could start a retry after the run has ended.
    expect(d.timer.pending()).toBe(0);
    expect(await d.db.select('SELECT 1 FROM products')).toEqual([]);
    expect(pageRequests(ctx.cloud, 'products')).toHaveLength(1);
    expect(await marker(d, firmId)).toBeNull();
    // A time-out ends the run as a whole, so nothing is flagged. A single failed row, as in the
    // next case, flags its table and lets the run finish.
    expect(await flags(d, firmId)).toEqual([]);
    expect(await d.db.select('SELECT 1 FROM sync_cursors')).toEqual([]);
  });

  it('upserts on the key: a row colliding on another unique key fails and flags its table for the normal pull', async () => {
    const { owner, firmId, d } = await setup();
    const invoice = hexId();
    await insertFirm(d.db, firmId);
    await insertRow(d.db, 'invoices', {
      id: invoice, firm_id: firmId, type: 'sale', invoice_number: 'INV-1', party_name: 'P', invoice_date: '2025-06-01', created_at: 't', updated_at: 't',
    });
    // Has the invoice and position 0 of the coming cloud line, but another id, so the two clash on
    // the second unique key.
    await insertRow(d.db, 'invoice_items', { id: 'local-line', invoice_id: invoice, item_name: 'Local', quantity: 1, rate: 1, sort_order: 0 });
    // Has the same id as its cloud counterpart, so this one is a plain update.
    await insertRow(d.db, 'invoice_items', { id: 'same-id', invoice_id: invoice, item_name: 'Old text', quantity: 1, rate: 1, sort_order: 5 });
    const line = (id: string, sort: number, name: string) =>
      syncRow('invoice_items', id, firmId, { id, invoice_id: invoice, item_name: name, quantity: 2, rate: 50, sort_order: sort, updated_at: nowIso() }, { deleted_at: null });
    await pushOk(owner, [line('cloud-line', 0, 'Cloud'), line('same-id', 5, 'New text')]);
    // Still true: a row that fails does not fail the run, because the flag passes its table on to
    // the normal pull.
    expect(await d.bulk.runIfNeeded(firmId)).toBe(true);
    // The colliding cloud line did not replace the local line of the same position; the same id was updated in place.
    expect(await d.db.select('SELECT id, item_name FROM invoice_items ORDER BY id')).toEqual([
      { id: 'local-line', item_name: 'Local' },
      { id: 'same-id', item_name: 'New text' },
    ]);
    expect(await flags(d, firmId)).toContain('invoice_items');
    expect(d.lines.some((l) => l.startsWith('[initial-bulk-pull] invoice_items page applied=1 failed=1') && l.includes('UNIQUE'))).toBe(true);
  });

  it('writes the rest of a page around a row that clashes, flags the clash for the normal pull, which holds it', async () => {
    const { owner, firmId, d } = await setup();
    const ids = Array.from({ length: 5 }, () => hexId());
    // The fourth takes the first one's name: the firm's party names are unique on the device.
    const names = ['Asha', 'Bala', 'Chitra', 'Asha', 'Devi'];
    // Pushed one at a time so that the order is fixed: the first Asha is written and the fourth
    // row is the one that clashes.
    for (let i = 0; i < 5; i++) await pushOk(owner, partyRow(firmId, ids[i]!, names[i]!));
    expect(await d.bulk.runIfNeeded(firmId)).toBe(true);
    expect(await d.db.select('SELECT name FROM parties ORDER BY name')).toEqual(['Asha', 'Bala', 'Chitra', 'Devi'].map((name) => ({ name })));
    // A row counts as synced once it is really stored, so `ids[3]` must be missing here. Otherwise
    // the device would take it for up to date.
    const clean = await d.db.select("SELECT record_id FROM sync_state WHERE table_name = 'parties' AND pushed_at IS NOT NULL");
    expect(clean.map((r) => r['record_id']).sort()).toEqual([ids[0], ids[1], ids[2], ids[4]].sort());
    // `total` counts rows written, not rows read: five came in and it says 4.
    expect(d.lines.some((l) => l.startsWith('[initial-bulk-pull] parties page applied=4 failed=1 refused=0 total=4 first_err=') && l.includes('UNIQUE'))).toBe(true);
    expect(await flags(d, firmId)).toContain('parties');

    // The flag makes this pull read parties again from the start, although the cursor is already
    // past the clashing row.
    await d.pull.pull(firmId, null);
    expect(await d.db.select("SELECT row_id, kind FROM sync_row_issues WHERE table_name = 'parties'")).toEqual([{ row_id: ids[3], kind: 'held' }]);
    // The flag goes once the row is recorded as held, even though it could not be written; the
    // issue row now keeps track of it.
    expect(await flags(d, firmId)).not.toContain('parties');
  });

  it('refuses malformed rows as the schema does, and writes their neighbours', async () => {
    const { firmId, d } = await setup();
    let seq = 40;
    // `extra` is spread last, so it replaces any field, `server_seq` included. The counter moves
    // on regardless, so the other rows keep distinct numbers.
    const row = (extra: Record<string, unknown> = {}) => {
      const id = hexId();
      return { id, table_name: 'parties', firm_id: firmId, updated_at: nowIso(), deleted_at: null, record_data: partyRecord(firmId, id, `P ${id.slice(0, 6)}`), server_seq: seq++, ...extra };
    };
    // Spreading copies own properties, one named `__proto__` included. That is why the last row
    // gets its extra from `JSON.parse`: an object literal would set the prototype, and the member
    // would never reach the wire.
    const withRecord = (extra: Record<string, unknown>) => {
      const r = row();
      return { ...r, record_data: { ...r.record_data, ...extra } };
    };
    // Four of these ten must pass: the plain row, the one with '41', the one with the odd column
    // types and the `__proto__` one. The row whose `firm_id` is undefined loses that member when
    // it is turned into JSON, so it arrives without it.
    const page = [
      row(),
      row({ server_seq: '41' }), // digits as text: taken
      row({ record_data: [1, 2] }),
      withRecord({ address: { line1: 'x' } }),
      row({ firm_id: undefined }),
      row({ updated_at: 5 }),
      row({ id: '' }),
      row({ server_seq: -1 }),
      withRecord({ notes: 1.5, is_active: true }),
      // A "__proto__" member the schema passes over: the rest of its record is taken.
      withRecord(JSON.parse('{"__proto__": {"x": 1}}') as Record<string, unknown>),
    ];
    // The rows as the client reads them off the wire.
    const wire = JSON.parse(JSON.stringify(page)) as Record<string, unknown>[];
    // The expected result comes from the same parser, so the pull must agree with it row by row.
    const verdicts = wire.map((r) => parsePulledRow(r));
    const taken = wire.filter((_, i) => !('error' in verdicts[i]!)).map((r) => r['id']);
    const errors = verdicts.flatMap((v) => ('error' in v ? [v.error] : []));
    // Fixes the split. Without it, a parser that took or refused everything would still agree with
    // itself below.
    expect([taken.length, errors.length]).toEqual([4, 6]);
    // Matches the first page alone, a request without a `server_seq` filter, and just once, so
    // later requests get the cloud's real answer.
    ctx.cloud.control.replyWith(wire, { table: 'pos_sync', when: (r) => tableIs('parties')(r) && !r.query.has('server_seq'), times: 1 });

    expect(await d.bulk.runIfNeeded(firmId)).toBe(true);
    expect((await d.db.select('SELECT id FROM parties')).map((r) => r['id']).sort()).toEqual([...taken].sort());
    // `first_err` is the first refusal in page order, here the record that is an array.
    expect(d.lines).toContain(`[initial-bulk-pull] parties page applied=4 failed=6 refused=0 total=4 first_err=${errors[0]}`);
    // Index 8 is the row with odd types: the number 1.5 is stored as text in `notes`, and true
    // becomes 1.
    expect(await d.db.selectSingle('SELECT notes, is_active FROM parties WHERE id = ?', [wire[8]!['id'] as string])).toEqual({ notes: '1.5', is_active: 1 });
    expect(await flags(d, firmId)).toContain('parties');
  });

  it('reads a table across pages, each record keeping the columns it lacks at their defaults', async () => {
    const { owner, firmId, d } = await setup();
    // More than one page and less than two, so exactly two requests are expected below.
    const n = PAGE_SIZE + 300;
    // Neighbouring records differ in the columns they name, so a write that took its column list
    // from one record would give others wrong values. Record 5 names `is_active` 0, record 9
    // leaves it out and must get the default 1, and record 15 falls under both rules but the test
    // for 5 comes first.
    const rows = Array.from({ length: n }, (_, i) => {
      const id = hexId();
      const record: Record<string, unknown> = partyRecord(firmId, id, `Party ${i}`);
      // Every third record says nothing of is_active; every fifth names it 0.
      if (i % 5 === 0) record['is_active'] = 0;
      else if (i % 3 !== 0) record['is_active'] = 1;
      if (i % 7 === 0) record['credit_limit'] = 2_500_00;
      return syncRow('parties', id, firmId, record, { deleted_at: null });
    });
    await pushOk(owner, rows);
    expect(await d.bulk.runIfNeeded(firmId)).toBe(true);
    expect(pageRequests(ctx.cloud, 'parties')).toHaveLength(2);
    const local = new Map((await d.db.select('SELECT id, is_active, credit_limit FROM parties')).map((r) => [r['id'], r]));
    expect(local.size).toBe(n);
    rows.forEach((r, i) => {
      expect(local.get(r['id'] as string)).toEqual({ id: r['id'], is_active: i % 5 === 0 ? 0 : 1, credit_limit: i % 7 === 0 ? 2_500_00 : 0 });
    });
    // The bookkeeping must match the data: one `sync_state` row for each party across both pages.
    expect(await d.db.selectSingle("SELECT COUNT(*) AS n FROM sync_state WHERE table_name = 'parties' AND firm_id = ?", [firmId])).toEqual({ n });
    expect(await d.db.select('SELECT 1 FROM sync_queue')).toEqual([]);
  });

  it('on a device holding another firm, refuses lines that would change or hang under that firm, and takes the rest', async () => {
    const { owner, firmId, d } = await setup();
    // The device now holds a second firm, whose rows must come through this firm's pull unchanged.
    const other = await insertFirm(d.db, hexId(), 'Held here');
    const theirs = { invoice: hexId(), line: hexId() };
    await insertRow(d.db, 'invoices', {
      id: theirs.invoice, firm_id: other, type: 'sale', invoice_number: 'B-1', party_name: 'P', invoice_date: '2025-06-01', created_at: 't', updated_at: 't',
    });
    await insertRow(d.db, 'invoice_items', { id: theirs.line, invoice_id: theirs.invoice, item_name: 'Theirs', quantity: 1, rate: 1, sort_order: 0 });
    await d.db.statement('DELETE FROM sync_queue');
    const invoice = hexId();
    await pushOk(
      owner,
      syncRow('invoices', invoice, firmId, { id: invoice, firm_id: firmId, type: 'sale', invoice_number: 'A-1', party_name: 'P', invoice_date: '2025-06-01', created_at: 't', updated_at: 't' }, { deleted_at: null }),
    );
    // All three lines claim this firm in `firm_id`. The check therefore has to look at the invoice
    // a line hangs under, and at the line already stored under the same id.
    const line = (id: string, invoiceId: string, name: string) =>
      JSON.stringify({ id, invoice_id: invoiceId, firm_id: firmId, item_name: name, quantity: 1, rate: 1, sort_order: 1 });
    // Writes directly into the cloud table instead of through the client's push, with one time
    // used for both `updated_at` and `pushed_at`.
    const plant = (id: string, record: string) =>
      ctx.cloud.control.sql(
        "INSERT INTO public.pos_sync (id, table_name, firm_id, updated_at, record_data, pushed_at) VALUES ($1, 'invoice_items', $2, $3, $4::jsonb, $3)",
        [id, firmId, nowIso(), record],
      );
    const honest = hexId();
    const under = hexId();
    await plant(honest, line(honest, invoice, 'Honest'));
    // Reuses the id of the other firm's line but names this firm's invoice, so an upsert on the id
    // would take that line over.
    await plant(theirs.line, line(theirs.line, invoice, 'Over theirs'));
    // The reverse: a new id, but under the other firm's invoice.
    await plant(under, line(under, theirs.invoice, 'Under theirs'));

    expect(await d.bulk.runIfNeeded(firmId)).toBe(true);
    expect(await d.db.select('SELECT id, item_name FROM invoice_items ORDER BY item_name')).toEqual([
      { id: honest, item_name: 'Honest' },
      { id: theirs.line, item_name: 'Theirs' },
    ]);
    // Sorting by reason gives a fixed order, because 'it ' comes before 'its'.
    const issues = await d.db.select("SELECT row_id, reason FROM sync_row_issues WHERE kind = 'refused' ORDER BY reason");
    expect(issues).toEqual([
      { row_id: theirs.line, reason: `it would change a record under invoices of firm ${other.slice(0, 8)}…` },
      { row_id: under, reason: `its invoice_id names a record of firm ${other.slice(0, 8)}…` },
    ]);
  });

  it('a row pushed during the run is brought by the next normal pull', async () => {
    const { owner, firmId, d } = await setup();
    await pushOk(owner, partyRow(firmId, hexId(), 'Before'));
    const late = hexId();
    let pushed: Promise<unknown> | null = null;
    ctx.cloud.control.hang(
      {
        table: 'pos_sync',
        // The rule serves as a hook and not as a hang: it returns false each time, so no request
        // is held, but its test sees the requests go by. The `pushed` check keeps the push to one.
        when: (req) => {
          // Once the run has read its position, another device pushes.
          if (tableIs('users')(req) && !pushed) pushed = push(owner.client, partyRow(firmId, late, 'Pushed during the run'));
          return false;
        },
      },
      0,
    );
    expect(await d.bulk.runIfNeeded(firmId)).toBe(true);
    // The push was started without waiting, so it has to be finished before the normal pull, or
    // the late row might not be in the cloud yet.
    await pushed;
    ctx.cloud.control.reset();
    await d.pull.pull(firmId, null);
    // This holds because the bulk run takes its cursor from the position read at its start. With
    // the highest number at its end, the late row would lie behind the cursor and be missed.
    expect(await d.db.selectSingle('SELECT name FROM parties WHERE id = ?', [late])).toEqual({ name: 'Pushed during the run' });
    expect(await cursorOf(d.db, firmId)).toBe(await highestSeq(ctx.cloud, firmId));
  });
});
