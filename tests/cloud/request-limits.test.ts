/*
 * Sends a running cloud back end requests that are too deep, too large, too frequent, malformed or
 * made with the wrong method, and checks which refusal comes back. One owner and one firm, made
 * once per back end, serve the whole suite. After a refusal, `alive` reads that firm's row again
 * to show that the server still answers. Plain HTTP is used where the status or raw body matters,
 * the cloud client where a database error code does. The registration test changes a setting of
 * the whole deployment and has to set it again afterwards.
 */
import { request } from 'node:http';
import bcrypt from 'bcryptjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { lookupUserForLogin } from '../../src/core/sync/cloud-auth';
import type { RunningCloud } from '../../tools/cloud/index';
import {
  anonClient,
  backends,
  createFirm,
  hexId,
  http,
  nowIso,
  push,
  registerUser,
  syncRow,
  uniquePhone,
  useCloud,
  type TestUser,
} from './support';

/** A POST whose body the server may refuse before reading it: answers the status, or the socket error. */
function postLarge(cloud: RunningCloud, path: string, declared: number | null, sent: Buffer, token?: string): Promise<number | string> {
  // Never rejects: the first of response and socket error settles it, and a later `resolve` does
  // nothing. A connection cut after the 413 has arrived therefore leaves the result a number,
  // while one cut before it gives a string that fails the comparison.
  return new Promise((resolve) => {
    const u = new URL(`${cloud.url}${path}`);
    const headers: Record<string, string | number> = { apikey: cloud.anonKey, 'content-type': 'application/json' };
    // With no content-length Node sends the body chunked, so the server can learn its size only by
    // counting what arrives.
    if (declared !== null) headers['content-length'] = declared;
    if (token) headers['authorization'] = `Bearer ${token}`;
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (e) => resolve(e.message));
    // The request is written but never ended. With 45 MB declared and only the 12 bytes of
    // `{"p_record":` sent, a server that waited for the whole body would leave this promise
    // pending until something timed out.
    req.write(sent);
  });
}

/**
 * A complete registration record. `over` is spread last, so it can replace a field or add one the
 * base lacks, such as `role`. The email comes from the new id, which keeps records apart.
 */
const userRecord = (over: Record<string, unknown> = {}) => {
  const id = hexId();
  const t = nowIso();
  return { id, email: `${id.slice(0, 10)}@example.test`, phone: null, password_hash: bcrypt.hashSync('pw-12345678', 4), password_algo: 'bcrypt', name: 'New user', is_active: 1, created_at: t, updated_at: t, ...over };
};

