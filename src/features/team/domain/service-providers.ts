/** The screens' handles on the team services of the composition root. */
import type { InventoryRepository } from '../../inventory/data/inventory-repository';
import type { WarehouseRecord } from '../../inventory/data/stock-records';
import type { InviteRepository } from '../data/invite-repository';
import type { TeamRepository } from '../data/team-repository';
import type { WarehouseAccessRepository } from '../data/warehouse-access-repository';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

/**
 * Merged into the shared interface at compile time, so the providers below can read these fields
 * with their types. It emits no code: the object behind `servicesProvider` has to hold all four
 * under exactly these names, or a read gives undefined.
 */
declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly inventoryRepository: InventoryRepository;
    readonly invites: InviteRepository;
    readonly team: TeamRepository;
    readonly warehouseAccess: WarehouseAccessRepository;
  }
}

/**
 * Hands out the instance the services object holds rather than building one, so readers share it.
 */
export const inviteRepositoryProvider = provider('inviteRepositoryProvider', (c) => c.read(servicesProvider).invites);

/**
 * Same lookup for the grants repository, whose `setAccess` does its own permission check.
 */
export const warehouseAccessRepositoryProvider = provider('warehouseAccessRepositoryProvider', (c) => c.read(servicesProvider).warehouseAccess);

/** The firm's active warehouses, ordered by name. */
export const teamWarehousesProvider = provider<{ listWarehouses(firmId: string): Promise<WarehouseRecord[]> }>(
  'teamWarehousesProvider',
  (c) => c.read(servicesProvider).inventoryRepository,
);

/** The firm's members and user names. */
export const teamQueriesProvider = provider('teamQueriesProvider', (c) => c.read(servicesProvider).team);
