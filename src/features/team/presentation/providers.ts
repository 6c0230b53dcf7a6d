import { provider } from '../../../core/di/container';
import { databaseProvider, permissionResolverProvider } from '../../../core/di/providers';
import { InventoryRepository } from '../../inventory/data/inventory-repository';
import type { WarehouseRecord } from '../../inventory/data/stock-records';
import { InviteRepository } from '../data/invite-repository';
import { TeamRepository } from '../data/team-repository';
import { WarehouseAccessRepository } from '../data/warehouse-access-repository';

export const inviteRepositoryProvider = provider('inviteRepositoryProvider', (c) => new InviteRepository(c.read(databaseProvider), c.read(permissionResolverProvider)));
export const warehouseAccessRepositoryProvider = provider(
  'warehouseAccessRepositoryProvider',
  (c) => new WarehouseAccessRepository(c.read(databaseProvider), c.read(permissionResolverProvider)),
);

/** The firm's active warehouses, ordered by name. */
export const teamWarehousesProvider = provider<{ listWarehouses(firmId: string): Promise<WarehouseRecord[]> }>(
  'teamWarehousesProvider',
  (c) => new InventoryRepository(c.read(databaseProvider)),
);

export type { TeamMemberRecord as TeamMember } from '../data/team-repository';

/** The firm's members and user names. */
export const teamQueriesProvider = provider('teamQueriesProvider', (c) => new TeamRepository(c.read(databaseProvider)));
