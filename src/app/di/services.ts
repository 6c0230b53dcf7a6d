/**
 * The composition root: every repository and service of the app, built once,
 * each with every collaborator it needs. A collaborator that is off (no back
 * end: no device numbers, no server numbering) is an explicit "off" object.
 * The app, the tests, the benchmarks and the tools all build through here.
 *
 * Members are built on first use, so a start that never opens a screen does
 * not pay for it; each is built at most once.
 */
import type { DbExecutor } from '../../core/database/executor';
import type { CoreServicesConfig, ServiceGraph, ServicesPlatform } from '../../core/di/service-graph';
import type { CloudClient } from '../../core/sync/cloud-client';
import type { DeviceServiceLike } from '../../core/sync/seams';
import { discoverNewFirms } from '../../core/sync/firm-discovery';
import { InitialBulkPullService, NoCloudInitialPull } from '../../core/sync/initial-bulk-pull-service';
import { SyncRowIssues } from '../../core/sync/sync-row-issues';
import { SyncDiagnostics } from '../../core/sync/sync-diagnostics';
import { SyncPullService } from '../../core/sync/sync-pull-service';
import type { SecureStorage } from '../../core/security/secure-storage';
import { AuthService } from '../../core/auth/auth-service';
import { PermissionResolver } from '../../core/auth/permission-resolver';
import { isAdminRole } from '../../core/auth/permissions';
import { RateLimiter } from '../../core/auth/rate-limiter';
import { SessionService } from '../../core/auth/session-service';
import { UserCloudSync, type UserCloudClient } from '../../core/auth/user-cloud-sync';
import { AuditLogService } from '../../core/security/audit-log-service';
import { SecurityService } from '../../core/security/security-service';
import { AttendanceRepository } from '../../features/attendance/data/attendance-repository';
import { AiConfigRepository } from '../../features/ai_agent/data/ai-config-repository';
import { InvoiceDraftRepository } from '../../features/ai_agent/data/invoice-draft-repository';
import { NlQueryExecutor } from '../../features/ai_agent/data/nl-query-executor';
import type { AiTransport } from '../../features/ai_agent/data/providers/provider-http';
import { AiAssistantService } from '../../features/ai_agent/domain/ai-assistant-service';
import { DraftApprovalService } from '../../features/ai_agent/domain/draft-approval-service';
import { AccountingSources } from '../../features/accounting/data/accounting-sources';
import { ChartOfAccountsRepository } from '../../features/accounting/data/chart-of-accounts-repository';
import { JournalRepository } from '../../features/accounting/data/journal-repository';
import { AccountingService } from '../../features/accounting/domain/accounting-service';
import { JournalReconciler } from '../../features/accounting/domain/journal-reconciler';
import { EmailOtpSender, RelayOtpSender } from '../../features/auth/domain/otp-sender';
import { PasswordResetService } from '../../features/auth/domain/password-reset-service';
import { DeletionPasswordStore } from '../../features/billing/data/deletion-password-store';
import { InvoiceRepository, type InvoiceMap } from '../../features/billing/data/invoice-repository';
import { PartyItemRatesRepository, PreferencesRepository } from '../../features/billing/data/invoice-side-stores';
import { SequentialNoService } from '../../features/billing/data/sequential-no-service';
import { InvoiceService } from '../../features/billing/domain/invoice-service';
import { AuditLogRepository } from '../../features/billing/data/invoice-side-stores';
import { ShareTokenRepository } from '../../features/billing/data/share-token-repository';
import { InvoiceShareService } from '../../features/billing/domain/invoice-share-service';
import { WhatsappInvoiceSender } from '../../features/billing/domain/whatsapp-invoice-sender';
import { DueDateAlertService } from '../../features/billing/domain/due-date-alert-service';
import { PersonalWhatsappOutbox, type OutboxTiming } from '../../features/billing/domain/personal-whatsapp-outbox';
import { InvoicePdfGenerator } from '../../features/print/domain/invoice-pdf-generator';
import { InvoicePdfStorageService } from '../../core/storage/invoice-pdf-storage-service';
import { MessagingHttp, type MessagingHttpOptions } from '../../core/notifications/messaging-http';
import { RelayOutgoingMail, SmtpOutgoingMail, type OutgoingMail } from '../../core/notifications/outgoing-mail';
import { SmsService } from '../../core/notifications/sms-service';
import { EmailConfirmationService } from '../../core/notifications/email-confirmation';
import { WhatsappGlobalConfigService, WhatsappService } from '../../core/notifications/whatsapp-service';
import { defaultSmtpTransport, type SmtpTransport } from '../../platform/smtp/types';
import { dotenv } from '../../core/env/dotenv';
import type { ByteFiles } from '../../platform/fs/byte-files';
import { BackupScheduler } from '../../core/backup/backup-scheduler';
import { MetaTaskRecordStore, ScheduledBackups } from '../../core/backup/scheduled-backups';
import { InAppPeriodicTasks } from '../../platform/task-scheduler/in-app';
import { systemTickTimer, type TickTimer } from '../../platform/task-scheduler/types';
import type { RawDeflate } from '../../platform/compression/types';
import { fflateGunzip } from '../../platform/compression/fflate-gunzip';
import { workerSha256 } from '../../platform/hash/web';
import { BackupService } from '../../core/backup/backup-service';
import { LongWork } from '../../core/utils/long-work';
import {
  InvoiceUseCase,
  type InvoiceUseCaseDeps,
  type SequentialNumberingPort,
} from '../../features/billing/domain/invoice-use-case';
import { ChallanRepository } from '../../features/challans/data/challan-repository';
import { ChallanService } from '../../features/challans/domain/challan-service';
import { FirmRepository } from '../../features/firms/data/firm-repository';
import { FirmService } from '../../features/firms/domain/firm-service';
import { HomeDashboardRepository } from '../../features/home/data/home-dashboard-repository';
import { BatchRepository } from '../../features/inventory/data/batch-repository';
import { BomRepository } from '../../features/inventory/data/bom-repository';
import { InventoryRepository } from '../../features/inventory/data/inventory-repository';
import { StockValuationRepository } from '../../features/inventory/data/stock-valuation-repository';
import { BomDeductionService } from '../../features/inventory/domain/bom-deduction-service';
import { InventoryService } from '../../features/inventory/domain/inventory-service';
import { MemberRepository } from '../../features/members/data/member-repository';
import { OrderRepository } from '../../features/orders/data/order-repository';
import { OrderConversionService } from '../../features/orders/domain/order-conversion-service';
import { OrderService } from '../../features/orders/domain/order-service';
import { PartyRepository } from '../../features/parties/data/party-repository';
import { PartyStatementRepository } from '../../features/parties/data/party-statement-repository';
import { PartyService } from '../../features/parties/domain/party-service';
import { PaymentRepository } from '../../features/payments/data/payment-repository';
import { PdcRepository } from '../../features/payments/data/pdc-repository';
import { PriceListRepository } from '../../features/price_lists/data/price-list-repository';
import { AppSettingsRepository } from '../../features/settings/data/app-settings-repository';
import { PrintSettingsRepository } from '../../features/print/domain/print-settings-repository';
import { PrintDocumentReader } from '../../features/print/domain/print-document-reader';
import { UpiQrService } from '../../features/payments/data/upi-qr-service';
import { PaymentService } from '../../features/payments/domain/payment-service';
import { PdcService } from '../../features/payments/domain/pdc-service';
import { UpiReconciliationService } from '../../features/payments/domain/upi-reconciliation-service';
import { ProductRepository } from '../../features/products/data/product-repository';
import { ProductVariantsRepository } from '../../features/products/data/product-variants-repository';
import { ProductService } from '../../features/products/domain/product-service';
import { ItemSaveService } from '../../features/products/domain/item-save';
import { ScheduledDiscountsRepository } from '../../features/promotions/data/scheduled-discounts-repository';
import { VariantEditorService } from '../../features/products/domain/variant-editor';
import { GstRepository } from '../../features/gst/data/gst-repository';
import { GstService } from '../../features/gst/domain/gst-service';
import { EwaybillRepository } from '../../features/gst/data/ewaybill-repository';
import { MockEwbProvider } from '../../features/gst/domain/ewb-provider';
import { NotificationRepository } from '../../features/notifications/data/notification-repository';
import { PaymentReminderRepository } from '../../features/notifications/data/payment-reminder-repository';
import { NotificationService } from '../../features/notifications/domain/notification-service';
import { ReminderScheduler } from '../../features/notifications/domain/reminder-scheduler';
import { ReminderAutoRun } from '../../features/notifications/domain/reminder-auto-run';
import { SmtpSettingsService } from '../../features/notifications/domain/smtp-settings-service';
import { SmsSettingsService, WhatsappSettingsService } from '../../features/notifications/domain/channel-settings-service';
import { SmsTemplateRepository } from '../../features/notifications/data/sms-template-repository';
import { OutstandingAlertRepository } from '../../features/outstanding_alerts/data/outstanding-alert-repository';
import { OutstandingAlertService } from '../../features/outstanding_alerts/domain/outstanding-alert-service';
import { SmtpConfigRepository } from '../../core/notifications/email-config-repository';
import { ExportService } from '../../features/import_export/domain/export-service';
import { ImportService } from '../../features/import_export/domain/import-service';
import { GstReportService } from '../../features/gst/domain/gst-report-service';
import { ReportRepository } from '../../features/reports/data/report-repository';
import { ReportExportService } from '../../features/reports/domain/report-exports';
import { ReportService } from '../../features/reports/domain/report-service';
import { StatementService } from '../../features/reports/domain/statement-service';
import { InviteRepository } from '../../features/team/data/invite-repository';
import { TeamRepository } from '../../features/team/data/team-repository';
import { WarehouseAccessRepository } from '../../features/team/data/warehouse-access-repository';
import { WarehouseAccessGuard } from '../../features/team/domain/warehouse-access-guard';
import { DuplicateFirmCleanupService } from '../../core/firms/duplicate-firm-cleanup-service';
import { SoftDeleteService } from '../../core/platform/soft-delete-service';
import { DbRetentionService } from '../../core/sync/db-retention-service';
import type { CloudUserSource } from '../../core/sync/push-access';
import { SupabaseAdapter } from '../../core/sync/supabase-adapter';
import { SyncQueueService } from '../../core/sync/sync-queue-service';
import { SyncStateService } from '../../core/sync/sync-state-service';
import { systemSyncTimer, type SyncTimer } from '../../core/sync/sync-timer';
import { CloudImageStorage } from '../../core/storage/cloud-image-storage';
import { notConfiguredUploader, type ObjectStorageUploader } from '../../core/storage/object-storage-uploader';

