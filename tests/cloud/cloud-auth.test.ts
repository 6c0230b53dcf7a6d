/*
 * Checks how a cloud token reaches the back end and how a login reply is turned into a user and a
 * token. Two users are registered and the first creates a firm, so the number of firm rows a
 * client can read tells whose token it sent. The lookup tests need no back end: a small rpc object
 * hands them a fixed reply.
 */
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { beforeAll, describe, expect, it } from 'vitest';
import { CloudAuthException, cloudTokenSecondsLeft, lookupUserForLogin } from '../../src/core/sync/cloud-auth';
import { createUserCloudClient } from '../../src/core/sync/cloud-connect';
import type { CloudRpc } from '../../src/core/sync/cloud-client';
import { createFirm, registerUser, useCloud, type TestUser } from './support';

/**
 * Answers whatever procedure is called with the given data and no error, so the lookup's reading
 * of the payload is tested alone.
 */
const rpcReplying = (data: unknown): CloudRpc => ({ rpc: async () => ({ data, error: null }) });

describe('cloud tokens on the wire', () => {
  const ctx = useCloud('pglite');
  let a: TestUser;
  let b: TestUser;
  let firmA: string;

  beforeAll(async () => {
    a = await registerUser(ctx.cloud);
    b = await registerUser(ctx.cloud);
    firmA = await createFirm(a);
  });

  // Gives 1 for a token of the firm's member and 0 for another user's. A failed query also counts
  // as 0, so the missing token is checked by status instead.
  const firmRows = async (client: ReturnType<typeof createUserCloudClient>) =>
    ((await client.from('pos_sync').select('id').eq('table_name', 'firms').eq('id', firmA)).data ?? []).length;

  it('createUserCloudClient reads the current token on every request', async () => {
    // The callback closes over this variable, so assigning to it changes what the same client
    // sends next.
    let token: string | null = a.token;
    const client = createUserCloudClient(ctx.cloud.url, ctx.cloud.anonKey, () => token, { webSocket: ws });
    expect(await firmRows(client)).toBe(1);
    token = b.token;
    // The other user's token is valid, but the firm's row is not visible to it: the result is
    // empty, not an error.
    expect(await firmRows(client)).toBe(0);
    token = null;
    expect((await client.from('pos_sync').select('id')).status).toBe(401);
  });

  it("supabase-js's accessToken option and a fixed Authorization header send it the same way", async () => {
    const viaOption = createClient(ctx.cloud.url, ctx.cloud.anonKey, {
      accessToken: async () => a.token,
      realtime: { transport: ws as never },
    });
    expect(await firmRows(viaOption as never)).toBe(1);
    const viaHeader = createClient(ctx.cloud.url, ctx.cloud.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${a.token}` } },
      realtime: { transport: ws as never },
    });
    expect(await firmRows(viaHeader as never)).toBe(1);
  });

  it('tells the seconds left on a token', async () => {
    const left = cloudTokenSecondsLeft(a.token, Date.now())!;
    // 29 days are 2,505,600 seconds, so a token just issued must last longer than that.
    expect(left).toBeGreaterThan(29 * 86400);
    expect(cloudTokenSecondsLeft('garbage', Date.now())).toBeNull();
  });

  it('takes a record given as JSON text and refuses a list', async () => {
    const text = JSON.stringify({ id: 'u1', email: 'e', cloud_token: 't', cloud_token_expires_at: '2030-01-01T00:00:00Z' });
    // The two token fields are moved out of the record, so they do not remain on the user.
    expect(await lookupUserForLogin(rpcReplying(text), 'e', 'p')).toEqual({
      user: { id: 'u1', email: 'e' },
      token: { token: 't', expiresAt: '2030-01-01T00:00:00Z' },
    });
    await expect(lookupUserForLogin(rpcReplying([{ id: 'u1' }]), 'e', 'p')).rejects.toBeInstanceOf(CloudAuthException);
    await expect(lookupUserForLogin(rpcReplying([{ id: 'u1' }]), 'e', 'p')).rejects.toThrow('unexpected payload: list');
  });
});