describe.each(backends)('request limits (%s)', (backend) => {
  const ctx = useCloud(backend);
  let owner: TestUser;
  let firmId: string;

  beforeAll(async () => {
    owner = await registerUser(ctx.cloud, { phone: uniquePhone() });
    firmId = await createFirm(owner);
  });

  // Probes two paths: a procedure called without a token, and a signed-in read that has to find
  // exactly the firm's row.
  const alive = async () => {
    const r = await http(ctx.cloud, 'POST', '/rest/v1/rpc/get_env_identity', { body: {} });
    expect(r.status).toBe(200);
    const rows = await http(ctx.cloud, 'GET', `/rest/v1/pos_sync?select=id&id=eq.${firmId}`, { token: owner.token });
    expect(rows.json).toEqual([{ id: firmId }]);
  };

  it('refuses deep JSON bodies, deep filter trees and bad escapes with a 400, and keeps serving', async () => {
    // The brackets balance, so this is well-formed JSON and only its depth can be the reason for
    // the 400.
    const deepBody = `{"p_record":${'['.repeat(2000)}${']'.repeat(2000)}}`;
    const body = await http(ctx.cloud, 'POST', '/rest/v1/rpc/register_cloud_user', { rawBody: deepBody });
    expect(body.status).toBe(400);
    expect(body.json).toMatchObject({ code: 'PGRST102', message: expect.stringContaining('64') });
    await alive();

    // 600 groups inside the outer one, again balanced; the message must name the bound, 32.
    const deepOr = `or=(${'or('.repeat(600)}id.eq.x${')'.repeat(600)})`;
    const tree = await http(ctx.cloud, 'GET', `/rest/v1/pos_sync?select=id&${deepOr}`, { token: owner.token });
    expect(tree.status).toBe(400);
    expect(tree.json).toMatchObject({ code: 'PGRST100', message: expect.stringContaining('32') });
    await alive();

    // Here the depth sits in the JSON value of one filter, not in the filter tree, so it has to be
    // caught separately.
    const deepValue = `record_data=cs.${encodeURIComponent('['.repeat(2000) + ']'.repeat(2000))}`;
    const value = await http(ctx.cloud, 'GET', `/rest/v1/pos_sync?select=id&${deepValue}`, { token: owner.token });
    expect(value.status).toBe(400);
    await alive();

    // Trees and bodies within the bounds still work.
    const ok = await http(ctx.cloud, 'GET', `/rest/v1/pos_sync?select=id&or=(${'and('.repeat(30)}id.eq.${firmId}${')'.repeat(30)})`, { token: owner.token });
    // 30 `and(` groups inside the outer `or` make 31 levels, just under the 32 named in the
    // refusal above. Each group holds a single condition, so the answer is the same as for the
    // plain id filter.
    expect(ok.json).toEqual([{ id: firmId }]);

    // `%zz` is not hexadecimal and `%E0%A4%A` breaks off in the middle of an escape. The three
    // paths cover the table, procedure and storage routes, and each must answer 400 when its path
    // can't be decoded.
    for (const path of ['/rest/v1/pos%zzsync', '/rest/v1/rpc/get_env%E0%A4%A', '/storage/v1/object/invoice-pdfs/%E0%A4%A/x.pdf']) {
      const r = await http(ctx.cloud, 'POST', path, { token: owner.token, body: {} });
      expect(r.status, path).toBe(400);
    }
    await alive();
  });

  it('refuses large bodies before reading them when no user token vouches for them', async () => {
    // Declared 45 MB without a key: refused at once, long before 45 MB could arrive.
    const declared = await Promise.all(
      Array.from({ length: 12 }, () => postLarge(ctx.cloud, '/rest/v1/rpc/register_cloud_user', 45 * 1024 * 1024, Buffer.from('{"p_record":'))),
    );
    // All twelve run at once and must each get the status; an error string from a dropped socket
    // would fail here too.
    expect(declared).toEqual(Array(12).fill(413));
    // Sent without a declared length (chunked): refused once past the limit.
    expect(await postLarge(ctx.cloud, '/rest/v1/rpc/register_cloud_user', null, Buffer.from(`{"p_record":{"name":"${'x'.repeat(200_000)}`))).toBe(413);
    // A forged token does not lift the limit; a user's own token does.
    expect(await postLarge(ctx.cloud, '/rest/v1/pos_sync', 1024 * 1024, Buffer.from('['), 'not.a.token')).toBe(401);
    await alive();
  });

  it('bounds a record pushed to pos_sync and the account record sent at registration', async () => {
    const big = hexId();
    // 300 KB from a signed-in owner gets past the limit on request bodies, where 200 KB without a
    // token got a 413 above. What refuses it is the bound on a single record, hence a database
    // code and a message giving both sizes.
    const huge = await push(owner.client, syncRow('parties', big, firmId, { id: big, notes: 'x'.repeat(300 * 1024) }));
    expect(huge.error?.code).toBe('54000');
    expect(huge.error?.message).toMatch(/^This record is too large to sync: \d+ KB, at most 256 KB$/);
    // The refusal must leave no row behind, not even a shortened one.
    expect((await owner.client.from('pos_sync').select('id').eq('id', big)).data).toEqual([]);
    const fits = hexId();
    expect((await push(owner.client, syncRow('parties', fits, firmId, { id: fits, notes: 'x'.repeat(200 * 1024) }))).error).toBeNull();
    // The side tables members write directly bound their texts too.
    const outbox = { firm_id: firmId, phone: '919222222222', message_type: 'document', status: 'pending' };
    // 23514 is PostgreSQL's code for a violated check constraint. The insert further down sends
    // the same outbox row with a short caption and succeeds, so the caption's length is what is
    // refused here.
    expect((await owner.client.from('whatsapp_personal_outbox').insert({ ...outbox, caption: 'c'.repeat(5000) })).error?.code).toBe('23514');
    expect((await owner.client.from('attendance_members').insert({ firm_id: firmId, name: 'n'.repeat(1000), phone: '1' })).error?.code).toBe('23514');
    expect((await owner.client.from('whatsapp_personal_outbox').insert({ ...outbox, caption: 'Invoice' })).error).toBeNull();

    const anon = anonClient(ctx.cloud);
    // Each record departs from a valid one in a single field, and the pattern ties the refusal to
    // that field. Since all share the code 22023, only the message shows that the intended rule
    // answered.
    const refusals: [Record<string, unknown>, RegExp][] = [
      [userRecord({ role: 'primary_admin' }), /unknown field role/],
      [userRecord({ name: { first: 'x' } }), /name must be text/],
      [userRecord({ name: 'n'.repeat(201) }), /name is too long/],
      [userRecord({ is_active: 'yes' }), /is_active/],
      [userRecord({ email: 'not an address' }), /invalid email/],
      [userRecord({ phone: '98765;drop' }), /invalid phone/],
      [userRecord({ created_at: 'yesterday' }), /ISO-8601/],
      [userRecord({ deleted_at: nowIso() }), /cannot be deleted/],
    ];
    for (const [record, message] of refusals) {
      const r = await anon.rpc('register_cloud_user', { p_record: record });
      expect(r.error?.code, String(message)).toBe('22023');
      expect(r.error?.message).toMatch(message);
    }
    // The length is taken from the Buffer, as content-length counts bytes. The name is also far
    // over its own limit, but the 413 shows that the body's size is judged before the field rules
    // could answer with 22023.
    const padded = Buffer.from(JSON.stringify({ p_record: userRecord({ name: 'x'.repeat(1024 * 1024) }) }));
    expect(await postLarge(ctx.cloud, '/rest/v1/rpc/register_cloud_user', padded.length, padded)).toBe(413);
  });

  it('limits registrations per minute across the deployment', async () => {
    const { control } = ctx.cloud;
    const anon = anonClient(ctx.cloud);
    // Clears the registrations recorded so far, the suite's own owner among them, which would
    // otherwise use up part of the five allowed below.
    await control.sql('DELETE FROM cloud_private.registrations');
    await control.setSetting('registrations_per_minute', '5');
    try {
      // Eight calls start together and exactly five may pass. Were each call to count earlier
      // registrations without regard to those still under way, more than five could get through.
      const burst = await Promise.all(Array.from({ length: 8 }, () => anon.rpc('register_cloud_user', { p_record: userRecord() })));
      expect(burst.filter((r) => r.error === null)).toHaveLength(5);
      const refused = burst.filter((r) => r.error !== null);
      expect(refused).toHaveLength(3);
      for (const r of refused) {
        // PostgREST turns a code of the form PTnnn into the HTTP status nnn, so PT429 arrives as
        // 429.
        expect(r.error?.code).toBe('PT429');
        expect(r.status).toBe(429);
        expect(r.error?.message).toBe('Too many new accounts were registered in the last minute. Try again in a minute.');
      }
    } finally {
      // Runs even when an expectation fails, so that the limit of 5 does not stay on the
      // deployment for whatever registers next.
      await control.setSetting('registrations_per_minute', '600');
    }
  });

  it('answers every GET of a recording procedure with one fixed refusal, whatever the password', async () => {
    // 29 wrong passwords and the right one last, 30 requests in all.
    const guesses = [...Array.from({ length: 29 }, (_, i) => `guess-${i}`), owner.password];
    const replies = [];
    for (const password of guesses) {
      const q = new URLSearchParams({ identifier: owner.phone!, password });
      replies.push(await http(ctx.cloud, 'GET', `/rest/v1/rpc/get_user_for_login?${q}`));
    }
    // Status and full text go into the set together, so a single entry means the right password
    // got the very same reply as the wrong ones.
    const distinct = new Set(replies.map((r) => `${r.status} ${r.text}`));
    expect(distinct.size).toBe(1);
    expect(replies[0]!.status).toBe(405);
    expect(replies[0]!.text).not.toContain('cloud_token');
    expect((await lookupUserForLogin(anonClient(ctx.cloud), owner.phone!, owner.password))?.token).not.toBeNull();

    // The other procedures that record something refuse a GET the same way.
    const gets = [
      `register_cloud_user?p_record=${encodeURIComponent(JSON.stringify(userRecord()))}`,
      'refresh_cloud_token',
      `assign_pc_id?p_firm_id=${firmId}&p_device_id=dev-get`,
      `touch_pc_device?p_firm_id=${firmId}&p_device_id=dev-get`,
      `mint_sequential_no?p_invoice_id=i&p_firm_id=${firmId}&p_doc_type=gst_invoice&p_fiscal_year=24-25`,
      `set_sequential_setting?p_firm_id=${firmId}&p_enabled=true&p_start_number=9`,
      `attendance_set_code_mode?p_firm_id=${firmId}&p_mode=static`,
    ];
    // The owner's token goes along, so the 405 is owed to the method and not to a missing sign-in.
    for (const g of gets) {
      const r = await http(ctx.cloud, 'GET', `/rest/v1/rpc/${g}`, { token: owner.token });
      expect(r.status, g).toBe(405);
      expect(r.json, g).toMatchObject({ code: 'PGRST101' });
    }
    // Reads stay open to GET.
    expect((await http(ctx.cloud, 'GET', '/rest/v1/rpc/get_env_identity')).status).toBe(200);
  });

  it('refuses the read-only path inside the database too, with one error for a right and a wrong password', async () => {
    // A PostgREST that runs a GET as a read-only transaction reaches the procedure itself.
    const call = (password: string) =>
      ctx.cloud.db
        .tx(
          async (sql) => {
            // The third argument makes the setting last only for this transaction, so it has to be
            // made in the same one as the call.
            await sql.query(`SELECT set_config('request.jwt.claims', '{"role":"anon"}', true)`);
            return sql.query('SELECT public.get_user_for_login($1, $2) AS r', [owner.phone, password]);
          },
          { readOnly: true },
        )
        .then(
          () => 'answered',
          (e: { code?: string; message?: string }) => `${e.code} ${e.message}`,
        );
    // `call` turns either outcome into text, `answered` or code and message, so the two results
    // can be compared directly.
    const right = await call(owner.password);
    const wrong = await call('wrong-password');
    expect(right).toBe('25006 This procedure must be called with POST');
    expect(wrong).toBe(right);
    // Gives the query result if a number was minted and the error code if not, so the check below
    // fails when the procedure goes through.
    const mint = await ctx.cloud.db
      .tx((sql) => sql.query(`SELECT public.mint_sequential_no('i', $1, 'gst_invoice', '24-25')`, [firmId]), { readOnly: true })
      .catch((e: { code?: string }) => e.code);
    expect(mint).toBe('25006');
  });

  it('signs storage links for at most seven days', async () => {
    const path = `${firmId}/inv-9/x.pdf`;
    // The file is uploaded first, so that the refusals below can't come from a missing object.
    expect((await owner.client.storage.from('invoice-pdfs').upload(path, new TextEncoder().encode('%PDF-1.4'), { contentType: 'application/pdf', upsert: true })).error).toBeNull();
    const sign = (expiresIn: number) => http(ctx.cloud, 'POST', `/storage/v1/object/sign/invoice-pdfs/${path}`, { token: owner.token, body: { expiresIn } });
    // 604,800 seconds is 7 × 86,400, the longest lifetime accepted; the loop then tries one second
    // more and a huge value.
    expect((await sign(604_800)).status).toBe(200);
    for (const n of [604_801, 1e15]) {
      const r = await sign(n);
      expect(r.status, String(n)).toBe(400);
      expect(r.text).toContain('604800');
    }
  });
});