/** The device's identity and its number within each firm ("" when there is none). */
export type DeviceNumbers = DeviceServiceLike;

/**
 * Passed on from the core graph, so a caller of `buildServices` can take the types of its second
 * and third arguments from this one module.
 */
export type { ServicesPlatform };

/**
 * The settings added here are mostly functions, so their values are read when a service asks and
 * not when the graph is built. Where one is left out, the getter that needs it supplies the
 * fallback, which tests `dotenv.isLoaded` before it reads a key. `messaging` is widened rather
 * than replaced: the core settings stay, with the outbox timing beside them.
 */
export interface ServicesConfig extends CoreServicesConfig {
  /** The `SHARE_BASE_URL` setting; absent, the loaded `.env` settings are read. */
  shareBaseUrl?: () => string | null | undefined;
  /** The `ATTENDANCE_PAGE_URL` setting; absent, the loaded `.env` settings are read. */
  attendancePageUrl?: () => string | null | undefined;
  /** How the AI providers reach their hosts; absent parts: the platform's fetch, the system timer, the `.env` hosts. */
  ai?: Partial<AiTransport>;
  /** Core's messaging settings, and the personal WhatsApp outbox's timing (tests give their own). */
  messaging?: CoreServicesConfig['messaging'] & { outboxTiming?: OutboxTiming };
}

/** The service graph over one database handle. */
export class AppServices implements ServiceGraph {
  /**
   * The instances built so far, under the name that each getter gives to `once`. Nothing removes
   * an entry, so a service lives as long as the graph, and a setting that was read while it was
   * built stays as it was then.
   */
  private readonly built = new Map<string, unknown>();
  /**
   * Set in the constructor and handed to services as a plain function, so it must work without
   * `this`.
   */
  readonly log: (line: string) => void;

  /**
   * Construction only keeps the three arguments and sets up the log; no service is built and the
   * database is not touched. The cost and any failure of building a service therefore fall on the
   * first read of its getter.
   */
  constructor(
    readonly db: DbExecutor,
    private readonly platform: ServicesPlatform,
    private readonly config: ServicesConfig,
  ) {
    // The fallback looks up `console.log` at each call, so a console replaced later, as tests
    // often do, still receives the lines.
    this.log = config.log ?? ((line: string) => console.log(line));
  }

