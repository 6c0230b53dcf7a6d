/*
 * Takes one account through two devices that have separate databases and secure stores and meet
 * only in the back end, once for each entry of `backends`. Device A registers and creates a firm;
 * the test then polls the cloud, because the firm's push may still be running when `createFirm`
 * resolves. Device B starts empty, so the user, firm and role it holds after login can only have
 * come from the cloud.
 */
import ws from 'ws';
import { describe, expect, it } from 'vitest';
import { UserCloudSync } from '../../src/core/auth/user-cloud-sync';
import type { UserCloudClient } from '../../src/core/auth/user-cloud-sync';
import type { AppDatabase } from '../../src/core/database/app-database';
import type { SecureStorage } from '../../src/core/security/secure-storage';
import { createUserCloudClient } from '../../src/core/sync/cloud-connect';
import { FirmService } from '../../src/features/firms/domain/firm-service';
import { accountsFixture, testSecureStorage } from '../support/accounts';
import { backends, uniquePhone, useCloud, userClient } from './support';
import { waitForEvent } from '../support/wait-for-event';

describe.each(backends)('two devices of one user through the stand-in (%s)', (backend) => {
  const ctx = useCloud(backend);

  /** A device: its own database, secure store and account services, talking to the stand-in. */
  async function device() {
    const storage: SecureStorage = testSecureStorage();
    // Filled in by the `cloud` callback, since the sync object needs the database that the fixture
    // opens. `FirmService` has to be built after the await, or it would receive null.
    let sync: UserCloudSync | null = null;
    // The token is passed as a function, so the client can be built before the device has signed
    // in.
    const client = createUserCloudClient(ctx.cloud.url, ctx.cloud.anonKey, () => storage.currentCloudToken(), { webSocket: ws });
    const f = await accountsFixture({
      secureStorage: storage,
      cloud: (db: AppDatabase) => (sync = new UserCloudSync(db, client as unknown as UserCloudClient, { log: () => {} })),
    });
    return { ...f, firms: new FirmService(f.db, sync) };
  }

  it('a user registered on one device signs in on another, with the record and firms from the cloud', async () => {
    const a = await device();
    const phone = uniquePhone();
    const reg = await a.auth.register({ name: 'Asha Rao', phone, password: 'correct horse 1' });
    const firm = await a.firms.createFirm(reg.user.id, {
      name: 'Rao Traders', gstin: null, address: null, city: null, stateCode: '27', pincode: null, phone: null, email: null,
      fiscalYearStart: '04-01', isGstRegistered: false, isCompositeGst: false, invoicePrefix: 'INV-', billPrefix: 'BILL-',
    });
    // The firm's cloud push follows its commit: wait until the cloud holds the owner's role row.
    const cloudA = userClient(ctx.cloud, (await a.storage.currentCloudToken())!);
    await waitForEvent(async () => {
      const { data, error } = await cloudA.from('pos_sync').select('id').eq('table_name', 'user_firm_roles').eq('firm_id', String(firm['id']));
      // These expectations are the wait condition: they throw until the role row has arrived.
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
    });

    const b = await device();
    await expect(b.auth.login({ identifier: phone, password: 'wrong password' })).rejects.toThrow();
    // A refused login must leave no user row behind on the new device.
    expect(await b.db.select('SELECT id FROM users')).toEqual([]);

    const signedIn = await b.auth.login({ identifier: phone, password: 'correct horse 1' });
    // B adopts the id given out on A; a new id would cut the user off from the pulled roles, which
    // refer to it.
    expect(signedIn.user.id).toBe(reg.user.id);
    const local = await b.db.selectSingle('SELECT name, phone FROM users WHERE id = ?', [reg.user.id]);
    expect(local).toEqual({ name: 'Asha Rao', phone });
    expect(await b.storage.currentCloudToken()).toBeTruthy();
    expect((await b.db.selectSingle('SELECT name FROM firms WHERE id = ?', [String(firm['id'])]))['name']).toBe('Rao Traders');
    const roles = await b.db.select('SELECT firm_id, role FROM user_firm_roles WHERE user_id = ?', [reg.user.id]);
    expect(roles).toEqual([{ firm_id: firm['id'], role: 'primary_admin' }]);
  });
});
