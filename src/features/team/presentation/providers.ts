import { provider } from '../../../core/di/container';
import { databaseProvider, servicesProvider } from '../../../core/di/providers';
import type { Row } from '../../../core/database/executor';
export const inviteRepositoryProvider = provider('inviteRepositoryProvider', (c) => c.read(servicesProvider).invites);
export const warehouseAccessRepositoryProvider = provider('warehouseAccessRepositoryProvider', (c) => c.read(servicesProvider).warehouseAccess);

/** The firm's active warehouses, ordered by name. */
export const teamWarehousesProvider = provider<{ listWarehouses(firmId: string): Promise<Row[]> }>(
  'teamWarehousesProvider',
  (c) => c.read(servicesProvider).inventoryRepository,
);

export interface TeamMember {
  userId: string;
  name: string;
  email: string | null;
  phone: string | null;
  role: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : null);

/** The firm's members with their roles, oldest role row first. */
export const teamQueriesProvider = provider('teamQueriesProvider', (c) => {
  const db = c.read(databaseProvider);
  return {
    async members(firmId: string): Promise<TeamMember[]> {
      const rows = await db.select(
        'SELECT u.id AS id, u.name AS name, u.email AS email, u.phone AS phone, r.role AS role FROM user_firm_roles r JOIN users u ON u.id = r.user_id WHERE r.firm_id = ? ORDER BY r.created_at ASC',
        [firmId],
      );
      return rows.map((r) => ({ userId: String(r['id']), name: text(r['name']) ?? 'Unknown', email: text(r['email']), phone: text(r['phone']), role: text(r['role']) ?? 'salesperson' }));
    },
    async userName(userId: string): Promise<string | null> {
      const r = await db.selectOptional('SELECT name FROM users WHERE id = ? LIMIT 1', [userId]);
      return r ? text(r['name']) : null;
    },
  };
});
