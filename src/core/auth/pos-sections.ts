/*
 * Ties the app's sections to route prefixes and to the permission key that opens each one. A
 * location is resolved to a section by its longest matching prefix, and that section's key is then
 * looked up in an effective permission map. A missing map or key counts as allowed here, so
 * callers wanting role defaults must fill the map beforehand, as `gatePermissions` does.
 */
import type { PermissionMap } from './permissions';

export interface PosSection {
  readonly id: string;
  readonly label: string;
  readonly permissionKey: string;
  readonly routePrefixes: readonly string[];
}

function section(id: string, label: string, permissionKey: string, routePrefixes: string[]): PosSection {
  // Freezing is shallow, so the prefix array is frozen separately from the object holding it.
  return Object.freeze({ id, label, permissionKey, routePrefixes: Object.freeze(routePrefixes) });
}

export const POS_SECTIONS: readonly PosSection[] = Object.freeze([
  section('sales', 'Sales', 'can_access_sales', ['/billing', '/sales', '/estimates', '/proformas', '/returns', '/orders', '/challans']),
  section('purchases', 'Purchases', 'can_access_purchases', ['/purchases', '/ai/ocr', '/ai/drafts']),
  section('parties', 'Parties', 'can_access_parties', ['/parties']),
  section('inventory', 'Inventory', 'can_access_inventory', ['/items', '/price-lists', '/scheduled-discounts']),
  section('gst', 'GST', 'can_access_gst', ['/gst', '/ewaybills']),
  section('accounting', 'Accounting', 'can_access_accounting', []),
  section('reports', 'Reports', 'can_view_reports', ['/reports', '/ai/query']),
  section('payments', 'Payments', 'can_access_payments', ['/payments', '/upi-reconciliation']),
  section('settings', 'Settings', 'can_access_settings', [
    '/settings',
    '/firm-settings',
    '/print-settings',
    '/backup-settings',
    '/restore',
    '/recycle-bin',
    '/import-export',
  ]),
]);

/** The item whose text is the longest one matching the location (equal length: the earlier item). */
export function longestPrefixMatch<T>(items: readonly T[], texts: (item: T) => readonly string[], location: string): T | null {
  let best: T | null = null;
  // Starting below zero lets even an empty text count as a first match.
  let bestLen = -1;
  for (const item of items) {
    for (const t of texts(item)) {
      // The added slash keeps matches on whole path segments: `/sales/12` matches `/sales`, but
      // `/salesforce` does not. The strict `>` leaves an equally long earlier item in place.
      if ((location === t || location.startsWith(t + '/')) && t.length > bestLen) {
        best = item;
        bestLen = t.length;
      }
    }
  }
  return best;
}

/**
 * Null means no section lists the location, as with `/ai` alone. Accounting has no prefixes, so it
 * is never returned from here.
 */
export function sectionForPath(location: string): PosSection | null {
  return longestPrefixMatch(POS_SECTIONS, (s) => s.routePrefixes, location);
}

/** True when the map is null or lacks the key; false only when it holds false. */
export function permAllowed(permissions: PermissionMap | null | undefined, key: string): boolean {
  if (!permissions) return true;
  return permissions.get(key) !== false;
}

export function sectionAllowed(permissions: PermissionMap | null | undefined, section: PosSection): boolean {
  return permAllowed(permissions, section.permissionKey);
}
