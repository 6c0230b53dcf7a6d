/*
 * Runs the binding between a local database and a back end's identity against a test database and
 * a scripted RPC client. The database carries the stamped identity from one EnvBinding to the
 * next, while a fetched cloud identity is remembered by the instance that asked for it. Tests
 * therefore build a second instance over the same database whenever the back end has to appear
 * different. Time comes from the shared clock, which only the cache lifetime test replaces and
 * then puts back.
 */
import { describe, expect, it } from 'vitest';
import { AppEnv } from '../../../src/core/env/app-env';
import { EnvBinding, EnvMismatchException, EnvNotProvisionedException } from '../../../src/core/env/env-binding';
import type { CloudRpc } from '../../../src/core/sync/cloud-client';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { openTestDb } from '../../support/db';

/**
 * A failure can arrive in two ways: as a resolved reply with error set, which is the server
 * answering, or as an Error that the client throws, which is the network failing. The binding
 * treats the two differently, so the script has to express both.
 */
type Reply = { data: unknown; error: { message: string; code?: string } | null } | Error;

/** Scripted replies at the client boundary, counting calls. */
function scripted(...replies: Reply[]) {
  // The counter sits on the client itself so that a test can read it after the calls.
  const client = {
    calls: 0,
    async rpc(fn: string) {
      expect(fn).toBe('get_env_identity');
      // The last reply repeats once the script runs out: with one reply, calls 0, 1 and 2 all get
      // replies[0]. The counter rises before a throw, so failed calls are counted too.
      const r = replies[Math.min(client.calls++, replies.length - 1)]!;
      if (r instanceof Error) throw r;
      return r;
    },
  };
  // Checking with satisfies instead of a return type keeps the calls counter visible to the tests.
  return client satisfies CloudRpc;
}

const ok = (id: string, name = 'dev') => ({ data: [{ env_id: id, env_name: name }], error: null });

/**
 * An underscore in LIKE matches any single character, so it is escaped to exclude only keys that
 * really begin with hsn_.
 */
async function metaRows(db: Awaited<ReturnType<typeof openTestDb>>) {
  // The binding's own markers (the table also keeps other housekeeping markers).
  return (await db.select("SELECT key, value FROM meta WHERE key NOT LIKE 'hsn\\_%' ESCAPE '\\' ORDER BY key")).map((r) => `${r['key']}=${r['value']}`);
}

describe('EnvBinding', () => {
  it('stamps a new database once and then checks against it', async () => {
    const db = await openTestDb();
    const client = scripted(ok('A'));
    const b = new EnvBinding(db, client, AppEnv.dev);
    expect(await b.readLocalEnvIdentity()).toBeNull();
    await b.tofuStamp();
    // The value of bound_at is left out of the exact comparison, and only its presence is
    // asserted.
    const rows = await metaRows(db);
    expect(rows.filter((r) => !r.startsWith('bound_at'))).toEqual(['app_env=dev', 'env_id=A', 'env_name=dev']);
    expect(rows.some((r) => r.startsWith('bound_at='))).toBe(true);
    await b.check();
    expect(client.calls).toBe(1); // cached
  });

  it('refuses a back end of another identity and writes nothing; a name change alone passes', async () => {
    const db = await openTestDb();
    await new EnvBinding(db, scripted(ok('A')), AppEnv.dev).tofuStamp();
    const before = await metaRows(db);
    const other = new EnvBinding(db, scripted(ok('B', 'prod')), AppEnv.dev);
    // Turning the rejection into a value lets one call be checked for both class and text. Had
    // check resolved, e would be undefined and the class assertion would fail.
    const e = await other.check().catch((x) => x);
    expect(e).toBeInstanceOf(EnvMismatchException);
    expect(String(e)).toBe(
      'EnvMismatchException(reason=mismatch, localEnvId=A, localEnvName=dev, cloudEnvId=B, cloudEnvName=prod)',
    );
    await expect(other.tofuStamp()).rejects.toBeInstanceOf(EnvMismatchException);
    expect(await metaRows(db)).toEqual(before);
    // The stored id A equals the fetched id A, so the differing name does not count as a mismatch.
    await expect(new EnvBinding(db, scripted(ok('A', 'renamed')), AppEnv.dev).check()).resolves.toBeUndefined();
  });

  // The three replies fail at different depths: an error in the reply, a list without rows, and a
  // bare object where a list of rows is expected.
  it.each([
    [{ data: null, error: { message: 'Could not find the function public.get_env_identity' } }, 'Could not find the function public.get_env_identity'],
    [{ data: [], error: null }, 'get_env_identity returned empty result'],
    [{ data: { env_id: 'A' }, error: null }, 'get_env_identity returned malformed row: {"env_id":"A"}'],
  ])('reports an unprovisioned back end: %j', async (reply, message) => {
    const db = await openTestDb();
    const e = await new EnvBinding(db, scripted(reply), AppEnv.dev).getCloudEnvIdentity().catch((x) => x);
    expect(e).toBeInstanceOf(EnvNotProvisionedException);
    expect(e.message).toBe(message);
  });

  it('passes a network failure on unchanged and does not cache it', async () => {
    const db = await openTestDb();
    const net = new TypeError('fetch failed');
    const client = scripted(net, ok('A'));
    const b = new EnvBinding(db, client, AppEnv.dev);
    // toBe compares by reference, so wrapping the error in another one would fail here.
    await expect(b.getCloudEnvIdentity()).rejects.toBe(net);
    await expect(b.getCloudEnvIdentity()).resolves.toMatchObject({ envId: 'A' });
  });

  it('refetches after the 300-second cache lifetime', async () => {
    const db = await openTestDb();
    let now = Date.parse('2025-04-01T00:00:00Z');
    setClock({ now: () => new Date(now) });
    try {
      const client = scripted(ok('A'));
      const b = new EnvBinding(db, client, AppEnv.dev);
      await b.getCloudEnvIdentity();
      // The age is now 299 seconds, still inside the lifetime. The later step of 2 seconds makes
      // it 301 and forces a second call.
      now += 299_000;
      await b.getCloudEnvIdentity();
      expect(client.calls).toBe(1);
      now += 2_000;
      await b.getCloudEnvIdentity();
      expect(client.calls).toBe(2);
    } finally {
      // The clock is shared by the module, so it is restored even when an assertion throws.
      setClock(systemClock);
    }
  });

  it('stamps at a later check when the first start had no network', async () => {
    const db = await openTestDb();
    const client = scripted(new TypeError('fetch failed'), ok('A'));
    const b = new EnvBinding(db, client, AppEnv.dev);
    // The first scripted reply is the network error, so nothing is stamped. The second one is left
    // for check, which finds no local identity and stamps A.
    await expect(b.tofuStamp()).rejects.toThrow('fetch failed');
    expect(await b.readLocalEnvIdentity()).toBeNull();
    await b.check(); // the retry stamps instead of blocking for the process
    expect((await b.readLocalEnvIdentity())?.envId).toBe('A');
  });
});
