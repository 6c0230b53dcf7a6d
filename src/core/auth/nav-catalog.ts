/*
 * Finds the catalog entry for a route and decides whether a signed-in user may open that route.
 * The grouped table is flattened once at load into a frozen list, which the path lookups search.
 * The id of the entry found, with a prefix, is the key looked up in the permission map. The
 * redirect rule joins the section, entry, firm-edit and admin-only checks, and the first refusal
 * decides; all of them work from their arguments and keep no state.
 */
import { isAdminRole, NAV_PREFIX, type PermissionMap } from './permissions';
import { longestPrefixMatch, permAllowed, sectionAllowed, sectionForPath } from './pos-sections';

export interface NavCatalogEntry {
  readonly id: string;
  readonly label: string;
  readonly sectionId: string;
  /**
   * Empty for an entry without a path of its own; such an entry cannot be found by location.
   */
  readonly routePaths: readonly string[];
}

type Row = [id: string, label: string, path?: string];

/**
 * The outer keys become sectionId. The ids become part of permission keys through navPermKey, so
 * renaming one detaches it from permissions stored under the old key.
 */
const GROUPS: Record<string, Row[]> = {
  sales: [
    ['sale_invoices', 'Sale Invoices', '/sales'],
    ['sale_orders', 'Sale Orders', '/orders'],
    ['delivery_challans', 'Delivery Challans', '/challans'],
    ['estimates', 'Estimates / Quotes', '/estimates'],
    ['proformas', 'Proformas', '/proformas'],
    ['returns', 'Returns', '/returns'],
  ],
  purchases: [
    ['purchase_bills', 'Purchase Bills', '/purchases'],
    ['purchase_orders', 'Purchase Orders'],
    ['invoice_drafts', 'Invoice Drafts'],
  ],
  parties: [['parties', 'Parties', '/parties']],
  inventory: [
    ['items', 'Items', '/items'],
    ['price_lists', 'Price Lists', '/price-lists'],
    ['warehouses', 'Warehouses', '/items/warehouses'],
    ['barcodes', 'Barcodes', '/items/scan'],
    ['stock_valuation', 'Stock Valuation', '/items/stock'],
    ['low_stock', 'Low Stock Alerts', '/items/low-stock'],
    ['batch_tracking', 'Batch Tracking', '/items/batches'],
    ['bom', 'BOM / Manufacturing', '/items/bom'],
    ['scheduled_discounts', 'Scheduled Discounts', '/scheduled-discounts'],
  ],
  gst: [
    ['gst_returns', 'GST Returns', '/gst'],
    ['e_invoice', 'E-Invoice'],
    ['e_way_bill', 'E-Way Bill', '/ewaybills'],
    ['gst_reconciliation', 'GST Reconciliation'],
  ],
  accounting: [
    ['chart_of_accounts', 'Chart of Accounts'],
    ['day_book', 'Day Book', '/reports/day-book'],
    ['bank_reconciliation', 'Bank Reconciliation'],
    ['financial_year', 'Financial Year'],
    ['cash_up', 'Cash Up / Day Close'],
  ],
  reports: [['reports', 'Reports', '/reports']],
  payments: [
    ['payment_in', 'Payment In'],
    ['payment_out', 'Payment Out'],
    ['payment_list', 'Payment List', '/payments'],
    ['upi_qr', 'UPI QR', '/payments/upi'],
    ['loan_accounts', 'Loan Accounts'],
    ['pdc', 'Post-Dated Cheques', '/payments/pdc'],
  ],
  settings: [
    ['company', 'Company', '/settings/company'],
    ['print_settings', 'Print Settings', '/print-settings'],
    ['tax_slabs', 'Tax Slabs', '/items/tax-slabs'],
    ['members', 'Members', '/members'],
    ['sms', 'SMS'],
    ['whatsapp_personal', 'WhatsApp (Personal)'],
    ['whatsapp_channel', 'WhatsApp Send Settings'],
    ['whatsapp_history', 'WhatsApp History'],
    ['reminders', 'Reminders'],
    ['outstanding_alerts', 'Outstanding Alerts', '/settings/outstanding-alerts'],
    ['excel', 'Excel Import/Export', '/import-export'],
    ['migrate', 'Migrate Data'],
    ['ai_settings', 'AI Settings', '/ai/settings'],
    ['online_store', 'Online Store'],
    ['team_members', 'Team Members', '/team'],
    ['audit_log', 'Audit Log'],
    ['trash', 'Trash', '/recycle-bin'],
    ['backup', 'Backup & Sync', '/backup-settings'],
  ],
};

