/**
 * Providers that hand the screens one service of the composition root each.
 * Features read their services here; their own presentation/providers.ts
 * keep only UI state.
 */
import type { PasswordResetService } from '../../features/auth/domain/password-reset-service';
import type { WarehouseRecord } from '../../features/inventory/data/stock-records';
import type { PartyStatementSource } from '../../features/parties/data/party-statement-repository';
import type { ObjectStorageUploader } from '../storage/object-storage-uploader';
import type { InitialBulkPullProgress } from '../sync/initial-bulk-pull-service';
import type { ImportProgress } from '../../features/import_export/domain/import-service';
import type { Listenable } from '../sync/seams';
import { provider } from './container';
import { servicesProvider } from './providers';

// auth

/** The reset service as the forgot-password page uses it. */
export interface PasswordResetServiceLike {
  requestPasswordReset(email: string): Promise<void>;
  verifyOtp(email: string, code: string): ReturnType<PasswordResetService['verifyOtp']>;
  resetPassword(resetToken: string, newPassword: string): ReturnType<PasswordResetService['resetPassword']>;
}

export const passwordResetServiceProvider = provider<PasswordResetServiceLike>(
  'passwordResetServiceProvider',
  (c) => c.read(servicesProvider).passwordReset,
);

// billing

export const invoiceRepositoryProvider = provider('invoiceRepositoryProvider', (c) => c.read(servicesProvider).invoiceRepository);

/** Creating, editing, cancelling, deleting and converting documents. */
export const invoiceUseCaseProvider = provider('invoiceUseCaseProvider', (c) => c.read(servicesProvider).documents);

export const invoiceServiceProvider = provider('invoiceServiceProvider', (c) => c.read(servicesProvider).invoices);

/** What the invoice form remembers per user (the last state of supply) and per party (last rates). */
export const invoicePreferencesProvider = provider('invoicePreferencesProvider', (c) => c.read(servicesProvider).preferences);
export const partyItemRatesProvider = provider('partyItemRatesProvider', (c) => c.read(servicesProvider).partyItemRates);

/** The firm's cash and bank accounts, for the account a receipt goes to. */
export const cashBankAccountsProvider = provider('cashBankAccountsProvider', (c) => c.read(servicesProvider).chartOfAccounts);

/** A product by its exact barcode, with its stock, for the form's scan and search key. */
export const barcodeLookupProvider = provider('barcodeLookupProvider', (c) => c.read(servicesProvider).inventoryRepository);

/** Party balances for the detail page. */
export const billingPartyRepositoryProvider = provider('billingPartyRepositoryProvider', (c) => c.read(servicesProvider).partyRepository);

/** The payments applied to an invoice, as the detail page lists them. */
export const invoicePaymentsProvider = provider('invoicePaymentsProvider', (c) => c.read(servicesProvider).paymentRepository);

// orders and challans

export const orderServiceProvider = provider('orderServiceProvider', (c) => c.read(servicesProvider).orders);
export const orderConversionProvider = provider('orderConversionProvider', (c) => c.read(servicesProvider).orderConversion);
export const challanServiceProvider = provider('challanServiceProvider', (c) => c.read(servicesProvider).challans);

// inventory

export const inventoryServiceProvider = provider('inventoryServiceProvider', (c) => c.read(servicesProvider).inventory);
export const bomRepositoryProvider = provider('bomRepositoryProvider', (c) => c.read(servicesProvider).boms);
export const batchRepositoryProvider = provider('batchRepositoryProvider', (c) => c.read(servicesProvider).batches);
export const stockSummaryExtrasProvider = provider('stockSummaryExtrasProvider', (c) => c.read(servicesProvider).stockValuation);

// price lists

export const priceListRepositoryProvider = provider('priceListRepositoryProvider', (c) => c.read(servicesProvider).priceLists);

// members

export const memberRepositoryProvider = provider('memberRepositoryProvider', (c) => c.read(servicesProvider).members);

// parties