  /**
   * Builds a member at its first read and returns the same instance from then on. The name is the
   * whole key: two getters with one name would share whichever value was built first, and the cast
   * to `T` would hide it from the compiler. The value is stored after `build` returns, so a build
   * that throws leaves no entry and the next read tries again. For the same reason, two members
   * that read each other while being built would recurse without end; a collaborator that could
   * close such a loop has to be read inside a callback.
   */
  private once<T>(name: string, build: () => T): T {
    // `has` is tested and not the value, because null is a valid result: `syncPull` stores null
    // when there is no client, and that answer must not be worked out again at each read.
    if (!this.built.has(name)) this.built.set(name, build());
    return this.built.get(name) as T;
  }

  /**
   * Shared by `auth` and `firms`. The client may be null and is passed on as null. The cast
   * through `unknown` switches off the compiler's check that the client fits `UserCloudClient`, so
   * a change to either type has to be compared by hand.
   */
  get userCloudSync() {
    return this.once('userCloudSync', () => new UserCloudSync(this.db, this.config.client as unknown as UserCloudClient | null, { log: this.log }));
  }

  get security() {
    return this.once('security', () => new SecurityService(this.db));
  }

  get auditLog() {
    return this.once('auditLog', () => new AuditLogService(this.db));
  }

  get sessions() {
    return this.once('sessions', () => new SessionService(this.db));
  }

  get rateLimiter() {
    return this.once('rateLimiter', () => new RateLimiter(this.db));
  }

  /**
   * The one resolver behind the role and permission checks wired in this class. Its methods take
   * the firm first and the user second, and both are strings, so the compiler does not notice when
   * a caller swaps them.
   */
  get permissions() {
    return this.once('permissions', () => new PermissionResolver(this.db));
  }

  /**
   * The first read also builds the cloud sync, security, rate limiter, session and audit log
   * members, which stay available through their own getters as the same instances. The secure
   * store is asked for at once here, while the messaging services receive a function that asks for
   * it later.
   */
  get auth() {
    return this.once('auth', () =>
      new AuthService(this.db, {
        cloudSync: this.userCloudSync,
        security: this.security,
        secureStorage: this.platform.secureStorage(),
        rateLimiter: this.rateLimiter,
        sessionService: this.sessions,
        auditLog: this.auditLog,
      }),
    );
  }

  get passwordReset() {
    // The way a code is sent is chosen once, at the first read. With `messaging` left out,
    // `inBrowser` is undefined and the SMTP sender is taken. In the browser the relay sender gets
    // a function for whether there is a client, so that test is made when the sender asks and not
    // here.
    return this.once('passwordReset', () => {
      // One store handle serves the reset service and, outside the browser, the code sender too,
      // so both work on the same stored secrets.
      const storage = this.platform.secureStorage();
      // The browser app mails the code through the back end's relay.
      const sender = this.config.messaging?.inBrowser
        ? new RelayOtpSender(this.outgoingMail, () => this.config.client !== null, this.devLog)
        : new EmailOtpSender(this.db, storage);
      // Takes the shared `auth` instance, so a reset works with the same session and rate-limit
      // collaborators as sign-in does.
      return new PasswordResetService(this.db, this.auth, sender, storage);
    });
  }

  get firmRepository() {
    return this.once('firmRepository', () => new FirmRepository(this.db));
  }

  /**
   * Works on the database handle directly, not through `firmRepository`; replacing that repository
   * does not change what this service does.
   */
  get firms() {
    return this.once('firms', () => new FirmService(this.db, this.userCloudSync));
  }

  get members() {
    return this.once('members', () => new MemberRepository(this.db));
  }

  get invites() {
    return this.once('invites', () => {
      // Held in a constant so that the null check below still counts inside the `discoverFirms`
      // callback; the compiler would not keep that narrowing for a property read again through
      // `this.config`.
      const client = this.config.client;
      const timer = this.config.syncTimer ?? systemSyncTimer;
      // Without a client the repository gets null in place of the whole cloud part, so there is no
      // half-configured state to handle. With a client but no `isOnline` setting, the device
      // counts as online, and a failed call is then what shows that it is not.
      const cloud = client
        ? { rpc: client, isOnline: this.config.isOnline ?? (() => true), discoverFirms: (userId: string) => discoverNewFirms(this.db, client, timer, userId, this.log) }
        : null;
      // The `undefined` leaves the third parameter unset, so that the cloud part lands in the
      // fourth.
      return new InviteRepository(this.db, this.permissions, undefined, cloud);
    });
  }

  get team() {
    return this.once('team', () => new TeamRepository(this.db));
  }

  get warehouseAccess() {
    return this.once('warehouseAccess', () => new WarehouseAccessRepository(this.db, this.permissions));
  }

  /**
   * The guard that the document use case receives as `guard`. It rests on `warehouseAccess`, which
   * in turn uses the shared permission resolver.
   */
  get writeGuard() {
    return this.once('writeGuard', () => new WarehouseAccessGuard(this.db, this.warehouseAccess));
  }

  get chartOfAccounts() {
    return this.once('chartOfAccounts', () => new ChartOfAccountsRepository(this.db));
  }

  /**
   * Built without a database handle, unlike the repositories around it, so its methods have to be
   * given whatever they work on by the caller.
   */
  get journal() {
    return this.once('journal', () => new JournalRepository());
  }

  /**
   * The chart of accounts and the journal are the instances that `journalReconciler` also holds.
   * `AccountingSources` is made in place and can be reached through this service alone.
   */
  get accounting() {
    return this.once('accounting', () => new AccountingService(this.chartOfAccounts, this.journal, new AccountingSources()));
  }

  /**
   * Payments, documents and the recycle bin share this instance. It depends on `accounting`, so
   * accounting must not come to read it while being built, or the two would recurse.
   */
  get journalReconciler() {
    return this.once('journalReconciler', () => new JournalReconciler(this.db, this.accounting, this.chartOfAccounts, this.journal));
  }

  get productRepository() {
    return this.once('productRepository', () => new ProductRepository(this.db));
  }

  get products() {
    return this.once('products', () => new ProductService(this.productRepository));
  }

  /** The item form's save, over the catalogue and the stock ledger. */
  get itemSave() {
    // `products` and `inventory` are the same instances that the document use case works with, so
    // an item saved from the form and one created from a document go through the same product
    // service.
    return this.once('itemSave', () => new ItemSaveService({ db: this.db, products: this.products, stock: this.inventory }));
  }

  get productVariants() {
    return this.once('productVariants', () => new ProductVariantsRepository(this.db));
  }

