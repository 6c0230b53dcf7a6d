/*
 * Shows that rows become readable in the order of their server_seq, so a reader paging by that
 * number cannot step past a row that commits late. One push is held open before its commit while a
 * second one for the same firm starts and has to wait. After the release both commit, and a pull
 * from the old cursor returns them in order.
 */
import { describe, expect, it } from 'vitest';
import { addMember, createFirm, hexId, lockWaiters, push, registerUser, syncRow, TEST_PG_URL, useCloud } from './support';

// Needs real concurrent transactions: a PostgreSQL server (the embedded
// database runs one transaction at a time).
describe.skipIf(!TEST_PG_URL)('server_seq follows commit order (postgres)', () => {
  const ctx = useCloud('postgres');

  it('a push held open after its stamp makes a concurrent push wait, and a pull paging on server_seq gets both', async () => {
    const owner = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    const other = await registerUser(ctx.cloud);
    const puller = await registerUser(ctx.cloud);
    await addMember(owner, firmId, other, 'salesperson');
    await addMember(owner, firmId, puller, 'salesperson');

    const highest = async (): Promise<number> => {
      const r = await puller.client.from('pos_sync').select('server_seq').eq('firm_id', firmId).order('server_seq', { ascending: false }).limit(1);
      return (r.data as { server_seq: number }[])[0]!.server_seq;
    };
    const pullAfter = async (cursor: number) => {
      const r = await puller.client
        .from('pos_sync')
        .select('id,server_seq')
        .eq('firm_id', firmId)
        .eq('table_name', 'parties')
        .gt('server_seq', cursor)
        .order('server_seq', { ascending: true })
        .limit(1000);
      expect(r.error).toBeNull();
      return r.data as { id: string; server_seq: number }[];
    };

    // Read before either push, so both new rows lie above it.
    const cursor = await highest();
    const early = hexId();
    const late = hexId();
    // Set up before the first push starts, or that push could commit before there is anything to
    // hold it.
    const hold = ctx.cloud.control.holdCommit({
      table: 'pos_sync',
      method: 'POST',
      // Matches on the first row's id in the request body, so the second push is not held here and
      // waits only on the database.
      when: (req) => JSON.stringify(req.body).includes(early),
    });
    const first = push(owner.client, syncRow('parties', early, firmId, { id: early, firm_id: firmId, name: 'stamped first' }));
    // From here the first transaction has done its work but has not committed.
    await hold.reached;

    // Turned on by the second push's reply, which lets the test see that the push is pending
    // without awaiting it; awaiting it before the release would never end.
    let secondDone = false;
    const second = push(other.client, syncRow('parties', late, firmId, { id: late, firm_id: firmId, name: 'stamped second' })).then((r) => {
      secondDone = true;
      return r;
    });
    // The second push has reached the database and waits there for the first one's lock.
    await lockWaiters(ctx.cloud);
    expect(secondDone).toBe(false);
    // Neither row is visible while the first transaction is open.
    expect(await pullAfter(cursor)).toEqual([]);

    hold.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a.error).toBeNull();
    expect(b.error).toBeNull();
    const rows = await pullAfter(cursor);
    // If the second push could commit first, a reader might move its cursor to the higher number
    // and then never fetch the lower one.
    expect(rows.map((r) => r.id)).toEqual([early, late]);
    expect(rows[1]!.server_seq).toBeGreaterThan(rows[0]!.server_seq);
    expect(await highest()).toBe(rows[1]!.server_seq);
  });
});