export const partyRepositoryProvider = provider('partyRepositoryProvider', (c) => c.read(servicesProvider).partyRepository);
export const partyServiceProvider = provider('partyServiceProvider', (c) => c.read(servicesProvider).parties);

/** Where the ledger reads a party's statement; the report service may take its place. */
export const partyStatementSourceProvider = provider<PartyStatementSource>(
  'partyStatementSourceProvider',
  (c) => c.read(servicesProvider).partyStatements,
);

// payments

export const paymentRepositoryProvider = provider('paymentRepositoryProvider', (c) => c.read(servicesProvider).paymentRepository);
export const paymentServiceProvider = provider('paymentServiceProvider', (c) => c.read(servicesProvider).payments);
export const pdcServiceProvider = provider('pdcServiceProvider', (c) => c.read(servicesProvider).pdc);
export const upiQrServiceProvider = provider('upiQrServiceProvider', (c) => c.read(servicesProvider).upiQr);
export const upiReconciliationServiceProvider = provider(
  'upiReconciliationServiceProvider',
  (c) => c.read(servicesProvider).upiReconciliation,
);

/** The stored UPI ids of users per firm. */
export const upiIdRepositoryProvider = provider('upiIdRepositoryProvider', (c) => c.read(servicesProvider).upiIds);

// products

export const productRepositoryProvider = provider('productRepositoryProvider', (c) => c.read(servicesProvider).productRepository);
export const productServiceProvider = provider('productServiceProvider', (c) => c.read(servicesProvider).products);
export const productVariantsRepositoryProvider = provider('productVariantsRepositoryProvider', (c) => c.read(servicesProvider).productVariants);
export const variantEditorProvider = provider('variantEditorProvider', (c) => c.read(servicesProvider).variantEditor);

/** The stock engine as the catalogue screens use it. */
export const catalogueInventoryProvider = provider('catalogueInventoryProvider', (c) => c.read(servicesProvider).inventory);

/** Where item pictures go: the back end's storage, or the not-configured store without one. */
export const productImageUploaderProvider = provider<ObjectStorageUploader>('productImageUploaderProvider', (c) => c.read(servicesProvider).productImages);

/** Invoice PDFs stored in the back end and shared by seven-day links. */
export const invoicePdfStorageServiceProvider = provider('invoicePdfStorageServiceProvider', (c) => c.read(servicesProvider).invoicePdfStorage);

// reports

export const reportServiceProvider = provider('reportServiceProvider', (c) => c.read(servicesProvider).reports);
export const notificationServiceProvider = provider('notificationServiceProvider', (c) => c.read(servicesProvider).notifications);
export const smtpSettingsServiceProvider = provider('smtpSettingsServiceProvider', (c) => c.read(servicesProvider).smtpSettings);
export const whatsappSettingsServiceProvider = provider('whatsappSettingsServiceProvider', (c) => c.read(servicesProvider).whatsappSettings);
export const smsSettingsServiceProvider = provider('smsSettingsServiceProvider', (c) => c.read(servicesProvider).smsSettings);
export const outstandingAlertServiceProvider = provider('outstandingAlertServiceProvider', (c) => c.read(servicesProvider).outstandingAlerts);
export const reminderAutoRunProvider = provider('reminderAutoRunProvider', (c) => c.read(servicesProvider).reminderAutoRun);
export const smsTemplateRepositoryProvider = provider('smsTemplateRepositoryProvider', (c) => c.read(servicesProvider).smsTemplates);
export const gstServiceProvider = provider('gstServiceProvider', (c) => c.read(servicesProvider).gst);
export const ewaybillRepositoryProvider = provider('ewaybillRepositoryProvider', (c) => c.read(servicesProvider).ewaybills);
export const ewbProviderProvider = provider('ewbProviderProvider', (c) => c.read(servicesProvider).ewbProvider);
export const gstReportServiceProvider = provider('gstReportServiceProvider', (c) => c.read(servicesProvider).gstReports);
export const statementServiceProvider = provider('statementServiceProvider', (c) => c.read(servicesProvider).statements);
// promotions

