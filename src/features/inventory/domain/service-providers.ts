/** The screens' handles on the inventory services of the composition root. */
import type { BatchRepository } from '../data/batch-repository';
import type { BomRepository } from '../data/bom-repository';
import type { StockValuationRepository } from '../data/stock-valuation-repository';
import type { InventoryService } from './inventory-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

/**
 * Type-only declaration merging: it adds these keys to the services object's type and emits
 * nothing at runtime. The providers below type-check because of it, while the composition root has
 * to put a real object under each key.
 */
declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly batches: BatchRepository;
    readonly boms: BomRepository;
    readonly inventory: InventoryService;
    readonly stockValuation: StockValuationRepository;
  }
}

export const inventoryServiceProvider = provider('inventoryServiceProvider', (c) => c.read(servicesProvider).inventory);

export const bomRepositoryProvider = provider('bomRepositoryProvider', (c) => c.read(servicesProvider).boms);

export const batchRepositoryProvider = provider('batchRepositoryProvider', (c) => c.read(servicesProvider).batches);

/**
 * The provider's name differs from its key: it hands out `stockValuation`, and like its siblings
 * reads it through `servicesProvider` without building anything itself.
 */
export const stockSummaryExtrasProvider = provider('stockSummaryExtrasProvider', (c) => c.read(servicesProvider).stockValuation);