/**
 * The list, its entries and their path arrays are all frozen, because every gate check shares
 * them. The row for "sms" has no path and gets an empty routePaths; "parties" gets one holding
 * "/parties".
 */
export const NAV_CATALOG: readonly NavCatalogEntry[] = Object.freeze(
  Object.entries(GROUPS).flatMap(([sectionId, rows]) =>
    rows.map(([id, label, path]) => Object.freeze({ id, label, sectionId, routePaths: Object.freeze(path ? [path] : []) })),
  ),
);

/**
 * Some paths begin with others, as "/items/low-stock" does with "/items", so the longest match is
 * asked for; the first match would give the wrong entry.
 */
export function navEntryForPath(location: string): NavCatalogEntry | null {
  return longestPrefixMatch(NAV_CATALOG, (e) => e.routePaths, location);
}

export function navIdForPath(location: string): string | null {
  return navEntryForPath(location)?.id ?? null;
}

/**
 * Code that writes these permissions has to build the key the same way, or the gate will not find
 * it.
 */
export function navPermKey(id: string): string {
  return NAV_PREFIX + id;
}

/** What the gate knows of the current firm besides its permission map. */
export interface GateContext {
  currentFirmId: string | null;
  currentRole: string | null;
}

/**
 * Captures the firm id, a single path segment: "/firms/7/edit" gives "7".
 */
const FIRM_EDIT = /^\/firms\/([^/]+)\/edit$/;

/**
 * The firm edit page opens only for the current firm and only for an
 * administrator of it; other firms are edited after switching to them.
 */
export function firmEditAllowed(location: string, ctx: GateContext): boolean {
  // Other locations pass, since this rule has no say over them. For "/firms/7/edit" the current
  // firm must be "7" and the role an administrator's; with no current firm the page stays closed.
  const m = FIRM_EDIT.exec(location);
  if (!m) return true;
  return m[1] === ctx.currentFirmId && isAdminRole(ctx.currentRole);
}

/** Screens that act across the user's firms and open only to an admin of the current firm. */
export const ADMIN_ONLY_PATHS: ReadonlySet<string> = new Set(['/settings/duplicate-firms']);

/**
 * Compares the whole location, not a prefix.
 */
export function adminOnlyAllowed(location: string, ctx: GateContext): boolean {
  return !ADMIN_ONLY_PATHS.has(location) || isAdminRole(ctx.currentRole);
}

/** The router's last rule for a signed-in user: "/home" when the location is closed, else null. */
export function sectionRedirect(
  location: string,
  permissions: PermissionMap | null | undefined,
  ctx?: GateContext,
): string | null {
  // Must come first: if "/home" itself could be refused, the redirect would point back to it
  // without end.
  if (location === '/home') return null;
  // A location that belongs to no section or no entry is not closed by these two checks.
  const section = sectionForPath(location);
  if (section && !sectionAllowed(permissions, section)) return '/home';
  const entry = navEntryForPath(location);
  if (entry && !permAllowed(permissions, navPermKey(entry.id))) return '/home';
  // Without a context the firm and admin rules are skipped, so callers that need them must pass
  // one.
  if (ctx && !firmEditAllowed(location, ctx)) return '/home';
  if (ctx && !adminOnlyAllowed(location, ctx)) return '/home';
  return null;
}
