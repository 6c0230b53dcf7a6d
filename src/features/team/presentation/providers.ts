/*
 * Picks the team services out of the shared services object for the screens, and passes on the
 * member record type under the name `TeamMember`.
 */
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';
import type { WarehouseRecord } from '../../inventory/data/stock-records';

/**
 * Reads the same `invites` field as the domain provider of this name, so both lead to the same
 * repository.
 */
export const inviteRepositoryProvider = provider('inviteRepositoryProvider', (c) => c.read(servicesProvider).invites);
export const warehouseAccessRepositoryProvider = provider('warehouseAccessRepositoryProvider', (c) => c.read(servicesProvider).warehouseAccess);

/** The firm's active warehouses, ordered by name. */
export const teamWarehousesProvider = provider<{ listWarehouses(firmId: string): Promise<WarehouseRecord[]> }>(
  'teamWarehousesProvider',
  (c) => c.read(servicesProvider).inventoryRepository,
);

export type { TeamMemberRecord as TeamMember } from '../data/team-repository';

/** The firm's members and user names. */
export const teamQueriesProvider = provider('teamQueriesProvider', (c) => c.read(servicesProvider).team);
