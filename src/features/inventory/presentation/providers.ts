import { provider } from '../../../core/di/container';
import { databaseProvider, servicesProvider } from '../../../core/di/providers';
import { StockSummaryExtras } from './stock-summary-extras';

export const inventoryServiceProvider = provider('inventoryServiceProvider', (c) => c.read(servicesProvider).inventory);
export const bomRepositoryProvider = provider('bomRepositoryProvider', (c) => c.read(servicesProvider).boms);
export const batchRepositoryProvider = provider('batchRepositoryProvider', (c) => c.read(servicesProvider).batches);
export const stockSummaryExtrasProvider = provider('stockSummaryExtrasProvider', (c) => new StockSummaryExtras(c.read(databaseProvider)));