  get variantEditor() {
    return this.once('variantEditor', () => new VariantEditorService(this.productVariants));
  }

  get scheduledDiscounts() {
    return this.once('scheduledDiscounts', () => new ScheduledDiscountsRepository(this.db));
  }

  get inventoryRepository() {
    return this.once('inventoryRepository', () => new InventoryRepository(this.db));
  }

  get inventory() {
    return this.once('inventory', () => new InventoryService(this.inventoryRepository));
  }

  get boms() {
    return this.once('boms', () => new BomRepository(this.db));
  }

  get batches() {
    return this.once('batches', () => new BatchRepository(this.db));
  }

  get stockValuation() {
    return this.once('stockValuation', () => new StockValuationRepository(this.db));
  }

  get bomDeduction() {
    return this.once('bomDeduction', () => new BomDeductionService(this.db, this.boms));
  }

  get priceLists() {
    return this.once('priceLists', () => new PriceListRepository(this.db));
  }

  get partyRepository() {
    return this.once('partyRepository', () => new PartyRepository(this.db));
  }

  get partyStatements() {
    return this.once('partyStatements', () => new PartyStatementRepository(this.db));
  }

  get parties() {
    return this.once('parties', () => new PartyService(this.partyRepository));
  }

  /**
   * The centre of the payment side: `payments`, `pdc`, `documents` and `softDelete` all reach this
   * one instance. It receives the accounting service and the reconciler while being built, so
   * neither of them may depend on payments in turn.
   */
  get paymentRepository() {
    return this.once('paymentRepository', () =>
      new PaymentRepository(this.db, {
        accountingService: this.accounting,
        deviceService: this.config.device,
        journalReconciler: this.journalReconciler,
      }),
    );
  }

  get payments() {
    return this.once('payments', () => new PaymentService(this.paymentRepository));
  }

  /**
   * The `PdcRepository` is made in place and has no getter of its own. It is given the shared
   * payment repository, so payments it makes go the same way as those entered directly.
   */
  get pdc() {
    return this.once('pdc', () => new PdcService(new PdcRepository(this.db, this.paymentRepository)));
  }

  /**
   * The screen's container builds its own `UpiQrService` under this same name, so the app can hold
   * two of them. That works as long as the service keeps no state; a cache or setting added to it
   * would differ between the two.
   */
  get upiQr() {
    return this.once('upiQr', () => new UpiQrService());
  }

  /**
   * The general settings repository under the name of its use here; `printSettings` receives the
   * same instance.
   */
  get upiIds() {
    return this.once('upiIds', () => new AppSettingsRepository(this.db));
  }

  get upiReconciliation() {
    return this.once('upiReconciliation', () => new UpiReconciliationService(this.db, this.upiQr));
  }

  /** The one sequential-number service; start-up gives it the client (`setClient`) once there is one. */
  get sequentialNoService() {
    // The client is read from the settings once, at the first read of this getter, and may be null
    // at that point. A client that comes later reaches the service through `setClient`.
    return this.once('sequentialNoService', () => new SequentialNoService(this.config.client));
  }

  get sequentialNumbering(): SequentialNumberingPort {
    return this.once('sequentialNumbering', (): SequentialNumberingPort => {
      // An explicit setting wins, false included, because `??` falls through on null and undefined
      // alone. With `cloudConfigured` set to false and a client present the result is false; with
      // the setting absent and a client present it is true. The answer is fixed at the first read,
      // whereas `isOnline` stays a function and is asked afresh.
      const configured = this.config.cloudConfigured ?? this.config.client !== null;
      return { configured, service: this.sequentialNoService, isOnline: this.config.isOnline ?? (() => true) };
    });
  }

  get invoiceRepository() {
    return this.once('invoiceRepository', () => new InvoiceRepository(this.db));
  }

  get deletionPassword() {
    return this.once('deletionPassword', () => new DeletionPasswordStore(this.db));
  }

  get preferences() {
    return this.once('preferences', () => new PreferencesRepository(this.db));
  }

  get partyItemRates() {
    return this.once('partyItemRates', () => new PartyItemRatesRepository(this.db));
  }

  /** The document use case's collaborators (tests swap one to inject a fault). */
  get documentDeps(): InvoiceUseCaseDeps {
    // The same object comes back at each read, and `documents` is built from it. Reading it builds
    // a long chain: the guard, stock, components, posting, payments, numbering, and the due-date
    // alerts with the WhatsApp service behind them. None of these reads `documents` or this object
    // while being built, and a new collaborator must keep to that or read it inside a callback.
    return this.once('documentDeps', (): InvoiceUseCaseDeps => ({
        db: this.db,
        invoices: this.invoiceRepository,
        guard: this.writeGuard,
        permissions: this.permissions,
        stock: this.inventory,
        components: this.bomDeduction,
        posting: this.accounting,
        postingQueue: this.journalReconciler,
        payments: this.paymentRepository,
        products: {
          // Cuts the created product down to the id that the use case needs, as text: a row with
          // the id 7 gives '7'. The `tx` of the caller is passed through, so the product is
          // written by the same executor as the document that needs it and not by a separate one.
          createProductIn: async (tx, firmId, input) => ({ id: String((await this.products.createProductIn(tx, firmId, input))['id']) }),
        },
        walkIn: { ensureWalkInParty: (tx, firmId) => this.firms.ensureWalkInPartyIn(tx, firmId) },
        device: this.config.device,
        sequential: this.sequentialNumbering,
        dueDateAlerts: this.dueDateAlerts,
      }),
    );
  }

  /**
   * The one use case for documents. Invoices, orders, order conversion, challans, draft approval,
   * the AI assistant and the recycle bin all receive it, so a change in its rules for stock,
   * posting or numbering reaches each of them.
   */
  get documents() {
    return this.once('documents', () => new InvoiceUseCase(this.documentDeps));
  }

  get invoices() {
    return this.once('invoices', () =>
      new InvoiceService(this.invoiceRepository, this.documents, this.deletionPassword, {
        // The order of the arguments changes here: this callback gets the user first, while `can`
        // takes the firm first. All are strings, so nothing but this line keeps them apart.
        hasPermission: (userId, firmId, key) => this.permissions.can(firmId, userId, key),
        // The same swap as above, from user and firm to firm and user. The role is resolved again
        // for each question, so a changed role is not hidden by a copy kept here.
        isAdmin: async (userId, firmId) => isAdminRole(await this.permissions._resolveRole(firmId, userId)),
      }),
    );
  }

