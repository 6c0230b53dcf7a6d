/*
 * Checks what a pull does with a row that breaks a unique rule of the device's own database. Such
 * a row is set aside, tried again at the end of the pull and, if it still collides, kept in
 * sync_row_issues for later pulls. The cases push rows as one device and pull as another,
 * controlling whether the change that clears the collision comes in the same pull, in a later one
 * or not at all. The last case measures what many held rows cost.
 */
import { describe, expect, it } from 'vitest';
import { device, partyRow } from '../core/sync/pull-fixture';
import { createFirm, hexId, nowIso, push, registerUser, syncRow, useCloud } from './support';

// An invoice line replaced on another device: the new line takes the old one's sort position
// (unique per invoice), and its row is stamped before the old line's deletion.
const held = (d: { db: { select(sql: string): Promise<unknown[]> } }) => d.db.select('SELECT table_name, row_id, kind FROM sync_row_issues');

describe('a pulled line that takes the place of a line deleted later in the same pull (pglite)', () => {
  const ctx = useCloud('pglite');

  /** An invoice with one line ("Rice") in the cloud, and a second device that has pulled both. */
  async function invoiceWithOneLine(number: string) {
    const owner = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    const invoiceId = hexId();
    // Every line made here has sort_order 0 on the same invoice, so two of them cannot be live on
    // a device together.
    const line = (id: string, item: string) =>
      syncRow('invoice_items', id, firmId, { id, invoice_id: invoiceId, item_name: item, quantity: 1, rate: 100, sort_order: 0, firm_id: firmId }, { deleted_at: null });
    const t = nowIso();
    const old = hexId();
    expect((await push(owner.client, syncRow('invoices', invoiceId, firmId, { id: invoiceId, firm_id: firmId, type: 'sale', invoice_number: number, created_at: t, updated_at: t }, { deleted_at: null }))).error).toBeNull();
    expect((await push(owner.client, line(old, 'Rice'))).error).toBeNull();
    const b = await device(owner.client);
    expect((await b.pull.pull(firmId, null)).complete).toBe(true);
    return { owner, firmId, line, old, b };
  }

  it('is applied once the deletion has been, not left deferred', async () => {
    const { owner, firmId, line, old, b } = await invoiceWithOneLine('INV-1');
    expect(await b.db.select('SELECT id FROM invoice_items')).toEqual([{ id: old }]);

    // The other device's push: the new line's upsert, then the old line's deletion.
    const fresh = hexId();
    expect((await push(owner.client, line(fresh, 'Wheat'))).error).toBeNull();
    const gone = nowIso();
    // A deletion is an update that sets deleted_at; the row itself stays in pos_sync. Its later
    // stamp makes the pull meet the new line first, while the old one still holds the position.
    expect((await owner.client.from('pos_sync').update({ deleted_at: gone, updated_at: gone }).eq('id', old).eq('table_name', 'invoice_items')).error).toBeNull();

    const out = await b.pull.pull(firmId, null);
    // The new line collided during this pull, yet failed is 0: the count covers rows still not
    // applied at the end.
    expect(out).toMatchObject({ complete: true, failed: 0 });
    expect(await b.db.select('SELECT id, item_name FROM invoice_items')).toEqual([{ id: fresh, item_name: 'Wheat' }]);
  });

  it('is held back when the deletion comes in a later pull, and applied then', async () => {
    const { owner, firmId, line, old, b } = await invoiceWithOneLine('INV-2');

    const fresh = hexId();
    expect((await push(owner.client, line(fresh, 'Wheat'))).error).toBeNull();
    // A pull between the other device's upsert and its deletion: the new line cannot go in yet.
    expect(await b.pull.pull(firmId, null)).toMatchObject({ complete: true, failed: 1 });
    // The old line stays untouched, as the device has not heard of its deletion and must not drop
    // it to make room.
    expect(await b.db.select('SELECT item_name FROM invoice_items')).toEqual([{ item_name: 'Rice' }]);
    expect(await held(b)).toEqual([{ table_name: 'invoice_items', row_id: fresh, kind: 'held' }]);

    const gone = nowIso();
    expect((await owner.client.from('pos_sync').update({ deleted_at: gone, updated_at: gone }).eq('id', old).eq('table_name', 'invoice_items')).error).toBeNull();
    // The new line is not pushed again. The deletion frees its position, and the same pull then
    // applies the held line and clears its entry.
    expect(await b.pull.pull(firmId, null)).toMatchObject({ complete: true, failed: 0 });
    expect(await b.db.select('SELECT id, item_name FROM invoice_items')).toEqual([{ id: fresh, item_name: 'Wheat' }]);
    expect(await held(b)).toEqual([]);
  });

  it('a row that keeps colliding is tried ten times on pulls that change its table, then listed as given up', async () => {
    const owner = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    const b = await device(owner.client);
    await b.pull.pull(firmId, null);
    // A party of the same name made on this device, not pushed yet: the pulled one collides on the name.
    await b.db.statement("INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES ('mine', ?, 'Ravi', 'customer', ?, ?)", [firmId, nowIso(), nowIso()]);
    const theirs = hexId();
    expect((await push(owner.client, partyRow(firmId, theirs, 'Ravi'))).error).toBeNull();
    await b.pull.pull(firmId, null);
    const issue = () => b.db.selectSingle('SELECT kind, attempts, reason FROM sync_row_issues WHERE row_id = ?', [theirs]);
    // Counts the log lines for deferred collisions, to show that repeated tries do not add a line
    // each time.
    const deferredLines = async () => (await b.db.select("SELECT 1 FROM conflict_log WHERE resolution = 'unique_collision_deferred'")).length;
    // Tried once more at the end of that pull; a pull that does not change parties tries nothing.
    expect(await issue()).toMatchObject({ kind: 'held', attempts: 1 });
    await b.pull.pull(firmId, null);
    expect(await issue()).toMatchObject({ kind: 'held', attempts: 1 });
    // The count stands at 1, and each round pushes one party with a name of its own, which changes
    // the table and earns one more try. After the round with i = 10 the count is 10 and the row is
    // given up.
    for (let i = 2; i <= 10; i++) {
      expect((await push(owner.client, partyRow(firmId, hexId(), `Other ${i}`))).error).toBeNull();
      await b.pull.pull(firmId, null);
    }
    expect(await issue()).toEqual({ kind: 'given_up', attempts: 10, reason: `given up after 10 tries: parties(firm_id, name) = (${firmId}, Ravi)` });
    expect(await deferredLines()).toBe(1);
    // Giving up leaves the local party as it was; it is neither overwritten nor renamed.
    expect(await b.db.select('SELECT id FROM parties WHERE name = ?', ['Ravi'])).toEqual([{ id: 'mine' }]);
    // Its deletion in the cloud settles the line.
    const gone = nowIso();
    expect((await owner.client.from('pos_sync').update({ deleted_at: gone, updated_at: gone }).eq('id', theirs).eq('table_name', 'parties')).error).toBeNull();
    // An entry that has been given up is still cleared once the cloud row is deleted, as there is
    // nothing left to apply.
    await b.pull.pull(firmId, null);
    expect(await held(b)).toEqual([]);
  });

  it('2,000 held rows cost a quiet pull nothing more than a clean one, and add no conflict_log line', async () => {
    const owner = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    const clean = await device(owner.client);
    const b = await device(owner.client);
    await clean.pull.pull(firmId, null);
    await b.pull.pull(firmId, null);
    const names = Array.from({ length: 2000 }, (_, i) => `Party ${i}`);
    // The same names are pushed later under other ids, so each of the 2,000 pulled parties
    // collides with a local one.
    await b.db.transaction(async (tx) => {
      for (const name of names) {
        await tx.statement("INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES (?, ?, ?, 'customer', ?, ?)", [hexId(), firmId, name, nowIso(), nowIso()]);
      }
    });
    // Pushed 200 at a time, which makes ten requests.
    for (let i = 0; i < names.length; i += 200) {
      expect((await push(owner.client, names.slice(i, i + 200).map((n) => partyRow(firmId, hexId(), n)))).error).toBeNull();
    }
    // The pull is complete despite 2,000 failures: rows that are set aside do not stop it from
    // reaching the end.
    expect(await b.pull.pull(firmId, null)).toMatchObject({ complete: true, failed: 2000 });
    await clean.pull.pull(firmId, null);
    expect(await b.db.select("SELECT kind, COUNT(*) AS n FROM sync_row_issues GROUP BY kind")).toEqual([{ kind: 'held', n: 2000 }]);
    const lines = async () => (await b.db.selectSingle('SELECT COUNT(*) AS n FROM conflict_log'))['n'];
    const before = await lines();

    // Returns the requests made by one pull. The two devices are measured one after the other, so
    // the slices of the shared log do not mix.
    const requests = async (d: typeof b) => {
      const from = ctx.cloud.control.log.length;
      await d.pull.pull(firmId, null);
      return ctx.cloud.control.log.slice(from).map((e) => `${e.method} ${e.path}`);
    };
    // Nothing was pushed since both devices pulled, so both pulls are quiet. Equal lists, in
    // order, mean that the held rows are not fetched again.
    expect(await requests(b)).toEqual(await requests(clean));
    expect(await lines()).toBe(before);
  });
});
