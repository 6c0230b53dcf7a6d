/*
 * Runs PermissionResolver against a team database and checks the map it builds: the role's
 * defaults first, then the overrides stored for that firm and role. Roles are looked up per user
 * and firm, so one user can get different maps in two firms. A second path covers unreadable
 * overrides, where the strict method rejects and the other falls back to the defaults of a role
 * given by the caller.
 */
import { describe, expect, it } from 'vitest';
import { PermissionResolver } from '../../../src/core/auth/permission-resolver';
import { defaultPermissionMap, PERMISSION_KEYS, roleLabel } from '../../../src/core/auth/permissions';
import { override, teamDb } from '../../support/team-fixture';

/**
 * Keeps the map's insertion order, so the comparisons below check the order of the keys too.
 */
const on = (m: Map<string, boolean>) => [...m].filter(([, v]) => v).map(([k]) => k);

describe('PermissionResolver', () => {
  it('gives each role its defaults, with aliases mapped and firm overrides applied', async () => {
    const db = await teamDb(['f1', 'f2'], [
      { id: 'own', roles: { f1: 'owner' } },
      { id: 'sa', roles: { f1: 'admin' } },
      { id: 'sp', roles: { f1: 'salesperson', f2: 'salesperson' } },
      { id: 'odd', roles: { f1: 'auditor' } },
    ]);
    // Stored under primary_admin, yet it reaches the user whose role is owner: the user's role is
    // mapped to its canonical name before overrides are looked up.
    await override(db, 'f1', 'primary_admin', 'can_export', 0);
    await override(db, 'f1', 'owner', 'can_view_reports', 0); // stored under an alias: ignored
    await override(db, 'f1', 'salesperson', 'can_export', 1);
    await override(db, 'f1', 'salesperson', 'can_view_reports', 1, '2025-01-01T00:00:00Z'); // deleted: ignored
    await override(db, 'f1', 'salesperson', 'can_access_sales', 2); // not 1: denies
    await override(db, 'f1', 'salesperson', 'nav:price_lists', 0);
    await override(db, 'f1', 'salesperson', 'something_else', 1);
    await override(db, 'f1', 'auditor', 'can_view_reports', 1);
    const r = new PermissionResolver(db, () => {});

    const owner = await r.effectivePermissions('f1', 'own');
    expect([...owner.keys()]).toEqual([...PERMISSION_KEYS]);
    expect(on(owner)).toEqual(PERMISSION_KEYS.filter((k) => k !== 'can_export'));

    expect(on(await r.effectivePermissions('f1', 'sa'))).toEqual(
      PERMISSION_KEYS.filter((k) => k !== 'can_delete_firm' && k !== 'can_manage_users'),
    );

    const sp = await r.effectivePermissions('f1', 'sp');
    // The nav: key is kept and comes after the fixed keys, while something_else is dropped as an
    // unknown key.
    expect([...sp.keys()]).toEqual([...PERMISSION_KEYS, 'nav:price_lists']);
    expect(sp.get('nav:price_lists')).toBe(false);
    // can_export is on only through the override. can_access_sales is off because its stored value
    // is 2, and can_view_reports stays off because its override is deleted.
    expect(on(sp)).toEqual([
      'can_create_invoice', 'can_access_purchases', 'can_access_parties', 'can_access_inventory',
      'can_access_accounting', 'can_access_payments', 'can_access_settings', 'can_export',
    ]);
    expect((await r.effectivePermissions('f2', 'sp')).get('can_export')).toBe(false);
    expect((await r.effectivePermissions('f2', 'sp')).has('nav:price_lists')).toBe(false);

    // An unknown role starts with everything off, but a firm override can still switch a key on.
    expect(on(await r.effectivePermissions('f1', 'odd'))).toEqual(['can_view_reports']);
    expect(on(await r.effectivePermissions('f2', 'own'))).toEqual([]);
    // Someone without a role in the firm gets all the keys set to false. An empty map would not
    // do, since permAllowed and capabilityAllowed read a missing key as allowed.
    expect((await r.effectivePermissions('f2', 'own')).size).toBe(16);

    expect(await r.can('f1', 'sp', 'can_export')).toBe(true);
    expect(await r.can('f2', 'sp', 'can_export')).toBe(false);
    expect(await r.can('f1', 'own', 'can_manage_users')).toBe(true);
    // The map above holds no nav:reports key, and the answer is still false: absence does not
    // grant access here.
    expect(await r.can('f1', 'sp', 'nav:reports')).toBe(false);
    expect(await r.can('f2', 'own', 'can_create_invoice')).toBe(false);
  });

  it("falls back to the role's defaults, not to allow-all, when the overrides cannot be read", async () => {
    const db = await teamDb(['f1'], [{ id: 'sp', roles: { f1: 'salesperson' } }]);
    await db.statement('DROP TABLE firm_role_permissions');
    const r = new PermissionResolver(db, () => {});
    await expect(r.effectivePermissions('f1', 'sp')).rejects.toThrow();
    // The role is passed in by the caller; with null there are no role defaults to fall back on,
    // so nothing is switched on.
    const m = await r.effectivePermissionsOrDefaults('f1', 'sp', 'salesperson');
    expect(m).toEqual(defaultPermissionMap('salesperson'));
    expect(m.get('can_view_reports')).toBe(false);
    expect(on(await r.effectivePermissionsOrDefaults('f1', 'sp', null))).toEqual([]);
  });

  // An alias shares the label of the role it stands for, and an unknown role is shown under its
  // own name.
  it.each([
    [null, ''],
    ['', ''],
    ['owner', 'Manager'],
    ['primary_admin', 'Manager'],
    ['admin', 'Sales Agent'],
    ['salesperson', 'Salesperson'],
    ['auditor', 'auditor'],
  ])('roleLabel(%j) is %j', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});
