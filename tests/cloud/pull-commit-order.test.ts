/*
 * Checks that a pull does not step past a row whose transaction is still open. One push is held
 * before its commit while a second waits behind it, and a third member pulls during the hold and
 * again afterwards. If the first of these pulls moved its position beyond the held row, the second
 * would miss it.
 */
import { describe, expect, it } from 'vitest';
import { device, partyRow } from '../core/sync/pull-fixture';
import { addMember, createFirm, hexId, lockWaiters, push, registerUser, TEST_PG_URL, useCloud } from './support';

// Needs real concurrent transactions: a PostgreSQL server (the embedded
// database runs one transaction at a time).
describe.skipIf(!TEST_PG_URL)('the pull pages on commit order (postgres)', () => {
  const ctx = useCloud('postgres');

  it('a pull during a held push and the next pull together bring both rows', async () => {
    const owner = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    const other = await registerUser(ctx.cloud);
    const puller = await registerUser(ctx.cloud);
    await addMember(owner, firmId, other, 'salesperson');
    await addMember(owner, firmId, puller, 'salesperson');
    const b = await device(puller.client);
    expect((await b.pull.pull(firmId, null)).complete).toBe(true);

    const early = hexId();
    const late = hexId();
    // The condition on the early id lets the second push through unheld.
    const hold = ctx.cloud.control.holdCommit({ table: 'pos_sync', method: 'POST', when: (req) => JSON.stringify(req.body).includes(early) });
    const first = push(owner.client, partyRow(firmId, early, 'stamped first'));
    await hold.reached;
    const second = push(other.client, partyRow(firmId, late, 'stamped second'));
    // Without this wait the pull could run before the second push has reached the lock.
    await lockWaiters(ctx.cloud);

    const during = await b.pull.pull(firmId, null);
    expect(during.complete).toBe(true);
    // Neither row may show yet.
    expect(await b.db.select('SELECT id FROM parties')).toEqual([]);

    hold.release();
    const [a, c] = await Promise.all([first, second]);
    expect(a.error).toBeNull();
    expect(c.error).toBeNull();
    await b.pull.pull(firmId, null);
    const names = await b.db.select('SELECT name FROM parties ORDER BY name');
    expect(names).toEqual([{ name: 'stamped first' }, { name: 'stamped second' }]);
  });
});
