// Every error class the services may throw, so that one thrown in the database
// worker arrives on the screen as an instance of the same class. A test checks
// that each exported error class of the service layers is listed here.

import { AuthException } from '../../core/auth/auth-service';
import { BackupCodecException } from '../../core/backup/backup-errors';
import { WorkCancelledError } from '../../core/utils/long-work';
import { DuplicateFirmCleanupException } from '../../core/firms/duplicate-firm-errors';
import { ExportException } from '../../features/import_export/domain/export-errors';
import { AppEnvMismatchError } from '../../core/database/app-database';
import { DatabaseException } from '../../core/database/executor';
import { SchemaMigrationException } from '../../core/database/schema-errors';
import { NotSettledError, ProviderCycleError } from '../../core/di/container';
import { UnimplementedError } from '../../core/di/providers';
import { AccountServicesUnavailable } from '../../core/di/session-services';
import { StartupException } from '../../core/di/startup-errors';
import { AmountLimitException } from '../../core/documents/errors';
import { NotInitializedError } from '../../core/env/dotenv';
import { EnvMismatchException, EnvNotProvisionedException } from '../../core/env/env-binding';
import { EmailException } from '../../core/notifications/email-service';
import { MailNotConfigured } from '../../core/notifications/outgoing-mail';
import { EmailConfirmationRequired } from '../../core/notifications/email-confirmation';
import { MessagingUnreachable } from '../../core/notifications/messaging-http';
import { MessagingTimeoutError } from '../../core/notifications/wire/messaging';
import { NotificationSettingsException } from '../../features/notifications/domain/settings-access';
import { OutstandingAlertException } from '../../features/outstanding_alerts/domain/outstanding-alert-service';
import { SoftDeleteException } from '../../core/platform/soft-delete-service';
import { ObjectStorageNotConfigured, StorageException } from '../../core/storage/object-storage-uploader';
import { ChangeCaptureError } from '../../core/sync/change-capture';
import { CloudAuthException } from '../../core/sync/cloud-auth';
import { CloudQueryError } from '../../core/sync/cloud-client';
import { SyncPushError } from '../../core/sync/supabase-adapter';
import { SyncStateArgumentError } from '../../core/sync/sync-state-service';
import { SyncTimeoutError } from '../../core/sync/sync-timer';
import { BadStateError, AppException, CodedException } from '../../core/utils/errors';
import { MoneyConversionError } from '../../core/utils/format';
import { AiException } from '../../features/ai_agent/data/ai-exception';
import { JournalEntryException } from '../../features/accounting/data/journal-repository';
import { PasswordResetException } from '../../features/auth/domain/password-reset-service';
import { InvoiceException, InvoiceNotFoundException, SequentialNumberingOfflineException } from '../../features/billing/domain/errors';
import { ChallanException } from '../../features/challans/domain/challan-service';
import { OrderConversionException, OrderException } from '../../features/orders/domain/order-errors';
import { FirmArgumentError } from '../../features/firms/data/firm-repository';
import { FirmException } from '../../features/firms/domain/firm';
import { GstException } from '../../features/gst/domain/gst-exception';
import { ImportException } from '../../features/import_export/domain/import-exception';
import { InventoryException } from '../../features/inventory/domain/inventory-exception';
import { MemberArgumentError } from '../../features/members/data/member-repository';
import { InvalidDataException } from '../../features/notifications/data/whatsapp-message-errors';
import { ReportException as PartyReportException } from '../../features/parties/data/party-statement-repository';
import { PartyException } from '../../features/parties/domain/party-exception';
import { LabelContentError } from '../../features/print/domain/label-barcode';
import { PaymentException, OverAllocationException } from '../../features/payments/data/payment-inputs';
import { PdcException } from '../../features/payments/data/pdc-repository';
import { InvalidArgumentError } from '../../features/payments/data/upi-qr-service';
import { ThemeStateError } from '../../features/print/domain/theme-errors';
import { PrintException } from '../../features/print/domain/print-service';
import { ProductException } from '../../features/products/domain/product-exception';
import { PriceListException } from '../../features/price_lists/domain/price-list-exception';
import { ReleaseNotesFormatError } from '../../features/release_notes/domain/release-note';
import { ReportException } from '../../features/reports/domain/report-exception';
import { InviteException, WarehouseAccessDenied } from '../../features/team/domain/team-errors';
import { CameraException } from '../../platform/camera/types';
import { PictureUnreadableError } from '../../platform/image-picker/types';
import { SecureStorePlatformError, SecureStoreMissingError } from '../../platform/secure-store/types';
import { SmtpMailError } from '../../platform/smtp/types';
import { SpreadsheetException } from '../../platform/spreadsheet/types';
import { BooksDamagedError, BooksLostError, SqliteError } from '../../platform/sqlite/types';
import { BooksException } from '../../core/maintenance/books-record';
import { OfflineRequestError } from '../../platform/connectivity/types';
import {
  CloudTokenRefusedError,
  DeferredRowException,
  InvalidFirmIdError,
  RefusedRowException,
  SyncAllowListError,
  SyncDiagnosticsException,
  SyncPassError,
  SyncQueryError,
} from '../../core/sync/sync-errors';
import { LocalDataException } from '../../core/maintenance/local-data-clearing';

