import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncableTables } from '../../src/core/sync/change-capture';
import { discoverNewFirms } from '../../src/core/sync/firm-discovery';
import { recordTimeText } from '../../src/core/sync/record-times';
import { openEngineDevice } from './engine-device';
import { createLocalFirm } from './push-device';
import { fillEveryTable, firmRows, rowDifferences } from './support/every-table';
import { backends, hexId, registerUser, useCloud } from './support';

const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\d*Z$/;
/** Account tables: the cloud keeps them, a firm's pull never carries them. */
const FIRMLESS = ['users', 'user_preferences'];

let quiet: { mockRestore(): void } | null = null;
beforeEach(() => {
  quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => quiet?.mockRestore());

describe.each(backends)('every synced table between two devices (%s)', (backend) => {
  const ctx = useCloud(backend);

  it('a row of each table, as it is stored, goes up from A and comes down to B by the pull and by the bulk pull, column by column with its type', async () => {
    const me = await registerUser(ctx.cloud);
    const a = await openEngineDevice(ctx.cloud, me);
    const firmId = hexId();
    await createLocalFirm(a.db, me.id, firmId);
    const ids = await fillEveryTable(a.services, a.db, firmId, me.id);
    ids.set('users', me.id).set('firms', firmId).set('user_firm_roles', `role-${firmId}`);
    // The first tick's journal work seeds the chart of accounts: the second sends it.
    await a.tick();
    await a.tick();
    expect(a.engine.lastTick).toMatchObject({ ok: true });
    expect(await a.db.select('SELECT table_name, last_error FROM sync_queue')).toEqual([]);

    // The cloud row of each: its updated_at is the record's time as ISO text, its record the stored values.
    const cloud = await ctx.cloud.control.sql<{ table_name: string; id: string; updated_at: unknown; record_data: Record<string, unknown> }>(
      'SELECT table_name, id, updated_at, record_data FROM public.pos_sync WHERE id = ANY($1::text[])',
      [[...ids.values()]],
    );
    const wrong: string[] = [];
    for (const table of syncableTables) {
      const id = ids.get(table)!;
      const row = cloud.find((c) => c.table_name === table && c.id === id);
      const local = table === 'users' ? await a.db.selectSingle('SELECT * FROM users WHERE id = ?', [id]) : table === 'user_preferences' ? await a.db.selectSingle('SELECT * FROM user_preferences WHERE id = ?', [id]) : (await firmRows(a.db, table, firmId)).get(id);
      if (!row || !local) {
        wrong.push(`${table}/${id}: ${row ? 'not local' : 'not in the cloud'}`);
        continue;
      }
      if (typeof row.updated_at !== 'string' || !ISO_MS.test(row.updated_at)) wrong.push(`${table} updated_at ${JSON.stringify(row.updated_at)}`);
      if (local['updated_at'] !== undefined && row.updated_at !== recordTimeText(table, local['updated_at'])) wrong.push(`${table} updated_at ${String(row.updated_at)} for ${String(local['updated_at'])}`);
      for (const [column, v] of Object.entries(local)) {
        if (table === 'party_item_rates' && column === 'id') continue;
        if (row.record_data[column] !== v) wrong.push(`${table}.${column}: cloud ${JSON.stringify(row.record_data[column])}, local ${JSON.stringify(v)}`);
      }
    }
    expect(wrong).toEqual([]);

    const pulled = syncableTables.filter((t) => !FIRMLESS.includes(t));
    const b = await openEngineDevice(ctx.cloud, me);
    await b.tick();
    expect(b.engine.lastTick).toMatchObject({ ok: true });
    expect(await rowDifferences(a.db, b.db, firmId, pulled)).toEqual([]);

    // A new device's first pull of the firm, in bulk.
    const c = await openEngineDevice(ctx.cloud, me);
    await discoverNewFirms(c.db, c.client, c.timers, me.id, () => undefined);
    expect(await c.services.initialBulkPull!.runIfNeeded(firmId)).toBe(true);
    expect(await rowDifferences(a.db, c.db, firmId, pulled)).toEqual([]);
  }, 120_000);
});
