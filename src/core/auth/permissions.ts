/** Role codes, the permission matrix and the checks over an effective permission map. */

export const ROLE_PRIMARY_ADMIN = 'primary_admin';
export const ROLE_SECONDARY_ADMIN = 'secondary_admin';
export const ROLE_SALESPERSON = 'salesperson';
export type RoleCode = typeof ROLE_PRIMARY_ADMIN | typeof ROLE_SECONDARY_ADMIN | typeof ROLE_SALESPERSON;
export const ROLE_CODES: readonly RoleCode[] = [ROLE_PRIMARY_ADMIN, ROLE_SECONDARY_ADMIN, ROLE_SALESPERSON];

export const PERMISSION_KEYS = [
  'is_admin',
  'can_delete_firm',
  'can_create_invoice',
  'can_delete_invoice',
  'can_view_reports',
  'can_manage_users',
  'can_access_gst',
  'can_access_sales',
  'can_access_purchases',
  'can_access_parties',
  'can_access_inventory',
  'can_access_accounting',
  'can_access_payments',
  'can_access_settings',
  'can_export',
  'can_view_full_catalog',
] as const;
export type PermissionKey = (typeof PERMISSION_KEYS)[number];

/** An effective permission map: the sixteen keys in order, then "nav:" keys. */
export type PermissionMap = ReadonlyMap<string, boolean>;

const ALL = new Set<string>(PERMISSION_KEYS);
const SALESPERSON_DENIED = new Set<string>([
  'is_admin',
  'can_delete_firm',
  'can_delete_invoice',
  'can_view_reports',
  'can_manage_users',
  'can_access_gst',
  'can_export',
  'can_view_full_catalog',
]);

export const ROLE_DEFAULTS: Readonly<Record<RoleCode, ReadonlySet<string>>> = Object.freeze({
  primary_admin: ALL,
  secondary_admin: new Set(PERMISSION_KEYS.filter((k) => k !== 'can_delete_firm' && k !== 'can_manage_users')),
  salesperson: new Set(PERMISSION_KEYS.filter((k) => !SALESPERSON_DENIED.has(k))),
});

const LABELS: Record<RoleCode, string> = {
  primary_admin: 'Manager',
  secondary_admin: 'Sales Agent',
  salesperson: 'Salesperson',
};

export const NAV_PREFIX = 'nav:';

/** Maps the aliases `owner` and `admin`; any other text is returned unchanged. */
export function canonicalRole(role: string): string {
  if (role === 'owner') return ROLE_PRIMARY_ADMIN;
  if (role === 'admin') return ROLE_SECONDARY_ADMIN;
  return role;
}

export function isKnownRole(role: string): role is RoleCode {
  return (ROLE_CODES as readonly string[]).includes(role);
}

/** `primary_admin` or `secondary_admin`, directly or through an alias. */
export function isAdminRole(role: string | null | undefined): boolean {
  if (!role) return false;
  const r = canonicalRole(role);
  return r === ROLE_PRIMARY_ADMIN || r === ROLE_SECONDARY_ADMIN;
}

export function roleLabel(role: string | null | undefined): string {
  if (!role) return '';
  const r = canonicalRole(role);
  return isKnownRole(r) ? LABELS[r] : r;
}

/** The role's built-in default for a key; false for unknown roles and keys without a default. */
export function roleDefault(role: string | null | undefined, key: string): boolean {
  if (!role) return false;
  const r = canonicalRole(role);
  return isKnownRole(r) ? ROLE_DEFAULTS[r].has(key) : false;
}

/** The sixteen keys with the role's defaults, no navigation keys. */
export function defaultPermissionMap(role: string | null | undefined): Map<string, boolean> {
  return new Map(PERMISSION_KEYS.map((k) => [k, roleDefault(role, k)]));
}

/**
 * The permissions the gates use: the resolved map, else the role's defaults
 * (a missing map never opens every section; no role opens none).
 */
export function gatePermissions(s: { permissions: PermissionMap | null; role: string | null }): PermissionMap {
  return s.permissions ?? defaultPermissionMap(s.role);
}

/** For screens: allowed unless the map holds false for the key (no map: allowed). */
export function capabilityAllowed(permissions: PermissionMap | null | undefined, key: string): boolean {
  if (!permissions) return true;
  const v = permissions.get(key);
  return v === undefined ? true : v;
}