  get orderRepository() {
    return this.once('orderRepository', () => new OrderRepository(this.db));
  }

  /**
   * Shares `orderRepository` with `orderConversion`, and both hand their invoices to the same
   * document use case.
   */
  get orders() {
    return this.once('orders', () => new OrderService(this.db, this.orderRepository, this.documents));
  }

  /** Orders into draft invoices, whole or by lines. */
  get orderConversion() {
    return this.once('orderConversion', () => new OrderConversionService(this.db, this.orderRepository, this.documents));
  }

  get challanRepository() {
    return this.once('challanRepository', () => new ChallanRepository(this.db));
  }

  /**
   * Built on the shared document use case, as orders are, so a challan and an invoice made from it
   * follow one set of document rules.
   */
  get challans() {
    return this.once('challans', () => new ChallanService(this.db, this.challanRepository, this.documents));
  }

  get shareTokens() {
    return this.once('shareTokens', () => new ShareTokenRepository(this.db));
  }

  /**
   * The base address is handed over as a function. In the fallback `isLoaded` is tested at each
   * call, so the graph may be built before the `.env` settings are loaded, and a link made after
   * that still finds the address.
   */
  get invoiceShare() {
    return this.once('invoiceShare', () =>
      new InvoiceShareService(this.db, this.shareTokens, this.config.shareBaseUrl ?? (() => (dotenv.isLoaded ? dotenv.get('SHARE_BASE_URL') : undefined))),
    );
  }

  get invoiceAuditLog() {
    return this.once('invoiceAuditLog', () => new AuditLogRepository(this.db));
  }

  /** Attendance, kept in the back end alone: a salesperson's device asks nothing of it. */
  get attendance() {
    return this.once('attendance', () =>
      new AttendanceRepository(this.config.client, {
        pageUrl: this.config.attendancePageUrl ?? (() => (dotenv.isLoaded ? dotenv.get('ATTENDANCE_PAGE_URL') : undefined)),
        // There are three answers: true or false for a known cloud user, and null when there is
        // none, so a caller can tell 'not an admin' from 'not known'.
        isAdmin: async (firmId) => {
          // The double call is intended: `cloudUser()` returns the source, and the second pair of
          // brackets runs it to get the id.
          const userId = await this.cloudUser()();
          return userId ? isAdminRole(await this.permissions._resolveRole(firmId, userId)) : null;
        },
      }),
    );
  }

  get aiConfigRepository() {
    return this.once('aiConfigRepository', () => new AiConfigRepository(this.db, this.log));
  }

  get invoiceDraftRepository() {
    return this.once('invoiceDraftRepository', () => new InvoiceDraftRepository(this.db));
  }

  /** The AI settings, questions and photo extraction; calls to the model services run here, by the device's key. */
  get aiAssistant() {
    // Uses the shared drafts repository, which `draftApproval` also holds, so a draft made by the
    // assistant is found by the approval service through the same object. The document use case is
    // shared as well.
    return this.once('aiAssistant', () => {
      // Gives back a function for a key and reads nothing yet. The setting is looked up when the
      // transport asks, so the assistant can be built before the `.env` settings are loaded.
      const env = (key: string) => () => (dotenv.isLoaded ? dotenv.get(key) : undefined);
      // Each part of the transport falls back separately, so a test can replace `fetch` alone and
      // keep the rest. The fallback wraps the global `fetch` in an arrow function, because
      // browsers refuse a `fetch` that is called as a method of some other object.
      const ai = this.config.ai ?? {};
      return new AiAssistantService({
        config: this.aiConfigRepository,
        drafts: this.invoiceDraftRepository,
        queries: new NlQueryExecutor(this.db),
        // The secure store is asked for when a key is needed, so building the assistant does not
        // open it.
        keys: () => this.platform.secureStorage(),
        transport: {
          fetch: ai.fetch ?? ((input, init) => fetch(input, init)),
          timer: ai.timer ?? systemSyncTimer,
          anthropicBaseUrl: ai.anthropicBaseUrl ?? env('AI_ANTHROPIC_BASE_URL'),
          googleBaseUrl: ai.googleBaseUrl ?? env('AI_GOOGLE_BASE_URL'),
        },
        permissions: this.permissions,
        // Passes the role itself and not a yes or no; the assistant decides what a role allows.
        roleOf: (firmId, userId) => this.permissions._resolveRole(firmId, userId),
        documents: this.documents,
        log: this.log,
      });
    });
  }

  /** Whether a user is an admin (primary or secondary) of a firm. */
  readonly isFirmAdmin = async (firmId: string, userId: string): Promise<boolean> =>
    isAdminRole(await this.permissions._resolveRole(firmId, userId));

  get messagingHttp() {
    return this.once('messagingHttp', () => {
      // An absent messaging setting becomes an empty object, so the fallbacks below apply. The
      // spread comes first and `timer` and `setting` after it: in the other order, a `timer` given
      // as undefined would overwrite its fallback.
      const m = this.config.messaging ?? {};
      return new MessagingHttp({
        ...m,
        timer: m.timer ?? this.config.syncTimer,
        setting: m.setting ?? ((key) => (dotenv.isLoaded ? dotenv.get(key) : undefined)),
      });
    });
  }

  /** The drafts inbox: review, edits, rejection and approval into draft purchase bills. */
  get draftApproval() {
    // Approval goes through the shared document use case, so a bill made from a draft is subject
    // to the same rules as one entered by hand.
    return this.once('draftApproval', () => new DraftApprovalService(this.db, this.invoiceDraftRepository, this.documents));
  }

  /** The platform-wide WhatsApp sender settings (public columns), cached for 300 s. */
  get whatsappConfig() {
    // The client is passed as a function, so it is read from the settings at the time of a call.
    // Members that pass `this.config.client` as a value keep what it was when they were built.
    return this.once('whatsappConfig', () => new WhatsappGlobalConfigService(() => this.config.client));
  }

  /**
   * Storage and client are both functions, so this service can be built before either is ready.
   * That matters because reading `documents` builds it too, by way of the due-date alerts.
   */
  get whatsapp() {
    return this.once('whatsapp', () =>
      new WhatsappService({ db: this.db, storage: () => this.platform.secureStorage(), http: this.messagingHttp, client: () => this.config.client, log: this.devLog }),
    );
  }

  /**
   * Takes no client, unlike `whatsapp`: its messages go out through `messagingHttp` with what the
   * secure store and the database hold.
   */
  get sms() {
    return this.once('sms', () => new SmsService({ db: this.db, storage: () => this.platform.secureStorage(), http: this.messagingHttp, log: this.devLog }));
  }

