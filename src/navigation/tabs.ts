import { capabilityAllowed, type PermissionMap } from '../core/auth/permissions';

export type TabIcon = 'home' | 'billing' | 'items' | 'parties' | 'more';

export interface TabConfig {
  path: string;
  label: string;
  icon: TabIcon;
  prefixes: readonly string[];
  permissionKey: string | null;
}

export const TABS: readonly TabConfig[] = Object.freeze([
  { path: '/home', label: 'Home', icon: 'home', prefixes: ['/home'], permissionKey: null },
  {
    path: '/billing',
    label: 'Billing',
    icon: 'billing',
    prefixes: ['/billing', '/sales', '/purchases', '/estimates', '/proformas', '/returns'],
    permissionKey: 'can_access_sales',
  },
  { path: '/items', label: 'Items', icon: 'items', prefixes: ['/items'], permissionKey: 'can_access_inventory' },
  { path: '/parties', label: 'Parties', icon: 'parties', prefixes: ['/parties'], permissionKey: 'can_access_parties' },
  { path: '/more', label: 'More', icon: 'more', prefixes: ['/more'], permissionKey: null },
]);

/** The tabs the permissions allow, in order; give the gate's permissions (never a missing map). */
export function visibleTabs(permissions: PermissionMap): TabConfig[] {
  return TABS.filter((t) => !t.permissionKey || capabilityAllowed(permissions, t.permissionKey));
}

/**
 * The index of the current tab: the first whose prefix starts the path.
 * Every other page (payments, reports, settings, ...) is reached from the
 * "More" tab, which is then current; without it, the first tab.
 */
export function currentTabIndex(path: string, tabs: readonly TabConfig[]): number {
  const i = tabs.findIndex((t) => t.prefixes.some((p) => path.startsWith(p)));
  if (i >= 0) return i;
  const more = tabs.findIndex((t) => t.path === '/more');
  return more < 0 ? 0 : more;
}

/** The rail is expanded by the user's choice, else on expanded windows. */
export function railExpanded(override: boolean | null, windowExpanded: boolean): boolean {
  return override ?? windowExpanded;
}
