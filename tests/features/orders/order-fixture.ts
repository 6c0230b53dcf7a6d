/*
 * Builds the world that the order and challan tests run in: a pinned clock, a fresh set of
 * services, and a firm with its user, parties and warehouse. orderFixture returns the services and
 * seeded ids together with small helpers that query the database directly. item and saleOrder
 * supply valid input that a test narrows to the fields it cares about. The clock is shared state,
 * so a test must restore it when done.
 */
import { NoDeviceService } from '../../../src/core/sync/seams';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { newId } from '../../../src/core/utils/ids';
import type { OrderItemInput } from '../../../src/features/orders/data/order-records';
import type { CreateOrderInput } from '../../../src/features/orders/domain/order-service';
import { openTestServices } from '../../support/db';
import { insertFirm, insertPartyRow, insertProductRow, insertRole, insertUser, insertWarehouse } from '../../support/rows';

/**
 * The same id is inserted as a user by orderFixture and serves as createdBy and acting user, so
 * the two must stay equal.
 */
export const USER = 'user-1';

/** A device that holds the given PC id in every firm. */
export class FixedPcDevice extends NoDeviceService {
  constructor(private readonly pc: string) {
    super();
  }
  override getCachedPcId(): string {
    return this.pc;
  }
}

/**
 * A firm with a warehouse, a customer and a supplier, an admin user, and
 * the app's services as start-up builds them (optionally under a PC id).
 * The clock stands at 10:00 local on `today`, moving 1 ms per reading.
 */
export async function orderFixture(o: { pcId?: string; today?: string } = {}) {
  // Date counts months from 0, hence m - 1 below: '2025-06-20' becomes new Date(2025, 5, 20, 10,
  // 0).
  const [y, m, d] = (o.today ?? '2025-06-20').split('-').map(Number) as [number, number, number];
  let t = new Date(y, m - 1, d, 10, 0).getTime();
  // Adding before returning makes successive readings strictly increase; the first is
  // 10:00:00.001. The clock is set before the services open, so start-up reads the pinned day too.
  setClock({ now: () => new Date((t += 1)) });
  // An empty pcId is falsy and gives the default device, the same as leaving it out.
  const { db, services } = await openTestServices(o.pcId ? { config: { device: new FixedPcDevice(o.pcId) } } : {});
  const firmId = await insertFirm(db, newId(), 'Sharma Traders', { state_code: '27' });
  await insertUser(db, { id: USER, name: 'Asha' });
  await insertRole(db, USER, firmId);
  const warehouseId = await insertWarehouse(db, firmId, 'Main Warehouse');
  const customerId = await insertPartyRow(db, firmId, { name: 'Ravi Stores', type: 'customer', stateCode: '27' });
  const supplierId = await insertPartyRow(db, firmId, { name: 'Mehta Supplies', type: 'supplier', stateCode: '27' });
  return {
    db,
    services,
    firmId,
    warehouseId,
    customerId,
    supplierId,
    orders: services.orders,
    conversion: services.orderConversion,
    challans: services.challans,
    // Puts the real clock back; it does not close the database.
    done: () => setClock(systemClock),
    product: (name: string) => insertProductRow(db, firmId, name, { type: 'goods' }),
    // SUM over no rows is NULL, which becomes 0 here.
    stock: async (productId: string) =>
      Number((await db.selectOptional('SELECT SUM(quantity) AS q FROM stock_entries WHERE product_id = ?', [productId]))?.['q'] ?? 0),
    // A table name cannot be a bound parameter, so it goes into the SQL text; pass fixed names
    // only.
    count: async (table: string) => Number((await db.selectSingle(`SELECT COUNT(*) AS n FROM ${table}`))['n']),
    counters: (table: string) => db.select(`SELECT * FROM ${table} ORDER BY fiscal_year, pc_id`),
  };
}

/**
 * Quantity and rate have no default, so a test has to state them.
 */
export function item(o: Partial<OrderItemInput> & { quantity: number; rate: number }): OrderItemInput {
  return { itemName: 'Widget', unit: 'PCS', discountPct: 0, ...o };
}

/**
 * A passed `items` replaces the default line, worth 2 x 1999 = 3998 paise.
 */
export function saleOrder(o: Partial<CreateOrderInput> = {}): CreateOrderInput {
  return {
    type: 'sale',
    partyName: 'Ravi Stores',
    orderDate: '2025-06-15',
    items: [item({ quantity: 2, rate: 1999 })],
    createdBy: USER,
    ...o,
  };
}