  /** The firm's SMTP server in Node; the back end's mail relay in the browser app. */
  get outgoingMail(): OutgoingMail {
    // In the browser neither the SMTP settings nor the stored password is wired in. Otherwise the
    // transport is looked up when mail needs it, and the test is for undefined and not `??`, so
    // that null counts as an answer: undefined gives the default transport, while null is handed
    // on as null.
    return this.once('outgoingMail', (): OutgoingMail =>
      this.config.messaging?.inBrowser
        ? new RelayOutgoingMail(() => this.config.client)
        : new SmtpOutgoingMail(new SmtpConfigRepository(this.db), (firmId) => this.platform.secureStorage().getSmtpPassword(firmId), () =>
            this.config.messaging?.smtpTransport !== undefined ? this.config.messaging.smtpTransport : defaultSmtpTransport(),
          ),
    );
  }

  /**
   * An arrow function held in a field, so it can be passed about without losing `this`. It puts
   * the source before the line: `devLog('sms', 'queued')` logs '[sms] queued'.
   */
  private readonly devLog = (source: string, line: string) => this.log(`[${source}] ${line}`);

  get whatsappSender() {
    // The outbox is made in place and belongs to this sender alone; the settings, the PDF storage
    // and the WhatsApp service are shared members. The invoice reader, the PDF maker and the push
    // are callbacks, so the members behind them are first built when a message is really sent.
    return this.once('whatsappSender', () =>
      new WhatsappInvoiceSender({
        db: this.db,
        config: this.whatsappConfig,
        storage: this.invoicePdfStorage,
        whatsapp: this.whatsapp,
        outbox: new PersonalWhatsappOutbox(() => this.config.client, this.config.messaging?.outboxTiming),
        // Asked for at each use, so a device id that becomes known after the sender was built is
        // still picked up.
        deviceId: () => this.config.device.getCachedId(),
        // Read as for print: the party's phone, and an older document's party address.
        getInvoice: async (invoiceId, firmId) => (await this.printDocuments.readForPrint(invoiceId, firmId)).invoice as InvoiceMap | null,
        // Called through the class, so the static method keeps its own `this`; handing over the
        // bare method would lose it.
        generatePdf: (invoice, firm, show) => InvoicePdfGenerator.generate(invoice, firm, show),
        // Runs the shared sync queue, which also keeps the promise: the caller can wait until the
        // pass is over. The queue is first read inside this callback and so is not built along
        // with the sender.
        pushPending: () => this.syncQueue.processQueue(),
        log: this.devLog,
      }),
    );
  }

  /** The due-date WhatsApp text that a saved sale starts. */
  get dueDateAlerts() {
    // Needed by `documentDeps`, so it is built along with the document use case. It must not read
    // `documents` while being built.
    return this.once('dueDateAlerts', () => new DueDateAlertService({ db: this.db, whatsapp: this.whatsapp, log: this.devLog }));
  }

  get reports() {
    return this.once('reports', () => new ReportService(new ReportRepository(this.db)));
  }

  /** The monthly GST returns: GSTR-1, GSTR-3B, the HSN summary and the portal GSTR-1. */
  get gst() {
    return this.once('gst', () => new GstService(new GstRepository(this.db)));
  }

  /** The firm's e-way bills and the invoices they are made for. */
  get ewaybills() {
    return this.once('ewaybills', () => new EwaybillRepository(this.db));
  }

  /** E-way bill numbers made on the device. */
  get ewbProvider() {
    return this.once('ewbProvider', () => new MockEwbProvider());
  }

  get notificationRepository() {
    return this.once('notificationRepository', () => new NotificationRepository(this.db));
  }

  get reminderRules() {
    return this.once('reminderRules', () => new PaymentReminderRepository(this.db));
  }

  /** The reminder run: one at a time, over the firms its user is an admin of. */
  get reminderScheduler() {
    // The on-demand run in `notifications` and the automatic one in `reminderAutoRun` both reach
    // this instance, so whatever it enforces about runs covers both. The `sendText` adapter
    // changes the order of the fields: the WhatsApp service takes the firm, then the message, then
    // the phone, and the last two are both text that the compiler cannot tell apart.
    return this.once('reminderScheduler', () =>
      new ReminderScheduler({
        db: this.db,
        rules: this.reminderRules,
        smtp: new SmtpConfigRepository(this.db),
        // The password is fetched when a run needs it, so one changed in the settings is used from
        // the next fetch on, without building the scheduler again.
        getSmtpPassword: (firmId) => this.platform.secureStorage().getSmtpPassword(firmId),
        notifications: this.notificationRepository,
        sms: this.sms,
        whatsapp: { sendText: (m) => this.whatsapp.sendText(m.firmId, m.message, m.phone) },
        mail: this.outgoingMail,
        isAdmin: this.isFirmAdmin,
        log: this.devLog,
      }),
    );
  }

  /** In-app notifications, payment-reminder rules and the on-demand reminder run. */
  get notifications() {
    return this.once('notifications', () => new NotificationService(this.notificationRepository, this.reminderRules, this.reminderScheduler));
  }

  /** Reminders that run by themselves on a device an admin marks (start-up starts it in the app). */
  get reminderAutoRun() {
    // The scheduler is read inside `run`, so setting up the automatic run does not yet build the
    // scheduler with its mail, SMS and WhatsApp parts. The admin check is the same function that
    // the scheduler itself uses.
    return this.once('reminderAutoRun', () =>
      new ReminderAutoRun({ db: this.db, run: (by) => this.reminderScheduler.runOnce(by), isAdmin: this.isFirmAdmin, log: this.devLog }),
    );
  }

  /** The firm's SMTP settings screen: load, save (password to the secure store) and test send. */
  get smtpSettings() {
    // This service, `outgoingMail` and `reminderScheduler` each make their own
    // `SmtpConfigRepository` over the one database. They meet in the stored rows alone, so a cache
    // added to that repository would not see what another copy saves.
    return this.once('smtpSettings', () =>
      new SmtpSettingsService(new SmtpConfigRepository(this.db), () => this.platform.secureStorage(), this.outgoingMail, this.isFirmAdmin),
    );
  }

  /** The WhatsApp and SMS tabs of the notification settings; secrets to the secure store. */
  get whatsappSettings() {
    // Holds the same `whatsapp` instance that sends the messages, so the settings screen and the
    // senders do not work with two separate services.
    return this.once('whatsappSettings', () => new WhatsappSettingsService(this.whatsapp, () => this.platform.secureStorage(), this.isFirmAdmin));
  }

