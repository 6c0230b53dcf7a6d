/*
 * Sets up the database, firm and product services that the product tests share. Importing it also
 * registers a hook that puts the system clock back after a test, which is needed because
 * steppingClock replaces a clock shared by the whole program. catalogue starts the stepping clock
 * before it opens the services, so readings made from then on differ by a second.
 */
import { afterEach } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { newId } from '../../../src/core/utils/ids';
import type { CreateProductInput } from '../../../src/features/products/domain/product-input';
import { openTestServices } from '../../support/db';
import { insertFirm as insertFirmRow } from '../../support/rows';

afterEach(() => setClock(systemClock));

/** A clock that moves one second per reading, so creation order is visible in `created_at`. */
export function steppingClock(start = Date.UTC(2025, 3, 1, 4, 0, 0)): void {
  let t = start;
  // The time moves on before it is returned, so the first reading is one second after start.
  setClock({ now: () => new Date((t += 1000)) });
}

export function insertFirm(db: AppDatabase, name = 'Test Firm'): Promise<string> {
  return insertFirmRow(db, newId(), name);
}

export async function catalogue() {
  steppingClock();
  const { db, services } = await openTestServices();
  const firmId = await insertFirm(db);
  return { db, services, firmId, repo: services.productRepository, service: services.products, variants: services.productVariants };
}

export function input(name: string, extra: Partial<CreateProductInput> = {}): CreateProductInput {
  return { name, unit: 'PCS', defaultRate: 1000, ...extra };
}

/**
 * Writes the ledger row straight into the table with rate 0, so the checks of the inventory code
 * are not applied. Warehouse, entry date and created_at are fixed: several rows added this way
 * share one timestamp and cannot be told apart by time.
 */
export async function addStock(db: AppDatabase, firmId: string, productId: string, quantity: number, movement = 'opening'): Promise<void> {
  await db.statement(
    'INSERT INTO stock_entries (id, firm_id, product_id, warehouse_id, movement_type, quantity, rate, entry_date, created_at) ' +
      "VALUES (?, ?, ?, 'wh1', ?, ?, 0, '2025-04-01', '2025-04-01T00:00:00.000Z')",
    [newId(), firmId, productId, movement, quantity],
  );
}
