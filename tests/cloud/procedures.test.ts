/*
 * Calls the back end's remote procedures through real clients, once for each listed back end, and
 * checks their refusals as closely as their answers. One admin account and one firm are made up
 * front and shared, so cases that need untouched counters, slots or failure counts register an
 * account or firm of their own. Calls go through the app's sign-in and refresh helpers or straight
 * through rpc, while the control object changes settings, signs tokens and runs SQL behind the
 * procedures. A case that lowers a limit puts it back in a finally block, because the cases after
 * it use the same cloud.
 */
import { createHash } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { lookupUserForLogin, refreshCloudToken } from '../../src/core/sync/cloud-auth';
import {
  addMember,
  anonClient,
  backends,
  createFirm,
  hexId,
  push,
  registerUser,
  syncRow,
  uniquePhone,
  useCloud,
  userClient,
  type TestUser,
} from './support';

describe.each(backends)('cloud procedures (%s)', (backend) => {
  const ctx = useCloud(backend);
  // Both are filled in by beforeAll, so they have no value while the suites are being declared.
  // Read them inside a case, or pass them to a helper as assign and mint do.
  let admin: TestUser;
  let firmId: string;

  beforeAll(async () => {
    // The phone is asked for because later cases sign the admin in by phone and try to register
    // the same number again.
    admin = await registerUser(ctx.cloud, { phone: uniquePhone() });
    firmId = await createFirm(admin);
  });

  describe('environment identity', () => {
    it('answers the client key alone, and the test modes for unprovisioned back ends', async () => {
      const anon = anonClient(ctx.cloud);
      const { control } = ctx.cloud;
      await control.storeEnvIdentity('env-42', 'dev');
      expect((await anon.rpc('get_env_identity')).data).toEqual({ env_id: 'env-42', env_name: 'dev' });
      // The override stands in front of the stored identity without changing it, which the last
      // expectation of this case proves.
      control.setEnvIdentity('empty-list');
      expect((await anon.rpc('get_env_identity')).data).toEqual([]);
      control.setEnvIdentity(null);
      expect((await anon.rpc('get_env_identity')).data).toBeNull();
      // In this mode the client sees what a database without the function would answer: an error,
      // not empty data. The message is lower-cased first, so only its wording counts.
      control.setEnvIdentity('absent');
      const absent = await anon.rpc('get_env_identity');
      expect(absent.error?.code).toBe('PGRST202');
      expect(absent.error?.message.toLowerCase()).toContain('could not find the function');
      // Null and undefined differ here: null is a mode that makes the call answer null, while
      // undefined lifts the override and lets the stored identity through again.
      control.setEnvIdentity(undefined);
      expect((await anon.rpc('get_env_identity')).data).toEqual({ env_id: 'env-42', env_name: 'dev' });
    });
  });

  describe('sign-in, registration and tokens', () => {
    it('answers the record and a working token only for the right password', async () => {
      const anon = anonClient(ctx.cloud);
      const ok = await lookupUserForLogin(anon, admin.phone!, admin.password);
      expect(ok?.user['id']).toBe(admin.id);
      expect(ok?.user['password_hash']).toBe(admin.record['password_hash']);
      expect(ok?.user).not.toHaveProperty('cloud_token');
      // The token is proved by using it. The query filters on the table name alone, so a token
      // made out to another account would not give exactly this row.
      const mine = await userClient(ctx.cloud, ok!.token!.token).from('pos_sync').select('id').eq('table_name', 'users');
      expect(mine.data).toEqual([{ id: admin.id }]);

      // A wrong password and an unknown number both answer null, so the caller cannot tell from
      // the answer whether the account exists.
      expect(await lookupUserForLogin(anon, admin.phone!, 'wrong-password')).toBeNull();
      expect(await lookupUserForLogin(anon, '9000000000', 'whatever')).toBeNull();
      // E-mail identifiers match exactly.
      const byMail = await registerUser(ctx.cloud, { email: `Case.${hexId().slice(0, 6)}@example.test` });
      expect((await lookupUserForLogin(anon, byMail.email!, byMail.password))?.user['id']).toBe(byMail.id);
      // The capital C in the address guarantees that lower-casing changes it, whatever characters
      // the random part holds.
      expect(await lookupUserForLogin(anon, byMail.email!.toLowerCase(), byMail.password)).toBeNull();
    });

    it('answers null, uncounted, to a lookup without a password', async () => {
      const anon = anonClient(ctx.cloud);
      // Twelve lookups are more than the limit of 10 failures that the limiting case puts back. If
      // a lookup without a password counted as a failure, the sign-in that follows could be
      // refused.
      for (let i = 0; i < 12; i++) expect((await anon.rpc('get_user_for_login', { identifier: admin.phone })).data).toBeNull();
      expect((await lookupUserForLogin(anon, admin.phone!, admin.password))?.user['id']).toBe(admin.id);
    });

    it('keeps e-mail and phone unique to one account', async () => {
      const other = await registerUser(ctx.cloud);
      // The push writes the account's own users row with someone else's address in it, so
      // uniqueness has to be enforced on this path as well as at registration.
      const takeMail = await push(other.client, syncRow('users', other.id, null, { ...other.record, email: admin.email }));
      expect(takeMail.error?.message).toBe('Email already registered');
      // Registration answers the same message with code 23505. A push must not carry that code, so
      // code alone does not identify this refusal on both paths.
      expect(takeMail.error?.code).not.toBe('23505');
      const takePhone = await push(other.client, syncRow('users', other.id, null, { ...other.record, phone: admin.phone }));
      expect(takePhone.error?.message).toBe('Phone number already registered');
      // The record still holds the account's own address. The uniqueness check must leave out the
      // row being written, or no user could ever change a name.
      expect((await push(other.client, syncRow('users', other.id, null, { ...other.record, name: 'New name' }))).error).toBeNull();
    });

    it('verifies every stored hash form: $2a$, $2b$, $2y$ and the salted SHA-256 form', async () => {
      const anon = anonClient(ctx.cloud);
      const salt = 'c0ffee';
      // The digest is taken over salt, colon and password, here "c0ffee:legacy-pass", and stored
      // behind the form's name and the salt, so a verifier can read the salt back out of the
      // string.
      const sha = `sha256:${salt}:${createHash('sha256').update(`${salt}:legacy-pass`).digest('hex')}`;
      // Cost 4 is the lowest bcrypt allows and keeps the case quick, as each hash is checked
      // twice.
      const b = bcrypt.hashSync('legacy-pass', 4);
      // The bcrypt forms are one hash under three prefixes. The digest part stays the same, so a
      // failure for one of them points at how its prefix is handled.
      const forms = [b.replace(/^\$2.\$/, '$2a$'), b.replace(/^\$2.\$/, '$2b$'), b.replace(/^\$2.\$/, '$2y$'), sha];
      for (const hash of forms) {
        const u = await registerUser(ctx.cloud, { hash, password: 'legacy-pass' });
        expect((await lookupUserForLogin(anon, u.email!, 'legacy-pass'))?.user['id'], hash.slice(0, 7)).toBe(u.id);
        // The wrong password differs only in the case of its last letter. The label shows which
        // form failed: the first seven characters give "$2a$04$" or "sha256:".
        expect(await lookupUserForLogin(anon, u.email!, 'legacy-pasS'), hash.slice(0, 7)).toBeNull();
      }
    });

    it('limits failures per identifier, also for unknown ones', async () => {
      const { control } = ctx.cloud;
      await control.setSetting('login_max_failures', '3');
      try {
        const anon = anonClient(ctx.cloud);
        const u = await registerUser(ctx.cloud);
        // With the limit at 3, three wrong tries still answer null. The fourth call is refused
        // although its password is right, so the limit is checked before a correct password can
        // help.
        for (let i = 0; i < 3; i++) expect(await lookupUserForLogin(anon, u.email!, 'nope')).toBeNull();
        await expect(lookupUserForLogin(anon, u.email!, u.password)).rejects.toThrow(/Too many failed sign-in attempts/);
        // An identifier without an account is counted in the same way. Otherwise the missing limit
        // would show that nobody is registered under it.
        for (let i = 0; i < 3; i++) expect(await lookupUserForLogin(anon, 'ghost@example.test', 'nope')).toBeNull();
        await expect(lookupUserForLogin(anon, 'ghost@example.test', 'nope')).rejects.toThrow(/Too many/);
        // Another identifier is not affected.
        expect((await lookupUserForLogin(anon, admin.phone!, admin.password))?.user['id']).toBe(admin.id);
      } finally {
        // Runs even when an expectation above fails. Left at 3, the limit would also apply to the
        // cases that follow.
        await control.setSetting('login_max_failures', '10');
      }
    });

    it('gives a deactivated account its record but no token', async () => {
      const u = await registerUser(ctx.cloud, { isActive: 0 });
      const r = await lookupUserForLogin(anonClient(ctx.cloud), u.email!, u.password);
      // Sign-in has three outcomes to keep apart: null for bad credentials, a record with a token,
      // and a record with a null token for an account that is switched off.
      expect(r?.user['id']).toBe(u.id);
      expect(r?.token).toBeNull();
    });

    it('refuses an identifier or id already registered', async () => {
      const anon = anonClient(ctx.cloud);
      // Each attempt copies the admin's record and leaves one clashing field in it, so the message
      // can be tied to that field. The replacements must come after the spread, or the copied
      // values would win.
      const dupMail = await anon.rpc('register_cloud_user', { p_record: { ...admin.record, id: hexId(), phone: null, email: admin.email } });
      expect(dupMail.error?.code).toBe('23505');
      expect(dupMail.error?.message).toBe('Email already registered');
      const dupPhone = await anon.rpc('register_cloud_user', { p_record: { ...admin.record, id: hexId(), email: null } });
      expect(dupPhone.error?.message).toBe('Phone number already registered');
      const dupId = await anon.rpc('register_cloud_user', { p_record: { ...admin.record, email: 'new@example.test', phone: null } });
      expect(dupId.error?.code).toBe('23505');
      // Id, e-mail and phone are all free of clashes here, which leaves the password hash, in
      // neither of the stored forms, as the reason for the refusal.
      const noHash = await anon.rpc('register_cloud_user', { p_record: { ...admin.record, id: hexId(), email: 'x@example.test', phone: null, password_hash: 'plain' } });
      expect(noHash.error).not.toBeNull();
    });

    it('renews a valid token; an expired or anonymous one is refused', async () => {
      const renewed = await refreshCloudToken(admin.client);
      expect(renewed.token.split('.')).toHaveLength(3);
      expect(Date.parse(renewed.expiresAt)).toBeGreaterThan(Date.now());
      // Reading the firm's row with the new token shows that it carries the same access as the old
      // one, not merely the right shape and a later expiry.
      expect((await userClient(ctx.cloud, renewed.token).from('pos_sync').select('id').eq('id', firmId)).data).toHaveLength(1);

      await expect(refreshCloudToken(anonClient(ctx.cloud))).rejects.toMatchObject({ code: '42501' });
      // A negative lifetime gives a token that has already run out. The procedure is called
      // directly because the HTTP status is checked too, and the helper throws instead of
      // returning the response.
      const expired = await ctx.cloud.control.signToken(admin.id, -60);
      const res = await userClient(ctx.cloud, expired).rpc('refresh_cloud_token', {});
      expect(res.status).toBe(401);
      expect(res.error?.code).toBe('PGRST303');
    });
  });

  describe('device slots', () => {
    // Name and version are the same in every call, so user, firm and device are all that vary
    // between the cases.
    const assign = (u: TestUser, firm: string, device: string) =>
      u.client.rpc('assign_pc_id', { p_firm_id: firm, p_device_id: device, p_app_kind: 'handset', p_device_name: 'Pixel 8', p_app_version: '1.0.0' });

    it('keeps a device on its slot, hands out free slots, takes over stale ones, and answers 53100 when full', async () => {
      const { control } = ctx.cloud;
      const u = await registerUser(ctx.cloud);
      const firm = await createFirm(u);
      await control.setSetting('pc_slots_per_firm', '3');
      try {
        const a = await assign(u, firm, 'dev-a');
        // "reused" says that this device already held the slot; "slot_was_used" says that another
        // device had the number before. A first call on a fresh number gives false for both.
        expect(a.data).toEqual({ pc_id: '01', reused: false, slot_was_used: false });
        expect((await assign(u, firm, 'dev-a')).data).toEqual({ pc_id: '01', reused: true, slot_was_used: false });
        expect((await assign(u, firm, 'dev-b')).data).toMatchObject({ pc_id: '02' });
        expect((await assign(u, firm, 'dev-c')).data).toMatchObject({ pc_id: '03' });
        // All three slots were seen moments ago, so none can be taken over and the fourth device
        // is refused. PostgREST turns this class of database error into status 503.
        const full = await assign(u, firm, 'dev-d');
        expect(full.error?.code).toBe('53100');
        expect(full.error?.message).toBe('PC_ID exhausted');
        expect(full.status).toBe(503);

        // Moving last_seen_at back stands in for a long absence. Only dev-b is aged, so dev-d must
        // get 02, and slot_was_used stays true when dev-d asks again.
        await control.sql(`UPDATE cloud_private.pc_slots SET last_seen_at = now() - interval '400 days' WHERE firm_id = $1 AND device_id = 'dev-b'`, [firm]);
        expect((await assign(u, firm, 'dev-d')).data).toEqual({ pc_id: '02', reused: false, slot_was_used: true });
        expect((await assign(u, firm, 'dev-d')).data).toEqual({ pc_id: '02', reused: true, slot_was_used: true });
        // Another firm's numbering is its own.
        expect((await assign(admin, firmId, 'dev-a')).data).toMatchObject({ pc_id: '01' });

        // Slot 01 is aged in the same way, so the touch has something to repair: it must renew the
        // time, without which the slot would stay open to takeover, and store the new device name.
        await control.sql(`UPDATE cloud_private.pc_slots SET last_seen_at = now() - interval '400 days' WHERE firm_id = $1 AND device_id = 'dev-a'`, [firm]);
        const touch = await u.client.rpc('touch_pc_device', { p_firm_id: firm, p_device_id: 'dev-a', p_app_version: '1.0.0', p_device_name: 'Pixel 9' });
        expect(touch.error).toBeNull();
        // The comparison is made in SQL, so the time is measured on the database clock and a
        // difference from the test machine's clock cannot matter.
        const seen = await control.sql<{ recent: boolean; device_name: string }>(
          `SELECT last_seen_at > now() - interval '1 minute' AS recent, device_name FROM cloud_private.pc_slots WHERE firm_id = $1 AND device_id = 'dev-a'`,
          [firm],
        );
        expect(seen[0]).toEqual({ recent: true, device_name: 'Pixel 9' });
      } finally {
        await control.setSetting('pc_slots_per_firm', '99');
      }
    });

    it('answers members of the firm only', async () => {
      const outsider = await registerUser(ctx.cloud);
      const r = await assign(outsider, firmId, 'dev-x');
      expect(r.error?.code).toBe('42501');
      expect((await anonClient(ctx.cloud).rpc('assign_pc_id', { p_firm_id: firmId, p_device_id: 'd' })).error).not.toBeNull();
      expect((await outsider.client.rpc('pc_suffix_high_water', { p_firm_id: firmId, p_pc_id: '01' })).error?.code).toBe('42501');
    });

    it('reports the highest counter per prefix among numbers ending in the pc id', async () => {
      // A number reads as prefix, counter and pc id: INV-24-25-012-07 is "INV-24-25-", 12 and 07.
      // The one ending in 08 belongs to another pc and the one ending in 050 has no pc id, so
      // neither may raise the result for 07.
      const rows = [
        syncRow('invoices', hexId(), firmId, { invoice_number: 'INV-24-25-001-07' }),
        syncRow('invoices', hexId(), firmId, { invoice_number: 'INV-24-25-012-07' }),
        syncRow('invoices', hexId(), firmId, { invoice_number: 'INV-24-25-099-08' }),
        syncRow('invoices', hexId(), firmId, { invoice_number: 'SI-25-26-004-07' }),
        syncRow('payments', hexId(), firmId, { voucher_no: 'RCT-2025-041-07' }),
        syncRow('orders', hexId(), firmId, { order_number: 'PO-25-26-003-07' }),
        syncRow('delivery_challans', hexId(), firmId, { challan_number: 'DC-25-26-002-07' }),
        syncRow('invoices', hexId(), firmId, { invoice_number: 'INV-24-25-050' }),
      ];
      expect((await push(admin.client, rows)).error).toBeNull();
      const r = await admin.client.rpc('pc_suffix_high_water', { p_firm_id: firmId, p_pc_id: '07' });
      expect(r.error).toBeNull();
      // The comparison depends on order, by table and then by prefix. Counters come back as
      // numbers without their leading zeros: 012 beats 001 and is reported as 12.
      expect(r.data).toEqual([
        { table_name: 'delivery_challans', number_prefix: 'DC-25-26-', max_counter: 2 },
        { table_name: 'invoices', number_prefix: 'INV-24-25-', max_counter: 12 },
        { table_name: 'invoices', number_prefix: 'SI-25-26-', max_counter: 4 },
        { table_name: 'orders', number_prefix: 'PO-25-26-', max_counter: 3 },
        { table_name: 'payments', number_prefix: 'RCT-2025-', max_counter: 41 },
      ]);
      // A pc id without any numbers gives an empty list, not null or an error.
      expect((await admin.client.rpc('pc_suffix_high_water', { p_firm_id: firmId, p_pc_id: '55' })).data).toEqual([]);
    });
  });

  describe('sequential numbers', () => {
    const mint = (u: TestUser, firm: string, invoiceId: string, fy = '24-25', docType = 'gst_invoice') =>
      u.client.rpc('mint_sequential_no', { p_invoice_id: invoiceId, p_firm_id: firm, p_doc_type: docType, p_fiscal_year: fy, p_user_id: u.id });

    it('gives 50 concurrent mints 50 distinct consecutive numbers, and a repeated invoice id its number', async () => {
      const u = await registerUser(ctx.cloud);
      const firm = await createFirm(u);
      const ids = Array.from({ length: 50 }, () => hexId());
      // All the calls are started before any is awaited, so they compete for one counter. Two that
      // read the same value would show up as a duplicate in the sorted list.
      const results = await Promise.all(ids.map((id) => mint(u, firm, id)));
      expect(results.map((r) => r.error)).toEqual(ids.map(() => null));
      // Calls may be served in any order, so the numbers are sorted before comparing. The
      // comparator is needed because the default sort compares as text and puts 10 before 2.
      const numbers = results.map((r) => r.data as number).sort((a, b) => a - b);
      expect(numbers).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));

      // Two repeats run at once, as a retry may overlap the call it repeats. The 51 for the next
      // new invoice shows that neither used up a number.
      const again = await Promise.all([mint(u, firm, ids[7]!), mint(u, firm, ids[7]!)]);
      expect(again.map((r) => r.data)).toEqual([results[7]!.data, results[7]!.data]);
      expect((await mint(u, firm, hexId())).data).toBe(51);
      // Each financial year and document type counts on its own.
      expect((await mint(u, firm, hexId(), '25-26')).data).toBe(1);
      expect((await mint(u, firm, hexId(), '24-25', 'credit_note')).data).toBe(1);
    });

    it('starts at the start number, which locks with the first mint', async () => {
      const u = await registerUser(ctx.cloud);
      const firm = await createFirm(u);
      const set = (start: number, enabled = true) =>
        u.client.rpc('set_sequential_setting', { p_firm_id: firm, p_enabled: enabled, p_start_number: start, p_user_id: u.id });
      expect((await set(100)).data).toEqual({ firm_id: firm, enabled: true, start_number: 100, start_locked: false });
      // Nothing has been minted yet, so the start can still be moved, here from 100 to 500.
      expect((await set(500)).data).toEqual({ firm_id: firm, enabled: true, start_number: 500, start_locked: false });
      expect((await mint(u, firm, 'inv-1')).data).toBe(500);
      // After the first mint a new start is ignored without an error: 7 is dropped and 500 stays,
      // while the enabled flag in the same call is still taken.
      expect((await set(7, false)).data).toEqual({ firm_id: firm, enabled: false, start_number: 500, start_locked: true });
      // The setting is off at this point and the mint still answers, so the flag alone does not
      // stop numbering.
      expect((await mint(u, firm, 'inv-2')).data).toBe(501);
      // A start of 0 is an error even though the start is locked, unlike the 7 above, which was
      // quietly passed over.
      expect((await set(0)).error?.code).toBe('22023');
    });

    it('lets members mint and only admins change the setting', async () => {
      const sales = await registerUser(ctx.cloud);
      await addMember(admin, firmId, sales, 'salesperson');
      // Only success is checked, not the number, because this firm is shared and its counter may
      // already have moved.
      expect((await mint(sales, firmId, hexId())).error).toBeNull();
      const refused = await sales.client.rpc('set_sequential_setting', { p_firm_id: firmId, p_enabled: true, p_start_number: 1, p_user_id: sales.id });
      expect(refused.error?.code).toBe('42501');
      const outsider = await registerUser(ctx.cloud);
      expect((await mint(outsider, firmId, hexId())).error?.code).toBe('42501');
      // The admin is allowed to mint, so this refusal comes from the year: "2024" is not in the
      // "24-25" form and must not open a series of its own.
      expect((await mint(admin, firmId, hexId(), '2024')).error?.code).toBe('22023');
    });
  });
});
