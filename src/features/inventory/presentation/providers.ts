/*
 * Each provider here picks one member off the shared services object, so a caller can ask the
 * container for a single inventory service or repository without touching the rest.
 */
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

export const inventoryServiceProvider = provider('inventoryServiceProvider', (c) => c.read(servicesProvider).inventory);
export const bomRepositoryProvider = provider('bomRepositoryProvider', (c) => c.read(servicesProvider).boms);
export const batchRepositoryProvider = provider('batchRepositoryProvider', (c) => c.read(servicesProvider).batches);
export const stockSummaryExtrasProvider = provider('stockSummaryExtrasProvider', (c) => c.read(servicesProvider).stockValuation);
