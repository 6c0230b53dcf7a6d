import { navIdForPath, navPermKey } from '../../../core/auth/nav-catalog';
import { permAllowed } from '../../../core/auth/pos-sections';
import type { PermissionMap } from '../../../core/auth/permissions';

/** What a tile opens on the page itself instead of a route. */
export type MoreAction = 'help' | 'sync-diagnostics' | 'clear-data';

/**
 * One entry of the More page: where it goes and whether it stacks on the page
 * ("push") or replaces it ("go"); or what it opens on the page (`action`); or
 * a warning row (`warning`), which does nothing when tapped.
 */
export interface MoreTile {
  readonly title: string;
  readonly subtitle: string;
  readonly path: string;
  readonly nav: 'push' | 'go';
  readonly action?: MoreAction;
  readonly warning?: boolean;
}

/** What else decides the tiles. */
export interface MoreFlags {
  /** The device has no number left in the current firm. */
  pcIdExhausted?: boolean;
}

export const PC_ID_LIMIT_WARNING =
  'Device numbering limit reached for this firm — invoice numbers will not carry a device suffix. Contact support.';

export interface MoreSection {
  readonly title: string;
  readonly tiles: readonly MoreTile[];
}

/** The catalogue's gate of a path: a path no entry holds always passes. */
function navGate(permissions: PermissionMap | null, path: string): boolean {
  const id = navIdForPath(path);
  return id === null || permAllowed(permissions, navPermKey(id));
}

const t = (title: string, subtitle: string, path: string, nav: 'push' | 'go' = 'push'): MoreTile => ({ title, subtitle, path, nav });
const act = (title: string, subtitle: string, action: MoreAction): MoreTile => ({ title, subtitle, path: '', nav: 'push', action });

/**
 * The sections and tiles of the More page for a permission map (null shows
 * everything). Only screens that exist and have no tab of their own are listed.
 */
export function moreSections(permissions: PermissionMap | null, isAdmin = false, flags: MoreFlags = {}): MoreSection[] {
  const allow = (key: string) => permAllowed(permissions, key);
  const account: MoreTile[] = [];
  // Attendance is run by the firm's admins only (its back end refuses everyone else).
  if (isAdmin && navGate(permissions, '/attendance')) account.push(t('Attendance', 'Check-in / check-out by shop QR', '/attendance'));
  if (allow('can_access_settings') && navGate(permissions, '/settings/company')) {
    account.push(t('Company Settings', 'Manage company info, GSTIN, and preferences', '/settings/company', 'go'));
  }
  if (allow('can_access_settings')) account.push(t('Firm Settings', 'Theme, language, currency, retention', '/firm-settings'));
  if (navGate(permissions, '/team')) account.push(t('Team Members', 'Manage staff and access roles', '/team'));
  if (navGate(permissions, '/members')) account.push(t('Members', 'Staff names for Created/Checked/Edited By on invoices', '/members'));
  if (allow('can_access_inventory') && navGate(permissions, '/price-lists')) {
    account.push(t('Price Lists', 'Current sale prices, edit inline, view history per item', '/price-lists'));
  }
  if (allow('can_access_inventory') && navGate(permissions, '/scheduled-discounts')) {
    account.push(t('Scheduled Discounts', 'Time-bound promo discounts by product, category, or all', '/scheduled-discounts'));
  }
  if (allow('can_access_settings') && navGate(permissions, '/print-settings')) {
    account.push(t('Print Settings', 'Paper size, theme, label printer (TSPL/ZPL)', '/print-settings'));
  }
  const sections: MoreSection[] = [{ title: 'ACCOUNT', tiles: account }];
  if (allow('can_access_payments')) {
    sections.push({
      title: 'PAYMENTS',
      tiles: [
        t('Payments', 'Record and manage payments in/out', '/payments', 'go'),
        t('UPI QR Code', 'Generate QR code for UPI payments', '/payments/upi', 'go'),
        t('Post-Dated Cheques', 'Pending cheques — clear on realization', '/payments/pdc'),
        t('UPI Reconciliation', 'Match UPI payments of the last 30 days to invoices', '/upi-reconciliation'),
        t('Outstanding Alerts', 'Schedule WhatsApp summaries of party dues', '/settings/outstanding-alerts'),
      ].filter((tile) => navGate(permissions, tile.path)),
    });
  }
  // The shell's tabs hold no reports or GST screens, so these sections show at every width.
  if (allow('can_view_reports')) {
    sections.push({ title: 'REPORTS', tiles: [t('Reports', 'Sales, P&L, aging, party statements, day book', '/reports')] });
  }
  if (allow('can_access_gst')) {
    sections.push({
      title: 'GST COMPLIANCE',
      tiles: [
        t('GST Returns', 'GSTR-1, GSTR-3B summary and export', '/gst'),
        t('HSN Summary', 'HSN-wise tax summary for outward supplies', '/gst/hsn-summary'),
        t('GSTIN Format Check', 'Validate GSTIN and extract state/PAN info', '/gst/gstin-lookup'),
        ...(navGate(permissions, '/ewaybills') ? [t('E-Way Bills', 'Generate and cancel e-way bills for invoices', '/ewaybills')] : []),
      ],
    });
  }
  if (allow('can_access_settings')) {
    const data = [
      ...(navGate(permissions, '/backup-settings') ? [t('Backup & Sync', 'Cloud sync, LAN sync, and backup settings', '/backup-settings')] : []),
      ...(flags.pcIdExhausted ? [{ ...t(PC_ID_LIMIT_WARNING, '', ''), warning: true }] : []),
      ...(allow('can_export') ? [t('Import / Export', 'Import from Tally, Excel, or export data', '/import-export')] : []),
    ];
    if (data.length > 0) sections.push({ title: 'DATA', tiles: data });
  }
  if (allow('can_access_gst')) {
    sections.push({ title: 'GST', tiles: [t('GST Settings', 'GSTIN, HSN codes, tax slabs', '/items/tax-slabs')] });
  }
  const ai = [
    ...(allow('can_access_purchases')
      ? [t('Scan invoice', 'Capture a printed invoice into a draft', '/ai/ocr'), t('Invoice drafts', 'Review and approve AI-extracted drafts', '/ai/drafts')]
      : []),
    ...(allow('can_view_reports') ? [t('Ask anything', 'Query your data in plain English', '/ai/query')] : []),
    // The provider and model are firm settings, which its admins change.
    ...(isAdmin ? [t('AI Settings', 'Provider, model, API key', '/ai/settings')] : []),
  ];
  if (ai.length > 0) sections.push({ title: 'AI', tiles: ai });
  sections.push({
    title: 'APP',
    tiles: [
      t('About', 'Quellora POS v1.0.0', '/settings/about'),
      t("What's New", 'Release notes for recent updates', '/settings/whats-new'),
      act('Help & Support', 'FAQ, contact support', 'help'),
      act('Sync diagnostics', 'Show user/firm IDs and force a sync', 'sync-diagnostics'),
    ],
  });
  sections.push({
    title: 'ADVANCED',
    tiles: [t('Clean up duplicate companies', 'Merge firms accidentally created twice by sync', '/settings/duplicate-firms')],
  });
  // Clearing loses what has not reached the cloud: the firm's admins alone may do it.
  if (isAdmin) sections.push({ title: 'DANGER ZONE', tiles: [act('Clear All Local Data', 'Delete all data and logout', 'clear-data')] });
  return sections;
}
