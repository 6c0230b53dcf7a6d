/*
 * Gathers the table descriptions of the sibling modules into one ordered list and offers lookups
 * by table name over it. The list is the single source for both: a table described in a module but
 * not entered here is neither created with a new database nor found by the lookups. Order matters
 * for creation but not for lookup, which goes through a map built once when the module loads. The
 * modules are also passed on as groups, so callers can reach a table directly.
 */
import * as accounting from './accounting';
import * as accounts from './accounts';
import * as catalogue from './catalogue';
import * as gst from './gst';
import * as invoices from './invoices';
import * as messaging from './messaging';
import * as orders from './orders';
import * as parties from './parties';
import * as settings from './settings';
import * as stock from './stock';
import * as sync from './sync';
import { whatsappMessages } from './whatsapp-messages';
import type { TableDescription } from './schema';

export * from './schema';
export { partyItemRateUid, partyItemRateUidSql } from './parties';
export { DEFAULT_SMTP_HOST } from './messaging';
export * from './journal-reconcile';

/** The 91 described tables in declaration order, which is the order a new database creates them in. */
export const allSchemaEntities: readonly TableDescription[] = [
  accounts.users,
  accounts.sessions,
  accounts.firms,
  accounts.userFirmRoles,
  accounts.userWarehouseAccess,
  accounts.userFirmInvites,
  accounts.passwordResetOtps,
  accounts.authRateLimit,
  accounts.appSettings,
  parties.parties,
  parties.partyGroups,
  accounts.firmInviteTokens,
  invoices.invoices,
  invoices.invoiceItems,
  invoices.invoiceNumberSequences,
  invoices.docTypePrefixes,
  invoices.invoiceShareTokens,
  invoices.invoiceAuditLog,
  orders.orders,
  orders.orderNumberSequences,
  orders.deliveryChallans,
  orders.challanNumberSequences,
  parties.partyItemRates,
  settings.printSettings,
  catalogue.hsnMaster,
  catalogue.taxSlabs,
  gst.ewayBills,
  gst.gstReconciliationRuns,
  gst.gstReconciliationItems,
  catalogue.productCategories,
  catalogue.products,
  catalogue.productVariants,
  catalogue.productImages,
  stock.warehouses,
  stock.stockEntries,
  stock.stockTransfers,
  stock.minStockLevels,
  stock.productBatches,
  stock.stockBatchEntries,
  stock.bomHeaders,
  stock.bomItems,
  stock.productionOrders,
  stock.productionOrderItems,
  accounting.ledgerAccounts,
  accounting.journalEntries,
  accounting.journalLines,
  parties.payments,
  parties.paymentAllocations,
  invoices.sequences,
  accounting.loanAccounts,
  accounting.loanEmis,
  accounting.bankStatements,
  accounting.bankReconciliations,
  accounting.bankRecMatches,
  accounting.financialYears,
  accounting.dayClosings,
  settings.reportCache,
  sync.syncQueue,
  sync.syncCursors,
  sync.syncState,
  sync.devices,
  sync.conflictLog,
  sync.restoreLog,
  sync.softDeleteLog,
  messaging.smsGatewayConfig,
  messaging.smsTemplates,
  messaging.smsLog,
  messaging.paymentReminders,
  messaging.reminderLog,
  accounts.auditLog,
  settings.onlineStoreSettings,
  settings.onlineStoreOrders,
  settings.loyaltyEvents,
  messaging.smtpConfig,
  messaging.emailLog,
  messaging.whatsappConfig,
  messaging.notifications,
  accounting.currencies,
  accounting.exchangeRates,
  settings.aiConfig,
  invoices.invoiceDraftsInbox,
  sync.meta,
  accounts.members,
  catalogue.productPriceHistory,
  messaging.outstandingAlerts,
  messaging.outstandingAlertRuns,
  accounts.userPreferences,
  whatsappMessages,
  parties.postDatedCheques,
  catalogue.scheduledDiscounts,
  accounts.firmRolePermissions,
];

/**
 * Names must be unique across the list: with a duplicate, the map would silently keep the later
 * description while the list still held both.
 */
const byName = new Map(allSchemaEntities.map((t) => [t.name, t]));

/** The description of a described table, or undefined. */
export function findTableDescription(name: string): TableDescription | undefined {
  // The match is exact and case-sensitive, unlike SQLite's own table names, so "Firms" does not
  // find "firms". The result is the shared description object, not a copy.
  return byName.get(name);
}

/** The description of a described table; an unknown name is an error. */
export function tableDescription(name: string): TableDescription {
  const t = byName.get(name);
  // Failing here stops a misspelt name before it reaches any SQL built from the description. Use
  // `findTableDescription` where an unknown table is an expected case.
  if (!t) throw new Error(`no table description for "${name}"`);
  return t;
}

/** The column names of a described table, in declaration order (an allow-list for dynamic SQL). */
export function describedColumnNames(name: string): readonly string[] {
  // For "currencies" this gives code, name, symbol, decimal_places and is_active. An unknown table
  // throws instead of giving an empty list, so a caller cannot mistake it for a table without
  // columns. Each call builds a new array, so changing the result does not alter the description.
  return tableDescription(name).columns.map((c) => c.name);
}

/**
 * The modules go out as groups because some hold a table of the same name as the group, such as
 * `invoices.invoices` and `orders.orders`; exporting their contents flat would make those names
 * clash. `whatsappMessages` is a single description, not a group.
 */
export { accounting, accounts, catalogue, gst, invoices, messaging, orders, parties, settings, stock, sync, whatsappMessages };
