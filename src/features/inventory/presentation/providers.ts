import { provider } from '../../../core/di/container';
import { databaseProvider } from '../../../core/di/providers';
import { BatchRepository } from '../data/batch-repository';
import { BomRepository } from '../data/bom-repository';
import { InventoryRepository } from '../data/inventory-repository';
import { StockValuationRepository } from '../data/stock-valuation-repository';
import { InventoryService } from '../domain/inventory-service';

export const inventoryServiceProvider = provider('inventoryServiceProvider', (c) => new InventoryService(new InventoryRepository(c.read(databaseProvider))));
export const bomRepositoryProvider = provider('bomRepositoryProvider', (c) => new BomRepository(c.read(databaseProvider)));
export const batchRepositoryProvider = provider('batchRepositoryProvider', (c) => new BatchRepository(c.read(databaseProvider)));
export const stockSummaryExtrasProvider = provider('stockSummaryExtrasProvider', (c) => new StockValuationRepository(c.read(databaseProvider)));
