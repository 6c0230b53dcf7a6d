/*
 * Drives the cloud's REST surface through supabase-js clients, once per backend, and checks that
 * paging, filters, merges, single-row replies, inserts and errors come back in the form PostgREST
 * gives them. Each backend gets one user and one firm, created up front and shared by its tests.
 * Rows pushed by one test stay for the next, so order matters: the exact row count in the paging
 * test holds only while nothing else has been written for the firm. Failures are injected through
 * control rules, which have to be spent or reset before the next request that should succeed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  createFirm,
  hexId,
  push,
  registerUser,
  syncRow,
  useCloud,
  userClient,
  type TestUser,
} from './support';

describe.each(backends)('stand-in REST surface (%s)', (backend) => {
  const ctx = useCloud(backend);
  let user: TestUser;
  let firmId: string;

  beforeAll(async () => {
    user = await registerUser(ctx.cloud);
    firmId = await createFirm(user);
  });

  it('pages 2,500 rows by server_seq in pages of 1,000 with exact counts', async () => {
    const t = '2025-01-01T00:00:00.000Z';
    // All rows carry the same updated_at, so only server_seq can put them in a definite order for
    // paging.
    const rows = Array.from({ length: 2500 }, (_, i) => {
      const id = `p${String(i).padStart(5, '0')}`;
      return syncRow('parties', id, firmId, { id, firm_id: firmId, name: `P${i}`, updated_at: t });
    });
    // Batches are awaited one after another: twelve of 200 rows and a last one of 100.
    for (let i = 0; i < rows.length; i += 200) {
      const r = await push(user.client, rows.slice(i, i + 200));
      expect(r.error).toBeNull();
    }
    // Descending order with a limit of 1 reads the firm's highest server_seq, used below as the
    // ceiling for the cursor.
    const head = await user.client
      .from('pos_sync')
      .select('server_seq')
      .eq('firm_id', firmId)
      .order('server_seq', { ascending: false })
      .limit(1);
    const high = (head.data as { server_seq: number }[])[0]!.server_seq;

    const seen: string[] = [];
    let cursor = 0;
    let pages = 0;
    for (;;) {
      const page = await user.client
        .from('pos_sync')
        .select('id,table_name,firm_id,updated_at,deleted_at,record_data,server_seq')
        .eq('table_name', 'parties')
        .eq('firm_id', firmId)
        .gt('server_seq', cursor)
        .order('server_seq', { ascending: true })
        .limit(1000);
      expect(page.error).toBeNull();
      const data = page.data as { id: string; server_seq: number }[];
      pages++;
      seen.push(...data.map((r) => r.id));
      // A short page ends the loop: 1,000, 1,000, then 500. Exactly 2,000 rows would also take
      // three pages, the last one empty. The break comes before the cursor moves, so the cursor
      // ends on the last row of page two.
      if (data.length < 1000) break;
      cursor = data.at(-1)!.server_seq;
    }
    expect(pages).toBe(3);
    // The set drops repeats, so 2,500 distinct ids mean that no row was skipped at a page
    // boundary.
    expect(new Set(seen).size).toBe(2500);
    expect(cursor).toBeLessThanOrEqual(high);

    // With head: true no rows are returned, only the count. It isn't cut off at a page of 1,000.
    const count = await user.client
      .from('pos_sync')
      .select('id', { count: 'exact', head: true })
      .or(`firm_id.eq.${firmId},id.eq.${firmId}`);
    expect(count.error).toBeNull();
    expect(count.count).toBe(2500 + 2); // parties, the firm row, the role row
  });

  it('reads the or/and keyset grammar, repeated or, in-lists, json fields and contains', async () => {
    const t = (s: number) => `2025-02-01T00:00:${String(s).padStart(2, '0')}.000Z`;
    // k-a and k-b share second 1, k-c and k-d share second 2, and only k-c has a user_id. The
    // shared instants make the id tie-break in the keyset necessary.
    const rows = ['a', 'b', 'c', 'd'].map((k, i) =>
      syncRow('products', `k-${k}`, firmId, { id: `k-${k}`, firm_id: firmId, user_id: k === 'c' ? 'u-c' : null, updated_at: t(i < 2 ? 1 : 2) }),
    );
    expect((await push(user.client, rows)).error).toBeNull();

    // Page 2 of an updated_at keyset after (t(1), k-a): k-b at the same instant, then the later rows.
    const keyset = await user.client
      .from('pos_sync')
      .select('id')
      .eq('table_name', 'products')
      .eq('firm_id', firmId)
      .or(`updated_at.gt.${t(1)},and(updated_at.eq.${t(1)},id.gt.k-a)`)
      .order('updated_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(1000);
    expect(keyset.error).toBeNull();
    expect((keyset.data as { id: string }[]).map((r) => r.id)).toEqual(['k-b', 'k-c', 'k-d']);

    // Two or= parameters are both applied.
    const both = await user.client
      .from('pos_sync')
      .select('id')
      .eq('table_name', 'products')
      .or('id.eq.k-a,id.eq.k-b,id.eq.k-c')
      .or(`id.eq.k-c,id.eq.k-d`);
    // The first list allows a, b and c, the second c and d, so only c passes both. If the last
    // parameter replaced the first, k-d would appear as well.
    expect((both.data as { id: string }[]).map((r) => r.id)).toEqual(['k-c']);

    const inList = await user.client.from('pos_sync').select('id').eq('table_name', 'products').in('id', ['k-a', 'k-d']).order('id');
    expect((inList.data as { id: string }[]).map((r) => r.id)).toEqual(['k-a', 'k-d']);

    // The ->> operator takes the field out of the JSON as text. The other three rows hold null
    // there and don't match.
    const json = await user.client.from('pos_sync').select('id').eq('table_name', 'products').eq('record_data->>user_id', 'u-c');
    expect(json.data).toEqual([{ id: 'k-c' }]);

    // Containment needs only the given key and value to be present, whatever else the record
    // holds. The users row matched here was not pushed by this test.
    const contains = await user.client
      .from('pos_sync')
      .select('record_data')
      .eq('table_name', 'users')
      .contains('record_data', { email: user.email })
      .is('deleted_at', null)
      .limit(1);
    expect((contains.data as { record_data: { id: string } }[])[0]!.record_data.id).toBe(user.id);
  });

  it('keeps a deletion mark on a merge without deleted_at and clears it on an explicit null', async () => {
    const id = hexId();
    const rec = { id, firm_id: firmId, name: 'x', updated_at: '2025-03-01T00:00:00.000Z' };
    expect((await push(user.client, syncRow('parties', id, firmId, rec))).error).toBeNull();
    // A deletion is an ordinary update that sets deleted_at; the row itself stays and can still be
    // read.
    const del = await user.client
      .from('pos_sync')
      .update({ deleted_at: '2025-03-02T00:00:00.000Z', updated_at: '2025-03-02T00:00:00.000Z' })
      .eq('id', id)
      .eq('table_name', 'parties');
    expect(del.error).toBeNull();
    const read = async () =>
      ((await user.client.from('pos_sync').select('deleted_at,updated_at,server_seq').eq('id', id).single()).data as {
        deleted_at: string | null;
        updated_at: string;
        server_seq: number;
      });
    const afterDelete = await read();
    expect(afterDelete.deleted_at).toBe('2025-03-02T00:00:00.000Z');

    // This row has no deleted_at, so the upsert doesn't name that column and the stored mark
    // survives, although updated_at moves on to 3 March.
    expect((await push(user.client, syncRow('parties', id, firmId, { ...rec, updated_at: '2025-03-03T00:00:00.000Z' }))).error).toBeNull();
    const merged = await read();
    expect(merged.deleted_at).toBe('2025-03-02T00:00:00.000Z');
    expect(merged.updated_at).toBe('2025-03-03T00:00:00.000Z');
    // The merge gives the row a higher server_seq, so a reader paging by that cursor meets the row
    // again.
    expect(merged.server_seq).toBeGreaterThan(afterDelete.server_seq);

    // The record goes back to 1 March, older than the stored 3 March, and the explicit null still
    // clears the mark.
    expect((await push(user.client, { ...syncRow('parties', id, firmId, rec), deleted_at: null })).error).toBeNull();
    expect((await read()).deleted_at).toBeNull();

    // A delete of a row the cloud never had changes nothing and succeeds.
    const none = await user.client.from('pos_sync').update({ deleted_at: 'x', updated_at: 'x' }).eq('id', 'nope').eq('table_name', 'parties');
    expect(none.error).toBeNull();
  });

  it('applies a batch upsert\'s column list to every row, as PostgREST does', async () => {
    // supabase-js lists the union of the rows' keys; a row without one of them writes NULL there.
    const marked = hexId();
    const fresh = hexId();
    const rec = (id: string) => ({ id, firm_id: firmId, updated_at: '2025-04-01T00:00:00.000Z' });
    expect((await push(user.client, { ...syncRow('parties', marked, firmId, rec(marked)), deleted_at: '2025-04-02T00:00:00.000Z' })).error).toBeNull();
    // Only the second row names deleted_at, but the column then applies to both, so the marked row
    // gets NULL and loses its deletion mark. Pushed alone, as in the test above, it would have
    // kept it. Mixing rows with and without the key in one batch can therefore bring deleted rows
    // back.
    const batch = await push(user.client, [syncRow('parties', marked, firmId, rec(marked)), { ...syncRow('parties', fresh, firmId, rec(fresh)), deleted_at: null }]);
    expect(batch.error).toBeNull();
    const after = await user.client.from('pos_sync').select('deleted_at').eq('id', marked).single();
    expect(after.data).toEqual({ deleted_at: null });
  });

  it('answers single() with one object, and 406 PGRST116 for none', async () => {
    const one = await user.client.from('pos_sync').select('id').eq('table_name', 'firms').eq('id', firmId).single();
    expect(one.data).toEqual({ id: firmId });
    const none = await user.client.from('pos_sync').select('id').eq('id', 'missing').single();
    expect(none.error?.code).toBe('PGRST116');
    expect(none.status).toBe(406);
    // maybeSingle() turns the same empty result into null data without an error, so use it where a
    // missing row is normal.
    const maybe = await user.client.from('pos_sync').select('id').eq('id', 'missing').maybeSingle();
    expect(maybe.error).toBeNull();
    expect(maybe.data).toBeNull();
  });

  it('inserts with defaults and returns the selected columns; a live duplicate phone is 23505', async () => {
    const created = await user.client
      .from('attendance_members')
      .insert({ firm_id: firmId, name: 'Asha', phone: '9876500001' })
      .select('id,firm_id,name,phone,is_active,created_at')
      .single();
    expect(created.error).toBeNull();
    const row = created.data as Record<string, unknown>;
    // Neither is_active nor id was sent; both come from the table's defaults.
    expect(row['is_active']).toBe(1);
    expect(typeof row['id']).toBe('string');
    const dup = await user.client.from('attendance_members').insert({ firm_id: firmId, name: 'B', phone: '9876500001' }).select('id').single();
    expect(dup.error?.code).toBe('23505');
    expect(dup.status).toBe(409);

    // Only the acceptance of the null-ordering syntax is checked here, not the order of the rows.
    const orderNulls = await user.client.from('attendance_members').select('name').eq('firm_id', firmId).order('updated_at', { ascending: false, nullsFirst: false });
    expect(orderNulls.error).toBeNull();
  });

  // The pattern is unanchored and ignores case, so a message that merely contains "connection" or
  // "timeout" counts as transient. PGRST002 matches, PGRST202 does not.
  const transient = /PGRST00[023]|57014|57P0[1-3]|0800[036]|timeout|connection|schema cache|unavailable|gateway/i;
  // The requests are wrapped in functions because this table is built during collection, before
  // beforeAll has set user and firmId. A null in the last column means that the status isn't
  // checked.
  it.each<[string, () => PromiseLike<{ error: { code?: string; message: string } | null; status: number }>, number | null]>([
    ['an unknown column', () => user.client.from('pos_sync').select('nope'), null],
    ['an unknown table', () => user.client.from('no_such_table').select('*'), null],
    ['a table outside the synced ones', () => user.client.from('pos_sync').upsert({ id: 'x', table_name: 'not_synced', firm_id: firmId, updated_at: 'x', record_data: {} }), null],
    ['a procedure refusing its arguments', () => user.client.rpc('mint_sequential_no', { p_invoice_id: 'x', p_firm_id: firmId, p_doc_type: 'gst_invoice', p_fiscal_year: 'bad' }), null],
    ['a token that is not one', () => userClient(ctx.cloud, 'not-a-token').from('pos_sync').select('id'), 401],
  ])('answers %s with an ordinary error, without the words the client treats as transient', async (_what, call, status) => {
    const c = await call();
    expect(c.error).not.toBeNull();
    // Code and message are joined so that one test covers both.
    expect(`${c.error!.code} ${c.error!.message}`).not.toMatch(transient);
    if (status !== null) expect(c.status).toBe(status);
  });

  it('injects the errors the client interprets, and hangs', async () => {
    const { control } = ctx.cloud;
    // A rule with times: 1 is used up by the first request it matches, so each one is set directly
    // before the call it is meant for. A rule left over would break a later step.
    control.failWith('PGRST002', { table: 'pos_sync', method: 'POST', times: 1 });
    const r1 = await push(user.client, syncRow('parties', hexId(), firmId, { x: 1 }));
    expect(r1.error?.code).toBe('PGRST002');
    expect(r1.status).toBe(503);

    // No method is given, so this rule isn't tied to POST as the one above is.
    control.failWith('23505', { table: 'pos_sync', times: 1 });
    expect((await push(user.client, syncRow('parties', hexId(), firmId, { x: 1 }))).error?.code).toBe('23505');

    control.failWith('53100', { rpc: 'assign_pc_id', times: 1 });
    const pc = await user.client.rpc('assign_pc_id', { p_firm_id: firmId, p_device_id: 'd1', p_app_kind: 'handset', p_device_name: 'n', p_app_version: '1.0.0' });
    expect(pc.error?.code).toBe('53100');
    expect(pc.error?.message).toContain('PC_ID exhausted');

    control.failWith('PGRST202', { rpc: 'get_user_for_login', times: 1 });
    expect((await user.client.rpc('get_user_for_login', { identifier: 'x', password: 'y' })).error?.code).toBe('PGRST202');

    control.failWith('503', { method: 'POST', rpc: 'mint_sequential_no', times: 1 });
    expect((await user.client.rpc('mint_sequential_no', { p_invoice_id: 'i', p_firm_id: firmId, p_doc_type: 'gst_invoice', p_fiscal_year: '24-25', p_user_id: 'u' })).status).toBe(503);

    // supabase-js retries a GET answered 503 up to three times (Retry-After 0 here): a rule without
    // a count reaches the caller; a one-time rule is absorbed by the retry.
    control.failWith('PGRST002', { table: 'pos_sync', method: 'GET' });
    expect((await user.client.from('pos_sync').select('id').limit(1)).error?.code).toBe('PGRST002');
    // A rule without a count doesn't run out, so it must be removed here before the one-time rule
    // can be tried.
    control.reset();
    control.failWith('PGRST002', { table: 'pos_sync', method: 'GET', times: 1 });
    expect((await user.client.from('pos_sync').select('id').limit(1)).error).toBeNull();

    // The rule is spent: the next request goes through.
    expect((await push(user.client, syncRow('parties', hexId(), firmId, { x: 1 }))).error).toBeNull();

    // A write that gets no answer fails at the client's bound (POSTs are not retried by supabase-js).
    const rule = control.hang({ table: 'pos_sync', method: 'POST', times: 1 });
    // This client gives up after 300 ms, which keeps the wait on the hanging request short.
    const hung = userClient(ctx.cloud, user.token, 300);
    const res = await push(hung, syncRow('parties', hexId(), firmId, { x: 1 }));
    expect(res.error?.message).toBe('TimeoutError: The operation was aborted due to timeout');
    // The client gave up on the request itself: the stand-in saw it drop the connection.
    await rule.closed;
    // The same client succeeds now: the hang was set for one request, and the abort left the
    // client usable.
    expect((await push(hung, syncRow('parties', hexId(), firmId, { x: 1 }))).error).toBeNull();
  });
});