/**
 * The element type takes a class with any constructor parameters, abstract ones included, because
 * the list is used to recognise and revive errors and not to construct them from known arguments.
 * Two modules export a class under the name `ReportException`; the one from the party statements
 * is imported as `PartyReportException`, so that both can stand in the list.
 * `registerWorkerErrors` in the page's entry loads this module with a dynamic import and passes
 * the list to `registerErrorClasses`. A static import from start-up code would pull the modules
 * named above into the first load.
 */
export const ERROR_CLASSES: readonly (abstract new (...args: never[]) => Error)[] = [
  AuthException,
  AppEnvMismatchError,
  DatabaseException,
  SchemaMigrationException,
  ProviderCycleError,
  NotSettledError,
  UnimplementedError,
  AccountServicesUnavailable,
  StartupException,
  AmountLimitException,
  OrderException,
  OrderConversionException,
  ChallanException,
  NotInitializedError,
  EnvMismatchException,
  EnvNotProvisionedException,
  EmailException,
  EmailConfirmationRequired,
  ObjectStorageNotConfigured,
  StorageException,
  SoftDeleteException,
  ChangeCaptureError,
  CloudAuthException,
  CloudQueryError,
  SyncPushError,
  SyncStateArgumentError,
  SyncTimeoutError,
  BadStateError,
  AppException,
  CodedException,
  MoneyConversionError,
  JournalEntryException,
  PasswordResetException,
  InvoiceException,
  InvoiceNotFoundException,
  SequentialNumberingOfflineException,
  FirmArgumentError,
  FirmException,
  GstException,
  ImportException,
  InventoryException,
  MemberArgumentError,
  InvalidDataException,
  PartyReportException,
  PartyException,
  LabelContentError,
  PaymentException,
  OverAllocationException,
  PdcException,
  InvalidArgumentError,
  ProductException,
  ReportException,
  InviteException,
  WarehouseAccessDenied,
  CameraException,
  SecureStorePlatformError,
  SecureStoreMissingError,
  SmtpMailError,
  SqliteError,
  BooksLostError,
  BooksDamagedError,
  BooksException,
  OfflineRequestError,
  SyncAllowListError,
  CloudTokenRefusedError,
  InvalidFirmIdError,
  SyncQueryError,
  DeferredRowException,
  RefusedRowException,
  SyncPassError,
  SyncDiagnosticsException,
  LocalDataException,
  ThemeStateError,
  PrintException,
  PriceListException,
  SpreadsheetException,
  ReleaseNotesFormatError,
  BackupCodecException,
  AiException,
  PictureUnreadableError,
  WorkCancelledError,
  DuplicateFirmCleanupException,
  ExportException,
  MailNotConfigured,
  MessagingUnreachable,
  MessagingTimeoutError,
  NotificationSettingsException,
  OutstandingAlertException,
];
