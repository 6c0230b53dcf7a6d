import { createStore } from 'zustand/vanilla';
import { provider, type Container } from '../../../core/di/container';
import { databaseProvider, firmRepositoryProvider, permissionResolverProvider } from '../../../core/di/providers';
import { AccountingSources } from '../../accounting/data/accounting-sources';
import { ChartOfAccountsRepository } from '../../accounting/data/chart-of-accounts-repository';
import { JournalRepository } from '../../accounting/data/journal-repository';
import { AccountingService } from '../../accounting/domain/accounting-service';
import { BomRepository } from '../../inventory/data/bom-repository';
import { InventoryRepository } from '../../inventory/data/inventory-repository';
import { BomDeductionService } from '../../inventory/domain/bom-deduction-service';
import { InventoryService } from '../../inventory/domain/inventory-service';
import { PartyRepository } from '../../parties/data/party-repository';
import { PaymentRepository } from '../../payments/data/payment-repository';
import { WarehouseAccessRepository } from '../../team/data/warehouse-access-repository';
import { WarehouseAccessGuard } from '../../team/domain/warehouse-access-guard';
import { DeletionPasswordStore } from '../data/deletion-password-store';
import type { InvoiceRepositoryDeps } from '../data/invoice-ports';
import { InvoiceRepository } from '../data/invoice-repository';
import { InvoiceService } from '../domain/invoice-service';
import { InvoiceConversionService } from '../domain/invoice-conversion-service';
import type { InvoiceFilterState } from './invoice-filter-sheet';

export { firmRepositoryProvider };

/** The document store with its stock, voucher, payment and write-access collaborators. */
function invoiceDeps(c: Container): InvoiceRepositoryDeps {
  const db = c.read(databaseProvider);
  const accounting = new AccountingService(db, new ChartOfAccountsRepository(db), new JournalRepository(db), new AccountingSources(db));
  return {
    inventory: new InventoryService(new InventoryRepository(db)),
    bom: new BomDeductionService(db, new BomRepository(db)),
    accounting,
    payments: new PaymentRepository(db, { accountingService: accounting }),
  };
}

const writeGuardProvider = provider(
  'billingWriteGuardProvider',
  (c) => new WarehouseAccessGuard(c.read(databaseProvider), new WarehouseAccessRepository(c.read(databaseProvider), c.read(permissionResolverProvider))),
);

export const invoiceRepositoryProvider = provider(
  'invoiceRepositoryProvider',
  (c) => new InvoiceRepository(c.read(databaseProvider), { ...invoiceDeps(c), guard: c.read(writeGuardProvider) }),
);

export const invoiceServiceProvider = provider('invoiceServiceProvider', (c) => {
  const db = c.read(databaseProvider);
  const permissions = c.read(permissionResolverProvider);
  return new InvoiceService(c.read(invoiceRepositoryProvider), new DeletionPasswordStore(db), {
    hasPermission: (userId, firmId, key) => permissions.can(firmId, userId, key),
  });
});

/** Party balances for the detail page. */
export const billingPartyRepositoryProvider = provider('billingPartyRepositoryProvider', (c) => new PartyRepository(c.read(databaseProvider)));

/** The sale list's filters: kept for the app's lifetime, so a later visit finds them as they were left. */
export interface InvoiceListFilters {
  status: string;
  docType: string;
  search: string;
  filterState: InvoiceFilterState;
  pageSize: number;
}

export const invoiceListFiltersProvider = provider('invoiceListFiltersProvider', () =>
  createStore<InvoiceListFilters>(() => ({ status: 'all', docType: 'all', search: '', filterState: {}, pageSize: 25 })),
);

/** The payments applied to an invoice, as the detail page lists them. */
export const invoicePaymentsProvider = provider('invoicePaymentsProvider', (c) => new PaymentRepository(c.read(databaseProvider)));

export const invoiceConversionServiceProvider = provider(
  'invoiceConversionServiceProvider',
  (c) => new InvoiceConversionService(c.read(databaseProvider), c.read(invoiceRepositoryProvider)),
);

/** The choices of one document list, kept for the app's lifetime. */
export interface DocumentListState {
  docType: string;
  status: string;
  search: string;
  filterState: InvoiceFilterState;
}

const listState = (name: string, docType: string) =>
  provider(name, () => createStore<DocumentListState>(() => ({ docType, status: 'all', search: '', filterState: {} })));

export const estimateListStateProvider = listState('estimateListStateProvider', 'estimate');
export const proformaListStateProvider = listState('proformaListStateProvider', 'proforma');
export const returnsListStateProvider = listState('returnsListStateProvider', 'credit_note');
export const purchaseListStateProvider = listState('purchaseListStateProvider', 'all');
