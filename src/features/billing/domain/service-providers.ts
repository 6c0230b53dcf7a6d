/** The screens' handles on the billing services of the composition root. */
import type { ChartOfAccountsRepository } from '../../accounting/data/chart-of-accounts-repository';
import type { InventoryRepository } from '../../inventory/data/inventory-repository';
import type { PartyRepository } from '../../parties/data/party-repository';
import type { PaymentRepository } from '../../payments/data/payment-repository';
import type { InvoiceRepository } from '../data/invoice-repository';
import type { AuditLogRepository, PartyItemRatesRepository, PreferencesRepository } from '../data/invoice-side-stores';
import type { InvoiceService } from './invoice-service';
import type { InvoiceShareService } from './invoice-share-service';
import type { InvoiceUseCase } from './invoice-use-case';
import type { WhatsappInvoiceSender } from './whatsapp-invoice-sender';
import type { WhatsappGlobalConfigService } from '../../../core/notifications/whatsapp-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly chartOfAccounts: ChartOfAccountsRepository;
    readonly documents: InvoiceUseCase;
    readonly inventoryRepository: InventoryRepository;
    readonly invoiceAuditLog: AuditLogRepository;
    readonly invoiceRepository: InvoiceRepository;
    readonly invoiceShare: InvoiceShareService;
    readonly invoices: InvoiceService;
    readonly partyItemRates: PartyItemRatesRepository;
    readonly partyRepository: PartyRepository;
    readonly paymentRepository: PaymentRepository;
    readonly preferences: PreferencesRepository;
    readonly whatsappConfig: WhatsappGlobalConfigService;
    readonly whatsappSender: WhatsappInvoiceSender;
  }
}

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

/** Public invoice links, the invoice activity log and the WhatsApp ports of the detail page. */
export const invoiceShareServiceProvider = provider('invoiceShareServiceProvider', (c) => c.read(servicesProvider).invoiceShare);

export const invoiceAuditLogProvider = provider('invoiceAuditLogProvider', (c) => c.read(servicesProvider).invoiceAuditLog);

export const whatsappGlobalConfigServiceProvider = provider('whatsappGlobalConfigServiceProvider', (c) => c.read(servicesProvider).whatsappConfig);

export const whatsappInvoiceSenderProvider = provider('whatsappInvoiceSenderProvider', (c) => c.read(servicesProvider).whatsappSender);

/** Invoice PDFs stored in the back end and shared by seven-day links. */
export const invoicePdfStorageServiceProvider = provider('invoicePdfStorageServiceProvider', (c) => c.read(servicesProvider).invoicePdfStorage);