  get smsSettings() {
    return this.once('smsSettings', () => new SmsSettingsService(this.sms, () => this.platform.secureStorage(), this.isFirmAdmin));
  }

  get smsTemplates() {
    return this.once('smsTemplates', () => new SmsTemplateRepository(this.db));
  }

  /** Scheduled WhatsApp summaries of party dues, run by the back end. */
  get outstandingAlerts() {
    // The callback has the firm before the user, which is the order that `can` expects, so here
    // the arguments pass straight through. The client is a function and may still give null when
    // it is called.
    return this.once('outstandingAlerts', () =>
      new OutstandingAlertService(new OutstandingAlertRepository(this.db), () => this.config.client, (firmId, userId, permission) =>
        this.permissions.can(firmId, userId, permission),
      ),
    );
  }

  /** The GSTR-1 and GSTR-3B reports with their workbooks and JSON. */
  get gstReports() {
    return this.once('gstReports', () => new GstReportService(this.db));
  }

  /** The balance sheet and cash flow with their workbooks, built anew for each load. */
  get statements() {
    return this.once('statements', () => new StatementService(this.db));
  }

  /** The exportable reports with their workbooks. */
  get reportExports() {
    return this.once('reportExports', () => new ReportExportService(this.db));
  }

  get homeDashboard() {
    // Makes its own `GstRepository`, apart from the one inside `gst`; the two have nothing but the
    // database in common.
    return this.once('homeDashboard', () => new HomeDashboardRepository(this.db, new GstRepository(this.db)));
  }

  get syncState() {
    return this.once('syncState', () => new SyncStateService(this.db));
  }

  /** The user whose cloud token the client sends. */
  private cloudUser(): CloudUserSource {
    // Not kept by `once`: each call may return a new function, but that function looks the user up
    // whenever it is run, so a sign-in or sign-out is seen without building its holders again. A
    // source given in the settings replaces the lookup altogether.
    return (
      this.config.cloudUser ??
      (async () => {
        try {
          // The `await` has to stay inside the `try`: a promise returned without it would reject
          // outside and miss the `catch`. A store without a token gives null through `?.` and
          // `??`.
          return (await this.platform.secureStorage().getCloudToken())?.userId ?? null;
        } catch {
          // A store that cannot be read counts as no signed-in cloud user. Callers get the same
          // null as for an absent token and cannot tell the two apart.
          return null;
        }
      })
    );
  }

  /** The push queue and its sweeps, with the adapter over the client when there is one. */
  get syncQueue() {
    return this.once('syncQueue', () => {
      // One timer goes to both the queue and its adapter, so a test that gives its own controls
      // the waits of both.
      const timer = this.config.syncTimer ?? systemSyncTimer;
      const queue = new SyncQueueService(this.db, this.syncState, { timer, cloudUser: this.cloudUser() });
      // The adapter is attached before the queue is handed out, so no holder sees a queue that is
      // still waiting for this step. Without a client the queue exists all the same, with no
      // adapter set here. The client is looked at once, at the first read.
      if (this.config.client) queue.setAdapter(new SupabaseAdapter(this.config.client, timer));
      return queue;
    });
  }

  get dbRetention() {
    return this.once('dbRetention', () => new DbRetentionService(this.db, { log: this.log }));
  }

  /** The pull of other devices' changes; null without a back end. */
  get syncPull(): SyncPullService | null {
    // The null is kept like any other result: if the first read comes before there is a client,
    // this getter goes on giving null for the life of the graph.
    return this.once('syncPull', () => {
      // The constant lets the null check and the constructor call see the same value.
      const client = this.config.client;
      return client ? new SyncPullService(this.db, client, { timer: this.config.syncTimer, log: this.log }) : null;
    });
  }

  /** Pulled rows that did not go in, as the sync indicator lists them. */
  get syncRowIssues() {
    return this.once('syncRowIssues', () => new SyncRowIssues(this.db));
  }

  /** What waits to go up, what was held back, and the support tools of a stuck device. */
  get syncDiagnostics() {
    // The timer is spread in only when there is one, so the key is absent rather than present and
    // undefined. `sendNow` works the other way round: a missing callback becomes an explicit null.
    // The client may be null too.
    return this.once('syncDiagnostics', () =>
      new SyncDiagnostics({
        db: this.db,
        client: this.config.client,
        cloudUser: this.cloudUser(),
        // Here the firm already comes first, as `_resolveRole` wants it, unlike the callback given
        // to `InvoiceService`.
        isAdmin: async (firmId, userId) => isAdminRole(await this.permissions._resolveRole(firmId, userId)),
        device: this.config.device,
        sendNow: this.config.syncNow ?? null,
        ...(this.config.syncTimer ? { timer: this.config.syncTimer } : {}),
      }),
    );
  }

  /** Deployment settings the screens show (the support address of the help sheet). */
  get deployment() {
    return this.once('deployment', () => ({
      supportEmail: async (): Promise<string | null> => {
        // Read at each call, so settings loaded after the graph was built are still found.
        // Settings not loaded, a missing key and a value of nothing but spaces all end as null, so
        // a screen has a single case to test for; '  desk  ' comes back as 'desk'.
        const v = dotenv.isLoaded ? (dotenv.get('SUPPORT_EMAIL') ?? '').trim() : '';
        return v === '' ? null : v;
      },
    }));
  }

  /** A device's first fill of a firm; without a back end, the record that the firm needs none. */
  get initialBulkPull(): InitialBulkPullService | NoCloudInitialPull {
    return this.once('initialBulkPull', () => {
      // Both branches return an object, unlike `syncPull`, so a caller need not test for null. The
      // choice is made at the first read and kept.
      const client = this.config.client;
      return client
        ? new InitialBulkPullService(this.db, client, { timer: this.config.syncTimer, log: this.log })
        : new NoCloudInitialPull(this.db);
    });
  }