export const scheduledDiscountsRepositoryProvider = provider('scheduledDiscountsRepositoryProvider', (c) => c.read(servicesProvider).scheduledDiscounts);

// team

export const inviteRepositoryProvider = provider('inviteRepositoryProvider', (c) => c.read(servicesProvider).invites);
export const warehouseAccessRepositoryProvider = provider('warehouseAccessRepositoryProvider', (c) => c.read(servicesProvider).warehouseAccess);

/** The firm's active warehouses, ordered by name. */
export const teamWarehousesProvider = provider<{ listWarehouses(firmId: string): Promise<WarehouseRecord[]> }>(
  'teamWarehousesProvider',
  (c) => c.read(servicesProvider).inventoryRepository,
);

/** The firm's members and user names. */
export const teamQueriesProvider = provider('teamQueriesProvider', (c) => c.read(servicesProvider).team);

// sync

/** The initial bulk pull as the initial sync screen drives it: one call, progress heard back. */
export interface InitialBulkPullPort {
  runIfNeeded(firmId: string): Promise<boolean>;
  readonly progress: Listenable<InitialBulkPullProgress>;
}

// import

/** Import previews and runs, next to the database. */
export const importServiceProvider = provider('importServiceProvider', (c) => c.read(servicesProvider).imports);

/** The running import's progress; the screen thread mirrors the worker's. */
export const importProgressProvider = provider<Listenable<ImportProgress | null> & { readonly value: ImportProgress | null }>(
  'importProgressProvider',
  (c) => c.read(servicesProvider).imports.progress,
);

/** What waits to go up and the support tools of the sync diagnostics. */
export const syncDiagnosticsProvider = provider('syncDiagnosticsProvider', (c) => c.read(servicesProvider).syncDiagnostics);

/** Deployment settings the screens show. */
export const deploymentSettingsProvider = provider('deploymentSettingsProvider', (c) => c.read(servicesProvider).deployment);

/** The current firm's pulled rows that did not go in. */
export const syncRowIssuesProvider = provider('syncRowIssuesProvider', (c) => c.read(servicesProvider).syncRowIssues);

export const initialBulkPullServiceProvider = provider<InitialBulkPullPort | null>(
  'initialBulkPullServiceProvider',
  (c) => c.read(servicesProvider).initialBulkPull,
);

// printing

export const printSettingsRepositoryProvider = provider('printSettingsRepositoryProvider', (c) => c.read(servicesProvider).printSettings);
export const printDocumentReaderProvider = provider('printDocumentReaderProvider', (c) => c.read(servicesProvider).printDocuments);

/** Public invoice links, the invoice activity log and the WhatsApp ports of the detail page. */
export const invoiceShareServiceProvider = provider('invoiceShareServiceProvider', (c) => c.read(servicesProvider).invoiceShare);
export const invoiceAuditLogProvider = provider('invoiceAuditLogProvider', (c) => c.read(servicesProvider).invoiceAuditLog);
export const whatsappGlobalConfigServiceProvider = provider('whatsappGlobalConfigServiceProvider', (c) => c.read(servicesProvider).whatsappConfig);
export const whatsappInvoiceSenderProvider = provider('whatsappInvoiceSenderProvider', (c) => c.read(servicesProvider).whatsappSender);

// attendance

/** Attendance in the back end: the shop code, its locations, the team and the reports. */
export const attendanceRepositoryProvider = provider('attendanceRepositoryProvider', (c) => c.read(servicesProvider).attendance);

// reports

/** The exportable reports and the balance sheet and cash flow, with their workbooks. */
export const reportExportsProvider = provider('reportExportsProvider', (c) => c.read(servicesProvider).reportExports);

// AI assistant

/** The AI settings, questions and photo extraction; the model calls run beside the database. */
export const aiAssistantProvider = provider('aiAssistantProvider', (c) => c.read(servicesProvider).aiAssistant);
/** The drafts inbox: review, edits, rejection and approval. */
export const draftApprovalProvider = provider('draftApprovalProvider', (c) => c.read(servicesProvider).draftApproval);
