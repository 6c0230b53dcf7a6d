// A user with the primary-admin role in a new firm, as the cloud sees them
// once the app has pushed the firm's first rows.
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import ws from 'ws';
import { registerCloudUser } from '../../src/core/sync/cloud-auth';
import { createUserCloudClient } from '../../src/core/sync/cloud-connect';
import type { CloudClient } from '../../src/core/sync/cloud-client';
import type { RunningCloud } from '../../tools/cloud/index';

const hex = () => randomUUID().replace(/-/g, '');

/**
 * Registers a new user, then uses that user's token to push the firm and the role row. Two clients
 * are needed because the token exists only after registration: the first sends none, the second
 * sends the one received.
 */
export async function userAndFirm(
  cloud: Pick<RunningCloud, 'url' | 'anonKey'>,
  firmId: string = hex(),
): Promise<{ client: CloudClient; firmId: string; userId: string }> {
  const id = hex();
  const t = new Date().toISOString();
  const anon = createUserCloudClient(cloud.url, cloud.anonKey, () => null, { webSocket: ws });
  // The email comes from the random id, so repeated runs register different users. A bcrypt cost
  // of 4, the lowest allowed, keeps the hashing short.
  const signIn = await registerCloudUser(anon, {
    id, email: `${id.slice(0, 10)}@bench.test`, phone: null, password_hash: bcrypt.hashSync('bench-pass', 4), password_algo: 'bcrypt',
    name: 'Bench', is_active: 1, created_at: t, updated_at: t,
  });
  const token = signIn.token!.token;
  const client = createUserCloudClient(cloud.url, cloud.anonKey, () => token, { webSocket: ws });
  const row = (table: string, rid: string, rec: Record<string, unknown>) => ({ id: rid, table_name: table, firm_id: firmId, updated_at: t, record_data: rec, pushed_at: t, deleted_at: null });
  const roleId = hex();
  for (const r of [
    row('firms', firmId, { id: firmId, name: 'Bench Firm', created_at: t, updated_at: t }),
    row('user_firm_roles', roleId, { id: roleId, user_id: id, firm_id: firmId, role: 'primary_admin', created_at: t }),
  ]) {
    // The conflict key pairs the id with the table name, so pushing the same row again updates it.
    // Failures come back in `error`, and the throw below stops the setup at the first one.
    const res = await client.from('pos_sync').upsert(r, { onConflict: 'id,table_name' });
    if (res.error) throw new Error(res.error.message);
  }
  return { client, firmId, userId: id };
}