  /** The recycle bin and the merge of same-named firms. */
  get softDelete() {
    // The reconciler is needed at once, but the three callbacks read `documents` and
    // `paymentRepository` when they run, so opening the recycle bin does not build the whole
    // document chain.
    return this.once('softDelete', () =>
      new SoftDeleteService(this.db, this.journalReconciler, {
        // Each of the three callbacks hands on the `tx` it is given, so the stock, posting and
        // payment effects are written by the same executor as the change to the row itself and can
        // stand or fall with it.
        reinstateInvoiceIn: (tx, firmId, id) => this.documents.reinstateEffectsIn(tx, firmId, id),
        removeInvoiceIn: (tx, firmId, id) => this.documents.removeIn(tx, firmId, id),
        // Goes to the repository and not to `PaymentService`, because the repository is where
        // `repostIn` takes the caller's `tx`.
        repostPaymentIn: (tx, firmId, id) => this.paymentRepository.repostIn(tx, firmId, id),
      }),
    );
  }
  get duplicateFirmCleanup() {
    return this.once('duplicateFirmCleanup', () => new DuplicateFirmCleanupService(this.db));
  }

  get printSettings() {
    return this.once('printSettings', () => new PrintSettingsRepository(this.db, this.upiIds));
  }

  get exports() {
    // Shares `longWork` with `backupService`, so exports and backups are tracked in one place.
    // `deflate` is optional on the platform: where the method is missing, undefined is passed on.
    return this.once('exports', () => new ExportService(this.db, this.partyRepository, this.permissions, this.longWork, this.platform.deflate?.()));
  }

  /** Backups, restores and exports in progress, with their cancel. */
  get longWork() {
    // Has to stay a single instance: a work that was registered in a second one could not be seen
    // or cancelled through this one.
    return this.once('longWork', () => new LongWork());
  }

  /** Previews and runs of imports; the progress of a run is mirrored to the screen. */
  get imports() {
    // Parties and products are handed in as the services and not as their repositories, so
    // imported rows go through the same service layer as rows entered on the screens.
    return this.once('imports', () => new ImportService(this.db, this.parties, this.products, this.permissions, this.auditLog));
  }

  get backupService() {
    // On a platform without a backup folder `byteFiles()` throws here. Nothing is stored then, so
    // each later read throws again, and `backupScheduler` and `scheduledBackups` fail with it. The
    // hash and the unzip step come from the platform when it has them, and otherwise from the
    // implementations imported above.
    return this.once(
      'backupService',
      () =>
        new BackupService(this.db, this.byteFiles(), this.longWork, {
          sha256: this.platform.sha256?.() ?? workerSha256,
          gunzip: this.platform.gunzip?.() ?? fflateGunzip,
        }),
    );
  }

  /** The device's periodic tasks: a stored record and an in-app timer. */
  get periodicTasks() {
    // Both `backupScheduler` and `scheduledBackups` hold this instance; with two, tasks registered
    // through one would not be known to the timer of the other. The record is kept in the
    // database. A platform without its own timer gets the system one.
    return this.once('periodicTasks', () =>
      new InAppPeriodicTasks(new MetaTaskRecordStore(this.db), this.platform.taskTimer?.() ?? systemTickTimer, this.log),
    );
  }

  get backupScheduler() {
    return this.once('backupScheduler', () =>
      new BackupScheduler(this.db, this.backupService, this.byteFiles(), this.periodicTasks, () => {
        // The store is fetched once for each call of the surrounding function, and the three
        // password functions then share that handle. Nothing is opened when the scheduler is
        // built.
        const store = this.platform.secureStorage();
        return {
          getPassword: () => store.getScheduledBackupPassword(),
          setPassword: (pw: string) => store.setScheduledBackupPassword(pw),
          clearPassword: () => store.clearScheduledBackupPassword(),
        };
      }),
    );
  }

  /** Scheduled backups while the app is open; a failed run becomes an in-app notification. */
  get scheduledBackups() {
    // Reading this builds the scheduler and the backup service behind it, so it needs a platform
    // with a backup folder.
    return this.once('scheduledBackups', () => {
      // A separate repository from `notificationRepository`, over the same database; a
      // notification written here is found by the other one as a stored row. In the callback
      // below, `void (await …)` drops the result but still waits for the write, so a failed write
      // reaches the caller.
      const notifications = new NotificationRepository(this.db);
      return new ScheduledBackups(
        this.backupScheduler,
        this.periodicTasks,
        async (firmId, title, body) => void (await notifications.add({ firmId, type: 'warning', title, body, entityType: 'backup', entityId: null })),
        this.log,
      );
    });
  }

  /**
   * Not kept by `once`: the backup service and the scheduler each ask the platform for the folder,
   * and may get two handles if it makes a new one each time.
   */
  private byteFiles(): ByteFiles {
    const files = this.platform.byteFiles?.();
    // Covers both a platform without the method and one whose method returns nothing. It throws
    // rather than returning null, so a backup cannot seem to work while there is nowhere to write
    // it.
    if (!files) throw new Error('this platform has no backup folder');
    return files;
  }

  /** Product pictures in the back end's storage; the not-configured store without a back end. */
  get productImages(): ObjectStorageUploader {
    return this.once('productImages', (): ObjectStorageUploader => {
      const client = this.config.client;
      // An object that stands for 'not configured' is returned in place of null, so callers use
      // the same interface in both cases.
      if (!client) return notConfiguredUploader;
      // The address given in the settings wins over the one in the `.env` file, and spaces around
      // either are cut off below. It is read once, together with the client, at the first read of
      // this getter.
      const url = this.config.cloudUrl ?? (dotenv.isLoaded ? (dotenv.get('SUPABASE_URL') ?? '') : '');
      return new CloudImageStorage(client, url.trim());
    });
  }

  /** The code that confirms the signed-in account's e-mail address. */
  get emailConfirmation() {
    // Takes the client as a function, while `invoicePdfStorage` takes its value at the first read;
    // a client that appears in between is seen by this service but not by that one.
    return this.once('emailConfirmation', () => new EmailConfirmationService(() => this.config.client));
  }

  /** Invoice PDFs in the back end's storage, shared by seven-day links. */
  get invoicePdfStorage() {
    return this.once('invoicePdfStorage', () => new InvoicePdfStorageService(this.config.client));
  }

  get printDocuments() {
    // The invoice repository is passed twice because it fills two separate parameters of the
    // reader. Print and the WhatsApp sender both read documents here, so the two show the same
    // data.
    return this.once('printDocuments', () => new PrintDocumentReader(this.db, this.invoiceRepository, this.invoiceRepository, this.printSettings));
  }
}

/** Builds the service graph over one database handle. */
export function buildServices(db: DbExecutor, platform: ServicesPlatform, config: ServicesConfig): AppServices {
  // Each call gives a new graph with nothing built in it. Two graphs over one handle would have
  // two sync queues, two reminder schedulers and two lists of long work that know nothing of each
  // other, so the app should keep the graph it gets and pass it around.
  return new AppServices(db, platform, config);
}

export type Services = AppServices;
