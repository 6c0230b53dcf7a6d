/*
 * Builds the database that the price list tests run on: a firm, two signed-in users with different
 * roles, and helpers that add members, categories, products and price history. The add functions
 * insert rows directly, so a test can create states such as deleted or inactive records. The
 * fixture binds them to its own database and firm and returns them with the price list repository.
 * It also replaces the shared clock and does not put it back, so a test using it has to restore
 * the system clock itself.
 */
import { setClock } from '../../../src/core/utils/clock';
import type { DbExecutor } from '../../../src/core/database/executor';
import { newId } from '../../../src/core/utils/ids';
import { openTestServices } from '../../support/db';
import { insertFirm, insertProductRow, insertRole, insertRow, insertUser, T0 } from '../../support/rows';

/** A clock that moves one second on at every reading. */
export function tickingClock(start = Date.parse('2025-06-01T10:00:00.000Z')) {
  let t = start;
  // The step comes before the reading, so the first value is 10:00:01 and no two readings are
  // equal.
  return { now: () => new Date((t += 1000)) };
}

/**
 * The ?? defaults replace only null and undefined, so an isActive of 0 is stored as 0.
 */
export async function addMember(db: DbExecutor, firmId: string, name: string, o: { isActive?: unknown; deletedAt?: number | null; sortOrder?: number } = {}) {
  const id = newId();
  await insertRow(db, 'members', {
    id,
    firm_id: firmId,
    name,
    is_active: o.isActive ?? 1,
    sort_order: o.sortOrder ?? 0,
    created_at: 0,
    updated_at: 0,
    deleted_at: o.deletedAt ?? null,
  });
  return id;
}

export async function addCategory(db: DbExecutor, firmId: string, name: string) {
  const id = newId();
  await insertRow(db, 'product_categories', { id, firm_id: firmId, name, created_at: T0 });
  return id;
}

/**
 * Creation and update times follow editedAt unless createdAt is given. The member id is stored as
 * passed, so an entry can name a member that does not exist.
 */
export async function addHistory(
  db: DbExecutor,
  firmId: string,
  productId: string,
  memberId: string,
  o: { id?: string; oldPrice?: number; newPrice?: number; editedAt: number; createdAt?: number; deletedAt?: number | null },
) {
  const id = o.id ?? newId();
  await insertRow(db, 'product_price_history', {
    id,
    firm_id: firmId,
    product_id: productId,
    old_price: o.oldPrice ?? 0,
    new_price: o.newPrice ?? 100,
    edited_by_member_id: memberId,
    edited_at: o.editedAt,
    created_at: o.createdAt ?? o.editedAt,
    updated_at: o.createdAt ?? o.editedAt,
    deleted_at: o.deletedAt ?? null,
  });
  return id;
}

/** A fresh database with one firm, the price list repository over it, and a ticking clock. */
export async function priceListFixture() {
  setClock(tickingClock());
  const { db, services } = await openTestServices();
  const firmId = await insertFirm(db, undefined, 'Sharma Traders');
  // The signed-in users whose roles decide whether a price may change.
  const admin = await insertUser(db, { name: 'Owner' });
  await insertRole(db, admin, firmId, 'primary_admin');
  const salesperson = await insertUser(db, { name: 'Counter Staff' });
  await insertRole(db, salesperson, firmId, 'salesperson');
  return {
    db,
    services,
    firmId,
    admin,
    salesperson,
    repo: services.priceLists,
    product: (name: string, extra: Record<string, unknown> = {}) => insertProductRow(db, firmId, name, extra),
    member: (name: string, o?: Parameters<typeof addMember>[3]) => addMember(db, firmId, name, o),
    category: (name: string) => addCategory(db, firmId, name),
    history: (productId: string, memberId: string, o: Parameters<typeof addHistory>[4]) => addHistory(db, firmId, productId, memberId, o),
  };
}
