/*
 * Works out what a user may do in a firm by combining a stored role, the built-in defaults for
 * that role and the firm's own overrides. Each lookup first reads the membership row, then maps
 * role aliases to their canonical code, then reads overrides under that code. An override beats
 * the default, and a user with no role in the firm is refused everything. Nothing is cached, so
 * each call queries the database again.
 */
import type { DbExecutor } from '../database/executor';
import {
  canonicalRole,
  defaultPermissionMap,
  NAV_PREFIX,
  PERMISSION_KEYS,
  roleDefault,
  type PermissionMap,
} from './permissions';

/** Turns a user's role in a firm, and the firm's overrides for that role, into effective permissions. */
export class PermissionResolver {
  constructor(
    private readonly db: DbExecutor,
    private readonly log: (line: string) => void = (l) => console.log(l),
  ) {}

  async _resolveRole(firmId: string, userId: string): Promise<string | null> {
    const r = await this.db.selectOptional('SELECT role FROM user_firm_roles WHERE user_id = ? AND firm_id = ? LIMIT 1', [userId, firmId]);
    return r && typeof r['role'] === 'string' ? r['role'] : null;
  }

  async effectivePermissions(firmId: string, userId: string): Promise<Map<string, boolean>> {
    const stored = await this._resolveRole(firmId, userId);
    // Without a role, the sixteen keys are present and false rather than absent, because
    // `capabilityAllowed` and `permAllowed` treat an absent key as allowed.
    if (stored === null) return new Map(PERMISSION_KEYS.map((k) => [k, false]));
    const role = canonicalRole(stored);
    const rows = await this.db.select(
      'SELECT permission, allowed FROM firm_role_permissions WHERE firm_id = ? AND role = ? AND deleted_at IS NULL',
      [firmId, role],
    );
    const overrides = new Map<string, boolean>();
    for (const r of rows) if (typeof r['permission'] === 'string') overrides.set(r['permission'], Number(r['allowed']) === 1);
    const out = new Map<string, boolean>();
    // `??` keeps an override of false; `||` would fall through to the role default and undo the
    // denial.
    for (const k of PERMISSION_KEYS) out.set(k, overrides.get(k) ?? roleDefault(role, k));
    // Navigation keys have no default, so they appear only when the firm stored one. Other
    // override keys outside `PERMISSION_KEYS` are dropped.
    for (const [k, v] of overrides) if (k.startsWith(NAV_PREFIX)) out.set(k, v);
    return out;
  }

  /**
   * The effective map, or the role's defaults when reading it fails: a load
   * failure never leaves the app with no map (which would allow everything).
   */
  async effectivePermissionsOrDefaults(firmId: string, userId: string, knownRole: string | null): Promise<Map<string, boolean>> {
    try {
      return await this.effectivePermissions(firmId, userId);
    } catch (e) {
      this.log(`[PermissionResolver] permission load failed, using role defaults: ${e instanceof Error ? e.message : String(e)}`);
      // A null `knownRole` gives a map with all sixteen keys false.
      return defaultPermissionMap(knownRole);
    }
  }

  async can(firmId: string, userId: string, permission: string): Promise<boolean> {
    const stored = await this._resolveRole(firmId, userId);
    if (stored === null) return false;
    const role = canonicalRole(stored);
    const r = await this.db.selectOptional(
      'SELECT allowed FROM firm_role_permissions WHERE firm_id = ? AND role = ? AND permission = ? AND deleted_at IS NULL LIMIT 1',
      [firmId, role, permission],
    );
    if (r) return Number(r['allowed']) === 1;
    return roleDefault(role, permission);
  }
}

export type { PermissionMap };
