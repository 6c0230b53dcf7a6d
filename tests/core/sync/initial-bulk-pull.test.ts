import { afterEach, describe, expect, it } from 'vitest';
import { syncableTables } from '../../../src/core/sync/change-capture';
import { INITIAL_BULK_PULL_MARKER, type InitialBulkPullProgress } from '../../../src/core/sync/initial-bulk-pull-service';
import { BULK_TABLE_BOUND_MS, fullPullTableMetaKey } from '../../../src/core/sync/pull-support';
import { createFirm, hexId, nowIso, push, registerUser, syncRow, useCloud, type TestUser } from '../../cloud/support';
import { insertFirm, insertRow } from '../../support/rows';
import { cursorOf, device, highestSeq, pageRequests, partyRow, reached, tableIs, type Device } from './pull-fixture';

describe('initial bulk pull through the stand-in', () => {
  const ctx = useCloud('pglite');
  afterEach(() => {
    ctx.cloud.control.reset();
    ctx.cloud.control.log.length = 0;
  });

  async function setup(): Promise<{ owner: TestUser; firmId: string; d: Device; events: InitialBulkPullProgress[] }> {
    const owner = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    const d = await device(owner.client);
    const events: InitialBulkPullProgress[] = [];
    d.bulk.progress.subscribe((e) => events.push(e));
    return { owner, firmId, d, events };
  }

  const pushOk = async (owner: TestUser, rows: Record<string, unknown> | Record<string, unknown>[]) => expect((await push(owner.client, rows)).error).toBeNull();
  const flags = (d: Device, firmId: string) =>
    d.db.select("SELECT key FROM meta WHERE key LIKE 'pull_full_table:%' ORDER BY key").then((r) => r.map((x) => String(x['key']).slice(fullPullTableMetaKey(firmId, '').length)));
  const marker = (d: Device, firmId: string) => d.db.selectOptional('SELECT pushed_at FROM sync_state WHERE table_name = ? AND record_id = ?', [INITIAL_BULK_PULL_MARKER, firmId]);

  it('fills an empty device, seeds the cursor, flags the tables it left alone, and marks the firm done', async () => {
    const { owner, firmId, d, events } = await setup();
    await insertFirm(d.db, firmId, 'Opened here');
    await d.db.statement('DELETE FROM sync_queue');
    const p = hexId();
    const gone = hexId();
    await pushOk(owner, [partyRow(firmId, p, 'Asha'), partyRow(firmId, gone, 'Deleted')]);
    await pushOk(owner, syncRow('parties', gone, firmId, { id: gone }, { deleted_at: nowIso() }));
    // A print_settings record without firm_id: the firm is its row id.
    await pushOk(owner, syncRow('print_settings', firmId, firmId, { print_mode: 'thermal', updated_at: nowIso() }, { deleted_at: null }));

    expect(await d.bulk.runIfNeeded(firmId)).toBe(true);
    expect(await d.db.select('SELECT id, name FROM parties')).toEqual([{ id: p, name: 'Asha' }]);
    expect(await d.db.selectSingle('SELECT firm_id, print_mode FROM print_settings')).toEqual({ firm_id: firmId, print_mode: 'thermal' });
    expect(d.lines).toContain(`[initial-bulk-pull] firms has local rows for firm ${firmId.slice(0, 8)}… — skipping fast path`);
    expect(await flags(d, firmId)).toEqual(["firms"]);
    expect(await cursorOf(d.db, firmId)).toBe(await highestSeq(ctx.cloud, firmId));
    expect(await marker(d, firmId)).not.toBeNull();
    expect(await d.db.select('SELECT 1 FROM sync_queue')).toEqual([]);
    // Every table reports done once; the parties count follows its pages.
    const done = events.filter((e) => e.tableDone);
    expect(done.map((e) => e.table).sort()).toEqual([...syncableTables].sort());
    expect(done.find((e) => e.table === 'parties')!.rowsApplied).toBe(1);

    ctx.cloud.control.log.length = 0;
    expect(await d.bulk.runIfNeeded(firmId)).toBe(false);
    expect(ctx.cloud.control.log).toEqual([]);
  });

  it('leaves the cursor alone when the cloud has nothing of the firm but marks it done', async () => {
    const owner = await registerUser(ctx.cloud);
    const d = await device(owner.client);
    const firmId = hexId();
    expect(await d.bulk.runIfNeeded(firmId)).toBe(true);
    expect(d.lines).toContain('[initial-bulk-pull] zero rows applied — leaving sync_cursors null so normal sync re-pulls if cloud has data');
    expect(await d.db.select('SELECT 1 FROM sync_cursors')).toEqual([]);
    expect(await marker(d, firmId)).not.toBeNull();
  });

  it('cancels a table past its limit: nothing written after it, no marker, flags or cursor', async () => {
    const { owner, firmId, d, events } = await setup();
    const product = hexId();
    await pushOk(owner, partyRow(firmId, hexId(), 'P'));
    await pushOk(owner, syncRow('products', product, firmId, { id: product, firm_id: firmId, name: 'Soap', created_at: 't', updated_at: 't' }, { deleted_at: null }));
    const hangRule = ctx.cloud.control.hang({ table: 'pos_sync', when: tableIs('products') });
    const run = d.bulk.runIfNeeded(firmId);
    await reached(ctx.cloud, 'products');
    d.timer.fire(BULK_TABLE_BOUND_MS);
    expect(await run).toBe(false);
    expect(d.lines).toContain('[initial-bulk-pull] products failed: initial bulk pull timed out after 3m');
    expect(events.filter((e) => e.table === 'products' && e.tableDone)).toEqual([{ table: 'products', rowsApplied: 0, tableDone: true }]);
    // The page was dropped, so no late answer can write it, and nothing waits to ask again.
    await hangRule.closed;
    ctx.cloud.control.reset();
    expect(d.timer.pending()).toBe(0);
    expect(await d.db.select('SELECT 1 FROM products')).toEqual([]);
    expect(pageRequests(ctx.cloud, 'products')).toHaveLength(1);
    expect(await marker(d, firmId)).toBeNull();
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
    await insertRow(d.db, 'invoice_items', { id: 'local-line', invoice_id: invoice, item_name: 'Local', quantity: 1, rate: 1, sort_order: 0 });
    await insertRow(d.db, 'invoice_items', { id: 'same-id', invoice_id: invoice, item_name: 'Old text', quantity: 1, rate: 1, sort_order: 5 });
    const line = (id: string, sort: number, name: string) =>
      syncRow('invoice_items', id, firmId, { id, invoice_id: invoice, item_name: name, quantity: 2, rate: 50, sort_order: sort, updated_at: nowIso() }, { deleted_at: null });
    await pushOk(owner, [line('cloud-line', 0, 'Cloud'), line('same-id', 5, 'New text')]);
    expect(await d.bulk.runIfNeeded(firmId)).toBe(true);
    // The colliding cloud line did not replace the local line of the same position; the same id was updated in place.
    expect(await d.db.select('SELECT id, item_name FROM invoice_items ORDER BY id')).toEqual([
      { id: 'local-line', item_name: 'Local' },
      { id: 'same-id', item_name: 'New text' },
    ]);
    expect(await flags(d, firmId)).toContain('invoice_items');
    expect(d.lines.some((l) => l.startsWith('[initial-bulk-pull] invoice_items page applied=1 failed=1') && l.includes('UNIQUE'))).toBe(true);
  });

  it('a row pushed during the run is brought by the next normal pull', async () => {
    const { owner, firmId, d } = await setup();
    await pushOk(owner, partyRow(firmId, hexId(), 'Before'));
    const late = hexId();
    let pushed: Promise<unknown> | null = null;
    ctx.cloud.control.hang(
      {
        table: 'pos_sync',
        when: (req) => {
          // Once the run has read its position, another device pushes.
          if (tableIs('users')(req) && !pushed) pushed = push(owner.client, partyRow(firmId, late, 'Pushed during the run'));
          return false;
        },
      },
      0,
    );
    expect(await d.bulk.runIfNeeded(firmId)).toBe(true);
    await pushed;
    ctx.cloud.control.reset();
    await d.pull.pull(firmId, null);
    expect(await d.db.selectSingle('SELECT name FROM parties WHERE id = ?', [late])).toEqual({ name: 'Pushed during the run' });
    expect(await cursorOf(d.db, firmId)).toBe(await highestSeq(ctx.cloud, firmId));
  });
});
