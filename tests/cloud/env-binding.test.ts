/*
 * Binds a local database to one back end's identity and checks how later contacts are judged. The
 * first contact stores the cloud's id and name locally, and a check compares the two sides. The
 * cases share one cloud, so a case that depends on a particular identity sets it first.
 */
import { describe, expect, it } from 'vitest';
import { AppEnv } from '../../src/core/env/app-env';
import { EnvBinding, EnvMismatchException, EnvNotProvisionedException } from '../../src/core/env/env-binding';
import { openTestDb } from '../support/db';
import { anonClient, useCloud } from './support';

describe('EnvBinding against the stand-in', () => {
  const ctx = useCloud('pglite');
  // Nothing here clears the log, so a case compares two counts instead of reading one.
  const envCalls = () => ctx.cloud.control.log.filter((e) => e.rpc === 'get_env_identity').length;

  it('stamps on first contact with the client key alone, then checks from its cache', async () => {
    await ctx.cloud.control.storeEnvIdentity('env-local-1', 'local');
    const db = await openTestDb();
    const binding = new EnvBinding(db, anonClient(ctx.cloud), AppEnv.local);
    const before = envCalls();
    await binding.tofuStamp();
    const local = await binding.readLocalEnvIdentity();
    expect(String(local)).toBe('EnvIdentity(envId=env-local-1, envName=local)');
    await binding.check();
    // The stamp makes the one call; neither the local read nor the check on the same binding asks
    // again.
    expect(envCalls() - before).toBe(1);
  });

  it('blocks a database bound to another back end and leaves it unchanged', async () => {
    await ctx.cloud.control.storeEnvIdentity('env-A', 'dev');
    const db = await openTestDb();
    await new EnvBinding(db, anonClient(ctx.cloud), AppEnv.dev).tofuStamp();
    await ctx.cloud.control.storeEnvIdentity('env-B', 'prod');
    // A new binding object has no cache from the stamping one, so it must ask the cloud, which now
    // says env-B.
    const e = await new EnvBinding(db, anonClient(ctx.cloud), AppEnv.dev).check().catch((x) => x);
    expect(String(e)).toBe('EnvMismatchException(reason=mismatch, localEnvId=env-A, localEnvName=dev, cloudEnvId=env-B, cloudEnvName=prod)');
    expect(e).toBeInstanceOf(EnvMismatchException);
    // A failed check must not stamp again, or the next one would accept the other back end.
    const meta = await db.select("SELECT value FROM meta WHERE key = 'env_id'");
    expect(meta[0]!['value']).toBe('env-A');
  });

  it.each([
    ['absent', /could not find the function/i],
    ['empty-list', /^get_env_identity returned empty result$/],
    [null, /^get_env_identity returned empty result$/],
    [{ raw: { env_id: 'x' } }, /^get_env_identity returned malformed row: \{"env_id":"x"\}$/],
  ] as const)('reports an unprovisioned back end (%j)', async (mode, message) => {
    ctx.cloud.control.setEnvIdentity(mode);
    try {
      const db = await openTestDb();
      const e = await new EnvBinding(db, anonClient(ctx.cloud), AppEnv.local).getCloudEnvIdentity().catch((x) => x);
      expect(e).toBeInstanceOf(EnvNotProvisionedException);
      expect(e.message).toMatch(message);
    } finally {
      // Runs even when an assertion fails, so the broken identity does not reach the next case.
      ctx.cloud.control.setEnvIdentity(undefined);
    }
  });

  it('passes a back end that does not answer on as an ordinary error, and stamps nothing', async () => {
    ctx.cloud.control.hang({ rpc: 'get_env_identity', times: 1 });
    const db = await openTestDb();
    const binding = new EnvBinding(db, anonClient(ctx.cloud, 300), AppEnv.local);
    const e = await binding.tofuStamp().catch((x) => x);
    // Silence does not show whether the back end is provisioned or which one it is, so neither
    // exception fits.
    expect(e).not.toBeInstanceOf(EnvNotProvisionedException);
    expect(e).not.toBeInstanceOf(EnvMismatchException);
    expect(await binding.readLocalEnvIdentity()).toBeNull();
  });
});
